// Hiding a window of the Chromium runtime (headless): how long a hidden window takes from
// `showInactive` to its page's first animation frame, against a message to a shown page until
// its next frame; and the frames a hidden page gets in 2 s, against the same page shown.
import { median, quantile, round } from './measure';
import { openRuntimeWindow } from './runtime-window';

const ROUNDS = 30;
const PROBE = `<!doctype html><script>
  window.loop = () => requestAnimationFrame(window.loop);
  window.loop();
  window.nextFrame = () => requestAnimationFrame(() => console.log('frame'));
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && window.nextFrame());
</script>`;

const bench = await openRuntimeWindow({ width: 400, height: 300, frame: false, focusable: false }, (win) => win.page.loadURL('data:text/html,' + encodeURIComponent(PROBE)));
const { window: win } = bench;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds from `start` until the page logs a frame. */
async function untilFrame(start: () => void): Promise<number> {
  let off = () => {};
  const framed = new Promise<void>((resolve) => {
    off = win.page.onConsoleMessage((m) => m.message === 'frame' && resolve());
  });
  const t0 = performance.now();
  start();
  await framed;
  off();
  return performance.now() - t0;
}

async function framesIn(ms: number): Promise<number> {
  const before = await bench.counts();
  await sleep(ms);
  return (await bench.counts()).delivered - before.delivered;
}

try {
  win.showInactive();
  await sleep(300);
  const pushToNextFrame: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    pushToNextFrame.push(await untilFrame(() => void win.page.executeJavaScript('window.nextFrame()')));
    await sleep(20);
  }
  const shownFrames = await framesIn(2000);
  const showToFirstFrame: number[] = [];
  let hiddenFrames = 0;
  for (let i = 0; i < ROUNDS; i++) {
    win.hide();
    await sleep(150);
    if (i === 0) hiddenFrames = await framesIn(2000);
    showToFirstFrame.push(await untilFrame(() => win.showInactive()));
    await sleep(50);
  }
  const figure = (values: number[]) => ({ medianMs: round(median(values)), p95Ms: round(quantile(values, 0.95)) });
  process.stdout.write(
    JSON.stringify({
      benchmark: 'window-hiding',
      showToFirstFrame: figure(showToFirstFrame),
      baselineMessageToNextFrame: figure(pushToNextFrame),
      hiddenFramesIn2s: hiddenFrames,
      shownFramesIn2s: shownFrames,
    }) + '\n',
  );
} finally {
  await bench.close();
}
