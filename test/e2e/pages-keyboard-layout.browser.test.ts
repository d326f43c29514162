/**
 * The hotkey recorder on a real X keyboard layout: a headful Chromium on a display of the test's
 * own, switched to the German layout, reports what the keys print, and a chord on the "ß" key
 * reads "ß".
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from '../../platform/chromium/test-browser';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../x-display';
import { buildPageApp, repoRoot, serveFolder } from './page-app';

/**
 * Decided once at module load, as describe.skipIf needs it before any hook runs. A machine that
 * cannot start a display, or lacks the tool at this exact path, skips the suite instead of failing
 * it.
 */
const canSwitchLayout = canStartDisplay && existsSync('/usr/bin/setxkbmap');

/**
 * Runs inside the page: addInitScript sends only the function's source, so nothing outside its
 * body can be used here. Members that just need to exist share the two small helpers.
 */
function bridgeStandIn(): void {
  const w = window as unknown as Record<string, unknown>;
  const none = () => () => {};
  const later = async () => undefined;
  w.desktopBridge = Object.freeze({
    localization: { getLanguage: () => 'de', onLanguageChange: none },
    windowEvents: { startDrag: () => {}, drag: () => {}, stopDrag: () => {} },
    dictation: {
      setHotkeyCapture: later,
      startMonitor: async () => true,
      stopMonitor: () => {},
      onMonitor: none,
      listAudioDevices: async () => [],
      getAudioDeviceId: () => null,
      setAudioDeviceId: later,
      onAudioDeviceChange: none,
    },
  });
}

describe.skipIf(!canSwitchLayout)('hotkey labels on a German X layout', () => {
  let outDir: string;
  let server: Server;
  let x: OwnDisplay;
  let browser: Browser;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'corvela-layout-pages-'));
    await buildPageApp(outDir, { controls: join(repoRoot, 'src/test/controls-gallery.html') });
    server = await serveFolder(outDir);
    x = await startOwnDisplay();
    // The layout is switched before the browser starts, so the browser comes up with German in
    // place. A tool that cannot be started gives a null status, which fails the check below as
    // well.
    const switched = spawnSync('setxkbmap', ['-display', x.display, 'de'], { env: x.env, encoding: 'utf8' });
    if (switched.status !== 0) throw new Error(`setxkbmap failed: ${switched.stderr}`);
    browser = await x.launchBrowser();
  }, 60_000);

  afterAll(async () => {
    // beforeAll may have stopped halfway, so each part is checked before it is released. The
    // browser goes before the display it draws on.
    await browser?.close();
    x?.stop();
    if (server) await new Promise((done) => server.close(done));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('labels the key right of "0" by what it prints', async () => {
    const page = await browser.newPage();
    try {
      await page.addInitScript(bridgeStandIn);
      // Loopback counts as a secure origin, where the page may ask for the layout.
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/test/controls-gallery.html`);
      const live = page.getByTestId('live-recorder');
      await live.waitFor();
      expect(await live.getAttribute('data-layout-minus')).toBe('ß');
      const button = live.getByRole('button').first();
      await button.click();
      // Minus names the physical key, for which Playwright sends its own US values, with "-" as
      // the printed character. A label of "ß" therefore has to come from the layout the page read.
      await page.keyboard.press('Control+Minus');
      await expect.poll(() => button.textContent()).toBe('Ctrl + ß');
    } finally {
      await page.close();
    }
  });
});
