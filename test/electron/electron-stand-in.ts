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
 */
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

export interface StandInOptions {
  platform?: 'darwin' | 'win32' | 'linux';
  ready?: boolean;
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
    handle: (scheme: string, h: (request: Request) => unknown) => void this.handled.set(scheme, h),
  };
  constructor(readonly partition: string) {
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
  readonly mainFrame: StandInFrame;
  windowOpenHandler: ((details: { url: string; disposition: string }) => unknown) | null = null;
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
    this.destroyed = true;
  }
  async loadURL(url: string) {
    this.loads.push(url);
    this.mainFrame.navigate(url);
    this.owner.emit('ready-to-show');
  }
  async loadFile(path: string) {
    return this.loadURL(`file://${path}`);
  }
  setWindowOpenHandler(h: (details: { url: string; disposition: string }) => unknown) {
    this.windowOpenHandler = h;
  }
  send() {}
  /** Reloads and renderer ends, in order; a hung renderer never answers a script. */
  readonly reloads: string[] = [];
  hung = false;
  isCrashed() {
    return false;
  }
  executeJavaScript(): Promise<unknown> {
    return this.hung ? new Promise(() => {}) : Promise.resolve(0);
  }
  reload() {
    this.reloads.push('reload');
  }
  forcefullyCrashRenderer() {
    this.reloads.push('renderer ended');
  }
}

export class StandInWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  readonly calls: string[] = [];
  readonly focusable: boolean;
  constructor(
    private readonly electron: ElectronStandIn,
    readonly options: Electron.BrowserWindowConstructorOptions,
  ) {
    super();
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const v = options[key];
      if (v !== undefined && !Number.isInteger(v))
        throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    this.focusable = options.focusable !== false;
    this.webContents = new StandInWebContents(
      electron.sessionFor(options.webPreferences?.partition ?? ''),
      this,
    );
    // Electron's own bookkeeping listens on "close" too.
    this.on('close', () => this.calls.push('electron close bookkeeping'));
    electron.windows.add(this);
    electron.app.emit('browser-window-created', {}, this);
  }
  show() {
    this.calls.push('show');
    this.electron.activateOnMac();
  }
  showInactive() {
    this.calls.push('showInactive');
  }
  focus() {
    this.calls.push('focus');
    this.electron.activateOnMac();
  }
  isDestroyed() {
    return false;
  }
  setBounds(bounds: Partial<Electron.Rectangle>) {
    if (Object.values(bounds).some((v) => !Number.isInteger(v)))
      throw new TypeError('Error processing argument at index 0, conversion failure');
    this.calls.push(`setBounds ${JSON.stringify(bounds)}`);
  }
  setPosition(x: number, y: number) {
    if (!Number.isInteger(x) || !Number.isInteger(y))
      throw new TypeError('Error processing argument at index 0, conversion failure');
    this.calls.push(`setPosition ${x},${y}`);
  }
  close() {
    this.emit('close', { preventDefault() {}, defaultPrevented: false });
  }
}

/** A menu item as Electron reads it back: the role lowercased, the click ignored when a role is given. */
class StandInMenuItem {
  readonly role: string | undefined;
  readonly submenu: StandInMenu | undefined;
  readonly id: string;
  readonly label: string;
  readonly type: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly accelerator: string | undefined;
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
    this.accelerator = options.accelerator;
  }
  /** What a click on the item does. */
  click() {
    if (this.options.role) this.ran.push(`role ${this.options.role}`);
    else this.options.click?.({} as never, undefined, {} as never);
  }
}

class StandInMenu {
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
  readonly sessions = new Map<string, StandInSession>();
  readonly activations: string[] = [];
  readonly privilegedSchemes: Electron.CustomScheme[] = [];
  readonly menuActions: string[] = [];
  readonly ipcListeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  readonly invokeHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  readonly switches = new Map<string, string>();
  readonly shortcutCalls: string[] = [];
  private loginItem: { openAtLogin: boolean; args: string[] } = { openAtLogin: false, args: [] };
  readonly module: typeof Electron;
  readonly app: EventEmitter;

  constructor(private readonly options: StandInOptions = {}) {
    const standIn = (): ElectronStandIn => this;
    const platform = options.platform ?? 'linux';
    this.app = Object.assign(new EventEmitter(), {
      isReady: () => options.ready ?? false,
      getAppPath: () => '/opt/corvela/app',
      getLocale: () => 'en-US',
      getSystemLocale: () => 'de-CH',
      commandLine: {
        hasSwitch: (n: string) => this.switches.has(n),
        getSwitchValue: (n: string) => this.switches.get(n) ?? '',
        appendSwitch: (n: string, v = '') => this.switches.set(n, v),
        removeSwitch: (n: string) => this.switches.delete(n),
      },
      setLoginItemSettings: (s: Electron.Settings) => {
        this.loginItem = { openAtLogin: s.openAtLogin === true, args: s.args ?? [] };
      },
      getLoginItemSettings: (o: Electron.LoginItemSettingsOptions = {}) => {
        // Windows reads the run key for the executable with exactly the arguments asked about.
        const args = o.args ?? [];
        const same =
          platform !== 'win32' ||
          (args.length === this.loginItem.args.length && args.every((a, i) => a === this.loginItem.args[i]));
        return {
          openAtLogin: this.loginItem.openAtLogin && same,
          executableWillLaunchAtLogin: this.loginItem.openAtLogin,
        };
      },
    });
    const ipcMain = {
      on: (c: string, l: (event: unknown, ...args: unknown[]) => void) => {
        this.ipcListeners.set(c, [...(this.ipcListeners.get(c) ?? []), l]);
      },
      handle: (c: string, h: (event: unknown, ...args: unknown[]) => unknown) =>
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
        clear: async () => void (clipboardItems = []),
      },
      webContents: { fromFrame: (f: StandInFrame) => f.contents },
      protocol: {
        registerSchemesAsPrivileged: (s: Electron.CustomScheme[]) => this.privilegedSchemes.push(...s),
      },
      net: { fetch: async (url: string) => new Response(url) },
      session: {
        get defaultSession() {
          return standIn().sessionFor('');
        },
        fromPartition: (name: string) => this.sessionFor(name),
      },
      Menu: {
        buildFromTemplate: (t: Electron.MenuItemConstructorOptions[]) => new StandInMenu(t, this.menuActions),
      },
      globalShortcut: {
        register: (a: string) => {
          this.shortcutCalls.push(`register ${a}`);
          if (a === 'F13') throw new Error('conversion failure');
          return a !== 'Control+Shift+T';
        },
      },
    } as unknown as typeof Electron;
  }

  sessionFor(partition: string): StandInSession {
    let s = this.sessions.get(partition);
    if (!s) this.sessions.set(partition, (s = new StandInSession(partition)));
    return s;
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
    const event = {
      sender: frame.contents,
      get senderFrame() {
        return frame.navigatedAway ? null : frame;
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
  event(frame: StandInFrame) {
    return {
      sender: frame.contents,
      get senderFrame() {
        return frame.navigatedAway ? null : frame;
      },
    };
  }
}
