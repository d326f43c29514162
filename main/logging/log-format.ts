import { inspect } from 'node:util';

export type LogLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

export const MAX_LINE_LENGTH = 4000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time to the millisecond: "2026-12-26 01:02:03.004". */
export function formatTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') return inspect(value);
    return String(value);
  }
  try {
    // Two levels of members on one line, so that one entry is found by searching one line.
    return inspect(value, { depth: 1, breakLength: Infinity, compact: true, maxStringLength: MAX_LINE_LENGTH });
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Control characters (C0, DEL, C1) and the Unicode line and paragraph separators, written as
 * escapes: a value from outside (a page's app name, a caller's header, a stack) can then neither
 * start a line of its own nor reach a terminal as a control sequence.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Joins the arguments, escapes what could break the line, and cuts the message at
 * MAX_LINE_LENGTH UTF-16 code units.
 */
export function formatMessage(args: readonly unknown[]): string {
  const message = escapeControls(args.map(formatValue).join(' '));
  if (message.length <= MAX_LINE_LENGTH) return message;
  return `${message.slice(0, MAX_LINE_LENGTH)}… [${message.length - MAX_LINE_LENGTH} more characters]`;
}

export function formatLine(level: LogLevel, source: string, args: readonly unknown[], now: Date = new Date()): string {
  return `${formatTimestamp(now)} ${level.toUpperCase().padEnd(5)} [${escapeControls(source)}] ${formatMessage(args)}\n`;
}
