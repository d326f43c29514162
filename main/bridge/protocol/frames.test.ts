/*
 * Pins down which frames parseHello and readFrame accept and which they turn into null. A helper
 * builds hellos as JSON text from defaults that a case can override, and the binary cases encode
 * that same text. parseHello reads through readFrame, so both depend on its decoding.
 */
import { describe, expect, it } from 'vitest';
import { parseHello, readFrame } from './frames';

const hello = (fields: Record<string, unknown>) => JSON.stringify({ type: 'hello', protocol: 1, app: 'Practice', ...fields });

describe('parseHello', () => {
  // An unusable badge ends as null inside a kept hello, while a wrong type, a protocol that is no
  // number or an unusable app makes the whole result null.
  it.each<[string, string, ReturnType<typeof parseHello>]>([
    ['a plain hello', hello({}), { type: 'hello', protocol: 1, app: 'Practice', badge: null }],
    ['the app name is trimmed', hello({ app: '  Practice  ' }), { type: 'hello', protocol: 1, app: 'Practice', badge: null }],
    ['another protocol number still parses', hello({ protocol: 2 }), { type: 'hello', protocol: 2, app: 'Practice', badge: null }],
    ['a badge of three characters is left out, the hello kept', hello({ badge: { text: 'ABC' } }), { type: 'hello', protocol: 1, app: 'Practice', badge: null }],
    ['a usable badge is kept', hello({ badge: { text: ' P ' } }), { type: 'hello', protocol: 1, app: 'Practice', badge: { text: 'P' } }],
    ['a protocol given as text', hello({ protocol: '1' }), null],
    ['an app of 65 characters', hello({ app: 'a'.repeat(65) }), null],
    ['an app of 64 characters', hello({ app: 'a'.repeat(64) }), { type: 'hello', protocol: 1, app: 'a'.repeat(64), badge: null }],
    ['an app of blanks only', hello({ app: '   ' }), null],
    ['another type', JSON.stringify({ type: 'register', protocol: 1, app: 'x' }), null],
    ['not JSON', 'hello', null],
    ['JSON that is no object', '[1]', null],
  ])('%s', (_case, frame, expected) => {
    expect(parseHello(frame)).toEqual(expected);
  });

  it('reads a binary frame as UTF-8, also when it came in pieces', () => {
    const bytes = Buffer.from(hello({ app: 'Praxis Müller' }), 'utf8');
    // The letter ü is two bytes in UTF-8 and the cut falls between them, so decoding the pieces
    // one by one would spoil it; they have to be joined first.
    const at = bytes.indexOf(Buffer.from('ü')) + 1;
    expect(parseHello([bytes.subarray(0, at), bytes.subarray(at)])?.app).toBe('Praxis Müller');
    // Copying into a new Uint8Array gives a buffer of just these bytes, whereas bytes.buffer may
    // be a larger shared pool.
    expect(parseHello(new Uint8Array(bytes).buffer)?.app).toBe('Praxis Müller');
  });
});

describe('readFrame', () => {
  it('answers only JSON objects', () => {
    expect(readFrame('{"type":"dispose","targetId":"a"}')).toEqual({ type: 'dispose', targetId: 'a' });
    // '{' fails in JSON.parse, while 'null', '3' and '[]' parse and are turned down afterwards.
    for (const frame of ['null', '"text"', '3', '[]', '{', '']) expect(readFrame(frame)).toBeNull();
  });
});
