/*
 * Checks the device service on a fake platform, with the test playing the HID page: it sends lists
 * of pressed buttons and of devices, and reads back handler calls, lamp owners, pushes and
 * warnings. Handler calls and owner changes share one `log`, so a single comparison proves content
 * and order together. `running` sets a profile, starts the service and waits for its window; a
 * test that needs fake timers switches them on before that, so that timers set during start-up are
 * faked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform, type FakeWindow } from '../../../platform/fake';
import { uninstallPlatform } from '../../../platform';
import { HID_TO_MAIN, HID_TO_PAGE, type DeviceButtonEvent, type HardwareDeviceProfile } from '../../../common/dictation-devices';
import { parseHardwareProfile } from './hardware-profile-store';
import { HidAllowlist } from './hid-allowlist';
import {
  CRASH_REPLACEMENT_INTERVAL_MS,
  DEVICE_REQUEST_DELAY_MS,
  DictationDeviceService,
  HID_PARTITION,
  IDLE_TEARDOWN_DELAY_MS,
} from './dictation-device-service';

const PATHS = { hidPagePath: '/app/dictation/hid.html', hidPageScriptPath: '/app/hid.page.js' };

let fake: FakePlatform;
let service: DictationDeviceService;
let allowlist: HidAllowlist;
/** Everything the service told: handler calls, lamp owners, pushes to the page, in one order. */
let log: string[];
let warnings: string[];
/**
 * The service's clock in milliseconds, injected below. Fake timers do not move it, so a test that
 * depends on both has to advance both.
 */
let now: number;

/**
 * Goes through the real parser, so a test cannot work with a profile that the parser would refuse;
 * a refused one throws at once instead of passing on null.
 */
function profile(value: Record<string, unknown>): HardwareDeviceProfile {
  const parsed = parseHardwareProfile({ version: 1, ...value });
  if (!parsed) throw new Error('test profile refused');
  return parsed;
}

/**
 * Two devices are described, but only 'acme' also has a binding. The definitions sent to the page
 * therefore hold just the first, while the allowlist takes in both.
 */
