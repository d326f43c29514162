/** What the dictation page assumes before the first status, and when it keeps asking. */
import type { DictationStatus } from '../../common/channels';

export const STATUS_POLL_MS = 2000;

export const ASSUMED_STATUS: Omit<DictationStatus, 'hotkeys' | 'typeSupported'> = {
  enabled: true,
  microphone: 'not-determined',
  accessibility: false,
  insertMethod: 'paste',
  formattedDictation: false,
  priority: 'responsive',
  triggerButton: false,
  sdk: false,
};

/**
 * Polling is how a permission granted in the system settings reaches the page: it runs until a
 * status arrived that is off, or that has every permission this platform asks for.
 */
export function shouldPollStatus(status: DictationStatus | null, isMac: boolean): boolean {
  if (status === null) return true;
  if (!status.enabled) return false;
  return !(status.microphone === 'granted' && (status.accessibility || !isMac));
}
