export * from './virtual-hid';
export * from './models';
