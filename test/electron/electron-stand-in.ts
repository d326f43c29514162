/**
 * A recording stand-in of the `electron` module, for the adapter's tests where Electron cannot
 * run. It models the behaviours of Electron that the adapter has to work around, as Electron
 * documents them: a synchronous reply exists only once a listener assigns it (and assigning
 * what cannot be cloned throws), "browser-window-created" fires inside the window's constructor,
 * "ready-to-show" fires on every load, `show` and `focus` activate the app on macOS whatever the
 * window's focusability, Windows compares login items with the arguments it is asked about,
 * menu roles read back lowercased and a role overrides a click, whole pixels only, a frame read
 * after disposal throws, `fromWebContents` of a destroyed page throws, and Electron keeps a
 * "close" listener of its own on every window.
 *
 * For a whole run of the app it also models the lifecycle as documented: readiness (windows,
 * sessions and their protocol handlers, displays, trays, global shortcuts and power events throw
 * before it), a quit (before-quit, every window asked to close, will-quit, quit, the process's
 * end; no window-all-closed during it), `exit` without any of that, the user-data directory named
 * after the product name, a single-instance lock that another instance may hold, trays, menus
 * and displays; `net.fetch` of a file address serves the file, the clipboard clears at once, and
 * what a preload hands the page's world through the context bridge arrives copied once and
 * frozen (a getter read at the crossing), its functions proxied, and a function run there runs
 * from its source alone.
 *
 * Its module is declared as the adapter's view of Electron, so tsc holds it to Electron's own
 * types for every member the adapter uses.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import type * as Electron from 'electron';
import type {
  AppApi,
  ElectronApi,
  ElectronRendererApi,
  IpcMainEventApi,
  IpcMainInvokeEventApi,
} from '../../platform/electron/electron-api';

/** The stand-in's module: what the adapter uses of Electron, and the context bridge of its preloads. */
export type StandInModule = ElectronApi & Pick<ElectronRendererApi, 'contextBridge'>;

export interface StandInOptions {
  platform?: 'darwin' | 'win32' | 'linux';
  ready?: boolean;
  /** The app's directory (`app.getAppPath`). */
  appPath?: string;
  /** The app's package.json, which names the app and its version. */
  manifest?: { name?: string; productName?: string; version?: string };
  /** The per-user application-data directory. */
  appData?: string;
  /** An installed app, not one run by the `electron` executable. */
  packaged?: boolean;
  locale?: string;
  /** What ends the process; by default the exit code is only recorded. */
  endProcess?(code: number): void;
  /** The executable's file name, beside the resources folder (inside the bundle on macOS). */
  executableName?: string;
  /** Another instance of the app holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
}

/** What the app may not touch before readiness, in Electron's words for it. */
function notBeforeReady(isReady: () => boolean, what: string): void {
  if (!isReady()) throw new Error(`${what} cannot be used before the app is ready`);
}

/**
 * A value as the page's world receives it through the context bridge: everything but functions
 * is copied (getters read once, at the crossing) and frozen, with the prototype dropped;
 * functions are proxied, their arguments and results crossing the same way.
 */
export function crossWorlds(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      const result = fn(...args.map((a) => crossWorlds(a)));
      return result instanceof Promise ? result.then((r) => crossWorlds(r)) : crossWorlds(result);
    };
  }
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Promise) return value.then((r) => crossWorlds(r));
  if (value instanceof Error) return Object.freeze(new Error(value.message));
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(crossWorlds(item, seen));
    return Object.freeze(copy);
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = crossWorlds((value as Record<string, unknown>)[key], seen);
  return Object.freeze(copy);
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

