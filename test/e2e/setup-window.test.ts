import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppShell } from '../../main/app-setup';
import { TOS_URL, TOS_VERSION } from '../../main/settings/settings-services';
import { installPlatform, uninstallPlatform, type Page } from '../../platform';
import type { ChromiumPage } from '../../platform/chromium/page';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { startStandinWebApp, type StandinWebApp } from '../../standin/webapp/standin-server';
import { buildPageApp, serveFolder } from './page-app';

const root = new URL('../..', import.meta.url).pathname;
const DEV_DIR = 'Corvela Desktop (Dev)';

let standin: StandinWebApp;
let pages: Server;
let pagesUrl: string;
const temps: string[] = [];

/**
 * Reads the file anew on every call, so it shows what the app has written so far and throws when
 * there is no file yet.
 */
const storeOf = (config: string) => JSON.parse(readFileSync(join(config, DEV_DIR, 'config.json'), 'utf8')) as Record<string, unknown>;

beforeAll(async () => {
  if (!existsSync(join(root, 'dist/main/main.js'))) throw new Error('dist/main/main.js is missing: run `npm run build` first');
  standin = await startStandinWebApp();
  // The page application as built, served on a port of its own instead of the development server.
  const outDir = mkdtempSync(join(tmpdir(), 'corvela-setup-pages-'));
  temps.push(outDir);
  await buildPageApp(outDir);
  pages = await serveFolder(outDir);
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await standin?.close();
  // Server.close reports through a callback once open connections have ended, hence the promise
  // around it.
  if (pages) await new Promise((done) => pages.close(done));
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe('the setup window of a fresh configuration', () => {
  let runtime: ChromiumRuntime | null = null;

  afterEach(async () => {
    // The Decline test ends the app by itself, so quitting is only for a runtime that is still up.
    // Waiting for exited keeps two runtimes from overlapping.
    if (runtime && !runtime.app.hasEnded()) {
      runtime.app.quit();
      await runtime.exited;
    }
    runtime = null;
    uninstallPlatform();
  });

  async function startFresh(): Promise<{ config: string; shell: AppShell; page: Awaited<ReturnType<ChromiumPage['playwright']>> }> {
    const config = mkdtempSync(join(tmpdir(), 'corvela-setup-'));
    temps.push(config);
    await fetch(new URL('/control/reset', standin.url), { method: 'POST' });
    // The German locale decides the texts on the page, and the locators below look for exactly
    // those German words.
    runtime = new ChromiumRuntime({ name: 'Corvela Desktop', env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: '', LANG: 'de_DE.UTF-8' }, headless: true });
    installPlatform(runtime);
    // Imported here rather than at the top, so start-app is loaded only after a platform is
    // installed.
    const { startApp } = await import('../../main/start-app');
    const shell = startApp({ env: { CORVELA_SERVICE_URL: standin.url, CORVELA_PAGE_APP_URL: pagesUrl }, codeDirectory: join(root, 'dist/main'), withoutFileLogger: true, onUnhandledRejection: () => {}, exit: () => {} });
    await runtime.start();
    await expect.poll(() => shell.windowManager.getSetupWindow() !== null, { timeout: 20_000 }).toBe(true);
    const page = await (shell.windowManager.getSetupWindow()!.page as Page as ChromiumPage).playwright();
    await page.waitForLoadState('load');
    await page.getByRole('button', { name: /Los geht/ }).waitFor();
    return { config, shell, page };
  }

  it('opens the terms outside, then stores keep-running off with the acceptance and brings up the main window and the tray', async () => {
    const { config, shell, page } = await startFresh();
    // The spy has to be in place before the click that completes the setup, or the message checked
    // at the end would be missed. Output still reaches the console.
    const log = vi.spyOn(console, 'log');
    const box = page.getByRole('checkbox');
    const link = page.getByRole('button', { name: 'Nutzungsbedingungen' });
    expect(await link.getAttribute('title')).toBe(TOS_URL);
    await link.click();
    await expect.poll(() => runtime!.shell.opened).toEqual([{ kind: 'external', target: TOS_URL }]);
    expect(await box.isChecked()).toBe(false);
    // The setup page itself never left its document.
    expect(page.url()).toMatch(/#\/setup$/);

    const start = page.getByRole('button', { name: /Los geht/ });
    expect(await start.isDisabled()).toBe(true);
    await page.getByRole('switch', { name: 'Im Hintergrund weiterlaufen' }).click();
    await page.getByText('Das Schließen des Fensters beendet Corvela vollständig.').waitFor();
    // The words before the link, not the link in the middle of the sentence.
    await page.getByText('Ich akzeptiere die').click({ position: { x: 4, y: 6 } });
    expect(await box.isChecked()).toBe(true);
    await start.click();

    // The store is read only after the window has gone, as the acceptance is saved on the way
    // there.
    await expect.poll(() => shell.windowManager.getSetupWindow(), { timeout: 10_000 }).toBeNull();
    const store = storeOf(config);
    expect(store.keepRunningOnClose).toBe(false);
    expect(store.tosAcceptedVersion).toBe(TOS_VERSION);
    // Nobody touched autostart in this test, so true is the default being stored along with the
    // choices made.
    expect(store.autostart).toBe(true);
    expect(shell.windowManager.getCorvelaWindow()!.isVisible()).toBe(true);
    await expect.poll(() => runtime!.tray.live.length).toBe(1);
    expect(log).toHaveBeenCalledWith('Setup completed:', expect.objectContaining({ keepRunningOnClose: false, autostart: true }));
    log.mockRestore();
  });

  it('quits on Decline and stores nothing', async () => {
    const { config, page } = await startFresh();
    await page.getByRole('switch', { name: 'Im Hintergrund weiterlaufen' }).click();
    await page.getByRole('button', { name: 'Ablehnen' }).click();
    await runtime!.exited;
    expect(runtime!.app.hasEnded()).toBe(true);
    const store = storeOf(config);
    expect(store.tosAcceptedVersion).toBeUndefined();
    // The switch was turned off before declining, so a value here would mean that choices reach
    // the disk before the terms are accepted.
    expect(store.keepRunningOnClose).toBeUndefined();
  });
});
