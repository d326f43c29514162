// Round trips through the local HTTP interface (/ping, a forward to the web app, the result
// callback), each next to a bare node:http echo server measured in the same run.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CALLBACK_PORT_KEY, LocalApiServer } from '../main/local-api/local-api-server';
import type { WebAppCaller } from '../main/web-app/rpc-error';
import { MemoryStore } from '../main/store/settings-store';
import { resolveHelperBinary } from '../main/native-helper';
import { measureMicros } from './measure';
import { createPeerLookups, PeerLookupPool } from '../main/bridge/peer-lookup-pool';
import { helperPeerLookup } from '../main/bridge/peer-owner';
import { defaultHelperRunner } from '../main/bridge/frontmost';

const ROUNDS = 2000;
const WARM_UP = 200;
/** Each new connection costs one helper run of the owner test. */
const HELPER_ROUNDS = 40;
const PAYLOAD = JSON.stringify({ patientId: 'P-000123', encounter: 'E-42', note: 'Befund für Müller' });

for (const level of ['info', 'warn'] as const) console[level] = () => {};

const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

function roundTrip(port: number, method: string, path: string, body: string | null, agent: http.Agent | false): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path, agent, headers: body === null ? {} : { 'Content-Type': 'application/json' } }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`status ${response.statusCode}`))));
    });
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

function measure(run: () => Promise<unknown>, rounds = ROUNDS): Promise<{ median: number; p99: number }> {
  return measureMicros(run, rounds, WARM_UP);
}

function echoServer(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const body = chunks.length > 0 ? Buffer.concat(chunks) : Buffer.from('{}');
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const portOf = (server: http.Server) => (server.address() as AddressInfo).port;

const bare = await echoServer();
const barePort = portOf(bare);
const webApp: WebAppCaller = { call: async <T>(_method: string, params?: unknown) => (params as { payload: unknown }).payload as T };
const store = new MemoryStore();
const directory = mkdtempSync(join(tmpdir(), 'corvela-local-api-bench-'));
const api = new LocalApiServer(store, webApp, { directory, appVersion: 'bench', ownerCheck: async () => 'own' });
await api.start();
const apiPort = api.getPort()!;
store.set(CALLBACK_PORT_KEY, barePort);

// Warm the client and both servers alike, so that the first figure does not pay for the JIT.
for (let i = 0; i < 500; i++) {
  await roundTrip(barePort, 'POST', '/echo', PAYLOAD, keepAlive);
  await roundTrip(apiPort, 'POST', '/v1/patient/open', PAYLOAD, keepAlive);
}

const bareEcho = await measure(() => roundTrip(barePort, 'POST', '/echo', PAYLOAD, keepAlive));
const ping = await measure(() => roundTrip(apiPort, 'GET', '/ping', null, keepAlive));
const forward = await measure(() => roundTrip(apiPort, 'POST', '/v1/patient/open', PAYLOAD, keepAlive));
const bareFresh = await measure(() => roundTrip(barePort, 'POST', '/echo', PAYLOAD, false));
const callback = await measure(() => api.sendToCallback({ action: 'result', payload: JSON.parse(PAYLOAD) }));

/** A new connection waits for its owner test: the platform's own lookups, or one helper run each. */
async function freshChecked(peers: PeerLookupPool): Promise<{ median: number; p99: number }> {
  const checked = new LocalApiServer(new MemoryStore(), webApp, { directory, appVersion: 'bench', peers });
  await checked.start();
  const checkedPort = checked.getPort()!;
  const figures = await measure(() => roundTrip(checkedPort, 'POST', '/v1/patient/open', PAYLOAD, false), HELPER_ROUNDS);
  await checked.stop();
  peers.dispose();
  return figures;
}
const platformFresh = await freshChecked(createPeerLookups());
const helperFresh = resolveHelperBinary() !== null ? await freshChecked(new PeerLookupPool(helperPeerLookup(defaultHelperRunner))) : null;

keepAlive.destroy();
await api.stop();
await new Promise((resolve) => bare.close(resolve));
rmSync(directory, { recursive: true, force: true });

const ratio = (a: number, b: number) => +(a / b).toFixed(2);
process.stdout.write(
  JSON.stringify({
    benchmark: 'local-api',
    rounds: ROUNDS,
    bareEchoMicrosMedian: bareEcho.median,
    bareEchoMicrosP99: bareEcho.p99,
    pingMicrosMedian: ping.median,
    pingMicrosP99: ping.p99,
    pingToBare: ratio(ping.median, bareEcho.median),
    forwardMicrosMedian: forward.median,
    forwardMicrosP99: forward.p99,
    forwardToBare: ratio(forward.median, bareEcho.median),
    bareFreshConnectionMicrosMedian: bareFresh.median,
    callbackMicrosMedian: callback.median,
    callbackMicrosP99: callback.p99,
    callbackToBareFresh: ratio(callback.median, bareFresh.median),
    forwardNewConnectionCheckedMicrosMedian: platformFresh.median,
    forwardNewConnectionCheckedToBareFresh: ratio(platformFresh.median, bareFresh.median),
    forwardNewConnectionWithHelperMicrosMedian: helperFresh?.median ?? null,
    forwardNewConnectionWithHelperToBareFresh: helperFresh ? ratio(helperFresh.median, bareFresh.median) : null,
  }) + '\n',
);
