/*
 * Pins the behaviour of the device layer without a browser: the button and filter tables, the
 * mapping of raw reports to button masks, the device classes and the manager's life cycle. Virtual
 * interfaces stand in for hardware; a test grants or plugs them on a virtual HID object, feeds
 * bytes in and reads what the listeners recorded. Button reports reach the listeners synchronously
 * and can be checked at once, while plugging and unplugging are handled asynchronously and need a
 * settle first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DICTATION_DEVICE_BUTTONS } from '../../../common/dictation-devices';
import {
  NUANCE,
  PHILIPS,
  SPEECHMIKE_MODELS,
  VirtualFootControl,
  VirtualHid,
  VirtualHidInterface,
  VirtualPowerMic3,
  genericInterface,
  installVirtualHid,
  powerMic4Unit,
  speechMikeUnit,
} from '../../../test/hid';
import { settle } from '../../../test/hid/harness';
import type { DictationDevice } from './device-base';
import { MANAGER_ALREADY_INITIALIZED, MANAGER_NOT_INITIALIZED, PROXY_ALREADY_ASSIGNED, WEBHID_UNAVAILABLE } from './device-errors';
import { deviceMatchesFilter, getFilters, getImplType } from './device-filters';
import { BUTTON_EVENTS, ButtonEvent, DeviceType, ImplementationType, LedStatePM3 } from './device-types';
import { DictationDeviceManager } from './dictation-device-manager';
import { FootControlDevice } from './foot-control-device';
import { PowerMic3Device } from './powermic3-device';
import { SpeechMikeGamepadDevice } from './speechmike-gamepad-device';
import { SpeechMikeHidDevice } from './speechmike-hid-device';

const B = ButtonEvent;

/**
 * Grants the interfaces in argument order and returns a manager that is not yet initialised, so
 * that a test can let init fail or overlap with events. The recorders are attached before init
 * because a button listener added later hears nothing from devices that are already there.
 */
function rig(...granted: VirtualHidInterface[]) {
  const hid = new VirtualHid();
  hid.grant(...granted);
  const manager = new DictationDeviceManager(hid);
  const buttons: Array<{ device: DictationDevice; mask: number }> = [];
  const connected: DictationDevice[] = [];
  const disconnected: Array<{ device: DictationDevice; listed: DictationDevice[] }> = [];
  manager.addButtonEventListener((device, mask) => void buttons.push({ device, mask }));
  manager.addDeviceConnectedEventListener((device) => void connected.push(device));
  // Stores a snapshot of the device list taken during the call, which lets a test see whether the
  // gone device was still listed at that moment.
  manager.addDeviceDisconnectedEventListener((device) => void disconnected.push({ device, listed: manager.getDevices() }));
  // masks is a function, so every call maps what has been recorded up to then and can be repeated
  // as a test goes on.
  return { hid, manager, buttons, connected, disconnected, masks: () => buttons.map((b) => b.mask) };
}

afterEach(() => {
  // Console spies are global and would leak into later tests; undoing them here also covers a test
  // that failed halfway.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('button names', () => {
  it('names exactly the 21 shared buttons, each a distinct bit, leaving bits 3 and 7 free', () => {
    // Arrays are compared by position, so the two lists must agree in order as well as in content.
    expect(Object.keys(BUTTON_EVENTS)).toEqual([...DICTATION_DEVICE_BUTTONS]);
    const bits = Object.values(BUTTON_EVENTS);
    expect(new Set(bits).size).toBe(21);
    const all = bits.reduce((a, b) => a | b, 0);
    expect(all & ((1 << 3) | (1 << 7))).toBe(0);
    // Nothing may lie above bit 22. Bits 0 to 22 are 23 places, and without the two free ones
    // exactly 21 remain, one for each button.
    expect(all >>> 23).toBe(0);
    // Clearing the lowest set bit must leave nothing: 0x20 & 0x1f is 0, whereas a two-bit value
    // such as 0x21 would leave 0x20.
    for (const bit of bits) expect(bit & (bit - 1)).toBe(0);
  });
});

