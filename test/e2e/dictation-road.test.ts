/**
 * One dictation end to end: the built app on the Chromium runtime under an X server of its own
 * with a window manager, an espeak-ng recording as its microphone, the stand-in web app answering,
 * and the answer landing at the caret of a textarea in a separate Chromium through the native
 * helper, or in a bridge page's field as steps.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../main/localization/i18n';
import { describeHistoryEntry, isHistoryMenuItem, menuLabel, type HistoryMenuItem } from '../../main/menu/history-entry';
import { DesktopControl } from '../../platform/chromium/control';
import { SPEECHMIKE_MODELS, speechMikeUnit } from '../hid';
import { RAW, SMART, canRunDictationApp, sleep, startDictationApp, until, type DictationApp } from './dictation-app';

const HOLD = 'Control+Shift+F9';
const RECORD = 0x0100;
/**
 * First number of an output report that sets the lamps. The wrapped device below compares data[0]
 * with it to tell lamp reports from other reports.
 */
const SET_LED = 0x02;
let app: DictationApp;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const dictationCalls = () => app.standin.calls().filter((call) => call.method === 'dictation');
/**
 * This wrapper and the ones after it look up app when called, because it is assigned in beforeAll,
 * after the module body has run.
 */
const control = (path: string, body: unknown) => app.control(path, body);
const history = () => app.history();
const appStore = () => app.store();
const focusField = (content = '') => app.focusField(content);
const fieldValue = () => app.fieldValue();

/** Presses the chord as the platform's shortcut service reports it, waits, presses again. */
async function dictateByToggle(accelerator: string, recordMs = 1500): Promise<void> {
  // A press that is not taken fails here at once, instead of as a timeout in the poll that
  // follows.
  expect(app.runtime.pressShortcut(accelerator)).toBe(true);
  // Waiting for "recording" makes recordMs count from the real start of the recording and keeps
  // the second press from arriving while the first is still being handled.
  await expect.poll(() => app.shell.dictationService.getState(), { timeout: 15_000 }).toBe('recording');
  await sleep(recordMs);
  // Returns right after the second press, while the answer is still on its way. Callers poll the
  // field, the feedback or the history for the result.
  expect(app.runtime.pressShortcut(accelerator)).toBe(true);
}

/** The indicator's stages in order, a stage shown again in a row counted once. */
const stateEvents = () =>
  app.feedback.map((event) => (event.kind === 'state' ? event.state : event.kind)).filter((stage, i, all) => i === 0 || all[i - 1] !== stage);

