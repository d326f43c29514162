/**
 * The browser bridge of the built app with pages in a separate Chromium: the user decides per
 * website in a message box that the control surface shows, a denied website records nothing, an
 * allowed one dictates into its field and stays allowed at the next start, the web app's own
 * origin is never asked about, and a recording that a page started ends when the page closes.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { t } from '../../main/localization/i18n';
import type { Page } from '../../platform/chromium/test-browser';
import { canRunDictationApp, FIELD_PAGE, sleep, startDictationApp, until, type DictationApp } from './dictation-app';

type BridgeWindow = Window & { connectBridge(port: number): Promise<boolean>; bridgeRequest(type: 'start' | 'stop'): Promise<Record<string, unknown>> };

/**
 * The tests run in order and build on one another: the first stores an allowed website, the second
 * a denied one, and the last expects both after replacing `app` with a restarted one. Helpers read
 * this variable at each call and so follow the replacement.
 */
let app: DictationApp;
let lines: string[];
const WAIT = { timeout: 20_000 };

const connect = (page: Page) =>
  until(async () => {
    const port = app.bridgePort();
    // The port can still be null, and a page can be turned away at first, so both are tried again
    // until the page is welcomed.
    return port !== null && (await page.evaluate((p) => (window as unknown as BridgeWindow).connectBridge(p), port));
  }, 'the bridge to welcome the page');
const request = (page: Page, type: 'start' | 'stop') => page.evaluate((kind) => (window as unknown as BridgeWindow).bridgeRequest(kind), type);
/** The question of the box, in the app's language (the web app's, which the stand-in sets). */
const asked = (origin: string) => t('dialog.bridgeOrigin.message', { origin });
const dictationCalls = () => app.standin.calls().filter((call) => call.method === 'dictation');

/** What `npm run desktop -- dialog list` shows: the boxes waiting for an answer. */
async function waitingBoxes(): Promise<string[]> {
  const listed = await app.desktop('dialog', 'list', '--json');
  // The error output is passed as the message, so a failing command shows its own reason in the
  // test report.
  expect(listed.status, listed.stderr).toBe(0);
  return (JSON.parse(listed.stdout) as { result: { options: { message: string } }[] }).result.map((box) => box.options.message);
}

async function answerBox(answer: string): Promise<void> {
  const answered = await app.desktop('dialog', 'answer', answer);
  expect(answered.status, answered.stderr).toBe(0);
}

/** Another window of the field browser showing the field page from `origin`, with a title of its own. */
async function fieldPageAt(origin: string, title: string): Promise<{ page: Page; windowId: string }> {
  const page = await app.page.context().browser()!.newPage();
  await page.goto(`${origin}/`);
  // The title is what `xdotool` finds the window by, so it must be unique on the display. `--sync`
  // waits for such a window to appear, and the first id listed is taken.
  await page.evaluate((name) => (document.title = name), title);
  const windowId = app.own.xdotool(['search', '--sync', '--name', title]).split('\n')[0]!;
  return { page, windowId };
}

async function focus(page: Page, windowId: string): Promise<void> {
  // Emptied first, so the text found afterwards can only come from the dictation that follows.
  await page.locator('#f').fill('');
  await app.own.focusElement(page, windowId, 'f', { activate: true });
}

/** A page's own start and, after some speech, its stop: answers the stop's result. */
async function dictateByPage(page: Page): Promise<Record<string, unknown>> {
  await expect(request(page, 'start')).resolves.toEqual({ outcome: 'started' });
  // The page can hear `started` before the service reports that it records, so the state is
  // awaited before the speaking time begins.
  await expect.poll(() => app.shell.dictationService.getState(), WAIT).toBe('recording');
  await sleep(1500);
  return request(page, 'stop');
}

function captureLines(): void {
  for (const level of ['log', 'info', 'warn'] as const) {
    // Bound before the spy takes its place; fetched inside the mock, it would be the mock itself
    // and call itself without end.
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
      original(...args);
    });
  }
}

