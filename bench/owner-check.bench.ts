// The owner check of a loopback connection on Linux, as the app asks it (the resident native
// helper), for a caller it has never seen: each round's connections come from a process of its
// own, started for the round. In the same run beside it: the same kernel question alone (a bare
// program kept running that asks the kernel's socket diagnostics for the connection's row, its
// socket and user, in one call, over a pipe as the check's own question goes); that question
// and the holder found as a bare tool finds it (every process's descriptors read in /proc's
// order); a bare read of /proc/net/tcp that finds the row; the check while the helper cannot be
// asked (the connection table read on its own thread); and one run of the native helper's "--peer".
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { resolveHelperBinary, runHelperCapture } from '../main/native-helper';
import { buildHelper } from '../main/native-helper/helper-build';
import { createPeerLookups } from '../main/bridge/peer-lookup-pool';
import { ProcPeerLookup } from '../main/bridge/proc-peer-lookup';
import { median, round } from './measure';
import { buildSockDiagFloor, startSockDiagFloor } from './sock-diag-floor';

const ROUNDS = 40;
/** Connections each round's caller makes: one for each figure. */
const CONNECTIONS = 6;

if (process.platform !== 'linux') {
  process.stdout.write(`${JSON.stringify({ benchmark: 'owner-check', skipped: 'Linux only' })}\n`);
  process.exit(0);
}

const server = createServer(() => {});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const serverPort = (server.address() as AddressInfo).port;

const hex = (port: number) => `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
/** The kernel's table read once and the connection's row found in it. */
function bareTableRead(clientPort: number): boolean {
  const wanted = hex(clientPort);
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = readFileSync(table, 'latin1');
    if (text.includes(wanted)) return true;
  }
  return false;
}

/** A process of its own that makes the round's connections and holds them; their local ports. */
async function startCaller(program: string | null): Promise<{ child: ChildProcess; ports: number[] }> {
  const child = program
    ? spawn(program, ['caller', String(serverPort), String(CONNECTIONS)], { stdio: ['pipe', 'pipe', 'inherit'] })
    : spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import net from 'node:net';
           const ports = [];
           for (let i = 0; i < ${CONNECTIONS}; i++) ports.push(await new Promise((resolve) => { const s = net.connect(${serverPort}, '127.0.0.1', () => resolve(s.localPort)); }));
           process.stdout.write(ports.join(' ') + '\\n');
           process.stdin.resume();`,
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  return { child, ports: line.split(' ').map(Number) };
}

buildHelper();
const lookups = createPeerLookups();
const table = new ProcPeerLookup();
const built = buildSockDiagFloor();
const floor = built ? startSockDiagFloor(built.program) : null;
const helper = resolveHelperBinary();
const times = { check: [] as number[], floor: [] as number[], scan: [] as number[], bare: [] as number[], table: [] as number[], helper: [] as number[] };
let namedCaller = 0;
let scanNamedCaller = 0;
for (let i = 0; i < ROUNDS + 3; i++) {
  const { child, ports } = await startCaller(built?.program ?? null);
  const [forCheck, forTable, forFloor, forScan, forBare, forHelper] = ports as [number, number, number, number, number, number];
  let t0 = performance.now();
  const lookup = await lookups.lookup(forCheck, serverPort);
  const check = performance.now() - t0;
  t0 = performance.now();
  await table.lookup(forTable, serverPort);
  const tableMs = performance.now() - t0;
  let floorMs = Number.NaN;
  let scanMs = Number.NaN;
  let scanned = '';
  if (floor) {
    t0 = performance.now();
    await floor.ask(forFloor, serverPort);
    floorMs = performance.now() - t0;
    t0 = performance.now();
    scanned = await floor.ask(forScan, serverPort, true);
    scanMs = performance.now() - t0;
  }
  t0 = performance.now();
  bareTableRead(forBare);
  const bare = performance.now() - t0;
  let helperRun = Number.NaN;
  if (helper) {
    t0 = performance.now();
    await runHelperCapture(['--peer', String(forHelper), String(serverPort)]);
    helperRun = performance.now() - t0;
  }
  child.stdin!.end();
  await new Promise((resolve) => child.once('exit', resolve));
  if (i < 3) continue;
  if (lookup.kind === 'peer' && lookup.peer.pid === child.pid) namedCaller++;
  if (Number(scanned.split(' ')[2]) === child.pid) scanNamedCaller++;
  times.check.push(check);
  times.floor.push(floorMs);
  times.scan.push(scanMs);
  times.bare.push(bare);
  times.table.push(tableMs);
  times.helper.push(helperRun);
}
lookups.dispose();
table.dispose();
floor?.stop();
built?.remove();
server.close();

const checkMs = median(times.check);
const floorMs = floor ? median(times.floor) : null;
const scanMs = floor ? median(times.scan) : null;
const bareMs = median(times.bare);
const helperMs = helper ? median(times.helper) : null;
process.stdout.write(
  `${JSON.stringify({
    benchmark: 'owner-check',
    rounds: ROUNDS,
    callers: 'a new process for each round',
    processes: readdirSync('/proc').filter((entry) => /^[0-9]+$/.test(entry)).length,
    namedTheCaller: `${namedCaller}/${ROUNDS}`,
    newCallerCheckMs: round(checkMs, 2),
    socketDiagFloorMs: floorMs === null ? null : round(floorMs, 2),
    checkOverSocketDiagFloor: floorMs === null ? null : round(checkMs / floorMs, 2),
    socketDiagAndBareScanMs: scanMs === null ? null : round(scanMs, 2),
    bareScanNamedTheCaller: floor ? `${scanNamedCaller}/${ROUNDS}` : null,
    checkOverSocketDiagAndBareScan: scanMs === null ? null : round(checkMs / scanMs, 2),
    bareTableReadMs: round(bareMs, 2),
    checkWithoutResidentHelperMs: round(median(times.table), 2),
    helperRunMs: helperMs === null ? null : round(helperMs, 2),
    checkOverHelperRun: helperMs === null ? null : round(checkMs / helperMs, 2),
    target: 'a new caller checked in at most 5 ms',
  })}\n`,
);
process.exit(0);
