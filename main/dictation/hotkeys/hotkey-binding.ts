import type { PlatformName } from '../../../common/platform-timing';
import { isRecord } from '../../../common/readers';

export type HotkeyTarget = 'smartDictation' | 'rawDictation' | 'context';
export type HotkeyActivation = 'hold' | 'toggle';

export interface HotkeyBinding {
  accelerator: string;
  activation: HotkeyActivation;
  label?: string;
}

export type DictationHotkeys = Record<HotkeyTarget, HotkeyBinding | null>;

/** Also the precedence when an imported configuration holds one chord twice: the later target gives way. */
export const TARGETS: readonly HotkeyTarget[] = ['smartDictation', 'rawDictation', 'context'];
export const LABEL_LIMIT = 64;
export const ISO_SECTION_TOKEN = 'isosection';
export const DICTATION_HOTKEYS_KEY = 'dictationHotkeys';

export function isHotkeyTarget(value: unknown): value is HotkeyTarget {
  return typeof value === 'string' && (TARGETS as readonly string[]).includes(value);
}

/**
 * Any outside value (the store, a settings page, an imported file) as a binding or null. A bare
 * string is an accelerator with toggle activation: chords configured that way keep working.
 */
export function toHotkeyBinding(value: unknown): HotkeyBinding | null {
  const record = typeof value === 'string' ? { accelerator: value } : value;
  if (!isRecord(record)) return null;
  if (typeof record.accelerator !== 'string') return null;
  const accelerator = record.accelerator.trim();
  if (accelerator === '') return null;
  const binding: HotkeyBinding = { accelerator, activation: record.activation === 'hold' ? 'hold' : 'toggle' };
  if (typeof record.label === 'string' && record.label.trim() !== '') {
    // Only ever displayed, but written to disk, so it is capped.
    binding.label = record.label.trim().slice(0, LABEL_LIMIT);
  }
  return binding;
}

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
