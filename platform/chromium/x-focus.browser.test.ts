/**
 * Window focus of the Chromium runtime under X with a window manager: windows that must not take
 * the focus leave it with the application the user works in (an X application of the test's own)
 * while they are created, shown, raised and moved; a focused window follows the real X focus.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumRuntime } from './runtime';
import type { ChromiumWindow } from './window';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../../test/x-display';

/** Long enough for a window manager to hand the focus to a window that asked for it. */
const SETTLE_MS = 400;

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

describe.skipIf(!canStartDisplay)('window focus under X', () => {
  let dir: string;
  let x: OwnDisplay;
  let other: ChildProcess;
  let otherWindow: string;
  let runtime: ChromiumRuntime;

  const active = () => x.xdotool(['getactivewindow']);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvela-x-focus-'));
    x = await startOwnDisplay();
    await x.startWindowManager();
    other = spawn('xmessage', ['-geometry', '320x120+900+700', 'The application the user works in'], { env: x.env, stdio: 'ignore' });
    otherWindow = x.xdotool(['search', '--sync', '--class', 'Xmessage']).split('\n')[0]!;
    runtime = new ChromiumRuntime({ env: { ...process.env, XDG_CONFIG_HOME: dir, DISPLAY: x.display } });
    runtime.app.onWindowAllClosed(() => {});
    await runtime.start();
    // The steps begin with the user's application active. Made so once the runtime has started:
    // on a loaded machine no window was active by then at times, which is not what the steps check.
    x.xdotool(['windowactivate', '--sync', otherWindow]);
  }, 60_000);

  afterAll(async () => {
    await runtime?.dispose();
    other?.kill();
    x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('leaves the X focus where it is while windows that must not take it come and go', async () => {
    expect(active()).toBe(otherWindow);
    const windows: ChromiumWindow[] = [];
    const steps: [string, () => void | Promise<void>][] = [
      ['create a not focusable window', async () => {
        const win = runtime.windows.create({ x: 40, y: 40, width: 240, height: 120, frame: false, focusable: false, alwaysOnTop: true });
        windows.push(win);
        await win.page.loadURL('data:text/html,<title>panel</title>panel');
      }],
      ['create a hidden window', async () => {
        const win = runtime.windows.create({ x: 300, y: 40, width: 240, height: 120, show: false });
        windows.push(win);
        await win.page.loadURL('data:text/html,<title>quiet</title>quiet');
      }],
      ['hide the not focusable window', () => windows[0]!.hide()],
      ['show it inactive', () => windows[0]!.showInactive()],
      ['raise both', () => windows.forEach((w) => w.moveTop())],
      ['move both', () => windows.forEach((w, i) => w.setPosition(60 + i * 300, 300))],
      ['show the not focusable window', () => windows[0]!.show()],
      ['focus it', () => windows[0]!.focus()],
    ];
    const seen: string[] = [];
    for (const [name, step] of steps) {
      await step();
      await settle();
      seen.push(`${name}: ${active() === otherWindow ? 'kept' : 'taken'}`);
    }
    expect(seen).toEqual(steps.map(([name]) => `${name}: kept`));
    expect(windows.map((w) => w.isFocused())).toEqual([false, false]);
    expect(runtime.windows.getFocused()).toBeNull();
    windows.forEach((w) => w.destroy());
  });

  it('follows the real X focus: activating another application blurs the focused window', async () => {
    const win = runtime.windows.create({ x: 100, y: 100, width: 400, height: 300 });
    const events: string[] = [];
    win.onFocus(() => events.push('focus'));
    win.onBlur(() => events.push('blur'));
    await win.page.loadURL('data:text/html,<title>main</title><input id="field">');
    await expect.poll(() => active()).not.toBe(otherWindow);
    await expect.poll(() => win.page.executeJavaScript('document.hasFocus()')).toBe(true);
    expect(win.isFocused()).toBe(true);
    x.xdotool(['windowactivate', '--sync', otherWindow]);
    await expect.poll(() => win.isFocused()).toBe(false);
    expect(events.at(-1)).toBe('blur');
    expect(runtime.windows.getFocused()).toBeNull();
    expect(await win.page.executeJavaScript('document.hasFocus()')).toBe(false);
    // And back: the window manager hands the focus to the window again.
    x.xdotool(['windowactivate', '--sync', x.xdotool(['search', '--sync', '--name', '^main'])]);
    await expect.poll(() => win.isFocused()).toBe(true);
    expect(events.at(-1)).toBe('focus');
    win.destroy();
  });
});
