/**
 * The app's own settings and reprocess windows on the whole app under an X server of its own:
 * opened from the tray, driven through the control surface (click, type, key, dialog answer) as a
 * person would, and judged by what lands in the stored settings file, the global shortcuts and
 * the stand-in web app.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page as PwPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../main/localization/i18n';
import { clipboard } from '../../platform';
import { DesktopControl } from '../../platform/chromium/control';
import type { ChromiumPage } from '../../platform/chromium/page';
import type { ChromiumWindow } from '../../platform/chromium/window';
import { RAW, SMART, canRunDictationApp, startDictationApp, until, type DictationApp } from './dictation-app';
import { centreOf } from './control-click';
import { buildPageApp, repoRoot, serveFolder } from './page-app';
import { layoutFaults } from './settings-page';
import { de } from '../../src/localization/de';
import { en } from '../../src/localization/en';
import { fr } from '../../src/localization/fr';

/**
 * One app serves the whole file, and the tests run in order on it. Stored settings, the language
 * and the dictation history carry over from one test to the next, so moving or running a test
 * alone can change its outcome.
 */
let app: DictationApp;
let control: DesktopControl;
let pages: Server;
/**
 * Two temporary directories: folder holds the folders picked in dialogs and the exported file,
 * built holds the pages that the server hands out.
 */
let folder: string;
let built: string;

const shotDir = join(repoRoot, 'test-output', 'own-windows-app');

/**
 * Reads the file anew at each call, so that polling with until sees a write as soon as it has
 * landed.
 */
const stored = () => JSON.parse(readFileSync(app.configFile, 'utf8')) as Record<string, unknown>;
/**
 * Looks the window up at each call and gives null when none is open. After closing and reopening
 * it yields the new window, while a SettingsDriver stays bound to its own.
 */
const settingsWindow = () => app.shell.windowManager.getSettingsWindow() as unknown as ChromiumWindow | null;

/** The settings window's page and the person's three ways into it. */
class SettingsDriver {
  /**
   * Both belong to the same window: page finds and reads elements, win gives the id that the
   * control surface needs. Once the window is closed, a new driver is needed.
   */
  constructor(
    readonly win: ChromiumWindow,
    readonly page: PwPage,
  ) {}

  /**
   * The locator only supplies the point. The click goes to the window at those coordinates through
   * the control surface instead of through Playwright's own click.
   */
  async click(locator: Locator): Promise<void> {
    await control.execute(['click', String(this.win.id), ...(await centreOf(locator))]);
  }

  /**
   * Names a window, not a field: the text goes wherever the focus is, so callers click the field
   * first.
   */
  async type(text: string): Promise<void> {
    await control.execute(['type', String(this.win.id), text]);
  }

  async key(accelerator: string): Promise<void> {
    await control.execute(['key', String(this.win.id), accelerator]);
  }

  /**
   * Playwright matches a string as a part of the name and without regard to case unless exact is
   * set. A regular expression is used as it stands.
   */
  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /** Shows a page through the sidebar, by its label there. */
  async show(label: string): Promise<void> {
    // hasText matches part of the text, so the label has to be unique among the entries. Waiting
    // for aria-current makes sure that the next step meets the new page.
    const item = this.page.locator('.cv-nav-item', { hasText: label });
    await this.click(item);
    await this.page.locator('.cv-nav-item[aria-current="page"]', { hasText: label }).waitFor();
  }

  /**
   * Looks for the English text, so it can only find the footer while the app speaks English. An
   * absence check in another language would prove nothing.
   */
  footer(): Locator {
    return this.page.getByText('You have unsaved changes.');
  }

  /** Waits for the notice with this message (an older one may still be fading). */
  async notice(message: string): Promise<void> {
    await this.page
      .getByRole('alert')
      .filter({ has: this.page.getByText(message, { exact: true }) })
      .waitFor();
  }

  /** Waits for the file dialog the window asked for and answers it. */
  async answerDialog(kind: 'open' | 'save', answer: string): Promise<void> {
    // The dialog is asked for some time after the click, and an answer sent earlier would have no
    // dialog to go to.
    await until(
      async () => app.runtime.dialogs.pending().some((view) => view.kind === kind),
      `the ${kind} dialog`,
    );
    await control.execute(['dialog', 'answer', answer]);
  }
}

