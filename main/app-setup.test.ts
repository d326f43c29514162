/*
 * Runs a whole `AppShell` on the fake platform and checks what shows from outside: windows, tray,
 * menus, stored settings, page messages and exit codes. Most tests build the shell through
 * `shellWith` on a `MemoryStore`, run `initializeApp`, and then play the user, a second process or
 * the web app through the fake's events and pages. The hooks around each test collect console
 * output and replace start and stop of both loopback servers, so no port or real folder is touched
 * unless a test restores them. The module-level variables hold the current test's platform and
 * recordings, which makes the tests depend on running one after another within the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { uninstallPlatform } from '../platform';
import { installFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import { AppShell } from './app-setup';
import { FORCED_EXIT_MS } from './app-teardown';
import { DISCOVERY_FILE_NAME } from './local-api/discovery-record';
import { LocalApiServer } from './local-api/local-api-server';
import { BridgeServer } from './bridge';
import { setActiveLanguage } from './localization/i18n';
import { resolvePaths } from './paths';
import { TOS_VERSION } from './settings/settings-services';
import { MemoryStore, type SettingsStore } from './store/settings-store';

const SERVICE = 'https://app.corvela.test/';
const paths = resolvePaths({ isDevelopment: false, codeDirectory: '/opt/corvela/app/main', resourcesDirectory: '/opt/corvela/resources' });

/**
 * Set anew by each platform installation. `setupWindows` and the assertions read this variable, so
 * after a second `shellWith` in one test they see only the newer platform.
 */
let fake: FakePlatform;
let exits: number[];
let errors: unknown[][];
let warnings: unknown[][];
/**
 * Stands in for the state of the bridge server, whose start and stop are replaced in `beforeEach`.
 * It tells whether the last call was a start or a stop.
 */
let bridgeRunning = false;

beforeEach(() => {
  exits = [];
  errors = [];
  warnings = [];
  // Each entry is the full argument list of one console call, so a test compares against an array
  // such as `['Error closing FileWatcher:', new Error('watch handle stuck')]`.
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
  vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The fake's user-data directory is not a real folder: keep the discovery record out of it.
  vi.spyOn(LocalApiServer.prototype, 'start').mockResolvedValue();
  // The spies sit on the prototype because the shell creates its own server instances later,
  // inside its constructor. That is also why a test can assert on `shell.localApiServer.start`
  // without spying on it again.
  vi.spyOn(LocalApiServer.prototype, 'stop').mockResolvedValue();
  // Nor may the shell's tests take the bridge's fixed ports.
  bridgeRunning = false;
  // An async function runs synchronously up to its first await, so the flag is already true when
  // `start()` returns. The tests of the bridge switch rely on that and check it without waiting.
  vi.spyOn(BridgeServer.prototype, 'start').mockImplementation(async () => void (bridgeRunning = true));
  vi.spyOn(BridgeServer.prototype, 'stop').mockImplementation(() => void (bridgeRunning = false));
});
afterEach(() => {
  // Restored here and not in the tests that install fake timers, so that a failing assertion
  // cannot leave the next test with a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstallPlatform();
  // The active language outlives a single shell. The language test ends in English, while later
  // starts should find the German that the fake's locale also stands for.
  setActiveLanguage('de');
});

/**
 * Installs the platform before constructing the shell; the order matters because building the
 * services already reads platform values such as the user-data path and the app version. With
 * `lockTaken` the single-instance lock answers false, as if another copy were running. The `exit`
 * handed in only records the code in `exits`, so a forced exit does not end the test process.
 */
function shellWith(store: SettingsStore, options: { argv?: string[]; platform?: 'linux' | 'win32' | 'darwin'; lockTaken?: boolean; env?: Record<string, string> } = {}) {
  fake = installFakePlatform({
    argv: options.argv ?? ['corvela'],
    platform: options.platform ?? 'linux',
    isPackaged: true,
    locale: 'de-DE',
    ...(options.lockTaken ? { lock: { acquire: async () => false, release: () => {} } } : {}),
  });
  const shell = new AppShell({
    store,
    paths,
    isDevelopment: false,
    platform: options.platform ?? 'linux',
    defaultServiceUrl: SERVICE,
    env: options.env ?? {},
    revealLogs: () => {},
    exit: (code) => exits.push(code),
  });
  return shell;
}

