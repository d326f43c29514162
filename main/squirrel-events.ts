/**
 * The Windows installer's events. Squirrel runs the app's executable with a switch when it
 * installs, updates, retires or removes a version, and waits for it to exit. Electron's
 * executable declares itself Squirrel-aware, so Squirrel makes no shortcuts for it: the app makes
 * them itself, through Squirrel's own Update.exe, and exits well within the time Squirrel allows
 * (about 15 s, after which the install goes on without it).
 */
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { runProgram, type RunResult } from './utils/child-run';

export type SquirrelEvent = 'install' | 'updated' | 'uninstall' | 'obsolete' | 'firstrun';

const SWITCHES: Record<string, SquirrelEvent> = {
  '--squirrel-install': 'install',
  '--squirrel-updated': 'updated',
  '--squirrel-uninstall': 'uninstall',
  '--squirrel-obsolete': 'obsolete',
  '--squirrel-firstrun': 'firstrun',
};

/** How long Update.exe may take, and how long an ended one gets to let go: together well under Squirrel's limit. */
export const UPDATE_EXE_TIMEOUT_MS = 8000;
export const UPDATE_EXE_KILL_GRACE_MS = 1000;

/** The installer's event that this start was made for: Squirrel puts its switch first. */
export function squirrelEventOf(argv: readonly string[]): SquirrelEvent | null {
  return SWITCHES[argv[1] ?? ''] ?? null;
}

/** What an event asks of the app: work through Update.exe (or none), then quit; only the first run starts normally. */
export function handlesAndQuits(event: SquirrelEvent): boolean {
  return event !== 'firstrun';
}

/**
 * Squirrel's layout around the installed executable: each version lives in a folder of its own
 * (`app-1.2.3`), with Update.exe and a stub launcher of the executable's name one folder up. The
 * stub always starts the newest version, so that is what the system is given to start.
 */
export interface SquirrelInstallation {
  updateExe: string;
  /** The launcher one folder up that starts the current version. */
  stub: string;
  /** The executable's file name, by which Update.exe names its shortcuts. */
  exeName: string;
}

/** The Squirrel installation that `executable` belongs to; null when it was not installed by Squirrel. */
export function squirrelInstallationOf(
  executable: string,
  exists: (path: string) => boolean = existsSync,
): SquirrelInstallation | null {
  const versionFolder = dirname(executable);
  const root = dirname(versionFolder);
  const updateExe = join(root, 'Update.exe');
  if (root === versionFolder || !basename(versionFolder).startsWith('app-') || !exists(updateExe)) return null;
  const exeName = basename(executable);
  return { updateExe, stub: join(root, exeName), exeName };
}

/**
 * What autostart and the URL scheme have the system start: on a Squirrel install the stub one
 * folder up, since the executable itself moves to a new folder with every update; otherwise
 * the running executable (undefined leaves that to the runtime).
 */
export function registeredExecutable(
  platform: string,
  executable: string,
  exists: (path: string) => boolean = existsSync,
): string | undefined {
  if (platform !== 'win32') return undefined;
  return squirrelInstallationOf(executable, exists)?.stub;
}

/** The arguments of Update.exe for an event; null for an event that needs none. */
export function updateExeArguments(event: SquirrelEvent, exeName: string): string[] | null {
  switch (event) {
    case 'install':
    case 'updated':
      // Creating an existing shortcut again points it at the new version.
      return [`--createShortcut=${exeName}`];
    case 'uninstall':
      return [`--removeShortcut=${exeName}`];
    default:
      return null;
  }
}

/** Does an event's shortcut work; never throws, and settles within the time Squirrel allows. */
export async function performSquirrelEvent(
  event: SquirrelEvent,
  installation: SquirrelInstallation | null,
): Promise<void> {
  const label = `Installer event "${event}"`;
  if (!installation) {
    console.warn(`${label}: no Update.exe beside this version, so no shortcuts to change`);
    return;
  }
  const args = updateExeArguments(event, installation.exeName);
  if (!args) {
    console.log(`${label}: nothing to do`);
    return;
  }
  const result = await runProgram({
    file: installation.updateExe,
    args,
    stdin: 'ignore',
    timeoutMs: UPDATE_EXE_TIMEOUT_MS,
    killGraceMs: UPDATE_EXE_KILL_GRACE_MS,
  });
  const line = `${label}: Update.exe ${args[0]!.split('=')[0]} ${describeRun(result)}`;
  if (result.kind === 'exited' && result.exitCode === 0) console.log(line);
  else console.warn(line);
}

function describeRun(result: RunResult): string {
  if (result.kind === 'start-failed') return `could not start (${result.error.message})`;
  if (result.kind === 'timed-out') return `timed out after ${UPDATE_EXE_TIMEOUT_MS} ms`;
  return result.exitCode === 0 ? 'ok' : `exited with ${result.exitCode ?? result.signal}`;
}
