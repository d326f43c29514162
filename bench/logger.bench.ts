// Cost of one log line and of a burst of 10000, and how long the burst holds up the event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, quantile, round, startBenchLogger } from './measure';

const dir = mkdtempSync(join(tmpdir(), 'corvela-log-bench-'));
// Only the file is measured.
const logger = startBenchLogger(dir);

const sample = ['Dictation #12: recording stopped after', 5123, 'ms,', { bytes: 81234, mime: 'audio/webm' }];
for (let i = 0; i < 500; i++) logger.write('info', 'main', sample);

const single: number[] = [];
for (let i = 0; i < 2000; i++) {
  const t0 = process.hrtime.bigint();
  logger.write('info', 'main', sample);
  single.push(Number(process.hrtime.bigint() - t0) / 1000);
}

let maxLagMs = 0;
let last = performance.now();
const timer = setInterval(() => {
  const now = performance.now();
  maxLagMs = Math.max(maxLagMs, now - last - 1);
  last = now;
}, 1);

await new Promise((r) => setTimeout(r, 20));
const burstStart = performance.now();
for (let i = 0; i < 10000; i++) logger.write('log', 'main', sample);
const burstMs = performance.now() - burstStart;
await new Promise((r) => setTimeout(r, 20));
clearInterval(timer);
logger.stop();
rmSync(dir, { recursive: true, force: true });

process.stdout.write(
  JSON.stringify({
    benchmark: 'logger',
    lineMicrosMedian: round(median(single), 2),
    lineMicrosP99: round(quantile(single, 0.99), 2),
    burst10000Ms: +burstMs.toFixed(1),
    eventLoopMaxLagMs: +maxLagMs.toFixed(1),
  }) + '\n',
);
