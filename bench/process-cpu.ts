// CPU time of processes as the kernel counts it (user and system), for figures over a spell of
// seconds: what each process spent between two readings.
import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times: 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

/** User plus system time of each process, in milliseconds; a process that is gone is left out. */
export function cpuTimes(pids: readonly number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      // The name may hold blanks and brackets: the fields after its closing one are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND);
    } catch {}
  }
  return times;
}

/**
 * The CPU that the processes of `after` spent since `before` was read, in milliseconds; a process
 * that came up in between counts with all of its time.
 */
export function cpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let ms = 0;
  for (const [pid, time] of after) ms += time - (before.get(pid) ?? 0);
  return ms;
}

/** Chromium's name for a process's job ("renderer", "gpu-process", "utility"), "browser" for the root. */
export function chromiumKind(pid: number): string {
  try {
    // Chromium rewrites its command line as one blank-separated title.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    if (!type) return 'browser';
    const service = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return service ? `${type} ${service}` : type;
  } catch {
    return 'gone';
  }
}
