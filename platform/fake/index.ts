/**
 * The desktop port in memory, for unit tests: records what the app does, lets a test fire the
 * runtime's events and play pages (messages from a given page and frame, pushes read back).
 *
 *   const fake = installFakePlatform();
 *   const win = fake.windows.create({ page: { bridgeScript: '/x.js' } });
 *   await win.page.simulate.invoke('store-get', 'key');      // as the page's top frame
 *   win.page.simulate.send('x', 1, { frameUrl: 'https://evil.test/', isTop: false });
 *   win.page.pushes;                                          // what the main process pushed
 */
import { installPlatform } from '../index';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  CloseEvent,
  ConsoleMessage,
  ContextMenuParams,
  DesktopPlatform,
  IpcEvent,
  LoadFailure,
  NavigationCommit,
  NavigationRequest,
  NavigationStart,
  Page,
  PartitionsApi,
  Rectangle,
  RenderProcessGoneReason,
  WindowOpenRequest,
  WindowOptions,
  WindowsApi,
} from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { closeAllowed, navigationAllowed, PlatformEvent } from '../emulated/events';
import { EmulatedApp, type EmulatedAppOptions } from '../emulated/app';
import { ChannelRouter } from '../emulated/ipc';
import { assertPushCrosses } from '../value-crossing';
import { PartitionHooks } from '../emulated/partition';
import { EmulatedMenus, EmulatedTrays } from '../emulated/menus';
import { EmulatedDialogs } from '../emulated/dialogs';
import {
  EmulatedPower,
  EmulatedScreen,
  EmulatedShell,
  EmulatedShortcuts,
  EmulatedSystemPreferences,
  EmulatedTheme,
  MemoryClipboard,
} from '../emulated/system';

export { EmulatedDialogs, EmulatedMenus, EmulatedTrays, EmulatedScreen, EmulatedPower, EmulatedTheme, EmulatedShortcuts };
export { makeDisplay } from '../emulated/system';

/**
 * Both fields are optional and default separately: giving only `frameUrl` still makes the message
 * come from a top frame.
 */
export interface SenderOptions {
  /** The frame's address; default the page's current address. */
  frameUrl?: string;
  /** Default true. */
  isTop?: boolean;
}

/**
 * Decides whether a message's last argument is sender options or payload. It counts as options
 * only when it is a non-array object whose keys are all `frameUrl` or `isTop`; one further key
 * makes it payload.
 */
function isSenderOptions(value: unknown): value is SenderOptions {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  // `every` is true for an empty list, so the length check is what keeps `{}` as ordinary payload.
  return keys.length > 0 && keys.every((k) => k === 'frameUrl' || k === 'isTop');
}

/**
 * These counters belong to the module, not to a platform, so ids keep rising across fakes in one
 * test run. Compare with `win.id` instead of a fixed number. Pages and windows count separately,
 * so a page and a window may share a number.
 */
let nextPageId = 1;
let nextWindowId = 1;

/**
 * A page with two faces over one set of fields: the `Page` methods are what the app calls, and
 * `simulate` is what a test uses to play the page and the runtime. Messages go through the router
 * to the app's handlers; pushes from the app are only recorded.
 */
export class FakePage implements Page {
  readonly id = nextPageId++;
  url = '';
  title = '';
  loading = false;
  loadingMainFrame = false;
  crashed = false;
  devToolsOpen = false;
  private destroyed = false;
  /** Everything the main process pushed, in order (also after the page went: then not delivered). */
  readonly pushes: { channel: string; args: unknown[] }[] = [];
  /** Pushes that arrived after destruction (dropped by the runtime; kept here for assertions). */
  readonly droppedPushes: { channel: string; args: unknown[] }[] = [];
  readonly executed: { code: string; userGesture: boolean }[] = [];
  /**
   * Each address given to `loadURL`, including those from `loadFile` and `reload`; navigations the
   * page makes by itself are not added.
   */
  readonly loads: string[] = [];
  reloads = 0;
  /** Answers `executeJavaScript`; default undefined. */
  onExecute: (code: string, userGesture: boolean) => unknown = () => undefined;
  windowOpenHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null = null;
  /** When false, loads wait for `simulate.finishLoad()` / `simulate.failLoad()`. */
  autoLoad = true;
  /**
   * At most one load waits at a time; whoever settles it clears this field, so a later finish
   * cannot settle it twice.
   */
  private pendingLoad: { resolve: () => void; reject: (e: Error) => void; url: string } | null = null;

