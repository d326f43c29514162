/**
 * The device service on the Chromium runtime with the real HID page, whose partition gets the
 * virtual kit before any page script: the page finds devices granted at load in
 * `navigator.hid`, and a test drives them by name through `device(name)` in the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPlatform, uninstallPlatform, type AppWindow } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { HID_PARTITION } from '../../main/dictation/hardware/dictation-device-service';
import { virtualHidInitScript } from './page-injection';

const dist = fileURLToPath(new URL('../../dist/pages/', import.meta.url));
export const HID_PATHS = { hidPagePath: join(dist, 'hid.html'), hidPageScriptPath: join(dist, 'hid.page.js') };

/**
 * Script run in the page at load, after the kit: builds the named devices and grants them,
 * so the page's start-up finds them. `devices` maps a name to kit code that builds an interface.
 */
function grantScript(devices: Record<string, string>): string {
  const entries = Object.entries(devices)
    .map(([name, build]) => `${JSON.stringify(name)}: (${build})`)
    .join(',\n');
  return `(() => {
    const { hid, kit } = globalThis.__virtualHid;
    const devices = {${entries}};
    for (const device of Object.values(devices)) hid.grant(device);
    globalThis.__devices = devices;
  })();`;
}

export interface HidRuntime {
  runtime: ChromiumRuntime;
  /** Runs kit code in the current HID window's page; `hid`, `kit` and `devices` are in scope. */
  inPage(window: AppWindow, code: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function bootHidRuntime(devices: Record<string, string>): Promise<HidRuntime> {
  const config = mkdtempSync(join(tmpdir(), 'corvela-hid-'));
  const runtime = new ChromiumRuntime({ headless: true, env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: '' } });
  installPlatform(runtime);
  runtime.app.onWindowAllClosed(() => {});
  await runtime.start();
  const context = await runtime.partitions.fromPartition(HID_PARTITION).context();
  await context.addInitScript({ content: await virtualHidInitScript() });
  await context.addInitScript({ content: grantScript(devices) });
  return {
    runtime,
    inPage: (window, code) =>
      window.page.executeJavaScript(`(async () => { const { hid, kit } = globalThis.__virtualHid; const devices = globalThis.__devices; ${code} })()`),
    close: async () => {
      await runtime.dispose();
      uninstallPlatform();
      rmSync(config, { recursive: true, force: true });
    },
  };
}
