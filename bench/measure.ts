// Figures that the benchmarks share: quantiles of a set of timings and a warmed-up timing loop.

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
