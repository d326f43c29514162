/*
 * Runs HidPage against virtual HID devices and checks the messages it sends to the main side:
 * device lists, pressed controls and errors, along with the lamp states it writes to the devices.
 * Each test builds its own page with rig, drives it through initialize, onDefinitions, onIndicator
 * or requestDevices, or through the virtual devices, and then compares the recorded messages.
 * Device events are handled asynchronously, so most tests await settle before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HID_TO_MAIN, HID_DEVICE_ID_BASE, type HidDeviceDefinition } from '../../common/dictation-devices';
import { LedIndex, LedMode, SpeechMikeHidDevice } from './devices';
import {
  SPEECHMIKE_MODELS,
  VirtualFootControl,
  VirtualHid,
  VirtualPowerMic3,
  genericInterface,
  speechMikeUnit,
  type VirtualHidInterface,
} from '../../platform/chromium/hid-models';
import { settle } from '../../test/hid/harness';
import { HidPage, ledPattern, toPowerMic3State } from './hid-page';

// Bits of the button word that a SpeechMike sends in HID mode.
const WORD = { RECORD: 0x0100, STOP: 0x0200, PLAY: 0x0400, INS_OVR: 0x4000 };

/**
 * A device known only through a definition: one button, down when bit 0 of byte 0 in report 1 is
 * set.
 */
const ACME: HidDeviceDefinition = {
  deviceFamily: 'acme',
  vendorId: 0x1234,
  productId: 0x0042,
  controls: [{ button: 'LEFT', reportId: 1, byte: 0, mask: 1, value: 1 }],
};

/**
 * Devices passed in are granted before the page exists, so initialize finds them. With no
 * arguments the page starts without devices.
 */
function rig(...granted: VirtualHidInterface[]) {
  const hid = new VirtualHid();
  hid.grant(...granted);
  const sent: Array<[string, unknown]> = [];
  // The payload is cloned when it is sent, so a list or set that the page changes afterwards can't
  // alter what was recorded.
  const page = new HidPage(hid, (channel, payload) => void sent.push([channel, structuredClone(payload)]));
  const on = (channel: string) => sent.filter(([c]) => c === channel).map(([, payload]) => payload);
  return { hid, page, sent, on, lastDevices: () => on(HID_TO_MAIN.devices).at(-1) as Array<{ id: number; family: string }> };
}

// The lamp tests spy on the prototype of SpeechMikeHidDevice, which all tests share; without this,
// the spy would stay in place for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('without HID access sends exactly the one "unsupported" failure', async () => {
    const sent: unknown[] = [];
    const page = new HidPage(null, (...message) => void sent.push(message));
    await page.initialize();
    // Neither call may add a second message: the comparison below covers everything sent, so the
    // missing access is reported once, at start-up.
    page.onIndicator('recording');
    expect(await page.requestDevices()).toBe(0);
    expect(sent).toEqual([[HID_TO_MAIN.error, { code: 'unsupported', message: 'WebHID is not available' }]]);
  });

  it('a failed start-up reports "init_failed" and no device list', async () => {
    const { hid, page, sent } = rig();
    hid.failGetDevices = new Error('NotAllowedError');
    await page.initialize();
    expect(sent).toEqual([[HID_TO_MAIN.error, { code: 'init_failed', message: 'NotAllowedError' }]]);
  });

  // The names cover both cases: an empty product name falls back to vendor and product id in hex
  // without leading zeros, so 0x0042 shows as 42. The device with the code 9999, which is no
  // listed model, still gets the general family.
  it('describes device-layer devices from 0 then definition devices from the base id, with their families', async () => {
    const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700).vendor;
    const one = speechMikeUnit(SPEECHMIKE_MODELS.speechOne, { productId: 0x0c1e, productName: '' }).vendor;
    const odd = speechMikeUnit({ premium: true, smpCodes: [0, 0, 9999] }).vendor;
    const pedals = new VirtualFootControl(3);
    const acme = genericInterface({ vendorId: ACME.vendorId, productId: ACME.productId, reportIds: [1], productName: '' });
    const { page, lastDevices } = rig(mike, one, odd, pedals, acme);
    page.onDefinitions([ACME]);
    await page.initialize();
    await settle();
    const list = lastDevices();
    // The ids are compared relative to the first entry, so the test fixes their sequence and not
    // the number the count starts from. Definition devices have a fixed base instead.
    const base = list[0].id;
    expect(list).toEqual([
      { id: base, name: 'SpeechMike', family: 'speechmike', supportsLed: true },
      { id: base + 1, name: 'HID 911:c1e', family: 'speechone', supportsLed: true },
      { id: base + 2, name: 'SpeechMike', family: 'speechmike', supportsLed: true },
      { id: base + 3, name: 'Philips ACC2310 Foot Control', family: 'foot-control-3', supportsLed: false },
      { id: HID_DEVICE_ID_BASE, name: 'HID 1234:42', family: 'acme', supportsLed: false },
    ]);
  });

  it('applies only the latest definitions that came during start-up, an empty list too; a payload not a list closes them', async () => {
    const acme = genericInterface({ vendorId: ACME.vendorId, productId: ACME.productId, reportIds: [1] });
    const { page, lastDevices } = rig(acme);
    page.onDefinitions([ACME]);
    // The empty list comes last and must win. If it were ignored as nothing to do, the earlier
    // definition would still open the device.
    page.onDefinitions([]);
    await page.initialize();
    expect(lastDevices()).toEqual([]);
    page.onDefinitions([ACME]);
    await settle();
    expect(lastDevices().map((d) => d.family)).toEqual(['acme']);
    expect(acme.opened).toBe(true);
    // A payload that isn't a list works like an empty one: the device leaves the list and its
    // interface is closed.
    page.onDefinitions('nothing');
    await settle();
    expect(lastDevices()).toEqual([]);
    expect(acme.opened).toBe(false);
  });
});

