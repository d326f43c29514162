/**
 * Linux: the kernel's table of TCP connections (/proc/net/tcp, tcp6), which names the user of
 * every socket. The owner lookups of the app's loopback servers read it: the desktop runtime's
 * own server by the socket's user alone, the browser bridge and the local interface down to the
 * process and its login session (main/bridge/proc-peer-table.ts).
 */
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

export interface ConnectionRow {
  uid: number;
  inode: number;
}

const littleEndian = endianness() === 'LE';

/** The table prints each 32-bit word of an address as this machine holds it. */
function addressBytes(hex: string): number[] | null {
  if (hex.length % 8 !== 0 || !/^[0-9A-Fa-f]+$/.test(hex)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 8) {
    const word = Number.parseInt(hex.slice(i, i + 8), 16);
    const parts = [(word >>> 24) & 255, (word >>> 16) & 255, (word >>> 8) & 255, word & 255];
    bytes.push(...(littleEndian ? parts.reverse() : parts));
  }
  return bytes;
}

function isLoopback(bytes: number[]): boolean {
  if (bytes.length === 4) return bytes[0] === 127;
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  if (zeros(0, 15) && bytes[15] === 1) return true;
  return zeros(0, 10) && bytes[10] === 255 && bytes[11] === 255 && bytes[12] === 127;
}

/**
 * The rows of one table whose local end is a wanted client port and remote end the matching
 * server port, both on loopback, keyed "client:server". A table lists every socket of the
 * machine (under a flood, tens of thousands of them to the one server port), so only the lines
 * whose remote end is a wanted server port, and whose local port is a wanted client's, are taken
 * apart.
 */
export function readConnectionTable(text: string, wanted: ReadonlySet<string>, into: Map<string, ConnectionRow>): void {
  const serverPorts = new Map<string, number>();
  for (const key of wanted) {
    const port = Number(key.split(':')[1]);
    serverPorts.set(port.toString(16).toUpperCase().padStart(4, '0'), port);
  }
  for (const [serverHex, serverPort] of serverPorts) {
    const needle = `:${serverHex} `;
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      // The remote end is followed by the two digits of the state; the local end by the remote one.
      if (text.charCodeAt(at + needle.length + 2) !== 32) continue;
      const remoteStart = text.lastIndexOf(' ', at) + 1;
      const localPortAt = text.lastIndexOf(':', remoteStart - 2);
      const localPort = Number.parseInt(text.slice(localPortAt + 1, remoteStart - 1), 16);
      if (!wanted.has(`${localPort}:${serverPort}`)) continue;
      const start = text.lastIndexOf('\n', at) + 1;
      const end = text.indexOf('\n', at);
      takeRow(text.slice(start, end < 0 ? text.length : end), wanted, into);
    }
  }
}

function takeRow(line: string, wanted: ReadonlySet<string>, into: Map<string, ConnectionRow>): void {
  const fields = line.trim().split(/\s+/);
  if (fields.length < 10) return;
  const [local, remote] = [fields[1]!.split(':'), fields[2]!.split(':')];
  if (local.length !== 2 || remote.length !== 2) return;
  const key = `${Number.parseInt(local[1]!, 16)}:${Number.parseInt(remote[1]!, 16)}`;
  if (!wanted.has(key) || into.get(key)?.inode) return;
  const [localAddress, remoteAddress] = [addressBytes(local[0]!), addressBytes(remote[0]!)];
  if (!localAddress || !remoteAddress || !isLoopback(localAddress) || !isLoopback(remoteAddress)) return;
  into.set(key, { uid: Number(fields[7]), inode: Number(fields[9]) });
}

/**
 * "own" for a connection of this user, "foreign" for another user's, "untold" when the table no
 * longer lists it (its caller has gone) or cannot be read, "unchecked" where there is no table.
 */
export type SocketUser = 'own' | 'foreign' | 'untold' | 'unchecked';

interface Question {
  key: string;
  answer: (user: SocketUser) => void;
}

/**
 * Tells whose the client end of a loopback connection is. The table is read without blocking the
 * event loop, and one reading answers every question asked while the one before it ran: a burst
 * of connections costs a few readings, not one each.
 */
export class SocketUsers {
  private waiting: Question[] = [];
  private reading = false;

  constructor(
    private readonly readTable: (name: 'tcp' | 'tcp6') => Promise<string | null> = readKernelTable,
    private readonly selfUid: number = process.getuid?.() ?? -1,
    private readonly hasTable: boolean = process.platform === 'linux',
  ) {}

  of(clientPort: number | undefined, serverPort: number | undefined): Promise<SocketUser> {
    if (!this.hasTable) return Promise.resolve('unchecked');
    if (clientPort === undefined || serverPort === undefined) return Promise.resolve('untold');
    return new Promise((answer) => {
      this.waiting.push({ key: `${clientPort}:${serverPort}`, answer });
      if (!this.reading) void this.read();
    });
  }

  private async read(): Promise<void> {
    this.reading = true;
    while (this.waiting.length > 0) {
      const asked = this.waiting;
      this.waiting = [];
      const wanted = new Set(asked.map((q) => q.key));
      const rows = new Map<string, ConnectionRow>();
      const tcp = await this.readTable('tcp');
      if (tcp !== null) readConnectionTable(tcp, wanted, rows);
      // A client of an IPv6 socket, mapped onto the IPv4 loopback, is listed in the other table.
      if ([...wanted].some((key) => !rows.get(key)?.inode)) {
        const tcp6 = await this.readTable('tcp6');
        if (tcp6 !== null) readConnectionTable(tcp6, wanted, rows);
      }
      for (const question of asked) {
        const row = rows.get(question.key);
        question.answer(!row || row.inode === 0 ? 'untold' : row.uid === this.selfUid ? 'own' : 'foreign');
      }
    }
    this.reading = false;
  }
}

async function readKernelTable(name: 'tcp' | 'tcp6'): Promise<string | null> {
  try {
    return await readFile(`/proc/net/${name}`, 'latin1');
  } catch {
    return null;
  }
}