  /**
   * The public events are fired by the load methods, `destroyPage` and `simulate`; the `on…`
   * methods below only subscribe to them and hand back the unsubscribe function.
   */
  readonly finished = new PlatformEvent('did-finish-load');
  readonly failed = new PlatformEvent<[LoadFailure]>('did-fail-load');
  readonly navigationStarted = new PlatformEvent<[NavigationStart]>('did-start-navigation');
  readonly navigated = new PlatformEvent<[NavigationCommit]>('did-navigate');
  readonly willNavigate = new PlatformEvent<[NavigationRequest]>('will-navigate');
  readonly willRedirect = new PlatformEvent<[NavigationRequest]>('will-redirect');
  readonly gone = new PlatformEvent<[{ reason: RenderProcessGoneReason; exitCode: number }]>('render-process-gone');
  readonly unresponsive = new PlatformEvent('unresponsive');
  readonly responsive = new PlatformEvent('responsive');
  readonly console = new PlatformEvent<[ConsoleMessage]>('console-message');
  readonly contextMenu = new PlatformEvent<[ContextMenuParams]>('context-menu');
  readonly destroyedEvent = new PlatformEvent('destroyed');

  constructor(
    readonly partition: PartitionHooks,
    private readonly router: ChannelRouter,
    readonly bridgeScript: string | undefined,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    // An untitled page shows its address as title.
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loadingMainFrame;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /**
   * Starts a navigation ordered by the app: the start event, the new address, the commit event,
   * then a promise that waits for `finishLoad` or `failLoad`. It does not fire will-navigate,
   * which is kept for navigations the page makes by itself.
   */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Page is destroyed'));
    this.loads.push(url);
    // A new load supersedes the waiting one, whose caller gets a rejection instead of waiting
    // forever.
    this.pendingLoad?.reject(new Error('ERR_ABORTED'));
    // Fired before `url` changes, so a listener can still read the old address from the page; the
    // commit event below already sees the new one.
    this.navigationStarted.fire({ url, isInPlace: false, isMainFrame: true });
    this.url = url;
    // Loading is what brings a crashed page back.
    this.crashed = false;
    this.loading = this.loadingMainFrame = true;
    this.navigated.fire({ url, isInPlace: false });
    return new Promise<void>((resolve, reject) => {
      // A promise's executor runs at once, so the load is already waiting when `loadURL` returns
      // and a test can finish or fail it on the next line.
      this.pendingLoad = { resolve, reject, url };
      // Finishing in a microtask lets the caller attach listeners first. The address check stops
      // an outdated microtask: after loading /a and then /b, the one for /a finds /b waiting and
      // leaves it alone.
      if (this.autoLoad) queueMicrotask(() => this.pendingLoad?.url === url && this.simulate.finishLoad());
    });
  }

  loadFile(path: string, options?: { hash?: string }): Promise<void> {
    const url = fakeFileAddress(path) + (options?.hash ? '#' + options.hash : '');
    return this.loadURL(url);
  }

  reload(): void {
    if (this.destroyed) return;
    this.reloads++;
    // Nobody receives this promise, so its rejection is swallowed; otherwise a failed or
    // superseded reload would surface as an unhandled rejection.
    void this.loadURL(this.url).catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    // The payload check is for living pages; a late push to a destroyed page is meant to be
    // dropped quietly.
    if (!this.destroyed) assertPushCrosses(channel, args);
    // The clone fixes the payload as it was when sent, so later changes to the caller's objects do
    // not alter the record.
    const entry = { channel, args: structuredClone(args) };
    // A push lands in exactly one list: `pushes` holds only what was sent while the page lived.
    if (this.destroyed) {
      this.droppedPushes.push(entry);
      return;
    }
    this.pushes.push(entry);
  }

