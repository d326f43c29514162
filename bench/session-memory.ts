// Chromium's memory with every window of a dictation session open, against one bare browser
// holding the same windows' pages, and each process of both with the pages it holds. The app's
// own pages beside its windows (the clipboard's and the windows' keeper) are the app's cost: the
// floor has no use for them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page as PwPage } from 'playwright-core';
import { RECORDER_BRIDGE_NAME } from '../common/recorder';
import { driverDefaultArgs, openWindowPage } from '../platform/chromium/engine-access';
import { baseChromiumArgs, findChromium } from '../platform/chromium/find-chromium';
import { mergeDisabledFeatures, UNSHOWN_BROWSER_UI } from '../platform/chromium/feature-flags';
import { sleep, type DictationApp } from '../test/e2e/dictation-app';
import { round } from './measure';
import { chromiumBreakdown, childrenWithFlag, descendants, pssMb, type ProbedPage } from './process-memory';

// The app's browsers are the ones with a fake microphone; the other application's has none.
const MEDIA_FLAG = '--use-fake-ui-for-media-stream';
const treeOf = (roots: number[]) => roots.flatMap((root) => [root, ...descendants(root, 'chrom')]);

/** A page that holds a block of memory for a moment, which tells its renderer apart. */
const probe = (name: string, page: PwPage): ProbedPage => ({
  name,
  hold: (mb: number) =>
    page.evaluate((mb) => {
      (globalThis as { heldForProbe?: Uint8Array }).heldForProbe = new Uint8Array(mb << 20).fill(1);
    }, mb),
  release: () => page.evaluate(() => delete (globalThis as { heldForProbe?: Uint8Array }).heldForProbe),
});

// The app's recorder page has recorded, which loads the media stack into its renderer and starts
// the browser's audio service: the floor's records once too, through its own script, driven by
// a stand-in of its bridge that starts and stops it as the main process would.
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

/** `recorderPage`: the app's recorder page, once it has recorded. */
export async function sessionMemory(app: DictationApp, recorderPage: PwPage | undefined) {
  // Memory with every window of the session open (main window, indicator, recorder, clipboard),
  // against one bare browser holding the same pages: started as a person starts it (a profile of
  // its own) on the same X server, each page in a window of its own, shown or minimized as the
  // app's window of that page is. Both are read at the same moment, while both run: the kernel
  // splits the pages of Chromium's code between every process that maps them, so a tree read
  // while the other runs would look smaller than one read alone.
  const appRoots = childrenWithFlag(process.pid, MEDIA_FLAG);
  const appChromium = treeOf(appRoots);
  const appWindows = app.runtime.liveWindows.map((w) => ({ page: w.page, shown: w.isVisible(), bounds: w.getBounds() }));
  const appPages: { page: PwPage; shown: boolean; bounds: { x: number; y: number; width: number; height: number } }[] =
    await Promise.all(appWindows.map(async (w) => ({ ...w, page: await w.page.playwright() })));
  const clipboardPage = (app.runtime.clipboard as unknown as { page: Promise<PwPage> | null }).page;
  const keeper = clipboardPage ? await clipboardPage : null;
  const urls = appPages.map((p) => p.page.url());
  // Each renderer with the pages it holds, the app's own pages beside the windows' ones.
  const pageName = (url: string) => {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:') return parsed.protocol;
    if (parsed.origin === new URL(app.standin.url).origin) return `web app ${parsed.pathname}`;
    if (parsed.hostname === 'localhost') return 'keeper, clipboard';
    return `runtime ${parsed.pathname.replace(/^\/files\/[0-9a-f]+\//, '')}`;
  };
  // The runtime's own pages that hold no window of the app's: the keeper of its windows and the clipboard's page (one page under X).
  const engineOnly = [...new Set([...(app.runtime as unknown as { keepers: Map<unknown, PwPage> }).keepers.values(), ...(keeper ? [keeper] : [])])];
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
    ...engineOnly.map((page) => probe(pageName(page.url()), page)),
  ]);
  const bareBreakdown = await chromiumBreakdown(
    bareChromium,
    barePages.map((page) => probe(pageName(page.url()), page)),
  );
  await bare.close();
  rmSync(bareProfile, { recursive: true, force: true });
  return {
    urls,
    appRoots,
    appChromium,
    appPssMb,
    barePssMb,
    bareRecorderNotYetRecordedPssMb: round(idle.bare),
    appChromiumPssOverBareRecorderNotYetRecorded: round(idle.app / idle.bare, 2),
    appChromiumByProcess: appBreakdown,
    bareChromiumByProcess: bareBreakdown,
  };
}
