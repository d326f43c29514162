/**
 * The desktop port: what the main process needs of its runtime, and nothing more.
 *
 * Shaped after Electron (names and meanings follow it where it has them) but narrow: only what
 * the app uses. Three adapters implement it: `chromium/` (this machine), `electron/`
 * (production) and `fake/` (unit tests). Every listener registration answers its unsubscribe
 * function. Listeners of one event run in the order of their registration.
 */

export type Unsubscribe = () => void;
export type PlatformKind = 'chromium' | 'electron' | 'fake';
export type OperatingSystem = 'darwin' | 'win32' | 'linux';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

// ---------------------------------------------------------------------------------------------
// Application lifecycle, paths, switches

/** Directories the app asks for by name; `setPath` before readiness moves them. */
export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'logs'
  | 'temp'
  | 'exe'
  | 'desktop'
  | 'documents'
  | 'downloads';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Windows: the executable started at login; default the running one. */
  path?: string;
  /** Windows: arguments the login start passes. */
  args?: string[];
}

export interface AppApi {
  /** The operating system the app runs on. */
  readonly platform: OperatingSystem;
  /** True for an installed build, false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The process's own arguments (executable first, as `process.argv` of the app). */
  readonly argv: readonly string[];
  /** The installed application's resources directory. */
  readonly resourcesPath: string;

  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The operating system's locale, e.g. "de-DE". */
  getLocale(): string;
  /** The directory of the app's code. */
  getAppPath(): string;
  getPath(name: PathName): string;
  /** Works before readiness; `userData` moved before readiness moves `sessionData` with it unless that was set too. */
  setPath(name: PathName, path: string): void;

  /** Page-engine command-line switch; only effective before readiness. "disable-features" values are merged. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  setAccessibilitySupportEnabled(enabled: boolean): void;
  /**
   * Brings the app to the front. On macOS `steal` takes the focus from the application in front,
   * so that a dialog without a window of its own does not come up behind it.
   */
  focus(options?: { steal?: boolean }): void;

  isReady(): boolean;
  /** Settles once the runtime is ready (partitions, windows, displays usable). */
  whenReady(): Promise<void>;
  /** A quit was asked for: announced to listeners in registration order, before windows close. */
  onBeforeQuit(listener: () => void): Unsubscribe;
  /** After every window closed during a quit, right before the process ends. */
  onWillQuit(listener: () => void): Unsubscribe;
  /** The last window closed outside a quit. While anything listens, the app does not quit by itself. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** A second start of the program: its arguments and working directory (needs the single-instance lock). */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  /** The app was activated (macOS: Dock icon clicked, app reopened). */
  onActivate(listener: () => void): Unsubscribe;
  /**
   * A URL of a registered scheme was opened (macOS delivers it this way; elsewhere it arrives in argv).
   * A listener answers true for an address it handles: only such an address loses the runtime's own handling.
   */
  onOpenUrl(listener: (url: string) => boolean | void): Unsubscribe;

  /** Asks to quit: before-quit, windows closed (cancellable by close listeners), will-quit, exit. */
  quit(): void;
  /** Ends the process at once, without before-quit. */
  exit(code?: number): void;
  /** Starts the app again once this instance has quit (call `quit` after it). */
  relaunch(options?: { args?: string[] }): void;

