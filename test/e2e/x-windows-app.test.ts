/**
 * The app's windows as a person sees them on an X desktop (Xvfb and openbox):
 * application windows without browser chrome whose pages fill them exactly, a floating button that
 * a real click presses without taking the focus from the application being dictated into, an
 * indicator that stays above that application and lets it show through, and nothing else of the
 * app on the screen. Screenshots of the X screen go to test-output/x-windows-app.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rectangle } from '../../platform/types';
import type { ChromiumWindow } from '../../platform/chromium/window';
import { canGrabScreen } from '../x-display';
import { canRunDictationApp, sleep, startDictationApp, until, type DictationApp } from './dictation-app';
import { buildPageApp, repoRoot, serveFolder } from './page-app';
import { POSITION_KEY } from '../../main/dictation/trigger-button-window';

const shotDir = join(repoRoot, 'test-output', 'x-windows-app');
/** The field's page, behind everything of the app: whatever shows it is see-through there. */
const FIELD_COLOUR: [number, number, number] = [20, 120, 250];

let app: DictationApp;
let pages: Server;
let built: string;

const windowOf = (kind: string) =>
  app.runtime.windows.getAll().find((win) => win.page.bridgePath?.includes(kind));

async function xIdOf(win: ChromiumWindow): Promise<number> {
  const id = app.runtime.xWindows?.idOf(await win.page.playwright());
  if (!id) throw new Error(`window ${win.id} has no X window`);
  return Number(id);
}

/** The X window's place and size on the screen. */
function geometryOf(id: number): Rectangle {
  const info = app.own.xdotool(['getwindowgeometry', '--shell', String(id)]);
  const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(info)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/** The window manager's clients from the bottom of the stack to the top. */
function stacking(): number[] {
  const out = spawnSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], {
    env: app.own.env,
    encoding: 'utf8',
  }).stdout;
  return [...out.matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
}

