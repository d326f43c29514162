/**
 * The production runtime: a thin mapping of the desktop port onto Electron. The module is
 * passed in (`createElectronPlatform(require('electron'))`), so that this file is checked against
 * Electron's own typings and tested against a recording stand-in here, where Electron cannot run.
 */
import type * as Electron from 'electron';
import type {
  AppApi,
  AppWindow,
  ClipboardApi,
  ClipboardData,
  CloseEvent,
  DesktopPlatform,
  DialogsApi,
  GlobalShortcutsApi,
  HidDeviceInfo,
  IpcApi,
  IpcEvent,
  Menu,
  MenuItem,
  MenuItemOptions,
  MenusApi,
  NativeThemeApi,
  OperatingSystem,
  Page,
  Partition,
  PartitionsApi,
  PathName,
  PowerMonitorApi,
  Rectangle,
  ScreenApi,
  ShellApi,
  SystemPreferencesApi,
  Tray,
  TrayApi,
  WindowOptions,
  WindowsApi,
  WindowOpenRequest,
} from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { ChannelRouter } from '../emulated/ipc';
import { parseAccelerator } from '../emulated/accelerator';

type ElectronModule = typeof Electron;
type Emitterish = { on(event: string, fn: (...a: any[]) => void): unknown; off(event: string, fn: (...a: any[]) => void): unknown };

/** Subscribes and answers the unsubscribe function. */
function listen(target: Emitterish, event: string, fn: (...a: any[]) => void): Unsubscribe {
  target.on(event, fn);
  return () => void target.off(event, fn);
}

class ElectronPage implements Page {
  readonly id: number;
  constructor(
    readonly wc: Electron.WebContents,
    readonly partition: Partition,
  ) {
    this.id = wc.id;
  }
  isDestroyed() {
    return this.wc.isDestroyed();
  }
  getURL() {
    return this.wc.getURL();
  }
  getTitle() {
    return this.wc.getTitle();
  }
  isLoading() {
    return this.wc.isLoading();
  }
  isLoadingMainFrame() {
    return this.wc.isLoadingMainFrame();
  }
  isCrashed() {
    return this.wc.isCrashed();
  }
  loadURL(url: string) {
    return this.wc.loadURL(url);
  }
  loadFile(path: string, options?: { hash?: string }) {
    return this.wc.loadFile(path, options?.hash !== undefined ? { hash: options.hash } : undefined);
  }
  reload() {
    this.wc.reload();
  }
  send(channel: string, ...args: unknown[]) {
    if (!this.wc.isDestroyed()) this.wc.send(channel, ...args);
  }
  executeJavaScript(code: string, userGesture = false) {
    return this.wc.executeJavaScript(code, userGesture);
  }
  isDevToolsOpened() {
    return this.wc.isDevToolsOpened();
  }
  openDevTools() {
    this.wc.openDevTools();
  }
  closeDevTools() {
    this.wc.closeDevTools();
  }
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null) {
    this.wc.setWindowOpenHandler((details) => {
      if (!handler) return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { preload: undefined } } };
      const disposition = (['default', 'foreground-tab', 'background-tab', 'new-window'] as const).find((d) => d === details.disposition) ?? 'other';
      return handler({ url: details.url, disposition }) === 'allow'
        ? // A window the page opens gets no bridge script of its own.
          { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { preload: undefined } } }
        : { action: 'deny' };
    });
  }
  private on(event: string, fn: (...a: any[]) => void): Unsubscribe {
    return listen(this.wc as unknown as Emitterish, event, fn);
  }
  onDidFinishLoad(l: () => void) {
    return this.on('did-finish-load', () => l());
  }
  onDidFailLoad(l: Parameters<Page['onDidFailLoad']>[0]) {
    return this.on('did-fail-load', (_e, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
      l({ errorCode, errorDescription, url, isMainFrame }),
    );
  }
  onDidStartNavigation(l: Parameters<Page['onDidStartNavigation']>[0]) {
    return this.on('did-start-navigation', (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) =>
      l({ url: details.url, isInPlace: details.isSameDocument, isMainFrame: details.isMainFrame }),
    );
  }
  onDidNavigate(l: Parameters<Page['onDidNavigate']>[0]) {
    const a = this.on('did-navigate', (_e, url: string) => l({ url, isInPlace: false }));
    const b = this.on('did-navigate-in-page', (_e, url: string, isMainFrame: boolean) => isMainFrame && l({ url, isInPlace: true }));
    return () => (a(), b());
  }
  onRenderProcessGone(l: Parameters<Page['onRenderProcessGone']>[0]) {
    return this.on('render-process-gone', (_e, details: Electron.RenderProcessGoneDetails) =>
      l({ reason: details.reason === 'memory-eviction' ? 'killed' : details.reason, exitCode: details.exitCode }),
    );
  }
  onUnresponsive(l: () => void) {
    return this.on('unresponsive', () => l());
  }
  onResponsive(l: () => void) {
    return this.on('responsive', () => l());
  }
  onConsoleMessage(l: Parameters<Page['onConsoleMessage']>[0]) {
    return this.on('console-message', (details: Electron.WebContentsConsoleMessageEventParams) =>
      l({ level: details.level === 'warning' ? 'warn' : details.level, message: details.message, sourceId: details.sourceId, lineNumber: details.lineNumber }),
    );
  }
  onContextMenu(l: Parameters<Page['onContextMenu']>[0]) {
    return this.on('context-menu', (_e, p: Electron.ContextMenuParams) =>
      l({
        x: p.x,
        y: p.y,
        isEditable: p.isEditable,
        selectionText: p.selectionText,
        editFlags: { canCut: p.editFlags.canCut, canCopy: p.editFlags.canCopy, canPaste: p.editFlags.canPaste, canSelectAll: p.editFlags.canSelectAll },
      }),
    );
  }
  onDestroyed(l: () => void) {
    return this.on('destroyed', () => l());
  }
}

