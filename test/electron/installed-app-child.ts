/**
 * A run of the installed app's folder in Node with the Electron stand-in as `electron`, started by
 * `startInstalledApp`. Sets up the process as Electron does (resources path, its version, the
 * executable's arguments, the app in resources/app.asar when it is packaged, else in
 * resources/app), loads the app's main module as its package.json names it, and then answers
 * the test's requests over the IPC channel. When the app ends the process, what the stand-in
 * recorded is written to the given file first.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire, register } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import type * as Electron from 'electron';
import { SYNC_CHANNEL } from '../../platform/electron/preload-transport';
import { mountArchives } from './asar-archives';
import { electronEvent, ElectronStandIn, type StandInWindow } from './electron-stand-in';
import type { InstalledAppRequest, InstalledAppState, ServedPage } from './installed-app';

/**
 * The first argument is the setup as one JSON string; whatever follows it belongs to the app and
 * is put into process.argv further down.
 */
const [setupJson, ...appArgs] = process.argv.slice(2) as [string, ...string[]];
const { folder, appData, finalState: finalStateFile, platform, executableName, lockHeldElsewhere } = JSON.parse(setupJson) as {
  folder: string;
  appData: string;
  finalState: string;
  platform: 'linux' | 'win32' | 'darwin';
  executableName: string;
  lockHeldElsewhere: boolean;
};
// Electron reads an app from its archive wherever a path leads through one.
mountArchives();
/**
 * The Contents folder is tested as well as the platform, so a plain folder run as darwin still
 * finds its app under resources.
 */
const resources = platform === 'darwin' && existsSync(join(folder, 'Contents')) ? join(folder, 'Contents', 'Resources') : join(folder, 'resources');
/**
 * An archive wins when both forms exist. The package.json read below then leads into app.asar,
 * which is why the archives must be mounted first.
 */
const appPath = existsSync(join(resources, 'app.asar')) ? join(resources, 'app.asar') : join(resources, 'app');
const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as {
  name: string;
  productName?: string;
  version: string;
  main: string;
};
const require = createRequire(import.meta.url);
const electronVersion = (require('electron/package.json') as { version: string }).version;

/**
 * Filled by messages from the resolve hook, so an entry appears only once the event loop has
 * delivered it.
 */
const loaded: { url: string; parent: string | null }[] = [];
const { port1, port2 } = new MessageChannel();
port1.on('message', (m: { url: string; parent: string | null }) => loaded.push(m));
// Without this the open port would keep the process alive by itself.
port1.unref();
// A message port cannot be cloned, only transferred, hence its place in both data and
// transferList. Registration must come before the app is imported, since hooks affect only later
// resolutions.
register('./electron-resolve-hook.mjs', import.meta.url, {
  data: { port: port2, electronUrl: new URL('./electron-module.mjs', import.meta.url).href },
  transferList: [port2],
});

const standIn = new ElectronStandIn({
  platform,
  executableName,
  lockHeldElsewhere,
  appPath,
  manifest,
  appData,
  packaged: true,
  locale: 'en-US',
  // The write is synchronous because process.exit drops pending asynchronous work. The parent
  // reads this file in its exit handler.
  endProcess: (code) => {
    writeFileSync(finalStateFile, JSON.stringify(state()));
    process.exit(code);
  },
});
(globalThis as { __corvelaElectronStandIn?: ElectronStandIn }).__corvelaElectronStandIn = standIn;
// What Electron sets on the process of an installed app.
Object.assign(process, { resourcesPath: resources });
// process.platform is read-only, so plain assignment would throw here. node:path has already
// chosen the real system's rules, so join keeps using the host's separators.
if (platform !== process.platform) Object.defineProperty(process, 'platform', { value: platform });
Object.assign(process.versions, { electron: electronVersion });
// A packaged app has no script path in its arguments: with appArgs ['--x'], '--x' is at index 1,
// not 2.
process.argv = [standIn.module.app.getPath('exe'), ...appArgs];

/**
 * Taken before the app loads, so that CommonJS modules this script pulled in are not reported as
 * the app's.
 */
const cachedBefore = new Set(Object.keys(require.cache));

function windowView(w: StandInWindow) {
  return {
    id: w.id,
    title: w.getTitle(),
    visible: w.isVisible(),
    destroyed: w.isDestroyed(),
    url: w.webContents.getURL(),
    loads: w.webContents.loads,
    webPreferences: w.options.webPreferences ?? {},
    sent: w.webContents.sent.map((m) => m.channel),
    calls: w.calls,
    listeners: Object.fromEntries(
      ['will-navigate', 'will-redirect', 'did-finish-load'].map((e) => [e, w.webContents.listenerCount(e)]),
    ),
  };
}

/**
 * Everything here must survive JSON, for both the IPC reply and the final file, so map keys are
 * spread into arrays. Resolved modules count only if their importer lies in the installed folder;
 * the main module, imported from this script, is therefore left out. The folder is compared as a
 * file URL because importers are URLs: 'Corvela Desktop' appears there as 'Corvela%20Desktop'.
 */
