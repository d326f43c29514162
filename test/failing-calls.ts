/**
 * For the native helper's tests: test/failing-calls.c built as a library to preload, and the
 * environment that makes the helper run with it, failing the calls named.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Builds the library into test-output/helper and answers its path. */
export function buildFailingCalls(): string {
  const out = join(here, '..', 'test-output', 'helper', 'failing-calls.so');
  mkdirSync(dirname(out), { recursive: true });
  // Built beside it and renamed over it: test files that run at once may each build it.
  const next = `${out}.${process.pid}`;
  const built = spawnSync(process.env.CC || 'cc', ['-shared', '-fPIC', '-O2', '-o', next, join(here, 'failing-calls.c'), '-ldl'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`building the failing calls failed:\n${built.stderr}`);
  renameSync(next, out);
  return out;
}

/** `env` with the library preloaded and `calls` (as test/failing-calls.c reads them) failing. */
export function failingEnv(env: NodeJS.ProcessEnv, library: string, calls: string): NodeJS.ProcessEnv {
  // The sanitizer's runtime would otherwise refuse to start behind a library loaded before it.
  const asan = [env.ASAN_OPTIONS, 'verify_asan_link_order=0'].filter(Boolean).join(':');
  return { ...env, LD_PRELOAD: library, CORVELA_FAILING: calls, ASAN_OPTIONS: asan };
}
