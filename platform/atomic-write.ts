import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Rights of the new file, set outright past the umask. Without it, the rights of the file replaced are kept. */
  mode?: number;
}

/**
 * Writes beside the target and renames over it, so that a reader (or a crash) never sees half
 * of the new content and a failed write leaves the old file whole. Whatever stood at the target,
 * a link included, is replaced rather than written through.
 */
export function writeFileAtomic(target: string, data: Buffer | string, options: AtomicWriteOptions = {}): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const kept = options.mode === undefined ? keptMode(target) : null;
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'wx', options.mode ?? 0o666);
    // Before any byte lands, so that a file meant for its owner alone is never readable by others.
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
    else if (kept !== null) {
      try {
        fchmodSync(fd, kept);
      } catch {
        // Some file systems keep no rights; the content matters more than them.
      }
    }
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
    rmSync(temp, { force: true });
    throw error;
  }
}

function keptMode(target: string): number | null {
  try {
    return statSync(target).mode & 0o7777;
  } catch {
    return null;
  }
}
