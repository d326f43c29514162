/**
 * Will-navigate and will-redirect on the Chromium runtime, with real pages of a loopback server:
 * the page's own navigations and the server's first redirect are asked about, the app's loads
 * only for their redirect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumRuntime } from './runtime';

let dir: string;
let runtime: ChromiumRuntime;
let server: Server;
let base: string;
/** Every address the server was asked for. */
const served: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    // The answer may be cached for an hour, so a repeated fetch reaches this server only if the
    // page has lost its cache.
    if (req.url === '/kept') {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' });
      res.end('kept');
      return;
    }
    // `/chain` takes two hops, `/chain` to `/redirect` to `/landed`, which shows that only the
    // first redirect of a navigation is asked about.
    const redirects: Record<string, string> = { '/chain': '/redirect', '/redirect': '/landed', '/to-refused': '/refused-target' };
    const location = redirects[req.url ?? ''];
    if (location) {
      res.writeHead(302, { location });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'corvela-guard-'));
  runtime = new ChromiumRuntime({ env: { ...process.env, XDG_CONFIG_HOME: dir }, headless: true, name: 'Corvela Guard Test' });
  await runtime.start();
});

afterAll(async () => {
  await runtime?.dispose();
  server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('navigation guards', () => {
  it("holds up the page's documents alone: its other requests keep the page's cache", async () => {
    const win = runtime.createWindow({ show: false });
    // A listener that does nothing is still needed: the first one starts the routing, and without
    // it the cache would be tested with no guard in place.
    win.page.onWillNavigate(() => {});
    await win.page.loadURL(`${base}/start`);
    served.length = 0;
    const read = `fetch('/kept').then((r) => r.text())`;
    expect([await win.page.executeJavaScript(read), await win.page.executeJavaScript(read)]).toEqual(['kept', 'kept']);
    // The browser may ask for the icon on its own at any moment, so it is left out; the single
    // `/kept` means the second read came from the cache.
    expect(served.filter((url) => url !== '/favicon.ico')).toEqual(['/kept']);
  });

  it('asks about what the page and the server do, not about the app loads', async () => {
    const win = runtime.createWindow({ show: false });
    const asked: string[] = [];
    const waiting = new Map<string, () => void>();
    const record = (entry: string) => {
      asked.push(entry);
      // The waiter is resolved before the listener reaches `preventDefault`, but the awaiting test
      // resumes only after the listener has returned.
      waiting.get(entry)?.();
    };
    // Resolves at once for an entry already recorded, so it doesn't matter whether the request is
    // told of before or after the test starts waiting.
    const heard = (entry: string) => new Promise<void>((done) => (asked.includes(entry) ? done() : waiting.set(entry, done)));
    win.page.onWillNavigate((request) => {
      record(`navigate ${new URL(request.url).pathname}`);
      if (request.url.endsWith('/refused')) request.preventDefault();
    });
    win.page.onWillRedirect((request) => {
      record(`redirect ${new URL(request.url).pathname}`);
      if (request.url.endsWith('/refused-target')) request.preventDefault();
    });
    await win.page.loadURL(`${base}/start`);
    const navigated = () => new Promise<void>((done) => win.page.onDidNavigate(() => done()));

    // The trailing `0` gives the script a plain result, and a rejection is ignored because the
    // navigation may cut the script off.
    await win.page.executeJavaScript(`location.href = '/refused'; 0`).catch(() => {});
    await heard('navigate /refused');
    // A change of hash fetches no document, so it must leave no entry in `asked`.
    await win.page.executeJavaScript(`location.hash = 'in-place'; 0`);
    // Subscribed before the script runs; afterwards the navigation could already be over and the
    // wait would never end.
    const allowed = navigated();
    await win.page.executeJavaScript(`location.href = '/allowed'; 0`).catch(() => {});
    await allowed;
    await win.page.executeJavaScript(`location.href = '/to-refused'; 0`).catch(() => {});
    await heard('redirect /refused-target');
    // The refused redirect leaves the page where the last allowed navigation brought it.
    expect(new URL(win.page.getURL()).pathname).toBe('/allowed');
    const landed = navigated();
    await win.page.executeJavaScript(`location.href = '/chain'; 0`).catch(() => {});
    await landed;
    expect(new URL(win.page.getURL()).pathname).toBe('/landed');
    // The app's own load of `/redirect` adds no `navigate` entry, but its redirect adds the last
    // `redirect /landed`.
    await win.page.loadURL(`${base}/redirect`);

    // `/chain` accounts for `redirect /redirect` alone: its second hop to `/landed` is followed
    // without asking.
    expect(asked).toEqual([
      'navigate /refused',
      'navigate /allowed',
      'navigate /to-refused',
      'redirect /refused-target',
      'navigate /chain',
      'redirect /redirect',
      'redirect /landed',
    ]);
    expect(new URL(win.page.getURL()).pathname).toBe('/landed');
    win.destroy();
  });

});