/**
 * Settings of a user who has accepted the current terms. Tests spread it first and put their own
 * keys after it, so a later `corvelaURL` wins over the one here. It is a function so that every
 * store starts from a fresh object.
 */
const accepted = () => ({ tosAcceptedVersion: TOS_VERSION, corvelaURL: SERVICE });
const mainWindow = (shell: AppShell) => shell.windowManager.getCorvelaWindow() as FakeWindow;
/**
 * The terms window is recognised by its page address, since the fake lists all live windows
 * together. Destroyed windows are not in `live`, so the length also shows that no second one was
 * opened.
 */
const setupWindows = () => fake.windows.live.filter((w) => w.page.getURL().endsWith('#/setup'));

/** Answers the main page's pending requests the way the web app would. */
async function answerRequests(window: FakeWindow, answers: Record<string, unknown>) {
  // Takes a copy of the requests before the list is emptied. With `getLanguage`, `isVoiceOnly` and
  // `getProductLine` pending and `{ getLanguage: 'en-US' }` as answers, the first gets its value
  // and the other two get `no_handler`.
  const pending = window.page.pushesOn('web-rpc-request').map((args) => args[0] as { requestId: string; method: string });
  // Emptied before the replies go out, not after: a reply can make the shell send a follow-up
  // request, such as `isReady` after a product line, and clearing later would drop it. This
  // discards the pushes on all other channels too, so read those before calling.
  window.page.pushes.length = 0;
  for (const { requestId, method } of pending) {
    // Tests for the key and not for its value, so a listed answer of `false` or `null` still
    // counts as a successful reply.
    const reply = method in answers ? { ok: true, value: answers[method] } : { ok: false, code: 'no_handler' };
    await window.page.simulate.invoke('web-rpc-response', requestId, reply);
  }
}

describe('first start', () => {
  it('stores the default address, loads the main window hidden, opens the terms window and makes no tray', async () => {
    const store = new MemoryStore();
    const shell = shellWith(store);
    await shell.initializeApp();

    expect(store.get('corvelaURL')).toBe(SERVICE);
    const main = mainWindow(shell);
    expect(main.isVisible()).toBe(false);
    expect(main.page.loads).toEqual([SERVICE]);
    expect(main.page.bridgeScript).toBe(paths.webAppBridgeScriptPath);
    expect(fake.liveTray()).toBeNull();
    expect(setupWindows()).toHaveLength(1);
    expect(setupWindows()[0]!.isVisible()).toBe(true);
    expect(shell.localApiServer.start).toHaveBeenCalled();
    expect(shell.dictationService.isStarted).toBe(true);
  });

  it('quits when the terms window closes without acceptance', async () => {
    const shell = shellWith(new MemoryStore());
    await shell.initializeApp();
    // Closing the window is the refusal: no `setup-complete` was sent before it. The app must then
    // end with code 0 rather than keep running with a hidden main window and no tray to reach it
    // by.
    setupWindows()[0]!.close();
    expect(fake.app.hasEnded()).toBe(true);
    expect(fake.app.exitCode).toBe(0);
    expect(shell.windowManager.quitting).toBe(true);
  });

  it('shows the main window and then creates the tray when the terms are accepted', async () => {
    const store = new MemoryStore();
    const shell = shellWith(store);
    await shell.initializeApp();
    const setup = setupWindows()[0]!;
    // Sends what the terms page sends: the acceptance, then the chosen preferences. The window is
    // destroyed as part of handling this, yet that close must not count as a refusal, which the
    // last assertion of this test checks.
    const result = await setup.page.simulate.invoke('setup-complete', true, { keepRunningOnClose: true });
    expect(result).toEqual({ success: true });
    expect(store.get('tosAcceptedVersion')).toBe(TOS_VERSION);
    expect(setup.isDestroyed()).toBe(true);
    expect(mainWindow(shell).isVisible()).toBe(true);
    expect(fake.liveTray()).not.toBeNull();
    expect(fake.app.hasEnded()).toBe(false);
  });

  it('does not take the main window past the terms screen', async () => {
    const shell = shellWith(new MemoryStore());
    await shell.initializeApp();
    // Activating the app normally is a way to the main window. While the terms are pending it must
    // neither reveal that window nor open a second terms window.
    fake.app.activate.fire();
    expect(mainWindow(shell).isVisible()).toBe(false);
    expect(setupWindows()).toHaveLength(1);
  });
});

