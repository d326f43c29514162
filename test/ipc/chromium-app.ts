/**
 * The whole composition on the Chromium runtime against the stand-in web app, with a blank page
 * application served over loopback and the bridge scripts bundled from source into a folder of
 * its own: for benchmarks of the channels.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, uninstallPlatform, type AppWindow } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { AppShell } from '../../main/app-setup';
import { resolvePaths } from '../../main/paths';
import { TOS_VERSION } from '../../main/settings/settings-services';
import { ConfStore } from '../../main/store/conf-store';
import { startStandinWebApp, type StandinWebApp } from '../../standin/webapp/standin-server';
import { repoRoot, serveFolder } from '../e2e/page-app';

/**
 * One running composition, owned by the caller: the browser, both servers and the temporary folder
 * last until close() is awaited.
 */
export interface ChromiumApp {
  runtime: ChromiumRuntime;
  shell: AppShell;
  standin: StandinWebApp;
  store: ConfStore;
  /** The folder shared with the web app as "f1". */
  shared: string;
  close(): Promise<void>;
}

/**
 * Polls every 50 ms for at most 400 turns, so about 20 seconds plus the time the checks take. The
 * condition is tested once more after the loop, so one that comes true during the last sleep still
 * counts.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!condition()) throw new Error(`Still waiting for ${what}`);
}

/**
 * Both halves are needed: a window that has not begun to navigate may not be loading either, and
 * one already at the address may still be. The address is matched as a prefix, so a path or hash
 * that the page adds after it does no harm.
 */
export async function loaded(window: AppWindow, address: string): Promise<void> {
  await until(() => window.page.getURL().startsWith(address) && !window.page.isLoading(), `${address} to load`);
}

export async function startChromiumApp(): Promise<ChromiumApp> {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-channel-app-'));
  const pages = join(dir, 'pages');
  await build({
    entryPoints: ['webapp.bridge.ts', 'settings.bridge.ts', 'recorder.bridge.ts', 'recorder.page.ts'].map((f) => join(repoRoot, 'pages', f)),
    outdir: pages,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  // The build above writes only scripts, so the recorder's HTML has to be put beside them by hand.
  copyFileSync(join(repoRoot, 'pages/recorder.html'), join(pages, 'recorder.html'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Corvela</title>');
  const pageServer: Server = await serveFolder(appDir);
  // The port is known only once the server listens, hence read back from it here.
  const pageAppUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  const standin = await startStandinWebApp();
  const shared = join(dir, 'shared');
  mkdirSync(shared);
  const config = join(dir, 'config');
  mkdirSync(config);

  // The keys after the spread win over the inherited environment, which keeps this run's
  // configuration inside the temporary folder.
  const runtime = new ChromiumRuntime({ name: 'Corvela Desktop', env: { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: config, DISPLAY: '' }, headless: true });
  installPlatform(runtime);
  await runtime.start();
  const store = ConfStore.open(join(dir, 'store')).store;
  store.set('corvelaURL', standin.url);
  store.set('tosAcceptedVersion', TOS_VERSION);
  store.set('folderAccessSettings', [{ folderId: 'f1', folderPath: shared, notifyOnNewFiles: false }]);
  const paths = resolvePaths({ isDevelopment: true, codeDirectory: join(dir, 'main'), resourcesDirectory: dir, pageAppUrl });
  const shell = new AppShell({ store, paths, isDevelopment: true, platform: 'linux', defaultServiceUrl: standin.url, env: {}, revealLogs: () => {}, exit: () => {} });
  await shell.initializeApp();
  await loaded(shell.windowManager.getCorvelaWindow()!, standin.url);
  // Opened here and waited for, so that both windows can take calls once this function returns.
  await loaded(shell.windowManager.createSettingsWindow(), pageAppUrl);

  return {
    runtime,
    shell,
    standin,
    store,
    shared,
    close: async () => {
      // A caller may have quit the app already; then there is no exit left to ask for.
      if (!runtime.app.hasEnded()) {
        runtime.app.quit();
        // The servers and the folder go only after the runtime has exited, since its pages and
        // configuration use them until then.
        await runtime.exited;
      }
      uninstallPlatform();
      await standin.close();
      pageServer.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
