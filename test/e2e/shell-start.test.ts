/*
 * Tests the start, the running and the end of the application, once inside the test process and
 * otherwise as a separate Node program started from the built bundle. Each test has its own
 * configuration directory, whose path does double duty: it holds the store, and it marks the
 * processes belonging to that run so leftovers can be found. The program is watched through its
 * control command, its collected output, its files and its exit code. Several tests prepare a
 * damaged or unwritable store before the start, because the app reads it while coming up. Whatever
 * is still running at the end is killed before the directories are removed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, uninstallPlatform } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { chromiumVersion, findChromium } from '../../platform/chromium/find-chromium';
import { startStandinWebApp, type StandinWebApp } from '../../standin/webapp/standin-server';
import type { AppShell } from '../../main/app-setup';
import { TOS_VERSION } from '../../main/settings/settings-services';
import { NOBODY } from '../loopback/other-user';

const root = new URL('../..', import.meta.url).pathname;
const mainBundle = join(root, 'dist/main/main.js');
const controlCli = join(root, 'dist/cli/desktop.js');
const DEV_DIR = 'Corvela Desktop (Dev)';

let standin: StandinWebApp;
const temps: string[] = [];
const children: ChildProcess[] = [];

/**
 * The directory is remembered at once, so it is cleaned up even when the test using it fails.
 */
function tempConfig(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-e2e-'));
  temps.push(dir);
  return dir;
}

const storeOf = (config: string) => JSON.parse(readFileSync(join(config, DEV_DIR, 'config.json'), 'utf8')) as Record<string, unknown>;

/** Processes whose command line names the folder: the app, its browser and the browser's helpers. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // In /proc only the entries with purely numeric names are processes.
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and the read, which makes the read throw. Such a
    // process no longer counts, so the error is dropped.
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** The person's control surface of the running app, as `npm run desktop -- <command> --json`. */
function control(config: string, ...command: string[]): unknown {
  return controlAs(undefined, config, ...command);
}

