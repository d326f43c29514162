/** Runs before a page's own scripts: puts a virtual HID in place and hands it to the test. */
import * as kit from '../../platform/chromium/hid-models';

const hid = kit.installVirtualHid();
(globalThis as { __virtualHid?: unknown }).__virtualHid = { hid, kit };
