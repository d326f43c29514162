import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, makeDisplay, type FakePlatform, type FakeWindow } from '../../platform/fake';
import { uninstallPlatform } from '../../platform';
import { INDICATOR_CHANNELS, type IndicatorChange } from '../../common/indicator';
import type { RunOutcome } from '../native-helper';
import { setActiveLanguage } from '../localization/i18n';
import { IndicatorWindow } from './indicator-window';

const PATHS = {
  indicatorPagePath: '/app/pages/indicator.html',
  indicatorBridgeScriptPath: '/app/pages/indicator.bridge.js',
};
const SHORT: Record<string, string> = Object.fromEntries(
  Object.entries(INDICATOR_CHANNELS).map(([k, v]) => [v, k]),
);

let fake: FakePlatform;
let indicator: IndicatorWindow;
let changes: IndicatorChange[];
let bounds: { window: number; x: number; y: number; width: number; height: number }[];

function setup(
  options: {
    platform?: 'linux' | 'darwin';
    runHelper?: (args: readonly string[]) => Promise<RunOutcome>;
  } = {},
) {
  fake = installFakePlatform({ platform: options.platform ?? 'linux' });
  fake.screen.changeDisplay(1, { workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
  bounds = [];
  fake.windows.onCreated((win) => {
    const original = win.setBounds.bind(win);
    win.setBounds = (b) => {
      bounds.push({ window: win.id, ...(b as { x: number; y: number; width: number; height: number }) });
      original(b);
    };
  });
  indicator = new IndicatorWindow({ paths: PATHS, runHelper: options.runHelper });
  changes = [];
  indicator.onChange((c) => changes.push(c));
}

/** Lets the fake page finish its load (a microtask). */
async function loaded(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

function win(): FakeWindow {
  const live = fake.windows.live;
  expect(live).toHaveLength(1);
  return live[0]!;
}

/** Pushes to the live window's page as [short channel, payload]. */
function pushes(w: FakeWindow = win()): [string, unknown][] {
  return w.page.pushes.map((p) => [SHORT[p.channel] ?? p.channel, p.args[0]]);
}

function clearPushes(w: FakeWindow = win()): void {
  w.page.pushes.length = 0;
}

beforeEach(() => {
  setActiveLanguage('en');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  indicator?.destroy();
  vi.useRealTimers();
  uninstallPlatform();
});

describe('what the page is told', () => {
  beforeEach(() => setup());

  it('creates the window on the first show and sends config, anchor, reset and state after the load', async () => {
    fake.screen.movePointer({ x: 500, y: 400 });
    indicator.show('recording');
    const w = win();
    expect(w.options).toMatchObject({
      focusable: false,
      show: false,
      transparent: true,
      frame: false,
      skipTaskbar: true,
      type: 'panel',
    });
    expect(w.page.bridgeScript).toBe(PATHS.indicatorBridgeScriptPath);
    expect(w.ignoreMouseEvents).toBe(true);
    expect(w.alwaysOnTop).toBe('screen-saver');
    expect(w.allWorkspaces).toBe(true);
    expect(w.page.pushes).toEqual([]);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(false);
    await loaded();
    expect(pushes()).toEqual([
      ['config', { design: 'bubble', theme: null, costumes: true }],
      ['anchor', { h: 'start', v: 'start', x: 48, y: 48 }],
      ['reset', { contextCount: 0 }],
      ['state', { state: 'recording', label: '', hint: '', badge: null }],
    ]);
    expect(w.getBounds()).toEqual({ x: 452, y: 352, width: 408, height: 150 });
    expect(changes).toEqual([{ kind: 'state', state: 'recording', message: null }]);
  });

  it.each([
    ['done', undefined, '', '', null, 900],
    ['error', 'Server unreachable', 'Dictation failed', 'Server unreachable', 'Server unreachable', 2600],
    ['noSpeech', undefined, 'No speech detected', '', null, 2600],
  ] as const)(
    '%s leaves by its linger and the window goes EXIT_MS later',
    async (state, message, label, hint, heard, linger) => {
      indicator.show(state, message);
      await loaded();
      const w = win();
      expect(pushes().at(-1)).toEqual(['state', { state, label, hint, badge: null }]);
      expect(changes).toEqual([{ kind: 'state', state, message: heard }]);
      vi.advanceTimersByTime(linger - 1);
      expect(pushes().at(-1)?.[0]).toBe('state');
      expect(changes).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(pushes().at(-1)).toEqual(['state', null]);
      expect(changes.at(-1)).toEqual({ kind: 'idle' });
      vi.advanceTimersByTime(499);
      expect(w.isVisible()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(w.isVisible()).toBe(false);
    },
  );

  it('sends no text for recording, whatever message was passed', async () => {
    indicator.show('recording', 'ignored');
    await loaded();
    expect(pushes().at(-1)).toEqual(['state', { state: 'recording', label: '', hint: '', badge: null }]);
    expect(changes).toEqual([{ kind: 'state', state: 'recording', message: null }]);
  });

  it('lets a new show within a linger cancel the pending hide', async () => {
    indicator.show('done');
    vi.advanceTimersByTime(300);
    indicator.show('recording');
    vi.advanceTimersByTime(5000);
    await loaded();
    expect(win().isVisible()).toBe(true);
    expect(pushes().filter(([c]) => c === 'state')).toEqual([
      ['state', { state: 'done', label: '', hint: '', badge: null }],
      ['state', { state: 'recording', label: '', hint: '', badge: null }],
    ]);
  });

  it('puts a notice up once, only beside a state, and takes it away with the next state', async () => {
    indicator.setNotice('noSpeechYet');
    expect(fake.windows.live).toHaveLength(0);
    indicator.show('recording');
    await loaded();
    clearPushes();
    indicator.setNotice('noSpeechYet');
    indicator.setNotice('noSpeechYet');
    indicator.show('processing');
    expect(pushes()).toEqual([
      [
        'notice',
        { label: 'No speech detected yet', hint: 'Is the right microphone selected and switched on?' },
      ],
      ['notice', null],
      ['state', { state: 'processing', label: '', hint: '', badge: null }],
    ]);
  });

  it('forgets the badge at hide, also when no state is on screen, and carries it until then', async () => {
    indicator.setBadge({ text: 'W' });
    indicator.hide();
    expect(changes).toEqual([]);
    expect(fake.windows.live).toHaveLength(0);
    indicator.setBadge({ text: 'W' });
    indicator.show('recording');
    indicator.show('processing');
    indicator.hide();
    indicator.show('recording');
    await loaded();
    expect(
      pushes()
        .filter(([c]) => c === 'state')
        .map(([, p]) => (p === null ? 'none' : (p as { badge: unknown }).badge)),
    ).toEqual([{ text: 'W' }, { text: 'W' }, 'none', null]);
  });

  it('shows a context change on a hidden window from the old count, and leaves after the animation', async () => {
    indicator.setContext(3, 'added');
    await loaded();
    vi.advanceTimersByTime(10_000);
    expect(win().isVisible()).toBe(true);
    indicator.setContext(0, 'cleared');
    vi.advanceTimersByTime(800);
    const w = win();
    expect(w.isVisible()).toBe(false);
    clearPushes();
    indicator.setContext(0, 'empty');
    expect(pushes()).toEqual([
      ['reset', { contextCount: 0 }],
      ['context', { count: 0, change: 'empty' }],
    ]);
    expect(changes.at(-1)).toEqual({ kind: 'context', count: 0, change: 'empty' });
    vi.advanceTimersByTime(799);
    expect(w.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(w.isVisible()).toBe(false);
  });

  it('keeps the window while snippets are held, whatever happens to the dictation', async () => {
    indicator.setContext(2, 'added');
    indicator.show('done');
    vi.advanceTimersByTime(10_000);
    await loaded();
    expect(changes.at(-1)).toEqual({ kind: 'idle' });
    expect(win().isVisible()).toBe(true);
  });

  it('lets the latest leave deadline win', () => {
    indicator.show('done');
    vi.advanceTimersByTime(900);
    // The hide of "done" is due at 1400 ms; a context change that leaves nothing is due later.
    indicator.setContext(0, 'empty');
    vi.advanceTimersByTime(500);
    const w = win();
    expect(w.isVisible()).toBe(true);
    vi.advanceTimersByTime(300);
    expect(w.isVisible()).toBe(false);
  });

  it('sends the level only while a state is on screen, loaded and visible', async () => {
    indicator.show('processing');
    indicator.setLevel(0.4);
    await loaded();
    const w = win();
    indicator.setLevel(0.5);
    indicator.hide();
    indicator.setLevel(0.6);
    vi.advanceTimersByTime(600);
    indicator.setLevel(0.7);
    expect(w.page.pushesOn(INDICATOR_CHANNELS.level)).toEqual([[0.5]]);
  });

  it('sends an appearance only when it changed', async () => {
    indicator.show('recording');
    await loaded();
    clearPushes();
    indicator.setAppearance({ design: 'bubble', theme: null, costumes: true });
    indicator.setAppearance({ design: 'bubble', theme: 'legal', costumes: true });
    expect(pushes()).toEqual([['config', { design: 'bubble', theme: 'legal', costumes: true }]]);
  });

  it('runs every listener when one throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    indicator.onChange(() => {
      throw new Error('boom');
    });
    const off = indicator.onChange((c) => heard.push(c.kind));
    indicator.show('recording');
    off();
    indicator.hide();
    expect(heard).toEqual(['state']);
    expect(changes.map((c) => c.kind)).toEqual(['state', 'idle']);
    expect(error).toHaveBeenCalledWith('Error in indicator change listener:', expect.any(Error));
  });
});

describe('following the pointer', () => {
  beforeEach(() => {
    setup();
    fake.screen.addDisplay(makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 800 }, { scaleFactor: 2 }));
  });

  it.each([
    ['room on both sides', { x: 500, y: 400 }, { h: 'start', v: 'start', x: 48, y: 48 }, { x: 452, y: 352 }],
    [
      '100 px left of the right edge',
      { x: 1820, y: 400 },
      { h: 'end', v: 'start', x: 360, y: 48 },
      { x: 1460, y: 352 },
    ],
    ['over the taskbar', { x: 500, y: 1050 }, { h: 'start', v: 'end', x: 48, y: 102 }, { x: 452, y: 948 }],
  ])('%s', async (_name, pointer, anchor, place) => {
    fake.screen.movePointer(pointer);
    indicator.show('recording');
    await loaded();
    expect(pushes().find(([c]) => c === 'anchor')).toEqual(['anchor', anchor]);
    expect(win().getBounds()).toEqual({ ...place, width: 408, height: 150 });
  });

  it('trails by half the distance per tick, then rests without setting bounds and reports the stop once', async () => {
    fake.screen.movePointer({ x: 500, y: 400 });
    indicator.show('recording');
    await loaded();
    const w = win();
    vi.advanceTimersByTime(16);
    bounds.length = 0;
    clearPushes();
    fake.screen.movePointer({ x: 600, y: 400 });
    vi.advanceTimersByTime(16);
    vi.advanceTimersByTime(16);
    expect(bounds.map((b) => b.x)).toEqual([502, 527]);
    expect(bounds.every((b) => b.width === 408 && b.height === 150)).toBe(true);
    vi.advanceTimersByTime(16 * 20);
    expect(w.getBounds().x).toBe(552);
    const settled = bounds.length;
    vi.advanceTimersByTime(16 * 20);
    expect(bounds).toHaveLength(settled);
    const motion = w.page.pushesOn(INDICATOR_CHANNELS.motion).map((a) => a[0]);
    expect(motion).toEqual([
      { vx: 6250, vy: 0 },
      { vx: 0, vy: 0 },
    ]);
  });

  it('jumps onto another display and across a flip in one step', async () => {
    fake.screen.movePointer({ x: 1500, y: 400 });
    indicator.show('recording');
    await loaded();
    bounds.length = 0;
    fake.screen.movePointer({ x: 2000, y: 300 });
    vi.advanceTimersByTime(16);
    expect(bounds).toEqual([{ window: win().id, x: 1952, y: 252, width: 408, height: 150 }]);
    clearPushes();
    fake.screen.movePointer({ x: 3100, y: 300 });
    vi.advanceTimersByTime(16);
    expect(bounds.at(-1)).toEqual({ window: win().id, x: 2740, y: 252, width: 408, height: 150 });
    expect(pushes().filter(([c]) => c === 'anchor')).toEqual([
      ['anchor', { h: 'end', v: 'start', x: 360, y: 48 }],
    ]);
  });

  it('keeps a docked window at the bottom centre of the work area, and docks one on screen', async () => {
    fake.screen.movePointer({ x: 500, y: 400 });
    indicator.show('recording');
    await loaded();
    const w = win();
    fake.screen.movePointer({ x: 700, y: 500 });
    vi.advanceTimersByTime(16 * 3);
    clearPushes();
    indicator.setAppearance({ design: 'docked', theme: null, costumes: true });
    expect(w.getBounds()).toEqual({ x: 882, y: 890, width: 408, height: 150 });
    expect(pushes()).toEqual([
      ['config', { design: 'docked', theme: null, costumes: true }],
      ['motion', { vx: 0, vy: 0 }],
    ]);
    bounds.length = 0;
    fake.screen.movePointer({ x: 100, y: 100 });
    vi.advanceTimersByTime(1000);
    expect(bounds).toEqual([]);
    expect(w.page.pushesOn(INDICATOR_CHANNELS.motion)).toHaveLength(1);
  });
});