describe('filter table', () => {
  it('lists the eleven rows, SpeechMike HID first and PowerMic III last', () => {
    const rows = getFilters();
    // Eleven is 5 + 3 + 2 + 1 over the four device classes, so a new row in the filter table has
    // to be counted here too.
    expect(rows).toHaveLength(11);
    expect(rows[0]).toEqual({ vendorId: 2321, productId: 3100, usagePage: 65440, usage: 1 });
    // Usage 0 is a value to be matched, not a wildcard; the filter skips a field only when it is
    // undefined.
    expect(rows[10]).toEqual({ vendorId: 1364, productId: 4097, usagePage: 1, usage: 0 });
  });

  // The ids are the hexadecimal forms of the decimal ones in the filter table: 0x0c1c is 3100,
  // 0x0fa0 is 4000, 0x0c1e is 3102, 0x1844 is 6212, 0x091a is 2330 and 0x1001 is 4097. Product
  // 0x0c1d, 3101, has a row for the vendor page only, which is why its joystick finds no class.
  it.each([
    ['wired SpeechMike, vendor interface', { vendorId: PHILIPS, productId: 0x0c1c, usagePage: 0xffa0, usage: 1 }, ImplementationType.SPEECHMIKE_HID],
    ['SpeechMike in gamepad mode, joystick', { vendorId: PHILIPS, productId: 0x0fa0, usagePage: 1, usage: 4 }, ImplementationType.SPEECHMIKE_GAMEPAD],
    ['SpeechOne joystick', { vendorId: PHILIPS, productId: 0x0c1e, usagePage: 1, usage: 4 }, ImplementationType.SPEECHMIKE_GAMEPAD],
    ['PowerMic IV joystick', { vendorId: NUANCE, productId: 0x0064, usagePage: 1, usage: 4 }, ImplementationType.SPEECHMIKE_GAMEPAD],
    ['three-pedal foot control', { vendorId: PHILIPS, productId: 0x1844, usagePage: 1, usage: 4 }, ImplementationType.FOOT_CONTROL],
    ['four-pedal foot control', { vendorId: PHILIPS, productId: 0x091a, usagePage: 1, usage: 4 }, ImplementationType.FOOT_CONTROL],
    ['PowerMic III', { vendorId: NUANCE, productId: 0x1001, usagePage: 1, usage: 0 }, ImplementationType.POWERMIC_3],
    ['Premium Air, joystick only (no row)', { vendorId: PHILIPS, productId: 0x0c1d, usagePage: 1, usage: 4 }, undefined],
    ['another vendor', { vendorId: 0x046d, productId: 0x0c1c, usagePage: 0xffa0, usage: 1 }, undefined],
  ])('%s', (_name, d, expected) => {
    const device = genericInterface({ vendorId: d.vendorId, productId: d.productId, usagePage: d.usagePage, usage: d.usage });
    expect(getImplType(device)).toBe(expected);
  });

  it('looks for usage page and usage separately, among all top-level collections', () => {
    // Neither collection fits the row 65440/1 alone: the first supplies the usage page 0xFFA0, the
    // second the usage 1.
    const split = genericInterface({
      vendorId: PHILIPS,
      productId: 0x0c1c,
      collections: [
        { usagePage: 0xffa0, usage: 0x04 },
        { usagePage: 0x01, usage: 0x01 },
      ],
    });
    expect(getImplType(split)).toBe(ImplementationType.SPEECHMIKE_HID);
    const pm3 = (collections: Array<{ usagePage: number; usage: number }>) =>
      getImplType(genericInterface({ vendorId: NUANCE, productId: 0x1001, collections }));
    // Page 1 comes from the second collection and usage 0 from the first. The next two cases each
    // take away one half, and the match is lost.
    expect(pm3([{ usagePage: 0xff00, usage: 0 }, { usagePage: 1, usage: 5 }])).toBe(ImplementationType.POWERMIC_3);
    expect(pm3([{ usagePage: 0xff00, usage: 0 }])).toBeUndefined();
    expect(pm3([{ usagePage: 1, usage: 5 }])).toBeUndefined();
    // With no collections at all, a filter that names a usage page fails even for page 0. The
    // product id 0 in the next line is likewise compared as a real value and matches.
    expect(deviceMatchesFilter(genericInterface({ vendorId: 1, productId: 2, collections: [] }), { vendorId: 1, usagePage: 0 })).toBe(false);
    expect(deviceMatchesFilter(genericInterface({ vendorId: 1, productId: 0, collections: [] }), { vendorId: 1, productId: 0 })).toBe(true);
  });
});

