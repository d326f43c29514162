/**
 * One dictation end to end: the built app on the Chromium runtime under an X server of its own
 * with a window manager, an espeak-ng recording as its microphone, the stand-in web app answering,
 * and the answer landing at the caret of a textarea in a separate Chromium through the native
 * helper, or in a bridge page's field as steps.
 */
import { createHash } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DictationFeedback } from '../../common/dictation';
import { installPlatform, uninstallPlatform } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import type { Browser, Page } from '../../platform/chromium/test-browser';
import { startStandinWebApp, type StandinWebApp } from '../../standin/webapp/standin-server';
import type { AppShell } from '../../main/app-setup';
import type { SettingsStore } from '../../main/store/settings-store';
import type { DictationHistory } from '../../main/dictation/session/dictation-history';
import { buildHelper } from '../../main/dictation/native-helper/helper-build';
import { TOS_VERSION } from '../../main/settings-services';
import { t } from '../../main/localization/i18n';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../x-display';

const root = new URL('../..', import.meta.url).pathname;
const DEV_DIR = 'Corvela Desktop (Dev)';
const RAW = 'Control+Alt+F7';
const SMART = 'Control+Alt+F8';
const HOLD = 'Control+Shift+F9';
const TITLE = 'corvela-dictation-field';
const SPOKEN = 'Please add a follow-up appointment in two weeks.';

const hasTools = canStartDisplay && spawnSync('which', ['espeak-ng', 'openbox', 'xmessage']).status === 0;

let own: OwnDisplay;
let standin: StandinWebApp;
let runtime: ChromiumRuntime;
let shell: AppShell;
let target: Browser;
let page: Page;
let windowId = '';
let fieldServer: Server;
let fieldOrigin = '';
const feedback: DictationFeedback[] = [];
const temps: string[] = [];
const spawned: ChildProcess[] = [];

const control = (path: string, body: unknown) => fetch(new URL(path, standin.url), { method: 'POST', body: JSON.stringify(body) });
const appStore = () => (shell as unknown as { store: SettingsStore }).store;
const history = () => (shell.dictationService as unknown as { history: DictationHistory }).history;
const dictationCalls = () => standin.calls().filter((call) => call.method === 'dictation');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await sleep(200);
  }
  throw new Error(`gave up waiting for ${what}`);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Holds the chord's keys under X until the returned release is called, as a person holding it. */
async function holdKeys(chord: string): Promise<() => void> {
  const child = spawn('xdotool', ['keydown', chord, 'exec', '--sync', 'sh', '-c', 'echo held; read line'], { env: own.env, stdio: ['pipe', 'pipe', 'ignore'] });
  spawned.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
    child.once('exit', () => reject(new Error('xdotool ended before the chord was held')));
  });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    spawnSync('xdotool', ['keyup', ...chord.split('+').reverse()], { env: own.env, timeout: 10_000 });
    child.stdin!.end('\n');
  };
}

const FIELD_PAGE = `<!doctype html><meta charset="utf-8"><title>${TITLE}</title>
<textarea id="f" style="width:600px;height:200px"></textarea>
<script>
  window.bridgeLog = [];
  window.connectBridge = () => new Promise((resolve) => {
    const field = document.getElementById('f');
    const socket = new WebSocket('ws://127.0.0.1:43581');
    const answer = (requestId, result) => socket.send(JSON.stringify({ type: 'response', requestId, ok: true, result }));
    socket.onmessage = (event) => {
      const message = JSON.parse(event.data);
      window.bridgeLog.push(message.type === 'state' ? 'state ' + message.state : message.type);
      if (message.type === 'welcome') {
        socket.send(JSON.stringify({ type: 'register', target: { id: 'f1', label: 'Befund', format: 'plain', editable: true } }));
        resolve(true);
      } else if (message.type === 'focused') {
        answer(message.requestId, document.activeElement === field ? { targetId: 'f1' } : {});
      } else if (message.type === 'bind') {
        answer(message.requestId, { value: { before: field.value.slice(0, field.selectionStart), after: field.value.slice(field.selectionEnd) } });
      } else if (message.type === 'step') {
        if (message.step.type === 'insert') field.setRangeText(message.step.text, field.selectionStart, field.selectionEnd, 'end');
        answer(message.requestId, {});
      }
    };
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', protocol: 1, app: 'Praxis', badge: { text: 'PX' } }));
    socket.onclose = () => resolve(false);
  });
</script>`;

