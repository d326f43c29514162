/**
 * For tests and benchmarks: an X server of their own. The clipboard, the input focus and the
 * keyboard state belong to the whole display, so tests that use them would clobber each other on
 * the shared test display while other files run beside them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { launchTestBrowser, type Browser, type Page } from '../platform/chromium/test-browser';

export const canStartDisplay = existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/xdotool');
export const canGrabScreen = existsSync('/usr/bin/xwd');

/** Generous: a loaded machine starts Xvfb slowly, not wrongly. */
const START_TIMEOUT_MS = 15_000;

export interface OwnDisplay {
  /** Such as ":5". */
  readonly display: string;
  /** This process's environment with DISPLAY set to this display, for child processes. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs xdotool on this display and answers its output, trimmed; a failed run throws. */
  xdotool(args: readonly string[]): string;
  /**
   * Real X focus on an element of a page in a window on this display: the window raised and
   * focused (activated through the window manager with `activate`), once it is viewable, then a
   * real click into the element, retried a few times until the page reports it focused: under
   * load a click can come before the window has its place, or go astray.
   */
  focusElement(page: Page, windowId: string, elementId: string, options?: { activate?: boolean }): Promise<void>;
  /** A headful Chromium on this display. */
  launchBrowser(): Promise<Browser>;
  /** Starts openbox and waits until it has taken the display. */
  startWindowManager(): Promise<void>;
  /** Ends openbox, if it runs, and waits until it has gone. */
  stopWindowManager(): Promise<void>;
  /** The whole X screen as it shows, written as a PNG file. */
  screenshot(file: string): void;
  stop(): void;
}

/**
 * How long the page gets to report each click into a field before it is clicked again. The waits
 * grow: a window manager holds a click in its grab until it has worked through its queue, and after
 * a text typed on rebound keys that queue is a binding refresh per changed key (seconds of work).
 */
