/**
 * A page bridge's transport on the Chromium runtime. Large bytes between the main process and the
 * page arrive whole and in the order sent, beside the messages rather than inside them; a
 * synchronous request is answered without a dialog. Both still work when the page's content
 * policy keeps it from the runtime's loopback server. A page of another origin fetches the bytes
 * set apart for it from its own origin, where the runtime answers its top frame alone, once.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcEvent } from '../types';
import { ChromiumRuntime } from './runtime';
import type { ChromiumWindow } from './window';

const SIZE = 3 * 1024 * 1024 + 7;
const bytesOf = (seed: number) => Uint8Array.from({ length: SIZE }, (_, i) => (i * 31 + seed) & 255);
const same = (a: unknown, b: Uint8Array) =>
  a instanceof Uint8Array &&
  a.byteLength === b.byteLength &&
  Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;

let dir: string;
let server: Server;
let origin: string;
let runtime: ChromiumRuntime;
/** The length of every message the pages sent through the binding, and of every push to them. */
const messageLengths: number[] = [];
const pushLengths: number[] = [];
/** Each time a page asked the binding for bytes set apart for it. */
let bytesAsked = 0;
const received: { channel: string; value: unknown }[] = [];
/** Every address the other origin's server was asked for. */
const served: string[] = [];
/** Every address of bytes the runtime's loopback server handed over. */
const loopbackGets: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-page-bytes-'));
  // Another origin under a policy like the web app's: its own origin only.
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    res
      .writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': "default-src 'none'; connect-src 'self'",
      })
      .end('<!doctype html><title>bytes</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  runtime = new ChromiumRuntime({
    env: { ...process.env, XDG_CONFIG_HOME: dir },
    headless: true,
    name: 'Corvela Bytes Test',
  });
  await runtime.start();
  const handle = runtime.pageBytes.handle.bind(runtime.pageBytes);
  runtime.pageBytes.handle = (req, res, path) => {
    if (req.method === 'GET') loopbackGets.push(path);
    return handle(req, res, path);
  };
  const fromPage = runtime.fromPage.bind(runtime);
  runtime.fromPage = (page, frame, raw) => {
    messageLengths.push(JSON.stringify(raw ?? null).length);
    if ((raw as { kind?: unknown } | null)?.kind === 'bytes') bytesAsked++;
    return fromPage(page, frame, raw);
  };
  const encodeForPage = runtime.encodeForPage.bind(runtime);
  runtime.encodeForPage = (page, value) => {
    const encoded = encodeForPage(page, value);
    pushLengths.push(JSON.stringify(encoded ?? null).length);
    return encoded;
  };
  runtime.ipc.handle('echo', (_event: IpcEvent, value: unknown) => value);
  runtime.ipc.handleSync('sync-echo', (_event: IpcEvent, value: unknown) => ({ echoed: value }));
  for (const channel of ['big', 'small'])
    runtime.ipc.on(channel, (_event: IpcEvent, value: unknown) => received.push({ channel, value }));
});

