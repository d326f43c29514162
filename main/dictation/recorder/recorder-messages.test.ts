/*
 * Feeds the page-message readers valid, malformed and random values and pins the outcome: plain
 * bytes, a default, or null, but no exception. The readers keep no state, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readBytes, readDevices, readPageError, readRecording } from './recorder-messages';

describe('reading what the recorder page sends', () => {
  it.each([
    ['a Uint8Array', new Uint8Array([1, 2, 3])],
    ['an ArrayBuffer', new Uint8Array([1, 2, 3]).buffer],
    ['a Node buffer', Buffer.from([1, 2, 3])],
    ['a list of bytes', [1, 2, 3]],
    ['a serialised buffer', { type: 'Buffer', data: [1, 2, 3] }],
    ['a view into a larger buffer', new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4)],
  ])('takes audio as %s', (_label, value) => {
    // The 9s around the view would show up here if its byte offset or length were ignored.
    expect([...readBytes(value)!]).toEqual([1, 2, 3]);
  });

  // Each inner array is an argument list, so the third value is [1, 2, 300]. Buffer.from would
  // silently wrap 300 to 44 and cut 1.5 to 1, hence the refusal.
  it.each([[null], ['AQID'], [[1, 2, 300]], [[1.5]], [{ 0: 1 }]])('refuses %j as audio', (value) => {
    expect(readBytes(value)).toBeNull();
  });

  it('defaults the type, the duration and an unmeasured peak', () => {
    expect(readRecording({ audio: [1], mimeType: ' ', durationMs: -4, peakRms: Number.NaN })).toMatchObject({
      mimeType: 'audio/webm',
      durationMs: 0,
      peakRms: null,
    });
    // Audio is the one field without a default.
    expect(readRecording({ mimeType: 'audio/webm' })).toBeNull();
  });

  it('never throws on any message and keeps only well-formed devices', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // Results are dropped because a throw alone fails the property.
        readRecording(value);
        readPageError(value);
        for (const d of readDevices(value)) {
          expect(typeof d.deviceId).toBe('string');
          expect(d.deviceId).not.toBe('');
          expect(typeof d.label).toBe('string');
        }
      }),
    );
  });

  it('reads an error without a code as "recorder_error" and one without a message as its code', () => {
    expect(readPageError({})).toMatchObject({ code: 'recorder_error', message: 'recorder_error', attempt: null, recording: null });
    expect(readPageError({ code: 'encode_failed', attempt: 3 })).toMatchObject({ code: 'encode_failed', message: 'encode_failed', attempt: 3 });
  });
});
