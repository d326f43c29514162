/**
 * The desktop runtime on this machine: windows are pages of one Debian Chromium driven through
 * playwright-core; everything Chromium cannot do as a desktop (tray, menus, dialogs, shortcuts,
 * displays, power events) is emulated in-process and can be read and driven (see control.ts).
 */
import { VirtualHidHub } from './virtual-hid';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page as PwPage } from 'playwright-core';
import type { AppWindow, ContextMenuParams, DesktopPlatform, IpcEvent, WindowOptions } from '../types';
import { EmulatedApp, type EmulatedAppOptions, type InstanceLock } from '../emulated/app';
import { ChannelRouter } from '../emulated/ipc';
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
import { baseChromiumArgs, chromiumVersion, findChromium } from './find-chromium';
import { decodeBytes, encodeBytes } from './wire-bytes';
import { PageBytes } from './page-bytes';
import { listenOnLoopback, type LoopbackServerOptions } from './loopback-server';
import { MAX_SYNC_REQUEST_BYTES } from './page-script';
import { reachesOwnOrigin } from './own-origin-bytes';
import { FileInstanceLock } from './instance-lock';
import { controlSocketPath, privateRuntimeDir } from './runtime-dir';
import { XClipboard, openClipboardPage } from './x-clipboard';
import { ControlServer, DesktopControl } from './control';
import { ChromiumPartitions } from './partitions';
import { settlesWithin } from '../settles-within';
import { SerialQueue } from '../../common/serial-queue';
import type { EnginePartition } from './partition-runtime';
import { BrowserEngine } from './browser-engine';
import { UNSHOWN_BROWSER_UI } from './feature-flags';
import { ChromiumPage } from './page';
import { ChromiumWindow, ChromiumWindows } from './window';
import { openWindowPage, type WindowTarget } from './engine-access';
import { canRunHelper, windowClassOf, XWindows } from './x-windows';
import { XDesktopLink } from './x-desktop-link';
import { XShortcuts } from './x-shortcuts';
import { XScreen } from './x-screen';
import { QuietCollection } from './quiet-collection';

export interface ChromiumRuntimeOptions extends EmulatedAppOptions {
  /** Default: headless unless DISPLAY is set. */
  headless?: boolean;
  /** The X display for real windows (default process.env.DISPLAY). */
  display?: string;
  /** A WAV file fed to every partition's microphone (else CORVELA_FAKE_MICROPHONE, else a tone). */
  fakeMicrophone?: string;
  /** Per partition name, a WAV file for that partition's microphone (gives it a browser process of its own, since the file is a flag of the whole browser). */
  partitionMicrophones?: Record<string, string>;
  /** End the Node process when the app exits (the real entry); tests leave it running. */
  exitProcess?: boolean;
  /** How long a page may leave the runtime's probe unanswered before it counts as unresponsive (default 10000 ms). */
  unresponsiveAfterMs?: number;
  /** Listen for `npm run desktop` on the control socket (default: when `exitProcess` is set, i.e. the real app). */
  controlSocket?: boolean;
  /** Start the browser once this instance holds its lock rather than with its first window (default: the real app). */
  warmStart?: boolean;
  /** Displays to start with (default one 1920×1080). */
  displays?: ReturnType<typeof makeDisplay>[];
  /** The Linux helper that sets what X needs of the windows (default: the app's resources/bin). */
  windowHelper?: string;
  /** The bounds of the loopback server the pages reach, and who tells its callers' users. */
  loopback?: LoopbackServerOptions;
}

/** Where a page's bridge sends its synchronous requests, followed by the page's secret. */
const SYNC_PATH = '/sync/';

/** The clipboard's blank page. */
const CLIPBOARD_PATH = '/clipboard';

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

