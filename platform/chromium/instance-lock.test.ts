import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileInstanceLock } from './instance-lock';

const script = join(__dirname, 'fixtures/second-start.ts');

async function secondStart(dir: string, ...args: string[]): Promise<{ got: boolean }> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, dir, ...args], { encoding: 'utf8', timeout: 30_000 });
  return JSON.parse(stdout.trim().split('\n').pop()!);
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
    expect(lock.acquire(['corvela'], '/', (argv, cwd) => heard.push({ argv, cwd }))).toBe(true);
    expect((statSync(join(dir, 'corvela-instance.lock')).mode & 0o777).toString(8)).toBe('600');
    // The second start runs in a process of its own, as it would for real.
    expect(await secondStart(dir, 'corvela-desktop://bridge?x=1')).toEqual({ got: false });
    await expect.poll(() => heard).toEqual([{ argv: ['corvela', 'corvela-desktop://bridge?x=1'], cwd: '/some/where' }]);
  });

  it('takes over a lock whose holder is gone, and gives it back on release', async () => {
    const dir = fresh();
    writeFileSync(join(dir, 'corvela-instance.lock'), JSON.stringify({ pid: 2 ** 22 + 12345, socket: '/nonexistent' }));
    const lock = new FileInstanceLock(() => dir);
    expect(lock.acquire(['corvela'], '/', () => {})).toBe(true);
    lock.release();
    expect(existsSync(join(dir, 'corvela-instance.lock'))).toBe(false);
    expect(await secondStart(dir)).toEqual({ got: true });
  });
});
