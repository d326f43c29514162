/**
 * The installed app as its users get it, on Electron: the built folder of `npm run build`, run in
 * Node with the Electron stand-in as `electron`, from its first start to the tray's Quit.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { release } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DESKTOP_BRIDGE_MEMBERS,
  DESKTOP_BRIDGE_NAME,
  DESKTOP_FUNCTIONS_NAME,
} from '../../common/page-bridge';
import { HID_BRIDGE_NAME } from '../../common/dictation-devices';
import { INDICATOR_BRIDGE_NAME } from '../../common/indicator';
import { RECORDER_BRIDGE_NAME } from '../../common/recorder';
import { TRIGGER_BRIDGE_NAME } from '../../common/trigger';
import { appPageFile } from '../../platform/electron/app-scheme';
import { resolvePaths } from '../../main/paths';
import { helperFileName } from '../../main/native-helper/runner';
import { PRODUCTION_SERVICE_URL } from '../../main/constants';
import { TOS_VERSION } from '../../main/settings/settings-services';
import { ElectronStandIn } from '../electron/electron-stand-in';
import { BUILT_APP_FOLDER, firstStartOfInstalledApp, startInstalledApp, type InstalledApp } from '../electron/installed-app';

/**
 * Read from the installed package, so the expected log header follows an upgrade. The path is
 * relative, which means the tests must be run from the repository's root.
 */
const electronVersion = (
  JSON.parse(readFileSync('node_modules/electron/package.json', 'utf8')) as { version: string }
).version;
const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const TERMS_PAGE = 'corvela-app://app/renderer/index.html#/setup';

/**
 * Held outside the tests so that `afterEach` can stop the process even when an expectation fails
 * halfway.
 */
let running: InstalledApp | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

async function firstStart() {
  const started = await firstStartOfInstalledApp();
  running = started.app;
  return started;
}

