/**
 * For the whole-app dictation test and benchmark: an X server of its own with openbox, the built
 * app on the Chromium runtime in this process with an espeak-ng recording as its microphone, the
 * stand-in web app, and a separate Chromium whose textarea (optionally on the browser bridge)
 * receives the dictations.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DictationFeedback } from '../../common/dictation';
import { installPlatform, uninstallPlatform } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import type { Browser, Page } from '../../platform/chromium/test-browser';
import { startStandinWebApp, type StandinWebApp } from '../../standin/webapp/standin-server';
import { startStandinProcess } from './standin-process';
import type { AppShell } from '../../main/app-setup';
import type { BridgeServerOptions } from '../../main/bridge';
import type { DictationHistory } from '../../main/dictation/history/dictation-history';
import type { SettingsStore } from '../../main/store/settings-store';
import { buildHelper } from '../../main/native-helper/helper-build';
import { TOS_VERSION } from '../../main/settings/settings-services';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../x-display';

const root = new URL('../..', import.meta.url).pathname;
const DEV_DIR = 'Corvela Desktop (Dev)';
export const RAW = 'Control+Alt+F7';
export const SMART = 'Control+Alt+F8';
export const FIELD_TITLE = 'corvela-dictation-field';
const SPOKEN = 'Please add a follow-up appointment in two weeks.';

export const canRunDictationApp = canStartDisplay && spawnSync('which', ['espeak-ng', 'openbox', 'xmessage']).status === 0;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the work ends without an error: for a wait that may run out, with a fallback after it. */
export function succeeds(work: Promise<unknown>): Promise<boolean> {
  return work.then(
    () => true,
    () => false,
  );
}

