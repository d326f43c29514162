/**
 * Electron's security checklist, item by item, against what the built installed app really asks
 * of Electron: the folder of `npm run build` runs on the Electron stand-in up to its terms screen,
 * and each item names the window option, session handler, bundle or packaging setting that meets it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_SERVICE_URL } from '../../main/constants';
import {
  firstStartOfInstalledApp,
  type InstalledApp,
  type InstalledAppState,
  type WindowView,
} from '../electron/installed-app';

let app: InstalledApp;
/**
 * A snapshot taken once after the start. A check that causes something itself has to ask the app
 * for a fresh state, as the one for openExternal does.
 */
let state: InstalledAppState;
let main: WindowView;
let terms: WindowView;

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; without them the brace would
  // open a block.
  ({ app, main, terms } = await firstStartOfInstalledApp());
  state = await app.state();
});
// Optional because a failed start leaves app unset.
afterAll(() => app?.stop());

const every = (check: (w: WindowView) => boolean) => state.windows.every(check);
const prefs = (w: WindowView) => w.webPreferences;
type Opened = { action: string; overrideBrowserWindowOptions?: { webPreferences?: Record<string, unknown> } };
/**
 * Asks the window's open handler for its decision on an address. The answer holds the action and,
 * where the handler gave any, the options for the new window.
 */
const windowOpen = (w: WindowView, url: string) =>
  app.request<Opened>({ op: 'windowOpen', window: w.id, url, disposition: 'new-window' });
/**
 * Read relative to the working directory, so the tests have to run from the project's root. The
 * packaging configuration is checked here, not a packaged program.
 */
const builder = () =>
  JSON.parse(readFileSync('electron-builder.json', 'utf8')) as {
    asar: boolean;
    electronFuses: Record<string, boolean>;
  };
/**
 * Reads from the folder of the built app, so a policy missing after the build is noticed even if
 * the source page has one.
 */
const appFile = (file: string) => readFileSync(join(app.folder, 'resources/app', file), 'utf8');

/**
 * Built while the module loads, before beforeAll has filled state, main and terms. The checks are
 * therefore functions that read these variables when their test runs; a value worked out here
 * would find them undefined.
 */
