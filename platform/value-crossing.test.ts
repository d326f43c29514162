/*
 * Pins the bounds of `crossingFault` with values at a limit and just past it, then checks that
 * `assertPushCrosses` turns a fault into an error.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CROSSING_BYTES, MAX_CROSSING_DEPTH, assertPushCrosses, crossingFault } from './value-crossing';

/**
 * Objects and arrays alternate, so the measuring recursion goes through both. The leaf of
 * `nested(200)` is measured at depth 200 and passes; one more wrapper puts it at 201.
 */
function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i++) value = i % 2 ? [value] : { a: value };
  return value;
}

describe('crossingFault', () => {
  // A string costs its size plus 2, so `MAX_CROSSING_BYTES - 2` letters land exactly on the bound.
  // The "ü" text has half that many units but two bytes each, ending 2 over.
  it.each<[string, unknown, string | null]>([
    ['plain data', { text: 'Guten Tag', list: [1, true, null], bytes: new Uint8Array(16) }, null],
    ['the deepest value that crosses', nested(MAX_CROSSING_DEPTH), null],
    ['one level more', nested(MAX_CROSSING_DEPTH + 1), 'it is nested deeper than 200 levels'],
    ['a body nested 5000 levels deep', nested(5000), 'it is nested deeper than 200 levels'],
    ['a text of the whole size', 'x'.repeat(MAX_CROSSING_BYTES - 2), null],
    ['a text over the size', 'x'.repeat(MAX_CROSSING_BYTES), 'it is larger than 64 MiB'],
    ['a text counted in UTF-8 bytes', 'ü'.repeat(MAX_CROSSING_BYTES / 2), 'it is larger than 64 MiB'],
    ['bytes of 48 MiB, counted as the bytes that cross', { file: Buffer.alloc(48 * 1024 * 1024) }, null],
    ['bytes of the whole size', Buffer.alloc(MAX_CROSSING_BYTES), null],
    ['bytes over the size', { file: Buffer.alloc(MAX_CROSSING_BYTES) }, 'it is larger than 64 MiB'],
    [
      'many small entries',
      Array.from({ length: (70 * 1024 * 1024) / 8 }, () => 1234567),
      'it is larger than 64 MiB',
    ],
  ])('%s', (_case, value, fault) => {
    expect(crossingFault(value)).toBe(fault);
  });

  it('names the channel of a push it refuses', () => {
    // The argument array is itself measured, adding one level to the nesting.
    expect(() => assertPushCrosses('web-rpc-request', [nested(300)])).toThrow(
      "Cannot send 'web-rpc-request' to the page: it is nested deeper than 200 levels",
    );
    expect(() => assertPushCrosses('tick', [{ n: 1 }])).not.toThrow();
  });
});