async function openSettings(): Promise<SettingsDriver> {
  // The tray entry is found by its translated label, so t() and the menu must be in the same
  // language at this moment.
  await control.execute(['tray', 'click', t('tray.settings')]);
  await until(async () => settingsWindow() !== null, 'the settings window');
  const win = settingsWindow()!;
  const page = await (win.page as ChromiumPage).playwright();
  await page.waitForLoadState('load');
  // Clicks are aimed at coordinates, so the sidebar has to be drawn before a driver is handed out;
  // a loaded document alone does not say that.
  await page.locator('.cv-nav-item').first().waitFor();
  return new SettingsDriver(win, page);
}

describe.skipIf(!canRunDictationApp)('the own windows on the whole app', () => {
  // The pages are built and served first because the app is given their address when it starts.
  // The long limit covers the build as well as the start.
  beforeAll(async () => {
    built = mkdtempSync(join(tmpdir(), 'corvela-settings-pages-'));
    await buildPageApp(built);
    pages = await serveFolder(built);
    app = await startDictationApp({
      pageAppUrl: `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`,
    });
    control = new DesktopControl(app.runtime);
    // The stand-in speaks German unless told otherwise; the app follows the web app's language.
    await app.control('/control/scenario', { language: 'en-US' });
    // The tests look for English texts and the tray is clicked through t(), so none may begin
    // before the change of language has reached the app.
    await until(async () => t('tray.settings') === 'Settings', 'the app to speak English');
    folder = mkdtempSync(join(tmpdir(), 'corvela-settings-e2e-'));
    // The first test picks this directory. Its parent serves as the second pick and as the place
    // for the export.
    mkdirSync(join(folder, 'Eingang'));
  }, 180_000);

  // Any of these may be undefined if beforeAll failed halfway, so each is checked before it is
  // released.
  afterAll(async () => {
    await app?.stop();
    // A server's close calls back only when its connections have ended, so the app, which loads
    // its pages from here, is stopped first.
    if (pages) await new Promise((done) => pages.close(done));
    for (const dir of [folder, built]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  describe('the settings window', () => {
    // Shared by the tests of this block, which build on each other: the folder 'eingang' stored by
    // the first is expected by later ones. The test that closes the window puts a new driver here.
    let settings: SettingsDriver;

    beforeAll(async () => {
      settings = await openSettings();
    });

    afterAll(() => settingsWindow()?.close());

    it('opens on Folders with none; a folder named and picked lands in the file on Save, and the footer goes', async () => {
      await settings.page.getByRole('heading', { name: 'Folders', exact: true }).waitFor();
      await settings.page.getByText('No folders configured').waitFor();
      await settings.click(settings.button('Add Folder').first());
      await settings.footer().waitFor();
      await settings.click(settings.page.getByPlaceholder('Enter folder ID…'));
      await settings.type('eingang');
      await settings.click(settings.button('Select folder…'));
      await settings.answerDialog('open', join(folder, 'Eingang'));
      await settings.page.getByText(join(folder, 'Eingang'), { exact: true }).waitFor();
      await settings.click(settings.button('Save Changes'));
      await settings.notice('Settings saved');
      // Waits until the footer is out of the document, not merely hidden, before the file is read.
      await settings.footer().waitFor({ state: 'detached' });
      // Compares the whole list, so an extra entry or field fails too. Both flags are expected as
      // false, since the test did not touch them.
      expect(stored().folderAccessSettings).toEqual([
        {
          folderId: 'eingang',
          folderPath: join(folder, 'Eingang'),
          notifyOnNewFiles: false,
          ensureFileFullyWritten: false,
        },
      ]);
    });

    it('stops a Save at a folder without an id before any write, the file byte for byte as it was', async () => {
      // Kept as raw bytes: a rewrite with equal values but different formatting would be noticed
      // as well.
      const before = readFileSync(app.configFile);
      await settings.click(settings.button('Add Folder').first());
      // The new row stands last; the first button of this name belongs to the folder stored
      // before.
      await settings.click(settings.button('Select folder…').last());
      await settings.answerDialog('open', folder);
      await settings.page.getByText(folder, { exact: true }).waitFor();
      await settings.click(settings.button('Save Changes'));
      await settings.notice('Folder ID cannot be empty');
      expect(readFileSync(app.configFile).equals(before)).toBe(true);
      await settings.footer().waitFor();
      await settings.click(settings.button('Discard'));
      await settings.footer().waitFor({ state: 'detached' });
      // One row is left, the stored folder. Discard has taken away the row without an id.
      expect(await settings.page.getByPlaceholder('Enter folder ID…').count()).toBe(1);
    });

    it('keeps the address locked after four clicks and unlocks it at the fifth; an ftp:// address writes the lists and keeps the stored one', async () => {
      // Remembered for the comparison after Save, which is to keep the address and the shortcuts
      // as they are here.
      const { corvelaURL: url, shortcutSettings } = stored();
      await settings.show('Folders');
      // A valid change beside the bad address: it shows that Save writes the lists even though the
      // address is refused.
      await settings.click(settings.page.getByRole('switch', { name: 'Notify on new files' }));
      await settings.show('General');
      const address = settings.page.getByRole('textbox', { name: 'Corvela URL' });
      expect(await address.inputValue()).toBe(url);
      // getAttribute gives null when the attribute is absent, so not null means locked. Four
      // clicks keep it; the fifth click below takes it away.
      for (let i = 0; i < 4; i++) await settings.click(address);
      expect(await address.getAttribute('readonly')).not.toBeNull();
      await settings.click(address);
      await expect.poll(() => address.getAttribute('readonly')).toBeNull();
      // Selects the old address so that the typed text replaces it instead of being added to it.
      await settings.key('Control+A');
      await settings.type('ftp://files.example');
      expect(await address.inputValue()).toBe('ftp://files.example');

      await settings.click(settings.button('Save Changes'));
      await settings.notice(t('settings.invalidUrl'));
      // Only the named keys are compared. The address is the one from before, while the folder
      // already carries the new flag, so the refused Save has written a part.
      expect(stored()).toMatchObject({
        corvelaURL: url,
        folderAccessSettings: [expect.objectContaining({ folderId: 'eingang', notifyOnNewFiles: true })],
      });
      expect(stored().commandSettings).toEqual([]);
      expect(stored().shortcutSettings).toEqual(shortcutSettings);
      // Save locked the field again, and the window stays unsaved.
      expect(await address.getAttribute('readonly')).not.toBeNull();
      await settings.footer().waitFor();
      await settings.click(settings.button('Discard'));
      await settings.footer().waitFor({ state: 'detached' });
      expect(await address.inputValue()).toBe(url);
    });

    it('stores a design card at once, without a footer', async () => {
      await settings.show('Indicator');
      // The expression fixes only the beginning, which lets the radio's accessible name go on
      // after the design's name.
      await settings.click(settings.page.getByRole('radio', { name: /^Robot/ }));
      // Nothing presses Save here. The write follows the click by itself, but not at the same
      // instant, hence the wait.
      await until(async () => stored().cursorIndicator === 'robot', 'the design to be stored');
      expect(await settings.page.getByRole('radio', { name: /^Robot/ }).getAttribute('aria-checked')).toBe(
        'true',
      );
      expect(await settings.footer().count()).toBe(0);
    });

    it('plays the real indicator through its preview, the button back once the preview was answered', async () => {
      // The indicator is a window of its own, so it is looked up among all windows by its bridge
      // path; the result is undefined while there is none.
      const button = settings.button('Show preview');
      const indicator = () =>
        app.runtime.windows.getAll().find((win) => win.page.bridgePath?.includes('indicator'));
      // The design chosen before played its own preview; this one starts from a resting indicator.
      await until(
        async () => indicator()?.isVisible() !== true && (await button.isEnabled()),
        'the earlier preview to end',
      );
      // Drops the events of the earlier preview, so that the first three states below belong to
      // this one. Emptying in place keeps the same array in use.
      app.feedback.length = 0;
      await settings.click(button);
      await until(async () => indicator()?.isVisible() === true, 'the indicator to show');
      await until(
        async () => app.feedback.some((event) => event.kind === 'state' && event.state === 'done'),
        'the preview to finish',
      );
      // Turns each state event into a pair of state and preview flag, and drops events of other
      // kinds by returning an empty list for them.
      const states = app.feedback.flatMap((event) =>
        event.kind === 'state' ? [[event.state, event.preview] as const] : [],
      );
      expect(states.slice(0, 3)).toEqual([
        ['recording', true],
        ['processing', true],
        ['done', true],
      ]);
      await until(async () => await button.isEnabled(), 'the button to come back');
      // The states above were only played: the dictation service itself is at rest.
      expect(app.shell.dictationService.getState()).toBe('idle');
    });

    it('turns dictation off with the master switch, letting go of every hotkey, and on again', async () => {
      await settings.show('Dictation');
      const master = settings.page.getByRole('switch', { name: 'Enable dictation' });
      await settings.click(master);
      await until(async () => stored().dictationEnabled === false, 'dictation to be stored off');
      // The stored value and the registered shortcuts change separately, so each is waited for on
      // its own, here and when switching back on.
      await until(
        async () => ((await control.execute(['shortcut', 'list'])) as string[]).length === 0,
        'the hotkeys to be let go',
      );
      await settings.click(master);
      await until(async () => stored().dictationEnabled === true, 'dictation to be stored on');
      await until(async () => {
        const held = (await control.execute(['shortcut', 'list'])) as string[];
        return held.includes(RAW) && held.includes(SMART);
      }, 'the hotkeys to be taken back');
      expect(await settings.footer().count()).toBe(0);
    });

    it('exports what is stored and imports it back, unsaved until Save writes it again', async () => {
      const file = join(folder, 'exported.json');
      const before = stored();
      await settings.show('General');
      await settings.click(settings.button('Export'));
      await settings.answerDialog('save', file);
      await settings.notice('Settings exported');
      const exported = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      // Searches the whole export as text, which proves that the folder is in it without tying the
      // test to the export's structure.
      expect(JSON.stringify(exported)).toContain(join(folder, 'Eingang'));

      await settings.show('Folders');
      // Takes the folder out of the stored settings, so that the import has something to bring
      // back. Without this, the comparison at the end would pass even if the import did nothing.
      await settings.click(settings.button('Remove folder'));
      await settings.click(settings.button('Save Changes'));
      await settings.notice('Settings saved');
      expect(stored().folderAccessSettings).toEqual([]);

      await settings.show('General');
      await settings.click(settings.button('Import'));
      await settings.answerDialog('open', file);
      await settings.notice('Settings imported — save to apply');
      // The footer shows that the imported values count as unsaved edits; the Save that follows is
      // what writes them.
      await settings.footer().waitFor();
      await settings.click(settings.button('Save Changes'));
      await settings.notice('Settings saved');
      const after = stored();
      // Compares setting by setting instead of the whole file, and passes the key as the message
      // so that a failure names the one that differs.
      for (const key of [
        'corvelaURL',
        'folderAccessSettings',
        'commandSettings',
        'shortcutSettings',
        'cursorIndicator',
        'dictationEnabled',
        'dictationHotkeys',
      ])
        expect(after[key], key).toEqual(before[key]);
    });

    it('closes with its close button, dropping unsaved edits; from the tray again it shows what is stored', async () => {
      await settings.show('Folders');
      await settings.click(settings.button('Add Folder').first());
      await settings.footer().waitFor();
      // The old window is held separately, because settings is replaced below and the two windows
      // are then compared.
      const closed = settings.win;
      await settings.click(settings.button('Close settings'));
      await until(async () => closed.isDestroyed(), 'the settings window to close');
      expect(settingsWindow()).toBeNull();

      settings = await openSettings();
      expect(settings.win).not.toBe(closed);
      await settings.page.getByRole('heading', { name: 'Folders', exact: true }).waitFor();
      // Only the stored folder has a row; the one added before closing has gone with the old
      // window.
      expect(await settings.page.getByPlaceholder('Enter folder ID…').count()).toBe(1);
      expect(await settings.footer().count()).toBe(0);
    });

    it('follows the web app turning voice-only, leaving Folders for Dictation, and back', async () => {
      await settings.show('Folders');
      // The web app tells of a voice-only tenant once someone is signed in.
      await app.control('/control/scenario', { signedIn: true, voiceOnly: true });
      // No click leads here: the window has to leave the Folders page by itself when its entry
      // disappears.
      await settings.page.locator('.cv-nav-item[aria-current="page"]', { hasText: 'Dictation' }).waitFor();
      expect(await settings.page.locator('.cv-nav-item', { hasText: 'Folders' }).count()).toBe(0);
      // Voice-only is taken back while still signed in, and the sign-out waits until the entry has
      // returned, so the two changes are not mixed.
      await app.control('/control/scenario', { voiceOnly: false });
      await settings.page.locator('.cv-nav-item', { hasText: 'Folders' }).waitFor();
      await app.control('/control/scenario', { signedIn: false });
      // The folders stayed in the window and in the store all the while.
      expect(stored().folderAccessSettings).toEqual([expect.objectContaining({ folderId: 'eingang' })]);
    });

    // English comes last on purpose of order: the tests after this block look for English texts
    // again.
    it.each([
      ['de-DE', 'Einstellungen'],
      ['fr-FR', 'Réglages'],
      ['en-US', 'Settings'],
    ])(
      'draws every page in %s within its boxes, icons as glyphs, each shot through the control surface',
      async (language, title) => {
        await app.control('/control/scenario', { language });
        await settings.page.locator('.cv-sidebar-title').getByText(title, { exact: true }).waitFor();
        const items = settings.page.locator('.cv-nav-item');
        const count = await items.count();
        // Six pages include Folders, which a voice-only tenant does not get, so this also shows
        // that the test before has been undone.
        expect(count).toBe(6);
        for (let i = 0; i < count; i++) {
          await settings.click(items.nth(i));
          await until(
            async () => (await items.nth(i).getAttribute('aria-current')) === 'page',
            'the page to show',
          );
          // Names the picture after the page's own identifier instead of its translated label, so
          // that a page has the same name in each language.
          const shown = await settings.page.locator('.cv-settings-content').getAttribute('data-page');
          await control.execute([
            'screenshot',
            String(settings.win.id),
            join(shotDir, `${language}-${shown}.png`),
          ]);
          // The language and page are given as the message, since one test goes through six pages.
          expect(await layoutFaults(settings.page), `${language} ${shown}`).toEqual([]);
        }
        // The window and t() follow the language separately. The next step that clicks the tray
        // needs t() to have caught up.
        await until(async () => t('tray.settings') === title, 'the app to follow the language');
      },
    );
  });

  describe('the reprocess window', () => {
    // The web app's log of dictation calls grows over the whole file, so the tests compare its
    // length with one taken just before the step.
    const dictationCalls = () => app.standin.calls().filter((call) => call.method === 'dictation');
    // Label of the dictation's tray entry that openReprocess goes through. A test that makes a
    // newer dictation has to set it again.
    let entryLabel: string;

    /** Opens the window from the tray's entry of the last dictation, as a person would. */
    async function openReprocess(): Promise<{ win: ChromiumWindow; page: PwPage; box: Locator }> {
      // The tray entry is addressed by its labels from the top down, joined by slashes: the
      // dictations menu, the dictation, then the reprocess entry.
      await control.execute([
        'tray',
        'click',
        [t('menu.dictations.title'), entryLabel, t('menu.dictations.reprocessWithInstruction')].join('/'),
      ]);
      await until(
        async () => app.runtime.windows.getAll().some((w) => w.describe().route === '/reprocess'),
        'the reprocess window',
      );
      const win = control.window('/reprocess');
      const page = await (win.page as ChromiumPage).playwright();
      const box = page.getByRole('textbox', { name: 'Instruction' });
      await box.waitFor();
      // The box has the focus as the window opens.
      await expect.poll(() => box.evaluate((node) => node === document.activeElement)).toBe(true);
      return { win, page, box };
    }

    // Makes one raw dictation for the following tests to reprocess. The answer is set and the
    // field focused before the recording, so that the text is ready and has a place to land.
    beforeAll(async () => {
      await app.control('/control/dictation', { text: 'Termin in zwei Wochen.' });
      await app.focusField();
      expect(app.runtime.pressShortcut(RAW)).toBe(true);
      await until(async () => app.shell.dictationService.getState() === 'recording', 'the recording');
      // Leaves time to record some sound before the second press of the same hotkey ends the
      // recording.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(app.runtime.pressShortcut(RAW)).toBe(true);
      await until(
        async () => (await app.fieldValue()) === 'Termin in zwei Wochen.',
        'the dictation in the field',
      );
      // The text can stand in the field before the service has finished, so the end is waited for
      // separately.
      await until(async () => app.shell.dictationService.getState() === 'idle', 'the dictation to end');
      const entries = (
        (await control.execute(['tray', 'list'])) as { menu: { path: string[]; label: string }[] }[]
      )[0]!.menu;
      // A path of two labels is an entry directly under the dictations menu; its own commands lie
      // one level deeper. The first match is taken, and the label check below confirms that it is
      // the right dictation.
      const entry = entries.find(
        (item) => item.path.length === 2 && item.path[0] === t('menu.dictations.title'),
      );
      expect(entry?.label).toContain('Termin in zwei Wochen.');
      entryLabel = entry!.label;
    }, 60_000);

    it('does nothing on Enter while the instruction is blank, adds a line on Shift+Enter, and closes on Escape', async () => {
      const before = dictationCalls().length;
      const { win, page, box } = await openReprocess();
      // The note is expected because this dictation was a raw one; the failed smart dictation
      // further down must not show it.
      await page
        .getByText(
          'So that the instruction can take effect, this dictation is processed as a smart dictation.',
        )
        .waitFor();
      expect(await page.getByTitle(/Termin in zwei Wochen\./).innerText()).toContain(
        'Termin in zwei Wochen.',
      );
      // The value goes from empty to empty, then to one line break, and stays there. Had the first
      // Enter added a line, there would be two after Shift+Enter. The third key shows that a line
      // break alone still counts as blank.
      await control.execute(['key', String(win.id), 'Enter']);
      await control.execute(['key', String(win.id), 'Shift+Enter']);
      await expect.poll(() => box.inputValue()).toBe('\n');
      await control.execute(['key', String(win.id), 'Enter']);
      await expect.poll(() => box.inputValue()).toBe('\n');
      expect(await page.getByRole('button', { name: 'Process' }).isDisabled()).toBe(true);
      expect(win.isDestroyed()).toBe(false);
      await control.execute(['key', String(win.id), 'Escape']);
      await until(async () => win.isDestroyed(), 'the window to close');
      expect(app.shell.windowManager.getReprocessEntryId()).toBeNull();
      // Same number of calls as before opening: neither Enter nor Escape has sent anything.
      expect(dictationCalls()).toHaveLength(before);
    });

    it('keeps 2000 characters of a longer paste and processes the entry again as a smart dictation with the instruction as one more snippet', async () => {
      // Taken before the entry is sent again, while the last call is still the original to compare
      // with.
      const [original] = dictationCalls().slice(-1);
      const { win, page, box } = await openReprocess();
      // The ten letters repeat 250 times. The expected 2000 characters are the first 200 repeats,
      // so a cut at the end is told apart from a refused paste.
      const pasted = Array.from({ length: 2500 }, (_, i) => 'abcdefghij'[i % 10]).join('');
      await clipboard.writeText(pasted);
      await control.execute(['key', String(win.id), 'Control+V']);
      await expect.poll(() => box.inputValue()).toBe(pasted.slice(0, 2000));
      await app.control('/control/dictation', { text: 'Termin in zwei Wochen, bitte bestätigen.' });
      // Puts the focus where the answer is to land, before the click on the reprocess window.
      await app.focusField();
      const before = dictationCalls().length;
      await control.execute([
        'click',
        String(win.id),
        ...(await centreOf(page.getByRole('button', { name: 'Process' }))),
      ]);
      await until(async () => win.isDestroyed(), 'the window to close');
      await until(async () => dictationCalls().length === before + 1, 'the dictation sent again');
      const again = dictationCalls().at(-1)!.summary as {
        mode: string;
        snippetCount: number;
        snippetLengths: number[];
        audioSha256: string;
      };
      const note = t('dictation.history.instructionNote', { instruction: pasted.slice(0, 2000) });
      expect(again).toMatchObject({
        mode: 'smart',
        snippetCount: (original!.summary as { snippetCount: number }).snippetCount + 1,
      });
      // The call's summary holds lengths, not texts, so the last snippet is compared by the length
      // of the translated note with the shortened instruction in it.
      expect(again.snippetLengths.at(-1)).toBe(note.length);
      // An equal hash shows that the stored recording was sent once more, not a new one.
      expect(again.audioSha256).toBe((original!.summary as { audioSha256: string }).audioSha256);
      // The window gave the keyboard back before the answer came, so it lands where the user was.
      await until(
        async () => (await app.fieldValue()) === 'Termin in zwei Wochen, bitte bestätigen.',
        'the answer in the field',
      );
    });

    it('shows a dictation that is no longer there as unavailable in each language, offering only Cancel', async () => {
      for (const [language, table, title] of [
        ['de-DE', de, 'Einstellungen'],
        ['fr-FR', fr, 'Réglages'],
        ['en-US', en, 'Settings'],
      ] as const) {
        await app.control('/control/scenario', { language });
        await until(async () => t('tray.settings') === title, 'the app to follow the language');
        // Opened directly with an unknown id, because the tray only offers dictations that exist.
        app.shell.windowManager.showReprocessWindow('no-longer-there');
        await until(
          async () => app.runtime.windows.getAll().some((w) => w.describe().route === '/reprocess'),
          'the reprocess window',
        );
        const win = control.window('/reprocess');
        const page = await (win.page as ChromiumPage).playwright();
        await page.getByText(table.reprocess.unavailable, { exact: true }).waitFor();
        expect(await page.getByRole('textbox').count()).toBe(0);
        // The button is still drawn but cannot be pressed, so Cancel is the one way on within the
        // form.
        expect(await page.getByRole('button', { name: table.reprocess.submit }).isDisabled()).toBe(true);
        await control.execute([
          'screenshot',
          String(win.id),
          join(shotDir, `reprocess-unavailable-${language}.png`),
        ]);
        await control.execute([
          'click',
          String(win.id),
          ...(await centreOf(
            page.locator('.cv-window-footer').getByRole('button', { name: table.reprocess.cancel }),
          )),
        ]);
        // The next round looks for a window by the same route and would find this one if it were
        // still open.
        await until(async () => win.isDestroyed(), 'the window to close');
      }
    });

    it('offers a failed dictation in grey italics and processes it again on Enter', async () => {
      // Asks the web app which calls it answers at the moment. A changed scenario takes effect
      // with some delay, so the test polls this before it goes on.
      const handlers = async () =>
        ((await (await fetch(new URL('/control/status', app.standin.url))).json()) as { handlers: string[] })
          .handlers;
      // With no one answering dictations, the recording below is bound to end as failed.
      await app.control('/control/scenario', { unhandled: ['dictation'] });
      await until(
        async () => !(await handlers()).includes('dictation'),
        'the web app to stop answering dictations',
      );
      await app.focusField();
      const entries = app.shell.dictationService.getHistory().length;
      expect(app.runtime.pressShortcut(SMART)).toBe(true);
      await until(async () => app.shell.dictationService.getState() === 'recording', 'the recording');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(app.runtime.pressShortcut(SMART)).toBe(true);
      // Index 0 is the newest entry; the length check that follows shows that the failure was
      // added and replaced nothing.
      await until(
        async () => app.shell.dictationService.getHistory()[0]?.status === 'failed',
        'the dictation to fail',
      );
      expect(app.shell.dictationService.getHistory()).toHaveLength(entries + 1);
      await until(async () => app.shell.dictationService.getState() === 'idle', 'the dictation to end');
      // The web app has to answer again before the entry is processed, or the second attempt would
      // fail like the first.
      await app.control('/control/scenario', { unhandled: [] });
      await until(
        async () => (await handlers()).includes('dictation'),
        'the web app to answer dictations again',
      );
      await app.control('/control/dictation', { text: 'Nachgereicht mit Anweisung.' });

      const menu = (
        (await control.execute(['tray', 'list'])) as { menu: { path: string[]; label: string }[] }[]
      )[0]!.menu;
      // The failed dictation is now the first entry, so the label is renewed for openReprocess.
      entryLabel = menu.find(
        (item) => item.path.length === 2 && item.path[0] === t('menu.dictations.title'),
      )!.label;
      const { win, page } = await openReprocess();
      const preview = page.locator('.cv-reprocess-preview');
      expect(await preview.getAttribute('class')).toContain('cv-reprocess-preview-failed');
      // Reads the computed style, which shows that the class on the element really takes effect.
      expect(await preview.evaluate((node) => getComputedStyle(node).fontStyle)).toBe('italic');
      expect(await page.getByText(en.reprocess.rawNote).count()).toBe(0);
      await control.execute(['screenshot', String(win.id), join(shotDir, 'reprocess-failed-en-US.png')]);
      // No click is needed first, since openReprocess returns only when the instruction box has
      // the focus.
      await control.execute(['type', String(win.id), 'Bitte wörtlich.']);
      const before = dictationCalls().length;
      await control.execute(['key', String(win.id), 'Enter']);
      await until(async () => win.isDestroyed(), 'the window to close');
      await until(async () => dictationCalls().length === before + 1, 'the dictation sent again');
      expect(dictationCalls().at(-1)!.summary).toMatchObject({ mode: 'smart' });
      // The newest entry goes from failed to done, which takes the answer to arrive and not just
      // the call to be sent.
      await until(
        async () => app.shell.dictationService.getHistory()[0]?.status === 'done',
        'the entry to be done',
      );
    });
  });
});
