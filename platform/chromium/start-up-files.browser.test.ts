/**
 * What the runtime reads of its own at a start (the driver's compiled code and its key, the
 * browser's remembered version, a persistent partition's stored data and device key) may be
 * something else by the next start: a pipe in a file's place neither holds the start up nor
 * keeps the quit from ending it.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lastJsonLine, runScript } from '../../test/run-script';
import { tempDirs } from '../../test/temp-dirs';
import { VERSION_MEMORY_FILE } from './find-chromium';
import { STORAGE_FILE } from './partition-storage';
import { DEVICE_KEY_FILE } from './device-ids';
import { CACHE_KEY_FILE } from './code-cache';

const script = join(__dirname, 'fixtures/start-and-quit.ts');

interface Started {
  version: string;
  userData: string;
  sessionData: string;
}

describe('a start of the runtime', () => {
  const tempDir = tempDirs('corvela-start-files-');

  it('goes through and ends with pipes in the place of every file it reads of its own', async () => {
    const home = tempDir();
    const first = lastJsonLine<Started>(await runScript(script, [home]));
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
    const second = lastJsonLine<Started>(await runScript(script, [home]));
    expect(second.version).toBe(first.version);
  });
});
