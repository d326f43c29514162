/**
 * The Linux helper against real X applications: a Chromium window with a focused text field
 * receives what the helper types, pastes and sends, and is what "--frontmost" names.
 *
 * These tests run on an X server of their own: keys go to whichever window has the focus, so a
 * display shared with other tests (or a developer's desktop) would send them astray.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer as createRelayServer, type AddressInfo, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from '../../platform/chromium/test-browser';
import { buildFailingCalls, failingEnv } from '../../test/failing-calls';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../../test/x-display';
import { buildCheckedHelper } from './helper-build';
import { HelperLineSplitter, readHelperValue } from './helper-lines';
import { runCommandCapture, startCommandCapture } from './runner';

/** How long the page may take to show what reached it (a loaded machine is slow, not wrong). */
const SETTLE = { timeout: 15_000 };
/**
 * The word TITLE is replaced for each window, so a window can be found by its name. The listeners
 * run in the capture phase, because focus and blur do not bubble and would otherwise never reach
 * the window object. push returns the new length, so the 21st entry makes shift drop the oldest
 * and the trail stays at 20.
 */
const FIELD_PAGE = `<!doctype html><title>TITLE</title><textarea id="f" style="width:600px;height:300px"></textarea>
<script>
addEventListener('keydown', (e) => (window.lastKeyDown = [e.ctrlKey, e.shiftKey, e.key].join(' ')), true);
// A short trail of what reached the page, for a test to tell where a key went missing.
window.trail = [];
for (const type of ['keydown', 'keyup', 'focus', 'blur', 'mouseup'])
  addEventListener(type, (e) => window.trail.push((type + ' ' + (e.key ?? '')).trim()) > 20 && window.trail.shift(), true);
</script>`;

/**
 * These values are filled in by the outer beforeAll and shared by the functions below, none of
 * which work before it has run.
 */
let helper = '';
let failingCalls = '';
let own: OwnDisplay | null = null;
let env: NodeJS.ProcessEnv = {};
/**
 * The DISPLAY this process had before the tests replaced it; undefined means it had none, which
 * afterAll has to restore differently from a value.
 */
let sharedDisplay: string | undefined;

/**
 * Runs xdotool against the tests' own display, so it may only be called after startXvfb has set
 * "own".
 */
function x(args: string[]): string {
  return own!.xdotool(args);
}

/**
 * The helper's failures come back as an outcome with "ok" false, so a test must check "ok" itself.
 * The optional input reaches the helper on its standard input.
 */
function runHelper(args: string[], input?: string) {
  return runCommandCapture(helper, args, 5000, input);
}

/**
 * Afterwards there are two ways to the same display: "env" for programs a test spawns itself, and
 * the changed process.env for runs that go through the runner.
 */
async function startXvfb(): Promise<void> {
  own = await startOwnDisplay();
  env = own.env;
  // The helper runs the way the app runs it, inheriting this process's display.
  sharedDisplay = process.env.DISPLAY;
  // The earlier value has to be saved before this assignment, or afterAll would put the test
  // display back as if it were the original one.
  process.env.DISPLAY = own.display;
}

/**
 * The title must be one no other window has, since the search goes by name. With --sync it waits
 * until the window exists, and of several ids, one per line, the first is taken.
 */
async function openFieldPage(browser: Browser, title: string): Promise<{ page: Page; windowId: string }> {
  const page = await browser.newPage();
  await page.setContent(FIELD_PAGE.replace('TITLE', title));
  const windowId = x(['search', '--sync', '--name', title]).split('\n')[0]!;
  return { page, windowId };
}

/** Real X focus on the field: the window raised and focused, then a real click into the field. */
function focusField(page: Page, windowId: string, withManager: boolean): Promise<void> {
  return own!.focusElement(page, windowId, 'f', { activate: withManager });
}

