/**
 * Under X with a window manager: while the cursor indicator re-raises itself and the floating
 * button is clicked with a real X click, the application the user types into keeps the input
 * focus, and a paste lands there.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, uninstallPlatform } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { DesktopControl } from '../../platform/chromium/control';
import type { Browser, Page } from '../../platform/chromium/test-browser';
import { IndicatorWindow } from '../../main/dictation/indicator-window';
import { TriggerButtonWindow } from '../../main/dictation/trigger-button-window';
import { MemoryStore } from '../../main/store/settings-store';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../x-display';
import { buildFloatingPages } from '../floating/pages';

/**
 * The title is what xdotool searches for to find the browser's window, and the id is used to
 * focus, empty and read the field.
 */
const FIELD_PAGE = `<!doctype html><title>corvela-focus-field</title><textarea id="f" style="width:600px;height:300px"></textarea>`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const shotDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output', 'floating-focus');

describe.skipIf(!canStartDisplay || !existsSync('/usr/bin/openbox'))(
  'the floating windows under a window manager',
  () => {
    let own: OwnDisplay;
    let target: Browser;
    let page: Page;
    let windowId = '';
    let runtime: ChromiumRuntime;
    let dir: string;

    beforeAll(async () => {
      // Serves twice: as the runtime's configuration folder, which keeps it away from the user's
      // own settings, and as the place where the floating pages are built.
      dir = mkdtempSync(join(tmpdir(), 'corvela-floating-focus-'));
      mkdirSync(shotDir, { recursive: true });
      own = await startOwnDisplay('1920x1080x24');
      // Started before either browser, so that their windows are managed from the beginning and
      // can be activated.
      await own.startWindowManager();
      target = await own.launchBrowser();
      page = await target.newPage();
      await page.setContent(FIELD_PAGE);
      // Kept as the string xdotool prints, since the focus checks compare it with xdotool's output
      // directly.
      windowId = own.xdotool(['search', '--sync', '--name', 'corvela-focus-field']).split('\n')[0]!;
      runtime = new ChromiumRuntime({
        env: { ...process.env, DISPLAY: own.display, XDG_CONFIG_HOME: dir },
        display: own.display,
        headless: false,
        name: 'Corvela Focus Test',
      });
      installPlatform(runtime);
      await runtime.start();
      runtime.app.onWindowAllClosed(() => {});
    });

    afterAll(async () => {
      // The runtime and the browser are closed before the display they draw on is stopped. The
      // optional calls cover a setup that failed halfway.
      await runtime?.dispose();
      uninstallPlatform();
      await target?.close();
      own?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('keep the focus where it was and let a paste land', async () => {
      const paths = await buildFloatingPages(dir);
      // On the clipboard before the field takes the focus: the clipboard's own page may take it.
      await runtime.clipboard.writeText('Befund: unauffällig');
      await own.focusElement(page, windowId, 'f', { activate: true });
      const control = new DesktopControl(runtime);
      let clicks = 0;
      const indicator = new IndicatorWindow({ paths });
      const button = new TriggerButtonWindow(new MemoryStore(), () => clicks++, paths);
      try {
        control.pointer({ x: 700, y: 500 });
        // Shown alone at first, so that the first window in the list is surely the indicator.
        indicator.show('recording');
        // Two real windows asked for at once can end up on one page of the headful runtime.
        const indicatorPage = runtime.windows.getAll()[0]!.page;
        await expect
          .poll(() => indicatorPage.getURL().endsWith('indicator.html') && !indicatorPage.isLoading(), {
            timeout: 20_000,
          })
          .toBe(true);
        button.open();
        // Now there are two windows, so the button's is picked by its bridge script rather than by
        // its position in the list.
        const buttonWindow = runtime.windows
          .getAll()
          .find((w) => w.page.bridgePath === paths.triggerBridgeScriptPath)!;
        await expect
          .poll(() => !buttonWindow.page.isLoading() && buttonWindow.page.getURL().endsWith('trigger.html'), {
            timeout: 20_000,
          })
          .toBe(true);
        // Long enough for the indicator's and the button's raises to run a few times.
        await sleep(2500);
        const b = buttonWindow.getBounds();
        // A real pointer click at the centre of the window: at x 100 with a width of 64 it lands
        // on 132. Unlike an event made inside the page, it gives the window manager the chance to
        // move the focus.
        own.xdotool(['mousemove', String(b.x + b.width / 2), String(b.y + b.height / 2), 'click', '1']);
        await expect.poll(() => clicks, { timeout: 10_000 }).toBe(1);
        // Leaves time for a focus change that follows the click or a later raise, which an
        // immediate check would miss.
        await sleep(1200);
        own.screenshot(join(shotDir, 'floating-focus.png'));
        // The X input focus decides where keys go, while the active window checked next is the
        // window manager's own record. One could move without the other, so both are compared.
        expect(own.xdotool(['getwindowfocus'])).toBe(windowId);

        expect(own.xdotool(['getactivewindow'])).toBe(windowId);
        await page.locator('#f').fill('');
        // No window is named, so the keys go to whichever has the focus. The text reaches the
        // field only if the focus really stayed there.
        own.xdotool(['key', '--clearmodifiers', 'ctrl+v']);
        await expect
          .poll(() => page.locator('#f').inputValue(), { timeout: 10_000 })
          .toBe('Befund: unauffällig');
      } finally {
        // Both windows go before afterAll disposes the runtime they belong to, also when an
        // expectation failed.
        indicator.destroy();
        button.dispose();
      }
    });
  },
);
