/**
 * Runs the built installed app's folder in a Node process of its own, with the Electron stand-in
 * resolved as `electron`, and drives it the way Electron and its pages would. The folder is
 * copied to a directory with nothing above it that a module could be found in, as on a machine
 * it was installed on.
 */
import { fork } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
  | { op: 'windowOpen'; window: number; url: string; disposition: string };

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
  privilegedSchemes: Electron.CustomScheme[];
  servedSchemes: Record<string, string[]>;
  permissionHandlers: Record<string, string[]>;
  openedExternally: string[];
  messageBoxes: string[];
  /** What the app's own modules resolved (ES modules) and required (CommonJS) while it ran. */
  loaded: { modules: string[]; required: string[] };
}

export interface InstalledApp {
  /** The copy of the installed folder the app runs from. */
  folder: string;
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

export async function startInstalledApp(args: string[] = []): Promise<InstalledApp> {
  if (!existsSync(join(BUILT_APP_FOLDER, 'resources/app/package.json')))
    throw new Error('dist/electron-app is missing: run `npm run build` first');
  const place = mkdtempSync(join(tmpdir(), 'corvela-installed-'));
  const folder = join(place, 'Corvela Desktop');
  cpSync(BUILT_APP_FOLDER, folder, { recursive: true });
  const appData = join(place, 'AppData');
  mkdirSync(appData);
  const finalState = join(place, 'final-state.json');

  const child = fork(
    join(root, 'test/electron/installed-app-child.ts'),
    [folder, appData, finalState, ...args],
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
export async function firstStartOfInstalledApp(): Promise<{
  app: InstalledApp;
  main: WindowView;
  terms: WindowView;
}> {
  const app = await startInstalledApp();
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
