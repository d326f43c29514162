/**
 * The Linux helper's desktop questions in its resident mode, each against a real X server of the
 * test's own (with openbox) and real X clients: xterm windows, xdotool's keyboard and mouse, and a
 * second helper as another application that holds a chord.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCheckedHelper } from '../../main/native-helper/helper-build';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../../test/x-display';
import { hexWord, XDesktopLink, type XDesktopEvent } from './x-desktop-link';

/**
 * `which` exits with 0 only when it finds every name it is given, so one missing program skips
 * both suites.
 */
const canRun = canStartDisplay && spawnSync('which', ['xterm', 'openbox', 'xprop', 'xrandr']).status === 0;

describe.skipIf(!canRun)('the helper’s desktop under X', () => {
  let x: OwnDisplay;
  let helper: string;
  let link: XDesktopLink;
  // Filled by the one link for the whole suite and never emptied: a test counts by its own grab or
  // window, or against a count taken beforehand.
  const events: XDesktopEvent[] = [];
  const children: ChildProcess[] = [];
  // Second helpers live until the suite ends, and so do chords they were not told to let go.
  // Control+Shift+U stays with one of them, which is why each test that grabs takes a chord of its
  // own.
  const others: XDesktopLink[] = [];

  beforeAll(async () => {
    helper = buildCheckedHelper();
    // Held keys repeat, as on a desktop.
    x = await startOwnDisplay('1280x900x24', { keyRepeat: true });
    await x.startWindowManager();
    link = XDesktopLink.start(helper, x.env)!;
    link.onEvent((event) => events.push(event));
  }, 60_000);

  afterAll(() => {
    // The optional calls cover a setup that failed halfway. The display stops last, after the
    // clients that are connected to it.
    link?.dispose();
    for (const other of others) other.dispose();
    for (const child of children) child.kill();
    x?.stop();
  });

  // A press names its grab by the id of the answer that made it, the same id that `ungrab` takes.
  const pressesOf = (grab: number) => events.filter((e) => e.kind === 'pressed' && e.grab === grab).length;

  /** An xterm on the display with a title of its own that begins with the given one; answers its X window id. */
  async function xterm(title: string, args: string[] = []): Promise<string> {
    // The number of children so far keeps titles apart: the first window becomes `grab-front-0`,
    // and the anchored search below cannot match an older one. `--sync` holds the search until the
    // window exists.
    const own = `${title}-${children.length}`;
    const child = spawn('xterm', ['-T', own, ...args, '-e', 'sleep 600'], { env: x.env, stdio: 'ignore' });
    children.push(child);
    return x.xdotool(['search', '--sync', '--name', `^${own}$`]).split('\n')[0]!;
  }

  function xprop(window: string, property: string): string {
    return spawnSync('xprop', ['-id', window, property], { env: x.env, encoding: 'utf8' }).stdout.trim();
  }

  describe('grab', () => {
    it('holds a chord: each press of the real keyboard is told once, a held key’s repeats not at all, with the lock keys on or off', async () => {
      await xterm('grab-front');
      // The answer comes back synchronously, while presses arrive later as events; hence the polls
      // on the counts.
      const answer = link.ask(['grab', 'Control+Shift+K'])!;
      expect(answer.status).toBe(0);
      // Let go of at the end, so that a second try holds the chord afresh.
      try {
        x.xdotool(['key', 'ctrl+shift+k']);
        await expect.poll(() => pressesOf(answer.id)).toBe(1);
        // Held well past the repeat delay, then let go.
        x.xdotool(['keydown', 'ctrl+shift+k', 'sleep', '1.2', 'keyup', 'k', 'shift', 'ctrl']);
        await expect.poll(() => pressesOf(answer.id)).toBe(2);
        // X counts lock keys as modifiers, so a grab for the bare chord alone would miss a press
        // made with one on. Num_Lock is not switched back between the rounds, so the second press
        // comes with both toggled.
        for (const lock of ['Num_Lock', 'Caps_Lock']) {
          x.xdotool(['key', lock]);
          x.xdotool(['key', 'ctrl+shift+k']);
        }
        // One short press, one long press and one for each lock key make 4.
        await expect.poll(() => pressesOf(answer.id)).toBe(4);
        // The keyboard state belongs to the display, which later tests share, so both locks are
        // toggled back. The count is then read again, as a poll stops at the first 4 and would not
        // notice a fifth press.
        x.xdotool(['key', 'Num_Lock', 'Caps_Lock']);
        expect(pressesOf(answer.id)).toBe(4);
      } finally {
        link.ask(['ungrab', String(answer.id)]);
      }
    });

    it('takes no press from a chord that is held down as it is grabbed, until it has been let go', async () => {
      x.xdotool(['keydown', 'ctrl+shift+h']);
      let answer;
      try {
        answer = link.ask(['grab', 'Control+Shift+H'])!;
        expect(answer.status).toBe(0);
        // Repeating all along.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        expect(pressesOf(answer.id)).toBe(0);
      } finally {
        // Let go even when an expectation fails, or Control and Shift would stay down for the
        // tests that follow.
        x.xdotool(['keyup', 'h', 'shift', 'ctrl']);
      }
      // A fresh press must count, which shows that the 0 above came from the held key and not from
      // a grab that tells nothing.
      x.xdotool(['key', 'ctrl+shift+h']);
      await expect.poll(() => pressesOf(answer.id)).toBe(1);
    });

    it('refuses a chord another client holds as taken, and holds it once that client let go', async () => {
      // X refuses a key grab only when another client has it, so the conflict needs a helper
      // process with its own connection.
      const other = XDesktopLink.start(helper, x.env)!;
      others.push(other);
      const held = other.ask(['grab', 'Control+Alt+J'])!;
      expect(held.status).toBe(0);
      expect(link.ask(['grab', 'Control+Alt+J'])).toMatchObject({ status: 1, lines: ['TAKEN'] });
      // The refusal took nothing from the other client.
      let othersPresses = 0;
      other.onEvent((e) => e.kind === 'pressed' && e.grab === held.id && othersPresses++);
      x.xdotool(['key', 'ctrl+alt+j']);
      await expect.poll(() => othersPresses).toBe(1);
      expect(other.ask(['ungrab', String(held.id)])!.status).toBe(0);
      expect(link.ask(['grab', 'Control+Alt+J'])!.status).toBe(0);
    });

    // Status 64 stands for words that make no chord, 1 for a proper chord that cannot be held
    // here. An empty list leaves the answer's lines unchecked.
    it.each([
      ['no chord', 'Nonsense+Q', 64, []],
      ['modifiers without a key', 'Control+Shift', 64, []],
      ['a key this keyboard lacks', 'Control+F24', 1, ['NO_KEY']],
    ])('answers %s (%s) with status %i', (_what, accelerator, status, lines) => {
      const answer = link.ask(['grab', accelerator])!;
      expect(answer.status).toBe(status);
      if (lines.length) expect(answer.lines).toEqual(lines);
    });
  });

  it('ungrab lets go of a chord: its presses are told no more, and another client may hold it', async () => {
    const answer = link.ask(['grab', 'Control+Shift+U'])!;
    expect(link.ask(['ungrab', String(answer.id)])!.status).toBe(0);
    x.xdotool(['key', 'ctrl+shift+u']);
    const other = XDesktopLink.start(helper, x.env)!;
    others.push(other);
    expect(other.ask(['grab', 'Control+Shift+U'])!.status).toBe(0);
    expect(pressesOf(answer.id)).toBe(0);
    // An id that was already let go is refused with 1, not passed over as a success.
    expect(link.ask(['ungrab', String(answer.id)])!.status).toBe(1);
  });

  it('pointer is where the real mouse is, and warp moves it there as a mouse would', async () => {
    x.xdotool(['mousemove', '321', '234']);
    expect(link.ask(['pointer'])!.lines).toEqual(['POINTER 321 234']);
    expect(link.ask(['warp', '700', '500'])!.status).toBe(0);
    expect(x.xdotool(['getmouselocation'])).toMatch(/^x:700 y:500 /);
    expect(link.ask(['warp', '700'])!.status).toBe(64);
  });

  it('displays names each monitor with its work area, and tells when either changes', async () => {
    const displays = () => link.ask(['displays'])!.lines;
    // After the id come the monitor's x, y, width and height, then the same four for its work
    // area. The panel set below takes 40 pixels, so only the last height goes from 900 to 860.
    expect(displays()).toEqual([expect.stringMatching(/^DISPLAY \d+ 0 0 1280 900 0 0 1280 900 PRIMARY$/)]);
    const screenEvents = () => events.filter((e) => e.kind === 'screen').length;
    // Counted before the change is made, so that its event cannot slip into the starting number.
    let before = screenEvents();
    // A panel at the bottom, as a desktop's window manager says it.
    spawnSync('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0,0,1280,860'], { env: x.env });
    await expect.poll(() => screenEvents()).toBeGreaterThan(before);
    expect(displays()).toEqual([expect.stringMatching(/^DISPLAY \d+ 0 0 1280 900 0 0 1280 860 PRIMARY$/)]);
    before = screenEvents();
    // Width and height are each given as pixels/millimetres, then the offset: the left 640 of the
    // screen's 1280 pixels. `none` ties the monitor to no output.
    spawnSync('xrandr', ['--setmonitor', 'left-half', '640/169x900/238+0+0', 'none'], { env: x.env });
    try {
      await expect.poll(() => screenEvents()).toBeGreaterThan(before);
      // The window manager works its work area out anew for the new monitors.
      expect(displays()).toContainEqual(expect.stringMatching(/^DISPLAY \d+ 0 0 640 900 0 0 640 (860|900)( PRIMARY)?$/));
    } finally {
      spawnSync('xrandr', ['--delmonitor', 'left-half'], { env: x.env });
    }
  });

  it('follow tells where a window is, each time the window manager moves or resizes it, until unfollow', async () => {
    const window = await xterm('followed');
    // Ids are compared as numbers, so a decimal and a hexadecimal spelling of the same window
    // agree.
    const moves = () => events.filter((e): e is Extract<XDesktopEvent, { kind: 'moved' }> => e.kind === 'moved' && Number(e.window) === Number(window));
    // Where the X server has the window itself, inside the window manager's frame.
    const geometry = () => {
      const info = spawnSync('xwininfo', ['-id', window], { env: x.env, encoding: 'utf8' }).stdout;
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
    };
    // Told where it is now, whatever the window manager did with it meanwhile.
    const toldWhereItIs = () => JSON.stringify(moves().at(-1)?.bounds) === JSON.stringify(geometry());
    // Following alone must bring a first event: the window's place is told before anything has
    // moved it.
    expect(link.ask(['follow', window])!.status).toBe(0);
    await expect.poll(toldWhereItIs).toBe(true);
    const start = geometry();
    x.xdotool(['windowmove', window, '200', '150']);
    // The wait for the real move comes first. Until the window has moved, the last event still
    // matches the old geometry, and the next check would pass without any new event.
    await expect.poll(() => geometry().x).not.toBe(start.x);
    await expect.poll(toldWhereItIs).toBe(true);
    x.xdotool(['windowsize', window, '500', '300']);
    await expect.poll(() => geometry().width).not.toBe(start.width);
    await expect.poll(toldWhereItIs).toBe(true);
    expect(link.ask(['unfollow', window])!.status).toBe(0);
    const told = moves().length;
    const followed = geometry();
    x.xdotool(['windowmove', window, '260', '190']);
    await expect.poll(() => geometry().x).not.toBe(followed.x);
    // An event of the window's on its way would have come with the move.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(moves().length).toBe(told);
    expect(link.ask(['follow', 'not-a-window'])!.status).toBe(64);
  });

  it('title keeps a followed window’s title, also when its client sets another, until told to keep it no more', async () => {
    const window = await xterm('untitled-yet');
    link.ask(['follow', window]);
    expect(link.ask(['title', window, hexWord('Réglages Corvela')])!.status).toBe(0);
    // Takes what stands between the quotes in xprop's output; undefined when the property is not
    // set.
    const title = () => /= "(.*)"$/.exec(xprop(window, '_NET_WM_NAME'))?.[1];
    expect(title()).toBe('Réglages Corvela');
    x.xdotool(['set_window', '--name', 'changed by its client', window]);
    await expect.poll(title).toBe('Réglages Corvela');
    expect(/= "(.*)"$/.exec(xprop(window, 'WM_NAME'))?.[1]).toBe('Réglages Corvela');
    // Without a new title the same command ends the keeping, and the client's next name stands.
    expect(link.ask(['title', window])!.status).toBe(0);
    x.xdotool(['set_window', '--name', 'its own again', window]);
    await expect.poll(title).toBe('its own again');
    // Refused in turn: letters that are not hex digits, an odd number of digits, and a well-formed
    // title for a window that is not followed.
    for (const bad of [['title', window, 'zz'], ['title', window, 'abc'], ['title', '0x1', '41']]) expect(link.ask(bad)!.status).toBe(64);
  });
});

