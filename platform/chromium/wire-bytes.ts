/**
 * Bytes across the DevTools binding. Its serialiser turns a Uint8Array or an ArrayBuffer into an
 * empty object, so both sides wrap bytes as base64 in a one-field record and unwrap them on
 * arrival; the page side does the same inside `page-script.ts`, which cannot import this.
 */
export const BYTES_FIELD = '__corvelaBytes';
const MAX_DEPTH = 32;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeBytes(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return value;
  if (value instanceof ArrayBuffer) return { [BYTES_FIELD]: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) return { [BYTES_FIELD]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map((entry) => encodeBytes(entry, depth + 1));
  if (isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = encodeBytes(value[key], depth + 1);
    return copy;
  }
  return value;
}

export function decodeBytes(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((entry) => decodeBytes(entry, depth + 1));
  if (isPlainRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === BYTES_FIELD && typeof value[BYTES_FIELD] === 'string') {
      const bytes = Buffer.from(value[BYTES_FIELD], 'base64');
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    const copy: Record<string, unknown> = {};
    for (const key of keys) copy[key] = decodeBytes(value[key], depth + 1);
    return copy;
  }
  return value;
}
