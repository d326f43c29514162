// Figures that the benchmarks share: quantiles of a set of timings and a warmed-up timing loop.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FileLogger } from '../main/logging/logger';

/** The value at quantile `q` (0 to 1) of the timings: the element at floor(q · n) of them sorted. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

export function round(value: number, digits = 1): number {
  return +value.toFixed(digits);
}

/** Each call's time in microseconds, after `warmUp` calls (at most `rounds`) that do not count. */
export async function timeCalls(run: () => Promise<unknown>, rounds: number, warmUp: number): Promise<number[]> {
  for (let i = 0; i < Math.min(warmUp, rounds); i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return times;
}

/** Median and 99th percentile of a warmed-up loop, in microseconds to a tenth. */
export async function measureMicros(run: () => Promise<unknown>, rounds: number, warmUp: number): Promise<{ median: number; p99: number }> {
  const times = await timeCalls(run, rounds, warmUp);
  return { median: round(median(times)), p99: round(quantile(times, 0.99)) };
}

/**
 * Several timing loops measured together, taken in turns of `turn` calls each after every loop's
 * warm-up: a figure and its floor then meet the same spells of a shared machine, which loops
 * measured one after the other do not. Median and 99th percentile of each, in microseconds.
 */
export async function measureInTurns<K extends string>(
  runs: Record<K, () => Promise<unknown>>,
  rounds: number,
  warmUp: number,
  turn = 50,
): Promise<Record<K, { median: number; p99: number }>> {
  const names = Object.keys(runs) as K[];
  const times = {} as Record<K, number[]>;
  for (const name of names) {
    for (let i = 0; i < Math.min(warmUp, rounds); i++) await runs[name]();
    times[name] = [];
  }
  for (let done = 0; done < rounds; done += turn) {
    for (const name of names) {
      for (let i = done; i < Math.min(rounds, done + turn); i++) {
        const t0 = process.hrtime.bigint();
        await runs[name]();
        times[name].push(Number(process.hrtime.bigint() - t0) / 1000);
      }
    }
  }
  const figures = {} as Record<K, { median: number; p99: number }>;
  for (const name of names) figures[name] = { median: round(median(times[name])), p99: round(quantile(times[name], 0.99)) };
  return figures;
}

/**
 * Runs `ping` over and over, `everyMs` apart, through the spell that `during` lasts, with the
 * event loop's delay watched meanwhile: the slowest answer and the longest stall, in milliseconds.
 */
export async function watchPings<T>(
  ping: () => Promise<number>,
  during: () => Promise<T>,
  everyMs: number,
): Promise<{ stallMs: number; pingMaxMs: number; pings: number; result: T }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const pings: number[] = [];
  let running = true;
  const pinger = (async () => {
    while (running) {
      pings.push(await ping());
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  delay.enable();
  const result = await during();
  running = false;
  await pinger;
  delay.disable();
  return {
    stallMs: round(delay.max / 1e6),
    pingMaxMs: round(Math.max(...pings)),
    pings: pings.length,
    result,
  };
}

/** The app's file logger writing into `directory`, with the console itself kept quiet. */
export function startBenchLogger(directory: string): FileLogger {
  const logger = new FileLogger();
  logger.configure({
    logDirectory: () => directory,
    userDataDirectory: () => directory,
    appVersion: 'bench',
    runtimeName: 'node',
    runtimeVersion: process.versions.node,
    osPlatform: process.platform,
    osRelease: '',
    openDirectory: () => {},
  });
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) console[level] = () => {};
  logger.start();
  return logger;
}
