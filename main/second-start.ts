/**
 * A second start of the development build from the checkout (`scripts/start.mjs`): while a copy
 * runs, the start's arguments go to it, as the installed app hands them over when it finds the
 * single-instance lock held, and nothing else of the start is needed: no stand-in, no dev server.
 */
import { join } from 'node:path';
import { appDataDirectory } from '../platform/emulated/app';
import { FileInstanceLock } from '../platform/chromium/instance-lock';
import { privateRuntimeDir } from '../platform/chromium/runtime-dir';
import { APP_NAME, DEV_SUFFIX } from './constants';

/** Whether a running copy of the development build took the start: `argv` as the app's own, executable first. */
export function handedToRunningCopy(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, workingDirectory = process.cwd()): Promise<boolean> {
  const lock = new FileInstanceLock(() => join(appDataDirectory(env), `${APP_NAME}${DEV_SUFFIX}`), { runtimeDir: () => privateRuntimeDir(env) });
  return lock.handOverToHolder(argv, workingDirectory);
}