describe('buttons', () => {
  // PLAY goes down first, yet RECORD is listed first in the second message: the order comes from
  // the shared list and not from the sequence of presses. Letting go of both at once gives a
  // single message.
  it('lists the controls down in the shared order, and an empty list at the last release', async () => {
    const { vendor } = speechMikeUnit(SPEECHMIKE_MODELS.smp3700);
    const { page, on, lastDevices } = rig(vendor);
    await page.initialize();
    const id = lastDevices()[0].id;
    vendor.press(WORD.PLAY);
    vendor.press(WORD.RECORD);
    vendor.release(WORD.PLAY | WORD.RECORD);
    await settle();
    expect(on(HID_TO_MAIN.buttons)).toEqual([
      { deviceId: id, family: 'speechmike', pressed: ['PLAY'] },
      { deviceId: id, family: 'speechmike', pressed: ['RECORD', 'PLAY'] },
      { deviceId: id, family: 'speechmike', pressed: [] },
    ]);
  });

  // On this model RECORD and STOP are slider positions. Pressing INS_OVR makes the word 0x4100,
  // for which the device's listeners hear INS_OVR alone, so the page has to add the position
  // itself. Letting go must leave RECORD in the set.
  it('keeps a slider position in the set while other buttons change', async () => {
    const { vendor } = speechMikeUnit(SPEECHMIKE_MODELS.smp3710);
    const { page, on } = rig(vendor);
    await page.initialize();
    vendor.moveSlider(WORD.RECORD);
    vendor.press(WORD.INS_OVR);
    vendor.release(WORD.INS_OVR);
    vendor.moveSlider(WORD.STOP);
    await settle();
    expect(on(HID_TO_MAIN.buttons).map((r) => (r as { pressed: string[] }).pressed)).toEqual([
      ['RECORD'],
      ['RECORD', 'INS_OVR'],
      ['RECORD'],
      ['STOP'],
    ]);
  });

  // Here both halves of the word change in one report, and the device then tells its listeners
  // only the buttons. In the first case the word is 0x4200 and the mask INS_OVR; in the second the
  // mask is 0. STOP and PLAY can therefore come only from the complete state of the device.
  it.each([
    ['moves the slider and presses a button', 0, WORD.STOP | WORD.INS_OVR, ['STOP', 'INS_OVR']],
    ['moves the slider and lets go of a button', WORD.INS_OVR, WORD.PLAY, ['PLAY']],
  ])('reports the new slider position from one report that %s', async (_case, held, word, expected) => {
    const { vendor } = speechMikeUnit(SPEECHMIKE_MODELS.smp3710);
    const { page, on } = rig(vendor);
    await page.initialize();
    vendor.moveSlider(WORD.RECORD);
    if (held) vendor.press(held);
    vendor.buttons(word);
    await settle();
    expect(on(HID_TO_MAIN.buttons).at(-1)).toMatchObject({ pressed: expected });
  });

  // In Browser/Gamepad mode the joystick interface reports every control down at once, slider
  // position included, and its middle position (STOP) has no bit of its own.
  const PAD = { REWIND: 1 << 0, PLAY: 1 << 1, INS_OVR: 1 << 4, RECORD: 1 << 5, EOL_PRIO: 1 << 14 };

  // An empty set is right when the slider stands in the middle with no button down. In the second
  // case EOL_PRIO is held across that position, so it must stay in the set while PLAY goes and
  // REWIND comes.
  it.each([
    [
      'a button pressed and let go beside the slider position',
      [PAD.RECORD, PAD.RECORD | PAD.INS_OVR, PAD.INS_OVR, 0],
      [['RECORD'], ['RECORD', 'INS_OVR'], ['INS_OVR'], []],
    ],
    [
      'a button held while the slider moves to the position without a bit',
      [PAD.PLAY, PAD.PLAY | PAD.EOL_PRIO, PAD.EOL_PRIO, PAD.REWIND | PAD.EOL_PRIO, PAD.REWIND],
      [['PLAY'], ['PLAY', 'EOL_PRIO'], ['EOL_PRIO'], ['REWIND', 'EOL_PRIO'], ['REWIND']],
    ],
  ])('a slider model in gamepad mode reports its sets whole: %s', async (_case, words, expected) => {
    const { vendor, gamepad, interfaces } = speechMikeUnit(SPEECHMIKE_MODELS.smp3710, { mode: 'gamepad' });
    const { page, on, lastDevices } = rig(...interfaces);
    await page.initialize();
    await settle();
    // Two interfaces of one unit give one entry: the gamepad's buttons are reported as the vendor
    // interface's own.
    expect(lastDevices()).toEqual([
      expect.objectContaining({ name: vendor.productName, family: 'speechmike' }),
    ]);
    // The words follow each other without a pause, so this also checks that no set is skipped or
    // merged.
    for (const word of words) gamepad!.buttons(word);
    await settle();
    expect(on(HID_TO_MAIN.buttons).map((r) => (r as { pressed: string[] }).pressed)).toEqual(expected);
  });

  it('a device unplugged with a control down is missing from the device list sent at once', async () => {
    const { vendor } = speechMikeUnit(SPEECHMIKE_MODELS.smp3700);
    const pedals = new VirtualFootControl(3);
    const { hid, page, sent } = rig(vendor, pedals);
    await page.initialize();
    vendor.press(WORD.RECORD);
    await settle();
    // Emptied in place, because the page's callback and the helpers hold this same array; a new
    // one would record nothing.
    sent.length = 0;
    hid.unplug(vendor);
    await settle();
    // The new list is the only message. No empty set is sent for the lost device, so its absence
    // from the list is the one sign that RECORD is no longer down.
    expect(sent).toEqual([[HID_TO_MAIN.devices, [expect.objectContaining({ family: 'foot-control-3' })]]]);
  });

  // Even the same interface object gets the next id when it returns, so an id never passes to a
  // later connection.
  it('a device that comes back is listed under a new id', async () => {
    const pedals = new VirtualFootControl(3);
    const { hid, page, lastDevices } = rig(pedals);
    await page.initialize();
    const first = lastDevices()[0].id;
    hid.unplug(pedals);
    await settle();
    hid.plug(pedals);
    await settle();
    expect(lastDevices().map((d) => d.id)).toEqual([first + 1]);
  });
});

