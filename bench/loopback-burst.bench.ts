// A burst of 200 new connections to the local HTTP interface, sent by another process, while
// /ping is asked every few milliseconds over a kept connection: the main thread's longest stall
// (event-loop delay) and /ping's slowest answer, next to the same figures of a quiet spell measured
// in the same run, and beside the same server with no owner test at all. Owners are looked up as the app does here (the connection table, read on a
// thread of its own) and, for comparison, by one run of the real native helper per connection.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalApiServer } from '../main/local-api/local-api-server';
import type { WebAppCaller } from '../main/web-app/rpc-error';
import { MemoryStore } from '../main/store/settings-store';
import { resolveHelperBinary } from '../main/native-helper';
import { defaultHelperRunner } from '../main/bridge/frontmost';
import { createPeerLookups, PeerLookupPool } from '../main/bridge/peer-lookup-pool';
import { helperPeerLookup } from '../main/bridge/peer-owner';
import { round, watchPings } from './measure';

const BURST = 200;
const PING_EVERY_MS = 5;
const QUIET_MS = 1500;

for (const level of ['info', 'warn'] as const) console[level] = () => {};

const webApp: WebAppCaller = { call: async <T>() => ({ opened: true }) as T };
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

function ping(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: '/ping', agent: keepAlive }, (response) => {
        response.resume();
        response.on('end', () => resolve(performance.now() - started));
      })
      .on('error', reject);
  });
}

/** 200 POSTs at once, each on a new connection, from a process of its own; resolves when all are answered. */
function burst(port: number): Promise<{ ms: number; ok: number }> {
  const script = `
    import http from 'node:http';
    const started = performance.now();
    const one = () => new Promise((resolve) => {
      const request = http.request({ host: '127.0.0.1', port: ${port}, method: 'POST', path: '/v1/open', agent: false, headers: { 'Content-Type': 'application/json' } }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
      });
      request.on('error', () => resolve(false));
      request.end('{}');
    });
    const answers = await Promise.all(Array.from({ length: ${BURST} }, one));
    process.stdout.write(JSON.stringify({ ms: performance.now() - started, ok: answers.filter(Boolean).length }));
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.on('error', reject);
    child.on('close', () => {
      try {
        resolve(JSON.parse(out) as { ms: number; ok: number });
      } catch {
        reject(new Error(`burst client failed: ${out}`));
      }
    });
  });
}

const watch = <T>(port: number, during: () => Promise<T>) => watchPings(() => ping(port), during, PING_EVERY_MS);

async function measureWith(label: string, server: LocalApiServer) {
  await server.start();
  const port = server.getPort()!;
  for (let i = 0; i < 200; i++) await ping(port);
  // Warm the lookup path (the reader thread starts on the first lookup) before anything counts.
  await burst(port);
  const quiet = await watch(port, () => new Promise((resolve) => setTimeout(resolve, QUIET_MS)));
  const loud = await watch(port, () => burst(port));
  await server.stop();
  const { ms, ok } = loud.result as { ms: number; ok: number };
  return {
    [`${label}QuietStallMs`]: quiet.stallMs,
    [`${label}QuietPingMaxMs`]: quiet.pingMaxMs,
    [`${label}BurstStallMs`]: loud.stallMs,
    [`${label}BurstPingMaxMs`]: loud.pingMaxMs,
    [`${label}BurstStallToQuiet`]: round(loud.stallMs / Math.max(quiet.stallMs, 1), 2),
    [`${label}BurstPingMaxToQuiet`]: round(loud.pingMaxMs / Math.max(quiet.pingMaxMs, 0.1), 2),
    [`${label}BurstAllAnsweredMs`]: round(ms),
    [`${label}BurstAnswered200`]: ok,
  };
}

const directory = mkdtempSync(join(tmpdir(), 'corvela-loopback-burst-'));
const figures: Record<string, unknown> = { benchmark: 'loopback-burst', burst: BURST };

// The floor: the same server without any owner test, so that what the lookups add stands out.
Object.assign(figures, await measureWith('unchecked', new LocalApiServer(new MemoryStore(), webApp, { directory, appVersion: 'bench', ownerCheck: async () => 'own' })));

const table = createPeerLookups();
Object.assign(figures, await measureWith('table', new LocalApiServer(new MemoryStore(), webApp, { directory, appVersion: 'bench', peers: table })));
table.dispose();

if (resolveHelperBinary() !== null) {
  const helper = new PeerLookupPool(helperPeerLookup(defaultHelperRunner));
  Object.assign(figures, await measureWith('helper', new LocalApiServer(new MemoryStore(), webApp, { directory, appVersion: 'bench', peers: helper })));
}

keepAlive.destroy();
rmSync(directory, { recursive: true, force: true });
process.stdout.write(JSON.stringify(figures) + '\n');
