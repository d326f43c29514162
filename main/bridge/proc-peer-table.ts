/**
 * Linux: who owns the client end of a loopback connection, read from the kernel's connection
 * table (/proc/net/tcp, tcp6) and the descriptors of the processes (/proc/<pid>/fd), the way the
 * native helper's "--peer" reads them. Plain synchronous reads: this runs on a worker thread, and
 * one pass answers every question asked since the last, since reading the table is the costly part.
 */
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { readConnectionTable, type ConnectionRow } from '../../platform/connection-table';
import type { BridgePeer, PeerLookup } from './peer-owner';

/** What /proc/<pid>/sessionid holds for a process outside any login session. */
const NO_AUDIT_SESSION = 4294967295;

export interface PeerQuery {
  clientPort: number;
  serverPort: number;
}

/** The reads a pass makes, so that a test can play a machine. */
export interface ProcReader {
  readText(path: string): string | null;
  list(path: string): string[] | null;
  link(path: string): string | null;
  ownerUid(path: string): number | null;
  /** The user this process runs as. */
  selfUid: number;
}

export const procReader: ProcReader = {
  readText: (path) => attempt(() => readFileSync(path, 'latin1')),
  list: (path) => attempt(() => readdirSync(path)),
  link: (path) => attempt(() => readlinkSync(path)),
  ownerUid: (path) => attempt(() => statSync(path).uid),
  selfUid: process.getuid?.() ?? -1,
};

function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * The processes that held the sockets asked about lately. New connections mostly come from the
 * same few (a browser's network process, a script's runtime), so they are looked into first,
 * before every other process of the machine.
 */
export class HolderHints {
  private readonly pids: number[] = [];

  constructor(private readonly size = 8) {}

  get list(): readonly number[] {
    return this.pids;
  }

  note(pid: number): void {
    const at = this.pids.indexOf(pid);
    if (at >= 0) this.pids.splice(at, 1);
    this.pids.unshift(pid);
    this.pids.length = Math.min(this.pids.length, this.size);
  }
}

/**
 * The process (of the socket's user, where that can be told) that holds each socket: one of the
 * hinted ones, else the newest. A socket held by several processes (an inherited descriptor) is
 * held by processes of the same user and login session, which is all the verdict reads.
 */
function findHolders(
  inodes: Map<number, number>,
  reader: ProcReader,
  hints: HolderHints | null,
): Map<number, number> {
  const holders = new Map<number, number>();
  const uids = new Set(inodes.values());
  const hinted = hints ? [...hints.list] : [];
  const search = (pids: readonly string[]) => {
    for (const entry of pids) {
      if (holders.size === inodes.size) return;
      searchProcess(entry, inodes, uids, holders, reader);
    }
  };
  search(hinted.map(String));
  if (holders.size === inodes.size) return holders;
  // Newest first: the user's programs started after the system's own services.
  const skip = new Set(hinted);
  search(
    (reader.list('/proc') ?? [])
      .filter((entry) => /^[1-9][0-9]*$/.test(entry) && !skip.has(Number(entry)))
      .sort((a, b) => Number(b) - Number(a)),
  );
  return holders;
}

function searchProcess(
  entry: string,
  inodes: Map<number, number>,
  uids: Set<number>,
  holders: Map<number, number>,
  reader: ProcReader,
): void {
  // Only processes of a socket's user can hold it, short of passing it on.
  const uid = reader.ownerUid(`/proc/${entry}`);
  if (uid !== null && !uids.has(uid)) return;
  for (const fd of reader.list(`/proc/${entry}/fd`) ?? []) {
    const match = /^socket:\[([0-9]+)\]$/.exec(reader.link(`/proc/${entry}/fd/${fd}`) ?? '');
    if (!match) continue;
    const inode = Number(match[1]);
    if (inodes.has(inode) && !holders.has(inode)) holders.set(inode, Number(entry));
  }
}

function auditSession(reader: ProcReader, pid: string): number {
  const text = reader.readText(`/proc/${pid}/sessionid`);
  const value = text === null ? Number.NaN : Number.parseInt(text, 10);
  return Number.isInteger(value) ? value : NO_AUDIT_SESSION;
}

function realUid(reader: ProcReader, pid: string): number | null {
  const match = /\nUid:\s*([0-9]+)/.exec(reader.readText(`/proc/${pid}/status`) ?? '');
  return match ? Number(match[1]) : null;
}

/**
 * The login session names a session where the system keeps one; otherwise the user does. Both
 * ends are told by the same kind, and processes of different users never share one.
 */
function peerOf(pid: number, reader: ProcReader): BridgePeer | null {
  const id = String(pid);
  const uid = realUid(reader, id);
  if (uid === null) return null;
  let session = auditSession(reader, id);
  let selfSession = auditSession(reader, 'self');
  if (uid !== reader.selfUid || session === NO_AUDIT_SESSION || selfSession === NO_AUDIT_SESSION) {
    session = uid;
    selfSession = reader.selfUid;
  }
  const exe = reader.link(`/proc/${id}/exe`) ?? '';
  return { pid, session, image: exe.endsWith(' (deleted)') ? exe.slice(0, -' (deleted)'.length) : exe, selfSession };
}

/** One answer per query, in the order asked; `hints` learns who held the sockets. */
export function lookupPeers(
  queries: readonly PeerQuery[],
  reader: ProcReader = procReader,
  hints: HolderHints | null = null,
): PeerLookup[] {
  const wanted = new Set(queries.map((q) => `${q.clientPort}:${q.serverPort}`));
  const rows = new Map<string, ConnectionRow>();
  const tcp = reader.readText('/proc/net/tcp');
  if (tcp !== null) readConnectionTable(tcp, wanted, rows);
  // A client of an IPv6 socket, mapped onto the IPv4 loopback, is listed in the other table.
  if ([...wanted].some((key) => !rows.get(key)?.inode)) {
    const tcp6 = reader.readText('/proc/net/tcp6');
    if (tcp6 !== null) readConnectionTable(tcp6, wanted, rows);
  }
  if (tcp === null) return queries.map(() => ({ kind: 'untold', reason: 'failed' }));
  const inodes = new Map<number, number>();
  for (const row of rows.values()) if (row.inode > 0 && row.uid !== -1) inodes.set(row.inode, row.uid);
  const holders = inodes.size > 0 ? findHolders(inodes, reader, hints) : new Map<number, number>();
  for (const pid of new Set(holders.values())) hints?.note(pid);
  return queries.map((query): PeerLookup => {
    const row = rows.get(`${query.clientPort}:${query.serverPort}`);
    // Closed on the client's side: only the kernel still holds what is left of it.
    if (!row || row.inode === 0) return { kind: 'untold', reason: 'gone' };
    const pid = holders.get(row.inode);
    if (pid === undefined) {
      // Another user's processes cannot be looked into, but the table names the socket's user.
      return row.uid !== reader.selfUid ? { kind: 'foreign' } : { kind: 'untold', reason: 'gone' };
    }
    const peer = peerOf(pid, reader);
    return peer ? { kind: 'peer', peer } : { kind: 'untold', reason: 'gone' };
  });
}