describe.skipIf(!canRunDictationApp)('a dictation from the press to the text in another application', () => {
  beforeAll(async () => {
    app = await startDictationApp();
  }, 120_000);

  // Has to stay first: it needs an app that has not dictated yet, and the cancel test after it
  // counts on the single history entry left here.
  it("the first dictation after start lands at the caret: the app's windows take no X focus", async () => {
    await control('/control/dictation', { text: 'Gleich der erste.' });
    await focusField();
    await dictateByToggle(RAW);
    await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Gleich der erste.');
  });

  it('a dictation cancelled by "Escape" sends and keeps nothing', async () => {
    expect(app.runtime.pressShortcut(RAW)).toBe(true);
    await expect.poll(() => app.shell.dictationService.getState(), { timeout: 30_000 }).toBe('recording');
    expect(app.runtime.pressShortcut('Escape')).toBe(true);
    // Read without polling: the cancel must have taken effect by the time the press returns.
    expect(app.shell.dictationService.getState()).toBe('idle');
    // The first dictation's "done" leaves the indicator by itself, on a busy machine only now.
    const stages = stateEvents();
    // Cutting at the first "recording" drops what the earlier dictation still sent: idle,
    // recording, idle becomes recording, idle. Were "recording" missing, indexOf would give -1 and
    // slice would keep just the last stage, which fails the comparison.
    expect(stages.slice(stages.indexOf('recording'))).toEqual(['recording', 'idle']);
    expect(dictationCalls()).toEqual([]);
    // The one entry is the first test's dictation; the cancelled one must not add a second.
    expect(app.shell.dictationService.getHistory()).toHaveLength(1);
  });

  afterAll(async () => {
    // When startDictationApp fails, app is still undefined here; the optional call keeps that
    // first error from being joined by another.
    await app?.stop();
  });

  beforeEach(async () => {
    await fetch(new URL('/control/reset', app.standin.url), { method: 'POST' });
    await control('/control/scenario', { language: 'en-US' });
    // Emptied in place rather than replaced, so that code holding this array goes on filling the
    // one the tests read.
    app.feedback.length = 0;
  });

  it('a raw toggle dictation lands its answer at the caret, the very audio sent', async () => {
    await control('/control/dictation', { text: 'Erster Befund ohne Auffälligkeiten.' });
    // The field starts with text and the caret behind it, so the expected value shows both that
    // the answer went in at the caret and that the existing text survived.
    await focusField('Anfang: ');
    expect(app.runtime.pressShortcut(RAW)).toBe(true);
    await expect.poll(() => app.shell.dictationService.getState(), { timeout: 15_000 }).toBe('recording');
    // The indicator beside the pointer while recording, kept for a person to look at.
    const indicator = app.runtime.windows.getAll().find((win) => win.page.bridgePath?.includes('indicator'));
    // A window that was not found gives undefined, which fails here as well, so the non-null use
    // of indicator below is covered.
    expect(indicator?.isVisible()).toBe(true);
    await sleep(700);
    // Without its default background, a pixel the page did not paint stays transparent in the
    // screenshot. The count below depends on that.
    const shot = await (await (indicator!.page as unknown as { playwright(): Promise<{ screenshot(o: object): Promise<Buffer> }> }).playwright()).screenshot({ omitBackground: true });
    writeFileSync(join(tmpdir(), 'corvela-indicator-recording.png'), shot);
    const png = PNG.sync.read(shot);
    let drawn = 0;
    // Pixels are four bytes, red, green, blue and alpha, so alpha sits at 3, 7, 11 and so on. An
    // alpha above 0 counts as drawn; a window that is visible but blank would count 0.
    for (let i = 3; i < png.data.length; i += 4) if (png.data[i]! > 0) drawn++;
    expect(drawn).toBeGreaterThan(200);
    // Together with the 700 ms before the screenshot this records for at least 1500 ms, the
    // default of dictateByToggle.
    await sleep(800);
    expect(app.runtime.pressShortcut(RAW)).toBe(true);
    await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Anfang: Erster Befund ohne Auffälligkeiten.');
    // The text can be in the field before the app has heard that its paste keystroke ended.
    await expect.poll(stateEvents).toEqual(['recording', 'processing', 'done']);
    const [call] = dictationCalls();
    const stored = history().getRequest(app.shell.dictationService.getHistory()[0]!.id)!;
    expect(call!.summary).toMatchObject({
      fields: ['mode', 'audio', 'mimeType', 'durationMs', 'context', 'priority'],
      mode: 'raw',
      audioBytes: stored.audio.byteLength,
      audioSha256: sha256(stored.audio),
      hasSelection: false,
      snippetCount: 0,
      application: { name: expect.stringMatching(/chrom/i) },
      bound: false,
    });
    // Two empty recordings would also have equal hashes, so the size is checked separately.
    expect(stored.audio.byteLength).toBeGreaterThan(1000);
    expect(app.shell.dictationService.getHistory()[0]).toMatchObject({ status: 'done', text: 'Erster Befund ohne Auffälligkeiten.' });
  });

  it('a smart toggle dictation pastes its wording too', async () => {
    await control('/control/dictation', { text: 'Zweiter Satz.' });
    await focusField();
    await dictateByToggle(SMART);
    await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Zweiter Satz.');
    expect(dictationCalls()[0]!.summary).toMatchObject({ mode: 'smart', formatted: false, bound: false });
  });

  it('a hold dictation ends when the chord, also held under X, is let go', async () => {
    // The chords are changed between deactivate and activate so that the new settings are the ones
    // registered. Bracket access lets TypeScript reach the member even where it is declared
    // private.
    app.shell.dictationService['hotkeys'].deactivate();
    appStore().set('dictationHotkeys', { rawDictation: null, smartDictation: { accelerator: HOLD, activation: 'hold' }, context: null });
    app.shell.dictationService['hotkeys'].activate();
    try {
      await control('/control/dictation', { text: 'Gehalten diktiert.' });
      await focusField();
      // Presses of a hold chord closer than the key-repeat gap to the last one count as its repeats.
      await sleep(800);
      // The shortcut service reports a press but no release, so the end of a hold has to be seen
      // from the keys under X. They go down before the press is reported, so that the chord is
      // already held when the recording starts.
      const letGo = await app.holdKeys('ctrl+shift+F9');
      try {
        expect(app.runtime.pressShortcut(HOLD)).toBe(true);
        await expect.poll(() => app.shell.dictationService.getState(), { timeout: 15_000 }).toBe('recording');
        await sleep(1500);
        // Still recording after 1.5 seconds with the keys down: what ends it is the release, not
        // the passing of time.
        expect(app.shell.dictationService.getState()).toBe('recording');
      } finally {
        // This release is what ends the dictation. In a finally block it also runs when an
        // expectation fails, since Ctrl and Shift left down would spoil the keystrokes of later
        // tests.
        letGo();
      }
      await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Gehalten diktiert.');
    } finally {
      app.shell.dictationService['hotkeys'].deactivate();
      // Puts both toggle chords back even after a failure, because the tests that follow press RAW
      // and SMART.
      appStore().set('dictationHotkeys', { rawDictation: { accelerator: RAW, activation: 'toggle' }, smartDictation: { accelerator: SMART, activation: 'toggle' }, context: null });
      app.shell.dictationService['hotkeys'].activate();
    }
  });

  it.each([
    ['with its reason', 'Bitte melden Sie sich an', 'Bitte melden Sie sich an'],
    ['without one', null, null],
  ])('a web app that is not ready %s shows its message and records nothing', async (_name, reason, shown) => {
    await control('/control/scenario', { ready: false, reason });
    // Counted before the press because entries of earlier tests are still in the history.
    const entries = app.shell.dictationService.getHistory().length;
    expect(app.runtime.pressShortcut(RAW)).toBe(true);
    await expect.poll(() => app.feedback.at(-1), { timeout: 15_000 }).toMatchObject({ kind: 'state', state: 'error' });
    // With a reason, shown is that text and must appear word for word. With null, the ?? falls
    // through to the app's own translated message.
    expect(app.feedback.at(-1)).toMatchObject({ message: shown ?? t('dictation.errors.unavailable') });
    expect(dictationCalls()).toEqual([]);
    expect(app.shell.dictationService.getHistory()).toHaveLength(entries);
    expect(app.shell.dictationService.getState()).toBe('idle');
  });

  it('a "dictation" the web app does not handle leaves a failed entry with the audio', async () => {
    await control('/control/scenario', { unhandled: ['dictation'] });
    await expect.poll(async () => ((await (await fetch(new URL('/control/status', app.standin.url))).json()) as { handlers: string[] }).handlers).not.toContain('dictation');
    await focusField();
    await dictateByToggle(RAW);
    await expect.poll(() => app.feedback.at(-1), { timeout: 20_000 }).toMatchObject({ kind: 'state', state: 'error', message: t('dictation.errors.updateRequired') });
    const [entry] = app.shell.dictationService.getHistory();
    expect(entry).toMatchObject({ status: 'failed', reason: t('dictation.errors.updateRequired') });
    expect(history().getRequest(entry!.id)!.audio.byteLength).toBeGreaterThan(1000);
    // The field was focused and empty, so anything pasted despite the failure would show here.
    expect(await fieldValue()).toBe('');
  });

  it('a main page reloaded while the request is out leaves a failed entry with the audio', async () => {
    await control('/control/dictation', { hang: true });
    await focusField();
    await dictateByToggle(RAW);
    // Reloads only once the request has arrived. Earlier, the reload could fall into recording or
    // sending and test a different failure.
    await expect.poll(() => dictationCalls().length, { timeout: 20_000 }).toBe(1);
    app.shell.windowManager.getCorvelaWindow()!.page.reload();
    await expect.poll(() => app.feedback.at(-1), { timeout: 20_000 }).toMatchObject({ kind: 'state', state: 'error', message: t('dictation.errors.notConnected') });
    const [entry] = app.shell.dictationService.getHistory();
    expect(entry).toMatchObject({ status: 'failed', reason: t('dictation.errors.notConnected') });
    // The && yields audioBytes when there is a summary, so the stored audio must be as long as
    // what was sent before the reload.
    expect(history().getRequest(entry!.id)!.audio.byteLength).toBe(dictationCalls()[0]!.summary && (dictationCalls()[0]!.summary as { audioBytes: number }).audioBytes);
    // The reload takes the web app away for a while. Without this wait the next test's press could
    // meet a page that is not ready.
    await expect.poll(async () => (await app.shell.dictationService.checkReadiness()).ready, { timeout: 30_000 }).toBe(true);
  });

  it('a dictation and a failed one are listed in the tray and the Window menu, the failed one without paste or copy', async () => {
    // The answers are used up in order: the first dictation gets the text, the second the error.
    await control('/control/dictation', [{ text: 'Im Menü gelistet.' }, { error: 'Quota exceeded' }]);
    await focusField();
    await dictateByToggle(RAW);
    await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Im Menü gelistet.');
    // The text can reach the field before the dictation is over, and a press before idle would not
    // start a new one.
    await expect.poll(() => app.shell.dictationService.getState(), { timeout: 20_000 }).toBe('idle');
    await dictateByToggle(RAW);
    await expect.poll(() => app.shell.dictationService.getHistory()[0]?.status, { timeout: 20_000 }).toBe('failed');
    // Newest first, so the failed second dictation comes before the finished one.
    const [failed, done] = app.shell.dictationService.getHistory().filter(isHistoryMenuItem);
    expect(done).toMatchObject({ status: 'done', text: 'Im Menü gelistet.' });
    const desktop = new DesktopControl(app.runtime);
    // Functions rather than lists, so that each poll reads the menu as it is after a rebuild.
    const menus = {
      tray: () => desktop.trays()[0]!.menu,
      window: () => desktop.menuItems().filter((item) => item.path[0] === 'Window'),
    };
    const history = t('menu.dictations.title');
    for (const [name, items] of Object.entries(menus)) {
      // Paths are read from their end: title of the submenu, label of the entry, then the action.
      // That fits both menus, although the Window menu's paths begin with one more level. The
      // result is pairs of label and enabled state.
      const actionsOf = (entry: HistoryMenuItem) =>
        items()
          .filter((item) => item.path.at(-3) === history && item.path.at(-2) === menuLabel(describeHistoryEntry(entry)))
          .map((item) => [item.label, item.enabled]);
      // The menus are rebuilt as the history changes, once the entry is complete.
      await expect.poll(() => actionsOf(failed!).length, { timeout: 10_000, message: name }).toBeGreaterThan(0);
      // The pairs become an object such as paste: true, copy: true. Further actions in the submenu
      // do not disturb the match.
      expect(Object.fromEntries(actionsOf(done!)), name).toMatchObject({ [t('menu.dictations.paste')]: true, [t('menu.dictations.copy')]: true });
      expect(Object.fromEntries(actionsOf(failed!)), name).toMatchObject({ [t('menu.dictations.paste')]: false, [t('menu.dictations.copy')]: false });
    }
  });

  it("a SpeechMike's RECORD held dictates, its lamp following recording, processing and idle while the desktop owns it", async () => {
    const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700).vendor;
    const timeline: string[] = [];
    // Leaves out the leading command number, so that [2, 0, 1] reads "lamps 0,1" and two lamp
    // states can be compared as strings.
    const lampsOf = (data: readonly number[]) => `lamps ${data.slice(1).join(',')}`;
    const device = mike as unknown as { onOutputReport(reportId: number, data: number[]): void };
    // The original is bound before it is replaced; the wrapper passes each report on to it, so the
    // device still updates its ledReport.
    const write = device.onOutputReport.bind(mike);
    device.onOutputReport = (reportId, data) => {
      if (data[0] === SET_LED) timeline.push(lampsOf(data));
      write(reportId, data);
    };
    const windows = app.shell.windowManager;
    const send = windows.sendToCorvelaWindow.bind(windows);
    // Writes ownership messages into the same timeline as the lamp reports. Their order relative
    // to each other is what the expectations at the end check.
    windows.sendToCorvelaWindow = ((channel: string, ...args: unknown[]) => {
      if (channel === 'hardware-led-owner') timeline.push(`owner ${(args[0] as { owner: string }).owner}`);
      return (send as (channel: string, ...rest: unknown[]) => unknown)(channel, ...args);
    }) as typeof send;
    const state = () => app.shell.dictationService.getState();
    let plugged: string | null = null;
    try {
      await control('/control/hardware-profile', { version: 1, bindings: [{ deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart', activation: 'hold' }] });
      plugged = app.runtime.virtualHid.plug(mike);
      await expect.poll(() => mike.opened, { timeout: 30_000 }).toBe(true);
      // Long enough in processing to see its lamp.
      await control('/control/dictation', { text: 'Mit dem Handmikrofon.', delayMs: 3000 });
      await focusField();
      // The device layer asks the device what it is before it hears its buttons: press until heard.
      await expect
        .poll(
          () => {
            // Checked before pressing, so once a press is heard the button stays down and the hold
            // goes on. Otherwise release and press give a fresh change each second; pressing a
            // button that is already down would be none.
            if (state() !== 'idle') return true;
            mike.release(RECORD);
            mike.press(RECORD);
            return false;
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(true);
      await expect.poll(state, { timeout: 15_000 }).toBe('recording');
      await sleep(1500);
      // Kept to compare with later lamps. It stays null if no report was written, and the ordering
      // check further down would then fail.
      const recording = mike.ledReport && lampsOf(mike.ledReport);
      mike.release(RECORD);
      // The state can change before the lamp report is written, so this waits for both:
      // processing, and lamps other than those of the recording.
      await expect.poll(() => state() === 'processing' && mike.ledReport !== null && lampsOf(mike.ledReport) !== recording, { timeout: 15_000 }).toBe(true);
      const processing = lampsOf(mike.ledReport!);
      await expect.poll(fieldValue, { timeout: 30_000 }).toBe('Mit dem Handmikrofon.');
      const off = lampsOf([SET_LED, 0, 0, 0, 0, 0, 0, 0, 0]);
      // Idle darkens the lamp, then the web app owns it again.
      await expect.poll(() => timeline.includes('owner web') && timeline.filter((entry) => entry.startsWith('lamps')).at(-1) === off, { timeout: 15_000 }).toBe(true);
      // The repeated presses while waiting for the device must have led to a single dictation.
      expect(dictationCalls()).toHaveLength(1);
      expect(dictationCalls()[0]!.summary).toMatchObject({ mode: 'smart' });
      // The desktop has to take the lamps before it writes its first report. The joined timeline
      // is the message shown when this fails.
      expect(timeline[0], timeline.join(' | ')).toBe('owner desktop');
      // A set of three means that no two of the lamp states look the same.
      expect(new Set([recording, processing, off]).size).toBe(3);
      expect(timeline.indexOf(recording!)).toBeLessThan(timeline.lastIndexOf(processing));
      // No processing lamp may be written once the web app has the lamps back.
      expect(timeline.lastIndexOf(processing)).toBeLessThan(timeline.indexOf('owner web'));
      await expect.poll(() => app.standin.hardware().ledOwners.slice(-2), { timeout: 15_000 }).toEqual(['desktop', 'web']);
    } finally {
      // The spy is removed even on failure, as later tests use the same window manager.
      windows.sendToCorvelaWindow = send;
      if (plugged) app.runtime.virtualHid.unplug(plugged);
    }
  });

  it('the floating button starts a dictation with a click and finishes it with a second', async () => {
    await control('/control/dictation', { text: 'Per Knopf diktiert.' });
    const service = app.shell.dictationService;
    service.setTriggerButtonEnabled(true);
    const desktop = new DesktopControl(app.runtime);
    try {
      const buttonWindow = () => app.runtime.windows.getAll().find((win) => win.page.bridgePath?.includes('trigger'));
      // Gives an empty string while the page or its button is not there yet, also when evaluating
      // throws during loading, so the poll simply tries again.
      const look = async () =>
        (await (await buttonWindow()!.page.playwright()).evaluate(() => document.getElementById('button')?.dataset.state ?? '').catch(() => '')) as string;
      await expect.poll(async () => buttonWindow() !== undefined && (await look()) !== '', { timeout: 30_000 }).toBe(true);
      const win = buttonWindow()!;
      // Centre of the button within its page: one that starts at 8 and is 48 wide is clicked at
      // 32.
      const { x, y } = await (await win.page.playwright()).evaluate(() => {
        const r = document.getElementById('button')!.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      // Optional because the history may be empty, in which case any new entry differs from
      // undefined.
      const before = service.getHistory()[0]?.id;
      // The page may still be wiring its press up: click again while nothing has started.
      await expect
        .poll(
          async () => {
            // Checking the state first keeps a retry from becoming the second click that would
            // finish the recording. The 5 second interval gives each click time to take effect.
            if (service.getState() !== 'idle') return true;
            await desktop.click(win.id, x, y);
            return false;
          },
          { timeout: 40_000, interval: 5000 },
        )
        .toBe(true);
      await expect.poll(() => service.getState(), { timeout: 30_000 }).toBe('recording');
      await expect.poll(look, { timeout: 15_000 }).toBe('recording');
      await sleep(1500);
      await desktop.click(win.id, x, y);
      // The history keeps only the latest few: a new first entry is this dictation.
      await expect.poll(() => service.getHistory()[0]?.id !== before && service.getHistory()[0]?.status, { timeout: 30_000 }).toBe('done');
      expect(service.getHistory()[0]).toMatchObject({ status: 'done', text: 'Per Knopf diktiert.' });
      expect(dictationCalls()).toHaveLength(1);
      expect(history().getRequest(service.getHistory()[0]!.id)!.audio.byteLength).toBeGreaterThan(1000);
      // The indicator of the test before may still be leaving as this one starts.
      const fromRecording = () => stateEvents().slice(stateEvents().indexOf('recording'));
      await expect.poll(fromRecording, { timeout: 15_000 }).toEqual(['recording', 'processing', 'done', 'idle']);
    } finally {
      service.setTriggerButtonEnabled(false);
    }
  });

  describe('a page on the bridge', () => {
    beforeAll(async () => {
      // Switched on for this group alone: the tests above expect bound to be false.
      app.shell.dictationService.setSdkEnabled(true);
      await until(async () => {
        // The port is null until the bridge listens, and connecting can also report false, so both
        // are tried again until the page is welcomed.
        const port = app.bridgePort();
        return port !== null && (await app.page.evaluate((p) => (window as unknown as { connectBridge(port: number): Promise<boolean> }).connectBridge(p), port));
      }, 'the bridge to welcome the page');
    });
    afterAll(() => app.shell.dictationService.setSdkEnabled(false));

    it('takes the steps in its field and nothing is pasted', async () => {
      await control('/control/dictation', { steps: [{ type: 'insert', text: 'Schritt eins.' }] });
      await focusField('Vorher ');
      // Text of the user's own, put there before dictating. A paste would have to replace it, so
      // finding it unchanged at the end supports that the steps went through the page.
      await app.runtime.clipboard.write({ text: 'Zwischenablage des Nutzers' });
      await dictateByToggle(SMART);
      await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Vorher Schritt eins.');
      // The value is sent with a marker at the caret: 7 characters of "Vorher " plus 9 of
      // "<cursor/>" make 16. As there is more than the marker, valueIsCursor is false.
      expect(dictationCalls()[0]!.summary).toMatchObject({ bound: true, target: { label: 'Befund', format: 'plain', valueLength: 'Vorher '.length + '<cursor/>'.length, valueIsCursor: false } });
      // Requires these entries to be present but checks neither their order nor that there are no
      // others.
      expect(await app.page.evaluate(() => (window as unknown as { bridgeLog: string[] }).bridgeLog)).toEqual(
        expect.arrayContaining(['bind', 'state recording', 'state processing', 'step', 'state done']),
      );
      expect(await app.runtime.clipboard.readText()).toBe('Zwischenablage des Nutzers');
      expect(app.shell.dictationService.getHistory()[0]).toMatchObject({ status: 'done', text: 'Schritt eins.', target: { app: 'Praxis', label: 'Befund' } });
    });

    it('an empty field is sent as exactly "<cursor/>"', async () => {
      await control('/control/dictation', { text: 'Als Text.' });
      await focusField('');
      await dictateByToggle(SMART);
      await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Als Text.');
      expect(dictationCalls()[0]!.summary).toMatchObject({ target: { valueIsCursor: true } });
    });

    it('with another application in front, nothing is bound', async () => {
      await control('/control/dictation', { text: 'Nicht gebunden.' });
      await focusField('');
      const message = app.spawnX('xmessage', ['-name', 'corvela-front', 'Another application']);
      try {
        // With --sync the search waits until the window exists. It can print several ids, one to a
        // line, and the first is used.
        const xmessage = app.own.xdotool(['search', '--sync', '--class', 'xmessage']).split('\n')[0]!;
        // Waits until the window is active; a press before that would still find Chromium in
        // front, with its field bound.
        app.own.xdotool(['windowactivate', '--sync', xmessage]);
        await dictateByToggle(SMART);
        await expect.poll(() => dictationCalls().length, { timeout: 20_000 }).toBe(1);
        await expect.poll(() => app.feedback.at(-1), { timeout: 20_000 }).toMatchObject({ kind: 'state' });
        expect(dictationCalls()[0]!.summary).toMatchObject({ bound: false, application: { name: expect.not.stringMatching(/chrom/i) } });
        // The page is still connected to the bridge, so an empty field shows that it got neither
        // steps nor a paste.
        expect(await fieldValue()).toBe('');
      } finally {
        message.kill();
      }
    });
  });
});
