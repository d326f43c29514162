/*
 * Drives the settings page in a real Chromium against a scripted bridge and checks what a person
 * would see, in German, English and French. One page server and one browser serve the whole suite,
 * while each test opens its own page with the store contents and tenant flags it needs. Pictures
 * go through one helper that refuses a page with layout faults before it writes the file. Tests
 * that follow a visit also compare the errors the page reported with an empty list, so a silent
 * console error fails them too. The last test reads the counters and call records that the init
 * scripts left on the page's window object.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from '../../platform/chromium/test-browser';
import { repoRoot, servePageApp, type ServedPageApp } from './page-app';
import type { SettingsStandInOptions } from './settings-bridge';
import { layoutFaults, openSettingsWindow } from './settings-page';

const shotDir = join(repoRoot, 'test-output', 'settings-window');

/**
 * The values are picked so that each page has something awkward to lay out: an argument with a
 * space, both parameter types, a shortcut of nothing but a pause. The first test expects exactly
 * one folder warning from the two folders here, so adding a folder or changing a path can change
 * that count.
 */
const FILLED = {
  corvelaURL: 'https://corvela.example',
  tenantId: 'kanzlei-nord',
  folderAccessSettings: [
    { folderId: 'eingang', folderPath: '/home/user/Shared/Eingang', notifyOnNewFiles: true, ensureFileFullyWritten: true },
    { folderId: 'archiv', folderPath: '/home/user/missing/Archiv', notifyOnNewFiles: false },
  ],
  commandSettings: [
    {
      commandId: 'open-record',
      executable: '/usr/local/bin/records',
      baseArgs: ['--open', 'two words'],
      parameters: [
        { name: 'id', type: 'string', required: true, pattern: '^[0-9]+$', maxLength: 12, argPrefix: '--id' },
        { name: 'file', type: 'path', required: false, folderId: 'eingang' },
      ],
    },
  ],
  shortcutSettings: [
    { shortcutId: 'Alles löschen', steps: [{ accelerator: 'Control+A', label: 'Ctrl + A' }, { sleepMs: 250 }, { accelerator: 'Delete', label: 'Entf' }] },
    { shortcutId: 'Warten', steps: [{ sleepMs: 1500 }] },
  ],
};

