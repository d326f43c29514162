/*
 * Bundles a small program around the conf library with the deferring plugin, runs it in a Node
 * process of its own and compares the JSON report it prints. A second plugin puts a recording line
 * in front of each deferred package's entry module, so the program can count how many of them have
 * run. It takes that count after using a plain store, and again after a schema and a migration.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../test/temp-dirs';
import { storeLibraryPartsOnFirstUse } from './on-first-use.mjs';

const root = join(__dirname, '..');

/** Marks in a global each of the deferred packages whose module has run. */
const witness: Plugin = {
  name: 'witness',
  setup(b) {
    // The module's own source follows the recording line, so it still works as the library
    // expects. A bundled CommonJS module runs once however often it is required, so the length of
    // `ran` is the number of different packages run.
    b.onLoad({ filter: /node_modules[\\/](semver[\\/]index|ajv[\\/]dist[\\/]2020|ajv-formats[\\/]dist[\\/]index)\.js$/ }, (args) => ({
      contents: `(globalThis.ran ??= []).push(${JSON.stringify(args.path.split('node_modules')[1])});\n${readFileSync(args.path, 'utf8')}`,
      loader: 'js',
    }));
  },
};

// The store as the app opens it, then with a schema and with a migration, in one process.
const ENTRY = `
import Conf from 'conf';
const [dir] = process.argv.slice(2);
const ran = () => (globalThis.ran ?? []).length;
const report = {};
const plain = new Conf({ cwd: dir, configName: 'plain', projectName: 'p' });
plain.set('a', 1);
report.plain = { value: plain.get('a'), ran: ran() };
const typed = new Conf({ cwd: dir, configName: 'typed', projectName: 'p', schema: { n: { type: 'number' }, mail: { type: 'string', format: 'email' } } });
try { typed.set('n', 'not a number'); report.typed = 'accepted'; } catch (error) { report.typed = String(error.message).includes('schema') ? 'refused' : String(error); }
try { typed.set('mail', 'not an address'); report.format = 'accepted'; } catch { report.format = 'refused'; }
const migrated = new Conf({ cwd: dir, configName: 'migrated', projectName: 'p', projectVersion: '2.0.0', migrations: { '1.0.0': (store) => store.set('m', 'done') } });
report.migrated = migrated.get('m');
report.ranAtLast = ran();
console.log(JSON.stringify(report));
`;

describe('the settings store library with its optional parts run on first use', { timeout: 60_000 }, () => {
  const tempDir = tempDirs('corvela-first-use-');

  it("runs none of them for a store without schema or migrations, and each as it is first used", async () => {
    const dir = tempDir();
    const entry = join(dir, 'entry.mjs');
    writeFileSync(entry, ENTRY);
    const outfile = join(dir, 'bundle.mjs');
    // The entry lies in a temporary folder with no node_modules above it to rely on, so nodePaths
    // points at the checkout's. The banner supplies the `require` that bundled CommonJS code needs
    // for Node's own modules.
    await build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      nodePaths: [join(root, 'node_modules')],
      plugins: [storeLibraryPartsOnFirstUse, witness],
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
      logLevel: 'silent',
    });
    const report = JSON.parse(execFileSync(process.execPath, [outfile, dir], { encoding: 'utf8' }).trim().split('\n').pop()!) as Record<string, unknown>;
    // Zero after the plain store shows that bundling alone runs nothing. The three at the end are
    // ajv, ajv-formats and semver, and the refusals and the migrated value show that each really
    // did its work.
    expect(report).toEqual({ plain: { value: 1, ran: 0 }, typed: 'refused', format: 'refused', migrated: 'done', ranAtLast: 3 });
  });
});
