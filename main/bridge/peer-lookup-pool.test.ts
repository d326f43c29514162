/*
 * Checks the bounded pool for peer lookups: how many run at once, in which order waiting ones
 * start, and what is answered when one times out, fails or is given up. Most cases use lookups
 * that the test ends by hand, identified by client port, and read from asked which have started.
 * After ending one they await turn(), so that the pool can start the next.
 */
import { describe, expect, it } from 'vitest';
import { PeerLookupPool } from './peer-lookup-pool';
import type { PeerLookup, PeerLookupFn } from './peer-owner';

const PEER: PeerLookup = { kind: 'peer', peer: { pid: 1, session: 1, image: '', selfSession: 1 } };

/** Lookups that end only when the test ends them, in any order. */
function heldLookups(): { run: PeerLookupFn; asked: number[]; end: (clientPort: number, lookup?: PeerLookup) => void } {
  const waiting = new Map<number, (lookup: PeerLookup) => void>();
  const asked: number[] = [];
  return {
    asked,
    run: (clientPort) =>
      new Promise((resolve) => {
        asked.push(clientPort);
        waiting.set(clientPort, resolve);
      }),
    // Works only for a port whose lookup has started; for one still queued there is no resolver
    // and the call throws.
    end: (clientPort, lookup = PEER) => waiting.get(clientPort)!(lookup),
  };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PeerLookupPool', () => {
  it('runs at most its size at once and lets the waiting ones in, in order, as turns free up', async () => {
    const held = heldLookups();
    const pool = new PeerLookupPool(held.run, 2);
    const answers = [1, 2, 3, 4].map((port) => pool.lookup(port, 80));
    await turn();
    expect(held.asked).toEqual([1, 2]);
    // Frees one of the two turns while port 1 keeps the other, so port 3 starts and port 4 goes on
    // waiting.
    held.end(2);
    await turn();
    expect(held.asked).toEqual([1, 2, 3]);
    held.end(1);
    held.end(3);
    await turn();
    held.end(4);
    await expect(Promise.all(answers)).resolves.toEqual([PEER, PEER, PEER, PEER]);
    expect(pool.peakRunning).toBe(2);
  });

  it('answers "timed out" at the time-out but keeps the turn until the lookup really ends', async () => {
    const held = heldLookups();
    const pool = new PeerLookupPool(held.run, 1);
    await expect(pool.lookup(1, 80, { timeoutMs: 20 })).resolves.toEqual({ kind: 'untold', reason: 'timed out' });
    const next = pool.lookup(2, 80);
    await turn();
    // The caller of port 1 already has its answer, but the lookup itself still runs and fills the
    // pool of one, so port 2 may not start.
    expect(held.asked).toEqual([1]);
    held.end(1);
    await turn();
    held.end(2);
    await expect(next).resolves.toEqual(PEER);
  });

  it('gives up a waiting turn when the connection goes, or when its wait ends', async () => {
    const held = heldLookups();
    const pool = new PeerLookupPool(held.run, 1);
    const first = pool.lookup(1, 80);
    const gone = new AbortController();
    const leaving = pool.lookup(2, 80, { signal: gone.signal });
    const late = pool.lookup(3, 80, { waitUntil: Date.now() + 20 });
    const patient = pool.lookup(4, 80);
    gone.abort();
    await expect(leaving).resolves.toEqual({ kind: 'untold', reason: 'gone' });
    await expect(late).resolves.toEqual({ kind: 'untold', reason: 'busy' });
    held.end(1);
    await turn();
    // Ports 2 and 3 left the queue before a turn came free, so their lookups never ran and the
    // turn went straight to 4.
    expect(held.asked).toEqual([1, 4]);
    held.end(4, { kind: 'foreign' });
    await expect(Promise.all([first, patient])).resolves.toEqual([PEER, { kind: 'foreign' }]);
  });

  it('takes a lookup that fails for one whose owner could not be told', async () => {
    const pool = new PeerLookupPool(() => Promise.reject(new Error('broken')), 1);
    await expect(pool.lookup(1, 80)).resolves.toEqual({ kind: 'untold', reason: 'failed' });
    // A signal already aborted is answered before the lookup is run, hence 'gone' and not
    // 'failed'.
    await expect(pool.lookup(2, 80, { signal: AbortSignal.abort() })).resolves.toEqual({ kind: 'untold', reason: 'gone' });
  });
});
