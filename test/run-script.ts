import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export interface ScriptRun {
  stdout: string;
  stderr: string;
}

/**
 * Runs a TypeScript file in a Node process of its own, as another user when `uid` is given, so
 * that what depends on the process (its pid, its rights) is real.
 */
export async function runScript(
  script: string,
  args: readonly string[],
  options: { uid?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<ScriptRun> {
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', script, ...args],
    {
      encoding: 'utf8',
      timeout: 30_000,
      ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
      env: options.env ?? process.env,
    },
  );
  return { stdout, stderr };
}

/** The JSON of the last line a script printed. */
export function lastJsonLine<T>(run: ScriptRun): T {
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as T;
}
