/*
 * Opens real loopback connections from this process and from child processes, asks the resident
 * helper who holds them, and compares its answers with a direct read of the connection table. The
 * group is skipped where no helper binary is found or the platform is not Linux. Its tests share
 * three servers, one helper and one connecting child, which are set up once and torn down at the
 * end. The last cases replace the helper by programs that fail in different ways and expect the
 * lookup to succeed all the same.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResidentHelper } from '../../common/resident-helper';
import { canActAsAnotherUser, NOBODY } from '../../test/loopback/other-user';
import { resolveHelperBinary } from '../native-helper';
import { createPeerLookups } from './peer-lookup-pool';
import { verdictOf, type PeerLookup, type PeerLookupFn } from './peer-owner';
import { lookupPeers, procReader } from './proc-peer-table';
import { residentPeerLookup } from './resident-peer-lookup';

/**
 * The binary is looked for on Linux alone; null here skips the whole group below.
 */
const helper = process.platform === 'linux' ? resolveHelperBinary() : null;
/**
 * These lookups are judged by what they answer, not how soon: on a loaded machine a helper or the
 * table's thread can take seconds to start, which the app's own few seconds would count as stuck.
 */
const BUDGET_MS = 20_000;
/** A helper that never answers is given up on after half the lookup's time, so it gets less. */
const SILENT_BUDGET_MS = 16_000;

interface Server {
  port: number;
  close(): void;
}

/**
 * Port 0 lets the system pick a free port, which can be read once listening has begun. The empty
 * error handler on accepted sockets matters because a client that is killed can reset its
 * connection, and an unhandled 'error' event would end the test process.
 */
