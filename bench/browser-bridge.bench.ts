// The focused-field question across 50 connected pages, and one bridge round trip (a step
// delivered to a page and answered with a short response), each beside a bare `ws` server doing
// the same protocol work in the same run: the request written as JSON with an id of its own,
// every answer parsed and matched to its request, the wait bounded by a timer. Both sides talk
// to the same pages, each reading every request and answering it as the web SDK does.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeServer } from '../main/bridge/bridge-server';
import { STEP_TIMEOUT_MS } from '../main/bridge/constants';
import { everyOriginAllowed, peerRunner } from '../test/bridge/test-pages';
import { measureInTurns } from './measure';

const PAGES = 50;
const LOOKUPS = 300;
const ROUNDS = 2000;
const WARM_UP = 200;
const LOOKUP_TIMEOUT_MS = 100;
const DICTATION = '6f1c2a9e-0000-4000-8000-000000000000';
const STEP = { type: 'insert', text: 'Befund: unauffällig, Kontrolle in zwei Wochen.' };

for (const level of ['info', 'warn'] as const) console[level] = () => {};

/** The last page holds the caret: every other page answers the focused question with none. */
const fieldOf = (page: number) => (page === PAGES - 1 ? `field-${page}` : null);

/** A page's side: every numbered request read and answered at once. */
function answerAsAPage(socket: WebSocket, field: string | null): void {
  socket.on('message', (data) => {
    const request = JSON.parse(String(data)) as { type?: unknown; requestId?: unknown };
    if (typeof request.requestId !== 'number') return;
    const result = request.type === 'focused' && field !== null ? { targetId: field } : {};
    socket.send(JSON.stringify({ type: 'response', requestId: request.requestId, ok: true, result }));
  });
}

function connect(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)));
}

// The floor: a bare `ws` server with its own pages.
interface Answer {
  requestId?: unknown;
  ok?: unknown;
  result?: { targetId?: unknown };
}
const bareServer = new WebSocketServer({ port: 0, host: '127.0.0.1' });
await new Promise((resolve) => bareServer.once('listening', resolve));
const bareSockets: WebSocket[] = [];
const bareConnected = new Promise<void>((resolve) =>
  bareServer.on('connection', (socket) => {
    bareSockets.push(socket);
    if (bareSockets.length === PAGES) resolve();
  }),
);
const barePages: WebSocket[] = [];
for (let i = 0; i < PAGES; i++) {
  const page = await connect((bareServer.address() as AddressInfo).port);
  answerAsAPage(page, fieldOf(i));
  barePages.push(page);
  // One at a time, so that the sockets are in the pages' order.
  while (bareSockets.length < i + 1) await new Promise((resolve) => setImmediate(resolve));
}
await bareConnected;
const bareWaiting = new Map<number, (answer: Answer) => void>();
for (const socket of bareSockets) {
  socket.on('message', (data) => {
    const answer = JSON.parse(String(data)) as Answer;
    if (typeof answer.requestId === 'number') bareWaiting.get(answer.requestId)?.(answer);
  });
}
let bareRequestId = 1;
/** Sends the request to the sockets; `take` says, for each answer, whether the wait is over. */
function bareRequest(sockets: readonly WebSocket[], message: object, timeoutMs: number, take: (answer: Answer) => boolean): Promise<void> {
  const requestId = bareRequestId++;
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      bareWaiting.delete(requestId);
      resolve();
    };
    const timer = setTimeout(() => {
      bareWaiting.delete(requestId);
      reject(new Error('no answer'));
    }, timeoutMs);
    bareWaiting.set(requestId, (answer) => {
      if (take(answer)) done();
    });
    const text = JSON.stringify({ ...message, requestId });
    for (const socket of sockets) socket.send(text);
  });
}
const bareLookup = () => {
  let left = PAGES;
  return bareRequest(bareSockets, { type: 'focused' }, LOOKUP_TIMEOUT_MS, (answer) => typeof answer.result?.targetId === 'string' || --left === 0);
};
const bareStep = () =>
  bareRequest([bareSockets[PAGES - 1]!], { type: 'step', dictationId: DICTATION, step: STEP }, STEP_TIMEOUT_MS, (answer) => {
    if (answer.ok !== true) throw new Error('step failed');
    return true;
  });

// The bridge, with pages that say hello, register their field and then answer alike.
const server = new BridgeServer({ origins: everyOriginAllowed, runHelper: peerRunner(), fixedPorts: [], appVersion: () => 'bench' });
await server.start();
const pages: WebSocket[] = [];
for (let i = 0; i < PAGES; i++) {
  const page = await connect(server.ownPort!);
  const welcome = nextMessage(page);
  page.send(JSON.stringify({ type: 'hello', protocol: 1, app: `Page ${i}` }));
  if ((await welcome).type !== 'welcome') throw new Error('a page was not admitted');
  page.send(JSON.stringify({ type: 'register', target: { id: `field-${i}`, label: `Field ${i}`, editable: true } }));
  answerAsAPage(page, fieldOf(i));
  pages.push(page);
}
// Every registration is in once the last page's field is found.
while ((await server.findFocusedTarget(LOOKUP_TIMEOUT_MS)) === null) await new Promise((resolve) => setTimeout(resolve, 5));
const target = (await server.findFocusedTarget(LOOKUP_TIMEOUT_MS))!;

let missed = 0;
const lookups = await measureInTurns(
  {
    bridge: async () => {
      if ((await server.findFocusedTarget(LOOKUP_TIMEOUT_MS)) === null) missed++;
    },
    bare: bareLookup,
  },
  LOOKUPS,
  WARM_UP,
);
const steps = await measureInTurns(
  {
    bridge: async () => {
      const outcome = await target.deliver(DICTATION, STEP);
      if (!outcome.ok) throw new Error(`step failed: ${outcome.code}`);
    },
    bare: bareStep,
  },
  ROUNDS,
  WARM_UP,
);

console.log(
  JSON.stringify({
    benchmark: 'browser-bridge',
    unit: 'µs',
    focusedLookup: { pages: PAGES, rounds: LOOKUPS, ...lookups.bridge, missed, timeoutMs: LOOKUP_TIMEOUT_MS },
    bareFocusedLookup: { pages: PAGES, rounds: LOOKUPS, ...lookups.bare },
    focusedLookupToBareRatio: +(lookups.bridge.median / lookups.bare.median).toFixed(2),
    stepRoundTrip: { rounds: ROUNDS, ...steps.bridge },
    bareWsStep: { rounds: ROUNDS, ...steps.bare },
    stepToBareRatio: +(steps.bridge.median / steps.bare.median).toFixed(2),
  }),
);

for (const page of [...pages, ...barePages]) page.terminate();
server.stop();
bareServer.close();
process.exit(0);