/** Electron's `net.fetch` of a file address: the file's bytes, or a network error for a file that is not there. */
async function fetchFile(address: string): Promise<Response> {
  const path = fileURLToPath(address);
  let body: Buffer;
  try {
    body = readFileSync(path);
  } catch {
    throw new TypeError('net::ERR_FILE_NOT_FOUND');
  }
  return new Response(new Uint8Array(body), {
    status: 200,
    headers: { 'content-type': MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream' },
  });
}

/** A module whose every method, its listeners' registration included, waits for readiness. */
function readyGuarded<T extends object>(target: T, isReady: () => boolean, what: string): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        notBeforeReady(isReady, `${what}.${String(key)}`);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/** A preventable event as Electron hands it to listeners. */
export function electronEvent<T extends object>(
  fields: T = {} as T,
): T & { preventDefault(): void; defaultPrevented: boolean } {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class StandInFrame {
  parentFrame: StandInFrame | null = null;
  private disposed = false;
  /** The document that sent a message is gone: Electron answers null for the event's frame. */
  navigatedAway = false;
  detached = false;
  constructor(
    readonly contents: StandInWebContents,
    private address: string,
    parent: StandInFrame | null = null,
  ) {
    this.parentFrame = parent;
  }
  private check() {
    if (this.disposed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  }
  get url() {
    this.check();
    return this.address;
  }
  get parent() {
    this.check();
    return this.parentFrame;
  }
  isDestroyed() {
    return this.disposed;
  }
  navigate(url: string) {
    this.address = url;
  }
  dispose() {
    this.disposed = true;
  }
}

let nextContentsId = 1;
let nextWindowId = 1;

export class StandInSession extends EventEmitter {
  readonly handled = new Map<string, (request: Request) => unknown>();
  readonly handlers: Record<string, unknown> = {};
  readonly protocol = {
    handle: (scheme: string, h: (request: Request) => unknown) => {
      notBeforeReady(this.isReady, 'protocol.handle');
      this.handled.set(scheme, h);
    },
  };
  constructor(
    readonly partition: string,
    private readonly isReady: () => boolean = () => true,
  ) {
    super();
  }
  setPermissionRequestHandler(h: unknown) {
    this.handlers.request = h;
  }
  setPermissionCheckHandler(h: unknown) {
    this.handlers.check = h;
  }
  setDevicePermissionHandler(h: unknown) {
    this.handlers.device = h;
  }
}

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly loads: string[] = [];
  /** Pushes to the page: channel and arguments. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly mainFrame: StandInFrame;
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  private destroyed = false;
  constructor(
    readonly session: StandInSession,
    private readonly owner: StandInWindow,
  ) {
    super();
    this.mainFrame = new StandInFrame(this, '');
  }
  getURL() {
    return this.mainFrame.isDestroyed() ? '' : this.mainFrame.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
  async loadURL(url: string) {
    this.loads.push(url);
    this.emit('did-start-navigation', { url, isSameDocument: false, isMainFrame: true });
    this.mainFrame.navigate(url);
    this.emit('did-navigate', {}, url);
    this.owner.emit('ready-to-show');
    this.emit('did-finish-load');
  }
  getTitle() {
    return '';
  }
  isLoading() {
    return false;
  }
  isLoadingMainFrame() {
    return false;
  }
  isCrashed() {
    return false;
  }
  /** Reloads and renderer ends, in order; a hung renderer never answers a script. */
  readonly reloads: string[] = [];
  hung = false;
  reload() {
    this.reloads.push('reload');
  }
  forcefullyCrashRenderer() {
    this.reloads.push('renderer ended');
  }
  executeJavaScript(): Promise<unknown> {
    return this.hung ? new Promise(() => {}) : Promise.resolve(undefined);
  }
  isDevToolsOpened() {
    return false;
  }
  openDevTools() {}
  closeDevTools() {}
  async loadFile(path: string) {
    return this.loadURL(`file://${path}`);
  }
  setWindowOpenHandler(h: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) {
    this.windowOpenHandler = h;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args });
  }
}

