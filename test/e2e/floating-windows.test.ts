/**
 * The cursor indicator and the floating dictation button on the Chromium runtime, with their
 * real pages: a 1920×1080 display at scale 1 with a taskbar, and a 1280×800 one at scale 2 to
 * its right.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, ipc, uninstallPlatform } from '../../platform';
import { TRIGGER_CHANNELS } from '../../common/trigger';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import type { ChromiumWindow } from '../../platform/chromium/window';
import { DesktopControl } from '../../platform/chromium/control';
import { makeDisplay } from '../../platform/emulated/system';
import type { IndicatorAppearance } from '../../common/indicator';
import { IndicatorWindow } from '../../main/dictation/indicator-window';
import { POSITION_KEY, TriggerButtonWindow } from '../../main/dictation/trigger-button-window';
import { FloatingWindows } from '../../main/dictation/floating-windows';
import type { DictationService } from '../../main/dictation/dictation-service';
import { makeSession } from '../dictation/session-harness';
import { ConfStore } from '../../main/store/conf-store';
import type { SettingsStore } from '../../main/store/settings-store';
import { buildFloatingPages, type FloatingPaths } from '../floating/pages';

const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * The bottom 40 px belong to the taskbar. Placement that respects the work area therefore ends at
 * y = 1040, not 1080, and the expected places below tell the two apart.
 */
const TASKBAR_FREE = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Begins at x = 1920, exactly where the primary ends, so a pointer x of 1920 or more is on this
 * display. Coordinates are scale-independent, which is why its width is 1280 in spite of scale 2.
 */
const SECOND = { x: 1920, y: 0, width: 1280, height: 800 };

let dir: string;
let runtime: ChromiumRuntime;
let control: DesktopControl;
let paths: FloatingPaths;

/**
 * Reads at once, then again every 20 ms until `ok` accepts the value, which it returns. The
 * deadline is looked at only between reads, so a slow read can run past `limitMs`. A `read` that
 * throws ends the wait immediately; reads of a page that may be reloading go through `poll` for
 * that reason.
 */
async function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  limitMs = 20_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Windows are told apart by their preload's path, with a substring test on the whole of it. A
 * folder name containing "indicator" or "trigger" would match as well.
 */
function windowsOf(kind: 'indicator' | 'trigger'): ChromiumWindow[] {
  return runtime.windows.getAll().filter((w) => w.page.bridgePath?.includes(kind));
}

/**
 * Does not wait: the window must already exist, and a leftover from an earlier test fails here.
 * That is why the tests destroy their windows before the next one starts.
 */
function only(kind: 'indicator' | 'trigger'): ChromiumWindow {
  const all = windowsOf(kind);
  expect(all).toHaveLength(1);
  return all[0]!;
}

async function evaluate<T>(win: ChromiumWindow, script: string): Promise<T> {
  const pw = await win.page.playwright();
  return pw.evaluate(script) as Promise<T>;
}

/** For reads that are polled: a page in the middle of a (re)load answers `fallback`. */
async function poll<T>(win: ChromiumWindow, script: string, fallback: T): Promise<T> {
  // Any rejection gives `fallback`, not just one caused by navigation, so the fallback has to be a
  // value the caller's condition refuses. Otherwise a page that is not there would end the wait as
  // a success.
  return evaluate<T>(win, script).catch(() => fallback);
}

/**
 * The page records what it was sent and hands the list out through a global. Before that global
 * exists the answer is an empty list, so waiting for a message count simply goes on during the
 * load.
 */
async function received(win: ChromiumWindow): Promise<[string, unknown][]> {
  return poll(win, 'globalThis.__indicatorReceived ? globalThis.__indicatorReceived() : []', []);
}

/** Frames that a page's own animation loop gets in `ms`. */
function framesIn(win: ChromiumWindow, ms: number): Promise<number> {
  return evaluate(
    win,
    `new Promise((resolve) => { let n = 0; const loop = () => { n++; requestAnimationFrame(loop); }; requestAnimationFrame(loop); setTimeout(() => resolve(n), ${ms}); })`,
  );
}

/** Every new whole-pixel place given to a window, in order. */
const placements = new Map<number, { x: number; y: number; width: number; height: number }[]>();

