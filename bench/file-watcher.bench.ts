// Watcher latency: from a file written into a shared folder to its "new-file" notice, with the
// composition's quiet time (100 ms), plainly and with the fully-written check (default settle
// interval), against the bare directory watch's own first notification.
import { mkdirSync, mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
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

/** Writes `count` files `gapMs` apart and answers each one's write-to-notice time. */
async function measure(folder: string, count: number, gapMs: number, subscribe: (heard: (name: string) => void) => () => void, limitMs: number) {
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
  const plainWatcher = new FileWatcher({ dedupeMs: DEDUPE_MS });
  plainWatcher.start([{ folderId: 'plain', folderPath: plainDir, notifyOnNewFiles: true }]);
  const plain = await measure(plainDir, 50, 20, (heard) => plainWatcher.on('new-file', (e) => heard(e.fileName)), 5000);
  plainWatcher.close();

  const settledDir = folder('settled');
  const settledWatcher = new FileWatcher({ dedupeMs: DEDUPE_MS });
  settledWatcher.start([{ folderId: 'settled', folderPath: settledDir, notifyOnNewFiles: true, ensureFileFullyWritten: true }]);
  const settled = await measure(settledDir, 20, 50, (heard) => settledWatcher.on('new-file', (e) => heard(e.fileName)), 8000);
  settledWatcher.close();

  const bareSummary = summary(bare);
  const plainSummary = summary(plain);
  const settledSummary = summary(settled);
  console.log(
    JSON.stringify({
      benchmark: 'file-watcher',
      dedupeMs: DEDUPE_MS,
      pollIntervalMs: settledWatcher.opts.pollIntervalMs,
      bareWatch: bareSummary,
      notice: { ...plainSummary, ratioToBare: Math.round((plainSummary.meanMs / bareSummary.meanMs) * 10) / 10 },
      noticeFullyWritten: { ...settledSummary, ratioToPlain: Math.round((settledSummary.meanMs / plainSummary.meanMs) * 10) / 10 },
    }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
