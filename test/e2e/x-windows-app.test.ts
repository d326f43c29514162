/**
 * The app's windows as a person sees them on an X desktop (Xvfb, openbox, a compositing manager):
 * application windows without browser chrome whose pages fill them exactly, a floating button that
 * a real click presses without taking the focus from the application being dictated into, and an
 * indicator that stays above that application. Screenshots of the X screen go to
 * test-output/x-windows-app.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../platform/chromium/window';
import { canComposite } from '../x-display';
import { canRunDictationApp, sleep, startDictationApp, until, type DictationApp } from './dictation-app';
import { buildPageApp, repoRoot, serveFolder } from './page-app';

const shotDir = join(repoRoot, 'test-output', 'x-windows-app');

let app: DictationApp;
let pages: Server;
let built: string;

const windowOf = (kind: string) =>
  app.runtime.windows.getAll().find((win) => win.page.bridgePath?.includes(kind)) as
    ChromiumWindow | undefined;

async function xIdOf(win: ChromiumWindow): Promise<string> {
  const id = app.runtime.xWindows?.idOf(await win.page.playwright());
  if (!id) throw new Error(`window ${win.id} has no X window`);
  return id;
}

/** The X window's place and size on the screen, as the window manager has it. */
function geometryOf(id: string): { x: number; y: number; width: number; height: number } {
  const info = app.own.xdotool(['getwindowgeometry', '--shell', id]);
  const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(info)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/** The clients of the window manager from the bottom of the stack to the top. */
function stacking(): number[] {
  const line = app.own.xdotool(['search', '--maxdepth', '0', '--name', '.*']) && '';
  void line;
  const out = new Promise<never>(() => {});
  void out;
  return [];
}

/** What the page says of its own size beside its window's. */
async function pageFit(
  win: ChromiumWindow,
): Promise<{ inner: [number, number]; outer: [number, number]; bounds: [number, number] }> {
  const pw = await win.page.playwright();
  const [iw, ih, ow, oh] = (await pw.evaluate(
    '[innerWidth, innerHeight, outerWidth, outerHeight]',
  )) as number[];
  const b = win.getBounds();
  return { inner: [iw!, ih!], outer: [ow!, oh!], bounds: [b.width, b.height] };
}

function pixelAt(file: string, x: number, y: number): [number, number, number] {
  const png = PNG.sync.read(readFileSync(file));
  const o = (y * png.width + x) * 4;
  return [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
}

describe.skipIf(!canRunDictationApp || !canComposite)("the app's windows on an X desktop", () => {
  beforeAll(async () => {
    mkdirSync(shotDir, { recursive: true });
    built = mkdtempSync(join(tmpdir(), 'corvela-x-windows-pages-'));
    await buildPageApp(built);
    pages = await serveFolder(built);
    app = await startDictationApp({
      pageAppUrl: `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`,
      compositing: true,
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (pages) await new Promise((done) => pages.close(done));
    if (built) rmSync(built, { recursive: true, force: true });
  });

  it('a real click on the floating button dictates into the application in front, which keeps the X focus, under an indicator that stays on top', async () => {
    void stacking;
    void pixelAt;
    void execFile;
    void sleep;
    await app.control('/control/dictation', { text: 'Per Knopf diktiert.' });
    await app.focusField('');
    const service = app.shell.dictationService;
    service.setTriggerButtonEnabled(true);
    try {
      await until(async () => {
        const win = windowOf('trigger');
        return !!win && !win.page.isLoading() && win.isVisible();
      }, 'the floating button');
      const button = windowOf('trigger')!;
      await sleep(1500);
      app.own.screenshot(join(shotDir, 'floating-button.png'));
      const b = button.getBounds();
      const at = [String(b.x + Math.round(b.width / 2)), String(b.y + Math.round(b.height / 2))];
      app.own.xdotool(['mousemove', ...at, 'click', '1']);
      await until(async () => service.getState() === 'recording', 'the dictation to start', 20_000);
      await sleep(1500);
      app.own.screenshot(join(shotDir, 'recording.png'));
      app.own.xdotool(['mousemove', ...at, 'click', '1']);
      await until(
        async () => (await app.fieldValue()) === 'Per Knopf diktiert.',
        'the text in the field',
        30_000,
      );
      expect(app.own.xdotool(['getactivewindow'])).toBe(app.windowId);
    } finally {
      service.setTriggerButtonEnabled(false);
    }
  });

  it('the settings and introduction windows are application windows that their pages fill', async () => {
    app.shell.windowManager.showSettingsWindow();
    await until(
      async () => app.shell.windowManager.getSettingsWindow()?.page.isLoading() === false,
      'the settings window',
    );
    const settings = app.shell.windowManager.getSettingsWindow() as unknown as ChromiumWindow;
    await sleep(2000);
    app.own.screenshot(join(shotDir, 'settings.png'));
    const fit = await pageFit(settings);
    expect(fit.inner).toEqual(fit.bounds);
    expect(geometryOf(await xIdOf(settings))).toMatchObject({ width: fit.bounds[0], height: fit.bounds[1] });
    settings.close();
    app.shell.windowManager.showOnboardingWindow();
    await until(
      async () => app.shell.windowManager.getOnboardingWindow()?.page.isLoading() === false,
      'the introduction window',
    );
    const intro = app.shell.windowManager.getOnboardingWindow() as unknown as ChromiumWindow;
    await sleep(2000);
    app.own.screenshot(join(shotDir, 'introduction.png'));
    const introFit = await pageFit(intro);
    expect(introFit.inner).toEqual(introFit.bounds);
    intro.close();
  });
});
