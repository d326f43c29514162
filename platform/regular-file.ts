/**
 * Reading the files the app keeps for itself (its settings, the browser's remembered version, a
 * partition's stored data and keys, compiled code). A pipe, a device or a socket put in the place
 * of one would hold the read up for as long as nobody writes to it, so every such file is opened
 * without waiting, what was opened is checked to be a regular file, and it is read only up to a
 * bound: a file in the app's own folder is no proof that the app wrote it.
 */
import { closeSync, constants, fstat, fstatSync, openSync, read, readFileSync, readSync, type Stats } from 'node:fs';
import { promisify } from 'node:util';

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
 * Where the bytes of a bounded read go: it grows as they come (a size the system reports may be
 * short of the truth, or 0), and fails once more than the bound has come.
 */
class BoundedBuffer {
  private buffer: Buffer;
  length = 0;

  constructor(
    size: number,
    private readonly maxBytes: number,
    private readonly path: string,
  ) {
    if (size > maxBytes) this.tooLarge();
    this.buffer = Buffer.allocUnsafe(Math.min(maxBytes, Math.max(size, 64 * 1024)) + 1);
  }

  /** Room for the next read: its place and length. */
  room(): [Buffer, number, number] {
    if (this.length === this.buffer.length) {
      if (this.length > this.maxBytes) this.tooLarge();
      const grown = Buffer.allocUnsafe(Math.min(this.maxBytes + 1, this.buffer.length * 2));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    return [this.buffer, this.length, this.buffer.length - this.length];
  }

  bytes(): Buffer {
    if (this.length > this.maxBytes) this.tooLarge();
    return this.buffer.subarray(0, this.length);
  }

  private tooLarge(): never {
    throw new UnfitFileError(`${this.path} is larger than ${describeBytes(this.maxBytes)}`);
  }
}

/**
 * Reads at most `maxBytes` of an open file, failing when there is more: a file that grows after
 * its size was looked at is still not read past the bound.
 */
export function readAtMost(fd: number, maxBytes: number, path: string): Buffer {
  const into = new BoundedBuffer(fstatSync(fd).size, maxBytes, path);
  for (;;) {
    const read = readSync(fd, ...into.room(), null);
    if (read === 0) return into.bytes();
    into.length += read;
  }
}

const fstatLater = promisify(fstat);
const readLater = promisify(read);

/** `readAtMost` without holding the event loop up while the bytes come. */
export async function readAtMostLater(fd: number, maxBytes: number, path: string): Promise<Buffer> {
  const into = new BoundedBuffer((await fstatLater(fd)).size, maxBytes, path);
  for (;;) {
    const { bytesRead } = await readLater(fd, ...into.room(), null);
    if (bytesRead === 0) return into.bytes();
    into.length += bytesRead;
  }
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