export class StandInWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  readonly calls: string[] = [];
  readonly focusable: boolean;
  private visible: boolean;
  private destroyed = false;
  private title: string;
  private bounds: Electron.Rectangle;
  private alwaysOnTop = false;
  constructor(
    private readonly electron: ElectronStandIn,
    readonly options: Electron.BrowserWindowConstructorOptions,
  ) {
    super();
    notBeforeReady(() => electron.isReady(), 'BrowserWindow');
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const v = options[key];
      if (v !== undefined && !Number.isInteger(v))
        throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    this.focusable = options.focusable !== false;
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.webContents = new StandInWebContents(
      electron.sessionFor(options.webPreferences?.partition ?? ''),
      this,
    );
    // Electron's own bookkeeping listens on "close" too.
    this.on('close', () => this.calls.push('electron close bookkeeping'));
    electron.windows.add(this);
    electron.created.push(this);
    electron.app.emit('browser-window-created', {}, this);
  }
  show() {
    this.calls.push('show');
    this.visible = true;
    this.electron.activateOnMac();
  }
  showInactive() {
    this.calls.push('showInactive');
    this.visible = true;
  }
  hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  focus() {
    this.calls.push('focus');
    this.electron.activateOnMac();
  }
  isFocused() {
    return false;
  }
  isMinimized() {
    return false;
  }
  minimize() {}
  restore() {}
  isDestroyed() {
    return this.destroyed;
  }
  /** Gone at once: no "close", only "closed". */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.electron.windows.delete(this);
    this.emit('closed');
    this.electron.windowGone();
  }
  getTitle() {
    return this.title;
  }
  setTitle(title: string) {
    this.title = title;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setAlwaysOnTop(flag: boolean) {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop() {
    return this.alwaysOnTop;
  }
  moveTop() {}
  setIgnoreMouseEvents() {}
  setVisibleOnAllWorkspaces() {}
  setMenuBarVisibility(visible: boolean) {
    this.calls.push(`setMenuBarVisibility ${visible}`);
  }
  getMediaSourceId() {
    return `window:${this.id}:0`;
  }
  setBounds(bounds: Partial<Electron.Rectangle>) {
    if (Object.values(bounds).some((v) => !Number.isInteger(v)))
      throw new TypeError('Error processing argument at index 0, conversion failure');
    this.calls.push(`setBounds ${JSON.stringify(bounds)}`);
    this.bounds = { ...this.bounds, ...bounds };
  }
  setPosition(x: number, y: number) {
    if (!Number.isInteger(x) || !Number.isInteger(y))
      throw new TypeError('Error processing argument at index 0, conversion failure');
    this.calls.push(`setPosition ${x},${y}`);
  }
  /** Asks the close listeners; answers whether the window went. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = electronEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
}

/** A tray icon as the app set it up. */
export class StandInTray extends EventEmitter {
  tooltip = '';
  contextMenu: StandInMenu | null = null;
  image: StandInImage;
  private destroyed = false;
  constructor(
    image: Electron.NativeImage | string,
    isReady: () => boolean = () => true,
  ) {
    super();
    notBeforeReady(isReady, 'Tray');
    this.image = standInImageOf(image);
  }
  setImage(image: Electron.NativeImage | string) {
    this.image = standInImageOf(image);
  }
  setToolTip(tooltip: string) {
    this.tooltip = tooltip;
  }
  setContextMenu(menu: StandInMenu | null) {
    this.contextMenu = menu;
  }
  popUpContextMenu() {}
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * The image as the adapter holds it: Electron takes back only its own images, so the adapter
 * passes the image about whole and uses nothing of it but the template flag. The stand-in's
 * image goes in its place.
 */
function asElectronImage(image: StandInImage): Electron.NativeImage {
  return image as unknown as Electron.NativeImage;
}

/** What Electron makes of an image it is given: one of its own, or one it loads from a path. */
function standInImageOf(image: Electron.NativeImage | string): StandInImage {
  return typeof image === 'string' ? new StandInImage(image) : (image as unknown as StandInImage);
}

/** Electron answers an empty image for a file it cannot read. */
export class StandInImage {
  template = false;
  constructor(readonly path: string) {}
  isEmpty() {
    return !existsSync(this.path);
  }
  setTemplateImage(template: boolean) {
    this.template = template;
  }
}

/** A menu item as Electron reads it back: the role lowercased, the click ignored when a role is given. */
export class StandInMenuItem {
  readonly role: string | undefined;
  readonly submenu: StandInMenu | undefined;
  readonly id: string;
  readonly label: string;
  readonly type: Electron.MenuItem['type'];
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly accelerator: string | null;
  constructor(
    private readonly options: Electron.MenuItemConstructorOptions,
    private readonly ran: string[],
  ) {
    this.role = options.role?.toLowerCase();
    this.submenu = Array.isArray(options.submenu) ? new StandInMenu(options.submenu, ran) : undefined;
    this.id = options.id ?? '';
    this.label = options.label ?? options.role ?? '';
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator ?? null;
  }
  /** What a click on the item does. */
  click() {
    if (this.options.role) this.ran.push(`role ${this.options.role}`);
    else this.options.click?.({} as never, undefined, {} as never);
  }
}

export class StandInMenu {
  readonly items: StandInMenuItem[];
  constructor(template: Electron.MenuItemConstructorOptions[], ran: string[]) {
    this.items = template.map((o) => new StandInMenuItem(o, ran));
  }
  popup() {}
}

/** What the renderer side of one message sees. */
export interface SyncOutcome {
  answered: boolean;
  value?: unknown;
}

export class ElectronStandIn {
  readonly windows = new Set<StandInWindow>();
  /** Every window ever made, also those gone since. */
  readonly created: StandInWindow[] = [];
  readonly sessions = new Map<string, StandInSession>();
  readonly activations: string[] = [];
  readonly privilegedSchemes: Electron.CustomScheme[] = [];
  readonly menuActions: string[] = [];
  readonly ipcListeners = new Map<string, ((event: IpcMainEventApi, ...args: any[]) => void)[]>();
  readonly invokeHandlers = new Map<string, (event: IpcMainInvokeEventApi, ...args: any[]) => unknown>();
  readonly switches = new Map<string, string>();
  readonly shortcutCalls: string[] = [];
  readonly trays: StandInTray[] = [];
  readonly protocolClients: string[] = [];
  readonly messageBoxes: Electron.MessageBoxOptions[] = [];
  readonly openedExternally: string[] = [];
  /** The app's life as Electron announced it: ready, before-quit, will-quit, quit, exit. */
  readonly lifecycle: string[] = [];
  applicationMenu: StandInMenu | null = null;
  exitCode: number | null = null;
  private ready: boolean;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private name: string;
  private readonly paths = new Map<string, string>();
  private loginItem: { openAtLogin: boolean; path: string; args: string[] } = { openAtLogin: false, path: '', args: [] };
  /** The page's world, its global object: what it received through the context bridge, by name. */
  readonly mainWorld: Record<string, unknown> = createContext({});
  readonly module: StandInModule;
  readonly app: EventEmitter & AppApi;

  constructor(private readonly options: StandInOptions = {}) {
    const standIn = (): ElectronStandIn => this;
    const platform = options.platform ?? 'linux';
    this.ready = options.ready ?? false;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (this.ready) this.resolveReady();
    this.name = options.manifest?.productName ?? options.manifest?.name ?? 'Electron';
    const lock = { held: false };
    const isReady = () => this.ready;
    this.app = Object.assign(new EventEmitter(), {
      isReady: () => this.ready,
      whenReady: () => this.readyPromise,
      get isPackaged() {
        return options.packaged ?? false;
      },
      getName: () => this.name,
      setName: (name: string) => void (this.name = name),
      getVersion: () => options.manifest?.version ?? '0.0.0',
      getAppPath: () => options.appPath ?? '/opt/corvela/app',
      getPath: (name: string) => this.pathOf(name),
      setPath: (name: string, path: string) => void this.paths.set(name, path),
      getLocale: () => 'en-US',
      getSystemLocale: () => options.locale ?? 'de-CH',
      focus: (o: { steal?: boolean } = {}) =>
        this.activations.push(o.steal ? 'app focused, taking the focus' : 'app focused'),
      quit: () => this.quit(),
      exit: (code = 0) => this.exit(code),
      relaunch: () => void this.lifecycle.push('relaunch'),
      requestSingleInstanceLock: () => (lock.held = options.lockHeldElsewhere !== true),
      hasSingleInstanceLock: () => lock.held,
      releaseSingleInstanceLock: () => void (lock.held = false),
      setAsDefaultProtocolClient: (scheme: string, path?: string, args: string[] = []) => {
        this.protocolClients.push([scheme, path, ...args].filter((v) => v !== undefined).join(' '));
        return true;
      },
      removeAsDefaultProtocolClient: () => true,
      isDefaultProtocolClient: (scheme: string) =>
        this.protocolClients.some((c) => c.split(' ')[0] === scheme),
      setAccessibilitySupportEnabled: () => {},
      dock: platform === 'darwin' ? { setMenu: () => {}, show: async () => {}, hide: () => {} } : undefined,
      commandLine: {
        hasSwitch: (n: string) => this.switches.has(n),
        getSwitchValue: (n: string) => this.switches.get(n) ?? '',
        appendSwitch: (n: string, v = '') => this.switches.set(n, v),
        removeSwitch: (n: string) => this.switches.delete(n),
      },
      setLoginItemSettings: (s: Electron.Settings) => {
        this.loginItem = { openAtLogin: s.openAtLogin === true, path: s.path ?? this.pathOf('exe'), args: s.args ?? [] };
      },
      getLoginItemSettings: (o: Electron.LoginItemSettingsOptions = {}) => {
        // Windows reads the run key for exactly the executable and the arguments asked about.
        const args = o.args ?? [];
        const same =
          platform !== 'win32' ||
          ((o.path ?? this.pathOf('exe')) === this.loginItem.path &&
            args.length === this.loginItem.args.length &&
            args.every((a, i) => a === this.loginItem.args[i]));
        return {
          openAtLogin: this.loginItem.openAtLogin && same,
          executableWillLaunchAtLogin: this.loginItem.openAtLogin,
        };
      },
    });
    const ipcMain = {
      on: (c: string, l: (event: IpcMainEventApi, ...args: any[]) => void) => {
        this.ipcListeners.set(c, [...(this.ipcListeners.get(c) ?? []), l]);
      },
      off: (c: string, l: (event: IpcMainEventApi, ...args: any[]) => void) => {
        this.ipcListeners.set(
          c,
          (this.ipcListeners.get(c) ?? []).filter((x) => x !== l),
        );
      },
      handle: (c: string, h: (event: IpcMainInvokeEventApi, ...args: any[]) => unknown) =>
        this.invokeHandlers.set(c, h),
      removeHandler: (c: string) => this.invokeHandlers.delete(c),
    };
    class BrowserWindow extends StandInWindow {
      constructor(o: Electron.BrowserWindowConstructorOptions = {}) {
        super(standIn(), o);
      }
      static getAllWindows = () => [...standIn().windows];
      static fromId = (id: number) => [...standIn().windows].find((w) => w.id === id) ?? null;
      static getFocusedWindow = () => null;
      static fromWebContents = (wc: StandInWebContents) => {
        if (wc.isDestroyed()) throw new TypeError('Object has been destroyed');
        return [...standIn().windows].find((w) => w.webContents === wc) ?? null;
      };
    }
    class ClipboardItem {
      constructor(readonly entries: Record<string, string | Blob>) {}
      get types() {
        return Object.keys(this.entries);
      }
      async getType(type: string) {
        const v = this.entries[type];
        return typeof v === 'string' ? new Blob([v], { type }) : v;
      }
    }
    class Tray extends StandInTray {
      constructor(image: Electron.NativeImage | string) {
        super(image, isReady);
        standIn().trays.push(this);
      }
    }
    const display = {
      id: 1,
      label: 'Screen',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    };
    let clipboardItems: ClipboardItem[] = [];
    this.module = {
      app: this.app,
      ipcMain,
      BrowserWindow,
      ClipboardItem,
      clipboard: {
        read: async () => clipboardItems,
        write: async (items: ClipboardItem[]) => void (clipboardItems = items),
        readText: async () => (await clipboardItems[0]?.getType('text/plain'))?.text() ?? '',
        writeText: async (t: string) => void (clipboardItems = [new ClipboardItem({ 'text/plain': t })]),
        clear: () => void (clipboardItems = []),
      },
      webContents: { fromFrame: (f: StandInFrame) => f.contents },
      protocol: {
        registerSchemesAsPrivileged: (s: Electron.CustomScheme[]) => this.privilegedSchemes.push(...s),
      },
      net: {
        fetch: async (url: string) => {
          if (url.startsWith('file:')) return fetchFile(url);
          throw new TypeError(`net::ERR_NAME_NOT_RESOLVED (${url}): the stand-in reaches no network`);
        },
      },
      contextBridge: {
        // The function runs in the page's world from its source alone, without anything it closed over.
        executeInMainWorld: ({ func, args = [] }: Electron.ExecutionScript) => {
          const inPage = runInContext(`(${func.toString()})`, this.mainWorld) as (...a: unknown[]) => unknown;
          return crossWorlds(inPage(...args.map((a) => crossWorlds(a))));
        },
      },
      session: {
        get defaultSession() {
          notBeforeReady(isReady, 'session');
          return standIn().sessionFor('');
        },
        fromPartition: (name: string) => {
          notBeforeReady(isReady, 'session');
          return this.sessionFor(name);
        },
      },
      Menu: {
        buildFromTemplate: (t: Electron.MenuItemConstructorOptions[]) => new StandInMenu(t, this.menuActions),
        setApplicationMenu: (m: StandInMenu | null) => void (this.applicationMenu = m),
        getApplicationMenu: () => this.applicationMenu,
      },
      Tray,
      nativeImage: { createFromPath: (path: string) => asElectronImage(new StandInImage(path)) },
      dialog: {
        showMessageBox: async (...a: unknown[]) => {
          this.messageBoxes.push(a.at(-1) as Electron.MessageBoxOptions);
          return { response: 0, checkboxChecked: false };
        },
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showSaveDialog: async () => ({ canceled: true, filePath: '' }),
      },
      shell: {
        openExternal: async (url: string) => void this.openedExternally.push(url),
        openPath: async () => '',
        showItemInFolder: () => {},
      },
      screen: readyGuarded(
        Object.assign(new EventEmitter(), {
          getCursorScreenPoint: () => ({ x: 100, y: 100 }),
          getPrimaryDisplay: () => display,
          getAllDisplays: () => [display],
          getDisplayNearestPoint: () => display,
          getDisplayMatching: () => display,
        }),
        isReady,
        'screen',
      ),
      powerMonitor: readyGuarded(new EventEmitter(), isReady, 'powerMonitor'),
      nativeTheme: Object.assign(new EventEmitter(), { shouldUseDarkColors: false }),
      systemPreferences: {
        getAnimationSettings: () => ({
          shouldRenderRichAnimation: true,
          scrollAnimationsEnabledBySystem: true,
          prefersReducedMotion: false,
          prefersAnimatedImagesStartPaused: false,
        }),
        isTrustedAccessibilityClient: () => true,
        getMediaAccessStatus: () => 'granted',
        askForMediaAccess: async () => true,
      },
      globalShortcut: {
        register: (a: string) => {
          notBeforeReady(isReady, 'globalShortcut');
          this.shortcutCalls.push(`register ${a}`);
          if (a === 'F13') throw new Error('conversion failure');
          return a !== 'Control+Shift+T';
        },
        unregister: (a: string) => void this.shortcutCalls.push(`unregister ${a}`),
        unregisterAll: () => void this.shortcutCalls.push('unregisterAll'),
        isRegistered: (a: string) => this.shortcutCalls.includes(`register ${a}`),
      },
    };
  }

  /** Electron's default directories: user data is named after the app, logs sit inside it but on macOS. */
  private pathOf(name: string): string {
    const set = this.paths.get(name);
    if (set !== undefined) return set;
    const appData = this.options.appData ?? join(homedir(), '.config');
    const userData = () => this.paths.get('userData') ?? join(appData, this.name);
    switch (name) {
      case 'appData':
        return appData;
      case 'userData':
        return userData();
      case 'sessionData':
        return userData();
      case 'logs':
        return (this.options.platform ?? 'linux') === 'darwin'
          ? join(homedir(), 'Library', 'Logs', this.name)
          : join(userData(), 'logs');
      case 'temp':
        return tmpdir();
      case 'exe': {
        const resources = join(this.options.appPath ?? '/opt/corvela/app', '..');
        const name = this.options.executableName ?? 'corvela-desktop';
        return (this.options.platform ?? 'linux') === 'darwin' ? join(resources, '..', 'MacOS', name) : join(resources, '..', name);
      }
      default:
        return join(homedir(), name);
    }
  }

  /** The platform is ready: "ready" once, and `whenReady` settles. */
  markReady() {
    if (this.ready) return;
    this.ready = true;
    this.lifecycle.push('ready');
    this.app.emit('ready', electronEvent(), {});
    this.resolveReady();
  }

  /** Electron's quit: before-quit, every window asked to close (one that stays cancels the quit), will-quit, quit, the end. */
  quit() {
    if (this.quitting) return;
    // Once a quit is asked for, the windows going is no window-all-closed, also during before-quit.
    this.quitting = true;
    const before = electronEvent();
    this.lifecycle.push('before-quit');
    this.app.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitting = false;
      return;
    }
    setImmediate(() => {
      for (const w of [...this.windows]) {
        if (!w.close()) {
          this.quitting = false;
          return;
        }
      }
      const will = electronEvent();
      this.lifecycle.push('will-quit');
      this.app.emit('will-quit', will);
      if (will.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.lifecycle.push('quit');
      this.app.emit('quit', electronEvent(), 0);
      this.end(0);
    });
  }

  /** Electron's exit: windows go without being asked, and no quit event is announced. */
  exit(code: number) {
    this.quitting = true;
    for (const w of [...this.windows]) w.destroy();
    this.end(code);
  }

  private end(code: number) {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.lifecycle.push(`exit ${code}`);
    this.options.endProcess?.(code);
  }

  /** A window went: outside a quit, the last one going is announced. */
  windowGone() {
    if (this.windows.size === 0 && !this.quitting) this.app.emit('window-all-closed');
  }

  sessionFor(partition: string): StandInSession {
    let s = this.sessions.get(partition);
    if (!s) this.sessions.set(partition, (s = new StandInSession(partition, () => this.ready)));
    return s;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** The login item as the system holds it. */
  loginItemSettings() {
    return { ...this.loginItem, args: [...this.loginItem.args] };
  }

  activateOnMac() {
    if ((this.options.platform ?? 'linux') === 'darwin') this.activations.push('app activated');
  }

  /** The one window created last. */
  lastWindow(): StandInWindow {
    return [...this.windows].at(-1)!;
  }

  /** A renderer's `ipcRenderer.sendSync`: blocked for good unless a listener assigns a reply. */
  sendSync(frame: StandInFrame, channel: string, ...args: unknown[]): SyncOutcome {
    const outcome: SyncOutcome = { answered: false };
    const event: IpcMainEventApi = {
      sender: frame.contents,
      get senderFrame() {
        return frame.navigatedAway ? null : frame;
      },
      get returnValue() {
        return outcome.value;
      },
      set returnValue(value: unknown) {
        outcome.value = structuredClone(value);
        outcome.answered = true;
      },
    };
    for (const l of this.ipcListeners.get(channel) ?? []) l(event, ...args);
    return outcome;
  }

  /** A renderer's `ipcRenderer.send` or `invoke`, with the frame read as Electron reads it at that moment. */
  event(frame: StandInFrame): IpcMainEventApi {
    return {
      sender: frame.contents,
      get senderFrame() {
        return frame.navigatedAway ? null : frame;
      },
      returnValue: undefined,
    };
  }
}
