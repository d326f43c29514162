/**
 * Records and channels between the floating dictation button's window and its page.
 */

export const TRIGGER_CHANNELS = {
  /** Page to main, one-way, no payload. */
  press: 'dictation-trigger-press',
  /** Page to main, one-way: `cancelled`, true only when the pointer was taken away. */
  release: 'dictation-trigger-release',
  /** Main to page: the product line, or null. */
  theme: 'dictation-trigger-theme',
  /** Main to page: a dictation state. */
  state: 'dictation-trigger-state',
} as const;

/** Name of the object that the button page's bridge script publishes. */
export const TRIGGER_BRIDGE_NAME = 'dictationTrigger';

export interface DictationTriggerBridge {
  press(): void;
  release(cancelled: boolean): void;
  onState(callback: (state: unknown) => void): void;
  onTheme(callback: (theme: unknown) => void): void;
}
