/*
 * Checks the floating button's placing, dragging, clicking and recovery against a fake platform,
 * without real windows or real time. Pure placement functions are tested first with plain
 * rectangles. The window tests then go through `setup`, which fills shared variables with a fresh
 * platform, a memory store and a button, and `open` creates the window. From there a test plays
 * the page by sending press and release, moves the fake pointer, and advances the fake clock so
 * that the drag and keep-alive intervals run. Results are read back from the window bounds, the
 * stored position, the click count and the messages pushed to the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, makeDisplay, type FakePlatform, type FakeWindow } from '../../platform/fake';
import { uninstallPlatform } from '../../platform';
import { TRIGGER_CHANNELS } from '../../common/trigger';
import { MemoryStore } from '../store/settings-store';
import { POSITION_KEY, TriggerButtonWindow } from './trigger-button-window';
import { clampInto, defaultBounds, readStoredPosition, resolveBounds } from './trigger-placement';

const PATHS = {
  triggerPagePath: '/app/pages/trigger.html',
  triggerBridgeScriptPath: '/app/pages/trigger.bridge.js',
};

let fake: FakePlatform;
let store: MemoryStore;
let button: TriggerButtonWindow;
let clicks: number;

/**
 * Creates no window; a test calls `open` for that. With `stored` undefined the store lacks the
 * key, which reads as a button that was never moved.
 */
function setup(stored?: unknown, primary = { x: 0, y: 0, width: 800, height: 600 }) {
  fake = installFakePlatform();
  fake.screen.changeDisplay(1, { bounds: primary, workArea: primary });
  store = new MemoryStore(stored === undefined ? {} : { [POSITION_KEY]: stored });
  clicks = 0;
  button = new TriggerButtonWindow(store, () => clicks++, PATHS);
}

/**
 * Two microtask turns are enough for the fake page to finish loading, after which theme and state
 * have been pushed. The faked timers do not hold promises back.
 */
async function loaded(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

/**
 * Also an assertion: a test that calls this fails if a second window was left alive or none
 * exists.
 */
function win(): FakeWindow {
  expect(fake.windows.live).toHaveLength(1);
  return fake.windows.live[0]!;
}

function place(): { x: number; y: number } {
  const { x, y } = win().getBounds();
  return { x, y };
}

/** A press at the pointer, a move by (dx, dy) with a follow tick, and the release. */
function pressAndMove(dx: number, dy: number, cancelled = false) {
  const start = fake.screen.getCursorScreenPoint();
  win().page.simulate.send(TRIGGER_CHANNELS.press);
  fake.screen.movePointer({ x: start.x + dx, y: start.y + dy });
  // One drag interval. Dragging is detected in the follow tick and not at release, so without this
  // step even a long move would end as a click.
  vi.advanceTimersByTime(16);
  win().page.simulate.send(TRIGGER_CHANNELS.release, cancelled);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // The placement tests never create a button, hence the optional call. Disposal comes first
  // because it clears intervals and unsubscribes while the fake timers and platform are still in
  // place.
  button?.dispose();
  vi.useRealTimers();
  uninstallPlatform();
});

