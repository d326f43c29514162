/**
 * The fixed ports' hand-over between instances. Two ports of this machine stand for 43581 and
 * 43582, which any app started by another test file at the same time may hold.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from './bridge-server';
import { everyOriginAllowed, peerRunner, TestPage, until } from '../../test/bridge/test-pages';

/**
 * Both are 0 until beforeAll has run, so they may be read inside tests and helpers but not while
 * the describe block is being collected.
 */
let FIRST = 0;
let SECOND = 0;
const servers: BridgeServer[] = [];
const blockers = new Map<number, http.Server>();
let lines: string[];

/** Another program on a fixed port. */
async function block(port: number): Promise<void> {
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', () => reject(new Error(`port ${port} is in use on this machine; these tests need it free`)));
    server.listen(port, '127.0.0.1', resolve);
  });
  // Recorded only once it listens, so a failed attempt leaves nothing for the clean-up to close.
  blockers.set(port, server);
}

async function unblock(port: number): Promise<void> {
  const server = blockers.get(port);
  blockers.delete(port);
  // Call this only for a port that is in the map: without a server nothing calls resolve, and the
  // wait would not end.
  await new Promise((resolve) => server?.close(resolve));
}

/** Two ports that were free a moment ago, one above the other as the real pair is. */
async function freePorts(): Promise<[number, number]> {
  // Both servers listen at the same time, each on a port the system picks, so the two numbers
  // differ. Sorting puts the lower one first: 50210 and 50180 become [50180, 50210].
  const holders = [http.createServer(), http.createServer()];
  const ports = await Promise.all(
    holders.map((server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))),
  );
  await Promise.all(holders.map((server) => new Promise((resolve) => server.close(resolve))));
  return [Math.min(...ports), Math.max(...ports)];
}

beforeAll(async () => {
  [FIRST, SECOND] = await freePorts();
});

/**
 * The default retry period of 5000 ms is long enough to keep retries out of a short test. Tests
 * that need a retry pass 50.
 */
async function instance(holdRetryMs = 5000): Promise<BridgeServer> {
  const server = new BridgeServer({ origins: everyOriginAllowed, runHelper: peerRunner(), appVersion: () => '1.0.0', holdRetryMs, fixedPorts: [FIRST, SECOND] });
  servers.push(server);
  await server.start();
  return server;
}

beforeEach(() => {
  lines = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
});

afterEach(async () => {
  // Servers stop before the blockers close, because one that is still retrying could take a port
  // the moment it comes free. The keys are copied since unblock deletes from the map.
  for (const server of servers.splice(0)) server.stop();
  for (const port of [...blockers.keys()]) await unblock(port);
  vi.restoreAllMocks();
});

describe('the fixed ports', () => {
  it('go to the first instance, then the second; a third holds none', async () => {
    // The awaits inside the array run one after another, which fixes who comes first. Starting the
    // three in parallel would make the order a race.
    const [a, b, c] = [await instance(), await instance(), await instance(50)];
    expect([a.fixedPort, b.fixedPort, c.fixedPort]).toEqual([FIRST, SECOND, null]);
    await expect(TestPage.admitted(FIRST)).resolves.toBeDefined();
    // The page came in through FIRST and counts for this instance, so its listener is the one
    // behind that port.
    expect(a.clientCount).toBe(1);
    a.stop();
    // Freed at once for another instance.
    await until(() => c.fixedPort === FIRST, 'the third instance to take the port');
    expect(b.fixedPort).toBe(SECOND);
  });

  it('fall back to the second while another program holds the first, and keep it once the first is free', async () => {
    await block(FIRST);
    const server = await instance(50);
    expect(server.fixedPort).toBe(SECOND);
    expect(lines).toContain(`Web bridge holds the fixed port ${SECOND}`);
    await unblock(FIRST);
    // 200 ms covers about four retry periods of 50 ms, so a switch back to the first port would
    // have had time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.fixedPort).toBe(SECOND);
    const page = await TestPage.admitted(SECOND);
    expect(page.isOpen).toBe(true);
  });

  it('are tried again while both are taken, and the first to come free is taken', async () => {
    await block(FIRST);
    await block(SECOND);
    const server = await instance(50);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.fixedPort).toBeNull();
    expect(lines.some((l) => l.startsWith('Web bridge holds the fixed port'))).toBe(false);
    // Holding no fixed port does not shut pages out: the instance's own port still admits them.
    await expect(TestPage.admitted(server.ownPort!)).resolves.toBeDefined();
    await unblock(SECOND);
    await until(() => server.fixedPort === SECOND, 'the retry to take the second port');
    await unblock(FIRST);
    // Three retry periods pass with the first port free, and the instance must stay on the one it
    // already holds.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.fixedPort).toBe(SECOND);
  });

  it('stop being tried once the bridge stops', async () => {
    await block(FIRST);
    await block(SECOND);
    const server = await instance(50);
    server.stop();
    await unblock(FIRST);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.fixedPort).toBeNull();
    // This is a check in itself: block rejects when the port is in use, so it fails if the stopped
    // bridge had taken the port.
    await block(FIRST);
  });
});