const FOCUS_WAITS_MS = [2_000, 4_000, 8_000, 16_000];
/** How long clicks of earlier tries still get to arrive once one has. */
const LATE_CLICKS_MS = 2_000;

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Starts Xvfb on a display number that it picks itself, so that it never meets another's. */
export async function startOwnDisplay(size = '1280x900x24', options: { keyRepeat?: boolean } = {}): Promise<OwnDisplay> {
  // No key repeat unless asked for: on a loaded machine the gap between a sent key's press and
  // release can pass the repeat delay, and the server would then type it again (a second paste).
  const repeat = options.keyRepeat ? [] : ['-r'];
  const xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '1', '-noreset', ...repeat, '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let number: string;
  try {
    number = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb.stdout.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      xvfb.once('exit', () => reject(new Error('Xvfb ended')));
      setTimeout(() => reject(new Error('Xvfb did not start')), START_TIMEOUT_MS).unref();
    });
  } catch (error) {
    xvfb.kill();
    throw error;
  }
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  let openbox: ChildProcess | null = null;

  const stopWindowManager = async (): Promise<void> => {
    const running = openbox;
    openbox = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill();
    await exited;
  };

  return {
    display,
    env,
    xdotool(args) {
      let result = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 });
      // A search walks every window; one that goes away meanwhile (another test's, Chromium's own)
      // ends it with BadWindow. Searching again is the answer.
      for (let retry = 0; retry < 5 && result.status !== 0 && args[0] === 'search' && /BadWindow/.test(result.stderr); retry++) {
        result = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 });
      }
      if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
      return result.stdout.trim();
    },
    async focusElement(page, windowId, elementId, options = {}) {
      const run = (args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 });
      await until(
        () => spawnSync('xwininfo', ['-id', windowId], { env, encoding: 'utf8', timeout: 10_000 }).stdout.includes('IsViewable'),
        `window ${windowId} to be viewable`,
      );
      // Every click counted: the element may have the focus already, and waiting for a click of
      // this call to arrive keeps one still on its way from landing in whatever is typed next.
      const clicksBefore = await page.evaluate((id) => {
        const element = document.getElementById(id)!;
        if (element.dataset.xClicks === undefined) {
          element.dataset.xClicks = '0';
          element.addEventListener('mouseup', () => (element.dataset.xClicks = String(Number(element.dataset.xClicks) + 1)));
        }
        return Number(element.dataset.xClicks);
      }, elementId);
      const clicked = ([id, n]: readonly [string, number]) => {
        const element = document.getElementById(id)!;
        // The page keeps its active element while another window has the keyboard: only the
        // document's own focus says that typed keys will reach it.
        return document.hasFocus() && document.activeElement === element && Number(element.dataset.xClicks) >= n;
      };
      for (const [attempt, wait] of FOCUS_WAITS_MS.entries()) {
        if (options.activate) run(['windowactivate', '--sync', windowId]);
        else {
          run(['windowraise', windowId]);
          run(['windowfocus', '--sync', windowId]);
        }
        // Asked anew each time: a window manager may have moved the window meanwhile.
        const at = await screenPointOf(page, elementId);
        // No --sync: it would wait for a move that never comes when the pointer is already there.
        run(['mousemove', String(at.x), String(at.y), 'click', '1']);
        try {
          await page.waitForFunction(clicked, [elementId, clicksBefore + 1] as const, { timeout: wait });
        } catch {
          continue; // clicked again
        }
        // Clicks of earlier tries may still be on their way; one that went nowhere (into a window
        // not yet on screen) never comes.
        await page.waitForFunction(clicked, [elementId, clicksBefore + attempt + 1] as const, { timeout: LATE_CLICKS_MS }).catch(() => undefined);
        return;
      }
      const pointer = run(['getmouselocation']).stdout.trim();
      const xFocus = `X focus ${run(['getwindowfocus']).stdout.trim()}, active ${run(['getactivewindow']).stdout.trim()}`;
      const seen = await page.evaluate(() => `page focused: ${document.hasFocus()}, active element #${document.activeElement?.id}`);
      throw new Error(`could not focus #${elementId} in window ${windowId} (pointer ${pointer}; ${xFocus}; ${seen})`);
    },
    async launchBrowser() {
      // The launcher reads the test display when it is called.
      const shared = process.env.CORVELA_TEST_DISPLAY;
      process.env.CORVELA_TEST_DISPLAY = display;
      try {
        return await launchTestBrowser({ headful: true });
      } finally {
        if (shared === undefined) delete process.env.CORVELA_TEST_DISPLAY;
        else process.env.CORVELA_TEST_DISPLAY = shared;
      }
    },
    async startWindowManager() {
      openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      await until(
        () => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout.includes('window id'),
        'the window manager',
      );
    },
    stopWindowManager,
    screenshot(file) {
      const grab = spawnSync('xwd', ['-root', '-silent'], { env, maxBuffer: 64 * 1024 * 1024, timeout: 20_000 });
      if (grab.status !== 0) throw new Error(`xwd failed: ${grab.stderr.toString()}`);
      writeFileSync(file, xwdToPng(grab.stdout));
    },
    stop() {
      openbox?.kill();
      openbox = null;
      xvfb.kill();
    },
  };
}

/**
 * Where on the screen a point inside an element of the page lies, `inset` pixels in from its top
 * left corner: the window's place plus its frame (the side borders split evenly, all else above
 * the page) plus the element's place in the page.
 */
export async function screenPointOf(page: Page, elementId: string, inset = 20): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([id, offset]) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return {
        x: Math.round(window.screenX + (window.outerWidth - window.innerWidth) / 2 + r.x + offset),
        y: Math.round(window.screenY + (window.outerHeight - window.innerHeight) + r.y + offset),
      };
    },
    [elementId, inset] as const,
  );
}

/** An X window dump of a TrueColor screen (24 or 32 bits a pixel) as PNG bytes. */
export function xwdToPng(dump: Buffer): Buffer {
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`a screen dump of ${bitsPerPixel} bits per pixel`);
  const size = bitsPerPixel / 8;
  const start = headerSize + colours * 12;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * size;
      const pixel = byteOrder === 0 ? dump.readUIntLE(at, size) : dump.readUIntBE(at, size);
      const o = (y * width + x) * 4;
      png.data[o] = (pixel >> 16) & 255;
      png.data[o + 1] = (pixel >> 8) & 255;
      png.data[o + 2] = pixel & 255;
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
