import { inspect } from 'node:util';

export type LogLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

export const MAX_LINE_LENGTH = 4000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Every field of the date read afresh. */
function formatFullTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

// Lines come in bursts within one second: its text up to the milliseconds is made once. The
// local fields of a second never change inside it, so the text depends on the time alone.
let cachedSecond = Number.NaN;
let cachedSecondText = '';

/** Local date and time to the millisecond: "2026-12-26 01:02:03.004". */
export function formatTimestamp(date: Date): string {
  const time = date.getTime();
  const second = Math.floor(time / 1000);
  if (second !== cachedSecond) {
    if (!Number.isFinite(second)) return formatFullTimestamp(date);
    cachedSecond = second;
    cachedSecondText = formatFullTimestamp(new Date(second * 1000)).slice(0, -3);
  }
  const ms = time - second * 1000;
  return cachedSecondText + (ms >= 100 ? '' : ms >= 10 ? '0' : '00') + ms;
}

// Two levels of members on one line, so that one entry is found by searching one line.
const OBJECT_RENDERING = {
  depth: 1,
  breakLength: Infinity,
  compact: true,
  maxStringLength: MAX_LINE_LENGTH,
} as const;

export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') return inspect(value);
    return String(value);
  }
  try {
    return inspect(value, OBJECT_RENDERING);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Characters written as escapes: control characters (C0, DEL, C1) and the Unicode line and
 * paragraph separators, so that a value from outside (a page's app name, a caller's header, a
 * stack) can neither start a line of its own nor reach a terminal as a control sequence; and the
 * invisible format characters (zero-width characters, direction marks, embeddings, overrides and
 * isolates, the byte-order mark), so that such a value can neither hide text nor show it in
 * another order than it was written.
 */
const ESCAPED =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;
// Nearly every message has none: a search for one is cheaper than a replacement that finds none.
const ANY_ESCAPED = new RegExp(ESCAPED.source);

export function escapeControls(text: string): string {
  if (!ANY_ESCAPED.test(text)) return text;
  return text.replace(
    ESCAPED,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Joins the arguments, escapes what could break the line, and cuts the message at
 * MAX_LINE_LENGTH UTF-16 code units. The console and the file both print this one form.
 */
export function formatMessage(args: readonly unknown[]): string {
  // Joined by hand: an array's own join costs more than the rest of a short line's making.
  let joined = args.length > 0 ? formatValue(args[0]) : '';
  for (let i = 1; i < args.length; i++) joined += ` ${formatValue(args[i])}`;
  const message = escapeControls(joined);
  if (message.length <= MAX_LINE_LENGTH) return message;
  return `${message.slice(0, MAX_LINE_LENGTH)}… [${message.length - MAX_LINE_LENGTH} more characters]`;
}

const LEVEL_LABELS: Record<LogLevel, string> = {
  debug: 'DEBUG',
  log: 'LOG  ',
  info: 'INFO ',
  warn: 'WARN ',
  error: 'ERROR',
};

/** One line of the file around a message that `formatMessage` made. */
export function lineOf(level: LogLevel, source: string, message: string, now: Date = new Date()): string {
  return `${formatTimestamp(now)} ${LEVEL_LABELS[level] ?? level.toUpperCase().padEnd(5)} [${escapeControls(source)}] ${message}\n`;
}

export function formatLine(
  level: LogLevel,
  source: string,
  args: readonly unknown[],
  now: Date = new Date(),
): string {
  return lineOf(level, source, formatMessage(args), now);
}
