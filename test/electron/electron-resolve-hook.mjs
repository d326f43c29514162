// Node module hooks of a run of the installed app: `electron` resolves to the stand-in, modules
// inside an asar archive load from the archive as Electron loads them, and every other
// resolution is told to the main thread, so that the run can show what the app loaded.
import asar from '@electron/asar';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

let port;
let electronUrl;

export function initialize(data) {
  port = data.port;
  electronUrl = data.electronUrl;
}

/** The archive a file address leads through, and the path inside it; null outside any archive. */
function inArchive(url) {
  if (!url?.startsWith('file:')) return null;
  const match = /^(.*?\.asar)[\\/](.+)$/.exec(fileURLToPath(url));
  if (!match) return null;
  try {
    if (!statSync(match[1]).isFile()) return null;
  } catch {
    return null;
  }
  return { archive: match[1], inner: match[2] };
}

function resolveInArchive(specifier, parentURL) {
  if (specifier.startsWith('file:')) return inArchive(specifier) ? specifier : null;
  if (!parentURL || !inArchive(parentURL)) return null;
  if (!specifier.startsWith('./') && !specifier.startsWith('../') && !specifier.startsWith('/')) return null;
  const url = new URL(specifier, parentURL).href;
  return inArchive(url) ? url : null;
}

export async function resolve(specifier, context, next) {
  const archived = specifier === 'electron' ? null : resolveInArchive(specifier, context.parentURL);
  const resolved =
    specifier === 'electron'
      ? { url: electronUrl, shortCircuit: true }
      : archived
        ? { url: archived, shortCircuit: true }
        : await next(specifier, context);
  port.postMessage({ url: resolved.url, parent: context.parentURL ?? null });
  return resolved;
}

/** An archived script is an ES module by the archive's package.json, as Node decides for a folder. */
function formatOf(archive, inner) {
  if (inner.endsWith('.mjs')) return 'module';
  if (inner.endsWith('.cjs')) return 'commonjs';
  if (inner.endsWith('.json')) return 'json';
  try {
    return JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8')).type === 'module'
      ? 'module'
      : 'commonjs';
  } catch {
    return 'commonjs';
  }
}

export async function load(url, context, next) {
  const at = inArchive(url);
  if (!at) return next(url, context);
  const format = formatOf(at.archive, at.inner);
  const source = asar.extractFile(at.archive, at.inner);
  return { format, source: format === 'commonjs' ? source.toString('utf8') : source, shortCircuit: true };
}
