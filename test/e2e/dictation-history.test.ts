/**
 * The history's recovery on the whole app under an X server of its own: a failed dictation
 * processed again with the very audio, its recording saved through the file dialog, and the
 * selection copy of a smart dictation on a real X field, which leaves the clipboard as it was.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clipboard, globalShortcuts } from '../../platform';
import { t } from '../../main/localization/i18n';
import { RAW, SMART, canRunDictationApp, sleep, startDictationApp, type DictationApp } from './dictation-app';

/**
 * One app serves the whole suite, so history, clipboard and context snippets carry over from test
 * to test, and some tests build on what an earlier one left.
 */
let app: DictationApp;
let folder: string;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const dictationCalls = () => app.standin.calls().filter((call) => call.method === 'dictation');
/**
 * A function, because app is assigned only in beforeAll, after this line has run.
 */
const service = () => app.shell.dictationService;
const PNG = new Uint8Array(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
);

/**
 * The first press starts the recording and the second ends it. The sleep begins only once the
 * state is 'recording', so recordMs does not include the start-up. It returns without waiting for
 * the result, which callers poll for.
 */
async function dictateByToggle(accelerator: string, recordMs = 1500): Promise<void> {
  expect(app.runtime.pressShortcut(accelerator)).toBe(true);
  await expect.poll(() => service().getState(), { timeout: 15_000 }).toBe('recording');
  await sleep(recordMs);
  expect(app.runtime.pressShortcut(accelerator)).toBe(true);
}

