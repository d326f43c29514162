/*
 * Runs lookupPeers against a machine played in memory and, on Linux, against the real /proc. The
 * made-up tables give each connection a socket inode, the made-up processes list the inodes they
 * hold, and the lookup joins the two through the ProcReader it is handed. Answers for the made-up
 * machine are compared whole, so kind, reason and sessions are checked together. The last group
 * opens real loopback connections, which must stay open while their owner is looked up.
 */
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveHelperBinary } from '../native-helper';
import { parsePeer } from './peer-owner';
import { HolderHints, lookupPeers, procReader, type ProcReader } from './proc-peer-table';

const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/** One row of /proc/net/tcp; addresses as a little-endian machine prints them. */
const row = (local: string, remote: string, uid: number, inode: number) =>
  `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 20 4 30 10 -1\n`;
/**
 * The loopback address is 7F 00 00 01 in memory and prints as 0100007F when read as one
 * little-endian word. The IPv4-mapped IPv6 form below has each of its four words turned round the
 * same way.
 */
const V4_LOOPBACK = '0100007F';
const V6_MAPPED_LOOPBACK = '0000000000000000FFFF00000100007F';
/**
 * Ports are four upper-case digits: 8080 becomes 1F90 and 50000 becomes C350.
 */
const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** A machine of a few processes: pid → its uid, descriptors, session and executable. */
function machine(tables: { tcp: string; tcp6?: string }, processes: Record<number, { uid: number; sockets: number[]; session?: number; exe?: string }>, selfUid = 1000): ProcReader {
  return {
    selfUid,
    readText: (path) => {
      if (path === '/proc/net/tcp') return HEADER + tables.tcp;
      if (path === '/proc/net/tcp6') return HEADER + (tables.tcp6 ?? '');
      const status = /^\/proc\/(\d+)\/status$/.exec(path);
      // realUid looks for Uid after a line break, so the Name line has to come first. It takes the
      // first number; the zeros would give a wrong uid if a later column were read.
      if (status) return processes[+status[1]!] ? `Name:\tx\nUid:\t${processes[+status[1]!]!.uid}\t0\t0\t0\n` : null;
      const session = /^\/proc\/(\d+|self)\/sessionid$/.exec(path);
      // Without a session the file reads 4294967295, the value that makes peerOf compare users
      // instead of login sessions.
      if (session) return session[1] === 'self' ? '3' : String(processes[+session[1]!]?.session ?? 4294967295);
      return null;
    },
    list: (path) => {
      if (path === '/proc') return ['self', ...Object.keys(processes)];
      const fds = /^\/proc\/(\d+)\/fd$/.exec(path);
      // Descriptors are numbered from 3 and link takes the 3 off again: with sockets [7, 501],
      // descriptor 4 leads to index 1 and so to socket:[501].
      return fds ? (processes[+fds[1]!]?.sockets.map((_, i) => String(i + 3)) ?? null) : null;
    },
    link: (path) => {
      const fd = /^\/proc\/(\d+)\/fd\/(\d+)$/.exec(path);
      if (fd) return `socket:[${processes[+fd[1]!]!.sockets[+fd[2]! - 3]}]`;
      const exe = /^\/proc\/(\d+)\/exe$/.exec(path);
      return exe ? (processes[+exe[1]!]?.exe ?? null) : null;
    },
    ownerUid: (path) => processes[+path.slice('/proc/'.length)]?.uid ?? null,
  };
}