// The order matters: the pages must be built before a window loads them, and the platform
// installed before the first window class is constructed, since those classes are handed paths but
// no runtime. The config folder points into the temporary one, away from the user's own.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-floating-'));
  paths = await buildFloatingPages(dir);
  runtime = new ChromiumRuntime({
    env: { ...process.env, XDG_CONFIG_HOME: dir },
    headless: true,
    name: 'Corvela Floating Test',
    displays: [
      makeDisplay(1, PRIMARY, { workArea: TASKBAR_FREE }),
      makeDisplay(2, SECOND, { scaleFactor: 2 }),
    ],
  });
  installPlatform(runtime);
  control = new DesktopControl(runtime);
  await runtime.start();
  // The app stays when the last of its windows goes, as the real one does with its tray.
  runtime.app.onWindowAllClosed(() => {});
  runtime.windows.onCreated((win) => {
    const list: { x: number; y: number; width: number; height: number }[] = [];
    // The map and the wrapper below share this one array. A test that wants a fresh record must
    // empty it with `length = 0`; putting a new array in the map would leave the wrapper filling
    // the old one.
    placements.set(win.id, list);
    // Bound before the method is replaced, so the wrapper can still reach the real one with the
    // right `this` instead of calling itself.
    const original = win.setBounds.bind(win);
    win.setBounds = (b) => {
      list.push(b as (typeof list)[number]);
      original(b);
    };
  });
});