describe('service address', () => {
  // Empty, blank and falsy values all count as no address, so the default is written back to the
  // store. Compare the unusable but non-empty values further down, which stay stored.
  it.each([[undefined], [null], [false], [0], [''], ['   ']])('replaces %j by the default address', async (stored) => {
    const store = new MemoryStore({ ...accepted(), corvelaURL: stored });
    // The store was built with the key present and holding undefined; deleting it gives the case
    // of a key that was never written.
    if (stored === undefined) store.delete('corvelaURL');
    const shell = shellWith(store);
    await shell.initializeApp();
    expect(store.get('corvelaURL')).toBe(SERVICE);
    expect(mainWindow(shell).page.loads).toEqual([SERVICE]);
  });

  it('leaves a stored address alone and loads it', async () => {
    const store = new MemoryStore({ ...accepted(), corvelaURL: 'https://other.corvela.test/app' });
    const shell = shellWith(store);
    await shell.initializeApp();
    expect(store.get('corvelaURL')).toBe('https://other.corvela.test/app');
    expect(mainWindow(shell).page.loads).toEqual(['https://other.corvela.test/app']);
  });

  // These values are something a person or an import put there, so the stored value survives and
  // only the load falls back. `javascript:alert(1)` parses as a URL, which shows that parsing
  // alone is not enough to be loaded.
  it.each([[{ url: 'x' }], [42], ['javascript:alert(1)'], ['not an address']])('keeps a stored %j but loads the default address', async (stored) => {
    const store = new MemoryStore({ ...accepted(), corvelaURL: stored });
    const shell = shellWith(store);
    await shell.initializeApp();
    expect(store.get('corvelaURL')).toEqual(stored);
    expect(mainWindow(shell).page.loads).toEqual([SERVICE]);
  });

  it('never waits for the main window to load', async () => {
    const shell = shellWith(new MemoryStore(accepted()));
    await new Promise<void>((resolve) => {
      const original = fake.windows.create.bind(fake.windows);
      fake.windows.create = (options) => {
        const window = original(options);
        // The page now stays in its loading state for good. Had `initializeApp` awaited the load,
        // it would never return and the test would time out; instead the tray and the local server
        // must come up regardless.
        window.page.autoLoad = false;
        return window;
      };
      resolve();
    });
    await shell.initializeApp();
    expect(mainWindow(shell).page.isLoading()).toBe(true);
    expect(fake.liveTray()).not.toBeNull();
    expect(shell.localApiServer.start).toHaveBeenCalled();
  });
});

describe('bridge launch', () => {
  // The columns are the stored bridge switch and whether the main window shows. A start from a
  // bridge link stays in the background only while the bridge is on; with the switch off, the same
  // link behaves like an ordinary start.
  it.each([
    [true, false],
    [false, true],
  ])('with the bridge switch %s the main window is shown: %s', async (sdk, shown) => {
    const store = new MemoryStore({ ...accepted(), dictationSdk: sdk });
    const shell = shellWith(store, { argv: ['corvela', 'corvela-desktop://bridge/?session=1'] });
    await shell.initializeApp();
    expect(mainWindow(shell).isVisible()).toBe(shown);
    expect(bridgeRunning).toBe(sdk);
  });

  it('shows the main window for an ordinary start', async () => {
    const shell = shellWith(new MemoryStore({ ...accepted(), dictationSdk: true }));
    await shell.initializeApp();
    expect(mainWindow(shell).isVisible()).toBe(true);
  });

  it('follows the bridge switch and the dictation switch', async () => {
    const shell = shellWith(new MemoryStore(accepted()));
    await shell.initializeApp();
    expect(bridgeRunning).toBe(false);
    // The bridge needs both switches. Turning on the bridge switch starts it, and turning
    // dictation off stops it although the bridge switch itself is still on. Both take effect
    // within the call, with no restart.
    shell.dictationService.setSdkEnabled(true);
    expect(bridgeRunning).toBe(true);
    shell.dictationService.setEnabled(false);
    expect(bridgeRunning).toBe(false);
  });
});

