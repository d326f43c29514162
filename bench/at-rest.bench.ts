// The whole app at rest for 60 s under an X server of its own, with the floating button shown and
// nothing happening: the CPU time of every process of the app (its Chromium, its Node main
// process, the helpers it keeps running), against a bare Chromium of the same mode and the same
// switches (the browser's own chrome that the app leaves out left out too) showing the documents
// of the app's windows in windows of the same places (the hidden ones minimized), driven by a
// bare Node process of its own, over the same 60 s.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { driverDefaultArgs } from '../platform/chromium/engine-access';
import { baseChromiumArgs, findChromium } from '../platform/chromium/find-chromium';
import { UNSHOWN_BROWSER_UI, mergeDisabledFeatures } from '../platform/chromium/feature-flags';
import { HELPER_NAME } from '../main/native-helper';
import { canRunDictationApp, sleep, startDictationApp } from '../test/e2e/dictation-app';
import { round } from './measure';
import { chromiumKind, cpuSpent, cpuTimes } from './process-cpu';
import { childrenWithFlag, descendants } from './process-memory';

const REST_MS = 60_000;
/** For what start-up leaves behind (page loads, first pictures, the collector tidying up) to end first. */
const SETTLE_MS = 15_000;

if (!canRunDictationApp) {
  process.stdout.write(`${JSON.stringify({ benchmark: 'at-rest', skipped: 'needs Xvfb, xdotool, openbox, xmessage and espeak-ng' })}\n`);
  process.exit(0);
}

for (const level of ['log', 'info', 'warn', 'debug'] as const) console[level] = () => {};
const root = new URL('..', import.meta.url).pathname;

const app = await startDictationApp({ settings: { dictationTriggerButton: true } });
const windows = app.runtime.liveWindows;
const button = windows.find((w) => w.page.getURL().endsWith('/trigger.html'));
if (!button?.isVisible()) throw new Error('the floating button is not shown');

interface Document {
  url: string;
  bounds: { left: number; top: number; width: number; height: number };
  shown: boolean;
}
const documents: Document[] = windows.map((w) => {
  const b = w.getBounds();
  return { url: w.page.getURL(), bounds: { left: b.x, top: b.y, width: b.width, height: b.height }, shown: w.isVisible() };
});

// The app's browsers are the ones with a fake microphone; the other application's has none.
const MEDIA_FLAG = '--use-fake-ui-for-media-stream';
const treeOf = (roots: number[]) => roots.flatMap((pid) => [pid, ...descendants(pid, 'chrom')]);
const appRoots = childrenWithFlag(process.pid, MEDIA_FLAG);

/** A bare Node process that shows the documents in a bare browser and tells its own CPU at the end. */
const BARE = `
  import { chromium } from 'playwright-core';
  import { createInterface } from 'node:readline';
  const { executablePath, args, ignoreDefaultArgs, documents } = JSON.parse(process.argv[1]);
  const browser = await chromium.launch({ executablePath, headless: false, args, ignoreDefaultArgs });
  const context = await browser.newContext({ viewport: null });
  for (const doc of documents) {
    const page = await context.newPage();
    await page.goto(doc.url).catch(() => {});
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: doc.bounds });
    if (!doc.shown) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }
  let from = null;
  createInterface({ input: process.stdin }).on('line', async (line) => {
    if (line === 'start') from = process.cpuUsage();
    if (line !== 'end') return;
    const spent = process.cpuUsage(from);
    process.stdout.write(JSON.stringify({ nodeCpuMs: (spent.user + spent.system) / 1000 }) + '\\n');
    await browser.close();
    process.exit(0);
  });
  process.stdout.write('ready\\n');
`;
const bare = spawn(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    BARE,
    JSON.stringify({
      executablePath: findChromium(),
      ...mergeDisabledFeatures(driverDefaultArgs(chromium, false), [
        ...baseChromiumArgs(),
        '--use-fake-device-for-media-stream',
        MEDIA_FLAG,
        `--disable-features=${UNSHOWN_BROWSER_UI.join(',')}`,
      ]),
      documents,
    }),
  ],
  { cwd: root, env: { ...process.env, DISPLAY: app.own.display }, stdio: ['pipe', 'pipe', 'inherit'] },
);
const bareLines = createInterface({ input: bare.stdout! });
const nextLine = () => new Promise<string>((resolve) => bareLines.once('line', resolve));
if ((await nextLine()) !== 'ready') throw new Error('the bare browser did not come up');
const bareRoots = childrenWithFlag(bare.pid!, MEDIA_FLAG);
await sleep(SETTLE_MS);

/** Where the CPU went, by Chromium's process kinds. */
function byKind(before: Map<number, number>, after: Map<number, number>): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const [pid, time] of after) {
    const kind = chromiumKind(pid);
    kinds[kind] = round((kinds[kind] ?? 0) + time - (before.get(pid) ?? 0));
  }
  return kinds;
}
// The helpers the app keeps running (the resident Linux helper, the windows' helper).
const appHelpers = () => descendants(process.pid, HELPER_NAME);
const appBefore = cpuTimes(treeOf(appRoots));
const helpersBefore = cpuTimes(appHelpers());
const bareBefore = cpuTimes(treeOf(bareRoots));
const nodeBefore = process.cpuUsage();
bare.stdin!.write('start\n');
await sleep(REST_MS);
const nodeSpent = process.cpuUsage(nodeBefore);
const appAfter = cpuTimes(treeOf(appRoots));
const helpersAfter = cpuTimes(appHelpers());
const bareAfter = cpuTimes(treeOf(bareRoots));
const appKinds = byKind(appBefore, appAfter);
const bareKinds = byKind(bareBefore, bareAfter);
const bareNode = nextLine();
bare.stdin!.write('end\n');
const bareNodeCpuMs = (JSON.parse(await bareNode) as { nodeCpuMs: number }).nodeCpuMs;
const stillShown = button.isVisible();
await app.stop();

const appChromiumCpuMs = cpuSpent(appBefore, appAfter);
const bareChromiumCpuMs = cpuSpent(bareBefore, bareAfter);
const appNodeCpuMs = (nodeSpent.user + nodeSpent.system) / 1000;
const appHelpersCpuMs = cpuSpent(helpersBefore, helpersAfter);
const appCpuMs = appChromiumCpuMs + appNodeCpuMs + appHelpersCpuMs;
const bareCpuMs = bareChromiumCpuMs + bareNodeCpuMs;
process.stdout.write(
  `${JSON.stringify({
    benchmark: 'at-rest',
    restMs: REST_MS,
    documents: documents.map((d) => `${d.url.replace(/^.*\//, '')}${d.shown ? '' : ' (hidden)'}`),
    floatingButtonShownThroughout: stillShown,
    appCpuMs: round(appCpuMs),
    bareCpuMs: round(bareCpuMs),
    appCpuOverBare: round(appCpuMs / bareCpuMs, 2),
    appHelpers: [...helpersAfter.keys()].length,
    appHelpersCpuMs: round(appHelpersCpuMs),
    appChromiumCpuMs: round(appChromiumCpuMs),
    bareChromiumSameDocumentsCpuMs: round(bareChromiumCpuMs),
    appChromiumCpuOverBare: round(appChromiumCpuMs / bareChromiumCpuMs, 2),
    appChromiumCpuByKind: appKinds,
    bareChromiumCpuByKind: bareKinds,
    appNodeCpuMs: round(appNodeCpuMs),
    bareNodeDriverCpuMs: round(bareNodeCpuMs),
    appNodeCpuOverBare: round(appNodeCpuMs / bareNodeCpuMs, 2),
  })}\n`,
);
process.exit(0);