class ElectronWindow implements AppWindow {
  readonly id: number;
  constructor(
    readonly bw: Electron.BrowserWindow,
    readonly page: ElectronPage,
  ) {
    this.id = bw.id;
  }
  isDestroyed() {
    return this.bw.isDestroyed();
  }
  isVisible() {
    return this.bw.isVisible();
  }
  isFocused() {
    return this.bw.isFocused();
  }
  isMinimized() {
    return this.bw.isMinimized();
  }
  show() {
    this.bw.show();
  }
  showInactive() {
    this.bw.showInactive();
  }
  hide() {
    this.bw.hide();
  }
  focus() {
    this.bw.focus();
  }
  minimize() {
    this.bw.minimize();
  }
  restore() {
    this.bw.restore();
  }
  close() {
    this.bw.close();
  }
  destroy() {
    this.bw.destroy();
  }
  getBounds() {
    return this.bw.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>) {
    this.bw.setBounds(bounds);
  }
  setPosition(x: number, y: number) {
    this.bw.setPosition(x, y);
  }
  getTitle() {
    return this.bw.getTitle();
  }
  setTitle(title: string) {
    this.bw.setTitle(title);
  }
  setAlwaysOnTop(flag: boolean, level?: Parameters<AppWindow['setAlwaysOnTop']>[1]) {
    this.bw.setAlwaysOnTop(flag, level);
  }
  isAlwaysOnTop() {
    return this.bw.isAlwaysOnTop();
  }
  moveTop() {
    this.bw.moveTop();
  }
  setIgnoreMouseEvents(ignore: boolean) {
    this.bw.setIgnoreMouseEvents(ignore);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }) {
    this.bw.setVisibleOnAllWorkspaces(visible, options);
  }
  getMediaSourceId() {
    return this.bw.getMediaSourceId();
  }
  setMenuBarVisibility(visible: boolean) {
    this.bw.setMenuBarVisibility(visible);
  }
  onClose(l: (event: CloseEvent) => void) {
    return listen(this.bw as unknown as Emitterish, 'close', (e: Electron.Event) =>
      l({
        preventDefault: () => e.preventDefault(),
        get defaultPrevented() {
          return e.defaultPrevented;
        },
      }),
    );
  }
  removeAllCloseListeners() {
    this.bw.removeAllListeners('close');
  }
  onClosed(l: () => void) {
    return listen(this.bw as unknown as Emitterish, 'closed', () => l());
  }
  onReadyToShow(l: () => void) {
    return listen(this.bw as unknown as Emitterish, 'ready-to-show', () => l());
  }
  onFocus(l: () => void) {
    return listen(this.bw as unknown as Emitterish, 'focus', () => l());
  }
  onBlur(l: () => void) {
    return listen(this.bw as unknown as Emitterish, 'blur', () => l());
  }
}

