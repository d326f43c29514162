// The focused-field question across 50 connected pages, beside a bare `ws` server asking the same
// question of 50 bare pages and waiting for the one that holds the caret; and one bridge round
// trip (a step delivered to a page and answered with a short response) next to a bare `ws` echo
// of the same request measured in the same run.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeServer } from '../main/bridge/bridge-server';
import { everyOriginAllowed, peerRunner, TestPage } from '../test/bridge/test-pages';
import { measureMicros } from './measure';

const PAGES = 50;
const LOOKUPS = 300;
const ROUNDS = 2000;
const WARM_UP = 200;
const STEP = { type: 'insert', text: 'Befund: unauffällig, Kontrolle in zwei Wochen.' };

for (const level of ['info', 'warn'] as const) console[level] = () => {};

function measure(run: () => Promise<unknown>, rounds: number): Promise<{ median: number; p99: number }> {
  return measureMicros(run, rounds, WARM_UP);
}

// Bare ws: an echo server and one client, the same payload as a step request.
const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
await new Promise((resolve) => echo.once('listening', resolve));
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
const bareClient = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`);
await new Promise((resolve) => bareClient.once('open', resolve));
const payload = JSON.stringify({ type: 'step', dictationId: '6f1c2a9e-0000-4000-8000-000000000000', step: STEP, requestId: 1 });
const echoOnce = () =>
  new Promise<void>((resolve) => {
    bareClient.once('message', () => resolve());
    bareClient.send(payload);
  });
// A first pass warms the socket code that both sides share, so that neither figure pays for it.
await measure(echoOnce, ROUNDS);
const bare = await measure(echoOnce, ROUNDS);

// Bare focused lookup: the question sent to every page at once, done at the first page that
// names a field (the last one), each page answering as the bridge's pages do.
const asker = new WebSocketServer({ port: 0, host: '127.0.0.1' });
await new Promise((resolve) => asker.once('listening', resolve));
const barePages: WebSocket[] = [];
const bareConnected = new Promise<void>((resolve) =>
  asker.on('connection', (socket) => {
    barePages.push(socket);
    if (barePages.length === PAGES) resolve();
  }),
);
const bareClients: WebSocket[] = [];
for (let i = 0; i < PAGES; i++) {
  const page = new WebSocket(`ws://127.0.0.1:${(asker.address() as AddressInfo).port}/`);
  page.on('message', (data) => {
    const question = JSON.parse(String(data)) as { requestId: number };
    const result = i === PAGES - 1 ? { targetId: `field-${i}` } : {};
    page.send(JSON.stringify({ type: 'response', requestId: question.requestId, ok: true, result }));
  });
  await new Promise((resolve) => page.once('open', resolve));
  bareClients.push(page);
}
await bareConnected;
let bareRequestId = 1;
let bareFound: ((targetId: string) => void) | null = null;
for (const socket of barePages) {
  socket.on('message', (data) => {
    const answer = JSON.parse(String(data)) as { result?: { targetId?: unknown } };
    if (typeof answer.result?.targetId === 'string') bareFound?.(answer.result.targetId);
  });
}
const bareLookupOnce = () =>
  new Promise<void>((resolve) => {
    bareFound = () => resolve();
    const question = JSON.stringify({ type: 'focused', requestId: bareRequestId++ });
    for (const socket of barePages) socket.send(question);
  });
const bareLookup = await measure(bareLookupOnce, LOOKUPS);
for (const page of bareClients) page.terminate();
asker.close();

const server = new BridgeServer({ origins: everyOriginAllowed, runHelper: peerRunner(), fixedPorts: [], appVersion: () => 'bench' });
await server.start();
const port = server.ownPort!;
const pages: TestPage[] = [];
for (let i = 0; i < PAGES; i++) {
  const page = await TestPage.admitted(port, { app: `Page ${i}` });
  page.register({ id: `field-${i}`, label: `Field ${i}`, editable: true });
  // The last page holds the caret: every other page answers "none".
  page.answer('focused', () => ({ ok: true, result: i === PAGES - 1 ? { targetId: `field-${i}` } : {} }));
  page.answer('step', () => ({ ok: true }));
  pages.push(page);
}
// Every registration is in once the last page's field is found.
while ((await server.findFocusedTarget(100)) === null) await new Promise((resolve) => setTimeout(resolve, 5));

let missed = 0;
const lookup = await measure(async () => {
  if ((await server.findFocusedTarget(100)) === null) missed++;
}, LOOKUPS);
const target = (await server.findFocusedTarget(100))!;
const step = await measure(async () => {
  const outcome = await target.deliver('6f1c2a9e-0000-4000-8000-000000000000', STEP);
  if (!outcome.ok) throw new Error(`step failed: ${outcome.code}`);
}, ROUNDS);

console.log(
  JSON.stringify({
    benchmark: 'browser-bridge',
    unit: 'µs',
    focusedLookup: { pages: PAGES, rounds: LOOKUPS, ...lookup, missed, timeoutMs: 100 },
    bareFocusedLookup: { pages: PAGES, rounds: LOOKUPS, ...bareLookup },
    focusedLookupToBareRatio: +(lookup.median / bareLookup.median).toFixed(2),
    stepRoundTrip: { rounds: ROUNDS, ...step },
    bareWsEcho: { rounds: ROUNDS, ...bare },
    stepToBareRatio: +(step.median / bare.median).toFixed(2),
  }),
);

for (const page of pages) page.socket.terminate();
bareClient.terminate();
server.stop();
echo.close();
process.exit(0);
