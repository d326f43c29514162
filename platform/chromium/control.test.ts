/*
 * Runs real control servers on socket files in temporary directories and talks to them through
 * `sendControl`. The two cases cover both outcomes of starting on a path that already exists: a
 * dead socket file is replaced, a live one is left to its owner. The control behind each server is
 * a stub, so no windows or runtime are needed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlServer, DesktopControl, sendControl } from './control';

describe('the control socket', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('takes over the socket file that a killed app left behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-control-'));
    dirs.push(dir);
    const path = join(dir, 'control.sock');
    // An app that is killed outright never removes its socket file.
    const app = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The child prints only once it listens, so the socket file exists before the kill.
    await new Promise((resolve) => app.stdout.once('data', resolve));
    app.kill('SIGKILL');
    // Until the child has exited it could still accept the probe made by `start`.
    await new Promise((resolve) => app.once('exit', resolve));
    expect(existsSync(path)).toBe(true);

    const server = new ControlServer({ execute: async () => 'answered' } as unknown as DesktopControl, path);
    await server.start();
    try {
      expect(await sendControl(['help'], path)).toEqual({ ok: true, result: 'answered' });
    } finally {
      await server.stop();
    }
    expect(existsSync(path)).toBe(false);
  });

  it('refuses to take the socket of an app that still answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-control-'));
    dirs.push(dir);
    const path = join(dir, 'control.sock');
    const first = new ControlServer({ execute: async () => 'first' } as unknown as DesktopControl, path);
    await first.start();
    try {
      // An empty stub is enough here, because `start` rejects before anything calls `execute`.
      await expect(new ControlServer({} as DesktopControl, path).start()).rejects.toThrow('Another app already answers');
      expect(await sendControl(['help'], path)).toEqual({ ok: true, result: 'first' });
    } finally {
      await first.stop();
    }
  });
});