describe('second start', () => {
  // The columns are the second process's arguments, the bridge switch, and whether the main window
  // comes forward. The last row also varies the case of the scheme and adds a slash to the link.
  it.each([
    ['a plain start', ['corvela'], true, true],
    ['a bridge launch while the bridge is active', ['corvela', 'corvela-desktop://bridge'], true, false],
    ['a bridge launch while the bridge is off', ['corvela', 'CORVELA-DESKTOP://bridge/'], false, true],
  ])('%s brings the main window forward: %s', async (_label, argv, sdk, shown) => {
    const shell = shellWith(new MemoryStore({ ...accepted(), dictationSdk: sdk }), { argv: ['corvela', 'corvela-desktop://bridge'] });
    await shell.initializeApp();
    // Hidden first because the start itself shows the window when the bridge is off. Without this,
    // the last row would pass even if the second start did nothing.
    mainWindow(shell).hide();
    fake.app.secondInstance.fire(argv as string[], '/');
    expect(mainWindow(shell).isVisible()).toBe(shown);
  });

  it('brings the terms window forward while the terms are pending', async () => {
    const shell = shellWith(new MemoryStore());
    await shell.initializeApp();
    const setup = setupWindows()[0]!;
    // Takes the focus away so that the focus seen at the end can only come from the second start.
    setup.setFocused(false);
    fake.app.secondInstance.fire(['corvela'], '/');
    expect(mainWindow(shell).isVisible()).toBe(false);
    expect(setup.focused).toBe(true);
  });

  it('an instance that loses the lock opens nothing and leaves the running one its published state', async () => {
    const shell = shellWith(new MemoryStore(accepted()), { lockTaken: true });
    const stop = vi.spyOn(shell.localApiServer, 'stop');
    const bridgeStop = vi.spyOn(shell.bridgeServer, 'stop');
    shell.registerLifecycle();
    await shell.initializeApp();
    expect(fake.windows.created).toHaveLength(0);
    expect(fake.app.hasEnded()).toBe(true);
    // The stop methods matter as much as the start: the discovery record in the shared directory
    // belongs to the running copy, and a losing instance that ran the normal teardown could remove
    // it.
    expect(stop).not.toHaveBeenCalled();
    expect(bridgeStop).not.toHaveBeenCalled();
  });
});

describe('the settings window', () => {
  // An installed build answers with the folder of the executable, so
  // `/opt/corvela/corvela-desktop` gives `/opt/corvela`. In development the executable is the
  // runtime, so the answer comes from the code directory instead: `/home/dev/corvela/dist/main`
  // gives `/home/dev/corvela`, two levels up.
  it.each([
    ['an installed build: the executable\'s folder', false, '/opt/corvela/corvela-desktop', '/opt/corvela'],
    ['a development start: the source tree, not the runtime\'s folder', true, '/usr/local/bin/node', '/home/dev/corvela'],
  ])('names as the install directory in %s', async (_label, isDevelopment, executable, expected) => {
    fake = installFakePlatform({ argv: ['corvela'], platform: 'linux', isPackaged: !isDevelopment });
    fake.app.setPath('exe', executable);
    const devPaths = resolvePaths({ isDevelopment, codeDirectory: '/home/dev/corvela/dist/main', resourcesDirectory: '/opt/corvela/resources' });
    const shell = new AppShell({ store: new MemoryStore(accepted()), paths: isDevelopment ? devPaths : paths, isDevelopment, platform: 'linux', defaultServiceUrl: SERVICE, env: {}, revealLogs: () => {}, exit: () => {} });
    await shell.initializeApp();
    const settings = shell.windowManager.createSettingsWindow() as FakeWindow;
    // The page loads asynchronously, so the test waits for the load to finish before it asks as
    // the page would.
    await vi.waitFor(() => expect(settings.page.isLoading()).toBe(false));
    expect(settings.page.simulate.sendSync('get-install-dir')).toBe(expected);
  });
});

