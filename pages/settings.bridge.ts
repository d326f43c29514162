/**
 * Bridge script of the settings, setup, introduction and reprocess windows: publishes
 * `desktopBridge` to the page application. Each member maps onto one message channel or push
 * of the channel table; every check and decision belongs to the main process.
 */
import { buildBridge } from '../common/bridge-builder';
import { DESKTOP_BRIDGE_MEMBERS, DESKTOP_BRIDGE_NAME } from '../common/page-bridge';
import { invoke, on, publish, send, sendSync } from '../platform/page';

publish(
  DESKTOP_BRIDGE_NAME,
  buildBridge({ invoke: (c, a) => invoke(c, ...a), send: (c, a) => send(c, ...a), sendSync: (c, a) => sendSync(c, ...a), on }, DESKTOP_BRIDGE_MEMBERS),
);
