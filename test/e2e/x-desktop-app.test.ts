/**
 * The app on an X desktop (Xvfb with openbox) as a person works it with the real keyboard and
 * mouse, xdotool standing in for their hands, with an xterm in front: the default hotkey dictates
 * into it, a held chord records while it is held, the indicator comes up beside the real pointer,
 * the floating button and the settings window move under a drag, the window manager's close hides
 * the main window, its moves and resizes are the windows' bounds, and a chord another application
 * holds is refused. Then a first start, the main window behind the terms window, with a microphone
 * that cannot be opened.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rectangle } from '../../platform/types';
import type { ChromiumWindow } from '../../platform/chromium/window';
import { DesktopControl } from '../../platform/chromium/control';
import { XDesktopLink } from '../../platform/chromium/x-desktop-link';
import { buildHelper } from '../../main/native-helper/helper-build';
import { POSITION_KEY } from '../../main/dictation/trigger-button-window';
import { t } from '../../main/localization/i18n';
import { canRunDictationApp, sleep, startDictationApp, until, type DictationApp } from './dictation-app';
import { buildPageApp, serveFolder } from './page-app';

/**
 * `which` exits 0 here when both programs are found, and the spawn is skipped when
 * `canRunDictationApp` already rules the run out. Both suites below hang on this one flag.
 */
const canRun = canRunDictationApp && spawnSync('which', ['xterm', 'wmctrl']).status === 0;

/** The chords a new user is offered first: Control+E for smart dictation; raw dictation held. */
const SMART = 'Control+E';
const HOLD = 'Control+Shift+E';
/**
 * Set as the xterm's title and searched for as an anchored pattern, so a window that merely
 * contains this text does not match.
 */
const XTERM_TITLE = 'corvela-x-desktop-front';

/**
 * Assigned by the first suite's `beforeAll`. The helpers below read it when they are called, so
 * they serve that suite; the second suite starts its own app in `first` and asks the X server with
 * that app's environment.
 */
let app: DictationApp;
let control: DesktopControl;
let pages: Server;
let built: string;
let dir: string;
let typed: string;
let xterm: ChildProcess;
let xtermWindow: string;

const service = () => app.shell.dictationService;
const state = () => service().getState();
/**
 * Looks a window up by a fragment of its page's bridge path, and gives undefined while no such
 * window exists, so callers poll on it before they use the result.
 */
const windowOf = (kind: string) => app.runtime.windows.getAll().find((win) => win.page.bridgePath?.includes(kind)) as ChromiumWindow | undefined;
const xIdOf = async (win: ChromiumWindow) => app.runtime.xWindows!.idOf(await win.page.playwright())!;
/**
 * Reads as empty until the shell in the xterm has opened the file. Nothing empties it between
 * tests, so the texts add up and each test looks for its own words with `toContain`.
 */
const typedText = () => (existsSync(typed) ? readFileSync(typed, 'utf8') : '');

/** Where the X server has a window itself (inside the window manager's frame), and whether it shows. */
function xGeometry(id: string): Rectangle & { viewable: boolean } {
  const info = spawnSync('xwininfo', ['-id', id], { env: app.own.env, encoding: 'utf8' }).stdout;
  // A label that is missing from the output gives NaN, which equals no coordinate, so a poll that
  // waits for an exact place carries on instead of passing.
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height'), viewable: info.includes('IsViewable') };
}

/**
 * Returns what follows the first "= " with its quotes kept, so `WM_CLASS(STRING) = "a", "b"` gives
 * `"a", "b"`. A property the window lacks has no "= " in its line and gives an empty string.
 */
function xprop(id: string, property: string): string {
  return /= (.*)$/.exec(spawnSync('xprop', ['-id', id, property], { env: app.own.env, encoding: 'utf8' }).stdout.trim())?.[1] ?? '';
}

/** The xterm in front, with the real X focus, as a person clicks into it. */
async function focusXterm(): Promise<void> {
  // Activation is a request to the window manager, so the result is read back from the X server
  // and the request repeated until the focus really is on the xterm. Keys sent earlier would go to
  // whatever window had it.
  await until(async () => {
    app.own.xdotool(['windowactivate', '--sync', xtermWindow]);
    return app.own.xdotool(['getwindowfocus']) === xtermWindow;
  }, 'the xterm to have the focus');
}

