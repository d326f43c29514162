// Cost of one log line and of a burst of 10000, and how long the burst holds up the event loop,
// each beside a bare logger of the same arguments in the same run: the message made as Node's
// console makes one (util.format), behind the head every line of the file must begin with (the
// same timestamp, the level and the source), its bytes counted for the rotation, and appended
// synchronously to a file of its own; a bare append of a line made once beforehand is told beside.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { format } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatLine, formatTimestamp } from '../main/logging/log-format';
import { MAX_BYTES } from '../main/logging/logger';
import { median, quantile, round, startBenchLogger } from './measure';

const dir = mkdtempSync(join(tmpdir(), 'corvela-log-bench-'));
// Only the file is measured.
const logger = startBenchLogger(dir);
// The floor appends as the logger does (one write per line, nothing buffered), its line made
// from the same arguments each time; the bare append writes a line made once. What the floor
// leaves to the logger is its own rendering of objects and the escape of control characters.
const bareFd = openSync(join(dir, 'bare.log'), 'a');

const sample = ['Dictation #12: recording stopped after', 5123, 'ms,', { bytes: 81234, mime: 'audio/webm' }];
const bareLine = formatLine('info', 'main', sample);
const bareAppend = () => writeSync(bareFd, bareLine);
let bareSize = 0;
const bareLogAt = (head: string) => () => {
  const line = `${formatTimestamp(new Date())} ${head} ${format(...sample)}\n`;
  const bytes = Buffer.byteLength(line, 'utf8');
  // The bench stays far below a rotation, as the logger's file does.
  if (bareSize + bytes > MAX_BYTES) bareSize = 0;
  writeSync(bareFd, line);
  bareSize += bytes;
};
const bareLog = bareLogAt('INFO  [main]');
for (let i = 0; i < 500; i++) {
  logger.write('info', 'main', sample);
  bareLog();
  bareAppend();
}

// Turn about, so that both see the same state of the disk and the page cache.
const single: number[] = [];
const bareLogSingle: number[] = [];
const bareSingle: number[] = [];
for (let i = 0; i < 2000; i++) {
  let t0 = process.hrtime.bigint();
  logger.write('info', 'main', sample);
  single.push(Number(process.hrtime.bigint() - t0) / 1000);
  t0 = process.hrtime.bigint();
  bareLog();
  bareLogSingle.push(Number(process.hrtime.bigint() - t0) / 1000);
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

// Bursts in turns too, each side first in turn, the median of each kept: one burst is short
// enough for a neighbour's load to land on one side alone.
const BURST_ROUNDS = 15;
const burstSides = [() => logger.write('log', 'main', sample), bareLogAt('LOG   [main]'), bareAppend];
const burstRuns: { ms: number; lagMs: number }[][] = burstSides.map(() => []);
for (let round = 0; round < BURST_ROUNDS; round++) {
  for (let k = 0; k < burstSides.length; k++) {
    const side = (k + round) % burstSides.length;
    burstRuns[side].push(await burst(burstSides[side]));
  }
}
const [loggerBurst, bareLogBurst, bareBurst] = burstRuns.map((runs) => ({
  ms: median(runs.map((r) => r.ms)),
  lagMs: median(runs.map((r) => r.lagMs)),
}));
logger.stop();
closeSync(bareFd);
rmSync(dir, { recursive: true, force: true });

const lineMedian = median(single);
const bareLogMedian = median(bareLogSingle);
const bareMedian = median(bareSingle);
process.stdout.write(
  JSON.stringify({
    benchmark: 'logger',
    lineMicrosMedian: round(lineMedian, 2),
    lineMicrosP99: round(quantile(single, 0.99), 2),
    bareLoggerLineMicrosMedian: round(bareLogMedian, 2),
    lineToBareLogger: round(lineMedian / bareLogMedian, 2),
    bareAppendMicrosMedian: round(bareMedian, 2),
    bareAppendMicrosP99: round(quantile(bareSingle, 0.99), 2),
    burst10000Ms: round(loggerBurst.ms),
    bareLoggerBurst10000Ms: round(bareLogBurst.ms),
    burstToBareLogger: round(loggerBurst.ms / bareLogBurst.ms, 2),
    bareAppendBurst10000Ms: round(bareBurst.ms),
    eventLoopMaxLagMs: round(loggerBurst.lagMs),
    bareLoggerEventLoopMaxLagMs: round(bareLogBurst.lagMs),
  }) + '\n',
);