describe('the installed app on Electron', () => {
  it('walks a first start: terms, acceptance, tray, a second start, opened addresses, and the Quit', async () => {
    const { app, main, terms } = await firstStart();
    const userData = join(app.appData, 'Corvela Desktop');

    // The terms screen is the page application's setup route, served through the app scheme.
    expect(terms).toMatchObject({ loads: [TERMS_PAGE], visible: true });
    expect(terms.webPreferences.preload).toBe(join(app.folder, 'resources/app/pages/settings.bridge.js'));
    // The main window already loads the service behind the terms screen, but stays hidden, and
    // there is no tray before acceptance.
    expect(main).toMatchObject({ loads: [PRODUCTION_SERVICE_URL], visible: false });
    expect((await app.state()).trays).toEqual([]);

    // Its channels answer that page, and refuse another origin shown in the same window.
    const ask = (address: string, channel: string, ...args: unknown[]) =>
      app.request({ op: 'invoke', window: terms.id, address, channel, args });
    const askSync = (address: string) =>
      app.request({ op: 'sendSync', window: terms.id, address, channel: 'setup-get-draft', args: [] });
    // Has the path and hash of the terms page and differs only in scheme and host. A check that
    // looked at the path alone would let it through.
    const foreign = 'https://elsewhere.test/renderer/index.html#/setup';
    // A synchronous request blocks the page until it is answered, so the refusal is an answer too:
    // an empty object without the `v` that carries a real value.
    expect(await askSync(foreign)).toEqual({ answered: true, value: {} });
    // Tried before the real acceptance, while the terms are still open. The refusal comes back as
    // a result with `ok: false` and a message, not as a rejected call.
    expect(await ask(foreign, 'setup-complete', true, {})).toEqual({
      ok: false,
      message: 'Not allowed from this page',
    });
    const draft = (await askSync(TERMS_PAGE)) as { value: { v: { general: unknown } } };
    expect(draft.value.v).toHaveProperty('general');
    // Sends the draft's general settings back unchanged, as a user does who accepts without
    // editing anything.
    expect(await ask(TERMS_PAGE, 'setup-complete', true, draft.value.v.general)).toEqual({
      ok: true,
      value: { success: true },
    });

    // Accepting stores the terms, closes their window, shows the main window and makes the tray.
    const store = JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')) as Record<string, unknown>;
    expect(store).toMatchObject({ corvelaURL: PRODUCTION_SERVICE_URL, tosAcceptedVersion: TOS_VERSION });
    // Polled because the answer to `setup-complete` does not promise that the tray exists yet. The
    // state is read afresh afterwards, as the earlier one is only a snapshot.
    await expect.poll(async () => (await app.state()).trays.length, { timeout: 10_000 }).toBe(1);
    let state = await app.state();
    const shownMain = state.windows.find((w) => w.id === main.id)!;
    expect([
      shownMain.visible,
      shownMain.url,
      state.windows.find((w) => w.id === terms.id)!.destroyed,
    ]).toEqual([true, PRODUCTION_SERVICE_URL, true]);
    const [tray] = state.trays;
    // Electron makes an empty image from a missing icon file instead of throwing, so a wrong path
    // would show only in `imageEmpty`.
    expect(tray).toMatchObject({ destroyed: false, imageEmpty: false });
    expect(tray!.image.startsWith(join(app.folder, 'resources/icons/tray/'))).toBe(true);
    expect(tray!.items).toEqual(['Corvela', 'Settings', '', 'Last dictations', '', 'Open logs', '', 'Quit']);

    // A second start hands its arguments over: the running instance brings its main window forward.
    const shows = shownMain.calls.filter((c) => c === 'show').length;
    // The main window is already visible here, so visibility would prove nothing. Counting `show`
    // calls does: there must be exactly one more than before.
    await app.request({ op: 'secondInstance', argv: [join(app.folder, 'corvela-desktop')] });
    state = await app.state();
    expect(state.windows.find((w) => w.id === main.id)!.calls.filter((c) => c === 'show').length).toBe(
      shows + 1,
    );

    // Only a bridge launch address loses its default handling.
    const opened = await Promise.all(
      [
        'corvela-desktop://bridge/?session=1',
        'corvela-desktop://settings',
        'https://app.corvela.example/x',
      ].map((url) => app.request({ op: 'openUrl', url })),
    );
    // `true` means that the app prevented the default handling. The second address shares the
    // scheme but not the `bridge` host, so the scheme alone must not be enough.
    expect(opened).toEqual([true, false, false]);

    // The tray's Quit destroys every window, and the process ends by the orderly quit, not the forced exit.
    await app.request({ op: 'clickTray', label: 'Quit' });
    // Resolves once the process is gone and brings the last state it reported, since there is
    // nobody left to ask for it.
    const ended = await app.ended;
    expect(ended.code).toBe(0);
    // Compared with a list of equal length holding only `true`, so a failure shows which window
    // survived.
    expect(ended.state!.windows.map((w) => w.destroyed)).toEqual(ended.state!.windows.map(() => true));
    expect(ended.state!.trays.map((t) => t.destroyed)).toEqual([true]);
    // The order is part of the check. Electron's immediate exit skips `before-quit` and
    // `will-quit`, so their presence shows that the quit ran its full course.
    expect(ended.state!.lifecycle).toEqual(['ready', 'before-quit', 'will-quit', 'quit', 'exit 0']);

    // The log sits where Electron puts an installed app's logs, and its header names Electron.
    const log = readFileSync(join(userData, 'logs', 'corvela-desktop.log'), 'utf8');
    expect(log).toContain(`=== Corvela Desktop ${appVersion} started ===`);
    expect(log).toContain(
      `Corvela Desktop ${appVersion}, electron ${electronVersion}, ${process.platform} ${release()};`,
    );
    expect(log).not.toContain('App did not quit in time');
  });
});

describe('a second instance of the installed app', () => {
  it('quits when another instance holds the lock, opening nothing and registering nothing', async () => {
    const app = (running = await startInstalledApp({ platform: 'win32', lockHeldElsewhere: true }));
    // The process may end before it answers, which rejects the request; that is an expected
    // outcome here, and the exit is checked through `ended`.
    await app.request({ op: 'ready' }).catch(() => {});
    const { code, state } = await app.ended;
    expect(code).toBe(0);
    // The instance without the lock must leave shared registrations alone: no protocol client, and
    // no login item in the line after. Exit code 0 makes this an ordinary end, not a failure.
    expect(state).toMatchObject({ windows: [], trays: [], protocolClients: [] });
    expect(state!.loginItem.openAtLogin).toBe(false);
    expect(app.output()).toContain('Another instance is running');
  });
});

