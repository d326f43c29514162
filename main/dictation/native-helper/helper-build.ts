import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function build(platform: 'linux' | 'windows', file: string): string {
  const result = spawnSync(process.execPath, [join(root, 'helper', platform, 'build.mjs')], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`building the ${platform} native helper failed:\n${result.stdout}${result.stderr}`);
  return join(root, 'resources', 'bin', file);
}

/** The source tree's Linux helper, built (or brought up to date) first; for tests and benchmarks. */
export function buildHelper(): string {
  return build('linux', 'corvela-dictation-helper');
}

/** The source tree's Windows helper, cross-compiled (or brought up to date) first; run under Wine. */
export function buildWindowsHelper(): string {
  return build('windows', 'corvela-dictation-helper.exe');
}
