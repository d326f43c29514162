/**
 * Electron's reading of asar archives, for a run of the packaged app under the stand-in: a path
 * through `…/app.asar/` names a file inside the archive, and Node's file functions that the app
 * and the stand-in use read it from there, read-only, as Electron's patched `fs` does. (The
 * archive itself reads as a directory.) Module loading from an archive is done by the run's
 * module hooks, which read it the same way.
 */
import * as asar from '@electron/asar';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { sep } from 'node:path';

const ARCHIVE = /^(.*?\.asar)(?:[\\/](.*))?$/;

/** The archive a path leads through and the path inside it ('' for the archive itself); null outside any archive. */
export function splitArchivePath(path: string): { archive: string; inner: string } | null {
  const match = ARCHIVE.exec(path);
  if (!match) return null;
  const archive = match[1]!;
  // Only a real archive file counts: a folder that happens to end in ".asar" is a folder.
  if (!realFs.isFile(archive)) return null;
  return { archive, inner: (match[2] ?? '').split(/[\\/]/).filter(Boolean).join(sep) };
}

/** The file functions as they were before the archives were mounted. */
const statOnDisk = fs.statSync;
const realFs = {
  statSync: statOnDisk,
  isFile(path: string): boolean {
    return statOnDisk(path, { throwIfNoEntry: false })?.isFile() === true;
  },
};

type Entry = { kind: 'file'; size: number } | { kind: 'directory'; names: string[] };

function entryOf(archive: string, inner: string): Entry | null {
  if (inner === '') return { kind: 'directory', names: topNames(archive) };
  try {
    const entry = asar.statFile(archive, inner, true) as { files?: Record<string, unknown>; size?: number };
    if (entry.files) return { kind: 'directory', names: Object.keys(entry.files) };
    return { kind: 'file', size: entry.size ?? 0 };
  } catch {
    return null;
  }
}

function topNames(archive: string): string[] {
  return Object.keys((asar.getRawHeader(archive).header as { files: Record<string, unknown> }).files);
}

function notFound(syscall: string, path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`ENOENT: no such file or directory, ${syscall} '${path}'`);
  error.code = 'ENOENT';
  error.syscall = syscall;
  error.path = path;
  return error;
}

function statsOf(entry: Entry, archive: string): fs.Stats {
  const base = realFs.statSync(archive);
  const stats = Object.create(fs.Stats.prototype) as fs.Stats;
  Object.assign(stats, base, {
    mode: entry.kind === 'directory' ? 0o040555 : 0o100444,
    size: entry.kind === 'file' ? entry.size : 0,
    nlink: 1,
  });
  return stats;
}

type Encoding = BufferEncoding | { encoding?: BufferEncoding | null } | null | undefined;
const encodingOf = (options: Encoding) => (typeof options === 'string' ? options : (options?.encoding ?? null));

/** Makes the archives readable through `fs` and `fs.promises` in this process. Once only. */
let mounted = false;
export function mountArchives(): void {
  if (mounted) return;
  mounted = true;
  const original = {
    existsSync: fs.existsSync,
    statSync: fs.statSync,
    lstatSync: fs.lstatSync,
    readFileSync: fs.readFileSync,
    readdirSync: fs.readdirSync,
    accessSync: fs.accessSync,
    readFile: fs.promises.readFile,
    stat: fs.promises.stat,
    access: fs.promises.access,
  };
  const inside = (path: unknown) => (typeof path === 'string' ? splitArchivePath(path) : null);

  Object.assign(fs, {
    existsSync: (path: fs.PathLike) => {
      const at = inside(path);
      return at ? entryOf(at.archive, at.inner) !== null : original.existsSync(path);
    },
    statSync: ((path: fs.PathLike, options?: fs.StatSyncOptions) => {
      const at = inside(path);
      if (!at) return original.statSync(path, options);
      const entry = entryOf(at.archive, at.inner);
      if (!entry) {
        if (options?.throwIfNoEntry === false) return undefined;
        throw notFound('stat', String(path));
      }
      return statsOf(entry, at.archive);
    }) as typeof fs.statSync,
    lstatSync: ((path: fs.PathLike, options?: fs.StatSyncOptions) => {
      const at = inside(path);
      return at ? fs.statSync(path, options) : original.lstatSync(path, options);
    }) as typeof fs.lstatSync,
    readFileSync: ((path: fs.PathOrFileDescriptor, options?: Encoding) => {
      const at = inside(path);
      if (!at) return original.readFileSync(path, options as BufferEncoding);
      const entry = entryOf(at.archive, at.inner);
      if (!entry || entry.kind !== 'file') throw notFound('open', String(path));
      const bytes = asar.extractFile(at.archive, at.inner, true);
      const encoding = encodingOf(options);
      return encoding ? bytes.toString(encoding) : bytes;
    }) as typeof fs.readFileSync,
    readdirSync: ((path: fs.PathLike, options?: unknown) => {
      const at = inside(path);
      if (!at) return original.readdirSync(path, options as BufferEncoding);
      const entry = entryOf(at.archive, at.inner);
      if (!entry || entry.kind !== 'directory') throw notFound('scandir', String(path));
      return [...entry.names];
    }) as typeof fs.readdirSync,
    accessSync: (path: fs.PathLike, mode?: number) => {
      const at = inside(path);
      if (!at) return original.accessSync(path, mode);
      if (!entryOf(at.archive, at.inner)) throw notFound('access', String(path));
    },
  });
  Object.assign(fs.promises, {
    readFile: (async (path: fs.PathLike | fs.promises.FileHandle, options?: Encoding) =>
      inside(path) ? fs.readFileSync(path as string, options as BufferEncoding) : original.readFile(path, options as BufferEncoding)) as typeof fs.promises.readFile,
    stat: (async (path: fs.PathLike, options?: fs.StatOptions) =>
      inside(path) ? fs.statSync(path) : original.stat(path, options)) as typeof fs.promises.stat,
    access: async (path: fs.PathLike, mode?: number) => (inside(path) ? fs.accessSync(path, mode) : original.access(path, mode)),
  });
  syncBuiltinESMExports();
}
