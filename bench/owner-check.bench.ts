// The owner check of one new loopback connection on Linux, as the app asks it (the connection
// table read on its own thread), for connections made by another process: beside a bare read of
// the kernel's table that finds the same connection's row (the floor: it names the socket's user),
// and beside one run of the native helper's "--peer" (the other way to ask), in the same run.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { resolveHelperBinary, runHelperCapture } from '../main/dictation/native-helper';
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

const lookups = new ProcPeerLookup();
const helper = resolveHelperBinary();
const times = { check: [] as number[], bare: [] as number[], helper: [] as number[] };
let namedClient = 0;
for (let i = 0; i < ROUNDS + 3; i++) {
  const port = await nextPort();
  // Each figure asks about a connection none of them has seen: the check's first answer for it.
  let t0 = performance.now();
  const lookup = await lookups.lookup(port, serverPort);
  const check = performance.now() - t0;
  t0 = performance.now();
  bareTableRead(port);
  const bare = performance.now() - t0;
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
  times.bare.push(bare);
  times.helper.push(helperRun);
}
lookups.dispose();
client.kill();
server.close();

const checkMs = median(times.check);
const bareMs = median(times.bare);
const helperMs = helper ? median(times.helper) : null;
process.stdout.write(
  `${JSON.stringify({
    benchmark: 'owner-check',
    rounds: ROUNDS,
    processes: readdirSync('/proc').filter((entry) => /^[0-9]+$/.test(entry)).length,
    namedTheClient: `${namedClient}/${ROUNDS}`,
    newConnectionCheckMs: round(checkMs, 2),
    bareTableReadMs: round(bareMs, 2),
    checkOverBareTableRead: round(checkMs / bareMs, 2),
    helperRunMs: helperMs === null ? null : round(helperMs, 2),
    checkOverHelperRun: helperMs === null ? null : round(checkMs / helperMs, 2),
    target: 'a new connection checked in at most 5 ms and at most 0.3x one helper run',
  })}\n`,
);
process.exit(0);
