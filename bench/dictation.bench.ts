// The road of a dictation as a user feels it, in the whole app under an X server of its own:
// press to recording (the first after start, then warm) against the recorder's own start in the
// same presses; the web app's answer to the text in another application's field against the
// pre-paste delay plus a bare helper paste into that very field; the second press to that text
// against the stand-in's own work plus the same two; and the memory of the app's Chromium with
// every window of the session open against one bare browser holding the same pages.
import { forPlatform } from '../common/platform-timing';
import { PRE_PASTE_DELAY } from '../main/dictation/insertion/text-inserter';
import { runHelperCapture } from '../main/dictation/native-helper';
import type { WebAppCaller } from '../main/ipc/rpc-error';
import { RAW, canRunDictationApp, sleep, startDictationApp } from '../test/e2e/dictation-app';
import { RECORDER_BRIDGE_NAME } from '../common/recorder';
import { median, round } from './measure';
import { chromiumBreakdown, childrenWithFlag, descendants, pssMb } from './process-memory';
import { chromium, type Page as PwPage } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../platform/chromium/find-chromium';
import { driverDefaultArgs, openWindowPage } from '../platform/chromium/engine-access';
import { mergeDisabledFeatures, UNSHOWN_BROWSER_UI } from '../platform/chromium/feature-flags';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const WARM_ROUNDS = 8;
const PASTE_ROUNDS = 6;

if (!canRunDictationApp) {
  process.stdout.write(
    `${JSON.stringify({ benchmark: 'dictation', skipped: 'needs Xvfb, xdotool, openbox, xmessage and espeak-ng' })}\n`,
  );
  process.exit(0);
}

// The app's own log would bury the figures.
for (const level of ['log', 'info', 'warn', 'debug'] as const) console[level] = () => {};

const app = await startDictationApp();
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
const changedAt = () => app.page.evaluate(() => (window as unknown as { changedAt: number }).changedAt);
async function untilChanged(): Promise<number> {
  for (;;) {
    const at = await changedAt();
    if (at > 0) return at;
    await sleep(2);
  }
}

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

const answerToText: number[] = [];
const secondPressToText: number[] = [];
for (let i = 0; i < PASTE_ROUNDS; i++) {
  await app.control('/control/dictation', { text: `Befund ${i}: unauffällig.` });
  await app.focusField('');
  await resetChanged();
  await pressToRecording();
  await sleep(600);
  const pressedAt = wallNow();
  app.runtime.pressShortcut(RAW);
  const textAt = await untilChanged();
  await untilState('idle');
  answerToText.push(textAt - answeredAt);
  secondPressToText.push(textAt - pressedAt);
}

// The stand-in's own work for an answer: its page asking its server, as it does for each request.
const mainPage = app.shell.windowManager.getCorvelaWindow()!.page;
const standinWork = (await mainPage.executeJavaScript(`(async () => {
  const times = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    const r = await fetch('/api/call', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ method: 'bench', summary: null }) });
    await r.json();
    times.push(performance.now() - t0);
  }
  return times;
})()`)) as number[];

// Memory with every window of the session open (main window, indicator, recorder, clipboard),
// against one bare browser holding the same pages: started as a person starts it (a profile of
// its own) on the same X server, each page in a window of its own, shown or minimized as the
// app's window of that page is. Both are read at the same moment, while both run: the kernel
// splits the pages of Chromium's code between every process that maps them, so a tree read
// while the other runs would look smaller than one read alone.
// The app's browsers are the ones with a fake microphone; the other application's has none.
const MEDIA_FLAG = '--use-fake-ui-for-media-stream';
const treeOf = (roots: number[]) => roots.flatMap((root) => [root, ...descendants(root, 'chrom')]);
const appRoots = childrenWithFlag(process.pid, MEDIA_FLAG);
const appChromium = treeOf(appRoots);
const appWindows = app.runtime.liveWindows.map((w) => ({ page: w.page, shown: w.isVisible(), bounds: w.getBounds() }));
const appPages: { page: PwPage; shown: boolean; bounds: { x: number; y: number; width: number; height: number } }[] =
  await Promise.all(appWindows.map(async (w) => ({ ...w, page: await w.page.playwright() })));
