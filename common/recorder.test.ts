import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { audioInputsOf, captureFailureCode, levelFromRms, rmsOf } from './recorder';

describe('the meter', () => {
  it.each([
    [0, 0],
    [10 ** (-52 / 20), 0],
    [10 ** (-35 / 20), 0.5],
    [10 ** (-18 / 20), 1],
    [1, 1],
  ])('reads RMS %f as level %f', (rms, level) => {
    expect(levelFromRms(rms)).toBeCloseTo(level, 3);
  });

  it('keeps every level between 0 and 1 and never falls as the RMS rises', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 2, noNaN: true }), fc.double({ min: 0, max: 2, noNaN: true }), (a, b) => {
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
