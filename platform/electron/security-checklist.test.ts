/**
 * Electron's security checklist, item by item, against what the app really asks of Electron:
 * the window manager runs on the Electron adapter over a recording stand-in of the module, and
 * each item names the window option, session handler or port member that meets it. The window
 * manager is the real one, since it sets the handlers that several items rest on.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, uninstallPlatform } from '../index';
import { createElectronPlatform } from './index';
import { APP_SCHEME_PRIVILEGES } from './app-scheme';
import { ElectronStandIn, StandInFrame, type StandInWindow } from '../../test/electron/electron-stand-in';
import { resolvePaths } from '../../main/paths';
import { GeneralSettingsService, SetupService, TOS_VERSION } from '../../main/settings-services';
import { MemoryStore } from '../../main/store/settings-store';
import { WindowManager } from '../../main/window/window-manager';

const SERVICE = 'https://app.corvela.test/';

// runApp installs its platform globally, so it has to be taken out after each test, or the next
// item would begin with the previous item's platform still installed. The spies are restored in
// the same step.
afterEach(() => {
  vi.restoreAllMocks();
  uninstallPlatform();
});

function runApp() {
  const electron = new ElectronStandIn();
  const platform = createElectronPlatform(electron.module);
  installPlatform(platform);
  const store = new MemoryStore({ corvelaURL: SERVICE, tosAcceptedVersion: TOS_VERSION });
  const general = new GeneralSettingsService(store);
  const paths = resolvePaths({ isDevelopment: false, codeDirectory: '/opt/corvela/app/dist/main', resourcesDirectory: '/opt/corvela/resources' });
  // The window manager is told it runs a production build on win32, whatever machine runs the
  // tests, so the branches it takes on these options do not vary with the developer's system.
  const manager = new WindowManager(store, general, new SetupService(store, general), {
    paths,
    isDevelopment: false,
    defaultServiceUrl: SERVICE,
    platform: 'win32',
  });
  manager.createCorvelaWindow();
  // Has to be read before the settings window is made, because lastWindow gives the newest window;
  // after the next call it would no longer be the main one.
  const main = electron.lastWindow();
  manager.showSettingsWindow();
  const settings = electron.lastWindow();
  // What a page of the service opens: allowed, as a window of its own.
  const opened = main.webContents.windowOpenHandler!({ url: 'https://app.corvela.test/print', disposition: 'new-window' }) as {
    action: string;
    overrideBrowserWindowOptions?: { webPreferences?: { preload?: string } };
  };
  // The handler only answers how a window may be opened, so the popup is built by hand from the
  // webPreferences in that answer. An answer without override options would throw here and fail
  // each item that runs a check, not just item 20.
  const popup = new electron.module.BrowserWindow({ webPreferences: opened.overrideBrowserWindowOptions!.webPreferences! }) as unknown as StandInWindow;
  // The popup stays out of `windows`, so checks made through everyWindow cover the main and
  // settings windows; items 14 and 20 name the popup themselves.
  return { electron, platform, main, settings, popup, opened, windows: [main, settings] };
}

type App = ReturnType<typeof runApp>;
/**
 * Reads the options the window was constructed with. A window without webPreferences gives an
 * empty object, so an item that compares with true or false fails when the option was left out: it
 * must be set explicitly, and Electron's default does not count. Item 10 is the reverse, as it
 * passes when its option is undefined.
 */
const prefs = (w: StandInWindow) => w.options.webPreferences ?? {};
const everyWindow = (app: App, check: (w: StandInWindow) => boolean) => app.windows.every(check);

/**
 * One row per checklist item. The second text only explains, and is shown in the test title; the
 * check decides. A null check marks an item that cannot be tested here. Some checks ignore the app
 * and read a constant or project files instead; those file paths are relative, so the tests must
 * run from the project's root directory.
 */