describe.skipIf(!canRunDictationApp)('the browser bridge asks the user per website', () => {
  beforeAll(async () => {
    // The list must exist before the console is captured, and the capture comes before the start
    // so that the app's first lines are kept too.
    lines = [];
    captureLines();
    app = await startDictationApp({ controlSocket: true, fieldOriginAllowed: false });
    app.shell.dictationService.setSdkEnabled(true);
  }, 120_000);

  afterAll(async () => {
    // `app` is still undefined if the start failed; the `?.` keeps that first error from being
    // joined by another.
    await app?.stop();
    vi.restoreAllMocks();
  });

  it('a website registering a field is asked about once, in a box naming it; allowed, its own start and stop dictate into the field', async () => {
    const second = await fieldPageAt(app.fieldOrigin, 'corvela-second-tab');
    await connect(app.page);
    await connect(second.page);
    // Two pages of one origin have connected by now, so a list with exactly one question shows
    // that the box goes by website, not by page.
    await expect.poll(waitingBoxes, WAIT).toEqual([asked(app.fieldOrigin)]);
    const listed = await app.desktop('dialog', 'list');
    expect(listed.stdout).toContain(asked(app.fieldOrigin));
    // A start while the user decides is refused and records nothing.
    await focus(app.page, app.windowId);
    await expect(request(app.page, 'start')).resolves.toEqual({ outcome: 'unavailable' });
    await expect(request(second.page, 'start')).resolves.toEqual({ outcome: 'unavailable' });
    expect(await waitingBoxes()).toHaveLength(1);
    expect(app.shell.dictationService.getState()).toBe('idle');

    await answerBox(t('dialog.bridgeOrigin.allow'));
    expect(app.store().get('dictationSdkOrigins')).toEqual([{ origin: app.fieldOrigin, allowed: true, decidedAt: expect.any(Number) }]);
    // Leaves a single page of this origin, so the dictation below has one field to go to.
    await second.page.close();
    await app.control('/control/dictation', { steps: [{ type: 'insert', text: 'Vom Knopf der Seite.' }] });
    await focus(app.page, app.windowId);
    await expect(dictateByPage(app.page)).resolves.toEqual({ stopped: true });
    await expect.poll(app.fieldValue, WAIT).toBe('Vom Knopf der Seite.');
    expect(app.runtime.dialogs.shown).toHaveLength(1);
  }, 120_000);

  it("a denied website's own start is refused and records nothing", async () => {
    const other = `http://localhost:${new URL(app.fieldOrigin).port}`;
    const site = await fieldPageAt(other, 'corvela-other-site');
    try {
      await connect(site.page);
      await expect.poll(waitingBoxes, WAIT).toEqual([asked(other)]);
      await answerBox(t('dialog.bridgeOrigin.deny'));
      // Both counts are taken just before the refused start, so the checks below do not depend on
      // what earlier tests dictated.
      const calls = dictationCalls().length;
      const entries = app.shell.dictationService.getHistory().length;
      await focus(site.page, site.windowId);
      await expect(request(site.page, 'start')).resolves.toEqual({ outcome: 'unavailable' });
      // Something that must not happen cannot be polled for, so a wrongly started recording gets
      // half a second to show itself.
      await sleep(500);
      expect(app.shell.dictationService.getState()).toBe('idle');
      expect(app.shell.audioRecorder.isRecording).toBe(false);
      expect(dictationCalls()).toHaveLength(calls);
      expect(app.shell.dictationService.getHistory()).toHaveLength(entries);
      expect(lines).toContain(`Web bridge: "Praxis" asked to start a dictation, but ${other} was denied by the user`);
      expect(await waitingBoxes()).toEqual([]);
    } finally {
      await site.page.close();
    }
  }, 120_000);

  it("the web app's own origin dictates without being asked", async () => {
    const service = new URL(app.standin.url).origin;
    const page = await app.page.context().browser()!.newPage();
    try {
      // The field page's document on the service's origin.
      await page.goto(`${service}/no-such-page`);
      // Replacing the content keeps the origin of the address just visited. That gives the field
      // page the service's origin, although the service has no such page.
      await page.setContent(FIELD_PAGE);
      await page.evaluate(() => (document.title = 'corvela-service-page'));
      const windowId = app.own.xdotool(['search', '--sync', '--name', 'corvela-service-page']).split('\n')[0]!;
      // Counted before connecting, since connecting is what brings up the box for the other
      // websites.
      const shown = app.runtime.dialogs.shown.length;
      await connect(page);
      await focus(page, windowId);
      await app.control('/control/dictation', { steps: [{ type: 'insert', text: 'Aus der Web-App.' }] });
      await expect(dictateByPage(page)).resolves.toEqual({ stopped: true });
      await expect.poll(() => page.evaluate(() => (document.getElementById('f') as HTMLTextAreaElement).value), WAIT).toBe('Aus der Web-App.');
      expect(app.runtime.dialogs.shown).toHaveLength(shown);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('stays decided after a restart, and a recording its page started ends when the page closes, its text in the history and the microphone let go', async () => {
    // The decision is stored with the port as part of the origin, so the restarted field page must
    // use the same port or it would count as a new website.
    const fieldPort = Number(new URL(app.fieldOrigin).port);
    const quit = await app.desktop('quit');
    expect(quit.status, quit.stderr).toBe(0);
    // The settings file is read only after the app has ended, so that whatever it writes while
    // quitting is in it.
    await app.runtime.exited;
    // Takes the web app's address out of the settings, so the restarted app is not handed the one
    // from the earlier run.
    const { corvelaURL: _address, ...kept } = JSON.parse(readFileSync(app.configFile, 'utf8')) as Record<string, unknown>;
    await app.stop();
    expect(kept.dictationSdkOrigins).toEqual([
      { origin: `http://127.0.0.1:${fieldPort}`, allowed: true, decidedAt: expect.any(Number) },
      { origin: `http://localhost:${fieldPort}`, allowed: false, decidedAt: expect.any(Number) },
    ]);

    app = await startDictationApp({ controlSocket: true, fieldOriginAllowed: false, fieldPort, settings: kept });
    expect(app.fieldOrigin).toBe(`http://127.0.0.1:${fieldPort}`);
    await connect(app.page);
    // Being welcomed is not yet enough for a dictation: this waits until the server counts a field
    // as a target.
    await until(async () => app.shell.bridgeServer.hasTargets(), 'the allowed field to count');
    await app.control('/control/dictation', { steps: [{ type: 'insert', text: 'Nach dem Neustart.' }] });
    await focus(app.page, app.windowId);
    await expect(dictateByPage(app.page)).resolves.toEqual({ stopped: true });
    await expect.poll(app.fieldValue, WAIT).toBe('Nach dem Neustart.');
    // The restarted runtime has its own list of boxes, so an empty one shows that the stored
    // decision was enough.
    expect(app.runtime.dialogs.shown).toEqual([]);

    // Every microphone track the recorder page opens from now on is kept to be looked at.
    const recorder = app.runtime.windows.getAll().find((w) => w.page.partition.name === 'persist:dictation-recorder')!;
    // Must run before the next recording starts, since it sees only the tracks fetched after it is
    // in place. The wrapper returns what the original returned, so the recorder works as before.
    await recorder.page.executeJavaScript(`(() => {
      const original = MediaStream.prototype.getAudioTracks;
      window.__tracks = [];
      MediaStream.prototype.getAudioTracks = function () {
        const tracks = original.call(this);
        window.__tracks.push(...tracks);
        return tracks;
      };
    })()`);
    // Undefined when the history is empty, which also differs from the id of a first entry.
    const before = app.shell.dictationService.getHistory()[0]?.id;
    await app.control('/control/dictation', { steps: [{ type: 'insert', text: 'Die Seite ging.' }] });
    await focus(app.page, app.windowId);
    await expect(request(app.page, 'start')).resolves.toEqual({ outcome: 'started' });
    await expect.poll(() => app.shell.dictationService.getState(), WAIT).toBe('recording');
    await sleep(1500);
    // Closing the page takes the place of its stop request; nothing else in the test ends this
    // recording.
    await app.page.close();
    const latest = () => app.shell.dictationService.getHistory()[0];
    // Gives false until a new entry stands at the top, and only then the state. Waiting for `idle`
    // alone could pass before the text has reached the history.
    await expect.poll(() => latest()?.id !== before && app.shell.dictationService.getState(), WAIT).toBe('idle');
    expect(latest()).toMatchObject({ text: 'Die Seite ging.', target: { app: 'Praxis', label: 'Befund' } });
    expect(lines.some((line) => line.endsWith('the page of "Praxis" that started the recording closed; it ends here'))).toBe(true);
    // The text is kept in the history but is not delivered, since its field went with the page.
    expect(lines).toContain('Dictation for "Befund" of "Praxis" not delivered: disposed');
    expect(app.shell.audioRecorder.isRecording).toBe(false);
    const tracks = (await recorder.page.executeJavaScript('window.__tracks.map((track) => track.readyState)')) as string[];
    expect(tracks.length).toBeGreaterThan(0);
    // A track fetched twice is listed twice, so the states are compared as a set: a single track
    // still `live` would add a second value and fail the check.
    expect(new Set(tracks)).toEqual(new Set(['ended']));
  }, 240_000);
});

