// Cost of one log line and of a burst of 10000, and how long the burst holds up the event loop,
// each beside a bare synchronous append of the same line to a file of its own in the same run.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatLine } from '../main/logging/log-format';
import { median, quantile, round, startBenchLogger } from './measure';

const dir = mkdtempSync(join(tmpdir(), 'corvela-log-bench-'));
// Only the file is measured.
const logger = startBenchLogger(dir);
// The floor appends as the logger does (one write per line, nothing buffered), its line made once.
const bareFd = openSync(join(dir, 'bare.log'), 'a');

const sample = ['Dictation #12: recording stopped after', 5123, 'ms,', { bytes: 81234, mime: 'audio/webm' }];
const bareLine = formatLine('info', 'main', sample);
const bareAppend = () => writeSync(bareFd, bareLine);
for (let i = 0; i < 500; i++) {
  logger.write('info', 'main', sample);
  bareAppend();
}

// Turn about, so that both see the same state of the disk and the page cache.
const single: number[] = [];
const bareSingle: number[] = [];
for (let i = 0; i < 2000; i++) {
  let t0 = process.hrtime.bigint();
  logger.write('info', 'main', sample);
  single.push(Number(process.hrtime.bigint() - t0) / 1000);
  t0 = process.hrtime.bigint();
  bareAppend();
  bareSingle.push(Number(process.hrtime.bigint() - t0) / 1000);
}

/** The burst's own time and the event loop's longest lag around it, in milliseconds. */
async function burst(writeLine: () => void): Promise<{ ms: number; lagMs: number }> {
  let maxLagMs = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    maxLagMs = Math.max(maxLagMs, now - last - 1);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 20));
  const started = performance.now();
  for (let i = 0; i < 10000; i++) writeLine();
  const ms = performance.now() - started;
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(timer);
  return { ms, lagMs: maxLagMs };
}

const loggerBurst = await burst(() => logger.write('log', 'main', sample));
const bareBurst = await burst(bareAppend);
logger.stop();
closeSync(bareFd);
rmSync(dir, { recursive: true, force: true });

// A line costs a few microseconds either way: what the logger adds is given, not a ratio.
const lineMedian = median(single);
const bareMedian = median(bareSingle);
process.stdout.write(
  JSON.stringify({
    benchmark: 'logger',
    lineMicrosMedian: round(lineMedian, 2),
    lineMicrosP99: round(quantile(single, 0.99), 2),
    bareAppendMicrosMedian: round(bareMedian, 2),
    bareAppendMicrosP99: round(quantile(bareSingle, 0.99), 2),
    lineAddedMicrosMedian: round(lineMedian - bareMedian, 2),
    burst10000Ms: round(loggerBurst.ms),
    bareBurst10000Ms: round(bareBurst.ms),
    burstToBare: round(loggerBurst.ms / bareBurst.ms, 2),
    eventLoopMaxLagMs: round(loggerBurst.lagMs),
    bareEventLoopMaxLagMs: round(bareBurst.lagMs),
  }) + '\n',
);
