/**
 * Requires a CommonJS package with V8's code cache for its large files: the driver is some 7 MB
 * of script, and compiling it is about half of its load. A file's cache is named after its path,
 * size and modification time.
 *
 * V8 runs whatever code a cache holds once its header matches (the version, the flags and no more
 * of the source than its length), so a cache is code: each file carries a keyed digest (HMAC) made
 * with a key kept beside the caches, readable by this user alone, and only a cache that this
 * user's app wrote with that key is taken. The folder must be this user's own and is kept closed
 * to others; a file of another user in it is ignored. A start that took caches and then ended
 * without finishing (a crash) leaves its mark, and the next start drops every cache before it
 * takes one. A missing, refused or dropped cache is written anew once the package has loaded, so
 * the next start finds it; a folder that cannot be used only costs the cache.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import { writeFileAtomic } from '../atomic-write';
import { readRegularFile } from '../regular-file';

/** Files smaller than this compile faster than their cache is read. */
const CACHED_FROM_BYTES = 256 * 1024;
/** A cache file begins with the digest of its name and of the rest. */
const DIGEST_BYTES = 32;
/** Larger than any cache of the driver's files. */
const MAX_CACHE_BYTES = 64 * 1024 * 1024;
export const CACHE_KEY_FILE = 'cache.key';
const KEY_BYTES = 32;
const CACHE_SUFFIX = '.v8cache';
/** Left by a process while it runs code from caches, and taken away when it ends in order. */
const IN_USE_PREFIX = 'in-use-';

type Loader = (module: NodeModule, filename: string) => void;
interface ModuleInternals {
  _extensions: Record<string, Loader>;
  wrap(source: string): string;
}

interface Pending {
  script: vm.Script;
  file: string;
}

/**
 * The cache file of a source file, which changes whenever the file does; one per Node and its
 * flags too, so that a run with other flags (a profiler's, a test runner's) keeps its own.
 */
export function cacheFileName(filename: string, size: number, mtimeMs: number): string {
  const key = createHash('sha256').update([filename, process.version, ...process.execArgv].join('\0')).digest('hex').slice(0, 16);
  return `${key}-${size}-${Math.round(mtimeMs)}${CACHE_SUFFIX}`;
}

/** The digest that proves a cache was written under the key, for the file of this name. */
function digestOf(key: Buffer, file: string, cache: Buffer): Buffer {
  return createHmac('sha256', key).update(file.slice(file.lastIndexOf(sep) + 1)).update('\0').update(cache).digest();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The cache folder with its key, or null when it cannot be this user's own. */
class CacheFolder {
  private marked = false;

  private constructor(
    readonly dir: string,
    readonly key: Buffer,
  ) {}

  static open(dir: string): CacheFolder | null {
    const uid = process.getuid?.();
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const stats = lstatSync(dir);
      if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
        console.warn(`Code cache folder ${dir} is not this user's own; loading without it`);
        return null;
      }
      // Opened to others once: what they may have put in it is no one's but theirs, and is ignored.
      if ((stats.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    } catch {
      return null;
    }
    CacheFolder.dropAfterCrash(dir);
    const key = CacheFolder.key(dir);
    return key ? new CacheFolder(dir, key) : null;
  }

  /** The key, made anew (which retires every cache written before) when there is no sound one. */
  private static key(dir: string): Buffer | null {
    const file = join(dir, CACHE_KEY_FILE);
    try {
      const key = readRegularFile(file, { maxBytes: KEY_BYTES, privateToUser: true, noLinks: true });
      if (key?.length === KEY_BYTES) return key;
    } catch {}
    const key = randomBytes(KEY_BYTES);
    try {
      writeFileAtomic(file, key, { mode: 0o600 });
      return key;
    } catch {
      return null;
    }
  }

  /** Every cache goes when a start that ran code from them did not end in order. */
  private static dropAfterCrash(dir: string): void {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    const crashed = names.filter((name) => {
      if (!name.startsWith(IN_USE_PREFIX)) return false;
      const pid = Number(name.slice(IN_USE_PREFIX.length));
      return !Number.isInteger(pid) || (pid !== process.pid && !alive(pid));
    });
    if (crashed.length === 0) return;
    for (const name of names) if (name.endsWith(CACHE_SUFFIX)) rmSync(join(dir, name), { force: true });
    for (const name of crashed) rmSync(join(dir, name), { force: true });
    console.warn('Code cache dropped: the last start that used it did not end in order');
  }

  /** Marks this process as running code from the caches until it ends in order. */
  markInUse(): void {
    if (this.marked) return;
    this.marked = true;
    const mark = join(this.dir, `${IN_USE_PREFIX}${process.pid}`);
    try {
      writeFileSync(mark, '', { mode: 0o600 });
      process.once('exit', () => rmSync(mark, { force: true }));
    } catch {}
  }

  /** The cache in the file when this app wrote it under the key; undefined otherwise. */
  read(file: string): Buffer | undefined {
    let content: Buffer | null;
    try {
      content = readRegularFile(file, { maxBytes: MAX_CACHE_BYTES + DIGEST_BYTES, privateToUser: true, noLinks: true });
    } catch {
      return undefined;
    }
    if (!content || content.length <= DIGEST_BYTES) return undefined;
    const cache = content.subarray(DIGEST_BYTES);
    return timingSafeEqual(content.subarray(0, DIGEST_BYTES), digestOf(this.key, file, cache)) ? cache : undefined;
  }

  write({ script, file }: Pending): void {
    try {
      const cache = script.createCachedData();
      writeFileAtomic(file, Buffer.concat([digestOf(this.key, file, cache), cache]), { mode: 0o600 });
    } catch {}
  }
}

/**
 * `require(specifier)` from `from` (a file path or file: address), the package's large files
 * compiled from their cache in `cacheDir` when there is a usable one.
 */
export function requireWithCodeCache(specifier: string, from: string, cacheDir: string): unknown {
  const require = createRequire(from);
  const folder = CacheFolder.open(cacheDir);
  if (!folder) return require(specifier);
  const packageDir = dirname(require.resolve(specifier)) + sep;
  const internals = Module as unknown as ModuleInternals;
  const plain = internals._extensions['.js']!;
  const pending: Pending[] = [];
  internals._extensions['.js'] = (module, filename) => {
    if (!filename.startsWith(packageDir)) return plain(module, filename);
    const stat = statSync(filename);
    if (stat.size < CACHED_FROM_BYTES) return plain(module, filename);
    const file = join(folder.dir, cacheFileName(filename, stat.size, stat.mtimeMs));
    const cachedData = folder.read(file);
    if (cachedData) folder.markInUse();
    const script = new vm.Script(internals.wrap(readFileSync(filename, 'utf8')), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) pending.push({ script, file });
    const run = script.runInThisContext() as (...args: unknown[]) => void;
    run.call(module.exports, module.exports, createRequire(filename), module, filename, dirname(filename));
  };
  try {
    return require(specifier);
  } finally {
    internals._extensions['.js'] = plain;
    // After the package ran, so that the functions its loading compiled are in the cache too.
    if (pending.length > 0) setImmediate(() => pending.forEach((entry) => folder.write(entry)));
  }
}