describe('lamps', () => {
  // A state the page doesn't know gets the idle pattern. The last column is for a microphone with
  // a single lamp: when both record lamps are lit, as for an error, red wins, and green shows only
  // if red is off.
  it.each([
    ['idle', LedMode.OFF, LedMode.OFF, 'off'],
    ['arming', LedMode.OFF, LedMode.BLINK_FAST, 'red'],
    ['recording', LedMode.OFF, LedMode.ON, 'red'],
    ['processing', LedMode.BLINK_FAST, LedMode.OFF, 'green'],
    ['success', LedMode.ON, LedMode.OFF, 'green'],
    ['error', LedMode.BLINK_FAST, LedMode.BLINK_FAST, 'red'],
    ['no such state', LedMode.OFF, LedMode.OFF, 'off'],
  ])('%s: record lamp green %s, red %s; PowerMic III %s', async (state, green, red, pm3) => {
    expect(ledPattern(state)).toEqual({ green, red });
    const { vendor } = speechMikeUnit(SPEECHMIKE_MODELS.smp3700);
    const powerMic = new VirtualPowerMic3();
    // A value the page never writes, so that the two cases expecting off prove a write and not
    // just an untouched lamp.
    powerMic.lamp = 'unknown';
    const setLed = vi.spyOn(SpeechMikeHidDevice.prototype, 'setLed');
    const { page } = rig(vendor, powerMic);
    await page.initialize();
    page.onIndicator(state);
    await settle();
    // Exactly two calls, green before red: start-up itself wrote nothing, since the state was
    // still idle.
    expect(setLed.mock.calls).toEqual([
      [LedIndex.RECORD_LED_GREEN, green],
      [LedIndex.RECORD_LED_RED, red],
    ]);
    expect(powerMic.lamp).toBe(pm3);
    // The position in this array is the number expected for the lamp: off 0, red 1, green 2.
    expect(toPowerMic3State(ledPattern(state))).toBe(['off', 'red', 'green'].indexOf(pm3));
  });

  it('a device that connects is lit only while the state is not idle; a foot control gets no write', async () => {
    const setLed = vi.spyOn(SpeechMikeHidDevice.prototype, 'setLed');
    const pedals = new VirtualFootControl(3);
    const { hid, page } = rig(pedals);
    await page.initialize();
    hid.plug(speechMikeUnit(SPEECHMIKE_MODELS.smp3700).vendor);
    await settle();
    expect(setLed).not.toHaveBeenCalled();
    page.onIndicator('recording');
    await settle();
    expect(pedals.sentReports).toEqual([]);
    hid.plug(speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { productId: 0x0c1d }).vendor);
    await settle();
    // Only the last two calls count here, because the microphone plugged in earlier had its own
    // when the state changed.
    expect(setLed.mock.calls.slice(-2)).toEqual([
      [LedIndex.RECORD_LED_GREEN, LedMode.OFF],
      [LedIndex.RECORD_LED_RED, LedMode.ON],
    ]);
  });

  // The state arrives before any device is known, so the page has to keep it and apply it once
  // start-up has found one.
  it('devices found at start-up get a state other than idle told before', async () => {
    const powerMic = new VirtualPowerMic3();
    const { page } = rig(powerMic);
    page.onIndicator('processing');
    await page.initialize();
    await settle();
    expect(powerMic.lamp).toBe('green');
  });
});

