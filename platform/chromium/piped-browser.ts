/**
 * A browser process that the runtime starts itself, on its DevTools pipe, so that it starts while
 * the driver is still loading: the driver alone takes longer to load than the browser to start.
 * Once loaded, the driver is handed the pipe itself as its transport, so every message goes
 * straight between the two, and the pipe never leaves this process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Browser, BrowserType, ConnectOverCDPTransport } from 'playwright-core';
import { settlesWithin } from '../settles-within';
import { mergeDisabledFeatures } from './feature-flags';
import { NetworkRecords } from './network-records';

/**
 * The switches of a browser that is driven rather than used by hand, as the driver gives its own
 * launches: nothing of the browser's own (extensions, sign-in, update and first-run screens,
 * crash reports, keyring prompts), hidden and minimized pages kept at full speed, the app's own
 * decision on every window a page opens, and no dialog of a page hanging.
 */
const DRIVEN_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  // The profile's cookies are sealed with this store's key: another store would lose every login.
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--no-sandbox',
];

/** Features off in every driven browser; Chromium honours one such list only, so the app's join it (see feature-flags.ts). */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/** Without a screen: no scroll bars, no sound, and a mouse as the pointer pages see. */
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** How much of what a browser said as it failed to start goes into the error. */
const SAID_KEPT_CHARS = 4096;
const SAID_KEPT_LINES = 5;
/** How long the helpers of a browser that ended may keep its last words back. */
const SAID_WAIT_MS = 1000;

export interface PipedBrowserOptions {
  executable: string;
  headless: boolean;
  /** The profile folder; the default partition's data. */
  profileDir: string;
  /** The runtime's own flags, the first page's address among them when it has one. */
  args: string[];
  env: Record<string, string>;
}

/** The command line of the browser: the driven switches, the runtime's flags, the pipe and a first page. */
export function pipedBrowserArgs(options: Pick<PipedBrowserOptions, 'headless' | 'profileDir' | 'args'>): string[] {
  const driven = `--disable-features=${DISABLED_FEATURES.join(',')}`;
  const merged = mergeDisabledFeatures([driven], options.args).args;
  const own = merged.filter((arg) => !DRIVEN_SWITCHES.includes(arg));
  if (!own.some((arg) => arg.startsWith('--disable-features='))) own.push(driven);
  const firstPage = own.some((a) => !a.startsWith('--') || a.startsWith('--app=')) ? [] : ['about:blank'];
  return [
    ...DRIVEN_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...own,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...firstPage,
  ];
}

export class PipedBrowser {
  private readonly child: ChildProcess;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>;
  private hasExited = false;
  private browser: Browser | null = null;
  /** How the process ended, for the error of a start that failed. */
  private ending = '';
  /** What the browser said last while it started: the reason of a start that failed. */
  private said = '';
  /** Settles once nothing more can be said: every process sharing the browser's output is gone. */
  private readonly saidAll: Promise<void>;
  private readonly killOnExit = () => this.kill();
  private records: NetworkRecords | null = null;

  private constructor(private readonly executable: string, options: PipedBrowserOptions) {
    // A process group of its own: a Ctrl+C in the terminal is the app's to answer, in order,
    // while the browser still holds the pages that are saved on the way out.
    this.child = spawn(executable, pipedBrowserArgs(options), {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
    });
    // Read to its end, lest a talkative browser block on a full pipe; kept only while it starts.
    const said = this.child.stderr!;
    said.on('data', (chunk: Buffer) => {
      if (!this.browser) this.said = (this.said + chunk.toString('utf8')).slice(-SAID_KEPT_CHARS);
    });
    this.saidAll = new Promise((resolve) => said.once('close', resolve));
    this.exited = new Promise((resolve) => {
      const done = (ending: string) => {
        this.hasExited = true;
        this.ending ||= ending;
        process.off('exit', this.killOnExit);
        resolve();
      };
      this.child.once('exit', (code, signal) => done(signal ? `on ${signal}` : `with exit code ${code}`));
      this.child.once('error', (error) => done(`as it could not be run (${error.message})`));
    });
    process.on('exit', this.killOnExit);
  }

