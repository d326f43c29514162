import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { closeSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import type { InstanceLock } from '../emulated/app';
import { readRegularFile } from '../regular-file';
import { privateRuntimeDir } from './runtime-dir';

/** What a holder answers a hand-over with, so that a second start knows it reached this app. */
const HOLDER_PRODUCT = 'corvela-desktop';

/** How long a second start waits for the holder's answer before it takes the lock over. */
export const HAND_OVER_TIMEOUT_MS = 3000;

/** A lock names a pid and when that process started; nothing more. */
const MAX_LOCK_BYTES = 4096;

interface Holder {
  pid: number;
  /** When the process started, as the system counts it; null where it cannot tell. */
  started: number | null;
}

/** Where the lock is kept, and the socket its holder answers on, if any. */
interface LockPlace {
  file: string;
  socket: string | null;
}

export interface FileInstanceLockOptions {
  handOverTimeoutMs?: number;
  /** The folder only this user can write where lock and socket live (default: the private runtime folder). */
  runtimeDir?: () => string;
}

const selfUid = process.getuid?.();

/** When a process started (Linux: clock ticks since boot), which tells a pid used again from its first user. */
function startTimeOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const value = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

const namesProcesses = (() => {
  try {
    return statSync('/proc/self').isDirectory();
  } catch {
    return false;
  }
})();

/**
 * Whether the pid is a live process of this user, the one that took the lock. Where the system
 * names processes under /proc, by its owner and its start time; elsewhere, by whether this user
 * may signal it.
 */
function isOurHolder(holder: Holder): boolean {
  if (namesProcesses) {
    let owner: number;
    try {
      owner = statSync(`/proc/${holder.pid}`).uid;
    } catch {
      return false;
    }
    if (selfUid !== undefined && owner !== selfUid) return false;
    return holder.started === null || startTimeOf(holder.pid) === holder.started;
  }
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * Whether the listening socket at the path is held by the process (Linux: the kernel's table of
 * Unix sockets and the process's open descriptors, since Node cannot ask a Unix socket for its
 * peer's credentials); null where this cannot be told.
 */
function listenerHeldBy(socket: string, pid: number): boolean | null {
  let table: string;
  try {
    table = readFileSync('/proc/net/unix', 'latin1');
  } catch {
    return null;
  }
  const inodes = new Set<string>();
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    // Num RefCount Protocol Flags Type St Inode Path; a listening socket has __SO_ACCEPTCON.
    if (fields.length >= 8 && fields.slice(7).join(' ') === socket && (Number.parseInt(fields[3]!, 16) & 0x10000) !== 0) inodes.add(fields[6]!);
  }
  if (inodes.size === 0) return false;
  let descriptors: string[];
  try {
    descriptors = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return descriptors.some((fd) => {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      return match !== null && inodes.has(match[1]!);
    } catch {
      return false;
    }
  });
}

function readHolder(file: string): { text: string | null; holder: Holder | null } {
  let text: string | null;
  try {
    // A lock another user put there names no holder of ours.
    text = readRegularFile(file, { maxBytes: MAX_LOCK_BYTES, ownedByUser: true, noLinks: true })?.toString('utf8') ?? null;
  } catch {
    return { text: '', holder: null };
  }
  try {
    const parsed = JSON.parse(text ?? '') as { pid?: unknown; started?: unknown };
    const holder =
      typeof parsed.pid === 'number' && Number.isInteger(parsed.pid) && parsed.pid > 0
        ? { pid: parsed.pid, started: typeof parsed.started === 'number' ? parsed.started : null }
        : null;
    return { text, holder };
  } catch {
    return { text, holder: null };
  }
}

/** The lock file and socket of a configuration directory's instance in the private folder. */
export function instanceLockPlace(configDirectory: string, runtimeDir: string): { file: string; socket: string } {
  const profile = createHash('sha256').update(resolve(configDirectory)).digest('hex').slice(0, 16);
  return { file: join(runtimeDir, `instance-${profile}.lock`), socket: join(runtimeDir, `instance-${profile}.sock`) };
}

/**
 * The single-instance lock of one configuration directory: a lock file naming the holder's pid,
 * and a Unix socket the holder answers on, both in a folder only this user can write (the private
 * runtime folder), so that the lock can be taken whatever the configuration directory allows,
 * and no other user can stand in for the holder. A second start hands the holder its arguments
 * over the socket and gives up once the holder has answered as this app. It hands them only to a
 * socket of this user held by the holder's process, a live process of this user that started
 * when the lock says. A lock whose holder is gone, or whose pid now belongs to another program,
 * is taken over.
 *
 * Where there is no such folder (another user made the one it would be), the lock is kept in the
 * configuration directory without a socket: a second start then gives up untold; and where that
 * cannot be written either, the app runs without a lock and says so.
 */
export class FileInstanceLock implements InstanceLock {
  private server: Server | null = null;
  private place: LockPlace | null = null;
  private held = false;
  private readonly handOverTimeoutMs: number;
  private readonly runtimeDir: () => string;

  constructor(
    private readonly configDirectory: () => string,
    options: FileInstanceLockOptions = {},
  ) {
    this.handOverTimeoutMs = options.handOverTimeoutMs ?? HAND_OVER_TIMEOUT_MS;
    this.runtimeDir = options.runtimeDir ?? (() => privateRuntimeDir());
  }

  /** The lock and socket of this configuration directory in the private folder, else the fallback. */
  private findPlace(): LockPlace {
    try {
      return instanceLockPlace(this.configDirectory(), this.runtimeDir());
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      try {
        mkdirSync(this.configDirectory(), { recursive: true });
      } catch {}
      console.warn(`Single-instance lock without a private folder (${reason}): a second start will not be handed over`);
      return { file: join(this.configDirectory(), 'corvela-instance.lock'), socket: null };
    }
  }

  async acquire(
    argv: readonly string[],
    workingDirectory: string,
    onSecond: (argv: string[], cwd: string) => void,
  ): Promise<boolean> {
    const place = this.findPlace();
    for (let attempt = 0; attempt < 3; attempt++) {
      const created = this.create(place, onSecond);
      if (created === true) return true;
      if (created instanceof Error) {
        console.warn(`Single-instance lock ${place.file} cannot be written (${created.message}); running without it`);
        return true;
      }
      const { text, holder } = readHolder(place.file);
      if (holder && holder.pid !== process.pid && isOurHolder(holder)) {
        if (place.socket === null) {
          console.warn('Another instance of the app is running; it could not be told of this start');
          return false;
        }
        if (await this.handOver(place.socket, holder, [...argv], workingDirectory)) return false;
      }
      // Taken over only while it still names the holder that failed, not one that won meanwhile.
      if (readHolder(place.file).text === text) rmSync(place.file, { force: true });
    }
    return false;
  }

  /**
   * Hands a start's arguments to the holder of this lock, as `acquire` does, when one runs and
   * answers as this app; never takes the lock. True when the holder took them.
   */
  async handOverToHolder(argv: readonly string[], workingDirectory: string): Promise<boolean> {
    let place: { file: string; socket: string };
    try {
      place = instanceLockPlace(this.configDirectory(), this.runtimeDir());
    } catch {
      return false;
    }
    const { holder } = readHolder(place.file);
    if (!holder || holder.pid === process.pid || !isOurHolder(holder)) return false;
    return this.handOver(place.socket, holder, [...argv], workingDirectory);
  }

  /** True once this instance holds the lock; false when one exists; the error when none can be made. */
  private create(place: LockPlace, onSecond: (argv: string[], cwd: string) => void): true | false | Error {
    let fd: number;
    try {
      fd = openSync(place.file, 'wx', 0o600);
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      return failure.code === 'EEXIST' ? false : failure;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, started: startTimeOf(process.pid) }));
    } catch (error) {
      // An empty lock would hold every later start up for nothing.
      rmSync(place.file, { force: true });
      return error as Error;
    } finally {
      closeSync(fd);
    }
    this.place = place;
    if (place.socket) this.listen(place.socket, onSecond);
    this.held = true;
    return true;
  }

  private listen(path: string, onSecond: (argv: string[], cwd: string) => void): void {
    rmSync(path, { force: true });
    this.server = createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        data += chunk;
        if (data.length > 1_000_000) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const msg = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
          const args = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
          onSecond(args, typeof msg.cwd === 'string' ? msg.cwd : '');
        } catch {}
        socket.end(JSON.stringify({ product: HOLDER_PRODUCT, pid: process.pid }));
      });
      socket.on('error', () => {});
    });
    this.server.on('error', (error) => console.warn(`Single-instance socket ${path} failed: ${error.message}`));
    this.server.listen(path, () => {
      try {
        chmodSync(path, 0o600);
      } catch {}
    });
    this.server.unref();
  }

  /**
   * True when the holder took the arguments and answered as this app, within the time-out. The
   * arguments (a launch address with its ticket, say) go only to a socket of this user that the
   * holder's own process listens on.
   */
  private async handOver(path: string, holder: Holder, argv: string[], cwd: string): Promise<boolean> {
    if (!(await this.holderListens(path, holder))) return false;
    return new Promise((resolve) => {
      let answer = '';
      const socket = createConnection(path, () => socket.end(JSON.stringify({ argv, cwd })));
      const timer = setTimeout(() => socket.destroy(), this.handOverTimeoutMs);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.length > 10_000) socket.destroy();
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(timer);
        try {
          const parsed = JSON.parse(answer) as { product?: unknown; pid?: unknown };
          resolve(parsed.product === HOLDER_PRODUCT && parsed.pid === holder.pid);
        } catch {
          resolve(false);
        }
      });
    });
  }

  /**
   * Whether the socket is this user's and the holder's own process listens on it; a holder that
   * has just taken the lock is given the hand-over's time to begin listening.
   */
  private async holderListens(path: string, holder: Holder): Promise<boolean> {
    const until = Date.now() + this.handOverTimeoutMs;
    for (;;) {
      const stats = lstatOrNull(path);
      if (stats !== null && (!stats.isSocket() || (selfUid !== undefined && stats.uid !== selfUid))) return false;
      if (stats !== null) {
        const held = listenerHeldBy(path, holder.pid);
        if (held !== false) return true;
      }
      if (Date.now() >= until || !isOurHolder(holder)) return false;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  release(): void {
    if (!this.held || !this.place) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    if (this.place.socket) rmSync(this.place.socket, { force: true });
    if (readHolder(this.place.file).holder?.pid === process.pid) rmSync(this.place.file, { force: true });
  }
}