async function listen(host: string): Promise<Server> {
  const server = net.createServer((socket) => socket.on('error', () => {}));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

/** Another process, as this user or another, that opens connections on request and holds them. */
function connector(uid?: number): { connect(host: string, port: number, from?: string): Promise<number>; stop(): void } {
  // The child runs the same Node binary as the tests, which is why its image is expected to be
  // process.execPath. It reads one JSON list per line, connects, and writes back the local port of
  // the socket, which it keeps open until it is killed. Without a uid it runs as the current user;
  // with one, the group is set to the same number.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('node:net');
       require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
         const [host, port, from] = JSON.parse(line);
         const socket = net.connect({ host, port, localAddress: from || undefined }, () => process.stdout.write(socket.localPort + '\\n'));
         socket.on('error', () => {});
       });`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'], ...(uid === undefined ? {} : { uid, gid: uid }) },
  );
  const lines = createInterface({ input: child.stdout! });
  return {
    connect: (host, port, from) =>
      new Promise((resolve) => {
        // The listener is added before the request is written, so the answer cannot be missed.
        // Requests to one connector must be made one after another: two waiting at once would both
        // take the first line. A connection that fails writes no line, so the promise stays
        // pending and the test runs into its timeout.
        lines.once('line', (line) => resolve(Number(line)));
        child.stdin!.write(`${JSON.stringify([host, port, from ?? ''])}\n`);
      }),
    stop: () => child.kill(),
  };
}

describe.skipIf(!helper)('owner lookups asked of the resident helper', () => {
  const resident = new ResidentHelper({ program: () => helper, args: ['--serve'] });
  // Should the helper fail to answer, this fallback gives 'failed', which matches none of the
  // expected results. A test therefore cannot pass on the table's answer by mistake.
  const unused: PeerLookupFn = async () => ({ kind: 'untold', reason: 'failed' });
  const lookup = residentPeerLookup(resident, unused);
  // The reference answer, read from the table in this process for a single pair of ports.
  const table = (clientPort: number, serverPort: number) => lookupPeers([{ clientPort, serverPort }], procReader)[0]!;
  let v4: Server;
  let v6: Server;
  let dual: Server;
  let other: ReturnType<typeof connector>;

  let scratch: string;
  /** A helper that takes its questions and never answers. */
  let silent: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'corvela-resident-'));
    silent = join(scratch, 'silent-helper');
    // The script swallows its input and prints nothing. It needs the executable bit to be started,
    // and exec makes cat take the shell's place, so there is one process to end.
    writeFileSync(silent, '#!/bin/sh\nexec cat >/dev/null\n', { mode: 0o755 });
    [v4, v6, dual] = await Promise.all([listen('127.0.0.1'), listen('::1'), listen('::')]);
    other = connector();
  });
  afterAll(() => {
    resident.dispose();
    other.stop();
    for (const server of [v4, v6, dual]) server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // The servers are given as functions because the rows are built before beforeAll has assigned
  // them. The last two rows reach the same dual socket, once by a plain IPv4 address and once by
  // its mapped form.
  it.each([
    ['from 127.0.0.1', () => v4, '127.0.0.1', undefined],
    ['from another loopback address', () => v4, '127.0.0.1', '127.0.0.2'],
    ['over IPv6', () => v6, '::1', undefined],
    ['to an IPv6 socket that takes IPv4', () => dual, '127.0.0.1', undefined],
    ['over IPv4 mapped onto IPv6', () => dual, '::ffff:127.0.0.1', undefined],
  ])('names the other process of a connection %s as the table does', async (_case, server, host, from) => {
    const clientPort = await other.connect(host, server().port, from);
    const found = await lookup(clientPort, server().port, BUDGET_MS);
    expect(found).toMatchObject({ kind: 'peer', peer: { pid: expect.any(Number), image: process.execPath } });
    // Compared while the child still holds the connection, so both sources describe the same
    // state.
    expect(found).toEqual(table(clientPort, server().port));
    expect(verdictOf(found)).toBe('own');
  });

  it('names this process for a connection it holds, and tells it gone once closed, as the table does', async () => {
    const socket = net.connect(v4.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const clientPort = socket.localPort!;
    const held = await lookup(clientPort, v4.port, BUDGET_MS);
    expect(held).toMatchObject({ kind: 'peer', peer: { pid: process.pid } });
    expect(held).toEqual(table(clientPort, v4.port));
    // The listener is attached before destroy, and the close is awaited, so that this process has
    // let go of the socket before the question is asked again.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.destroy();
    await closed;
    const gone: PeerLookup = { kind: 'untold', reason: 'gone' };
    expect(await lookup(clientPort, v4.port, BUDGET_MS)).toEqual(gone);
    expect(table(clientPort, v4.port)).toEqual(gone);
  });

  it('answers many questions asked at once, of several processes, each as the table does', async () => {
    const third = connector();
    const own: net.Socket[] = [];
    try {
      const ports: number[] = [];
      for (let i = 0; i < 8; i++) {
        // The two children are asked in turn, and this process adds a connection of its own: 8
        // rounds of 3 make 24 ports.
        ports.push(await other.connect('127.0.0.1', v4.port), await third.connect('127.0.0.1', v4.port));
        const socket = net.connect(v4.port, '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        own.push(socket);
        ports.push(socket.localPort!);
      }
      // A port without a connection among them.
      ports.push(1);
      // Promise.all keeps the order of the questions, so each of the 25 answers lines up with its
      // port however the replies overlap. An answer handed to the wrong question would show up in
      // the comparison with the table.
      const found = await Promise.all(ports.map((port) => lookup(port, v4.port, BUDGET_MS)));
      // Three distinct owners: the two children and this process.
      expect(new Set(found.filter((f) => f.kind === 'peer').map((f) => f.kind === 'peer' && f.peer.pid)).size).toBe(3);
      expect(found).toEqual(ports.map((port) => table(port, v4.port)));
    } finally {
      third.stop();
      for (const socket of own) socket.destroy();
    }
  });

  it('follows a socket handed to another process once its first holder has let go of it', async () => {
    const socket = net.connect(v4.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const clientPort = socket.localPort!;
    expect(await lookup(clientPort, v4.port, BUDGET_MS)).toMatchObject({ kind: 'peer', peer: { pid: process.pid } });
    // The child receives the socket as its standard output, so both processes hold the same
    // connection for a while. Destroying it here then closes this process's copy and leaves the
    // connection to the child.
    const heir = spawn('/bin/sleep', ['30'], { stdio: ['ignore', socket, 'ignore'] });
    try {
      await new Promise((resolve) => heir.once('spawn', resolve));
      socket.destroy();
      await new Promise((resolve) => socket.once('close', resolve));
      const found = await lookup(clientPort, v4.port, BUDGET_MS);
      // The image is the resolved path of the running file, so it reads /usr/bin/sleep although
      // /bin/sleep was started.
      expect(found).toMatchObject({ kind: 'peer', peer: { pid: heir.pid, image: '/usr/bin/sleep' } });
      expect(found).toEqual(table(clientPort, v4.port));
    } finally {
      heir.kill();
    }
  });

  it.each([
    [0, 80],
    [80, 70000],
  ])('tells a connection with an impossible port (%i to %i) gone', async (clientPort, serverPort) => {
    // The ports are checked before the helper is asked. Reaching the fallback would give 'failed'
    // instead of 'gone'.
    expect(await lookup(clientPort, serverPort, BUDGET_MS)).toEqual({ kind: 'untold', reason: 'gone' });
  });

  it.skipIf(!canActAsAnotherUser)("tells another user's connection foreign, as the table does", async () => {
    const nobody = connector(NOBODY);
    try {
      const clientPort = await nobody.connect('127.0.0.1', v4.port);
      const found = await lookup(clientPort, v4.port, BUDGET_MS);
      expect(found).toEqual(table(clientPort, v4.port));
      expect(verdictOf(found)).toBe('foreign');
    } finally {
      nobody.stop();
    }
  });

  it.each([
    ['cannot be started', () => null, BUDGET_MS],
    ['ends at once', () => '/bin/true', BUDGET_MS],
    ['never answers', () => silent, SILENT_BUDGET_MS],
  ])('reads the table while the helper %s', async (_case, program, timeoutMs) => {
    // Each case gets its own set of lookups with a different helper program. By the halving in
    // residentPeerLookup, the silent helper is given 8 of its 16 seconds, and about 8 remain for
    // the table.
    const peers = createPeerLookups({ residentHelper: program });
    try {
      const clientPort = await other.connect('127.0.0.1', v4.port);
      const found = await peers.lookup(clientPort, v4.port, { timeoutMs });
      expect(found).toMatchObject({ kind: 'peer' });
      expect(found).toEqual(table(clientPort, v4.port));
    } finally {
      peers.dispose();
    }
  }, 2 * BUDGET_MS);
});
