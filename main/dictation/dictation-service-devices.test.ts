/*
 * Runs the dictation service over a fake platform and an in-memory store, taking the live windows
 * of the HID partition as the sign that the devices are open. Opening happens asynchronously, so
 * the tests settle before they expect a window, while closing is checked at once, without a wait.
 * The fake platform is installed anew before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { uninstallPlatform } from '../../platform';
import { MemoryStore } from '../store/settings-store';
import type { WebAppCaller } from '../web-app/rpc-error';
import { HID_PARTITION } from './hardware/dictation-device-service';
import { PROFILE_KEY } from './hardware/hardware-profile-store';
import { DictationService } from './dictation-service';

const PATHS = {
  hidPagePath: '/app/dictation/hid.html',
  hidPageScriptPath: '/app/hid.page.js',
  recorderBridgeScriptPath: '/app/recorder.bridge.js',
  recorderPagePath: '/app/recorder.html',
};
const BOUND = { version: 1, bindings: [{ deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart' }] };

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstallPlatform();
});

/**
 * Twenty turns of the microtask queue let chained promises finish without real time passing; work
 * that waits on a timer is not brought forward.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const hidWindows = () => fake.windows.live.filter((w) => w.options.page?.partition === HID_PARTITION);

describe('the dictation service and its devices', () => {
  it('opens the devices with the stored profile while dictation is on, and lets them go when it is switched off', async () => {
    const store = new MemoryStore({ [PROFILE_KEY]: BOUND });
    const service = new DictationService(store, {} as WebAppCaller, { paths: PATHS });
    await settle();
    expect(hidWindows()).toHaveLength(0);
    service.start();
    await settle();
    expect(hidWindows()).toHaveLength(1);
    service.setEnabled(false);
    expect(hidWindows()).toHaveLength(0);
    service.setEnabled(true);
    await settle();
    expect(hidWindows()).toHaveLength(1);
    service.destroy();
    expect(hidWindows()).toHaveLength(0);
  });

  it('starts nothing with dictation switched off; a push is still stored', async () => {
    const store = new MemoryStore({ dictationEnabled: false });
    const service = new DictationService(store, {} as WebAppCaller, { paths: PATHS });
    service.start();
    expect(service.setHardwareProfile(BOUND)).toBe(true);
    // The version is a string here and there are no bindings, so the push is refused and the
    // profile stored just before stays as it was.
    expect(service.setHardwareProfile({ version: '1' })).toBe(false);
    await settle();
    expect(hidWindows()).toHaveLength(0);
    // The stored profile is the completed form: `activation`, `ledFeedback` and `devices` are
    // filled in although BOUND names none of them.
    expect(store.get(PROFILE_KEY)).toEqual({ ...BOUND, bindings: [{ ...BOUND.bindings[0], activation: 'toggle' }], ledFeedback: true, devices: [] });
    service.destroy();
  });
});