describe('a quit while the second start waits for the lock', () => {
  it.each([
    ['the running copy answers the hand-over', false],
    ['the wait ends with the lock taken over', true],
  ])('%s: the running copy keeps its discovery record, and nothing is started or left held', async (_label, taken) => {
    // Both copies use the real local server here, in one configuration directory.
    vi.mocked(LocalApiServer.prototype.start).mockRestore();
    vi.mocked(LocalApiServer.prototype.stop).mockRestore();
    const config = mkdtempSync(join(tmpdir(), 'corvela-lock-wait-'));
    const options = { directory: config, appVersion: '1.0.0', platform: 'linux' as const, ownerCheck: async () => 'own' as const };
    const running = new LocalApiServer(new MemoryStore(), { call: async <T,>() => null as T }, options);
    try {
      await running.start();
      // Starting the server does not by itself mean the discovery record is on disk. Waiting for
      // it to settle makes the content read next a fixed point of comparison.
      await running.recordSettled();
      const record = readFileSync(join(config, DISCOVERY_FILE_NAME), 'utf8');

      // Receives the resolver of the pending lock request, so the test decides when and how the
      // wait ends. It stays undefined until the shell has asked for the lock.
      let answer!: (held: boolean) => void;
      let released = 0;
      fake = installFakePlatform({
        argv: ['corvela'],
        platform: 'linux',
        isPackaged: true,
        lock: { acquire: () => new Promise<boolean>((resolve) => (answer = resolve)), release: () => void released++ },
      });
      // Must come before the shell is built, because the local server takes its directory from
      // this path in the constructor. Set later, the second copy would work in another folder and
      // could not disturb the record at all.
      fake.app.setPath('userData', config);
      const shell = new AppShell({ store: new MemoryStore(accepted()), paths, isDevelopment: false, platform: 'linux', defaultServiceUrl: SERVICE, env: {}, revealLogs: () => {}, exit: (code) => exits.push(code) });
      const started = vi.spyOn(shell.localApiServer, 'start');
      const watching = vi.spyOn(shell.watcher, 'start');
      shell.registerLifecycle();
      // `initializeApp` is not called here; registering the lifecycle is what leads to the lock
      // request. The quit below has to fall inside that wait, so the test first makes sure the
      // request has been made.
      await vi.waitFor(() => expect(answer).toBeDefined());

      fake.app.quit();
      answer(taken);
      // Nothing is expected to happen, and that cannot be awaited. The pause gives a wrongly
      // continued start time to open a window, start a server or touch the record before the
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 50));

      expect(readFileSync(join(config, DISCOVERY_FILE_NAME), 'utf8')).toBe(record);
      const ping = await fetch(`http://127.0.0.1:${running.getPort()}/ping`);
      expect(ping.status).toBe(200);
      expect(fake.windows.created).toHaveLength(0);
      expect(started).not.toHaveBeenCalled();
      expect(watching).not.toHaveBeenCalled();
      expect(fake.app.hasSingleInstanceLock()).toBe(false);
      // A lock granted after the quit must be given back exactly once, or the next start would
      // find it held. If the lock was refused there is nothing to release, and a release would
      // concern the running copy's lock.
      expect(released).toBe(taken ? 1 : 0);
      expect(errors).toEqual([]);
    } finally {
      // This is a real server on a real port, so it is stopped even when an assertion fails, and
      // before its directory is removed.
      await running.stop();
      rmSync(config, { recursive: true, force: true });
    }
  });
});

