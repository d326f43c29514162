/**
 * The part of Electron that the adapter uses, member by member, in Electron's own types. The
 * adapter is written against this rather than the whole module, so that tsc holds both sides to
 * it: the real module is passed in where the app installs the adapter, and the tests' stand-in
 * of Electron is declared as this type, with no cast. Every event the adapter listens to is
 * listed with its listener, so that a listener's parameters are checked against Electron's.
 */
import type * as Electron from 'electron';

/**
 * The parameters are `any[]` because `unknown[]` would reject a listener with typed parameters:
 * under strict function types, parameters are compared the other way round.
 */
type Listener = (...args: any[]) => void;
/**
 * The first conditional distributes over the union and puts each member in parameter position;
 * inferring one type for that position gives their intersection. An intersection of function types
 * acts as an overloaded function, which is what `on` and `off` need.
 */
type UnionToIntersection<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never;

/**
 * `on` and `off` for exactly these events, each with its listener as Electron types it; the
 * list itself rides along, in types only, for `listen` to type its listener by.
 */
export type EventsOf<M extends Record<string, Listener>> = {
  /**
   * Optional, because Electron's real objects have no such property and must still be assignable
   * to this type.
   */
  readonly electronEvents?: M;
  /**
   * Indexing the mapped type by its own keys gives a union with one signature per event, and the
   * intersection makes overloads of them. For `powerMonitor`, `on('suspend', …)` compiles while an
   * event not in its list doesn't. The `unknown` result accepts whatever an emitter returns.
   */
  on: UnionToIntersection<{ [K in keyof M]: (event: K, listener: M[K]) => unknown }[keyof M]>;
  off: UnionToIntersection<{ [K in keyof M]: (event: K, listener: M[K]) => unknown }[keyof M]>;
};

/**
 * `parent` is declared anew instead of picked, so that walking up the frames stays within this
 * narrow type and a test double needs no full `WebFrameMain`.
 */
export interface FrameApi extends Pick<Electron.WebFrameMain, 'url' | 'detached' | 'isDestroyed'> {
  /**
   * Null marks the top frame.
   */
  readonly parent: FrameApi | null;
}

/**
 * The `select-hid-device` callback takes an optional id: calling it without one, or with null,
 * chooses no device.
 */
export type SessionApi = Pick<
  Electron.Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'
> & {
  /**
   * Pages of the app's scheme are served per session, so `handle` is needed on every session that
   * shows them, not once for the whole app.
   */
  readonly protocol: Pick<Electron.Protocol, 'handle'>;
} & EventsOf<{
    'select-hid-device': (
      event: Electron.Event,
      details: Electron.SelectHidDeviceDetails,
      callback: (deviceId?: string | null) => void,
    ) => void;
  }>;

/**
 * Some listeners name fewer parameters than Electron passes, as `did-navigate` does with the event
 * and address. This still checks against the real module, since a function that ignores trailing
 * arguments fits.
 */
export type WebContentsApi = Pick<
  Electron.WebContents,
  | 'id'
  | 'isDestroyed'
  | 'getURL'
  | 'getTitle'
  | 'isLoading'
  | 'isLoadingMainFrame'
  | 'isCrashed'
  | 'loadURL'
  | 'loadFile'
  | 'reload'
  | 'forcefullyCrashRenderer'
  | 'send'
  | 'executeJavaScript'
  | 'isDevToolsOpened'
  | 'openDevTools'
  | 'closeDevTools'
  | 'setWindowOpenHandler'
