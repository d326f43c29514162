/**
 * The introduction's training steps with the whole app: real dictations by the hotkey, recorded
 * from the fake microphone, answered by the stand-in web app and pasted by the native helper into
 * the introduction window, which has the real X focus. Screenshots of every exercise page while
 * recording, writing, done and rejected go to test-output/introduction-lessons/.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COPY_TIMEOUT_MS } from '../../main/dictation/session/selection-capture';
import type { Page } from '../../platform/chromium/test-browser';
import { SMART, canRunDictationApp, sleep, startDictationApp, succeeds, until, type DictationApp } from './dictation-app';
import { buildPageApp, repoRoot, serveFolder } from './page-app';

/**
 * CONTEXT and SMART stay registered side by side in HOTKEYS, so the context exercise can capture
 * the mail with one chord and dictate with the other.
 */
const CONTEXT = 'Control+Alt+F6';
/**
 * Must name the same chord as the keys held down through holdKeys('ctrl+shift+F9') in the hold
 * test: one string fires the shortcut, the other keeps the real keys down.
 */
const HOLD = 'Control+Shift+F9';
/**
 * Put between dictated values to ask for the stored key sequence "Tab". Four values joined with it
 * hold three of these tags, which is three jumps and so one value per form field.
 */
const TAB = '<shortcut name="Tab"/>';
const shotDir = join(repoRoot, 'test-output', 'introduction-lessons');
/** What the harness gives a selection copy that must find a selection on a loaded machine. */
const PATIENT_COPY_MS = 5000;
/**
 * With 'toggle' one press starts a recording and the next one ends it, which is how dictate() uses
 * SMART. The hold test swaps smartDictation in the store and puts this object back afterwards.
 */
const HOTKEYS = { rawDictation: null, smartDictation: { accelerator: SMART, activation: 'toggle' }, context: { accelerator: CONTEXT, activation: 'toggle' } };

const LOCALES: Record<string, string> = { en: 'en-US', de: 'de-DE', fr: 'fr-FR' };

type Summary = Record<string, unknown>;

/**
 * The helpers below read these variables when called, not when defined. Whoever starts another app
 * must assign it here first, and intro and introWindow are valid only after openIntroduction has
 * run for that app.
 */
let app: DictationApp;
let pageDir: string;
let server: Server;
let pageAppUrl: string;
let intro: Page;
/**
 * Kept as a decimal string, because it is passed to xdotool and compared as text with what xdotool
 * prints for the focused window.
 */
let introWindow: string;
/** What the app heard of its windows' focus, to tell what happened when the introduction lost it. */
const focusTrail: string[] = [];
function traceFocus(window: { page: { getURL(): string }; onFocus(f: () => void): unknown; onBlur(f: () => void): unknown }): void {
  // The outer call fixes the word, the inner one runs at each event, so time and address are those
  // of the event. Characters 11 to 23 of the ISO time are the clock with milliseconds, as in
  // "10:15:30.123"; the address loses its hash and keeps its last 40 characters.
  const note = (what: string) => () => focusTrail.push(`${new Date().toISOString().slice(11, 23)} ${what} ${window.page.getURL().split('#')[0]!.slice(-40)}`);
  window.onFocus(note('focus'));
  window.onBlur(note('blur'));
}

/**
 * Where nothing is selected the copy finds nothing however long it waits: it waits the app's own
 * time. A copy that must find the selection gets a loaded machine's time.
 */
const copyWait = (selected: boolean) => ((app.shell.dictationService as unknown as { selectionCopyTimeoutMs: number }).selectionCopyTimeoutMs = selected ? PATIENT_COPY_MS : COPY_TIMEOUT_MS);
const dictationCalls = () => app.standin.calls().filter((call) => call.method === 'dictation');
const sessionState = () => app.shell.dictationService.getState();
/**
 * The rows the tests meet are start, recording, processing and failed.
 */
const statusRow = () => intro.getAttribute('[data-testid="status-bar"]', 'data-row');
const shot = (name: string) => intro.screenshot({ path: join(shotDir, `${name}.png`) });

/**
 * Gives each caller a newly opened introduction, past its welcome page and with the X focus. An
 * introduction still open is closed first, so skills added and pages reached in an earlier test do
 * not carry over.
 */