describe('the connection table, read for many questions in one pass', () => {
  it.each([
    ['a process of this login session', { uid: 1000, sockets: [7, 501], session: 3, exe: '/usr/lib/chromium/chromium' }, { kind: 'peer', peer: { pid: 40, session: 3, selfSession: 3, image: '/usr/lib/chromium/chromium' } }],
    ['a process of another login session of this user', { uid: 1000, sockets: [501], session: 9, exe: '/usr/bin/firefox' }, { kind: 'peer', peer: { pid: 40, session: 9, selfSession: 3, image: '/usr/bin/firefox' } }],
    ['a process outside any login session: the users decide', { uid: 1000, sockets: [501], exe: '/usr/bin/curl (deleted)' }, { kind: 'peer', peer: { pid: 40, session: 1000, selfSession: 1000, image: '/usr/bin/curl' } }],
  ])('names %s', (_case, process, expected) => {
    // The cases share this one connection, whose inode 501 is held by process 40. In the third
    // case both sessions become the uid 1000, and the deleted mark is cut from the image.
    const reader = machine({ tcp: row(`${V4_LOOPBACK}:${hex(50000)}`, `${V4_LOOPBACK}:${hex(8080)}`, 1000, 501) }, { 40: process });
    expect(lookupPeers([{ clientPort: 50000, serverPort: 8080 }], reader)).toEqual([expected]);
  });

  it('tells connections that are gone, of another user, or mapped from IPv6, and answers each in order', () => {
    // Process 40 does hold 888 and 999, so 50004 and 50005 are gone only because their rows do not
    // match, the one by address and the other by direction. 50006 has no row in either table.
    // 50003 is found because tcp6 is read as soon as one asked connection lacks an inode in tcp.
    const reader = machine(
      {
        tcp:
          row(`${V4_LOOPBACK}:${hex(50001)}`, `${V4_LOOPBACK}:${hex(8080)}`, 1000, 0) + // closed on the client's side
          row(`${V4_LOOPBACK}:${hex(50002)}`, `${V4_LOOPBACK}:${hex(8080)}`, 1001, 777) + // another user's
          row('0100000A:' + hex(50004), `${V4_LOOPBACK}:${hex(8080)}`, 1000, 888) + // not on loopback
          row(`${V4_LOOPBACK}:${hex(8080)}`, `${V4_LOOPBACK}:${hex(50005)}`, 1000, 999), // the server's own end
        tcp6: row(`${V6_MAPPED_LOOPBACK}:${hex(50003)}`, `${V6_MAPPED_LOOPBACK}:${hex(8080)}`, 1000, 601),
      },
      { 40: { uid: 1000, sockets: [601, 888, 999], session: 3, exe: '/usr/bin/node' } },
    );
    const answers = lookupPeers(
      [50001, 50002, 50003, 50004, 50005, 50006].map((clientPort) => ({ clientPort, serverPort: 8080 })),
      reader,
    );
    expect(answers).toEqual([
      { kind: 'untold', reason: 'gone' },
      { kind: 'foreign' },
      { kind: 'peer', peer: { pid: 40, session: 3, selfSession: 3, image: '/usr/bin/node' } },
      { kind: 'untold', reason: 'gone' },
      { kind: 'untold', reason: 'gone' },
      { kind: 'untold', reason: 'gone' },
    ]);
  });

  it('looks into the processes that held the last sockets first, and answers as a full search does', () => {
    const tcp = [501, 502, 503, 504]
      .map((inode, i) => row(`${V4_LOOPBACK}:${hex(50000 + i)}`, `${V4_LOOPBACK}:${hex(8080)}`, 1000, inode))
      .join('');
    const processes: Parameters<typeof machine>[1] = {
      40: { uid: 1000, sockets: [501, 502], session: 3, exe: '/usr/lib/chromium/chromium' },
      41: { uid: 1000, sockets: [503], session: 9, exe: '/usr/bin/firefox' },
      42: { uid: 1000, sockets: [], session: 3, exe: '/usr/bin/node' },
    };
    const plain = machine({ tcp }, processes);
    let listings = 0;
    const counted: ProcReader = {
      ...plain,
      // Counts listings of /proc itself and not of the fd directories, so the number tells how
      // often a full search ran.
      list: (path) => (path === '/proc' && listings++, plain.list(path)),
    };
    const hints = new HolderHints();
    const ask = (clientPort: number) => lookupPeers([{ clientPort, serverPort: 8080 }], counted, hints);
    const searched = (clientPort: number) => lookupPeers([{ clientPort, serverPort: 8080 }], plain);

    expect(ask(50000)).toEqual(searched(50000));
    expect(listings).toBe(1);
    // A further socket of the same process is found without listing every process.
    expect(ask(50001)).toEqual(searched(50001));
    expect(listings).toBe(1);
    // A socket of another process, and one that nobody holds, still get the full search's answer.
    expect(ask(50002)).toEqual(searched(50002));
    expect(ask(50003)).toEqual([{ kind: 'untold', reason: 'gone' }]);
    // Socket 503 put 41 in front of 40; 504 has no holder, so it leaves the list as it was.
    expect(hints.list).toEqual([41, 40]);
  });

  it('cannot tell anything without the table', () => {
    // A readable table without the row would give "gone"; null stands for a table that could not
    // be read and gives "failed".
    const reader = { ...machine({ tcp: '' }, {}), readText: () => null };
    expect(lookupPeers([{ clientPort: 50000, serverPort: 8080 }], reader)).toEqual([{ kind: 'untold', reason: 'failed' }]);
  });
});

describe.skipIf(process.platform !== 'linux')('on this machine', () => {
  let server: net.Server;
  let port: number;
  beforeAll(async () => {
    server = net.createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  // The callback comes only once the open connections have ended, so a client left open would hold
  // this hook up.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const connected = () => new Promise<net.Socket>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
  });

  it.skipIf(resolveHelperBinary() === null)('gives the answer the native helper gives', async () => {
    const client = await connected();
    try {
      const run = spawnSync(resolveHelperBinary()!, ['--peer', String(client.localPort), String(port)], { encoding: 'utf8' });
      expect(run.status).toBe(0);
      // The client is still open here, so both readers can see the same connection. Should
      // parsePeer return null, the comparison fails, since lookupPeers gives no "peer" answer
      // without a peer.
      expect(lookupPeers([{ clientPort: client.localPort!, serverPort: port }], procReader)).toEqual([{ kind: 'peer', peer: parsePeer(run.stdout) }]);
    } finally {
      client.destroy();
    }
  });

  it('names this process for a connection it holds, and none once that is closed', async () => {
    const client = await connected();
    const [held] = lookupPeers([{ clientPort: client.localPort!, serverPort: port }], procReader);
    // Sessions are left out because they depend on how the tests were started. The server's end
    // belongs to this process too, but its row has the ports the other way round.
    expect(held).toMatchObject({ kind: 'peer', peer: { pid: process.pid, image: process.execPath } });
    const closed = new Promise((resolve) => client.on('close', resolve));
    client.destroy();
    await closed;
    expect(lookupPeers([{ clientPort: client.localPort!, serverPort: port }], procReader)).toEqual([{ kind: 'untold', reason: 'gone' }]);
  });
});
