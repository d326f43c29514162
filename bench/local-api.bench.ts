// Round trips through the local HTTP interface (/ping, a forward to the web app, the result
// callback), each next to a bare node:http server measured in the same run: /ping beside a bare
// GET answered with a body of the ping's size, a forward beside a bare POST whose body is parsed
// and written back, as the app must do with a caller's body and the web app's answer.
// A new connection is checked for its owner before its body is read. Beside it: a bare fresh
// connection, and one whose owner the bare server asks as it opens of a bare program over a pipe
// (as the check's own question goes): the kernel's socket diagnostics for the connection's socket
// and user, that socket looked for among the descriptors of the process it is told holds it, and
// the sessions of that process and of the program, the least a check that knows its caller still
// asks. The check alone, that bare question alone and the kernel's part alone are timed with them.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CALLBACK_PORT_KEY, LocalApiServer } from '../main/local-api/local-api-server';
import type { WebAppCaller } from '../main/web-app/rpc-error';
import { MemoryStore } from '../main/store/settings-store';
import { resolveHelperBinary } from '../main/native-helper';
import { measureInTurns, measureMicros, median } from './measure';
import { createPeerLookups, PeerLookupPool } from '../main/bridge/peer-lookup-pool';
import { helperPeerLookup } from '../main/bridge/peer-owner';
import { defaultHelperRunner } from '../main/bridge/frontmost';
import { PRODUCT_ID } from '../main/constants';
import { buildHelper } from '../main/native-helper/helper-build';
import { buildSockDiagFloor, startSockDiagFloor } from './sock-diag-floor';

const ROUNDS = 2000;
const WARM_UP = 200;
/** Connections checked by the app's own lookups, each a question to the helper kept running. */
const FRESH_ROUNDS = 400;
const FRESH_WARM_UP = 40;
/** Each new connection costs one helper run of the owner test, where the helper is not kept running. */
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

/** The ping's answer, as long as the app's. */
const PING_BODY = JSON.stringify({ product: PRODUCT_ID, appVersion: 'bench', protocolVersion: 1 });

/**
 * A bare server: a GET answered with the ping's body, a POST with its own; with `askOwner`,
 * each new connection's owner asked as it opens and known before a body is read.
 */
function bareServer(askOwner: ((clientPort: number, serverPort: number) => Promise<string>) | null = null): Promise<http.Server> {
  const asked = new WeakMap<object, Promise<string>>();
  const server = http.createServer(async (request, response) => {
    if (request.method === 'GET') {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': PING_BODY.length }).end(PING_BODY);
      return;
    }
    const owner = asked.get(request.socket);
    if (owner && (await owner).startsWith('0 ')) {
      response.writeHead(500).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // Parsed and written again, as a caller's body and the web app's answer must be.
      const text = Buffer.concat(chunks).toString('utf8');
      const body = JSON.stringify(text.trim() === '' ? {} : JSON.parse(text));
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }).end(body);
    });
  });
  if (askOwner) server.on('connection', (socket) => asked.set(socket, askOwner(socket.remotePort!, socket.localPort!)));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const portOf = (server: http.Server) => (server.address() as AddressInfo).port;

const bare = await bareServer();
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

// A keep-alive connection of its own for each side, taken in turns.
const bareAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const pings = await measureInTurns(
  { app: () => roundTrip(apiPort, 'GET', '/ping', null, keepAlive), bare: () => roundTrip(barePort, 'GET', '/ping', null, bareAgent) },
  ROUNDS,
  WARM_UP,
);
const forwards = await measureInTurns(
  {
    app: () => roundTrip(apiPort, 'POST', '/v1/patient/open', PAYLOAD, keepAlive),
    bare: () => roundTrip(barePort, 'POST', '/echo', PAYLOAD, bareAgent),
  },
  ROUNDS,
  WARM_UP,
);
const bareFresh = await measure(() => roundTrip(barePort, 'POST', '/echo', PAYLOAD, false));
const callback = await measure(() => api.sendToCallback({ action: 'result', payload: JSON.parse(PAYLOAD) }));