async function openIntroduction(language: string): Promise<void> {
  const wm = app.shell.windowManager;
  const open = wm.getOnboardingWindow();
  if (open) {
    open.close();
    // Waits until the manager has let go of the old window, so that the window shown further down
    // is a new one and not the one being closed.
    await until(async () => wm.getOnboardingWindow() === null, 'the introduction to close');
  }
  // The web app's language, which the app takes over for its own texts and stores.
  await app.control('/control/scenario', { language: LOCALES[language] });
  // The language has to arrive before the window is shown, since the screenshots are filed under
  // it and some tests look for English texts.
  await until(async () => app.store().get('language') === language, `the app to speak ${language}`);
  const win = wm.showOnboardingWindow();
  await until(async () => win.isVisible(), 'the introduction to show');
  intro = await (win.page as unknown as { playwright(): Promise<Page> }).playwright();
  await intro.waitForSelector('#onboarding-window');
  // Screenshots taken before the fonts are in would show fallback letters. The promise is turned
  // into true because its own result, the font set, is no plain value to hand back from the page.
  await intro.evaluate(() => document.fonts.ready.then(() => true));
  // Its X window, as the runtime knows it.
  introWindow = String(Number(app.runtime.xWindows!.idOf(intro)));
  await activateIntroduction();
  await intro.click('.ob-start');
}

/**
 * Two waits for two views of the focus: --sync returns once X has made the window active, and the
 * page may learn of it a little later. Dictated text is pasted by X focus, so both must agree.
 */
async function activateIntroduction(): Promise<void> {
  app.own.xdotool(['windowactivate', '--sync', introWindow]);
  await until(() => intro.evaluate(() => document.hasFocus()), 'the introduction to have the X focus');
}

/** The exercise's page, reached from the step's intro, once its field has taken the focus. */
async function openExercise(step: string, index: number): Promise<void> {
  const nav = `.ob-nav-item[data-step="${step}"]`;
  await intro.click(nav);
  // A loaded machine has lost this press right after the done page came in, with the page still
  // on that step: given again, as a user would.
  if (!(await succeeds(intro.waitForSelector(`${nav}[aria-current="step"]`, { timeout: 10_000 })))) await intro.click(nav);
  try {
    // The index counts from 0, as data-index does below; the error message adds 1 for the reader.
    await intro.locator('.ob-task').nth(index).click();
  } catch (error) {
    // Which step and page the introduction shows instead tells where the navigation went.
    const shown = intro.isClosed()
      ? 'the window closed'
      : await intro.evaluate(() => {
          const current = document.querySelector('.ob-nav-item[aria-current="step"]') as HTMLElement | null;
          const page = document.querySelector('.ob-page') as HTMLElement | null;
          return `step ${current?.dataset.step ?? 'none'}, page ${page?.dataset.testid ?? page?.className ?? 'none'}`;
        });
    // The original timeout stays attached as the cause, so the report has both the failed wait and
    // the page that was showing.
    throw new Error(`exercise ${index + 1} of "${step}" not offered: the introduction shows ${shown}`, { cause: error });
  }
  await intro.waitForSelector(`[data-testid="exercise"][data-index="${index}"]`);
  // The paste goes to whatever element has the focus. Most exercises offer the practice field; the
  // form exercise has inputs instead, so either is accepted.
  await intro.waitForFunction(() => document.activeElement?.matches('[data-testid="practice-field"], [data-testid="practice-form"] input') === true);
}

const fieldValue = () => intro.inputValue('[data-testid="practice-field"]');

interface DictateOptions {
  /** Screenshots of the recording and writing stages under this name. */
  shots?: string;
  /** The field holds a selection that the dictation's copy must find. */
  selected?: boolean;
}

