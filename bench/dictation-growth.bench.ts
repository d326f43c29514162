// What dictations leave behind in memory: the whole app under an X server of its own makes 200
// dictations in a row, each answered by the stand-in and pasted into another application's
// field, and the memory of each of its processes is read after the 10th, after the 200th and
// after 30 s at rest: its Chromium's processes as anonymous PSS (what a process made itself,
// which does not change with how many other processes map the same code), each named by its
// kind and the pages it holds, and the Node main process as PSS. Printed as what each process
// gained from the 10th dictation on, per dictation, and after the rest.
import { RAW, canRunDictationApp, sleep, startDictationApp } from '../test/e2e/dictation-app';
import type { Page as PwPage } from 'playwright-core';
import { round } from './measure';
import { anonPssMb, childrenWithFlag, chromiumProcessKind, descendants, pssMb, renderersOfPages, type ProbedPage } from './process-memory';

process.setSourceMapsEnabled(false);

const DICTATIONS = 200;
/** The reading the growth is measured from: start-up and the first dictations' one-off loads are behind it. */
const FROM = 10;
const REST_MS = 30_000;
/** How long each dictation records. */
const RECORDING_MS = 600;
/** A user's pause between two dictations, short. */
const PAUSE_MS = 150;

if (!canRunDictationApp) {
  process.stdout.write(`${JSON.stringify({ benchmark: 'dictation-growth', skipped: 'needs Xvfb, xdotool, openbox, xmessage and espeak-ng' })}\n`);
  process.exit(0);
}
for (const level of ['log', 'info', 'warn', 'debug'] as const) console[level] = () => {};

// The stand-in's server in a process of its own: what it does is not the app's memory.
const app = await startDictationApp({ standinProcess: true });
const service = app.shell.dictationService;
const errors: string[] = [];
service.onFeedback((event) => {
  if (event.kind === 'state' && event.state === 'error') errors.push(event.message ?? '');
});

// The app's browser is the one with a fake microphone; the other application's has none.
const MEDIA_FLAG = '--use-fake-ui-for-media-stream';
const appChromium = () => childrenWithFlag(process.pid, MEDIA_FLAG).flatMap((root) => [root, ...descendants(root, 'chrom')]);

interface Reading {
  chromiumAnonMb: number;
  mainPssMb: number;
  byProcess: Map<number, number>;
}
function read(): Reading {
  const pids = appChromium();
  return {
    chromiumAnonMb: anonPssMb(pids),
    mainPssMb: pssMb([process.pid]),
    byProcess: new Map(pids.map((pid) => [pid, anonPssMb([pid])])),
  };
}

async function untilState(state: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (service.getState() !== state) {
    if (Date.now() > end) throw new Error(`the dictation did not reach ${state} (it is ${service.getState()})`);
    await sleep(2);
  }
}

await app.focusField('');
const series: [number, number, number][] = [];
let from: Reading | null = null;
for (let i = 1; i <= DICTATIONS; i++) {
  await app.control('/control/dictation', { text: `Befund ${i} unauffällig. ` });
  app.runtime.pressShortcut(RAW);
  await untilState('recording');
  await sleep(RECORDING_MS);
  app.runtime.pressShortcut(RAW);
  await untilState('idle');
  await sleep(PAUSE_MS);
  if (i % 10 === 0) {
    const reading = read();
    if (i === FROM) from = reading;
    series.push([i, round(reading.chromiumAnonMb), round(reading.mainPssMb)]);
  }
}
const after = read();
await sleep(REST_MS);
const rested = read();
const pasted = (await app.fieldValue()).split('Befund').length - 1;

// Each renderer named by the pages it holds (read after the figures: the probe holds memory for a moment).
const pages: ProbedPage[] = [];
const probe = (name: string, page: PwPage): ProbedPage => ({
  name,
  hold: (mb) => page.evaluate((mb) => void ((globalThis as { heldForProbe?: Uint8Array }).heldForProbe = new Uint8Array(mb << 20).fill(1)), mb),
  release: () => page.evaluate(() => delete (globalThis as { heldForProbe?: Uint8Array }).heldForProbe),
});
for (const w of app.runtime.liveWindows) pages.push(probe(w.getTitle() || new URL(w.page.getURL()).pathname, await w.page.playwright()));
const clipboardPage = (app.runtime.clipboard as unknown as { page: Promise<PwPage> | null }).page;
if (clipboardPage) pages.push(probe('clipboard keeper', await clipboardPage));
const pids = [...rested.byProcess.keys()];
const kinds = new Map(pids.map((pid) => [pid, chromiumProcessKind(pid)]));
const held = await renderersOfPages(pids.filter((pid) => kinds.get(pid) === 'renderer'), pages);

await app.stop();

const span = DICTATIONS - FROM;
const perDictationKb = (mb: number) => round((mb * 1024) / span);
const start = from!;
const byProcess = [...new Set([...start.byProcess.keys(), ...rested.byProcess.keys()])]
  .map((pid) => {
    const at = start.byProcess.get(pid);
    const last = after.byProcess.get(pid);
    const rest = rested.byProcess.get(pid);
    return {
      kind: kinds.get(pid) ?? 'gone',
      ...(held.has(pid) ? { pages: held.get(pid) } : {}),
      [`after${FROM}Mb`]: at === undefined ? null : round(at),
      [`after${DICTATIONS}Mb`]: last === undefined ? null : round(last),
      restedMb: rest === undefined ? null : round(rest),
      keptPerDictationKb: at === undefined || rest === undefined ? null : perDictationKb(rest - at),
    };
  })
  .sort((a, b) => (b.keptPerDictationKb ?? 0) - (a.keptPerDictationKb ?? 0));

process.stdout.write(
  `${JSON.stringify({
    benchmark: 'dictation-growth',
    dictations: DICTATIONS,
    pastedIntoField: pasted,
    failed: errors.length,
    recordingMs: RECORDING_MS,
    restMs: REST_MS,
    [`chromiumAnonPssAfter${FROM}Mb`]: round(start.chromiumAnonMb),
    [`chromiumAnonPssAfter${DICTATIONS}Mb`]: round(after.chromiumAnonMb),
    chromiumAnonPssRestedMb: round(rested.chromiumAnonMb),
    chromiumGrowthPerDictationKb: perDictationKb(after.chromiumAnonMb - start.chromiumAnonMb),
    chromiumKeptPerDictationKb: perDictationKb(rested.chromiumAnonMb - start.chromiumAnonMb),
    chromiumKeptMb: round(rested.chromiumAnonMb - start.chromiumAnonMb),
    [`mainPssAfter${FROM}Mb`]: round(start.mainPssMb),
    [`mainPssAfter${DICTATIONS}Mb`]: round(after.mainPssMb),
    mainPssRestedMb: round(rested.mainPssMb),
    mainGrowthPerDictationKb: perDictationKb(after.mainPssMb - start.mainPssMb),
    mainKeptPerDictationKb: perDictationKb(rested.mainPssMb - start.mainPssMb),
    mainKeptMb: round(rested.mainPssMb - start.mainPssMb),
    chromiumByProcess: byProcess,
    everyTenthDictation: { columns: ['dictations', 'chromiumAnonPssMb', 'mainPssMb'], rows: series },
  })}\n`,
);
process.exit(0);
