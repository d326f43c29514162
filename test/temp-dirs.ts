import { mkdtempSync, rmSync } from 'node:fs';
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