  /**
   * The code is recorded, not run; the result is whatever `onExecute` returns. Being async, it
   * turns an exception from there into a rejection.
   */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('Page is destroyed');
    this.executed.push({ code, userGesture });
    return this.onExecute(code, userGesture);
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null): void {
    // There is one handler, not a list: a new one replaces the old, and null removes it, after
    // which new windows are allowed.
    this.windowOpenHandler = handler;
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finished.on(listener);
  }
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.failed.on(listener);
  }
  onDidStartNavigation(listener: (start: NavigationStart) => void): Unsubscribe {
    return this.navigationStarted.on(listener);
  }
  onDidNavigate(listener: (commit: NavigationCommit) => void): Unsubscribe {
    return this.navigated.on(listener);
  }
  onWillNavigate(listener: (request: NavigationRequest) => void): Unsubscribe {
    return this.willNavigate.on(listener);
  }
  onWillRedirect(listener: (request: NavigationRequest) => void): Unsubscribe {
    return this.willRedirect.on(listener);
  }
  onRenderProcessGone(listener: (details: { reason: RenderProcessGoneReason; exitCode: number }) => void): Unsubscribe {
    return this.gone.on(listener);
  }
  onUnresponsive(listener: () => void): Unsubscribe {
    return this.unresponsive.on(listener);
  }
  onResponsive(listener: () => void): Unsubscribe {
    return this.responsive.on(listener);
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe {
    return this.console.on(listener);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    return this.contextMenu.on(listener);
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedEvent.on(listener);
  }

  /** Pushes on one channel, payload lists only. */
  pushesOn(channel: string): unknown[][] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.args);
  }

  /** The runtime's side: the page is gone for good. */
  destroyPage(): void {
    if (this.destroyed) return;
    // Set before the event fires, so listeners see a destroyed page and anything they push to it
    // is dropped.
    this.destroyed = true;
    // Without this, code awaiting `loadURL` would hang once the page is gone.
    this.pendingLoad?.reject(new Error('Page is destroyed'));
    this.pendingLoad = null;
    this.destroyedEvent.fire();
  }

  /**
   * Built for each message, so the default frame address is the page's address at the moment of
   * sending.
   */
  private event(options: SenderOptions = {}): IpcEvent {
    return { sender: this, frame: { url: options.frameUrl ?? this.url, isTop: options.isTop ?? true } };
  }

  /**
   * Separates payload from sender: `2, 3` gives `[2, 3]` with default sender, while `1, { isTop:
   * false }` gives `[1]` sent from a subframe. With no arguments the last one is undefined, which
   * is not options.
   */
  private splitArgs(args: unknown[]): [unknown[], SenderOptions] {
    const last = args[args.length - 1];
    return isSenderOptions(last) ? [args.slice(0, -1), last] : [args, {}];
  }

  /**
   * What a test makes the page do. A message's last argument may be `{ frameUrl, isTop }` to send
   * from another frame; use `*From` to pass sender options explicitly.
   */
  readonly simulate = {
    /** Request with reply; rejects with an Error carrying the handler's message. */
    invoke: (channel: string, ...args: unknown[]): Promise<unknown> => {
      const [a, o] = this.splitArgs(args);
      return this.simulate.invokeFrom(o, channel, ...a);
    },
    invokeFrom: async (sender: SenderOptions, channel: string, ...args: unknown[]): Promise<unknown> => {
      // The three kinds of message treat a destroyed page differently: a request rejects, a
      // one-way message is ignored, and a synchronous request returns undefined.
      if (this.destroyed) throw new Error('Page is destroyed');
      // The arguments are cloned, so a handler gets its own copies and cannot change the test's
      // objects.
      const reply = await this.router.invoke(this.event(sender), channel, structuredClone(args));
      // The router reports failure as a value; it becomes a rejection here, carrying only the
      // message and not the original error class.
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    send: (channel: string, ...args: unknown[]): void => {
      const [a, o] = this.splitArgs(args);
      this.simulate.sendFrom(o, channel, ...a);
    },
    sendFrom: (sender: SenderOptions, channel: string, ...args: unknown[]): void => {
      if (this.destroyed) return;
      this.router.send(this.event(sender), channel, structuredClone(args));
    },
    sendSync: (channel: string, ...args: unknown[]): unknown => {
      const [a, o] = this.splitArgs(args);
      return this.simulate.sendSyncFrom(o, channel, ...a);
    },
    sendSyncFrom: (sender: SenderOptions, channel: string, ...args: unknown[]): unknown => {
      if (this.destroyed) return undefined;
      return this.router.sendSync(this.event(sender), channel, structuredClone(args));
    },
    // Ends the current load, or just announces a finish when none waits, as `navigate` relies on.
    // Listeners run before the promise resolves, so a window's ready-to-show comes before the code
    // after `await loadURL(…)`.
    finishLoad: (): void => {
      const pending = this.pendingLoad;
      // Cleared before the event, so a listener may start another load without having it resolved
      // by this call.
      this.pendingLoad = null;
      this.loading = this.loadingMainFrame = false;
      this.finished.fire();
      pending?.resolve();
    },
    // Called right after `loadURL`, it wins even with `autoLoad` on, because the microtask then
    // finds nothing waiting.
    failLoad: (failure: Partial<LoadFailure> = {}): void => {
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      const full: LoadFailure = { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: this.url, isMainFrame: true, ...failure };
      if (full.isMainFrame) this.loading = this.loadingMainFrame = false;
      this.failed.fire(full);
      // Only a main-frame failure ends the load. With `{ isMainFrame: false }` the page keeps
      // loading and the waiting load is put back below, so a later finish can still resolve it.
      if (full.isMainFrame) pending?.reject(new Error(full.errorDescription));
      else this.pendingLoad = pending;
    },
    /** A navigation the page makes by itself (a link, a fragment change with `isInPlace`); false when a will-navigate listener kept the page where it was. */
    navigate: (url: string, options: { isInPlace?: boolean } = {}): boolean => {
      const isInPlace = options.isInPlace ?? false;
      // Only a real navigation can be stopped; a change within the page skips the question. When
      // refused, neither the address nor any other event follows.
      if (!isInPlace && !navigationAllowed(this.willNavigate, url)) return false;
      this.navigationStarted.fire({ url, isInPlace, isMainFrame: true });
      this.url = url;
      this.navigated.fire({ url, isInPlace });
      // A real navigation finishes at once, whatever `autoLoad` says; an in-place one stops at the
      // commit event.
      if (!isInPlace) this.simulate.finishLoad();
      return true;
    },
    /** The server answers a navigation of the page with a redirect to `url`; false when a will-redirect listener stopped it. */
    redirect: (url: string): boolean => navigationAllowed(this.willRedirect, url),
    // A crash does not destroy the page: the flag stays until the next `loadURL`, and messages
    // still pass.
    crash: (reason: RenderProcessGoneReason = 'crashed', exitCode = 1): void => {
      this.crashed = true;
      this.gone.fire({ reason, exitCode });
    },
    consoleMessage: (message: string, level: ConsoleMessage['level'] = 'log', sourceId = this.url, lineNumber = 1): void => {
      this.console.fire({ level, message, sourceId, lineNumber });
    },
    // Overrides replace whole fields, so `editFlags`, when given, must list all four flags.
    contextMenu: (params: Partial<ContextMenuParams> = {}): void => {
      this.contextMenu.fire({
        x: 0,
        y: 0,
        isEditable: false,
        selectionText: '',
        editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
        ...params,
      });
    },
    setTitle: (title: string): void => {
      this.title = title;
    },
    hang: (): void => this.unresponsive.fire(),
    recover: (): void => this.responsive.fire(),
    /** The page asks for a new window: the handler's answer, "allow" without one. */
    openWindow: (url: string, disposition: WindowOpenRequest['disposition'] = 'new-window'): 'allow' | 'deny' =>
      this.windowOpenHandler ? this.windowOpenHandler({ url, disposition }) : 'allow',
  };
}

