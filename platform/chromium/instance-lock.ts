import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { InstanceLock } from '../emulated/app';
import { privateRuntimeDir } from './runtime-dir';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The single-instance lock: a lock file in the configuration directory naming the holder's pid
 * and a Unix socket in a directory only this user can enter. A second start finds the holder
 * alive, hands it its arguments over that socket and gives up; a lock whose holder is gone is
 * taken over.
 */
export class FileInstanceLock implements InstanceLock {
  private server: Server | null = null;
  private socketPath: string | null = null;
  private held = false;
  /** Hand-overs still being written; the runtime waits for them before it exits. */
  readonly pending: Promise<void>[] = [];

  constructor(private readonly lockDirectory: () => string) {}

  private get lockFile(): string {
    return join(this.lockDirectory(), 'corvela-instance.lock');
  }

  acquire(argv: readonly string[], workingDirectory: string, onSecond: (argv: string[], cwd: string) => void): boolean {
    mkdirSync(this.lockDirectory(), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(this.lockFile, 'wx', 0o600);
        this.socketPath = join(privateRuntimeDir(), `instance-${process.pid}.sock`);
        writeSync(fd, JSON.stringify({ pid: process.pid, socket: this.socketPath }));
        closeSync(fd);
        this.listen(onSecond);
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let holder: { pid?: number; socket?: string } = {};
      try {
        holder = JSON.parse(readFileSync(this.lockFile, 'utf8'));
      } catch {}
      if (typeof holder.pid === 'number' && holder.pid !== process.pid && alive(holder.pid) && typeof holder.socket === 'string') {
        this.pending.push(this.handOver(holder.socket, [...argv], workingDirectory));
        return false;
      }
      rmSync(this.lockFile, { force: true });
    }
    return false;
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
          const args = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
          onSecond(args, typeof msg.cwd === 'string' ? msg.cwd : '');
        } catch {}
        socket.end();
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

  private handOver(socketPath: string, argv: string[], cwd: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = createConnection(socketPath, () => socket.end(JSON.stringify({ argv, cwd })));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    if (this.socketPath) rmSync(this.socketPath, { force: true });
    try {
      const holder = JSON.parse(readFileSync(this.lockFile, 'utf8')) as { pid?: number };
      if (holder.pid === process.pid) rmSync(this.lockFile, { force: true });
    } catch {}
  }
}
