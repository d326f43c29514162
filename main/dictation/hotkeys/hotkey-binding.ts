import type { PlatformName } from '../../../common/platform-timing';
import { toHotkeyBinding, type HotkeyBinding, type HotkeyTarget } from '../../../common/hotkeys';
import { isRecord } from '../../../common/readers';

export type DictationHotkeys = Record<HotkeyTarget, HotkeyBinding | null>;

export const ISO_SECTION_TOKEN = 'isosection';
export const DICTATION_HOTKEYS_KEY = 'dictationHotkeys';

export function readDictationHotkeys(value: unknown): DictationHotkeys {
  const record = isRecord(value) ? value : {};
  return {
    smartDictation: toHotkeyBinding(record.smartDictation),
    rawDictation: toHotkeyBinding(record.rawDictation),
    context: toHotkeyBinding(record.context),
  };
}

/** The key left of "1" on a Mac ISO keyboard, which the platform's shortcut service cannot name. */
export function needsNativeHotkey(accelerator: string, platform: PlatformName = process.platform): boolean {
  if (platform !== 'darwin') return false;
  return accelerator.split('+').some((part) => part.trim().toLowerCase() === ISO_SECTION_TOKEN);
}

export function sameAccelerator(a: HotkeyBinding | null, b: HotkeyBinding | null): boolean {
  return a !== null && b !== null && a.accelerator.toLowerCase() === b.accelerator.toLowerCase();
}
