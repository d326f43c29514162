/**
 * The native helper answers in lines of a key in capitals, one blank and a value. Lines end in a
 * line feed; a carriage return before it and blanks around a value mean nothing.
 */

function lines(output: string): string[] {
  return output.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/**
 * Which of several lines with one key counts: the helper's own answers name a key once and the
 * first is read; callers that take a later line as a correction read the last.
 */
export interface HelperReadOptions {
  readonly last?: boolean;
}

/** The rest of the first (or last) line that begins with the key and a blank, as written (no trim). */
export function readHelperRaw(output: string, key: string, options: HelperReadOptions = {}): string | null {
  const head = `${key} `;
  let found: string | null = null;
  for (const line of lines(output)) {
    if (!line.startsWith(head)) continue;
    found = line.slice(head.length);
    if (!options.last) break;
  }
  return found;
}

/** The value of the first (or last) line that begins with the key and a blank, trimmed; empty reads as null. */
export function readHelperValue(output: string, key: string, options: HelperReadOptions = {}): string | null {
  const raw = readHelperRaw(output, key, options);
  if (raw === null) return null;
  const value = raw.trim();
  return value === '' ? null : value;
}

/** Whether some line begins with the key and a blank, whatever follows. */
export function hasHelperLine(output: string, key: string): boolean {
  return readHelperRaw(output, key) !== null;
}

/** A value that must be one or more decimal digits and nothing else; otherwise null. */
export function readHelperDigits(output: string, key: string, options: HelperReadOptions = {}): number | null {
  const value = readHelperValue(output, key, options);
  if (value === null || !/^[0-9]+$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/**
 * Cuts the output of a long-running helper child into lines as it arrives, keeping an unfinished
 * last piece for the next chunk. Each complete line is handed over trimmed.
 */
export class HelperLineSplitter {
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const parts = (this.rest + chunk).split('\n');
    this.rest = parts.pop() ?? '';
    for (const part of parts) this.onLine(part.trim());
  }
}
