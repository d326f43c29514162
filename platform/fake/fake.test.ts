/*
 * Runs the in-memory platform from both sides: the tests call `app`, `ipc`, `tray` and the rest as
 * application code would, and use the installed fake to play pages, key presses and a person at
 * the dialogs. Those shared objects act on whichever platform was installed last, so a test
 * installs its fake before it registers a handler or opens a window. Results are read back from
 * the fake's records, such as pushes, the exit code and the order of events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { app, createWindow, dialogs, globalShortcuts, ipc, menus, tray, uninstallPlatform, windowFromPage } from '../index';
import { installFakePlatform, type FakePlatform } from './index';
import { normalizeAccelerator } from '../emulated/accelerator';

// Handlers and listeners belong to the installed platform, so dropping it keeps one test's
// registrations out of the next. The accelerator property installs nothing, so this must also work
// with no platform in place.
afterEach(() => uninstallPlatform());

describe('channels', () => {
  it('carries every kind with the sender page and frame', async () => {
    const fake = installFakePlatform();
    const win = fake.windows.create();
    await win.page.loadURL('https://app.test/home');
    const seen: string[] = [];
    // The frame address defaults to the page's current one, which is why the page is loaded before
    // the request is made.
    ipc.handle('ask', (e, a: number, b: number) => {
      seen.push(`ask ${e.frame.url} ${e.frame.isTop} ${windowFromPage(e.sender)?.id}`);
      return a + b;
    });
    ipc.on('tell', (e, text: string) => seen.push(`tell ${text} ${e.frame.isTop}`));
    ipc.handleSync('get', (_e, key: string) => ({ key }));

    expect(await win.page.simulate.invoke('ask', 2, 3)).toBe(5);
    // The sender is given explicitly here, so 'hi' stays the only payload argument and the handler
    // sees a frame that is not the top one.
    win.page.simulate.sendFrom({ frameUrl: 'https://ads.test/', isTop: false }, 'tell', 'hi');
    expect(win.page.simulate.sendSync('get', 'k')).toEqual({ key: 'k' });
    win.page.send('pushed', { n: 1 });

    expect(seen).toEqual([`ask https://app.test/home true ${win.id}`, 'tell hi false']);
    // One argument list per push, hence the nesting: one push on the channel, holding one
    // argument, `{ n: 1 }`.
    expect(win.page.pushesOn('pushed')).toEqual([[{ n: 1 }]]);
  });

  it('tells a page without a window apart from the window', async () => {
    const fake = installFakePlatform();
    const win = fake.windows.create();
    const stray = fake.createPage({ url: 'https://evil.test/' });
    // Both pages share one router, so the same handler answers them; only the page's identity
    // tells the two senders apart.
    ipc.handle('who', (e) => (windowFromPage(e.sender) === win ? 'window' : 'other'));
    expect(await win.page.simulate.invoke('who')).toBe('window');
    expect(await stray.simulate.invoke('who')).toBe('other');
  });

  it.each([
    ['a thrown Error', () => { throw new Error('Nope: exactly this'); }, 'Nope: exactly this'],
    ['a rejected promise', async () => { throw new RangeError('out of range'); }, 'out of range'],
    ['a thrown string', () => { throw 'plain words'; }, 'plain words'],
  ])('hands %s to the page word for word', async (_name, handler, message) => {
    // The page side rebuilds a plain Error from the message, so the RangeError class is lost and
    // only its text can be checked. Passing an Error to `toThrow` compares the whole message,
    // where a string would accept a partial match.
    const fake = installFakePlatform();
    ipc.handle('fails', handler);
    await expect(fake.windows.create().page.simulate.invoke('fails')).rejects.toThrow(new Error(message));
  });

  it('answers a synchronous request on every path', () => {
    const fake = installFakePlatform();
    const page = fake.windows.create().page;
    ipc.handleSync('throws', () => {
      throw new Error('x');
    });
    ipc.handleSync('nothing', () => undefined);
    ipc.handleSync('null', () => null);
    // A synchronous request must return something even when the handler throws or does not exist;
    // both give undefined, while a handler's null arrives as null.
    expect(page.simulate.sendSync('throws')).toBeUndefined();
    expect(page.simulate.sendSync('nothing')).toBeUndefined();
    expect(page.simulate.sendSync('unregistered')).toBeUndefined();
    expect(page.simulate.sendSync('null')).toBeNull();
  });

  it('refuses a second handler and drops pushes to a destroyed page', () => {
    const fake = installFakePlatform();
    ipc.handle('once', () => 1);
    expect(() => ipc.handle('once', () => 2)).toThrow();
    const win = fake.windows.create();
    // `destroy` skips the close question, so the page is gone at once and the push below lands in
    // the dropped list, not in `pushes`.
    win.destroy();
    expect(() => win.page.send('late', 1)).not.toThrow();
    expect(win.page.pushes).toEqual([]);
    expect(win.page.droppedPushes).toEqual([{ channel: 'late', args: [1] }]);
  });
});

describe('lifecycle', () => {
  // Records each stage of a quit by the order in which its listener runs. The exit code is read
  // straight after `app.quit()`, so the whole sequence has to run synchronously. The fake passed
  // in must be the installed one, since the window and listeners go to the current platform.
  function quitOrder(fake: FakePlatform, cancelFirstClose: boolean): string[] {
    const order: string[] = [];
    const win = createWindow();
    let cancel = cancelFirstClose;
    win.onClose((e) => {
      order.push('close');
      if (cancel) {
        e.preventDefault();
        // Only the first close is refused, so a second quit can go through.
        cancel = false;
      }
    });
    win.onClosed(() => order.push('closed'));
    app.onBeforeQuit(() => order.push('before-quit 1'));
    app.onBeforeQuit(() => order.push('before-quit 2'));
    app.onWillQuit(() => order.push('will-quit'));
    app.quit();
    order.push(`exit ${fake.exitCode}`);
    return order;
  }

  it('announces a quit in registration order, closes windows, then will-quit and exit', () => {
    const fake = installFakePlatform();
    expect(quitOrder(fake, false)).toEqual(['before-quit 1', 'before-quit 2', 'close', 'closed', 'will-quit', 'exit 0']);
  });

  it('stops the quit when a window keeps itself open', () => {
    const fake = installFakePlatform();
    // The refused close leaves no 'closed' or 'will-quit', and the exit code is still null; the
    // next quit meets a listener that no longer objects and ends with 0.
    expect(quitOrder(fake, true)).toEqual(['before-quit 1', 'before-quit 2', 'close', 'exit null']);
    app.quit();
    expect(fake.exitCode).toBe(0);
  });

  it('reports the last window closed outside a quit instead of quitting while someone listens', () => {
    const fake = installFakePlatform();
    let heard = 0;
    app.onWindowAllClosed(() => heard++);
    createWindow().close();
    expect([heard, fake.exitCode]).toEqual([1, null]);
  });

  it('puts per-user directories under XDG_CONFIG_HOME and lets them move before use', () => {
    installFakePlatform({ env: { HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, name: 'Corvela Desktop' });
    expect(app.getPath('userData')).toBe('/cfg/Corvela Desktop');
    app.setPath('userData', '/cfg/Corvela Desktop (Dev)');
    expect(app.getPath('userData')).toBe('/cfg/Corvela Desktop (Dev)');
    // Installing again replaces the current platform, so `app` now reads this environment; without
    // XDG_CONFIG_HOME the directory falls back to `.config` under HOME.
    installFakePlatform({ env: { HOME: '/home/u' } });
    expect(app.getPath('appData')).toBe('/home/u/.config');
  });

  it('merges disabled engine features into one switch', () => {
    installFakePlatform();
    app.appendSwitch('disable-features', 'A,B');
    // 'B' is in both lists and must appear once, at its first position: A,B plus
    // B,MediaFoundationVideoCapture gives three names.
    app.appendSwitch('disable-features', 'B,MediaFoundationVideoCapture');
    expect(app.getSwitchValue('disable-features')).toBe('A,B,MediaFoundationVideoCapture');
  });

  it('refuses partitions before readiness', async () => {
    const fake = installFakePlatform({ ready: false });
    expect(() => fake.partitions.fromPartition('dictation-hid')).toThrow();
    // The promise is taken before the app is ready, so awaiting it shows that `markReady` releases
    // those already waiting.
    const ready = app.whenReady();
    fake.app.markReady();
    await ready;
    expect(fake.partitions.fromPartition('persist:x').persistent).toBe(true);
    expect(fake.partitions.fromPartition('dictation-hid').persistent).toBe(false);
  });
});

describe('desktop emulation', () => {
  it('answers message boxes from the script, then waits for a person', async () => {
    const fake = installFakePlatform();
    // A scripted label is turned into its button index: 'Second' is at position 1, so the response
    // is 1.
    fake.dialogs.script('Second');
    const opts = { message: 'Which?', buttons: ['First', 'Second', 'Cancel'], cancelId: 2 };
    expect(await dialogs.showMessageBox(null, opts)).toEqual({ response: 1 });
    // The script is used up, so this box stays open; awaiting it here would hang the test.
    // Answering null dismisses it with `cancelId`, 2.
    const waiting = dialogs.showMessageBox(null, opts);
    expect(fake.dialogs.pending()).toHaveLength(1);
    fake.dialogs.answer(null);
    expect(await waiting).toEqual({ response: 2 });
    fake.dialogs.script(['/tmp/a.json']);
    expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/tmp/a.json'] });
  });

  it('clicks tray menu items by label path or id, but not disabled ones', () => {
    const fake = installFakePlatform();
    const clicks: string[] = [];
    const t = tray.create('/icons/tray.png');
    t.setContextMenu(
      menus.buildFromTemplate([
        { label: 'Settings', click: () => clicks.push('settings') },
        { type: 'separator' },
        { label: 'Last dictations', submenu: [{ label: 'No dictations yet', enabled: false, click: () => clicks.push('never') }] },
        { id: 'quit', label: 'Quit', click: () => clicks.push('quit') },
      ]),
    );
    const live = fake.liveTray()!;
    expect(live.clickMenuItem('Settings')).toBe(true);
    // Labels joined by '/' lead into the submenu. The item is disabled, so the click is refused
    // and 'never' must not show up in `clicks`.
    expect(live.clickMenuItem('Last dictations/No dictations yet')).toBe(false);
    expect(live.clickMenuItem('quit')).toBe(true);
    expect(clicks).toEqual(['settings', 'quit']);
    t.destroy();
    expect(fake.liveTray()).toBeNull();
  });

  it('answers shortcut registration at once and presses only what it holds', () => {
    const fake = installFakePlatform();
    let presses = 0;
    // Plays another program that already holds the combination; the later attempt with Shift and
    // Ctrl swapped must still meet it.
    fake.globalShortcuts.takeElsewhere('Control+Shift+Space');
    expect(globalShortcuts.register('CommandOrControl+Shift+D', () => presses++)).toBe('registered');
    expect(globalShortcuts.register('commandorcontrol+shift+d', () => {})).toBe('taken');
    expect(globalShortcuts.register('Shift+Ctrl+Space', () => {})).toBe('taken');
    // An unknown key name and a missing key are both 'invalid', which is kept distinct from
    // 'taken'.
    expect(globalShortcuts.register('Ctrl+IsoSection', () => {})).toBe('invalid');
    expect(globalShortcuts.register('Ctrl+', () => {})).toBe('invalid');
    expect(fake.globalShortcuts.press('Shift+CommandOrControl+D')).toBe(true);
    globalShortcuts.unregisterAll();
    expect(fake.globalShortcuts.press('CommandOrControl+Shift+D')).toBe(false);
    expect(presses).toBe(1);
  });

  it('normalises accelerators independent of modifier order and case', () => {
    const mods = ['Control', 'Shift', 'Alt', 'Super'];
    fc.assert(
      fc.property(fc.shuffledSubarray(mods), fc.constantFrom('A', 'f5', 'Space', '1'), fc.boolean(), (m, key, upper) => {
        const a = [...m, key].join('+');
        // `reverse` changes its array in place, so it works on a copy.
        const b = [...[...m].reverse(), key].join('+');
        const n = normalizeAccelerator(upper ? a.toUpperCase() : a);
        expect(n).not.toBeNull();
        expect(n).toBe(normalizeAccelerator(b));
      }),
    );
  });

  it('plays a partition hook and a device chooser', async () => {
    const fake = installFakePlatform();
    const p = fake.partitions.fromPartition('persist:dictation-recorder');
    p.setPermissionRequestHandler((r) => r.permission === 'media');
    expect(await p.decideRequest({ permission: 'media', mediaTypes: ['audio'], requestingUrl: 'file:///r.html', isMainFrame: true, page: null })).toBe(true);
    expect(await p.decideRequest({ permission: 'geolocation', requestingUrl: 'file:///r.html', isMainFrame: true, page: null })).toBe(false);
    const hid = fake.partitions.fromPartition('dictation-hid');
    // With no listener to choose a device, the request resolves to null.
    expect(await hid.selectHidDevice([{ deviceId: 'd1', vendorId: 1, productId: 2, name: 'Mic' }], null)).toBeNull();
    hid.onSelectHidDevice((req) => {
      // The answer comes from a timer, after the listener has returned, so the request must stay
      // open until then.
      req.preventDefault();
      setTimeout(() => req.answer(req.deviceList[0]!.deviceId), 0);
    });
    expect(await hid.selectHidDevice([{ deviceId: 'd1', vendorId: 1, productId: 2, name: 'Mic' }], null)).toBe('d1');
  });
});
