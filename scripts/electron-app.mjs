// Lays out the installed app's folder for Electron, as an installation holds it: the app itself in
// resources/app (what a packager puts into app.asar) and, beside it in the resources directory,
// the icons and the native helpers. The app loads nothing from outside it but Electron and Node.
import { build } from 'esbuild';
import { storeLibraryPartsOnFirstUse } from './on-first-use.mjs';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { PAGE_LOADERS } from './page-loaders.mjs';

/** Page scripts that their window runs as its bridge script, since the page itself is empty. */
const PAGE_SCRIPTS_RUN_AS_BRIDGE = ['hid.page.ts'];

export const ELECTRON_APP_DIRECTORY = 'electron-app';

/** @param {{ root: string, dist: string }} where */
export async function layOutElectronApp({ root, dist }) {
  const folder = join(dist, ELECTRON_APP_DIRECTORY);
  const resources = join(folder, 'resources');
  const app = join(resources, 'app');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });

  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // Electron names the user-data directory after the product name, and the version is the app's.
  const manifest = {
    name: own.name,
    productName: own.productName,
    version: own.version,
    description: own.description,
    author: 'Corvela',
    type: 'module',
    main: 'main/main.js',
  };
  writeFileSync(join(app, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');

  // Every dependency goes into the bundle; only Electron is the runtime's own.
  const nodeBundle = (entry, out) =>
    build({
      entryPoints: [join(root, entry)],
      outfile: join(app, out),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node22',
      external: ['electron'],
      plugins: [storeLibraryPartsOnFirstUse],
      // The bundled CommonJS libraries require Node's modules, which an ES module has no `require` for.
      banner: {
        js: "import { createRequire as __appRequire } from 'node:module'; const require = __appRequire(import.meta.url);",
      },
      logLevel: 'warning',
    });
  await Promise.all([
    nodeBundle('main/electron-main.ts', 'main/main.js'),
    nodeBundle('main/bridge/peer-table-worker.ts', 'main/peer-table-worker.js'),
  ]);

  // One sandboxed preload per bridge script: the Electron transport first, then the same bridge
  // script the Chromium runtime injects.
  const pagesDir = join(root, 'pages');
  const bridges = readdirSync(pagesDir).filter(
    (f) => f.endsWith('.bridge.ts') || PAGE_SCRIPTS_RUN_AS_BRIDGE.includes(f),
  );
  await Promise.all(
    bridges.map((f) =>
      build({
        stdin: {
          contents: `import './platform/electron/preload';\nimport './pages/${f}';\n`,
          resolveDir: root,
          sourcefile: `${basename(f, '.ts')}.preload.ts`,
          loader: 'ts',
        },
        outfile: join(app, 'pages', basename(f, '.ts') + '.js'),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome130',
        external: ['electron'],
        loader: PAGE_LOADERS,
        logLevel: 'warning',
      }),
    ),
  );
  // The pages and the scripts they load themselves are the same as on the Chromium runtime.
  const preloads = new Set(bridges.map((f) => basename(f, '.ts') + '.js'));
  for (const f of readdirSync(join(dist, 'pages'))) {
    if (!preloads.has(f)) cpSync(join(dist, 'pages', f), join(app, 'pages', f));
  }
  cpSync(join(dist, 'renderer'), join(app, 'renderer'), { recursive: true });

  cpSync(join(root, 'src/assets/icons'), join(resources, 'icons'), {
    recursive: true,
    filter: (source) => !basename(source).startsWith('preview-'),
  });
  const helpers = join(root, 'resources/bin');
  if (existsSync(helpers)) cpSync(helpers, join(resources, 'bin'), { recursive: true });
  return folder;
}