/**
 * A window as plain state that tests can read directly, plus its events. It owns its page and
 * destroys it with itself, while the window list decides which window has the focus.
 */
export class FakeWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: FakePage;
  readonly options: WindowOptions;
  bounds: Rectangle;
  title: string;
  visible = false;
  focused = false;
  minimized = false;
  alwaysOnTop: false | AlwaysOnTopLevel;
  ignoreMouseEvents = false;
  allWorkspaces = false;
  menuBarVisible = true;
  /**
   * Counts `moveTop` calls; no stacking order is kept.
   */
  raised = 0;
  private destroyed = false;
  /**
   * Limits ready-to-show to the first finished load; reloads and later navigations do not repeat
   * it.
   */
  private readyShown = false;
  private readonly closeEvent = new PlatformEvent<[CloseEvent]>('close');
  private readonly closedEvent = new PlatformEvent('closed');
  private readonly readyEvent = new PlatformEvent('ready-to-show');
  private readonly focusEvent = new PlatformEvent('focus');
  private readonly blurEvent = new PlatformEvent('blur');

  constructor(
    options: WindowOptions,
    page: FakePage,
    private readonly host: FakeWindows,
  ) {
    // A snapshot, so tests can compare the requested options even if the caller changes its object
    // afterwards.
    this.options = structuredClone({ ...options, page: options.page ? { ...options.page } : undefined });
    this.page = page;
    // Missing parts are filled in one by one: `{ width: 400 }` gives a window at 100,100 of 400 by
    // 600.
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width ?? 800, height: options.height ?? 600 };
    this.title = options.title ?? '';
    this.alwaysOnTop = options.alwaysOnTop ? 'floating' : false;
    page.onDidFinishLoad(() => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.readyEvent.fire();
    });
    // Comes last because showing also focuses, which needs the finished state. This happens before
    // `create` returns the window, so its caller cannot hear this first focus event.
    if (options.show !== false) this.show();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    // Showing takes the focus from the previously focused window; `showInactive` exists to avoid
    // that.
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.setFocused(false);
  }
  focus(): void {
    // A window created with `focusable: false` can be shown but never takes the focus.
    if (this.destroyed || this.options.focusable === false) return;
    this.host.focusWindow(this);
  }
  /** Focus bookkeeping, kept by the window list. */
  setFocused(focused: boolean): void {
    // Events mark changes only: setting the state it already has fires nothing.
    if (this.focused === focused) return;
    this.focused = focused;
    (focused ? this.focusEvent : this.blurEvent).fire();
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setFocused(false);
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
  }
  close(): void {
    if (this.destroyed) return;
    // Close listeners may refuse, and then the window stays as it was; `destroy` goes ahead
    // without asking them.
    if (closeAllowed(this.closeEvent)) this.destroy();
  }
  /**
   * Fixed order: blur if focused, closed, page destroyed, then removal from the list. A closed
   * listener therefore still finds the page alive and the window listed, and the last-window
   * notice comes after all of it.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a listener below that closes or destroys this window again returns at once.
    this.destroyed = true;
    this.visible = false;
    this.setFocused(false);
    this.closedEvent.fire();
    this.page.destroyPage();
    this.host.forget(this);
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    // Fields left out keep their value, which is how `setPosition` moves the window without
    // resizing it.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    // The level counts only when switching on; switching off stores false whatever level was
    // passed.
    this.alwaysOnTop = flag ? level : false;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop !== false;
  }
  moveTop(): void {
    this.raised++;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.allWorkspaces = visible;
  }
  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  onClose(listener: (event: CloseEvent) => void): Unsubscribe {
    return this.closeEvent.on(listener);
  }
  removeAllCloseListeners(): void {
    // After this nobody can refuse, so `close` goes straight on to `destroy`.
    this.closeEvent.clear();
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedEvent.on(listener);
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyEvent.on(listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.focusEvent.on(listener);
  }
  onBlur(listener: () => void): Unsubscribe {
    return this.blurEvent.on(listener);
  }
  closeListenerCount(): number {
    return this.closeEvent.size;
  }
}

/**
 * Shared by `loadFile` and `addressOfFile`, so an address the app computes for a file matches the
 * one its page reports.
 */
