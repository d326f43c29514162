import { spawn, type ChildProcess } from 'node:child_process';

/**
 * One run of an outside program, started directly (never through a shell), with a time-out.
 * Shared by the command runner and the scanner service so that both end hung programs the
 * same way.
 */
export interface RunRequest {
  file: string;
  args: readonly string[];
  cwd?: string;
  timeoutMs: number;
  /** "pipe" leaves standard input open and unwritten; "ignore" gives the program none. */
  stdin?: 'pipe' | 'ignore';
  /**
   * After the termination signal, how long to wait before ending the program harder, and again
   * how long to wait for its output to close before answering anyway.
   */
  killGraceMs?: number;
}

export type RunResult =
  | { kind: 'exited'; exitCode: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  | { kind: 'timed-out'; stdout: string; stderr: string }
  | { kind: 'start-failed'; error: Error };

export const DEFAULT_KILL_GRACE_MS = 2000;

export function runProgram(request: RunRequest): Promise<RunResult> {
  const grace = request.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
  return new Promise<RunResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(request.file, [...request.args], {
        cwd: request.cwd,
        shell: false,
        windowsHide: true,
        stdio: [request.stdin ?? 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve({ kind: 'start-failed', error: asError(error) });
      return;
    }

    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    // A program that exits without reading its input makes writes fail with EPIPE; nothing is
    // written here, but the stream must not raise an unhandled error either.
    child.stdin?.on('error', () => {});

    let settled = false;
    let timedOut = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    const timers: NodeJS.Timeout[] = [];

    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(result);
    };
    const collected = () => ({
      stdout: Buffer.concat(out).toString('utf8'),
      stderr: Buffer.concat(err).toString('utf8'),
    });
    const finishEnded = () => {
      if (timedOut) finish({ kind: 'timed-out', ...collected() });
      else finish({ kind: 'exited', exitCode, signal: exitSignal, ...collected() });
    };

    child.on('error', (error) => {
      // Before the start this is the only event; after it (a failed kill, say) it changes nothing.
      if (child.pid === undefined) finish({ kind: 'start-failed', error });
    });
    child.on('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      // A program it started may hold the output open long after it ended itself.
      timers.push(setTimeout(finishEnded, grace));
    });
    child.on('close', finishEnded);

    timers.push(
      setTimeout(() => {
        if (settled) return;
        timedOut = true;
        child.kill('SIGTERM');
        timers.push(
          setTimeout(() => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            // One that cannot be ended at all must still not hold the answer for ever.
            timers.push(setTimeout(finishEnded, grace));
          }, grace),
        );
      }, request.timeoutMs),
    );
  });
}

/**
 * Starts a program that outlives the app: its own process group, no standard streams, not
 * waited for. Answers once the start itself has succeeded or failed.
 */
export function startDetached(file: string, args: readonly string[], cwd?: string): Promise<{ ok: true } | { ok: false; error: Error }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { cwd, shell: false, windowsHide: true, detached: true, stdio: 'ignore' });
    } catch (error) {
      resolve({ ok: false, error: asError(error) });
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
    // Errors after the start (none expected) must not end the app.
    child.on('error', (error) => resolve({ ok: false, error }));
  });
}

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