  /**
   * True for the one instance that holds the lock; a later start hands its arguments to it. It
   * settles once a holder found has answered, or failed to, so that a dead one can be replaced.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /** Windows: `path` is the executable the system starts for an address (default the running one), with `args` before the address. */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;

  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface PageOptions {
  /** Absolute path of a built bridge script (dist/pages/*.bridge.js): runs before the page's own scripts on every load of the top frame. */
  bridgeScript?: string;
  /** Storage partition: "persist:name" on disk, any other name in memory, absent or "" the default (on disk). */
  partition?: string;
  /** Default true; false keeps timers and media at full rate while hidden. */
  backgroundThrottling?: boolean;
  /** Default true: developer tools may be opened. */
  devTools?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Default true. */
  show?: boolean;
  title?: string;
  /** Default true: the window takes its page's title, as browsers do. False keeps the title the app sets. */
  followPageTitle?: boolean;
  icon?: string;
  /** Default true; false for a frameless window. */
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Default true; false: never takes focus (non-activating). */
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** macOS: a panel (non-activating, never key window). Ignored elsewhere. */
  type?: 'panel';
  autoHideMenuBar?: boolean;
  /** macOS: the first click on a never-key window counts. */
  acceptFirstMouse?: boolean;
  /** macOS: not shown in Mission Control. */
  hiddenInMissionControl?: boolean;
  page?: PageOptions;
}

export interface CloseEvent {
  /** Cancels the close (the window stays). */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppWindow {
  /** Unique for the run, never reused. */
  readonly id: number;
  readonly page: Page;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  /** Shows and focuses (unless not focusable). */
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Asks to close: close listeners may cancel. */
  close(): void;
  /** Closes at once, no close listeners asked. */
  destroy(): void;

  getBounds(): Rectangle;
  /** Missing fields keep their value. */
  setBounds(bounds: Partial<Rectangle>): void;
  setPosition(x: number, y: number): void;
  getTitle(): string;
  setTitle(title: string): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  /** Front of its level, without activating. */
  moveTop(): void;
  /** Click-through: pointer events reach the windows below. */
  setIgnoreMouseEvents(ignore: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  /** "window:<number>:0" style media source id; the number is the window server's (macOS). */
  getMediaSourceId(): string;
  setMenuBarVisibility(visible: boolean): void;

  /** A close was asked for; the listener may cancel it. */
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
  /** Drops every close listener (the quit teardown, so that no window hides instead of closing). */
  removeAllCloseListeners(): void;
  /** The window is gone (closed or destroyed). */
  onClosed(listener: () => void): Unsubscribe;
  /** The first frame of the first load is painted; fires once. */
  onReadyToShow(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
}

export type RenderProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure';

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface NavigationStart {
  url: string;
  /** Same-document navigation (fragment, history API). */
  isInPlace: boolean;
  isMainFrame: boolean;
}

export interface NavigationCommit {
  url: string;
  /** Same-document navigation; false for a new document, reloads included. */
  isInPlace: boolean;
}

export type ConsoleLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  /** The script's address (the page's, or the bridge script's). */
  sourceId: string;
  lineNumber: number;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface WindowOpenRequest {
  url: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

// ---------------------------------------------------------------------------------------------
// Navigation decisions (Electron's will-navigate and will-redirect)

/** A navigation the page's top frame is about to make; `preventDefault` keeps the page where it is. */
export interface NavigationRequest {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface PageNavigationGuards {
  /**
   * The page itself (a link, a script, a form) starts loading another document in its top frame.
   * Not reported for the app's own loads and reloads, nor for in-place navigations.
   */
  onWillNavigate(listener: (request: NavigationRequest) => void): Unsubscribe;
  /** A server redirects a navigation of the top frame; `preventDefault` stops the whole navigation. */
  onWillRedirect(listener: (request: NavigationRequest) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------

/** The web page shown in a window (Electron's webContents). */
export interface Page extends PageNavigationGuards {
  /** Unique for the run, never reused. */
  readonly id: number;
  /** The storage partition the page lives in. */
  readonly partition: Partition;

  isDestroyed(): boolean;
  /** The top frame's current address ("" before the first navigation). */
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  /** The page's process is gone and the page has not been reloaded since. */
  isCrashed(): boolean;
  /** Settles when the load finished; rejects with the engine's description when it failed. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file; `hash` is the address fragment without "#". */
  loadFile(path: string, options?: { hash?: string }): Promise<void>;
  /** Reloads the page; one whose renderer no longer answers gets a new one, as after a crash. */
  reload(): void;
  /**
   * Push: a message to the page's listeners. Dropped without a word when the page is destroyed.
   * Throws, sending nothing, when the arguments cannot cross to the page (`crossingFault` in value-crossing.ts).
   */
  send(channel: string, ...args: unknown[]): void;
  /** Runs script in the top frame's main world; `userGesture` as if the user had clicked. Resolves with the value (structured-cloned). */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  isDevToolsOpened(): boolean;
  openDevTools(): void;
  closeDevTools(): void;
  /** Decides a request of the page for a new window; without a handler every one is allowed (and gets no bridge script). */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null): void;

  onDidFinishLoad(listener: () => void): Unsubscribe;
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe;
  onDidStartNavigation(listener: (start: NavigationStart) => void): Unsubscribe;
  /** A committed navigation of the top frame. */
  onDidNavigate(listener: (commit: NavigationCommit) => void): Unsubscribe;
  onRenderProcessGone(listener: (details: { reason: RenderProcessGoneReason; exitCode: number }) => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  onResponsive(listener: () => void): Unsubscribe;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe;
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Message channels

/** The frame a message came from. */
export interface SenderFrame {
  /** The frame's address at the time of the message. */
  url: string;
  /** The frame is its page's top frame. */
  isTop: boolean;
}

export interface IpcEvent {
  /** The page that sent the message. */
  sender: Page;
  frame: SenderFrame;
}

/**
 * Main-process side of the channels. Four kinds: request with reply (`handle`), one-way
 * (`on`), synchronous (`handleSync`) and push (`Page.send`).
 */
export interface IpcApi {
  /**
   * Request with reply. The handler's value (or promise) answers the page; an error it throws or
   * rejects with fails the page's request with exactly that error's message, and a value that
   * cannot cross to the page (`crossingFault` in value-crossing.ts) fails it saying so. One handler per channel: a
   * second registration throws.
   */
  handle(channel: string, handler: (event: IpcEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  /** One-way messages. Synchronous requests on the channel reach these listeners too. */
  on(channel: string, listener: (event: IpcEvent, ...args: any[]) => void): Unsubscribe;
  /**
   * Synchronous request: the handler's return value is the answer, on every path. Without a
   * handler, when it throws, or when its value cannot cross to the page, the page gets `undefined`. One-way messages on the channel reach
   * the handler too (its value is dropped). One handler per channel.
   */
  handleSync(channel: string, handler: (event: IpcEvent, ...args: any[]) => unknown): void;
  removeSyncHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Storage partitions, permissions, devices

/** Permission names as Electron gives them ("media", "hid", "clipboard-read", "notifications", ...). */
export type PermissionName = string;

export interface PermissionRequest {
  permission: PermissionName;
  /** For "media": what is asked for. */
  mediaTypes?: ('audio' | 'video')[];
  /** Address of the frame that asks. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** The asking page, or null when the engine does not tell. */
  page: Page | null;
}

export interface PermissionCheck {
  permission: PermissionName;
  /** For "media": "audio", "video" or "unknown". */
  mediaType?: 'audio' | 'video' | 'unknown';
  requestingOrigin: string;
  page: Page | null;
}

export interface HidDeviceInfo {
  deviceId: string;
  vendorId: number;
  productId: number;
  name: string;
}

export interface DevicePermissionCheck {
  deviceType: 'hid' | 'serial' | 'usb';
  device: HidDeviceInfo;
  origin: string;
}

export interface HidSelectRequest {
  /** Devices that match the page's filters, in the engine's order (possibly one per interface). */
  readonly deviceList: HidDeviceInfo[];
  readonly page: Page | null;
  /** Takes the choice away from the engine's own handling; call before `answer`. */
  preventDefault(): void;
  /** Answers the page's request: a device id, or null for none. Only the first answer counts. */
  answer(deviceId: string | null): void;
}

export interface Partition {
  /** As given to `fromPartition` ("" for the default). */
  readonly name: string;
  readonly persistent: boolean;
  /** Decides what pages ask for; null restores the default (everything granted). May answer later. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Answers the engine's permission checks at once; null restores the default. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** Grants devices in advance, without a chooser; null restores the default (none). */
  setDevicePermissionHandler(handler: ((check: DevicePermissionCheck) => boolean) | null): void;
  /** A page asked for HID devices (`navigator.hid.requestDevice`). */
  onSelectHidDevice(listener: (request: HidSelectRequest) => void): Unsubscribe;
}

export interface PartitionsApi {
  /** Only after readiness. The same name answers the same object. */
  fromPartition(name: string): Partition;
  readonly defaultPartition: Partition;
}

// ---------------------------------------------------------------------------------------------
// Menus and tray

export type MenuRole =
  | 'about'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'quit'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'services'
  | 'minimize'
  | 'close'
  | 'zoom'
  | 'front'
  | 'toggleDevTools'
  | 'reload'
  | 'appMenu'
  | 'editMenu'
  | 'windowMenu';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  /** A standard item: the platform's own label and action unless `label`/`click` are given. */
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

export interface MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly submenu: Menu | undefined;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  /** Shows it as a context menu, over a window when given. */
  popup(options?: { window?: AppWindow; x?: number; y?: number }): void;
}

export interface MenusApi {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /** macOS Dock menu; ignored elsewhere. */
  setDockMenu(menu: Menu): void;
}

export interface Tray {
  isDestroyed(): boolean;
  /** `template`: macOS menu-bar template image (alpha only). */
  setImage(imagePath: string, options?: { template?: boolean }): void;
  setToolTip(text: string): void;
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayApi {
  create(imagePath: string, options?: { template?: boolean }): Tray;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, shell, clipboard

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Default ["OK"]. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
  /** Windows: plain buttons, never command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the pressed button (the cancel id for a closed box). */
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface DialogsApi {
  /** Modal to `window` when given (and alive), else free-standing. */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ShellApi {
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its application; answers "" or the error's text. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  showItemInFolder(path: string): void;
}

/** One write: every given format lands on the clipboard at once. */
export interface ClipboardData {
  text?: string;
  html?: string;
  rtf?: string;
  /** PNG bytes. */
  image?: Uint8Array;
  /** Any other format by its name, with the bytes that `readBuffer` gave for it. */
  formats?: Record<string, Uint8Array>;
}

/**
 * The system clipboard. Asynchronous, because some adapters reach it through another process.
 * Formats are MIME types: "text/plain", "text/html", "text/rtf", "image/png", and any other
 * type the system reports.
 */
export interface ClipboardApi {
  availableFormats(): Promise<string[]>;
  readText(): Promise<string>;
  readHTML(): Promise<string>;
  readRTF(): Promise<string>;
  /** PNG bytes, or null without an image. */
  readImage(): Promise<Uint8Array | null>;
  /** One format's bytes exactly as the clipboard holds them; null when this runtime cannot read that format. */
  readBuffer(format: string): Promise<Uint8Array | null>;
  /** Whether this runtime can write the given formats together in one `write`. */
  canWrite(data: ClipboardData): boolean;
  /**
   * Replaces the whole content with the given formats. Fails, changing nothing, when this
   * runtime cannot write the given formats together.
   */
  write(data: ClipboardData): Promise<void>;
  writeText(text: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * A count that moves whenever the content changes, by this app or another, for telling whether
   * what was read a moment ago still holds; null where this runtime cannot tell.
   */
  changeCount(): number | null;
}

// ---------------------------------------------------------------------------------------------
// Global shortcuts, displays, power, theme, system preferences

export type ShortcutRegistration = 'registered' | 'taken' | 'invalid';

export interface GlobalShortcutsApi {
  /** Answers at once: registered, "taken" (another application holds it, or already registered here) or "invalid" (cannot be parsed). Presses only, never releases. */
  register(accelerator: string, callback: () => void): ShortcutRegistration;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  /** The bounds less task bars, docks and menu bars. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenApi {
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  onDisplayAdded(listener: (display: Display) => void): Unsubscribe;
  onDisplayRemoved(listener: (display: Display) => void): Unsubscribe;
  onDisplayMetricsChanged(listener: (display: Display, changedMetrics: string[]) => void): Unsubscribe;
}

export interface PowerMonitorApi {
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  onLockScreen(listener: () => void): Unsubscribe;
  onUnlockScreen(listener: () => void): Unsubscribe;
}

export interface NativeThemeApi {
  /** The operating system asks for dark colours. */
  readonly shouldUseDarkColors: boolean;
  /** The system's reduced-motion preference. */
  readonly prefersReducedMotion: boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** macOS privacy permissions; every other system answers granted/trusted. */
export interface SystemPreferencesApi {
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(mediaType: 'microphone' | 'camera'): MediaAccessStatus;
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// The whole port

export interface WindowsApi {
  create(options?: WindowOptions): AppWindow;
  getAll(): AppWindow[];
  getFocused(): AppWindow | null;
  /** The window showing a page, or null (a page without window, or gone). */
  fromPage(page: Page): AppWindow | null;
  fromId(id: number): AppWindow | null;
  /** Every window created from now on, the page's own popups included (Electron's browser-window-created). */
  onCreated(listener: (window: AppWindow) => void): Unsubscribe;
  /** The address a page shows once `Page.loadFile` loaded this file, without a fragment. */
  addressOfFile(path: string): string;
}

export interface DesktopPlatform {
  readonly kind: PlatformKind;
  /** The runtime's own version (Electron's, or the browser's the Chromium runtime drives). */
  readonly version: string;
  readonly app: AppApi;
  readonly windows: WindowsApi;
  readonly ipc: IpcApi;
  readonly partitions: PartitionsApi;
  readonly tray: TrayApi;
  readonly menus: MenusApi;
  readonly dialogs: DialogsApi;
  readonly shell: ShellApi;
  readonly clipboard: ClipboardApi;
  readonly globalShortcuts: GlobalShortcutsApi;
  readonly screen: ScreenApi;
  readonly powerMonitor: PowerMonitorApi;
  readonly nativeTheme: NativeThemeApi;
  readonly systemPreferences: SystemPreferencesApi;
}