describe('the window coming and going', () => {
  it('replaces a crashed page: config first, then what was on screen', async () => {
    setup();
    indicator.setAppearance({ design: 'robot', theme: 'legal', costumes: false });
    indicator.setContext(2, 'added');
    indicator.show('recording');
    await loaded();
    indicator.setNotice('noSpeechYet');
    const first = win();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    first.page.simulate.crash();
    expect(first.isDestroyed()).toBe(true);
    const second = win();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    await loaded();
    expect(pushes(second)).toEqual([
      ['config', { design: 'robot', theme: 'legal', costumes: false }],
      ['anchor', { h: 'start', v: 'start', x: 48, y: 48 }],
      ['reset', { contextCount: 2 }],
      ['state', { state: 'recording', label: '', hint: '', badge: null }],
      [
        'notice',
        { label: 'No speech detected yet', hint: 'Is the right microphone selected and switched on?' },
      ],
    ]);
  });

  it('replaces a crashed hidden page by a hidden one', async () => {
    setup();
    indicator.show('done');
    vi.advanceTimersByTime(2000);
    const first = win();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    first.page.simulate.crash();
    await loaded();
    expect(win().isVisible()).toBe(false);
    expect(pushes()).toEqual([['config', { design: 'bubble', theme: null, costumes: true }]]);
  });

  it('forgets a window closed from outside and builds a new one at the next show', async () => {
    setup();
    indicator.show('recording');
    const first = win();
    first.close();
    indicator.hide();
    vi.advanceTimersByTime(1000);
    indicator.show('recording');
    await loaded();
    expect(win()).not.toBe(first);
    expect(pushes().map(([c]) => c)).toEqual(['config', 'anchor', 'reset', 'state']);
  });

  it('raises a visible window every second without focusing it, and never a hidden one', async () => {
    setup();
    indicator.show('done');
    const w = win();
    const raisedAtShow = w.raised;
    vi.advanceTimersByTime(1000);
    expect(w.raised).toBe(raisedAtShow + 1);
    vi.advanceTimersByTime(5000);
    const raisedHidden = w.raised;
    vi.advanceTimersByTime(5000);
    expect(w.raised).toBe(raisedHidden);
    expect(fake.windows.getFocused()).toBeNull();
  });

  it('destroys the window and forgets the state at destroy', () => {
    setup();
    indicator.setContext(1, 'added');
    const w = win();
    indicator.destroy();
    expect(w.isDestroyed()).toBe(true);
    indicator.show('recording');
    expect(win().isVisible()).toBe(true);
  });
});

