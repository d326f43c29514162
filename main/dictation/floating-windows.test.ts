/*
 * Runs the dictation service with the real floating button and indicator windows on a fake
 * platform, and checks which windows are live, what is pushed to their pages and what feedback
 * comes out. Clicks enter through the service's own toggle or as press and release messages from
 * the button page, and come back as state pushes to the windows. The fake platform has to be
 * installed before a service is built, and each test destroys its service before the platform is
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake';
import { uninstallPlatform } from '../../platform';
import { INDICATOR_CHANNELS } from '../../common/indicator';
import { TRIGGER_CHANNELS } from '../../common/trigger';
import { MemoryStore } from '../store/settings-store';
import type { DictationService, DictationFeedback } from './dictation-service';
import { makeSession, settle } from '../../test/dictation/session-harness';
import { FloatingWindows } from './floating-windows';
import { IndicatorWindow } from './indicator-window';
import { TriggerButtonWindow } from './trigger-button-window';

const PATHS = {
  indicatorPagePath: '/app/pages/indicator.html',
  indicatorBridgeScriptPath: '/app/pages/indicator.bridge.js',
  triggerPagePath: '/app/pages/trigger.html',
  triggerBridgeScriptPath: '/app/pages/trigger.bridge.js',
};

let fake: FakePlatform;

/**
 * Tells the two kinds apart by the bridge script's path, where neither word occurs in the other's
 * path. Only live windows count, so a closed one drops out of the result.
 */
function windowsOf(kind: 'indicator' | 'trigger'): FakeWindow[] {
  return fake.windows.live.filter((w) => w.page.bridgeScript?.includes(kind));
}

async function loaded(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

/** The real session, its recorder, web app and inserter played by the session harness, with both real windows. */
function session(stored: Record<string, unknown>): DictationService {
  const store = stored;
  // The windows need the click action before the service exists, so the closure reads this
  // variable at click time; a click before it is filled does nothing.
  let service: DictationService | null = null;
  const click = () => service?.toggleFromButton();
  const rig = makeSession(store, {
    floating: new FloatingWindows(new MemoryStore(), click, {
      indicator: new IndicatorWindow({ paths: PATHS }),
      button: new TriggerButtonWindow(new MemoryStore(), click, PATHS),
    }),
  });
  service = rig.service;
  return service;
}

beforeEach(() => {
  // Only timers and the date are faked. Promises go on running by themselves, so awaiting still
  // works while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

describe('the dictation service and its floating windows', () => {
  // Only a stored `true` counts: 'yes' fails the strict comparison. In the last row the button is
  // switched on, but dictation being off outweighs it.
  it.each([
    [{}, false],
    [{ dictationTriggerButton: true }, true],
    [{ dictationTriggerButton: 'yes' }, false],
    [{ dictationTriggerButton: true, dictationEnabled: false }, false],
  ])('opens the button at start for %j: %s', (stored, open) => {
    const service = session((stored));
    service.start();
    expect(windowsOf('trigger')).toHaveLength(open ? 1 : 0);
    service.destroy();
  });

  it('opens and closes the button with dictation and with its setting', () => {
    const service = session(({ dictationTriggerButton: true }));
    service.start();
    // This closes the window but leaves the button's stored setting at true, which is why
    // switching dictation on again brings it back.
    service.setEnabled(false);
    expect(windowsOf('trigger')).toHaveLength(0);
    service.setEnabled(true);
    expect(windowsOf('trigger')).toHaveLength(1);
    // The text 'true' is not the boolean, so it is stored as false and the button closes.
    service.setTriggerButtonEnabled('true');
    expect(windowsOf('trigger')).toHaveLength(0);
    expect(service.isTriggerButtonEnabled()).toBe(false);
    service.setTriggerButtonEnabled(true);
    expect(windowsOf('trigger')).toHaveLength(1);
    service.destroy();
    expect(fake.windows.live).toHaveLength(0);
  });

  it('hands the appearance to both windows', async () => {
    const service = session(({ dictationTriggerButton: true }));
    service.start();
    service.setIndicatorAppearance({ design: 'aura', theme: 'professional', costumes: false });
    await loaded();
    // The button is handed the theme alone; the indicator further down gets the whole appearance.
    expect(windowsOf('trigger')[0]!.page.pushesOn(TRIGGER_CHANNELS.theme)).toEqual([['professional']]);
    service.toggleFromButton();
    await settle();
    expect(windowsOf('indicator')[0]!.page.pushesOn(INDICATOR_CHANNELS.config)).toEqual([
      [{ design: 'aura', theme: 'professional', costumes: false }],
    ]);
    service.destroy();
  });

  it('starts a dictation with one click and finishes it with a second, with feedback for the introduction', async () => {
    const service = session(({ dictationTriggerButton: true }));
    const feedback: DictationFeedback[] = [];
    service.onFeedback((f) => feedback.push(f));
    service.start();
    await loaded();
    const button = windowsOf('trigger')[0]!;
    const click = () => {
      button.page.simulate.send(TRIGGER_CHANNELS.press);
      // Fake time does not pass by itself, so the press is given a length of 16 ms by hand.
      vi.advanceTimersByTime(16);
      button.page.simulate.send(TRIGGER_CHANNELS.release, false);
    };
    click();
    await settle();
    expect(windowsOf('indicator')[0]!.isVisible()).toBe(true);
    click();
    await settle(60);
    vi.advanceTimersByTime(1400);
    expect(windowsOf('indicator')[0]!.isVisible()).toBe(false);
    expect(button.page.pushesOn(TRIGGER_CHANNELS.state).map((a) => a[0])).toEqual([
      'idle',
      'starting',
      'recording',
      'processing',
      'idle',
    ]);
    // These come from the indicator's changes, not from the button's states: there is no
    // 'starting', 'done' is reported before idle, and a repeated 'processing' is passed on as it
    // comes.
    expect(feedback).toEqual([
      { kind: 'state', state: 'recording', mode: 'smart', message: null, preview: false },
      { kind: 'state', state: 'processing', mode: 'smart', message: null, preview: false },
      { kind: 'state', state: 'processing', mode: 'smart', message: null, preview: false },
      { kind: 'state', state: 'done', mode: 'smart', message: null, preview: false },
      { kind: 'idle' },
    ]);
    // Neither window may be left with the focus, as they float over the application being dictated
    // into.
    expect(fake.windows.getFocused()).toBeNull();
    service.destroy();
  });
});