/** Waits for the page to see a key press; one that never comes is reported with where the X focus was. */
async function expectKeyDown(page: Page, keyDown: string, windowId: string): Promise<void> {
  // The expected text is Control, Shift and the key joined by spaces, so "true true F8" means F8
  // with both modifiers down. Only the latest key press is kept, so a further key would replace
  // it.
  try {
    await expect
      .poll(() => page.evaluate(() => (window as { lastKeyDown?: string }).lastKeyDown), SETTLE)
      .toBe(keyDown);
  } catch (error) {
    // Read only after the wait has failed, so the report shows the state at that moment: whether
    // the page had the focus and the last events that did reach it.
    const seen = await page.evaluate(() => ({
      focused: document.hasFocus(),
      trail: (window as { trail?: string[] }).trail ?? [],
    }));
    const where = `X focus ${x(['getwindowfocus'])}, active ${x(['getactivewindow'])}, field window ${windowId}`;
    const trail = `page focused: ${seen.focused}; last events: ${seen.trail.join(', ')}`;
    throw new Error(`the page never saw "${keyDown}" (${where}; ${trail})`, { cause: error });
  }
}

async function fieldValue(page: Page): Promise<string> {
  return page.locator('#f').inputValue();
}

/**
 * A TCP display (such as "127.0.0.1:30123") in front of an X server's socket, which holds the
 * connections that come until told to let them through, and lets later ones through at once.
 */