afterAll(async () => {
  // Optional because `beforeAll` may have failed before the runtime was made. The folder is
  // removed last, as the runtime uses it as its config home until it is disposed.
  await runtime?.dispose();
  uninstallPlatform();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the cursor indicator', () => {
  let indicator: IndicatorWindow;
  const bubble: IndicatorAppearance = { design: 'bubble', theme: 'legal', costumes: true };

  afterEach(() => {
    indicator?.destroy();
  });

  // The appearance is set before any `show`, so the first `config` message a page gets already
  // carries it. Destroying the indicator is left to `afterEach`, which reaches it through the
  // shared variable.
  function open(appearance: IndicatorAppearance = bubble): IndicatorWindow {
    indicator = new IndicatorWindow({ paths });
    indicator.setAppearance(appearance);
    return indicator;
  }

  it('tells a new page config, anchor, reset and state, in that order, after its load', async () => {
    control.pointer({ x: 500, y: 400 });
    open().show('recording');
    const win = only('indicator');
    const messages = await until(
      () => received(win),
      (m) => m.length >= 4,
      'the first messages',
    );
    // Compares the whole list, so an extra or repeated message fails too. The anchor is the
    // pointer's place inside the window, here 48 px from its left and top edges.
    expect(messages).toEqual([
      ['config', bubble],
      ['anchor', { h: 'start', v: 'start', x: 48, y: 48 }],
      ['reset', { contextCount: 0 }],
      ['state', { state: 'recording', label: '', hint: '', badge: null }],
    ]);
    // Pointer minus anchor gives the corner: 500 − 48 = 452 and 400 − 48 = 352.
    expect(win.getBounds()).toEqual({ x: 452, y: 352, width: 408, height: 150 });
    // Being unfocusable and ignoring the mouse leaves the keyboard and clicks to whatever lies
    // under the indicator.
    expect(win.describe()).toMatchObject({
      visible: true,
      focused: false,
      focusable: false,
      ignoreMouseEvents: true,
      transparent: true,
      frame: false,
    });
  });

  it('trails the pointer by half the distance per tick, then rests with one zero motion', async () => {
    control.pointer({ x: 500, y: 400 });
    open().show('recording');
    const win = only('indicator');
    await until(
      () => received(win),
      (m) => m.length >= 4,
      'the first messages',
    );
    // Drops the places from the opening, so that the list holds only this move. Emptied in place
    // because the `setBounds` wrapper keeps pushing to the same array.
    placements.get(win.id)!.length = 0;
    control.pointer({ x: 600, y: 400 });
    await until(
      () => win.getBounds().x,
      (x) => x === 552,
      'the window to settle',
    );
    // Settled: wait for many ticks and see no new place.
    const settled = placements.get(win.id)!.slice();
    await sleep(300);
    expect(placements.get(win.id)).toEqual(settled);
    // From 452 to 552 the distance is 100, so the first tick gives 502 and the second 527. The
    // third is 539.5, placed as 540, but the next half step starts from 539.5: 545.75, 548.875,
    // 550.44, 551.22, 551.61. Halving from the rounded places would go from 549 straight to 551,
    // so the fraction has to be carried between ticks. Ticks that round to the same pixel add no
    // entry.
    expect(settled.map((b) => b.x)).toEqual([502, 527, 540, 546, 549, 550, 551, 552]);
    expect(settled.every((b) => b.y === 352 && b.width === 408 && b.height === 150)).toBe(true);
    const motions = (await received(win))
      .filter(([c]) => c === 'motion')
      .map(([, m]) => m as { vx: number; vy: number });
    expect(motions.length).toBeGreaterThan(0);
    expect(motions.at(-1)).toEqual({ vx: 0, vy: 0 });
    // The page is told once that movement has ended, and the zero motion comes last. None at all
    // would leave it with the last speed; more than one would mean that a resting window keeps
    // sending.
    expect(motions.filter((m) => m.vx === 0 && m.vy === 0)).toHaveLength(1);
  });

  it('flips at the right edge and over the taskbar, and jumps onto the second display in one step', async () => {
    control.pointer({ x: 500, y: 400 });
    open().show('recording');
    const win = only('indicator');
    await until(
      () => received(win),
      (m) => m.length >= 4,
      'the first messages',
    );
    const anchors = async () => (await received(win)).filter(([c]) => c === 'anchor').map(([, a]) => a);

    // Opening to the right would end at 1820 − 48 + 408 = 2180, past the display's 1920. The
    // anchor is mirrored to 408 − 48 = 360 from the left, which puts the window at 1820 − 360 =
    // 1460.
    control.pointer({ x: 1820, y: 400 });
    await until(
      () => win.getBounds(),
      (b) => b.x === 1460 && b.y === 352,
      'the flip to the left',
    );
    expect((await anchors()).at(-1)).toEqual({ h: 'end', v: 'start', x: 360, y: 48 });

    // Below the pointer the window would reach 1050 − 48 + 150 = 1152, past the work area's 1040.
    // The mirrored anchor is 150 − 48 = 102, hence y = 1050 − 102 = 948. The flip only mirrors; it
    // does not push the window back inside the work area, as its bottom is at 1098.
    control.pointer({ x: 500, y: 1050 });
    await until(
      () => win.getBounds(),
      (b) => b.x === 452 && b.y === 948,
      'the flip above the pointer',
    );
    expect((await anchors()).at(-1)).toEqual({ h: 'start', v: 'end', x: 48, y: 102 });

    // Remembers where the record stands, so that the slice below shows only the change of display.
    // Trailing by halves would add several places on the way; exactly one is expected, at 2000 −
    // 48 and 300 − 48.
    const before = placements.get(win.id)!.length;
    control.pointer({ x: 2000, y: 300 });
    await until(
      () => win.getBounds(),
      (b) => b.x === 1952 && b.y === 252,
      'the jump onto the second display',
    );
    // The size stays 408×150 because bounds are scale-independent. The canvas checked next has
    // twice as many pixels each way, 816×300.
    expect(placements.get(win.id)!.slice(before)).toEqual([{ x: 1952, y: 252, width: 408, height: 150 }]);
    // The page draws at the second display's scale.
    await until(
      () =>
        poll(
          win,
          `(() => { const c = document.getElementById('stage'); return [c.width, c.height]; })()`,
          [0, 0],
        ),
      ([w, h]) => w === 816 && h === 300,
      'the canvas at scale 2',
    );
  });

  it('hides after "done" and its leave, and sits docked at the bottom centre of either display', async () => {
    control.pointer({ x: 500, y: 400 });
    open().show('done');
    const win = only('indicator');
    await until(
      () => win.isVisible(),
      (v) => !v,
      'the window to hide',
    );
    // On a loaded machine the page may still be loading when the window goes; it gets all the same.
    const messages = await until(
      () => received(win),
      (m) => m.length >= 5,
      'the messages of "done"',
    );
    // Only the names of the states are compared, since the label and hint are not the point here.
    // The closing `null` state is what tells the page to play its leave, and the window hides
    // after it.
    expect(
      messages.map(([c, p]) => (c === 'state' ? [c, p && (p as { state: string }).state] : [c])),
    ).toEqual([['config'], ['anchor'], ['reset'], ['state', 'done'], ['state', null]]);

    // A hidden window's page gets no frames, once the engine has hidden it (on a loaded machine
    // a moment after the window counts as hidden).
    await until(
      () => evaluate(win, 'document.visibilityState'),
      (state) => state === 'hidden',
      'the page to be hidden',
    );
    expect(await framesIn(win, 500)).toBe(0);

    indicator.setAppearance({ ...bubble, design: 'docked' });
    indicator.show('recording');
    // Read straight after `show`, without waiting: a docked window is placed at once and does not
    // trail. Its bottom, 890 + 150, rests on the work area's 1040, and its left edge is 78 px left
    // of the centre line at 960.
    expect(win.getBounds()).toEqual({ x: 882, y: 890, width: 408, height: 150 });
    control.pointer({ x: 900, y: 100 });
    await sleep(100);
    // A follow tick would have moved the window within the pause, so an unchanged place shows that
    // docked ignores the pointer.
    expect(win.getBounds()).toEqual({ x: 882, y: 890, width: 408, height: 150 });
    indicator.hide();
    await until(
      () => win.isVisible(),
      (v) => !v,
      'the window to hide',
    );
    // The display is chosen from the pointer at the time of `show`. On the second one the centre
    // line is 1920 + 640 = 2560, less the same 78 gives 2482, and 650 + 150 meets the bottom at
    // 800.
    control.pointer({ x: 2500, y: 300 });
    indicator.show('recording');
    expect(win.getBounds()).toEqual({ x: 2482, y: 650, width: 408, height: 150 });
  });

  it('replaces a crashed page and shows again what was on screen', async () => {
    control.pointer({ x: 500, y: 400 });
    // The context is set before the first `show`, so the indicator has to keep the count itself.
    // It must reappear in the replacement's `reset` message below.
    open().setContext(2, 'added');
    indicator.show('recording');
    const first = only('indicator');
    await until(
      () => received(first),
      (m) => m.length >= 5,
      'the first messages',
    );
    await control.crashPage(first.id);
    // The replacement is a new window object, and the crashed one has to be gone from the list. It
    // becomes visible without another `show` from the test.
    const second = await until(
      () => windowsOf('indicator'),
      (all) => all.length === 1 && all[0] !== first,
      'the replacement',
    ).then((all) => all[0]!);
    expect(second.isVisible()).toBe(true);
    const messages = await until(
      () => received(second),
      (m) => m.length >= 4,
      'the replacement messages',
    );
    expect(messages).toEqual([
      ['config', bubble],
      ['anchor', { h: 'start', v: 'start', x: 48, y: 48 }],
      ['reset', { contextCount: 2 }],
      ['state', { state: 'recording', label: '', hint: '', badge: null }],
    ]);
  });
});