/** The control surface as the user the app runs as: its socket lies in that user's own directory. */
function controlAs(uid: number | undefined, config: string, ...command: string[]): unknown {
  // The runtime directory must be the same run folder that startApp hands to the app, since the
  // control command finds the socket through it. The call is synchronous and blocks the test until
  // the command has ended.
  const run = spawnSync(process.execPath, [controlCli, ...command, '--json'], {
    env: { ...process.env, XDG_RUNTIME_DIR: join(config, 'run') },
    encoding: 'utf8',
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  // Before the app listens, this throws, either on output that is not JSON or on the error below.
  // Callers wrap early calls in expect.poll, which treats a throw as a failed attempt and tries
  // again.
  const answer = JSON.parse(run.stdout) as { ok: boolean; result?: unknown; error?: string };
  if (!answer.ok) throw new Error(`control ${command.join(' ')}: ${answer.error}`);
  return answer.result;
}

/** The app as a program; as another user when `uid` is given, with a home of its own. */
function startApp(config: string, uid?: number): { child: ChildProcess; exited: Promise<number | null>; output: () => string } {
  let output = '';
  const run = join(config, 'run');
  // The recursive option also accepts a folder that exists already, which is the case when a
  // second copy is started on the same configuration.
  mkdirSync(run, { recursive: true, mode: 0o700 });
  // The folder is open to its owner alone, so without the new owner the other user could not enter
  // it.
  if (uid !== undefined) chownSync(run, uid, uid);
  const home = uid === undefined ? {} : { HOME: run };
  // The argument puts the folder on the command line. The environment carries it too, but
  // processesUsing searches command lines only.
  const child = spawn(process.execPath, [mainBundle, `--corvela-test-config=${config}`], {
    env: { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: run, CORVELA_SERVICE_URL: standin.url, DISPLAY: '', LANG: 'de_DE.UTF-8', ...home },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  children.push(child);
  // Reading both pipes also keeps the child going: a pipe nobody drains fills up and can block the
  // writer.
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // The listener is attached right after the start, so an exit before the test awaits it is not
  // lost. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

beforeAll(async () => {
  if (!existsSync(mainBundle)) throw new Error('dist/main/main.js is missing: run `npm run build` first');
  standin = await startStandinWebApp();
});
afterAll(async () => {
  // Both fields are null only while the process runs; one ended by a signal has a signalCode but
  // no exitCode. SIGKILL also ends a copy that is still stopped by SIGSTOP.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await standin?.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe('the app on the Chromium runtime', () => {
  let runtime: ChromiumRuntime | null = null;

  afterEach(async () => {
    if (runtime && !runtime.app.hasEnded()) {
      runtime.app.quit();
      await runtime.exited;
    }
    runtime = null;
    uninstallPlatform();
  });

  it('on a fresh configuration stores the stand-in address, hides the main window, opens the terms window and has no tray', async () => {
    const config = tempConfig();
    await fetch(new URL('/control/reset', standin.url), { method: 'POST' });
    runtime = new ChromiumRuntime({ name: 'Corvela Desktop', env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: '', LANG: 'de_DE.UTF-8' }, headless: true });
    installPlatform(runtime);
    // Renamed because startApp in this file is the helper that spawns a separate program.
    const { startApp: start } = await import('../../main/start-app');
    const shell: AppShell = start({
      env: { CORVELA_SERVICE_URL: standin.url },
      codeDirectory: join(root, 'dist/main'),
      withoutFileLogger: true,
      onUnhandledRejection: () => {},
      exit: () => {},
    });
    await runtime.start();
    await expect.poll(() => shell.windowManager.getSetupWindow() !== null, { timeout: 20_000 }).toBe(true);

    expect(storeOf(config).corvelaURL).toBe(standin.url);
    const main = shell.windowManager.getCorvelaWindow()!;
    expect(main.isVisible()).toBe(false);
    // Until the terms are accepted there is no tray, and the terms window is the only one a person
    // can see.
    expect(runtime.tray.live).toHaveLength(0);
    expect(shell.windowManager.getSetupWindow()!.isVisible()).toBe(true);
    expect(shell.windowManager.getSetupWindow()!.getTitle()).toBe('Corvela einrichten');

    // The hidden main window shows the stand-in, whose page answers through the bridge.
    // The three mirrors ask at once; their answers may come back in any order.
    await expect.poll(() => standin.calls().map((c) => c.method).sort(), { timeout: 20_000 }).toEqual(['getLanguage', 'getProductLine', 'isVoiceOnly']);
    await expect(shell.webAppRpc.call('isReady', { feature: 'dictation' }, 5000)).resolves.toEqual({ ready: true });
    expect(await shell.webAppRpc.isResponsive()).toBe(true);
    await fetch(new URL('/control/scenario', standin.url), { method: 'POST', body: JSON.stringify({ language: 'en-US' }) });
    // The page reports en-US and the store ends up with en, so the region is dropped on the way to
    // the file.
    await expect.poll(() => storeOf(config).language, { timeout: 10_000 }).toBe('en');
  });
});

describe('the app as a program', () => {
  it('shows its first start on the control surface, runs once per configuration, and leaves no process behind', async () => {
    const config = tempConfig();
    await fetch(new URL('/control/reset', standin.url), { method: 'POST' });
    const first = startApp(config);
    // While the file does not exist the expression yields false, which simply fails this attempt.
    // The address appearing in it shows that the first start has written its store.
    await expect.poll(() => existsSync(join(config, DEV_DIR, 'config.json')) && storeOf(config).corvelaURL, { timeout: 30_000 }).toBe(standin.url);
    await expect.poll(async () => ((await (await fetch(new URL('/control/status', standin.url))).json()) as { pages: number }).pages, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

    type View = { title: string; url: string; visible: boolean; page: string | null };
    await expect.poll(() => (control(config, 'windows') as View[]).length, { timeout: 20_000 }).toBe(2);
    // The order matters to the destructuring: the main window comes first in the list and the
    // terms window second.
    const [main, terms] = control(config, 'windows') as View[];
    expect(main).toMatchObject({ url: standin.url, visible: false, page: 'webapp.bridge.js' });
    expect(terms).toMatchObject({ title: 'Corvela einrichten', visible: true, page: 'settings.bridge.js' });
    expect(control(config, 'tray')).toEqual([]);

    const second = startApp(config);
    // The second copy ends with code 0, so handing over to a running copy counts as success. The
    // null exit code on the next line shows that the first one kept running.
    expect(await second.exited).toBe(0);
    expect(first.child.exitCode).toBeNull();
    expect(storeOf(config).corvelaURL).toBe(standin.url);

    control(config, 'quit');
    expect(await first.exited).toBe(0);
    // Browser helpers may outlive the main process for a moment, so this is polled instead of
    // checked once.
    await expect.poll(() => processesUsing(config), { timeout: 10_000 }).toEqual([]);
  });
});

describe('a second start that is asked to quit while it waits for the first', () => {
  it('leaves the running copy its discovery record and ends without starting anything', { timeout: 120_000 }, async () => {
    const config = tempConfig();
    mkdirSync(join(config, DEV_DIR), { recursive: true });
    // With the terms accepted in advance, the start goes past the setup window and this test needs
    // no clicks.
    writeFileSync(join(config, DEV_DIR, 'config.json'), JSON.stringify({ corvelaURL: standin.url, tosAcceptedVersion: TOS_VERSION }));
    const recordFile = join(config, DEV_DIR, 'local-api.json');
    const first = startApp(config);
    await expect.poll(() => existsSync(recordFile), { timeout: 30_000 }).toBe(true);
    // Kept as raw text so that the later comparison notices any rewrite, even one that holds the
    // same values in another form.
    const record = readFileSync(recordFile, 'utf8');
    const { port } = JSON.parse(record) as { port: number };
    // Taken before the second start as a baseline, because both copies name the same folder and
    // could not be told apart afterwards.
    const firstProcesses = processesUsing(config);

    // A running copy that does not answer keeps the second start waiting for its hand-over.
    process.kill(first.child.pid!, 'SIGSTOP');
    let second: ReturnType<typeof startApp>;
    try {
      second = startApp(config);
      // This text shows that the second copy has begun its start. The further second lets it get
      // as far as waiting for the frozen first copy before it is told to quit.
      await expect.poll(() => second.output(), { timeout: 30_000 }).toContain('Configuration directory');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      second.child.kill('SIGTERM');
      // A process that does not handle SIGTERM ends with a null code, so 0 means the app took the
      // signal and shut down by itself.
      expect(await second.exited).toBe(0);
    } finally {
      // Resumed even when an expectation above fails. The checks that follow need the first copy
      // awake to answer the ping and the quit command.
      process.kill(first.child.pid!, 'SIGCONT');
    }
    expect(second.output()).not.toMatch(/FileWatcher is closed|Failed to initialize app|Uncaught|UnhandledPromiseRejection/);
    expect(readFileSync(recordFile, 'utf8')).toBe(record);
    // The record is only worth keeping if its port still answers, so the copy it describes is
    // asked directly.
    expect((await fetch(`http://127.0.0.1:${port}/ping`)).status).toBe(200);
    // The second start left no browser behind, nor any other process.
    expect(processesUsing(config).filter((pid) => !firstProcesses.includes(pid))).toEqual([]);

    control(config, 'quit');
    expect(await first.exited).toBe(0);
    // The owner removes its record when it quits, in contrast to the second copy, which had to
    // leave it alone.
    expect(existsSync(recordFile)).toBe(false);
  });
});

describe('the app whose browser dies', () => {
  it('quits in order, leaving nothing behind, and the next start runs', { timeout: 180_000 }, async () => {
    const config = tempConfig();
    // Terms accepted: the app keeps running with its tray when its windows go.
    mkdirSync(join(config, DEV_DIR), { recursive: true });
    writeFileSync(join(config, DEV_DIR, 'config.json'), JSON.stringify({ corvelaURL: standin.url, tosAcceptedVersion: TOS_VERSION }));
    type View = { url: string };
    // Goes through the configuration directory and not through a process handle, so the same check
    // serves the first start and the one after the crash.
    const showsWebApp = () => (control(config, 'windows') as View[]).some((w) => w.url === standin.url);
    const first = startApp(config);
    await expect.poll(showsWebApp, { timeout: 30_000 }).toBe(true);
    // Chromium gives its helper processes a --type= switch, while the main browser process has
    // none. The app's own Node process is left out because it lacks --user-data-dir=.
    const browsers = processesUsing(config).filter((pid) => {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return command.includes('--user-data-dir=') && !command.includes('--type=');
    });
    expect(browsers.length).toBeGreaterThan(0);
    for (const pid of browsers) process.kill(pid, 'SIGKILL');
    // An ordinary quit ends with 0; losing the browser has to be visible to whoever started the
    // program, so the code is 1.
    expect(await first.exited).toBe(1);
    expect(first.output()).toContain('The browser process ended unexpectedly; the app quits');
    await expect.poll(() => processesUsing(config), { timeout: 10_000 }).toEqual([]);

    // Starting again on the same directory shows that the killed browser left nothing there that
    // blocks the next one.
    const next = startApp(config);
    await expect.poll(showsWebApp, { timeout: 30_000 }).toBe(true);
    control(config, 'quit');
    expect(await next.exited).toBe(0);
  });
});

describe('the app on a store it cannot read', () => {
  it('starts on defaults with a directory in the store file\'s place, says so in the log and a message box, and leaves the folder alone', async () => {
    const config = tempConfig();
    const store = join(config, DEV_DIR, 'config.json');
    // Reading a directory as a file fails with EISDIR, the code expected in the log. The inner
    // folder makes it noticeable if the app clears or replaces the directory.
    mkdirSync(join(store, 'kept'), { recursive: true });
    const app = startApp(config);
    type Dialog = { kind: string; options: { message: string; detail?: string } };
    await expect.poll(() => (control(config, 'dialog') as Dialog[]).length, { timeout: 30_000 }).toBe(1);
    const [box] = control(config, 'dialog') as Dialog[];
    expect(box).toMatchObject({ kind: 'messageBox', options: { message: 'Ihre Einstellungen können nicht gelesen werden' } });
    expect(box!.options.detail).toContain(store);
    // Two windows, as on a fresh configuration: the defaults hold no acceptance, so the terms
    // window opens beside the main one.
    await expect.poll(() => (control(config, 'windows') as unknown[]).length, { timeout: 20_000 }).toBe(2);
    const log = readFileSync(join(config, DEV_DIR, 'logs', 'corvela-desktop.log'), 'utf8');
    expect(log).toMatch(/ERROR \[main\] Settings store .*config\.json cannot be read \(EISDIR/);
    // The header names the runtime with the version of the browser it drives.
    expect(chromiumVersion(findChromium())).toMatch(/^\d+\./);
    expect(log).toContain(`, chromium ${chromiumVersion(findChromium())}, ${process.platform} ${release()};`);
    expect(app.output()).not.toMatch(/Uncaught|UnhandledPromiseRejection/);
    control(config, 'quit');
    expect(await app.exited).toBe(0);
    expect(readdirSync(store)).toEqual(['kept']);
    // Listing everything that starts with config would also reveal a backup or temporary file put
    // beside the store.
    expect(readdirSync(join(config, DEV_DIR)).filter((name) => name.startsWith('config'))).toEqual(['config.json']);
  });
});

describe('the app in a configuration it can only partly use', () => {
  type Dialog = { kind: string; options: { message: string; detail?: string } };

  it("starts on defaults with a pipe in the store file's place, says so in a message box, and leaves the pipe alone", async () => {
    const config = tempConfig();
    const store = join(config, DEV_DIR, 'config.json');
    mkdirSync(join(config, DEV_DIR));
    // Opening a pipe for reading normally blocks until someone opens it for writing, so an app
    // that just read the file would hang here. The logged reason shows that the file type was
    // noticed.
    spawnSync('mkfifo', [store]);
    const app = startApp(config);
    await expect.poll(() => (control(config, 'dialog') as Dialog[]).length, { timeout: 30_000 }).toBe(1);
    expect((control(config, 'dialog') as Dialog[])[0]).toMatchObject({
      kind: 'messageBox',
      options: { message: 'Ihre Einstellungen können nicht gelesen werden' },
    });
    await expect.poll(() => (control(config, 'windows') as unknown[]).length, { timeout: 20_000 }).toBe(2);
    const log = readFileSync(join(config, DEV_DIR, 'logs', 'corvela-desktop.log'), 'utf8');
    expect(log).toContain(`ERROR [main] Settings store ${store} cannot be read (${store} is not a regular file)`);
    control(config, 'quit');
    expect(await app.exited).toBe(0);
    // Still a pipe at the end, so no save on defaults has replaced it with a regular file.
    expect(statSync(store).isFIFO()).toBe(true);
  });

  it('runs with the settings it could read in a directory it cannot write, says so on the console and in a message box, and writes nothing there', async () => {
    const config = tempConfig();
    const dev = join(config, DEV_DIR);
    mkdirSync(dev);
    // The path /kept makes the stored address differ from the one startApp passes in the
    // environment, so the window's address tells which of the two was used.
    const stored = JSON.stringify({ corvelaURL: new URL('/kept', standin.url).href });
    writeFileSync(join(dev, 'config.json'), stored);
    // mkdtemp creates the folder for its owner alone, so the other user needs these rights to pass
    // through it. The inner folder then allows reading and entering but no writing.
    chmodSync(config, 0o755);
    chmodSync(dev, 0o555);
    // As another user: root may write anywhere.
    const app = startApp(config, NOBODY);
    await expect
      .poll(() => (controlAs(NOBODY, config, 'dialog') as Dialog[]).length, { timeout: 30_000 })
      .toBe(1);
    const [box] = controlAs(NOBODY, config, 'dialog') as Dialog[];
    expect(box).toMatchObject({ kind: 'messageBox', options: { message: 'Ihre Einstellungen können nicht gespeichert werden' } });
    expect(box!.options.detail).toContain(dev);
    type View = { url: string; visible: boolean };
    await expect
      .poll(() => (controlAs(NOBODY, config, 'windows') as View[]).length, { timeout: 20_000 })
      .toBe(2);
    // The main window loads the address the unwritable store holds.
    await expect
      .poll(() => (controlAs(NOBODY, config, 'windows') as View[])[0]!.url, { timeout: 20_000 })
      .toBe(new URL('/kept', standin.url).href);
    expect(app.output()).toContain(`Configuration directory ${dev} cannot be written (EACCES`);
    expect(app.output()).not.toMatch(/Failed to initialize app|Uncaught|UnhandledPromiseRejection/);
    controlAs(NOBODY, config, 'quit');
    expect(await app.exited).toBe(0);
    // Neither a log folder nor a discovery record may appear, although other runs create both in
    // this place.
    expect(readdirSync(dev)).toEqual(['config.json']);
    expect(readFileSync(join(dev, 'config.json'), 'utf8')).toBe(stored);
  });
});
