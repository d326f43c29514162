// The road of a dictation as a user feels it, in the whole app under an X server of its own:
// press to recording (the first after start, then warm) against the recorder's own start in the
// same presses; the web app's answer to the text in another application's field against the
// paste as the app makes it without the app: the helper started as the pre-paste delay starts and
// told to paste once it has passed, into that very field; the second press to that text against
// the stand-in's own work plus the same paste; and the memory of the app's Chromium with every
// window of the session open against one bare browser holding the same windows' pages.
// With "--road" (run as `node --import tsx bench/dictation.bench.ts --road`) the memory part,
// and the bare browser it starts, are left out.
import { forPlatform } from '../common/platform-timing';
import { PRE_PASTE_DELAY, RESTORE_DELAY } from '../main/dictation/insertion/text-inserter';
import { startHelperCapture } from '../main/native-helper';
import type { WebAppCaller } from '../main/web-app/rpc-error';
import { RAW, canRunDictationApp, sleep, startDictationApp } from '../test/e2e/dictation-app';
import { median, round } from './measure';
import type { Page as PwPage } from 'playwright-core';
import { sessionMemory } from './session-memory';
import { RoadBreakdown } from './road-breakdown';

// The app runs its built bundle, where the stack that the driver takes at each of its calls is
// formatted without source maps; run from the sources, it is formatted the same way here.
process.setSourceMapsEnabled(false);

const WARM_ROUNDS = 8;
const PASTE_ROUNDS = 6;
const STANDIN_ROUNDS = 10;
/** How long each dictation of the road records. */
const RECORDING_MS = 600;

if (!canRunDictationApp) {
  process.stdout.write(
    `${JSON.stringify({ benchmark: 'dictation', skipped: 'needs Xvfb, xdotool, openbox, xmessage and espeak-ng' })}\n`,
  );
  process.exit(0);
}

// The app's own log would bury the figures.
for (const level of ['log', 'info', 'warn', 'debug'] as const) console[level] = () => {};

// The stand-in's server in a process of its own, as the web app's server never runs inside the
// app; its own work below is measured against that same server.
const app = await startDictationApp({ standinProcess: true });
const service = app.shell.dictationService;
const wallNow = () => performance.timeOrigin + performance.now();

// The recorder's own start, timed inside the same presses.
const recorder = (
  service as unknown as {
    recorder: { start(deviceId: string | null): Promise<void>; load(win: unknown): Promise<unknown> };
  }
).recorder;
// The recorder page's load (its partition's context, the window's page, the page itself), which
// the first press pays and no later one.
let recorderPageLoadMs = Number.NaN;
const load = recorder.load.bind(recorder);
recorder.load = async (win) => {
  const at = performance.now();
  try {
    return await load(win);
  } finally {
    recorderPageLoadMs = performance.now() - at;
  }
};
const recorderStarts: number[] = [];
const start = recorder.start.bind(recorder);
recorder.start = async (deviceId) => {
  const at = performance.now();
  await start(deviceId);
  recorderStarts.push(performance.now() - at);
};

// When the web app's answer reached the main process.
const rpc = (service as unknown as { delivery: { parts: { rpc: WebAppCaller } } }).delivery.parts.rpc;
let answeredAt = 0;
const call = rpc.call.bind(rpc);
rpc.call = (async (method: string, params?: unknown, timeoutMs?: number) => {
  const answer = await call(method, params, timeoutMs);
  if (method === 'dictation') answeredAt = wallNow();
  return answer;
}) as WebAppCaller['call'];

async function untilState(state: string): Promise<void> {
  while (service.getState() !== state) await sleep(1);
}

/** Press to recording, as the indicator hears it. */
async function pressToRecording(): Promise<number> {
  const before = app.feedback.length;
  const at = performance.now();
  app.runtime.pressShortcut(RAW);
  while (!app.feedback.slice(before).some((event) => event.kind === 'state' && event.state === 'recording'))
    await sleep(1);
  return performance.now() - at;
}

const resetChanged = () =>
  app.page.evaluate(() => ((window as unknown as { changedAt: number }).changedAt = 0));
/** When the field changed, as its own page noted it: waited for in the page, so that no polling loads the road. */
const untilChanged = (): Promise<number> =>
  // After the page's own input listener, which notes the time.
  app.page.evaluate(`new Promise((resolve) => {
    if (window.changedAt > 0) return resolve(window.changedAt);
    document.getElementById('f').addEventListener('input', () => resolve(window.changedAt), { once: true });
  })`) as Promise<number>;

const firstPress = await pressToRecording();
const firstRecorderStart = recorderStarts[0]!;
app.runtime.pressShortcut('Escape');

const warm: number[] = [];
for (let i = 0; i < WARM_ROUNDS; i++) {
  await sleep(100);
  warm.push(await pressToRecording());
  app.runtime.pressShortcut('Escape');
}
const warmRecorder = recorderStarts.slice(1);