const clipboardPage = (app.runtime.clipboard as unknown as { page: Promise<PwPage> | null }).page;
if (clipboardPage) appPages.push({ page: await clipboardPage, shown: false, bounds: { x: 0, y: 0, width: 200, height: 100 } });
const urls = appPages.map((p) => p.page.url());
// Each renderer with the pages it holds, the app's own pages beside the windows' ones.
const pageName = (url: string) => {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:') return parsed.protocol;
  if (parsed.origin === new URL(app.standin.url).origin) return `web app ${parsed.pathname}`;
  if (parsed.hostname === 'localhost') return 'keeper, clipboard';
  return `runtime ${parsed.pathname.replace(/^\/files\/[0-9a-f]+\//, '')}`;
};
const probe = (name: string, page: PwPage) => ({
  name,
  hold: (mb: number) =>
    page.evaluate((mb) => {
      (globalThis as { heldForProbe?: Uint8Array }).heldForProbe = new Uint8Array(mb << 20).fill(1);
    }, mb),
  release: () => page.evaluate(() => delete (globalThis as { heldForProbe?: Uint8Array }).heldForProbe),
});
// The runtime's own pages that hold no window of the app's, the keeper of its windows when it is not the clipboard's page.
const engineOnly = [...(app.runtime as unknown as { keepers: Map<unknown, PwPage> }).keepers.values()].filter(
  (keeper) => !appPages.some(({ page }) => page === keeper),
);
// The app's recorder page has recorded, which loads the media stack into its renderer and starts
// the browser's audio service: the floor's records once too, through its own script, driven by
// a stand-in of its bridge that starts and stops it as the main process would.
const recorderPage = await (
  service as unknown as { recorder: { window: { page: { playwright(): Promise<PwPage> } } | null } }
).recorder.window?.page.playwright();
const RECORDER_STAND_IN = `(() => {
  const calls = {};
  const on = (name) => (callback) => (calls[name] = callback);
  window.recordedOnce = new Promise((resolve) => {
    window.${RECORDER_BRIDGE_NAME} = {
      onStart: on('start'), onStop: on('stop'), onCancel: on('cancel'), onListDevices: on('list'),
      onMonitorStart: on('monitorStart'), onMonitorStop: on('monitorStop'),
      started: () => setTimeout(() => calls.stop(), 1000),
      level: () => {}, result: () => resolve(true), failed: () => resolve(false),
      devices: () => {}, monitorLevel: () => {}, monitorFailed: () => {},
    };
    window.startRecordingOnce = () => calls.start({});
  });
})();`;
async function recordOnce(page: PwPage): Promise<void> {
  await page.evaluate(() => (window as unknown as { startRecordingOnce(): void }).startRecordingOnce());
  const recorded = await page.evaluate(() => (window as unknown as { recordedOnce: Promise<boolean> }).recordedOnce);
  if (!recorded) throw new Error('The bare recorder page did not record');
}
// Without the browser's own chrome that the app leaves out too: a normal browser window carries
// an address bar popup page of its own, which would put memory of no page into the floor.
const bareProfile = mkdtempSync(join(tmpdir(), 'corvela-bare-profile-'));
const bare = await chromium.launchPersistentContext(bareProfile, {
  executablePath: findChromium(),
  headless: false,
  viewport: null,
  ...mergeDisabledFeatures(driverDefaultArgs(chromium, false), [
    ...baseChromiumArgs(),
    '--use-fake-device-for-media-stream',
    MEDIA_FLAG,
    `--disable-features=${UNSHOWN_BROWSER_UI.join(',')}`,
  ]),
  env: { ...process.env, DISPLAY: app.own.display } as Record<string, string>,
});
const barePages: PwPage[] = [];
for (const { page, shown, bounds } of appPages) {
  // A page of a window at least as large as the engine lets a window be.
  const size = { width: Math.max(bounds.width, 100), height: Math.max(bounds.height, 100) };
  const target = shown
    ? { left: bounds.x, top: bounds.y, ...size, minimized: false }
    : { left: 0, top: 0, ...size, minimized: true };
  const barePage = await openWindowPage(bare, target);
  if (page === recorderPage) await barePage.addInitScript(RECORDER_STAND_IN);
  await barePage.goto(page.url()).catch(() => {});
  barePages.push(barePage);
}
// The window the browser started with holds nothing of the app's.
for (const page of bare.pages()) if (!barePages.includes(page)) await page.close();
await sleep(1500);
const bareTree = () => treeOf(childrenWithFlag(process.pid, MEDIA_FLAG).filter((pid) => !appRoots.includes(pid)));
// Also read before the floor's recorder has recorded: what the pages cost only loaded.
const idle = { app: pssMb(appChromium), bare: pssMb(bareTree()) };
if (recorderPage) await recordOnce(barePages[appPages.findIndex(({ page }) => page === recorderPage)]!);
await sleep(1500);
const bareChromium = bareTree();
const appPssMb = pssMb(appChromium);
const barePssMb = pssMb(bareChromium);
const appBreakdown = await chromiumBreakdown(appChromium, [
  ...appPages.map(({ page }) => probe(pageName(page.url()), page)),
  ...engineOnly.map((page) => probe(`keeper ${pageName(page.url())}`, page)),
]);
const bareBreakdown = await chromiumBreakdown(
  bareChromium,
  barePages.map((page) => probe(pageName(page.url()), page)),
);
await bare.close();
rmSync(bareProfile, { recursive: true, force: true });

