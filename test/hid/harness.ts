/** Small helpers for tests that drive the device layer with the virtual kit. */

export interface RecordedButtons {
  deviceId: number;
  mask: number;
}

/** Lets answers on microtasks, opens and listener chains run to their end, without timers. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Bytes as upper-case hexadecimal pairs, the way report layouts are written down. */
export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