const mainPage = app.shell.windowManager.getCorvelaWindow()!.page;
// Each step of the road from the second press to the text, and each crossing between the main
// process, the recorder page, the web app's page and the helper.
const internals = service as unknown as {
  recordingFinish: object;
  delivery: { parts: { appliers: { inserter: object } } };
};
const recorderPage = await (
  recorder as unknown as { window: { page: { playwright(): Promise<PwPage> } } | null }
).window?.page.playwright();
const road = await RoadBreakdown.install({
  finish: internals.recordingFinish,
  recorder,
  delivery: internals.delivery,
  rpc,
  inserter: internals.delivery.parts.appliers.inserter,
  clipboard: app.runtime.clipboard,
  recorderPage: recorderPage!,
  webAppPage: await (mainPage as unknown as { playwright(): Promise<PwPage> }).playwright(),
});

const answerToText: number[] = [];
const secondPressToText: number[] = [];
for (let i = 0; i < PASTE_ROUNDS; i++) {
  await app.control('/control/dictation', { text: `Befund ${i}: unauffällig.` });
  await app.focusField('');
  await resetChanged();
  await pressToRecording();
  await sleep(RECORDING_MS);
  const pressedAt = await road.begin();
  app.runtime.pressShortcut(RAW);
  const textAt = await untilChanged();
  await untilState('idle');
  await road.end(textAt);
  answerToText.push(textAt - answeredAt);
  secondPressToText.push(textAt - pressedAt);
  // The next press comes once this dictation has put the user's clipboard back, as a user's next
  // dictation mostly does: the snapshot begun at a press during the restore is of the dictated
  // text, so the paste takes one anew, on its road.
  await sleep(forPlatform(RESTORE_DELAY, 'linux') + 300);
}

// The stand-in's own work for an answer: its page asking its server, as it does for each request.
// Each request comes after as long a quiet as a dictation's does (its recording), not straight
// after the one before, when the server and the browser's network side are still at work.
const standinWork: number[] = [];
for (let i = 0; i < STANDIN_ROUNDS; i++) {
  await sleep(RECORDING_MS);
  standinWork.push(
    (await mainPage.executeJavaScript(`(async () => {
      const t0 = performance.now();
      const r = await fetch('/api/call', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ method: 'bench', summary: null }) });
      await r.json();
      return performance.now() - t0;
    })()`)) as number,
  );
}

// Memory with every window of the session open (main window, indicator, recorder) and the
// runtime's own pages, against one bare browser holding the same windows' pages.
const memory = process.argv.includes('--road') ? null : await sessionMemory(app, recorderPage);

// The paste as the app makes it, without the app: the helper starts as the delay starts and is
// told to paste once it has passed; from the delay's start to the text in the field.
const prePasteDelayMs = forPlatform(PRE_PASTE_DELAY, 'linux');
const toldPaste: number[] = [];
for (let i = 0; i < PASTE_ROUNDS; i++) {
  await app.runtime.clipboard.write({ text: `Bare ${i}` });
  await app.focusField('');
  await resetChanged();
  await sleep(RECORDING_MS);
  const at = wallNow();
  const helper = startHelperCapture(['--paste', '--when-told']);
  await sleep(prePasteDelayMs);
  const pasted = helper.go();
  toldPaste.push((await untilChanged()) - at);
  await pasted;
}

await app.stop();

const answer = median(answerToText);
const baseline = median(toldPaste);
function memoryFigures({ urls, appRoots, appChromium, appPssMb, barePssMb, ...beside }: Awaited<ReturnType<typeof sessionMemory>>) {
  return {
    memoryAfter: { dictations: PASTE_ROUNDS, startsCancelled: 1 + WARM_ROUNDS },
    appPages: urls.length,
    appBrowsers: appRoots.length,
    appChromiumProcesses: appChromium.length,
    appChromiumPssMb: round(appPssMb),
    bareBrowserSameWindowsPssMb: round(barePssMb),
    appChromiumPssOverBare: round(appPssMb / barePssMb, 2),
    ...beside,
  };
}
process.stdout.write(
  `${JSON.stringify({
    benchmark: 'dictation',
    pressToRecordingFirstMs: round(firstPress),
    recorderPageLoadMs: round(recorderPageLoadMs),
    firstPressBeyondRecorderPageLoadMs: round(firstPress - recorderPageLoadMs),
    firstPressBeyondPageLoadOverWarmPress: round((firstPress - recorderPageLoadMs) / median(warm), 2),
    recorderStartFirstMs: round(firstRecorderStart),
    pressToRecordingWarmMs: round(median(warm)),
    recorderStartWarmMs: round(median(warmRecorder)),
    pressToRecordingWarmOverRecorderStart: round(median(warm) / median(warmRecorder), 2),
    answerToTextInFieldMs: round(answer),
    prePasteDelayMs,
    toldHelperPasteIntoFieldMs: round(baseline),
    answerToTextOverToldHelperPaste: round(answer / baseline, 2),
    secondPressToTextMs: round(median(secondPressToText)),
    standinWorkMs: round(median(standinWork)),
    secondPressToTextOverFloor: round(median(secondPressToText) / (median(standinWork) + baseline), 2),
    secondPressToTextBreakdownMs: road.summary(),
    recordingBytes: road.recordingSize(),
    snapshotAhead: road.snapshotAhead(),
    ...(memory ? memoryFigures(memory) : {}),
  })}\n`,
);
process.exit(0);
