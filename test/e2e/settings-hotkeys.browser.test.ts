import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from '../../platform/chromium/test-browser';
import { repoRoot, servePageApp, type ServedPageApp } from './page-app';
import type { SettingsStandInOptions } from './settings-bridge';
import { layoutFaults, openSettingsWindow } from './settings-page';

type Locator = ReturnType<Page['locator']>;

const shotDir = join(repoRoot, 'test-output', 'settings-window');

/**
 * The shape in which a binding is both stored and sent, so the same helper builds the starting
 * status and the expected calls.
 */
const binding = (accelerator: string, label: string, activation = 'toggle') => ({ accelerator, label, activation });
const STORED = { corvelaURL: 'https://corvela.example' };
/** Smart dictation on a free chord, dictation without context on F9 held, the context chord taken by another program. */
const FREE_CHORDS = {
  smartDictation: { binding: binding('Control+Alt+K', 'Ctrl + Alt + K'), registered: true },
  rawDictation: { binding: binding('F9', 'F9', 'hold'), registered: true },
  context: { binding: binding('Control+Shift+K', 'Ctrl + Shift + K'), registered: false },
};

const TAKEN = 'Another program is already using this hotkey.';
const RECORDING = 'Press keys…';

/**
 * Reads the calls of one channel from the page in the order they were made, as one argument list
 * per call.
 */
const calls = (page: Page, channel: string) =>
  page.evaluate((name) => (window as any).__calls.filter((c: any) => c.channel === name).map((c: any) => c.args) as unknown[][], channel);
/**
 * Reduces each capture call to its on or off value: [true, false] is a recording that was started
 * and ended.
 */
const captures = async (page: Page) => (await calls(page, 'dictation-set-hotkey-capture')).map(([on]) => on);

/** The dictation page's row of that title; the raw-dictation row is titled "Dictation". */
const hotkeyRow = (page: Page, title: string) => page.locator('.cv-row').filter({ has: page.locator('.cv-row-title').getByText(title, { exact: true }) });

/** What a row shows as its chord: the chosen card's key caps (or "Custom" on an empty free card), or the recorder's text. */
async function shownChord(row: Locator): Promise<string> {
  // A row without choice cards has only the recorder, whose text is the chord. Otherwise the
  // checked card counts: key caps Ctrl, Alt and J are joined to "Ctrl + Alt + J", the form of a
  // label.
  if ((await row.locator('.cv-choice-cards').count()) === 0) return (await row.locator('.cv-hotkey-button').textContent()) ?? '';
  const chosen = row.locator('.cv-choice-cards [aria-checked="true"]');
  const caps = await chosen.locator('.cv-keycap').allTextContents();
  return caps.length > 0 ? caps.join(' + ') : ((await chosen.locator('.cv-choice-custom').textContent()) ?? '');
}

/** Clicks the recorder of a row or choice, opening the free card first when it is closed. */
async function startRecording(scope: Locator): Promise<Locator> {
  // The count is taken at once. With no recorder present the last radio, the free card, is
  // clicked, and the click on the recorder then waits for it to appear.
  const recorder = scope.locator('.cv-hotkey-button');
  if ((await recorder.count()) === 0) await scope.locator('.cv-choice-cards [role="radio"]').last().click();
  await recorder.click();
  // Callers press keys straight after this, and those would miss a recorder that is not yet
  // listening.
  await expect.poll(() => recorder.getAttribute('aria-pressed')).toBe('true');
  return recorder;
}

