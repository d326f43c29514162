/**
 * The runtime with real windows on the test X server: windows placed where the app says, and
 * the X clipboard shared with another X client (a second Chromium process).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumRuntime } from './runtime';
import { launchTestBrowser, type Browser } from './test-browser';
import { buildCheckedHelper } from '../../main/native-helper/helper-build';

/**
 * Names the X server for both the runtime and the `xwininfo` calls. Without it the whole suite is
 * skipped, its hooks included, so no browser is started.
 */
const display = process.env.CORVELA_TEST_DISPLAY;

describe.skipIf(!display)('real windows under X', () => {
  let dir: string;
  let runtime: ChromiumRuntime;
  let other: Browser;

  beforeAll(async () => {
    // Serves as the runtime's config home and also holds the HTML files that the tests write.
    dir = mkdtempSync(join(tmpdir(), 'corvela-headful-'));
    runtime = new ChromiumRuntime({ env: { ...process.env, XDG_CONFIG_HOME: dir, DISPLAY: display }, windowHelper: buildCheckedHelper() });
    // Does nothing on purpose: the tests destroy their windows and go on using this one runtime.
    runtime.app.onWindowAllClosed(() => {});
    await runtime.start();
    other = await launchTestBrowser({ headful: true });
  });

  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // directory goes last, once the runtime that keeps its config there has been disposed.
  afterAll(async () => {
    await other?.close();
    await runtime?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('places windows and opens a new one after the last has gone', async () => {
    expect(runtime.headless).toBe(false);
    const win = runtime.windows.create({ x: 120, y: 80, width: 640, height: 400 });
    await win.page.loadURL('data:text/html,<title>placed</title>');
    const pw = await win.page.playwright();
    expect(await pw.evaluate(() => [screenX, screenY, outerWidth, outerHeight])).toEqual([120, 80, 640, 400]);
    win.setBounds({ x: 300, y: 200 });
    // The move reaches the page some time after `setBounds` returns, hence the poll. Only the
    // position is passed here and checked.
    await expect.poll(() => pw.evaluate(() => [screenX, screenY])).toEqual([300, 200]);
    win.destroy();
    const again = runtime.windows.create({ width: 600, height: 300 });
    await again.page.loadURL('data:text/html,again');
    expect(again.page.getURL()).toBe('data:text/html,again');
    again.destroy();
  });

  it('owns the X clipboard with text and HTML at once, readable by another X client', async () => {
    await runtime.clipboard.write({ text: 'Grüße, Ärztin', html: '<p><b>Grüße</b>, Ärztin</p>' });
    const context = await other.newContext();
    // The grant is tied to this origin, so it has to match the address opened below.
    await context.grantPermissions(['clipboard-read'], { origin: 'http://127.0.0.1:9' });
    const page = await context.newPage();
    // Set up before the navigation, so the page is answered from here and nothing has to listen on
    // that port. A loopback address counts as a secure context, which `navigator.clipboard` needs.
    await page.route('**/*', (route) => route.fulfill({ body: '<p>reader</p>', contentType: 'text/html' }));
    await page.goto('http://127.0.0.1:9/');
    const seen = await page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const item of await navigator.clipboard.read()) for (const t of item.types) out[t] = await (await item.getType(t)).text();
      return out;
    });
    expect(seen['text/plain']).toBe('Grüße, Ärztin');
    // Only the inner fragment is compared, as the reading engine may wrap or rewrite the markup
    // around it.
    expect(seen['text/html']).toContain('<b>Grüße</b>, Ärztin');
    expect(await runtime.clipboard.availableFormats()).toEqual(expect.arrayContaining(['text/plain', 'text/html']));
  });

  it('keeps a transparent window cut to what its page draws, also once the window has moved', async () => {
    const file = join(dir, 'square.html');
    writeFileSync(
      file,
      '<!doctype html><title>square</title><body style="margin:0"><div style="margin:30px 0 0 20px;width:40px;height:40px;background:#c00"></div>',
    );
    const win = runtime.windows.create({ x: 200, y: 150, width: 120, height: 120, frame: false, transparent: true, focusable: false });
    try {
      await win.page.loadFile(file);
      const pw = await win.page.playwright();
      const id = runtime.xWindows!.idOf(pw)!;
      // Gives the shape as width x height + left + top, or undefined while `xwininfo` prints no
      // such line, which lets the poll try again. The square is 40 by 40 with margins of 20 left
      // and 30 above, hence `40x40+20+30`.
      const extents = () =>
        /Window shape extents:\s+(\S+)/.exec(spawnSync('xwininfo', ['-id', id, '-shape'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout)?.[1];
      await expect.poll(extents, { timeout: 15_000 }).toBe('40x40+20+30');
      // The engine drops the shape of a window it moves; the page draws the same, so the cut it
      // has is the one that has to come back.
      win.setBounds({ x: 400, y: 300 });
      // The move has to be seen first; otherwise the next poll could pass on the shape from before
      // it.
      await expect.poll(() => pw.evaluate(() => [screenX, screenY]), { timeout: 15_000 }).toEqual([400, 300]);
      await expect.poll(extents, { timeout: 15_000 }).toBe('40x40+20+30');
    } finally {
      // Runs after a failed expectation too: the runtime is shared, and a window left open would
      // upset the page count in the next test.
      win.destroy();
    }
  });

  it('reaches the clipboard through the page its windows are opened from, granting it to none of its windows', async () => {
    expect(runtime.xWindows).not.toBeNull();
    await runtime.clipboard.writeText('kept apart');
    const file = join(dir, 'page.html');
    writeFileSync(file, '<!doctype html><title>runtime page</title>');
    const win = runtime.windows.create({ width: 400, height: 300 });
    await win.page.loadFile(file);
    const pw = await win.page.playwright();
    // The cast is there because TypeScript's `PermissionName` does not list `clipboard-read`.
    const state = () =>
      pw.evaluate(async () => (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state);
    expect(await state()).not.toBe('granted');
    // One page beyond the windows, and no partition of its own for the clipboard.
    expect(pw.context().pages()).toHaveLength(2);
    expect(runtime.partitions.all().map((p) => p.name)).toEqual(['']);
    // Read while the window still lacks the permission, so the text cannot have come by way of a
    // grant to it.
    expect(await runtime.clipboard.readText()).toBe('kept apart');
    win.destroy();
  });
});