> & {
  /**
   * Narrowed to `SessionApi`, so that code reaching a session through a page sees the same members
   * as code that gets it from `ElectronApi.session`.
   */
  readonly session: SessionApi;
} & EventsOf<{
    'will-navigate': (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => void;
    'will-redirect': (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => void;
    'did-finish-load': () => void;
    'did-fail-load': (
      event: Electron.Event,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void;
    'did-start-navigation': (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => void;
    'did-navigate': (event: Electron.Event, url: string) => void;
    'did-navigate-in-page': (event: Electron.Event, url: string, isMainFrame: boolean) => void;
    'render-process-gone': (event: Electron.Event, details: Electron.RenderProcessGoneDetails) => void;
    /**
     * `unresponsive` and `responsive` come as a pair about a hung renderer, whereas
     * `render-process-gone` reports one that has ended.
     */
    unresponsive: () => void;
    responsive: () => void;
    'console-message': (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) => void;
    'context-menu': (event: Electron.Event, params: Electron.ContextMenuParams) => void;
    destroyed: () => void;
  }>;

/**
 * The pick covers methods that act on the window; `close` and `focus` occur both here and among
 * the events below, where they name notifications.
 */
export type WindowApi = Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'focusable'
  | 'isDestroyed'
  | 'isVisible'
  | 'isFocused'
  | 'isMinimized'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'minimize'
  | 'restore'
  | 'close'
  | 'destroy'
  | 'getBounds'
  | 'setBounds'
  | 'setPosition'
  | 'getTitle'
  | 'setTitle'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'moveTop'
  | 'setIgnoreMouseEvents'
  | 'setVisibleOnAllWorkspaces'
  | 'getMediaSourceId'
  | 'setMenuBarVisibility'
> & {
  readonly webContents: WebContentsApi;
} & EventsOf<{
    'ready-to-show': () => void;
    /**
     * The event can be prevented, which keeps the window open; `closed` comes when the window is
     * already gone and therefore carries nothing to prevent.
     */
    close: (event: Electron.Event) => void;
    closed: () => void;
    focus: () => void;
    blur: () => void;
    'page-title-updated': (event: Electron.Event, title: string, explicitSet: boolean) => void;
  }>;

/**
 * Describes the class object itself, with its constructor and static lookups, so that a plain test
 * class can take its place. The lookups give `WindowApi`, which keeps the rest of `BrowserWindow`
 * out of the adapter's reach.
 */
export interface BrowserWindowClass {
  new (options?: Electron.BrowserWindowConstructorOptions): WindowApi;
  getAllWindows(): WindowApi[];
  getFocusedWindow(): WindowApi | null;
  /**
   * Null when no window holds these contents, so a caller must expect a page without a window.
   */
  fromWebContents(webContents: WebContentsApi): WindowApi | null;
  fromId(id: number): WindowApi | null;
}

export interface IpcMainEventApi {
  readonly sender: WebContentsApi;
  /**
   * Null when the sending frame has navigated or been destroyed by the time it is read, so it
   * can't be taken for granted even during a message.
   */
  readonly senderFrame: FrameApi | null;
  /**
   * Answers a `sendSync`. The renderer blocks until it is set, so a synchronous channel must set
   * it on every path, failures included.
   */
  returnValue: any;
}

/**
 * Has no `returnValue`: the answer of an invoke is what the handler returns or the promise it
 * returns resolves to.
 */
export interface IpcMainInvokeEventApi {
  readonly sender: WebContentsApi;
  readonly senderFrame: FrameApi | null;
}

export interface IpcMainApi {
  on(channel: string, listener: (event: IpcMainEventApi, ...args: any[]) => void): unknown;
  /**
   * Electron accepts one handler per channel and throws on a second, so a replacement needs
   * `removeHandler` first. Listeners added with `on` may be several.
   */
  handle(channel: string, listener: (event: IpcMainInvokeEventApi, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface MenuItemApi
  extends Pick<Electron.MenuItem, 'id' | 'label' | 'type' | 'accelerator' | 'enabled' | 'visible' | 'checked'> {
  /** Electron reads roles back lowercased, so not always one of the names it takes. */
  readonly role?: string;
  /**
   * Points back to `MenuApi`, so nested menus can be walked to any depth with the same types.
   */
  readonly submenu?: MenuApi;
}

export interface MenuApi {
  readonly items: MenuItemApi[];
  /**
   * `window` is omitted and added again because Electron's own option asks for a full window
   * class, which a `WindowApi` value doesn't satisfy.
   */
  popup(options?: Omit<Electron.PopupOptions, 'window'> & { window?: WindowApi | Electron.BaseWindow }): void;
}

export interface MenuClass {
  buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): MenuApi;
  /**
   * Null takes the application menu away.
   */
  setApplicationMenu(menu: MenuApi | null): void;
  getApplicationMenu(): MenuApi | null;
}

/**
 * `setContextMenu` is declared here rather than picked so that it takes the narrow `MenuApi`, the
 * type `buildFromTemplate` returns.
 */
export type TrayApi = Pick<Electron.Tray, 'isDestroyed' | 'setToolTip' | 'popUpContextMenu' | 'destroy' | 'setImage'> & {
  setContextMenu(menu: MenuApi | null): void;
} & EventsOf<{ click: (event: Electron.KeyboardEvent, bounds: Electron.Rectangle, position: Electron.Point) => void }>;

/** Electron takes back only images it made itself, so the image goes about whole. */
export type TrayClass = new (image: Electron.NativeImage | string) => TrayApi;

export interface ClipboardItemApi {
  readonly types: string[];
  /**
   * May resolve to a bookmark instead of a Blob, so a reader has to test the result before it asks
   * for bytes, as the clipboard adapter does with `instanceof Blob`.
   */
  getType(type: string): Promise<Blob | Electron.ClipboardBookmark>;
}
/**
 * Keys are MIME types. One item holds several representations of the same content, which lets text
 * and image go out in a single write.
 */
export type ClipboardItemClass = new (items: Record<string, string | Blob>) => ClipboardItemApi;

/**
 * `read` and `write` are restated in terms of `ClipboardItemApi`; the text methods and `clear`
 * keep Electron's signatures.
 */
export interface ClipboardApi extends Pick<Electron.Clipboard, 'readText' | 'writeText' | 'clear'> {
  read(): Promise<ClipboardItemApi[]>;
  write(data: ClipboardItemApi[]): Promise<void>;
}

/**
 * Only these members may be relied on; the screen's methods and its events all hand out this same
 * narrow type.
 */
export type DisplayApi = Pick<Electron.Display, 'id' | 'label' | 'bounds' | 'workArea' | 'scaleFactor'>;

export type ScreenApi = {
  getCursorScreenPoint(): Electron.Point;
  getPrimaryDisplay(): DisplayApi;
  getAllDisplays(): DisplayApi[];
  getDisplayNearestPoint(point: Electron.Point): DisplayApi;
  getDisplayMatching(rect: Electron.Rectangle): DisplayApi;
} & EventsOf<{
  'display-added': (event: Electron.Event, newDisplay: DisplayApi) => void;
  'display-removed': (event: Electron.Event, oldDisplay: DisplayApi) => void;
  'display-metrics-changed': (event: Electron.Event, display: DisplayApi, changedMetrics: string[]) => void;
}>;

/**
 * Each dialog has two overloads: with a window it is attached to that window, without one it
 * stands alone. The window comes first when given, so the options aren't always the first
 * argument.
 */
export interface DialogApi {
  showMessageBox(window: WindowApi | Electron.BaseWindow, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showOpenDialog(window: WindowApi | Electron.BaseWindow, options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
  showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
  showSaveDialog(window: WindowApi | Electron.BaseWindow, options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
  showSaveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
}

export type AppApi = Pick<
  Electron.App,
  | 'isPackaged'
  | 'getName'
  | 'setName'
  | 'getVersion'
  | 'getSystemLocale'
  | 'getAppPath'
  | 'getPath'
  | 'setPath'
  | 'setAccessibilitySupportEnabled'
  | 'focus'
  | 'isReady'
  | 'whenReady'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'releaseSingleInstanceLock'
  | 'setAsDefaultProtocolClient'
  | 'removeAsDefaultProtocolClient'
  | 'isDefaultProtocolClient'
  | 'setLoginItemSettings'
> & {
  readonly commandLine: Pick<Electron.CommandLine, 'hasSwitch' | 'getSwitchValue' | 'appendSwitch' | 'removeSwitch'>;
  /** macOS only. */
  readonly dock?: { setMenu(menu: MenuApi): void };
  /**
   * Cut down to `openAtLogin`, so the arguments of a login item can't be read back through this
   * type. On Windows the `options` decide which item is looked up: one registered with arguments
   * is found only when the same arguments are passed.
   */
  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Pick<Electron.LoginItemSettings, 'openAtLogin'>;
} & EventsOf<{
    'before-quit': (event: Electron.Event) => void;
    'will-quit': (event: Electron.Event) => void;
    'window-all-closed': () => void;
    'second-instance': (event: Electron.Event, argv: string[], workingDirectory: string, additionalData: unknown) => void;
    activate: (event: Electron.Event, hasVisibleWindows: boolean) => void;
    'open-url': (event: Electron.Event, url: string) => void;
    'browser-window-created': (event: Electron.Event, window: WindowApi) => void;
  }>;

/** Electron's main-process modules, as far as the adapter uses them. */
export interface ElectronApi {
  app: AppApi;
  BrowserWindow: BrowserWindowClass;
  ipcMain: IpcMainApi;
  /**
   * Undefined when no page belongs to the frame, so the result needs a check before use.
   */
  webContents: { fromFrame(frame: FrameApi): WebContentsApi | undefined };
  protocol: Pick<Electron.Protocol, 'registerSchemesAsPrivileged'>;
  /**
   * `fromPartition` gives the same session for the same name and creates it on first use.
   */
  session: { readonly defaultSession: SessionApi; fromPartition(partition: string): SessionApi };
  net: Pick<Electron.Net, 'fetch'>;
  Menu: MenuClass;
  Tray: TrayClass;
  nativeImage: Pick<typeof Electron.nativeImage, 'createFromPath'>;
  dialog: DialogApi;
  shell: Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  clipboard: ClipboardApi;
  ClipboardItem: ClipboardItemClass;
  globalShortcut: Pick<Electron.GlobalShortcut, 'register' | 'unregister' | 'unregisterAll' | 'isRegistered'>;
  screen: ScreenApi;
  /**
   * These events carry no details; a listener learns just that the change happened.
   */
  powerMonitor: EventsOf<{ suspend: () => void; resume: () => void; 'lock-screen': () => void; 'unlock-screen': () => void }>;
  nativeTheme: Pick<Electron.NativeTheme, 'shouldUseDarkColors'> & EventsOf<{ updated: () => void }>;
  systemPreferences: Pick<
    Electron.SystemPreferences,
    'getAnimationSettings' | 'isTrustedAccessibilityClient' | 'getMediaAccessStatus' | 'askForMediaAccess'
  >;
}

/** What a preload uses of Electron's renderer modules. */
export interface ElectronRendererApi {
  /**
   * `executeInMainWorld` alone is enough to publish to the page; `exposeInMainWorld` is left out,
   * so using it fails to compile.
   */
  contextBridge: Pick<Electron.ContextBridge, 'executeInMainWorld'>;
  ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on' | 'removeListener'>;
}