describe('shut-down', () => {
  it('tears down in order and destroys every window without asking it', async () => {
    const shell = shellWith(new MemoryStore(accepted()));
    shell.registerLifecycle();
    await shell.initializeApp();
    const order: string[] = [];
    vi.spyOn(shell.watcher, 'close').mockImplementation(() => void order.push('watcher'));
    vi.spyOn(shell.dictationService, 'destroy').mockImplementation(() => void order.push('dictation'));
    vi.spyOn(shell.localApiServer, 'stop').mockImplementation(() => {
      order.push('local api');
      return Promise.resolve();
    });
    vi.spyOn(shell.bridgeServer, 'stop').mockImplementation(() => void order.push('bridge'));
    fake.globalShortcuts.register('Control+Alt+D', () => {});
    // The window is fetched before the quit so that the same object can be asked afterwards
    // whether it was destroyed.
    const main = mainWindow(shell);
    fake.app.quit();
    // Checked directly after `quit()` without an await, so the steps must be begun synchronously
    // and in this order.
    expect(order).toEqual(['watcher', 'dictation', 'local api', 'bridge']);
    expect(fake.globalShortcuts.list()).toEqual([]);
    expect(main.isDestroyed()).toBe(true);
    expect(fake.liveTray()).toBeNull();
    expect(fake.app.exitCode).toBe(0);
  });

  it('logs a teardown step that throws and still runs the later steps', async () => {
    const shell = shellWith(new MemoryStore(accepted()));
    shell.registerLifecycle();
    await shell.initializeApp();
    vi.spyOn(shell.watcher, 'close').mockImplementation(() => {
      throw new Error('watch handle stuck');
    });
    // Throws synchronously instead of returning a rejected promise. With the watcher failing first
    // and this one failing later, the bridge stop after both shows that each step is guarded on
    // its own.
    vi.spyOn(shell.localApiServer, 'stop').mockImplementation(() => {
      throw new Error('port busy');
    });
    const bridgeStop = vi.spyOn(shell.bridgeServer, 'stop');
    fake.app.quit();
    expect(errors).toContainEqual(['Error closing FileWatcher:', new Error('watch handle stuck')]);
    expect(errors).toContainEqual(['Error stopping local API server:', new Error('port busy')]);
    expect(bridgeStop).toHaveBeenCalled();
    expect(fake.windows.live).toHaveLength(0);
    expect(fake.app.exitCode).toBe(0);
  });

  it('forces the exit with code 0 when the quit does not finish within 2000 ms', async () => {
    const shell = shellWith(new MemoryStore(accepted()));
    await shell.initializeApp();
    // Switched on only after the start, so that the start runs on real timers, but before
    // `teardown()`, so that the forced-exit timer is a fake one that can be advanced.
    vi.useFakeTimers();
    // Calls the teardown directly with no quit behind it, so the app never reports its end. One
    // millisecond short of the limit nothing has happened; at the limit the exit is called once
    // with 0.
    shell.teardown();
    vi.advanceTimersByTime(FORCED_EXIT_MS - 1);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([0]);
    expect(warnings).toContainEqual(['App did not quit in time, forcing exit']);
  });

  it('does not force the exit of a quit that finished', async () => {
    const shell = shellWith(new MemoryStore(accepted()));
    shell.registerLifecycle();
    await shell.initializeApp();
    vi.useFakeTimers();
    fake.app.quit();
    vi.advanceTimersByTime(FORCED_EXIT_MS * 2);
    expect(exits).toEqual([]);
  });

  it('hides the main window on close while keepRunningOnClose is on, and quits when it is off', async () => {
    const store = new MemoryStore(accepted());
    const shell = shellWith(store);
    shell.registerLifecycle();
    await shell.initializeApp();
    // The store holds no `keepRunningOnClose` at this point, so the first close tests the default,
    // which is on. The second close, after the key is set to false, shows that the setting is read
    // at closing time and not at the start.
    mainWindow(shell).close();
    expect(mainWindow(shell).isVisible()).toBe(false);
    expect(fake.app.hasEnded()).toBe(false);
    store.set('keepRunningOnClose', false);
    mainWindow(shell).close();
    expect(fake.app.hasEnded()).toBe(true);
  });
});