export async function until(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await sleep(200);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * A field page that can also take part in the browser bridge: it greets, registers its textarea
 * as "Befund", names it focused while it has the focus, answers the bind with its content and
 * applies insert steps at the caret; `bridgeRequest` sends its own start or stop of that field and
 * answers the desktop's result. It notes when its field last changed, on the wall clock.
 */
export const FIELD_PAGE = `<!doctype html><meta charset="utf-8"><title>${FIELD_TITLE}</title>
<textarea id="f" style="width:600px;height:200px"></textarea>
<script>
  window.bridgeLog = [];
  window.changedAt = 0;
  document.getElementById('f').addEventListener('input', () => (window.changedAt = performance.timeOrigin + performance.now()));
  const waiting = new Map();
  let nextRequestId = 1;
  window.bridgeRequest = (type) => new Promise((resolve) => {
    const requestId = nextRequestId++;
    waiting.set(requestId, resolve);
    window.bridgeSocket.send(JSON.stringify({ type, requestId, targetId: 'f1' }));
  });
  window.connectBridge = (port) => new Promise((resolve) => {
    const field = document.getElementById('f');
    const socket = new WebSocket('ws://127.0.0.1:' + port);
    window.bridgeSocket = socket;
    const answer = (requestId, result) => socket.send(JSON.stringify({ type: 'response', requestId, ok: true, result }));
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', protocol: 1, app: 'Praxis', badge: { text: 'PX' } }));
    socket.onmessage = (event) => {
      const message = JSON.parse(event.data);
      window.bridgeLog.push(message.type === 'state' ? 'state ' + message.state : message.type);
      if (message.type === 'welcome') {
        socket.send(JSON.stringify({ type: 'register', target: { id: 'f1', label: 'Befund', format: 'plain', editable: true } }));
        resolve(true);
      } else if (message.type === 'response' && waiting.has(message.requestId)) {
        waiting.get(message.requestId)(message.result);
        waiting.delete(message.requestId);
      } else if (message.type === 'focused') {
        answer(message.requestId, document.activeElement === field ? { targetId: 'f1' } : {});
      } else if (message.type === 'bind') {
        answer(message.requestId, { value: { before: field.value.slice(0, field.selectionStart), after: field.value.slice(field.selectionEnd) } });
      } else if (message.type === 'step') {
        if (message.step.type === 'insert') {
          field.setRangeText(message.step.text, field.selectionStart, field.selectionEnd, 'end');
          window.changedAt = performance.timeOrigin + performance.now();
        }
        answer(message.requestId, {});
      }
    };
    socket.onclose = () => resolve(false);
  });
</script>`;

export interface DictationApp {
  own: OwnDisplay;
  standin: StandinWebApp;
  runtime: ChromiumRuntime;
  shell: AppShell;
  page: Page;
  windowId: string;
  feedback: DictationFeedback[];
  store(): SettingsStore;
  history(): DictationHistory;
  control(path: string, body: unknown): Promise<Response>;
  focusField(content?: string): Promise<void>;
  fieldValue(): Promise<string>;
  /** The port of the app's bridge while it runs. */
  bridgePort(): number | null;
  /** Where the field page is served from: its origin on the bridge. */
  fieldOrigin: string;
  /** Holds the chord's keys under X until the returned release is called. */
  holdKeys(chord: string): Promise<() => void>;
  spawnX(command: string, args: string[]): ChildProcess;
  /** The store document on disk, as the next start of the app would read it. */
  configFile: string;
  /** Runs `npm run desktop -- <argv>` against this app; needs `controlSocket`. */
  desktop(...argv: string[]): Promise<{ status: number | null; stdout: string; stderr: string }>;
  stop(): Promise<void>;
}

export interface DictationAppOptions {
  /** Stored settings over the harness's own (language, hotkeys, service address). */
  settings?: Record<string, unknown>;
  /**
   * Where the app's own windows (settings, introduction, setup, reprocess) load the page
   * application from; a folder built by `buildPageApp` and served with `serveFolder`.
   */
  pageAppUrl?: string;
  /** The recording the fake microphone plays instead of the spoken sentence. */
  microphoneWav?: string;
  /** Opens the control socket that `npm run desktop` talks to, in the app's own temporary folder. */
  controlSocket?: boolean;
  /** Lets the X server repeat held keys, as a desktop does; off otherwise. */
  keyRepeat?: boolean;
  /** An X screen as large as the runtime's display (where the app places its windows). */
  fullScreen?: boolean;
  /** The stand-in's server in a process of its own, where the app's work does not hold it up (its records then only through its control surface). */
  standinProcess?: boolean;
  /** Whether the user allowed the field page's origin to dictate through the bridge beforehand; default true. */
  fieldOriginAllowed?: boolean;
  /** The port the field page is served on, so that a next start serves it from the same origin; by default any. */
  fieldPort?: number;
}

export async function startDictationApp(options: DictationAppOptions = {}): Promise<DictationApp> {
  const temps: string[] = [];
  const spawned: ChildProcess[] = [];
  buildHelper();
  const own = await startOwnDisplay(options.fullScreen ? '1920x1080x24' : '1280x900x24', { keyRepeat: options.keyRepeat });
  await own.startWindowManager();
  // The helper, run by the app in this process, reaches this X server.
  process.env.DISPLAY = own.display;
  const dir = mkdtempSync(join(tmpdir(), 'corvela-dictation-e2e-'));
  temps.push(dir);
  const wav = join(dir, 'speech.wav');
  const spoken = spawnSync('espeak-ng', ['-w', wav, SPOKEN], { encoding: 'utf8' });
  if (spoken.status !== 0) throw new Error(`espeak-ng failed: ${spoken.stderr}`);
  const standin = await (options.standinProcess ? startStandinProcess() : startStandinWebApp());
  const fieldServer: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(FIELD_PAGE);
  });
  await new Promise<void>((resolve) => fieldServer.listen(options.fieldPort ?? 0, '127.0.0.1', resolve));
  const fieldOrigin = `http://127.0.0.1:${(fieldServer.address() as AddressInfo).port}`;

  const config = join(dir, 'config');
  mkdirSync(join(config, DEV_DIR), { recursive: true });
  const configFile = join(config, DEV_DIR, 'config.json');
  // The control server finds its socket through this process's environment, like the CLI does.
  const controlSocket = options.controlSocket ? join(dir, 'control.sock') : null;
  if (controlSocket) process.env.CORVELA_CONTROL_SOCKET = controlSocket;
  writeFileSync(
    configFile,
    JSON.stringify({
      tosAcceptedVersion: TOS_VERSION,
      corvelaURL: standin.url,
      language: 'en',
      dictationHotkeys: { rawDictation: { accelerator: RAW, activation: 'toggle' }, smartDictation: { accelerator: SMART, activation: 'toggle' }, context: null },
      ...(options.fieldOriginAllowed === false ? {} : { dictationSdkOrigins: [{ origin: fieldOrigin, allowed: true, decidedAt: Date.now() }] }),
      ...options.settings,
    }),
  );
  const runtime = new ChromiumRuntime({
    name: 'Corvela Desktop',
    headless: false,
    display: own.display,
    fakeMicrophone: options.microphoneWav ?? wav,
    controlSocket: controlSocket !== null,
    env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: own.display, LANG: 'en_US.UTF-8' },
  });
  installPlatform(runtime);
  const { startApp } = await import('../../main/start-app');
  const shell = startApp({
    env: { CORVELA_SERVICE_URL: standin.url, ...(options.pageAppUrl ? { CORVELA_PAGE_APP_URL: options.pageAppUrl } : {}) },
    codeDirectory: join(root, 'dist/main'),
    withoutFileLogger: true,
    onUnhandledRejection: () => {},
    exit: () => {},
  });
  await runtime.start();
  // The bridge's fixed ports belong to the whole machine, where other tests run at the same time:
  // this app's bridge keeps to its own port.
  const bridgeOptions = (shell.bridgeServer as unknown as { options: BridgeServerOptions }).options;
  bridgeOptions.fixedPorts = [];
  // On a loaded machine the page's answer to the bind may take longer than a user's second.
  bridgeOptions.bindTimeoutMs = 5000;
  // A loaded machine can keep a page from naming its focused field within the 100 ms a user's
  // press allows; the test is about what happens once it has.
  (shell.dictationService as unknown as { targetRoutingTimeoutMs: number }).targetRoutingTimeoutMs = 5000;
  // Likewise for a copy of the selection to reach the clipboard through the helper and Chromium.
  (shell.dictationService as unknown as { selectionCopyTimeoutMs: number }).selectionCopyTimeoutMs = 5000;
  const feedback: DictationFeedback[] = [];
  shell.dictationService.onFeedback((event) => feedback.push(event));
  // The main page shows the stand-in, whose handlers answer through the bridge.
  await until(async () => (await shell.dictationService.checkReadiness()).ready, 'the stand-in to answer');

  const target: Browser = await own.launchBrowser();
  const page = await target.newPage();
  await page.goto(`${fieldOrigin}/`);
  const windowId = own.xdotool(['search', '--sync', '--name', FIELD_TITLE]).split('\n')[0]!;

  const service = () => shell.dictationService;
  return {
    own,
    standin,
    runtime,
    shell,
    page,
    windowId,
    feedback,
    store: () => (shell as unknown as { store: SettingsStore }).store,
    history: () => (shell.dictationService as unknown as { history: DictationHistory }).history,
    control: (path, body) => fetch(new URL(path, standin.url), { method: 'POST', body: JSON.stringify(body) }),
    async focusField(content = '') {
      await page.locator('#f').fill(content);
      await own.focusElement(page, windowId, 'f', { activate: true });
      await page.evaluate(() => {
        const f = document.getElementById('f') as HTMLTextAreaElement;
        f.setSelectionRange(f.value.length, f.value.length);
      });
    },
    fieldOrigin,
    bridgePort: () => (shell.bridgeServer as unknown as { own: { port: number } | null }).own?.port ?? null,
    fieldValue: () => page.evaluate(() => (document.getElementById('f') as HTMLTextAreaElement).value),
    async holdKeys(chord) {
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
    },
    spawnX(command, args) {
      const child = spawn(command, args, { env: own.env, stdio: 'ignore' });
      spawned.push(child);
      return child;
    },
    configFile,
    desktop(...argv) {
      if (!controlSocket) throw new Error('started without controlSocket');
      return new Promise((resolve, reject) => {
        const child = spawn('npm', ['run', '--silent', 'desktop', '--', ...argv], { cwd: root, env: { ...process.env, CORVELA_CONTROL_SOCKET: controlSocket }, stdio: ['ignore', 'pipe', 'pipe'] });
        spawned.push(child);
        let stdout = '';
        let stderr = '';
        child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
        child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
        child.once('error', reject);
        child.once('close', (status) => resolve({ status, stdout, stderr }));
      });
    },
    async stop() {
      // The indicator's own timers run until it has left; they must not outlive the platform.
      await until(async () => service().getState() === 'idle' && feedback.at(-1)?.kind === 'idle', 'the indicator to leave', 10_000).catch(() => {});
      await sleep(800);
      for (const child of spawned) if (child.exitCode === null) child.kill();
      if (!runtime.app.hasEnded()) {
        runtime.app.quit();
        await runtime.exited;
      }
      uninstallPlatform();
      await target.close().catch(() => {});
      await standin.close();
      await new Promise((resolve) => fieldServer.close(resolve));
      own.stop();
      if (controlSocket && process.env.CORVELA_CONTROL_SOCKET === controlSocket) delete process.env.CORVELA_CONTROL_SOCKET;
      for (const path of temps) rmSync(path, { recursive: true, force: true });
    },
  };
}
