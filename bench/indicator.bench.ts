// Cost of the heaviest bubble frame at device pixel ratio 2 (an error spelled out on two lines,
// a badge and a context stack with its count disc), of the heaviest frame of each other design
// over its states and costume days, of a resting frame, and what a resting or a hidden indicator
// asks of the page: drawing calls and frame requests.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchTestBrowser, type Browser } from '../platform/chromium/test-browser';
import { INDICATOR_CHANNELS } from '../common/indicator';
import { bridgeScript, openIndicator, pageScript, repoRoot, WINDOW, type IndicatorPage, type LocalDateTime } from '../test/indicator/harness';
import { openRuntimeWindow } from './runtime-window';

const HEAVY_FRAMES = 400;
const REST_FRAMES = 4000;

/**
 * Runs frames in the page on the real clock, optionally flushing the raster after each. The
 * page clock is coarse (0.1 ms), so the mean comes from the whole batch.
 */
async function timeFrames(ind: IndicatorPage, n: number, flush: boolean): Promise<{ meanMicros: number; medianMicros: number; p95Micros: number }> {
  return ind.page.evaluate(
    ([n, flush]) => {
      const w = window as any;
      const canvas = document.getElementById('stage') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const each: number[] = [];
      const start = w.__clock.realNow();
      for (let i = 0; i < n; i++) {
        const t0 = w.__clock.realNow();
        w.__clock.frame(1000 / 60);
        if (flush) w.__clock.raw.getImageData.call(ctx, 0, 0, 1, 1);
        each.push((w.__clock.realNow() - t0) * 1000);
      }
      const total = (w.__clock.realNow() - start) * 1000;
      each.sort((a, b) => a - b);
      return { meanMicros: +(total / n).toFixed(2), medianMicros: +each[Math.floor(n / 2)].toFixed(1), p95Micros: +each[Math.floor(n * 0.95)].toFixed(1) };
    },
    [n, flush] as const,
  );
}

const HIDDEN_MS = 10_000;

/**
 * The real indicator page in a hidden window of the runtime while a dictation goes on (level
 * messages arrive): the frames its page asks for and gets, against the same window shown.
 */
