/**
 * Runs an installed app's folder (by default the built one, dist/electron-app; or a packaged
 * one, whose app is an asar archive) in a Node process of its own, with the Electron stand-in
 * resolved as `electron`, and drives it the way Electron and its pages would. The folder is
 * copied to a directory with nothing above it that a module could be found in, as on a machine
 * it was installed on; for a Squirrel install it goes into a version folder, with a stand-in of
 * Squirrel's Update.exe one folder up that records how it was called.
 */
import { fork } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Electron from 'electron';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const BUILT_APP_FOLDER = join(root, 'dist/electron-app');

export type InstalledAppRequest =
  | { op: 'state' }
  | { op: 'ready' }
  | { op: 'invoke'; window: number; address: string | null; channel: string; args: unknown[] }
  | { op: 'sendSync'; window: number; address: string | null; channel: string; args: unknown[] }
  | { op: 'clickTray'; label: string }
  | { op: 'secondInstance'; argv: string[] }
  | { op: 'openUrl'; url: string }
  | { op: 'windowOpen'; window: number; url: string; disposition: string }
  | { op: 'fetchAppPage'; partition: string; url: string };

/** What the app's scheme handler answered for an address: the status, the type and the body. */
export interface ServedPage {
  status: number;
  type: string | null;
  body: string;
}

export interface WindowView {
  id: number;
  title: string;
  visible: boolean;
  destroyed: boolean;
  url: string;
  loads: string[];
  webPreferences: Electron.WebPreferences;
  sent: string[];
  /** What the app asked of the window (show, hide, focus, ...). */
  calls: string[];
  listeners: Record<string, number>;
}

export interface InstalledAppState {
  lifecycle: string[];
  exitCode: number | null;
  windows: WindowView[];
  trays: { destroyed: boolean; image: string; imageEmpty: boolean; tooltip: string; items: string[] }[];
  protocolClients: string[];
  loginItem: { openAtLogin: boolean; path: string; args: string[] };
  privilegedSchemes: Electron.CustomScheme[];
  servedSchemes: Record<string, string[]>;
  permissionHandlers: Record<string, string[]>;
  openedExternally: string[];
  messageBoxes: string[];
  /** What the app's own modules resolved (ES modules) and required (CommonJS) while it ran. */
  loaded: { modules: string[]; required: string[] };
}

export interface InstalledAppOptions {
  /** The installed folder to run; default the built one. */
  folder?: string;
  /** The arguments after the executable. */
  args?: string[];
  /** The operating system the app is told it runs on; default this one. */
  platform?: 'linux' | 'win32' | 'darwin';
  /** Installed by Squirrel: the folder becomes `app-<version>`, beside a stand-in Update.exe. */
  squirrel?: boolean;
  /** How the stand-in Update.exe behaves after recording its call: it exits at once, or it hangs and ignores being asked to end. */
  updateExe?: 'exits' | 'hangs';
  /** Another instance holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
}

export interface InstalledApp {
  /** The copy of the installed folder the app runs from. */
  folder: string;
  /** Each run of the stand-in Update.exe: its arguments. */
  updateExeRuns(): string[][];
  /** The per-user application-data directory the app's directories are made in. */
  appData: string;
  request<T = unknown>(request: InstalledAppRequest): Promise<T>;
  state(): Promise<InstalledAppState>;
  /** The exit code, and what the stand-in had recorded when the app ended the process. */
  ended: Promise<{ code: number | null; state: InstalledAppState | null }>;
  output(): string;
  /** Ends the app if it still runs, and removes its folder and directories. */
  stop(): Promise<void>;
}

/** The executable's name as each system's installation names it. */
export function executableNameFor(platform: string): string {
  return platform === 'win32' ? 'Corvela Desktop.exe' : platform === 'darwin' ? 'Corvela Desktop' : 'corvela-desktop';
}

/**
 * Squirrel's Update.exe, standing in: records its arguments, one line of JSON per run, in the
 * file beside it, and exits 0 (or hangs).
 */
