// Memory of process trees as the kernel counts it: PSS, so that pages shared between processes
// are counted once across them.
import { readFileSync, readdirSync } from 'node:fs';

/** Every process's parent, read once. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      // The name may hold blanks and brackets: the fields after its closing one are fixed.
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(entry), ppid);
    } catch {}
  }
  return map;
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
  } catch {
    return [];
  }
}

/** The direct children of `root` whose command line holds `flag`. */
export function childrenWithFlag(root: number, flag: string): number[] {
  return [...parents()]
    .filter(([pid, ppid]) => ppid === root && commandLine(pid).includes(flag))
    .map(([pid]) => pid);
}

/** The processes below `root` (not itself), whose executable path contains `named`. */
export function descendants(root: number, named: string): number[] {
  const byParent = new Map<number, number[]>();
  for (const [pid, ppid] of parents()) (byParent.get(ppid) ?? byParent.set(ppid, []).get(ppid)!).push(pid);
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of byParent.get(pid) ?? []) {
      if ((commandLine(child)[0] ?? '').includes(named)) found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** The summed PSS of the processes, in MB. */
export function pssMb(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+([0-9]+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'latin1'));
      if (match) kb += Number(match[1]);
    } catch {}
  }
  return kb / 1024;
}