describe('language change', () => {
  it('rebuilds the menus, re-titles windows and pushes the language to the settings window only', async () => {
    const store = new MemoryStore({ ...accepted(), language: 'de' });
    const shell = shellWith(store);
    await shell.initializeApp();
    const main = mainWindow(shell);
    expect(fake.menus.applicationMenu!.find('Fenster')).not.toBeNull();
    expect(fake.liveTray()!.describe().menu.map((i) => i.label)).toContain('Beenden');

    shell.windowManager.showSettingsWindow();
    const settings = shell.windowManager.getSettingsWindow() as FakeWindow;
    const onboarding = shell.windowManager.showOnboardingWindow() as FakeWindow;
    // Settles the requests sent when the page loaded, so that the refresh below is the only one
    // waiting for an answer and the push lists start out empty.
    await answerRequests(main, {});
    main.page.pushes.length = 0;

    // Not awaited yet: the refresh waits for the page's reply, which the test itself gives on the
    // next line. Awaiting here would block for good.
    const refresh = shell.languageService.refresh();
    await answerRequests(main, { getLanguage: 'en-US' });
    await refresh;

    // The web app answers with a region, `en-US`, but the store and the pushes carry only the
    // language, `en`.
    expect(store.get('language')).toBe('en');
    expect(fake.menus.applicationMenu!.find('Window')).not.toBeNull();
    expect(fake.liveTray()!.describe().menu.map((i) => i.label)).toContain('Quit');
    expect(settings.getTitle()).toBe('Corvela Settings');
    expect(onboarding.getTitle()).toBe('Welcome to Corvela');
    expect(settings.page.pushesOn('language-changed')).toEqual([['en']]);
    expect(onboarding.page.pushesOn('language-changed')).toEqual([]);
    expect(main.page.pushesOn('language-changed')).toEqual([]);
  });

  it('asks the web app again on every load of its page and on its change notice', async () => {
    const store = new MemoryStore({ ...accepted(), language: 'de' });
    const shell = shellWith(store);
    await shell.initializeApp();
    const main = mainWindow(shell);
    await Promise.resolve();
    const asked = () => main.page.pushesOn('web-rpc-request').map((a) => (a[0] as { method: string }).method);
    expect(asked()).toEqual(['getLanguage', 'isVoiceOnly', 'getProductLine']);
    main.page.pushes.length = 0;
    main.page.simulate.send('web-app-changed', 'language');
    expect(asked()).toEqual(['getLanguage']);
    main.page.pushes.length = 0;
    // The same notice from an embedded frame of another origin must not cause a request; only the
    // page itself may trigger one.
    main.page.simulate.sendFrom({ frameUrl: 'https://ads.test/', isTop: false }, 'web-app-changed', 'language');
    expect(asked()).toEqual([]);
  });
});

describe('introduction offer', () => {
  it('opens the introduction 800 ms after a signed-in user can dictate, once per run', async () => {
    const shell = shellWith(new MemoryStore(accepted()));
    await shell.initializeApp();
    const main = mainWindow(shell);
    await Promise.resolve();
    main.page.pushes.length = 0;
    vi.useFakeTimers();
    const refresh = shell.productLineService.refresh();
    await answerRequests(main, { getProductLine: { productLine: 'medical' } });
    await refresh;
    // The product line alone does not open anything. It makes the shell ask the page for
    // `isReady`, and this waits for that second request to go out.
    await vi.waitFor(() => expect(main.page.pushesOn('web-rpc-request')).toHaveLength(1));
    await answerRequests(main, { isReady: { ready: true } });
    // The delay starts with the `isReady` answer above. At 799 ms the window must not exist, and
    // the one further millisecond opens it.
    await vi.advanceTimersByTimeAsync(799);
    expect(shell.windowManager.getOnboardingWindow()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.windowManager.getOnboardingWindow()).not.toBeNull();
    shell.windowManager.getOnboardingWindow()!.destroy();
    // The introduction was already offered in this run, so the same product line no longer leads
    // even to an `isReady` request, although the window has since been destroyed.
    const again = shell.productLineService.refresh();
    await answerRequests(main, { getProductLine: { productLine: 'medical' } });
    await again;
    expect(main.page.pushesOn('web-rpc-request')).toEqual([]);
  });
});

