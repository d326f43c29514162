/**
 * The object that the bridge script of the settings, setup, introduction and reprocess windows
 * publishes into their page as `window.desktopBridge`, and the message channels behind it.
 * Members are added here as the screens that use them are built.
 */
export const DESKTOP_BRIDGE_NAME = 'desktopBridge';

export const PAGE_CHANNELS = {
  /** Synchronous request: the main process's current UI language. */
  getLanguage: 'get-language',
  /** Push to the settings window alone: the new UI language. */
  languageChanged: 'language-changed',
  /** One-way: a drag of the sender's window begins; the main process reads the cursor itself. */
  startDrag: 'start-drag',
  /** One-way, paced by the page: place the dragging window at the cursor. */
  moveWindow: 'move-window',
  /** One-way: whatever drag is in progress ends. */
  stopDrag: 'stop-drag',
} as const;

export interface DesktopBridgeLocalization {
  /** The UI language code; the page checks it before use. Nothing when the main process answered nothing. */
  getLanguage(): string | undefined;
  /** Subscribes to language pushes; answers a function that ends exactly this subscription. */
  onLanguageChange(listener: (language: string) => void): () => void;
}

export interface DesktopBridgeWindowEvents {
  startDrag(): void;
  drag(): void;
  stopDrag(): void;
}

export interface DesktopBridge {
  localization: DesktopBridgeLocalization;
  windowEvents: DesktopBridgeWindowEvents;
}
