// What callers that do not play fair cost the user's own, with the local HTTP interface and the
// browser bridge in one process as in the app, sharing the owner lookups (the connection table):
// - /ping's slowest answer over a kept connection, and the main thread's longest stall, while one
//   local process floods the bridge from five admitted pages (starts, then large registrations),
//   and while another user (a process running as `nobody`, only when run as root) opens 20,000
//   connections, each beside the quiet /ping of the same run; goal: within 1.2 × quiet + 100 ms.
//   During the connections the user's own POSTs on new connections are counted by status.
// - the main process's memory per admitted page with the bridge full (every page it admits
//   configured and registered up to what it is let hold), beside the bridge with no page;
// - the log lines 100,000 invalid registrations from one page write into the real log file.
import http from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { spawn } from 'node:child_process';
import { BridgeServer } from '../main/bridge/bridge-server';
import { MAX_PAGES } from '../main/bridge/constants';
import { createPeerLookups } from '../main/bridge/peer-lookup-pool';
import { LocalApiServer } from '../main/local-api/local-api-server';
import type { WebAppCaller } from '../main/web-app/rpc-error';
import { FILE_NAME } from '../main/logging/logger';
import { MemoryStore } from '../main/store/settings-store';
import { floodFromProcess } from '../test/bridge/flooding-pages';
import { everyOriginAllowed } from '../test/bridge/test-pages';
import { canActAsAnotherUser, connectAsAnotherUser } from '../test/loopback/other-user';
import { round, startBenchLogger, watchPings } from './measure';

const PAGES = 5;
const OTHER_USER_CONNECTIONS = 20_000;
const OTHER_USER_PROCESSES = 4;
const INVALID_FRAMES = 100_000;
const QUIET_MS = 2000;
const PING_EVERY_MS = 5;
/** No spell of load lasts longer than this, whatever happens. */
const MOST_MS = 60_000;
/** How long another user's connections are kept coming. */
const OTHER_USER_MS = 30_000;
const MB = 1024 * 1024;

const directory = mkdtempSync(join(tmpdir(), 'corvela-hostile-'));
const logger = startBenchLogger(directory);
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const webApp: WebAppCaller = { call: async <T>() => ({ opened: true }) as T };
const peers = createPeerLookups();
const api = new LocalApiServer(new MemoryStore(), webApp, { directory, appVersion: 'bench', peers });
await api.start();
const apiPort = api.getPort()!;
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

function request(
  method: 'GET' | 'POST',
  path: string,
  agent: http.Agent | false,
): Promise<{ ms: number; status: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const sent = http.request(
      {
        host: '127.0.0.1',
        port: apiPort,
        method,
        path,
        agent,
        headers: { 'Content-Type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }),
        );
      },
    );
    sent.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    sent.end(method === 'POST' ? '{}' : undefined);
  });
}

const watch = <T>(during: () => Promise<T>) =>
  watchPings(async () => (await request('GET', '/ping', keepAlive)).ms, during, PING_EVERY_MS);