async function startAppOnDisplay(microphone: string): Promise<void> {
  const config = mkdtempSync(join(tmpdir(), 'corvela-dictation-e2e-'));
  temps.push(config);
  mkdirSync(join(config, DEV_DIR), { recursive: true });
  writeFileSync(
    join(config, DEV_DIR, 'config.json'),
    JSON.stringify({
      tosAcceptedVersion: TOS_VERSION,
      corvelaURL: standin.url,
      language: 'en',
      dictationHotkeys: {
        rawDictation: { accelerator: RAW, activation: 'toggle' },
        smartDictation: { accelerator: SMART, activation: 'toggle' },
        context: null,
      },
    }),
  );
  runtime = new ChromiumRuntime({
    name: 'Corvela Desktop',
    headless: false,
    display: own.display,
    fakeMicrophone: microphone,
    env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: own.display, LANG: 'en_US.UTF-8' },
  });
  installPlatform(runtime);
  const { startApp } = await import('../../main/start-app');
  shell = startApp({
    env: { CORVELA_SERVICE_URL: standin.url },
    codeDirectory: join(root, 'dist/main'),
    withoutFileLogger: true,
    onUnhandledRejection: () => {},
    exit: () => {},
  });
  await runtime.start();
  shell.dictationService.onFeedback((event) => feedback.push(event));
  // The main page shows the stand-in, whose handlers answer through the bridge.
  await until(async () => (await shell.dictationService.checkReadiness()).ready, 'the stand-in to answer');
}

/** Real X focus on the textarea, its caret at the end of `content`. */
async function focusField(content = ''): Promise<void> {
  await page.locator('#f').fill(content);
  await own.focusElement(page, windowId, 'f', { activate: true });
  await page.evaluate(() => {
    const f = document.getElementById('f') as HTMLTextAreaElement;
    f.setSelectionRange(f.value.length, f.value.length);
  });
}

/** Presses the chord as the platform's shortcut service reports it, waits, presses again. */
async function dictateByToggle(accelerator: string, recordMs = 1500): Promise<void> {
  expect(runtime.pressShortcut(accelerator)).toBe(true);
  await expect.poll(() => shell.dictationService.getState(), { timeout: 15_000 }).toBe('recording');
  await sleep(recordMs);
  expect(runtime.pressShortcut(accelerator)).toBe(true);
}

const fieldValue = () => page.evaluate(() => (document.getElementById('f') as HTMLTextAreaElement).value);
const states = () => feedback.map((event) => (event.kind === 'state' ? event.state : event.kind));