function writeUpdateExe(path: string, behaviour: 'exits' | 'hangs'): void {
  writeFileSync(
    path,
    `#!${process.execPath}\n` +
      "require('node:fs').appendFileSync(__filename + '.runs', JSON.stringify(process.argv.slice(2)) + '\\n');\n" +
      (behaviour === 'hangs' ? "process.on('SIGTERM', () => {});\nsetInterval(() => {}, 60000);\n" : ''),
  );
  chmodSync(path, 0o755);
}

export async function startInstalledApp(options: InstalledAppOptions = {}): Promise<InstalledApp> {
  const source = options.folder ?? BUILT_APP_FOLDER;
  if (!options.folder && !existsSync(join(BUILT_APP_FOLDER, 'resources/app/package.json')))
    throw new Error('dist/electron-app is missing: run `npm run build` first');
  const platform = options.platform ?? (process.platform as 'linux');
  const place = mkdtempSync(join(tmpdir(), 'corvela-installed-'));
  const installRoot = join(place, options.squirrel ? 'CorvelaDesktop' : '');
  const folder = options.squirrel ? join(installRoot, `app-${appVersionOf(source)}`) : join(place, 'Corvela Desktop');
  cpSync(source, folder, { recursive: true });
  const updateExe = join(installRoot, 'Update.exe');
  if (options.squirrel) writeUpdateExe(updateExe, options.updateExe ?? 'exits');
  const appData = join(place, 'AppData');
  mkdirSync(appData);
  const finalState = join(place, 'final-state.json');
  const setup = { folder, appData, finalState, platform, executableName: executableNameFor(platform), lockHeldElsewhere: options.lockHeldElsewhere === true };

  const child = fork(
    join(root, 'test/electron/installed-app-child.ts'),
    [JSON.stringify(setup), ...(options.args ?? [])],
    {
      cwd: place,
      execArgv: ['--import', pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, DISPLAY: '' },
    },
  );
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let loaded!: () => void;
  let failed!: (e: Error) => void;
  const load = new Promise<void>((resolve, reject) => ((loaded = resolve), (failed = reject)));
  child.on('message', (m: { id: number; value?: unknown; error?: string }) => {
    if (m.id === 0) return loaded();
    const waiting = pending.get(m.id);
    pending.delete(m.id);
    if (m.error !== undefined) waiting?.reject(new Error(m.error));
    else waiting?.resolve(m.value);
  });
  const ended = new Promise<{ code: number | null; state: InstalledAppState | null }>((resolve) =>
    child.once('exit', (code) => {
      for (const w of pending.values()) w.reject(new Error(`The app ended (${code}):\n${output}`));
      failed(new Error(`The app ended while loading (${code}):\n${output}`));
      const state = existsSync(finalState)
        ? (JSON.parse(readFileSync(finalState, 'utf8')) as InstalledAppState)
        : null;
      resolve({ code, state });
    }),
  );
  let nextId = 1;
  const request = <T>(r: InstalledAppRequest) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, request: r });
    });
  await load;
  return {
    folder,
    updateExeRuns: () =>
      existsSync(`${updateExe}.runs`)
        ? readFileSync(`${updateExe}.runs`, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
    appData,
    request,
    state: () => request<InstalledAppState>({ op: 'state' }),
    ended,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
      rmSync(place, { recursive: true, force: true });
    },
  };
}

/** Starts the app, tells it Electron is ready, and waits for the windows of a first start: the main window and the terms window. */
export async function firstStartOfInstalledApp(options: InstalledAppOptions = {}): Promise<{
  app: InstalledApp;
  main: WindowView;
  terms: WindowView;
}> {
  const app = await startInstalledApp(options);
  await app.request({ op: 'ready' });
  for (let waited = 0; ; waited += 50) {
    const { windows } = await app.state();
    if (windows.length >= 2) return { app, main: windows[0]!, terms: windows[1]! };
    if (waited > 20_000) {
      await app.stop();
      throw new Error(`The first start made ${windows.length} windows:\n${app.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The app's version, from the package.json inside the folder's app (or archive). */
function appVersionOf(folder: string): string {
  const manifest = join(folder, 'resources/app/package.json');
  if (existsSync(manifest)) return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}