describe('device requests', () => {
  it('while the manager starts: one "request_failed" and no device list', async () => {
    const { hid, page, sent } = rig(speechMikeUnit(SPEECHMIKE_MODELS.smp3700).vendor);
    // Not awaited on purpose: the request must arrive while start-up is still running. The promise
    // is awaited at the end, so that nothing runs on into the next test.
    const started = page.initialize();
    const count = await page.requestDevices();
    expect(sent).toEqual([[HID_TO_MAIN.error, { code: 'request_failed', message: expect.any(String) }]]);
    expect(count).toBe(0);
    // The request is turned down before the browser is asked, so no permission prompt appears.
    expect(hid.requests).toEqual([]);
    await started;
  });

  it('asks for the device layer and then for the definitions, and answers the count', async () => {
    const acme = genericInterface({ vendorId: ACME.vendorId, productId: ACME.productId, reportIds: [1] });
    const pedals = new VirtualFootControl(4);
    const { hid, page, lastDevices } = rig();
    await page.initialize();
    expect(await page.requestDevices()).toBe(0);
    // Without definitions there is nothing to ask for in the second request, so only the device
    // layer's goes out.
    expect(hid.requests).toHaveLength(1);
    page.onDefinitions([ACME]);
    await settle();
    // Plugged in but not granted, both devices stay out of reach until the requests grant them.
    // One comes from each request, which makes the count 2.
    hid.plug(pedals, { granted: false });
    hid.plug(acme, { granted: false });
    expect(await page.requestDevices()).toBe(2);
    expect(hid.requests.at(-1)).toEqual([{ vendorId: ACME.vendorId, productId: ACME.productId }]);
    expect(lastDevices().map((d) => d.family)).toEqual(['foot-control-4', 'acme']);
  });

  it('a refused request is reported and the other request still runs', async () => {
    const { hid, page, on } = rig();
    await page.initialize();
    page.onDefinitions([ACME]);
    await settle();
    // Makes every request fail. Two errors and two recorded requests show that the first failure
    // doesn't stop the second.
    hid.requireUserGesture = true;
    await page.requestDevices();
    expect(on(HID_TO_MAIN.error)).toEqual([
      { code: 'request_failed', message: 'Must be handling a user gesture to show a permission request.' },
      { code: 'request_failed', message: 'Must be handling a user gesture to show a permission request.' },
    ]);
    expect(hid.requests).toHaveLength(2);
  });
});
