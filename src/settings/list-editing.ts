/** The text rules of the list cards' fields. */
import { MAX_SHORTCUT_SLEEP_MS } from '../../common/settings';
import type { CommandParameter, ShortcutStep } from '../../common/settings';
import { DEFAULT_MAX_LENGTH, DEFAULT_PATTERN, DEFAULT_PAUSE_MS, isPause } from './working-copy';

/** Pieces between commas, trimmed; blanks inside a piece stay, empty pieces go. */
export function splitBaseArgs(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export const joinBaseArgs = (args: readonly string[]): string => args.join(', ');

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/** The field keeps what is typed unless the list changed to one the typed text does not give. */
export function baseArgsText(typed: string, args: readonly string[]): string {
  return sameList(splitBaseArgs(typed), args) ? typed : joinBaseArgs(args);
}

/** An emptied field means no value; anything else is its leading whole number (or none when there is none). */
export function leadingInteger(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1]!, 10) : null;
}

export function readMaxLength(text: string): number {
  const value = leadingInteger(text);
  return value === null || value === 0 ? DEFAULT_MAX_LENGTH : value;
}

/** A type change starts the parameter afresh from what both types share. */
export function withParameterType(parameter: CommandParameter, type: 'string' | 'path', folderIds: readonly string[]): CommandParameter {
  const next: CommandParameter = { name: parameter.name, type, required: parameter.required };
  if (parameter.argPrefix !== undefined) next.argPrefix = parameter.argPrefix;
  if (type === 'string') {
    next.pattern = DEFAULT_PATTERN;
    next.maxLength = DEFAULT_MAX_LENGTH;
  } else next.folderId = folderIds[0] ?? '';
  return next;
}

/** "Add pause" takes the place of a chord the user added but never recorded. */
export function addPause(steps: readonly ShortcutStep[]): ShortcutStep[] {
  const last = steps.at(-1);
  const pause = { sleepMs: DEFAULT_PAUSE_MS };
  if (last && !isPause(last) && last.accelerator === '') return [...steps.slice(0, -1), pause];
  return [...steps, pause];
}

export const PAUSE_MIN_MS = 1;
export const PAUSE_MAX_MS = MAX_SHORTCUT_SLEEP_MS;

/** While typing: a value to hand on at once, or null to wait. */
export function typedPause(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return value >= PAUSE_MIN_MS && value <= PAUSE_MAX_MS ? value : null;
}

/** On leaving the field: the value it settles on, or null to show the previous value again. */
export function settledPause(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  return Math.min(PAUSE_MAX_MS, Math.max(PAUSE_MIN_MS, Math.floor(value + 0.5)));
}
