import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NOBODY } from '../../test/loopback/other-user';
import { lastJsonLine, runScript } from '../../test/run-script';
import { FileInstanceLock } from './instance-lock';

const script = join(__dirname, 'fixtures/second-start.ts');

async function secondStart(
  dir: string,
  args: string[] = [],
  options: { uid?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<{ got: boolean; output: string }> {
  const run = await runScript(script, [dir, ...args], options);
  return { ...lastJsonLine<{ got: boolean }>(run), output: run.stdout + run.stderr };
}

describe('single-instance lock', () => {
  const dirs: string[] = [];
  const locks: FileInstanceLock[] = [];
  afterEach(() => {
    locks.splice(0).forEach((l) => l.release());
    dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  });

  function fresh(): string {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-lock-'));
    dirs.push(dir);
    return dir;
  }

  it('hands a second start its arguments and refuses it the lock', async () => {
    const dir = fresh();
    const heard: { argv: string[]; cwd: string }[] = [];
    const lock = new FileInstanceLock(() => dir);
    locks.push(lock);
    expect(await lock.acquire(['corvela'], '/', (argv, cwd) => heard.push({ argv, cwd }))).toBe(true);
    expect((statSync(join(dir, 'corvela-instance.lock')).mode & 0o777).toString(8)).toBe('600');
    // The second start runs in a process of its own, as it would for real.
    expect(await secondStart(dir, ['corvela-desktop://bridge?x=1'])).toMatchObject({ got: false });
    await expect
      .poll(() => heard)
      .toEqual([{ argv: ['corvela', 'corvela-desktop://bridge?x=1'], cwd: '/some/where' }]);
  });

  it('takes over a lock whose holder is gone, and gives it back on release', async () => {
    const dir = fresh();
    writeFileSync(
      join(dir, 'corvela-instance.lock'),
      JSON.stringify({ pid: 2 ** 22 + 12345, socket: '/nonexistent' }),
    );
    const lock = new FileInstanceLock(() => dir);
    expect(await lock.acquire(['corvela'], '/', () => {})).toBe(true);
    lock.release();
    expect(existsSync(join(dir, 'corvela-instance.lock'))).toBe(false);
    expect(await secondStart(dir)).toMatchObject({ got: true });
  });

  describe('a lock naming a live process that is not this app', () => {
    const servers: Server[] = [];
    const children: { kill(): void }[] = [];
    afterEach(() => {
      servers.splice(0).forEach((server) => server.close());
      children.splice(0).forEach((child) => child.kill());
    });

    /** A socket where something listens that is not the app: it says nothing, or the wrong thing. */
    async function foreignSocket(dir: string, answer: string | null): Promise<string> {
      const path = join(dir, `foreign-${servers.length}.sock`);
      const server = createServer((socket) => {
        socket.on('error', () => {});
        if (answer !== null) socket.end(answer);
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(path, resolve));
      return path;
    }

    it.each([
      ['whose socket is gone', async () => '/nonexistent/instance.sock'],
      [
        'whose socket is a plain file',
        async (dir: string) => (writeFileSync(join(dir, 'plain'), ''), join(dir, 'plain')),
      ],
      [
        'whose socket answers as another program',
        (dir: string) => foreignSocket(dir, '{"product":"something-else"}'),
      ],
      ['whose socket accepts and never answers', (dir: string) => foreignSocket(dir, null)],
    ])('takes over a lock %s', async (_, socketOf) => {
      const dir = fresh();
      // A live pid of another program, as after a crash and a reboot.
      const other = spawn('sleep', ['60'], { stdio: 'ignore' });
      children.push(other);
      writeFileSync(
        join(dir, 'corvela-instance.lock'),
        JSON.stringify({ pid: other.pid, socket: await socketOf(dir) }),
      );
      const lock = new FileInstanceLock(() => dir, 300);
      locks.push(lock);
      expect(await lock.acquire(['corvela'], '/', () => {})).toBe(true);
      expect(JSON.parse(readFileSync(join(dir, 'corvela-instance.lock'), 'utf8')).pid).toBe(process.pid);
      // The instance that took it over now answers later starts itself.
      expect(await secondStart(dir)).toMatchObject({ got: false });
    });
  });

  it('runs without a lock in a directory it cannot write, writing nothing there', async () => {
    const dir = fresh();
    const config = join(dir, 'config');
    const run = join(dir, 'run');
    for (const made of [config, run]) mkdirSync(made);
    chmodSync(dir, 0o755);
    chmodSync(config, 0o555);
    chownSync(run, NOBODY, NOBODY);
    chmodSync(run, 0o700);
    const start = await secondStart(config, [], {
      uid: NOBODY,
      env: { ...process.env, XDG_RUNTIME_DIR: run, HOME: run },
    });
    expect(start.got).toBe(true);
    expect(start.output).toContain(
      `Single-instance lock ${join(config, 'corvela-instance.lock')} cannot be written (EACCES`,
    );
    expect(readdirSync(config)).toEqual([]);
  });
});