/** Every file name in a record of paths, nested records included. */
function filesNamedBy(value: unknown): string[] {
  // Takes every string for a path and walks objects and arrays to any depth; numbers, booleans and
  // `null` give nothing. A string in the record that is not a path would therefore fail the check
  // for existing files.
  if (typeof value === 'string') return [value];
  return value && typeof value === 'object' ? Object.values(value).flatMap(filesNamedBy) : [];
}

/**
 * What a sandboxed preload may require: Electron's renderer modules and a few of Node's. What it
 * publishes reaches the page as the context bridge hands it over: copied, functions proxied.
 */
function runSandboxedPreload(
  file: string,
  sendSync: (...args: unknown[]) => unknown = () => ({}),
): Record<string, unknown> {
  // A new one for each call, so the returned main world holds only the names published by this one
  // preload.
  const standIn = new ElectronStandIn();
  const electron = {
    contextBridge: standIn.module.contextBridge,
    ipcRenderer: {
      invoke: async () => ({ ok: true }),
      send() {},
      sendSync,
      on() {},
      removeListener() {},
    },
  };
  // Narrower than the real sandbox: every name but `electron` throws, Node's modules included. A
  // bundle that still requires something at load fails here with that name.
  const require = (name: string) => {
    if (name === 'electron') return electron;
    throw new Error(`A sandboxed preload cannot require '${name}'`);
  };
  const navigator = { hid: { getDevices: async () => [], addEventListener() {}, removeEventListener() {} } };
  // The script sees the language's own built-ins and the listed globals, nothing else. A preload
  // that touches `window`, `document` or `process` while loading throws a ReferenceError.
  runInNewContext(
    readFileSync(file, 'utf8'),
    { require, navigator, console, setTimeout, clearTimeout, queueMicrotask },
    { filename: file },
  );
  return standIn.mainWorld;
}