function fakeFileAddress(path: string): string {
  return 'file://' + encodeURI(path);
}

/**
 * Keeps the open windows and the single focused one. Windows call back into it to take the focus
 * and to be forgotten when destroyed.
 */
export class FakeWindows implements WindowsApi {
  readonly live: FakeWindow[] = [];
  /** Every window created, in order, also those gone since. */
  readonly created: FakeWindow[] = [];
  private focused: FakeWindow | null = null;
  private readonly createdEvent = new PlatformEvent<[FakeWindow]>('window created');

  constructor(
    private readonly makePage: (options: WindowOptions) => FakePage,
    private readonly onLastClosed: () => void,
  ) {}

  create(options: WindowOptions = {}): FakeWindow {
    const win = new FakeWindow(options, this.makePage(options), this);
    // Listed before the event fires, so a created listener can already look the window up by id or
    // page.
    this.live.push(win);
    this.created.push(win);
    this.createdEvent.fire(win);
    return win;
  }
  onCreated(listener: (window: FakeWindow) => void): Unsubscribe {
    return this.createdEvent.on(listener);
  }
  addressOfFile(path: string): string {
    return fakeFileAddress(path);
  }
  getAll(): FakeWindow[] {
    // A copy, so callers can close windows while looping over the result.
    return [...this.live];
  }
  getFocused(): FakeWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }
  fromPage(page: Page): FakeWindow | null {
    // Compares identity among open windows only: a page without a window, or one whose window has
    // been destroyed, gives null.
    return this.live.find((w) => w.page === page) ?? null;
  }
  fromId(id: number): FakeWindow | null {
    return this.live.find((w) => w.id === id) ?? null;
  }
  focusWindow(win: FakeWindow): void {
    // The old window blurs before the new one gets its focus event, so two windows are not marked
    // focused together. During that blur, `getFocused` still names the old one.
    if (this.focused && this.focused !== win) this.focused.setFocused(false);
    this.focused = win;
    win.setFocused(true);
  }
  forget(win: FakeWindow): void {
    const i = this.live.indexOf(win);
    if (i >= 0) this.live.splice(i, 1);
    if (this.focused === win) this.focused = null;
    // Reached once the destroyed window is off the list, so the listener for the last window sees
    // no open windows.
    if (this.live.length === 0) this.onLastClosed();
  }
  /** Windows whose route (address fragment) or address contains `text`. */
  find(text: string): FakeWindow[] {
    return this.live.filter((w) => w.page.getURL().includes(text));
  }
}

