/**
 * Reading the files the app keeps for itself (its settings, the browser's remembered version, a
 * partition's stored data and keys, compiled code). A pipe, a device or a socket put in the place
 * of one would hold the read up for as long as nobody writes to it, so every such file is opened
 * without waiting, what was opened is checked to be a regular file, and it is read only up to a
 * bound: a file in the app's own folder is no proof that the app wrote it.
 */
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, type Stats } from 'node:fs';

export interface RegularFileOptions {
  /** Refused when larger; read no further than this. */
  maxBytes?: number;
  /** Refused unless it belongs to this user and no other user may write it. */
  ownedByUser?: boolean;
  /** Refused unless it belongs to this user and no other user may read or write it (a key). */
  privateToUser?: boolean;
  /** A link in its place is refused rather than followed. */
  noLinks?: boolean;
}

/** Refused for what stands where the file was expected, not because the system failed the read. */
export class UnfitFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnfitFileError';
  }
}

const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

function checkOwner(path: string, stats: Stats, othersMay: number): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  if (stats.uid !== uid) throw new UnfitFileError(`${path} belongs to another user`);
  if ((stats.mode & othersMay) !== 0) throw new UnfitFileError(`${path} is open to other users`);
}

/**
 * Reads at most `maxBytes` of an open file, failing when there is more: a file that grows after
 * its size was looked at is still not read past the bound.
 */
export function readAtMost(fd: number, maxBytes: number, path: string): Buffer {
  const size = fstatSync(fd).size;
  if (size > maxBytes) throw new UnfitFileError(`${path} is larger than ${describeBytes(maxBytes)}`);
  const buffer = Buffer.allocUnsafe(Math.min(maxBytes, Math.max(size, 64 * 1024)) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) throw new UnfitFileError(`${path} is larger than ${describeBytes(maxBytes)}`);
    const read = readSync(fd, buffer, length, buffer.length - length, null);
    if (read === 0) break;
    length += read;
  }
  return buffer.subarray(0, length);
}

export function describeBytes(bytes: number): string {
  const MIB = 1024 * 1024;
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/**
 * The file's bytes, or null when there is none. Throws an `UnfitFileError` for anything but a
 * regular file (a directory fails with the system's own reason), one too large, or one of another
 * user where `ownedByUser` asks; the system's error for anything else.
 */
export function readRegularFile(path: string, options: RegularFileOptions = {}): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | O_NONBLOCK | (options.noLinks ? O_NOFOLLOW : 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP' && options.noLinks) throw new UnfitFileError(`${path} is a link`);
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isDirectory()) return readFileSync(fd);
    if (!stats.isFile()) throw new UnfitFileError(`${path} is not a regular file`);
    if (options.privateToUser) checkOwner(path, stats, 0o077);
    else if (options.ownedByUser) checkOwner(path, stats, 0o022);
    return options.maxBytes === undefined ? readFileSync(fd) : readAtMost(fd, options.maxBytes, path);
  } finally {
    closeSync(fd);
  }
}