describe.skipIf(!hasTools)('a dictation from the press to the text in another application', () => {
  beforeAll(async () => {
    buildHelper();
    own = await startOwnDisplay('1280x900x24');
    await own.startWindowManager();
    // The helper, run by the app in this process, reaches this X server.
    process.env.DISPLAY = own.display;
    const dir = mkdtempSync(join(tmpdir(), 'corvela-speech-'));
    temps.push(dir);
    const wav = join(dir, 'speech.wav');
    const spoken = spawnSync('espeak-ng', ['-w', wav, SPOKEN], { encoding: 'utf8' });
    if (spoken.status !== 0) throw new Error(`espeak-ng failed: ${spoken.stderr}`);
    standin = await startStandinWebApp();
    fieldServer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(FIELD_PAGE);
    });
    await new Promise<void>((resolve) => fieldServer.listen(0, '127.0.0.1', resolve));
    fieldOrigin = `http://127.0.0.1:${(fieldServer.address() as AddressInfo).port}`;

    await startAppOnDisplay(wav);

    target = await own.launchBrowser();
    page = await target.newPage();
    await page.goto(`${fieldOrigin}/`);
    windowId = own.xdotool(['search', '--sync', '--name', TITLE]).split('\n')[0]!;
  }, 120_000);

  afterAll(async () => {
    for (const child of spawned) if (child.exitCode === null) child.kill();
    if (runtime && !runtime.app.hasEnded()) {
      runtime.app.quit();
      await runtime.exited;
    }
    uninstallPlatform();
    await target?.close();
    await standin?.close();
    await new Promise((resolve) => fieldServer?.close(resolve));
    own?.stop();
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await fetch(new URL('/control/reset', standin.url), { method: 'POST' });
    await control('/control/scenario', { language: 'en-US' });
    feedback.length = 0;
  });

  it('the first raw toggle dictation after start lands its answer at the caret, the very audio sent', async () => {
    await control('/control/dictation', { text: 'Erster Befund ohne Auffälligkeiten.' });
    await focusField('Anfang: ');
    await dictateByToggle(RAW);
    await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Anfang: Erster Befund ohne Auffälligkeiten.');
    expect(states()).toEqual(['state', 'state', 'state']);
    expect(feedback.map((event) => (event.kind === 'state' ? event.state : null))).toEqual(['recording', 'processing', 'done']);
    const [call] = dictationCalls();
    const stored = history().getRequest(shell.dictationService.getHistory()[0]!.id)!;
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
    expect(stored.audio.byteLength).toBeGreaterThan(1000);
    expect(shell.dictationService.getHistory()[0]).toMatchObject({ status: 'done', text: 'Erster Befund ohne Auffälligkeiten.' });
  });

  it('a smart toggle dictation pastes its wording too', async () => {
    await control('/control/dictation', { text: 'Zweiter Satz.' });
    await focusField();
    await dictateByToggle(SMART);
    await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Zweiter Satz.');
    expect(dictationCalls()[0]!.summary).toMatchObject({ mode: 'smart', formatted: false, bound: false });
  });

  it('a hold dictation ends when the chord, also held under X, is let go', async () => {
    shell.dictationService['hotkeys'].deactivate();
    appStore().set('dictationHotkeys', { rawDictation: null, smartDictation: { accelerator: HOLD, activation: 'hold' }, context: null });
    shell.dictationService['hotkeys'].activate();
    try {
      await control('/control/dictation', { text: 'Gehalten diktiert.' });
      await focusField();
      // Presses of a hold chord closer than the key-repeat gap to the last one count as its repeats.
      await sleep(800);
      const letGo = await holdKeys('ctrl+shift+F9');
      try {
        expect(runtime.pressShortcut(HOLD)).toBe(true);
        await expect.poll(() => shell.dictationService.getState(), { timeout: 15_000 }).toBe('recording');
        await sleep(1500);
        expect(shell.dictationService.getState()).toBe('recording');
      } finally {
        letGo();
      }
      await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Gehalten diktiert.');
    } finally {
      shell.dictationService['hotkeys'].deactivate();
      appStore().set('dictationHotkeys', { rawDictation: { accelerator: RAW, activation: 'toggle' }, smartDictation: { accelerator: SMART, activation: 'toggle' }, context: null });
      shell.dictationService['hotkeys'].activate();
    }
  });

  it.each([
    ['with its reason', 'Bitte melden Sie sich an', 'Bitte melden Sie sich an'],
    ['without one', null, null],
  ])('a web app that is not ready %s shows its message and records nothing', async (_name, reason, shown) => {
    await control('/control/scenario', { ready: false, reason });
    const entries = shell.dictationService.getHistory().length;
    expect(runtime.pressShortcut(RAW)).toBe(true);
    await expect.poll(() => feedback.at(-1), { timeout: 15_000 }).toMatchObject({ kind: 'state', state: 'error' });
    expect(feedback.at(-1)).toMatchObject({ message: shown ?? t('dictation.errors.unavailable') });
    expect(dictationCalls()).toEqual([]);
    expect(shell.dictationService.getHistory()).toHaveLength(entries);
    expect(shell.dictationService.getState()).toBe('idle');
  });

  it('a "dictation" the web app does not handle leaves a failed entry with the audio', async () => {
    await control('/control/scenario', { unhandled: ['dictation'] });
    await expect.poll(async () => ((await (await fetch(new URL('/control/status', standin.url))).json()) as { handlers: string[] }).handlers).not.toContain('dictation');
    await focusField();
    await dictateByToggle(RAW);
    await expect.poll(() => feedback.at(-1), { timeout: 20_000 }).toMatchObject({ kind: 'state', state: 'error', message: t('dictation.errors.updateRequired') });
    const [entry] = shell.dictationService.getHistory();
    expect(entry).toMatchObject({ status: 'failed', reason: t('dictation.errors.updateRequired') });
    expect(history().getRequest(entry!.id)!.audio.byteLength).toBeGreaterThan(1000);
    expect(await fieldValue()).toBe('');
  });

  it('a main page reloaded while the request is out leaves a failed entry with the audio', async () => {
    await control('/control/dictation', { hang: true });
    await focusField();
    await dictateByToggle(RAW);
    await expect.poll(() => dictationCalls().length, { timeout: 20_000 }).toBe(1);
    shell.windowManager.getCorvelaWindow()!.page.reload();
    await expect.poll(() => feedback.at(-1), { timeout: 20_000 }).toMatchObject({ kind: 'state', state: 'error', message: t('dictation.errors.notConnected') });
    const [entry] = shell.dictationService.getHistory();
    expect(entry).toMatchObject({ status: 'failed', reason: t('dictation.errors.notConnected') });
    expect(history().getRequest(entry!.id)!.audio.byteLength).toBe(dictationCalls()[0]!.summary && (dictationCalls()[0]!.summary as { audioBytes: number }).audioBytes);
    await expect.poll(async () => (await shell.dictationService.checkReadiness()).ready, { timeout: 30_000 }).toBe(true);
  });

  describe('a page on the bridge', () => {
    beforeAll(async () => {
      shell.dictationService.setSdkEnabled(true);
      await until(() => page.evaluate(() => (window as unknown as { connectBridge(): Promise<boolean> }).connectBridge()), 'the bridge to welcome the page');
    });
    afterAll(() => shell.dictationService.setSdkEnabled(false));

    it('takes the steps in its field and nothing is pasted', async () => {
      await control('/control/dictation', { steps: [{ type: 'insert', text: 'Schritt eins.' }] });
      await focusField('Vorher ');
      await runtime.clipboard.write({ text: 'Zwischenablage des Nutzers' });
      await dictateByToggle(SMART);
      await expect.poll(fieldValue, { timeout: 20_000 }).toBe('Vorher Schritt eins.');
      expect(dictationCalls()[0]!.summary).toMatchObject({ bound: true, target: { label: 'Befund', format: 'plain', valueLength: 'Vorher '.length + '<cursor/>'.length, valueIsCursor: false } });
      expect(await page.evaluate(() => (window as unknown as { bridgeLog: string[] }).bridgeLog)).toEqual(
        expect.arrayContaining(['bind', 'state recording', 'state processing', 'step', 'state done']),
      );
      expect(await runtime.clipboard.readText()).toBe('Zwischenablage des Nutzers');
      expect(shell.dictationService.getHistory()[0]).toMatchObject({ status: 'done', text: 'Schritt eins.', target: { app: 'Praxis', label: 'Befund' } });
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
      const message = spawn('xmessage', ['-name', 'corvela-front', 'Another application'], { env: own.env, stdio: 'ignore' });
      spawned.push(message);
      try {
        const xmessage = own.xdotool(['search', '--sync', '--class', 'xmessage']).split('\n')[0]!;
        own.xdotool(['windowactivate', '--sync', xmessage]);
        await dictateByToggle(SMART);
        await expect.poll(() => dictationCalls().length, { timeout: 20_000 }).toBe(1);
        await expect.poll(() => feedback.at(-1), { timeout: 20_000 }).toMatchObject({ kind: 'state' });
        expect(dictationCalls()[0]!.summary).toMatchObject({ bound: false, application: { name: expect.not.stringMatching(/chrom/i) } });
        expect(await fieldValue()).toBe('');
      } finally {
        message.kill();
      }
    });
  });
});