export interface FakePlatformOptions extends EmulatedAppOptions {
  /** Default true: the app is ready at once. */
  ready?: boolean;
}

/**
 * Creates partitions on first request and keeps them by name. The same name gives the same object,
 * which is how handlers set by the app reach the pages living in that partition.
 */
export class FakePartitions implements PartitionsApi {
  private readonly byName = new Map<string, PartitionHooks>();
  constructor(private readonly isReady: () => boolean) {}
  fromPartition(name: string): PartitionHooks {
    // Checked on each call, so a partition becomes available as soon as the app is marked ready,
    // without rebuilding anything.
    if (!this.isReady()) throw new Error('Session can only be received when app is ready');
    let p = this.byName.get(name);
    if (!p) this.byName.set(name, (p = new PartitionHooks(name)));
    return p;
  }
  get defaultPartition(): PartitionHooks {
    return this.fromPartition('');
  }
  /** Partitions asked for so far. */
  names(): string[] {
    return [...this.byName.keys()];
  }
}

/**
 * Wires the emulated parts together: one router serves all pages, menu roles and window closings
 * are passed on to the app, and the app closes windows through callbacks given here.
 */
export class FakePlatform implements DesktopPlatform {
  readonly kind = 'fake' as const;
  readonly version = '1.0.0';
  readonly app: EmulatedApp;
  readonly ipc = new ChannelRouter();
  readonly partitions: FakePartitions;
  readonly windows: FakeWindows;
  readonly menus: EmulatedMenus;
  readonly tray = new EmulatedTrays();
  readonly dialogs = new EmulatedDialogs();
  readonly shell = new EmulatedShell();
  readonly clipboard = new MemoryClipboard();
  readonly globalShortcuts = new EmulatedShortcuts();
  readonly screen = new EmulatedScreen();
  readonly powerMonitor = new EmulatedPower();
  readonly nativeTheme = new EmulatedTheme();
  readonly systemPreferences = new EmulatedSystemPreferences();
  /** Role clicks of menu items, recorded. */
  readonly roleClicks: { role: string; windowId: number | null }[] = [];
  /** Pages created without a window (`createPage`). */
  readonly strayPages: FakePage[] = [];
  /**
   * Null until the app exits, so tests can tell a stopped quit from an exit with code 0.
   */
  exitCode: number | null = null;

