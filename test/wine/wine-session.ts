/**
 * For tests and benchmarks of the Windows helper: Wine on an X server of its own (with a window
 * manager), in a Wine prefix created for the run in a temporary folder and removed afterwards,
 * with no network (the .NET and HTML engine installers are switched off), plus the probe: a
 * small Windows program of the tests' own that reads back what the helper did.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommandCapture, startCommandCapture, type HeldRun, type RunOutcome } from '../../main/native-helper/runner';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../x-display';

const here = dirname(fileURLToPath(import.meta.url));
const MINGW = 'x86_64-w64-mingw32-gcc';

export const canRunWine = canStartDisplay && existsSync('/usr/bin/wine') && spawnSync(MINGW, ['--version']).status === 0;

/** Generous: a fresh prefix takes Wine a quarter of a minute here, more on a loaded machine. */
const BOOT_TIMEOUT_MS = 150_000;

export interface WineSession {
  readonly own: OwnDisplay;
  /** This process's environment with the display and the prefix set, for Wine children. */
  readonly env: NodeJS.ProcessEnv;
  /** A folder of the session's own (outside the prefix) for programs and files of a test. */
  readonly dir: string;
  /** The probe program (test/wine/probe.c), built for this session. */
  readonly probe: string;
  /** How long creating the prefix took. */
  readonly bootMs: number;
  /** Runs a Windows program under Wine through the runner, as the app runs the helper. */
  run(exe: string, args: readonly string[], timeoutMs?: number, input?: string): Promise<RunOutcome>;
  /** The same, started now and told later, as the app starts the paste chord's helper. */
  startHeld(exe: string, args: readonly string[], timeoutMs?: number): HeldRun;
  /** Starts a Windows program under Wine and leaves it running; its standard input is a pipe. */
  start(exe: string, args: readonly string[]): ChildProcess;
  /** The probe, copied under another file name (a program's name is what some switches read). */
  probeAs(fileName: string): string;
  stop(): Promise<void>;
}

export async function startWine(): Promise<WineSession> {
  const own = await startOwnDisplay('1024x768x24');
  const dir = mkdtempSync(join(tmpdir(), 'corvela-wine-'));
  const children: ChildProcess[] = [];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: own.display,
    WINEPREFIX: join(dir, 'prefix'),
    WINEARCH: 'win64',
    WINEDEBUG: '-all',
    // No download prompts for Wine's .NET and HTML engines (the tests have no network), and no
    // menu entries written into the user's home.
    WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
  };
  try {
    await own.startWindowManager();
    const probe = join(dir, 'probe.exe');
    const built = spawnSync(MINGW, ['-O2', '-municode', '-static', '-s', '-o', probe, join(here, 'probe.c'), '-liphlpapi', '-lws2_32', '-luser32'], {
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`building the probe failed: ${built.stderr}`);
    const started = performance.now();
    const boot = spawnSync('wineboot', ['-i'], { env, encoding: 'utf8', timeout: BOOT_TIMEOUT_MS });
    if (boot.status !== 0) throw new Error(`wineboot failed: ${boot.stderr}`);
    // Kept running, so that each program starts in a tenth of a second rather than boots Wine.
    const server = spawnSync('wineserver', ['-p'], { env, timeout: 10_000 });
    if (server.status !== 0) throw new Error('wineserver did not start');
    const bootMs = Math.round(performance.now() - started);

    return {
      own,
      env,
      dir,
      probe,
      bootMs,
      run(exe, args, timeoutMs = 10_000, input) {
        return withEnv(env, () => runCommandCapture('wine', [exe, ...args], timeoutMs, input));
      },
      startHeld(exe, args, timeoutMs = 10_000) {
        return withEnv(env, () => startCommandCapture('wine', [exe, ...args], timeoutMs));
      },
      start(exe, args) {
        const child = spawn('wine', [exe, ...args], { env, stdio: ['pipe', 'pipe', 'ignore'] });
        children.push(child);
        return child;
      },
      probeAs(fileName) {
        const path = join(dir, fileName);
        copyFileSync(probe, path);
        return path;
      },
      async stop() {
        for (const child of children) child.kill();
        spawnSync('wineserver', ['-k'], { env, timeout: 20_000 });
        spawnSync('wineserver', ['-w'], { env, timeout: 20_000 });
        own.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    spawnSync('wineserver', ['-k'], { env, timeout: 20_000 });
    own.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** The runner starts its children with this process's environment, so it is set for the start. */
function withEnv<T>(env: NodeJS.ProcessEnv, start: () => T): T {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    return start();
  } finally {
    for (const key of Object.keys(env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

/** Lines of a child's standard output as they arrive, and a wait for one that matches. */
export function lineReader(child: ChildProcess): { lines: string[]; next(match: RegExp): Promise<string> } {
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) lines.push(part.replace(/\r$/, ''));
    for (const waiter of waiters.splice(0)) waiter();
  });
  return {
    lines,
    next(match) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = lines.find((l) => match.test(l));
          if (line !== undefined) resolve(line);
          else if (child.exitCode !== null) reject(new Error(`the program ended without a line matching ${match}`));
          else waiters.push(check);
        };
        child.once('exit', () => waiters.length && check());
        check();
      });
    },
  };
}
