// The main process's memory once two browser pages have filled what the bridge lets a page hold
// (registrations of about 0.9 MB each, sent until refused), next to the bytes the bridge counts as
// held, the budget, and what the same registrations take when they are merely parsed and kept in
// a map in this process (the floor: what holding them costs at the least), in the same run. The
// pages run in a process of their own, so only the desktop's side counts.
import { spawn } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BridgeServer } from '../main/bridge/bridge-server';
import { createPeerLookups } from '../main/bridge/peer-lookup-pool';
import { heldBytes, PAGE_TARGET_BUDGET_BYTES, TOTAL_TARGET_BUDGET_BYTES } from '../main/bridge/target-budget';
import { everyOriginAllowed } from '../test/bridge/test-pages';
import { round } from './measure';

const PAGES = 2;
const REGISTRATIONS_PER_PAGE = 12;
const MB = 1024 * 1024;

for (const level of ['info', 'warn'] as const) console[level] = () => {};
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function settled(): NodeJS.MemoryUsage {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage();
}

/**
 * One registration of a page, about 0.9 MB as JSON, as source: it runs in the pages' process and
 * here alike, without any of the bundler's helpers.
 */
const TARGET = `(id) => {
  const option = (p, o) => ({ value: (p + '-' + o + '-').padEnd(200, 'v'), label: ''.padEnd(200, 'l') });
  const action = (a) => ({ name: 'action' + a, params: Object.fromEntries(Array.from({ length: 10 }, (_, p) => ['p' + p, { type: 'option', options: Array.from({ length: 100 }, (_, o) => option(p, o)) }])) });
  return { id, label: 'Field ' + id, editable: true, actions: [action(0), action(1)] };
}`;
const target = runInNewContext(TARGET) as (id: string) => unknown;

/** Pages that each send their registrations and then stay connected until told to go. */
function pages(port: number): { done: Promise<void>; end: () => void } {
  const script = `
    import { WebSocket } from 'ws';
    const target = ${TARGET};
    for (let page = 0; page < ${PAGES}; page++) {
      const socket = new WebSocket('ws://127.0.0.1:${port}/');
      socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', protocol: 1, app: 'Page ' + page })));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type !== 'welcome') return;
        for (let i = 0; i < ${REGISTRATIONS_PER_PAGE}; i++) socket.send(JSON.stringify({ type: 'register', target: target('f' + i) }));
        socket.send(JSON.stringify({ type: 'dispose', targetId: 'none' }), () => process.stdout.write('sent\\n'));
      });
    }
    process.stdin.on('data', () => process.exit(0));
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  let sent = 0;
  const done = new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      sent += String(chunk).split('sent').length - 1;
      if (sent === PAGES) resolve();
    }),
  );
  return { done, end: () => child.stdin.write('x') };
}

const peers = createPeerLookups();
const server = new BridgeServer({ origins: everyOriginAllowed, peers, fixedPorts: [], appVersion: () => 'bench' });
await server.start();
// The reader thread of the owner lookups starts with the first connection: part of the baseline.
await peers.lookup(1, server.ownPort!);
const before = settled();
const connected = pages(server.ownPort!);
await connected.done;
// Every frame sent is read once the held bytes stop changing.
let held = -1;
while (held !== server.heldTargetBytes) {
  held = server.heldTargetBytes;
  await new Promise((resolve) => setTimeout(resolve, 300));
}
const after = settled();
connected.end();
server.stop();
peers.dispose();

// The floor: as many registrations as the bridge took, parsed from their frames and kept.
const perPage = Math.round(held / PAGES / heldBytes(target('f0')));
const bareBefore = settled();
const kept = new Map<string, unknown>();
for (let page = 0; page < PAGES; page++)
  for (let i = 0; i < perPage; i++) kept.set(`${page}/f${i}`, (JSON.parse(JSON.stringify({ type: 'register', target: target(`f${i}`) })) as { target: unknown }).target);
const bareAfter = settled();
const bareHeapMb = (bareAfter.heapUsed - bareBefore.heapUsed) / MB;

const growthMb = round((after.rss - before.rss) / MB);
const heapGrowthMb = (after.heapUsed - before.heapUsed) / MB;
process.stdout.write(
  JSON.stringify({
    benchmark: 'bridge-budget',
    pages: PAGES,
    pageBudgetMb: round(PAGE_TARGET_BUDGET_BYTES / MB),
    totalBudgetMb: round(TOTAL_TARGET_BUDGET_BYTES / MB),
    heldMb: round(held / MB),
    rssBeforeMb: round(before.rss / MB),
    rssAfterMb: round(after.rss / MB),
    rssGrowthMb: growthMb,
    heapUsedGrowthMb: round(heapGrowthMb),
    externalGrowthMb: round((after.external - before.external) / MB),
    rssGrowthOverHeldMb: round(growthMb - held / MB),
    withinHeldPlus50Mb: growthMb <= held / MB + 50,
    registrationsHeld: PAGES * perPage,
    bareParsedAndKeptHeapMb: round(bareHeapMb),
    heapGrowthOverBare: round(heapGrowthMb / bareHeapMb, 2),
    heldCountedOverBare: round(held / MB / bareHeapMb, 2),
    keptEntries: kept.size,
  }) + '\n',
);
