import iconv from 'iconv-lite';

/** Encodings converted by the runtime itself; every other name goes to the code-page converter. */
export const NATIVE_ENCODINGS: readonly string[] = ['utf8', 'utf-8', 'latin1', 'binary', 'ascii', 'utf16le', 'ucs2', 'base64', 'hex'];

function isNative(lower: string): lower is BufferEncoding {
  return NATIVE_ENCODINGS.includes(lower);
}

export function isEncodingSupported(name: string): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  return isNative(lower) || iconv.encodingExists(lower);
}

function unsupported(name: string): Error {
  return new Error(`Unsupported encoding: ${name}`);
}

export function decodeBuffer(bytes: Buffer, name: string): string {
  const lower = name.toLowerCase();
  if (isNative(lower)) return bytes.toString(lower);
  if (!iconv.encodingExists(lower)) throw unsupported(name);
  return iconv.decode(bytes, lower);
}

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;
const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;

export function encodeString(text: string, name: string): Buffer {
  const lower = name.toLowerCase();
  if (isNative(lower)) {
    // The runtime silently drops what it cannot decode, which would write a shorter file than
    // the caller sent; refuse such text instead.
    if (lower === 'hex' && !HEX_TEXT.test(text)) throw new Error('Invalid hexadecimal text');
    if (lower === 'base64') {
      const compact = text.replace(/\s+/g, '');
      if (!BASE64_TEXT.test(compact) && !BASE64URL_TEXT.test(compact)) throw new Error('Invalid Base64 text');
      return Buffer.from(compact, 'base64');
    }
    return Buffer.from(text, lower);
  }
  if (!iconv.encodingExists(lower)) throw unsupported(name);
  return iconv.encode(text, lower);
}
