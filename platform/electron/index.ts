/**
 * The production runtime: a thin mapping of the desktop port onto Electron. The module is
 * passed in (`createElectronPlatform(require('electron'))`), so that this file is checked against
 * Electron's own typings and tested against a recording stand-in here, where Electron cannot run.
 */
import type * as Electron from 'electron';
import { pathToFileURL } from 'node:url';
import type {
  AppApi,
  AppWindow,
  DesktopPlatform,
  DialogsApi,
  GlobalShortcutsApi,
  IpcApi,
  IpcEvent,
  MenusApi,
  NativeThemeApi,
  OperatingSystem,
  PartitionsApi,
  PathName,
  PowerMonitorApi,
  ScreenApi,
  SenderFrame,
  ShellApi,
  SystemPreferencesApi,
  Tray,
  TrayApi,
  WindowOptions,
  WindowsApi,
} from '../types';
import { ChannelRouter } from '../emulated/ipc';
import { parseAccelerator } from '../emulated/accelerator';
import { APP_SCHEME_PRIVILEGES, appPageAddress, serveAppPages } from './app-scheme';
import { electronClipboard } from './clipboard';
import { listen } from './listen';
import { ElectronMenu, menuTemplate } from './menu';
import { ElectronPage } from './page';
import { ElectronPartition } from './partition';
import { SYNC_CHANNEL } from './preload-transport';
import { ElectronWindow, wholePixels } from './window';
import type {
  DisplayApi,
  ElectronApi,
  FrameApi,
  IpcMainEventApi,
  IpcMainInvokeEventApi,
  MenuApi,
  SessionApi,
  WebContentsApi,
  WindowApi,
} from './electron-api';

