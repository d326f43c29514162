/**
 * Bridge script of the settings, setup, introduction and reprocess windows: publishes
 * `desktopBridge` to the page application. Each member maps onto one message channel; every
 * check and decision belongs to the main process. The groups join as their screens are built.
 */
import { DESKTOP_BRIDGE_NAME, PAGE_CHANNELS, type DesktopBridge } from '../common/page-bridge';
import { on, publish, send, sendSync } from '../platform/page';

/** A push listener that hands the callback the payload alone; the answer removes exactly this listener. */
function subscribe(channel: string, callback: unknown): () => void {
  if (typeof callback !== 'function') return () => {};
  return on(channel, (payload: unknown) => (callback as (value: unknown) => void)(payload));
}

const bridge: DesktopBridge = {
  localization: {
    // Handed on unchanged: the page checks the code before use.
    getLanguage: () => sendSync<string | undefined>(PAGE_CHANNELS.getLanguage),
    onLanguageChange: (listener) => subscribe(PAGE_CHANNELS.languageChanged, listener),
  },
  windowEvents: {
    startDrag: () => send(PAGE_CHANNELS.startDrag),
    drag: () => send(PAGE_CHANNELS.moveWindow),
    stopDrag: () => send(PAGE_CHANNELS.stopDrag),
  },
};

publish(DESKTOP_BRIDGE_NAME, bridge);
