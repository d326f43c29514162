/*
 * Checks over real loopback connections and real time that page windows hold back their load until
 * the page application's server answers. A test reserves a port, opens windows through a
 * WindowManager sharing a PageAppServer for that address, and starts the server later. The waits
 * are therefore short but real, and outcomes without a fixed moment are polled with waitFor.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallPlatform } from '../../platform';
import { installFakePlatform, type FakeWindow } from '../../platform/fake';
import { resolvePaths } from '../paths';
import { GeneralSettingsService, SetupService, TOS_VERSION } from '../settings/settings-services';
import { MemoryStore } from '../store/settings-store';
import { PageAppServer } from './page-app-server';
import { WindowManager } from './window-manager';

/**
 * Servers started by a test, closed after it; splice(0) empties the list so that none is closed
 * twice.
 */
const servers: Server[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  uninstallPlatform();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A port nothing listens on yet, and a way to start the page application's server on it later. */
async function laterServer(): Promise<{ url: string; listen(): Promise<void> }> {
  // Port 0 lets the system choose a free port. Closing the probe frees it again, so connections
  // fail until listen() is called.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return {
    url: `http://127.0.0.1:${port}/`,
    listen: async () => {
      // The 404 is deliberate: a reply of whatever status counts as the server being up.
      const server = createServer((_req, res) => res.writeHead(404).end());
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
  };
}

function manager(url: string, server: PageAppServer): WindowManager {
  installFakePlatform();
  const store = new MemoryStore({ tosAcceptedVersion: TOS_VERSION });
  const general = new GeneralSettingsService(store);
  return new WindowManager(store, general, new SetupService(store, general), {
    paths: resolvePaths({ isDevelopment: true, codeDirectory: '/opt/corvela/main', resourcesDirectory: '/opt/corvela/resources', pageAppUrl: url }),
    isDevelopment: true,
    defaultServiceUrl: 'https://default.corvela.test/',
    platform: 'linux',
    pageAppServer: server,
  });
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the development build's page windows and a dev server that is not listening yet", () => {
  it('load their page once the server answers, whatever it answers', async () => {
    const later = await laterServer();
    const windows = manager(later.url, new PageAppServer(later.url, { intervalMs: 20 }));
    windows.showSettingsWindow();
    windows.createSetupWindow();
    const settings = windows.getSettingsWindow() as FakeWindow;
    const setup = windows.getSetupWindow() as FakeWindow;
    // Leaves room for several tries at 20 ms intervals, so the empty lists show windows that are
    // waiting rather than ones not yet tried.
    await settle(150);
    expect([settings.page.loads, setup.page.loads]).toEqual([[], []]);
    await later.listen();
    await vi.waitFor(() => expect([settings.page.loads, setup.page.loads]).toEqual([[later.url], [`${later.url}#/setup`]]));
  });

  it('does not load a window closed while it waited', async () => {
    const later = await laterServer();
    const windows = manager(later.url, new PageAppServer(later.url, { intervalMs: 20 }));
    windows.showSettingsWindow();
    const settings = windows.getSettingsWindow() as FakeWindow;
    settings.close();
    await later.listen();
    // A second PageAppServer tells the test when the address answers; the 50 ms after it give the
    // window's own 20 ms polling time to notice too.
    const server = new PageAppServer(later.url);
    await server.ready();
    await settle(50);
    expect(settings.page.loads).toEqual([]);
  });

  it("are wanted once the main window's first load is over, or a page window waits", async () => {
    const cases = [(w: WindowManager) => w.createCorvelaWindow(), (w: WindowManager) => w.showSettingsWindow()];
    for (const open of cases) {
      // Each case needs its own PageAppServer, because "wanted" settles once and stays settled.
      const later = await laterServer();
      const server = new PageAppServer(later.url, { timeoutMs: 100, intervalMs: 20 });
      let wanted = false;
      void server.wanted.then(() => (wanted = true));
      const windows = manager(later.url, server);
      // Gives a signal sent too early, by merely building the manager, time to show up before the
      // check.
      await settle(20);
      expect(wanted).toBe(false);
      open(windows);
      await vi.waitFor(() => expect(wanted).toBe(true));
      // The loop installs a platform in each round, while afterEach runs only after the whole
      // test.
      uninstallPlatform();
    }
  });

  it('gives up once the wait runs out, and waits afresh for the next window', async () => {
    const later = await laterServer();
    const server = new PageAppServer(later.url, { timeoutMs: 200, intervalMs: 20 });
    // A wait that ran out clears the remembered promise before this await continues, so the next
    // ready() polls again instead of repeating false.
    expect(await server.ready()).toBe(false);
    await later.listen();
    expect(await server.ready()).toBe(true);
  });
});