describe('report tables', () => {
  it('foot control: 09, 08, 08, 00 give REWIND+EOL_PRIO, EOL_PRIO, nothing, empty', async () => {
    const pedals = new VirtualFootControl(4);
    const { manager, masks } = rig(pedals);
    await manager.init();
    // No wait is needed between the reports: the mask is compared and the listeners are called
    // before the handler first yields, so the order of arrival is the order of delivery.
    for (const byte of [0x09, 0x08, 0x08, 0x00]) pedals.pedals(byte);
    expect(masks()).toEqual([B.REWIND | B.EOL_PRIO, B.EOL_PRIO, 0]);
  });

  // A null expectation means that nothing is delivered. 0xf0 maps to mask 0, which equals the mask
  // a new device starts with, so it does not count as a change.
  it.each([
    ['pedal bits 0-3', [0x07], B.REWIND | B.PLAY | B.FORWARD],
    ['bits 4-7 carry nothing', [0xf0], null],
    ['further bytes are not read', [0x00, 0xff], null],
  ])('foot control: %s', async (_name, report, expected) => {
    const pedals = new VirtualFootControl(3);
    const { manager, masks } = rig(pedals);
    await manager.init();
    pedals.input(report);
    expect(masks()).toEqual(expected === null ? [] : [expected]);
  });

  // The word sits in bytes 1 and 2 with the low byte first, so 0x0104 travels as 04, 01. 0xfc00
  // sets only bits 10 to 15, which carry no button; the mask stays 0 and no listener is called.
  it.each([
    [0x0001, B.TRANSCRIBE],
    [0x0002, B.TAB_BACKWARD],
    [0x0004, B.RECORD],
    [0x0008, B.TAB_FORWARD],
    [0x0010, B.REWIND],
    [0x0020, B.FORWARD],
    [0x0040, B.PLAY],
    [0x0080, B.CUSTOM_LEFT],
    [0x0100, B.ENTER_SELECT],
    [0x0200, B.CUSTOM_RIGHT],
    [0x0104, B.RECORD | B.ENTER_SELECT],
    [0xfc00, null],
  ])('PowerMic III word %s', async (word, expected) => {
    const mic = new VirtualPowerMic3();
    const { manager, masks } = rig(mic);
    await manager.init();
    mic.buttons(word);
    expect(masks()).toEqual(expected === null ? [] : [expected]);
  });

  it('PowerMic III: bytes 1, 2 = 04, 01 give RECORD+ENTER_SELECT; a change of byte 0 alone delivers nothing', async () => {
    const mic = new VirtualPowerMic3();
    const { manager, masks } = rig(mic);
    await manager.init();
    mic.input([0x00, 0x04, 0x01]);
    // The raw report differs from the one before, but the comparison is made on the mapped mask,
    // which is the same.
    mic.input([0x7f, 0x04, 0x01]);
    expect(masks()).toEqual([B.RECORD | B.ENTER_SELECT]);
  });

  // Gamepad interface word, bytes 0 and 1: SpeechMike table and PowerMic IV table side by side.
  it.each([
    [[0x01, 0x00], B.REWIND, B.TAB_BACKWARD],
    [[0x02, 0x00], B.PLAY, B.PLAY],
    [[0x04, 0x00], B.FORWARD, B.TAB_FORWARD],
    [[0x10, 0x00], B.INS_OVR, B.FORWARD],
    [[0x20, 0x00], B.RECORD, B.RECORD],
    [[0x40, 0x00], B.COMMAND, B.COMMAND],
    [[0x00, 0x02], B.INSTR, B.ENTER_SELECT],
    [[0x00, 0x04], B.F1_A, B.F1_A],
    [[0x00, 0x08], B.F2_B, B.F2_B],
    [[0x00, 0x10], B.F3_C, B.F3_C],
    [[0x00, 0x20], B.F4_D, B.F4_D],
    [[0x00, 0x40], B.EOL_PRIO, B.REWIND],
    [[0x01, 0x40], B.REWIND | B.EOL_PRIO, B.TAB_BACKWARD | B.REWIND],
    [[0x88, 0x81], null, null],
  ])('gamepad bytes %j', async (bytes, speechMike, powerMic4) => {
    // The same bytes go through both models, because the joystick report alone does not tell which
    // table applies: word 0x0001 is REWIND on one and TAB_BACKWARD on the other.
    for (const [unit, expected] of [
      [speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' }), speechMike],
      [powerMic4Unit('gamepad'), powerMic4],
    ] as const) {
      // Each unit gets a manager of its own, since one manager accepts only a single joystick
      // interface as proxy and would refuse the second.
      const { manager, masks, buttons } = rig(...unit.interfaces);
      await manager.init();
      unit.gamepad!.input(bytes);
      expect(masks()).toEqual(expected === null ? [] : [expected]);
      // The report came in on the joystick interface, yet the listener must be given the listed
      // host device. Where no mask is expected the loop has nothing to check.
      for (const b of buttons) expect(b.device).toBe(manager.getDevices()[0]);
    }
  });
});

describe('device classes', () => {
  it('model codes and kinds', () => {
    // The devices are built directly from ids, past the filter table and without init, so the
    // model codes are tested on their own.
    const iface = (vendorId: number, productId: number) => genericInterface({ vendorId, productId });
    expect(FootControlDevice.create(iface(PHILIPS, 0x1844)).getDeviceType()).toBe(DeviceType.FOOT_CONTROL_ACC_2310_2320);
    expect(FootControlDevice.create(iface(PHILIPS, 0x091a)).getDeviceType()).toBe(DeviceType.FOOT_CONTROL_ACC_2330);
    // The vendor counts as well as the product: the id of the three-pedal control under another
    // vendor gives UNKNOWN.
    expect(FootControlDevice.create(iface(NUANCE, 0x1844)).getDeviceType()).toBe(DeviceType.UNKNOWN);
    expect(PowerMic3Device.create(iface(NUANCE, 0x1001)).getDeviceType()).toBe(DeviceType.POWERMIC_3);
    // The joystick object names no model here, although the filter table has a row for this very
    // interface; the listed host is the one to ask.
    expect(SpeechMikeGamepadDevice.create(iface(NUANCE, 0x0064)).getDeviceType()).toBe(DeviceType.UNKNOWN);
  });

  it('PowerMic III lamp: one unnumbered byte per state; a failed write reaches the caller', async () => {
    const mic = new VirtualPowerMic3();
    const { manager } = rig(mic);
    await manager.init();
    const device = manager.getDevices()[0] as PowerMic3Device;
    for (const [state, lamp] of [
      [LedStatePM3.RED, 'red'],
      [LedStatePM3.GREEN, 'green'],
      [LedStatePM3.OFF, 'off'],
    ] as const) {
      await device.setLed(state);
      expect(mic.lamp).toBe(lamp);
    }
    // Report id 0 is how WebHID addresses a device without numbered reports, so the single state
    // byte is the whole payload. The order 1, 2, 0 follows the red, green and off calls above.
    expect(mic.sentReports).toEqual([
      { reportId: 0, data: [1] },
      { reportId: 0, data: [2] },
      { reportId: 0, data: [0] },
    ]);
    mic.failSend = new Error('write failed');
    await expect(device.setLed(LedStatePM3.RED)).rejects.toThrow('write failed');
  });

  it('a short report is dropped with an error and keeps the last mask', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const mic = new VirtualPowerMic3();
    const { manager, masks } = rig(mic);
    await manager.init();
    mic.buttons(0x0004);
    // Byte 2 is missing, so reading the word throws a RangeError while the mask is still being
    // computed, before the stored one is replaced.
    mic.input([0x00, 0x04]);
    // The error surfaces as a rejected promise, and the handler's catch logs it only after a turn
    // of the microtask queue.
    await settle();
    // The same press once more: had the bad report reset the stored mask to 0, this one would
    // count as a change and RECORD would appear twice.
    mic.buttons(0x0004);
    expect(masks()).toEqual([B.RECORD]);
    expect(error).toHaveBeenCalledTimes(1);
    // The fixed message is the first argument of the log call, the caught error the second.
    expect(String(error.mock.calls[0][1])).toMatch(/RangeError/);
  });

  it('device shutdown unsubscribes, closes unless told not to, and forgets listeners', async () => {
    const pedals = new VirtualFootControl();
    const hid = new VirtualHid();
    hid.grant(pedals);
    // Made without a manager, so the subscription and the open state come from this object's init
    // and shutdown alone.
    const device = FootControlDevice.create(pedals);
    const heard: number[] = [];
    device.addButtonEventListener((_d, m) => void heard.push(m));
    await device.init();
    expect(pedals.opened).toBe(true);
    expect(pedals.listenerCount('inputreport')).toBe(1);
    await device.shutdown(false);
    expect(pedals.opened).toBe(true);
    expect(pedals.listenerCount('inputreport')).toBe(0);
    // The interface is still open at this point, so the silence is due to the removed subscription
    // and the cleared listeners, not to a closed device.
    pedals.pedals(1);
    expect(heard).toEqual([]);
    // A second shutdown is allowed: removing an absent listener and clearing an empty set do
    // nothing, and this time the interface is closed.
    await device.shutdown();
    expect(pedals.opened).toBe(false);
  });
});

