/**
 * The page of a Chromium runtime window: one Playwright page at a time, with its bridge script,
 * navigation and load events, window-open decisions and responsiveness probe.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page as PwPage, Route } from 'playwright-core';
import type {
  ConsoleMessage,
  ContextMenuParams,
  LoadFailure,
  NavigationCommit,
  NavigationRequest,
  NavigationStart,
  Page,
  RenderProcessGoneReason,
  WindowOpenRequest,
} from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { PlatformEvent } from '../emulated/events';
import { BINDING, MAX_SYNC_REQUEST_BYTES, PUSH_HOOK, SYNC_MARK, bridgeScript, frameFrontScript } from './page-script';
import { assertPushCrosses } from '../value-crossing';
import { RELOAD_ANSWER_MS, settlesWithin } from '../settles-within';
import { NavigationGuard } from './navigation-guard';
import { answerOwnOriginBytes, ownOriginBytesPath } from './own-origin-bytes';
import { evaluateOver } from './cdp-evaluate';
import type { ChromiumPartition } from './partitions';
import { releaseFocusEmulation, sessionSend, type WindowTarget } from './engine-access';
import type { PageRuntime, PageWindow } from './page-runtime';

/**
 * A window manager's close reaches a page as the engine's question whether it may be unloaded,
 * which the runtime is asked only while the page says it would rather stay: this says so, from a
 * world of its own that the page's scripts cannot reach.
 */
const CLOSE_GUARD_WORLD = 'corvela-close-guard';
const CLOSE_GUARD = `addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });`;
/**
 * The same question comes before each navigation of the page, within moments of the engine telling
 * that the navigation was asked for; one that comes later is a close.
 */
const NAVIGATION_ASKS_MS = 1000;