/**
 * Drags with the real mouse from a point by a distance, in steps, and lets go once `arrived`
 * holds. A window that has not yet drawn itself lets the press through to what is below, and a
 * page may still be wiring its handlers up: the button goes down again until `pressed` says the
 * press was taken.
 */
async function drag(from: { x: number; y: number }, by: { x: number; y: number }, pressed: () => Promise<boolean>, arrived: () => boolean): Promise<void> {
  app.own.xdotool(['mousemove', String(from.x), String(from.y)]);
  // The press goes where the app sees the pointer now.
  await until(async () => isDeepEqual(app.runtime.screen.getCursorScreenPoint(), from), 'the pointer to be there');
  // Each round holds the button down for up to two seconds while it asks `pressed` every 50 ms. A
  // press that was not taken is released, with a 300 ms pause before the next. On success the
  // button stays down, which the moves below depend on.
  await until(async () => {
    app.own.xdotool(['mousedown', '1']);
    for (const end = Date.now() + 2000; Date.now() < end; await sleep(50)) if (await pressed()) return true;
    app.own.xdotool(['mouseup', '1']);
    await sleep(300);
    return false;
  }, 'the press to be taken');
  // From here the button is down, so the release sits in `finally`: a window that never arrives
  // would otherwise leave it pressed for the tests that follow.
  try {
    for (let step = 1; step <= 8; step++) {
      // Each step is worked out from the start point, so rounding does not add up. For a distance
      // of -150 the first step is -18.75, rounded to -19, and the eighth is exactly -150.
      app.own.xdotool(['mousemove', String(from.x + Math.round((by.x * step) / 8)), String(from.y + Math.round((by.y * step) / 8))]);
      await sleep(30);
    }
    // The button is let go after the window has caught up, so the drop happens at the full
    // distance and not at a place the window was still passing through.
    await until(async () => arrived(), 'the window to follow the drag');
  } finally {
    app.own.xdotool(['mouseup', '1']);
  }
}

/**
 * Compares the JSON text, so key order counts: both sides must list their keys alike, x, y, width,
 * height for rectangles. NaN is written as null and so never equals a number.
 */
function isDeepEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A function because the port is known once the server listens; the suites call it from their own
 * `beforeAll`, which runs after the one below.
 */
