/**
 * Models of dictation devices on a WebHID of our own: the kit a person plugs into the running app
 * through the control surface (bundled apart, see control-kit.ts), and that tests plug into the
 * device layer in Node or inject into a real page.
 */
export * from './virtual-hid';
export * from './models';