interface PageMessage {
  kind?: unknown;
  id?: unknown;
  channel?: unknown;
  args?: unknown;
  permission?: unknown;
  mediaTypes?: unknown;
  mediaType?: unknown;
  params?: unknown;
  focused?: unknown;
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
  readonly globalShortcuts: EmulatedShortcuts;
  readonly screen: EmulatedScreen;
  readonly powerMonitor = new EmulatedPower();
  readonly nativeTheme = new EmulatedTheme();
  readonly systemPreferences = new EmulatedSystemPreferences();
  readonly liveWindows: ChromiumWindow[] = [];
  focusedWindow: ChromiumWindow | null = null;
  readonly pagesBySecret = new Map<string, ChromiumPage>();
  /** Large bytes between the main process and the pages' bridges, beside their messages. */
  readonly pageBytes = new PageBytes((secret) => this.pagesBySecret.has(secret));
  readonly pagesByPw = new Map<PwPage, ChromiumPage>();
  /**
   * Windows' pages open and are set up one at a time: two at once take the browser no less time
   * than one after the other, and the first window's page, the main window's, is ready sooner.
   */
  readonly pageOpenings = new SerialQueue();
  /** The HID devices every page shares; tests plug them here, a person through the control channel. */
  readonly virtualHid = new VirtualHidHub();
  /** The windows' X side, with real windows on X and the helper at hand. */
  readonly xWindows: XWindows | null;
  /** The X desktop (shortcuts, pointer, displays, window moves), with real windows on X and the helper at hand. */
  readonly xDesktop: XDesktopLink | null;
  /** Collects the hidden pages once the runtime has left them quiet after working with them. */
  readonly quietCollection = new QuietCollection(
    () => this.pagesNobodyWorksIn(),
    () => this.engine.forgetNetworkRecords(),
  );
  /** Per browser context, the application window its windows are opened from. */
  private readonly keepers = new Map<BrowserContext, PwPage>();
  /** Per browser context, the blank page it started with, for its first window to take. */
  private readonly blankPages = new Map<BrowserContext, PwPage>();
  /** The title the browser's keeper is found by, while it starts. */
  private keeperToken: string | null = null;
  private readonly engine: BrowserEngine;
  private readonly executable: string;
  private browserVersion: string | undefined;
  private readonly display: string | undefined;
  private syncServer: Server | null = null;
  private syncPort = 0;
  /** Settles once the loopback server listens, so that a browser can be started with a page of it. */
  private readonly listening: Promise<void>;
  private markListening!: () => void;
  private readonly lock: FileInstanceLock;
  /** Settles once the browser started with the lock has its driver loaded. */
  private warming: Promise<void> | null = null;
  /** The loopback server's start, asked by the early start or the start, whichever comes first. */
  private listened: Promise<void> | null = null;
  private readonly pendingCloses = new Set<Promise<void>>();
  private readonly options: ChromiumRuntimeOptions;
  /** Settles when the runtime has shut down after the app exited. */
  readonly exited: Promise<number>;
  private resolveExited!: (code: number) => void;

  get windowManaged(): boolean {
    return this.xWindows !== null;
  }

  /** Asked of the browser once, when first read, unless remembered from an earlier start. */
  get version(): string {
    return (this.browserVersion ??= chromiumVersion(this.executable, this.startUpCacheDir()));
  }

  /** What spares the next start some work: the driver's compiled code, the browser's version. */
  private startUpCacheDir(): string {
    return join(this.app.getPath('userData'), 'Start-up Cache');
  }

