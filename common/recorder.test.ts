/*
 * Checks the pure functions behind the recorder: the meter's scale, its sliding window of samples,
 * the mapping of failure names to codes, and the filter on a device list. They are fed plain
 * arrays and records, so no microphone or audio engine is needed. A table pins the ends and the
 * middle of the meter's scale, and a property test covers the values in between.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SampleWindow, audioInputsOf, captureFailureCode, levelFromRms, rmsOf } from './recorder';

describe('the meter', () => {
  // The scale is 34 dB wide, from −52 to −18 dBFS, so −35 dBFS lies 17 dB up and reads 17 / 34 =
  // 0.5.
  it.each([
    [0, 0],
    [10 ** (-52 / 20), 0],
    [10 ** (-35 / 20), 0.5],
    [10 ** (-18 / 20), 1],
    [1, 1],
  ])('reads RMS %f as level %f', (rms, level) => {
    // Three decimals leave room for the 0.000001 added before the logarithm, which lifts the −52
    // dBFS row to about 0.0001.
    expect(levelFromRms(rms)).toBeCloseTo(level, 3);
  });

  it('keeps every level between 0 and 1 and never falls as the RMS rises', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 2, noNaN: true }), fc.double({ min: 0, max: 2, noNaN: true }), (a, b) => {
        // Sorting the pair lets any two generated numbers test the order; with lo at least 0, hi
        // at most 1 and lo not above hi, both levels are in range.
        const [lo, hi] = a <= b ? [a, b] : [b, a];
        expect(levelFromRms(lo)).toBeGreaterThanOrEqual(0);
        expect(levelFromRms(hi)).toBeLessThanOrEqual(1);
        expect(levelFromRms(lo)).toBeLessThanOrEqual(levelFromRms(hi));
      }),
    );
  });

  it('computes the RMS of a frame', () => {
    expect(rmsOf([])).toBe(0);
    expect(rmsOf(new Float32Array([0.5, -0.5, 0.5, -0.5]))).toBeCloseTo(0.5, 6);
    expect(rmsOf([1, 0, 0, 0])).toBeCloseTo(0.5, 6);
  });
});

describe("the meter's window of samples", () => {
  it('reads the last samples only, and is full once it holds a whole window of them', () => {
    const window = new SampleWindow(4);
    window.add([[1, 1, 1]], 1, 3);
    expect(window.full).toBe(false);
    // Fills the fourth slot, then wraps round to the first.
    window.add([[0.5, 0.5, 9]], 1, 2);
    expect(window.full).toBe(true);
    // Two ones and two halves: the oldest one was overwritten, and the 9 beyond the frames is never read.
    expect(window.rms()).toBeCloseTo(Math.sqrt((1 + 1 + 0.25 + 0.25) / 4), 6);
    window.add([new Float32Array(8)], 1, 8);
    expect(window.rms()).toBe(0);
  });

  it('mixes the channels it is given into their average', () => {
    const window = new SampleWindow(2);
    // The first frame averages to 0.5 and the second cancels to 0; the third channel lies beyond
    // the channel count of 2 and is left out.
    window.add([[1, 1], [0, -1], [7, 7]], 2, 2);
    expect(window.rms()).toBeCloseTo(Math.sqrt((0.25 + 0) / 2), 6);
  });
});

describe('capture failures', () => {
  it.each([
    ['NotAllowedError', 'permission_denied'],
    ['SecurityError', 'permission_denied'],
    ['NotFoundError', 'device_unavailable'],
    ['OverconstrainedError', 'device_unavailable'],
    ['NotReadableError', 'start_failed'],
    ['AbortError', 'start_failed'],
    [undefined, 'start_failed'],
  ])('%s gives %s', (name, code) => {
    expect(captureFailureCode(name)).toBe(code);
  });
});

describe('the microphones of an enumeration', () => {
  // The groupId is absent from the expected lists, so they also show that only the id and label
  // are copied.
  const input = (deviceId: string, label = '') => ({ kind: 'audioinput', deviceId, label, groupId: '' });

  it('drops the aliases beside real microphones, other kinds and blank ids', () => {
    expect(
      audioInputsOf([
        input('default', 'Default'),
        input('communications', 'Comms'),
        input('abc', 'Headset'),
        input(''),
        { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
        { kind: 'audiooutput', deviceId: 'spk', label: 'Speaker' },
      ]),
    ).toEqual([{ deviceId: 'abc', label: 'Headset' }]);
  });

  it('answers the aliases unchanged when they are all there is', () => {
    expect(audioInputsOf([input('default'), input('communications')])).toEqual([
      { deviceId: 'default', label: '' },
      { deviceId: 'communications', label: '' },
    ]);
  });
});
