/**
 * A window of the Chromium runtime: its state as the app sees it (bounds, visibility, focus,
 * level), and the real browser window it drives when there is a display.
 */
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AlwaysOnTopLevel, AppWindow, CloseEvent, Page, Point, Rectangle, WindowOptions, WindowsApi } from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { closeAllowed, PlatformEvent } from '../emulated/events';
import type { ChromiumPage } from './page';
import { sessionSend, type SessionSend, type WindowTarget } from './engine-access';
import { SerialQueue } from '../../common/serial-queue';
import type { WindowRuntime } from './window-runtime';
import type { XWindowFlags } from './x-windows';
import { screencastFrames, ShapeFollower } from './x-window-shape';

let nextWindowId = 1;

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

const OFF_SCREEN = { left: -32000, top: -32000 };
/**
 * Headless Chromium reports the page of a window lower than this hidden and gives it no frames;
 * such a window's engine window is this high, and its page keeps its own size.
 */
const HEADLESS_MIN_HEIGHT = 100;

/**
 * The route a window shows: its address fragment, or "/" for a page application's index.html
 * without one (the application reads an empty fragment as "/"); null for any other page.
 */
export function routeOf(url: string): string | null {
  const hash = url.indexOf('#');
  if (hash >= 0) return url.slice(hash + 1) || '/';
  const path = url.split('?')[0]!;
  return path.endsWith('/index.html') ? '/' : null;
}

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: ChromiumPage;
  readonly options: WindowOptions;
  private bounds: Rectangle;
  private title: string;
  private titleFromPage = false;
  private visible = false;
  private minimized = false;
  private alwaysOnTop: false | AlwaysOnTopLevel;
  ignoreMouseEvents = false;
  allWorkspaces = false;
  menuBarVisible = true;
  private destroyed = false;
  private readyShown = false;
  private readonly closeEvent = new PlatformEvent<[CloseEvent]>('close');
  private readonly closedEvent = new PlatformEvent('closed');
  private readonly readyEvent = new PlatformEvent('ready-to-show');
  private readonly focusEvent = new PlatformEvent('focus');
  private readonly blurEvent = new PlatformEvent('blur');
  focused = false;
  private readonly frameless: boolean;
  private readonly placing = new SerialQueue();
  private bars: { side: number; top: number } | null = null;
  /** A transparent window's cut to its page under X, once it has an X window. */
  private shape: ShapeFollower | null = null;
  private shapePage: unknown = null;
  /**
   * The page's size and pixel ratio as last asked of the engine ('': its own), or null where
   * the engine may hold others, put back by a picture.
   */
  private metrics: string | null = null;
  /** Counts the times the engine was asked for other metrics than it might hold. */
  private metricsChanges = 0;
  /** The window has been put where the app wants it while shown (before that, X tells of nowhere it belongs). */
  private placedShown = false;
  /** A report came while the window was being put somewhere: it is asked where it is once it has been. */
  private recheckQueued = false;

  constructor(
    options: WindowOptions,
    page: ChromiumPage,
    private readonly runtime: WindowRuntime<ChromiumWindow>,
  ) {
    this.options = { ...options, page: options.page ? { ...options.page } : undefined };
    this.frameless = options.frame === false || options.transparent === true;
    this.page = page;
    page.window = this;
    const display = runtime.screen.getPrimaryDisplay().workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? Math.round(display.x + (display.width - width) / 2),
      y: options.y ?? Math.round(display.y + (display.height - height) / 2),
      width,
      height,
    };
    this.title = options.title ?? runtime.app.getName();
    this.alwaysOnTop = options.alwaysOnTop ? 'floating' : false;
    page.titleChanged.on((t) => {
      if (t && options.followPageTitle !== false) {
        this.title = t;
        this.titleFromPage = true;
        this.applyXFlags();
      }
    });
    page.onDidFinishLoad(() => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.readyEvent.fire();
    });
    if (options.show !== false) this.show();
  }

  /** Where the engine opens this window's page: minimized while hidden, never activated. */
  engineTarget(): WindowTarget {
    const b = this.bounds;
    const hidden = !(this.visible && !this.minimized);
    if (hidden && !this.minimizesToHide()) return { ...OFF_SCREEN, width: b.width, height: b.height, minimized: false };
    return { left: b.x, top: b.y, width: b.width, height: this.engineHeight(b.height), minimized: hidden };
  }

  private engineHeight(height: number): number {
    return this.runtime.headless ? Math.max(height, HEADLESS_MIN_HEIGHT) : height;
  }

  /**
   * Minimizing is what hides a page, but with real windows the engine activates a window that
   * it restores from minimized, which a window that must never take the focus cannot afford:
   * such a window is hidden off screen instead, where its page goes on drawing. On X, where such
   * a window is told never to take the focus, and the window manager keeps windows on screen,
   * it is minimized too.
   */
  private minimizesToHide(): boolean {
    return this.runtime.headless || this.options.focusable !== false || this.runtime.xWindows !== null;
  }

  /**
   * Puts the engine's window where the state says, one change at a time. A hidden window is
   * minimized, which is what makes its page hidden (no animation frames; timers run on). The
   * page's size and pixel ratio are set even while hidden, so that a page laid out in hiding
   * is right when it shows.
   */
  applyBounds(): Promise<void> {
    return this.placing.run(() => this.place());
  }

  /** What X is to be told of this window. */
  xFlags(): XWindowFlags {
    return {
      focusable: this.options.focusable !== false,
      above: this.alwaysOnTop !== false,
      taskbar: this.options.skipTaskbar !== true,
      allWorkspaces: this.allWorkspaces,
      clickThrough: this.ignoreMouseEvents,
      frame: !this.frameless,
    };
  }

  private applyXFlags(): void {
    if (this.runtime.xWindows) void this.placing.run(() => this.setXFlags());
  }

  private async setXFlags(): Promise<void> {
    const pw = this.page.shownPage();
    const x = this.runtime.xWindows;
    if (!pw || this.destroyed || !x) return;
    await x.setFlags(pw, this.xFlags()).catch((error: unknown) => {
      console.warn(`Window ${this.id}:`, error instanceof Error ? error.message : error);
    });
    x.setTitle(pw, this.title);
    if (this.options.transparent !== true || this.shapePage === pw || !x.idOf(pw)) return;
    // Nothing shows until the page's first picture says what it draws.
    x.cut(pw, []);
    this.shape?.stop();
    this.shapePage = pw;
    this.shape = new ShapeFollower(
      () => this.pictureOfPage(),
      (bands) => {
        if (this.page.shownPage() === pw) x.cut(pw, bands);
      },
      () => {
        const cdp = this.page.cdpSession();
        return cdp && screencastFrames(cdp);
      },
    );
  }

  /** A picture of the page as it shows (null: it does not show), which a transparent window's cut is taken from. */
  async pictureOfPage(): Promise<Buffer | null> {
    const cdp = this.page.cdpSession();
    if (!cdp || !this.isVisible()) return null;
    const changes = this.metricsChanges;
    const taking = cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true, optimizeForSpeed: true }) as Promise<{ data: string }>;
    // When a picture comes, however late, the engine puts back the page's size and pixel ratio as
    // they were when it began, which this side does not see: before a change, or just after
    // another picture put back older ones. So a change made meanwhile is made again, and until it
    // is, what the engine holds is unknown: a picture begun in that gap has it made once more.
    void taking
      .finally(() => {
        if (this.metricsChanges === changes || this.destroyed) return;
        this.metrics = null;
        void this.applyBounds();
      })
      .catch(() => {});
    const { data } = await taking;
    return Buffer.from(data, 'base64');
  }

  private async place(): Promise<void> {
    const cdp = this.page.cdpSession();
    if (!cdp || this.destroyed) return;
    // Not even a turn of the event loop where there is no X to tell.
    if (this.runtime.xWindows) await this.setXFlags();
    // The way the pushes go, so that a window being shown is restored without waiting behind the
    // messages that came with it, nor two turns of the event loop for each step.
    const send = sessionSend(cdp);
    const b = this.bounds;
    const shown = this.visible && !this.minimized;
    const scale = this.runtime.screen.getDisplayMatching(b).scaleFactor;
    try {
      const { windowId } = (await send('Browser.getWindowForTarget')) as { windowId: number };
      if (shown) {
        const { bounds: now } = (await send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
        if (now.windowState !== 'normal') await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        if (this.frameless && !this.bars) this.bars = await this.measureBars(send);
      }
      // A frameless window's page is the whole window; a framed one's is what the browser's bars leave.
      if (this.frameless) await this.setMetrics(send, { width: b.width, height: b.height, deviceScaleFactor: scale, mobile: false });
      else if (scale !== 1) await this.setMetrics(send, { width: 0, height: 0, deviceScaleFactor: scale, mobile: false });
      else await this.setMetrics(send, null);
      if (shown) this.shape?.start();
      else this.shape?.stop();
      if (!shown) {
        const hidden = this.minimizesToHide() ? { windowState: 'minimized' as const } : { ...OFF_SCREEN, width: b.width, height: b.height };
        await send('Browser.setWindowBounds', { windowId, bounds: hidden });
        return;
      }
      // The bars of a frameless window sit outside its bounds, so that its page covers them exactly.
      const bars = this.frameless && this.bars ? this.bars : { side: 0, top: 0 };
      const engine = { left: b.x - bars.side, top: b.y - bars.top, width: b.width + 2 * bars.side, height: this.engineHeight(b.height + bars.top + bars.side) };
      await send('Browser.setWindowBounds', { windowId, bounds: engine });
      this.placedShown = true;
    } catch {}
  }

  /**
   * Where the X server says the window's engine window is now, while it shows: a move or resize
   * of the window manager's (or the user's, through it) becomes the window's bounds, and the page
   * of a frameless window takes the new size. Reports that come while the window is being put
   * somewhere may be older than that; once it has been put there, it is asked where it is. Before
   * its first placing, a window is where the app wants it, whatever the engine did first.
   */
  followX(rect: Rectangle): void {
    if (this.destroyed) return;
    // The engine shows a window of its own accord now and then (one that the page of another
    // window opens, say): one that is to be hidden is hidden again.
    if (!this.isVisible()) {
      if (this.placing.size === 0) void this.applyBounds();
      return;
    }
    if (!this.placedShown) return;
    if (this.placing.size > 0) {
      if (!this.recheckQueued) {
        this.recheckQueued = true;
        void this.placing.idle().then(() => {
          this.recheckQueued = false;
          const pw = this.page.shownPage();
          if (pw && !this.destroyed) this.runtime.xWindows?.recheck(pw);
        });
      }
      return;
    }
    const bars = this.frameless && this.bars ? this.bars : { side: 0, top: 0 };
    const next = { x: rect.x + bars.side, y: rect.y + bars.top, width: rect.width - 2 * bars.side, height: rect.height - bars.top - bars.side };
    if (next.width <= 0 || next.height <= 0 || sameRect(next, this.bounds)) return;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized && this.frameless) void this.placing.run(() => this.fitPage());
  }

  /** A frameless window's page takes the window's size, and the window stays where it is. */
  private async fitPage(): Promise<void> {
    const cdp = this.page.cdpSession();
    if (!cdp || this.destroyed) return;
    const b = this.bounds;
    const scale = this.runtime.screen.getDisplayMatching(b).scaleFactor;
    await this.setMetrics(sessionSend(cdp), { width: b.width, height: b.height, deviceScaleFactor: scale, mobile: false }).catch(() => {});
  }

  /** Sets the page's size and pixel ratio (null: the window's own), noting what was asked last. */
  private async setMetrics(send: SessionSend, metrics: { width: number; height: number; deviceScaleFactor: number; mobile: boolean } | null): Promise<void> {
    const asked = metrics ? JSON.stringify(metrics) : '';
    if (asked !== this.metrics) {
      this.metrics = asked;
      this.metricsChanges++;
    }
    if (metrics) await send('Emulation.setDeviceMetricsOverride', metrics);
    else await send('Emulation.clearDeviceMetricsOverride');
  }

  /** The browser's own bars around a page: the side borders, and everything above the page. */
  private async measureBars(send: SessionSend): Promise<{ side: number; top: number }> {
    await this.setMetrics(send, null);
    const { result } = (await send('Runtime.evaluate', { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true })) as {
      result: { value?: [number, number] };
    };
    const [width = 0, height = 0] = result.value ?? [];
    const side = Math.max(0, Math.round(width / 2));
    return { side, top: Math.max(0, height - side) };
  }

  /** Where the page's top left corner is on the screen. */
  async contentOrigin(): Promise<Point> {
    const b = this.bounds;
    if (this.frameless) return { x: b.x, y: b.y };
    const [width, height] = ((await this.page.executeJavaScript('[outerWidth - innerWidth, outerHeight - innerHeight]').catch(() => null)) as [number, number] | null) ?? [0, 0];
    const side = Math.max(0, Math.round(width / 2));
    return { x: b.x + side, y: b.y + Math.max(0, height - side) };
  }

  describe(): WindowView {
    const url = this.page.getURL();
    return {
      id: this.id,
      title: this.getTitle(),
      url,
      route: routeOf(url),
      page: this.page.bridgePath ? basename(this.page.bridgePath) : null,
      partition: this.page.partition.name,
      visible: this.isVisible(),
      focused: this.isFocused(),
      minimized: this.minimized,
      bounds: this.getBounds(),
      alwaysOnTop: this.alwaysOnTop,
      focusable: this.options.focusable !== false,
      ignoreMouseEvents: this.ignoreMouseEvents,
      transparent: this.options.transparent === true,
      frame: this.options.frame !== false,
      crashed: this.page.isCrashed(),
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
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
    void this.applyBounds();
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    void this.applyBounds();
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.runtime.blurWindow(this);
    void this.applyBounds();
  }
  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    this.runtime.focusWindow(this);
    // Activated once it is in place: a minimized window is restored first.
    if (!this.runtime.headless)
      void this.applyBounds()
        .then(() => this.page.playwright())
        .then((p) => p.bringToFront())
        .catch(() => {});
  }
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    (focused ? this.focusEvent : this.blurEvent).fire();
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.runtime.blurWindow(this);
    void this.applyBounds();
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    void this.applyBounds();
  }
  close(): void {
    if (this.destroyed) return;
    if (closeAllowed(this.closeEvent)) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.shape?.stop();
    this.runtime.blurWindow(this);
    this.closedEvent.fire();
    const gone = this.page.destroyPage();
    this.runtime.forgetWindow(this, gone);
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds };
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      const v = bounds[k];
      if (typeof v === 'number' && Number.isFinite(v)) next[k] = Math.round(v);
    }
    this.bounds = next;
    void this.applyBounds();
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.titleFromPage = false;
    this.applyXFlags();
  }
  isTitleFromPage(): boolean {
    return this.titleFromPage;
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alwaysOnTop = flag ? level : false;
    this.applyXFlags();
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop !== false;
  }
  moveTop(): void {
    // Bringing a browser window to the front activates it and would take the focus from the
    // application the user works in; the window keeps its place in the stack instead.
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
    this.applyXFlags();
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.allWorkspaces = visible;
    this.applyXFlags();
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
}