// A new connection of this process: the resident helper finds its holder among the processes it
// has seen, so the check is the kernel question, that process's newest descriptors and its session.
buildHelper();
const floorProgram = buildSockDiagFloor();
if (floorProgram === null) throw new Error('the floor of the owner check needs a C compiler, as the helper does');
const kernel = startSockDiagFloor(floorProgram.program);
/** The bare owner question: this process holds every connection the bench makes. */
const askOwner = (clientPort: number, serverPort: number) => kernel.ask(clientPort, serverPort, process.pid);
const bareAsking = await bareServer(askOwner);
const platformPeers = createPeerLookups();
const checked = new LocalApiServer(new MemoryStore(), webApp, { directory, appVersion: 'bench', peers: platformPeers });
await checked.start();
const checkedPort = checked.getPort()!;
/** One connection held open, its owner asked by `ask`. */
const held = http.createServer(() => {});
await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
const heldPort = portOf(held);
const askAbout = (ask: (clientPort: number) => Promise<unknown>) => async () => {
  const socket = net.connect(heldPort, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  const t0 = process.hrtime.bigint();
  await ask(socket.localPort!);
  const micros = Number(process.hrtime.bigint() - t0) / 1000;
  socket.destroy();
  return micros;
};
const checkAlone = askAbout(async (clientPort) => {
  const found = await platformPeers.lookup(clientPort, heldPort);
  if (found.kind !== 'peer') throw new Error(`the check did not name this process: ${found.kind}`);
});
const bareQuestionAlone = askAbout(async (clientPort) => {
  if ((await askOwner(clientPort, heldPort)).split(' ')[2] !== String(process.pid)) throw new Error('the bare question did not find this process');
});
const kernelAlone = askAbout((clientPort) => kernel.ask(clientPort, heldPort));
const checkTimes: number[] = [];
const bareQuestionTimes: number[] = [];
const kernelTimes: number[] = [];
const fresh = await measureInTurns(
  {
    checked: () => roundTrip(checkedPort, 'POST', '/v1/patient/open', PAYLOAD, false),
    bare: () => roundTrip(barePort, 'POST', '/echo', PAYLOAD, false),
    bareOwnerAsked: () => roundTrip(portOf(bareAsking), 'POST', '/echo', PAYLOAD, false),
    // The questions alone, each timed once its connection is open.
    checkAlone: async () => checkTimes.push(await checkAlone()),
    bareQuestionAlone: async () => bareQuestionTimes.push(await bareQuestionAlone()),
    kernelAlone: async () => kernelTimes.push(await kernelAlone()),
  },
  FRESH_ROUNDS,
  FRESH_WARM_UP,
);
await checked.stop();
platformPeers.dispose();
kernel.stop();
floorProgram.remove();
held.close();
await new Promise((resolve) => bareAsking.close(resolve));

/** Where the helper is not kept running, a new connection waits for one helper run each. */
async function freshWithHelperRuns(peers: PeerLookupPool): Promise<{ median: number; p99: number }> {
  const server = new LocalApiServer(new MemoryStore(), webApp, { directory, appVersion: 'bench', peers });
  await server.start();
  const port = server.getPort()!;
  const figures = await measure(() => roundTrip(port, 'POST', '/v1/patient/open', PAYLOAD, false), HELPER_ROUNDS);
  await server.stop();
  peers.dispose();
  return figures;
}
const helperFresh = resolveHelperBinary() !== null ? await freshWithHelperRuns(new PeerLookupPool(helperPeerLookup(defaultHelperRunner))) : null;

keepAlive.destroy();
bareAgent.destroy();
await api.stop();
await new Promise((resolve) => bare.close(resolve));
rmSync(directory, { recursive: true, force: true });

const ratio = (a: number, b: number) => +(a / b).toFixed(2);
/** The warm-up's calls came first. */
const measured = (times: number[]) => +median(times.slice(FRESH_WARM_UP)).toFixed(1);
process.stdout.write(
  JSON.stringify({
    benchmark: 'local-api',
    rounds: ROUNDS,
    pingMicrosMedian: pings.app.median,
    pingMicrosP99: pings.app.p99,
    bareGetMicrosMedian: pings.bare.median,
    bareGetMicrosP99: pings.bare.p99,
    pingToBare: ratio(pings.app.median, pings.bare.median),
    forwardMicrosMedian: forwards.app.median,
    forwardMicrosP99: forwards.app.p99,
    bareEchoMicrosMedian: forwards.bare.median,
    bareEchoMicrosP99: forwards.bare.p99,
    forwardToBare: ratio(forwards.app.median, forwards.bare.median),
    bareFreshConnectionMicrosMedian: bareFresh.median,
    callbackMicrosMedian: callback.median,
    callbackMicrosP99: callback.p99,
    callbackToBareFresh: ratio(callback.median, bareFresh.median),
    freshRounds: FRESH_ROUNDS,
    forwardNewConnectionCheckedMicrosMedian: fresh.checked.median,
    bareNewConnectionMicrosMedian: fresh.bare.median,
    forwardNewConnectionCheckedToBareFresh: ratio(fresh.checked.median, fresh.bare.median),
    bareNewConnectionOwnerAskedMicrosMedian: fresh.bareOwnerAsked.median,
    forwardNewConnectionCheckedToBareOwnerAsked: ratio(fresh.checked.median, fresh.bareOwnerAsked.median),
    ownerCheckMicrosMedian: measured(checkTimes),
    bareOwnerQuestionMicrosMedian: measured(bareQuestionTimes),
    ownerCheckToBareQuestion: ratio(measured(checkTimes), measured(bareQuestionTimes)),
    kernelQuestionAloneMicrosMedian: measured(kernelTimes),
    forwardNewConnectionWithHelperRunMicrosMedian: helperFresh?.median ?? null,
    forwardNewConnectionWithHelperRunToBareFresh: helperFresh ? ratio(helperFresh.median, fresh.bare.median) : null,
  }) + '\n',
);
