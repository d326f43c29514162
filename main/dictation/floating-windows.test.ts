import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake';
import { uninstallPlatform } from '../../platform';
import { INDICATOR_CHANNELS } from '../../common/indicator';
import { TRIGGER_CHANNELS } from '../../common/trigger';
import type { WebAppCaller } from '../ipc/rpc-error';
import { MemoryStore } from '../store/settings-store';
import { DictationService, type DictationFeedback } from './dictation-service';
import { FloatingWindows } from './floating-windows';
import { IndicatorWindow } from './indicator-window';
import { TriggerButtonWindow } from './trigger-button-window';

const PATHS = {
  indicatorPagePath: '/app/pages/indicator.html',
  indicatorBridgeScriptPath: '/app/pages/indicator.bridge.js',
  triggerPagePath: '/app/pages/trigger.html',
  triggerBridgeScriptPath: '/app/pages/trigger.bridge.js',
};
const rpc = {} as WebAppCaller;

let fake: FakePlatform;

function windowsOf(kind: 'indicator' | 'trigger'): FakeWindow[] {
  return fake.windows.live.filter((w) => w.page.bridgeScript?.includes(kind));
}

async function loaded(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

/** A dictation session reduced to its states, standing behind the button's click. */
class ScriptedSession extends DictationService {
  state: 'idle' | 'recording' = 'idle';

  constructor(store: MemoryStore) {
    super(
      store,
      rpc,
      undefined,
      new FloatingWindows(store, () => this.toggleFromButton(), {
        indicator: new IndicatorWindow({ paths: PATHS }),
        button: new TriggerButtonWindow(store, () => this.toggleFromButton(), PATHS),
      }),
    );
  }

  override toggleFromButton(): void {
    if (this.state === 'idle') {
      this.state = 'recording';
      this.floating.setState('recording');
      this.floating.indicator.show('recording');
    } else {
      this.state = 'idle';
      this.floating.setState('processing');
      this.floating.indicator.show('processing');
      this.floating.indicator.show('done');
      this.floating.setState('idle');
    }
  }

  protected override feedbackFacts() {
    return { mode: 'smart', preview: false };
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

describe('the dictation service and its floating windows', () => {
  it.each([
    [{}, false],
    [{ dictationTriggerButton: true }, true],
    [{ dictationTriggerButton: 'yes' }, false],
    [{ dictationTriggerButton: true, dictationEnabled: false }, false],
  ])('opens the button at start for %j: %s', (stored, open) => {
    const service = new ScriptedSession(new MemoryStore(stored));
    service.start();
    expect(windowsOf('trigger')).toHaveLength(open ? 1 : 0);
    service.destroy();
  });

  it('opens and closes the button with dictation and with its setting', () => {
    const service = new ScriptedSession(new MemoryStore({ dictationTriggerButton: true }));
    service.start();
    service.setEnabled(false);
    expect(windowsOf('trigger')).toHaveLength(0);
    service.setEnabled(true);
    expect(windowsOf('trigger')).toHaveLength(1);
    service.setTriggerButtonEnabled('true');
    expect(windowsOf('trigger')).toHaveLength(0);
    expect(service.isTriggerButtonEnabled()).toBe(false);
    service.setTriggerButtonEnabled(true);
    expect(windowsOf('trigger')).toHaveLength(1);
    service.destroy();
    expect(fake.windows.live).toHaveLength(0);
  });

  it('hands the appearance to both windows', async () => {
    const service = new ScriptedSession(new MemoryStore({ dictationTriggerButton: true }));
    service.start();
    service.setIndicatorAppearance({ design: 'aura', theme: 'professional', costumes: false });
    await loaded();
    expect(windowsOf('trigger')[0]!.page.pushesOn(TRIGGER_CHANNELS.theme)).toEqual([['professional']]);
    service.toggleFromButton();
    await loaded();
    expect(windowsOf('indicator')[0]!.page.pushesOn(INDICATOR_CHANNELS.config)).toEqual([
      [{ design: 'aura', theme: 'professional', costumes: false }],
    ]);
    service.destroy();
  });

  it('starts a dictation with one click and finishes it with a second, with feedback for the introduction', async () => {
    const service = new ScriptedSession(new MemoryStore({ dictationTriggerButton: true }));
    const feedback: DictationFeedback[] = [];
    service.onFeedback((f) => feedback.push(f));
    service.start();
    await loaded();
    const button = windowsOf('trigger')[0]!;
    const click = () => {
      button.page.simulate.send(TRIGGER_CHANNELS.press);
      vi.advanceTimersByTime(16);
      button.page.simulate.send(TRIGGER_CHANNELS.release, false);
    };
    click();
    expect(windowsOf('indicator')[0]!.isVisible()).toBe(true);
    click();
    vi.advanceTimersByTime(1400);
    expect(windowsOf('indicator')[0]!.isVisible()).toBe(false);
    expect(button.page.pushesOn(TRIGGER_CHANNELS.state).map((a) => a[0])).toEqual([
      'idle',
      'recording',
      'processing',
      'idle',
    ]);
    expect(feedback).toEqual([
      { kind: 'state', state: 'recording', mode: 'smart', message: null, preview: false },
      { kind: 'state', state: 'processing', mode: 'smart', message: null, preview: false },
      { kind: 'state', state: 'done', mode: 'smart', message: null, preview: false },
      { kind: 'idle' },
    ]);
    expect(fake.windows.getFocused()).toBeNull();
    service.destroy();
  });
});
