/**
 * Finds the native helper program and runs it, or a scripted fallback of the operating system,
 * once per job: a direct child process (never a shell), an optional text on standard input, a
 * time-out, and an outcome record that always resolves.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readHelperRaw, readHelperValue } from './helper-lines';
import type { RunOutcome } from './run-outcome';

export type { RunOutcome } from './run-outcome';

/** The helper's file name on a platform: Windows runs only files with the ".exe" ending. */
export function helperFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'corvela-dictation-helper.exe' : 'corvela-dictation-helper';
}

export const HELPER_NAME = helperFileName(process.platform);
export const DEFAULT_TIMEOUT_MS = 2000;
export const HELPER_MISSING_MESSAGE = 'helper binary not found';

/** After the time-out's polite end, how long a program may take before it is killed outright. */
const KILL_GRACE_MS = 1000;
/**
 * How long to wait for the output pipes to close once the program has exited: a grandchild that
 * inherited them can hold them open, and the run must still end.
 */
const PIPE_GRACE_MS = 200;

let helperDirSource: () => string = sourceTreeHelperDir;
/** Not yet resolved (undefined), a path, or none (null); once resolved it stays for the process. */
let resolvedHelper: string | null | undefined;

/**
 * Where the helper lives (the "bin" directory of the app's resources). The composition root sets
 * it before the first run; until then the source tree's resources/bin is used.
 */
export function setHelperBinaryDir(dir: string | (() => string)): void {
  helperDirSource = typeof dir === 'function' ? dir : () => dir;
}

function sourceTreeHelperDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'resources', 'bin');
    const parent = dirname(dir);
    if (parent === dir) return join(process.cwd(), 'resources', 'bin');
    dir = parent;
  }
}

/**
 * The helper's full path, or null; checked once, so a file added or removed later is not seen.
 * Windows has no execute bit (the check there is that the file exists); the ".exe" is in the name.
 */
export function resolveHelperBinary(): string | null {
  if (resolvedHelper !== undefined) return resolvedHelper;
  let found: string | null = null;
  try {
    const candidate = join(helperDirSource(), HELPER_NAME);
    if (statSync(candidate).isFile()) {
      accessSync(candidate, constants.X_OK);
      found = candidate;
    }
  } catch {}
  resolvedHelper = found;
  return found;
}

function validTimeout(timeoutMs: number | undefined): number {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
}

/**
 * Runs `command` with `args` as they are, no shell and no console window. A given `input` is
 * written to standard input as UTF-8 and the input closed; without one, standard input is empty.
 */
export function runCommandCapture(
  command: string,
  args: readonly string[],
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  input?: string,
): Promise<RunOutcome> {
  return launch(command, args, timeoutMs, input === undefined ? { kind: 'none' } : { kind: 'text', text: input }).outcome;
}

/**
 * A program started ahead of its moment, that waits for one line on its standard input before it
 * acts. Exactly one of `go` and `abandon` is meant to be called; a second call changes nothing.
 */
export interface HeldRun {
  /** Writes the line and closes the input; the time-out and the duration count afresh from here. */
  go(): Promise<RunOutcome>;
  /** Closes the input with no line: the program does nothing and exits. */
  abandon(): Promise<RunOutcome>;
}

/**
 * Starts `command` now and lets it act when told. Until then the time-out runs as well, so that
 * a caller that never tells it still sees it ended.
 */
export function startCommandCapture(command: string, args: readonly string[], timeoutMs: number = DEFAULT_TIMEOUT_MS): HeldRun {
  const run = launch(command, args, timeoutMs, { kind: 'held' });
  return {
    go: () => (run.release('\n'), run.outcome),
    abandon: () => (run.release(null), run.outcome),
  };
}

type StdinPlan = { kind: 'none' } | { kind: 'text'; text: string } | { kind: 'held' };

