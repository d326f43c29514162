/*
 * Runs the clipboard port against a real browser page and checks that its writes leave no engine
 * objects behind. A local HTTP server supplies the origin that the clipboard permissions are
 * granted to. One page serves both the port and the heap count, so the count covers the objects
 * those writes made.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { heldObjects } from '../../test/heap-objects';
import { launchTestBrowser, type Browser, type Page } from './test-browser';
import { XClipboard } from './x-clipboard';

let browser: Browser;
let server: Server;
let page: Page;

beforeAll(async () => {
  server = createServer((_req, res) => res.end('<title>clipboard</title>'));
  // Port 0 lets the system pick a free one, so the origin can be put together only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
  const context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  await page.goto(`${origin}/`);
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

it("lets the engine go of every write, of a text alone and of a text with its rich form", async () => {
  const clipboard = new XClipboard(async () => page);
  for (let i = 0; i < 10; i++) {
    await clipboard.write({ text: `Befund ${i}` });
    await clipboard.write({ text: `Befund ${i}`, html: `<b>Befund ${i}</b>` });
  }
  // Both reads must answer the last round's second write, i = 9; containment allows for markup
  // around the fragment.
  expect([await clipboard.readText(), await clipboard.readHTML()]).toEqual(['Befund 9', expect.stringContaining('<b>Befund 9</b>')]);
  await clipboard.write({ text: 'zuletzt' });
  expect(await clipboard.readText()).toBe('zuletzt');
  // A write the engine keeps holds its promise and a permission channel to the browser for the page's life.
  expect(await heldObjects(page, ['blink::ClipboardPromise'])).toEqual({ 'blink::ClipboardPromise': 0 });
});
