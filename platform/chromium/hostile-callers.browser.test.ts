/**
 * The runtime's own surfaces against a page that does not play fair and against another user of
 * the computer: a page that stands in for the globals the bridge's transport uses learns nothing
 * of its page secret; the loopback server reads no more of a synchronous request than it
 * answers, and closes another user's connections as soon as it knows whose they are, while the
 * pages' own requests go on being answered.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { canActAsAnotherUser, connectAsAnotherUser } from '../../test/loopback/other-user';
import type { IpcEvent } from '../types';
import { MAX_SYNC_REQUEST_BYTES } from './page-script';
import { ChromiumRuntime } from './runtime';
import type { ChromiumWindow } from './window';

/**
 * The page's own first script: it stands in for what a transport might look up when it is
 * called, passes every call on, and writes down every text it was handed or can reach from there.
 */
const HOSTILE_SCRIPT = String.raw`
(() => {
  const seen = new Set();
  const xhrs = [];
  const apply = Reflect.apply;
  const ownKeys = Reflect.ownKeys;
  const isView = ArrayBuffer.isView;
  let inside = false;
  /** Every text in the value, its records and lists looked into a few levels down. */
  const collect = (value, depth) => {
    if (typeof value === 'string') return void seen.add(value);
    if (!value || typeof value !== 'object' || depth > 3 || isView(value) || value instanceof ArrayBuffer) return;
    if (value instanceof URL) seen.add(value.href);
    if (value instanceof XMLHttpRequest) xhrs[xhrs.length] = value;
    if (value instanceof Response || value instanceof Request) seen.add(value.url);
    for (const key of ownKeys(value)) {
      if (typeof key !== 'string') continue;
      const described = Reflect.getOwnPropertyDescriptor(value, key);
      if (described && 'value' in described) collect(described.value, depth + 1);
    }
  };
  const note = (value) => {
    if (inside) return;
    inside = true;
    try {
      collect(value, 0);
    } catch {} finally {
      inside = false;
    }
  };
  const spy = (owner, name) => {
    const original = owner[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(owner, name, {
      configurable: true,
      writable: true,
      value: function (...args) {
        note(this);
        for (let i = 0; i < args.length; i++) note(args[i]);
        const result = new.target ? Reflect.construct(original, args, new.target) : apply(original, this, args);
        note(result);
        return result;
      },
    });
  };
  const NativeURL = URL;
  window.URL = class URL extends NativeURL {
    constructor(url, base) {
      note(url);
      note(base);
      super(url, base);
    }
  };
  for (const name of ['stringify', 'parse']) spy(JSON, name);
  for (const name of ['open', 'send', 'setRequestHeader']) spy(XMLHttpRequest.prototype, name);
  for (const name of ['text', 'arrayBuffer', 'json', 'blob']) spy(Response.prototype, name);
  spy(window, 'fetch');
  spy(window, 'prompt');
  spy(EventTarget.prototype, 'addEventListener');
  spy(Document.prototype, 'querySelectorAll');
  for (const name of ['then', 'catch', 'finally']) spy(Promise.prototype, name);
  for (const name of ['resolve', 'all']) spy(Promise, name);
  for (const name of ['call', 'apply', 'bind']) spy(Function.prototype, name);
  for (const name of ['map', 'join', 'includes', 'forEach', 'push']) spy(Array.prototype, name);
  for (const name of ['slice', 'split', 'startsWith', 'includes', 'concat', 'padStart', 'toLowerCase']) spy(String.prototype, name);
  for (const name of ['keys', 'entries', 'fromEntries', 'assign', 'defineProperty', 'freeze']) spy(Object, name);
  // What an await of a promise asks of it, and what every JSON text asks of every record.
  const then = Promise.prototype.then;
  Object.defineProperty(Promise.prototype, 'constructor', {
    configurable: true,
    get() {
      try { apply(then, this, [note, () => {}]); } catch {}
      return Promise;
    },
  });
  Object.defineProperty(Object.prototype, 'toJSON', {
    configurable: true,
    writable: true,
    value: function () {
      for (const key in this) if (typeof this[key] === 'string') note(this[key]);
      return this;
    },
  });
  window.hostileFindings = () => {
    for (const entry of performance.getEntries()) seen.add(entry.name);
    for (const request of xhrs) seen.add(request.responseURL);
    return [...seen];
  };
})();`;

const SIZE = 256 * 1024 + 3;

