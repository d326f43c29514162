/**
 * The dictation chords as the main process, the settings window and the introduction speak of
 * them, and the one reader that turns an outside value into a chord.
 */
import { isRecord } from './readers';

export type HotkeyTarget = 'smartDictation' | 'rawDictation' | 'context';
export type HotkeyActivation = 'hold' | 'toggle';

export interface HotkeyBinding {
  accelerator: string;
  activation: HotkeyActivation;
  label?: string;
}

export type HotkeySetReason = 'invalid' | 'duplicate' | 'taken';

export type HotkeyStatus = Record<HotkeyTarget, { binding: HotkeyBinding | null; registered: boolean }>;
export type HotkeySetResult = { ok: true; hotkeys: HotkeyStatus } | { ok: false; reason: HotkeySetReason; hotkeys: HotkeyStatus };

/** Also the precedence when an imported configuration holds one chord twice: the later target gives way. */
export const TARGETS: readonly HotkeyTarget[] = ['smartDictation', 'rawDictation', 'context'];
export const LABEL_LIMIT = 64;

const CONTROL_CHARACTERS = /\p{Cc}/gu;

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
  // Only ever displayed, but written to disk and shown in menus and pages: capped, and without
  // the control characters that a hand-edited or damaged store may hold.
  const label = typeof record.label === 'string' ? record.label.replace(CONTROL_CHARACTERS, '').trim() : '';
  if (label !== '') binding.label = label.slice(0, LABEL_LIMIT);
  return binding;
}