/** One smart toggle dictation by the hotkey, answered with `answer`; its request's summary. */
async function dictate(answer: Record<string, unknown>, { shots, selected = false }: DictateOptions = {}): Promise<Summary> {
  // Taken before the first press, so that the wait at the end can tell this dictation's request
  // from earlier ones.
  const before = dictationCalls().length;
  copyWait(selected);
  // A practice applies only while the app sees the introduction focused, as X has it.
  const focused = async () => app.shell.windowManager.getOnboardingWindow()?.isFocused() === true && (await intro.evaluate(() => document.hasFocus()));
  try {
    await until(focused, 'the introduction to have the focus');
  } catch {
    // What each side says of the focus, and which changes the app heard, tell where it went.
    const appFocus = app.runtime.focusedWindow;
    const xFocus = app.own.xdotool(['getwindowfocus']);
    const xSays = xFocus === introWindow ? 'the introduction' : `"${app.own.xdotool(['getwindowname', xFocus])}"`;
    const pageSays = await intro.evaluate(() => document.hasFocus());
    // The trail grows over the whole run; its last twelve entries are the ones near the failure.
    throw new Error(`The introduction lacks the focus: app ${appFocus ? appFocus.page.getURL() : 'none'}, page ${pageSays}, X ${xSays}. Heard:\n${focusTrail.slice(-12).join('\n')}`);
  }
  // A moment of writing long enough to be seen.
  await app.control('/control/dictation', shots ? { delayMs: 1200, ...answer } : answer);
  expect(app.runtime.pressShortcut(SMART)).toBe(true);
  // The press returns before the recording runs, so the state is polled. A second press before
  // that point would not end a recording that has begun.
  await expect.poll(sessionState, { timeout: 15_000 }).toBe('recording');
  if (shots) {
    await intro.waitForSelector('[data-testid="status-bar"][data-row="recording"]');
    await shot(`${shots}-recording`);
  }
  // Leaves a second of sound from the fake microphone between the two presses; the second press
  // then ends the recording.
  await sleep(1000);
  expect(app.runtime.pressShortcut(SMART)).toBe(true);
  if (shots) {
    await intro.waitForSelector('[data-testid="status-bar"][data-row="processing"]', { timeout: 20_000 });
    await shot(`${shots}-writing`);
  }
  // Both conditions are needed: the request is counted before its answer has been pasted, and idle
  // alone does not show that a request was made. A dictation that sends nothing runs into the
  // timeout here, which is why the no-speech test presses the hotkey itself.
  await until(async () => dictationCalls().length > before && sessionState() === 'idle', 'the dictation to end');
  return dictationCalls().at(-1)!.summary as Summary;
}

async function expectDone(shots?: string): Promise<void> {
  await intro.waitForSelector('[data-testid="well-done"]', { timeout: 10_000 });
  if (shots) await shot(`${shots}-done`);
}

/**
 * Callers that run in several languages pass /./, which accepts any text that is not empty; the
 * English-only test asks for the exact reason. A rejection must also leave the exercise undone,
 * hence the count of 0.
 */
async function expectRejected(text: RegExp, shots?: string): Promise<void> {
  const alert = intro.locator('[data-testid="exercise"] [role="alert"]').filter({ hasText: text });
  await alert.waitFor({ timeout: 10_000 });
  // Brings the alert into the visible part of the window for the screenshot.
  await alert.scrollIntoViewIfNeeded();
  if (shots) await shot(`${shots}-rejected`);
  expect(await intro.locator('[data-testid="well-done"]').count()).toBe(0);
}

/** The action of the rejection on show: Reset text, or Clear form. */
const resetFromRejection = () => intro.click('[data-testid="exercise"] [role="alert"] button');

/**
 * Returns once the dialog has gone from the page, not once the focus is back in the exercise.
 * Callers wait for that themselves, because it lands in a field or in a form input depending on
 * the exercise.
 */
async function addSkill(shots?: string): Promise<void> {
  await intro.click('.ob-add-skill');
  await intro.waitForSelector('[role="dialog"]');
  if (shots) await shot(`${shots}-dialog`);
  await intro.click('[role="dialog"] .ob-button-primary');
  await intro.waitForSelector('[role="dialog"]', { state: 'detached' });
}