const HOLD_RECORD = profile({
  bindings: [
    { deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart', activation: 'hold' },
    { deviceFamily: 'foot-control-3', button: 'PLAY', action: 'dictation.raw' },
    { deviceFamily: 'acme', button: 'LEFT', action: 'dictation.context' },
  ],
  devices: [
    { deviceFamily: 'acme', vendorId: 0x1234, productId: 1, controls: [{ button: 'LEFT', reportId: 0, byte: 0, mask: 1, value: 1 }] },
    { deviceFamily: 'unbound', vendorId: 0x1234, productId: 2, controls: [] },
  ],
});
/**
 * With neither bindings nor devices, this gives the service no reason to keep a window.
 */
const EMPTY = profile({});

const describeEvent = (kind: string) => (event: DeviceButtonEvent) =>
  void log.push(`${kind} ${event.deviceId} ${event.button} ${event.binding.action}`);

beforeEach(() => {
  fake = installFakePlatform();
  log = [];
  warnings = [];
  now = 1_000_000;
  allowlist = new HidAllowlist();
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  service = new DictationDeviceService(
    { onButtonPress: describeEvent('press'), onButtonRelease: describeEvent('release') },
    { paths: PATHS, allowlist, now: () => now },
  );
  service.onLedOwnerChanged((owner) => void log.push(`owner ${owner}`));
});
afterEach(() => {
  // Some tests have already destroyed the service, so it must bear a second call. It comes before
  // the platform is removed, because closing a window needs the platform.
  service.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstallPlatform();
});

/**
 * Runs twenty rounds of promise callbacks, enough for the service's chained awaits, and works
 * under fake timers because no timer is involved.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Recognised by the partition and not by the page address. Closed windows are not live, so an
 * empty result means that none is open.
 */
const hidWindows = (): FakeWindow[] => fake.windows.live.filter((w) => w.options.page?.partition === HID_PARTITION);
const hidWindow = (): FakeWindow => {
  const [win] = hidWindows();
  if (!win) throw new Error('no HID window');
  return win;
};
/**
 * The fields are untyped so that malformed reports can be sent. The default window is looked up at
 * each call, so after a restart it is the current one.
 */
const buttons = (deviceId: unknown, family: unknown, pressed: unknown, win = hidWindow()) =>
  win.page.simulate.send(HID_TO_MAIN.buttons, { deviceId, family, pressed });
/**
 * The list is the complete set of connected devices: leaving an id out means that the device is
 * gone.
 */
const devices = (ids: number[], win = hidWindow()) =>
  win.page.simulate.send(
    HID_TO_MAIN.devices,
    ids.map((id) => ({ id, name: `device ${id}`, family: 'speechmike', supportsLed: true })),
  );
/** Pushes to the page join the log, so that their order against owner messages shows. */
function tracePushes(win: FakeWindow): void {
  // The original is bound before it is replaced; calling `win.page.send` from the replacement
  // would call itself without end.
  const send = win.page.send.bind(win.page);
  win.page.send = (channel: string, ...args: unknown[]) => {
    log.push(`push ${channel} ${JSON.stringify(args[0])}`);
    send(channel, ...args);
  };
}
/**
 * Has to run before the service starts. It switches automatic loading off as each window is
 * created, so the load stays pending until the test finishes or fails it.
 */
function holdLoads(): void {
  const create = fake.windows.create.bind(fake.windows);
  fake.windows.create = (options) => {
    const win = create(options);
    win.page.autoLoad = false;
    return win;
  };
}

async function running(value = HOLD_RECORD): Promise<FakeWindow> {
  service.setProfile(value);
  service.start();
  await settle();
  return hidWindow();
}

describe('button reports', () => {
  it('press once per held bound control, release when it is missing, releases before presses', async () => {
    await running();
    // PLAY is bound for the foot control only, so from a SpeechMike it causes nothing.
    buttons(0, 'speechmike', ['RECORD', 'PLAY']);
    buttons(0, 'speechmike', ['RECORD', 'PLAY']);
    buttons(1, 'speechmike', ['RECORD']);
    // A report lists what is down now, so RECORD's absence is its release. Device 1 keeps its own
    // hold on RECORD.
    buttons(0, 'speechmike', ['PLAY']);
    // A control named twice in one report is still pressed once.
    buttons(7, 'foot-control-3', ['PLAY', 'PLAY']);
    buttons(7, 'foot-control-3', []);
    buttons(0, 'speechmike', ['RECORD']);
    buttons(1000000, 'acme', ['LEFT', 'RIGHT']);
    expect(log).toEqual([
      'press 0 RECORD dictation.smart',
      'press 1 RECORD dictation.smart',
      'release 0 RECORD dictation.smart',
      'press 7 PLAY dictation.raw',
      'release 7 PLAY dictation.raw',
      'press 0 RECORD dictation.smart',
      'press 1000000 LEFT dictation.context',
    ]);
  });

  it('a release carries the binding of its press, and the later of two bindings acts', async () => {
    await running(
      profile({
        bindings: [
          { deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart' },
          { deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.raw' },
        ],
      }),
    );
    buttons(0, 'speechmike', ['RECORD']);
    // RECORD has no binding from here on, yet nothing is released by the change itself. The hold
    // keeps the binding it was pressed with, so its release still says 'dictation.raw'.
    service.setProfile(profile({ bindings: [{ deviceFamily: 'speechmike', button: 'PLAY', action: 'dictation.smart' }] }));
    // One report carries both a release and a press; the release goes first, so the old action
    // ends before the new one begins.
    buttons(0, 'speechmike', ['PLAY']);
    expect(log).toEqual(['press 0 RECORD dictation.raw', 'release 0 RECORD dictation.raw', 'press 0 PLAY dictation.smart']);
  });

  // Each row spoils one field of a report that would otherwise press RECORD, so the silence is due
  // to that field alone.
  it.each([
    ['a device id as text', '0', 'speechmike', ['RECORD']],
    ['no family', 0, undefined, ['RECORD']],
    ['names that are not texts', 0, 'speechmike', [{ name: 'RECORD' }]],
  ])('ignores %s', async (_name, deviceId, family, pressed) => {
    await running(
      profile({
        bindings: [{ deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart' }],
      }),
    );
    buttons(deviceId, family, pressed);
    expect(log).toEqual([]);
  });

  it('keeps apart a family and control that would join to the same text as another pair', async () => {
    const control = (button: string) => ({ button, reportId: 0, byte: 0, mask: 1, value: 1 });
    await running(
      profile({
        devices: [
          { deviceFamily: 'a', vendorId: 1, productId: 1, controls: [control('b\u0000c')] },
          { deviceFamily: 'a\u0000b', vendorId: 1, productId: 2, controls: [control('c')] },
        ],
        bindings: [
          { deviceFamily: 'a', button: 'b\u0000c', action: 'dictation.smart' },
          { deviceFamily: 'a\u0000b', button: 'c', action: 'dictation.raw' },
        ],
      }),
    );
    buttons(1000000, 'a', ['b\u0000c']);
    buttons(1000001, 'a\u0000b', ['c']);
    // Family 'a' has no binding for 'c', so there is no press. The device still lists 'c' as down,
    // so its earlier hold is not released either.
    buttons(1000001, 'a', ['c']);
    expect(log).toEqual(['press 1000000 b\u0000c dictation.smart', 'press 1000001 c dictation.raw']);
  });

  it('a pressed list that is not a list releases everything on that device', async () => {
    await running();
    buttons(0, 'speechmike', ['RECORD']);
    // Treated like an empty list, so a malformed report ends a hold and cannot leave it stuck.
    buttons(0, 'speechmike', 'RECORD');
    expect(log).toEqual(['press 0 RECORD dictation.smart', 'release 0 RECORD dictation.smart']);
  });

  it('a device list without the device releases what it held, in press order', async () => {
    await running();
    buttons(3, 'foot-control-3', ['PLAY']);
    buttons(0, 'speechmike', ['RECORD']);
    buttons(1, 'speechmike', ['RECORD']);
    // Devices 3 and 0 are missing. They are released in the order they were pressed, 3 before 0,
    // and not by id; device 1 is listed and stays held.
    devices([1]);
    // The holds were forgotten with their release, so the same list again releases nothing.
    devices([1]);
    expect(log).toEqual([
      'press 3 PLAY dictation.raw',
      'press 0 RECORD dictation.smart',
      'press 1 RECORD dictation.smart',
      'release 3 PLAY dictation.raw',
      'release 0 RECORD dictation.smart',
    ]);
  });

  it('takes messages from its own window only, from creation on', async () => {
    // The load never ends in this test, so the accepted press proves that the service listens
    // before the page has loaded.
    holdLoads();
    service.setProfile(HOLD_RECORD);
    service.start();
    await settle();
    const win = hidWindow();
    buttons(0, 'speechmike', ['RECORD'], win);
    // Same address and partition as the service's page, so neither is enough to be heard: the
    // sender must be the service's own window.
    const other = fake.createPage({ url: 'file:///app/dictation/hid.html', partition: HID_PARTITION });
    other.simulate.send(HID_TO_MAIN.buttons, { deviceId: 9, family: 'speechmike', pressed: ['RECORD'] });
    // The right window but not its top frame, so this is ignored as well.
    win.page.simulate.sendFrom({ isTop: false }, HID_TO_MAIN.buttons, { deviceId: 8, family: 'speechmike', pressed: ['RECORD'] });
    expect(log).toEqual(['press 0 RECORD dictation.smart']);
  });

  it('logs page failures as warnings and changes nothing; one without a message is named by its code', async () => {
    const win = await running();
    win.page.simulate.send(HID_TO_MAIN.error, { code: 'request_failed', message: 'No device selected.' });
    win.page.simulate.send(HID_TO_MAIN.error, { code: 'init_failed' });
    win.page.simulate.send(HID_TO_MAIN.error, { code: 'definitions_failed', message: '' });
    // With no object there is neither code nor message, so 'unknown' stands in for both.
    win.page.simulate.send(HID_TO_MAIN.error, null);
    expect(warnings).toEqual([
      'Dictation device error (request_failed): No device selected.',
      'Dictation device error (init_failed): init_failed',
      'Dictation device error (definitions_failed): definitions_failed',
      'Dictation device error (unknown): unknown',
    ]);
  });
});

describe('lamps', () => {
  it('claims before the first state reaches the page and hands back after idle', async () => {
    const win = await running();
    // Tracing begins after the load, so the definitions push is not in the log.
    tracePushes(win);
    service.indicate('arming');
    service.indicate('recording');
    // The state has not changed, so nothing is pushed again.
    service.indicate('recording');
    service.indicate('idle');
    expect(log).toEqual([
      'owner desktop',
      'push dictation-hid-indicator "arming"',
      'push dictation-hid-indicator "recording"',
      'push dictation-hid-indicator "idle"',
      'owner web',
    ]);
  });

  it('announces the owner without a window, and tells nothing with lamp feedback off', async () => {
    service.indicate('arming');
    // Turning lamp feedback off while the lamps are claimed hands them back at once: this is the
    // 'owner web' in the log. The later states then tell nobody anything.
    service.setProfile(profile({ ledFeedback: false, bindings: HOLD_RECORD.bindings }));
    service.indicate('recording');
    service.start();
    await settle();
    service.indicate('processing');
    expect(log).toEqual(['owner desktop', 'owner web']);
    expect(hidWindow().page.pushesOn(HID_TO_PAGE.indicator)).toEqual([]);
  });

  it('a window that finishes loading under "recording" is sent it right after the definitions', async () => {
    service.setProfile(HOLD_RECORD);
    // There is no window yet. The state is remembered and sent when the page has loaded, or a
    // device would stay dark during a running recording.
    service.indicate('recording');
    service.start();
    await settle();
    expect(hidWindow().page.pushes).toEqual([
      { channel: HID_TO_PAGE.definitions, args: [[HOLD_RECORD.devices[0]]] },
      { channel: HID_TO_PAGE.indicator, args: ['recording'] },
    ]);
  });
});

describe('window lifetime', () => {
  it('opens nothing while suspended; start opens the HID window as a hidden, unthrottled page', async () => {
    service.setProfile(HOLD_RECORD);
    // Gives a window time to appear, so that the empty list below means something.
    await settle();
    expect(hidWindows()).toEqual([]);
    // The allowlist follows the profile even without a window, and takes in this described device
    // although no binding uses it.
    expect(allowlist.isDictationHidDevice({ vendorId: 0x1234, productId: 2 })).toBe(true);
    service.start();
    // A second start must not open a second window.
    service.start();
    await settle();
    const win = hidWindow();
    expect(hidWindows()).toHaveLength(1);
    // A hidden page would normally have its timers slowed down, which is why throttling is
    // switched off along with `show`.
    expect(win.options).toMatchObject({
      show: false,
      width: 0,
      height: 0,
      skipTaskbar: true,
      page: { bridgeScript: PATHS.hidPageScriptPath, partition: HID_PARTITION, backgroundThrottling: false },
    });
    expect(win.page.loads).toEqual(['file:///app/dictation/hid.html']);
  });

  it('stop releases held controls, hands the lamps back and closes; destroy does neither', async () => {
    const win = await running();
    buttons(0, 'speechmike', ['RECORD']);
    service.indicate('recording');
    // The order matters: held controls are released while the lamps are still claimed, and only
    // then does the owner go back to 'web'.
    service.stop();
    expect(log).toEqual(['press 0 RECORD dictation.smart', 'owner desktop', 'release 0 RECORD dictation.smart', 'owner web']);
    expect(win.isDestroyed()).toBe(true);
    log = [];
    const again = await (async () => {
      service.start();
      await settle();
      return hidWindow();
    })();
    buttons(0, 'speechmike', ['RECORD'], again);
    service.indicate('recording');
    // Handlers get no release and the owner is not handed back, so a caller that needs a hold
    // ended has to use `stop`.
    service.destroy();
    expect(log).toEqual(['press 0 RECORD dictation.smart', 'owner desktop']);
    expect(again.isDestroyed()).toBe(true);
  });

  it('an empty profile closes the window 5 s later; bindings within those 5 s keep it', async () => {
    vi.useFakeTimers();
    const win = await running();
    service.setProfile(EMPTY);
    // One millisecond short of the delay, 4999 of 5000 ms, so the close is still pending when the
    // bindings return.
    vi.advanceTimersByTime(IDLE_TEARDOWN_DELAY_MS - 1);
    service.setProfile(HOLD_RECORD);
    // Twice the full delay shows that the pending close was cancelled, not merely put off.
    vi.advanceTimersByTime(IDLE_TEARDOWN_DELAY_MS * 2);
    expect(win.isDestroyed()).toBe(false);
    // Each profile change sends the definitions again. The empty profile sends an empty list, so
    // the page drops its descriptions although the window is still open.
    expect(win.page.pushesOn(HID_TO_PAGE.definitions)).toEqual([[[HOLD_RECORD.devices[0]]], [[]], [[HOLD_RECORD.devices[0]]]]);
    service.setProfile(EMPTY);
    vi.advanceTimersByTime(IDLE_TEARDOWN_DELAY_MS);
    expect(win.isDestroyed()).toBe(true);
  });

  // The window's creation is still waiting for its load when the row's action runs. `stop` and
  // `destroy` close it as soon as that ends; an empty profile still gets its 5 s delay.
  it.each([
    ['stop', () => service.stop(), 0],
    ['destroy', () => service.destroy(), 0],
    ['an empty profile', () => service.setProfile(EMPTY), IDLE_TEARDOWN_DELAY_MS],
  ])('%s while the window is created closes it once its creation ends', async (_name, act, delay) => {
    vi.useFakeTimers();
    holdLoads();
    service.setProfile(HOLD_RECORD);
    service.start();
    await settle();
    const win = hidWindow();
    act();
    win.page.simulate.finishLoad();
    await settle();
    if (delay > 0) {
      expect(win.isDestroyed()).toBe(false);
      vi.advanceTimersByTime(delay);
    }
    expect(win.isDestroyed()).toBe(true);
    // A creation that ends because it is no longer wanted is not a failed start, so it must not
    // warn.
    expect(warnings).toEqual([]);
  });

  it('a failed load closes the window with a warning; the next profile with bindings tries again', async () => {
    holdLoads();
    service.setProfile(HOLD_RECORD);
    service.start();
    await settle();
    const failed = hidWindow();
    failed.page.simulate.failLoad({ errorDescription: 'ERR_FILE_NOT_FOUND' });
    await settle();
    expect(failed.isDestroyed()).toBe(true);
    expect(warnings).toEqual(['Could not start dictation device support: ERR_FILE_NOT_FOUND']);
    // Setting the same profile again is enough for a new attempt; the service need not be stopped
    // and started.
    service.setProfile(HOLD_RECORD);
    await settle();
    expect(hidWindows()).toHaveLength(1);
    expect(hidWindow()).not.toBe(failed);
  });

  it('asks for devices with a user gesture 1000 ms after the load, only when none was reported', async () => {
    vi.useFakeTimers();
    const win = await running();
    vi.advanceTimersByTime(DEVICE_REQUEST_DELAY_MS);
    await settle();
    // WebHID shows its device chooser only in response to a user gesture, so the script has to run
    // as one.
    expect(win.page.executed).toEqual([{ code: 'globalThis.__corvelaDictationHid.requestDevices()', userGesture: true }]);
    service.stop();
    service.start();
    await settle();
    const second = hidWindow();
    // One reported device within the 1000 ms is enough to make the request unnecessary. The
    // restart gave the new window its own delay.
    devices([0], second);
    vi.advanceTimersByTime(DEVICE_REQUEST_DELAY_MS);
    expect(second.page.executed).toEqual([]);
  });

  it('a failed device request is a warning', async () => {
    vi.useFakeTimers();
    const win = await running();
    win.page.onExecute = () => {
      throw new Error('Page is gone');
    };
    vi.advanceTimersByTime(DEVICE_REQUEST_DELAY_MS);
    await settle();
    expect(warnings).toEqual(['Could not enumerate dictation devices: Page is gone']);
  });
});

describe('a HID page that goes away', () => {
  it('closed from outside, its held controls are released first', async () => {
    const win = await running();
    buttons(0, 'speechmike', ['RECORD']);
    // The window is closed directly and not through the service, which has to notice this and end
    // the holds itself.
    win.destroy();
    expect(log).toEqual(['press 0 RECORD dictation.smart', 'release 0 RECORD dictation.smart']);
  });

  it('crashed, it releases what it held and is replaced, at most once per 15 s', async () => {
    vi.useFakeTimers();
    const first = await running();
    buttons(0, 'speechmike', ['RECORD']);
    // The first crash is replaced at once, because no earlier replacement limits it.
    first.page.simulate.crash();
    await settle();
    expect(log).toEqual(['press 0 RECORD dictation.smart', 'release 0 RECORD dictation.smart']);
    expect(first.isDestroyed()).toBe(true);
    const second = hidWindow();
    // The second crash comes 1000 ms later, inside the 15 s, so for now no window takes its place.
    now += 1000;
    second.page.simulate.crash();
    await settle();
    expect(hidWindows()).toEqual([]);
    now += CRASH_REPLACEMENT_INTERVAL_MS;
    // Only 14000 ms of timer time are needed: 1000 of the 15000 had passed at the second crash,
    // and the wait covers just the rest.
    vi.advanceTimersByTime(CRASH_REPLACEMENT_INTERVAL_MS - 1000);
    await settle();
    expect(hidWindows()).toHaveLength(1);
    expect(hidWindow()).not.toBe(second);
  });
});

describe('the HID partition', () => {
  it('grants the HID permission and allowlisted HID devices only; its chooser picks the first allowed, registered once', async () => {
    const win = await running();
    const partition = fake.partitions.fromPartition(HID_PARTITION);
    expect(partition.decideCheck({ permission: 'hid', requestingOrigin: 'file://', page: win.page })).toBe(true);
    expect(partition.decideCheck({ permission: 'media', requestingOrigin: 'file://', page: win.page })).toBe(false);
    expect(await partition.decideRequest({ permission: 'hid', requestingUrl: 'file:///', isMainFrame: true, page: win.page })).toBe(true);
    expect(await partition.decideRequest({ permission: 'notifications', requestingUrl: 'file:///', isMainFrame: true, page: win.page })).toBe(false);
    const keyboard = { deviceId: 'k', vendorId: 0x046d, productId: 0xc31c, name: 'Keyboard' };
    const mike = { deviceId: 'm', vendorId: 0x0911, productId: 0x0c1c, name: 'SpeechMike' };
    const described = { deviceId: 'd', vendorId: 0x1234, productId: 1, name: 'Acme' };
    // The keyboard is refused although the page holds the HID permission: permission and device
    // are decided separately. The Acme device passes because the profile describes it.
    expect(partition.decideDevice({ deviceType: 'hid', device: keyboard, origin: 'file://' })).toBe(false);
    expect(partition.decideDevice({ deviceType: 'hid', device: described, origin: 'file://' })).toBe(true);
    // Refused for its type, whatever the device is, as only 'hid' is granted here.
    expect(partition.decideDevice({ deviceType: 'usb', device: mike, origin: 'file://' })).toBe(false);
    // The restart opens a second window in the same partition, which has to be served by the
    // chooser already registered there.
    service.stop();
    service.start();
    await settle();
    // The keyboard is skipped and the Acme device wins by its place in the list, ahead of the
    // SpeechMike.
    expect(await partition.selectHidDevice([keyboard, described, mike], hidWindow().page)).toBe('d');
    // With no allowed device on offer the chooser picks none, and does not fall back to the first.
    expect(await partition.selectHidDevice([keyboard], hidWindow().page)).toBeNull();
  });
});