  /** Starts the browser; it runs on its own until the driver joins it. */
  static start(options: PipedBrowserOptions): PipedBrowser {
    return new PipedBrowser(options.executable, options);
  }

  /** Joins the driver to the browser; once only. */
  async connect(driver: BrowserType): Promise<Browser> {
    if (this.browser) throw new Error('The browser is driven already');
    try {
      const ended = this.exited.then(() => {
        throw new Error('The browser ended');
      });
      // It also ends once it is driven, when nobody is racing it any more.
      ended.catch(() => {});
      this.browser = await Promise.race([driver.connectOverCDP(this.pipeTransport(), { isLocal: true }), ended]);
      return this.browser;
    } catch (error) {
      const killedHere = this.signalGroup();
      await this.exited;
      if (killedHere && this.ending === 'on SIGKILL') throw error;
      // A browser that ended by itself is the reason, however the driver came to notice it. What
      // it said last arrives after its exit, once the helpers sharing its output are gone too.
      this.signalGroup(true);
      await settlesWithin(this.saidAll, SAID_WAIT_MS);
      throw this.startFailure();
    }
  }

  /** Asks the browser to close and waits until its process has ended. */
  async close(): Promise<void> {
    if (this.hasExited) return;
    try {
      const session = await this.browser!.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => {});
    } catch {
      this.child.kill('SIGTERM');
    }
    await this.exited;
  }

  /** Lets go of what the browser keeps of every request its pages made so far (see network-records.ts). */
  forgetNetworkRecords(): void {
    this.records?.forget();
  }

  /** Ends the browser's whole process group at once. */
  kill(): void {
    this.signalGroup();
  }

  /** True when the kill reached a browser; its helpers are reached only just after it ended. */
  private signalGroup(helpersLeft = false): boolean {
    if ((this.hasExited && !helpersLeft) || this.child.pid === undefined) return false;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  }

  private startFailure(): Error {
    const said = this.said.trim().split('\n').slice(-SAID_KEPT_LINES).join('\n');
    return new Error(`The browser ${this.executable} ended ${this.ending} as it started${said ? `: ${said}` : ''}`);
  }

  /**
   * The DevTools pipe as the driver's transport: one JSON message ended by a NUL byte each way.
   * Each message reaches the driver in a turn of its own, as on the driver's own pipe, so that
   * what one message settles has run before the next is handled.
   */
  private pipeTransport(): ConnectOverCDPTransport {
    const toBrowser = this.child.stdio[3] as Writable;
    const fromBrowser = this.child.stdio[4] as Readable;
    let closed = false;
    const write = (message: object) => {
      if (!closed) toBrowser.write(`${JSON.stringify(message)}\0`);
    };
    const records = new NetworkRecords(write);
    this.records = records;
    const transport: ConnectOverCDPTransport = {
      send: (message) => write(records.outgoing(message)),
      close: () => {
        if (closed) return;
        closed = true;
        toBrowser.end();
      },
    };
    const deliver = (text: string) =>
      setImmediate(() => {
        const message = JSON.parse(text) as object;
        if (records.incoming(message)) transport.onmessage?.(message);
      });
    let partial: Buffer[] = [];
    fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
        partial.push(chunk.subarray(start, end));
        deliver(Buffer.concat(partial).toString('utf8'));
        partial = [];
        start = end + 1;
      }
      if (start < chunk.length) partial.push(chunk.subarray(start));
    });
    // After the messages already read, so that the driver has them all before it hears of the end.
    fromBrowser.on('close', () => setImmediate(() => transport.onclose?.()));
    fromBrowser.on('error', () => {});
    toBrowser.on('error', () => {});
    return transport;
  }
}
