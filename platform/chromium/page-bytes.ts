/**
 * Large bytes between the main process and a page's bridge, crossing the runtime's loopback
 * server as request and response bodies instead of base64 inside DevTools messages. A page
 * uploads its bytes before it sends the message that names them; the main process sets bytes
 * apart before it sends a message naming them, and the page takes each once. Only the page that
 * holds a page secret can reach that page's bytes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SetApart, TakeApart } from './wire-bytes';
import { randomBytes } from 'node:crypto';

/** Bytes nobody takes within this time are dropped. */
const HOLD_MS = 60_000;
/** At most this much is held for one page in each direction. */
const MAX_HELD_PER_PAGE = 512 * 1024 * 1024;
const ID = /^[A-Za-z0-9-]{8,64}$/;

interface Held {
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

class HeldBytes {
  private readonly bySecret = new Map<string, Map<string, Held>>();
  /** Bytes of uploads still arriving, counted against their page's bound before they are held. */
  private readonly arriving = new Map<string, number>();

  constructor(private readonly bound: number) {}

  size(secret: string): number {
    let total = this.arriving.get(secret) ?? 0;
    for (const held of this.bySecret.get(secret)?.values() ?? []) total += held.bytes.byteLength;
    return total;
  }

  /** Counts bytes on their way in; false, counting nothing, when they would pass the bound. */
  reserve(secret: string, bytes: number): boolean {
    if (this.size(secret) + bytes > this.bound) return false;
    this.arriving.set(secret, (this.arriving.get(secret) ?? 0) + bytes);
    return true;
  }

  unreserve(secret: string, bytes: number): void {
    const left = (this.arriving.get(secret) ?? 0) - bytes;
    if (left > 0) this.arriving.set(secret, left);
    else this.arriving.delete(secret);
  }

  put(secret: string, id: string, bytes: Uint8Array): boolean {
    if (this.size(secret) + bytes.byteLength > this.bound) return false;
    let held = this.bySecret.get(secret);
    if (!held) this.bySecret.set(secret, (held = new Map()));
    const old = held.get(id);
    if (old) clearTimeout(old.timer);
    const timer = setTimeout(() => this.take(secret, id), HOLD_MS);
    timer.unref();
    held.set(id, { bytes, timer });
    return true;
  }

  take(secret: string, id: string): Uint8Array | undefined {
    const held = this.bySecret.get(secret);
    const entry = held?.get(id);
    if (!held || !entry) return undefined;
    clearTimeout(entry.timer);
    held.delete(id);
    if (held.size === 0) this.bySecret.delete(secret);
    return entry.bytes;
  }

  forget(secret: string): void {
    for (const entry of this.bySecret.get(secret)?.values() ?? []) clearTimeout(entry.timer);
    this.bySecret.delete(secret);
  }
}

export class PageBytes {
  private readonly fromPages: HeldBytes;
  private readonly toPages: HeldBytes;

  constructor(
    private readonly isPage: (secret: string) => boolean,
    maxHeldPerPage = MAX_HELD_PER_PAGE,
  ) {
    this.fromPages = new HeldBytes(maxHeldPerPage);
    this.toPages = new HeldBytes(maxHeldPerPage);
  }

  /** The address a page's bridge reaches its bytes at, below the loopback server's origin. */
  static path(secret: string): string {
    return `/bytes/${secret}`;
  }

  /** Whether the request is one of this store's; it is then answered. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const match = /^\/bytes\/([0-9a-f]+)\/([^/]+)$/.exec(path);
    if (!match) return false;
    const [, secret = '', id = ''] = match;
    // Cross-origin pages (the web app) read the answer; the secret in the address is the guard.
    const headers = {
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (!this.isPage(secret) || !ID.test(id)) {
      res.writeHead(404, headers).end();
      return true;
    }
    if (req.method === 'GET') {
      const bytes = this.toPages.take(secret, id);
      if (!bytes) res.writeHead(404, headers).end();
      else
        res
          .writeHead(200, {
            ...headers,
            'content-type': 'application/octet-stream',
            'content-length': bytes.byteLength,
          })
          .end(bytes);
      return true;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, headers).end();
      return true;
    }
    this.receive(req, res, secret, id, headers);
    return true;
  }

  /**
   * An upload counted against its page's bound as it arrives, together with the page's other
   * uploads under way: past the bound it is answered 413 at once and nothing more of it is read
   * or kept. A declared length is counted, and its room made, before the first byte.
   */
  private receive(req: IncomingMessage, res: ServerResponse, secret: string, id: string, headers: Record<string, string>): void {
    const declared = req.headers['content-length'] === undefined ? null : Number(req.headers['content-length']);
    let counted = 0;
    let whole: Buffer | null = null;
    const chunks: Buffer[] = [];
    let length = 0;
    let settled = false;
    const release = () => {
      this.fromPages.unreserve(secret, counted);
      counted = 0;
    };
    const answer = (status: number, body: string) => {
      if (settled) return;
      settled = true;
      release();
      if (status !== 200) {
        req.removeAllListeners('data');
        req.pause();
      }
      res
        .writeHead(status, { ...headers, 'content-type': 'text/plain', ...(status === 200 ? {} : { connection: 'close' }) })
        .end(body);
    };
    if (declared !== null) {
      if (!Number.isSafeInteger(declared) || declared < 0 || !this.fromPages.reserve(secret, declared)) return answer(413, '');
      counted = declared;
      whole = Buffer.allocUnsafe(declared);
    }
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (whole) {
        if (length + chunk.length > whole.length) return answer(413, '');
        chunk.copy(whole, length);
      } else {
        if (!this.fromPages.reserve(secret, chunk.length)) return answer(413, '');
        counted += chunk.length;
        chunks.push(chunk);
      }
      length += chunk.length;
    });
    req.on('close', release);
    req.on('end', () => {
      if (settled) return;
      const body = whole ? whole.subarray(0, length) : Buffer.concat(chunks, length);
      chunks.length = 0;
      release();
      const stored = this.fromPages.put(secret, id, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
      answer(stored ? 200 : 413, stored ? 'stored' : '');
    });
  }

  /** Sets bytes apart for the page, which takes them by the id the message names. */
  setApart(secret: string): SetApart {
    return (bytes) => {
      const id = randomBytes(16).toString('hex');
      // Too much held already: the page will ask for them over the binding and get nothing.
      this.toPages.put(secret, id, bytes);
      return id;
    };
  }

  /** The bytes a page uploaded, each taken once. */
  takeApart(secret: string): TakeApart {
    return (id) => this.fromPages.take(secret, id);
  }

  /** Bytes set apart for a page that could not fetch them, handed over the binding instead. */
  takeForPage(secret: string, id: string): Uint8Array | undefined {
    return this.toPages.take(secret, id);
  }

  forget(secret: string): void {
    this.fromPages.forget(secret);
    this.toPages.forget(secret);
  }
}