const CHECKLIST: [item: string, metBy: string, check: () => boolean | Promise<boolean>][] = [
  [
    '1. only secure content',
    'app pages on the secure app scheme; the service address is https',
    () =>
      state.privilegedSchemes.some((s) => s.scheme === 'corvela-app' && s.privileges?.secure === true) &&
      main.loads[0]!.startsWith('https://'),
  ],
  [
    '2. no Node.js integration for remote content',
    'webPreferences nodeIntegration, nodeIntegrationInSubFrames, nodeIntegrationInWorker false',
    () =>
      every(
        (w) =>
          prefs(w).nodeIntegration === false &&
          prefs(w).nodeIntegrationInSubFrames === false &&
          prefs(w).nodeIntegrationInWorker === false,
      ),
  ],
  [
    '3. context isolation',
    'webPreferences contextIsolation true',
    () => every((w) => prefs(w).contextIsolation === true),
  ],
  [
    '4. process sandbox',
    'webPreferences sandbox true, bridge scripts included',
    () => every((w) => prefs(w).sandbox === true && prefs(w).preload !== undefined),
  ],
  [
    '5. permission requests of remote content decided',
    'permission request and check handlers on the main window’s partition',
    () => ['request', 'check'].every((h) => state.permissionHandlers['']?.includes(h)),
  ],
  [
    '6. web security on',
    'webPreferences webSecurity true',
    () => every((w) => prefs(w).webSecurity === true),
  ],
  [
    '7. content security policy',
    'each page file of the installed app sets its own strict policy',
    () =>
      [
        'pages/recorder.html',
        'pages/indicator.html',
        'pages/trigger.html',
        'pages/hid.html',
        'renderer/index.html',
      ].every((f) => appFile(f).includes('Content-Security-Policy')),
  ],
  [
    '8. no insecure content on secure pages',
    'webPreferences allowRunningInsecureContent false',
    () => every((w) => prefs(w).allowRunningInsecureContent === false),
  ],
  [
    '9. no experimental features',
    'webPreferences experimentalFeatures false',
    () => every((w) => prefs(w).experimentalFeatures === false),
  ],
  [
    '10. no enableBlinkFeatures',
    'webPreferences without enableBlinkFeatures',
    () => every((w) => prefs(w).enableBlinkFeatures === undefined),
  ],
  [
    '11. no allowpopups on webviews',
    'webPreferences webviewTag false: no webviews at all',
    () => every((w) => prefs(w).webviewTag === false),
  ],
  [
    '12. webview options verified',
    'webPreferences webviewTag false: no webviews at all',
    () => every((w) => prefs(w).webviewTag === false),
  ],
  [
    '13. navigation limited',
    'a will-navigate decision on the main window (service origin) and the app pages (none), will-redirect on app pages',
    () =>
      main.listeners['will-navigate']! > 0 &&
      terms.listeners['will-navigate']! > 0 &&
      terms.listeners['will-redirect']! > 0,
  ],
  [
    '14. new windows limited',
    'a window open handler on every page: app pages deny',
    async () => (await windowOpen(terms, PRODUCTION_SERVICE_URL)).action === 'deny',
  ],
  [
    '15. openExternal only for trusted content',
    'the main window’s window open handler opens only the installer host in the browser',
    async () => {
      // The handler's decision is not looked at here, just its effect: the state is fetched again
      // afterwards and must list no address handed to the browser. The list covers the run so far,
      // so an external opening caused by an earlier check would fail this one too.
      await windowOpen(main, 'https://evil.test/');
      return (await app.state()).openedExternally.length === 0;
    },
  ],
  [
    '16. a current Electron',
    'the electron devDependency on a supported major',
    () =>
      Number(
        (
          JSON.parse(readFileSync('package.json', 'utf8')) as { devDependencies: Record<string, string> }
        ).devDependencies.electron!.split('.')[0],
      ) >= 43,
  ],
  [
    '17. IPC senders validated',
    'each channel checks the sending frame’s address at the message: another origin in the same window is refused',
    async () => {
      // The exact answer expected for both calls. They are compared as JSON text, so the order of
      // the keys counts as well: ok before message.
      const refused = { ok: false, message: 'Not allowed from this page' };
      // The call names the terms window and a channel of its setup, while the address belongs to
      // another origin. The path still looks like the setup page, so a check of the path alone
      // would let it through.
      const fromTerms = await app.request({
        op: 'invoke',
        window: terms.id,
        address: 'https://evil.test/#/setup',
        channel: 'setup-complete',
        args: [true, {}],
      });
      // The same for the main window and the channel on which it answers requests: being the right
      // window must not be enough when the address is foreign.
      const fromMain = await app.request({
        op: 'invoke',
        window: main.id,
        address: 'https://evil.test/',
        channel: 'web-rpc-response',
        args: [{}],
      });
      return JSON.stringify([fromTerms, fromMain]) === JSON.stringify([refused, refused]);
    },
  ],
  [
    '18. a custom scheme instead of file://',
    'app pages load through the privileged app scheme, served on the partition',
    () =>
      terms.loads[0]!.startsWith('corvela-app://app/') && state.servedSchemes['']!.includes('corvela-app'),
  ],
  [
    '19. fuses',
    'the packaging configuration flips the fuses: no running as Node, no NODE_OPTIONS or inspector, the app only from its checked asar',
    () => {
      // Fuses that would open a way around the app have to be off, while loading from the asar and
      // checking its integrity must be set to true explicitly. Both of those need the asar itself,
      // hence the first condition.
      const { asar, electronFuses: f } = builder();
      return (
        asar &&
        !f.runAsNode &&
        !f.enableNodeOptionsEnvironmentVariable &&
        !f.enableNodeCliInspectArguments &&
        f.onlyLoadAppFromAsar === true &&
        f.enableEmbeddedAsarIntegrityValidation === true
      );
    },
  ],
  [
    '20. no Electron APIs for untrusted content',
    'the bridge publishes one object through contextBridge; a window a page opens gets no bridge script',
    async () => {
      // An address of the service itself, so the handler allows it. The new window must still get
      // no preload in its options, because the bridge belongs to the main window's page and not to
      // pages it opens.
      const opened = await windowOpen(main, `${PRODUCTION_SERVICE_URL}/print`);
      return (
        opened.action === 'allow' &&
        opened.overrideBrowserWindowOptions?.webPreferences?.preload === undefined
      );
    },
  ],
];

describe("Electron's security checklist on the built installed app", () => {
  // The first two parts of each entry fill the title and the third is the check. Awaiting it
  // serves plain booleans and promises alike, and toBe(true) does not accept values that are
  // merely truthy.
  it.each(CHECKLIST)('%s: %s', async (_item, _metBy, check) => {
    expect(await check()).toBe(true);
  });
});