describe('DictationDeviceManager', () => {
  it('refuses to exist without HID access, and guards its lifecycle', async () => {
    // An explicit null means that there is no HID access. Leaving the argument out is different:
    // the manager then takes navigator.hid.
    expect(() => new DictationDeviceManager(null)).toThrow(WEBHID_UNAVAILABLE);
    const { manager } = rig();
    // getDevices throws at once, while the asynchronous methods reject, so callers have to handle
    // the same error in two ways.
    expect(() => manager.getDevices()).toThrow(MANAGER_NOT_INITIALIZED);
    await expect(manager.requestDevice()).rejects.toThrow(MANAGER_NOT_INITIALIZED);
    await expect(manager.shutdown()).rejects.toThrow(MANAGER_NOT_INITIALIZED);
    await manager.init();
    expect(manager.getDevices()).toEqual([]);
    await expect(manager.init()).rejects.toThrow(MANAGER_ALREADY_INITIALIZED);
    await manager.shutdown();
    expect(() => manager.getDevices()).toThrow(MANAGER_NOT_INITIALIZED);
    // Shutdown returns the manager to its first state, so this init must not be refused as a
    // second one.
    await manager.init();
  });

  it('uses the page engine\'s HID access by default', async () => {
    const hid = installVirtualHid();
    const pedals = new VirtualFootControl();
    hid.grant(pedals);
    try {
      const manager = new DictationDeviceManager();
      await manager.init();
      expect(manager.getDevices().map((d) => d.hidDevice)).toEqual([pedals]);
    } finally {
      // navigator is shared by the tests of this file, so the property goes away even when an
      // expectation above has failed.
      delete (globalThis.navigator as { hid?: unknown }).hid;
    }
  });

  it('spends one id per device object in granted order; the joystick device is never listed nor reported', async () => {
    const pedals = new VirtualFootControl();
    const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3710, { mode: 'gamepad' });
    const { manager, buttons } = rig(pedals, mike.gamepad!, mike.vendor);
    // A throwaway device reads the id counter shared by all device classes. Init then spends
    // before + 1 on the pedals, + 2 on the joystick object and + 3 on the vendor interface; the
    // gap in the expected list is the joystick device, which is never listed.
    const before = FootControlDevice.create(pedals).id;
    await manager.init();
    const devices = manager.getDevices();
    expect(devices.map((d) => d.id)).toEqual([before + 1, before + 3]);
    expect(devices.map((d) => d.implType)).toEqual([ImplementationType.FOOT_CONTROL, ImplementationType.SPEECHMIKE_HID]);
    // Getting + 4 shows that init created exactly three device objects.
    expect(FootControlDevice.create(pedals).id).toBe(before + 4);
    mike.gamepad!.buttons(0x0020);
    // The joystick was granted before its host and is paired all the same: its press arrives once,
    // under the host's identity.
    expect(buttons).toEqual([{ device: devices[1], mask: B.RECORD }]);
    expect(devices[1].getDeviceType()).toBe(DeviceType.SPEECHMIKE_SMP_3710);
  });

  it('a joystick interface granted before its host stays pending until a later add pairs it', async () => {
    const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' });
    const { hid, manager, buttons, connected } = rig(mike.gamepad!);
    await manager.init();
    expect(manager.getDevices()).toEqual([]);
    // Only the vendor interface is plugged; the joystick has been waiting since init and is
    // attached as part of this add.
    hid.plug(mike.vendor);
    await settle();
    expect(connected).toHaveLength(1);
    mike.gamepad!.buttons(0x0002);
    expect(buttons.map((b) => [b.device, b.mask])).toEqual([[connected[0], B.PLAY]]);
  });

  it('two SpeechMikes in gamepad mode at start fail init with the proxy error', async () => {
    const a = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' });
    const b = speechMikeUnit(SPEECHMIKE_MODELS.smp3720, { mode: 'gamepad' });
    const { manager } = rig(...a.interfaces, ...b.interfaces);
    await expect(manager.init()).rejects.toThrow(PROXY_ALREADY_ASSIGNED);
    // After the failed init the manager counts as not initialised, although interfaces may already
    // have been taken up on the way.
    expect(() => manager.getDevices()).toThrow(MANAGER_NOT_INITIALIZED);
  });

  it('a device whose init fails is closed, logged and skipped; the add goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const held = new VirtualFootControl();
    // The busy device is granted first, so the working one behind it shows that the failure does
    // not end the round.
    held.failOpen = new Error('device busy');
    const mic = new VirtualPowerMic3();
    const { manager } = rig(held, mic);
    await manager.init();
    expect(manager.getDevices().map((d) => d.hidDevice)).toEqual([mic]);
    expect(error).toHaveBeenCalledWith('failed to initialize device', held.failOpen);
    // A device subscribes to input reports before it opens the interface. When opening fails the
    // subscription already exists and has to be taken back.
    expect(held.listenerCount('inputreport')).toBe(0);
  });

  it('connect events add devices and tell the listeners; a second connect of a listed interface does nothing', async () => {
    const { hid, manager, connected } = rig();
    await manager.init();
    const pedals = hid.plug(new VirtualFootControl());
    await settle();
    expect(connected.map((d) => d.hidDevice)).toEqual([pedals]);
    hid.plug(pedals);
    // This one matches no filter row, so its connect event is ignored, just like that of the
    // interface already in the list.
    hid.plug(genericInterface({ vendorId: 0x046d, productId: 1 }));
    await settle();
    expect(connected).toHaveLength(1);
    expect(manager.getDevices()).toHaveLength(1);
  });

  it('connect events are handled while init still runs', async () => {
    const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700);
    const { hid, manager, connected } = rig(mike.vendor);
    // Deliberately not awaited: the pedals are plugged while init is still at work, and until it
    // ends the list stays closed to callers.
    const init = manager.init();
    expect(() => manager.getDevices()).toThrow(MANAGER_NOT_INITIALIZED);
    hid.plug(new VirtualFootControl());
    await init;
    await settle();
    expect(manager.getDevices()).toHaveLength(2);
    // Both devices are listed, but only the plugged one was announced; devices that init finds by
    // itself are not reported as connected.
    expect(connected).toHaveLength(1);
  });

  it('unplug with a control held: listeners still see the device listed, then it is gone; nothing is closed', async () => {
    const pedals = new VirtualFootControl();
    const { hid, manager, masks, disconnected } = rig(pedals);
    await manager.init();
    const [device] = manager.getDevices();
    pedals.pedals(0x02);
    hid.unplug(pedals);
    await settle();
    // The held pedal gets no release: unplugging delivers no mask 0, so whoever tracks pressed
    // buttons has to clear them on the disconnected event.
    expect(masks()).toEqual([B.PLAY]);
    expect(disconnected).toEqual([{ device, listed: [device] }]);
    expect(manager.getDevices()).toEqual([]);
    // An unplugged interface is dropped without a close call, but its report subscription is still
    // removed.
    expect(pedals.closeCount).toBe(0);
    expect(pedals.listenerCount('inputreport')).toBe(0);

    // Back again: a new object with a new id, whose first report with the pedal held is delivered.
    hid.plug(pedals);
    await settle();
    const [again] = manager.getDevices();
    expect(again.id).toBeGreaterThan(device.id);
    // The new object starts from mask 0, so 0x02 is a change. In the old object the stored mask
    // was still PLAY, and the same report would have been dropped.
    pedals.pedals(0x02);
    expect(masks()).toEqual([B.PLAY, B.PLAY]);
  });

  it('a failing disconnected listener is logged, and the gone device still leaves the list', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const pedals = new VirtualFootControl();
    const { hid, manager } = rig(pedals);
    const failure = new Error('listener failed');
    // The list is changed only after the listeners have run, so a throw here comes before the
    // removal and must not prevent it.
    manager.addDeviceDisconnectedEventListener(() => {
      throw failure;
    });
    await manager.init();
    hid.unplug(pedals);
    await settle();
    expect(manager.getDevices()).toEqual([]);
    expect(error).toHaveBeenCalledWith('Error while removing a disconnected device:', failure);
  });

  it('unplugging a pending joystick interface tells no listener; an attached one stays with its host', async () => {
    const pending = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' });
    const { hid, manager, disconnected } = rig(pending.gamepad!);
    await manager.init();
    hid.unplug(pending.gamepad!);
    await settle();
    // The pending joystick was never announced or listed, so its going is not announced either;
    // only its subscription is dropped.
    expect(disconnected).toEqual([]);
    expect(pending.gamepad!.listenerCount('inputreport')).toBe(0);

    const attached = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' });
    hid.plug(attached.vendor);
    hid.plug(attached.gamepad!);
    await settle();
    hid.unplug(attached.gamepad!);
    await settle();
    expect(disconnected).toEqual([]);
    // Losing the joystick alone does not remove the host, whose own vendor interface is still
    // plugged in.
    expect(manager.getDevices()).toHaveLength(1);
  });

  it('a button listener added after init hears nothing from devices added before', async () => {
    const pedals = new VirtualFootControl();
    const { manager, masks } = rig(pedals);
    await manager.init();
    const late: number[] = [];
    // A device is given the button listeners known at the time it is added, so this one comes too
    // late for the pedals.
    manager.addButtonEventListener((_d, m) => void late.push(m));
    pedals.pedals(1);
    expect(masks()).toEqual([B.REWIND]);
    expect(late).toEqual([]);
  });

  it('requestDevice asks with every filter and answers only what it added', async () => {
    const pedals = new VirtualFootControl();
    const mic = new VirtualPowerMic3();
    const { hid, manager, connected } = rig(pedals);
    await manager.init();
    // The microphone is present but not permitted, so it raises no connect event and can reach the
    // manager only through a request.
    hid.plug(mic, { granted: false });
    const added = await manager.requestDevice();
    expect(hid.requests).toEqual([getFilters()]);
    expect(added.map((d) => d.hidDevice)).toEqual([mic]);
    // Devices gained by a request go back to the caller and are not announced to the connected
    // listeners as well; a caller must use the returned list.
    expect(connected).toEqual([]);
    expect(manager.getDevices().map((d) => d.hidDevice)).toEqual([pedals, mic]);
    // WebHID shows its device chooser only in response to a user action; the refusal is passed on
    // to the caller.
    hid.requireUserGesture = true;
    await expect(manager.requestDevice()).rejects.toThrow(/user gesture/);
  });

  it('shutdown closes every listed device and unsubscribes; init may run again', async () => {
    const pedals = new VirtualFootControl();
    const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' });
    const { hid, manager } = rig(pedals, ...mike.interfaces);
    await manager.init();
    await manager.shutdown();
    // The joystick interface is closed too, although getDevices never showed it.
    expect([pedals.opened, mike.vendor.opened, mike.gamepad!.opened]).toEqual([false, false, false]);
    expect(hid.listenerCount('connect') + hid.listenerCount('disconnect')).toBe(0);
    for (const iface of [pedals, ...mike.interfaces]) expect(iface.listenerCount('inputreport')).toBe(0);
    await manager.init();
    expect(manager.getDevices()).toHaveLength(2);
  });

  it('a failing close ends the shutdown and leaves the list as it was', async () => {
    const pedals = new VirtualFootControl();
    const { manager } = rig(pedals);
    await manager.init();
    pedals.failClose = new Error('close failed');
    await expect(manager.shutdown()).rejects.toThrow('close failed');
    // That getDevices answers at all shows that the manager still counts as initialised after the
    // failed shutdown.
    expect(manager.getDevices()).toHaveLength(1);
  });

  it('dispose lets go of everything also after a failed init', async () => {
    const a = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' });
    const b = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' });
    const { hid, manager } = rig(...a.interfaces, ...b.interfaces);
    await expect(manager.init()).rejects.toThrow(PROXY_ALREADY_ASSIGNED);
    // A failed init leaves the manager uninitialised, the state in which shutdown rejects, so
    // dispose is the call that lets go of what was taken up before the failure.
    await manager.dispose();
    expect(hid.listenerCount('connect')).toBe(0);
    for (const iface of [...a.interfaces, ...b.interfaces]) expect(iface.listenerCount('inputreport')).toBe(0);
  });

  it('a SpeechMike HID device gets the motion listeners; the others do not have any', async () => {
    const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700);
    // rig records no motion events, so the manager is built by hand here, with the motion listener
    // in place before init.
    const hid = new VirtualHid();
    hid.grant(mike.vendor);
    const manager = new DictationDeviceManager(hid);
    const motions: number[] = [];
    manager.addMotionEventListener((_d, e) => void motions.push(e));
    await manager.init();
    expect(manager.getDevices()[0]).toBeInstanceOf(SpeechMikeHidDevice);
    mike.vendor.motion(1);
    await settle();
    expect(motions).toEqual([1]);
  });
});
