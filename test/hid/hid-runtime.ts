/**
 * The Chromium runtime for tests of the device service with the real HID page: the devices
 * of the kit are plugged into the runtime's own HID, which every page shares and each reaches
 * as its partition allows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPlatform, uninstallPlatform, windows, type AppWindow } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';

const dist = fileURLToPath(new URL('../../dist/pages/', import.meta.url));
export const HID_PATHS = { hidPagePath: join(dist, 'hid.html'), hidPageScriptPath: join(dist, 'hid.page.js') };
export const HID_WINDOW_TITLE = 'Corvela dictation devices';

export interface HidRuntime {
  runtime: ChromiumRuntime;
  close(): Promise<void>;
}

export async function bootHidRuntime(): Promise<HidRuntime> {
  const config = mkdtempSync(join(tmpdir(), 'corvela-hid-'));
  const runtime = new ChromiumRuntime({ headless: true, env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: '' } });
  installPlatform(runtime);
  runtime.app.onWindowAllClosed(() => {});
  await runtime.start();
  return {
    runtime,
    close: async () => {
      await runtime.dispose();
      uninstallPlatform();
      rmSync(config, { recursive: true, force: true });
    },
  };
}

/** Polls until `read` gives what `ok` accepts; a polling test, not a timed one. */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The HID window once its page has loaded. */
export function hidWindow(): Promise<AppWindow> {
  return until(
    () => windows.getAll().find((w) => w.getTitle() === HID_WINDOW_TITLE && !w.page.isLoading()) ?? null,
    (w): w is AppWindow => w !== null,
    'the HID window',
  ) as Promise<AppWindow>;
}
