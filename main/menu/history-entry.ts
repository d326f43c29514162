/**
 * How a recent dictation reads in the menus and in the reprocess window's preview. Plain
 * functions over what the dictation history gives out.
 */
import { dictationOutputLabel } from '../dictation/output';
import { activeLocale, t } from '../localization/i18n';

/** The longest menu label of a dictation, in UTF-16 code units before ampersands are doubled. */
export const MAX_LABEL_LENGTH = 60;

/** A recent dictation as the menus need it. */
export type HistoryMenuItem = {
  id: string;
  /** When it was made or last failed, wall-clock milliseconds. */
  at: number;
  mode?: string;
  target?: { app?: string; label: string };
} & ({ status: 'done'; text: string } | { status: 'failed'; reason: string });

export function isHistoryMenuItem(value: unknown): value is HistoryMenuItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  if (typeof item.id !== 'string' || typeof item.at !== 'number') return false;
  if (item.target !== undefined && (typeof item.target !== 'object' || item.target === null || typeof (item.target as Record<string, unknown>).label !== 'string')) {
    return false;
  }
  return (item.status === 'done' && typeof item.text === 'string') || (item.status === 'failed' && typeof item.reason === 'string');
}

export interface ClockOptions {
  /** Now, wall-clock milliseconds; default the current time. */
  now?: number;
  /** IANA zone; default the machine's. */
  timeZone?: string;
}

function calendarDay(at: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

/**
 * The time of a failed attempt in the active locale's conventions (not the machine's): the hour
 * and minute on the same day, with day and month before that. No year: an entry lives six hours.
 */
export function failedEntryTime(at: number, options: ClockOptions & { locale?: string } = {}): string {
  const { now = Date.now(), timeZone, locale = activeLocale() } = options;
  const sameDay = calendarDay(at, timeZone) === calendarDay(now, timeZone);
  const fields: Intl.DateTimeFormatOptions = sameDay
    ? { hour: '2-digit', minute: '2-digit' }
    : { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' };
  return new Intl.DateTimeFormat(locale, { ...fields, timeZone }).format(at);
}

/** The entry's description, unclipped. */
export function describeHistoryEntry(entry: HistoryMenuItem, clock: ClockOptions = {}): string {
  const description = entry.status === 'done' ? dictationOutputLabel(entry.text) : t('menu.dictations.failed', { time: failedEntryTime(entry.at, clock) });
  return entry.target ? `${entry.target.label}: ${description}` : description;
}

const HIGH_SURROGATE = /[\uD800-\uDBFF]$/;

/**
 * One line, at most MAX_LABEL_LENGTH units, then "&" doubled: Windows reads a single "&" as the
 * mark of the underlined access letter and would hide it with the letter after it.
 */
export function menuLabel(description: string): string {
  let label = description.replace(/\s+/gu, ' ').trim();
  if (label.length > MAX_LABEL_LENGTH) {
    let head = label.slice(0, MAX_LABEL_LENGTH - 1);
    // Never leave half of a surrogate pair behind.
    if (HIGH_SURROGATE.test(head)) head = head.slice(0, -1);
    label = `${head.trimEnd()}…`;
  }
  return label.replaceAll('&', '&&');
}