export interface WindowView {
  id: number;
  title: string;
  url: string;
  route: string | null;
  page: string | null;
  partition: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  bounds: Rectangle;
  alwaysOnTop: false | AlwaysOnTopLevel;
  focusable: boolean;
  ignoreMouseEvents: boolean;
  transparent: boolean;
  frame: boolean;
  crashed: boolean;
}

export class ChromiumWindows implements WindowsApi {
  readonly created = new PlatformEvent<[ChromiumWindow]>('window created');
  constructor(private readonly runtime: WindowRuntime<ChromiumWindow>) {}
  onCreated(listener: (window: ChromiumWindow) => void): Unsubscribe {
    return this.created.on(listener);
  }
  create(options: WindowOptions = {}): ChromiumWindow {
    return this.runtime.createWindow(options);
  }
  getAll(): ChromiumWindow[] {
    return [...this.runtime.liveWindows];
  }
  getFocused(): ChromiumWindow | null {
    return this.runtime.focusedWindow;
  }
  fromPage(page: Page): ChromiumWindow | null {
    return this.runtime.liveWindows.find((w) => w.page === page) ?? null;
  }
  fromId(id: number): ChromiumWindow | null {
    return this.runtime.liveWindows.find((w) => w.id === id) ?? null;
  }
  addressOfFile(path: string): string {
    return pathToFileURL(path).href;
  }
}