describe.skipIf(!canRun)('--window-watch under X', () => {
  let x: OwnDisplay;
  let watch: ChildProcess;
  const children: ChildProcess[] = [];
  const MARK = 'corvela-watchtest01';

  beforeAll(async () => {
    const helper = buildCheckedHelper();
    x = await startOwnDisplay();
    await x.startWindowManager();
    watch = spawn(helper, ['--window-watch', MARK, 'corvela-desktop', 'Corvela Desktop'], { env: x.env, stdio: ['pipe', 'pipe', 'ignore'] });
    // Windows are opened only after the helper has said it is watching; if it never does, the
    // hook's time limit fails the suite.
    await new Promise<void>((resolve) => watch.stdout!.on('data', (d: Buffer) => d.toString().includes('WATCHING') && resolve()));
  }, 60_000);

  afterAll(() => {
    // The watcher gets no signal here, only the end of its input.
    watch?.stdin?.end();
    for (const child of children) child.kill();
    x?.stop();
  });

  // `-name` sets the instance, the first part of WM_CLASS, where these tests put the mark. The
  // title is searched for exactly as given, with no number added, so each call needs a title of
  // its own.
  function windowOf(title: string, name: string): string {
    const child = spawn('xterm', ['-name', name, '-T', title, '-e', 'sleep 600'], { env: x.env, stdio: 'ignore' });
    children.push(child);
    return x.xdotool(['search', '--sync', '--name', `^${title}$`]).split('\n')[0]!;
  }
  // An iconified window still exists but is unmapped, so it reads `IsUnMapped` where a shown one
  // reads `IsViewable`.
  const state = (window: string) => spawnSync('xwininfo', ['-id', window], { env: x.env, encoding: 'utf8' }).stdout.match(/Map State: (\w+)/)?.[1];
  const wmClass = (window: string) => spawnSync('xprop', ['-id', window, 'WM_CLASS'], { env: x.env, encoding: 'utf8' }).stdout.trim();

  it('gives a marked window the class it is told, never the focus, and leaves a window without the mark alone', async () => {
    const marked = windowOf('marked-one', `${MARK}-x`);
    // Polled, because the helper changes the class of a window that already exists: the search can
    // return before that has happened.
    await expect.poll(() => wmClass(marked)).toBe('WM_CLASS(STRING) = "corvela-desktop", "Corvela Desktop"');
    expect(spawnSync('xprop', ['-id', marked, 'WM_HINTS'], { env: x.env, encoding: 'utf8' }).stdout).toContain('Client accepts input or input focus: False');
    const other = windowOf('other-one', 'someone-else');
    expect(wmClass(other)).toBe('WM_CLASS(STRING) = "someone-else", "XTerm"');
    expect(state(other)).toBe('IsViewable');
  });

  it('iconifies a marked window whose title names it hidden, and one that is named so only later', async () => {
    const hidden = windowOf(`${MARK}-hidden-1`, `${MARK}-y`);
    await expect.poll(() => state(hidden)).toBe('IsUnMapped');
    const later = windowOf('plain title first', `${MARK}-z`);
    // Here the hidden name follows `about:blank#`, so it must be recognised inside a title and not
    // just at its start.
    x.xdotool(['set_window', '--name', `about:blank#${MARK}-hidden-2`, later]);
    await expect.poll(() => state(later)).toBe('IsUnMapped');
  });

  it('refuses an instance without a class', () => {
    // A helper that began to watch instead would not return by itself: the timeout ends it, the
    // status is then not 64, and the test fails rather than hangs.
    const run = spawnSync(buildCheckedHelper(), ['--window-watch', MARK, 'only-instance'], { env: x.env, encoding: 'utf8', timeout: 5000 });
    expect(run.status).toBe(64);
  });
});