const CHECKLIST: [item: string, metBy: string, check: ((app: App) => boolean) | null][] = [
  ['1. only secure content', 'app pages on the secure app scheme; the service address is the one the user stores', () => APP_SCHEME_PRIVILEGES.privileges?.secure === true],
  [
    '2. no Node.js integration for remote content',
    'webPreferences nodeIntegration, nodeIntegrationInSubFrames, nodeIntegrationInWorker false',
    (a) => everyWindow(a, (w) => prefs(w).nodeIntegration === false && prefs(w).nodeIntegrationInSubFrames === false && prefs(w).nodeIntegrationInWorker === false),
  ],
  ['3. context isolation', 'webPreferences contextIsolation true', (a) => everyWindow(a, (w) => prefs(w).contextIsolation === true)],
  ['4. process sandbox', 'webPreferences sandbox true, bridge scripts included', (a) => everyWindow(a, (w) => prefs(w).sandbox === true) && prefs(a.main).preload !== undefined],
  [
    '5. permission requests of remote content decided',
    'session permission request and check handlers on the main window’s partition (Partition.setPermissionRequestHandler, setPermissionCheckHandler)',
    (a) => {
      const ses = a.electron.sessionFor('');
      // Setting no handler passes null to the session, so asking for a function tells an installed
      // handler from a cleared one. Both are required: one answers requests, the other the
      // synchronous checks.
      return typeof ses.handlers.request === 'function' && typeof ses.handlers.check === 'function';
    },
  ],
  ['6. web security on', 'webPreferences webSecurity true', (a) => everyWindow(a, (w) => prefs(w).webSecurity === true)],
  [
    '7. content security policy',
    'each page file sets its own strict policy',
    () => ['pages/recorder.html', 'pages/indicator.html', 'src/index.html'].every((f) => readFileSync(f, 'utf8').includes('Content-Security-Policy')),
  ],
  ['8. no insecure content on secure pages', 'webPreferences allowRunningInsecureContent false', (a) => everyWindow(a, (w) => prefs(w).allowRunningInsecureContent === false)],
  ['9. no experimental features', 'webPreferences experimentalFeatures false', (a) => everyWindow(a, (w) => prefs(w).experimentalFeatures === false)],
  ['10. no enableBlinkFeatures', 'webPreferences without enableBlinkFeatures', (a) => everyWindow(a, (w) => prefs(w).enableBlinkFeatures === undefined)],
  ['11. no allowpopups on webviews', 'webPreferences webviewTag false: no webviews at all', (a) => everyWindow(a, (w) => prefs(w).webviewTag === false)],
  ['12. webview options verified', 'webPreferences webviewTag false: no webviews at all', (a) => everyWindow(a, (w) => prefs(w).webviewTag === false)],
  [
    '13. navigation limited',
    'Page.onWillNavigate on the main window (service origin) and app pages (none), Page.onWillRedirect on app pages',
    (a) => a.main.webContents.listenerCount('will-navigate') > 0 && a.settings.webContents.listenerCount('will-navigate') > 0 && a.settings.webContents.listenerCount('will-redirect') > 0,
  ],
  [
    '14. new windows limited',
    'a window open handler on every page (Page.setWindowOpenHandler): app pages deny, the main window sends installer links to the browser',
    (a) =>
      [...a.windows, a.popup].every((w) => w.webContents.windowOpenHandler !== null) &&
      (a.settings.webContents.windowOpenHandler!({ url: SERVICE, disposition: 'new-window' }) as { action: string }).action === 'deny',
  ],
  [
    '15. openExternal only for trusted content',
    'the main window’s window open handler opens only the installer host in the browser',
    (a) => {
      const openExternal = vi.fn(async () => {});
      (a.electron.module as unknown as { shell: unknown }).shell = { openExternal };
      // An address outside the service's origin. What the handler returns is not looked at here,
      // only whether it called openExternal on the way.
      a.main.webContents.windowOpenHandler!({ url: 'https://evil.test/', disposition: 'new-window' });
      return openExternal.mock.calls.length === 0;
    },
  ],
  [
    '16. a current Electron',
    'the electron devDependency on a supported major',
    () => Number((JSON.parse(readFileSync('package.json', 'utf8')) as { devDependencies: Record<string, string> }).devDependencies.electron!.split('.')[0]) >= 43,
  ],
  [
    '17. IPC senders validated',
    'IpcEvent.frame: the frame’s address at the message and whether it is the top frame; handlers check both',
    (a) => {
      let frame: unknown;
      // Keeps what the platform hands an app listener as the frame, which is the platform's own
      // plain description and not the Electron frame object.
      a.platform.ipc.on('probe', (ev) => (frame = ev.frame));
      // The child is given the main frame as its parent and an address unlike the window's, so a
      // description taken from the top frame by mistake would differ in both fields.
      const child = new StandInFrame(a.main.webContents, 'https://ads.test/', a.main.webContents.mainFrame);
      // The listeners are called directly and synchronously, so `frame` is filled by the next
      // line. Had the platform registered nothing under "probe", the lookup would give undefined
      // and the item would fail by throwing.
      a.electron.ipcListeners.get('probe')!.forEach((l) => l(a.electron.event(child)));
      // Compared as text, so the order of the fields counts too: url first, then isTop.
      return JSON.stringify(frame) === JSON.stringify({ url: 'https://ads.test/', isTop: false });
    },
  ],
  [
    '18. a custom scheme instead of file://',
    'Page.loadFile loads app pages through the privileged app scheme, served per partition',
    (a) =>
      a.electron.privilegedSchemes.some((s) => s.scheme === 'corvela-app' && s.privileges?.standard) &&
      a.settings.webContents.loads[0] === 'corvela-app://app/dist/renderer/index.html' &&
      a.electron.sessionFor('').handled.has('corvela-app'),
  ],
  ['19. fuses', 'left to packaging: fuses are flipped in the packaged binary, which is not built here', null],
  [
    '20. no Electron APIs for untrusted content',
    'the bridge publishes one object through contextBridge; a window a page opens gets no bridge script',
    (a) => a.opened.action === 'allow' && a.opened.overrideBrowserWindowOptions?.webPreferences?.preload === undefined && prefs(a.popup).preload === undefined,
  ],
];

describe("Electron's security checklist", () => {
  // Each row is spread over the parameters, and its first two texts fill the title.
  it.each(CHECKLIST)('%s: %s', (_item, _metBy, check) => {
    // Returns before runApp, so an item without a check passes without building an app.
    if (check === null) return;
    // toBe(true) wants the boolean itself: a check that returned a merely truthy value, such as an
    // object, would fail.
    expect(check(runApp())).toBe(true);
  });
});
