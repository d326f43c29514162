/*
 * Checks the settings window's small rules with plain values: notice ids, when status polling goes
 * on, the simulated voice level and pointer position of the previews, and the page a voice-only
 * tenant gets. Time and platform are passed in as arguments, so no clock or system has to be
 * faked.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_DICTATION_STATUS } from '../test/fake-bridge';
import { shouldPollStatus } from './dictation-status';
import { nextToastId } from './notices';
import { pageForVoiceOnly } from './pages';
import { previewAnchor, previewLevel } from './preview';

describe('notice ids', () => {
  it('strictly increase, also for notices raised in one millisecond or with the clock set back', () => {
    expect(nextToastId(null, 1000)).toBe(1000);
    expect(nextToastId(1000, 1000)).toBe(1001);
    // The clock reads 900, behind the last id 1001, so the id becomes 1001 + 1.
    expect(nextToastId(1001, 900)).toBe(1002);
    expect(nextToastId(1002, 5000)).toBe(5000);
  });
});

describe('status poll', () => {
  // Each row overrides only what it names and relies on the fake status having the rest granted
  // and switched on.
  const status = (patch: Partial<typeof FAKE_DICTATION_STATUS>) => ({ ...FAKE_DICTATION_STATUS, ...patch });
  it.each([
    ['no status yet', null, false, true],
    ['dictation off, permission missing', status({ enabled: false, microphone: 'denied' }), true, false],
    ['all granted on macOS', status({}), true, false],
    ['accessibility missing on macOS', status({ accessibility: false }), true, true],
    ['accessibility missing off macOS', status({ accessibility: false }), false, false],
    ['microphone missing', status({ microphone: 'denied' }), false, true],
  ])('%s', (_name, current, isMac, polls) => expect(shouldPollStatus(current, isMac)).toBe(polls));
});

describe('indicator preview', () => {
  it('simulates a level in 0..1 that is silent where the phrase curve is low', () => {
    // The step of 0.033 corresponds to PREVIEW_LEVEL_MS taken in seconds.
    for (let t = 0; t < 20; t += 0.033) {
      const level = previewLevel(t);
      expect(level).toBeGreaterThanOrEqual(0);
      expect(level).toBeLessThanOrEqual(1);
    }
    // At t = 0 both sines of t vanish, leaving 0.35 × 0.55 × 0.9, about 0.173.
    expect(previewLevel(0)).toBeCloseTo(0.35 * (0.55 + 0.45 * 0 * Math.sin(1)) * 0.9, 10);
    // sin(1.3 t) = -1 at t = 3π / 2.6: phrase is 0.
    expect(previewLevel((3 * Math.PI) / 2.6)).toBe(0);
    const t = 0.9;
    const expected = Math.min(1, Math.max(0, Math.max(0, Math.sin(1.3 * t) + 0.35) * (0.55 + 0.45 * Math.sin(11 * t) * Math.sin(4.7 * t + 1)) * 0.9));
    expect(previewLevel(t)).toBeCloseTo(expected, 12);
  });

  it('puts the hot spot by the first design on a 96 pixel canvas', () => {
    // The centre in drawing units is 320 / 1.6 / 2 = 100 across and 96 / 1.6 / 2 = 30 down; the
    // offset of −20 and −16 gives 80 and 14.
    expect(previewAnchor('bubble', 320, 96)).toEqual({ h: 'start', v: 'start', x: 80, y: 14 });
    expect(previewAnchor('aura', 320, 96)).toEqual({ h: 'start', v: 'start', x: 97, y: 24 });
  });
});

describe('pages', () => {
  it('sends a voice-only tenant from Folders to Dictation and leaves the rest', () => {
    // Both conditions must hold, the folders page and a voice-only tenant; the next two checks
    // each drop one.
    expect(pageForVoiceOnly('folders', true)).toBe('dictation');
    expect(pageForVoiceOnly('folders', false)).toBe('folders');
    expect(pageForVoiceOnly('general', true)).toBe('general');
  });
});
