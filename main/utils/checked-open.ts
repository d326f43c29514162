import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  realpathSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

/**
 * Using exactly what was checked. A path inside a shared folder is checked by its real path, but
 * using the path again by name would follow whatever link another process put in its place
 * meanwhile. So the directory or file is opened, and what was opened is compared with what was
 * checked; a directory is then used through its open handle.
 *
 * Node has no openat(): on Linux the kernel names every open descriptor under /proc/self/fd, and
 * a path through /proc/self/fd/N resolves to the directory that descriptor holds, whatever its
 * name leads to by then, which makes both the comparison and the use exact. Where the system has
 * no such names (Windows, macOS), Node offers neither a descriptor's path nor opening relative to
 * one; there the real path is checked again after the opening and, for files, the opened file's
 * identity is compared with the one found at that path, which narrows the window to a race that
 * has to flip twice but cannot close it.
 */

const DESCRIPTORS = '/proc/self/fd';
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;

/** Whether this system names open descriptors under /proc/self/fd. */
export function hostNamesDescriptors(): boolean {
  return process.platform === 'linux' && existsSync(DESCRIPTORS);
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {}
}

/** A directory as it was checked: `path` names it for the operations inside it. */
export interface CheckedDirectory {
  readonly path: string;
  close(): void;
}

/** The real path again, or null when it can no longer be resolved. */
function realPathNow(target: string): string | null {
  try {
    return realpathSync.native(target);
  } catch {
    return null;
  }
}

function sameFile(a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The descriptor as a checked directory when the kernel names it as expected; else it is closed. */
function heldAs(fd: number, expected: string): CheckedDirectory | null {
  let actual: string;
  try {
    actual = readlinkSync(`${DESCRIPTORS}/${fd}`);
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  if (actual !== expected) {
    closeQuietly(fd);
    return null;
  }
  return { path: `${DESCRIPTORS}/${fd}`, close: () => closeQuietly(fd) };
}

/** Opens what was checked, by descriptor where the system names descriptors, else by path. */
export class CheckedOpener {
  constructor(private readonly descriptorsNamed: boolean = hostNamesDescriptors()) {}

  /**
   * Opens a directory whose real path was checked. Null when what is there now is not what was
   * checked; a failure of the system (missing, not a directory) is thrown as it comes.
   */
  directory(checkedReal: string): CheckedDirectory | null {
    // A missing directory fails here with the system's own reason.
    if (!this.descriptorsNamed)
      return realpathSync.native(checkedReal) === checkedReal ? { path: checkedReal, close: () => {} } : null;
    const fd = openSync(checkedReal, constants.O_RDONLY | O_DIRECTORY);
    return heldAs(fd, checkedReal);
  }

  /**
   * The checked directory, made first with every missing parent. Each missing level is created
   * inside the level above it as that one was checked, and entered without following a link, so
   * that a link put in the way while the levels are made leads nowhere.
   */
  madeDirectory(checkedReal: string): CheckedDirectory | null {
    const missing: string[] = [];
    let existing = checkedReal;
    for (;;) {
      try {
        lstatSync(existing);
        break;
      } catch {
        const parent = path.dirname(existing);
        if (parent === existing) break;
        missing.unshift(path.basename(existing));
        existing = parent;
      }
    }
    let current = this.directory(existing);
    let currentReal = existing;
    for (const name of missing) {
      if (current === null) return null;
      const childPath = path.join(current.path, name);
      try {
        mkdirSync(childPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          current.close();
          throw error;
        }
      }
      currentReal = path.join(currentReal, name);
      if (!this.descriptorsNamed) {
        current = realPathNow(currentReal) === currentReal ? { path: currentReal, close: () => {} } : null;
        continue;
      }
      let fd: number;
      try {
        fd = openSync(childPath, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      } finally {
        current.close();
      }
      current = heldAs(fd, currentReal);
    }
    return current;
  }

  /**
   * Opens a file for reading whose real path was checked, without following a link on its last
   * step and without waiting on a pipe. Null when what was opened is not what was checked.
   */
  file(checkedReal: string): number | null {
    const fd = openSync(checkedReal, constants.O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
    let same: boolean;
    try {
      if (this.descriptorsNamed) same = readlinkSync(`${DESCRIPTORS}/${fd}`) === checkedReal;
      else {
        const opened = fstatSync(fd);
        same = realPathNow(checkedReal) === checkedReal && sameFile(opened, statSync(checkedReal));
      }
    } catch (error) {
      closeQuietly(fd);
      throw error;
    }
    if (!same) {
      closeQuietly(fd);
      return null;
    }
    return fd;
  }
}
