import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lastJsonLine, runScript } from '../../test/run-script';
import { tempDirs } from '../../test/temp-dirs';

const script = join(__dirname, '../../test/require-cached.ts');

/** A package of a small entry and a large file beside it, as the driver is laid out. */
function writePackage(root: string, name: string, answer: number): string {
  const dir = join(root, 'node_modules', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, main: 'index.js' }));
  writeFileSync(join(dir, 'index.js'), "module.exports = require('./large');\n");
  // Large enough to be cached; it reaches Node's modules, its own folder and a sibling.
  const filler = `// ${'x'.repeat(120)}\n`.repeat(2600);
  writeFileSync(
    join(dir, 'large.js'),
    `${filler}const { basename } = require('node:path');\nmodule.exports = { answer: ${answer}, folder: basename(__dirname), entry: require.resolve('./index.js') };\n`,
  );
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
  async function load(from: string, name: string, cache: string): Promise<unknown> {
    return lastJsonLine(await runScript(script, [name, from, cache]));
  }

  const identity = (file: string) => statSync(file).ino;

  it('loads what a plain require loads, writes the large file a cache only its owner reads, and takes it the next time', async () => {
    const { root, cache, from } = fresh();
    const dir = writePackage(root, 'driver', 42);
    expect(await load(from, 'driver', cache)).toEqual({ answer: 42, folder: 'driver', entry: join(dir, 'index.js') });
    const [written, ...others] = readdirSync(cache);
    expect(others).toEqual([]);
    const file = join(cache, written!);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const first = identity(file);

    // A cache that V8 takes is not written again.
    expect(await load(from, 'driver', cache)).toEqual({ answer: 42, folder: 'driver', entry: join(dir, 'index.js') });
    expect(readdirSync(cache)).toEqual([written]);
    expect(identity(file)).toBe(first);
  });

  it('loads a changed file from its source rather than the old cache', async () => {
    const { root, cache, from } = fresh();
    const dir = writePackage(root, 'driver', 1);
    await load(from, 'driver', cache);
    const [old] = readdirSync(cache);

    writePackage(root, 'driver', 2);
    utimesSync(join(dir, 'large.js'), new Date(), new Date(Date.now() + 5000));
    expect(await load(from, 'driver', cache)).toMatchObject({ answer: 2 });
    expect(readdirSync(cache).filter((f) => f !== old)).toHaveLength(1);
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
    const [name] = readdirSync(cache);
    const file = join(cache, name!);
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
});