function hidInfo(d: Electron.HIDDevice): HidDeviceInfo {
  return { deviceId: d.deviceId, vendorId: d.vendorId, productId: d.productId, name: d.name };
}

class ElectronPartition implements Partition {
  readonly persistent: boolean;
  constructor(
    readonly name: string,
    readonly ses: Electron.Session,
    private readonly pageOf: (wc: Electron.WebContents | null) => Page | null,
  ) {
    this.persistent = name === '' || name.startsWith('persist:');
  }
  setPermissionRequestHandler(handler: Parameters<Partition['setPermissionRequestHandler']>[0]) {
    if (!handler) return this.ses.setPermissionRequestHandler(null);
    this.ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      const media = (details as Electron.MediaAccessPermissionRequest).mediaTypes;
      Promise.resolve()
        .then(() =>
          handler({
            permission,
            ...(media ? { mediaTypes: media } : {}),
            requestingUrl: details.requestingUrl,
            isMainFrame: details.isMainFrame,
            page: this.pageOf(wc),
          }),
        )
        .then((granted) => callback(granted === true), () => callback(false));
    });
  }
  setPermissionCheckHandler(handler: Parameters<Partition['setPermissionCheckHandler']>[0]) {
    if (!handler) return this.ses.setPermissionCheckHandler(null);
    this.ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => {
      try {
        return (
          handler({
            permission,
            ...(details.mediaType ? { mediaType: details.mediaType } : {}),
            requestingOrigin,
            page: this.pageOf(wc),
          }) === true
        );
      } catch {
        return false;
      }
    });
  }
  setDevicePermissionHandler(handler: Parameters<Partition['setDevicePermissionHandler']>[0]) {
    if (!handler) return this.ses.setDevicePermissionHandler(null);
    this.ses.setDevicePermissionHandler((details) => {
      try {
        return handler({ deviceType: details.deviceType, device: hidInfo(details.device as Electron.HIDDevice), origin: details.origin }) === true;
      } catch {
        return false;
      }
    });
  }
  onSelectHidDevice(listener: Parameters<Partition['onSelectHidDevice']>[0]) {
    return listen(this.ses as unknown as Emitterish, 'select-hid-device', (event: Electron.Event, details: Electron.SelectHidDeviceDetails, callback: (id?: string | null) => void) => {
      let answered = false;
      listener({
        deviceList: details.deviceList.map(hidInfo),
        page: null,
        preventDefault: () => event.preventDefault(),
        answer: (id) => {
          if (answered) return;
          answered = true;
          callback(id);
        },
      });
    });
  }
}

type ElectronMenuItem = MenuItem & { submenu: ElectronMenu | undefined };

class ElectronMenu implements Menu {
  readonly items: readonly ElectronMenuItem[];
  constructor(readonly menu: Electron.Menu) {
    this.items = menu.items.map((i) => ({
      id: i.id || undefined,
      label: i.label,
      type: i.type === 'header' || i.type === 'palette' ? 'normal' : i.type,
      role: (i.role ?? undefined) as MenuItem['role'],
      accelerator: i.accelerator ? String(i.accelerator) : undefined,
      enabled: i.enabled,
      visible: i.visible,
      checked: i.checked,
      submenu: i.submenu ? new ElectronMenu(i.submenu) : undefined,
    }));
  }
  popup(options: { window?: AppWindow; x?: number; y?: number } = {}) {
    const win = options.window as ElectronWindow | undefined;
    this.menu.popup({ ...(win ? { window: win.bw } : {}), ...(options.x !== undefined ? { x: options.x } : {}), ...(options.y !== undefined ? { y: options.y } : {}) });
  }
}

function menuTemplate(items: MenuItemOptions[]): Electron.MenuItemConstructorOptions[] {
  return items.map((o) => {
    const item: Electron.MenuItemConstructorOptions = {};
    if (o.id !== undefined) item.id = o.id;
    if (o.label !== undefined) item.label = o.label;
    if (o.type !== undefined) item.type = o.type;
    if (o.role !== undefined) item.role = o.role;
    if (o.accelerator !== undefined) item.accelerator = o.accelerator;
    if (o.enabled !== undefined) item.enabled = o.enabled;
    if (o.visible !== undefined) item.visible = o.visible;
    if (o.checked !== undefined) item.checked = o.checked;
    if (o.submenu) item.submenu = menuTemplate(o.submenu);
    if (o.click) {
      const click = o.click;
      item.click = () => click();
    }
    return item;
  });
}

