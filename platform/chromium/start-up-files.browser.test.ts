/**
 * What the runtime reads of its own at a start (the driver's compiled code and its key, the
 * browser's remembered version, a persistent partition's stored data and device key) may be
 * something else by the next start: a pipe in a file's place neither holds the start up nor
 * keeps the quit from ending it.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canActAsAnotherUser, NOBODY } from '../../test/loopback/other-user';
import { lastJsonLine, runScript } from '../../test/run-script';
import { tempDirs } from '../../test/temp-dirs';
import { VERSION_MEMORY_FILE } from './find-chromium';
import { STORAGE_FILE } from './partition-storage';
import { DEVICE_KEY_FILE } from './device-ids';
import { CACHE_KEY_FILE } from './code-cache';

const script = join(__dirname, 'fixtures/start-and-quit.ts');

interface Started {
  version: string;
  locked: boolean;
  userData: string;
  sessionData: string;
}

describe('a start of the runtime', () => {
  const tempDir = tempDirs('corvela-start-files-');

  it('goes through and ends with pipes in the place of every file it reads of its own', async () => {
    const home = tempDir();
    // Sockets and lock of its own, out of the way of any other app running meanwhile.
    const env = { ...process.env, XDG_RUNTIME_DIR: tempDir(), CORVELA_CONTROL_SOCKET: join(home, 'control.sock') };
    const first = lastJsonLine<Started>(await runScript(script, [home], { env }));
    const startUp = join(first.userData, 'Start-up Cache');
    const partition = join(first.sessionData, 'Partitions', 'notes');
    const places = [
      join(startUp, VERSION_MEMORY_FILE),
      join(startUp, CACHE_KEY_FILE),
      ...readdirSync(startUp)
        .filter((name) => name.endsWith('.v8cache'))
        .map((name) => join(startUp, name)),
      join(partition, STORAGE_FILE),
      join(partition, DEVICE_KEY_FILE),
    ];
    for (const place of places) {
      rmSync(place, { force: true });
      execFileSync('mkfifo', ['-m', '600', place]);
    }
    expect(places.length).toBeGreaterThan(5);
    const second = lastJsonLine<Started>(await runScript(script, [home], { env }));
    expect(second.version).toBe(first.version);
  });

  it.skipIf(!canActAsAnotherUser)(
    'goes through without its control surface, saying so, where another user made its private folder',
    async () => {
      const home = tempDir();
      const temp = tempDir();
      const squatted = join(temp, `corvela-desktop-${process.getuid!()}`);
      mkdirSync(squatted, { mode: 0o777 });
      chownSync(squatted, NOBODY, NOBODY);
      const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
      delete env.XDG_RUNTIME_DIR;
      delete env.CORVELA_CONTROL_SOCKET;
      const run = await runScript(script, [home], { env });
      expect(lastJsonLine<Started>(run)).toMatchObject({ locked: true });
      expect(run.stderr).toContain(`Desktop control is off: Refusing runtime directory ${squatted}`);
      expect(readdirSync(squatted)).toEqual([]);
    },
  );
});