const pageAppUrl = () => `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;

// Runs before the suites' own hooks and builds the pages once for both. When the tests cannot run
// it leaves `dir` and `pages` unset, which the clean-up checks for.
beforeAll(async () => {
  if (!canRun) return;
  dir = mkdtempSync(join(tmpdir(), 'corvela-x-desktop-'));
  typed = join(dir, 'typed.txt');
  built = join(dir, 'pages');
  await buildPageApp(built);
  pages = await serveFolder(built);
}, 120_000);

// Runs after the suites have stopped their apps. The server is closed before the folder it serves
// from is deleted.
afterAll(async () => {
  if (pages) await new Promise((done) => pages.close(done));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The tests share one app and lean on their order: the settings window opened by the header drag
// is used again by the resize and title tests, and the history and the typed file keep growing.
describe.skipIf(!canRun)('the app under X with the real keyboard and mouse', () => {
  beforeAll(async () => {
    // Smart dictation toggles and raw dictation is held, so both activations are covered. The
    // context chord is left unset, which leaves it free for the test that tries to give it a taken
    // chord.
    app = await startDictationApp({
      pageAppUrl: pageAppUrl(),
      settings: {
        dictationHotkeys: { smartDictation: { accelerator: SMART, activation: 'toggle' }, rawDictation: { accelerator: HOLD, activation: 'hold' }, context: null },
        // An xterm takes typed text; its paste is not Control+V.
        dictationInsertMethod: 'type',
      },
    });
    control = new DesktopControl(app.runtime);
    // What reaches the xterm is written down as it comes, control keys and all.
    xterm = spawn('xterm', ['-T', XTERM_TITLE, '-e', 'sh', '-c', `stty -icanon -isig -iexten -echo; exec cat > '${typed}'`], { env: app.own.env, stdio: 'ignore' });
    // `--sync` waits until a window with the title exists. The first id is kept as the text
    // xdotool prints, the form `focusXterm` compares with the focused window.
    xtermWindow = app.own.xdotool(['search', '--sync', '--name', `^${XTERM_TITLE}$`]).split('\n')[0]!;
  }, 240_000);

  // The optional calls cover a `beforeAll` that failed before the xterm or the app was started.
  afterAll(async () => {
    xterm?.kill();
    await app?.stop();
  });

  beforeEach(async () => {
    await fetch(new URL('/control/reset', app.standin.url), { method: 'POST' });
    // Empties the array in place, so whoever holds a reference to it goes on adding to the same
    // list.
    app.feedback.length = 0;
  });

  it('the default hotkey, pressed on the real keyboard, starts a dictation and a second press finishes it: the text lands in the xterm in front', async () => {
    await app.control('/control/dictation', { text: 'Typed by the hotkey.' });
    await focusXterm();
    app.own.xdotool(['key', 'ctrl+e']);
    await expect.poll(state, { timeout: 15_000 }).toBe('recording');
    await sleep(1500);
    app.own.xdotool(['key', 'ctrl+e']);
    await expect.poll(typedText, { timeout: 20_000 }).toContain('Typed by the hotkey.');
    expect(service().getHistory()[0]).toMatchObject({ mode: 'smart', status: 'done', text: 'Typed by the hotkey.' });
  });

  it('a hold chord, held down on the real keyboard, records for as long as it is held', async () => {
    await app.control('/control/dictation', { text: 'Held.' });
    await focusXterm();
    // Clear of the key-repeat gap of the last press.
    await sleep(800);
    app.own.xdotool(['keydown', 'ctrl+shift+e']);
    // Tracks whether the keys are up again. If an expectation fails before the release, `finally`
    // lifts them, since a held Control or Shift would change the keys of later tests.
    let released = false;
    try {
      await expect.poll(state, { timeout: 15_000 }).toBe('recording');
      // Taken once the state already reads recording, so the recording began no later than this.
      // After the two seconds of holding it must therefore be at least 2000 ms long. The upper
      // bound leaves three seconds of slack: with `held` at 2300, anything below 5300 passes.
      const since = Date.now();
      await sleep(2000);
      expect(state()).toBe('recording');
      app.own.xdotool(['keyup', 'e', 'shift', 'ctrl']);
      released = true;
      await expect.poll(state, { timeout: 15_000 }).not.toBe('recording');
      const held = Date.now() - since;
      await expect.poll(typedText, { timeout: 20_000 }).toContain('Held.');
      const entry = service().getHistory()[0]!;
      expect(entry).toMatchObject({ mode: 'raw', status: 'done' });
      // The recording ran the whole time the chord was down, and ended with its release.
      const recorded = app.history().getRequest(entry.id)!.durationMs;
      expect(recorded).toBeGreaterThanOrEqual(2000);
      expect(recorded).toBeLessThan(held + 3000);
    } finally {
      if (!released) app.own.xdotool(['keyup', 'e', 'shift', 'ctrl']);
    }
  });

  it('the indicator opens beside the real pointer and follows it', async () => {
    await focusXterm();
    app.own.xdotool(['mousemove', '900', '500']);
    app.own.xdotool(['key', 'ctrl+e']);
    try {
      await expect.poll(state, { timeout: 15_000 }).toBe('recording');
      // Accepts the indicator when its centre or its top left corner is within 100 pixels of the
      // point. With the corner at 916, 516 and the pointer at 900, 500 the distance is about 23,
      // so it passes. A missing or hidden indicator is not near.
      const near = (p: { x: number; y: number }) => {
        const indicator = windowOf('indicator');
        if (!indicator?.isVisible()) return false;
        const b = indicator.getBounds();
        return Math.hypot(b.x + b.width / 2 - p.x, b.y + b.height / 2 - p.y) <= 100 || Math.hypot(b.x - p.x, b.y - p.y) <= 100;
      };
      await until(async () => near({ x: 900, y: 500 }), 'the indicator beside the pointer', 10_000);
      const indicator = windowOf('indicator')!;
      // Its X window is there too.
      expect(xGeometry(await xIdOf(indicator)).viewable).toBe(true);
      // The new point is 650 pixels from the first, 600 across and 250 down, far more than the 100
      // that `near` allows, so the indicator has to move to pass.
      app.own.xdotool(['mousemove', '300', '250']);
      await until(async () => near({ x: 300, y: 250 }), 'the indicator to follow the pointer', 10_000);
    } finally {
      // Escape, taken while recording, cancels.
      app.own.xdotool(['key', 'Escape']);
      // Waits for the cancel to finish, so the next test does not begin inside this recording.
      await expect.poll(state, { timeout: 15_000 }).toBe('idle');
    }
  });

  it('a press-drag-release on the floating button moves it by the distance dragged, and starts no dictation', async () => {
    // Stored before the button is enabled, so that it has a position to open at. The test still
    // measures from the bounds the window reports, not from these numbers.
    app.store().set(POSITION_KEY, { x: 700, y: 400 });
    service().setTriggerButtonEnabled(true);
    try {
      await until(async () => !!windowOf('trigger') && !windowOf('trigger')!.page.isLoading() && windowOf('trigger')!.isVisible(), 'the floating button');
      const button = windowOf('trigger')!;
      const before = button.getBounds();
      const entries = service().getHistory().length;
      // Reaches past the service's type to its button object, whose `press` field is null while no
      // press is under way. That tells `drag` whether the app itself took the press.
      const trigger = (service() as unknown as { triggerButton: { press: unknown } }).triggerButton;
      await drag({ x: before.x + 32, y: before.y + 32 }, { x: 240, y: 120 }, async () => trigger.press !== null, () => {
        const b = button.getBounds();
        return b.x === before.x + 240 && b.y === before.y + 120;
      });
      // The drag returns right after the release and the position may be stored a moment later, so
      // this polls. From 700, 400 the expected entry is 940, 520.
      await until(async () => isDeepEqual(app.store().get(POSITION_KEY), { x: before.x + 240, y: before.y + 120 }), 'the drop to be stored');
      const id = await xIdOf(button);
      await until(async () => xGeometry(id).x === before.x + 240 && xGeometry(id).y === before.y + 120 && xGeometry(id).viewable, 'its X window to be there');
      // Gives a dictation wrongly started by the release time to appear; checking at once could
      // pass before it did.
      await sleep(500);
      expect(state()).toBe('idle');
      expect(service().getHistory()).toHaveLength(entries);
    } finally {
      service().setTriggerButtonEnabled(false);
    }
  });

  it('a press-drag-release on the settings window’s header moves it by the distance dragged', async () => {
    app.shell.windowManager.showSettingsWindow();
    const settings = () => app.shell.windowManager.getSettingsWindow() as unknown as ChromiumWindow | null;
    await until(async () => settings()?.page.isLoading() === false && settings()!.isVisible(), 'the settings window');
    const win = settings()!;
    const pw = await win.page.playwright();
    await pw.waitForSelector('.cv-topbar');
    // Finds a point to grab, 40 pixels in from the header's left edge and halfway down it. It is
    // in page coordinates, and adding the window's bounds gives the screen point, which holds
    // because the page fills its window without a frame.
    const bar = (await pw.evaluate(() => {
      const r = document.querySelector('.cv-topbar')!.getBoundingClientRect();
      return { x: r.x + 40, y: r.y + r.height / 2 };
    })) as { x: number; y: number };
    // Presses the page has seen.
    await pw.evaluate(() => {
      // The listener is in the capture phase, so a handler further down that stops the event
      // cannot keep a press from being counted. `drag` reads the count to learn that the page
      // received the button.
      (window as unknown as { presses: number }).presses = 0;
      document.addEventListener('pointerdown', () => (window as unknown as { presses: number }).presses++, true);
    });
    const before = win.getBounds();
    const pressed = async () => ((await pw.evaluate('window.presses')) as number) > 0;
    await drag({ x: before.x + Math.round(bar.x), y: before.y + Math.round(bar.y) }, { x: -150, y: 90 }, pressed, () => {
      const b = win.getBounds();
      return b.x === before.x - 150 && b.y === before.y + 90;
    });
    // The drag must move the window without resizing it.
    expect(win.getBounds()).toMatchObject({ width: before.width, height: before.height });
    const id = await xIdOf(win);
    // The app's bounds may change before the X server's, so the two are polled until they agree.
    // The check on x also ties them to the distance dragged.
    await until(async () => isDeepEqual(pick(xGeometry(id)), win.getBounds()) && xGeometry(id).x === before.x - 150, 'its X window to be there');
  });

  it('the window manager’s moves and resizes are the windows’ bounds, and a frameless page takes its window’s new size', async () => {
    // Takes the settings window that the previous test opened; the cast hides that the getter can
    // give null.
    const settings = app.shell.windowManager.getSettingsWindow() as unknown as ChromiumWindow;
    const main = app.shell.windowManager.getCorvelaWindow() as unknown as ChromiumWindow;
    for (const win of [main, settings]) {
      win.show();
      const id = await xIdOf(win);
      await until(async () => xGeometry(id).viewable, 'the window to show');
      const before = xGeometry(id);
      app.own.xdotool(['windowmove', id, '120', '90']);
      // Waits for x to change rather than for 120, because the window manager may apply the asked
      // place to its frame and not to the window inside. What counts is the next line: the app's
      // bounds match what the X server reports.
      await until(async () => xGeometry(id).x !== before.x, 'the move');
      await until(async () => isDeepEqual(pick(xGeometry(id)), win.getBounds()), `window ${win.id}'s bounds to follow the move`);
      app.own.xdotool(['windowsize', id, '1000', '720']);
      await until(async () => xGeometry(id).width !== before.width, 'the resize');
      await until(async () => isDeepEqual(pick(xGeometry(id)), win.getBounds()), `window ${win.id}'s bounds to follow the resize`);
    }
    const pw = await settings.page.playwright();
    // The page learns of a new size after its window does, so its inner size is polled until it
    // equals the bounds.
    await until(async () => isDeepEqual(await pw.evaluate('[innerWidth, innerHeight]'), [settings.getBounds().width, settings.getBounds().height]), 'the settings page to take the size');
    expect(settings.getBounds()).toMatchObject({ width: 1000, height: 720 });
  });

  it('the window manager’s close hides the main window, its page kept, and the tray’s "Corvela" shows it again without a reload', async () => {
    const main = app.shell.windowManager.getCorvelaWindow() as unknown as ChromiumWindow;
    main.show();
    const id = await xIdOf(main);
    await until(async () => xGeometry(id).viewable, 'the main window to show');
    // A value on the page's global object is lost in a reload, so finding 42 again at the end
    // shows the same document is still there. The load counter below checks the same from the
    // window's side.
    await main.page.executeJavaScript('window.__keptAcrossTheClose = 42');
    const loads: number[] = [];
    const off = main.page.onDidFinishLoad(() => loads.push(Date.now()));
    try {
      // A close as the window manager's close button asks it: not a destroy.
      spawnSync('wmctrl', ['-i', '-c', id], { env: app.own.env });
      await until(async () => !main.isVisible(), 'the main window to hide');
      expect(main.isDestroyed()).toBe(false);
      // The app's own flag and the X server's state change separately, so each is waited for, both
      // on hiding and on showing again.
      await until(async () => !xGeometry(id).viewable, 'its X window to go');
      await control.execute(['tray', 'click', 'Corvela']);
      await until(async () => main.isVisible() && xGeometry(id).viewable, 'the main window to show again');
      expect(await main.page.executeJavaScript('window.__keptAcrossTheClose')).toBe(42);
      expect(loads).toEqual([]);
    } finally {
      off();
    }
  });

  it('each X window of the app has its own title and a class that names the app, and none that is hidden shows', async () => {
    const all = app.runtime.windows.getAll() as ChromiumWindow[];
    for (const win of all) {
      const id = app.runtime.xWindows!.idOf(await win.page.playwright());
      // A window without a known X id is passed over, as there is nothing to ask the X server
      // about.
      if (!id) continue;
      // The first string may carry a suffix of lower-case letters and hyphens. The second is
      // matched without its closing quote, so it may go on after the app's name.
      expect(xprop(id, 'WM_CLASS')).toMatch(/^"corvela-desktop[a-z-]*", "Corvela Desktop/);
      // `JSON.stringify` adds the quotes that xprop prints around the title. The title is polled
      // because it can reach the X server later than the window does.
      if (win.isVisible()) await until(async () => xprop(id, '_NET_WM_NAME') === JSON.stringify(win.getTitle()), `window ${win.id}'s X title`);
      else expect(xGeometry(id).viewable).toBe(false);
    }
    expect(xprop(await xIdOf(app.shell.windowManager.getSettingsWindow() as unknown as ChromiumWindow), '_NET_WM_NAME')).toBe(JSON.stringify(t('window.settingsTitle')));
  });

  it('a chord another application holds is refused as taken, and the chords held before stay held', async () => {
    // A second connection to the same X server plays the other application. Its grab has to
    // succeed first, or the refusal below would prove nothing.
    const other = XDesktopLink.start(buildHelper(), app.own.env)!;
    try {
      expect(other.ask(['grab', 'Control+Alt+K'])!.status).toBe(0);
      const result = service().setHotkey('context', { accelerator: 'Control+Alt+K', activation: 'toggle' });
      expect(result).toMatchObject({ ok: false, reason: 'taken' });
      // The result describes all hotkeys, so the refused change can be checked for having left
      // smart dictation registered.
      expect(result.hotkeys.smartDictation).toMatchObject({ registered: true });
    } finally {
      // Ends the other connection and with it the grab, also when an expectation fails; the retry
      // below depends on this.
      other.dispose();
    }
    // Once that application has let go, the chord can be had.
    await until(async () => service().setHotkey('context', { accelerator: 'Control+Alt+K', activation: 'toggle' }).ok, 'the chord to be free');
  });

  it('the control commands keep working: a shortcut pressed through them, the pointer moved through them is the real one', async () => {
    await control.execute(['pointer', '640', '480']);
    // The trailing space in the pattern ends the number, so a y of 4800 would not match.
    expect(app.own.xdotool(['getmouselocation'])).toMatch(/^x:640 y:480 /);
    expect(await control.execute(['pointer'])).toEqual({ x: 640, y: 480 });
    expect(await control.execute(['displays'])).toEqual([expect.objectContaining({ bounds: { x: 0, y: 0, width: 1280, height: 900 } })]);
    // Under X the displays come from the server, so adding one by command is rejected with a
    // message that says so.
    await expect(control.execute(['emit', 'display-add', '2', '1280', '0', '800', '600'])).rejects.toThrow(/X server/);
    // The list may hold more than these two, such as the context chord that the previous test
    // registered.
    expect(await control.execute(['shortcut', 'list'])).toEqual(expect.arrayContaining([SMART, HOLD]));
  });
});