describe('the spaces check on macOS', () => {
  const answer = (stdout: string, ok = true): RunOutcome => ({
    ok,
    stdout,
    stderr: '',
    code: ok ? 0 : 1,
    durationMs: 1,
    timedOut: false,
  });

  it.each([
    ['one space of two', 'ON 3\nSPACES 3 4\n', true],
    ['every space', 'ON 4 3\nSPACES 3 4\n', false],
    ['none yet', 'ON\nSPACES 3 4\n', false],
    ['blank ids', 'ON  \nSPACES 3 4\n', false],
    ['a failed run', null, false],
  ])('%s', async (_name, stdout, replaced) => {
    const runs: string[][] = [];
    setup({
      platform: 'darwin',
      runHelper: async (args) => {
        runs.push([...args]);
        return stdout === null ? answer('', false) : answer(stdout);
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    indicator.show('done');
    const first = win();
    vi.advanceTimersByTime(1400);
    expect(first.isVisible()).toBe(false);
    await loaded();
    expect(runs).toEqual([['--window-spaces', String(first.id)]]);
    expect(first.isDestroyed()).toBe(replaced);
    expect(win().isVisible()).toBe(false);
    if (replaced) {
      expect(warn).toHaveBeenCalledWith(
        `Cursor indicator was on spaces 3 of desktops 3, 4 (after hiding); replacing the window`,
      );
      expect(win().page.loads).toEqual([`file://${PATHS.indicatorPagePath}`]);
    }
  });

  it('never examines a visible window, and checks after each watched system event', async () => {
    const runs: string[][] = [];
    setup({
      platform: 'darwin',
      runHelper: async (args) => (runs.push([...args]), answer('ON 1\nSPACES 1 2\n')),
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    indicator.show('recording');
    fake.powerMonitor.emit('resume');
    expect(runs).toEqual([]);
    expect(log).toHaveBeenCalledWith('Resumed from sleep; cursor indicator visible');
    indicator.hide();
    vi.advanceTimersByTime(500);
    runs.length = 0;
    // A check whose answer comes after the window was shown again leaves it alone.
    fake.powerMonitor.emit('unlock-screen');
    const shown = win();
    indicator.show('recording');
    await loaded();
    expect(runs).toHaveLength(1);
    expect(shown.isDestroyed()).toBe(false);
    expect(log).toHaveBeenCalledWith('Screen unlocked; cursor indicator hidden');
  });

  it('is not run elsewhere', async () => {
    const runs: string[][] = [];
    setup({
      platform: 'linux',
      runHelper: async (args) => (runs.push([...args]), answer('ON 1\nSPACES 1 2\n')),
    });
    indicator.show('done');
    vi.advanceTimersByTime(1400);
    await loaded();
    expect(runs).toEqual([]);
  });
});
