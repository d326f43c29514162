// The settings store's library imports its schema validator (ajv, ajv-formats) and semver at its
// top level, though it uses them only for a schema or for migrations, which the app's store has
// neither of: running their modules was some 20 ms of every start. The main bundles still carry
// them, and run each of them the first time the library uses it.
import { dirname, sep } from 'node:path';

/** The library's imports that wait for their first use, with the module that stands in for each. */
const STAND_INS = {
  'ajv/dist/2020.js': `
    let real;
    const load = () => (real ??= require('ajv/dist/2020.js'));
    export function Ajv2020(...args) { return new (load().Ajv2020)(...args); }`,
  'ajv-formats': `
    let real;
    const load = () => (real ??= require('ajv-formats'));
    export default { get default() { return load().default; } };`,
  semver: `
    let real;
    const load = () => (real ??= require('semver'));
    export default new Proxy({}, { get: (_, key) => load()[key] });`,
};

const LIBRARY = `${sep}node_modules${sep}conf${sep}`;

/** An esbuild plugin: the imports above, of the settings store's library only, run on first use. */
export const storeLibraryPartsOnFirstUse = {
  name: 'store-library-parts-on-first-use',
  setup(build) {
    const filter = new RegExp(`^(${Object.keys(STAND_INS).map((name) => name.replace(/[./]/g, '\\$&')).join('|')})$`);
    build.onResolve({ filter }, (args) =>
      args.importer.includes(LIBRARY) ? { path: args.path, namespace: 'on-first-use', pluginData: dirname(args.importer) } : undefined,
    );
    // The real module is required from the library's own folder, as its import would have found it.
    build.onLoad({ filter: /.*/, namespace: 'on-first-use' }, (args) => ({
      contents: STAND_INS[args.path],
      resolveDir: args.pluginData,
      loader: 'js',
    }));
  },
};