async function hiddenIndicatorFrames(): Promise<{ hidden: number; hiddenDelivered: number; shown: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'corvela-bench-indicator-'));
  copyFileSync(join(repoRoot, 'pages/indicator.html'), join(folder, 'indicator.html'));
  writeFileSync(join(folder, 'indicator.page.js'), await pageScript());
  writeFileSync(join(folder, 'indicator.bridge.js'), await bridgeScript());
  const bench = await openRuntimeWindow(
    { ...WINDOW, frame: false, transparent: true, focusable: false, page: { bridgeScript: join(folder, 'indicator.bridge.js') } },
    (win) => win.page.loadFile(join(folder, 'indicator.html')),
  );
  try {
    const { window: win } = bench;
    win.page.send(INDICATOR_CHANNELS.reset, { contextCount: 0 });
    win.page.send(INDICATOR_CHANNELS.state, { state: 'recording', label: '', hint: '', badge: null });
    const during = async (ms: number) => {
      const before = await bench.counts();
      for (let t = 0; t < ms; t += 100) {
        win.page.send(INDICATOR_CHANNELS.level, 0.2 + 0.6 * Math.abs(Math.sin(t / 300)));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const after = await bench.counts();
      return { requests: after.requests - before.requests, delivered: after.delivered - before.delivered };
    };
    win.showInactive();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const shown = await during(HIDDEN_MS);
    win.hide();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const hidden = await during(HIDDEN_MS);
    return { hidden: hidden.requests, hiddenDelivered: hidden.delivered, shown: shown.requests };
  } finally {
    await bench.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const runtimeFrames = await hiddenIndicatorFrames();

const DESIGN_FRAMES = 90;
const STATES = ['recording', 'processing', 'done', 'error', 'noSpeech'] as const;
const DAYS: Record<string, LocalDateTime> = {
  plain: [2026, 5, 12, 10],
  valentine: [2026, 2, 14, 10],
  carnival: [2026, 2, 12, 10],
  easter: [2026, 4, 5, 10],
  halloween: [2026, 10, 30, 10],
  christmas: [2026, 12, 24, 10],
  newyear: [2026, 12, 31, 10],
};

/**
 * The case of a design whose frames cost most at dpr 2, with a badge and the voice up. Cases are
 * ranked by their median frame, which a busy machine's stalls move least.
 */
async function heaviestDesignFrame(browser: Browser, design: string, days: string[]): Promise<{ case: string; meanMicros: number; medianMicros: number; p95Micros: number }> {
  let heaviest = { case: '', meanMicros: 0, medianMicros: 0, p95Micros: 0 };
  for (const day of days) {
    for (const state of STATES) {
      const ind = await openIndicator(browser, { dpr: 2, countCalls: false, date: DAYS[day] });
      await ind.call('config', { design, theme: 'medical', costumes: true });
      await ind.call('state', { state: 'recording', label: '', hint: '', badge: { text: 'Wo' } });
      await ind.call('level', 0.8);
      await ind.frames(40);
      if (state !== 'recording') {
        await ind.call('state', { state, label: 'Error', hint: 'The web app did not answer in time. Check the network connection.', badge: { text: 'Wo' } });
      }
      await ind.frames(2);
      const timing = await timeFrames(ind, DESIGN_FRAMES, true);
      await ind.close();
      if (timing.medianMicros > heaviest.medianMicros) heaviest = { case: `${state}, ${day}`, ...timing };
    }
  }
  return heaviest;
}

const browser = await launchTestBrowser();
try {
  const heavy = await openIndicator(browser, { dpr: 2, countCalls: false });
  await heavy.call('reset', { contextCount: 5 });
  await heavy.call('state', {
    state: 'error',
    label: 'Error',
    hint: 'The web app did not answer in time. Check the network connection and try again, or ask your administrator.',
    badge: { text: 'Wo' },
  });
  await heavy.frames(30);
  const heavyFrame = await timeFrames(heavy, HEAVY_FRAMES, true);
  // A flush of a frame that drew nothing, to tell the drawing from the read-back.
  await heavy.call('reset', { contextCount: 0 });
  await heavy.frames(120);
  const flushOnly = await timeFrames(heavy, HEAVY_FRAMES, true);
  await heavy.close();

  const characterDays = Object.keys(DAYS);
  const designs = {
    buddy: await heaviestDesignFrame(browser, 'buddy', characterDays),
    robot: await heaviestDesignFrame(browser, 'robot', characterDays),
    aura: await heaviestDesignFrame(browser, 'aura', ['plain']),
  };
  const heaviestDesignFramesDpr2 = Object.fromEntries(
    Object.entries(designs).map(([name, frame]) => [
      name,
      {
        ...frame,
        // The empty frame takes microseconds: beside it a ratio would be noise, so the floor is the bubble's.
        toHeaviestBubbleFrame: +(frame.medianMicros / heavyFrame.medianMicros).toFixed(2),
      },
    ]),
  );

  const rest = await openIndicator(browser, { dpr: 2 });
  await rest.call('state', { state: 'done', label: '', hint: '', badge: null });
  await rest.frames(30);
  await rest.call('state', null);
  await rest.frames(120);
  const before = await rest.counts();
  const restingFrame = await timeFrames(rest, REST_FRAMES, false);
  const afterRest = await rest.counts();
  // Timers a resting page starts while messages keep arriving for 10 s of page time.
  for (let i = 0; i < 100; i++) {
    await rest.call('level', 0.4);
    await rest.advance(100);
  }
  const afterHidden = await rest.counts();
  await rest.close();

  process.stdout.write(
    JSON.stringify({
      benchmark: 'indicator',
      heaviestBubbleFrameMicrosDpr2: heavyFrame,
      emptyFrameWithReadbackMicrosDpr2: flushOnly,
      heaviestDesignFramesDpr2,
      restingFrameMicros: restingFrame,
      restingDrawCallsPerFrame: (afterRest.draws - before.draws) / REST_FRAMES,
      hiddenFrameRequestsPer10s: runtimeFrames.hidden,
      hiddenFramesDeliveredPer10s: runtimeFrames.hiddenDelivered,
      shownFrameRequestsPer10s: runtimeFrames.shown,
      hiddenTimersStarted: afterHidden.timers - afterRest.timers,
    }) + '\n',
  );
} finally {
  await browser.close();
}