function launch(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  stdinPlan: StdinPlan,
): { outcome: Promise<RunOutcome>; release(line: string | null): void } {
  const limit = validTimeout(timeoutMs);
  let release: (line: string | null) => void = () => {};
  const outcome = new Promise<RunOutcome>((resolve) => {
    let started = performance.now();
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const timers: NodeJS.Timeout[] = [];
    let child: ChildProcess | null = null;
    let settled = false;
    let timedOut = false;
    let startError: (Error & { code?: unknown }) | null = null;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;

    const settle = () => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      const durationMs = Math.round(performance.now() - started);
      const out = Buffer.concat(stdout).toString('utf8');
      const err = Buffer.concat(stderr).toString('utf8');
      const failed = (code: number | string, description: string): RunOutcome => ({
        ok: false,
        stdout: out,
        stderr: err !== '' ? err : description,
        code,
        durationMs,
        timedOut,
      });
      if (startError) {
        const code = typeof startError.code === 'string' && startError.code !== '' ? startError.code : 1;
        resolve(failed(code, `could not start: ${startError.message}`));
      } else if (timedOut) {
        resolve(failed(1, `ended after its time-out of ${limit} ms`));
      } else if (exit?.code === 0) {
        resolve({ ok: true, stdout: out, stderr: err, code: 0, durationMs, timedOut: false });
      } else if (exit && exit.code !== null) {
        resolve(failed(exit.code, `exited with code ${exit.code}`));
      } else {
        resolve(failed(1, `ended by signal ${exit?.signal ?? 'unknown'}`));
      }
    };

    try {
      child = spawn(command, [...args], {
        shell: false,
        windowsHide: true,
        stdio: [stdinPlan.kind === 'none' ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      // Arguments the system cannot pass (a NUL byte, say) fail synchronously.
      startError = error instanceof Error ? error : new Error(String(error));
      settle();
      return;
    }
    const running = child;
    running.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    running.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    running.stdout?.on('error', () => {});
    running.stderr?.on('error', () => {});
    running.on('error', (error: Error & { code?: unknown }) => {
      // Only a failed start ends the run here; a failed kill leaves the exit to come.
      if (running.pid === undefined) {
        startError = error;
        settle();
      }
    });
    running.on('exit', (code, signal) => {
      exit = { code, signal };
      for (const timer of timers.splice(0)) clearTimeout(timer);
      timers.push(setTimeout(settle, PIPE_GRACE_MS));
    });
    running.on('close', settle);

    // A program that exits without reading its input must not fail the run with EPIPE.
    running.stdin?.on('error', () => {});
    if (stdinPlan.kind === 'text') running.stdin?.end(Buffer.from(stdinPlan.text, 'utf8'));

    const endAtLimit = () =>
      setTimeout(() => {
        if (exit || settled) return;
        timedOut = true;
        running.kill('SIGTERM');
        timers.push(setTimeout(() => running.kill('SIGKILL'), KILL_GRACE_MS));
      }, limit);
    let limitTimer = endAtLimit();
    timers.push(limitTimer);

    if (stdinPlan.kind === 'held') {
      let released = false;
      release = (line) => {
        if (released) return;
        released = true;
        // A run already ended or given up at its time-out is reported failed, and its caller
        // may act on that (a fallback pastes): the program must not act as well.
        const told = exit || settled || timedOut ? null : line;
        if (told !== null) {
          started = performance.now();
          clearTimeout(limitTimer);
          limitTimer = endAtLimit();
          timers.push(limitTimer);
        }
        running.stdin?.end(told === null ? undefined : Buffer.from(told, 'utf8'));
      };
    }
  });
  return { outcome, release: (line) => release(line) };
}

/**
 * Runs the helper with `args`; without the helper file nothing is started and the outcome says
 * so at once.
 */
export function runHelperCapture(
  args: readonly string[],
  input?: string,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<RunOutcome> {
  const helper = resolveHelperBinary();
  if (helper === null) {
    return Promise.resolve({
      ok: false,
      stdout: '',
      stderr: HELPER_MISSING_MESSAGE,
      code: null,
      durationMs: 0,
      timedOut: false,
    });
  }
  return runCommandCapture(helper, args, timeoutMs, input);
}

/** The helper started ahead of its moment (see startCommandCapture); without the helper file, nothing is started. */
export function startHelperCapture(args: readonly string[], timeoutMs: number = DEFAULT_TIMEOUT_MS): HeldRun {
  const helper = resolveHelperBinary();
  if (helper === null) {
    const missing = runHelperCapture(args, undefined, timeoutMs);
    return { go: () => missing, abandon: () => missing };
  }
  return startCommandCapture(helper, args, timeoutMs);
}

/**
 * One log line about a run. The standard error of a successful run is never part of it, and the
 * runner logs nothing itself: callers write the line behind a prefix of their own.
 */
export function describeOutcome(outcome: RunOutcome): string {
  const pieces: string[] = [];
  if (outcome.timedOut) pieces.push(`timed out after ${outcome.durationMs} ms`);
  else if (outcome.ok) pieces.push(`ok in ${outcome.durationMs} ms`);
  else pieces.push(`failed with exit ${outcome.code ?? '?'} after ${outcome.durationMs} ms`);
  const state = readHelperRaw(outcome.stdout, 'STATE');
  if (state) pieces.push(state);
  const remote = readHelperValue(outcome.stdout, 'REMOTE');
  if (remote) pieces.push(`into remote desktop client ${remote}`);
  const terminal = readHelperValue(outcome.stdout, 'TERMINAL');
  if (terminal) pieces.push(`in terminal ${terminal}, its own way`);
  if (!outcome.ok) {
    const stderr = outcome.stderr.trim();
    if (stderr) pieces.push(`stderr: ${stderr}`);
  }
  return pieces.join('; ');
}