  constructor(options: ChromiumRuntimeOptions = {}) {
    this.options = options;
    const env = options.env ?? process.env;
    this.display = options.display ?? env.DISPLAY;
    this.headless = options.headless ?? !this.display;
    this.unresponsiveAfterMs = options.unresponsiveAfterMs ?? 10_000;
    this.executable = findChromium(env);
    this.exited = new Promise((resolve) => (this.resolveExited = resolve));
    this.listening = new Promise((resolve) => (this.markListening = resolve));
    this.lock = new FileInstanceLock(() => this.app.getPath('userData'), { runtimeDir: () => privateRuntimeDir(env) });
    this.app = new EmulatedApp(
      {
        closeAllWindows: () => {
          for (const w of [...this.liveWindows]) w.close();
          return this.liveWindows.length === 0;
        },
        exit: (code) => void this.shutDown(this.engineLost ? 1 : code),
      },
      { lock: this.warmingLock(), ...options },
    );
    this.engine = new BrowserEngine({
      executable: this.executable,
      headless: this.headless,
      sessionDir: () => this.app.getPath('sessionData'),
      cacheDir: () => this.startUpCacheDir(),
      args: (name) => this.browserArgs(name),
      env: () => this.launchEnv(),
      ownProcess: (name) => this.options.partitionMicrophones?.[name] !== undefined,
      prepare: (context) => this.prepareContext(context),
      keepFirstPage: (context, page) => this.keepFirstPage(context, page),
      ended: () => this.onEngineEnded(),
    });
    this.partitions = new ChromiumPartitions(this);
    const helper = options.windowHelper ?? join(this.app.resourcesPath, 'bin', 'corvela-dictation-helper');
    const onX = !this.headless && !!this.display && canRunHelper(helper);
    this.xDesktop = onX ? XDesktopLink.start(helper, this.launchEnv()) : null;
    this.xDesktop?.lost.on(() => {
      if (!this.app.hasEnded()) console.error('The X desktop helper ended: global shortcuts no longer reach the app, and the pointer and displays stay as last seen');
    });
    this.xWindows = onX ? new XWindows(helper, this.launchEnv(), this.xDesktop, () => windowClassOf(this.app.getName())) : null;
    if (!this.headless && this.display && !this.xWindows) {
      console.warn(`Windows open as browser windows, never on top, focusable and opaque, and shortcuts, pointer and displays are emulated: the Linux helper ${helper} is missing (npm run build makes it)`);
    }
    this.xWindows?.onMoved((pw, bounds) => {
      for (const w of this.liveWindows) if (w.page.shownPage() === pw) w.followX(bounds);
    });
    this.windows = new ChromiumWindows(this);
    this.globalShortcuts = this.xDesktop ? new XShortcuts(this.xDesktop) : new EmulatedShortcuts();
    // Displays given are the screen a test wants, also on X.
    this.screen = this.xDesktop && !options.displays ? new XScreen(this.xDesktop) : new EmulatedScreen(options.displays);
    const display = this.display;
    this.clipboard =
      !this.headless && display
        ? new XClipboard(
            () => this.clipboardPage(),
            () => ({ ...process.env, DISPLAY: display }),
            canRunHelper(helper) ? helper : null,
            () => this.quietCollection.workedWith(),
          )
        : new MemoryClipboard();
    this.menus = new EmulatedMenus((role, window) => this.runRole(role, window));
    // A page's size and pixel ratio follow its window's display.
    const replace = () => {
      for (const w of this.liveWindows) void w.applyBounds();
    };
    this.screen.onDisplayAdded(replace);
    this.screen.onDisplayRemoved(replace);
    this.screen.onDisplayMetricsChanged(replace);
    // Pages see the system's theme and motion preference as their media features.
    this.nativeTheme.onUpdated(() => {
      for (const w of this.liveWindows) void w.page.applyMedia();
    });
  }

  /** Starts the loopback server of the clipboard page and marks the app ready. */
  async start(): Promise<void> {
    if (this.app.isReady()) return;
    await this.listen();
    if (this.options.controlSocket ?? this.options.exitProcess === true) await this.openControl();
    this.app.markReady();
  }

  /**
   * What the entry does before the app's own modules are loaded: the single-instance lock, when
   * this instance can have it at once, and with it the browser and its driver, which then load
   * while the browser starts rather than after the whole app has. A lock another instance holds
   * is left pending to the start-up's own request (the same one), which hands over or waits as
   * ever; this then settles at once.
   */
  async startEarly(): Promise<void> {
    // The keeper's address, among the browser's flags on X, is one of this server.
    await this.listen();
    const request = this.app.requestSingleInstanceLock();
    // Had at once, the request settles before the next turn of the event loop.
    const atOnce = await Promise.race([request, new Promise<null>((resolve) => setImmediate(() => resolve(null)))]);
    if (atOnce === true && this.warming) await this.warming;
  }

  private listen(): Promise<void> {
    this.listened ??= listenOnLoopback((req, res) => this.onLocalRequest(req, res), this.options.loopback).then(({ server, port }) => {
      this.syncServer = server;
      this.syncPort = port;
      this.markListening();
    });
    return this.listened;
  }

  /**
   * The single-instance lock, which starts the browser as soon as this instance holds it: the
   * app's first window wants the browser at once, and it starts beside the rest of the start-up.
   * Not before: a second instance's browser on the same profile would open a window in the
   * first instance's browser.
   */
  private warmingLock(): InstanceLock {
    const lock = this.lock;
    return {
      acquire: async (...args) => {
        const held = await lock.acquire(...args);
        // No browser for an app that is on its way out.
        const staying = !this.app.isQuitting() && !this.app.hasEnded();
        if (held && staying && (this.options.warmStart ?? this.options.exitProcess === true)) this.warming = this.engine.warmUp();
        return held;
      },
      release: () => lock.release(),
    };
  }

  private controlServer: ControlServer | null = null;