const until = async (done: () => boolean, mostMs = MOST_MS) => {
  const end = Date.now() + mostMs;
  while (!done() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  return done();
};

const figures: Record<string, unknown> = { benchmark: 'hostile-callers', floodPages: PAGES };
const goal = (quietMs: number) => round(quietMs * 1.2 + 100);

const bridge = new BridgeServer({ origins: everyOriginAllowed, peers, fixedPorts: [], appVersion: () => 'bench' });
bridge.setDictationControl({ start: async () => 'busy', stop: async () => false });
await bridge.start();
const bridgePort = bridge.ownPort!;
for (let i = 0; i < 200; i++) await request('GET', '/ping', keepAlive);
// The reader thread of the owner lookups starts with the first connection: not part of a figure.
await request('POST', '/v1/warm', false);

// Memory with the bridge full: more pages than it admits, each holding all it is let hold.
function settledRss(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().rss;
}
const emptyRss = settledRss();
const fill = `
  import { WebSocket } from 'ws';
  const pages = ${MAX_PAGES + 20};
  const option = (p, o) => ({ value: (p + '-' + o + '-').padEnd(200, 'v'), label: ''.padEnd(200, 'l') });
  const action = (a) => ({ name: 'action' + a, params: Object.fromEntries(Array.from({ length: 10 }, (_, p) => ['p' + p, { type: 'option', options: Array.from({ length: 100 }, (_, o) => option(p, o)) }])) });
  let done = 0;
  for (let page = 0; page < pages; page++) {
    const socket = new WebSocket('ws://127.0.0.1:${bridgePort}/');
    socket.on('error', () => {});
    socket.on('close', () => ++done === pages && process.stdout.write('done\\n'));
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', protocol: 1, app: 'Page ' + page })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'refused') { socket.close(); return; }
      if (message.type !== 'welcome') return;
      socket.send(JSON.stringify({ type: 'configure', skills: [], actions: [action(0), action(1)] }));
      for (let i = 0; i < 12; i++) socket.send(JSON.stringify({ type: 'register', target: { id: 'f' + i, label: 'F', actions: [action(0), action(1)] } }));
      socket.send(JSON.stringify({ type: 'dispose', targetId: 'none' }), () => ++done === pages && process.stdout.write('done\\n'));
    });
  }
  process.stdin.on('data', () => process.exit(0));
`;
const filler = spawn(process.execPath, ['--input-type=module', '-e', fill], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
await new Promise<void>((resolve) =>
  filler.stdout.on('data', (chunk: Buffer) => String(chunk).includes('done') && resolve()),
);
let held = -1;
await until(() => {
  const same = held === bridge.heldTargetBytes;
  held = bridge.heldTargetBytes;
  return same && bridge.mostFramesWaiting === 0;
});
await new Promise((resolve) => setTimeout(resolve, 300));
const fullRss = settledRss();
const admitted = bridge.clientCount;
filler.stdin.write('x');
await until(() => bridge.clientCount === 0, 5000);
Object.assign(figures, {
  pagesTried: MAX_PAGES + 20,
  pagesAdmitted: admitted,
  heldMb: round(held / MB),
  emptyRssMb: round(emptyRss / MB),
  fullRssMb: round(fullRss / MB),
  rssPerAdmittedPageMb: round((fullRss - emptyRss) / MB / Math.max(admitted, 1), 2),
});

const quiet = await watch(() => new Promise((resolve) => setTimeout(resolve, QUIET_MS)));
Object.assign(figures, {
  quietPingMaxMs: quiet.pingMaxMs,
  quietStallMs: quiet.stallMs,
  goalPingMaxMs: goal(quiet.pingMaxMs),
});

// One local process, five pages, as fast as they can.
const floods = {
  start: {
    frames: 100_000,
    frame: '{"type":"start","requestId":#,"targetId":"f"}',
    first: ['{"type":"register","target":{"id":"f","label":"Field"}}'],
  },
  register: {
    frames: 300,
    frame: JSON.stringify({
      type: 'register',
      target: {
        id: 'f#',
        label: 'Field',
        actions: [
          {
            name: 'pick',
            params: Object.fromEntries(
              Array.from({ length: 10 }, (_, p) => [
                `p${p}`,
                {
                  type: 'option',
                  options: Array.from({ length: 100 }, (_, o) => ({ value: `${p}-${o}-`.padEnd(100, 'v') })),
                },
              ]),
            ),
          },
        ],
      },
    }),
    first: [],
  },
};
for (const [kind, flood] of Object.entries(floods)) {
  const pages = floodFromProcess(bridgePort, {
    pages: PAGES,
    frames: flood.frames,
    frame: flood.frame,
    first: flood.first,
    readAnswers: true,
  });
  await pages.admitted;
  const started = performance.now();
  const loud = await watch(async () => {
    await Promise.race([pages.sent, new Promise((resolve) => setTimeout(resolve, MOST_MS))]);
    // Registrations are not answered: they are all in once the held bytes stop changing.
    if (kind === 'register') {
      let held = -1;
      await until(() => {
        const same = held === bridge.heldTargetBytes;
        held = bridge.heldTargetBytes;
        return same && bridge.mostFramesWaiting === 0;
      });
    } else await until(() => pages.answers() >= PAGES * flood.frames);
    return performance.now() - started;
  });
  pages.stop();
  await until(() => bridge.clientCount === 0, 5000);
  Object.assign(figures, {
    [`${kind}FloodFrames`]: PAGES * flood.frames,
    [`${kind}FloodMs`]: round(loud.result),
    [`${kind}FloodAnswered`]: kind === 'start' ? pages.answers() : undefined,
    [`${kind}FloodPingMaxMs`]: loud.pingMaxMs,
    [`${kind}FloodStallMs`]: loud.stallMs,
    [`${kind}FloodPingMaxToQuiet`]: round(loud.pingMaxMs / Math.max(quiet.pingMaxMs, 0.1), 2),
    [`${kind}FloodWithinGoal`]: loud.pingMaxMs <= goal(quiet.pingMaxMs),
  });
}

// Another user's connections, to both servers, from processes of their own.
if (canActAsAnotherUser) {
  const each = OTHER_USER_CONNECTIONS / OTHER_USER_PROCESSES;
  const statuses: Record<string, number> = {};
  let posting = true;
  const openFds = () => readdirSync('/proc/self/fd').length;
  const quietFds = openFds();
  let mostFds = quietFds;
  const fdWatch = setInterval(() => (mostFds = Math.max(mostFds, openFds())), 100);
  const loud = await watch(async () => {
    const others = Array.from({ length: OTHER_USER_PROCESSES }, (_, i) =>
      connectAsAnotherUser(i % 2 === 0 ? apiPort : bridgePort, each),
    );
    const own = (async () => {
      while (posting) {
        const { status } = await request('POST', '/v1/open', false);
        statuses[status] = (statuses[status] ?? 0) + 1;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const started = performance.now();
    await Promise.race([
      Promise.all(others.map((o) => o.allEnded)),
      new Promise((resolve) => setTimeout(resolve, OTHER_USER_MS)),
    ]);
    const ms = performance.now() - started;
    posting = false;
    await own;
    const ended = others.reduce((sum, o) => sum + o.ended(), 0);
    for (const other of others) other.stop();
    return { ms, ended };
  });
  clearInterval(fdWatch);
  Object.assign(figures, {
    otherUserConnections: OTHER_USER_CONNECTIONS,
    // Connections the kernel held back from the server (its accept queue was full) retry for
    // longer than the spell lasts; these are not the app's to end.
    otherUserSpellMs: round(loud.result.ms),
    otherUserEndedInSpell: loud.result.ended,
    quietOpenFds: quietFds,
    otherUserMostOpenFds: mostFds,
    otherUserPingMaxMs: loud.pingMaxMs,
    otherUserStallMs: loud.stallMs,
    otherUserPingMaxToQuiet: round(loud.pingMaxMs / Math.max(quiet.pingMaxMs, 0.1), 2),
    otherUserWithinGoal: loud.pingMaxMs <= goal(quiet.pingMaxMs),
    ownPostsByStatus: statuses,
  });
} else {
  figures.otherUser = 'skipped: needs root to start a process of another user';
}

// Log lines of one page registering nothing usable, over and over.
const logPath = join(directory, FILE_NAME);
const linesBefore = readFileSync(logPath, 'utf8').split('\n').length;
const invalid = floodFromProcess(bridgePort, {
  pages: 1,
  frames: INVALID_FRAMES,
  frame: '{"type":"register","target":{"id":"","label":"x"}}',
  last: '{"type":"stop","requestId":1,"targetId":"none"}',
  readAnswers: true,
});
await invalid.admitted;
await until(() => invalid.answers() === 1);
invalid.stop();
await until(() => bridge.clientCount === 0, 5000);
const logText = readFileSync(logPath, 'utf8');
Object.assign(figures, {
  invalidFrames: INVALID_FRAMES,
  logLinesWritten: logText.split('\n').length - linesBefore,
  invalidTargetLines: logText.split('\n').filter((line) => line.includes('registered an invalid target'))
    .length,
});

bridge.stop();
await api.stop();
peers.dispose();
keepAlive.destroy();
logger.stop();
rmSync(directory, { recursive: true, force: true });
process.stdout.write(JSON.stringify(figures) + '\n');
process.exit(0);