function state(): InstalledAppState {
  return {
    lifecycle: standIn.lifecycle,
    exitCode: standIn.exitCode,
    windows: standIn.created.map(windowView),
    trays: standIn.trays.map((t) => ({
      destroyed: t.isDestroyed(),
      image: t.image.path,
      imageEmpty: t.image.isEmpty(),
      tooltip: t.tooltip,
      items: t.contextMenu?.items.map((i) => i.label) ?? [],
    })),
    protocolClients: standIn.protocolClients,
    loginItem: standIn.loginItemSettings(),
    privilegedSchemes: standIn.privilegedSchemes,
    servedSchemes: Object.fromEntries(
      [...standIn.sessions].map(([name, s]) => [name, [...s.handled.keys()]]),
    ),
    permissionHandlers: Object.fromEntries(
      [...standIn.sessions].map(([name, s]) => [name, Object.keys(s.handlers)]),
    ),
    openedExternally: standIn.openedExternally,
    messageBoxes: standIn.messageBoxes.map((b) => b.message),
    loaded: {
      modules: loaded.filter((m) => m.parent?.startsWith(pathToFileURL(folder).href)).map((m) => m.url),
      required: Object.keys(require.cache).filter((k) => !cachedBefore.has(k)),
    },
  };
}

function windowById(id: number): StandInWindow {
  const w = standIn.created.find((x) => x.id === id);
  if (!w) throw new Error(`No window ${id}`);
  return w;
}

/** The frame a message comes from: the window's top frame, showing `address` when one is given. */
function topFrame(id: number, address: string | null) {
  const frame = windowById(id).webContents.mainFrame;
  // Only null leaves the frame where it is; an empty string would still navigate.
  if (address !== null) frame.navigate(address);
  return frame;
}

/**
 * Anything thrown here, or by an app handler it awaits or returns, rejects the promise and reaches
 * the test as an error reply.
 */
async function answer(request: InstalledAppRequest): Promise<unknown> {
  switch (request.op) {
    case 'state':
      return state();
    case 'ready':
      // The reply does not wait for the app's windows; firstStartOfInstalledApp polls the state
      // for them.
      standIn.markReady();
      return null;
    case 'invoke': {
      const handler = standIn.invokeHandlers.get(request.channel);
      if (!handler) throw new Error(`Nothing handles '${request.channel}'`);
      return handler(standIn.event(topFrame(request.window, request.address)), ...request.args);
    }
    case 'sendSync':
      // The requested channel travels as the first argument on the one shared SYNC_CHANNEL.
      return standIn.sendSync(
        topFrame(request.window, request.address),
        SYNC_CHANNEL,
        request.channel,
        ...request.args,
      );
    case 'clickTray': {
      // The newest live tray is used: of a destroyed one followed by two live ones, the third.
      const tray = standIn.trays.filter((t) => !t.isDestroyed()).at(-1);
      const item = tray?.contextMenu?.items.find((i) => i.label === request.label);
      if (!item) throw new Error(`The tray has no item '${request.label}'`);
      item.click();
      return null;
    }
    case 'secondInstance':
      standIn.app.emit('second-instance', electronEvent(), request.argv, '/', {});
      return null;
    case 'openUrl': {
      const event = electronEvent();
      standIn.app.emit('open-url', event, request.url);
      // Listeners run synchronously inside emit, so this sees a preventDefault made during the
      // call, not one made after an await.
      return event.defaultPrevented;
    }
    case 'fetchAppPage': {
      const session = standIn.sessions.get(request.partition);
      // URL.protocol includes the colon: 'file:' becomes 'file', the form the handlers are keyed
      // by.
      const scheme = new URL(request.url).protocol.slice(0, -1);
      const handler = session?.handled.get(scheme);
      if (!handler) throw new Error(`Nothing serves '${scheme}' in partition '${request.partition}'`);
      const response = (await handler(new Request(request.url))) as Response;
      const served: ServedPage = { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
      return served;
    }
    case 'windowOpen':
      return (
        windowById(request.window).webContents.windowOpenHandler?.({
          url: request.url,
          frameName: '',
          features: '',
          disposition: request.disposition as Electron.HandlerDetails['disposition'],
          referrer: { url: '', policy: 'strict-origin-when-cross-origin' },
        }) ?? null
      );
  }
}

process.on('message', (message: { id: number; request: InstalledAppRequest }) => {
  // Replies go out as answers settle, possibly out of order, so each carries its request's id. An
  // undefined result becomes null because JSON would drop the key.
  answer(message.request).then(
    (value) => process.send!({ id: message.id, value: value === undefined ? null : value }),
    (error: unknown) => process.send!({ id: message.id, error: String((error as Error)?.stack ?? error) }),
  );
});

await import(pathToFileURL(join(appPath, manifest.main)).href);
// Id 0 is reserved for this notice, as the parent numbers requests from 1. startInstalledApp
// returns only after receiving it.
process.send!({ id: 0, value: 'loaded' });
