// The device models live beside the runtime that plugs them; the device layer's tests reach them here.
export * from '../../platform/chromium/hid-models';
