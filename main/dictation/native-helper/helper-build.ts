import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The source tree's helper, built (or brought up to date) first; for tests and benchmarks. */
export function buildHelper(): string {
  const result = spawnSync(process.execPath, [join(root, 'helper', 'linux', 'build.mjs')], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`building the native helper failed:\n${result.stdout}${result.stderr}`);
  return join(root, 'resources', 'bin', 'corvela-dictation-helper');
}
