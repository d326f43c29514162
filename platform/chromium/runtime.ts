/**
 * The desktop runtime on this machine: windows are pages of one Debian Chromium driven through
 * playwright-core; everything Chromium cannot do as a desktop (tray, menus, dialogs, shortcuts,
 * displays, power events) is emulated in-process and can be read and driven (see control.ts).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page as PwPage, type Route } from 'playwright-core';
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
import { closeAllowed, PlatformEvent } from '../emulated/events';
import { EmulatedApp, type EmulatedAppOptions } from '../emulated/app';
import { ChannelRouter } from '../emulated/ipc';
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
  makeDisplay,
} from '../emulated/system';
import { acceleratorToKeyPress } from '../emulated/accelerator';
import { baseChromiumArgs, findChromium } from './find-chromium';
import { BINDING, PUSH_HOOK, SYNC_MARK, bridgeScript, frameFrontScript } from './page-script';
import { FileInstanceLock } from './instance-lock';
import { XClipboard } from './x-clipboard';
import { NavigationGuard } from './navigation-guard';
import { ControlServer, DesktopControl } from './control';

export interface ChromiumRuntimeOptions extends EmulatedAppOptions {
  /** Default: headless unless DISPLAY is set. */
  headless?: boolean;
  /** The X display for real windows (default process.env.DISPLAY). */
  display?: string;
  /** A WAV file fed to every partition's microphone (else CORVELA_FAKE_MICROPHONE, else a tone). */
  fakeMicrophone?: string;
  /** Per partition name, a WAV file for that partition's microphone (gives it a browser process of its own). */
  partitionMicrophones?: Record<string, string>;
  /** End the Node process when the app exits (the real entry); tests leave it running. */
  exitProcess?: boolean;
  /** How long a page may leave the runtime's probe unanswered before it counts as unresponsive (default 10000 ms). */
  unresponsiveAfterMs?: number;
  /** Listen for `npm run desktop` on the control socket (default: when `exitProcess` is set, i.e. the real app). */
  controlSocket?: boolean;
  /** Displays to start with (default one 1920×1080). */
  displays?: ReturnType<typeof makeDisplay>[];
}

/** Where the loopback server serves the folders of loaded files. */
const FILES_PATH = '/files/';

interface ServedFolder {
  /** The folder as the app named it (the addresses the app sees)... */
  dir: string;
  /** ...and where it really is (what may be served). */
  real: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

/** How long an asked-for window may take to appear and still be matched to its request. */
const WINDOW_OPEN_MATCH_MS = 5000;

let nextPageId = 1;
let nextWindowId = 1;

/** One Chromium process; several in-memory partitions share one, a persistent one has its own. */
interface Engine {
  key: string;
  browser: Browser | null;
  persistent: BrowserContext | null;
  closing?: Promise<void>;
}

export class ChromiumPartition extends PartitionHooks {
  private contextPromise: Promise<BrowserContext> | null = null;

  constructor(
    name: string,
    private readonly runtime: ChromiumRuntime,
  ) {
    super(name);
  }

  context(): Promise<BrowserContext> {
    if (!this.contextPromise) this.contextPromise = this.runtime.openContext(this);
    return this.contextPromise;
  }
}

class ChromiumPartitions implements PartitionsApi {
  private readonly byName = new Map<string, ChromiumPartition>();

  constructor(private readonly runtime: ChromiumRuntime) {}

  fromPartition(name: string): ChromiumPartition {
    if (!this.runtime.app.isReady()) throw new Error('Session can only be received when app is ready');
    let p = this.byName.get(name);
    if (!p) this.byName.set(name, (p = new ChromiumPartition(name, this.runtime)));
    return p;
  }

  get defaultPartition(): ChromiumPartition {
    return this.fromPartition('');
  }

