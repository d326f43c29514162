// The cursor indicator's window on the Chromium runtime: from `show` of a loaded, hidden
// indicator to the first frame its page draws, beside a push to a visible blank page and the
// frame after it; and how many frames a hidden indicator's page gets in 10 s, beside a visible
// blank page in the same time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, uninstallPlatform } from '../platform';
import { ChromiumRuntime } from '../platform/chromium/runtime';
import type { ChromiumWindow } from '../platform/chromium/window';
import { IndicatorWindow } from '../main/dictation/indicator-window';
import { buildFloatingPages } from '../test/floating/pages';
import { median, quantile, round } from './measure';

const ROUNDS = 30;
const IDLE_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(2);
  }
}

async function stamp(win: ChromiumWindow): Promise<number> {
  const pw = await win.page.playwright();
  return pw
    .evaluate('globalThis.__frameStamp ? globalThis.__frameStamp() : 0')
    .catch(() => 0) as Promise<number>;
}

/** The screen clock that the pages' stamps use. */
const now = () => performance.timeOrigin + performance.now();

/** Frames a page's own animation loop gets in `ms`. */
async function framesIn(win: ChromiumWindow, ms: number): Promise<number> {
  const pw = await win.page.playwright();
  // A string, so that nothing of the bundler's helpers has to exist in the page.
  return pw.evaluate(`new Promise((resolve) => {
    let frames = 0;
    const loop = () => { frames++; requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
    setTimeout(() => resolve(frames), ${ms});
  })`) as Promise<number>;
}

const dir = mkdtempSync(join(tmpdir(), 'corvela-indicator-bench-'));
const runtime = new ChromiumRuntime({
  env: { ...process.env, XDG_CONFIG_HOME: dir },
  headless: true,
  name: 'Corvela Indicator Bench',
});
installPlatform(runtime);
try {
  await runtime.start();
  runtime.app.onWindowAllClosed(() => {});
  const paths = await buildFloatingPages(dir);

  const blank = runtime.windows.create({
    width: 408,
    height: 150,
    page: { bridgeScript: paths.frameProbeBridgePath },
  });
  await blank.page.loadFile(paths.blankPagePath);
  const pushToFrame: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const before = await stamp(blank);
    const t0 = now();
    blank.page.send('tick');
    const drawn = await until(
      () => stamp(blank),
      (s) => s !== before,
      'the blank page frame',
    );
    if (i >= 3) pushToFrame.push(drawn - t0);
  }

  const indicator = new IndicatorWindow({ paths });
  indicator.show('done');
  const win = runtime.windows.getAll().find((w) => w.page.bridgePath === paths.indicatorBridgeScriptPath)!;
  const showToFrame: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    indicator.hide();
    await until(
      async () => win.isVisible(),
      (v) => !v,
      'the indicator to hide',
    );
    await sleep(50);
    const before = await stamp(win);
    const t0 = now();
    indicator.show('recording');
    const drawn = await until(
      () => stamp(win),
      (s) => s !== before && s > t0,
      'the first indicator frame',
    );
    if (i >= 3) showToFrame.push(drawn - t0);
  }

  indicator.hide();
  await until(
    async () => win.isVisible(),
    (v) => !v,
    'the indicator to hide',
  );
  const [hiddenFrames, blankFrames] = await Promise.all([framesIn(win, IDLE_MS), framesIn(blank, IDLE_MS)]);
  indicator.destroy();

  const showMedian = median(showToFrame);
  const pushMedian = median(pushToFrame);
  console.log(
    JSON.stringify({
      benchmark: 'indicator-window',
      showToFirstFrameMs: { median: round(showMedian, 2), p90: round(quantile(showToFrame, 0.9), 2) },
      baselinePushToFrameMs: { median: round(pushMedian, 2), p90: round(quantile(pushToFrame, 0.9), 2) },
      showToFrameRatio: round(showMedian / pushMedian, 2),
      hiddenIndicatorFramesIn10s: hiddenFrames,
      baselineVisibleBlankFramesIn10s: blankFrames,
      rounds: ROUNDS,
    }),
  );
} finally {
  await runtime.dispose();
  uninstallPlatform();
  rmSync(dir, { recursive: true, force: true });
}