describe('settings window in Chromium', () => {
  let app: ServedPageApp;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    app = await servePageApp('corvela-settings-');
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as destructuring.
    ({ origin, browser } = app);
    mkdirSync(shotDir, { recursive: true });
  });

  afterAll(async () => {
    // When beforeAll fails before the assignment, app is still undefined, and the optional call
    // keeps that first error from being buried under a second one.
    await app?.close();
  });

  const open = (options: SettingsStandInOptions) => openSettingsWindow(browser, origin, options);
  // The index is zero-based and counts the entries actually shown. A voice-only tenant has five
  // entries instead of six, so an index taken from one tenant need not fit the other.
  const navTo = (page: Page, index: number) => page.locator('.cv-nav-item').nth(index).click();
  // The pause gives the page time to settle after a click. The layout check comes before the
  // screenshot, so a page with faults leaves no new picture, and the picture name in the assertion
  // tells which step failed.
  const shoot = async (page: Page, name: string) => {
    await page.waitForTimeout(250);
    expect(await layoutFaults(page), name).toEqual([]);
    await page.screenshot({ path: join(shotDir, `${name}.png`) });
  };

  it.each(['de', 'en', 'fr'])('shows every page in %s, with texts that fit and icons as glyphs', async (language) => {
    const { page, problems } = await open({ language, store: FILLED, productLine: 'legal' });
    try {
      // Sidebar order: dictation, indicator, shortcuts, commands, folders, general.
      await shoot(page, `${language}-folders-filled`);
      await expect.poll(() => page.locator('.cv-warning-row').count()).toBe(1);
      await navTo(page, 3);
      await page.locator('[data-testid="command-card"] [aria-expanded]').click();
      await shoot(page, `${language}-commands-filled`);
      await navTo(page, 2);
      await shoot(page, `${language}-shortcuts-filled`);
      await navTo(page, 0);
      // Smart dictation on its preset, the context on a free chord that another program holds.
      const chosen = page.locator('.cv-choice-cards [aria-checked="true"]');
      // One checked card belongs to dictation and one to the context hotkey. Polling for both
      // first matters because allTextContents reads at once and does not wait for the cards to
      // appear.
      await expect.poll(() => chosen.count()).toBe(2);
      expect(await chosen.nth(0).locator('.cv-keycap').allTextContents()).toEqual(['Ctrl', 'E']);
      expect(await chosen.nth(1).locator('.cv-keycap').allTextContents()).toEqual(['Ctrl', 'Shift', 'K']);
      await shoot(page, `${language}-dictation`);
      await page.locator('.cv-amber-note').scrollIntoViewIfNeeded();
      expect(await page.locator('.cv-amber-note').count()).toBe(1);
      await shoot(page, `${language}-dictation-taken-hotkey`);
      await navTo(page, 1);
      await shoot(page, `${language}-indicator`);
      await navTo(page, 5);
      await page.locator('.cv-settings-content input').first().fill('kanzlei-süd');
      // 10,000 pixels is simply more than the page is expected to need; the browser stops at the
      // end of the content.
      await page.evaluate(() => document.querySelector('.cv-settings-content')!.scrollTo({ top: 10_000 }));
      await shoot(page, `${language}-general-footer`);
      await page.locator('.cv-footer .cv-button-primary').click();
      await page.waitForSelector('.cv-toast-shown');
      // A successful save takes the footer away; the failed save further down must keep it.
      expect(await page.locator('.cv-footer').count()).toBe(0);
      await shoot(page, `${language}-general-saved-notice`);
      // A blank address gives an error notice with the footer kept.
      const url = page.locator('.cv-settings-content input').nth(1);
      for (let i = 0; i < 5; i++) await url.click();
      // Playwright's fill waits for an enabled, editable field, so this step would time out if the
      // clicks before it had not left the address field in that state.
      await url.fill('');
      await page.locator('.cv-footer .cv-button-primary').click();
      await page.waitForSelector('.cv-toast-error.cv-toast-shown');
      await shoot(page, `${language}-general-error`);
      expect(problems).toEqual([]);
    } finally {
      // The browser is shared by the suite, so a page left open by a failed assertion would go on
      // running beside the later tests.
      await page.close();
    }
  });

  it.each(['de', 'en', 'fr'])(
    'shows the empty lists, dictation off and a voice-only tenant in %s',
    async (language) => {
      // Folders are not reached in this half. The tenant lands on dictation, and indexes 2 and 3
      // still mean shortcuts and commands.
      const { page, problems } = await open({
        language,
        store: { corvelaURL: 'https://corvela.example' },
        voiceOnly: true,
        status: { enabled: false },
      });
      try {
        expect(await page.locator('[data-page]').getAttribute('data-page')).toBe('dictation');
        expect(await page.locator('.cv-nav-item').count()).toBe(5);
        await shoot(page, `${language}-dictation-off-voice-only`);
        await navTo(page, 2);
        await shoot(page, `${language}-shortcuts-empty`);
        await navTo(page, 3);
        await shoot(page, `${language}-commands-empty`);
        expect(problems).toEqual([]);
      } finally {
        await page.close();
      }
      const second = await open({ language, store: { corvelaURL: 'https://corvela.example' } });
      try {
        await shoot(second.page, `${language}-folders-empty`);
      } finally {
        await second.page.close();
      }
    },
  );

  it.each(['de', 'en', 'fr'])(
    'in %s marks a blank folder id that stops the save, with the notice clear of the page heading',
    async (language) => {
      const { page, problems } = await open({ language, store: { corvelaURL: 'https://corvela.example' } });
      try {
        await navTo(page, 4);
        // The button in the empty list adds a folder card whose id is blank, and saving it
        // untouched is what provokes the error.
        await page.locator('.cv-empty button').click();
        await page.locator('.cv-footer .cv-button-primary').click();
        await page.waitForSelector('.cv-toast-error.cv-toast-shown');
        // The class marks the notice as shown, not as standing still. Its box is measured below,
        // so it gets time to reach its place first.
        await page.waitForTimeout(300);
        await shoot(page, `${language}-folders-blank-id`);
        const idField = page.locator('[data-testid="folder-card"] input').first();
        expect(await idField.getAttribute('aria-invalid')).toBe('true');
        const [toast, heading] = await Promise.all([
          page.locator('.cv-toast').boundingBox(),
          page.locator('.cv-settings-content h1').boundingBox(),
        ]);
        // Both boxes are in page coordinates with y growing downwards. A notice at y 12 with
        // height 40 ends at 52, so the heading has to begin at 52 or lower.
        expect(toast!.y + toast!.height, 'the notice ends above the page heading').toBeLessThanOrEqual(
          heading!.y,
        );
        // Typing an id takes the mark away.
        await idField.fill('eingang');
        // The attribute has to be gone altogether; a value of 'false' would fail here.
        expect(await idField.getAttribute('aria-invalid')).toBeNull();
        expect(problems).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );

  it('moves the design previews, and leaves no frame or timer running once left', async () => {
    const { page, problems } = await open({ language: 'en', store: FILLED });
    try {
      await navTo(page, 1);
      const canvas = page.locator('.cv-preview-canvas').first();
      await page.waitForTimeout(400);
      const first = await canvas.screenshot();
      await page.waitForTimeout(700);
      const second = await canvas.screenshot();
      // The two pictures are compared byte by byte, 700 ms apart, so equal buffers mean that
      // nothing in the preview moved.
      expect(first.equals(second)).toBe(false);

      await page.getByRole('radio', { name: /Robot/ }).click();
      // Comparing the whole filtered list fixes three things: both calls happen, each happens
      // once, and the setting is sent before the preview is asked for.
      await expect.poll(() => page.evaluate(() => (window as any).__calls.map((c: any) => c.channel).filter((c: string) => c === 'update-general-settings' || c === 'onboarding-preview-indicator'))).toEqual([
        'update-general-settings',
        'onboarding-preview-indicator',
      ]);
      expect(await page.evaluate(() => (window as any).__calls.find((c: any) => c.channel === 'update-general-settings').args[0].cursorIndicator)).toBe('robot');
      // Choosing a design saves it straight away, so no footer may offer a save that is still
      // pending.
      expect(await page.locator('.cv-footer').count()).toBe(0);

      await navTo(page, 5);
      await page.waitForTimeout(300);
      // The counter only grows, so the difference is what counts. A loop still running at 60
      // frames a second would add about 36 in the 600 ms; the wait before it lets frames already
      // requested run out.
      const before = await page.evaluate(() => (window as any).__frames as number);
      await page.waitForTimeout(600);
      const after = await page.evaluate(() => (window as any).__frames as number);
      expect(after - before).toBe(0);
      // This set covers the whole page, so an interval started anywhere and never cleared makes it
      // non-empty.
      expect(await page.evaluate(() => (window as any).__intervals.size)).toBe(0);
      expect(problems).toEqual([]);

      // The close button asks the page itself to close its window, without starting a drag. (A
      // plain Chromium tab refuses window.close() after a navigation, so the call is what counts here.)
      await page.evaluate(() => {
        const w = window as any;
        // Setting the length empties the existing array in place, so whoever holds a reference to
        // it goes on writing to the one read below.
        w.__sent.length = 0;
        w.close = () => (w.__closeAsked = true);
      });
      await page.locator('.cv-topbar button').click();
      expect(await page.evaluate(() => [(window as any).__closeAsked, (window as any).__sent.filter((m: string) => m !== 'stop-drag')])).toEqual([true, []]);
    } finally {
      await page.close();
    }
  });
});