  constructor(options: FakePlatformOptions = {}) {
    // The callbacks mention `windows` and `partitions`, which are assigned further down; this
    // works because they run only after construction. Given options override the empty environment
    // and the default arguments.
    this.app = new EmulatedApp(
      {
        closeAllWindows: () => {
          // Closing removes a window from `live`, so the loop needs a copy: with two windows,
          // removing the first would shift the second out of the loop's reach.
          for (const w of [...this.windows.live]) w.close();
          // False when any window refused to close. The others have still been asked, and those
          // that agreed are gone.
          return this.windows.live.length === 0;
        },
        exit: (code) => {
          this.exitCode = code;
          // By now the decision is final, so the remaining windows are destroyed without being
          // asked.
          for (const w of [...this.windows.live]) w.destroy();
        },
      },
      { env: {}, argv: ['corvela'], ...options },
    );
    this.partitions = new FakePartitions(() => this.app.isReady());
    this.menus = new EmulatedMenus((role, window) => {
      // Every role click is recorded, with null when no window was involved; only 'quit' has an
      // effect here.
      this.roleClicks.push({ role, windowId: window?.id ?? null });
      if (role === 'quit') this.app.quit();
    });
    this.windows = new FakeWindows(
      (o) => new FakePage(this.partitionFor(o.page?.partition ?? ''), this.ipc, o.page?.bridgeScript),
      () => this.app.lastWindowClosed(),
    );
    // Last, so that everything depending on readiness already exists.
    if (options.ready !== false) this.app.markReady();
  }

  private partitionFor(name: string): PartitionHooks {
    // Before readiness `fromPartition` would throw, yet windows can still be created. They then
    // get hooks of their own that are not stored, so a later `fromPartition` with that name
    // returns a different object.
    return this.app.isReady() ? this.partitions.fromPartition(name) : new PartitionHooks(name);
  }

  /** A page without a window of its own (a popup, another page), e.g. to send from the wrong page. */
  createPage(options: { url?: string; partition?: string } = {}): FakePage {
    const page = new FakePage(this.partitionFor(options.partition ?? ''), this.ipc, undefined);
    // Sets the address directly: no load is recorded and no navigation event fires.
    if (options.url) page.url = options.url;
    this.strayPages.push(page);
    return page;
  }

  /** The tray created last that still lives, or null. */
  liveTray() {
    return this.tray.live[this.tray.live.length - 1] ?? null;
  }
}

/** A fresh fake, installed as the current runtime. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = new FakePlatform(options);
  // Takes over from a platform installed earlier, so a test can install twice in a row; the old
  // fake's records stay readable through its own reference.
  installPlatform(fake);
  return fake;
}
