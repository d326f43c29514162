/** Timings that differ on macOS come as one pair: the macOS value and every other platform's. */
export type PlatformName = 'darwin' | 'win32' | 'linux' | string;

export interface TimingPair {
  readonly mac: number;
  readonly other: number;
}

export function timingPair(mac: number, other: number): TimingPair {
  return { mac, other };
}

export function forPlatform(pair: TimingPair, platform: PlatformName): number {
  return platform === 'darwin' ? pair.mac : pair.other;
}
