import { spawn, type ChildProcess } from 'node:child_process';
import { asError } from '../../common/readers';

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
  /** The most of each output stream that is kept; the rest is read and counted, not kept. */
  maxOutputBytes?: number;
}

/** Bytes of each stream that were read but not kept, because the stream was longer than its cap. */
export interface OutputCut {
  stdout: number;
  stderr: number;
  /** The cap each stream was held to. */
  kept: number;
}

export type RunResult =
  | {
      kind: 'exited';
      exitCode: number | null;
      signal: NodeJS.Signals | null;
      stdout: string;
      stderr: string;
      cut: OutputCut;
    }
  | { kind: 'timed-out'; stdout: string; stderr: string; cut: OutputCut }
  | { kind: 'start-failed'; error: Error };

export const DEFAULT_KILL_GRACE_MS = 2000;
/**
 * A program may print without end; held whole, its output would exhaust memory and could not
 * become one string at all.
 */
export const DEFAULT_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

/** One log line per stream that was cut: who printed, how much was kept, how much dropped. */
export function describeCut(who: string, cut: OutputCut): string[] {
  return (['stdout', 'stderr'] as const)
    .filter((stream) => cut[stream] > 0)
    .map(
      (stream) =>
        `${who} printed more than ${cut.kept} bytes on ${stream}: kept the first ${cut.kept}, dropped ${cut[stream]} bytes`,
    );
}

/** The first bytes of a stream up to a cap, and how many came after them. */
class CappedOutput {
  private readonly chunks: Buffer[] = [];
  private kept = 0;
  dropped = 0;

  constructor(private readonly cap: number) {}

  add(chunk: Buffer): void {
    const room = this.cap - this.kept;
    if (room >= chunk.length) {
      this.chunks.push(chunk);
      this.kept += chunk.length;
      return;
    }
    if (room > 0) {
      this.chunks.push(chunk.subarray(0, room));
      this.kept += room;
    }
    this.dropped += chunk.length - Math.max(room, 0);
  }

  text(): string {
    const bytes = Buffer.concat(this.chunks, this.kept);
    return (this.dropped > 0 ? bytes.subarray(0, completeUtf8Length(bytes)) : bytes).toString('utf8');
  }
}

/** The length of the bytes without a character that the cap split at their end. */
function completeUtf8Length(bytes: Buffer): number {
  let start = bytes.length;
  // Up to three continuation bytes (10xxxxxx) can stand before the end of a split character.
  while (start > 0 && bytes.length - start < 4 && (bytes[start - 1]! & 0xc0) === 0x80) start--;
  if (start === 0) return bytes.length;
  const lead = bytes[start - 1]!;
  const needed = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return bytes.length - (start - 1) < needed ? start - 1 : bytes.length;
}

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

    const cap = request.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const out = new CappedOutput(cap);
    const err = new CappedOutput(cap);
    child.stdout?.on('data', (chunk: Buffer) => out.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.add(chunk));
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
      stdout: out.text(),
      stderr: err.text(),
      cut: { stdout: out.dropped, stderr: err.dropped, kept: cap },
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
export function startDetached(
  file: string,
  args: readonly string[],
  cwd?: string,
): Promise<{ ok: true } | { ok: false; error: Error }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd,
        shell: false,
        windowsHide: true,
        detached: true,
        stdio: 'ignore',
      });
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
