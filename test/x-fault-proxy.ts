/**
 * For tests: an X server that refuses a request, for a client to meet the refusal the way it would
 * on a real desktop. A loopback TCP display that passes every byte between the client and a
 * display of the test's own, except that the requests named are made invalid on their way, so
 * that the real server refuses them with an error of its own (ChangeKeyboardMapping gets a first
 * key code below the server's range: BadValue).
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';

/** Request opcodes this proxy knows how to spoil. */
export const CHANGE_KEYBOARD_MAPPING = 100;

export interface XFaultProxy {
  /** Such as "127.0.0.1:123", for DISPLAY. */
  readonly display: string;
  /** How many requests it spoiled so far. */
  spoiled(): number;
  close(): Promise<void>;
}

/** The lengths of the client's connection setup, then of each request, in its byte order. */
class RequestStream {
  private buffer = Buffer.alloc(0);
  private setupDone = false;
  private littleEndian = true;

  constructor(private readonly spoil: (request: Buffer) => boolean) {}

  /** Bytes from the client; answers what may go on to the server now. */
  feed(chunk: Buffer): Buffer {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    const out: Buffer[] = [];
    for (;;) {
      const length = this.nextLength();
      if (length === null || this.buffer.length < length) break;
      const piece = Buffer.from(this.buffer.subarray(0, length));
      this.buffer = this.buffer.subarray(length);
      if (this.setupDone) this.spoil(piece);
      else this.setupDone = true;
      out.push(piece);
    }
    return Buffer.concat(out);
  }

  private nextLength(): number | null {
    const b = this.buffer;
    const u16 = (at: number) => (this.littleEndian ? b.readUInt16LE(at) : b.readUInt16BE(at));
    const u32 = (at: number) => (this.littleEndian ? b.readUInt32LE(at) : b.readUInt32BE(at));
    const pad = (n: number) => (n + 3) & ~3;
    if (!this.setupDone) {
      if (b.length < 12) return null;
      this.littleEndian = b[0] === 0x6c;
      return 12 + pad(u16(6)) + pad(u16(8));
    }
    if (b.length < 4) return null;
    const units = u16(2);
    if (units !== 0) return units * 4;
    // BIG-REQUESTS: the length follows in 32 bits.
    if (b.length < 8) return null;
    return u32(4) * 4;
  }

  get little(): boolean {
    return this.littleEndian;
  }
}

async function listenOnDisplayPort(server: Server): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const number = 200 + Math.floor(Math.random() * 3000);
    const listening = await new Promise<boolean>((resolve) => {
      const onError = () => resolve(false);
      server.once('error', onError);
      server.listen(6000 + number, '127.0.0.1', () => {
        server.off('error', onError);
        resolve(true);
      });
    });
    if (listening) return number;
  }
  throw new Error('no free X display port on the loopback interface');
}

/** Passes a client's requests to the display (":n"), spoiling those with the given opcodes. */
export async function startXFaultProxy(display: string, opcodes: readonly number[]): Promise<XFaultProxy> {
  const socketPath = `/tmp/.X11-unix/X${display.replace(/^.*:/, '').replace(/\..*$/, '')}`;
  const sockets = new Set<Socket>();
  let spoiled = 0;
  const server = createServer((client) => {
    const upstream = createConnection(socketPath);
    sockets.add(client);
    sockets.add(upstream);
    const requests = new RequestStream((request) => {
      if (!opcodes.includes(request[0]!)) return false;
      // ChangeKeyboardMapping: its first key code, byte 4, below every server's minimum of 8.
      if (request[0] === CHANGE_KEYBOARD_MAPPING) request[4] = 0;
      spoiled++;
      return true;
    });
    client.on('data', (chunk: Buffer) => upstream.write(requests.feed(chunk)));
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  const number = await listenOnDisplayPort(server);
  return {
    display: `127.0.0.1:${number}`,
    spoiled: () => spoiled,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
