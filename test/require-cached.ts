// Requires a package through the code cache in a process of its own, as the app does at start,
// and prints what the package exported once the cache has been written.
import { requireWithCodeCache } from '../platform/chromium/code-cache';

const [name = '', from = '', cacheDir = ''] = process.argv.slice(2);
const exported = requireWithCodeCache(name, from, cacheDir);
setImmediate(() => process.stdout.write(`${JSON.stringify(exported)}\n`));