afterAll(async () => {
  await runtime?.dispose();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** A page of the runtime's own loopback origin (a local file), or of another origin. */
type Place = { file: string; csp: string | null } | { url: string; guarded?: boolean };
const OWN_OPEN: Place = { file: 'open.html', csp: null };
const OWN_STRICT: Place = { file: 'strict.html', csp: "default-src 'none'" };
const FOREIGN: Place = { url: '/open' };
/** The web app's window, whose navigations the app decides on (the runtime then routes its every request). */
const FOREIGN_GUARDED: Place = { url: '/open', guarded: true };

async function open(place: Place): Promise<ChromiumWindow> {
  const bridge = join(dir, 'bytes.bridge.js');
  writeFileSync(
    bridge,
    `const t = globalThis.__corvelaPageTransport;
     const pushed = [];
     for (const channel of ['big', 'small']) t.on(channel, (value) => pushed.push({ channel, value }));
     Object.defineProperty(window, 'bytesProbe', { value: { t, pushed } });`,
  );
  const win = runtime.createWindow({ show: false, page: { bridgeScript: bridge } }) as ChromiumWindow;
  if ('url' in place) {
    if (place.guarded) win.page.onWillNavigate(() => {});
    await win.page.loadURL(`${origin}${place.url}`);
    return win;
  }
  const file = join(dir, place.file);
  const policy = place.csp ? `<meta http-equiv="Content-Security-Policy" content="${place.csp}">` : '';
  writeFileSync(file, `<!doctype html><html><head>${policy}<title>bytes</title></head><body></body></html>`);
  await win.page.loadFile(file);
  return win;
}

/**
 * Where a page took the bytes set apart for it: the binding when it asked there, the loopback
 * server when it fetched from there, else its own origin (whose answer the runtime gives before
 * the driver's own routing, if any, sees the request).
 */
function fetchedFrom(requested: readonly string[]): 'loopback' | 'own origin' | 'binding' {
  if (bytesAsked > 0) return 'binding';
  if (requested.some((url) => /^http:\/\/127\.0\.0\.1:\d+\/bytes\//.test(url) && !url.startsWith(origin))) return 'loopback';
  return 'own origin';
}

describe('large bytes of a page bridge', () => {
  it.each([
    ['a page of the loopback server', OWN_OPEN, true, 'loopback'],
    ['a page of the loopback server whose content policy keeps it from connecting', OWN_STRICT, false, 'binding'],
    ['a page of another origin (the web app)', FOREIGN, false, 'own origin'],
    ['a page of another origin whose navigations the app decides on', FOREIGN_GUARDED, false, 'own origin'],
  ])('cross whole and in order for %s', async (_case, place, apart, downFrom) => {
    const win = await open(place);
    const up = bytesOf(1);
    const down = bytesOf(2);
    messageLengths.length = 0;
    pushLengths.length = 0;
    bytesAsked = 0;
    received.length = 0;
    served.length = 0;
    const pw = await win.page.playwright();
    const requested: string[] = [];
    pw.on('request', (request) => requested.push(request.url()));
    const refusals: string[] = [];
    pw.on('console', (message) => /Content Security Policy|Refused to/i.test(message.text()) && refusals.push(message.text()));

    // Page to main: a request and its reply, and a large message followed by a small one.
    const echoed = await pw.evaluate(
      async ([size]) => {
        const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 1) & 255);
        const { t } = (window as any).bytesProbe;
        t.send('big', [bytes]);
        t.send('small', ['after']);
        const back = (await t.invoke('echo', [bytes])) as Uint8Array;
        return back.byteLength === bytes.byteLength && back.every((b, i) => b === bytes[i]);
      },
      [SIZE],
    );
    expect(echoed).toBe(true);
    await expect.poll(() => received.length).toBe(2);
    expect(received.map((r) => r.channel)).toEqual(['big', 'small']);
    expect(same(received[0]!.value, up)).toBe(true);
    expect(Math.max(...messageLengths) < 4096).toBe(apart);

    // Main to page: pushes in the order sent, the large one first.
    win.page.send('big', down);
    win.page.send('small', 'after');
    await expect.poll(() => pw.evaluate(() => (window as any).bytesProbe.pushed.length)).toBe(2);
    const pushed = await pw.evaluate(
      ([size]) => {
        const { pushed } = (window as any).bytesProbe;
        const big = pushed[0].value as Uint8Array;
        const whole = big.byteLength === size && big.every((b, i) => b === ((i * 31 + 2) & 255));
        return { order: pushed.map((p: { channel: string }) => p.channel), whole };
      },
      [SIZE],
    );
    expect(pushed).toEqual({ order: ['big', 'small'], whole: true });
    // Every push went out with its bytes beside it, none inside.
    expect(Math.max(...pushLengths) < 4096).toBe(true);
    expect(fetchedFrom(requested)).toBe(downFrom);
    // The page's own server never hears of them, and no page breaks its own content policy.
    expect(served.filter((url) => url.includes('__corvela-bytes'))).toEqual([]);
    expect(refusals).toEqual([]);
  });
});

describe('small values of a page bridge', () => {
  it('reach the main process as the page sent them: every kind of bytes as bytes, lists and records as they were', async () => {
    const win = await open(OWN_OPEN);
    const pw = await win.page.playwright();
    received.length = 0;
    await pw.evaluate(() => {
      const { t } = (window as any).bytesProbe;
      const buffer = Uint8Array.from([9, 8, 7, 6, 5, 4]).buffer;
      // A buffer dressed as a record is still a buffer; a record dressed as a buffer is not.
      const dressed = Object.setPrototypeOf(Uint8Array.from([3, 2]).buffer, Object.prototype);
      const posing = Object.setPrototypeOf({ n: 1 }, ArrayBuffer.prototype);
      t.send('small', [[
        buffer,
        new DataView(buffer, 1, 3),
        new Int16Array(buffer, 2, 2),
        new Uint8Array(buffer).subarray(4),
        dressed,
        [1, 'two', [new Uint8Array([3])], { four: 4 }],
        { deviceId: 0, family: 'speechmike', pressed: ['RECORD'] },
        Object.setPrototypeOf({ bare: true }, null),
      ]]);
      t.send('small', [posing]);
    });
    await expect.poll(() => received.length).toBe(2);
    const bytes = (...b: number[]) => new Uint8Array(b);
    expect(received[0]!.value).toEqual([
      bytes(9, 8, 7, 6, 5, 4),
      bytes(8, 7, 6),
      bytes(7, 6, 5, 4),
      bytes(5, 4),
      bytes(3, 2),
      [1, 'two', [bytes(3)], { four: 4 }],
      { deviceId: 0, family: 'speechmike', pressed: ['RECORD'] },
      { bare: true },
    ]);
    expect(received[1]!.value).not.toBeInstanceOf(Uint8Array);
  });
});

describe('bytes set apart for a page of another origin', () => {
  it("are given to that page's top frame alone, once, and never reach its server", async () => {
    const [owner, other] = [await open(FOREIGN_GUARDED), await open(FOREIGN)];
    const bytes = bytesOf(3);
    const id = runtime.pageBytes.setApart(owner.page.secret)(bytes);
    const address = (token: string, suffix = '') => `${origin}/__corvela-bytes/${token}/${id}${suffix}`;
    served.length = 0;
    const get = async (win: ChromiumWindow, url: string) =>
      (await win.page.playwright()).evaluate(async (u) => {
        const response = await fetch(u, { cache: 'no-store' });
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
        return { status: response.status, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
      }, url);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const isTheBytes = (answer: { sha256: string }) => answer.sha256 === sha256;

    // Another page that knows the address gets only what the server has there; nothing is taken.
    expect(isTheBytes(await get(other, address(owner.page.bytesToken)))).toBe(false);
    expect(served).toEqual([`/__corvela-bytes/${owner.page.bytesToken}/${id}`]);
    // The owner asking under another page's token, or with more to the address, gets nothing either.
    expect(isTheBytes(await get(owner, address(other.page.bytesToken)))).toBe(false);
    expect((await get(owner, address(owner.page.bytesToken, '?again=1'))).status).toBe(404);
    // The owner's own fetch gets them whole, once, as they are: from the loopback server.
    loopbackGets.length = 0;
    const first = await get(owner, address(owner.page.bytesToken));
    expect([first.status, isTheBytes(first)]).toEqual([200, true]);
    expect(loopbackGets).toEqual([`/bytes/${owner.page.secret}/${id}`]);
    expect((await get(owner, address(owner.page.bytesToken))).status).toBe(404);
    expect(served.filter((url) => url.includes(owner.page.bytesToken))).toEqual([`/__corvela-bytes/${owner.page.bytesToken}/${id}`]);
    // What the page's origin may see of the address names no secret of the page.
    expect(served.some((url) => url.includes(owner.page.secret))).toBe(false);
  });
});

describe('a synchronous request of a page bridge', () => {
  it.each([
    ['a page of the loopback server', OWN_OPEN, 0],
    ['a page of the loopback server whose content policy keeps it from connecting', OWN_STRICT, 2],
    ['a page of another origin (the web app)', FOREIGN, 2],
  ])(
    'is answered for %s, through a dialog only where the page cannot reach the server',
    async (_case, place, dialogs) => {
      const win = await open(place);
      const pw = await win.page.playwright();
      let seen = 0;
      pw.on('dialog', () => seen++);
      const refusals: string[] = [];
      pw.on('console', (message) => message.type() === 'error' && refusals.push(message.text()));
      const answers = await pw.evaluate(() => {
        const { t } = (window as any).bytesProbe;
        return [
          t.sendSync('sync-echo', [{ text: 'Grüße', bytes: new Uint8Array([0, 255]) }]),
          t.sendSync('sync-echo', ['again']),
        ];
      });
      expect(answers).toEqual([
        { echoed: { text: 'Grüße', bytes: new Uint8Array([0, 255]) } },
        { echoed: 'again' },
      ]);
      expect(seen).toBe(dialogs);
      // No page is made to break its own content policy on the way.
      expect(refusals).toEqual([]);
    },
  );

  it('of a published getter is made on each read of it, none when it is published', async () => {
    let reads = 0;
    runtime.ipc.handleSync('count-reads', () => ++reads);
    const bridge = join(dir, 'getter.bridge.js');
    writeFileSync(
      bridge,
      `const t = globalThis.__corvelaPageTransport;
       const group = { plain: 1 };
       Object.defineProperty(group, 'reads', { enumerable: true, get: () => t.sendSync('count-reads', []) });
       t.publish('getterProbe', { group });`,
    );
    const win = runtime.createWindow({ show: false, page: { bridgeScript: bridge } }) as ChromiumWindow;
    await win.page.loadURL(`${origin}/open`);
    const pw = await win.page.playwright();
    expect(reads).toBe(0);
    const seen = await pw.evaluate(() => {
      const { group } = (window as any).getterProbe;
      return [Object.isFrozen(group), group.plain, group.reads, group.reads];
    });
    expect(seen).toEqual([true, 1, 1, 2]);
  });
});