/** The desktop port over the given Electron module. */
export function createElectronPlatform(electron: ElectronModule): DesktopPlatform {
  const e = electron;
  const router = new ChannelRouter();
  const pages = new WeakMap<Electron.WebContents, ElectronPage>();
  const windows = new WeakMap<Electron.BrowserWindow, ElectronWindow>();
  const partitionsByName = new Map<string, ElectronPartition>();
  const dispatched = new Set<string>();

  const partitionOfSession = (ses: Electron.Session): ElectronPartition => {
    for (const p of partitionsByName.values()) if (p.ses === ses) return p;
    return partitionFor('');
  };
  const pageOf = (wc: Electron.WebContents | null): ElectronPage | null => {
    if (!wc) return null;
    let page = pages.get(wc);
    if (!page) pages.set(wc, (page = new ElectronPage(wc, partitionOfSession(wc.session))));
    return page;
  };
  function partitionFor(name: string): ElectronPartition {
    let p = partitionsByName.get(name);
    if (!p) {
      const ses = name === '' ? e.session.defaultSession : e.session.fromPartition(name);
      partitionsByName.set(name, (p = new ElectronPartition(name, ses, pageOf)));
    }
    return p;
  }
  const windowOf = (bw: Electron.BrowserWindow): ElectronWindow => {
    let w = windows.get(bw);
    if (!w) windows.set(bw, (w = new ElectronWindow(bw, pageOf(bw.webContents)!)));
    return w;
  };
  const toEvent = (ev: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcEvent => {
    const frame = ev.senderFrame;
    return { sender: pageOf(ev.sender)!, frame: { url: frame?.url ?? ev.sender.getURL(), isTop: frame ? frame.parent === null : false } };
  };
  const ensureDispatch = (channel: string) => {
    if (dispatched.has(channel)) return;
    dispatched.add(channel);
    // One listener per channel: one-way messages and synchronous requests both arrive here;
    // the answer is wrapped so that the page can tell "nothing" from a value.
    e.ipcMain.on(channel, (ev, ...args) => {
      const answer = router.sendSync(toEvent(ev), channel, args);
      ev.returnValue = answer === undefined ? {} : { v: answer };
    });
  };

  const ipc: IpcApi = {
    handle(channel, handler) {
      router.handle(channel, handler);
      // Electron rewrites a thrown error's message; the page side unwraps this envelope instead.
      e.ipcMain.handle(channel, (ev, ...args) => router.invoke(toEvent(ev), channel, args));
    },
    removeHandler(channel) {
      router.removeHandler(channel);
      e.ipcMain.removeHandler(channel);
    },
    on(channel, listener) {
      ensureDispatch(channel);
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
    getLocale: () => e.app.getLocale(),
    getAppPath: () => e.app.getAppPath(),
    getPath: (n: PathName) => e.app.getPath(n),
    setPath: (n: PathName, p) => e.app.setPath(n, p),
    appendSwitch(name, value) {
      const cl = e.app.commandLine;
      if (name === 'disable-features' && value && cl.hasSwitch(name)) {
        const merged = new Set([...cl.getSwitchValue(name).split(','), ...value.split(',')].filter(Boolean));
        cl.removeSwitch(name);
        cl.appendSwitch(name, [...merged].join(','));
        return;
      }
      if (value === undefined) cl.appendSwitch(name);
      else cl.appendSwitch(name, value);
    },
    hasSwitch: (n) => e.app.commandLine.hasSwitch(n),
    getSwitchValue: (n) => e.app.commandLine.getSwitchValue(n),
    setAccessibilitySupportEnabled: (v) => e.app.setAccessibilitySupportEnabled(v),
    isReady: () => e.app.isReady(),
    whenReady: () => e.app.whenReady(),
    onBeforeQuit: (l) => listen(e.app as unknown as Emitterish, 'before-quit', () => l()),
    onWillQuit: (l) => listen(e.app as unknown as Emitterish, 'will-quit', () => l()),
    onWindowAllClosed: (l) => listen(e.app as unknown as Emitterish, 'window-all-closed', () => l()),
    onSecondInstance: (l) => listen(e.app as unknown as Emitterish, 'second-instance', (_ev, argv: string[], cwd: string) => l(argv, cwd)),
    onActivate: (l) => listen(e.app as unknown as Emitterish, 'activate', () => l()),
    onOpenUrl: (l) =>
      listen(e.app as unknown as Emitterish, 'open-url', (ev: Electron.Event, url: string) => {
        ev.preventDefault();
        l(url);
      }),
    quit: () => e.app.quit(),
    exit: (code) => e.app.exit(code),
    relaunch: (options) => e.app.relaunch(options?.args ? { args: options.args } : undefined),
    requestSingleInstanceLock: () => e.app.requestSingleInstanceLock(),
    hasSingleInstanceLock: () => e.app.hasSingleInstanceLock(),
    releaseSingleInstanceLock: () => e.app.releaseSingleInstanceLock(),
    setAsDefaultProtocolClient: (s) => e.app.setAsDefaultProtocolClient(s),
    removeAsDefaultProtocolClient: (s) => e.app.removeAsDefaultProtocolClient(s),
    isDefaultProtocolClient: (s) => e.app.isDefaultProtocolClient(s),
    setLoginItemSettings: (s) => e.app.setLoginItemSettings(s),
    getLoginItemSettings: () => {
      const s = e.app.getLoginItemSettings();
      return { openAtLogin: s.openAtLogin, openAsHidden: s.openAsHidden };
    },
  };

  const windowsApi: WindowsApi = {
    create(options: WindowOptions = {}) {
      const { page: pageOptions, followPageTitle, ...rest } = options;
      const bw = new e.BrowserWindow({
        ...rest,
        webPreferences: {
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: false,
          ...(pageOptions?.bridgeScript ? { preload: pageOptions.bridgeScript } : {}),
          ...(pageOptions?.partition ? { partition: pageOptions.partition } : {}),
          ...(pageOptions?.backgroundThrottling !== undefined ? { backgroundThrottling: pageOptions.backgroundThrottling } : {}),
          ...(pageOptions?.devTools !== undefined ? { devTools: pageOptions.devTools } : {}),
        },
      });
      if (pageOptions?.partition) partitionFor(pageOptions.partition);
      if (followPageTitle === false) bw.on('page-title-updated', (event) => event.preventDefault());
      return windowOf(bw);
    },
    getAll: () => e.BrowserWindow.getAllWindows().map(windowOf),
    getFocused: () => {
      const bw = e.BrowserWindow.getFocusedWindow();
      return bw ? windowOf(bw) : null;
    },
    fromPage: (page) => {
      const bw = e.BrowserWindow.fromWebContents((page as ElectronPage).wc);
      return bw ? windowOf(bw) : null;
    },
    fromId: (id) => {
      const bw = e.BrowserWindow.fromId(id);
      return bw ? windowOf(bw) : null;
    },
    onCreated: (l) =>
      listen(e.app as unknown as Emitterish, 'browser-window-created', (_event: unknown, bw: unknown) =>
        l(windowOf(bw as Electron.BrowserWindow)),
      ),
  };

  const partitions: PartitionsApi = {
    fromPartition: (name) => partitionFor(name),
    get defaultPartition() {
      return partitionFor('');
    },
  };

  const menus: MenusApi = {
    buildFromTemplate: (t) => new ElectronMenu(e.Menu.buildFromTemplate(menuTemplate(t))),
    setApplicationMenu: (m) => e.Menu.setApplicationMenu(m ? (m as ElectronMenu).menu : null),
    getApplicationMenu: () => {
      const m = e.Menu.getApplicationMenu();
      return m ? new ElectronMenu(m) : null;
    },
    setDockMenu: (m) => e.app.dock?.setMenu((m as ElectronMenu).menu),
  };

  const image = (path: string, template?: boolean) => {
    const img = e.nativeImage.createFromPath(path);
    if (template) img.setTemplateImage(true);
    return img;
  };
  const trayApi: TrayApi = {
    create(path, options): Tray {
      const t = new e.Tray(image(path, options?.template));
      return {
        isDestroyed: () => t.isDestroyed(),
        setImage: (p, o) => t.setImage(image(p, o?.template)),
        setToolTip: (s) => t.setToolTip(s),
        setContextMenu: (m) => t.setContextMenu(m ? (m as ElectronMenu).menu : null),
        popUpContextMenu: () => t.popUpContextMenu(),
        onClick: (l) => listen(t as unknown as Emitterish, 'click', () => l()),
        destroy: () => t.destroy(),
      };
    },
  };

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
      return r.canceled || !r.filePath ? { canceled: true } : { canceled: false, filePath: r.filePath };
    },
  };

  const shell: ShellApi = {
    openExternal: (url) => e.shell.openExternal(url),
    openPath: (p) => e.shell.openPath(p),
    showItemInFolder: (p) => e.shell.showItemInFolder(p),
  };

  const formatNames: Record<string, string> = { 'text/plain': 'text/plain', 'text/html': 'text/html', 'text/rtf': 'text/rtf', 'image/png': 'image/png' };
  const clipboard: ClipboardApi = {
    availableFormats: async () => e.clipboard.availableFormats().map((f) => formatNames[f] ?? f),
    readText: async () => e.clipboard.readText(),
    readHTML: async () => e.clipboard.readHTML(),
    readRTF: async () => e.clipboard.readRTF(),
    readImage: async () => {
      const img = e.clipboard.readImage();
      return img.isEmpty() ? null : new Uint8Array(img.toPNG());
    },
    write: async (data: ClipboardData) => {
      const d: Electron.Data = {};
      if (data.text !== undefined) d.text = data.text;
      if (data.html !== undefined) d.html = data.html;
      if (data.rtf !== undefined) d.rtf = data.rtf;
      if (data.image) d.image = e.nativeImage.createFromBuffer(Buffer.from(data.image));
      e.clipboard.write(d);
    },
    writeText: async (text) => e.clipboard.writeText(text),
    clear: async () => e.clipboard.clear(),
  };

  const globalShortcuts: GlobalShortcutsApi = {
    register(accelerator, callback) {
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

  const screen: ScreenApi = {
    getCursorScreenPoint: () => e.screen.getCursorScreenPoint(),
    getPrimaryDisplay: () => display(e.screen.getPrimaryDisplay()),
    getAllDisplays: () => e.screen.getAllDisplays().map(display),
    getDisplayNearestPoint: (p) => display(e.screen.getDisplayNearestPoint(p)),
    getDisplayMatching: (r) => display(e.screen.getDisplayMatching(r)),
    onDisplayAdded: (l) => listen(e.screen as unknown as Emitterish, 'display-added', (_ev, d: Electron.Display) => l(display(d))),
    onDisplayRemoved: (l) => listen(e.screen as unknown as Emitterish, 'display-removed', (_ev, d: Electron.Display) => l(display(d))),
    onDisplayMetricsChanged: (l) =>
      listen(e.screen as unknown as Emitterish, 'display-metrics-changed', (_ev, d: Electron.Display, m: string[]) => l(display(d), m)),
  };
  function display(d: Electron.Display) {
    return { id: d.id, label: d.label, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
  }

  const powerMonitor: PowerMonitorApi = {
    onSuspend: (l) => listen(e.powerMonitor as unknown as Emitterish, 'suspend', () => l()),
    onResume: (l) => listen(e.powerMonitor as unknown as Emitterish, 'resume', () => l()),
    onLockScreen: (l) => listen(e.powerMonitor as unknown as Emitterish, 'lock-screen', () => l()),
    onUnlockScreen: (l) => listen(e.powerMonitor as unknown as Emitterish, 'unlock-screen', () => l()),
  };

  const nativeTheme: NativeThemeApi = {
    get shouldUseDarkColors() {
      return e.nativeTheme.shouldUseDarkColors;
    },
    get prefersReducedMotion() {
      return e.systemPreferences.getAnimationSettings?.().prefersReducedMotion ?? false;
    },
    onUpdated: (l) => listen(e.nativeTheme as unknown as Emitterish, 'updated', () => l()),
  };

  const mac = process.platform === 'darwin';
  const systemPreferences: SystemPreferencesApi = {
    isTrustedAccessibilityClient: (prompt) => (mac ? e.systemPreferences.isTrustedAccessibilityClient(prompt) : true),
    getMediaAccessStatus: (t) => (mac || process.platform === 'win32' ? e.systemPreferences.getMediaAccessStatus(t) : 'granted'),
    askForMediaAccess: async (t) => (mac ? e.systemPreferences.askForMediaAccess(t) : true),
  };

  return {
    kind: 'electron',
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
