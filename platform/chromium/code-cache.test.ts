import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canActAsAnotherUser, NOBODY } from '../../test/loopback/other-user';
import { lastJsonLine, runScript } from '../../test/run-script';
import { tempDirs } from '../../test/temp-dirs';
import { CACHE_KEY_FILE } from './code-cache';

const script = join(__dirname, '../../test/require-cached.ts');
const forge = join(__dirname, '../../test/forge-code-cache.ts');
const caches = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.v8cache'));

/** A package of a small entry and a large file beside it, as the driver is laid out. */
function writePackage(root: string, name: string, answer: number): string {
  return writeLarge(root, name, largeSource(answer));
}

/** The large file's text; two answers of one digit give texts of the same length. */
function largeSource(answer: number): string {
  // Large enough to be cached; it reaches Node's modules, its own folder and a sibling, and ends
  // its process without a word when asked to, as a crash would.
  const filler = `// ${'x'.repeat(120)}\n`.repeat(2600);
  return `${filler}if (process.env.CORVELA_TEST_CRASH) process.kill(process.pid, 'SIGKILL');\nconst { basename } = require('node:path');\nmodule.exports = { answer: ${answer}, folder: basename(__dirname), entry: require.resolve('./index.js') };\n`;
}

function writeLarge(root: string, name: string, large: string): string {
  const dir = join(root, 'node_modules', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, main: 'index.js' }));
  writeFileSync(join(dir, 'index.js'), "module.exports = require('./large');\n");
  writeFileSync(join(dir, 'large.js'), large);
  return dir;
}

