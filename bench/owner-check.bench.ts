// The owner check of one new loopback connection on Linux, as the app asks it (the resident
// native helper), for connections made by another process, in the same run beside: the floor, a
// bare program kept running that asks the kernel's socket diagnostics for the same connection's
// row (its socket and user) in one call, over a pipe as the check's own question goes; a bare read
// of /proc/net/tcp that finds the row; the check while the helper cannot be asked (the connection
// table read on its own thread); and one run of the native helper's "--peer".
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { resolveHelperBinary, runHelperCapture } from '../main/native-helper';
import { buildHelper } from '../main/native-helper/helper-build';
import { createPeerLookups } from '../main/bridge/peer-lookup-pool';
import { ProcPeerLookup } from '../main/bridge/proc-peer-lookup';
import { median, round } from './measure';

const ROUNDS = 40;

if (process.platform !== 'linux') {
  process.stdout.write(`${JSON.stringify({ benchmark: 'owner-check', skipped: 'Linux only' })}\n`);
  process.exit(0);
}

const server = createServer(() => {});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const serverPort = (server.address() as AddressInfo).port;

// Another process makes the connections and keeps them open, printing each one's local port.
const client = spawn(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    `import net from 'node:net';
     import readline from 'node:readline';
     const held = [];
     readline.createInterface({ input: process.stdin }).on('line', () => {
       const socket = net.connect(${serverPort}, '127.0.0.1', () => process.stdout.write(socket.localPort + '\\n'));
       held.push(socket);
     });`,
  ],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
const ports = createInterface({ input: client.stdout! });
const nextPort = () =>
  new Promise<number>((resolve) => {
    ports.once('line', (line) => resolve(Number(line)));
    client.stdin!.write('\n');
  });

const hex = (port: number) => `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
/** The floor: the kernel's table read once and the connection's row found in it. */
function bareTableRead(clientPort: number): boolean {
  const wanted = hex(clientPort);
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = readFileSync(table, 'latin1');
    if (text.includes(wanted)) return true;
  }
  return false;
}

/** The floor's program, built for this run; null without a C compiler. */
function startFloor(): { ask(clientPort: number): Promise<string>; stop(): void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-owner-floor-'));
  const program = join(dir, 'sock-diag-floor');
  const source = fileURLToPath(new URL('./sock-diag-floor.c', import.meta.url));
  const built = spawnSync(process.env.CC || 'cc', ['-O2', '-o', program, source], { stdio: 'inherit' });
  if (built.error || built.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const child = spawn(program, [], { stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = createInterface({ input: child.stdout! });
  return {
    ask: (clientPort) =>
      new Promise((resolve) => {
        answers.once('line', resolve);
        child.stdin!.write(`${clientPort} ${serverPort}\n`);
      }),
    stop: () => {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

buildHelper();
const lookups = createPeerLookups();
const table = new ProcPeerLookup();
const floor = startFloor();
const helper = resolveHelperBinary();
const times = { check: [] as number[], floor: [] as number[], bare: [] as number[], table: [] as number[], helper: [] as number[] };
let namedClient = 0;
let floorNamedSocket = 0;
for (let i = 0; i < ROUNDS + 3; i++) {
  // Each figure asks about a connection none of them has seen: the check's first answer for it.
  const port = await nextPort();
  let t0 = performance.now();
  const lookup = await lookups.lookup(port, serverPort);
  const check = performance.now() - t0;
  let floorMs = Number.NaN;
  if (floor) {
    const other = await nextPort();
    t0 = performance.now();
    const row = await floor.ask(other);
    floorMs = performance.now() - t0;
    if (!row.startsWith('0 ')) floorNamedSocket++;
  }
  t0 = performance.now();
  bareTableRead(port);
  const bare = performance.now() - t0;
  const viaTable = await nextPort();
  t0 = performance.now();
  await table.lookup(viaTable, serverPort);
  const tableMs = performance.now() - t0;
  let helperRun = Number.NaN;
  if (helper) {
    const other = await nextPort();
    t0 = performance.now();
    await runHelperCapture(['--peer', String(other), String(serverPort)]);
    helperRun = performance.now() - t0;
  }
  if (i < 3) continue;
  if (lookup.kind === 'peer' && lookup.peer.pid === client.pid) namedClient++;
  times.check.push(check);
  times.floor.push(floorMs);
  times.bare.push(bare);
  times.table.push(tableMs);
  times.helper.push(helperRun);
}
lookups.dispose();
table.dispose();
floor?.stop();
client.kill();
server.close();

const checkMs = median(times.check);
const floorMs = floor ? median(times.floor) : null;
const bareMs = median(times.bare);
const helperMs = helper ? median(times.helper) : null;
process.stdout.write(
  `${JSON.stringify({
    benchmark: 'owner-check',
    rounds: ROUNDS,
    processes: readdirSync('/proc').filter((entry) => /^[0-9]+$/.test(entry)).length,
    namedTheClient: `${namedClient}/${ROUNDS}`,
    newConnectionCheckMs: round(checkMs, 2),
    socketDiagFloorMs: floorMs === null ? null : round(floorMs, 2),
    floorNamedTheSocket: floor ? `${floorNamedSocket}/${ROUNDS + 3}` : null,
    checkOverSocketDiagFloor: floorMs === null ? null : round(checkMs / floorMs, 2),
    bareTableReadMs: round(bareMs, 2),
    checkOverBareTableRead: round(checkMs / bareMs, 2),
    checkWithoutResidentHelperMs: round(median(times.table), 2),
    helperRunMs: helperMs === null ? null : round(helperMs, 2),
    checkOverHelperRun: helperMs === null ? null : round(checkMs / helperMs, 2),
    target: 'a new connection checked in at most 5 ms and at most 0.3x one helper run',
  })}\n`,
);
process.exit(0);
