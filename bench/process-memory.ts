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

function summedRollup(pids: readonly number[], field: string): number {
  const line = new RegExp(`^${field}:\\s+([0-9]+) kB`, 'm');
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = line.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'latin1'));
      if (match) kb += Number(match[1]);
    } catch {}
  }
  return kb / 1024;
}

/** The summed PSS of the processes, in MB. */
export function pssMb(pids: readonly number[]): number {
  return summedRollup(pids, 'Pss');
}

/**
 * The summed anonymous PSS of the processes, in MB: the memory they made themselves, which does
 * not shrink or swell with how many other processes map the same code.
 */
export function anonPssMb(pids: readonly number[]): number {
  return summedRollup(pids, 'Pss_Anon');
}

/** What a Chromium process is, by its command line: the browser, its GPU process, a named service, a renderer. */
export function chromiumProcessKind(pid: number): string {
  // Chromium rewrites its own command line into one string with blanks.
  const args = commandLine(pid).flatMap((a) => a.split(' '));
  const value = (flag: string) => args.find((a) => a.startsWith(`${flag}=`))?.slice(flag.length + 1);
  const type = value('--type');
  if (!type) return (args[0] ?? '').endsWith('crashpad_handler') ? 'crashpad' : 'browser';
  if (type === 'utility') return (value('--utility-sub-type') ?? 'utility').replace(/\.mojom\..*$/, '');
  return type === 'gpu-process' ? 'gpu' : type;
}

/** Resident memory of a process, in kB. */
function rssKb(pid: number): number {
  try {
    return Number(/^VmRSS:\s+([0-9]+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** A page of a browser, named, that can hold a block of memory of the given size and let it go. */
export interface ProbedPage {
  name: string;
  hold(mb: number): Promise<unknown>;
  release(): Promise<unknown>;
}

const PROBE_MB = 48;

/**
 * Which of the renderers holds each page: the one that grows by the block the page holds for a
 * moment. DevTools names no process of a page; memory, unlike CPU time, tells the process apart
 * on a loaded machine too.
 */
export async function renderersOfPages(
  renderers: readonly number[],
  pages: readonly ProbedPage[],
): Promise<Map<number, string[]>> {
  const held = new Map<number, string[]>();
  for (const page of pages) {
    const before = renderers.map(rssKb);
    const ran = await page.hold(PROBE_MB).then(
      () => true,
      () => false,
    );
    const grown = renderers.map((pid, i) => rssKb(pid) - before[i]!);
    await page.release().catch(() => {});
    if (!ran) continue;
    const most = grown.indexOf(Math.max(...grown));
    if (most < 0 || grown[most]! < (PROBE_MB * 1024) / 2) continue;
    const pid = renderers[most]!;
    held.set(pid, [...(held.get(pid) ?? []), page.name]);
  }
  return held;
}

export interface ProcessShare {
  kind: string;
  pssMb: number;
  pages?: string[];
}

/**
 * PSS per process, by kind, with the pages each renderer holds; the largest first within a kind.
 * The memory is read before the pages are probed.
 */
export async function chromiumBreakdown(pids: readonly number[], pages: readonly ProbedPage[]): Promise<ProcessShare[]> {
  const shares = new Map(
    pids.map((pid) => [pid, { kind: chromiumProcessKind(pid), pssMb: Math.round(pssMb([pid]) * 10) / 10 } as ProcessShare]),
  );
  const renderers = pids.filter((pid) => shares.get(pid)!.kind === 'renderer');
  const held = await renderersOfPages(renderers, pages);
  for (const pid of renderers) shares.get(pid)!.pages = held.get(pid) ?? [];
  const order = ['browser', 'gpu', 'network', 'storage', 'audio', 'zygote', 'crashpad'];
  const rank = (kind: string) => (order.includes(kind) ? order.indexOf(kind) : kind === 'renderer' ? 99 : 50);
  return [...shares.values()].sort((a, b) => rank(a.kind) - rank(b.kind) || b.pssMb - a.pssMb);
}