const barePaste: number[] = [];
for (let i = 0; i < PASTE_ROUNDS; i++) {
  await app.runtime.clipboard.write({ text: `Bare ${i}` });
  await app.focusField('');
  await resetChanged();
  const at = wallNow();
  await runHelperCapture(['--paste']);
  barePaste.push((await untilChanged()) - at);
}

await app.stop();

const prePasteDelayMs = forPlatform(PRE_PASTE_DELAY, 'linux');
const answer = median(answerToText);
const baseline = prePasteDelayMs + median(barePaste);
process.stdout.write(
  `${JSON.stringify({
    benchmark: 'dictation',
    pressToRecordingFirstMs: round(firstPress),
    recorderPageLoadMs: round(recorderPageLoadMs),
    firstPressBeyondRecorderPageLoadMs: round(firstPress - recorderPageLoadMs),
    recorderStartFirstMs: round(firstRecorderStart),
    pressToRecordingWarmMs: round(median(warm)),
    recorderStartWarmMs: round(median(warmRecorder)),
    pressToRecordingWarmOverRecorderStart: round(median(warm) / median(warmRecorder), 2),
    answerToTextInFieldMs: round(answer),
    prePasteDelayMs,
    barePasteIntoFieldMs: round(median(barePaste)),
    answerToTextOverDelayPlusBarePaste: round(answer / baseline, 2),
    secondPressToTextMs: round(median(secondPressToText)),
    standinWorkMs: round(median(standinWork)),
    secondPressToTextOverFloor: round(median(secondPressToText) / (median(standinWork) + baseline), 2),
    appPages: urls.length,
    appBrowsers: appRoots.length,
    appChromiumProcesses: appChromium.length,
    appChromiumPssMb: round(appPssMb),
    bareBrowserSamePagesPssMb: round(barePssMb),
    appChromiumPssOverBare: round(appPssMb / barePssMb, 2),
    bareRecorderNotYetRecordedPssMb: round(idle.bare),
    appChromiumPssOverBareRecorderNotYetRecorded: round(idle.app / idle.bare, 2),
    appChromiumByProcess: appBreakdown,
    bareChromiumByProcess: bareBreakdown,
  })}\n`,
);
process.exit(0);
