/**
 * Tolerant readers for stored values and imported files: take each valid field, default the
 * rest, skip malformed entries. Setters use the same functions to normalise.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A thrown value as an error, whatever was thrown. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A flag is true only for exactly `true`. */
export function readFlag(value: unknown): boolean {
  return value === true;
}

/** A boolean with a default for anything that is not a boolean. */
export function readBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export function readString(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A non-blank string, trimmed, or null. */
export function readText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function readChoice<C extends string>(value: unknown, choices: readonly C[], fallback: C): C {
  return typeof value === 'string' && (choices as readonly string[]).includes(value) ? (value as C) : fallback;
}

export function isChoice<C extends string>(value: unknown, choices: readonly C[]): value is C {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}

export function readInteger(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

export function readFiniteNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Reads a list, skipping entries the item reader refuses (answers null for). Not a list: null. */
export function readList<T>(value: unknown, readItem: (item: unknown, index: number) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  value.forEach((item, index) => {
    const read = readItem(item, index);
    if (read !== null) out.push(read);
  });
  return out;
}

/** An absent block reads as null, which leaves this machine's values as they are. */
export function readBlock(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/**
 * The strict reader: runs the checks in order and stops at the first fault. Each check answers
 * an error message or null.
 */
export class StrictReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StrictReadError';
  }
}

export function strict<T>(value: T | null | undefined, message: string): T {
  if (value === null || value === undefined) throw new StrictReadError(message);
  return value;
}