/** A page whose microphone cannot be opened finds none, as with none plugged in. */
const NO_MICROPHONE = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const open = devices.getUserMedia.bind(devices);
  const list = devices.enumerateDevices.bind(devices);
  Object.defineProperty(devices, 'getUserMedia', {
    configurable: true,
    value: (constraints) => (constraints && constraints.audio ? Promise.reject(new DOMException('Requested device not found', 'NotFoundError')) : open(constraints)),
  });
  Object.defineProperty(devices, 'enumerateDevices', {
    configurable: true,
    value: () => list().then((found) => found.filter((device) => device.kind !== 'audioinput')),
  });
})();`;

/** How long an asked-for window may take to appear and still be matched to its request. */
const WINDOW_OPEN_MATCH_MS = 5000;
/** How long a page that is slow to open or answer may keep the next one waiting (a page opens in about 0.1 s). */
const PAGE_OPENING_TURN_MS = 2000;

let nextPageId = 1;

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_BLOCKED_BY_CLIENT: -20,
};

/** A failed load in the engine's own terms: its error name and number. */
function netFailure(text: string, url: string, isMainFrame: boolean): LoadFailure {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
  return { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name, url, isMainFrame };
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'warning') return 'warn';
  if (type === 'debug' || type === 'info' || type === 'error') return type;
  return 'log';
}

/** The page of a window: one Playwright page at a time (a crashed one is replaced on reload). */
export class ChromiumPage implements Page {
  readonly id = nextPageId++;
  readonly secret = randomBytes(24).toString('hex');
  /** Names the page's bytes below its own origin, where more than its bridge may see the address. */
  readonly bytesToken = randomBytes(16).toString('hex');
  private pw: PwPage | null = null;
  private cdp: CDPSession | null = null;
  private ready: Promise<PwPage>;
  private destroyed = false;
  private crashed = false;
  /** The page did not answer when it was to be reloaded: the reload replaces it. */
  private stuck = false;
  /** The address as the app knows it (a served file keeps its file:// address)... */
  private url = '';
  /** ...and as the engine loaded it. */
  private engineUrl = '';
  private title = '';
  private loadingMain = false;
  /**
   * Settles once the first load asked of the page has its document answered and, in a page with a
   * bridge script, that script run; or once the load has failed.
   */
  private firstLoadAnswer: Promise<void> | null = null;
  /** Settles the first load's answer when its document has run the bridge script. */
  private bridgeRan: (() => void) | null = null;
  private devTools = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null = null;
  window: PageWindow | null = null;

  readonly finished = new PlatformEvent('did-finish-load');
  readonly failed = new PlatformEvent<[LoadFailure]>('did-fail-load');
  readonly navigationStarted = new PlatformEvent<[NavigationStart]>('did-start-navigation');
  readonly navigated = new PlatformEvent<[NavigationCommit]>('did-navigate');
  readonly gone = new PlatformEvent<[{ reason: RenderProcessGoneReason; exitCode: number }]>('render-process-gone');
  readonly unresponsive = new PlatformEvent('unresponsive');
  readonly responsive = new PlatformEvent('responsive');
  readonly console = new PlatformEvent<[ConsoleMessage]>('console-message');
  readonly contextMenu = new PlatformEvent<[ContextMenuParams]>('context-menu');
  readonly destroyedEvent = new PlatformEvent('destroyed');
  readonly titleChanged = new PlatformEvent<[string]>('page-title-updated');
  private readonly navigationGuard: NavigationGuard;

  /** When a navigation of the top frame was last asked for, on the wall clock. */
  private navigationAskedAt = 0;
  /** The page was opened for its window, which a window manager's close then only asks to close. */
  private readonly guardsClose: boolean;

  constructor(
    readonly partition: ChromiumPartition,
    private readonly runtime: PageRuntime<ChromiumPage>,
    readonly bridgePath: string | undefined,
    private readonly transparent: boolean,
    existing?: PwPage,
  ) {
    this.guardsClose = runtime.windowManaged && !existing;
    // The page takes its window's place and size before anything loads in it.
    this.ready = existing ? Promise.resolve(existing).then((p) => this.attach(p)).then((p) => this.place(p)) : this.open();
    this.ready.catch(() => {});
    this.navigationGuard = new NavigationGuard(() => this.ready, (url) => runtime.appUrl(url));
  }

  private async open(): Promise<PwPage> {
    const context = await this.partition.context();
    const opened = new Promise<PwPage>((resolve, reject) => {
      void this.runtime.pageOpenings.run(() => {
        const opening = (async () => this.place(await this.attach(await this.runtime.newPage(context, this.engineTarget()))))();
        opening.then(resolve, reject);
        // The next page waits until this one is open and its first load, asked with its window,
        // answered: the browser is quicker at one of these than at two at once. A bridge script's
        // requests as its document starts wait on the browser, which would be busy opening the
        // next page. A page that is slow at either holds up the next one only so long.
        return settlesWithin(opening.then(() => this.firstLoadAnswer), PAGE_OPENING_TURN_MS);
      });
    });
    return opened;
  }

  private async place(pw: PwPage): Promise<PwPage> {
    await this.window?.applyBounds();
    return pw;
  }

  private async attach(pw: PwPage): Promise<PwPage> {
    if (this.destroyed) {
      await pw.close().catch(() => {});
      throw new Error('Page is destroyed');
    }
    this.pw = pw;
    this.runtime.pagesByPw.set(pw, this);
    // First: its process can die while it is still being set up.
    pw.on('crash', () => {
      if (this.pw === pw) this.markCrashed();
    });
    // The page's scripts go in, in their order, while the runtime's own session of it opens; a
    // page that dies meanwhile fails the first of them to notice.
    await Promise.all([this.installScripts(pw), this.watch(pw)]);
    return pw;
  }

  /** The runtime's own session of the page, and what it follows of the page. */
  private async watch(pw: PwPage): Promise<void> {
    const cdp = await pw.context().newCDPSession(pw);
    this.cdp = cdp;
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string; urlFragment?: string } } };
    this.cdpMainFrame = tree.frameTree.frame.id;
    if (this.bridgePath) {
      const own = {
        token: this.bytesToken,
        mainFrameId: () => this.cdpMainFrame,
        engineAddress: () => this.engineUrl,
        loopbackAddress: (id: string) => `${this.runtime.bytesAddress(this)}/${id}`,
      };
      await answerOwnOriginBytes(cdp, own).catch(() => {});
    }
    // A window the page opened for itself has navigated before it is taken on.
    const { url: current, urlFragment } = tree.frameTree.frame;
    if (current && current !== 'about:blank' && !this.url) {
      this.engineUrl = current + (urlFragment ?? '');
      this.url = this.runtime.appUrl(this.engineUrl);
    }
    if (this.transparent) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }).catch(() => {});
    await releaseFocusEmulation(pw).catch(() => {});
    await this.applyMedia(pw);
    await this.watchWindowOpens(cdp);
    if (this.guardsClose) await this.guardClose(cdp);
    cdp.on('Page.frameRequestedNavigation', (e: { frameId: string }) => {
      if (e.frameId === this.mainFrameId()) this.navigationAskedAt = Date.now();
    });
    cdp.on('Page.frameStartedNavigating', (e: { frameId: string; url: string; navigationType: string }) => {
      if (e.frameId !== this.mainFrameId()) return;
      const isInPlace = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
      if (!isInPlace) {
        this.loadingMain = true;
        this.navigationAskedAt = Date.now();
      }
      const url = this.runtime.appUrl(e.url);
      this.startedUrl = url;
      this.navigationStarted.fire({ url, isInPlace, isMainFrame: true });
    });
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId !== this.mainFrameId()) return;
      const url = this.runtime.appUrl(e.url);
      // A page's own fragment or history change has no start event of its own here.
      if (this.startedUrl !== url) this.navigationStarted.fire({ url, isInPlace: true, isMainFrame: true });
      this.startedUrl = null;
      this.engineUrl = e.url;
      this.url = url;
      this.navigated.fire({ url, isInPlace: true });
    });
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (e.frame.parentId) return;
      this.engineUrl = e.frame.url + (e.frame.urlFragment ?? '');
      this.url = this.runtime.appUrl(this.engineUrl);
      this.startedUrl = null;
      this.crashed = false;
      this.navigated.fire({ url: this.url, isInPlace: false });
    });
    const refreshTitle = () =>
      void pw
        .title()
        .then((t) => {
          if (t === this.title) return;
          this.title = t;
          this.titleChanged.fire(t);
        })
        .catch(() => {});
    pw.on('domcontentloaded', refreshTitle);
    pw.on('load', () => {
      this.loadingMain = false;
      this.finished.fire();
      refreshTitle();
      // The engine asks whether a page may be unloaded only of one that the user has used.
      if (this.guardsClose && this.cdp === cdp) void cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
    });
    pw.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const isMainFrame = request.frame() === pw.mainFrame();
      if (isMainFrame) {
        this.loadingMain = false;
        this.mainFailureReported = true;
      }
      this.failed.fire(netFailure(request.failure()?.errorText ?? 'net::ERR_FAILED', this.runtime.appUrl(request.url()), isMainFrame));
    });
    this.watchResponsiveness(cdp);
    pw.on('console', (msg) => {
      const loc = msg.location();
      // Playwright counts lines from 0; the port (like Electron) names them from 1.
      const lineNumber = loc.url ? loc.lineNumber + 1 : 0;
      this.console.fire({ level: consoleLevel(msg.type()), message: msg.text(), sourceId: this.runtime.appUrl(loc.url), lineNumber });
    });
    pw.on('popup', (popup) => void this.runtime.adoptPopup(this, popup));
    pw.on('dialog', (dialog) => {
      if (dialog.type() === 'prompt' && dialog.message() === SYNC_MARK) {
        void dialog.accept(this.runtime.syncRequest(this, dialog.defaultValue())).catch(() => {});
      } else if (dialog.type() === 'beforeunload' && this.guardsClose) {
        if (Date.now() - this.navigationAskedAt <= NAVIGATION_ASKS_MS) {
          void dialog.accept().catch(() => {});
          return;
        }
        // The window manager closes the window: the engine keeps it, and the app decides.
        void dialog.dismiss().catch(() => {});
        setImmediate(() => {
          if (!this.destroyed && this.pw === pw) this.window?.close();
        });
      } else {
        // A desktop page has no dialogs of its own: alert, confirm and prompt answer as dismissed.
        void dialog.dismiss().catch(() => {});
      }
    });
    pw.on('close', () => {
      if (!this.destroyed && this.pw === pw) this.window?.destroy();
    });
  }

  private async guardClose(cdp: CDPSession): Promise<void> {
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD, worldName: CLOSE_GUARD_WORLD }).catch(() => {});
  }

  private async installScripts(pw: PwPage): Promise<void> {
    await pw.exposeBinding(BINDING, (source, message) => this.runtime.fromPage(this, source.frame, message));
    // Under the permission front, which asks before it opens what this leaves.
    if (this.runtime.microphoneMissing(this.partition.name)) await pw.addInitScript({ content: NO_MICROPHONE });
    await pw.addInitScript({ content: frameFrontScript() });
    // Before the bridge script, which may read devices as it loads.
    await this.runtime.virtualHid.attach(this, pw);
    if (!this.bridgePath) return;
    const source = readFileSync(this.bridgePath, 'utf8');
    const config = {
      mark: SYNC_MARK,
      secret: this.secret,
      bytes: this.runtime.bytesAddress(this),
      ownBytes: ownOriginBytesPath(this.bytesToken),
      sync: this.runtime.syncAddress(this),
      loopbackOrigin: new URL(this.runtime.syncAddress(this)).origin,
      maxSync: MAX_SYNC_REQUEST_BYTES,
    };
    await pw.addInitScript({ content: bridgeScript(config, source, pathToFileURL(this.bridgePath).href) });
  }

  /** Where the engine opens the page: as its window stands (a page opened before its window, hidden). */
  private engineTarget(): WindowTarget {
    return this.window?.engineTarget() ?? { left: 0, top: 0, width: 800, height: 600, minimized: true };
  }

  private mainFrameId(): string {
    return this.cdpMainFrame;
  }

  private cdpMainFrame = '';
  private mainFailureReported = false;
  private startedUrl: string | null = null;

  /** The theme and motion preference of the system, as the page's media features. */
  async applyMedia(page?: PwPage): Promise<void> {
    const pw = page ?? (await this.ready.catch(() => null));
    if (!pw || this.destroyed) return;
    const theme = this.runtime.nativeTheme;
    await pw
      .emulateMedia({ colorScheme: theme.shouldUseDarkColors ? 'dark' : 'light', reducedMotion: theme.prefersReducedMotion ? 'reduce' : 'no-preference' })
      .catch(() => {});
  }

  /** The Playwright page, once open (tests and the control surface). */
  playwright(): Promise<PwPage> {
    return this.ready;
  }

  cdpSession(): CDPSession | null {
    return this.cdp;
  }

  /** The Playwright page shown now, if any (the window's X side follows it). */
  shownPage(): PwPage | null {
    return this.pw;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loadingMain;
  }

  isLoadingMainFrame(): boolean {
    return this.loadingMain;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Page is destroyed');
    // Loading from the moment it is asked, as the engine's own pages are: a page still waiting its
    // turn to open would otherwise read as loaded, and what it is sent meanwhile would be lost.
    this.loadingMain = true;
    let answered = () => {};
    if (!this.firstLoadAnswer) {
      this.firstLoadAnswer = new Promise<void>((resolve) => (answered = resolve));
      if (this.bridgePath) this.bridgeRan = answered;
    }
    try {
      await this.load(url, answered);
    } finally {
      answered();
    }
  }

  private async load(url: string, answered: () => void): Promise<void> {
    let pw: PwPage;
    try {
      pw = await this.live();
    } catch (error) {
      this.loadingMain = false;
      throw error;
    }
    this.loadingMain = true;
    this.mainFailureReported = false;
    const committed = (frame: Frame) => {
      if (frame === pw.mainFrame() && !this.bridgePath) answered();
    };
    pw.on('framenavigated', committed);
    try {
      await this.navigationGuard.ownLoad(() => pw.goto(this.runtime.engineUrl(url), { waitUntil: 'load', timeout: 0 }));
    } catch (error) {
      this.loadingMain = false;
      const message = ((error as Error).message.split('\n')[0] ?? 'load failed').replace(/^page\.goto: /, '');
      const failure = netFailure(message, url, true);
      if (!this.mainFailureReported && !/ERR_ABORTED|frame was detached|interrupted by another navigation/i.test(message)) this.failed.fire(failure);
      throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`, { cause: error });
    } finally {
      pw.off('framenavigated', committed);
    }
  }

  /** The page's document has run its bridge script (it says so itself, as the script ends). */
  bridgeScriptRan(): void {
    this.bridgeRan?.();
    this.bridgeRan = null;
  }

  loadFile(path: string, options?: { hash?: string }): Promise<void> {
    const url = pathToFileURL(path).href + (options?.hash ? '#' + options.hash : '');
    return this.loadURL(url);
  }

  reload(): void {
    if (this.destroyed) return;
    const url = this.engineUrl;
    void (async () => {
      // A stopped or looping renderer never runs the navigation; the page is replaced instead.
      if (!this.crashed && (this.hung || !(await this.answers(RELOAD_ANSWER_MS)))) this.stuck = true;
      const pw = await this.live();
      await this.navigationGuard.ownLoad(() =>
        url && url !== 'about:blank' ? pw.goto(url, { waitUntil: 'load', timeout: 0 }) : pw.reload({ timeout: 0 }),
      );
    })().catch(() => {});
  }

  /** Whether the page's renderer runs a trivial script within the time; a failure is an answer. */
  private answers(withinMs: number): Promise<boolean> {
    const cdp = this.cdp;
    if (!cdp) return Promise.resolve(true);
    return settlesWithin(cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }), withinMs);
  }

  /**
   * A crashed Playwright page cannot be reloaded, nor a hung one navigated: a new one takes its
   * place in the same window.
   */
  private async live(): Promise<PwPage> {
    const pw = await this.ready;
    if (!this.crashed && !this.stuck) return pw;
    this.crashed = false;
    this.stuck = false;
    this.cdpMainFrame = '';
    this.runtime.pagesByPw.delete(pw);
    this.pw = null;
    const opening = this.runtime.newPage(pw.context(), this.engineTarget());
    this.ready = opening.then((p) => this.attach(p));
    try {
      const next = await this.ready;
      void pw.close().catch(() => {});
      if (this.window) await this.window.applyBounds();
      return next;
    } catch (error) {
      if (!this.destroyed) {
        // The new page's process died while it was set up (it may have been given a spare process
        // that was itself on its way out). It is a crashed page like the one before, for the next
        // reload to replace, not a window left without a page for good.
        const opened = await opening.catch(() => null);
        if (opened) void pw.close().catch(() => {});
        this.ready = Promise.resolve(opened ?? pw);
        this.markCrashed();
      }
      throw error;
    }
  }

  private markCrashed(): void {
    if (this.crashed) return;
    this.crashed = true;
    this.loadingMain = false;
    this.gone.fire({ reason: 'crashed', exitCode: 1 });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.crashed) return;
    assertPushCrosses(channel, args);
    this.runtime.quietCollection.workedWith();
    void this.ready
      .then(() =>
        evaluateOver(
          this.cdp!,
          ([hook, c, a]: [string, string, unknown]) => {
            const push = (globalThis as any)[hook];
            if (typeof push === 'function') push(c, a);
          },
          [PUSH_HOOK, channel, this.runtime.encodeForPage(this, args)],
        ),
      )
      .catch((error: unknown) => {
        // A page that went or moved on meanwhile has nobody left to hear it; anything else is a fault.
        if (this.destroyed || this.crashed || this.loadingMain) return;
        const message = error instanceof Error ? error.message : String(error);
        if (!/Execution context was destroyed|has been closed|Target closed|Session closed|detached/i.test(message)) console.warn(`Push '${channel}' to a page failed:`, message);
      });
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('Page is destroyed');
    this.runtime.quietCollection.workedWith();
    await this.ready;
    const endGesture = userGesture ? this.runtime.virtualHid.beginGesture(this) : null;
    let result: { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text: string } };
    try {
      // Through the same way as the pushes, so that the two keep the order they were asked in.
      result = (await sessionSend(this.cdp!)('Runtime.evaluate', {
        expression: code,
        userGesture,
        awaitPromise: true,
        returnByValue: true,
      })) as typeof result;
    } finally {
      endGesture?.();
    }
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  openDevTools(): void {
    this.devTools = true;
  }

  closeDevTools(): void {
    this.devTools = false;
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null): void {
    this.windowOpenHandler = handler;
  }

  /** This page's target, and what was decided for the windows it asked for, oldest first. */
  private targetId = '';
  private openRequests: { url: string; decision: 'allow' | 'deny'; at: number; unblock?: () => void }[] = [];
  private readonly unblockDenied = new Map<string, () => void>();

  /**
   * The engine starts a new window's first request while its window is being closed, so the
   * address of a denied one is refused in the partition until that window is gone. Only for that
   * while: routing in the partition turns its cache off.
   */
  private async blockDenied(engineUrl: string): Promise<void> {
    const context = this.pw?.context();
    const request = this.openRequests.at(-1);
    if (!context || !request) return;
    const target = engineUrl.split('#')[0];
    const matcher = (u: URL) => u.href.split('#')[0] === target;
    const handler = (route: Route) => {
      let fromOpener = false;
      try {
        fromOpener = route.request().frame().page() === this.pw;
      } catch {}
      // The popup may be gone by now; a route that can no longer be answered is nobody's concern.
      return (fromOpener ? route.fallback() : route.abort('blockedbyclient')).catch(() => {});
    };
    let done = false;
    const unblock = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void context.unroute(matcher, handler).catch(() => {});
    };
    const timer = setTimeout(unblock, WINDOW_OPEN_MATCH_MS);
    timer.unref();
    request.unblock = unblock;
    await context.route(matcher, handler).catch(() => {});
    if (done) void context.unroute(matcher, handler).catch(() => {});
  }
  private readonly popupDecisions = new Map<string, { url: string; decision: 'allow' | 'deny' }>();

  /**
   * A new window is decided on the address the page asked for, as soon as it asks; the window
   * the engine then makes for it is matched to that request and, when denied, closed before its
   * first request goes out.
   */
  private async watchWindowOpens(cdp: CDPSession): Promise<void> {
    this.openRequests = [];
    this.popupDecisions.clear();
    try {
      const own = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      this.targetId = own.targetInfo.targetId;
    } catch {
      return;
    }
    cdp.on('Page.windowOpen', (e: { url: string }) => {
      const url = this.runtime.appUrl(e.url);
      const decision = this.decideWindowOpen(url);
      this.openRequests.push({ url, decision, at: Date.now() });
      if (decision === 'deny') void this.blockDenied(e.url);
    });
    cdp.on('Target.targetDestroyed', (e: { targetId: string }) => this.unblockDenied.get(e.targetId)?.());
    cdp.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      const info = e.targetInfo;
      if (info.type !== 'page' || info.openerId !== this.targetId || this.popupDecisions.has(info.targetId)) return;
      // An open that made no window of its own (a named window used again) leaves its request
      // behind; it does not stand for a later window.
      const fresh = Date.now() - WINDOW_OPEN_MATCH_MS;
      while (this.openRequests.length && this.openRequests[0]!.at < fresh) this.openRequests.shift();
      const request = this.openRequests.shift();
      if (!request) return;
      this.popupDecisions.set(info.targetId, request);
      if (request.decision !== 'deny') return;
      const unblock = request.unblock;
      if (unblock) this.unblockDenied.set(info.targetId, () => {
        this.unblockDenied.delete(info.targetId);
        unblock();
      });
      void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }).catch(() => cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {}));
  }

  /** What was decided for a window this page opened (taken once); null when it was not seen asking. */
  takePopupDecision(targetId: string): { url: string; decision: 'allow' | 'deny' } | null {
    const decided = this.popupDecisions.get(targetId) ?? null;
    this.popupDecisions.delete(targetId);
    return decided;
  }

  decideWindowOpen(url: string): 'allow' | 'deny' {
    try {
      return this.windowOpenHandler ? this.windowOpenHandler({ url, disposition: 'new-window' }) : 'allow';
    } catch (error) {
      console.error('Error in window open handler:', error);
      return 'deny';
    }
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
    return this.navigationGuard.onWillNavigate(listener);
  }
  onWillRedirect(listener: (request: NavigationRequest) => void): Unsubscribe {
    return this.navigationGuard.onWillRedirect(listener);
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

  /** The page is gone for good (its window was destroyed). */
  private watchdog: NodeJS.Timeout | null = null;
  private hung = false;

  /**
   * The engine does not say when a page stops answering; a small probe does. A page whose probe
   * has not come back within the period is unresponsive until it answers again.
   */
  private watchResponsiveness(cdp: CDPSession): void {
    if (this.watchdog) clearInterval(this.watchdog);
    const period = this.runtime.unresponsiveAfterMs;
    let inFlight = false;
    let sentAt = 0;
    this.watchdog = setInterval(() => {
      if (this.destroyed || this.crashed || this.cdp !== cdp) return;
      if (inFlight) {
        if (!this.hung && Date.now() - sentAt >= period) {
          this.hung = true;
          this.unresponsive.fire();
        }
        return;
      }
      inFlight = true;
      sentAt = Date.now();
      cdp
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(
          () => {
            if (this.hung) {
              this.hung = false;
              this.responsive.fire();
            }
          },
          () => {},
        )
        .finally(() => (inFlight = false));
    }, Math.max(50, Math.floor(period / 2)));
    this.watchdog.unref();
  }

  async destroyPage(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.watchdog) clearInterval(this.watchdog);
    this.runtime.pagesBySecret.delete(this.secret);
    this.runtime.pageBytes.forget(this.secret);
    this.destroyedEvent.fire();
    const pw = await this.ready.catch(() => null);
    if (pw) {
      this.runtime.pagesByPw.delete(pw);
      await pw.close().catch(() => {});
    }
  }
}