async function holdingRelay(socketPath: string) {
  // Both ends of each relayed connection are kept here, so that close can end them whether or not
  // they were let through.
  const sockets: Socket[] = [];
  const held: Socket[] = [];
  let open = false;
  let arrived!: () => void;
  // Resolves with the first connection; later calls of "arrived" change nothing, as a promise
  // settles once.
  const connected = new Promise<void>((resolve) => (arrived = resolve));
  const through = (client: Socket) => {
    const upstream = connect(socketPath);
    sockets.push(upstream);
    // A socket error without a listener would be thrown and end the test process, and resets are
    // to be expected when the helper is killed in mid-connection.
    for (const socket of [client, upstream]) socket.on('error', () => {});
    client.pipe(upstream);
    upstream.pipe(client);
    client.resume();
  };
  const server = createRelayServer((client) => {
    sockets.push(client);
    // While paused, what the client sends stays unread and is not lost; it goes to the X server in
    // order once the pipes are joined.
    client.pause();
    if (open) through(client);
    else held.push(client);
    arrived();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    // X takes display n at port 6000 + n.
    display: `127.0.0.1:${port - 6000}`,
    connected,
    // Opening comes first, so that connections from now on pass straight through; splice empties
    // the list, so a second call cannot join a held client twice.
    letThrough() {
      open = true;
      for (const client of held.splice(0)) through(client);
    },
    // The sockets are destroyed as well, since closing a server only stops new connections and
    // leaves the present ones open.
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

// The order of the groups matters. Both use the same target page, and the first must run before
// the second starts a window manager on the shared display.
describe.skipIf(!canStartDisplay)('the Linux helper under X', () => {
  let target: Browser;
  let page: Page;
  let windowId = '';

  // The display has to be up before the browser is launched on it, and the browser before its
  // window can be searched for.
  beforeAll(async () => {
    helper = buildCheckedHelper();
    failingCalls = buildFailingCalls();
    await startXvfb();
    target = await own!.launchBrowser();
    ({ page, windowId } = await openFieldPage(target, 'corvela-target-field'));
  });

  // The optional calls let this run after a setup that failed halfway. The browser is closed while
  // its display still exists.
  afterAll(async () => {
    await target?.close();
    own?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not there is deleted.
    if (sharedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = sharedDisplay;
  });

  describe('without a window manager', () => {
    it('names the application that has the input focus', async () => {
      await focusField(page, windowId, false);
      const result = await runHelper(['--frontmost']);
      expect(result.ok).toBe(true);
      expect(readHelperValue(result.stdout, 'NAME')).toBe('chromium');
      expect(readHelperValue(result.stdout, 'TITLE')).toContain('corvela-target-field');
      expect(readHelperValue(result.stdout, 'PATH')).toMatch(/\/chromium$/);
    });

    it('types into the focused field', async () => {
      await focusField(page, windowId, false);
      await page.locator('#f').fill('');
      // The text goes in through standard input, so the umlauts and accents do not depend on how
      // arguments are passed.
      expect((await runHelper(['--type'], 'Grüße, ÄÖÜ, déjà vu')).ok).toBe(true);
      await expect.poll(() => fieldValue(page), SETTLE).toBe('Grüße, ÄÖÜ, déjà vu');
    });

    // More characters the layout lacks than there are spare keys to put them on: typed in batches.
    const beyondSpareKeys = Array.from({ length: 80 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');

    // Each row gives the call that is made to fail, the text to type and the message expected. The
    // second row needs a text too long for one batch, because only then is the layout read again.
    it.each([
      ['the modifier keys cannot be read', 'XGetModifierMapping', 'Befund', 'cannot read the modifier keys'],
      ['the layout cannot be read again for the next batch', 'XkbGetMap@2', beyondSpareKeys, 'cannot read the keyboard layout'],
    ])('fails to type, without a fault, when %s', async (_name, calls, text, message) => {
      await focusField(page, windowId, false);
      await page.locator('#f').fill('');
      // This run is spawned directly because the failing calls are set in an environment meant for
      // this one child. A process ended by a signal would have the status null, so asking for
      // exactly 1 tells a reported failure from a crash.
      const result = spawnSync(helper, ['--type'], { env: failingEnv(env, failingCalls, calls), input: text, encoding: 'utf8', timeout: 30_000 });
      expect(result.status, result.stderr).toBe(1);
      expect(result.stderr).toContain(message);
    });

    // New characters on every try, so that each one meets a keyboard whose free keys all carry the earlier text.
    let unused = 0x4f00;
    // The counter only moves forward. One try takes 38 characters, U+4F00 to U+4F23 for the
    // earlier text and U+4F24 and U+4F25 for the two in front of it, and the next try begins at
    // U+4F26.
    const unusedCharacters = (count: number) =>
      Array.from({ length: count }, () => String.fromCodePoint(unused++)).join('');

    it('types the characters an earlier text left on the free keys after ones that take those keys', async () => {
      // Two on each of the test display's eighteen free keys.
      const earlier = unusedCharacters(36);
      await focusField(page, windowId, false);
      // The first round leaves its 36 characters on the free keys. The second starts with two new
      // ones, which must take keys from some of those 36, and then needs all 36 again, so a helper
      // that still trusted its first view of the keyboard would type wrong characters.
      for (const text of [earlier, unusedCharacters(2) + earlier]) {
        await page.locator('#f').fill('');
        expect((await runHelper(['--type'], text)).ok).toBe(true);
        await expect.poll(() => fieldValue(page), SETTLE).toBe(text);
      }
    });
  });

  describe('with a window manager', () => {
    let source: Browser;
    let sourcePage: Page;
    let server: Server;
    let origin = '';

    // The page is served over HTTP on the loopback address because the clipboard interface exists
    // only in secure contexts, which loopback counts as, and because the permissions are granted
    // to an origin.
    beforeAll(async () => {
      await own!.startWindowManager();
      server = createServer((_req, res) => res.end('<!doctype html><title>corvela-clipboard</title>'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // A second browser process owns or reads the X clipboard, so a paste really crosses it.
      source = await own!.launchBrowser();
      const context = await source.newContext();
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      sourcePage = await context.newPage();
      await sourcePage.goto(origin);
    });

    // The browser goes first, so that its connections do not keep the server's close waiting.
    afterAll(async () => {
      await source?.close();
      await new Promise((resolve) => server?.close(resolve));
    });

    it('names the active window', async () => {
      await focusField(page, windowId, true);
      const result = await runHelper(['--frontmost']);
      expect(result.ok).toBe(true);
      expect(readHelperValue(result.stdout, 'NAME')).toBe('chromium');
      expect(readHelperValue(result.stdout, 'TITLE')).toContain('corvela-target-field');
    });

    // The rows go from characters found on the layout to ones it lacks. The last has 160
    // characters in a row from U+4E00 and ends in a space and an umlaut, so ordinary typing must
    // still come out right after all the key changes.
    it.each([
      ['umlauts, capitals with umlauts and accents', 'Grüße, ÄÖÜ, déjà vu'],
      ['every printable ASCII character', 'Hello World! 0123456789 @#$%^&*()_+-=[]{}|\\;:\'",.<>/?~`'],
      ['line breaks and characters the layout lacks', 'Zeile eins\nZeile zwei\r\n€ Łódź Œuvre ✓ 😀 ẞ'],
      ['a longer text', `${'Befund unauffällig. '.repeat(40)}Ende.`],
      [
        'more characters the layout lacks than there are free keys',
        Array.from({ length: 160 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('') + ' ä',
      ],
    ])('types %s exactly on a US layout', async (_name, text) => {
      await focusField(page, windowId, true);
      await page.locator('#f').fill('');
      const result = await runHelper(['--type'], text);
      expect(result.ok).toBe(true);
      // A text area reports its line breaks as a single line feed, so "zwei\r\n€" is expected back
      // as "zwei\n€"; a carriage return typed as a line break of its own would show up as an extra
      // empty line.
      await expect.poll(() => fieldValue(page), SETTLE).toBe(text.replace(/\r\n/g, '\n'));
    });

    it('types as written while the user still holds Shift and Caps Lock is on', async () => {
      await focusField(page, windowId, true);
      await page.locator('#f').fill('');
      // This switches the lock on; unlike Shift below it is a toggle, so one press and release is
      // enough and a second one is needed to undo it.
      x(['key', 'Caps_Lock']);
      x(['keydown', 'shift']);
      try {
        expect(await runHelper(['--type'], 'abc Äö')).toMatchObject({ ok: true });
        await expect.poll(() => fieldValue(page), SETTLE).toBe('abc Äö');
      } finally {
        // The key must come up even when the check fails, or the later tests would type with Shift
        // held.
        x(['keyup', 'shift']);
      }
      // Caps Lock is left as the user had it.
      await page.locator('#f').fill('');
      // With the lock still on, a plain q arrives as Q; a helper that had switched the lock off
      // and left it so would produce q.
      x(['type', 'q']);
      await expect.poll(() => fieldValue(page), SETTLE).toBe('Q');
      // Switches the lock off again for the tests that follow.
      x(['key', 'Caps_Lock']);
    });

    it('pastes the X clipboard of another application exactly', async () => {
      const text = 'Grüße, ÄÖÜ, déjà vu';
      // The other browser process becomes the owner of the clipboard, so the target has to fetch
      // the text through the X server.
      await sourcePage.evaluate((t) => navigator.clipboard.writeText(t), text);
      await focusField(page, windowId, true);
      await page.locator('#f').fill('');
      const result = await runHelper(['--paste']);
      // The empty output matters too: a paste into an ordinary application prints no REMOTE line,
      // unlike the one in the next test.
      expect(result).toMatchObject({ ok: true, stdout: '' });
      await expect.poll(() => fieldValue(page), SETTLE).toBe(text);
    });

    it('says REMOTE after a paste into a remote desktop client', async () => {
      // A program of the client's name in front, its window naming its process as a toolkit's
      // would: the helper goes by the executable's name.
      const dir = mkdtempSync(join(tmpdir(), 'corvela-remote-client-'));
      const program = join(dir, 'xfreerdp');
      copyFileSync('/usr/bin/xev', program);
      const client = spawn(program, ['-name', 'corvela-remote-client'], { env, stdio: 'ignore' });
      try {
        const clientWindow = x(['search', '--sync', '--name', 'corvela-remote-client']).split('\n')[0]!;
        // Sets the process id on the window as one 32-bit cardinal. It is the link from the front
        // window to the running program, whose file is the copy named xfreerdp.
        spawnSync('xprop', ['-id', clientWindow, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(client.pid)], { env });
        x(['windowactivate', '--sync', clientWindow]);
        const result = await runHelper(['--paste']);
        expect(result.ok, result.stderr).toBe(true);
        expect(readHelperValue(result.stdout, 'REMOTE')).toBe('xfreerdp');
      } finally {
        client.kill();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('started ahead, pastes only when told, and nothing when its input ends first', async () => {
      await sourcePage.evaluate((t) => navigator.clipboard.writeText(t), 'Erst jetzt');
      await focusField(page, windowId, true);
      await page.locator('#f').fill('');
      // Two helpers wait side by side, so the test also shows that abandoning one leaves the other
      // able to act on its go.
      const given = startCommandCapture(helper, ['--paste', '--when-told'], 5000);
      const abandoned = startCommandCapture(helper, ['--paste', '--when-told'], 5000);
      const gone = await abandoned.abandon();
      // Code 4 marks an input that ended without the go, which sets it apart from the code 1 of
      // other failures here.
      expect(gone).toMatchObject({ ok: false, code: 4, stdout: '' });
      expect(gone.stderr).toContain('nothing was sent');
      expect(await given.go()).toMatchObject({ ok: true, stdout: '' });
      await expect.poll(() => fieldValue(page), SETTLE).toBe('Erst jetzt');
      // Whatever the abandoned one had sent would have come before this.
      expect((await runHelper(['--type'], '.')).ok).toBe(true);
      await expect.poll(() => fieldValue(page), SETTLE).toBe('Erst jetzt.');
    });

    it('started ahead and ended before it read its go, pastes nothing, though the go is already there', async () => {
      await sourcePage.evaluate((t) => navigator.clipboard.writeText(t), 'Zu spät');
      await focusField(page, windowId, true);
      await page.locator('#f').fill('');
      // The helper reaches the display through a relay that holds its connection: the end and
      // the go both come while it is still connecting, before it waits for the go.
      const relay = await holdingRelay(`/tmp/.X11-unix/X${own!.display.slice(1)}`);
      try {
        // Spawned by hand because this test needs an environment of its own for the relay and has
        // to send both the go and the signal itself, where a held run offers one or the other.
        const child = spawn(helper, ['--paste', '--when-told'], { env: { ...env, DISPLAY: relay.display }, stdio: ['pipe', 'pipe', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // Listening starts before the signal is sent, so an early exit cannot be missed.
        const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
        // From here the helper is known to be waiting on its held connection. A signal sent sooner
        // could end it before it had got that far, and the case would not be tested.
        await relay.connected;
        child.stdin.write('\n');
        child.kill('SIGTERM');
        // Gives the signal time to be delivered while the connection is still held; letting it
        // through at once could allow the helper to finish connecting first.
        await new Promise((r) => setTimeout(r, 100));
        relay.letThrough();
        // Both an exit code other than 0 and an end by the signal, which gives null, are accepted
        // here; the message below is what tells that nothing went out.
        expect(await exited).not.toBe(0);
        expect(stderr).toContain('nothing was sent');
      } finally {
        relay.close();
      }
      // Whatever it had sent would have come before this.
      expect((await runHelper(['--type'], '.')).ok).toBe(true);
      await expect.poll(() => fieldValue(page), SETTLE).toBe('.');
    });

    it('copies the selection to the X clipboard', async () => {
      await focusField(page, windowId, true);
      await page.locator('#f').fill('Kopie: Öl und Übermaß');
      await page.locator('#f').selectText();
      expect((await runHelper(['--copy'])).ok).toBe(true);
      // The text is read back by the other browser process, so it must have left the target
      // through the X clipboard. The poll allows for the copy being handled after the helper has
      // ended.
      await expect
        .poll(() => sourcePage.evaluate(() => navigator.clipboard.readText()), SETTLE)
        .toBe('Kopie: Öl und Übermaß');
    });

    it('empties the field with select all, a pause and Delete', async () => {
      await focusField(page, windowId, true);
      await page.locator('#f').fill('alles weg');
      // An entry of the form "sleep:50" is a pause within the chain and not a chord; it gives the
      // application time between the selection and the Delete.
      const result = await runHelper(['--send-chord', 'Control+A', 'sleep:50', 'Delete']);
      expect(result.ok).toBe(true);
      await expect.poll(() => fieldValue(page), SETTLE).toBe('');
    });

    it('sends nothing of a chain with one chord it cannot send', async () => {
      await focusField(page, windowId, true);
      await page.locator('#f').fill('bleibt');
      // The chord that cannot be sent stands last on purpose. Had the chain been sent as it was
      // read, the field would already be empty and the marker would leave "!" instead of
      // "bleibt!".
      const result = await runHelper(['--send-chord', 'Control+A', 'Delete', 'Control+Nonsense']);
      expect(result).toMatchObject({ ok: false, code: 1 });
      // A marker typed afterwards shows that the helper's keys have all been handled.
      await runHelper(['--send-chord', 'End', '!']);
      await expect.poll(() => fieldValue(page), SETTLE).toBe('bleibt!');
    });

    it('clears modifiers the user still holds before a chord', async () => {
      await focusField(page, windowId, true);
      await page.locator('#f').fill('abc');
      x(['keydown', 'shift']);
      try {
        // Held Shift would turn Home into a selection and Delete would take all of it.
        expect((await runHelper(['--send-chord', 'Home', 'Delete'])).ok).toBe(true);
      } finally {
        x(['keyup', 'shift']);
      }
      // Home puts the caret before the first letter and Delete takes that letter alone, which
      // leaves "bc" of "abc".
      await expect.poll(() => fieldValue(page), SETTLE).toBe('bc');
    });

    describe('--watch-release', () => {
      // Spawned directly and not through the runner, because the lines have to be read while the
      // helper is still running. The caller has to end the child if a test stops early.
      function watch(chord: string) {
        const child = spawn(helper, ['--watch-release', chord], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        const lines: string[] = [];
        const waiters: Array<() => void> = [];
        const splitter = new HelperLineSplitter((line) => {
          lines.push(line);
          // splice takes the waiting checks out before they run. A check whose word has not come
          // puts itself back for the next line, and without the copy this loop would pick it up
          // again without end.
          for (const w of waiters.splice(0)) w();
        });
        child.stdout!.setEncoding('utf8').on('data', (d: string) => splitter.push(d));
        // Resolves at once if the word has already been printed, otherwise with the line that
        // brings it. It has no limit of its own, so a word that never comes ends in the test's
        // time-out.
        const next = (word: string) =>
          new Promise<void>((resolve) => {
            const check = () => (lines.includes(word) ? resolve() : waiters.push(check));
            check();
          });
        // Registered at the start, so an exit that comes before a test waits for it is still seen.
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        return { child, lines, next, exited };
      }

      it.each([
        ['the key', 'F8'],
        ['a modifier', 'shift'],
      ])('reports RELEASED when %s of the held chord is let go', async (_name, released) => {
        await focusField(page, windowId, true);
        // The keys go down before the watcher starts, since a chord that is not held is reported
        // as released straight away.
        x(['keydown', 'ctrl+shift+F8']);
        const watcher = watch('Control+Shift+F8');
        try {
          await watcher.next('WATCHING');
          // Another key changes nothing. Not a letter: Chromium opens its tab search for Ctrl+Shift+A,
          // and that popup would take every key and click meant for the page afterwards.
          x(['key', 'F9']);
          x(['mousemove', '5', '5']); // a round trip through the X server after the key
          expect(watcher.lines).toEqual(['WATCHING']);
          x(['keyup', released]);
          await watcher.next('RELEASED');
          // The helper ends by itself after its report, with code 0.
          expect(await watcher.exited).toBe(0);
          expect(watcher.lines).toEqual(['WATCHING', 'RELEASED']);
        } finally {
          watcher.child.kill();
          // The test let go of only one key, so the others are released here to keep them out of
          // the next row. spawnSync does not throw when the command fails, so it cannot hide the
          // test's own error.
          spawnSync('xdotool', ['keyup', 'ctrl', 'shift', 'F8'], { env });
        }
      });

      it('still sees a chord held through a copy of the selection sent meanwhile', async () => {
        await focusField(page, windowId, true);
        await page.locator('#f').fill('Markiert');
        await page.locator('#f').selectText();
        x(['keydown', 'ctrl+shift+F8']);
        try {
          // The held chord has reached the page, as a user's would have, before the copy is sent.
          await expectKeyDown(page, 'true true F8', windowId);
          expect((await runHelper(['--copy'])).ok).toBe(true);
          await expect
            .poll(() => sourcePage.evaluate(() => navigator.clipboard.readText()), SETTLE)
            .toBe('Markiert');
          const watcher = watch('Control+Shift+F8');
          // If sending the copy had left the chord looking released, the watcher would print
          // RELEASED here and never WATCHING.
          await watcher.next('WATCHING');
          x(['mousemove', '5', '5']);
          expect(watcher.lines).toEqual(['WATCHING']);
          x(['keyup', 'shift']);
          await watcher.next('RELEASED');
        } finally {
          spawnSync('xdotool', ['keyup', 'ctrl', 'shift', 'F8'], { env });
        }
      });

      it('reports RELEASED at once for a chord that is not held', async () => {
        const watcher = watch('CommandOrControl+Space');
        await watcher.next('RELEASED');
        // No WATCHING line comes first, so a caller may not count on seeing one.
        expect(watcher.lines).toEqual(['RELEASED']);
      });

      it('ends when asked to', async () => {
        x(['keydown', 'ctrl+F9']);
        const watcher = watch('Control+F9');
        try {
          await watcher.next('WATCHING');
          // The signal is sent only after WATCHING, when the helper is known to be up. It ends
          // with code 0 and prints no RELEASED, because the chord is in fact still held.
          watcher.child.kill('SIGTERM');
          expect(await watcher.exited).toBe(0);
          expect(watcher.lines).toEqual(['WATCHING']);
        } finally {
          spawnSync('xdotool', ['keyup', 'ctrl', 'F9'], { env });
        }
      });
    });

    it('names the browser at the other end of its WebSocket, the same program as the front window', async () => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise((resolve) => wss.once('listening', resolve));
      try {
        const port = (wss.address() as AddressInfo).port;
        // The listener is in place before the page connects, so the connection cannot be missed.
        // Seen from the server, the remote port is the browser's end and the local port its own,
        // which is the order --peer is given them in.
        const ports = new Promise<[number, number]>((resolve) =>
          wss.once('connection', (_ws, req) => resolve([req.socket.remotePort!, req.socket.localPort!])),
        );
        // void keeps the socket from being the result, as it could not be passed back from the
        // page.
        await page.evaluate((p) => void new WebSocket(`ws://127.0.0.1:${p}`), port);
        const [clientPort, serverPort] = await ports;
        const peer = await runCommandCapture(
          helper,
          ['--peer', String(clientPort), String(serverPort)],
          3000,
        );
        expect(peer.ok).toBe(true);
        await focusField(page, windowId, true);
        const front = await runHelper(['--frontmost']);
        // The page that opened the socket belongs to the browser in front, so both ways of asking,
        // by connection and by window, must name the same executable.
        expect(readHelperValue(peer.stdout, 'IMAGE')).toBe(readHelperValue(front.stdout, 'PATH'));
        expect(readHelperValue(peer.stdout, 'SESSION')).toBe(readHelperValue(peer.stdout, 'SELF_SESSION'));
      } finally {
        // The connections are cut first, so that closing the server does not have to wait for the
        // page to end them.
        for (const client of wss.clients) client.terminate();
        await new Promise((resolve) => wss.close(resolve));
      }
    });

    // Last in this group: it ends the window manager.
    it('names the input focus once the window manager has gone, not the active window it left behind', async () => {
      const sourceWindow = x(['search', '--sync', '--name', 'corvela-clipboard']).split('\n')[0]!;
      x(['windowactivate', '--sync', sourceWindow]);
      await own!.stopWindowManager();
      // Checks the condition the test rests on: the root window still carries an active window,
      // the source browser's, though no manager keeps it up to date. Without that leftover the
      // checks below would prove nothing.
      expect(spawnSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env, encoding: 'utf8' }).stdout).toContain(
        'window id',
      );
      // Focused without activation, since there is no window manager left to carry out such a
      // request.
      await focusField(page, windowId, false);
      const result = await runHelper(['--frontmost']);
      expect(result.ok).toBe(true);
      expect(readHelperValue(result.stdout, 'TITLE')).toContain('corvela-target-field');
    });
  });
});
