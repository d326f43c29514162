/**
 * The settings window's dictation page on the whole app with the fake microphone: its microphone
 * check hears the spoken recording and not the silent one, and pauses while another window is in
 * front; its hotkey recorder takes chords through the real main process, which lets go of the
 * dictation hotkeys while a page records and refuses what another program holds.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page as PwPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../main/localization/i18n';
import { DesktopControl } from '../../platform/chromium/control';
import type { ChromiumPage } from '../../platform/chromium/page';
import type { ChromiumWindow } from '../../platform/chromium/window';
import { RAW, SMART, canRunDictationApp, startDictationApp, until, type DictationApp } from './dictation-app';
import { centreOf } from './control-click';
import { buildPageApp, serveFolder } from './page-app';

const HEARD = 'We can hear you loud and clear.';
const SILENT = 'We cannot hear anything yet. Is the right microphone selected and not muted?';
const WAITING = 'Say something, for example your name.';
const PAUSED = 'The meter runs while this window is in front.';
/**
 * Shown when the stored microphone id is not among the listed devices; the tests wait for it to
 * appear and, after a new choice, to go.
 */
const MISSING =
  'Your chosen microphone is not plugged in right now. Until it is back, Corvela records with the system default.';

let pages: Server;
let built: string;
let pageAppUrl: string;

// Builds and serves the page app once for both suites. It returns early under the same flag that
// skips them, leaving all three variables unset.
beforeAll(async () => {
  if (!canRunDictationApp) return;
  built = mkdtempSync(join(tmpdir(), 'corvela-settings-dictation-pages-'));
  await buildPageApp(built);
  pages = await serveFolder(built);
  // The port is read from the listening server, so the address can only be put together once
  // `serveFolder` has finished.
  pageAppUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
}, 120_000);

// Both guards are for a setup that returned early or failed midway. The server is closed before
// the folder it serves is removed.
afterAll(async () => {
  if (pages) await new Promise((done) => pages.close(done));
  if (built) rmSync(built, { recursive: true, force: true });
});