  /** A person's way in; the app runs without it when its socket cannot be had (and says so). */
  private async openControl(): Promise<void> {
    try {
      const server = new ControlServer(new DesktopControl(this), controlSocketPath(this.options.env ?? process.env));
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
    if (this.pageBytes.handle(req, res, path)) return;
    if (req.method === 'POST' && path.startsWith(SYNC_PATH)) return this.answerSyncRequest(req, res, path.slice(SYNC_PATH.length));
    if (req.method === 'GET' && (path === CLIPBOARD_PATH || path.startsWith(`${CLIPBOARD_PATH}/`))) {
      // A blank page of a secure origin for the clipboard page; it runs nothing. As the keeper of
      // windows it carries the token it is found by in its address (which names the class of its
      // X window and of every window it opens) and in its title; never more than a token.
      const asked = path.slice(CLIPBOARD_PATH.length + 1);
      const title = /^[A-Za-z0-9-]{1,64}$/.test(asked) ? asked : 'clipboard';
      res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'none'" }).end(`<!doctype html><title>${title}</title>`);
      return;
    }
    res.writeHead(404).end();
  }

  /** A value for a page's bridge, large bytes set apart for a page that can fetch them. */
  encodeForPage(page: ChromiumPage, value: unknown): unknown {
    const setApart = this.pageBytes.setApart(page.secret);
    // A page of the loopback server's own origin fetches them from there, any other web page from
    // an address of its own origin that the runtime answers for it (see page-script.ts).
    return encodeBytes(value, (bytes) => (page.bridgePath && reachesOwnOrigin(this.engineUrl(page.getURL())) ? setApart(bytes) : null));
  }

  /** Where a page's bridge moves its large bytes. */
  bytesAddress(page: ChromiumPage): string {
    return `http://127.0.0.1:${this.syncPort}${PageBytes.path(page.secret)}`;
  }

  /** Where a page's bridge sends its synchronous requests. */
  syncAddress(page: ChromiumPage): string {
    return `http://127.0.0.1:${this.syncPort}${SYNC_PATH}${page.secret}`;
  }

  /** A synchronous request over loopback: the page waits for it without a dialog. */
  private answerSyncRequest(req: IncomingMessage, res: ServerResponse, secret: string): void {
    const page = this.pagesBySecret.get(secret);
    // Cross-origin pages (the web app) read the answer; the secret is the guard.
    const headers = {
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
      'content-type': 'text/plain; charset=utf-8',
    };
    if (!page) return void res.writeHead(404, headers).end();
    const tooLarge = () => {
      // The rest of the body is not read: the connection ends with this answer.
      res.writeHead(413, { ...headers, connection: 'close' }).end();
      req.removeAllListeners('data');
      req.pause();
    };
    if (Number(req.headers['content-length']) > MAX_SYNC_REQUEST_BYTES) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_SYNC_REQUEST_BYTES) tooLarge();
      else chunks.push(chunk);
    });
    req.on('end', () => res.writeHead(200, headers).end(this.syncRequest(page, Buffer.concat(chunks, size).toString('utf8'))));
  }

  /** A synchronous request of a page's bridge: always answers, `{}` standing for nothing. */
  syncRequest(page: ChromiumPage, raw: string): string {
    if (raw.length > MAX_SYNC_REQUEST_BYTES) return '{}';
    let answer: unknown;
    try {
      const msg = JSON.parse(raw) as { s?: unknown; c?: unknown; a?: unknown };
      if (msg.s !== page.secret || page.isDestroyed() || typeof msg.c !== 'string') return '{}';
      const event: IpcEvent = { sender: page, frame: { url: page.getURL(), isTop: true } };
      answer = this.ipc.sendSync(event, msg.c, Array.isArray(msg.a) ? (decodeBytes(msg.a) as unknown[]) : []);
    } catch {
      return '{}';
    }
    try {
      return answer === undefined ? '{}' : JSON.stringify({ v: encodeBytes(answer) });
    } catch {
      return '{}';
    }
  }

  /** A message from a page's binding: a channel message, a permission question or a context menu. */
  async fromPage(page: ChromiumPage, frame: { url(): string } & object, raw: unknown): Promise<unknown> {
    if (page.isDestroyed()) return undefined;
    this.quietCollection.workedWith();
    const msg = (raw ?? {}) as PageMessage;
    const pw = await page.playwright();
    const isTop = frame === pw.mainFrame();
    const frameUrl = this.appUrl(frame.url());
    const event: IpcEvent = { sender: page, frame: { url: frameUrl, isTop } };
    let args: unknown[];
    try {
      args = Array.isArray(msg.args)
        ? (decodeBytes(msg.args, this.pageBytes.takeApart(page.secret)) as unknown[])
        : [];
    } catch {
      return msg.kind === 'invoke' ? { ok: false, message: 'The request did not arrive whole' } : undefined;
    }
    // A page without a bridge script has no channels, as on the real runtime; it may still ask
    // for permissions and menus.
    if ((msg.kind === 'invoke' || msg.kind === 'send') && !page.bridgePath) {
      return msg.kind === 'invoke' ? { ok: false, message: 'This page has no desktop bridge' } : undefined;
    }
    switch (msg.kind) {
      case 'invoke':
        if (typeof msg.channel !== 'string') return { ok: false, message: 'Invalid channel' };
        return this.ipc
          .invoke(event, msg.channel, args)
          .then((reply) => (reply.ok ? { ok: true, value: this.encodeForPage(page, reply.value) } : reply));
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
      case 'bytes':
        // Bytes set apart that the page could not fetch (its content policy, say) come this way.
        return isTop && typeof msg.id === 'string' && page.bridgePath
          ? encodeBytes(this.pageBytes.takeForPage(page.secret, msg.id) ?? null)
          : null;
      case 'focus': {
        // With real windows, the window's focus is the system's; headless, only what the app did.
        const window = isTop && !this.headless ? this.windows.fromPage(page) : null;
        if (window && window.options.focusable !== false) {
          if (msg.focused === true) this.focusWindow(window);
          else this.blurWindow(window);
        }
        return undefined;
      }
      case 'close':
        if (isTop) page.window?.close();
        return undefined;
      case 'bridge-ran':
        if (isTop) page.bridgeScriptRan();
        return undefined;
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

  /** The recording a partition's microphone plays, if one is named. */
  private microphoneFile(partitionName: string): string | undefined {
    return this.options.partitionMicrophones?.[partitionName] ?? this.options.fakeMicrophone ?? (this.options.env ?? process.env).CORVELA_FAKE_MICROPHONE;
  }

  private readonly missingMicrophones = new Set<string>();

  /**
   * A microphone named by a recording that is not there cannot be opened: the engine would record
   * silence from it instead, which would pass for a quiet room. Said once per recording.
   */
  microphoneMissing(partitionName: string): boolean {
    const wav = this.microphoneFile(partitionName);
    if (!wav) return false;
    let present = false;
    try {
      present = statSync(wav).isFile();
    } catch {}
    if (!present && !this.missingMicrophones.has(wav)) {
      this.missingMicrophones.add(wav);
      console.error(`The microphone's recording ${wav} does not exist: the microphone cannot be opened`);
    }
    return !present;
  }

  private engineArgs(partitionName: string): string[] {
    const args = [...baseChromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
    const wav = this.microphoneFile(partitionName);
    if (wav && !this.microphoneMissing(partitionName)) args.push(`--use-file-for-fake-audio-capture=${wav}`);
    args.push(...this.app.switchArgs(), `--disable-features=${UNSHOWN_BROWSER_UI.join(',')}`);
    return args;
  }

  private launchEnv(): Record<string, string> {
    const env = { ...(this.options.env ?? process.env) } as Record<string, string>;
    if (this.display && !this.headless) env.DISPLAY = this.display;
    else delete env.DISPLAY;
    return env;
  }

  /** The browser context of a partition, starting the browser when it is the first. */
  openContext(partition: EnginePartition): Promise<BrowserContext> {
    return this.engine.context(partition);
  }

  /** The blank page of a freshly started browser; headful, a browser without any page cannot open one. */
  private async keepFirstPage(context: BrowserContext, page: PwPage): Promise<void> {
    // Headless it becomes the first window's page, whose renderer is then up already. Headful it
    // stays, minimized, as the keeper (the window manager hands the focus it took back to the
    // window that had it).
    if (this.headless) this.blankPages.set(context, page);
    else await this.parkKeeper(context, page);
    const token = this.keeperToken;
    this.keeperToken = null;
    if (!token || !this.xWindows) return;
    try {
      await this.xWindows.adoptKeeper(page, token);
      this.keepers.set(context, page);
    } catch (error) {
      console.warn('Windows open as browser windows:', error instanceof Error ? error.message : error);
    }
  }

  /** The flags of the browser, with the keeper its windows are opened from when on X. */
  private async browserArgs(partitionName: string): Promise<string[]> {
    const args = this.engineArgs(partitionName);
    if (partitionName !== '' || !this.xWindows) return args;
    // The keeper is the clipboard's page too, which saves a page and its renderer.
    await this.listening;
    const launch = await this.xWindows
      .keeperLaunch((token) => `${this.keeperOrigin()}${CLIPBOARD_PATH}/${token}`)
      .catch(() => null);
    this.keeperToken = launch?.token ?? null;
    return [...args, ...(launch?.args ?? [])];
  }

  /**
   * A page in a window of its own: as a tab of a shared window it would be hidden whenever
   * another tab is in front, and closing one would close the other.
   */
  newPage(context: BrowserContext, target: WindowTarget): Promise<PwPage> {
    const blank = this.blankPages.get(context);
    this.blankPages.delete(context);
    // Its window takes the target's place and size as every window does, before anything loads.
    if (blank && !blank.isClosed()) return Promise.resolve(blank);
    const keeper = this.keepers.get(context);
    if (keeper && this.xWindows && !keeper.isClosed()) return this.xWindows.open(keeper, context, target);
    return openWindowPage(context, target);
  }

  private async parkKeeper(context: BrowserContext, page: PwPage): Promise<void> {
    try {
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000, width: 100, height: 100 } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await cdp.detach();
    } catch {}
  }

  private async prepareContext(context: BrowserContext): Promise<void> {
    // Synchronous requests go to loopback; a page from elsewhere needs this to reach it.
    await context.grantPermissions(['local-network-access']).catch(() => {});
  }

  /**
   * The keeper's origin: the loopback server under another name, so that the clipboard it is
   * granted in the default partition is granted to no other page of the runtime.
   */
  private keeperOrigin(): string {
    return `http://localhost:${this.syncPort}`;
  }

  /**
   * The page the X clipboard is reached through: the keeper of the default partition's windows
   * when there is one, else a page in a partition of its own.
   */
  private async clipboardPage(): Promise<PwPage> {
    const context = await this.partitions.defaultPartition.context();
    const keeper = this.keepers.get(context);
    if (keeper && !keeper.isClosed()) {
      await keeper.waitForLoadState('domcontentloaded');
      if (keeper.url().startsWith(`${this.keeperOrigin()}${CLIPBOARD_PATH}/`)) {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.keeperOrigin() });
        return keeper;
      }
    }
    return openClipboardPage(await this.partitions.fromPartition('corvela-clipboard').context(), `http://127.0.0.1:${this.syncPort}`);
  }

  /**
   * The pages nobody sees or works in now: the windows' that are hidden or not in front (the main
   * window shown beside the application a user dictates into among them), the keepers and the
   * clipboard's.
   */
  private async pagesNobodyWorksIn(): Promise<PwPage[]> {
    const hidden = this.liveWindows.filter((w) => !w.isVisible() || w.isMinimized() || !w.isFocused());
    const pages = await Promise.all(hidden.map((w) => w.page.playwright().catch(() => null)));
    const clipboardPage = this.clipboard instanceof XClipboard ? await this.clipboard.openedPage() : null;
    const found = [...pages, ...this.keepers.values(), clipboardPage].filter((p): p is PwPage => p !== null);
    return [...new Set(found)];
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
  private engineLost = false;

  /**
   * A browser process ended that the runtime did not close (killed, crashed, out of memory). Its
   * windows went with it, and an app left running without them would answer nobody and hold the
   * single-instance lock against the next start: it quits in order, so that the next start works.
   */
  private onEngineEnded(): void {
    if (this.shutdownPromise || this.app.hasEnded() || this.engineLost) return;
    this.engineLost = true;
    console.error('The browser process ended unexpectedly; the app quits');
    this.app.quit();
    // A window that kept itself open holds the quit off; without the browser there is no going on.
    if (!this.app.hasEnded()) this.app.exit(1);
  }

  private shutDown(code: number): Promise<void> {
    if (this.shutdownPromise) return this.shutdownPromise;
    this.shutdownPromise = (async () => {
      this.quietCollection.dispose();
      // While their pages still live: a page that is gone could only be read by loading it again.
      await this.engine.saveAll();
      for (const w of [...this.liveWindows]) w.destroy();
      await settlesWithin(Promise.allSettled([...this.pendingCloses]), 3000);
      await this.engine.close(5000);
      this.xWindows?.stop();
      this.xDesktop?.dispose();
      if (this.clipboard instanceof XClipboard) this.clipboard.dispose();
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