describe('where the button belongs', () => {
  const area = { x: 0, y: 0, width: 800, height: 600 };
  const one = {
    primary: makeDisplay(1, area),
    all: [makeDisplay(1, area)],
    nearest: () => makeDisplay(1, area),
  };

  // The default is 800 - 64 - 24 = 712 across and (600 - 64) / 2 = 268 down. The furthest x that
  // keeps the whole button inside is 800 - 64 = 736.
  it.each([
    ['never moved', null, { x: 712, y: 268 }],
    ['inside', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['off to the right', { x: 2000, y: 100 }, { x: 736, y: 100 }],
    ['above and left', { x: -50.4, y: -3 }, { x: 0, y: 0 }],
  ])('%s', (_name, position, expected) => {
    expect(resolveBounds(position, one)).toEqual({ ...expected, width: 64, height: 64 });
  });

  // An array is an object too, so it needs its own refusal; a single bad coordinate discards the
  // whole position.
  it.each([
    [
      { x: 1, y: 2 },
      { x: 1, y: 2 },
    ],
    [{ x: 'a', y: 2 }, null],
    [{ x: 1, y: Infinity }, null],
    [[1, 2], null],
    ['1,2', null],
    [null, null],
  ])('reads a stored %j as %j', (value, expected) => {
    expect(readStoredPosition(value)).toEqual(expected);
  });

  it('rounds the default and the pulled-in place to whole pixels', () => {
    // (601 - 64) / 2 is 268.5, which rounds up to 269.
    expect(defaultBounds({ x: 0, y: 0, width: 801, height: 601 })).toEqual({
      x: 713,
      y: 269,
      width: 64,
      height: 64,
    });
    expect(clampInto({ x: 10.5, y: 900, width: 64, height: 64 }, area)).toEqual({
      x: 11,
      y: 536,
      width: 64,
      height: 64,
    });
  });
});

describe('the floating button', () => {
  it('opens at the default place, not focusable, and sends theme and state after each load', async () => {
    setup();
    // With no window yet the state is just remembered, and reaches the page once it has loaded.
    button.setState('recording');
    button.open();
    const w = win();
    expect(w.options).toMatchObject({
      focusable: false,
      show: false,
      transparent: true,
      acceptFirstMouse: true,
      type: 'panel',
      skipTaskbar: true,
    });
    expect(w.page.bridgeScript).toBe(PATHS.triggerBridgeScriptPath);
    expect(w.alwaysOnTop).toBe('screen-saver');
    expect(w.getBounds()).toEqual({ x: 712, y: 268, width: 64, height: 64 });
    expect(w.isVisible()).toBe(true);
    expect(fake.windows.getFocused()).toBeNull();
    expect(w.page.pushes).toEqual([]);
    await loaded();
    // Repeats the current state, so no second state message appears in the list below; the theme
    // does change and is pushed.
    button.setState('recording');
    button.setTheme('legal');
    expect(w.page.pushes).toEqual([
      { channel: TRIGGER_CHANNELS.theme, args: [null] },
      { channel: TRIGGER_CHANNELS.state, args: ['recording'] },
      { channel: TRIGGER_CHANNELS.theme, args: ['legal'] },
    ]);
  });

  it('shows a stored place on no screen inside the nearest, keeps the store, and returns with the screen', async () => {
    setup({ x: 2000, y: 100 });
    button.open();
    expect(place()).toEqual({ x: 736, y: 100 });
    expect(store.get(POSITION_KEY)).toEqual({ x: 2000, y: 100 });
    // The stored place fits this display whole, since 2000 + 64 = 2064 is within 800 + 1280 =
    // 2080, so it is used unclamped.
    fake.screen.addDisplay(makeDisplay(2, { x: 800, y: 0, width: 1280, height: 800 }));
    expect(place()).toEqual({ x: 2000, y: 100 });
    fake.screen.removeDisplay(2);
    expect(place()).toEqual({ x: 736, y: 100 });
    expect(store.get(POSITION_KEY)).toEqual({ x: 2000, y: 100 });
  });

  it('reads the store once', () => {
    setup({ x: 100, y: 100 });
    const get = vi.spyOn(store, 'get');
    button.open();
    // Five keep-alive ticks, each placing the window again from the position held in memory.
    vi.advanceTimersByTime(5000);
    expect(get).toHaveBeenCalledTimes(1);
  });

  // Columns after the name: dx, dy, cancelled, expected clicks, stored position, window place. A
  // distance below 4 is a click, and exactly 4 already drags. Cancelling suppresses a click but
  // not the storing of a drag. In the last row 712 + 500 = 1212 is pulled back to 736.
  it.each([
    ['3 px is a click', 3, 0, false, 1, undefined, { x: 712, y: 268 }],
    ['3 px cancelled is nothing', 0, 3, true, 0, undefined, { x: 712, y: 268 }],
    ['4 px is a drag', 0, 4, false, 0, { x: 712, y: 272 }, { x: 712, y: 272 }],
    ['a cancelled drag is stored too', -30, 40, true, 0, { x: 682, y: 308 }, { x: 682, y: 308 }],
    ['a drag stops at the work area edge', 500, 0, false, 0, { x: 736, y: 268 }, { x: 736, y: 268 }],
  ])('%s', async (_name, dx, dy, cancelled, clicked, stored, at) => {
    setup();
    button.open();
    await loaded();
    fake.screen.movePointer({ x: 740, y: 300 });
    pressAndMove(dx, dy, cancelled);
    expect(clicks).toBe(clicked);
    expect(store.get(POSITION_KEY)).toEqual(stored);
    expect(place()).toEqual(at);
  });

  it('drags onto a second display and keeps the place across a restart', async () => {
    setup();
    fake.screen.addDisplay(makeDisplay(2, { x: 800, y: 0, width: 1280, height: 800 }, { scaleFactor: 2 }));
    button.open();
    fake.screen.movePointer({ x: 740, y: 300 });
    win().page.simulate.send(TRIGGER_CHANNELS.press);
    // The window follows the total distance from the press, not the step between ticks: 1200 - 740
    // = 460, and 712 + 460 = 1172.
    for (const x of [760, 900, 1200]) {
      fake.screen.movePointer({ x, y: 300 });
      vi.advanceTimersByTime(16);
    }
    win().page.simulate.send(TRIGGER_CHANNELS.release, false);
    expect(store.get(POSITION_KEY)).toEqual({ x: 1172, y: 268 });
    button.dispose();
    // A new button on the same store stands for the restart; it has no position in memory and must
    // read the stored one.
    button = new TriggerButtonWindow(store, () => clicks++, PATHS);
    button.open();
    expect(fake.windows.live.at(-1)!.getBounds()).toEqual({ x: 1172, y: 268, width: 64, height: 64 });
  });

  it('ignores presses and releases from any other page or frame', async () => {
    setup();
    button.open();
    await loaded();
    fake.createPage({ url: 'file:///app/pages/trigger.html' }).simulate.send(TRIGGER_CHANNELS.press);
    // A press from a subframe starts nothing, so the release after it finds no press to finish.
    win().page.simulate.send(TRIGGER_CHANNELS.press, { isTop: false });
    win().page.simulate.send(TRIGGER_CHANNELS.release, false);
    expect(clicks).toBe(0);
    win().page.simulate.send(TRIGGER_CHANNELS.press);
    fake.createPage().simulate.send(TRIGGER_CHANNELS.release, false);
    // Only the boolean true cancels. The string counts as an ordinary release, and the press is
    // still running because the other page's release was ignored.
    win().page.simulate.send(TRIGGER_CHANNELS.release, 'true');
    expect(clicks).toBe(1);
  });

  it('leaves a running press alone on keep-alive and display events', async () => {
    setup();
    button.open();
    fake.screen.movePointer({ x: 740, y: 300 });
    win().page.simulate.send(TRIGGER_CHANNELS.press);
    win().hide();
    fake.screen.changeDisplay(1, { workArea: { x: 0, y: 0, width: 700, height: 600 } });
    // Three keep-alive ticks pass without showing or moving the window, because a running press
    // holds them off. The pointer has not moved, so the follow ticks do not start a drag either.
    vi.advanceTimersByTime(3000);
    expect(win().isVisible()).toBe(false);
    expect(place()).toEqual({ x: 712, y: 268 });
    win().page.simulate.send(TRIGGER_CHANNELS.release, false);
    // The release itself places nothing; the next keep-alive does. Never dragged, the button takes
    // the default of the narrowed work area: 700 - 64 - 24 = 612.
    vi.advanceTimersByTime(1000);
    expect(win().isVisible()).toBe(true);
    expect(place()).toEqual({ x: 612, y: 268 });
  });

  it('puts back a window closed or hidden from outside within a second', async () => {
    setup();
    button.open();
    const first = win();
    first.close();
    vi.advanceTimersByTime(1000);
    const second = win();
    expect(second).not.toBe(first);
    expect(second.getBounds()).toEqual({ x: 712, y: 268, width: 64, height: 64 });
    second.hide();
    vi.advanceTimersByTime(1000);
    expect(second.isVisible()).toBe(true);
  });

  it('reloads a crashed page in the same window, dropping the press, with theme and state again', async () => {
    setup();
    button.setTheme('professional');
    button.open();
    await loaded();
    const w = win();
    // Empties the record of the first load, so the final list holds just what the reload sends.
    w.page.pushes.length = 0;
    w.page.simulate.send(TRIGGER_CHANNELS.press);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    w.page.simulate.crash();
    // Set while the page is not ready, so it is not sent at once but arrives with the push after
    // the reload.
    button.setState('processing');
    w.page.simulate.send(TRIGGER_CHANNELS.release, false);
    await loaded();
    expect(clicks).toBe(0);
    expect(win()).toBe(w);
    expect(w.page.loads).toEqual([`file://${PATHS.triggerPagePath}`, `file://${PATHS.triggerPagePath}`]);
    expect(w.page.pushes).toEqual([
      { channel: TRIGGER_CHANNELS.theme, args: ['professional'] },
      { channel: TRIGGER_CHANNELS.state, args: ['processing'] },
    ]);
  });

  it('recenters only while wanted, and stores the new place', () => {
    setup();
    // Before `open` the button is not wanted, so this neither creates a window nor writes to the
    // store.
    button.recenter();
    expect(fake.windows.live).toHaveLength(0);
    expect(store.get(POSITION_KEY)).toBeUndefined();
    button.open();
    button.recenter();
    // The middle of the work area: (800 - 64) / 2 = 368 and (600 - 64) / 2 = 268.
    expect(store.get(POSITION_KEY)).toEqual({ x: 368, y: 268 });
    expect(place()).toEqual({ x: 368, y: 268 });
  });

  it('destroys the window at close and keeps no timer', () => {
    setup();
    button.open();
    // Taken before closing, since `win` expects a live window.
    const w = win();
    button.close();
    expect(w.isDestroyed()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(fake.windows.live).toHaveLength(0);
  });
});
