/**
 * Windows of the Chromium runtime as their pages see them, headless and with real windows on an
 * X server of the test's own (with a window manager, which minimizing needs): a hidden window's
 * page is hidden and gets no animation frames while its timers run on; a page is exactly the
 * window's content area; its pixel ratio is its display's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowOptions } from '../types';
import { makeDisplay } from '../emulated/system';
import { ChromiumRuntime } from './runtime';
import type { ChromiumWindow } from './window';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../../test/x-display';

const PROBE = `<!doctype html><body style="margin:0"><script>
  window.frames_ = 0; window.ticks = 0; window.seen = [];
  const loop = () => { window.frames_++; requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  setInterval(() => window.ticks++, 50);
  document.addEventListener('visibilitychange', () => window.seen.push(document.visibilityState));
</script></body>`;

interface Probe {
  frames: number;
  ticks: number;
  visibility: string;
  seen: string[];
}

const modes = [
  { name: 'headless', display: false },
  { name: 'under X with a window manager', display: true },
] as const;

describe.each(modes)('windows $name', ({ display }) => {
  let dir: string;
  let runtime: ChromiumRuntime;
  let x: OwnDisplay | null = null;

  const probe = (win: ChromiumWindow) =>
    win.page.executeJavaScript('({ frames: window.frames_, ticks: window.ticks, visibility: document.visibilityState, seen: window.seen })') as Promise<Probe>;
  const size = (win: ChromiumWindow) => win.page.executeJavaScript('[innerWidth, innerHeight, devicePixelRatio]') as Promise<number[]>;

  async function open(options: WindowOptions): Promise<ChromiumWindow> {
    const win = runtime.windows.create(options);
    await win.page.loadURL('data:text/html,' + encodeURIComponent(PROBE));
    return win;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvela-window-states-'));
    let env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: dir };
    if (display) {
      x = await startOwnDisplay();
      await x.startWindowManager();
      env = { ...env, DISPLAY: x.display };
    }
    runtime = new ChromiumRuntime({
      env,
      headless: !display,
      displays: [
        makeDisplay(1, { x: 0, y: 0, width: 1280, height: 900 }, { workArea: { x: 0, y: 0, width: 1280, height: 860 } }),
        makeDisplay(2, { x: 1280, y: 0, width: 1280, height: 800 }, { scaleFactor: 2 }),
      ],
    });
    runtime.app.onWindowAllClosed(() => {});
    await runtime.start();
  }, 60_000);

  afterAll(async () => {
    await runtime?.dispose();
    x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // With real windows, a window that must never take the focus is hidden off screen instead
  // (restoring a minimized window activates it), so only a focusable one is hidden there.
  it.skipIf(display && !canStartDisplay).each(display ? [true] : [true, false])('hides a hidden window\'s page (focusable %s): no frames, timers on; shown again it draws', async (focusable) => {
    const win = await open({ x: 100, y: 100, width: 400, height: 300, frame: false, focusable, show: false });
    win.showInactive();
    await expect.poll(async () => (await probe(win)).visibility).toBe('visible');
    await expect.poll(async () => (await probe(win)).frames).toBeGreaterThan(2);
    win.hide();
    await expect.poll(async () => (await probe(win)).visibility).toBe('hidden');
    // A frame already on its way when the window hid may still land.
    await new Promise((r) => setTimeout(r, 100));
    const before = await probe(win);
    await new Promise((r) => setTimeout(r, 2000));
    const after = await probe(win);
    expect(after.frames).toBe(before.frames);
    expect(after.ticks).toBeGreaterThan(before.ticks + 10);
    expect(await win.page.executeJavaScript('document.hidden && 6 * 7')).toBe(42);
    win.showInactive();
    await expect.poll(async () => (await probe(win)).frames, { timeout: 5000 }).toBeGreaterThan(after.frames);
    expect((await probe(win)).seen.slice(-2)).toEqual(['hidden', 'visible']);
    win.destroy();
  });

  it.skipIf(display && !canStartDisplay)('opens the windows a page asks for as windows of their own, its page still shown', async () => {
    const opener = await open({ x: 100, y: 100, width: 400, height: 300 });
    await opener.page.executeJavaScript(`document.body.insertAdjacentHTML('beforeend', '<a id="out" target="_blank" href="about:blank#link">out</a>')`);
    const before = runtime.windows.getAll().length;
    await opener.page.executeJavaScript(`window.open('about:blank#script'); undefined`, true);
    const pw = await opener.page.playwright();
    await pw.click('#out');
    await expect.poll(() => runtime.windows.getAll().length).toBe(before + 2);
    await new Promise((r) => setTimeout(r, 300));
    expect((await probe(opener)).seen).toEqual([]);
    const frames = (await probe(opener)).frames;
    await expect.poll(async () => (await probe(opener)).frames).toBeGreaterThan(frames);
    for (const w of runtime.windows.getAll().slice(before)) w.destroy();
    opener.destroy();
  });

  it.skipIf(display && !canStartDisplay).each([
    ['framed', { frame: true }],
    ['frameless', { frame: false }],
    ['transparent', { frame: false, transparent: true }],
  ] as const)('gives a %s window a page of its content area', async (kind, options) => {
    const win = await open({ x: 60, y: 40, width: 800, height: 600, ...options });
    const [width, height] = await size(win);
    if (kind === 'framed' && !display) {
      // The browser's own bars are this window's frame; under X it is an application window,
      // framed by the window manager around its bounds.
      expect(width).toBeLessThanOrEqual(800);
      expect(height).toBeLessThan(600);
      expect(height).toBeGreaterThan(450);
    } else {
      expect([width, height]).toEqual([800, 600]);
    }
    win.setBounds({ width: 64, height: 64 });
    if (kind !== 'framed' || display) await expect.poll(() => size(win)).toEqual([64, 64, 1]);
    win.destroy();
  });

  // Under X a transparent window is cut to what its page draws, from pictures of the page taken
  // whenever it has drawn something new, such as itself at a new size: resizes meet them under way.
  it.skipIf(!display || !canStartDisplay)('keeps each size given to a transparent window while a picture of its page is under way', async () => {
    const win = await open({ x: 60, y: 40, width: 400, height: 300, frame: false, transparent: true });
    await win.page.executeJavaScript(`document.body.insertAdjacentHTML('beforeend', '<div style="height:40px;background:red"></div>')`);
    for (const [width, height] of [[300, 200], [120, 100], [64, 64], [360, 280]] as const) {
      const picture = win.pictureOfPage();
      win.setBounds({ width, height });
      // Come or failed, it ends after the resize was asked for.
      await picture.catch(() => null);
      // One begun as soon as the first has come finds the size the first put back, before the
      // resize is made again.
      await win.pictureOfPage().catch(() => null);
      await expect.poll(() => size(win)).toEqual([width, height, 1]);
    }
    win.destroy();
  });

  it.skipIf(display && !canStartDisplay)('gives a page the pixel ratio of its window\'s display', async () => {
    const win = await open({ x: 100, y: 100, width: 300, height: 200, frame: false });
    expect((await size(win))[2]).toBe(1);
    win.setPosition(1400, 100);
    await expect.poll(async () => (await size(win))[2]).toBe(2);
    expect((await size(win)).slice(0, 2)).toEqual([300, 200]);
    runtime.screen.changeDisplay(2, { scaleFactor: 1.5 });
    await expect.poll(async () => (await size(win))[2]).toBe(1.5);
    win.destroy();
  });
});