describe.skipIf(!canRun)('a first start under X, the terms unanswered, with a microphone that cannot be opened', () => {
  let first: DictationApp;

  beforeAll(async () => {
    // A null accepted version leaves the terms unanswered, and the recording named as the
    // microphone is a path at which no file is expected, which makes opening it fail.
    first = await startDictationApp({ pageAppUrl: pageAppUrl(), settings: { tosAcceptedVersion: null }, microphoneWav: join(tmpdir(), 'corvela-no-such-recording.wav') });
  }, 240_000);

  afterAll(async () => {
    await first?.stop();
  });

  it('the main window loads behind the terms window without ever showing on the screen', async () => {
    const main = first.shell.windowManager.getCorvelaWindow() as unknown as ChromiumWindow;
    const mainId = first.runtime.xWindows!.idOf(await main.page.playwright())!;
    const setup = () => first.runtime.windows.getAll().find((w) => w.describe().route === '/setup');
    // Viewable alone is not enough, as the X server also calls a window viewable when it lies
    // beyond the screen's edge. One at x 1280 on this 1280 by 900 screen does not count as seen.
    const onScreen = () => {
      const info = spawnSync('xwininfo', ['-id', mainId], { env: first.own.env, encoding: 'utf8' }).stdout;
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return info.includes('IsViewable') && n('Absolute upper-left X') < 1280 && n('Absolute upper-left Y') < 900;
    };
    let seen = 0;
    // The main window is sampled on each round while the terms window loads, so a brief appearance
    // can be caught and not just the end state.
    await until(async () => {
      if (onScreen()) seen++;
      return !!setup()?.isVisible() && !setup()!.page.isLoading();
    }, 'the terms window');
    // Twenty more samples, about two seconds, cover a main window that would come up after the
    // terms window is ready.
    for (let i = 0; i < 20; i++, await sleep(100)) if (onScreen()) seen++;
    expect(main.isVisible()).toBe(false);
    expect(seen).toBe(0);
  });

  it('a dictation shows the microphone error, not "no speech", and sends nothing', async () => {
    const { RAW } = await import('./dictation-app');
    expect(first.runtime.pressShortcut(RAW)).toBe(true);
    // Takes the first feedback that is either an error or "no speech". If "no speech" came first
    // it stays the one found, and the poll fails even when an error follows.
    await expect.poll(() => first.feedback.find((e) => e.kind === 'state' && (e.state === 'error' || e.state === 'noSpeech')), { timeout: 20_000 }).toMatchObject({
      state: 'error',
      message: t('dictation.errors.microphoneUnavailable'),
    });
    expect(first.standin.calls().filter((call) => call.method === 'dictation')).toEqual([]);
  });
});

/**
 * Drops extra fields such as `viewable` and puts the keys in the fixed order that `isDeepEqual`
 * relies on.
 */
function pick(r: Rectangle): Rectangle {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}