describe('the floating button', () => {
  let store: SettingsStore;
  let button: TriggerButtonWindow | null = null;
  // Carries over from one test to the next; the parameterised test sets it to 0 before counting.
  let clicks = 0;

  // Also serves as a restart: after `dispose`, a second call builds a new button on the same
  // store, and so finds the place saved by the first.
  function open(): ChromiumWindow {
    button = new TriggerButtonWindow(store, () => clicks++, paths);
    button.open();
    return only('trigger');
  }

  // A blank page is "complete" too, so the button element must exist as well. Visibility and the
  // window's own loading flag are checked because a press needs a page that is shown and finished.
  async function pageReady(win: ChromiumWindow): Promise<void> {
    await until(
      () =>
        poll(
          win,
          `document.getElementById('button') && document.visibilityState === 'visible' ? document.readyState : 'none'`,
          'navigating',
        ),
      (s) => s === 'complete' && !win.page.isLoading(),
      'the button page',
    );
  }

  /** The middle of the drawn button, in page pixels. */
  async function centre(win: ChromiumWindow): Promise<{ x: number; y: number }> {
    return evaluate(
      win,
      `(() => { const r = document.getElementById('button').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
  }

  /** Presses the drawn button's middle; the screen pointer goes there too. */
  async function pressButton(win: ChromiumWindow): Promise<void> {
    const { x, y } = await centre(win);
    // The pointer may move only once the main process has taken the press.
    let off = () => {};
    // Listens before the press is sent, otherwise the message could arrive unheard and the wait
    // would never end. The promise's executor runs at once, so `off` is already the real
    // unsubscribe function when it is called.
    const arrived = new Promise<void>((resolve) => (off = ipc.on(TRIGGER_CHANNELS.press, () => resolve())));
    await control.press(win.id, x, y);
    await arrived;
    off();
  }

  afterEach(() => {
    button?.dispose();
    button = null;
  });

  it('stands at its default place, keeps a drag onto the second display across restarts and display changes', async () => {
    store = ConfStore.open(mkdtempSync(join(dir, 'store-'))).store;
    const win = open();
    // The default leaves 24 px to the right edge, 1920 − 64 − 24 = 1832, and is centred in the
    // work area's height: (1040 − 64) / 2 = 488.
    expect(win.getBounds()).toEqual({ x: 1832, y: 488, width: 64, height: 64 });
    expect(win.describe()).toMatchObject({
      visible: true,
      focused: false,
      focusable: false,
      ignoreMouseEvents: false,
    });
    await pageReady(win);
    await pressButton(win);
    expect(control.pointer()).toEqual({ x: 1864, y: 520 });
    // The press was at the button's middle, 32 px in, and the window keeps that offset, so pointer
    // x = 2300 puts it at 2268. Each step waits for the window to follow before the pointer goes
    // on, and the second step crosses to the other display.
    for (const x of [1880, 2100, 2300]) {
      control.pointer({ x, y: 320 });
      await until(
        () => win.getBounds().x,
        (bx) => bx === x - 32,
        `the drag to ${x}`,
      );
    }
    await control.release(win.id);
    await until(
      () => store.get(POSITION_KEY),
      (p) => p !== undefined,
      'the stored place',
    );
    expect(store.get(POSITION_KEY)).toEqual({ x: 2268, y: 288 });
    expect(clicks).toBe(0);

    button!.dispose();
    const again = open();
    expect(again.getBounds()).toEqual({ x: 2268, y: 288, width: 64, height: 64 });
    // With its display gone the button is pulled to the nearest place on the primary, 1920 − 64 =
    // 1856, at the same height. That place must not be stored: the saved one brings the button
    // back when the display returns.
    control.emit('display-remove', ['2']);
    expect(again.getBounds()).toEqual({ x: 1856, y: 288, width: 64, height: 64 });
    expect(store.get(POSITION_KEY)).toEqual({ x: 2268, y: 288 });
    control.emit('display-add', ['2', '1920', '0', '1280', '800']);
    expect(again.getBounds()).toEqual({ x: 2268, y: 288, width: 64, height: 64 });
  });

  // The limit between click and drag lies between these two distances: 3 px still clicks, 4 px
  // drags.
  it.each([
    [3, 1],
    [4, 0],
  ])('a press that moves %i px clicks %i times', async (moved, clicked) => {
    store = ConfStore.open(mkdtempSync(join(dir, 'store-'))).store;
    clicks = 0;
    const win = open();
    await pageReady(win);
    await pressButton(win);
    control.pointer({ x: 1864, y: 520 + moved });
    // A 4 px press is a drag once a follow tick has seen it; a 3 px one never moves the window.
    if (moved >= 4)
      await until(
        () => win.getBounds().y,
        (y) => y === 488 + moved,
        'the drag',
      );
    else await sleep(100);
    await control.release(win.id);
    // Either outcome ends the wait, so a wrong one fails in the comparisons below instead of
    // running into the time limit.
    await until(
      () => clicks + (store.get(POSITION_KEY) ? 10 : 0),
      (n) => n > 0,
      'the click or the drop',
    );
    expect(clicks).toBe(clicked);
    // A click must store no place, and a drag must not click. The 4 px drag stores y = 488 + 4 =
    // 492.
    expect(store.get(POSITION_KEY)).toEqual(clicked ? undefined : { x: 1832, y: 488 + moved });
  });

  it('undoes a close or hide from outside, and reloads a crashed page with theme and state', async () => {
    store = ConfStore.open(mkdtempSync(join(dir, 'store-'))).store;
    const first = open();
    button!.setTheme('legal');
    button!.setState('recording');
    // The close itself succeeds, yet a new window has to follow. Theme and state were given to the
    // first window only, so finding them in the second shows that the button keeps them beyond a
    // window's life.
    expect(control.close(first.id)).toEqual({ closed: true });
    const second = await until(
      () => windowsOf('trigger'),
      (all) => all.length === 1 && all[0] !== first && all[0]!.isVisible(),
      'a new button window',
    ).then((all) => all[0]!);
    expect(second.getBounds()).toEqual({ x: 1832, y: 488, width: 64, height: 64 });
    control.hide(second.id);
    await until(
      () => second.isVisible(),
      (v) => v,
      'the button shown again',
    );

    // Both values come from a single script, hence from the same document. While the page reloads,
    // the empty strings keep the wait going.
    const look = () =>
      poll<[string, string]>(
        second,
        `[document.getElementById('button')?.dataset.state, document.documentElement.style.getPropertyValue('--mid')]`,
        ['', ''],
      );
    await until(
      look,
      ([state, mid]) => state === 'recording' && mid === 'rgb(69, 53, 245)',
      'theme and state',
    );
    await control.crashPage(second.id);
    // Set right after the crash, when there may be no page to receive it. The new state has to be
    // kept and delivered once the page has loaded again.
    button!.setState('processing');
    await until(
      look,
      ([state, mid]) => state === 'processing' && mid === 'rgb(69, 53, 245)',
      'theme and state after the reload',
    );
    // Unlike the indicator, which gets a new window after a crash, the button reloads its page in
    // the same one.
    expect(only('trigger')).toBe(second);
  });

  it('starts a dictation with a click and finishes it with a second', async () => {
    store = ConfStore.open(mkdtempSync(join(dir, 'store-'))).store;
    // Set before `start`, because the button's window is expected to exist as soon as `start`
    // returns.
    store.set('dictationTriggerButton', true);
    const service = sessionWithWindows(store, paths);
    service.start();
    const win = only('trigger');
    await pageReady(win);
    const { x, y } = await centre(win);
    await control.click(win.id, x, y);
    // There may be no indicator window yet, in which case the read gives `undefined`; the
    // condition therefore asks for exactly `true`.
    await until(
      () => windowsOf('indicator')[0]?.isVisible(),
      (v) => v === true,
      'the indicator',
    );
    const indicatorWindow = only('indicator');
    await until(
      () => received(indicatorWindow),
      (m) => m.some(([c]) => c === 'state'),
      'the recording state',
    );
    await until(
      () => poll(win, `document.getElementById('button').dataset.state`, ''),
      (s) => s === 'recording',
      'the recording look',
    );
    await control.click(win.id, x, y);
    await until(
      () => indicatorWindow.isVisible(),
      (v) => !v,
      'the indicator to leave',
    );
    // Consecutive repeats are folded, since the same state may be sent more than once. What
    // matters is the order of the changes, ending with the `null` of the leave.
    const states = (await received(indicatorWindow))
      .filter(([c]) => c === 'state')
      .map(([, p]) => (p as { state: string } | null)?.state ?? null)
      .filter((state, i, all) => i === 0 || all[i - 1] !== state);
    expect(states).toEqual(['recording', 'processing', 'done', null]);
    // Neither the two clicks nor the indicator may take the focus, or dictated text would lose the
    // window it is meant for.
    expect(runtime.windows.getFocused()).toBeNull();
    service.destroy();
    expect(windowsOf('trigger')).toHaveLength(0);
    expect(windowsOf('indicator')).toHaveLength(0);
  });
});

/** The real session with both real windows; its recorder, web app and inserter played by the session harness. */
function sessionWithWindows(store: SettingsStore, windowPaths: typeof paths): DictationService {
  // The windows need the click handler before the service exists, and the service needs the
  // windows. The handler therefore reads this variable at click time, and a click before the
  // assignment does nothing.
  let service: DictationService | null = null;
  const click = () => service?.toggleFromButton();
  service = makeSession(
    { dictationTriggerButton: true },
    {
      floating: new FloatingWindows(store, click, {
        indicator: new IndicatorWindow({ paths: windowPaths }),
        button: new TriggerButtonWindow(store, click, windowPaths),
      }),
    },
  ).service;
  return service;
}