describe('hotkeys on the dictation page in Chromium', () => {
  let app: ServedPageApp;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    app = await servePageApp('corvela-settings-hotkeys-');
    ({ origin, browser } = app);
    mkdirSync(shotDir, { recursive: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  // Options given by a case replace the defaults key by key. Two groups of cards mean that the
  // smart dictation and raw dictation rows are rendered, so helpers that count without waiting can
  // be used afterwards.
  async function openDictation(options: Partial<SettingsStandInOptions> = {}) {
    const opened = await openSettingsWindow(browser, origin, { language: 'en', store: STORED, initialTab: 'dictation', ...options });
    await expect.poll(() => opened.page.locator('.cv-choice-cards').count()).toBe(2);
    return opened;
  }

  // Each way out of a recording, and what the page then applies and shows. The stand-in answers
  // like the main process: a set during a capture is stored unregistered, so a page that set
  // before ending the capture would show the chord as taken.
  it.each([
    {
      name: 'a free chord for smart dictation is applied with its label once the capture has ended',
      row: 'Smart dictation',
      keys: ['Control+Alt+KeyJ'],
      sets: [['smartDictation', binding('Control+Alt+J', 'Ctrl + Alt + J')]],
      captures: [true, false, false],
      shows: 'Ctrl + Alt + J',
      note: null,
    },
    {
      name: 'a chord another program holds is refused as taken, and the old chord stays',
      options: { heldElsewhere: ['Control+Alt+J'] },
      row: 'Smart dictation',
      keys: ['Control+Alt+KeyJ'],
      sets: [['smartDictation', binding('Control+Alt+J', 'Ctrl + Alt + J')]],
      captures: [true, false, false],
      shows: 'Ctrl + E',
      note: TAKEN,
    },
    {
      name: "smart dictation's chord on the context row is refused as a duplicate, which replaces the taken note",
      row: 'Collect context',
      keys: ['Control+KeyE'],
      sets: [['context', binding('Control+E', 'Ctrl + E')]],
      captures: [true, false, false],
      shows: 'Ctrl + Shift + K',
      note: 'This hotkey is already assigned here.',
    },
    {
      name: 'a plain letter is refused in the page and nothing is sent',
      row: 'Smart dictation',
      keys: ['KeyA'],
      sets: [],
      captures: [true, false],
      // Only a capture closes the free card.
      shows: 'Custom',
      note: 'Please combine it with a modifier key such as Ctrl, Alt or Shift.',
    },
    {
      name: 'Escape ends recording without a chord',
      row: 'Collect context',
      keys: ['Escape'],
      sets: [],
      captures: [true, false],
      shows: 'Ctrl + Shift + K',
      note: TAKEN,
    },
    {
      name: 'leaving the recorder ends recording without a chord',
      row: 'Collect context',
      keys: ['blur'],
      sets: [],
      captures: [true, false],
      shows: 'Ctrl + Shift + K',
      note: TAKEN,
    },
    {
      name: 'a chord for dictation without context keeps the stored behaviour',
      options: { status: { hotkeys: FREE_CHORDS } },
      row: 'Dictation',
      keys: ['Shift', 'Shift+F8'],
      sets: [['rawDictation', binding('Shift+F8', 'Shift + F8', 'hold')]],
      captures: [true, false, false],
      shows: 'Shift + F8',
      note: null,
    },
  ])('$name', async ({ options, row: title, keys, sets, captures: expected, shows, note }) => {
    // Cases without `options` pass undefined here, which the default parameter turns into an empty
    // object.
    const { page, problems } = await openDictation(options);
    try {
      const row = hotkeyRow(page, title);
      const recorder = await startRecording(row);
      // While recording the main process holds no dictation chord.
      expect(await captures(page)).toEqual([true]);
      expect(await recorder.textContent()).toBe(RECORDING);
      // "blur" is no key but a click on the heading, which takes the focus from the recorder. A
      // lone Shift, as in the last case, must leave the recording running until the whole chord
      // arrives.
      for (const key of keys) {
        if (key === 'blur') await page.locator('.cv-page-header h1').click();
        else await recorder.press(key);
      }
      // A captured chord is expected to send two ends of capture, every other way out one. Polled,
      // as the calls follow the key press asynchronously.
      await expect.poll(() => captures(page)).toEqual(expected);
      await expect.poll(() => calls(page, 'dictation-set-hotkey')).toEqual(sets);
      // Compares all notes of the row, so an old note left standing beside the new one fails as
      // well.
      await expect.poll(() => row.locator('.cv-amber-note').allTextContents()).toEqual(note === null ? [] : [note]);
      expect(await shownChord(row)).toBe(shows);
      // Hotkeys apply at once; they never make the window unsaved.
      expect(await page.locator('.cv-footer').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  // A chord's keys still down after its capture auto-repeat and are released on the focused
  // button; Enter or Space would otherwise click it and start a new recording.
  it.each([
    { row: 'Dictation', modifier: 'Control', key: 'Enter', shows: 'Ctrl + ↩', accelerator: 'Control+Return' },
    { row: 'Dictation', modifier: 'Alt', key: 'Space', shows: 'Alt + Space', accelerator: 'Alt+Space' },
    { row: 'Smart dictation', modifier: 'Control', key: 'Enter', shows: 'Ctrl + ↩', accelerator: 'Control+Return' },
  ])('holding $modifier+$key on the $row row captures once and leaves the recorder idle', async ({ row: title, modifier, key, shows, accelerator }) => {
    // Starts with chords that are free, so the row carries no earlier note and the accelerator
    // sent can only come from this recording.
    const { page, problems } = await openDictation({ status: { hotkeys: FREE_CHORDS } });
    try {
      const row = hotkeyRow(page, title);
      const recorder = await startRecording(row);
      await page.keyboard.down(modifier);
      // The first press completes the chord. Playwright marks further presses of a key that is
      // still down as repeats, so the second and third stand for auto-repeat.
      for (let i = 0; i < 3; i++) await page.keyboard.down(key);
      // The modifier let go first: the key's repeats now come without it.
      await page.keyboard.up(modifier);
      // These repeats arrive as a bare Enter or Space, which is what activates a focused button.
      for (let i = 0; i < 3; i++) await page.keyboard.down(key);
      await page.keyboard.up(key);
      await expect.poll(() => recorder.textContent()).toBe(shows);
      // The focus must still be on the recorder; were it elsewhere, the repeats could not have
      // clicked the button and the test would prove nothing.
      expect(await recorder.evaluate((button) => button === document.activeElement)).toBe(true);
      // A second recording would add another true to this list.
      expect(await captures(page)).toEqual([true, false, false]);
      expect((await calls(page, 'dictation-set-hotkey')).map(([, sent]) => (sent as { accelerator: string }).accelerator)).toEqual([accelerator]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each(['de', 'en', 'fr'])('shows the hotkey cards, a recording, the behaviour switch and each meter state in %s', async (language) => {
    const { page, problems } = await openDictation({ language, status: { hotkeys: FREE_CHORDS } });
    const content = page.locator('.cv-settings-content');
    // Brings the part into view, lets the page settle for a moment, and checks the layout before
    // taking the picture. The name labels a failed check, so the state at fault can be told from
    // the message.
    const shoot = async (name: string, into?: Locator) => {
      if (into) await into.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      else await content.evaluate((element) => element.scrollTo({ top: 0 }));
      await page.waitForTimeout(250);
      expect(await layoutFaults(page), name).toEqual([]);
      await page.screenshot({ path: join(shotDir, `${language}-dictation-${name}.png`) });
    };
    const status = page.locator('.cv-mic-status');
    // Plays one reading of the microphone into the page through the monitor channel that it
    // subscribed to.
    const level = (value: number) => page.evaluate((v) => (window as any).__push('dictation-monitor', { kind: 'level', level: v }), value);
    try {
      // Another microphone starts a fresh check; it turns silent while the hotkeys are shot.
      await page.locator('.cv-settings-content select').first().selectOption('built-in');
      expect(await calls(page, 'dictation-set-audio-device')).toEqual([['built-in']]);

      const choices = page.locator('.cv-choice');
      await shoot('free-chord-behaviour', choices.nth(0));
      await content.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await shoot('raw-hotkey-hold', page.locator('.cv-grey-note'));
      await startRecording(choices.nth(1));
      await shoot('recording', choices.nth(1));

      // No level has been pushed so far, so the page reaches its silent verdict by itself; the
      // long timeout allows for its listening time.
      await expect.poll(() => status.locator('.cv-mic-status-silent').count(), { timeout: 30_000 }).toBe(1);
      await shoot('meter-silent');
      // Imitates speech with 48 readings: every sixth is a dip to 0.1, the others swing between
      // 0.3 and 0.9. Reading 0 is 0.1, reading 1 is 0.3 + 0.6 × sin(0.25), about 0.45, and reading
      // 6 is 0.1 again.
      for (let i = 0; i < 48; i++) await level(i % 6 === 0 ? 0.1 : 0.3 + 0.6 * Math.abs(Math.sin(i / 4)));
      await expect.poll(() => status.locator('.cv-mic-status-heard').count()).toBe(1);
      await shoot('meter-heard');
      await level(0);
      // Pushed after a level of zero, so the failure replaces a meter that had already heard
      // something.
      await page.evaluate(() => (window as any).__push('dictation-monitor', { kind: 'error', code: 'device_lost' }));
      await expect.poll(() => status.locator('.cv-mic-status-error').count()).toBe(1);
      await shoot('meter-failed');
      // The button inside the failed status is used before the pause is tried, so the page does
      // not go into it straight from the error.
      await status.getByRole('button').click();
      await page.evaluate(() => {
        // Replaced before the event is sent, so a blur handler that asks for the focus already
        // gets false. The page itself stays in front, which is why both are imitated.
        document.hasFocus = () => false;
        window.dispatchEvent(new Event('blur'));
      });
      // Asks for at least one stop and not an exact number, since this page has been through
      // several checks by now.
      await expect.poll(() => calls(page, 'dictation-monitor-stop').then((stops) => stops.length)).toBeGreaterThan(0);
      await shoot('meter-paused');
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
