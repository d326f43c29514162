/**
 * Test support: connections of another user of this computer, opened by a child process that
 * runs as `nobody` (the tests run as root, which may start one), to see what a server does with
 * connections it must not serve.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export const NOBODY = 65534;

/** Whether this process may start one of another user (it runs as root). */
export const canActAsAnotherUser = process.platform === 'linux' && process.getuid?.() === 0;

export interface OtherUserConnections {
  /** Resolves once every connection is open (or failed to open), with the count that opened. */
  opened: Promise<number>;
  /** Resolves once the server has ended every connection that opened. */
  allEnded: Promise<void>;
  /** Connections the server has ended so far. */
  ended(): number;
  stop(): void;
}

/**
 * Opens `count` connections to the port as `nobody`, writes `first` on each (nothing by default)
 * and holds them until the server ends them.
 */
export function connectAsAnotherUser(port: number, count: number, first = ''): OtherUserConnections {
  const script = `
    const net = require('node:net');
    let settled = 0, opened = 0;
    const report = (line) => process.stdout.write(line + '\\n');
    for (let i = 0; i < ${count}; i++) {
      const socket = net.connect(${port}, '127.0.0.1');
      let open = false;
      socket.on('connect', () => {
        open = true;
        opened++;
        if (${JSON.stringify(first)}) socket.write(${JSON.stringify(first)});
        if (++settled === ${count}) report('opened ' + opened);
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (open) report('ended');
        else if (++settled === ${count}) report('opened ' + opened);
      });
      socket.resume();
    }
  `;
  const child: ChildProcess = spawn(process.execPath, ['-e', script], {
    uid: NOBODY,
    gid: NOBODY,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let ended = 0;
  let openedCount = -1;
  let resolveOpened!: (n: number) => void;
  let resolveEnded!: () => void;
  const opened = new Promise<number>((resolve) => (resolveOpened = resolve));
  const allEnded = new Promise<void>((resolve) => (resolveEnded = resolve));
  let pending = '';
  const check = () => {
    if (openedCount >= 0 && ended >= openedCount) resolveEnded();
  };
  child.stdout!.on('data', (chunk: Buffer) => {
    pending += String(chunk);
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      if (line === 'ended') ended++;
      else if (line.startsWith('opened ')) {
        openedCount = Number(line.slice('opened '.length));
        resolveOpened(openedCount);
      }
      check();
    }
  });
  return { opened, allEnded, ended: () => ended, stop: () => child.kill() };
}