  all(): ChromiumPartition[] {
    return [...this.byName.values()];
  }
}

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
  private pw: PwPage | null = null;
  private cdp: CDPSession | null = null;
  private ready: Promise<PwPage>;
  private destroyed = false;
  private crashed = false;
  /** The address as the app knows it (a served file keeps its file:// address)... */
  private url = '';
  /** ...and as the engine loaded it. */
  private engineUrl = '';
  private title = '';
  private loadingMain = false;
  private devTools = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null = null;
  window: ChromiumWindow | null = null;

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

  constructor(
    readonly partition: ChromiumPartition,
    private readonly runtime: ChromiumRuntime,
    readonly bridgePath: string | undefined,
    private readonly transparent: boolean,
    existing?: PwPage,
  ) {
    this.ready = existing ? Promise.resolve(existing).then((p) => this.attach(p)) : this.open();
    this.ready.catch(() => {});
    this.navigationGuard = new NavigationGuard(() => this.ready, (url) => runtime.appUrl(url));
  }

  private async open(): Promise<PwPage> {
    const context = await this.partition.context();
    const pw = await this.runtime.newPage(context);
    return this.attach(pw);
  }

  private async attach(pw: PwPage): Promise<PwPage> {
    if (this.destroyed) {
      await pw.close().catch(() => {});
      throw new Error('Page is destroyed');
    }
    this.pw = pw;
    this.runtime.pagesByPw.set(pw, this);
    await pw.exposeBinding(BINDING, (source, message) => this.runtime.fromPage(this, source.frame, message));
    await pw.addInitScript({ content: frameFrontScript() });
    if (this.bridgePath) {
      const source = readFileSync(this.bridgePath, 'utf8');
      const config = { mark: SYNC_MARK, secret: this.secret };
      await pw.addInitScript({ content: bridgeScript(config, source, pathToFileURL(this.bridgePath).href) });
    }
    const cdp = await pw.context().newCDPSession(pw);
    this.cdp = cdp;
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string; urlFragment?: string } } };
    this.cdpMainFrame = tree.frameTree.frame.id;
    // A window the page opened for itself has navigated before it is taken on.
    const { url: current, urlFragment } = tree.frameTree.frame;
    if (current && current !== 'about:blank' && !this.url) {
      this.engineUrl = current + (urlFragment ?? '');
      this.url = this.runtime.appUrl(this.engineUrl);
    }
    if (this.transparent) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }).catch(() => {});
    if (!this.runtime.headless) await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    await this.applyMedia(pw);
    await this.watchWindowOpens(cdp);
    cdp.on('Page.frameStartedNavigating', (e: { frameId: string; url: string; navigationType: string }) => {
      if (e.frameId !== this.mainFrameId()) return;
      const isInPlace = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
      if (!isInPlace) this.loadingMain = true;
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
    pw.on('crash', () => {
      this.crashed = true;
      this.loadingMain = false;
      this.gone.fire({ reason: 'crashed', exitCode: 1 });
    });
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
      } else {
        // A desktop page has no dialogs of its own: alert, confirm and prompt answer as dismissed.
        void dialog.dismiss().catch(() => {});
      }
    });
    pw.on('close', () => {
      if (!this.destroyed && this.pw === pw) this.window?.destroy();
    });
    return pw;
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
    const pw = await this.live();
    this.loadingMain = true;
    this.mainFailureReported = false;
    try {
      await this.navigationGuard.ownLoad(() => pw.goto(this.runtime.engineUrl(url), { waitUntil: 'load', timeout: 0 }));
    } catch (error) {
      this.loadingMain = false;
      const message = ((error as Error).message.split('\n')[0] ?? 'load failed').replace(/^page\.goto: /, '');
      const failure = netFailure(message, url, true);
      if (!this.mainFailureReported && !/ERR_ABORTED|frame was detached|interrupted by another navigation/i.test(message)) this.failed.fire(failure);
      throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`, { cause: error });
    }
  }

  loadFile(path: string, options?: { hash?: string }): Promise<void> {
    const url = pathToFileURL(path).href + (options?.hash ? '#' + options.hash : '');
    return this.loadURL(url);
  }

  reload(): void {
    if (this.destroyed) return;
    const url = this.engineUrl;
    void (async () => {
      const pw = await this.live();
      await this.navigationGuard.ownLoad(() =>
        url && url !== 'about:blank' ? pw.goto(url, { waitUntil: 'load', timeout: 0 }) : pw.reload({ timeout: 0 }),
      );
    })().catch(() => {});
  }

  /** A crashed Playwright page cannot be reloaded: a new one takes its place in the same window. */
  private async live(): Promise<PwPage> {
    const pw = await this.ready;
    if (!this.crashed) return pw;
    this.crashed = false;
    this.cdpMainFrame = '';
    this.runtime.pagesByPw.delete(pw);
    this.pw = null;
    const context = pw.context();
    this.ready = context.newPage().then((p) => this.attach(p));
    const next = await this.ready;
    void pw.close().catch(() => {});
    if (this.window) await this.window.applyBounds();
    return next;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.crashed) return;
    const payload = [channel, args] as const;
    void this.ready
      .then((pw) =>
        pw.evaluate(
          ([hook, c, a]) => {
            const push = (globalThis as any)[hook];
            if (typeof push === 'function') push(c, a);
          },
          [PUSH_HOOK, payload[0], payload[1]] as [string, string, unknown[]],
        ),
      )
      .catch(() => {});
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('Page is destroyed');
    await this.ready;
    const result = (await this.cdp!.send('Runtime.evaluate', {
      expression: code,
      userGesture,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text: string } };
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
    this.destroyedEvent.fire();
    const pw = await this.ready.catch(() => null);
    if (pw) {
      this.runtime.pagesByPw.delete(pw);
      await pw.close().catch(() => {});
    }
  }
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

  constructor(
    options: WindowOptions,
    page: ChromiumPage,
    private readonly runtime: ChromiumRuntime,
  ) {
    this.options = { ...options, page: options.page ? { ...options.page } : undefined };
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
      }
    });
    page.onDidFinishLoad(() => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.readyEvent.fire();
    });
    void page.playwright().then(() => this.applyBounds(), () => {});
    if (options.show !== false) this.show();
  }

  /** Puts the real window (headful) where the emulated state says; off screen while hidden. */
  async applyBounds(): Promise<void> {
    const cdp = this.page.cdpSession();
    if (!cdp || this.destroyed) return;
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const shown = this.visible && !this.minimized;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: shown ? this.bounds.x : -32000, top: shown ? this.bounds.y : -32000, width: this.bounds.width, height: this.bounds.height },
      });
    } catch {}
  }

  describe(): WindowView {
    const url = this.page.getURL();
    const hash = url.indexOf('#');
    return {
      id: this.id,
      title: this.getTitle(),
      url,
      route: hash >= 0 ? url.slice(hash + 1) : null,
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
    if (!this.runtime.headless) void this.page.playwright().then((p) => p.bringToFront()).catch(() => {});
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
  }
  isTitleFromPage(): boolean {
    return this.titleFromPage;
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alwaysOnTop = flag ? level : false;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop !== false;
  }
  moveTop(): void {
    if (!this.runtime.headless && this.isVisible()) void this.page.playwright().then((p) => p.bringToFront()).catch(() => {});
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

class ChromiumWindows implements WindowsApi {
  readonly created = new PlatformEvent<[ChromiumWindow]>('window created');
  constructor(private readonly runtime: ChromiumRuntime) {}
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
}

interface PageMessage {
  kind?: unknown;
  channel?: unknown;
  args?: unknown;
  permission?: unknown;
  mediaTypes?: unknown;
  mediaType?: unknown;
  params?: unknown;
}

export class ChromiumRuntime implements DesktopPlatform {
  readonly kind = 'chromium' as const;
  readonly headless: boolean;
  readonly unresponsiveAfterMs: number;
  readonly app: EmulatedApp;
  readonly ipc = new ChannelRouter();
  readonly partitions: ChromiumPartitions;
  readonly windows: ChromiumWindows;
  readonly menus: EmulatedMenus;
  readonly tray = new EmulatedTrays();
  readonly dialogs = new EmulatedDialogs();
  readonly shell = new EmulatedShell();
  readonly clipboard: MemoryClipboard | XClipboard;
  readonly globalShortcuts = new EmulatedShortcuts();
  readonly screen: EmulatedScreen;
  readonly powerMonitor = new EmulatedPower();
  readonly nativeTheme = new EmulatedTheme();
  readonly systemPreferences = new EmulatedSystemPreferences();
  readonly liveWindows: ChromiumWindow[] = [];
  focusedWindow: ChromiumWindow | null = null;
  readonly pagesBySecret = new Map<string, ChromiumPage>();
  readonly pagesByPw = new Map<PwPage, ChromiumPage>();
  private readonly engines = new Map<string, Engine>();
  private readonly executable: string;
  private readonly display: string | undefined;
  private syncServer: Server | null = null;
  private syncPort = 0;
  private readonly lock: FileInstanceLock;
  private readonly pendingCloses = new Set<Promise<void>>();
  private readonly options: ChromiumRuntimeOptions;
  /** Settles when the runtime has shut down after the app exited. */
  readonly exited: Promise<number>;
  private resolveExited!: (code: number) => void;

  constructor(options: ChromiumRuntimeOptions = {}) {
    this.options = options;
    const env = options.env ?? process.env;
    this.display = options.display ?? env.DISPLAY;
    this.headless = options.headless ?? !this.display;
    this.unresponsiveAfterMs = options.unresponsiveAfterMs ?? 10_000;
    this.executable = findChromium(env);
    this.exited = new Promise((resolve) => (this.resolveExited = resolve));
    this.lock = new FileInstanceLock(() => this.app.getPath('userData'));
    this.app = new EmulatedApp(
      {
        closeAllWindows: () => {
          for (const w of [...this.liveWindows]) w.close();
          return this.liveWindows.length === 0;
        },
        exit: (code) => void this.shutDown(code),
      },
      { lock: this.lock, ...options },
    );
    this.partitions = new ChromiumPartitions(this);
    this.windows = new ChromiumWindows(this);
    this.screen = new EmulatedScreen(options.displays);
    this.clipboard = !this.headless && this.display ? new XClipboard(() => this.clipboardContext(), () => `http://127.0.0.1:${this.syncPort}`) : new MemoryClipboard();
    this.menus = new EmulatedMenus((role, window) => this.runRole(role, window));
    // Pages see the system's theme and motion preference as their media features.
    this.nativeTheme.onUpdated(() => {
      for (const w of this.liveWindows) void w.page.applyMedia();
    });
  }

  /** Starts the loopback server of the clipboard page and marks the app ready. */
  async start(): Promise<void> {
    if (this.app.isReady()) return;
    await new Promise<void>((resolve, reject) => {
      const server = createServer((req, res) => this.onLocalRequest(req, res));
      server.on('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this.syncPort = (server.address() as AddressInfo).port;
        resolve();
      });
      this.syncServer = server;
    });
    if (this.options.controlSocket ?? this.options.exitProcess === true) await this.openControl();
    this.app.markReady();
  }

  private controlServer: ControlServer | null = null;

  private async openControl(): Promise<void> {
    const server = new ControlServer(new DesktopControl(this));
    try {
      await server.start();
      this.controlServer = server;
    } catch (error) {
      console.warn('Desktop control is off:', error instanceof Error ? error.message : error);
    }
  }

  /** Served folders by their token, and the token of each folder. */
  private readonly servedFolders = new Map<string, ServedFolder>();
  private readonly folderTokens = new Map<string, string>();

  /**
   * The address the engine loads for an app address. A local file is served from its folder over
   * the loopback server, because Chromium refuses a file:// page its module scripts and
   * stylesheets (their origin is null); everything else loads as it is.
   */
  engineUrl(url: string): string {
    if (!url.startsWith('file:') || !this.syncPort) return url;
    let parsed: URL;
    let path: string;
    try {
      parsed = new URL(url);
      path = fileURLToPath(parsed);
      // A file that is not there fails as a file:// load, in the engine's own terms.
      if (!statSync(path).isFile()) return url;
    } catch {
      return url;
    }
    const dir = dirname(resolve(path));
    let token = this.folderTokens.get(dir);
    if (!token) {
      let real: string;
      try {
        real = realpathSync(dir);
      } catch {
        return url;
      }
      token = randomBytes(16).toString('hex');
      this.folderTokens.set(dir, token);
      this.servedFolders.set(token, { dir, real });
    }
    return `http://127.0.0.1:${this.syncPort}${FILES_PATH}${token}/${encodeURIComponent(basename(path))}${parsed.search}${parsed.hash}`;
  }

  /** The app's address for an engine address: a served file's own file:// address. */
  appUrl(url: string): string {
    const prefix = `http://127.0.0.1:${this.syncPort}${FILES_PATH}`;
    if (!this.syncPort || !url.startsWith(prefix)) return url;
    try {
      const parsed = new URL(url);
      const [token = '', ...segments] = parsed.pathname.slice(FILES_PATH.length).split('/');
      const folder = this.servedFolders.get(token);
      if (!folder) return url;
      return pathToFileURL(join(folder.dir, ...segments.map((s) => decodeURIComponent(s)))).href + parsed.search + parsed.hash;
    } catch {
      return url;
    }
  }

  /**
   * A file of a served folder. Only files inside the folder (after links are followed), no
   * listings, and only to a page of that origin or a navigation: a page elsewhere, which could
   * only have guessed the token anyway, gets nothing.
   */
  private serveFolderFile(req: IncomingMessage, res: ServerResponse, path: string): void {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return void res.writeHead(403).end();
    const [token = '', ...segments] = path.slice(FILES_PATH.length).split('/');
    const folder = this.servedFolders.get(token);
    if (!folder) return void res.writeHead(404).end();
    let file: string;
    let size: number;
    try {
      const names = segments.map((s) => decodeURIComponent(s));
      if (names.length === 0 || names.some((n) => n === '' || n === '.' || n === '..' || /[/\\]/.test(n) || n.includes('\0'))) return void res.writeHead(404).end();
      file = realpathSync(join(folder.real, ...names));
      if (!file.startsWith(folder.real + sep)) return void res.writeHead(404).end();
      const stat = statSync(file);
      if (!stat.isFile()) return void res.writeHead(404).end();
      size = stat.size;
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
      'referrer-policy': 'same-origin',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  private onLocalRequest(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0]!;
    if ((req.method === 'GET' || req.method === 'HEAD') && path.startsWith(FILES_PATH)) return this.serveFolderFile(req, res, path);
    if (req.method === 'GET' && req.url === '/clipboard') {
      // A blank page of a secure origin for the clipboard page; it runs nothing.
      res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'none'" }).end('<!doctype html><title>clipboard</title>');
      return;
    }
    res.writeHead(404).end();
  }

  /** A synchronous request of a page's bridge: always answers, `{}` standing for nothing. */
  syncRequest(page: ChromiumPage, raw: string): string {
    let answer: unknown;
    try {
      const msg = JSON.parse(raw) as { s?: unknown; c?: unknown; a?: unknown };
      if (msg.s !== page.secret || page.isDestroyed() || typeof msg.c !== 'string') return '{}';
      const event: IpcEvent = { sender: page, frame: { url: page.getURL(), isTop: true } };
      answer = this.ipc.sendSync(event, msg.c, Array.isArray(msg.a) ? msg.a : []);
    } catch {
      return '{}';
    }
    try {
      return answer === undefined ? '{}' : JSON.stringify({ v: answer });
    } catch {
      return '{}';
    }
  }

  /** A message from a page's binding: a channel message, a permission question or a context menu. */
  async fromPage(page: ChromiumPage, frame: { url(): string } & object, raw: unknown): Promise<unknown> {
    if (page.isDestroyed()) return undefined;
    const msg = (raw ?? {}) as PageMessage;
    const pw = await page.playwright();
    const isTop = frame === pw.mainFrame();
    const frameUrl = this.appUrl(frame.url());
    const event: IpcEvent = { sender: page, frame: { url: frameUrl, isTop } };
    const args = Array.isArray(msg.args) ? msg.args : [];
    // A page without a bridge script has no channels, as on the real runtime; it may still ask
    // for permissions and menus.
    if ((msg.kind === 'invoke' || msg.kind === 'send') && !page.bridgePath) {
      return msg.kind === 'invoke' ? { ok: false, message: 'This page has no desktop bridge' } : undefined;
    }
    switch (msg.kind) {
      case 'invoke':
        if (typeof msg.channel !== 'string') return { ok: false, message: 'Invalid channel' };
        return this.ipc.invoke(event, msg.channel, args);
      case 'send':
        if (typeof msg.channel === 'string') this.ipc.send(event, msg.channel, args);
        return undefined;
      case 'permission': {
        const mediaTypes = (Array.isArray(msg.mediaTypes) ? msg.mediaTypes : []).filter((t): t is 'audio' | 'video' => t === 'audio' || t === 'video');
        const granted = await page.partition.decideRequest({
          permission: typeof msg.permission === 'string' ? msg.permission : 'unknown',
          mediaTypes,
          requestingUrl: frameUrl,
          isMainFrame: isTop,
          page,
        });
        if (granted) await this.grantMedia(page, frameUrl, mediaTypes);
        return granted;
      }
      case 'check': {
        const mediaType = msg.mediaType === 'audio' || msg.mediaType === 'video' ? msg.mediaType : 'unknown';
        let origin = 'null';
        try {
          origin = new URL(frameUrl).origin;
        } catch {}
        const granted = page.partition.decideCheck({ permission: 'media', mediaType, requestingOrigin: origin, page });
        if (granted && mediaType !== 'unknown') await this.grantMedia(page, frameUrl, [mediaType]);
        return granted;
      }
      case 'contextmenu':
        if (isTop && msg.params && typeof msg.params === 'object') page.contextMenu.fire(msg.params as ContextMenuParams);
        return undefined;
      default:
        return undefined;
    }
  }

  private async grantMedia(page: ChromiumPage, url: string, mediaTypes: ('audio' | 'video')[]): Promise<void> {
    const perms = mediaTypes.map((t) => (t === 'audio' ? 'microphone' : 'camera'));
    if (perms.length === 0) return;
    const context = await page.partition.context();
    let origin: string | undefined;
    try {
      const o = new URL(url).origin;
      if (o !== 'null') origin = o;
    } catch {}
    await context.grantPermissions(perms, origin ? { origin } : {}).catch(() => {});
  }

  private engineArgs(partitionName: string): string[] {
    const args = [...baseChromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
    const wav = this.options.partitionMicrophones?.[partitionName] ?? this.options.fakeMicrophone ?? (this.options.env ?? process.env).CORVELA_FAKE_MICROPHONE;
    if (wav) args.push(`--use-file-for-fake-audio-capture=${wav}`);
    // Playwright has a --disable-features list of its own, and Chromium honours only the last such
    // flag, so the app's are not passed on here.
    for (const a of this.app.switchArgs()) if (!a.startsWith('--disable-features')) args.push(a);
    return args;
  }

  private launchEnv(): Record<string, string> {
    const env = { ...(this.options.env ?? process.env) } as Record<string, string>;
    if (this.display && !this.headless) env.DISPLAY = this.display;
    else delete env.DISPLAY;
    return env;
  }

  /** The browser context of a partition, starting its Chromium process when needed. */
  async openContext(partition: ChromiumPartition): Promise<BrowserContext> {
    const ownMic = this.options.partitionMicrophones?.[partition.name] !== undefined;
    if (partition.persistent) {
      const dirName = partition.name === '' ? 'default' : partition.name.slice('persist:'.length).replace(/[^A-Za-z0-9._-]/g, '_');
      const dir = join(this.app.getPath('sessionData'), 'Partitions', dirName);
      mkdirSync(dir, { recursive: true });
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: this.executable,
        headless: this.headless,
        args: this.engineArgs(partition.name),
        env: this.launchEnv(),
        viewport: null,
      });
      this.engines.set(`persist:${partition.name}`, { key: partition.name, browser: null, persistent: context });
      // The persistent context opens with a blank page of its own. A headful browser left
      // without any page cannot open one, so there it stays, off screen, as the keeper.
      for (const p of context.pages()) {
        if (this.headless) void p.close().catch(() => {});
        else await this.parkOffScreen(context, p);
      }
      await this.prepareContext(context);
      return context;
    }
    const key = ownMic ? `memory:${partition.name}` : 'memory';
    let engine = this.engines.get(key);
    if (!engine) {
      const browser = await chromium.launch({ executablePath: this.executable, headless: this.headless, args: this.engineArgs(partition.name), env: this.launchEnv() });
      engine = { key, browser, persistent: null };
      this.engines.set(key, engine);
    }
    const context = await engine.browser!.newContext({ viewport: null });
    await this.prepareContext(context);
    return context;
  }

  private readonly keepers = new Map<BrowserContext, CDPSession>();

  /**
   * A page in a window of its own. With real windows Chromium would open it as a tab of an
   * existing window, and closing one would close the other, so it is asked for a new window.
   */
  async newPage(context: BrowserContext): Promise<PwPage> {
    const keeper = this.keepers.get(context);
    if (this.headless || !keeper) return context.newPage();
    const next = context.waitForEvent('page');
    await keeper.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    return next;
  }

  private async parkOffScreen(context: BrowserContext, page: PwPage): Promise<void> {
    try {
      const cdp = await context.newCDPSession(page);
      this.keepers.set(context, cdp);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000, width: 100, height: 100 } });
    } catch {}
  }

  private async prepareContext(context: BrowserContext): Promise<void> {
    // Synchronous requests go to loopback; a page from elsewhere needs this to reach it.
    await context.grantPermissions(['local-network-access']).catch(() => {});
  }

  private clipboardContext(): Promise<BrowserContext> {
    return this.partitions.fromPartition('corvela-clipboard').context();
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.app.isReady()) throw new Error('Cannot create a window before the app is ready');
    const partition = this.partitions.fromPartition(options.page?.partition ?? '');
    const page = new ChromiumPage(partition, this, options.page?.bridgeScript, options.transparent === true);
    this.pagesBySecret.set(page.secret, page);
    const win = new ChromiumWindow(options, page, this);
    this.liveWindows.push(win);
    this.windows.created.fire(win);
    return win;
  }

  /** A window the page opened for itself: allowed ones become windows without a bridge script. */
  async adoptPopup(opener: ChromiumPage, popup: PwPage): Promise<void> {
    let decided: { url: string; decision: 'allow' | 'deny' } | null;
    try {
      const session = await popup.context().newCDPSession(popup);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      void session.detach().catch(() => {});
      decided = opener.takePopupDecision(targetInfo.targetId);
    } catch {
      // Gone already: a denied window closing, or one that closed itself.
      await popup.close().catch(() => {});
      return;
    }
    // A window whose request was not seen is decided on where it is by now.
    const current = popup.url() && popup.url() !== 'about:blank' ? this.appUrl(popup.url()) : '';
    const decision = decided ? decided.decision : opener.decideWindowOpen(current);
    if (decision === 'deny' || popup.isClosed()) {
      await popup.close().catch(() => {});
      return;
    }
    const page = new ChromiumPage(opener.partition, this, undefined, false, popup);
    const win = new ChromiumWindow({}, page, this);
    this.liveWindows.push(win);
    this.windows.created.fire(win);
  }

  focusWindow(win: ChromiumWindow): void {
    if (this.focusedWindow && this.focusedWindow !== win) this.focusedWindow.setFocused(false);
    this.focusedWindow = win;
    win.setFocused(true);
  }

  blurWindow(win: ChromiumWindow): void {
    if (this.focusedWindow !== win) return;
    this.focusedWindow = null;
    win.setFocused(false);
  }

  forgetWindow(win: ChromiumWindow, closing: Promise<void>): void {
    const i = this.liveWindows.indexOf(win);
    if (i >= 0) this.liveWindows.splice(i, 1);
    const tracked = closing.finally(() => this.pendingCloses.delete(tracked));
    this.pendingCloses.add(tracked);
    if (this.liveWindows.length === 0) this.app.lastWindowClosed();
  }

  private runRole(role: string, window: AppWindow | null): void {
    const target = (window as ChromiumWindow | null) ?? this.focusedWindow;
    const keys: Record<string, string> = {
      undo: 'Control+Z',
      redo: 'Control+Shift+Z',
      cut: 'Control+X',
      copy: 'Control+C',
      paste: 'Control+V',
      pasteAndMatchStyle: 'Control+Shift+V',
      delete: 'Delete',
      selectAll: 'Control+A',
    };
    if (role === 'quit') return this.app.quit();
    if (role === 'close' || role === 'minimize') {
      if (target && role === 'close') target.close();
      else if (target) target.minimize();
      return;
    }
    if (role === 'reload') return target?.page.reload();
    const key = keys[role];
    if (key && target) void target.page.playwright().then((p) => p.keyboard.press(key)).catch(() => {});
  }

  /** Presses a registered global shortcut; false when none holds it. */
  pressShortcut(accelerator: string): boolean {
    return this.globalShortcuts.press(accelerator);
  }

  /** The chord in the form a page keyboard takes (for typing into a window). */
  keyPress(accelerator: string): string | null {
    return acceleratorToKeyPress(accelerator, this.app.platform);
  }

  private shutdownPromise: Promise<void> | null = null;

  private shutDown(code: number): Promise<void> {
    if (this.shutdownPromise) return this.shutdownPromise;
    this.shutdownPromise = (async () => {
      for (const w of [...this.liveWindows]) w.destroy();
      await Promise.race([Promise.allSettled([...this.pendingCloses, ...this.lock.pending]), new Promise((r) => setTimeout(r, 3000).unref())]);
      // An engine that does not close in time is left to its process group's end.
      const engines = Promise.allSettled([...this.engines.values()].map((e) => (e.persistent ? e.persistent.close() : e.browser?.close())));
      await Promise.race([engines, new Promise((r) => setTimeout(r, 5000).unref())]);
      this.engines.clear();
      this.syncServer?.close();
      this.syncServer?.closeAllConnections();
      await this.controlServer?.stop();
      this.resolveExited(code);
      const relaunch = this.app.relaunchRequested;
      if (relaunch && this.options.exitProcess) {
        // The next start runs once this one is gone; it takes the single-instance lock anew.
        spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...relaunch.args], { detached: true, stdio: 'ignore' }).unref();
      }
      if (this.options.exitProcess) process.exit(code);
    })();
    return this.shutdownPromise;
  }

  /** Ends everything without the quit announcements (tests' clean-up). */
  async dispose(): Promise<void> {
    if (!this.app.hasEnded()) this.app.exit(0);
    await this.exited;
  }
}
