/**
 * The desktop port on the Chromium runtime, with real pages: two windows with bridge scripts,
 * every channel kind both ways, sender identity, crash, permission hooks, dialogs, tray.
 */
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, createWindow, dialogs, ipc, menus, tray, uninstallPlatform, windowFromPage, installPlatform } from '../../platform';
import type { AppWindow, IpcEvent, PermissionRequest, RenderProcessGoneReason } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import type { ChromiumWindow } from '../../platform/chromium/window';
import { DesktopControl, ControlServer, sendControl } from '../../platform/chromium/control';

/**
 * Shared by the suites below: one runtime, one bundled bridge and one control object. The last
 * test quits the runtime, so nothing that needs a window can come after it.
 */
const fixtures = join(__dirname, 'fixtures');
const pageFile = join(fixtures, 'probe.html');
let dir: string;
let bridge: string;
let runtime: ChromiumRuntime;
let control: DesktopControl;

/**
 * Describes the object the page publishes as window.probe. It exists in the page, so these
 * signatures are used for type checking here and are never called directly from the test process.
 */
type Probe = {
  sum(a: number, b: number): Promise<number>;
  boom(): Promise<never>;
  ask(channel: string): Promise<unknown>;
  askSync(channel: string): unknown;
  note(text: string): void;
  get(key: string): unknown;
  syncThrows(): unknown;
  syncUnknown(): unknown;
  pushes(): unknown[];
};

/** Runs a function against the page's published probe object. */
async function inPage<T>(win: AppWindow, fn: (probe: Probe) => T | Promise<T>): Promise<T> {
  const pw = await (win as ChromiumWindow).page.playwright();
  // The function travels as source text, so it cannot use variables of the surrounding test. For
  // example, (p) => p.sum(2, 40) is evaluated as ((p) => p.sum(2, 40))(window.probe), and a
  // promise it returns is awaited before the result comes back.
  return pw.evaluate(`(${fn.toString()})(window.probe)`) as Promise<T>;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-port-'));
  bridge = join(dir, 'probe.bridge.js');
  await build({ entryPoints: [join(fixtures, 'probe.bridge.ts')], outfile: bridge, bundle: true, format: 'iife', platform: 'browser', logLevel: 'silent' });
  // The short limit of 400 ms lets the test with a blocked page see it reported quickly. The
  // config directory lies in the temporary folder, so the user's own is not touched.
  runtime = new ChromiumRuntime({ env: { ...process.env, XDG_CONFIG_HOME: dir }, headless: true, name: 'Corvela Port Test', unresponsiveAfterMs: 400 });
  // The imported functions such as createWindow and ipc work on the installed platform, so this
  // comes before they are first used.
  installPlatform(runtime);
  control = new DesktopControl(runtime);
  await runtime.start();
});

