// Watcher latency: from a file written into a shared folder to its "new-file" notice, with the
// composition's quiet time (100 ms), plainly and with the fully-written check (default settle
// interval). Each beside its floor in the same run: a bare directory watch that waits the same
// quiet time per name and then looks at the file, and for the check the same plus a settle tick
// of the same interval per folder that reports a file whose size and time stayed. The bare
// watch's own first notification is given for reference.
import { mkdirSync, mkdtempSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileWatcher } from '../main/utils/file-watcher';
import { mean, median, quantile, round } from './measure';

const DEDUPE_MS = 100;
const root = mkdtempSync(path.join(os.tmpdir(), 'corvela-watch-bench-'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function summary(latencies: number[]) {
  return {
    files: latencies.length,
    meanMs: round(mean(latencies)),
    p50Ms: round(median(latencies)),
    p95Ms: round(quantile(latencies, 0.95)),
    maxMs: round(quantile(latencies, 1)),
  };
}

type Subscribe = (heard: (name: string) => void) => () => void;

/** Writes `count` files `gapMs` apart and answers each one's write-to-notice time. */
async function measure(folder: string, count: number, gapMs: number, subscribe: Subscribe, limitMs: number) {
  const writtenAt = new Map<string, number>();
  const latencies: number[] = [];
  const stop = subscribe((name) => {
    const at = writtenAt.get(name);
    if (at !== undefined && latencies.length < count) {
      latencies.push(performance.now() - at);
      writtenAt.delete(name);
    }
  });
  for (let i = 0; i < count; i++) {
    const name = `file-${i}.pdf`;
    writtenAt.set(name, performance.now());
    writeFileSync(path.join(folder, name), Buffer.alloc(64 * 1024, i));
    await sleep(gapMs);
  }
  const end = performance.now() + limitMs;
  while (latencies.length < count && performance.now() < end) await sleep(5);
  stop();
  return latencies;
}

function folder(name: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir);
  return dir;
}

/** The floor: a bare watch whose notifications wait out the quiet time per name, then a look at the file. */
function quietWatch(dir: string, settleMs: number | null): Subscribe {
  return (heard) => {
    const quiet = new Map<string, NodeJS.Timeout>();
    const pending = new Map<string, { size: number; mtimeMs: number }>();
    let tick: NodeJS.Timeout | null = null;
    const settle = () => {
      for (const [name, seen] of pending) {
        const now = statSync(path.join(dir, name));
        if (now.size === seen.size && now.mtimeMs === seen.mtimeMs) {
          pending.delete(name);
          heard(name);
        } else pending.set(name, { size: now.size, mtimeMs: now.mtimeMs });
      }
      if (pending.size === 0 && tick) {
        clearInterval(tick);
        tick = null;
      }
    };
    const w = watch(dir, (_kind, name) => {
      if (!name) return;
      clearTimeout(quiet.get(name));
      quiet.set(
        name,
        setTimeout(() => {
          quiet.delete(name);
          const seen = statSync(path.join(dir, name));
          if (settleMs === null) return heard(name);
          if (!pending.has(name)) pending.set(name, { size: seen.size, mtimeMs: seen.mtimeMs });
          tick ??= setInterval(settle, settleMs);
        }, DEDUPE_MS),
      );
    });
    return () => {
      w.close();
      for (const timer of quiet.values()) clearTimeout(timer);
      if (tick) clearInterval(tick);
    };
  };
}

function watcherNotices(dir: string, ensureFileFullyWritten: boolean): { subscribe: Subscribe; pollIntervalMs: number } {
  const watcher = new FileWatcher({ dedupeMs: DEDUPE_MS });
  return {
    pollIntervalMs: watcher.opts.pollIntervalMs,
    subscribe: (heard) => {
      watcher.start([{ folderId: path.basename(dir), folderPath: dir, notifyOnNewFiles: true, ensureFileFullyWritten }]);
      const off = watcher.on('new-file', (e) => heard(e.fileName));
      return () => {
        off();
        watcher.close();
      };
    },
  };
}

try {
  const bareDir = folder('bare');
  const bare = await measure(
    bareDir,
    50,
    20,
    (heard) => {
      const w = watch(bareDir, (_kind, name) => name && heard(name.toString()));
      return () => w.close();
    },
    5000,
  );

  const plainDir = folder('plain');
  const plain = await measure(plainDir, 50, 20, watcherNotices(plainDir, false).subscribe, 5000);
  const quietDir = folder('quiet');
  const quiet = await measure(quietDir, 50, 20, quietWatch(quietDir, null), 5000);

  const settledDir = folder('settled');
  const settledWatcher = watcherNotices(settledDir, true);
  const settled = await measure(settledDir, 20, 50, settledWatcher.subscribe, 8000);
  const quietSettledDir = folder('quiet-settled');
  const quietSettled = await measure(quietSettledDir, 20, 50, quietWatch(quietSettledDir, settledWatcher.pollIntervalMs), 8000);

  const plainSummary = summary(plain);
  const quietSummary = summary(quiet);
  const settledSummary = summary(settled);
  const quietSettledSummary = summary(quietSettled);
  console.log(
    JSON.stringify({
      benchmark: 'file-watcher',
      dedupeMs: DEDUPE_MS,
      pollIntervalMs: settledWatcher.pollIntervalMs,
      bareWatchFirstNotification: summary(bare),
      bareWatchWithQuietTime: quietSummary,
      notice: { ...plainSummary, ratioToBareWithQuietTime: round(plainSummary.meanMs / quietSummary.meanMs, 2) },
      bareWatchWithQuietTimeAndSettleTick: quietSettledSummary,
      noticeFullyWritten: { ...settledSummary, ratioToBareWithSettleTick: round(settledSummary.meanMs / quietSettledSummary.meanMs, 2) },
    }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
