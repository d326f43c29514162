/**
 * The Electron mapping against a recording stand-in of the module (Electron cannot run here):
 * the rules the mapping adds on top of Electron, and the Electron behaviours it must work around.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { ElectronStandIn, StandInFrame, type StandInOptions } from '../../test/electron/electron-stand-in';
import { createElectronPlatform } from './index';
import { electronPageTransport, SYNC_CHANNEL } from './preload-transport';
import { buildBridge } from '../../common/bridge-builder';
import { DESKTOP_FUNCTIONS_MEMBERS } from '../../common/page-bridge';

/**
 * Ready by default, since most tests start after the start-up; `options` is spread last so that a
 * test can pass `ready: false`.
 */
function setUp(options: StandInOptions = {}) {
  const electron = new ElectronStandIn({ ready: true, ...options });
  const platform = createElectronPlatform(electron.module);
  return { electron, platform };
}

/**
 * The page uses the `persist:web` partition, whose session the device test fires its events on.
 * `lastWindow` must be read straight after `create`, before another window takes that place.
 */
function windowWithFrame(s: ReturnType<typeof setUp>, url = 'https://app.test/') {
  const window = s.platform.windows.create({ page: { partition: 'persist:web' } });
  const bw = s.electron.lastWindow();
  void window.page.loadURL(url);
  return { window, bw, top: bw.webContents.mainFrame };
}

