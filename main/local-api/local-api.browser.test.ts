/*
 * Runs a LocalApiServer and a plain HTML site on two loopback ports, then sends requests to the
 * first from a browser page loaded from the second. Two records decide each case: `seen` holds
 * what reached the server's /v1/ routes and with which status, `calls` holds what was passed on to
 * the web app. The page cases expect a 403 in `seen` and nothing in `calls`. The last case sends
 * the same body from Node and expects it to arrive, which shows that the empty `calls` before it
 * came from refusal and not from a broken route.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchTestBrowser, type Browser, type Page } from '../../platform/chromium/test-browser';
import type { WebAppCaller } from '../web-app/rpc-error';
import { MemoryStore } from '../store/settings-store';
import { LocalApiServer } from './local-api-server';

// A page that the user has open in a browser must not reach the web app through the interface,
// whatever it sends: a JSON post (preflighted), a simple post or a form.

const calls: unknown[] = [];
/**
 * Stands in for the web app and records each call. `calls` is not cleared between tests, so the
 * final test's single entry also depends on the tests before it having added none.
 */
const webApp: WebAppCaller = {
  async call<T>(method: string, params?: unknown) {
    calls.push({ method, params });
    return { opened: true } as T;
  },
};

let directory: string;
let api: LocalApiServer;
let apiPort: number;
let site: http.Server;
let siteUrl: string;
let browser: Browser;
let page: Page;
const seen: Array<{ method: string | undefined; origin: string | undefined; status: number }> = [];

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  directory = mkdtempSync(join(tmpdir(), 'corvela-local-api-page-'));
  api = new LocalApiServer(new MemoryStore(), webApp, { directory, appVersion: '1.0.0', ownerCheck: async () => 'own' });
  // Bound before the spy replaces the method: a wrapper that called `api.handleRequest` itself
  // would call the spy again without end.
  const handle = api.handleRequest.bind(api);
  vi.spyOn(api, 'handleRequest').mockImplementation(async (request, response) => {
    // The browser also asks for a favicon after a navigation; only the interface's own routes count.
    if (request.url?.startsWith('/v1/')) {
      // Recorded on `finish` because the status code is settled only once the response has been
      // sent.
      response.on('finish', () => seen.push({ method: request.method, origin: request.headers.origin, status: response.statusCode }));
    }
    return handle(request, response);
  });
  await api.start();
  apiPort = api.getPort()!;
  site = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Some site</title><body>site</body>');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun. The differing port alone makes the site another origin than the interface, although
  // both are on 127.0.0.1.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  browser = await launchTestBrowser();
  page = await browser.newPage();
});

afterAll(async () => {
  // The browser goes first so that its open connections do not hold up closing the two servers.
  await browser?.close();
  await new Promise((resolve) => site?.close(resolve));
  await api?.stop();
  rmSync(directory, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('a web page in a browser', () => {
  it('cannot post JSON: the preflight is refused and the post never sent', async () => {
    await page.goto(siteUrl);
    // Cleared after the navigation, so that `seen` holds only what this test's own request causes.
    seen.length = 0;
    // The function runs inside the page and cannot close over variables of this file, so the URL
    // is handed in as an argument.
    const outcome = await page.evaluate(async (url) => {
      try {
        const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"patientId":"P-1"}' });
        return `answered ${response.status}`;
      } catch {
        return 'blocked';
      }
    }, `http://127.0.0.1:${apiPort}/v1/patient/open`);
    expect(outcome).toBe('blocked');
    expect(seen).toEqual([{ method: 'OPTIONS', origin: siteUrl.replace(/\/$/, ''), status: 403 }]);
    expect(calls).toEqual([]);
  });

  it('cannot reach it with a simple post either', async () => {
    await page.goto(siteUrl);
    seen.length = 0;
    await page.evaluate(async (url) => {
      // A text/plain body in no-cors mode needs no preflight, so this POST does arrive at the
      // server. The page gets an opaque answer without a status, which is why the check reads
      // `seen` instead.
      await fetch(url, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: '{"patientId":"P-1"}' }).catch(() => undefined);
    }, `http://127.0.0.1:${apiPort}/v1/patient/open`);
    expect(seen).toEqual([{ method: 'POST', origin: expect.any(String), status: 403 }]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['an ordinary form', 'application/x-www-form-urlencoded'],
    ['a text form shaped like JSON', 'text/plain'],
  ])('cannot reach it with %s', async (_case, enctype) => {
    await page.goto(siteUrl);
    seen.length = 0;
    // The wait starts together with the submission, so the navigation cannot be over before anyone
    // listens for it.
    await Promise.all([
      page.waitForURL(`http://127.0.0.1:${apiPort}/v1/patient/open`),
      page.evaluate(
        ({ url, type }) => {
          const form = document.createElement('form');
          form.method = 'POST';
          form.action = url;
          form.enctype = type;
          const field = document.createElement('input');
          // With text/plain a form sends name, "=" and value unescaped, so the body reads
          // {"patientId":"P-1","x":"="}, which parses as JSON.
          field.name = '{"patientId":"P-1","x":"';
          field.value = '"}';
          form.append(field);
          document.body.append(form);
          form.submit();
        },
        { url: `http://127.0.0.1:${apiPort}/v1/patient/open`, type: enctype },
      ),
    ]);
    expect(await page.textContent('body')).toContain('{"error":"forbidden_origin"}');
    expect(seen).toEqual([{ method: 'POST', origin: expect.any(String), status: 403 }]);
    expect(calls).toEqual([]);
  });

  it('while a local program without an Origin header does reach it', async () => {
    const response = await new Promise<number>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port: apiPort, method: 'POST', path: '/v1/patient/open', headers: { 'Content-Type': 'application/json' } }, (r) => {
        // Drains the unread body so that the response can end and its socket be released.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end('{"patientId":"P-1"}');
    });
    expect(response).toBe(200);
    // The path after /v1/ becomes the action and the parsed body becomes the payload.
    expect(calls).toEqual([{ method: 'localApi.request', params: { action: 'patient/open', payload: { patientId: 'P-1' } } }]);
  });
});
