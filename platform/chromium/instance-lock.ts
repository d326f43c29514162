import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { InstanceLock } from '../emulated/app';
import { privateRuntimeDir } from './runtime-dir';

/** What a holder answers a hand-over with, so that a second start knows it reached this app. */
const HOLDER_PRODUCT = 'corvela-desktop';

/** How long a second start waits for the holder's answer before it takes the lock over. */
export const HAND_OVER_TIMEOUT_MS = 3000;

interface Holder {
  pid: number;
  socket: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLockText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function holderOf(text: string | null): Holder | null {
  try {
    const parsed = JSON.parse(text ?? '') as { pid?: unknown; socket?: unknown };
    return typeof parsed.pid === 'number' && typeof parsed.socket === 'string'
      ? { pid: parsed.pid, socket: parsed.socket }
      : null;
  } catch {
    return null;
  }
}

const LOCK_FILE = 'corvela-instance.lock';

/**
 * Hands a start's arguments to the app holding the lock in the directory, if one does and answers
 * as this app: true then, and the start has nothing more to do.
 */
export async function handOverToHolder(lockDirectory: string, argv: readonly string[], workingDirectory: string, timeoutMs = HAND_OVER_TIMEOUT_MS): Promise<boolean> {
  const holder = holderOf(readLockText(join(lockDirectory, LOCK_FILE)));
  return holder !== null && holder.pid !== process.pid && alive(holder.pid) && handOver(holder, [...argv], workingDirectory, timeoutMs);
}

/** True when the holder took the arguments and answered as this app, within the time-out. */
function handOver(holder: Holder, argv: string[], cwd: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = createConnection(holder.socket, () => socket.end(JSON.stringify({ argv, cwd })));
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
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
 * The single-instance lock: a lock file in the configuration directory naming the holder's pid
 * and a Unix socket in a directory only this user can enter. A second start hands the holder its
 * arguments over that socket and gives up once the holder has answered as this app. A lock whose
 * holder is gone, or whose pid now belongs to another program (after a crash and a reboot), gets
 * no such answer and is taken over. A directory where no lock can be written leaves the app
 * running without one.
 */
export class FileInstanceLock implements InstanceLock {
  private server: Server | null = null;
  private socketPath: string | null = null;
  private held = false;

  constructor(
    private readonly lockDirectory: () => string,
    private readonly handOverTimeoutMs = HAND_OVER_TIMEOUT_MS,
  ) {}

  private get lockFile(): string {
    return join(this.lockDirectory(), LOCK_FILE);
  }

  async acquire(
    argv: readonly string[],
    workingDirectory: string,
    onSecond: (argv: string[], cwd: string) => void,
  ): Promise<boolean> {
    try {
      mkdirSync(this.lockDirectory(), { recursive: true });
    } catch {
      // Told below, when the lock file cannot be made either.
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const created = this.create(onSecond);
      if (created === true) return true;
      const text = readLockText(this.lockFile);
      const holder = holderOf(text);
      if (
        holder &&
        holder.pid !== process.pid &&
        alive(holder.pid) &&
        (await handOver(holder, [...argv], workingDirectory, this.handOverTimeoutMs))
      )
        return false;
      if (created instanceof Error) {
        console.warn(
          `Single-instance lock ${this.lockFile} cannot be written (${created.message}); running without it`,
        );
        return true;
      }
      // Taken over only while it still names the holder that failed, not one that won meanwhile.
      if (readLockText(this.lockFile) === text) rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  /** True once this instance holds the lock; false when one exists; the error when none can be made. */
  private create(onSecond: (argv: string[], cwd: string) => void): true | false | Error {
    let fd: number;
    try {
      fd = openSync(this.lockFile, 'wx', 0o600);
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      return failure.code === 'EEXIST' ? false : failure;
    }
    try {
      this.socketPath = join(privateRuntimeDir(), `instance-${process.pid}.sock`);
      writeSync(fd, JSON.stringify({ pid: process.pid, socket: this.socketPath }));
    } catch (error) {
      // An empty lock would hold every later start up for nothing.
      rmSync(this.lockFile, { force: true });
      return error as Error;
    } finally {
      closeSync(fd);
    }
    this.listen(onSecond);
    this.held = true;
    return true;
  }

  private listen(onSecond: (argv: string[], cwd: string) => void): void {
    const path = this.socketPath!;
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
          const args = Array.isArray(msg.argv)
            ? msg.argv.filter((a): a is string => typeof a === 'string')
            : [];
          onSecond(args, typeof msg.cwd === 'string' ? msg.cwd : '');
        } catch {}
        socket.end(JSON.stringify({ product: HOLDER_PRODUCT, pid: process.pid }));
      });
      socket.on('error', () => {});
    });
    this.server.listen(path, () => {
      try {
        chmodSync(path, 0o600);
      } catch {}
    });
    this.server.unref();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    if (this.socketPath) rmSync(this.socketPath, { force: true });
    if (holderOf(readLockText(this.lockFile))?.pid === process.pid) rmSync(this.lockFile, { force: true });
  }
}