/** Three seconds of silence: 48 kHz, 16-bit mono PCM. */
function writeSilentWav(path: string): void {
  // 48,000 × 3 = 144,000 samples of two bytes each, so 288,000 bytes of sound behind a 44-byte
  // header.
  const samples = 48_000 * 3;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // A RIFF size leaves out the first eight bytes of the file: 36 bytes of remaining header plus
  // 288,000 of sound give 288,036.
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(48_000, 24);
  // Bytes per second: 48,000 samples × 1 channel × 2 bytes. It has to change together with the
  // rate, the channel count or the sample width.
  header.writeUInt32LE(96_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  // `Buffer.alloc` fills with zeros, and a zero sample in signed 16-bit PCM is silence.
  writeFileSync(path, Buffer.concat([header, Buffer.alloc(samples * 2)]));
}

/** The app on its dictation settings page, in English, driven through the control surface. */
class DictationPage {
  /**
   * Private, so that `open` is the way to an instance and each one starts with the dictation page
   * on screen.
   */
  private constructor(
    readonly app: DictationApp,
    readonly control: DesktopControl,
    readonly win: ChromiumWindow,
    readonly page: PwPage,
  ) {}

  /**
   * Goes the way a user would: tray entry, settings window, navigation item. Each step waits for
   * the previous one to show its effect, since the window and the page come up asynchronously.
   */
  static async open(app: DictationApp): Promise<DictationPage> {
    const control = new DesktopControl(app.runtime);
    // The stand-in speaks German unless told otherwise; the app follows the web app's language.
    await app.control('/control/scenario', { language: 'en-US' });
    // The tray entry is clicked by its translated label, so the language switch has to have
    // reached the app first; otherwise the label could change between looking it up and clicking
    // it.
    await until(async () => t('tray.settings') === 'Settings', 'the app to speak English');
    await control.execute(['tray', 'click', t('tray.settings')]);
    await until(async () => app.shell.windowManager.getSettingsWindow() !== null, 'the settings window');
    const win = app.shell.windowManager.getSettingsWindow() as unknown as ChromiumWindow;
    const page = await (win.page as ChromiumPage).playwright();
    const opened = new DictationPage(app, control, win, page);
    await opened.click(page.locator('.cv-nav-item', { hasText: 'Dictation' }).first());
    // Waits for the content itself to name the page, as the click on the navigation item returns
    // before the page has necessarily changed.
    await page.locator('.cv-settings-content[data-page="dictation"]').waitFor();
    return opened;
  }

  /**
   * Clicks at the centre of the element through the app's control surface, not with Playwright's
   * own `click`, so the input takes the app's path into the window.
   */
  async click(locator: Locator): Promise<void> {
    await this.control.execute(['click', String(this.win.id), ...(await centreOf(locator))]);
  }

  /**
   * Takes accelerator syntax such as Control+Alt+J, the same form in which the chords are stored
   * and listed.
   */
  async key(accelerator: string): Promise<void> {
    await this.control.execute(['key', String(this.win.id), accelerator]);
  }

  status(): Locator {
    return this.page.locator('.cv-mic-status');
  }

  /**
   * Matches the whole text, so one message cannot pass for a longer one that contains it. The
   * default of 30 seconds leaves room for the check to reach its verdict.
   */
  async waitForStatus(text: string, timeoutMs = 30_000): Promise<void> {
    await this.status().getByText(text, { exact: true }).waitFor({ timeout: timeoutMs });
  }

  deviceChoice(): Locator {
    return this.page.getByRole('combobox', { name: 'Record with' });
  }

  /** The dictation page's row of that title. */
  row(title: string): Locator {
    return this.page
      .locator('.cv-row')
      .filter({ has: this.page.locator('.cv-row-title').getByText(title, { exact: true }) });
  }

  /** Clicks the recorder of a row, opening its free card first when that is closed. */
  async startRecording(row: Locator): Promise<Locator> {
    // `count` answers at once without waiting, so the row has to be rendered already. No recorder
    // means its card is closed; the free card is the last radio of the row.
    const recorder = row.locator('.cv-hotkey-button');
    if ((await recorder.count()) === 0)
      await this.click(row.locator('.cv-choice-cards [role="radio"]').last());
    await this.click(recorder);
    // Keys sent before the recorder is pressed would not be recorded, so the method returns only
    // once the page shows it recording.
    await until(
      async () => (await recorder.getAttribute('aria-pressed')) === 'true',
      'the recorder to record',
    );
    return recorder;
  }

  /**
   * Asks the running app which chords are registered now, which is independent of what the config
   * file or the page says.
   */
  async shortcuts(): Promise<string[]> {
    return (await this.control.execute(['shortcut', 'list'])) as string[];
  }

  /**
   * Reads the config file afresh on each call, so the tests see what was really written to disk
   * and not what the page displays.
   */
  hotkeys(): Record<string, { accelerator: string; label?: string; activation: string } | null> {
    return (JSON.parse(readFileSync(this.app.configFile, 'utf8')) as { dictationHotkeys: never })
      .dictationHotkeys;
  }
}

// The tests share one app and depend on their order: the chord Control+Alt+J stored by one is
// expected by the next two, and the context row stays without a hotkey until the last one gives it
// Control+Return.
describe.skipIf(!canRunDictationApp)('the dictation page on the whole app with the spoken recording', () => {
  let app: DictationApp;
  let settings: DictationPage;

  beforeAll(async () => {
    // A choice that no longer exists: the page must neither measure it nor overwrite it.
    app = await startDictationApp({ pageAppUrl, settings: { dictationAudioDeviceId: 'unplugged-headset' }, keyRepeat: true });
    settings = await DictationPage.open(app);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('shows an unlisted stored microphone as the system default with the hint, hears the speech, and leaves the stored id alone', async () => {
    await settings.page.getByText(MISSING, { exact: true }).waitFor();
    await until(
      async () =>
        (await settings.deviceChoice().isEnabled()) && (await settings.deviceChoice().inputValue()) === '',
      'the device list',
    );
    expect(await settings.deviceChoice().locator('option:checked').innerText()).toBe('System default');
    await settings.waitForStatus(HEARD);
    // Speech has been heard by now, so the check has run on the system default; the stored id must
    // have survived that.
    expect(app.store().get('dictationAudioDeviceId')).toBe('unplugged-headset');
  });

  it('pauses the meter while another window is in front, and starts over at waiting when it is back', async () => {
    // Brings a field of another window to the front, which takes the focus from the settings
    // window.
    await app.focusField();
    await settings.waitForStatus(PAUSED);
    // The heading is a spot without a control, so the click brings the window back and changes
    // nothing on the page.
    await settings.click(settings.page.locator('.cv-page-header h1'));
    // Waiting has to be seen before heard: this shows that the check began anew and did not resume
    // with its earlier verdict.
    await settings.waitForStatus(WAITING);
    await settings.waitForStatus(HEARD);
  });

  it('stores a microphone chosen from the list', async () => {
    const options = await settings
      .deviceChoice()
      .locator('option')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLOptionElement).value));
    const chosen = options.find((value) => value !== '')!;
    await settings.deviceChoice().selectOption(chosen);
    await until(async () => app.store().get('dictationAudioDeviceId') === chosen, 'the choice to be stored');
    // The newly stored id is one from the list, so the hint about the unplugged microphone has to
    // leave the page.
    await settings.page.getByText(MISSING, { exact: true }).waitFor({ state: 'detached' });
    await settings.waitForStatus(HEARD);
  });

  it('lets go of the dictation hotkeys while recording a chord, and stores the captured one with its label', async () => {
    const smart = settings.row('Smart dictation');
    const recorder = await settings.startRecording(smart);
    // Polled, because the page shows itself recording before the main process has necessarily
    // released the chords.
    await until(
      async () => !(await settings.shortcuts()).some((chord) => chord === RAW || chord === SMART),
      'the hotkeys to be let go',
    );
    await settings.key('Control+Alt+J');
    await until(
      async () => settings.hotkeys().smartDictation?.accelerator === 'Control+Alt+J',
      'the chord to be stored',
    );
    expect(settings.hotkeys().smartDictation).toMatchObject({
      accelerator: 'Control+Alt+J',
      label: 'Ctrl + Alt + J',
    });
    // All three must hold in the same reading: the new chord is registered, the raw dictation
    // chord is back, and the replaced smart dictation chord stays released.
    await until(async () => {
      const held = await settings.shortcuts();
      return held.includes('Control+Alt+J') && held.includes(RAW) && !held.includes(SMART);
    }, 'the hotkeys to be taken back');
    expect(await recorder.getAttribute('aria-pressed')).not.toBe('true');
  });

  it('takes the hotkeys back when recording ends with Escape', async () => {
    const recorder = await settings.startRecording(settings.row('Collect context'));
    // Stricter than in the test before: no chord at all may remain registered, which includes the
    // newly stored Control+Alt+J.
    await until(async () => (await settings.shortcuts()).length === 0, 'the hotkeys to be let go');
    await settings.key('Escape');
    await until(async () => (await recorder.getAttribute('aria-pressed')) !== 'true', 'the recorder to stop');
    await until(async () => {
      const held = await settings.shortcuts();
      return held.includes('Control+Alt+J') && held.includes(RAW);
    }, 'the hotkeys to be taken back');
    // The context row had no hotkey before, and Escape must not have stored one.
    expect(settings.hotkeys().context).toBeNull();
  });

  it("refuses a chord another program holds, keeping the old one stored and registered, and smart dictation's chord on the context row", async () => {
    // Makes Control+Alt+K belong to another program before the recording starts, so the refusal
    // can only come when the app tries to register it.
    await settings.control.execute(['shortcut', 'take', 'Control+Alt+K']);
    const smart = settings.row('Smart dictation');
    await settings.startRecording(smart);
    await settings.key('Control+Alt+K');
    await smart.getByText('Another program is already using this hotkey.', { exact: true }).waitFor();
    expect(settings.hotkeys().smartDictation?.accelerator).toBe('Control+Alt+J');
    // The refusal shows in the page first; the old chord, released for the recording, is
    // registered again on its own time.
    await until(
      async () => (await settings.shortcuts()).includes('Control+Alt+J'),
      'the old chord to be registered again',
    );

    // A second kind of refusal: Control+Alt+J is free of other programs but belongs to smart
    // dictation within the app.
    const context = settings.row('Collect context');
    await settings.startRecording(context);
    await settings.key('Control+Alt+J');
    await context.getByText('This hotkey is already assigned here.', { exact: true }).waitFor();
    expect(settings.hotkeys().context).toBeNull();
  });

  it('leaves the recorder idle after one capture while the chord is held down under X', async () => {
    const context = settings.row('Collect context');
    const recorder = await settings.startRecording(context);
    // The keys go to the focused X window, as a person's would.
    await until(
      () => settings.page.evaluate(() => document.hasFocus()),
      'the settings window to have the focus',
    );
    // Counts auto-repeated keydowns. Listening on `window` in the capture phase gets the event
    // ahead of handlers on the elements below, so one that stops propagation there cannot hide a
    // repeat.
    await settings.page.evaluate(() => {
      const w = window as unknown as { repeats: number };
      w.repeats = 0;
      addEventListener('keydown', (event) => event.repeat && w.repeats++, true);
    });
    // Presses the keys and leaves them down; the returned function releases them. It is called in
    // `finally`, or a failed expectation would leave the chord held.
    const letGo = await app.holdKeys('ctrl+Return');
    try {
      await until(
        async () => settings.hotkeys().context?.accelerator === 'Control+Return',
        'the held chord to be stored',
      );
      // Auto-repeat goes on while the keys are down: into the page until the chord is the app's
      // hotkey, then into that hotkey. None of it may start a second recording, nor press the
      // hotkey that is still being held from its recording.
      await until(async () => (await settings.shortcuts()).includes('Control+Return'), 'the chord to be held by the app');
      // Both counts are taken only once the app holds the chord. From then on the repeats go to
      // the hotkey and no longer to the page, so each number has to stand still for the wait that
      // follows.
      const contextPresses = app.feedback.filter((event) => event.kind === 'context').length;
      const repeatsBefore = (await settings.page.evaluate(() => (window as unknown as { repeats: number }).repeats)) as number;
      // Past the X server's repeat delay, with repeats coming all along.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await recorder.getAttribute('aria-pressed')).not.toBe('true');
      expect(app.feedback.filter((event) => event.kind === 'context').length).toBe(contextPresses);
      // An unchanged count shows that the page received no repeats at all during the wait, so the
      // idle recorder is not just ignoring them.
      expect(await settings.page.evaluate(() => (window as unknown as { repeats: number }).repeats)).toBe(repeatsBefore);
    } finally {
      letGo();
    }
    // Releasing a key can also trigger a button, so the recorder is looked at once more after the
    // keys have come up and had time to take effect.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await context.locator('.cv-hotkey-button[aria-pressed="true"]').count()).toBe(0);
    expect(await settings.shortcuts()).toContain('Control+Return');
  });
});

// Needs an app of its own, because the recording the fake microphone plays is given at the start.
describe.skipIf(!canRunDictationApp)('the dictation page on the whole app with a silent recording', () => {
  let app: DictationApp;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvela-silent-'));
    const silent = join(folder, 'silence.wav');
    writeSilentWav(silent);
    app = await startDictationApp({ pageAppUrl, microphoneWav: silent });
  }, 180_000);

  // The app is stopped before the recording it was given is deleted. Both guards cover a setup
  // that failed partway.
  afterAll(async () => {
    await app?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('reads silent once the check has heard nothing for its time, never heard', async () => {
    const settings = await DictationPage.open(app);
    // Waiting has to come first: silence is a verdict reached after listening, not the state the
    // check starts in.
    await settings.waitForStatus(WAITING);
    await settings.waitForStatus(SILENT);
    // The meter must not carry the heard mark either, in addition to the status text.
    expect(await settings.page.locator('.cv-meter-heard').count()).toBe(0);
  });
});
