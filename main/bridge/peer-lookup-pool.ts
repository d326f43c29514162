/**
 * The owner lookups of both loopback servers (the browser bridge and the local HTTP interface),
 * run through one bounded pool: a burst of connections waits its turn instead of starting helper
 * processes without bound, and a connection that goes away while it waits gives its turn up.
 */
import { existsSync } from 'node:fs';
import { ResidentHelper } from '../../common/resident-helper';
import { resolveHelperBinary } from '../native-helper';
import { LOOKUP_TIMEOUT_MS, helperPeerLookup, type HelperRunner, type PeerLookup, type PeerLookupFn } from './peer-owner';
import { defaultHelperRunner } from './frontmost';
import { ProcPeerLookup } from './proc-peer-lookup';
import { residentPeerLookup } from './resident-peer-lookup';

/** Lookups running at once, where each is a run of the native helper. */
export const PEER_LOOKUP_POOL_SIZE = 16;
/** Lookups asked at once of the resident helper or the connection table, each a short step there. */
export const TABLE_LOOKUP_POOL_SIZE = 64;

export interface PeerLookupRequest {
  /** Time-out of the lookup itself, once it runs. */
  timeoutMs?: number;
  /** When waiting for a turn ends (a `Date.now()` time); none waits for as long as it takes. */
  waitUntil?: number;
  /** Aborted when the connection has gone: a waiting lookup leaves the queue. */
  signal?: AbortSignal;
}

export interface PeerLookups {
  lookup(clientPort: number, serverPort: number, request?: PeerLookupRequest): Promise<PeerLookup>;
}

interface Waiter {
  start(): void;
  leave(lookup: PeerLookup): void;
}

export class PeerLookupPool implements PeerLookups {
  private running = 0;
  private peak = 0;
  private readonly queue: Waiter[] = [];

  constructor(
    private readonly run: PeerLookupFn,
    readonly size: number = PEER_LOOKUP_POOL_SIZE,
    private readonly onDispose: () => void = () => {},
  ) {}

  /** The most lookups that ran at once so far. */
  get peakRunning(): number {
    return this.peak;
  }

  lookup(clientPort: number, serverPort: number, request: PeerLookupRequest = {}): Promise<PeerLookup> {
    const timeoutMs = request.timeoutMs ?? LOOKUP_TIMEOUT_MS;
    return new Promise<PeerLookup>((resolve) => {
      let waitTimer: ReturnType<typeof setTimeout> | null = null;
      let settled = false;
      const settle = (lookup: PeerLookup) => {
        if (settled) return;
        settled = true;
        if (waitTimer) clearTimeout(waitTimer);
        request.signal?.removeEventListener('abort', onAbort);
        resolve(lookup);
      };
      const waiter: Waiter = {
        start: () => {
          if (waitTimer) clearTimeout(waitTimer);
          this.running++;
          this.peak = Math.max(this.peak, this.running);
          const timer = setTimeout(() => settle({ kind: 'untold', reason: 'timed out' }), timeoutMs);
          // The turn is held until the lookup really ends, timed out or not, so the bound holds.
          void this.run(clientPort, serverPort, timeoutMs)
            .catch((): PeerLookup => ({ kind: 'untold', reason: 'failed' }))
            .then((lookup) => {
              clearTimeout(timer);
              settle(lookup);
              this.running--;
              this.next();
            });
        },
        leave: (lookup) => {
          const index = this.queue.indexOf(waiter);
          if (index >= 0) this.queue.splice(index, 1);
          settle(lookup);
        },
      };
      const onAbort = () => waiter.leave({ kind: 'untold', reason: 'gone' });
      if (request.signal?.aborted) return settle({ kind: 'untold', reason: 'gone' });
      request.signal?.addEventListener('abort', onAbort, { once: true });
      if (this.running < this.size) {
        waiter.start();
        return;
      }
      this.queue.push(waiter);
      if (request.waitUntil !== undefined) {
        waitTimer = setTimeout(() => waiter.leave({ kind: 'untold', reason: 'busy' }), Math.max(0, request.waitUntil - Date.now()));
      }
    });
  }

  /** Ends what the pool started (the reader thread on Linux). */
  dispose(): void {
    this.onDispose();
  }

  private next(): void {
    while (this.running < this.size) {
      const waiter = this.queue.shift();
      if (!waiter) return;
      waiter.start();
    }
  }
}

export interface PeerLookupsOptions {
  platform?: NodeJS.Platform;
  /** Runs the native helper, where the helper is asked (every platform but Linux). */
  runHelper?: HelperRunner;
  /** The native helper kept running on Linux (default: the app's own); one that answers null: the table alone. */
  residentHelper?: () => string | null;
  size?: number;
}

/**
 * Linux asks the native helper kept running (a helper process per new connection costs the start
 * of a process each), and reads the connection table itself, on a thread of its own, while that
 * helper cannot be asked. Elsewhere the helper is run for each connection.
 */
export function createPeerLookups(options: PeerLookupsOptions = {}): PeerLookupPool {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux' && existsSync('/proc/net/tcp')) {
    const reader = new ProcPeerLookup();
    const resident = new ResidentHelper({ program: options.residentHelper ?? resolveHelperBinary, args: ['--serve'] });
    return new PeerLookupPool(residentPeerLookup(resident, reader.lookup), options.size ?? TABLE_LOOKUP_POOL_SIZE, () => {
      resident.dispose();
      reader.dispose();
    });
  }
  return new PeerLookupPool(helperPeerLookup(options.runHelper ?? defaultHelperRunner), options.size);
}
