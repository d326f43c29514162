/**
 * Requires a CommonJS package with V8's code cache for its large files: the driver is some 7 MB
 * of script, and compiling it is about half of its load. A file's cache is named after its path,
 * size and modification time and kept in a folder only this user can enter; V8 itself also
 * refuses a cache of another V8 version or other flags. V8 checks no more than a cache's header,
 * and a cache damaged past it can crash the process, so each carries a checksum of its own. A
 * missing, damaged or refused cache is written anew once the package has loaded, so the next
 * start finds it; a folder that cannot be written only costs the cache.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';
import { writeFileAtomic } from '../atomic-write';

/** Files smaller than this compile faster than their cache is read. */
const CACHED_FROM_BYTES = 256 * 1024;
/** A cache file begins with the checksum of the rest. */
const CHECKSUM_BYTES = 4;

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
  return `${key}-${size}-${Math.round(mtimeMs)}.v8cache`;
}

/**
 * `require(specifier)` from `from` (a file path or file: address), the package's large files
 * compiled from their cache in `cacheDir` when there is a usable one.
 */
export function requireWithCodeCache(specifier: string, from: string, cacheDir: string): unknown {
  const require = createRequire(from);
  try {
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  } catch {}
  const packageDir = dirname(require.resolve(specifier)) + sep;
  const internals = Module as unknown as ModuleInternals;
  const plain = internals._extensions['.js']!;
  const pending: Pending[] = [];
  internals._extensions['.js'] = (module, filename) => {
    if (!filename.startsWith(packageDir)) return plain(module, filename);
    const stat = statSync(filename);
    if (stat.size < CACHED_FROM_BYTES) return plain(module, filename);
    const file = join(cacheDir, cacheFileName(filename, stat.size, stat.mtimeMs));
    const cachedData = readCache(file);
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
    if (pending.length > 0) setImmediate(() => pending.forEach(writeCache));
  }
}

/** The cache in the file when the file is whole; undefined when there is none or it is damaged. */
function readCache(file: string): Buffer | undefined {
  let content: Buffer;
  try {
    content = readFileSync(file);
  } catch {
    return undefined;
  }
  if (content.length <= CHECKSUM_BYTES) return undefined;
  const cache = content.subarray(CHECKSUM_BYTES);
  return content.readUInt32LE(0) === crc32(cache) ? cache : undefined;
}

function writeCache({ script, file }: Pending): void {
  try {
    const cache = script.createCachedData();
    const checksum = Buffer.alloc(CHECKSUM_BYTES);
    checksum.writeUInt32LE(crc32(cache));
    writeFileAtomic(file, Buffer.concat([checksum, cache]), { mode: 0o600 });
  } catch {}
}
