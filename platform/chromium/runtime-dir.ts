import { lstatSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A directory only this user can enter, for the single-instance lock and the sockets of the
 * running app: in XDG_RUNTIME_DIR when there is one, else in the temporary directory. A directory
 * that is not ours is refused rather than used; one of ours that others could enter is closed.
 */
export function privateRuntimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_RUNTIME_DIR || env.TMPDIR || tmpdir();
  const uid = process.getuid?.() ?? 0;
  const dir = join(base, `corvela-desktop-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid) throw new Error(`Refusing runtime directory ${dir}: not a directory of this user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

/** Where the running app's control socket is (CORVELA_CONTROL_SOCKET overrides). */
export function controlSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.CORVELA_CONTROL_SOCKET || join(privateRuntimeDir(env), 'control.sock');
}
