// Builds everything the app runs from into dist/: the main process, the control CLI, the
// stand-ins, every bridge and page script, the page application, the native helper, and the
// installed app's folder for Electron (dist/electron-app).
import { build } from 'esbuild';
import { existsSync, readdirSync, mkdirSync, cpSync, rmSync } from 'node:fs';
import { join, basename } from 'node:path';
import { spawnSync } from 'node:child_process';
import { PAGE_LOADERS } from './page-loaders.mjs';
import { layOutElectronApp } from './electron-app.mjs';
import { storeLibraryPartsOnFirstUse } from './on-first-use.mjs';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const watchless = process.argv.includes('--no-clean') ? false : true;
if (watchless) rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const nodeEntries = [
  // The thread that reads the connection table, loaded by the main bundle from beside it.
  ['main/bridge/peer-table-worker.ts', 'main/peer-table-worker.js'],
  ['platform/chromium/control-cli.ts', 'cli/desktop.js'],
  // What a second start from the checkout asks before it starts anything (scripts/start.mjs).
  ['main/second-start.ts', 'main/second-start.js'],
  ['standin/webapp/server.ts', 'standin/webapp.js'],
  ['standin/naps2/naps2-console.ts', 'standin/naps2-console.js'],
  // Device models a person plugs in through the control channel; loaded only then.
  ['platform/chromium/hid-models/control-kit.ts', 'hid-models/kit.js'],
].filter(([src]) => existsSync(join(root, src)));

// The main process carries its packages, so that a start reads a few files rather than resolve
// and read each of theirs. The driver stays outside: it is required with a code cache of its own.
// What the entry loads later (the app's own modules, after the lock and the browser) is a file of
// its own beside it, read and compiled only then.
const mainBuild = build({
  entryPoints: { main: join(root, 'main/main.ts') },
  outdir: join(dist, 'main'),
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['playwright-core'],
  plugins: [storeLibraryPartsOnFirstUse],
  // The packages bundled in are CommonJS, which asks for Node's own modules by require.
  banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
  sourcemap: 'linked',
  logLevel: 'warning',
});

await Promise.all([
  mainBuild,
  ...nodeEntries.map(([src, out]) =>
    build({
      entryPoints: [join(root, src)],
      outfile: join(dist, out),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
  ),
]);

// Page-side scripts: bridge scripts (*.bridge.ts) and page scripts (*.page.ts) become one
// self-contained script each; their HTML files are copied beside them.
const pagesDir = join(root, 'pages');
const pageSources = existsSync(pagesDir) ? readdirSync(pagesDir) : [];
await Promise.all(
  pageSources
    .filter((f) => /\.(bridge|page)\.ts$/.test(f))
    .map((f) =>
      build({
        entryPoints: [join(pagesDir, f)],
        outfile: join(dist, 'pages', basename(f, '.ts') + '.js'),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        loader: PAGE_LOADERS,
        sourcemap: 'inline',
        logLevel: 'warning',
      }),
    ),
);
for (const f of pageSources.filter((f) => f.endsWith('.html') || f.endsWith('.css'))) {
  mkdirSync(join(dist, 'pages'), { recursive: true });
  cpSync(join(pagesDir, f), join(dist, 'pages', f));
}
if (existsSync(join(root, 'standin/webapp/public'))) {
  cpSync(join(root, 'standin/webapp/public'), join(dist, 'standin/webapp-public'), { recursive: true });
}

// The page application of the settings, setup, introduction and reprocess windows.
if (existsSync(join(root, 'src/index.html'))) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

// The native helpers are optional at run time (every caller degrades), but a build that has
// their sources and tools must produce them: the Linux one, and the Windows one cross-compiled.
for (const helperBuild of ['helper/linux/build.mjs', 'helper/windows/build.mjs']) {
  if (!existsSync(join(root, helperBuild))) continue;
  const result = spawnSync(process.execPath, [join(root, helperBuild)], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

await layOutElectronApp({ root, dist });