describe.skipIf(!canRunDictationApp)('the dictation history on the whole app', () => {
  beforeAll(async () => {
    app = await startDictationApp();
    folder = mkdtempSync(join(tmpdir(), 'corvela-history-e2e-'));
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await fetch(new URL('/control/reset', app.standin.url), { method: 'POST' });
    await app.control('/control/scenario', { language: 'en-US' });
  });

  it('a failed dictation processed again sends the same audio, lands its text and is marked done in place', async () => {
    await app.control('/control/scenario', { unhandled: ['dictation'] });
    // Waits until the handler is really gone from the server's list. A dictation sent earlier
    // could still be answered and would not fail.
    await expect.poll(async () => ((await (await fetch(new URL('/control/status', app.standin.url))).json()) as { handlers: string[] }).handlers).not.toContain('dictation');
    await app.focusField();
    await dictateByToggle(RAW);
    await expect.poll(() => service().getHistory()[0]?.status, { timeout: 20_000 }).toBe('failed');
    const [failed] = service().getHistory();
    expect(failed).toMatchObject({ reason: t('dictation.errors.updateRequired') });
    // Fetched before the retry, so the audio sent later is compared with what was kept at the time
    // of the failure.
    const stored = app.history().getRequest(failed!.id)!;

    await app.control('/control/scenario', { unhandled: [] });
    await expect.poll(async () => ((await (await fetch(new URL('/control/status', app.standin.url))).json()) as { handlers: string[] }).handlers).toContain('dictation');
    await app.control('/control/dictation', { text: 'Nachgereicht.' });
    // The trailing space shows that the text is inserted after what the field holds: 'Vorher ' and
    // 'Nachgereicht.' give 'Vorher Nachgereicht.'
    await app.focusField('Vorher ');
    await service().retryFromHistory(failed!.id);
    await expect.poll(app.fieldValue, { timeout: 20_000 }).toBe('Vorher Nachgereicht.');
    // The clipboard, empty before the paste, is emptied again a moment later; until then that
    // restore could wipe what the next test writes there.
    await expect.poll(() => clipboard.readText(), { timeout: 10_000 }).toBe('');
    const [retried] = dictationCalls();
    expect(retried!.summary).toMatchObject({ mode: 'raw', audioBytes: stored.audio.byteLength, audioSha256: sha256(stored.audio) });
    // Same id and same time at the same index: the retry changes the failed entry and adds none in
    // front of it. The full comparison also fails if the old reason is still set.
    expect(service().getHistory()[0]).toEqual({ id: failed!.id, at: failed!.at, mode: 'raw', status: 'done', text: 'Nachgereicht.' });
  });

  it('saves the recorded bytes where the save dialog says, and an unwritable place shows the error and leaves nothing', async () => {
    // Takes the entry the previous test left at the head of the history, whose audio is still
    // stored after the successful retry.
    const [entry] = service().getHistory();
    const stored = app.history().getRequest(entry!.id)!;
    const target = join(folder, 'saved.webm');
    // The dialog's answer has to be in place before the call, which is awaited and opens the
    // dialog on its way.
    app.runtime.dialogs.script(target, 'save');
    await service().saveAudioFromHistory(entry!.id);
    expect(sha256(readFileSync(target))).toBe(sha256(stored.audio));
    const save = app.runtime.dialogs.shown.filter((view) => view.kind === 'save').at(-1)!;
    expect(save.options).toMatchObject({ title: t('dialog.saveAudioTitle'), filters: [{ name: t('dialog.audioFiles'), extensions: ['webm'] }] });

    const locked = join(folder, 'locked');
    // The chosen path is a directory with a file in it, so a file cannot be written there whatever
    // rights the test runs with.
    mkdirSync(join(locked, 'taken.webm'), { recursive: true });
    writeFileSync(join(locked, 'taken.webm', 'inside'), 'kept');
    app.runtime.dialogs.script(join(locked, 'taken.webm'), 'save');
    app.runtime.dialogs.script(0, 'messageBox');
    await service().saveAudioFromHistory(entry!.id);
    const box = app.runtime.dialogs.shown.at(-1)!;
    expect(box.kind).toBe('messageBox');
    // An empty reason leaves only the fixed wording of the message, so the check does not depend
    // on the system's error text.
    expect(box.options).toMatchObject({ title: t('dialog.saveAudioTitle'), message: expect.stringContaining(t('dialog.saveAudioFailed', { reason: '' })) });
    // Only the directory made above is listed, so the failed save left no partial or temporary
    // file beside it.
    expect(readdirSync(locked)).toEqual(['taken.webm']);
    expect(readFileSync(join(locked, 'taken.webm', 'inside'), 'utf8')).toBe('kept');
  });

  describe('the selection copy on a real X field', () => {
    // Reaches the capture step through the service's inner parts, so it runs without a recording
    // or a request.
    const capture = () => (service() as unknown as { parts: { captureSelection(): Promise<{ text: string | null; truncated: boolean }> } }).parts.captureSelection();

    async function selectInField(content: string): Promise<void> {
      await app.focusField(content);
      await app.page.evaluate(() => (document.getElementById('f') as HTMLTextAreaElement).select());
    }

    it('reads the selection and puts text, HTML and an image back', async () => {
      await clipboard.write({ text: 'Vorher kopiert', html: '<b>Vorher kopiert</b>', image: PNG });
      await selectInField('Der markierte Befund');
      expect(await capture()).toEqual({ text: 'Der markierte Befund', truncated: false });
      expect(await clipboard.readText()).toBe('Vorher kopiert');
      expect(await clipboard.readHTML()).toContain('<b>Vorher kopiert</b>');
      const image = await clipboard.readImage();
      // A missing image fails here as well, since null is no number to compare. Only the presence
      // of bytes is checked, not their equality with PNG.
      expect(image && image.length).toBeGreaterThan(0);
    });

    it('answers none with nothing selected, and a clipboard that held the selection holds it again', async () => {
      await clipboard.writeText('Gleicher Text');
      await app.focusField('');
      // The clipboard holds text at this point, so null proves that its old content is not
      // mistaken for a selection.
      expect(await capture()).toEqual({ text: null, truncated: false });
      expect(await clipboard.readText()).toBe('Gleicher Text');
      await selectInField('Gleicher Text');
      // Selection and clipboard hold the same text, so a capture that looked only for changed
      // clipboard text would wrongly answer null here.
      expect(await capture()).toEqual({ text: 'Gleicher Text', truncated: false });
      expect(await clipboard.readText()).toBe('Gleicher Text');
    });
  });

  describe('the context hotkey on a real X field', () => {
    const CONTEXT = 'Control+Alt+F6';
    // Turns each context event into its change and the count it carries, for example 'added 1'.
    const contextEvents = () => app.feedback.filter((event) => event.kind === 'context').map((event) => event.kind === 'context' && `${event.change} ${event.count}`);

    // The hotkeys are switched off while the setting is replaced and switched on again to take up
    // the new one. The whole key is written, so the raw and smart entries have to be repeated
    // beside the context one.
    beforeAll(() => {
      const hotkeys = service()['hotkeys'];
      hotkeys.deactivate();
      app.store().set('dictationHotkeys', { rawDictation: { accelerator: RAW, activation: 'toggle' }, smartDictation: { accelerator: SMART, activation: 'toggle' }, context: { accelerator: CONTEXT, activation: 'toggle' } });
      hotkeys.activate();
    });

    beforeEach(() => {
      // Empties the array in place, as the app object keeps using the same one. The snippets
      // behind the events are not touched.
      app.feedback.length = 0;
    });

    async function selectInField(content: string): Promise<void> {
      await app.focusField(content);
      await app.page.evaluate(() => (document.getElementById('f') as HTMLTextAreaElement).select());
    }

    async function pressContext(): Promise<void> {
      const before = contextEvents().length;
      expect(app.runtime.pressShortcut(CONTEXT)).toBe(true);
      // Expects exactly one more event per press; a press that caused two would not settle at this
      // count.
      await expect.poll(() => contextEvents().length, { timeout: 15_000 }).toBe(before + 1);
    }

    it('collects, takes "Escape" while snippets are held, and discards and restores with nothing selected', async () => {
      await selectInField('Die E-Mail des Patienten');
      await pressContext();
      // Escape is taken from the other programs only as long as a snippet is held: registered
      // after the first one, given back as soon as pressing it has cleared them.
      expect(globalShortcuts.isRegistered('Escape')).toBe(true);
      expect(app.runtime.pressShortcut('Escape')).toBe(true);
      expect(globalShortcuts.isRegistered('Escape')).toBe(false);
      await app.focusField('');
      // With nothing selected the hotkey switches back and forth: the first press restores the
      // snippet Escape discarded, the second discards it again.
      await pressContext();
      await pressContext();
      expect(contextEvents()).toEqual(['added 1', 'cleared 0', 'restored 1', 'cleared 0']);
    });

    it('a snippet taken mid-recording is in that request and consumed after its delivery', async () => {
      // Nothing is selected and no snippet is held, so this brings back the one the previous test
      // discarded last. It becomes the first of the two snippets in the request.
      await pressContext();
      expect(contextEvents()).toEqual(['restored 1']);
      await app.control('/control/dictation', { text: 'Antwort mit Kontext.' });
      await app.focusField('');
      expect(app.runtime.pressShortcut(SMART)).toBe(true);
      await expect.poll(() => service().getState(), { timeout: 15_000 }).toBe('recording');
      await selectInField('Der Anhang');
      await pressContext();
      await sleep(300);
      // Moves the caret to the end, which drops the selection. Text inserted over a selection
      // would replace 'Der Anhang' instead of following it.
      await app.page.evaluate(() => {
        const f = document.getElementById('f') as HTMLTextAreaElement;
        f.setSelectionRange(f.value.length, f.value.length);
      });
      expect(app.runtime.pressShortcut(SMART)).toBe(true);
      await expect.poll(app.fieldValue, { timeout: 20_000 }).toBe('Der AnhangAntwort mit Kontext.');
      // The restored snippet comes first and the one taken during the recording second, with
      // lengths 24 and 10.
      expect(dictationCalls()[0]!.summary).toMatchObject({ mode: 'smart', snippetCount: 2, snippetLengths: ['Die E-Mail des Patienten'.length, 'Der Anhang'.length] });
      // Polled, because the snippets are given up only after the delivery, which the field may
      // show earlier.
      await expect.poll(() => contextEvents().at(-1), { timeout: 10_000 }).toBe('consumed 0');
    });
  });
});
