import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageBytes } from './page-bytes';

const SECRET = 'ab12';
const KIB = 1024;
const BOUND = 1024 * KIB;

interface Upload {
  /** Sends more of the body. */
  write(bytes: number): void;
  end(): void;
  abort(): void;
  /** The status, once the server has answered. */
  status(): number | null;
  answered: Promise<number>;
}

describe('bytes a page uploads', () => {
  let server: http.Server;
  let port: number;
  let bytes: PageBytes;

  beforeEach(async () => {
    bytes = new PageBytes((secret) => secret === SECRET, BOUND);
    server = http.createServer((req, res) => {
      if (!bytes.handle(req, res, req.url ?? '')) res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** An upload whose body is sent in steps, with its length declared or in chunks. */
  function upload(id: string, declared: number | null): Upload {
    let status: number | null = null;
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/bytes/${SECRET}/${id}`,
      agent: false,
      headers: declared === null ? { 'transfer-encoding': 'chunked' } : { 'content-length': declared },
    });
    const answered = new Promise<number>((resolve) => {
      request.on('response', (response: IncomingMessage) => {
        status = response.statusCode ?? 0;
        response.resume();
        resolve(status);
      });
    });
    request.on('error', () => {});
    request.flushHeaders();
    return {
      write: (n) => void request.write(Buffer.alloc(n, 7)),
      end: () => request.end(),
      abort: () => request.destroy(),
      status: () => status,
      answered,
    };
  }

  it('are counted against the bound as they arrive, across uploads at once: past it, one is refused before its body ends', async () => {
    const first = upload('first-upload', 600 * KIB);
    first.write(300 * KIB);
    const second = upload('second-upload', null);
    second.write(300 * KIB);
    // 600 KiB declared and 300 KiB arrived make 900 KiB; 200 KiB more pass the bound.
    second.write(200 * KIB);
    await expect(second.answered).resolves.toBe(413);
    // Room declared but not yet arrived counts too: a third upload is refused before its first byte.
    const third = upload('third-upload', 500 * KIB);
    await expect(third.answered).resolves.toBe(413);
    expect(first.status()).toBeNull();

    first.write(300 * KIB);
    first.end();
    await expect(first.answered).resolves.toBe(200);
    const taken = bytes.takeApart(SECRET)('first-upload');
    expect(taken?.byteLength).toBe(600 * KIB);
    expect(bytes.takeApart(SECRET)('second-upload')).toBeUndefined();
  });

  it('gives the room of a refused or abandoned upload back', async () => {
    const refused = upload('refused-upload', 2 * BOUND);
    await expect(refused.answered).resolves.toBe(413);
    const abandoned = upload('abandoned-upload', 500 * KIB);
    abandoned.write(100 * KIB);
    await expect.poll(() => bytes.takeApart(SECRET)('no-such-upload') ?? abandoned.status()).toBeNull();
    abandoned.abort();
    // Once the server has seen it go, the whole bound is free again.
    await expect
      .poll(() => {
        const whole = upload('whole-upload', BOUND);
        whole.write(BOUND);
        whole.end();
        return whole.answered;
      })
      .toBe(200);
  });
});