afterAll(async () => {
  // After a complete run the runtime has already quit in the last test, and dispose() is called on
  // it all the same. The optional call covers a setup that failed before the runtime existed.
  await runtime?.dispose();
  uninstallPlatform();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('two windows with bridge scripts', () => {
  let first: ChromiumWindow;
  let second: ChromiumWindow;
  // Filled by the 'note' listener and compared as a whole later, so a note sent by an earlier test
  // would upset that comparison.
  const notes: { text: string; from: number | null; isTop: boolean; url: string }[] = [];

  beforeAll(async () => {
    // The handler refers to first, which is assigned further down. That works because it is not
    // called until a page asks, and by then both windows exist.
    ipc.handle('sum', (event: IpcEvent, a: number, b: number) => {
      // Only the first window may ask: the sender's page tells the windows apart.
      if (event.sender !== first.page) throw new Error('Not allowed from this page');
      return a + b;
    });
    ipc.handle('boom', () => {
      // Quotes, a colon and brackets are in the message so that the test can show it reaches the
      // page without being wrapped or escaped.
      throw new Error('Scanner "A4" failed: exit code 3 (see log)');
    });
    ipc.on('note', (event: IpcEvent, text: string) =>
      notes.push({ text, from: windowFromPage(event.sender)?.id ?? null, isTop: event.frame.isTop, url: event.frame.url }),
    );
    // The answer contains the id of the asking window, which lets the test see that a synchronous
    // request is matched to its sender as well.
    ipc.handleSync('get', (event: IpcEvent, key: string) => ({ key, window: windowFromPage(event.sender)?.id ?? null }));
    ipc.handleSync('sync-throws', () => {
      throw new Error('nobody hears this');
    });
    first = createWindow({ width: 640, height: 480, page: { bridgeScript: bridge } }) as ChromiumWindow;
    second = createWindow({ width: 500, height: 400, page: { bridgeScript: bridge } }) as ChromiumWindow;
    // Both windows load the same file, and the hash is what tells their addresses apart in the
    // notes.
    await Promise.all([first.page.loadFile(pageFile, { hash: '/first' }), second.page.loadFile(pageFile, { hash: '/second' })]);
  });

  it('runs the bridge before the page and answers requests with reply, word for word on failure', async () => {
    expect(await inPage(first, (p) => p.sum(2, 40))).toBe(42);
    expect(await inPage(first, (p) => p.boom().catch((e: Error) => e.message))).toBe('Scanner "A4" failed: exit code 3 (see log)');
  });

  it('tells the wrong page apart', async () => {
    // The rejection is turned into a string inside the page, so the result shows that the call
    // failed there and with which message. Had the handler answered, the value would be 2.
    expect(await inPage(second, (p) => p.sum(1, 1).catch((e: Error) => `refused: ${e.message}`))).toBe('refused: Not allowed from this page');
  });

  it('carries one-way messages with the sender window and frame, an iframe told from the top frame', async () => {
    await inPage(first, (p) => p.note('from first'));
    await inPage(second, (p) => p.note('from second'));
    // A child frame can reach the binding but not the bridge; it is reported as not the top frame.
    const pw = await first.page.playwright();
    // The script waits for the iframe's load event, so the frame is present when it is looked up
    // next.
    await pw.evaluate(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>child</p>';
      document.body.append(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    const child = pw.frames().find((f) => f !== pw.mainFrame())!;
    expect(await child.evaluate(() => typeof (window as unknown as { probe?: unknown }).probe)).toBe('undefined');
    // The frame calls the binding directly, in the message form the bridge would otherwise build
    // for it.
    await child.evaluate(() => (window as any).__corvelaIpc({ kind: 'send', channel: 'note', args: ['from iframe'] }));
    // One-way messages are not confirmed, so the test polls for the third note instead of
    // expecting it right after the call.
    await expect.poll(() => notes.length).toBe(3);
    expect(notes).toEqual([
      { text: 'from first', from: first.id, isTop: true, url: expect.stringContaining('probe.html#/first') },
      { text: 'from second', from: second.id, isTop: true, url: expect.stringContaining('probe.html#/second') },
      { text: 'from iframe', from: first.id, isTop: false, url: 'about:srcdoc' },
    ]);
  });

  it('answers synchronous requests on every path, nothing included', async () => {
    expect(await inPage(second, (p) => p.get('corvelaURL'))).toEqual({ key: 'corvelaURL', window: second.id });
    // A synchronous request has no way to report an error: a handler that throws and a channel
    // nobody handles both give undefined. The comparison is made in the page, so the test does not
    // depend on how undefined is carried back.
    expect(await inPage(first, (p) => [p.syncThrows() === undefined, p.syncUnknown() === undefined])).toEqual([true, true]);
  });

  it('delivers pushes to each page and drops one to a destroyed window', async () => {
    // A push arrives as its list of arguments, so the first window records [{ n: 1 }, 'a'] as one
    // entry and the second records [{ n: 2 }]. Different payloads would reveal a push that reached
    // the wrong window.
    first.page.send('tick', { n: 1 }, 'a');
    second.page.send('tick', { n: 2 });
    await expect.poll(() => inPage(first, (p) => p.pushes())).toEqual([[{ n: 1 }, 'a']]);
    await expect.poll(() => inPage(second, (p) => p.pushes())).toEqual([[{ n: 2 }]]);
    const closed: string[] = [];
    second.onClosed(() => closed.push('closed'));
    second.page.onDestroyed(() => closed.push('page destroyed'));
    // Destroying takes effect before the call returns: both flags are set, and the window's closed
    // listener has run before the page's destroyed listener. The first window stays open, because
    // later tests go on using it.
    second.destroy();
    expect(() => second.page.send('tick', { n: 3 })).not.toThrow();
    expect([second.isDestroyed(), second.page.isDestroyed(), closed]).toEqual([true, true, ['closed', 'page destroyed']]);
    expect(runtime.windows.getAll()).not.toContain(second);
  });

  it('refuses at once a push or an answer that cannot cross, and the page goes on answering', async () => {
    let deep: unknown = {};
    // Builds an object 5000 levels deep, far over the limit of 200. The error is thrown to the
    // sender at once, before anything reaches the page.
    for (let i = 0; i < 5000; i++) deep = { a: deep };
    expect(() => first.page.send('tick', deep)).toThrow("Cannot send 'tick' to the page: it is nested deeper than 200 levels");
    // 70 MiB lies just above the 64 MiB limit. The same excess is tried on both reply paths: the
    // request rejects with a message, while the synchronous one can only give undefined.
    ipc.handle('whole-file', () => Buffer.alloc(70 * 1024 * 1024, 1));
    ipc.handleSync('whole-file-sync', () => 'x'.repeat(70 * 1024 * 1024));
    try {
      expect(await inPage(first, (p) => p.ask('whole-file').catch((e: Error) => e.message))).toBe("The reply on 'whole-file' cannot be sent to the page: it is larger than 64 MiB");
      expect(await inPage(first, (p) => p.askSync('whole-file-sync') === undefined)).toBe(true);
    } finally {
      // The handlers are removed even when an expectation fails, so the later tests do not find
      // them registered.
      ipc.removeHandler('whole-file');
      ipc.removeSyncHandler('whole-file-sync');
    }
    first.page.send('tick', 'after');
    // The page still holds the push from the earlier test, so only the newest entry is compared.
    // Together with the sum below it shows that the refused messages did not block the channel.
    await expect.poll(() => inPage(first, (p) => p.pushes().at(-1))).toEqual(['after']);
    expect(await inPage(first, (p) => p.sum(1, 2))).toBe(3);
  });

  it('reports a page crash and takes a load again afterwards', async () => {
    const gone: RenderProcessGoneReason[] = [];
    first.page.onRenderProcessGone(({ reason }) => gone.push(reason));
    // The command kills the page that would have to answer it, so the result is not awaited and a
    // rejection is ignored. The crash is observed through the listener instead.
    void first.page.cdpSession()!.send('Page.crash').catch(() => {});
    await expect.poll(() => gone).toEqual(['crashed']);
    expect(first.page.isCrashed()).toBe(true);
    await first.page.loadFile(pageFile, { hash: '/again' });
    expect(first.page.isCrashed()).toBe(false);
    // The 'sum' handler accepts first.page alone, so a correct answer shows that the same page
    // object lives on after the crash and that the bridge has run again.
    expect(await inPage(first, (p) => p.sum(1, 2))).toBe(3);
  });

  it('runs script as if from a user gesture, and follows the system theme', async () => {
    // The second argument asks for the script to run as a user gesture, which the page can see as
    // active user activation. Without it, things such as window.open could be blocked.
    expect(await first.page.executeJavaScript('navigator.userActivation.isActive', true)).toBe(true);
    expect(await first.page.executeJavaScript('Promise.resolve(6 * 7)')).toBe(42);
    await expect(first.page.executeJavaScript('(() => { throw new Error("bad script") })()')).rejects.toThrow('bad script');
    const dark = () => first.page.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches");
    expect(await dark()).toBe(false);
    runtime.nativeTheme.set({ dark: true });
    // The change reaches the page with a delay, so the media query is polled. The theme is set
    // back afterwards because the runtime is shared with the other tests.
    await expect.poll(dark).toBe(true);
    runtime.nativeTheme.set({ dark: false });
  });

  it('reports navigations started and committed, telling in-place ones apart', async () => {
    // Leaving the file first is necessary: the window already shows it, and loading the same
    // address with another hash would be a navigation in place instead of a new document.
    await first.page.loadURL('about:blank');
    const seen: string[] = [];
    const offs = [
      first.page.onDidStartNavigation((n) => n.isMainFrame && seen.push(`start ${n.isInPlace ? 'in-place' : 'new'} ${n.url.split('#')[1] ?? ''}`)),
      first.page.onDidNavigate((n) => seen.push(`commit ${n.isInPlace ? 'in-place' : 'new'} ${n.url.split('#')[1] ?? ''}`)),
      first.page.onDidFinishLoad(() => seen.push('loaded')),
    ];
    await first.page.loadFile(pageFile, { hash: '/nav' });
    await first.page.executeJavaScript("location.hash = '/nav2'");
    // Five entries are expected: start, commit and load for the new document, but only start and
    // commit for the hash change, since no document is loaded then.
    await expect.poll(() => seen.length).toBeGreaterThanOrEqual(5);
    offs.forEach((off) => off());
    expect(seen).toEqual(['start new /nav', 'commit new /nav', 'loaded', 'start in-place /nav2', 'commit in-place /nav2']);
    expect(first.page.getURL()).toMatch(/probe\.html#\/nav2$/);
  });

  it('reports a failed load once, in the engine\'s terms', async () => {
    // Listening on port 0 makes the system choose a free port. Closing the server again leaves an
    // address on which nothing answers, so the connection is refused without a fixed port being
    // assumed.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((r) => closed.close(r));
    const win = createWindow({ show: false, page: { bridgeScript: bridge } });
    const failures: unknown[] = [];
    win.page.onDidFailLoad((f) => failures.push(f));
    await expect(win.page.loadURL(url)).rejects.toThrow(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    // The whole list is compared, so a second report of the same failure would fail the test. The
    // caller learns of the failure too, through the rejected promise.
    expect(failures).toEqual([{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true }]);
    expect(win.page.isLoadingMainFrame()).toBe(false);
    win.destroy();
  });

  it('tells when a page stops answering and when it answers again', async () => {
    const win = createWindow({ show: false, page: { bridgeScript: bridge } });
    await win.page.loadFile(pageFile);
    const seen: string[] = [];
    win.page.onUnresponsive(() => seen.push('unresponsive'));
    win.page.onResponsive(() => seen.push('responsive'));
    // The loop blocks the page for three seconds, well over the limit of 400 ms set for this
    // runtime. It is not awaited, as the test has to go on watching while the page hangs.
    void win.page.executeJavaScript('{ const end = Date.now() + 3000; while (Date.now() < end) {} }').catch(() => {});
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['unresponsive', 'responsive']);
    win.destroy();
  });

  it('lets a close listener cancel a close', async () => {
    const win = createWindow({ show: false });
    let asked = 0;
    win.onClose((event) => {
      asked++;
      event.preventDefault();
    });
    win.close();
    // Both values are read directly after close(), so the listener is expected to have been asked
    // by then. It is called once, and preventDefault() leaves the window open.
    expect([asked, win.isDestroyed()]).toEqual([1, false]);
    // Without the listener the same call goes through, which shows that the earlier close was
    // stopped by the listener and not by the window's state.
    win.removeAllCloseListeners();
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('storage partitions', () => {
  it("decides a microphone request by the partition's hook", async () => {
    const partition = runtime.partitions.fromPartition('persist:mic-test');
    const asked: PermissionRequest[] = [];
    let allow = false;
    // The hook notes the request and then decides. Reading allow at the time of the request lets
    // one window see a refusal first and a grant afterwards.
    partition.setPermissionRequestHandler((request) => {
      asked.push(request);
      return request.permission === 'media' && allow;
    });
    const win = createWindow({ show: false, page: { partition: 'persist:mic-test' } }) as ChromiumWindow;
    await win.page.loadFile(pageFile);
    const pw = await win.page.playwright();
    // Returns the name of the error instead of rejecting, so refusal and success can be compared
    // as plain strings.
    const record = () =>
      pw.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (s) => `tracks ${s.getAudioTracks().length}`,
          (e: DOMException) => e.name,
        ),
      );
    expect(await record()).toBe('NotAllowedError');
    allow = true;
    expect(await record()).toBe('tracks 1');
    // Two entries, one for each attempt, show that the first answer was not remembered and that
    // the hook was asked again.
    expect(asked.map((r) => [r.permission, r.mediaTypes, r.isMainFrame, r.page === win.page])).toEqual([
      ['media', ['audio'], true, true],
      ['media', ['audio'], true, true],
    ]);
    // Another partition keeps its own hooks (none: everything granted).
    const other = createWindow({ show: false, page: { partition: 'dictation-hid' } }) as ChromiumWindow;
    await other.page.loadFile(pageFile);
    const otherPw = await other.page.playwright();
    expect(await otherPw.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'ok', (e) => e.name))).toBe('ok');
    win.destroy();
    other.destroy();
  });
});

describe('emulated desktop', () => {
  it('answers a message box from the script', async () => {
    // The answer is laid down before the box is opened and is given by its label. "Second device"
    // is at position 1 in the list of buttons, which is the response expected below.
    runtime.dialogs.script('Second device');
    const result = await dialogs.showMessageBox(null, {
      type: 'question',
      message: 'Which device do you want to connect?',
      buttons: ['First device', 'Second device', 'Cancel'],
      cancelId: 2,
      noLink: true,
    });
    expect(result.response).toBe(1);
  });

  it('clicks a tray menu item, in-process and over the control socket', async () => {
    const clicks: string[] = [];
    const icon = tray.create('/icons/tray.png');
    icon.setToolTip('Corvela Desktop');
    icon.setContextMenu(
      menus.buildFromTemplate([
        { label: 'Show Corvela', click: () => clicks.push('show') },
        { type: 'separator' },
        { label: 'Settings', click: () => clicks.push('settings') },
      ]),
    );
    // The first click is made directly on the control object and the second through the socket.
    // The list compared at the end shows that both reached the menu's own handlers, in that order.
    control.clickTray('Show Corvela');
    const server = new ControlServer(control, join(dir, 'control.sock'));
    await server.start();
    try {
      expect(await sendControl(['tray', 'click', 'Settings'], server.path)).toEqual({ ok: true, result: { clicked: 'Settings' } });
      // A label that matches no item is answered as an error in the reply; the call itself does
      // not reject.
      expect(await sendControl(['tray', 'click', 'Nothing'], server.path)).toEqual({ ok: false, error: 'No enabled tray menu item "Nothing"' });
      const win = createWindow({ width: 320, height: 200, page: { bridgeScript: bridge } });
      // The hash becomes the window's route, and the commands accept that route as the name of the
      // window, as the screenshot below does with /shot.
      await win.page.loadFile(pageFile, { hash: '/shot' });
      const listed = (await sendControl(['windows'], server.path)).result as { id: number; route: string | null }[];
      expect(listed.find((w) => w.id === win.id)?.route).toBe('/shot');
      const file = join(dir, 'shot.png');
      expect((await sendControl(['screenshot', '/shot', file], server.path)).ok).toBe(true);
      const png = PNG.sync.read(readFileSync(file));
      // The picture is as wide as the window was asked to be, 320 pixels, so page pixels and image
      // pixels agree here.
      expect(png.width).toBe(320);
      win.destroy();
    } finally {
      await server.stop();
      icon.destroy();
    }
    expect(clicks).toEqual(['show', 'settings']);
  });

  it('lets a person work the app through the control commands', async () => {
    const server = new ControlServer(control, join(dir, 'control2.sock'));
    await server.start();
    const run = (...argv: string[]) => sendControl(argv, server.path);
    try {
      // A dialog nobody scripted waits for its answer.
      const box = dialogs.showMessageBox(null, { message: 'Keep?', buttons: ['Keep', 'Discard'] });
      expect(((await run('dialog')).result as { options: { message: string } }[])[0]?.options.message).toBe('Keep?');
      expect((await run('dialog', 'answer', 'Discard')).ok).toBe(true);
      expect(await box).toEqual({ response: 1 });

      let pressed = 0;
      // The shortcut is registered as CommandOrControl and pressed as Ctrl, so the two spellings
      // have to be treated as the same key.
      runtime.globalShortcuts.register('CommandOrControl+Shift+Space', () => pressed++);
      const events: string[] = [];
      runtime.powerMonitor.onUnlockScreen(() => events.push('unlock'));
      runtime.screen.onDisplayAdded((d) => events.push(`display ${d.id} ${d.bounds.width}`));
      expect((await run('shortcut', 'press', 'Ctrl+Shift+Space')).ok).toBe(true);
      expect((await run('shortcut', 'press', 'F9')).error).toBe('No global shortcut F9 is registered');
      await run('emit', 'unlock');
      // The numbers are the display's id, x, y, width and height. Display 2 covers x from 1920 up
      // to 3200, so the pointer placed at 2000 below lies on it.
      await run('emit', 'display-add', '2', '1920', '0', '1280', '1024');
      expect((await run('pointer', '2000', '100')).result).toEqual({ x: 2000, y: 100 });
      expect(runtime.screen.getDisplayNearestPoint(runtime.screen.getCursorScreenPoint()).id).toBe(2);
      expect([pressed, events]).toEqual([1, ['unlock', 'display 2 1280']]);

      const win = createWindow({ width: 500, height: 300, page: { bridgeScript: bridge } });
      await win.page.loadFile(pageFile, { hash: '/typing' });
      const pw = await (win as ChromiumWindow).page.playwright();
      const box2 = await pw.locator('#field').boundingBox();
      // The click takes page pixels as text. Five pixels in from the corner of the field's box
      // lies inside it, which gives the field the focus that typing needs.
      expect((await run('click', '/typing', String(box2!.x + 5), String(box2!.y + 5))).ok).toBe(true);
      // The text arrives as three separate arguments and is joined with spaces. The umlaut and the
      // sharp s show that characters beyond ASCII survive the socket.
      expect((await run('type', '/typing', 'Grüße', 'aus', 'Bern')).ok).toBe(true);
      expect(await pw.locator('#field').inputValue()).toBe('Grüße aus Bern');
      win.setIgnoreMouseEvents(true);
      // A window that ignores the mouse would not receive a real click either, so the command
      // reports an error instead of claiming success.
      expect((await run('click', '/typing', '1', '1')).error).toContain('lets clicks through');
      expect((await run('nonsense')).error).toBe('Unknown command "nonsense"; try: help');
      win.destroy();
    } finally {
      await server.stop();
    }
  });

  // Stays last in the file, because quitting ends the runtime that the tests share.
  it('announces a quit in registration order and exits', async () => {
    const order: string[] = [];
    app.onBeforeQuit(() => order.push('before-quit 1'));
    app.onBeforeQuit(() => order.push('before-quit 2'));
    app.onWillQuit(() => order.push('will-quit'));
    app.quit();
    // The runtime's exit promise gives the exit code. Waiting for it means that the listeners have
    // run before their order is compared.
    expect(await runtime.exited).toBe(0);
    expect(order).toEqual(['before-quit 1', 'before-quit 2', 'will-quit']);
  });
});
