import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/**
 * The virtual kit as a script for a real page, to run before the page's own scripts (an init
 * script): the page then finds the virtual HID as `navigator.hid`, and the test reaches it and
 * the device models as `__virtualHid` ({ hid, kit }).
 */
export async function virtualHidInitScript(): Promise<string> {
  return bundleForPage(fileURLToPath(new URL('./page-entry.ts', import.meta.url)));
}

/** An IIFE bundle of browser code, built the way the app's page scripts are. */
export async function bundleForPage(entry: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    ...(globalName ? { globalName } : {}),
  });
  return result.outputFiles[0].text;
}
