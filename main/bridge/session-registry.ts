/**
 * The session registry of a Windows terminal server: a directory shared by every user of the
 * computer, where each instance publishes the own bridge port of its session, so that the
 * holder of a fixed port can send a page of another session to that session's instance.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join, win32 } from 'node:path';
import { SESSION_TIMEOUT_MS } from './constants';
import { readHelperDigits } from '../native-helper/helper-lines';
import { defaultHelperRunner } from './frontmost';
import type { HelperRunner } from './peer-owner';

export interface SessionPortEntry {
  session: number;
  port: number;
  /** Milliseconds since 1970-01-01 UTC. */
  writtenAt: number;
}

export interface RegistryPlace {
  /** The registry directory; by default under PROGRAMDATA. */
  directory?: string;
  /** The operating-system user name; by default the process's. */
  userName?: string;
  env?: Record<string, string | undefined>;
  now?: () => number;
}

export function registryDirectory(env: Record<string, string | undefined> = process.env): string {
  const programData = env.PROGRAMDATA;
  const base = programData === undefined || programData === '' ? 'C:\\ProgramData' : programData;
  return win32.join(base, 'Corvela', 'bridge');
}

function directoryOf(place: RegistryPlace): string {
  return place.directory ?? registryDirectory(place.env);
}

function currentUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? '';
  }
}

/** Each instance writes one file, named by its session and its user, so that users never write each other's. */
export function entryFileName(session: number, userName: string): string {
  return `${session}-${userName.replace(/[^A-Za-z0-9._-]/g, '_')}.json`;
}

function entryPath(session: number, place: RegistryPlace): string {
  return join(directoryOf(place), entryFileName(session, place.userName ?? currentUserName()));
}

export async function publishSessionPort(session: number, port: number, place: RegistryPlace = {}): Promise<void> {
  const entry: SessionPortEntry = { session, port, writtenAt: (place.now ?? Date.now)() };
  await mkdir(directoryOf(place), { recursive: true });
  await writeFile(entryPath(session, place), JSON.stringify(entry));
}

export async function withdrawSessionPort(session: number, place: RegistryPlace = {}): Promise<void> {
  try {
    await rm(entryPath(session, place));
  } catch {
    // Already gone, or never written.
  }
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * The newest entry of a session. Other users write this directory too: an entry whose session is
 * not the one its name claims, whose port is no port, or whose time is no time or lies in the
 * future is ignored, so that a file dated ahead cannot win every lookup from then on.
 */
export async function findSessionPort(session: number, place: RegistryPlace = {}): Promise<number | null> {
  const directory = directoryOf(place);
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return null;
  }
  const now = (place.now ?? Date.now)();
  const head = `${session}-`;
  let best: SessionPortEntry | null = null;
  for (const name of names) {
    if (!name.startsWith(head) || !name.endsWith('.json')) continue;
    let entry: unknown;
    try {
      entry = JSON.parse(await readFile(join(directory, name), 'utf8'));
    } catch {
      continue; // half-written, or gone while we read
    }
    if (typeof entry !== 'object' || entry === null) continue;
    const { session: entrySession, port, writtenAt } = entry as Record<string, unknown>;
    if (entrySession !== session || !isPort(port)) continue;
    if (typeof writtenAt !== 'number' || !Number.isSafeInteger(writtenAt) || writtenAt < 0 || writtenAt > now) continue;
    if (best === null || writtenAt > best.writtenAt) best = { session, port, writtenAt };
  }
  return best?.port ?? null;
}

/** This instance's Windows session, as the native helper tells it; null elsewhere or when it cannot. */
export async function currentWindowsSession(
  options: { platform?: NodeJS.Platform; runHelper?: HelperRunner } = {},
): Promise<number | null> {
  if ((options.platform ?? process.platform) !== 'win32') return null;
  const run = options.runHelper ?? defaultHelperRunner;
  try {
    const outcome = await run(['--session'], SESSION_TIMEOUT_MS);
    if (!outcome.ok) return null;
    return readHelperDigits(outcome.stdout, 'SESSION', { last: true });
  } catch {
    return null;
  }
}
