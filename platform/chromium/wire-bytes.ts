/**
 * Bytes across the DevTools binding. Its serialiser turns a Uint8Array or an ArrayBuffer into an
 * empty object, so small bytes travel as base64 in a one-field record and are unwrapped on
 * arrival. Large ones do not go through the binding at all: they cross the runtime's loopback
 * server as a request body of their own, and the message names them by a one-field record with
 * their id. The page side does the same inside `page-script.ts`, which cannot import this.
 */
export const BYTES_FIELD = '__corvelaBytes';
export const BYTES_REF_FIELD = '__corvelaBytesRef';
/** From this size on, bytes cross on their own rather than inside a message. */
export const BYTES_APART_FROM = 32 * 1024;
const MAX_DEPTH = 32;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Hands large bytes over on their own and answers the id the message names them by; null keeps them inline. */
export type SetApart = (bytes: Uint8Array) => string | null;
/** The bytes a message names by id; undefined for an id that names nothing. */
export type TakeApart = (id: string) => Uint8Array | undefined;

export function encodeBytes(value: unknown, setApart: SetApart | null = null, depth = 0): unknown {
  if (depth > MAX_DEPTH) return value;
  if (value instanceof ArrayBuffer) value = new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const id = setApart && bytes.byteLength >= BYTES_APART_FROM ? setApart(bytes) : null;
    if (id !== null) return { [BYTES_REF_FIELD]: id };
    return {
      [BYTES_FIELD]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    };
  }
  if (Array.isArray(value)) return value.map((entry) => encodeBytes(entry, setApart, depth + 1));
  if (isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = encodeBytes(value[key], setApart, depth + 1);
    return copy;
  }
  return value;
}

/** Throws for bytes named by an id that names nothing: such a message is not whole. */
export function decodeBytes(value: unknown, takeApart: TakeApart | null = null, depth = 0): unknown {
  if (depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((entry) => decodeBytes(entry, takeApart, depth + 1));
  if (isPlainRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === BYTES_FIELD && typeof value[BYTES_FIELD] === 'string') {
      const bytes = Buffer.from(value[BYTES_FIELD], 'base64');
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    if (keys.length === 1 && keys[0] === BYTES_REF_FIELD && typeof value[BYTES_REF_FIELD] === 'string') {
      const bytes = takeApart?.(value[BYTES_REF_FIELD]);
      if (!bytes) throw new Error('A message names bytes that never arrived');
      return bytes;
    }
    const copy: Record<string, unknown> = {};
    for (const key of keys) copy[key] = decodeBytes(value[key], takeApart, depth + 1);
    return copy;
  }
  return value;
}