describe('real store', () => {
  it('keeps what the first start stored for the next one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-shell-'));
    try {
      const { ConfStore } = await import('./store/conf-store');
      const first = shellWith(ConfStore.open(dir).store);
      await first.initializeApp();
      uninstallPlatform();
      // Opens the directory a second time, so the value has to come from what the first store
      // wrote to disk and not from its memory.
      const store = ConfStore.open(dir).store;
      expect(store.get('corvelaURL')).toBe(SERVICE);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('wiring', () => {
  it('forwards a new file in a shared folder to the main window with exactly four fields', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvela-shared-'));
    try {
      const store = new MemoryStore({
        ...accepted(),
        folderAccessSettings: [{ folderId: 'inbox', folderPath: folder, notifyOnNewFiles: true, ensureFileFullyWritten: false }],
      });
      const shell = shellWith(store);
      await shell.initializeApp();
      const { writeFileSync, statSync } = await import('node:fs');
      // Written after the start, so the watcher sees it as new. Its three bytes are the `size: 3`
      // expected below, and `fileSubpath` is relative to the shared folder.
      writeFileSync(join(folder, 'scan.pdf'), 'PDF');
      const main = mainWindow(shell);
      // This depends on real file system events, which arrive with varying delay, hence the
      // generous limit.
      await vi.waitFor(() => expect(main.page.pushesOn('new-file')).toHaveLength(1), { timeout: 5000 });
      const stats = statSync(join(folder, 'scan.pdf'));
      expect(main.page.pushesOn('new-file')[0]).toEqual([{ folderId: 'inbox', fileSubpath: 'scan.pdf', size: 3, mtime: stats.mtimeMs }]);
      fake.app.quit();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('rebuilds the menus after a history change inside a guard: a rebuild that throws is logged and the next one runs', async () => {
    const shell = shellWith(new MemoryStore(accepted()));
    let historyChanged: (() => void) | null = null;
    // Catches the listener the shell registers during `initializeApp`, so the spy has to be in
    // place before that call. The test can then announce history changes without dictating
    // anything.
    vi.spyOn(shell.dictationService, 'onHistoryChanged').mockImplementation((listener) => void (historyChanged = listener));
    await shell.initializeApp();
    const refresh = vi.spyOn(shell.trayManager, 'refreshMenu').mockImplementationOnce(() => {
      throw new Error('menu gone');
    });
    historyChanged!();
    // The rebuild is checked one turn of the event loop later, since it need not run inside the
    // listener call itself.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toContainEqual(['Error rebuilding the menus after a history change:', new Error('menu gone')]);
    historyChanged!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('hands the indicator its appearance at once and on every change, and tells the introduction of a new product line', async () => {
    const store = new MemoryStore({ ...accepted(), cursorIndicator: 'robot', costumes: false });
    const shell = shellWith(store);
    await shell.initializeApp();
    // The theme follows the product line and is null until the web app has named one. Once it
    // answers `legal`, the theme changes and the chosen design stays `aura`.
    expect(shell.dictationService.getIndicatorAppearance()).toEqual({ design: 'robot', theme: null, costumes: false });
    shell.generalSettings.set({ ...shell.generalSettings.get(), cursorIndicator: 'aura' });
    expect(shell.dictationService.getIndicatorAppearance()).toMatchObject({ design: 'aura' });

    const onboarding = shell.windowManager.showOnboardingWindow() as FakeWindow;
    const main = mainWindow(shell);
    await answerRequests(main, {});
    const refresh = shell.productLineService.refresh();
    await answerRequests(main, { getProductLine: { productLine: 'legal' } });
    await refresh;
    expect(shell.dictationService.getIndicatorAppearance()).toEqual({ design: 'aura', theme: 'legal', costumes: false });
    expect(onboarding.page.pushesOn('product-line-changed')).toEqual([['legal']]);
  });

  it('offers no introduction while dictation is off, and none while the terms are pending', async () => {
    // The first store has accepted terms but dictation off; the second is empty, so its terms are
    // pending. A known product line would otherwise lead to an `isReady` request, and the empty
    // push list shows that neither case gets that far.
    for (const store of [new MemoryStore({ ...accepted(), dictationEnabled: false }), new MemoryStore()]) {
      const shell = shellWith(store);
      await shell.initializeApp();
      const main = mainWindow(shell);
      await answerRequests(main, {});
      const refresh = shell.productLineService.refresh();
      await answerRequests(main, { getProductLine: { productLine: 'medical' } });
      await refresh;
      await Promise.resolve();
      expect(main.page.pushesOn('web-rpc-request')).toEqual([]);
      // The loop builds a second shell in the same test, so the first platform is removed before
      // the next one is installed.
      uninstallPlatform();
    }
  });
});
