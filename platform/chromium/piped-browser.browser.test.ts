/*
 * Drives PipedBrowser against browser processes that really run, and against small shell scripts
 * for starts that fail. start() gives each browser a profile folder of its own and lists it for
 * the hook that kills it, so a test that fails midway still ends its browser. The profile path
 * doubles as a mark: processesOf looks for it in the command lines under /proc, which ties these
 * checks to Linux.
 */
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium';
import { PipedBrowser } from './piped-browser';
import { tempDirs } from '../../test/temp-dirs';

/** The processes whose command line names the profile: the browser and every helper it started. */
function processesOf(profileDir: string): string[] {
  return readdirSync('/proc').filter((pid) => {
    try {
      // The digits-only test keeps the entries of /proc that are processes; a process may end
      // between the listing and this read, which then throws and counts as gone.
      return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir);
    } catch {
      return false;
    }
  });
}

describe('a browser started on its pipe', () => {
  const tempDir = tempDirs('corvela-piped-');
  const started: PipedBrowser[] = [];
  // Hooks run last first: the browsers end before their folders go.
  afterEach(() => started.splice(0).forEach((b) => b.kill()));

  function start(executable = findChromium()): { browser: PipedBrowser; profileDir: string } {
    const profileDir = tempDir();
    const browser = PipedBrowser.start({ executable, headless: true, profileDir, args: [], env: { ...process.env } as Record<string, string> });
    started.push(browser);
    return { browser, profileDir };
  }

  it('is driven on its profile, takes one driver only and ends when closed', async () => {
    const { browser, profileDir } = start();
    const driven = await browser.connect(chromium);
    const [profile] = driven.contexts();
    expect(profile!.pages().map((p) => p.url())).toEqual(['about:blank']);
    const page = profile!.pages()[0]!;
    await page.goto('data:text/html,<title>driven</title>');
    expect(await page.title()).toBe('driven');
    // The first connect left its browser in place, and that alone makes the second one throw
    // before it touches the pipe.
    await expect(browser.connect(chromium)).rejects.toThrow(/driven already/);

    // Listened for before the close, since the event could otherwise pass unheard and the wait
    // never end.
    const gone = new Promise<void>((resolve) => driven.once('disconnected', () => resolve()));
    await browser.close();
    await gone;
    // Polled, because close() waits for the browser process alone and its helpers may take a
    // moment longer to go.
    await expect.poll(() => processesOf(profileDir)).toEqual([]);
  });

  it('tells the driver it is gone when its process ends, with its whole process group', async () => {
    const { browser, profileDir } = start();
    const driven = await browser.connect(chromium);
    await driven.contexts()[0]!.pages()[0]!.goto('data:text/html,<p>a renderer');
    // More than one process must be there first, or the empty list at the end would not show that
    // the kill reached the helpers as well.
    expect(processesOf(profileDir).length).toBeGreaterThan(1);
    const gone = new Promise<void>((resolve) => driven.once('disconnected', () => resolve()));
    browser.kill();
    await gone;
    await browser.exited;
    await expect.poll(() => processesOf(profileDir)).toEqual([]);
  });

  it("keeps no page's response bodies, uploads or records of requests for later, while the driver still hears of every request", async () => {
    const server = createServer((req, res) => {
      // The request's body has to be read through, or its 'end' would not come and the upload
      // would get no answer.
      req.resume();
      req.on('end', () => res.end(req.url === '/' ? '<title>page</title>' : 'x'.repeat(100_000)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { browser } = start();
      const page = (await browser.connect(chromium)).contexts()[0]!.pages()[0]!;
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      await page.goto(`${origin}/`);
      const heard = page.waitForResponse(`${origin}/answer`);
      // Reading the text to its end inside the page means the whole answer has arrived, so the
      // body refused below is one that was not kept rather than one still on its way.
      await page.evaluate(async () => (await fetch('/answer', { method: 'POST', body: 'y'.repeat(100_000) })).text());
      const response = await heard;
      expect(response.status()).toBe(200);
      // The engine would keep both in the page's renderer for as long as the page lives.
      await expect(response.body()).rejects.toThrow();
      await expect(response.request().postDataBuffer()).toBeNull();

      // Letting go of the records leaves the driver hearing of every request as before.
      browser.forgetNetworkRecords();
      const again = page.waitForResponse(`${origin}/again`);
      await page.evaluate(async () => (await fetch('/again')).text());
      expect((await again).status()).toBe(200);
      await page.goto(`${origin}/`);
      expect(await page.title()).toBe('page');
    } finally {
      server.close();
    }
  });

  /** A browser of the given shell lines, in a folder of its own. */
  function standIn(lines: string): string {
    const dir = tempDir();
    const executable = join(dir, 'chromium');
    writeFileSync(executable, `#!/bin/sh\n${lines}\n`);
    // A file is written without the right to execute, and spawn would then fail for that reason
    // instead of the one under test.
    chmodSync(executable, 0o755);
    return executable;
  }

  // Each executable is a function, so its script is written only as its case runs. The reason
  // joins how the process ended with what it wrote to its error output: exit code 3 after one line
  // gives "ended with exit code 3 as it started: Missing X server". The first case has no process
  // to say anything, so its message stops at "started".
  it.each([
    ['cannot be run', () => '/nonexistent/chromium', /chromium ended as it could not be run \(spawn .*ENOENT\) as it started$/],
    ['ends as it starts', () => standIn('echo "Missing X server" >&2\nexit 3'), /ended with exit code 3 as it started: Missing X server$/],
    // It dies once the driver's first message reaches it.
    ['dies as the driver joins it', () => standIn('echo "starting" >&2\nhead -c 1 <&3 >/dev/null\nkill -SEGV $$'), /ended on SIGSEGV as it started: starting$/],
  ])('fails the driver with what it said when it %s', async (_case, executable, reason) => {
    const { browser } = start(executable());
    await expect(browser.connect(chromium)).rejects.toThrow(reason);
    // Settles for a process that could not be run too, as the spawn error ends the wait like an
    // exit does.
    await browser.exited;
  });
});
