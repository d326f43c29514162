import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function build(platform: 'linux' | 'windows', out: string, extra: readonly string[] = []): string {
  const result = spawnSync(process.execPath, [join(root, 'helper', platform, 'build.mjs'), ...extra], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`building the ${platform} native helper failed:\n${result.stdout}${result.stderr}`);
  return out;
}

/** The source tree's Linux helper, built (or brought up to date) first, as the app ships it; for benchmarks and the app's own tests. */
export function buildHelper(): string {
  return build('linux', join(root, 'resources', 'bin', 'corvela-dictation-helper'));
}

/**
 * The Linux helper under AddressSanitizer (leaks included) and UBSan, for the tests of the helper
 * itself: a finding ends the program, and test/sanitizer-reports.ts fails the test file that ran it.
 */
export function buildCheckedHelper(): string {
  const out = join(root, 'test-output', 'helper', 'corvela-dictation-helper');
  return build('linux', out, ['--sanitize', '--out', out]);
}

/** The source tree's Windows helper, cross-compiled (or brought up to date) first; run under Wine. */
export function buildWindowsHelper(): string {
  return build('windows', join(root, 'resources', 'bin', 'corvela-dictation-helper.exe'));
}
