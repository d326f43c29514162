/*
 * Wires the window manager, the request channel and the mirrors to a headless engine inside the
 * test process, then checks them from both ends: by calls on the main side and by scripts run in
 * the pages. Messages from the web app's page pass a sender check before they reach the request
 * channel. The setup is built once and the tests share it, so their order matters: the language
 * set in the first is expected again after the crashes, and the settings and terms windows opened
 * by one test are used by the two after it. Tests that force a reload first move the manager's
 * clock past the back-off.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, uninstallPlatform } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { RpcError } from '../../main/web-app/rpc-error';
import { WebAppRpc } from '../../main/web-app/web-app-rpc';
import { resolvePaths } from '../../main/paths';
import { GeneralSettingsService, SetupService, TOS_VERSION } from '../../main/settings/settings-services';
import { MemoryStore } from '../../main/store/settings-store';
import { LanguageService, ProductLineService, VoiceOnlyService } from '../../main/web-app/web-app-mirrors';
import { WindowDragManager } from '../../main/window/window-drag-manager';
import { WindowManager } from '../../main/window/window-manager';
import { startStandinWebApp, type StandinWebApp } from '../../standin/webapp/standin-server';
import { buildPageApp, repoRoot, serveFolder } from './page-app';

/**
 * The window manager, the request channel and the mirrors on the Chromium runtime, against the
 * stand-in web app. The runtime loads local files from file://, where module scripts do not run,
 * so the page application is built into a folder of its own and served over loopback http.
 */
const BACKOFF_MS = 8000;

/**
 * Puts the bridges in 'pages' and the page application in 'renderer', side by side under one
 * folder. The bridges are bundled as plain scripts (iife) that carry their imports with them.
 */
