import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HID_TO_MAIN } from '../../common/dictation-devices';
import { RECORDER_TO_MAIN } from '../../common/recorder';
import { TRIGGER_CHANNELS } from '../../common/trigger';
import { CHANNEL_NAMES, CHANNELS, NOT_ALLOWED_MESSAGE, type ChannelKind, type ChannelName } from '../../common/channels';
import { installPlatform, uninstallPlatform, type AppWindow, type Page } from '../../platform';
import type { ChromiumPage } from '../../platform/chromium/page';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { AppShell } from '../../main/app-setup';
import { resolvePaths } from '../../main/paths';
import { TOS_VERSION } from '../../main/settings/settings-services';
import { ConfStore, STORE_FILE_NAME } from '../../main/store/conf-store';
import { readFolderAccessSettings } from '../../main/utils/folder-settings';
import { startStandinWebApp, type StandinWebApp } from '../../standin/webapp/standin-server';
import { repoRoot, serveFolder } from './page-app';

/**
 * Every channel of the table, sent through the raw page transport (or, for a frame that has no
 * transport, straight into the binding) from each kind of page on the Chromium runtime, with the
 * whole composition behind it. The page application is a blank page here: the senders matter,
 * not the screens.
 */

async function bundleInto(pages: string): Promise<void> {
  // The four entry points come out as self-contained browser scripts in one folder. The iife
  // format matters because they run as plain scripts, where import statements would not load.
  await build({
    entryPoints: ['webapp.bridge.ts', 'settings.bridge.ts', 'recorder.bridge.ts', 'recorder.page.ts'].map((f) => join(repoRoot, 'pages', f)),
    outdir: pages,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  // esbuild is given scripts here, not HTML, so the recorder's page has to be copied next to its
  // bundles by hand.
  copyFileSync(join(repoRoot, 'pages/recorder.html'), join(pages, 'recorder.html'));
}

/**
 * A refusal is carried back as data instead of a rejection, so a loop over the whole table can
 * collect failures and go on to the next channel.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/** Calls a channel through the page's own transport, in its top frame. */
function viaTransport(page: Page, kind: ChannelKind, channel: string, args: unknown[]): Promise<Outcome> {
  // The call is written into the source as a JSON literal, so quotes in an argument cannot break
  // the script. The reply takes the same shape for the three kinds: an invoke is awaited and its
  // rejection becomes a message, a sync call returns its value at once, and a send reports ok as
  // soon as it has left, which says nothing about whether the main process accepted it.
  const code = `(() => {
    const t = globalThis.__corvelaPageTransport;
    if (!t) return { ok: false, message: 'no transport' };
    const [kind, channel, args] = ${JSON.stringify([kind, channel, args])};
    if (kind === 'invoke') return t.invoke(channel, args).then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: e.message }));
    if (kind === 'sync') return { ok: true, value: t.sendSync(channel, args) };
    t.send(channel, args);
    return { ok: true, value: undefined };
  })()`;
  return page.executeJavaScript(code) as Promise<Outcome>;
}

/** Calls the binding from a frame without a transport (an embedded frame, a page without bridge). */
async function viaBinding(page: Page, frameIndex: number, kind: ChannelKind, channel: string, args: unknown[]): Promise<Outcome> {
  // Reaching a chosen frame needs the Playwright page underneath, since executeJavaScript takes no
  // frame argument. Index 0 is the top frame and 1 is the first frame that is not the top one. An
  // index past the last frame gives undefined, and the evaluate call below then throws.
  const pw = await (page as ChromiumPage).playwright();
  const frame = frameIndex === 0 ? pw.mainFrame() : pw.frames().filter((f) => f !== pw.mainFrame())[frameIndex - 1]!;
  // A frame can only send or invoke; a synchronous channel reached as a message must be refused too.
  const bindingKind = kind === 'invoke' ? 'invoke' : 'send';
  // The function runs inside the frame and sees nothing of this module, so kind, channel and
  // arguments are handed over as one serialised tuple.
  return frame.evaluate(
    async ([k, c, a]) => {
      const binding = (globalThis as unknown as Record<string, (m: unknown) => Promise<{ ok?: boolean; value?: unknown; message?: string } | undefined>>).__corvelaIpc;
      // A frame without the binding gets its own message, which refusedEverywhere accepts as a
      // refusal of a send but not of an invoke.
      if (typeof binding !== 'function') return { ok: false as const, message: 'no binding' };
      const reply = await binding({ kind: k, channel: c, args: a });
      // A message has no meaningful reply, so it counts as ok here. Whether it was really refused
      // shows in the effects the caller compares.
      if (k !== 'invoke') return { ok: true as const, value: undefined };
      return reply?.ok ? { ok: true as const, value: reply.value } : { ok: false as const, message: String(reply?.message) };
    },
    [bindingKind, channel, args] as const,
  ) as Promise<Outcome>;
}

const ARGS: Partial<Record<ChannelName, unknown[]>> = {
  'store-get': ['corvelaURL'],
  'update-corvela-url': ['https://other.corvela.test'],
  'update-tenant-id': ['tenant'],
  'update-general-settings': [{ autostart: false }],
  'update-folder-access-settings': [[]],
  'update-command-settings': [[]],
  'update-shortcut-settings': [[]],
  'dictation-set-enabled': [false],
  'dictation-set-audio-device': ['mic-1'],
  'dictation-set-insert-method': ['type'],
  'dictation-set-formatted': [true],
  'dictation-set-priority': ['intelligent'],
  'dictation-set-trigger-button': [true],
  'dictation-set-sdk': [true],
  'dictation-get-sdk-origins': [],
  'dictation-forget-sdk-origin': ['https://emr.example'],
  'dictation-set-hotkey': ['smartDictation', { accelerator: 'F9', activation: 'toggle' }],
  'dictation-set-hotkey-capture': [false],
  'dictation-monitor-start': ['default'],
  'onboarding-save-step': ['microphone'],
  'onboarding-finish': ['completed'],
  'onboarding-set-practice-skills': [[{ name: 'Letter', text: 'Write a letter' }]],
  'setup-complete': [true, {}],
  'reprocess-submit': ['shorter'],
  'open-login-page': ['tenant'],
  'open-web-app-page': ['/inbox'],
  log: ['hello'],
  'web-rpc-response': ['no-such-request', { ok: true }],
  'web-app-changed': ['language'],
  'list-folder-contents': ['f1', ''],
  'read-file': ['f1', 'a.txt', true, 'utf8'],
  'write-file': ['f1', 'refused.txt', 'text', 'utf8'],
  'delete-file': ['f1', 'keep.txt'],
  'show-settings-window': ['general'],
  'settings-request-additions': [{ shortcuts: [], commands: [] }],
  scan: ['Scanner'],
  'execute-command': ['cmd'],
  'hardware-set-device-profile': [{}],
  'local-api-send': [{ action: 'ping' }],
};

/** Work whose allowed call would end the run or take the window it came from. */
const ENDS_OR_CLOSES: ReadonlySet<ChannelName> = new Set([
  'setup-decline',
  'onboarding-restart-app',
  'onboarding-finish',
  'reprocess-submit',
  'reprocess-cancel',
  'open-folder-dialog',
  'open-file-dialog',
  'export-settings',
  'import-settings',
  'scanner-show-install-dialog',
]);

// The long timeout covers the walks over the whole channel table: each walk first waits for quiet,
// which can take up to about 18 seconds, and then pauses after each call.
describe('message channels on the Chromium runtime', { timeout: 180_000 }, () => {
  const temps: string[] = [];
  let runtime: ChromiumRuntime;
  let standin: StandinWebApp;
  let pageServer: Server;
  let otherServer: Server;
  let pageAppUrl: string;
  let otherOrigin: string;
  let shell: AppShell;
  let store: ConfStore;
  let storeFile: string;
  let shared: string;
  // These arrays only grow during the run. A snapshot therefore keeps a length or a joined string,
  // not the array itself, or before and after would be the same object.
  const logs: unknown[][] = [];
  const pushes: string[] = [];
  const watched: AppWindow[] = [];
  const recorded = new WeakSet<Page>();

  const temp = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    temps.push(dir);
    return dir;
  };

  /** Every push of the main process, whichever window it goes to. */
  const record = (page: Page) => {
    // A window can pass through loaded() several times. Wrapping its page twice would record one
    // push as two, so pages already wrapped are remembered, weakly so that the set does not keep
    // them alive.
    if (recorded.has(page)) return;
    recorded.add(page);
    // The original method is bound before it is replaced on this one page object, so the wrapper
    // can note the channel and still deliver the push.
    const send = page.send.bind(page);
    page.send = (channel: string, ...args: unknown[]) => {
      pushes.push(channel);
      send(channel, ...args);
    };
  };

  // A snapshot of what a call could change, built from plain values so that two of them can be
  // compared as JSON. Reading keep.txt has a second use: if a call deleted the file, the read
  // throws and the test fails there.
  const effects = () => ({
    store: readFileSync(storeFile, 'utf8'),
    logs: logs.length,
    pushes: pushes.join(' '),
    // The windows the calls could change; the app's hidden component windows come and go on their own.
    windows: watched.map((w) => [w.id, w.isDestroyed(), w.isVisible(), w.page.getURL()]),
    files: readFileSync(join(shared, 'keep.txt'), 'utf8'),
  });

  // Polls for up to 400 rounds of 50 ms, about 20 seconds, then tests the condition one last time
  // before giving up. The condition is synchronous, so callers that need a value from a page start
  // a read in one round and judge it in a later one.
  const until = async (condition: () => boolean, what: string) => {
    for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!condition()) throw new Error(`Still waiting for ${what}`);
  };

  const loaded = async (window: AppWindow, address: string) => {
    // Comparing by prefix lets a path or hash after the address count as arrived. The loading flag
    // is needed as well, because the address alone does not tell that the document has finished.
    await until(() => window.page.getURL().startsWith(address) && !window.page.isLoading(), `${address} to load`);
    // Recording starts when a window has first loaded, so pushes sent to it before that are not
    // counted. The window also joins the list that effects() reports on.
    record(window.page);
    if (!watched.includes(window)) watched.push(window);
  };

  /** Lets the work a load starts by itself (the mirrors' refresh, the app's hidden windows) end before effects are compared. */
  const settle = async () => {
    // Activity is reduced to three counters in one string: log entries, recorded pushes and open
    // windows. A change in one of them starts the quiet period again.
    const moved = () => `${logs.length} ${pushes.length} ${runtime.windows.getAll().length}`;
    let last = '';
    let quiet = 0;
    // Three quiet seconds: an indicator preview started by an earlier call pushes for about six.
    for (let i = 0; i < 120 && quiet < 20; i++) {
      const now = moved();
      // The first round never counts as quiet, because last starts out empty. After that 20
      // unchanged rounds of 150 ms are needed, so the earliest end is after 21 waits, about 3.15
      // seconds. If things never calm down, the loop ends after 120 rounds, 18 seconds, without an
      // error.
      quiet = now === last ? quiet + 1 : 0;
      last = now;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  };

  beforeAll(async () => {
    const outDir = temp('corvela-channels-');
    await bundleInto(join(outDir, 'pages'));
    const appDir = join(outDir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Corvela</title><p>page application</p>');
    // This page carries an empty iframe that a later test points at another origin, to get a real
    // cross-origin frame inside an otherwise accepted page.
    writeFileSync(join(appDir, 'service.html'), `<!doctype html><title>service</title><iframe src="about:blank"></iframe>`);
    pageServer = await serveFolder(appDir);
    pageAppUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
    // The same folder is served a second time on a port the system picks. The port is part of an
    // origin, so the two addresses show identical content and differ only in the origin.
    otherServer = await serveFolder(appDir);
    otherOrigin = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
    standin = await startStandinWebApp();
    // Allowed calls keep the service where it is, so the web app stays the web app.
    ARGS['update-corvela-url'] = [standin.url];

    shared = temp('corvela-channels-shared-');
    writeFileSync(join(shared, 'keep.txt'), 'kept');
    const storeDir = temp('corvela-channels-store-');
    storeFile = join(storeDir, STORE_FILE_NAME);
    const config = temp('corvela-channels-config-');
    // The config and runtime directories point into a temporary folder, which keeps the run away
    // from the user's own profile. DISPLAY is emptied because the browser runs headless.
    runtime = new ChromiumRuntime({ name: 'Corvela Desktop', env: { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: config, DISPLAY: '' }, headless: true });
    // The platform has to be in place before the shell is built further down, since the app code
    // reaches windows and messages through it.
    installPlatform(runtime);
    await runtime.start();

    // Console output of the main process is caught instead of printed. That silences the run and
    // lets a log line written during a refused call show up as a changed count.
    for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logs.push([level, ...args]));
    store = ConfStore.open(storeDir).store as ConfStore;
    store.set('corvelaURL', standin.url);
    store.set('tosAcceptedVersion', TOS_VERSION);
    store.set('folderAccessSettings', [{ folderId: 'f1', folderPath: shared, notifyOnNewFiles: false }]);
    const paths = resolvePaths({ isDevelopment: true, codeDirectory: join(outDir, 'main'), resourcesDirectory: outDir, pageAppUrl });
    // The exit and revealLogs callbacks do nothing, so a handler that calls them cannot end the
    // test process or open a file manager.
    shell = new AppShell({ store, paths, isDevelopment: true, platform: 'linux', defaultServiceUrl: standin.url, env: {}, revealLogs: () => {}, exit: () => {} });
    await shell.initializeApp();
    const main = shell.windowManager.getCorvelaWindow()!;
    // The windows are brought up one after another, and settle() then waits out what their loading
    // set off. Otherwise that late work would be blamed on the first channel tested.
    await loaded(main, standin.url);
    await loaded(shell.windowManager.createSettingsWindow(), pageAppUrl);
    await loaded(shell.windowManager.showOnboardingWindow(), pageAppUrl);
    await settle();
  }, 120_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    // If setup failed early, runtime may still be undefined, hence the guard here and the optional
    // calls below. The app has to have exited before the platform is removed and its folders are
    // deleted, because it may still be writing to them.
    if (runtime && !runtime.app.hasEnded()) {
      runtime.app.quit();
      await runtime.exited;
    }
    uninstallPlatform();
    await standin?.close();
    pageServer?.close();
    otherServer?.close();
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  });

  // Walks the table from one sender and collects the offences instead of stopping at the first.
  // Channels whose sender class is in allowedClasses are skipped; an empty list means that this
  // sender may use none. The caller supplies the way to call, so the same check serves the
  // transport and the bare binding.
  const refusedEverywhere = async (call: (kind: ChannelKind, channel: ChannelName, args: unknown[]) => Promise<Outcome>, allowedClasses: readonly string[]) => {
    const wrong: string[] = [];
    await settle();
    for (const channel of CHANNEL_NAMES) {
      const { kind, sender } = CHANNELS[channel];
      if (allowedClasses.includes(sender)) continue;
      const before = effects();
      const outcome = await call(kind, channel, ARGS[channel] ?? []);
      // What a refusal looks like depends on the kind. An invoke must fail, a sync call must come
      // back with undefined, and a send has no answer, so it passes here and is judged by the
      // effects alone. For example, a refused store-get with a value of undefined passes, while
      // the same call returning an address is reported.
      const refused = kind === 'invoke' ? !outcome.ok : kind === 'sync' ? outcome.ok && outcome.value === undefined : outcome.ok || outcome.message === 'no binding';
      // Work a handler would have started without waiting shows by then.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const after = effects();
      // Naming the keys that differ, for example "store, pushes", tells from the failure message
      // what a call got through to.
      const changed = Object.keys(after).filter((key) => JSON.stringify(after[key as keyof typeof after]) !== JSON.stringify(before[key as keyof typeof before]));
      if (!refused || changed.length > 0) wrong.push(`${channel}: ${JSON.stringify(outcome)} changed ${changed.join(', ')}`);
      // A failed invoke is not enough: it must have failed for the right reason. A handler that
      // ran and then threw, or a page without a transport, gives some other message and is
      // reported.
      if (kind === 'invoke' && !outcome.ok && outcome.message !== NOT_ALLOWED_MESSAGE && !outcome.message.includes('desktop bridge')) wrong.push(`${channel}: ${outcome.message}`);
    }
    expect(wrong).toEqual([]);
  };

  it('answers each channel from its own class', async () => {
    const settings = shell.windowManager.getSettingsWindow()!.page;
    const main = shell.windowManager.getCorvelaWindow()!.page;
    const wrong: string[] = [];
    for (const channel of CHANNEL_NAMES) {
      const { kind, sender } = CHANNELS[channel];
      // Sends are left out because they bring no reply to judge, and the listed channels because
      // an accepted call would end the run or take away a window.
      if (ENDS_OR_CLOSES.has(channel) || kind === 'send') continue;
      // Channels open to both classes are asked from the settings page; the main window sends
      // those reserved for the web app.
      const from = sender === 'webApp' ? main : settings;
      const outcome = await viaTransport(from, kind, channel, ARGS[channel] ?? []);
      // The handler may fail for its own reasons, such as an unknown request id. What must not
      // come back is the refusal message itself. For sync channels undefined stands for a refusal,
      // except for reprocess-get-draft, which is exempt from that test.
      if (kind === 'invoke' && !outcome.ok && outcome.message === NOT_ALLOWED_MESSAGE) wrong.push(channel);
      if (kind === 'sync' && channel !== 'reprocess-get-draft' && (!outcome.ok || outcome.value === undefined)) wrong.push(channel);
    }
    // The check started above would go on pushing its levels to the settings page.
    await viaTransport(settings, 'send', 'dictation-monitor-stop', []);
    expect(wrong).toEqual([]);
    // Compares the registered names with the table in both directions, so a channel without a
    // handler fails just as a handler without a table entry does. The table is copied first
    // because sort() works in place.
    expect(shell.channels!.registry.channels().sort()).toEqual([...CHANNEL_NAMES].sort());
    // Besides the table, only the recorder's, the HID page's and the floating button's own channels reach the main process.
    const own = new Set<string>([...Object.values(RECORDER_TO_MAIN), ...Object.values(HID_TO_MAIN), TRIGGER_CHANNELS.press, TRIGGER_CHANNELS.release]);
    expect(runtime.ipc.channels().filter((c) => !own.has(c)).sort()).toEqual([...CHANNEL_NAMES].sort());
  });

  it('carries all 256 byte values as bytes through writeFile and readFile of the web app', async () => {
    // The test before saved an empty list of shared folders.
    store.set('folderAccessSettings', [{ folderId: 'f1', folderPath: shared, notifyOnNewFiles: false }]);
    const main = shell.windowManager.getCorvelaWindow()!.page;
    // Bytes are written once as a Uint8Array and once as its ArrayBuffer, and both must read back
    // as a Uint8Array. The full range matters because a detour through UTF-8 text would damage
    // values from 128 up. Comparing inside the page keeps the check independent of how
    // executeJavaScript returns binary data.
    const seen = (await main.executeJavaScript(`(async () => {
      const files = window.desktopFunctions.files;
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      const same = (v) => v instanceof Uint8Array && v.length === 256 && v.every((b, i) => b === i);
      await files.writeFile('f1', 'view.bin', bytes);
      await files.writeFile('f1', 'buffer.bin', bytes.buffer);
      return {
        view: same(await files.readFile('f1', 'view.bin', true)),
        buffer: same(await files.readFile('f1', 'buffer.bin', true)),
        text: await files.readFile('f1', 'keep.txt'),
      };
    })()`)) as Record<string, unknown>;
    expect(seen).toEqual({ view: true, buffer: true, text: 'kept' });
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // The files are also compared on disk, since an encoding mistake made the same way in writing
    // and reading would cancel itself out in the page.
    expect(readFileSync(join(shared, 'view.bin'))).toEqual(all);
    expect(readFileSync(join(shared, 'buffer.bin'))).toEqual(all);
  });

  it('drops a push to a closed settings window: the window opened later does not see it', async () => {
    const wm = shell.windowManager;
    const main = wm.getCorvelaWindow()!.page;
    // The setting is changed while no settings window exists. The call itself must still succeed;
    // only its push has nowhere to go.
    wm.getSettingsWindow()!.destroy();
    expect((await viaTransport(main, 'invoke', 'dictation-set-audio-device', ['mic-while-closed'])).ok).toBe(true);
    const settings = wm.createSettingsWindow();
    await loaded(settings, pageAppUrl);
    await settings.page.executeJavaScript(`window.heard = []; window.desktopBridge.dictation.onAudioDeviceChange((id) => window.heard.push(id)); true`);
    // A later push is the fence: once it arrived, an earlier one would have too.
    await viaTransport(main, 'invoke', 'dictation-set-audio-device', ['mic-while-open']);
    let heard: unknown = [];
    await until(() => {
      // Each round starts a read and tests the result of an earlier one, because until() cannot
      // wait for a promise.
      void settings.page.executeJavaScript('window.heard').then((value) => (heard = value));
      return Array.isArray(heard) && heard.length > 0;
    }, 'the push to the open window');
    expect(heard).toEqual(['mic-while-open']);
  });

  it('shares one microphone check: the last starter owns it, hears it alone, and its reload stops it', async () => {
    const wm = shell.windowManager;
    const settings = wm.getSettingsWindow()!.page;
    const main = wm.getCorvelaWindow()!.page;
    const levels = async (page: Page) => (await page.executeJavaScript('window.levels')) as number;
    const waitForLevels = async (page: Page, above: number) => {
      let seen = 0;
      await until(() => {
        void levels(page).then((n) => (seen = n));
        return seen > above;
      }, 'microphone levels');
      return seen;
    };
    // The spy still calls the real method, so the check stops as usual while the test counts how
    // often that was asked for.
    const stopped = vi.spyOn(shell.audioRecorder, 'stopMonitor');

    await settings.executeJavaScript(`window.levels = 0; window.desktopBridge.dictation.onMonitor((e) => { if (e.kind === 'level') window.levels++; }); true`);
    expect(await settings.executeJavaScript(`window.desktopBridge.dictation.startMonitor('')`)).toBe(true);
    await waitForLevels(settings, 0);

    await main.executeJavaScript(`window.levels = 0; window.desktopFunctions.dictation.onMonitor((e) => { if (e.kind === 'level') window.levels++; }); true`);
    expect(await main.executeJavaScript(`window.desktopFunctions.dictation.startMonitor('')`)).toBe(true);
    // Levels arriving here show that the main window has taken the check over. The settings count
    // is read after that, so it should no longer move.
    const first = await waitForLevels(main, 0);
    const settingsHeard = await levels(settings);

    await settings.executeJavaScript(`window.desktopBridge.dictation.stopMonitor(); true`);
    // The former owner's stop must have no effect. Waiting for more than five further levels in
    // the main window proves that the check is still running; if the stop had ended it, this would
    // time out.
    await waitForLevels(main, first + 5);
    expect(stopped).not.toHaveBeenCalled();
    expect(await levels(settings)).toBe(settingsHeard);

    // The page is reloaded without calling stopMonitor, so the stop can only come from the main
    // process noticing that the owner has gone.
    main.reload();
    await until(() => stopped.mock.calls.length > 0, 'the check to stop');
    await loaded(wm.getCorvelaWindow()!, standin.url);
    stopped.mockRestore();
  });

  it('pushes nothing to another origin in the main window, which opens nothing but https on the download host', async () => {
    const wm = shell.windowManager;
    const main = wm.getCorvelaWindow()!;
    const inbox = temp('corvela-channels-inbox-');
    // Watches a folder of its own, so the new-file push comes from a real file appearing and not
    // from a direct call like the other pushes.
    shell.watcher.start([{ folderId: 'inbox', folderPath: inbox, notifyOnNewFiles: true, ensureFileFullyWritten: false }]);
    const pushes: [string, unknown][] = [
      ['folder-access-settings-updated', ['inbox']],
      ['shortcut-settings-updated', ['copy-all']],
      ['command-settings-updated', ['open-file']],
      ['dictation-settings-changed', undefined],
      ['hardware-led-owner', { owner: 'desktop' }],
    ];
    /** What the shown page heard through `desktopFunctions.on` of every push the web app gets. */
    const heardAfterPushes = async (file: string): Promise<string[]> => {
      const channels = ['new-file', ...pushes.map(([channel]) => channel)];
      await main.page.executeJavaScript(`window.heard = []; for (const c of ${JSON.stringify(channels)}) window.desktopFunctions.on(c, () => window.heard.push(c)); true`);
      // The listener is set up before the file is written, or a fast watcher could report the file
      // before anyone listens and the promise would never resolve.
      const seen = new Promise<void>((resolve) => {
        const off = shell.watcher.on('new-file', () => {
          off();
          resolve();
        });
      });
      writeFileSync(join(inbox, file), 'scan');
      // The forward to the main window listens before this test does, so it has sent by then.
      await seen;
      for (const [channel, payload] of pushes) {
        if (payload === undefined) wm.sendToCorvelaWindow(channel);
        else wm.sendToCorvelaWindow(channel, payload);
      }
      // A script goes the pushes' way, after them.
      return (await main.page.executeJavaScript('window.heard')) as string[];
    };

    // The main window keeps its bridge on this foreign page, so listeners can still be added. An
    // empty list therefore means that nothing was pushed, not that nobody could hear it.
    await main.page.loadURL(`${otherOrigin}/service.html`);
    await loaded(main, otherOrigin);
    expect(await heardAfterPushes('foreign.pdf')).toEqual([]);

    const opened = () => runtime.shell.opened.filter((o) => o.kind === 'external').map((o) => o.target);
    const before = opened().length;
    const windowsBefore = runtime.windows.getAll().length;
    // The host is the same in the four addresses and only the scheme differs, so the single one
    // that gets through shows that the scheme decides. The last one also serves as the signal that
    // the earlier ones have been dealt with.
    for (const address of ['search-ms://download.corvela.example/x', 'file://download.corvela.example/setup.exe', 'http://download.corvela.example/setup.exe', 'https://download.corvela.example/setup.exe']) {
      await main.page.executeJavaScript(`void window.open(${JSON.stringify(address)}, '_blank')`, true);
    }
    await until(() => opened().length > before, 'the download to be handed to the browser');
    // Waiting for quiet gives an address handed over late time to appear, so the exact comparison
    // below does not pass too early.
    await settle();
    expect(opened().slice(before)).toEqual(['https://download.corvela.example/setup.exe']);
    for (const popup of runtime.windows.getAll().slice(windowsBefore)) popup.destroy();

    // The same page on the service's origin hears each of them.
    main.page.loadURL(`${pageAppUrl}service.html`).catch(() => {});
    store.set('corvelaURL', pageAppUrl);
    await loaded(main, pageAppUrl);
    expect((await heardAfterPushes('own.pdf')).sort()).toEqual(['new-file', ...pushes.map(([channel]) => channel)].sort());

    shell.watcher.start(readFolderAccessSettings(store));
    store.set('corvelaURL', standin.url);
    await main.page.loadURL(standin.url);
    await loaded(main, standin.url);
  });

  it('refuses the web app channels from the settings page and the page channels from the web app, with no effect', async () => {
    const settings = shell.windowManager.getSettingsWindow()!.page;
    const main = shell.windowManager.getCorvelaWindow()!.page;
    // The second argument names what the sender is allowed, so the settings page is tested on the
    // web app's channels and the main window on those of the pages. Channels open to both are
    // skipped in both walks.
    await refusedEverywhere((kind, channel, args) => viaTransport(settings, kind, channel, args), ['pages', 'both']);
    await refusedEverywhere((kind, channel, args) => viaTransport(main, kind, channel, args), ['webApp', 'both']);
  });

  it('refuses every channel from a window the web app opened', async () => {
    const main = shell.windowManager.getCorvelaWindow()!;
    const count = runtime.windows.getAll().length;
    await main.page.executeJavaScript(`void window.open(${JSON.stringify(`${otherOrigin}/index.html`)}, '_blank')`, true);
    // The script runs as a user gesture, and the new window is recognised by the count rising by
    // one and by being last in the list. It has no transport of its own to rely on, so its calls
    // go through the binding.
    await until(() => runtime.windows.getAll().length === count + 1, 'the popup');
    const popup = runtime.windows.getAll().at(-1)!;
    await loaded(popup, otherOrigin);
    await settle();
    await refusedEverywhere((kind, channel, args) => viaBinding(popup.page, 0, kind, channel, args), []);
    popup.destroy();
  });

  it('refuses every channel from a settings window navigated away', async () => {
    const settings = shell.windowManager.getSettingsWindow()!;
    await settings.page.loadURL(`${otherOrigin}/index.html`);
    await loaded(settings, otherOrigin);
    // The window and its transport are the ones that were accepted before; only the address has
    // changed. Refusal therefore has to depend on where the page is at the time of the call.
    await refusedEverywhere((kind, channel, args) => viaTransport(settings.page, kind, channel, args), []);
    settings.destroy();
  });

  it('refuses every channel from the main window on another loopback origin and from its cross-origin frame', async () => {
    const main = shell.windowManager.getCorvelaWindow()!;
    await main.page.loadURL(`${otherOrigin}/service.html`);
    await loaded(main, otherOrigin);
    await settle();
    await refusedEverywhere((kind, channel, args) => viaTransport(main.page, kind, channel, args), []);

    // The service's own page, embedding a frame of another origin that calls the binding itself.
    shell.windowManager.getCorvelaWindow()!.page.loadURL(`${pageAppUrl}service.html`).catch(() => {});
    // With the service address set to this page's origin the top frame is accepted, so a refusal
    // of the embedded frame can be put down to the frame itself.
    store.set('corvelaURL', pageAppUrl);
    await loaded(main, pageAppUrl);
    await main.page.executeJavaScript(`document.querySelector('iframe').src = ${JSON.stringify(`${otherOrigin}/index.html`)}`);
    const pw = await (main.page as ChromiumPage).playwright();
    // Setting src only starts the navigation. Calling before the frame reports the other origin
    // would test the blank document instead.
    await until(() => pw.frames().some((f) => f.url().startsWith(otherOrigin)), 'the embedded frame');
    await settle();
    await refusedEverywhere((kind, channel, args) => viaBinding(main.page, 1, kind, channel, args), []);

    store.set('corvelaURL', standin.url);
    await main.page.loadURL(standin.url);
    await loaded(main, standin.url);
  });
});
