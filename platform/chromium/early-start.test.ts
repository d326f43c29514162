/*
 * Runs the fixture script with a fresh config and runtime folder and compares the last JSON line
 * it prints: what the early step got, and whether the later start-up had the lock. The first case
 * begins with the lock free. In the second the test itself holds it, under the same folder and
 * name the script is given, so both contend for one lock.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lastJsonLine, runScript } from '../../test/run-script';
import { startFolders, tempDirs } from '../../test/temp-dirs';
import { FileInstanceLock } from './instance-lock';
import { privateRuntimeDir } from './runtime-dir';

const script = join(__dirname, 'fixtures/early-start.ts');
const NAME = 'Corvela Early Start Test';

interface Outcome {
  early: { held: boolean; browser: boolean };
  later: boolean;
}

describe('the lock taken before the app loads', () => {
  const tempDir = tempDirs('corvela-early-');
  const locks: FileInstanceLock[] = [];
  // Emptying the list while releasing keeps a lock from being released again after a later case.
  afterEach(() => locks.splice(0).forEach((l) => l.release()));

  function fresh(): { config: string; env: NodeJS.ProcessEnv } {
    const { config, run } = startFolders(tempDir());
    return { config, env: { ...process.env, XDG_RUNTIME_DIR: run, DISPLAY: '' } };
  }

  it(
    'holds the lock with its browser running once it settles, and the start-up finds the lock its own',
    { timeout: 60_000 },
    async () => {
      const { config, env } = fresh();
      const outcome = lastJsonLine<Outcome>(await runScript(script, [config, NAME], { env }));
      expect(outcome).toEqual({ early: { held: true, browser: true }, later: true });
    },
  );

  it(
    'leaves a lock another instance holds to the start-up, which hands over once and starts no browser',
    { timeout: 60_000 },
    async () => {
      const { config, env } = fresh();
      const heard: string[][] = [];
      const holder = new FileInstanceLock(() => join(config, NAME), {
        runtimeDir: () => privateRuntimeDir(env),
      });
      // Listed before it is acquired, so the lock is released even if the expectation below fails.
      locks.push(holder);
      expect(await holder.acquire(['corvela'], '/', (argv) => heard.push(argv))).toBe(true);
      const outcome = lastJsonLine<Outcome>(await runScript(script, [config, NAME], { env }));
      expect(outcome).toEqual({ early: { held: false, browser: false }, later: false });
      // The start has ended: whatever it handed over has arrived, once.
      await expect.poll(() => heard.length).toBeGreaterThan(0);
      // The poll ends at the first hand-over, so a repeated one would show only after this pause.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(heard).toHaveLength(1);
    },
  );
});