async function buildInto(outDir: string): Promise<void> {
  await build({
    entryPoints: ['webapp.bridge.ts', 'settings.bridge.ts'].map((f) => join(repoRoot, 'pages', f)),
    outdir: join(outDir, 'pages'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  await buildPageApp(join(outDir, 'renderer'));
}

/** Kills every renderer process of the engine that holds this folder: the page of the main window. */
function killRenderers(folder: string): number {
  // The count lets a test make sure that it killed something; with zero, waiting for a crash would
  // only run into its time-out.
  let killed = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated by NUL characters, which does not disturb a
      // substring search. A process can end between the listing and this read, and the empty catch
      // then moves on to the next entry.
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (command.includes(folder) && command.includes('--type=renderer')) {
        process.kill(Number(entry), 'SIGKILL');
        killed++;
      }
    } catch {}
  }
  return killed;
}

const scenario = (standin: StandinWebApp, change: unknown) =>
  fetch(new URL('/control/scenario', standin.url), { method: 'POST', body: JSON.stringify(change) }).then((r) => r.json());

describe('windows and the request channel on the Chromium runtime', () => {
  let outDir: string;
  let config: string;
  let pageServer: Server;
  let pageAppUrl: string;
  let standin: StandinWebApp;
  let runtime: ChromiumRuntime;
  let store: MemoryStore;
  let manager: WindowManager;
  let rpc: WebAppRpc;
  // Added to the real time in the manager's clock. Raising it by BACKOFF_MS makes the last reload
  // look at least 8 seconds old without waiting; real timers are not affected.
  let clockOffset = 0;
  let probesDone = 0;
  let replies = 0;
  // Each change the mirrors announce, in order of arrival, as a pair of topic and value.
  const heard: [string, unknown][] = [];
  // Reads a private field through a cast, so the compiler will not notice if the field is renamed.
  // The result would then be undefined, and the polls that wait for exactly false would time out.
  const reloadInFlight = () => (manager as unknown as { corvelaReloadInFlight: boolean }).corvelaReloadInFlight;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'corvela-windows-'));
    config = mkdtempSync(join(tmpdir(), 'corvela-windows-config-'));
    await buildInto(outDir);
    pageServer = await serveFolder(join(outDir, 'renderer'));
    pageAppUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
    standin = await startStandinWebApp();

    runtime = new ChromiumRuntime({ name: 'Corvela Desktop', env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: '' }, headless: true });
    // The runtime is installed as the platform and started before any window or service is built
    // on it.
    installPlatform(runtime);
    await runtime.start();

    store = new MemoryStore({ corvelaURL: standin.url, tosAcceptedVersion: TOS_VERSION });
    const general = new GeneralSettingsService(store);
    // The code folder is given as 'main' under the build folder, which makes 'pages' and
    // 'renderer' its neighbours.
    const paths = resolvePaths({ isDevelopment: true, codeDirectory: join(outDir, 'main'), resourcesDirectory: outDir, pageAppUrl });
    manager = new WindowManager(store, general, new SetupService(store, general), {
      paths,
      isDevelopment: true,
      defaultServiceUrl: standin.url,
      platform: 'linux',
      now: () => Date.now() + clockOffset,
      reloadBackoffMs: BACKOFF_MS,
      wakeRecoveryDelayMs: 200,
    });
    // Both arguments are functions, so the channel asks for the current page and the current
    // service origin when it needs them instead of keeping those of the start.
    rpc = new WebAppRpc(() => manager.getCorvelaPage(), () => new URL(manager.serviceUrl()).origin);
    const language = new LanguageService(store, rpc);
    const voiceOnly = new VoiceOnlyService(store, rpc);
    const productLine = new ProductLineService(store, rpc);
    language.onChange((value) => heard.push(['language', value]));
    voiceOnly.onChange((value) => heard.push(['voiceOnly', value]));
    productLine.onChange((value) => heard.push(['productLine', value]));

    // The few channels these windows use, with the sender rule of the channel table.
    const fromWebApp = (event: { sender: unknown; frame: { isTop: boolean } }) => {
      // A message counts only if it comes from the main window's own page, from its top frame, and
      // while that page shows the service. A page of another origin in the same window fails the
      // last condition.
      const page = manager.getCorvelaPage();
      return page !== null && event.sender === page && event.frame.isTop && rpc.showsService(page);
    };
    runtime.ipc.handle('web-rpc-response', (event, requestId: unknown, reply: unknown) => {
      // Counted before the sender check, so the number covers every response that arrives,
      // including those turned away.
      replies++;
      return fromWebApp(event) && rpc.handleResponse(event.sender, requestId, reply);
    });
    runtime.ipc.on('web-app-changed', (event, topic: unknown) => {
      if (fromWebApp(event)) rpc.handleChanged(event.sender, topic);
    });
    runtime.ipc.handleSync('get-app-version', () => '1.2.3');
    runtime.ipc.handleSync('get-language', (event) => (manager.isAppPage(event.sender) ? language.get() : undefined));
    const drag = new WindowDragManager();
    // Gives null for a sender that is not one of the app's own pages, so the web app's page cannot
    // move a window through these channels.
    const dragged = (event: { sender: unknown }) => (manager.isAppPage(event.sender as never) ? runtime.windows.fromPage(event.sender as never) : null);
    runtime.ipc.on('start-drag', (event) => {
      const window = dragged(event);
      if (window) drag.beginDrag(window);
    });
    runtime.ipc.on('move-window', (event) => {
      const window = dragged(event);
      if (window && !drag.getIsDragging()) drag.dragWindow(window);
    });
    runtime.ipc.on('stop-drag', () => drag.endDrag());

    const main = manager.createCorvelaWindow({ show: false });
    rpc.attach(main.page);
    // Runs after each finished load, not just the first, so the mirrors ask again when the page
    // has been reloaded or replaced.
    main.page.onDidFinishLoad(() => {
      void language.refresh();
      void voiceOnly.refresh();
      void productLine.refresh();
    });
    manager.startWakeRecovery(async () => {
      const answer = await rpc.isResponsive(1000);
      // Raised only once the probe has its answer, so a test that sees the number grow knows that
      // the check is over.
      probesDone++;
      return answer;
    });
  });

  afterAll(async () => {
    // The engine goes first: closing an HTTP server waits for open connections, and the pages may
    // still hold some. The optional calls and the checks below cover a setup that failed before
    // everything existed.
    await runtime?.dispose();
    uninstallPlatform();
    await standin?.close();
    if (pageServer) await new Promise((done) => pageServer.close(done));
    for (const dir of [outDir, config]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('mirrors the web app on load and follows its change notices', async () => {
    // The three refreshes run side by side and may arrive in any order, hence the sort. The exact
    // list also shows that each method was asked once.
    await expect.poll(() => standin.calls().map((c) => c.method).sort(), { timeout: 20_000 }).toEqual(['getLanguage', 'getProductLine', 'isVoiceOnly']);
    await expect.poll(() => store.get('language')).toBe('de');
    // Nobody signed in: the cached flag and line stay as they were.
    expect(store.get('voiceOnly')).toBeUndefined();
    expect(store.get('productLine')).toBeUndefined();

    await scenario(standin, { language: 'en-GB', signedIn: true, productLine: 'legal', voiceOnly: true });
    await expect.poll(() => [store.get('language'), store.get('voiceOnly'), store.get('productLine')], { timeout: 10_000 }).toEqual(['en', true, 'legal']);
    await scenario(standin, { productLine: null });
    // Null is a stored value, meaning signed in without a product line, and differs from the
    // undefined of a line that was never set.
    await expect.poll(() => store.get('productLine'), { timeout: 10_000 }).toBeNull();
    expect(heard).toEqual(expect.arrayContaining([['language', 'en'], ['voiceOnly', true], ['productLine', 'legal'], ['productLine', null]]));
    // The 'de' taken over on load is not announced; only the change to 'en' is, and just once.
    expect(heard.filter(([topic]) => topic === 'language')).toHaveLength(1);
  });

  it('answers "isReady", and a handler that never settles times out', async () => {
    await expect(rpc.call('isReady', { feature: 'dictation' }, 5000)).resolves.toEqual({ ready: true });
    await scenario(standin, { defaultDictation: { hang: true } });
    // The time-out belongs to the call: the handler hangs for good, yet the request is given up
    // after its own 500 ms.
    await expect(rpc.call('dictation', { mode: 'raw' }, 500)).rejects.toMatchObject({ name: 'RpcError', code: 'timeout', message: 'dictation timed out after 500ms' });
    await scenario(standin, { unhandled: ['isReady'] });
    await expect.poll(() => rpc.call('isReady', { feature: 'dictation' }, 2000).catch((e: RpcError) => e.code)).toBe('no_handler');
    // The probe does not depend on the handlers of the web app, so a page that lacks 'isReady'
    // still counts as responsive.
    expect(await rpc.isResponsive()).toBe(true);
    await scenario(standin, { unhandled: [], defaultDictation: { text: 'x' } });
  });

  it('reloads a page killed twice within the back-off at once, then again when the back-off ends', async () => {
    const page = manager.getCorvelaPage()!;
    let crashes = 0;
    page.onRenderProcessGone(() => crashes++);
    // Takes the manager out of any back-off left by an earlier reload, so the first crash may be
    // answered at once. The second crash comes without such a jump and therefore falls inside the
    // 8 seconds.
    clockOffset += BACKOFF_MS;
    expect(killRenderers(config)).toBeGreaterThan(0);
    // A loaded machine can tell of the crash late; before that the page only looks alive.
    await expect.poll(() => crashes, { timeout: 10_000 }).toBe(1);
    // Until the reload has finished loading, the manager rightly ignores a crash; the web app
    // answers before its page's load event, which a loaded machine can hold back for a while.
    await expect.poll(() => page.isCrashed() === false && page.getURL() === standin.url && !reloadInFlight(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => rpc.isResponsive(1000), { timeout: 10_000 }).toBe(true);

    expect(killRenderers(config)).toBeGreaterThan(0);
    await expect.poll(() => page.isCrashed(), { timeout: 10_000 }).toBe(true);
    // Refused by the back-off; meanwhile nothing waits on a page that is not there.
    await expect(rpc.call('getLanguage', undefined, 5000)).rejects.toMatchObject({ code: 'unavailable' });
    // The refused call has not brought the page back. The next poll allows 20 seconds, enough for
    // the back-off of 8 to run out in real time and for the reload to follow.
    expect(page.isCrashed()).toBe(true);
    await expect.poll(() => page.isCrashed(), { timeout: 20_000 }).toBe(false);
    // The language is still the one from the first test. Calls that fail while the page loads
    // become null and are tried again.
    await expect.poll(() => rpc.call('getLanguage', undefined, 2000).catch(() => null), { timeout: 10_000 }).toBe('en-GB');
    // Ends the test only when the manager has finished its reload, since a crash or wake in the
    // next test would otherwise fall into this one.
    await expect.poll(reloadInFlight, { timeout: 20_000 }).toBe(false);
  });

  it('reloads a page that is frozen across a resume', async () => {
    const page = manager.getCorvelaPage()!;
    clockOffset += BACKOFF_MS;
    // A mark on the window object lives as long as the document, so its absence later proves that
    // the page was loaded anew.
    await page.executeJavaScript('window.__beforeSleep = true');
    // Busy for longer than the wake delay and the probe's time-out together.
    void page.executeJavaScript('{ const end = Date.now() + 4000; while (Date.now() < end) {} }').catch(() => {});
    // The wake delay of 200 ms and the probe's 1000 ms end after about 1.2 seconds, well within
    // the 4 seconds the page is busy, so the probe fails and the manager reloads.
    runtime.powerMonitor.emit('resume');
    await expect.poll(() => page.executeJavaScript('window.__beforeSleep === undefined && document.readyState === "complete"').catch(() => false), { timeout: 30_000 }).toBe(true);
    expect(await rpc.isResponsive()).toBe(true);
    await expect.poll(reloadInFlight, { timeout: 20_000 }).toBe(false);
  });

  it('replaces a page that hangs for good across a resume', async () => {
    const page = manager.getCorvelaPage()!;
    clockOffset += BACKOFF_MS;
    await page.executeJavaScript('window.__beforeHang = true');
    // The script never finishes by itself. Its promise can fail when the page is replaced, and the
    // empty catch keeps that from becoming an unhandled rejection.
    void page.executeJavaScript('for (;;) {}').catch(() => {});
    runtime.powerMonitor.emit('resume');
    await expect.poll(() => rpc.isResponsive(1000), { timeout: 30_000 }).toBe(true);
    // Responsive again and without the mark: the answer comes from a new document, reached through
    // the same page object as before.
    expect(await page.executeJavaScript('window.__beforeHang')).toBeUndefined();
    await expect.poll(reloadInFlight, { timeout: 20_000 }).toBe(false);
  });

  it('leaves a page that answers after a resume as it is', async () => {
    const page = manager.getCorvelaPage()!;
    await page.executeJavaScript('window.__awake = true');
    const done = probesDone;
    runtime.powerMonitor.emit('unlock-screen');
    // Waits for the one probe that the unlock sets off; checking the mark earlier would prove
    // nothing, as the manager would not have decided yet.
    await expect.poll(() => probesDone, { timeout: 10_000 }).toBe(done + 1);
    expect(await page.executeJavaScript('window.__awake')).toBe(true);
  });

  // Each row holds a name, the handler as source text to be run in the page, and the expected
  // outcome. For a value, { n: 1 } goes out and { echoed: { n: 1 } } comes back; failures of every
  // kind listed here arrive as 'handler_error' with the message or the thrown text.
  it.each([
    ['a value', 'async (p) => ({ echoed: p })', { ok: { echoed: { n: 1 } } }],
    ['nothing', '() => undefined', { ok: undefined }],
    ['a thrown error', '() => { throw new Error("Quota exceeded") }', { code: 'handler_error', message: 'Quota exceeded' }],
    ['a thrown text', '() => { throw "plain words" }', { code: 'handler_error', message: 'plain words' }],
    ['a failed promise', '() => Promise.reject(new TypeError("bad input"))', { code: 'handler_error', message: 'bad input' }],
  ])('hands a request to the web app\'s handler, which answers %s', async (_name, handler, expected) => {
    const page = manager.getCorvelaPage()!;
    await page.executeJavaScript(`desktopFunctions.rpc.handle('echo', ${handler})`);
    const outcome = await rpc.call('echo', { n: 1 }, 3000).then(
      (value) => ({ ok: value }),
      (error: RpcError) => ({ code: error.code, message: error.message }),
    );
    // toEqual treats a property that is undefined like a missing one, so the row for 'nothing'
    // mainly shows that the call succeeded: a failure would bring a code and a message.
    expect(outcome).toEqual(expected);
  });

  it('fails a request that cannot reach the page at once, and the page answers the next', async () => {
    let deep: unknown = {};
    // Wraps the object 5000 levels deep, which the channel has to report as 'unsendable' instead
    // of leaving the request open. The probe afterwards shows that the page is unharmed.
    for (let i = 0; i < 5000; i++) deep = { a: deep };
    await expect(rpc.call('localApi.request', { action: 'open', payload: deep })).rejects.toMatchObject({ code: 'unsendable' });
    expect(await rpc.isResponsive()).toBe(true);
  });

  it('answers the probe itself, replaces and removes handlers, and ignores a request without an id', async () => {
    const page = manager.getCorvelaPage()!;
    // The page answers this method before it looks at registered handlers; if the handler ran, the
    // call below would fail with its error.
    await page.executeJavaScript(`desktopFunctions.rpc.handle('desktop.ping', () => { throw new Error('never called') })`);
    await expect(rpc.call('desktop.ping', undefined, 3000)).resolves.toBe(true);
    await page.executeJavaScript(`desktopFunctions.rpc.handle('echo', () => 'first'); desktopFunctions.rpc.handle('echo', () => 'second')`);
    await expect(rpc.call('echo', undefined, 3000)).resolves.toBe('second');
    await page.executeJavaScript(`desktopFunctions.rpc.unhandle('echo')`);
    await expect(rpc.call('echo', undefined, 3000)).rejects.toMatchObject({ code: 'no_handler', message: 'echo failed' });
    const before = replies;
    // Sent past the request channel, once without an id and once without any content. The regular
    // ping that follows is the marker: a single additional reply means that neither of these was
    // answered.
    page.send('web-rpc-request', { method: 'desktop.ping' });
    page.send('web-rpc-request');
    await expect(rpc.call('desktop.ping', undefined, 3000)).resolves.toBe(true);
    expect(replies).toBe(before + 1);
  });

  it('gives windows that the web app opens no bridge', async () => {
    const page = manager.getCorvelaPage()!;
    expect(await page.executeJavaScript('desktopFunctions.applicationVersion')).toBe('1.2.3');
    const before = runtime.windows.getAll().length;
    // The trailing undefined makes the script's result something that can be passed back, which a
    // window object is not.
    await page.executeJavaScript(`window.open('/?popup', '_blank'); undefined`, true);
    await expect.poll(() => runtime.windows.getAll().length, { timeout: 10_000 }).toBe(before + 1);
    // Takes the last window in the list as the popup, which relies on new windows being added at
    // the end.
    const popup = runtime.windows.getAll().at(-1)!;
    await expect.poll(() => popup.page.executeJavaScript('document.readyState').catch(() => null), { timeout: 10_000 }).toBe('complete');
    expect(await popup.page.executeJavaScript('typeof window.desktopFunctions')).toBe('undefined');
    popup.destroy();
  });

  it('answers "unavailable" while the main window shows another origin', async () => {
    const page = manager.getCorvelaPage()!;
    // The page application is served from another port and so has another origin than the service.
    // The window and its page stay the same, but the channel must refuse to send requests there.
    manager.navigateCorvelaWindow(pageAppUrl);
    await expect.poll(() => page.getURL().startsWith(pageAppUrl) && !page.isLoading(), { timeout: 20_000 }).toBe(true);
    await expect(rpc.call('isReady', { feature: 'dictation' }, 5000)).rejects.toMatchObject({ code: 'unavailable', message: 'isReady: web app not available' });
    expect(await rpc.isResponsive()).toBe(false);
    // Brings the window back to the service, which also shows that the channel recovers without
    // being attached again.
    manager.navigateCorvelaWindow(standin.url);
    await expect.poll(() => rpc.isResponsive(1000), { timeout: 20_000 }).toBe(true);
  });

  it('opens the settings window on "/" and the terms window on "/setup", each with the bridge', async () => {
    manager.showSettingsWindow();
    manager.createSetupWindow();
    const settings = manager.getSettingsWindow()!;
    const setup = manager.getSetupWindow()!;
    expect(settings.getBounds()).toMatchObject({ width: 880, height: 660 });
    expect(setup.getBounds()).toMatchObject({ width: 580, height: 620 });
    // Both windows load the same application and differ in the fragment; the selector tells which
    // screen was really drawn.
    for (const [window, url, screen] of [
      [settings, pageAppUrl, '.cv-settings-window'],
      [setup, `${pageAppUrl}#/setup`, '.cv-setup'],
    ] as const) {
      await expect.poll(() => window.page.getURL(), { timeout: 20_000 }).toBe(url);
      // The page's language comes through the bridge's synchronous request.
      const probe = `document.documentElement.lang === 'en' && document.querySelector('${screen}') !== null`;
      await expect.poll(() => window.page.executeJavaScript(probe).catch(() => false), { timeout: 20_000 }).toBe(true);
    }
    expect(settings.getTitle()).toBe('Corvela Einstellungen');
  });

  it('gives each language subscription of the settings page every push, until it is removed', async () => {
    const page = manager.getSettingsWindow()!.page;
    await page.executeJavaScript(`
      window.__heard = [];
      window.__offFirst = desktopBridge.localization.onLanguageChange((l) => __heard.push('first ' + l));
      desktopBridge.localization.onLanguageChange((l) => __heard.push('second ' + l));`);
    manager.sendToSettingsWindow('language-changed', 'fr');
    await expect.poll(() => page.executeJavaScript('__heard.length')).toBe(2);
    // Removing the first subscription twice must not take the second with it. So 'fr' is heard by
    // both and 'de' by the second alone.
    await page.executeJavaScript('__offFirst(); __offFirst();');
    manager.sendToSettingsWindow('language-changed', 'de');
    await expect.poll(() => page.executeJavaScript('__heard')).toEqual(['first fr', 'second fr', 'second de']);
  });

  it('moves a page window with the pointer while its page drags it', async () => {
    const window = manager.getSetupWindow()!;
    const start = window.getBounds();
    // Places the pointer inside the window, 50 to the right and 20 below its corner; the drag is
    // measured from here.
    runtime.screen.movePointer({ x: start.x + 50, y: start.y + 20 });
    await window.page.executeJavaScript('desktopBridge.windowEvents.startDrag()');
    // The start message travels without an answer. The pause lets it be handled while the pointer
    // is still at its first position; handled later, the drag would start from the new position
    // and the window would not move.
    await new Promise((r) => setTimeout(r, 100));
    runtime.screen.movePointer({ x: start.x + 50 + 40, y: start.y + 20 + 30 });
    await window.page.executeJavaScript('desktopBridge.windowEvents.drag()');
    // The pointer went 40 to the right and 30 down, so the window's corner must move by the same
    // amount while its size stays 580 by 620.
    await expect.poll(() => window.getBounds()).toEqual({ x: start.x + 40, y: start.y + 30, width: 580, height: 620 });
    await window.page.executeJavaScript('desktopBridge.windowEvents.stopDrag()');
  });
});