describe("the installed app's folder", () => {
  it('holds every file its package.json, preloads, windows, paths and packaging configuration name, and the app loads nothing from outside it', async () => {
    const { app } = await firstStart();
    const state = await app.state();
    const resources = join(app.folder, 'resources');
    const appDir = join(resources, 'app');
    const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as Record<string, string>;
    expect(manifest).toMatchObject({
      name: 'corvela-desktop',
      productName: 'Corvela Desktop',
      version: appVersion,
    });

    // The app's own path function is run against the built folder, so the paths tested are those
    // the app computes when it is not in development.
    const paths = resolvePaths({
      isDevelopment: false,
      codeDirectory: join(appDir, 'main'),
      resourcesDirectory: resources,
    });
    // Collects the names from wherever they are given: manifest, path record, running windows and
    // tray. The worker script is listed by hand because none of those sources mentions it.
    const named = [
      join(appDir, manifest.main!),
      join(appDir, 'main/peer-table-worker.js'),
      ...filesNamedBy(paths),
      ...state.windows.map((w) => w.webPreferences.preload!),
      ...state.windows.flatMap((w) =>
        w.loads.filter((a) => a.startsWith('corvela-app:')).map((a) => appPageFile(appDir, a)!),
      ),
      ...state.trays.map((t) => t.image),
      // This machine builds the Linux and the Windows helper.
      ...(['linux', 'win32'] as const).map((os) => join(paths.helperBinaryDir, helperFileName(os))),
    ];
    // The pages' own scripts and styles, and the page application's assets.
    for (const page of [
      ...readdirSync(join(appDir, 'pages'))
        .filter((f) => f.endsWith('.html'))
        .map((f) => join(appDir, 'pages', f)),
      paths.url,
    ]) {
      // Takes only values without a colon, which leaves out addresses with a scheme and `data:`
      // content. The rest is resolved against the page's folder, so `./assets/a.js` in
      // `pages/x.html` becomes `pages/assets/a.js`.
      for (const [, src] of readFileSync(page, 'utf8').matchAll(/(?:src|href)="(\.?\/?[^":]+)"/g))
        named.push(join(page, '..', src!));
    }
    // A missing name counts as a failure as well: a window without a preload or an address that
    // maps to no file ends up here as an empty entry, not silently dropped.
    expect(named.filter((f) => !f || !existsSync(f))).toEqual([]);
    expect(named.filter((f) => !f.startsWith(app.folder))).toEqual([]);

    const builder = JSON.parse(readFileSync('electron-builder.json', 'utf8')) as {
      directories: { app: string };
      extraResources: { from: string }[];
      win: { icon: string; extraResources: { from: string }[] };
      mac: { icon: string; entitlements: string; entitlementsInherit: string };
    };
    // The packaging configuration must point at the very folder these tests run, or they would say
    // nothing about the package.
    expect(builder.directories.app).toBe(relative(process.cwd(), join(BUILT_APP_FOLDER, 'resources/app')));
    const packaged = [
      builder.directories.app,
      ...builder.extraResources.map((r) => r.from),
      ...builder.win.extraResources.map((r) => r.from),
      builder.win.icon,
      builder.mac.icon,
      builder.mac.entitlements,
      builder.mac.entitlementsInherit,
    ];
    expect(packaged.filter((f) => !existsSync(f))).toEqual([]);

    const inside = pathToFileURL(app.folder).href;
    const electronStandIn = pathToFileURL(join(process.cwd(), 'test/electron/electron-module.mjs')).href;
    // Modules are recorded as URLs and required files as paths, so the latter are converted first.
    // Node's built-ins and the module that plays Electron are the two exceptions allowed.
    const outside = [
      ...state.loaded.modules,
      ...state.loaded.required.map((f) => pathToFileURL(f).href),
    ].filter((url) => !url.startsWith('node:') && url !== electronStandIn && !url.startsWith(inside));
    expect(outside).toEqual([]);
    // Shows that loading was recorded at all; with an empty record the check before it would pass
    // without proving anything.
    expect(state.loaded.modules).toContain(electronStandIn);
  });

  it('has one self-contained sandboxed preload per bridge script, publishing what the bridge description names', () => {
    const pages = join(BUILT_APP_FOLDER, 'resources/app/pages');
    const published = Object.fromEntries(
      [
        'settings.bridge.js',
        'webapp.bridge.js',
        'recorder.bridge.js',
        'indicator.bridge.js',
        'trigger.bridge.js',
        'hid.page.js',
      ].map((f) => [f, runSandboxedPreload(join(pages, f))]),
    );
    // Compares complete lists of keys, so a preload that publishes a second name fails just like
    // one that publishes none.
    expect(
      Object.fromEntries(Object.entries(published).map(([f, names]) => [f, Object.keys(names)])),
    ).toEqual({
      'settings.bridge.js': [DESKTOP_BRIDGE_NAME],
      'webapp.bridge.js': [DESKTOP_FUNCTIONS_NAME],
      'recorder.bridge.js': [RECORDER_BRIDGE_NAME],
      'indicator.bridge.js': [INDICATOR_BRIDGE_NAME],
      'trigger.bridge.js': [TRIGGER_BRIDGE_NAME],
      'hid.page.js': [HID_BRIDGE_NAME],
    });
    const bridge = published['settings.bridge.js']![DESKTOP_BRIDGE_NAME] as Record<
      string,
      Record<string, unknown>
    >;
    // Members are sorted on both sides because their order carries no meaning. A member missing
    // from the bridge fails, and so does one the description does not know.
    expect(
      Object.fromEntries(
        Object.entries(bridge).map(([group, members]) => [group, Object.keys(members).sort()]),
      ),
    ).toEqual(
      Object.fromEntries(
        Object.entries(DESKTOP_BRIDGE_MEMBERS).map(([group, members]) => [
          group,
          Object.keys(members).sort(),
        ]),
      ),
    );

    // Across the context bridge, which copies values once, the web app still asks on every read.
    let missing = true;
    const asked: string[] = [];
    // The first argument is the real IPC channel, shared by these requests; the name of what is
    // asked for comes second. The answer is wrapped in `v`, and reads `missing` at the time of the
    // call.
    const web = runSandboxedPreload(join(pages, 'webapp.bridge.js'), (_sync, channel) => {
      asked.push(String(channel));
      return { v: channel === 'scanner-missing-installation' ? missing : undefined };
    })[DESKTOP_FUNCTIONS_NAME] as { scanner: { missingInstallation: boolean } };
    expect(web.scanner.missingInstallation).toBe(true);
    missing = false;
    // The value changed after the bridge was published. A plain property would have been copied
    // once and would still be `true`, so only a getter that asks again can pass.
    expect(web.scanner.missingInstallation).toBe(false);
    // Exactly one question per read, which also means that loading the preload asks nothing on
    // this name.
    expect(asked.filter((c) => c === 'scanner-missing-installation')).toHaveLength(2);
  });
});