/** Every exercise of the four training steps, each done by a real dictation, with its screenshots. */
async function trainAll(language: string): Promise<void> {
  await openIntroduction(language);
  // Names build up in steps: for 'en', shots('dictate-0') is "en-dictate-0", and dictate and
  // expectDone make en-dictate-0-recording.png, -writing.png and -done.png of it.
  const shots = (name: string) => `${language}-${name}`;

  for (let i = 0; i < 3; i++) {
    await openExercise('dictate', i);
    // Language and number make each text unique, so a value left from another exercise cannot pass
    // for this one; the accented letters show that the paste keeps characters beyond ASCII.
    const text = `Dictation ${language} ${i}: Ä ö ü é ß.`;
    const sent = await dictate({ text }, { shots: shots(`dictate-${i}`) });
    // skillCount is null outside the skills step. Within that step, before a skill is added, it is
    // 0, so the two must not be treated as the same.
    expect(sent).toMatchObject({ mode: 'smart', bound: false, skillCount: null });
    await expect.poll(fieldValue).toBe(text);
    await expectDone(shots(`dictate-${i}`));
  }

  for (let i = 0; i < 3; i++) {
    await openExercise('edit', i);
    // Read from the page instead of written down here, because it differs by language; its length
    // is what the request must report as the selection.
    const original = await fieldValue();
    if (i === 0) {
      // Without a selection the instruction is inserted instead of carried out.
      expect(await dictate({ text: ' inserted' })).toMatchObject({ hasSelection: false });
      await expectRejected(/./, shots('edit-0'));
      await resetFromRejection();
      expect(await fieldValue()).toBe(original);
    }
    // After this press the exercise's whole text is selected: the request below must report a
    // selectionLength equal to the length of the original.
    await intro.click('[data-testid="status-bar"] .ob-accent-button');
    const rewritten = `• Rewritten ${i}\n• in ${language}`;
    // The selection copy and the paste leave the user's clipboard as it was.
    const users = `The user's clipboard ${i}`;
    await app.runtime.clipboard.write({ text: users, html: `<b>${users}</b>` });
    expect(await dictate({ text: rewritten }, { shots: shots(`edit-${i}`), selected: true })).toMatchObject({ hasSelection: true, selectionLength: original.length });
    await expect.poll(fieldValue).toBe(rewritten);
    // Polled, because the user's clipboard may come back shortly after the rewritten text is in
    // the field.
    await expect.poll(() => app.runtime.clipboard.readText()).toBe(users);
    expect(await app.runtime.clipboard.readHTML()).toContain(`<b>${users}</b>`);
    await expectDone(shots(`edit-${i}`));
  }

  await openExercise('context', 0);
  // Dictated before the mail is captured, so the request carries no snippet and the exercise must
  // reject the reply.
  expect(await dictate({ text: 'A reply without the mail.' })).toMatchObject({ snippetCount: 0 });
  await expectRejected(/./, shots('context-0'));
  await resetFromRejection();
  await intro.click('[data-testid="status-bar"] .ob-accent-button');
  // Capturing the mail is a selection copy too, and the dictation before it left the short waiting
  // time in place.
  copyWait(true);
  expect(app.runtime.pressShortcut(CONTEXT)).toBe(true);
  await intro.waitForSelector('[data-testid="mail"][data-held="true"]', { timeout: 15_000 });
  // The capture has worked with a selection in the mail; the reply needs the focus back in the
  // practice field.
  await intro.waitForFunction(() => document.activeElement?.matches('[data-testid="practice-field"]') === true);
  await shot(shots('context-0-held'));
  expect(await dictate({ text: 'A reply that knows the mail.' }, { shots: shots('context-0') })).toMatchObject({ snippetCount: 1 });
  await expectDone(shots('context-0'));
  // The dictation uses up the captured mail: its mark is gone afterwards.
  await intro.waitForSelector('[data-testid="mail"]:not([data-held])');

  // The skills add up over the three exercises: 0 before the first is added, then 1, 2 and 3, one
  // for each addSkill.
  await openExercise('skills', 0);
  expect(await dictate({ text: 'Without the skill.' })).toMatchObject({ skillCount: 0 });
  await expectRejected(/./, shots('skills-0'));
  await resetFromRejection();
  await addSkill();
  await intro.waitForFunction(() => document.activeElement?.matches('[data-testid="practice-field"]') === true);
  expect(await dictate({ text: 'With the skill.' }, { shots: shots('skills-0') })).toMatchObject({ skillCount: 1 });
  await expectDone(shots('skills-0'));

  await openExercise('skills', 1);
  await addSkill();
  await intro.waitForFunction(() => document.activeElement?.matches('[data-testid="practice-field"]') === true);
  expect(await dictate({ text: 'The template, filled in.' }, { shots: shots('skills-1') })).toMatchObject({ skillCount: 2 });
  await expectDone(shots('skills-1'));

  await openExercise('skills', 2);
  await addSkill(shots('skills-2'));
  await intro.waitForFunction(() => document.activeElement?.matches('[data-testid="practice-form"] input') === true);
  const values = ['Jana Novák', '04/05/1982', 'Nordwind', 'Husten'];
  expect(await dictate({ text: values.join(TAB) }, { shots: shots('skills-2') })).toMatchObject({ skillCount: 3 });
  await expect.poll(() => intro.$$eval('[data-testid="practice-form"] input', (inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(values);
  await expectDone(shots('skills-2'));

  // Leaving the step ends the practice.
  await intro.click('.ob-nav-item[data-step="done"]');
  await openExercise('dictate', 0);
  expect(await dictate({ text: 'After the skills.' })).toMatchObject({ skillCount: null });
  // The repeated first exercise adds nothing to the count: ten different exercises are done, 3 + 3
  // + 1 + 3.
  expect(await intro.$$eval('.ob-nav-count', (counts) => counts.map((c) => c.textContent))).toEqual(['3/3', '3/3', '1/1', '3/3']);
}

describe.skipIf(!canRunDictationApp)('the introduction lessons with real dictations', () => {
  beforeAll(async () => {
    // Each thing set up here may be missing in afterAll if a step fails, so the clean-up tests for
    // each before using it.
    pageDir = mkdtempSync(join(tmpdir(), 'corvela-lessons-'));
    await buildPageApp(pageDir);
    server = await serveFolder(pageDir);
    pageAppUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    mkdirSync(shotDir, { recursive: true });
    app = await startDictationApp({ pageAppUrl, settings: { dictationHotkeys: HOTKEYS } });
    // Windows that already exist get their listeners here and later ones through onCreated; with
    // one of the two alone the trail would have gaps.
    for (const window of app.runtime.liveWindows) traceFocus(window);
    app.runtime.windows.onCreated(traceFocus);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (server) await new Promise((done) => server.close(done));
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });

  // The three runs share one app, and openIntroduction switches its language and opens a new
  // introduction for each.
  it.each(['en', 'de', 'fr'])('in %s every exercise of the four training steps is done by real dictations', (language) => trainAll(language), 300_000);

  it('a dictation into another X window counts nothing and carries no practice; the form needs the key sequence "Tab"', async () => {
    await openIntroduction('en');
    await openExercise('skills', 1);
    await addSkill();
    // The bar follows a dictation into another application, which keeps the user's skills.
    await app.focusField('');
    // Set by hand, as are the presses below, because dictate() insists on the introduction having
    // the focus and this dictation goes to another window.
    copyWait(false);
    const before = dictationCalls().length;
    // The delay keeps the answer back for 800 ms, long enough for the processing row to be seen.
    await app.control('/control/dictation', { text: 'Into the other window.', delayMs: 800 });
    expect(app.runtime.pressShortcut(SMART)).toBe(true);
    await intro.waitForSelector('[data-testid="status-bar"][data-row="recording"]', { timeout: 15_000 });
    await sleep(800);
    expect(app.runtime.pressShortcut(SMART)).toBe(true);
    await intro.waitForSelector('[data-testid="status-bar"][data-row="processing"]', { timeout: 15_000 });
    await expect.poll(app.fieldValue, { timeout: 20_000 }).toBe('Into the other window.');
    await until(async () => dictationCalls().length > before && sessionState() === 'idle', 'the dictation to end');
    expect(dictationCalls().at(-1)!.summary).toMatchObject({ skillCount: null, bound: false });
    // Gives a late reaction of the introduction time to appear; checked at once, an empty field
    // and no message would prove little.
    await sleep(500);
    expect(await fieldValue()).toBe('');
    expect(await intro.locator('[data-testid="exercise"] [role="alert"], [data-testid="well-done"]').count()).toBe(0);
    await activateIntroduction();

    // Without "Tab" every value lands in the first field.
    const stored = app.store().get('shortcutSettings') as { shortcutId: string }[];
    // Makes sure there is an entry to remove; without it the missing-key notice below would show
    // nothing about the removal.
    expect(stored.some((entry) => entry.shortcutId === 'Tab')).toBe(true);
    app.store().set('shortcutSettings', stored.filter((entry) => entry.shortcutId !== 'Tab'));
    await openExercise('skills', 2);
    await intro.waitForSelector('text=The “Tab” key sequence that Corvela uses to jump to the next field is missing from your settings.');
    await addSkill();
    await intro.waitForFunction(() => document.activeElement?.matches('[data-testid="practice-form"] input') === true);
    // Two skills, one added in exercise 1 and one in exercise 2 of this newly opened introduction.
    // The dictation into the other window changed nothing in that count.
    expect(await dictate({ text: ['One', 'Two', 'Three', 'Four'].join(TAB) })).toMatchObject({ skillCount: 2 });
    await expectRejected(/Only one field was filled in/, 'en-skills-2-only-one');
    const inputs = () => intro.$$eval('[data-testid="practice-form"] input', (all) => all.map((i) => (i as HTMLInputElement).value));
    // With the key sequence missing the tags produce neither a jump nor text, so the four values
    // run together in the first input.
    expect(await inputs()).toEqual(['OneTwoThreeFour', '', '', '']);
    await intro.click('text=Restore');
    await intro.waitForSelector('text=The “Tab” key sequence', { state: 'detached' });
    const restored = app.store().get('shortcutSettings') as { shortcutId: string; steps: unknown }[];
    // Restoring appends "Tab" at the end and leaves the other entries in their order.
    expect(restored.map((entry) => entry.shortcutId)).toEqual([...stored.filter((entry) => entry.shortcutId !== 'Tab').map((entry) => entry.shortcutId), 'Tab']);
    expect(restored.at(-1)).toEqual({ shortcutId: 'Tab', steps: [{ accelerator: 'Tab' }] });
    await resetFromRejection();
    expect(await inputs()).toEqual(['', '', '', '']);
    await intro.waitForFunction(() => document.activeElement?.matches('[data-testid="practice-form"] input') === true);
    // The same answer as before the restore, so the different outcome comes from the stored key
    // sequence alone.
    expect(await dictate({ text: ['One', 'Two', 'Three', 'Four'].join(TAB) })).toMatchObject({ skillCount: 2 });
    await expect.poll(inputs).toEqual(['One', 'Two', 'Three', 'Four']);
    await expectDone();

    // With the browser bridge on and a page field registered, a practice dictation still lands here.
    app.shell.dictationService.setSdkEnabled(true);
    // The bridge is switched off again in any case, because the next test uses the same app.
    try {
      await until(async () => {
        // The port is null until the bridge listens, so each round asks again. It is passed as an
        // argument because the function runs inside the page and cannot see this test's variables.
        const port = app.bridgePort();
        return port !== null && (await app.page.evaluate((p) => (window as unknown as { connectBridge(port: number): Promise<boolean> }).connectBridge(p), port));
      }, 'the bridge to welcome the field page');
      await activateIntroduction();
      await openExercise('skills', 0);
      await addSkill();
      await intro.waitForFunction(() => document.activeElement?.matches('[data-testid="practice-field"]') === true);
      // Not bound to the registered page field although the bridge is on; the third skill comes
      // from the addSkill just above.
      expect(await dictate({ text: 'Not for the bridge.' })).toMatchObject({ bound: false, skillCount: 3 });
      await expect.poll(fieldValue).toBe('Not for the bridge.');
      await expectDone();
      // The other page still holds the text from the start of this test, so the practice dictation
      // did not reach it as well.
      expect(await app.fieldValue()).toBe('Into the other window.');
    } finally {
      app.shell.dictationService.setSdkEnabled(false);
    }
  }, 240_000);

  it('a held hotkey, a failing web app and the indicator preview: the bar shows each as it is, the preview moves nothing', async () => {
    copyWait(false);
    await openIntroduction('en');
    await openExercise('dictate', 0);
    // Bracket access reaches a member that its class may declare private.
    const hotkeys = app.shell.dictationService['hotkeys'];
    // The hotkeys are taken down before the setting changes and set up again after it, so the new
    // chord is the one registered. The finally block goes the same way back to HOTKEYS.
    hotkeys.deactivate();
    app.store().set('dictationHotkeys', { ...HOTKEYS, smartDictation: { accelerator: HOLD, activation: 'hold' } });
    hotkeys.activate();
    try {
      // The window reads the status again by itself.
      await expect.poll(() => intro.textContent('[data-testid="status-bar"]'), { timeout: 15_000 }).toContain('Hold down');
      await app.control('/control/dictation', { text: 'Held down.' });
      await sleep(800);
      // Holds the real keys down, while pressShortcut below delivers the press itself. Letting go
      // sits in a finally, or a failed check would leave the keys down for the tests that follow.
      const letGo = await app.holdKeys('ctrl+shift+F9');
      try {
        expect(app.runtime.pressShortcut(HOLD)).toBe(true);
        await expect.poll(sessionState, { timeout: 15_000 }).toBe('recording');
        await expect.poll(() => intro.textContent('[data-testid="status-bar"]'), { timeout: 15_000 }).toContain('let go of');
        await shot('en-dictate-0-hold-recording');
        // Well past the press and with the keys still down, the recording must go on; letting go
        // ends it, with no second press.
        await sleep(1200);
        expect(sessionState()).toBe('recording');
      } finally {
        letGo();
      }
      await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Held down.');
      await expectDone();
    } finally {
      hotkeys.deactivate();
      app.store().set('dictationHotkeys', HOTKEYS);
      hotkeys.activate();
    }

    await openIntroduction('en');
    await openExercise('dictate', 1);
    // An answer with an error still counts as a request and brings the session back to idle, so
    // dictate() returns as usual; the failure shows in the status row.
    await dictate({ error: 'Quota exceeded' });
    await expect.poll(statusRow).toBe('failed');
    expect(await intro.textContent('[data-testid="status-bar"]')).toContain('Quota exceeded');
    await shot('en-dictate-1-error');
    expect(await fieldValue()).toBe('');
    // The failed row gives way to start after the indicator has gone, so the idle event is awaited
    // first.
    await until(async () => app.feedback.at(-1)?.kind === 'idle', 'the indicator to leave');
    await expect.poll(statusRow).toBe('start');

    expect(app.shell.dictationService.previewIndicator()).toBe(true);
    await until(async () => app.feedback.some((event) => event.kind === 'state' && event.preview), 'the preview to play');
    // Looks five times, 300 ms apart, so about a second and a half of the preview passes with the
    // bar unmoved.
    for (let i = 0; i < 5; i++) {
      expect(await statusRow()).toBe('start');
      await sleep(300);
    }
    expect(await intro.locator('[data-testid="well-done"]').count()).toBe(0);
  }, 240_000);
});

describe.skipIf(!canRunDictationApp)('the introduction hearing nothing', () => {
  // Needs an app of its own, because the microphone's sound file is chosen when the app starts.
  let silentApp: DictationApp | null = null;
  let dir: string;

  afterAll(async () => {
    await silentApp?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the no-speech line and counts nothing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvela-lessons-silent-'));
    const silence = join(dir, 'silence.wav');
    // Four seconds of silence, mono, 16 bit at 48 kHz. Where sox is not installed the status is
    // null and the test stops here.
    expect(spawnSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silence, 'trim', '0', '4']).status).toBe(0);
    const pages = join(dir, 'pages');
    await buildPageApp(pages);
    const pagesServer = await serveFolder(pages);
    try {
      silentApp = await startDictationApp({ pageAppUrl: `http://127.0.0.1:${(pagesServer.address() as AddressInfo).port}/`, settings: { dictationHotkeys: HOTKEYS }, microphoneWav: silence });
      // The helpers work on the shared variable, so they would otherwise still talk to the app of
      // the suite above.
      app = silentApp;
      copyWait(false);
      await openIntroduction('en');
      await openExercise('dictate', 0);
      await app.control('/control/dictation', { text: 'Never sent.' });
      expect(app.runtime.pressShortcut(SMART)).toBe(true);
      await expect.poll(sessionState, { timeout: 15_000 }).toBe('recording');
      await sleep(1500);
      // The recording may already have ended by itself on silence. A press is given only while it
      // runs, since in toggle mode a press at idle would start another recording.
      if (sessionState() === 'recording') app.runtime.pressShortcut(SMART);
      await intro.waitForSelector('[data-testid="status-bar"][data-row="failed"]', { timeout: 30_000 });
      await shot('en-dictate-0-no-speech');
      expect(await intro.textContent('[data-testid="status-bar"]')).toMatch(/.+/);
      expect(dictationCalls()).toEqual([]);
      expect(await intro.locator('[data-testid="well-done"]').count()).toBe(0);
    } finally {
      await new Promise((done) => pagesServer.close(done));
    }
  }, 240_000);
});