/** The desktop port over the given Electron module. */
export function createElectronPlatform(electron: ElectronApi): DesktopPlatform {
  const e = electron;
  // Holds the app's handlers and listeners per channel. Electron's `ipcMain` gets only forwarding
  // functions, which turn its event into the port's `IpcEvent` and pass the message on here.
  const router = new ChannelRouter();
  // Wrappers are keyed weakly by Electron's own objects: the same contents or window gives the
  // same wrapper for as long as it lives, so the app can compare pages and windows by identity,
  // and the map alone keeps nothing alive.
  const pages = new WeakMap<WebContentsApi, ElectronPage>();
  const windows = new WeakMap<WindowApi, ElectronWindow>();
  // Partitions are held strongly and stay for the whole run. The empty name stands for the default
  // session.
  const partitionsByName = new Map<string, ElectronPartition>();
  // Channels that already have their one forwarding listener on `ipcMain`. Names are only added,
  // because that listener stays in place when the app's own listeners go.
  const dispatched = new Set<string>();
  const appRoot = () => e.app.getAppPath();
  // Only possible before readiness: the entry creates the platform first thing.
  if (!e.app.isReady()) e.protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);

  // Finds the partition by the identity of its session. A session that did not come through
  // `partitionFor` matches no entry and counts as the default partition, which is why a named
  // partition has to be registered before a page of it is wrapped.
  const partitionOfSession = (ses: SessionApi): ElectronPartition => {
    for (const p of partitionsByName.values()) if (p.ses === ses) return p;
    return partitionFor('');
  };
  // Wraps contents on first sight. Building an `ElectronPage` installs a window-open handler on
  // the contents, so a second wrapper would replace the handler set through the first; the map
  // prevents that. Null comes back only for null, and the callers that use `!` rely on it.
  const pageOf = (wc: WebContentsApi | null): ElectronPage | null => {
    if (!wc) return null;
    let page = pages.get(wc);
    if (!page)
      pages.set(
        wc,
        (page = new ElectronPage(wc, partitionOfSession(wc.session), (path, hash) =>
          appPageAddress(appRoot(), path, hash),
        )),
      );
    return page;
  };
  // A frame can disappear between the event that names it and this lookup. Destroyed, detached and
  // unreadable frames all give null, so that the caller gets "no page" instead of an exception.
  const pageOfFrame = (frame: FrameApi | null): ElectronPage | null => {
    if (!frame) return null;
    try {
      if (frame.isDestroyed() || frame.detached) return null;
      return pageOf(e.webContents.fromFrame(frame) ?? null);
    } catch {
      return null;
    }
  };
  const pageLookup = { ofContents: pageOf, ofFrame: pageOfFrame };
  // A function declaration, so that `partitionOfSession` above can call it. The first call for a
  // name creates the session and has to come after readiness, since Electron hands out no session
  // earlier; later calls return the stored partition.
  function partitionFor(name: string): ElectronPartition {
    let p = partitionsByName.get(name);
    if (!p) {
      const ses = name === '' ? e.session.defaultSession : e.session.fromPartition(name);
      // Stored before the app's pages are served on the session, so that a lookup by session from
      // then on finds this entry. Being inside the `if`, the serving is set up once per partition.
      partitionsByName.set(name, (p = new ElectronPartition(name, ses, pageLookup)));
      serveAppPages(ses, appRoot(), e.net);
    }
    return p;
  }
  // Gives the one wrapper of a native window and, through `pageOf`, wraps its page as well. The
  // `!` holds because a window's contents are not null here.
  const windowOf = (bw: WindowApi): ElectronWindow => {
    let w = windows.get(bw);
    if (!w) windows.set(bw, (w = new ElectronWindow(bw, pageOf(bw.webContents)!)));
    return w;
  };
  /** Read while the message is handled: the frame may navigate or go away afterwards, and reading a disposed one throws. */
  const senderFrame = (ev: IpcMainEventApi | IpcMainInvokeEventApi): SenderFrame => {
    try {
      const frame = ev.senderFrame;
      // A sender that is gone or detached is reported as not being the top frame and without an
      // address, so a handler that requires either one does not match it.
      if (!frame || frame.detached) return { url: '', isTop: false };
      return { url: frame.url, isTop: frame.parent === null };
    } catch {
      return { url: '', isTop: false };
    }
  };
  // Has to run synchronously inside Electron's listener, as each caller here does. The result
  // carries plain copies of the frame's address and position, which stay readable after the frame
  // has gone.
  const toEvent = (ev: IpcMainEventApi | IpcMainInvokeEventApi): IpcEvent => ({
    sender: pageOf(ev.sender)!,
    frame: senderFrame(ev),
  });
  // Adds the forwarding listener once per channel. Without the set, two `on` calls for one channel
  // would leave two forwarders, and each message would pass through the router twice.
  const ensureDispatch = (channel: string) => {
    if (dispatched.has(channel)) return;
    dispatched.add(channel);
    e.ipcMain.on(channel, (ev, ...args) => router.send(toEvent(ev), channel, args));
  };
  // Every synchronous request comes over one channel, so that each gets its answer: Electron leaves
  // the page blocked for good on a channel nobody listens to. The answer is wrapped so that the
  // page can tell "nothing" from a value.
  e.ipcMain.on(SYNC_CHANNEL, (ev, channel: unknown, ...args) => {
    // The channel name comes from the page as an ordinary argument, so its type is checked first.
    // Anything but a string is answered like a request without a result.
    const answer = typeof channel === 'string' ? router.sendSync(toEvent(ev), channel, args) : undefined;
    try {
      // An answer of null is sent as `{ v: null }` and undefined as `{}`. Assigning `returnValue`
      // sends the reply, which fails for a value that cannot be cloned, a function for example;
      // the empty answer in the catch then releases the waiting page.
      ev.returnValue = answer === undefined ? {} : { v: answer };
    } catch (error) {
      console.error(`Synchronous answer on '${String(channel)}' cannot be sent:`, error);
      ev.returnValue = {};
    }
  });

  const ipc: IpcApi = {
    handle(channel, handler) {
      router.handle(channel, handler);
      // Electron rewrites a thrown error's message; the page side unwraps this envelope instead.
      e.ipcMain.handle(channel, (ev, ...args) => router.invoke(toEvent(ev), channel, args));
    },
    // Both sides have to be cleared: Electron throws when a second handler is registered for a
    // channel, so a leftover forwarder would make the next `handle` for it fail.
    removeHandler(channel) {
      router.removeHandler(channel);
      e.ipcMain.removeHandler(channel);
    },
    on(channel, listener) {
      ensureDispatch(channel);
      // The returned function belongs to this listener alone. The forwarder on `ipcMain` remains
      // and serves later listeners of the channel.
      return router.on(channel, listener);
    },
    handleSync(channel, handler) {
      ensureDispatch(channel);
      router.handleSync(channel, handler);
    },
    removeSyncHandler(channel) {
      router.removeSyncHandler(channel);
    },
  };

  // The path and arguments of the latest `setLoginItemSettings` call in this run. It starts empty
  // with each process, so an app that registers its own path or arguments has to set them before
  // it reads the setting back.
  let loginLauncher: { path?: string; args: string[] } = { args: [] };
  const app: AppApi = {
    platform: process.platform as OperatingSystem,
    get isPackaged() {
      return e.app.isPackaged;
    },
    argv: process.argv,
    resourcesPath: process.resourcesPath ?? '',
    getName: () => e.app.getName(),
    setName: (n) => e.app.setName(n),
    getVersion: () => e.app.getVersion(),
    // The system's locale; `app.getLocale()` is the interface language Chromium picked.
    getLocale: () => e.app.getSystemLocale(),
    getAppPath: () => e.app.getAppPath(),
    getPath: (n: PathName) => e.app.getPath(n),
    setPath: (n: PathName, p) => e.app.setPath(n, p),
    // A switch holds one value, so a second `disable-features` list would displace the first. The
    // lists are joined instead: with "A,B" present, adding "B,C" leaves "A,B,C". The set drops
    // duplicates and `filter(Boolean)` drops empty entries.
    appendSwitch(name, value) {
      const cl = e.app.commandLine;
      if (name === 'disable-features' && value && cl.hasSwitch(name)) {
        const merged = new Set([...cl.getSwitchValue(name).split(','), ...value.split(',')].filter(Boolean));
        cl.removeSwitch(name);
        cl.appendSwitch(name, [...merged].join(','));
        return;
      }
      // Tests for undefined and not for falsiness, so an empty string is still handed over as a
      // value.
      if (value === undefined) cl.appendSwitch(name);
      else cl.appendSwitch(name, value);
    },
    hasSwitch: (n) => e.app.commandLine.hasSwitch(n),
    getSwitchValue: (n) => e.app.commandLine.getSwitchValue(n),
    setAccessibilitySupportEnabled: (v) => e.app.setAccessibilitySupportEnabled(v),
    focus: (options) => e.app.focus(options?.steal ? { steal: true } : undefined),
    isReady: () => e.app.isReady(),
    whenReady: () => e.app.whenReady(),
    // The quit listeners do not get Electron's event, so they can react to a quit but cannot
    // cancel it through the port.
    onBeforeQuit: (l) => listen(e.app, 'before-quit', () => l()),
    onWillQuit: (l) => listen(e.app, 'will-quit', () => l()),
    // Electron quits by itself after the last window closes only while nobody listens to this
    // event. Subscribing turns that off, and the listener has to call `quit` if the app should
    // end.
    onWindowAllClosed: (l) => listen(e.app, 'window-all-closed', () => l()),
    onSecondInstance: (l) =>
      listen(e.app, 'second-instance', (_ev, argv: string[], cwd: string) => l(argv, cwd)),
    onActivate: (l) => listen(e.app, 'activate', () => l()),
    onOpenUrl: (l) =>
      listen(e.app, 'open-url', (ev, url) => {
        // Only a return of exactly true marks the address as handled; with any other result
        // Electron's default stays in force.
        if (l(url) === true) ev.preventDefault();
      }),
    quit: () => e.app.quit(),
    exit: (code) => e.app.exit(code),
    relaunch: (options) => e.app.relaunch(options?.args ? { args: options.args } : undefined),
    // The lock is requested during the call itself, and only the answer is wrapped in a promise.
    // An exception from Electron therefore arrives as a rejection.
    requestSingleInstanceLock: async () => e.app.requestSingleInstanceLock(),
    hasSingleInstanceLock: () => e.app.hasSingleInstanceLock(),
    releaseSingleInstanceLock: () => e.app.releaseSingleInstanceLock(),
    // Without a path Electron registers the running executable. The arguments count only together
    // with a path, and missing ones become an empty list.
    setAsDefaultProtocolClient: (s, path, args) =>
      path === undefined ? e.app.setAsDefaultProtocolClient(s) : e.app.setAsDefaultProtocolClient(s, path, args ?? []),
    removeAsDefaultProtocolClient: (s) => e.app.removeAsDefaultProtocolClient(s),
    isDefaultProtocolClient: (s) => e.app.isDefaultProtocolClient(s),
    setLoginItemSettings: (s) => {
      // Replaces the remembered launcher as a whole: a later call with only `openAtLogin` clears
      // the earlier path and arguments. An undefined path is left out, not stored as a key.
      loginLauncher = { ...(s.path === undefined ? {} : { path: s.path }), args: s.args ?? [] };
      e.app.setLoginItemSettings({
        openAtLogin: s.openAtLogin,
        ...(s.path !== undefined ? { path: s.path } : {}),
        ...(s.args ? { args: s.args } : {}),
      });
    },
    getLoginItemSettings: () => {
      // Windows compares the registered start with this executable and these arguments: without
      // them, an item set with either reads as off.
      const s = e.app.getLoginItemSettings(process.platform === 'win32' ? loginLauncher : undefined);
      // Only `openAtLogin` is the system's answer. Path and arguments are the remembered ones, and
      // the list is copied so that a caller who changes it does not change the next comparison.
      return {
        openAtLogin: s.openAtLogin,
        ...(loginLauncher.path !== undefined ? { path: loginLauncher.path } : {}),
        ...(loginLauncher.args.length > 0 ? { args: [...loginLauncher.args] } : {}),
      };
    },
  };

  // Every window gets its page's rules at once, the ones a page opens included, whether or not the app asks for them.
  e.app.on('browser-window-created', (_event, bw) => void windowOf(bw));

  const windowsApi: WindowsApi = {
    create(options: WindowOptions = {}) {
      // `page` and `followPageTitle` belong to the port and are taken out here; what remains goes
      // to Electron as window options.
      const { page: pageOptions, followPageTitle, ...rest } = options;
      // Electron announces the window from inside its constructor, where listeners already ask for its page's partition.
      if (pageOptions?.partition) partitionFor(pageOptions.partition);
      const bw = new e.BrowserWindow({
        ...wholePixels(rest),
        webPreferences: webPreferences(pageOptions),
      });
      // Only an explicit false stops the page from renaming the window. Left undefined, Electron's
      // own behaviour stays.
      if (followPageTitle === false) bw.on('page-title-updated', (event) => event.preventDefault());
      // The window was already wrapped while the constructor ran, so this returns the same object
      // that the `onCreated` listeners received.
      return windowOf(bw);
    },
    getAll: () => e.BrowserWindow.getAllWindows().map(windowOf),
    getFocused: () => {
      const bw = e.BrowserWindow.getFocusedWindow();
      return bw ? windowOf(bw) : null;
    },
    fromPage: (page) => {
      const wc = (page as ElectronPage).wc;
      // Checked first because destroyed contents no longer belong to a window that could be looked
      // up.
      if (wc.isDestroyed()) return null;
      const bw = e.BrowserWindow.fromWebContents(wc);
      return bw ? windowOf(bw) : null;
    },
    fromId: (id) => {
      const bw = e.BrowserWindow.fromId(id);
      return bw ? windowOf(bw) : null;
    },
    // The listener runs inside `create`, before its caller has the window in hand. The wrapper
    // exists by then, as the platform's own listener for this event was added first.
    onCreated: (l) =>
      listen(e.app, 'browser-window-created', (_event, bw) =>
        l(windowOf(bw)),
      ),
    // A path that has an address in the app's scheme gets that one, any other a `file:` address.
    // `ElectronPage.loadFile` makes the same choice, so the two agree on where a file is loaded
    // from.
    addressOfFile: (path) => appPageAddress(appRoot(), path) ?? pathToFileURL(path).href,
  };

  const partitions: PartitionsApi = {
    fromPartition: (name) => partitionFor(name),
    get defaultPartition() {
      return partitionFor('');
    },
  };

  // Leads from a native menu back to the wrapper built for it, so that `getApplicationMenu`
  // returns the very object the app set. A menu that was not built here gets a new wrapper on each
  // call, with its roles read from Electron.
  const builtMenus = new WeakMap<MenuApi, ElectronMenu>();
  const remember = (menu: ElectronMenu) => (builtMenus.set(menu.menu, menu), menu);
  const menus: MenusApi = {
    buildFromTemplate: (t) => remember(new ElectronMenu(e.Menu.buildFromTemplate(menuTemplate(t)), t)),
    setApplicationMenu: (m) => e.Menu.setApplicationMenu(m ? (m as ElectronMenu).menu : null),
    getApplicationMenu: () => {
      const m = e.Menu.getApplicationMenu();
      return m ? (builtMenus.get(m) ?? new ElectronMenu(m)) : null;
    },
    // Electron has a dock only on macOS; elsewhere the call does nothing.
    setDockMenu: (m) => e.app.dock?.setMenu((m as ElectronMenu).menu),
  };

  const image = (path: string, template?: boolean) => {
    const img = e.nativeImage.createFromPath(path);
    // Set only on request and never switched off, so an image that Electron already treats as a
    // template because of its file name stays one.
    if (template) img.setTemplateImage(true);
    return img;
  };
  const trayApi: TrayApi = {
    create(path, options): Tray {
      const t = new e.Tray(image(path, options?.template));
      // The closures keep the native tray reachable. Electron removes the icon once its `Tray` is
      // garbage collected, so the app has to hold on to this object for as long as the icon should
      // show.
      return {
        isDestroyed: () => t.isDestroyed(),
        // The template choice is not remembered from `create`; it has to be passed with each new
        // image.
        setImage: (p, o) => t.setImage(image(p, o?.template)),
        setToolTip: (s) => t.setToolTip(s),
        setContextMenu: (m) => t.setContextMenu(m ? (m as ElectronMenu).menu : null),
        popUpContextMenu: () => t.popUpContextMenu(),
        onClick: (l) => listen(t, 'click', () => l()),
        destroy: () => t.destroy(),
      };
    },
  };

  // Gives null for a missing or already destroyed window, and the dialog then opens without an
  // owner. Electron would refuse a destroyed one.
  const parent = (w: AppWindow | null) => (w && !w.isDestroyed() ? (w as ElectronWindow).bw : null);
  const dialogs: DialogsApi = {
    async showMessageBox(w, options) {
      const p = parent(w);
      const r = p ? await e.dialog.showMessageBox(p, options) : await e.dialog.showMessageBox(options);
      return { response: r.response };
    },
    async showOpenDialog(w, options) {
      const p = parent(w);
      const r = p ? await e.dialog.showOpenDialog(p, options) : await e.dialog.showOpenDialog(options);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },
    async showSaveDialog(w, options) {
      const p = parent(w);
      const r = p ? await e.dialog.showSaveDialog(p, options) : await e.dialog.showSaveDialog(options);
      // A result without a path counts as canceled too, so whoever sees `canceled: false` can rely
      // on `filePath`.
      return r.canceled || !r.filePath ? { canceled: true } : { canceled: false, filePath: r.filePath };
    },
  };

  const shell: ShellApi = {
    openExternal: (url) => e.shell.openExternal(url),
    openPath: (p) => e.shell.openPath(p),
    showItemInFolder: (p) => e.shell.showItemInFolder(p),
  };

  const clipboard = electronClipboard(e);

  const globalShortcuts: GlobalShortcutsApi = {
    register(accelerator, callback) {
      // There are two ways to "invalid": the port's own parser rejects the text, or Electron
      // throws on it. A false from Electron means that the shortcut could not be had, which is
      // reported as "taken".
      if (!parseAccelerator(accelerator)) return 'invalid';
      try {
        return e.globalShortcut.register(accelerator, callback) ? 'registered' : 'taken';
      } catch {
        return 'invalid';
      }
    },
    unregister: (a) => e.globalShortcut.unregister(a),
    unregisterAll: () => e.globalShortcut.unregisterAll(),
    isRegistered: (a) => e.globalShortcut.isRegistered(a),
  };

  // `e.screen` is touched only inside the methods, because Electron's screen cannot be used before
  // readiness while the platform is created earlier.
  const screen: ScreenApi = {
    getCursorScreenPoint: () => e.screen.getCursorScreenPoint(),
    getPrimaryDisplay: () => display(e.screen.getPrimaryDisplay()),
    getAllDisplays: () => e.screen.getAllDisplays().map(display),
    getDisplayNearestPoint: (p) => display(e.screen.getDisplayNearestPoint(p)),
    getDisplayMatching: (r) => display(e.screen.getDisplayMatching(r)),
    onDisplayAdded: (l) => listen(e.screen, 'display-added', (_ev, d) => l(display(d))),
    onDisplayRemoved: (l) => listen(e.screen, 'display-removed', (_ev, d) => l(display(d))),
    onDisplayMetricsChanged: (l) =>
      listen(e.screen, 'display-metrics-changed', (_ev, d, m) =>
        l(display(d), m),
      ),
  };
  // Picks the fields the port knows, so that Electron's further ones do not reach the app. Being a
  // declaration, it can be used by the methods above.
  function display(d: DisplayApi) {
    return { id: d.id, label: d.label, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
  }

  const powerMonitor: PowerMonitorApi = {
    onSuspend: (l) => listen(e.powerMonitor, 'suspend', () => l()),
    onResume: (l) => listen(e.powerMonitor, 'resume', () => l()),
    onLockScreen: (l) => listen(e.powerMonitor, 'lock-screen', () => l()),
    onUnlockScreen: (l) => listen(e.powerMonitor, 'unlock-screen', () => l()),
  };

  const nativeTheme: NativeThemeApi = {
    get shouldUseDarkColors() {
      return e.nativeTheme.shouldUseDarkColors;
    },
    get prefersReducedMotion() {
      // The optional call covers an Electron without `getAnimationSettings`; the answer is then
      // false.
      return e.systemPreferences.getAnimationSettings?.().prefersReducedMotion ?? false;
    },
    onUpdated: (l) => listen(e.nativeTheme, 'updated', () => l()),
  };

  const mac = process.platform === 'darwin';
  // Electron offers the accessibility and request calls only on macOS, and the media status on
  // macOS and Windows. Elsewhere the answers are fixed to "allowed", so callers need no platform
  // check. On Windows `askForMediaAccess` gives true without looking at the status.
  const systemPreferences: SystemPreferencesApi = {
    isTrustedAccessibilityClient: (prompt) =>
      mac ? e.systemPreferences.isTrustedAccessibilityClient(prompt) : true,
    getMediaAccessStatus: (t) =>
      mac || process.platform === 'win32' ? e.systemPreferences.getMediaAccessStatus(t) : 'granted',
    askForMediaAccess: async (t) => (mac ? e.systemPreferences.askForMediaAccess(t) : true),
  };

  return {
    kind: 'electron',
    version: process.versions.electron ?? '',
    app,
    windows: windowsApi,
    ipc,
    partitions,
    tray: trayApi,
    menus,
    dialogs,
    shell,
    clipboard,
    globalShortcuts,
    screen,
    powerMonitor,
    nativeTheme,
    systemPreferences,
  };
}

/**
 * What every page runs with: Node stays out of pages, the bridge script runs sandboxed in a world
 * of its own, and nothing of Chromium's web security is relaxed.
 */
export function webPreferences(page: WindowOptions['page']): Electron.WebPreferences {
  // The optional keys are added only when set, so that Electron's defaults apply otherwise. The
  // last two compare with undefined because false is a meaningful choice for them.
  return {
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    ...(page?.bridgeScript ? { preload: page.bridgeScript } : {}),
    ...(page?.partition ? { partition: page.partition } : {}),
    ...(page?.backgroundThrottling !== undefined ? { backgroundThrottling: page.backgroundThrottling } : {}),
    ...(page?.devTools !== undefined ? { devTools: page.devTools } : {}),
  };
}