describe('Electron mapping', () => {
  it('touches nothing that must wait for readiness while it is set up, and serves the app scheme once ready', async () => {
    const s = setUp({ ready: false });
    // Read before `markReady`, so this shows that the scheme was registered during
    // `createElectronPlatform` itself. Registered any later, a real Electron would refuse it.
    expect(s.electron.privilegedSchemes.map((scheme) => scheme.scheme)).toEqual(['corvela-app']);
    // Electron refuses these before it is ready; the start-up reaches them only after.
    expect(() => s.platform.windows.create()).toThrow(/before the app is ready/);
    expect(() => s.platform.partitions.fromPartition('persist:x')).toThrow(/before the app is ready/);
    expect(() => s.platform.screen.getPrimaryDisplay()).toThrow(/before the app is ready/);
    s.electron.markReady();
    const window = s.platform.windows.create({ page: { partition: 'persist:x' } });
    expect(window.isDestroyed()).toBe(false);
    // Creating a window on a partition is enough to have the scheme served on that partition's
    // session; nothing in the test asks for it.
    expect([...s.electron.sessionFor('persist:x').handled.keys()]).toEqual(['corvela-app']);
  });

  // Electron puts its own text in front of the message when a handler rejects. The mapping
  // therefore resolves with `ok: false` and the bare message, and the page transport turns that
  // back into a rejection. The two halves are tested separately here.
  it('hands a thrown error to the page word for word through the invoke envelope', async () => {
    const s = setUp();
    const { top } = windowWithFrame(s, 'https://app.test/x');
    s.platform.ipc.handle('boom', () => {
      throw new Error('Exactly this');
    });
    s.platform.ipc.handle('ok', (ev, a: number) => [ev.frame.isTop, ev.frame.url, a * 2]);
    const child = new StandInFrame(top.contents, 'https://ads.test/', top);
    expect(await s.electron.invokeHandlers.get('boom')!(s.electron.event(top))).toEqual({
      ok: false,
      message: 'Exactly this',
    });
    expect(await s.electron.invokeHandlers.get('ok')!(s.electron.event(child), 4)).toEqual({
      ok: true,
      value: [false, 'https://ads.test/', 8],
    });
    // The page's half: this renderer always resolves with a failed envelope, and the transport
    // must throw an error with just that message.
    const renderer = {
      invoke: async () => ({ ok: false, message: 'Exactly this' }),
    } as unknown as Electron.IpcRenderer;
    await expect(
      electronPageTransport(renderer, {} as Electron.ContextBridge).invoke('boom', []),
    ).rejects.toThrow(new Error('Exactly this'));
  });

  it('answers every synchronous request, also on a channel nobody handles and with an answer that cannot be cloned', () => {
    const s = setUp();
    const { top } = windowWithFrame(s);
    const heard: unknown[] = [];
    // A listener and a synchronous handler share the channel `get`, to show that an answered
    // request still reaches the listeners.
    s.platform.ipc.on('get', (_ev, k) => heard.push(k));
    // Three kinds of answer: undefined for `none`, a function for `fn`, which structured cloning
    // refuses, and null for anything else.
    s.platform.ipc.handleSync('get', (_ev, k: string) =>
      k === 'none' ? undefined : k === 'fn' ? () => 1 : null,
    );
    s.platform.ipc.handleSync('throws', () => {
      throw new Error('x');
    });
    // Silences the expected log lines and records them for the assertion below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The page transport sends each synchronous request over one channel, the page's channel first.
    const ask = (channel: string, ...args: unknown[]) =>
      s.electron.sendSync(top, SYNC_CHANNEL, channel, ...args);
    // A real value travels as `{ v: … }` and the lack of one as `{}`, so null stays distinct from
    // undefined. A throwing handler, an unhandled channel and the function that can't be cloned
    // also give `{}`. Each must be answered, because the page stands still until it is.
    expect([ask('get', 'none'), ask('get', 'k'), ask('throws'), ask('nobody'), ask('get', 'fn')]).toEqual([
      { answered: true, value: {} },
      { answered: true, value: { v: null } },
      { answered: true, value: {} },
      { answered: true, value: {} },
      { answered: true, value: {} },
    ]);
    // The page sees the answer that can't be cloned as undefined, so this log line is the only
    // sign of the cause.
    expect(error.mock.calls.some(([m]) => String(m).includes("answer on 'get' cannot be sent"))).toBe(true);
    error.mockRestore();
    // All three requests on `get` reached the listener in order, including those whose answer came
    // out empty.
    expect(heard).toEqual(['none', 'k', 'fn']);
    const sent: unknown[][] = [];
    // The comma expression records the arguments and then gives `{}`, the envelope without a
    // value, which the transport must read as undefined.
    const renderer = { sendSync: (...a: unknown[]) => (sent.push(a), {}) } as unknown as Electron.IpcRenderer;
    expect(
      electronPageTransport(renderer, {} as Electron.ContextBridge).sendSync('get', ['k']),
    ).toBeUndefined();
    expect(sent).toEqual([[SYNC_CHANNEL, 'get', 'k']]);
  });

  it('publishes a member asked anew on every read as one, across the context bridge that copies values once', () => {
    const s = setUp();
    const { top } = windowWithFrame(s);
    // Changed later without publishing again, to tell a live member from one copied at
    // publication.
    let missing = true;
    s.platform.ipc.handleSync('scanner-missing-installation', () => missing);
    const renderer = {
      sendSync: (...args: unknown[]) => s.electron.sendSync(top, ...(args as [string])).value,
    } as unknown as Electron.IpcRenderer;
    const transport = electronPageTransport(renderer, s.electron.module.contextBridge);
    // `on` is replaced by a subscription that does nothing, because this renderer has just
    // `sendSync`.
    const { scanner, files } = buildBridge({ ...transport, on: () => () => {} }, DESKTOP_FUNCTIONS_MEMBERS);
    transport.publish('desktopFunctions', { applicationType: 'desktop', scanner, files });

    const page = s.electron.mainWorld.desktopFunctions as {
      applicationType: string;
      scanner: { missingInstallation: boolean; listScanners: unknown };
      files: { readFile: unknown };
    };
    expect(page.scanner.missingInstallation).toBe(true);
    missing = false;
    // Only the handler's answer has changed since the last read, so false proves that the read
    // went back to the main process.
    expect(page.scanner.missingInstallation).toBe(false);
    expect([page.applicationType, typeof page.scanner.listScanners, typeof page.files.readFile]).toEqual(['desktop', 'function', 'function']);
    // The page can neither replace the object nor change what it holds.
    expect(Object.isFrozen(page) && Object.isFrozen(page.scanner)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(s.electron.mainWorld, 'desktopFunctions')).toMatchObject({ writable: false, configurable: false });
  });

  it('reloads a page that answers in place, and a hung one in a new renderer', async () => {
    // Installed before the window exists, so that timers started by the reload fall under the
    // test's clock.
    vi.useFakeTimers();
    try {
      const s = setUp();
      const { window, bw } = windowWithFrame(s);
      window.page.reload();
      // Advancing by zero still lets pending promises settle, which the answer of a healthy page
      // needs. The reload then happens with no waiting time.
      await vi.advanceTimersByTimeAsync(0);
      expect(bw.webContents.reloads).toEqual(['reload']);
      bw.webContents.hung = true;
      window.page.reload();
      // A hung page gives no answer, so the wait has to run out first. Within the second, its
      // renderer is ended and the page is loaded again; a reload alone would depend on the process
      // that no longer responds.
      await vi.advanceTimersByTimeAsync(1000);
      expect(bw.webContents.reloads).toEqual(['reload', 'renderer ended', 'reload']);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("hands a push's bytes to Electron as they are, for its own cloning to carry them to a page of any origin", () => {
    const s = setUp();
    const { window, bw } = windowWithFrame(s, 'https://app.test/');
    // A repeating pattern of 0 to 255, where index 256 holds 0 again.
    const audio = Uint8Array.from({ length: 64 * 1024 }, (_, i) => i & 255);
    window.page.send('web-rpc-request', { requestId: 'r', method: 'dictation', params: { audio } });
    const [pushed] = bw.webContents.sent;
    expect(pushed?.channel).toBe('web-rpc-request');
    // `toBe` compares identity: a copy with equal bytes would fail. The mapping must therefore
    // check the message without rebuilding it.
    expect((pushed?.args[0] as { params: { audio: unknown } }).params.audio).toBe(audio);
  });

  it('refuses a push that cannot cross before Electron sees it', () => {
    const s = setUp();
    const { window } = windowWithFrame(s);
    let deep: unknown = {};
    // 5000 levels lie far above the limit of 200 that the message names. The refusal is thrown
    // synchronously to the sender, with the channel in its text.
    for (let i = 0; i < 5000; i++) deep = { a: deep };
    expect(() => window.page.send('tick', deep)).toThrow(
      "Cannot send 'tick' to the page: it is nested deeper than 200 levels",
    );
  });

  it('reads the sender frame at the message: an address of its own, unknown once the frame is gone, never a throw', async () => {
    const s = setUp();
    const { top } = windowWithFrame(s, 'https://app.test/a');
    const seen: unknown[] = [];
    // Keeps the frame objects as delivered and compares them at the end, so later navigation must
    // not alter what an earlier message reported.
    s.platform.ipc.on('note', (ev) => seen.push(ev.frame));
    const send = (frame: StandInFrame) =>
      s.electron.ipcListeners.get('note')!.forEach((l) => l(s.electron.event(frame)));
    send(top);
    // The old frame has been left while its contents show another site. Its message must get
    // neither the new address nor the rank of top frame, or the sender would be mistaken for the
    // page now showing.
    top.navigatedAway = true;
    top.contents.mainFrame.navigate('https://elsewhere.test/');
    send(top);
    const disposed = new StandInFrame(top.contents, 'https://app.test/b');
    disposed.dispose();
    send(disposed);
    expect(seen).toEqual([
      { url: 'https://app.test/a', isTop: true },
      { url: '', isTop: false },
      { url: '', isTop: false },
    ]);
  });

  it('hands a device choice on with the page of the asking frame, answered once', () => {
    const s = setUp();
    const { window, top } = windowWithFrame(s);
    const seen: { page: unknown; answers: unknown[] }[] = [];
    // Answers twice on purpose. Each request must pass only the first answer to Electron's
    // callback, which is why every `answers` list below is `['d1']`.
    window.page.partition.onSelectHidDevice((req) => {
      req.preventDefault();
      req.answer(req.deviceList[0]!.deviceId);
      req.answer('again');
    });
    const ask = (frame: StandInFrame | null) => {
      const entry: { page: unknown; answers: unknown[] } = { page: undefined, answers: [] };
      // A second listener, for this one request, notes the page; `off` removes it again so that it
      // can't write into the entry of the next request.
      const off = window.page.partition.onSelectHidDevice((req) => (entry.page = req.page));
      const details = { deviceList: [{ deviceId: 'd1', vendorId: 1, productId: 2, name: 'Mic' }], frame };
      s.electron.sessionFor('persist:web').emit('select-hid-device', { preventDefault: () => {} }, details, (id: unknown) => entry.answers.push(id));
      off();
      seen.push(entry);
    };
    const disposed = new StandInFrame(top.contents, 'https://app.test/');
    disposed.dispose();
    ask(top);
    ask(disposed);
    ask(null);
    // A disposed or absent frame leaves the page unknown, but the request is still delivered and
    // answered.
    expect(seen.map((e) => [e.page === window.page, e.page ?? null, e.answers])).toEqual([
      [true, window.page, ['d1']],
      [false, null, ['d1']],
      [false, null, ['d1']],
    ]);
  });

  it('records the partition before Electron announces the window from its constructor', () => {
    const s = setUp();
    const seen: string[] = [];
    // Reads the partition inside the callback. Electron announces a window while its constructor
    // still runs, so a name recorded after construction would come too late here.
    s.platform.windows.onCreated((w) => seen.push(w.page.partition.name));
    s.platform.windows.create({ page: { partition: 'recorder' } });
    s.platform.windows.create({});
    // A window created without a partition reports the empty name.
    expect(seen).toEqual(['recorder', '']);
  });

  it('tells of the first ready-to-show only, though Electron fires it on every load', async () => {
    const s = setUp();
    const window = s.platform.windows.create({ show: false });
    let count = 0;
    // Registered before both loads, so a listener passed straight to Electron would count 2.
    window.onReadyToShow(() => count++);
    await window.page.loadURL('https://app.test/1');
    await window.page.loadURL('https://app.test/2');
    expect(count).toBe(1);
  });

  it('shows and focuses a window that may not take the focus without activating the app on macOS', () => {
    const s = setUp({ platform: 'darwin' });
    const floating = s.platform.windows.create({ focusable: false });
    floating.show();
    floating.focus();
    // `show` became `showInactive` and `focus` left no call at all, since either one would bring
    // the app to the front.
    expect([s.electron.activations, s.electron.lastWindow().calls]).toEqual([[], ['showInactive']]);
    const settings = s.platform.windows.create({});
    settings.show();
    settings.focus();
    // An ordinary window activates the app twice, once for `show` and once for `focus`.
    expect(s.electron.activations).toEqual(['app activated', 'app activated']);
    s.platform.app.focus({ steal: true });
    expect(s.electron.activations.at(-1)).toBe('app focused, taking the focus');
  });

  it('reads a Windows login item set with arguments back as on', () => {
    const s = setUp({ platform: 'win32' });
    const platform = vi.spyOn(process, 'platform', 'get').mockReturnValue('win32');
    try {
      s.platform.app.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] });
      // The arguments have to come from the mapping: Electron's typed answer holds `openAtLogin`
      // alone, and it finds the item only when asked with the same arguments.
      expect(s.platform.app.getLoginItemSettings()).toEqual({ openAtLogin: true, args: ['--hidden'] });
      s.platform.app.setLoginItemSettings({ openAtLogin: false });
      // Switching the item off also drops the arguments from the answer.
      expect(s.platform.app.getLoginItemSettings()).toEqual({ openAtLogin: false });
    } finally {
      platform.mockRestore();
    }
  });

  it('reads menu roles back as given and runs the click of an item that has a role', () => {
    const s = setUp();
    let clicked = 0;
    const menu = s.platform.menus.buildFromTemplate([
      { role: 'selectAll' },
      { role: 'pasteAndMatchStyle', label: 'Paste plain', click: () => clicked++ },
      { label: 'Edit', submenu: [{ role: 'toggleDevTools' }] },
    ]);
    // Electron would read these back in lower case, as `selectall`; the mapping keeps the spelling
    // of the template. An item without a role stays undefined.
    expect(menu.items.map((i) => i.role)).toEqual(['selectAll', 'pasteAndMatchStyle', undefined]);
    expect(menu.items[2]!.submenu!.items[0]!.role).toBe('toggleDevTools');
    // The cast reaches the native menu behind the wrapper, to click its item as Electron would.
    // Electron ignores `click` on an item with a role, so the native item must run the callback
    // and not the role's own action, which is what the empty `menuActions` shows.
    (menu as unknown as { menu: { items: { click(): void }[] } }).menu.items[1]!.click();
    expect([clicked, s.electron.menuActions]).toEqual([1, []]);
  });

  it('rounds fractional positions, answers the system locale, and finds no window for a destroyed page', () => {
    const s = setUp();
    const window = s.platform.windows.create({ x: 10.5, y: 20.25, width: 300.4, height: 200 });
    // Only `x` and `width` are given. Both are rounded, 1.6 to 2 and 99.5 to 100, and no `y` or
    // `height` is made up.
    window.setBounds({ x: 1.6, width: 99.5 });
    window.setPosition(3.3, 4.7);
    const bw = s.electron.lastWindow();
    expect([bw.options.x, bw.options.y, bw.options.width, bw.calls]).toEqual([
      11,
      20,
      300,
      ['setBounds {"x":2,"width":100}', 'setPosition 3,5'],
    ]);
    expect(s.platform.app.getLocale()).toBe('de-CH');
    // The wrapper `window.page` outlives the contents it stands for, so the lookup has to give
    // null instead of failing on the destroyed object.
    bw.webContents.destroy();
    expect(s.platform.windows.fromPage(window.page)).toBeNull();
  });

  it("drops the app's close listeners and keeps Electron's own", () => {
    const s = setUp();
    const window = s.platform.windows.create({});
    let asked = 0;
    window.onClose(() => asked++);
    // Must remove only listeners added through the platform. Electron has a `close` listener of
    // its own, and clearing the event as a whole would take that away too.
    window.removeAllCloseListeners();
    const bw = s.electron.lastWindow();
    window.close();
    // The app's listener was not asked, Electron's own still ran, and the window closed.
    expect([asked, bw.calls, bw.isDestroyed()]).toEqual([0, ['electron close bookkeeping'], true]);
  });

  it('decides top-frame navigations and redirects, and loads app files through the app scheme', async () => {
    const s = setUp();
    const window = s.platform.windows.create({});
    const wc = s.electron.lastWindow().webContents;
    // Blocks by address, so one emitted navigation is stopped and the other passes.
    window.page.onWillNavigate((r) => r.url.includes('evil') && r.preventDefault());
    window.page.onWillRedirect((r) => r.preventDefault());
    // Returns whether a listener prevented the event. `isMainFrame` can be set to false to play a
    // subframe.
    const emit = (event: string, url: string, isMainFrame = true) => {
      let prevented = false;
      wc.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true), defaultPrevented: false });
      return prevented;
    };
    // The redirect listener prevents everything it hears of, so the last false means that the
    // subframe's redirect never reached it.
    expect([emit('will-navigate', 'https://evil.test/'), emit('will-navigate', 'https://app.test/'), emit('will-redirect', 'https://x.test/'), emit('will-redirect', 'https://x.test/', false)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    await window.page.loadFile('/opt/corvela/app/dist/pages/hid.html');
    await window.page.loadFile('/elsewhere/page.html', { hash: 'x' });
    // A file under the app's root gets the app scheme, and one outside it falls back to `file:`.
    expect(wc.loads).toEqual(['corvela-app://app/dist/pages/hid.html', 'file:///elsewhere/page.html']);
    // The address the sender tests compare with is the one the load went to.
    expect([s.platform.windows.addressOfFile('/opt/corvela/app/dist/pages/hid.html'), s.platform.windows.addressOfFile('/elsewhere/page.html')]).toEqual([
      'corvela-app://app/dist/pages/hid.html',
      'file:///elsewhere/page.html',
    ]);
    // A window without a partition uses the default session, named by the empty string, which must
    // serve the scheme as well.
    expect([...s.electron.sessionFor('').handled.keys()]).toEqual(['corvela-app']);
  });

  it('takes the default handling only from an opened address that a listener handles', () => {
    const s = setUp();
    // The return value says whether the address was handled: true for one beginning with the
    // bridge prefix, false otherwise.
    s.platform.app.onOpenUrl((url) => url.startsWith('corvela-desktop://bridge'));
    // A listener that returns undefined counts as not handling the address and doesn't undo the
    // true of the first.
    s.platform.app.onOpenUrl(() => undefined);
    const open = (url: string) => {
      let prevented = false;
      s.electron.app.emit('open-url', { preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    expect([open('corvela-desktop://bridge?x=1'), open('corvela-desktop://other'), open('https://x.test/')]).toEqual([true, false, false]);
  });

  it('maps shortcut registration to registered, taken and invalid', () => {
    const s = setUp();
    const r = (a: string) => s.platform.globalShortcuts.register(a, () => {});
    expect([r('Control+Shift+D'), r('Control+Shift+T'), r('F13'), r('Ctrl+IsoSection')]).toEqual([
      'registered',
      'taken',
      'invalid',
      'invalid',
    ]);
    // This accelerator is turned down by the mapping itself, without asking Electron to register
    // it.
    expect(s.electron.shortcutCalls).not.toContain('register Ctrl+IsoSection');
  });

  it('merges disabled features into the one switch', () => {
    const s = setUp();
    // A value set beforehand, as a command line could. Setting the switch again would replace it
    // and turn feature A back on, so the new name is joined with a comma.
    s.electron.switches.set('disable-features', 'A');
    s.platform.app.appendSwitch('disable-features', 'MediaFoundationVideoCapture');
    expect(s.electron.switches.get('disable-features')).toBe('A,MediaFoundationVideoCapture');
  });

  it('writes every format at once and reads each back', async () => {
    const s = setUp();
    await s.platform.clipboard.write({ text: 'a', html: '<b>a</b>', image: new Uint8Array([1, 2]) });
    const c = s.platform.clipboard;
    // RTF was never written, and its absence reads as an empty string, whereas a missing image or
    // buffer reads as null.
    expect([
      await c.availableFormats(),
      await c.readText(),
      await c.readHTML(),
      await c.readRTF(),
      await c.readImage(),
    ]).toEqual([['text/plain', 'text/html', 'image/png'], 'a', '<b>a</b>', '', new Uint8Array([1, 2])]);
  });

  it('writes other formats beside the known ones, under their own names, and reads their bytes back', async () => {
    const c = setUp().platform.clipboard;
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    await c.write({ text: 'a.jpg', formats: { 'image/jpeg': jpeg } });
    expect(await c.availableFormats()).toEqual(['text/plain', 'image/jpeg']);
    expect(await c.readBuffer('image/jpeg')).toEqual(jpeg);
    // `readImage` looks for PNG alone, so the JPEG is reachable only through `readBuffer` under
    // its own name.
    expect(await c.readImage()).toBeNull();
    expect(await c.readBuffer('text/uri-list')).toBeNull();
  });
});
