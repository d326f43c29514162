/**
 * How one run of the native helper, or of a scripted fallback of the operating system, ended.
 * Runs never throw: every failure is one of these with `ok` false.
 */
export interface RunOutcome {
  /** Started, and exited with code 0 before its time-out. */
  ok: boolean;
  /** The whole standard output, UTF-8; empty when the program wrote nothing. */
  stdout: string;
  /** The whole standard error; for a failed run that wrote none, the run's error description. */
  stderr: string;
  /**
   * 0 when `ok`; the exit code of a program that ended with another; the system's error name
   * (such as "ENOENT") when it could not be started; 1 when it ended by a signal, its time-out
   * included; null only when the helper file is missing and nothing was started.
   */
  code: number | string | null;
  /** From just before the start to the end of the run; 0 when nothing was started. */
  durationMs: number;
  /** The runner ended the program because its time-out passed. */
  timedOut: boolean;
}