/** Which windows have the X focus while the work runs, asked every 100 ms. */
async function focusDuring(work: () => Promise<void>): Promise<Set<string>> {
  const seen = new Set<string>();
  let running = true;
  const sample = (async () => {
    while (running) {
      const focus = await new Promise<string>((resolve) =>
        execFile('xdotool', ['getwindowfocus'], { env: app.own.env }, (_error, stdout) =>
          resolve(String(stdout).trim()),
        ),
      );
      if (focus) seen.add(focus);
      await sleep(100);
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sample;
  }
  return seen;
}

/** Of a rectangle of the screenshot, the share of pixels in the field's colour. */
function fieldShareIn(file: string, r: Rectangle): number {
  const png = PNG.sync.read(readFileSync(file));
  let field = 0;
  for (let y = r.y; y < r.y + r.height; y++) {
    for (let x = r.x; x < r.x + r.width; x++) {
      const o = (y * png.width + x) * 4;
      const near = FIELD_COLOUR.every((c, i) => Math.abs(png.data[o + i]! - c) <= 6);
      if (near) field++;
    }
  }
  return field / (r.width * r.height);
}

/** Where the field's page is on the screen. */
async function fieldPageRect(): Promise<Rectangle> {
  const [x, y, iw, ih, ow, oh] = (await app.page.evaluate(
    '[screenX, screenY, innerWidth, innerHeight, outerWidth, outerHeight]',
  )) as number[];
  return { x: x! + Math.round((ow! - iw!) / 2), y: y! + oh! - ih!, width: iw!, height: ih! };
}

function intersection(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return {
    x,
    y,
    width: Math.min(a.x + a.width, b.x + b.width) - x,
    height: Math.min(a.y + a.height, b.y + b.height) - y,
  };
}

/** What the page says of its own size beside its window's. */
async function pageFit(win: ChromiumWindow): Promise<{ inner: number[]; outer: number[]; bounds: number[] }> {
  const pw = await win.page.playwright();
  const [iw, ih, ow, oh] = (await pw.evaluate(
    '[innerWidth, innerHeight, outerWidth, outerHeight]',
  )) as number[];
  const b = win.getBounds();
  return { inner: [iw!, ih!], outer: [ow!, oh!], bounds: [b.width, b.height] };
}

/** Every window of the app's browsers that the X server shows on the screen. */
function shownChromiumWindows(): number[] {
  const found = app.own.xdotool(['search', '--onlyvisible', '--class', 'Corvela Desktop']);
  return found
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((id) => {
      const g = geometryOf(id);
      return (
        g.width > 1 && g.height > 1 && g.x + g.width > 0 && g.y + g.height > 0 && g.x < 1920 && g.y < 1080
      );
    });
}

describe.skipIf(!canRunDictationApp || !canGrabScreen)("the app's windows on an X desktop", () => {
  beforeAll(async () => {
    mkdirSync(shotDir, { recursive: true });
    built = mkdtempSync(join(tmpdir(), 'corvela-x-windows-pages-'));
    await buildPageApp(built);
    pages = await serveFolder(built);
    app = await startDictationApp({
      pageAppUrl: `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`,
      fullScreen: true,
    });
    await app.page.evaluate(
      ([r, g, b]) => (document.body.style.background = `rgb(${r}, ${g}, ${b})`),
      FIELD_COLOUR,
    );
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (pages) await new Promise((done) => pages.close(done));
    if (built) rmSync(built, { recursive: true, force: true });
  });

  it('a real click on the floating button dictates into the application in front, which keeps the X focus, under an indicator that stays on top and lets it show through', async () => {
    await app.control('/control/dictation', { text: 'Per Knopf diktiert.' });
    await app.focusField('');
    const service = app.shell.dictationService;
    // Over the field's page, which shows through wherever the app's windows draw nothing.
    app.store().set(POSITION_KEY, { x: 900, y: 500 });
    service.setTriggerButtonEnabled(true);
    try {
      await until(async () => {
        const win = windowOf('trigger');
        return !!win && !win.page.isLoading() && win.isVisible();
      }, 'the floating button');
      const button = windowOf('trigger')!;
      const b = button.getBounds();
      const at = [String(b.x + Math.round(b.width / 2)), String(b.y + Math.round(b.height / 2))];
      // Clicked once it is drawn, as a person would: until then the window lets clicks through.
      const middle = { x: b.x + b.width / 2 - 5, y: b.y + b.height / 2 - 5, width: 10, height: 10 };
      const corner = { x: b.x, y: b.y, width: 6, height: 6 };
      const drawn = (shot: string) => fieldShareIn(shot, middle) === 0 && fieldShareIn(shot, corner) > 0.9;
      await until(async () => {
        app.own.screenshot(join(shotDir, 'floating-button.png'));
        return drawn(join(shotDir, 'floating-button.png'));
      }, 'the floating button to be drawn');
      const focus = await focusDuring(async () => {
        // The page may still be wiring its press up: click again while nothing has started.
        await until(
          async () => {
            if (service.getState() !== 'idle') return true;
            app.own.xdotool(['mousemove', ...at, 'click', '1']);
            await sleep(1500);
            return service.getState() !== 'idle';
          },
          'the dictation to start',
          40_000,
        );
        await until(async () => service.getState() === 'recording', 'the recording', 20_000);
        const indicator = windowOf('indicator')!;
        await until(async () => indicator.isVisible(), 'the indicator');
        // The application raised after the indicator stays below it.
        app.own.xdotool(['windowraise', app.windowId]);
        await sleep(1500);
        const stack = stacking();
        expect(stack.indexOf(await xIdOf(indicator))).toBeGreaterThan(stack.indexOf(Number(app.windowId)));
        // The cut follows what the indicator draws, a moment behind it on a loaded machine.
        let share = 0;
        await until(async () => {
          app.own.screenshot(join(shotDir, 'recording.png'));
          share = fieldShareIn(
            join(shotDir, 'recording.png'),
            intersection(indicator.getBounds(), await fieldPageRect()),
          );
          return share > 0.2;
        }, 'the field to show through the indicator').catch(() => undefined);
        expect(share).toBeGreaterThan(0.2);
        expect(share).toBeLessThan(1);
        // Drawn and cut to its round button: the field shows in its corners, not in its middle.
        expect(drawn(join(shotDir, 'recording.png'))).toBe(true);
        const before = service.getHistory()[0]?.id;
        app.own.xdotool(['mousemove', ...at, 'click', '1']);
        await until(
          async () => service.getHistory()[0]?.id !== before && service.getHistory()[0]?.status === 'done',
          'the dictation to finish',
          30_000,
        ).catch((e) => {
          throw new Error(
            `${String(e)}: ${service.getState()} ${JSON.stringify(service.getHistory()[0])} ${JSON.stringify(app.feedback.slice(-5))}`,
          );
        });
        await until(
          async () => (await app.fieldValue()) === 'Per Knopf diktiert.',
          'the text in the field',
          30_000,
        ).catch(async (e) => {
          throw new Error(
            `${String(e)}: focus ${app.own.xdotool(['getwindowfocus'])} active ${app.own.xdotool(['getactivewindow'])} field ${app.windowId} value ${JSON.stringify(await app.fieldValue())} page ${await app.page.evaluate('document.hasFocus() + " " + document.activeElement?.id')} ${JSON.stringify(service.getHistory()[0])}`,
          );
        });
      });
      expect([...focus]).toEqual([app.windowId]);
      expect(app.own.xdotool(['getactivewindow'])).toBe(app.windowId);
    } finally {
      // A try that failed midway leaves no dictation behind for the next one: its indicator, beside
      // the pointer on the button, would cover the button the next try waits to see drawn.
      if (service.getState() !== 'idle') service.cancel();
      service.setTriggerButtonEnabled(false);
      await until(async () => service.getState() === 'idle', 'the session to rest').catch(() => undefined);
    }
  });

  it('the settings and introduction windows are application windows that their pages fill, and nothing else of the app shows', async () => {
    for (const [name, open, get] of [
      [
        'settings',
        () => app.shell.windowManager.showSettingsWindow(),
        () => app.shell.windowManager.getSettingsWindow(),
      ],
      [
        'introduction',
        () => app.shell.windowManager.showOnboardingWindow(),
        () => app.shell.windowManager.getOnboardingWindow(),
      ],
    ] as const) {
      open();
      await until(async () => get()?.page.isLoading() === false && get()!.isVisible(), `the ${name} window`);
      const win = get() as unknown as ChromiumWindow;
      const look = async () => {
        const own = await Promise.all(
          app.runtime.windows
            .getAll()
            .filter((w) => w.isVisible())
            .map((w) => xIdOf(w)),
        );
        return {
          fit: await pageFit(win),
          geometry: geometryOf(await xIdOf(win)),
          stray: shownChromiumWindows().filter((id) => id !== Number(app.windowId) && !own.includes(id)),
        };
      };
      // Time for anything that would show beside it to show; a loaded window manager also settles a
      // new window's place a moment after it maps it.
      await sleep(1500);
      let seen = await look();
      const settled = ({ fit, geometry, stray }: typeof seen) =>
        isDeepStrictEqual(fit.inner, fit.bounds) &&
        isDeepStrictEqual(fit.outer, fit.bounds) &&
        isDeepStrictEqual(geometry, win.getBounds()) &&
        stray.length === 0;
      await until(async () => settled((seen = await look())), `the ${name} window to settle`, 15_000).catch(
        () => undefined,
      );
      app.own.screenshot(join(shotDir, `${name}.png`));
      // No tab strip, address bar or frame: the page is the whole window, which is where the app put it.
      expect(seen.fit.inner, name).toEqual(seen.fit.bounds);
      expect(seen.fit.outer, name).toEqual(seen.fit.bounds);
      expect(seen.geometry, name).toEqual(win.getBounds());
      expect(seen.stray, name).toEqual([]);
      win.close();
    }
  });
});
