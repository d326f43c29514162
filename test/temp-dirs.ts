import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/** Folders of the temporary directory that each test makes afresh and that go after it. */
export function tempDirs(prefix: string): () => string {
  const made: string[] = [];
  // A browser's helpers may still write into a folder for a moment after it ended.
  afterEach(() => made.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })));
  return () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

/**
 * A configuration directory and a private runtime folder of its own under the root, as one start
 * of the app has them; the root is open to others, as the system's temporary directory is.
 */
export function startFolders(root: string): { config: string; run: string } {
  chmodSync(root, 0o755);
  const config = join(root, 'config');
  const run = join(root, 'run');
  mkdirSync(config);
  mkdirSync(run, { mode: 0o700 });
  return { config, run };
}
