/*
 * Drives a WindowManager on the fake platform and checks what its windows do: closing, navigation,
 * permissions, reloads after a crash or wake, device choice and titles. The simulate helpers of a
 * fake page stand for what the engine or the web app would do, and the fake records loads,
 * reloads, pushes and dialogs for the assertions. Time-dependent cases switch to fake timers first
 * and then move them together with the manager's own clock. The last block tests WindowDragManager
 * by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallPlatform } from '../../platform';
import { installFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake';
import { setActiveLanguage } from '../localization/i18n';
import { resolvePaths } from '../paths';
import { GeneralSettingsService, SetupService, TOS_VERSION } from '../settings/settings-services';
import { MemoryStore } from '../store/settings-store';
import { WindowDragManager } from './window-drag-manager';
import { hidCandidates, isInstallerDownload, routeAddress, WindowManager, type DictationHidAllowlist } from './window-manager';

const SERVICE = 'https://app.corvela.test/';
const paths = resolvePaths({ isDevelopment: true, codeDirectory: '/opt/corvela/main', resourcesDirectory: '/opt/corvela/resources', pageAppUrl: 'http://localhost:3000/' });

// The language goes back to "de" because one test switches to "en", while the device chooser's
// expected texts are German.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstallPlatform();
  setActiveLanguage('de');
});

function setup(options: { store?: Record<string, unknown>; allowlist?: DictationHidAllowlist } = {}) {
  const fake = installFakePlatform();
  // The test's own store values are spread last, so they can replace the service address or the
  // accepted terms version.
  const store = new MemoryStore({ corvelaURL: SERVICE, tosAcceptedVersion: TOS_VERSION, ...options.store });
  const general = new GeneralSettingsService(store);
  // The manager reads the time from this variable, so it stands still until a test calls
  // advance().
  let clock = 1_000_000;
  const manager = new WindowManager(store, general, new SetupService(store, general), {
    paths,
    isDevelopment: true,
    defaultServiceUrl: 'https://default.corvela.test/',
    platform: 'linux',
    now: () => clock,
    ...(options.allowlist ? { hidAllowlist: options.allowlist } : {}),
  });
  // The clock moves before the timers run, so a timer callback that asks for the time already sees
  // the later one. Call vi.useFakeTimers() before using this.
  const advance = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  return { fake, store, manager, advance };
}

const mainOf = (manager: WindowManager) => manager.getCorvelaWindow() as FakeWindow;
const quietWarnings = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('routeAddress and the installer host', () => {
  // The route becomes the address's fragment and replaces one already there, as in the "#/old"
  // row. An address without a path gains its slash first.
  it.each([
    ['http://localhost:3000/', '/setup', 'http://localhost:3000/#/setup'],
    ['http://localhost:3000', '/onboarding', 'http://localhost:3000/#/onboarding'],
    ['file:///opt/corvela/dist/renderer/index.html', '/setup', 'file:///opt/corvela/dist/renderer/index.html#/setup'],
    ['http://localhost:3000/#/old', '/reprocess', 'http://localhost:3000/#/reprocess'],
  ])('%s with %s is %s', (url, route, expected) => {
    expect(routeAddress(url, route)).toBe(expected);
  });

  // Scheme, host and port must all fit: plain http, port 8443 and the host name appearing only in
  // a path are each turned down. Text that is no address gives false rather than an exception.
  it.each([
    ['https://download.corvela.example/corvela-setup.exe', true],
    ['https://download.corvela.example:8443/x', false],
    ['https://app.corvela.test/download.corvela.example', false],
    ['http://download.corvela.example/corvela-setup.exe', false],
    ['search-ms://download.corvela.example/x', false],
    ['file://download.corvela.example/corvela-setup.exe', false],
    ['not an address', false],
  ])('%s is an installer download: %s', (address, expected) => {
    expect(isInstallerDownload(address)).toBe(expected);
  });
});

describe('the main window', () => {
  it.each([
    ['keeps running: hides', { keepRunningOnClose: true }, false, 'hidden'],
    ['does not keep running: quits', { keepRunningOnClose: false }, false, 'quit'],
    ['during a quit: closes', { keepRunningOnClose: true }, true, 'closed'],
  ])('on close, %s', (_name, store, quitting, expected) => {
    const { fake, manager } = setup({ store });
    const window = manager.createCorvelaWindow();
    fake.app.onWindowAllClosed(() => {});
    if (quitting) manager.setAppQuitting(true);
    window.close();
    // The order matters: a quit is looked for first, as the window may be destroyed in that case
    // too, and visibility is asked only of a window that still exists.
    const state = fake.app.isQuitting() || fake.app.hasEnded() ? 'quit' : window.isDestroyed() ? 'closed' : window.isVisible() ? 'shown' : 'hidden';
    expect(state).toBe(expected);
    expect(manager.quitting).toBe(expected !== 'hidden');
  });

  it('is made once, and made again only after it was destroyed, telling its listeners each time', () => {
    const { manager } = setup();
    const made: number[] = [];
    manager.onCorvelaWindowCreated((window) => made.push(window.id));
    const first = manager.createCorvelaWindow({ show: false });
    // Asking again without "show: false" returns the same window and does not reveal it.
    expect(manager.createCorvelaWindow()).toBe(first);
    expect(first.isVisible()).toBe(false);
    expect((first as FakeWindow).page.loads).toEqual([SERVICE]);
    first.destroy();
    manager.showCorvelaWindow();
    // Two entries for two windows: the repeated create call told the listeners nothing, while
    // showing after the destroy made a new window.
    expect(made).toEqual([first.id, mainOf(manager).id]);
    expect(mainOf(manager).isVisible()).toBe(true);
  });

  it('brings the terms window forward instead while the terms are unanswered', () => {
    // An accepted version other than the current TOS_VERSION counts as terms not answered.
    const { fake, manager } = setup({ store: { tosAcceptedVersion: '2020-01-01' } });
    manager.createCorvelaWindow({ show: false });
    manager.showCorvelaWindow();
    expect(mainOf(manager).isVisible()).toBe(false);
    expect(manager.getSetupWindow()!.isFocused()).toBe(true);
    expect(fake.windows.find('#/setup')).toHaveLength(1);
  });

  it('opens installer links in the browser and every other new window as asked', () => {
    const { fake, manager } = setup();
    const page = (manager.createCorvelaWindow() as FakeWindow).page;
    expect(page.simulate.openWindow('https://download.corvela.example/setup.exe')).toBe('deny');
    expect(page.simulate.openWindow('https://app.corvela.test/print')).toBe('allow');
    // This text cannot be parsed as an address; it is then simply no installer link, and the
    // window is allowed.
    expect(page.simulate.openWindow('::')).toBe('allow');
    expect(fake.shell.opened).toEqual([{ kind: 'external', target: 'https://download.corvela.example/setup.exe' }]);
  });
});

describe('where windows may go', () => {
  it('lets the main window go to any web address its page starts towards, and nowhere else', () => {
    const { manager } = setup();
    const page = (manager.createCorvelaWindow() as FakeWindow).page;
    const warn = quietWarnings();
    page.url = SERVICE;
    // The targets are tried in order on one page, and the refused ones leave it where it was. That
    // is why it ends on the third address, the last one allowed.
    expect(
      [
        'https://app.corvela.test/documents',
        // A sign-in that moves on to an identity provider, by script or by a plain link.
        'https://login.idp.test/authorize',
        'http://intranet.praxis.test/',
        'file:///etc/passwd',
        'corvela-desktop://bridge',
        'data:text/html,<p>x</p>',
        'chrome://settings',
        'not an address',
      ].map((target) => page.simulate.navigate(target)),
    ).toEqual([true, true, true, false, false, false, false, false]);
    expect(page.url).toBe('http://intranet.praxis.test/');
    expect(warn).toHaveBeenCalledWith(
      'Blocked a navigation of the main window to an address that is not a web page',
    );
  });

  it('keeps app pages on their address: no navigation, redirect or new window', () => {
    const { manager } = setup();
    quietWarnings();
    manager.showSettingsWindow();
    const page = (manager.getSettingsWindow() as FakeWindow).page;
    // The in-place move to "#/setup" stays within the same document and goes through; the other
    // three would leave the document or open a window, and are refused.
    expect([
      page.simulate.navigate('http://localhost:3000/other.html'),
      page.simulate.navigate('http://localhost:3000/#/setup', { isInPlace: true }),
      page.simulate.redirect('https://evil.test/'),
      page.simulate.openWindow('https://app.corvela.test/'),
    ]).toEqual([false, true, false, 'deny']);
  });

  it('grants permissions on the shared partition to the web app and the app pages only', async () => {
    const { manager } = setup();
    const main = manager.createCorvelaWindow() as FakeWindow;
    manager.showSettingsWindow();
    const settings = manager.getSettingsWindow() as FakeWindow;
    const partition = main.page.partition;
    // A request carries the full address of the asker, a check only its origin, so the two helpers
    // cover both forms.
    const ask = (requestingUrl: string, page: unknown) =>
      partition.decideRequest({ permission: 'media', requestingUrl, isMainFrame: true, page: page as FakeWindow['page'] | null });
    const check = (requestingOrigin: string, page: unknown) =>
      partition.decideCheck({ permission: 'hid', requestingOrigin, page: page as FakeWindow['page'] | null });
    // The settings page is granted for being an app page, whatever address it gives. The main page
    // gets no such pass: on a foreign address it is refused.
    expect(await Promise.all([ask('https://app.corvela.test/x', main.page), ask('https://evil.test/', main.page), ask('file:///x', settings.page), ask('https://evil.test/', null)])).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // Without a page the service's origin alone is enough, and the settings page passes even with
    // the origin "null".
    expect([check('https://app.corvela.test', null), check('https://evil.test', main.page), check('null', settings.page)]).toEqual([true, false, true]);
  });
});

describe('crash recovery', () => {
  it('reloads a crashed page at once, and a second crash within the back-off when the back-off ends', async () => {
    vi.useFakeTimers();
    const warn = quietWarnings();
    const { manager, advance } = setup();
    const page = manager.createCorvelaWindow().page as FakeWindow['page'];
    page.simulate.crash('crashed');
    expect(page.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('Reloading Corvela window (render process gone: crashed)');

    // The back-off is 15000 ms from the first reload: the second crash comes at 10000, nothing has
    // happened by 14999, and the reload follows at 15000. The skip is logged although the reload
    // is only put off.
    advance(10_000);
    page.simulate.crash('killed');
    expect(page.reloads).toBe(1);
    expect(warn.mock.calls.map((c) => c[0])).toContain('Skipping Corvela reload (render process gone: killed): reloaded too recently');
    advance(4_999);
    expect(page.reloads).toBe(1);
    advance(1);
    expect(page.reloads).toBe(2);
  });

  it('takes a crash during a forced reload for the end of that reload, and ignores a clean exit', () => {
    vi.useFakeTimers();
    const warn = quietWarnings();
    const { manager, advance } = setup();
    const page = manager.createCorvelaWindow().page as FakeWindow['page'];
    // Keeps the forced reload unfinished until finishLoad(), so that the next crash falls into the
    // middle of it.
    page.autoLoad = false;
    page.simulate.crash();
    expect(page.reloads).toBe(1);
    // The reload cannot finish in a dead page: without another one the window would stay blank.
    page.simulate.crash();
    // No time passed between the two crashes, so the whole 15000 ms back-off is still to run:
    // 14999 and then 1.
    advance(14_999);
    expect(page.reloads).toBe(1);
    advance(1);
    expect(page.reloads).toBe(2);
    page.simulate.finishLoad();
    warn.mockClear();
    // Moves well past the back-off, so the missing reload can only be due to the clean exit.
    advance(20_000);
    page.simulate.crash('clean-exit');
    expect(page.reloads).toBe(2);
    expect(warn).not.toHaveBeenCalled();
  });

  it('loads the service address into a page that had none', () => {
    quietWarnings();
    const { manager } = setup();
    const page = manager.createCorvelaWindow().page as FakeWindow['page'];
    // A blank page has no address worth reloading, so recovery loads the service instead: the list
    // shows one load from creation and one from the crash.
    page.url = 'about:blank';
    page.simulate.crash();
    expect(page.reloads).toBe(0);
    expect(page.loads).toEqual([SERVICE, SERVICE]);
  });
});

describe('wake recovery', () => {
  it.each([
    ['an unanswered probe reloads', false, 1],
    ['an answered one (also "no_handler") leaves the page', true, 0],
  ])('%s', async (_name, answer, reloads) => {
    vi.useFakeTimers();
    quietWarnings();
    const { fake, manager, advance } = setup();
    const page = manager.createCorvelaWindow().page as FakeWindow['page'];
    // Lets the first load settle, since a main frame that is still loading is not probed.
    await vi.advanceTimersByTimeAsync(0);
    const probe = vi.fn(async () => answer);
    manager.startWakeRecovery(probe);
    fake.powerMonitor.emit('resume');
    advance(1000);
    fake.powerMonitor.emit('unlock-screen');
    // The unlock at 1000 ms restarts the 2000 ms delay begun by the resume. At 2999 ms nothing has
    // been probed yet; at 3000 ms a single probe answers for both events.
    advance(1999);
    expect(probe).not.toHaveBeenCalled();
    advance(1);
    // The probe's answer arrives through a promise, so its callbacks must run before the reloads
    // are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(page.reloads).toBe(reloads);
  });

  it('does not probe while the main frame is loading', async () => {
    vi.useFakeTimers();
    const { fake, manager, advance } = setup();
    const page = manager.createCorvelaWindow().page as FakeWindow['page'];
    page.autoLoad = false;
    // With autoLoad off this load stays open, which keeps the main frame loading. The empty catch
    // keeps a later rejection from failing the run as unhandled.
    void page.loadURL(SERVICE).catch(() => {});
    const probe = vi.fn(async () => false);
    manager.startWakeRecovery(probe);
    fake.powerMonitor.emit('resume');
    advance(2000);
    expect(probe).not.toHaveBeenCalled();
  });
});

describe('HID access', () => {
  const mic = (deviceId: string, vendorId: number, productId: number, name = '') => ({ deviceId, vendorId, productId, name });
  const allowlist = () => {
    const chosen: string[] = [];
    return {
      chosen,
      isDictationHidDevice: (d: { vendorId: number }) => d.vendorId === 0x0911,
      allowChosenHidDevice: (d: { vendorId: number; productId: number }) => void chosen.push(`${d.vendorId}:${d.productId}`),
    };
  };

  // The first row meets every condition; each other row changes just one of vendor, origin or
  // device type, and that alone is enough for a refusal. The slice drops the trailing slash to
  // leave a bare origin.
  it.each([
    ['hid', SERVICE.slice(0, -1), 0x0911, true],
    ['hid', SERVICE.slice(0, -1), 0x1234, false],
    ['hid', 'https://elsewhere.test', 0x0911, false],
    ['usb', SERVICE.slice(0, -1), 0x0911, false],
  ] as const)('grants a %s device from %s of vendor %i: %s', (deviceType, origin, vendorId, granted) => {
    const { manager } = setup({ allowlist: allowlist() });
    const partition = (manager.createCorvelaWindow().page as FakeWindow['page']).partition;
    expect(partition.decideDevice({ deviceType, device: mic('d', vendorId, 1), origin })).toBe(granted);
  });

  it('answers one microphone without asking, asks among several, and installs its chooser once', async () => {
    const list = allowlist();
    const { fake, manager } = setup({ allowlist: list });
    const window = manager.createCorvelaWindow();
    const partition = (window.page as FakeWindow['page']).partition;
    // Three entries with the same vendor and product count as one device, so the first is taken
    // without a dialog, and the choice is still reported to the allowlist.
    const threeInterfaces = [mic('a', 0x0911, 0x0c1c, 'SpeechMike'), mic('b', 0x0911, 0x0c1c, 'SpeechMike'), mic('c', 0x0911, 0x0c1c, 'SpeechMike')];
    await expect(partition.selectHidDevice(threeInterfaces, window.page)).resolves.toBe('a');
    expect(fake.dialogs.shown).toHaveLength(0);
    expect(list.chosen).toEqual([`${0x0911}:${0x0c1c}`]);

    // A dialog that yields no choice must resolve to null, meaning no device.
    fake.dialogs.script(null);
    await expect(partition.selectHidDevice([mic('a', 0x0911, 1, 'SpeechMike'), mic('b', 0x0554, 0x64)], window.page)).resolves.toBeNull();
    // A device without a name is labelled by its ids in hex, padded to four digits: 0x554 and 0x64
    // become "0554:0064". The cancel button follows the two devices, hence index 2.
    expect(fake.dialogs.shown[0]!.options).toMatchObject({
      type: 'question',
      message: 'Welches Gerät möchten Sie verbinden?',
      buttons: ['SpeechMike', 'USB 0554:0064', 'Abbrechen'],
      cancelId: 2,
      noLink: true,
    });

    // The partition outlives the window, and the second window uses it again. Two dialogs in all,
    // one per question, show that the chooser was not installed a second time.
    window.destroy();
    const again = manager.createCorvelaWindow();
    fake.dialogs.script(1);
    await expect(partition.selectHidDevice([mic('a', 0x0911, 1), mic('b', 0x0554, 0x64)], again.page)).resolves.toBe('b');
    expect(fake.dialogs.shown).toHaveLength(2);
  });

  it('keeps the first entry of each vendor and product pair', () => {
    // Entry "c" repeats the pair 1 and 2 of "a" and is dropped; "b" differs in its product and
    // stays.
    expect(hidCandidates([mic('a', 1, 2), mic('b', 1, 3), mic('c', 1, 2)]).map((d) => d.deviceId)).toEqual(['a', 'b']);
  });
});

describe('the page application windows', () => {
  it('parks a tab for a new settings window and pushes one to a loaded window', async () => {
    const { manager } = setup();
    manager.showSettingsWindow('commands');
    const settings = manager.getSettingsWindow() as FakeWindow;
    expect(settings.page.loads).toEqual(['http://localhost:3000/']);
    // Taking the parked tab also clears it, so the second take gives null and a later load would
    // not jump to an old tab.
    expect(manager.takePendingSettingsTab()).toBe('commands');
    expect(manager.takePendingSettingsTab()).toBeNull();
    // Lets the load settle; from then on a tab is pushed to the page instead of parked. The call
    // without a tab pushes nothing.
    await Promise.resolve();
    manager.showSettingsWindow('folders');
    manager.showSettingsWindow();
    expect(settings.page.pushesOn('settings-show-tab')).toEqual([['folders']]);
  });

  it('replaces the reprocess box for another entry, and the late close of the first clears nothing', () => {
    const { fake, manager } = setup();
    manager.showReprocessWindow('2');
    const first = fake.windows.find('#/reprocess')[0]!;
    manager.showReprocessWindow('3');
    expect(first.isDestroyed()).toBe(true);
    // Closing the first box must not wipe the entry id already set for the second.
    expect(manager.getReprocessEntryId()).toBe('3');
    const second = fake.windows.find('#/reprocess')[0]!;
    const area = fake.screen.getDisplayNearestPoint(fake.screen.getCursorScreenPoint()).workArea;
    // The box is centred across the work area and has a third of the spare height above it. An
    // area of 1920 by 1040 at (0, 0) would give x 700 and y 213.
    expect(second.options).toMatchObject({
      width: 520,
      height: 400,
      x: Math.round(area.x + (area.width - 520) / 2),
      y: Math.round(area.y + (area.height - 400) / 3),
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
    });
    expect(manager.isReprocessWindow(second.page)).toBe(true);
    manager.closeReprocessWindow();
    expect(manager.getReprocessEntryId()).toBeNull();
  });

  it('opens each window on its route and re-titles only these windows in a new language', () => {
    const { fake, manager } = setup();
    const main = manager.createCorvelaWindow();
    manager.createSetupWindow();
    manager.showOnboardingWindow();
    expect(fake.windows.find('#/setup')).toHaveLength(1);
    expect(fake.windows.find('#/onboarding')).toHaveLength(1);
    setActiveLanguage('en');
    // Titles of windows already open change only through applyLanguage(); the main window is left
    // out and keeps its own.
    manager.applyLanguage();
    expect(manager.getSetupWindow()!.getTitle()).toBe('Set up Corvela');
    expect(manager.getOnboardingWindow()!.getTitle()).toBe('Welcome to Corvela');
    expect(main.getTitle()).toBe('Corvela');
  });
});

describe('WindowDragManager', () => {
  // One pixel is within the tolerance, so the bounds are not set and the width of 600 given during
  // the drag stays. Two pixels move the window to x 102 and bring back the starting width of 580.
  it.each([
    [1, { x: 100, y: 100 }],
    [2, { x: 102, y: 100 }],
  ])('a pointer move of %i px leaves the window at %j, its size unchanged', (dx, expected) => {
    const fake: FakePlatform = installFakePlatform();
    const window = fake.windows.create({ x: 100, y: 100, width: 580, height: 620 });
    const drag = new WindowDragManager();
    fake.screen.movePointer({ x: 150, y: 120 });
    drag.beginDrag(window);
    window.setBounds({ width: 600 });
    fake.screen.movePointer({ x: 150 + dx, y: 120 });
    drag.dragWindow(window);
    expect(window.getBounds()).toEqual({ ...expected, width: dx > 1 ? 580 : 600, height: 620 });
    // After endDrag() there is no offset to follow, so the far pointer move leaves the window
    // where it was.
    drag.endDrag();
    fake.screen.movePointer({ x: 400, y: 400 });
    drag.dragWindow(window);
    expect(window.getBounds()).toMatchObject(expected);
  });
});