// Each step is a Node process of its own, which a loaded machine starts slowly.
describe('requiring a package with a code cache', { timeout: 60_000 }, () => {
  const tempDir = tempDirs('corvela-code-cache-');

  function fresh(): { root: string; cache: string; from: string } {
    const root = tempDir();
    const cache = join(root, 'cache');
    mkdirSync(cache, { mode: 0o700 });
    return { root, cache, from: join(root, 'app.js') };
  }

  /** What the package exported, required in a process of its own as at a start of the app. */
  async function load(from: string, name: string, cache: string, env?: NodeJS.ProcessEnv): Promise<unknown> {
    return lastJsonLine(await runScript(script, [name, from, cache], env ? { env } : {}));
  }

  /** The one cache file of the package, once a load has written it. */
  function cacheFile(cache: string): string {
    const [name, ...others] = caches(cache);
    expect(others).toEqual([]);
    return join(cache, name!);
  }

  const identity = (file: string) => statSync(file).ino;

  it('loads what a plain require loads, writes the large file a cache only its owner reads, and takes it the next time', async () => {
    const { root, cache, from } = fresh();
    const dir = writePackage(root, 'driver', 42);
    expect(await load(from, 'driver', cache)).toEqual({ answer: 42, folder: 'driver', entry: join(dir, 'index.js') });
    const file = cacheFile(cache);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(cache, CACHE_KEY_FILE)).mode & 0o777).toBe(0o600);
    const first = identity(file);

    // A cache that V8 takes is not written again.
    expect(await load(from, 'driver', cache)).toEqual({ answer: 42, folder: 'driver', entry: join(dir, 'index.js') });
    expect(cacheFile(cache)).toBe(file);
    expect(identity(file)).toBe(first);
    // A start that ended in order leaves nothing else behind.
    expect(readdirSync(cache).sort()).toEqual([CACHE_KEY_FILE, file.slice(cache.length + 1)].sort());
  });

  it('loads a changed file from its source rather than the old cache', async () => {
    const { root, cache, from } = fresh();
    const dir = writePackage(root, 'driver', 1);
    await load(from, 'driver', cache);
    const [old] = caches(cache);

    writePackage(root, 'driver', 2);
    utimesSync(join(dir, 'large.js'), new Date(), new Date(Date.now() + 5000));
    expect(await load(from, 'driver', cache)).toMatchObject({ answer: 2 });
    expect(caches(cache).filter((f) => f !== old)).toHaveLength(1);
  });

  // A cache damaged past its header is what V8 itself would take, and crash on.
  it.each([
    ['is not a cache', () => Buffer.from('not a cache')],
    ['is cut short', (whole: Buffer) => whole.subarray(0, whole.length >> 1)],
    ['is damaged inside', (whole: Buffer) => Buffer.from(whole).fill(0x5a, whole.length >> 1, (whole.length >> 1) + 64)],
  ])('loads from the source and writes the cache anew when it %s', async (_case, damage) => {
    const { root, cache, from } = fresh();
    writePackage(root, 'driver', 7);
    await load(from, 'driver', cache);
    const file = cacheFile(cache);
    const whole = readFileSync(file);
    writeFileSync(file, damage(whole));
    expect(await load(from, 'driver', cache)).toMatchObject({ answer: 7 });
    expect(readFileSync(file).length).toBe(whole.length);
  });

  it('loads without a cache where its folder cannot be made', async () => {
    const { root, from } = fresh();
    writePackage(root, 'driver', 3);
    const blocked = join(root, 'file');
    writeFileSync(blocked, '');
    expect(await load(from, 'driver', join(blocked, 'cache'))).toMatchObject({ answer: 3 });
  });

  it.each([
    ['a checksum, as caches once carried', 'checksum'],
    ['a digest made without the key', 'digest'],
  ])('runs no code from a cache it did not write itself: one with %s', async (_case, form) => {
    const { root, cache, from } = fresh();
    const dir = writePackage(root, 'driver', 7);
    await load(from, 'driver', cache);
    // Another script of the very same length, whose cache V8 would take for the package's own.
    const foreign = join(root, 'foreign.js');
    writeFileSync(foreign, largeSource(8));
    await runScript(forge, [join(dir, 'large.js'), foreign, cacheFile(cache), form]);
    expect(await load(from, 'driver', cache)).toMatchObject({ answer: 7 });
  });

  it('drops every cache after a start that ran code from them ended without finishing', async () => {
    const { root, cache, from } = fresh();
    writePackage(root, 'driver', 5);
    await load(from, 'driver', cache);
    // Marked by a time long past: a file written anew has the time of its writing.
    const long = new Date('2001-01-01T00:00:00Z');
    utimesSync(cacheFile(cache), long, long);
    // This start takes the cache and dies on the way, as one that a cache crashed would.
    await expect(load(from, 'driver', cache, { ...process.env, CORVELA_TEST_CRASH: '1' })).rejects.toThrow();
    const next = await runScript(script, ['driver', from, cache]);
    expect(lastJsonLine(next)).toMatchObject({ answer: 5 });
    expect(next.stderr).toContain('Code cache dropped: the last start that used it did not end in order');
    expect(statSync(cacheFile(cache)).mtimeMs).toBeGreaterThan(long.getTime());
    expect(readdirSync(cache).filter((name) => name.startsWith('in-use-'))).toEqual([]);
  });

  it.each([
    ['a cache file', (cache: string) => cacheFile(cache)],
    ['the key', (cache: string) => join(cache, CACHE_KEY_FILE)],
  ])('is not held up by a pipe in the place of %s', async (_case, placeOf) => {
    const { root, cache, from } = fresh();
    writePackage(root, 'driver', 4);
    await load(from, 'driver', cache);
    const place = placeOf(cache);
    execFileSync('rm', [place]);
    execFileSync('mkfifo', ['-m', '600', place]);
    expect(await load(from, 'driver', cache)).toMatchObject({ answer: 4 });
  });

  describe.skipIf(!canActAsAnotherUser)('with another user about', () => {
    it('closes a folder that others could enter, and takes no cache another user put there', async () => {
      const { root, cache, from } = fresh();
      const dir = writePackage(root, 'driver', 6);
      chmodSync(cache, 0o777);
      await load(from, 'driver', cache);
      expect(statSync(cache).mode & 0o777).toBe(0o700);
      // Someone else's file in its place, even one with the app's own content, is not taken.
      const file = cacheFile(cache);
      chownSync(file, NOBODY, NOBODY);
      const foreign = join(root, 'foreign.js');
      writeFileSync(foreign, largeSource(9));
      await runScript(forge, [join(dir, 'large.js'), foreign, file, 'checksum']);
      chownSync(file, NOBODY, NOBODY);
      expect(await load(from, 'driver', cache)).toMatchObject({ answer: 6 });
      expect(statSync(cacheFile(cache)).uid).toBe(process.getuid!());
    });

    it("uses no folder of another user's", async () => {
      const { root, cache, from } = fresh();
      writePackage(root, 'driver', 2);
      chownSync(cache, NOBODY, NOBODY);
      const run = await runScript(script, ['driver', from, cache]);
      expect(lastJsonLine(run)).toMatchObject({ answer: 2 });
      expect(run.stderr).toContain(`Code cache folder ${cache} is not this user's own`);
      expect(readdirSync(cache)).toEqual([]);
    });
  });
});
