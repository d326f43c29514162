import { DESKTOP_BRIDGE_NAME, type DesktopBridge } from '../common/page-bridge';

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}

/**
 * The bridge that the window's bridge script published before the page's first script ran.
 * Read on use, so that component tests can install a fake before they render.
 */
export function getDesktopBridge(): DesktopBridge {
  const bridge = window.desktopBridge;
  if (!bridge) throw new Error(`${DESKTOP_BRIDGE_NAME} is not available in this page`);
  return bridge;
}