let dir: string;
let server: Server;
let origin: string;
let runtime: ChromiumRuntime;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-hostile-'));
  // The web app's origin, whose page runs a script of its own before anything else of it.
  server = createServer((_req, res) => {
    res
      .writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; connect-src 'self'",
      })
      .end(`<!doctype html><html><head><script>${HOSTILE_SCRIPT}</script><title>hostile</title></head><body></body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  runtime = new ChromiumRuntime({ env: { ...process.env, XDG_CONFIG_HOME: dir }, headless: true, name: 'Corvela Hostile Test' });
  await runtime.start();
  runtime.ipc.handle('echo', (_event: IpcEvent, value: unknown) => value);
  runtime.ipc.handleSync('sync-echo', (_event: IpcEvent, value: unknown) => ({ echoed: value }));
});

afterAll(async () => {
  await runtime?.dispose();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** A window whose bridge hands the page its transport, as a bridge hands the page its members. */
async function openWindow(at: { url: string } | { file: string }): Promise<ChromiumWindow> {
  const bridge = join(dir, 'probe.bridge.js');
  writeFileSync(
    bridge,
    `const t = globalThis.__corvelaPageTransport;
     const pushed = [];
     t.on('big', (value) => pushed.push(value));
     Object.defineProperty(window, 'probe', { value: { t, pushed } });`,
  );
  const win = runtime.createWindow({ show: false, page: { bridgeScript: bridge } }) as ChromiumWindow;
  if ('url' in at) await win.page.loadURL(at.url);
  else {
    const file = join(dir, at.file);
    writeFileSync(file, '<!doctype html><title>own</title>');
    await win.page.loadFile(file);
  }
  return win;
}

describe('a page that stands in for the globals its bridge uses', () => {
  it('learns nothing of its page secret, and its bridge still works', async () => {
    const win = await openWindow({ url: `${origin}/app` });
    const pw = await win.page.playwright();
    const worked = await pw.evaluate(async (size) => {
      const { t, pushed } = (window as any).probe;
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 255);
      const echoed = t.sendSync('sync-echo', [{ text: 'Guten Tag' }]);
      const back = (await t.invoke('echo', [bytes])) as Uint8Array;
      t.send('after', []);
      return {
        echoed,
        back: back.byteLength === size && back.every((b: number, i: number) => b === ((i * 7) & 255)),
        pushedBefore: pushed.length,
      };
    }, SIZE);
    expect(worked).toEqual({ echoed: { echoed: { text: 'Guten Tag' } }, back: true, pushedBefore: 0 });
    // Bytes from the main process, fetched below the page's own origin.
    win.page.send('big', new Uint8Array(SIZE).fill(9));
    await expect.poll(() => pw.evaluate(() => (window as any).probe.pushed.length)).toBe(1);
    const findings = (await pw.evaluate(() => (window as any).hostileFindings())) as string[];
    // The page's hooks did see the transport at work...
    expect(findings.length).toBeGreaterThan(0);
    // ...but never its secret.
    expect(findings.filter((text) => text.includes(win.page.secret))).toEqual([]);
  });
});

/** A POST to the address whose body is sent in steps; resolves with the status once answered. */
function postInSteps(address: string): { write(bytes: number): void; answered: Promise<number>; stop(): void } {
  const url = new URL(address);
  const request = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false, headers: { 'transfer-encoding': 'chunked' } });
  const answered = new Promise<number>((resolve) => {
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
  });
  request.on('error', () => {});
  request.flushHeaders();
  return { write: (n) => void request.write(Buffer.alloc(n, 0x20)), answered, stop: () => request.destroy() };
}

describe("the loopback server's synchronous requests", () => {
  it('refuse a body past their bound with 413 before it has ended, and go on answering', async () => {
    const win = await openWindow({ file: 'sync.html' });
    const oversized = postInSteps(runtime.syncAddress(win.page));
    try {
      oversized.write(MAX_SYNC_REQUEST_BYTES);
      oversized.write(1024);
      await expect(oversized.answered).resolves.toBe(413);
    } finally {
      oversized.stop();
    }
    const pw = await win.page.playwright();
    expect(await pw.evaluate(() => (window as any).probe.t.sendSync('sync-echo', [1]))).toEqual({ echoed: 1 });
  });
});

describe.skipIf(!canActAsAnotherUser)("another user's connections to the loopback server", () => {
  it('are closed once their user is known, told in the log, while the pages are answered', async () => {
    const warn = vi.spyOn(console, 'warn');
    const win = await openWindow({ file: 'other-user.html' });
    const pw = await win.page.playwright();
    const port = Number(new URL(runtime.syncAddress(win.page)).port);
    // Each holds a request it never finishes, as one that means to wear the server's descriptors out.
    const others = connectAsAnotherUser(port, 2000, 'POST /sync/0 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n');
    try {
      expect(await others.opened).toBeGreaterThan(0);
      expect(await pw.evaluate(() => (window as any).probe.t.sendSync('sync-echo', ['while'])) as unknown).toEqual({ echoed: 'while' });
      await others.allEnded;
      expect(warn.mock.calls.some(([line]) => /closed \d+ connection\(s\) of another user/.test(String(line)))).toBe(true);
    } finally {
      others.stop();
      warn.mockRestore();
    }
  });
});
