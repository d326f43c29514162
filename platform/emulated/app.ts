import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppApi, LoginItemSettings, OperatingSystem, PathName } from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { PlatformEvent } from './events';

/** Where the per-user directories of applications are (XDG_CONFIG_HOME honoured). */
export function appDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
}

/** What the lifecycle needs of the rest of the runtime. */
export interface LifecycleHost {
  /** Asks every window to close; false when one cancelled (the quit stops then). */
  closeAllWindows(): boolean;
  /** Ends the runtime and the process (or, in tests, just records the exit). */
  exit(code: number): void;
}

/** How the single-instance lock is held; the runtime on this machine uses a real one. */
export interface InstanceLock {
  acquire(argv: readonly string[], workingDirectory: string, onSecond: (argv: string[], cwd: string) => void): Promise<boolean>;
  release(): void;
}

export interface EmulatedAppOptions {
  name?: string;
  version?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: OperatingSystem;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  locale?: string;
  lock?: InstanceLock;
}

/**
 * The app's lifecycle, kept in-process: readiness, quit listeners in registration order, the
 * windows closing (cancellable), will-quit, exit; second start, activation, last window closed;
 * per-user directories (XDG_CONFIG_HOME honoured); switches; URL scheme and login items as state.
 */
export class EmulatedApp implements AppApi {
  readonly platform: OperatingSystem;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  private name: string;
  private readonly version: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appPath: string;
  private readonly locale: string;
  private readonly paths = new Map<PathName, string>();
  private readonly switches = new Map<string, string>();
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting = false;
  private ended = false;
  private lockHeld = false;
  private readonly lock: InstanceLock;
  accessibilitySupport = false;
  /** Every call of `focus`, in order: what brought the app to the front. */
  readonly focusRequests: Array<{ steal?: boolean }> = [];
  readonly protocols = new Set<string>();
  /** What the system is told to start for each registered scheme: an executable given, and the arguments before the address. */
  readonly protocolLaunchers = new Map<string, { path?: string; args: string[] }>();
  loginItem: LoginItemSettings = { openAtLogin: false };
  /** Set by `relaunch`: the arguments (after the script) of the start that follows this instance's quit. */
  relaunchRequested: { args: string[] } | null = null;
  exitCode: number | null = null;

  readonly beforeQuit = new PlatformEvent('before-quit');
  readonly willQuit = new PlatformEvent('will-quit');
  readonly windowAllClosed = new PlatformEvent('window-all-closed');
  readonly secondInstance = new PlatformEvent<[string[], string]>('second-instance');
  readonly activate = new PlatformEvent('activate');
  readonly openUrl = new PlatformEvent<[string]>('open-url');

  constructor(
    private readonly host: LifecycleHost,
    options: EmulatedAppOptions = {},
  ) {
    this.name = options.name ?? 'Corvela Desktop';
    this.version = options.version ?? '0.0.0';
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? join(this.appPath, 'resources');
    this.locale = options.locale ?? (this.env.LC_ALL || this.env.LANG || 'en-US').split('.')[0]!.replace('_', '-');
    this.lock = options.lock ?? { acquire: async () => true, release: () => {} };
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.locale;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = this.env.HOME || homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return appDataDirectory(this.env);
      case 'userData':
        // Fixed at first use, as the real runtime fixes it at start-up: a later rename keeps it.
        this.paths.set('userData', join(this.getPath('appData'), this.name));
        return this.paths.get('userData')!;
      case 'sessionData':
        return this.getPath('userData');
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'desktop':
        return join(home, 'Desktop');
      case 'documents':
        return join(home, 'Documents');
      case 'downloads':
        return join(home, 'Downloads');
    }
  }

  setPath(name: PathName, path: string): void {
    if (typeof path !== 'string' || path === '') throw new Error(`Invalid path for ${name}`);
    this.paths.set(name, path);
  }

  appendSwitch(name: string, value?: string): void {
    if (name === 'disable-features' && value && this.switches.has(name)) {
      const merged = new Set([...this.switches.get(name)!.split(','), ...value.split(',')].filter(Boolean));
      this.switches.set(name, [...merged].join(','));
      return;
    }
    this.switches.set(name, value ?? '');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  /** Switches in command-line form, for the engine's launch. */
  switchArgs(): string[] {
    return [...this.switches].map(([k, v]) => (v ? `--${k}=${v}` : `--${k}`));
  }

  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibilitySupport = enabled;
  }

  focus(options: { steal?: boolean } = {}): void {
    this.focusRequests.push({ ...options });
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The runtime calls this once its engine is up. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
  }

  onBeforeQuit(listener: () => void): Unsubscribe {
    return this.beforeQuit.on(listener);
  }

  onWillQuit(listener: () => void): Unsubscribe {
    return this.willQuit.on(listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosed.on(listener);
  }

  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe {
    return this.secondInstance.on(listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.activate.on(listener);
  }

  /** No address has a handling of its own here, so what the listener answers changes nothing. */
  onOpenUrl(listener: (url: string) => boolean | void): Unsubscribe {
    return this.openUrl.on(listener);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  hasEnded(): boolean {
    return this.ended;
  }

  quit(): void {
    if (this.quitting || this.ended) return;
    this.quitting = true;
    this.beforeQuit.fire();
    if (!this.host.closeAllWindows()) {
      // A window kept itself open: the quit is off, as on the real runtime.
      this.quitting = false;
      return;
    }
    this.willQuit.fire();
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
    if (this.lockHeld) this.releaseSingleInstanceLock();
    this.host.exit(code);
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunchRequested = { args: options?.args ?? [...this.argv.slice(2)] };
  }

  /** The runtime's answer to its last window closing outside a quit. */
  lastWindowClosed(): void {
    if (this.quitting || this.ended) return;
    if (this.windowAllClosed.size > 0) this.windowAllClosed.fire();
    else this.quit();
  }

  /**
   * The request for the lock, made once: a later one gets its answer, so that a start the holder
   * was handed is handed over no second time.
   */
  private lockRequest: Promise<boolean> | null = null;

  requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockHeld) return Promise.resolve(true);
    this.lockRequest ??= this.acquireLock();
    return this.lockRequest;
  }

  private async acquireLock(): Promise<boolean> {
    const held = await this.lock.acquire(this.argv, process.cwd(), (argv, cwd) => this.secondInstance.fire(argv, cwd));
    // An app that ended while it waited holds nothing: its exit has already let go of what it had.
    if (held && this.ended) {
      this.lock.release();
      return false;
    }
    this.lockHeld = held;
    return held;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    if (!this.lockHeld) return;
    this.lockHeld = false;
    this.lockRequest = null;
    this.lock.release();
  }

  setAsDefaultProtocolClient(scheme: string, path?: string, args: string[] = []): boolean {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
    this.protocols.add(scheme.toLowerCase());
    this.protocolLaunchers.set(scheme.toLowerCase(), { ...(path === undefined ? {} : { path }), args: [...args] });
    return true;
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolLaunchers.delete(scheme.toLowerCase());
    return this.protocols.delete(scheme.toLowerCase());
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocols.has(scheme.toLowerCase());
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { ...settings, openAtLogin: settings.openAtLogin === true };
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
}
