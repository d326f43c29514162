/*
 * Runs the SpeechMike device class, its gamepad proxy and the device manager against virtual HID
 * devices and pins down both the bytes sent and the masks that listeners receive. Most tests get
 * an initialized device from the started helper, drive the virtual one and compare the recorded
 * masks or reports. Tests that need to act during initialization, or to see it fail, create the
 * device themselves. Time-outs run on fake timers, which have to be in place before the exchange
 * under test starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_INDICATOR_STATES } from '../../../common/dictation-devices';
import {
  NUANCE,
  PRODUCT,
  SPEECHMIKE_MODELS,
  VirtualHid,
  VirtualPowerMic3,
  VirtualSpeechMike,
  powerMic4Unit,
  speechMikeUnit,
  type SpeechMikeBehaviour,
  type SpeechMikeIdentity,
} from '../../../test/hid';
import { hex, settle } from '../../../test/hid/harness';
import { PROXY_ALREADY_ASSIGNED } from './device-errors';
import { ButtonEvent, DeviceType, LedStatePM3 } from './device-types';
import { DictationDeviceManager } from './dictation-device-manager';
import { PowerMic3Device } from './powermic3-device';
import { SpeechMikeGamepadDevice } from './speechmike-gamepad-device';
import { EventMode, LedIndex, LedMode, MotionEvent, SimpleLedState, SpeechMikeHidDevice } from './speechmike-hid-device';

/**
 * Expected masks are built from these values, while the virtual devices send the raw bits of WORD.
 * The two are kept apart because one word bit can mean different buttons on different models:
 * 0x2000 is EOL_PRIO on a SpeechMike and REWIND with the POWERMIC_4 ids.
 */
const B = ButtonEvent;
// Bits of the button word that a SpeechMike sends in HID mode.
const WORD = { RECORD: 0x0100, STOP: 0x0200, PLAY: 0x0400, FORWARD: 0x0800, REWIND: 0x1000, EOL_PRIO: 0x2000, INS_OVR: 0x4000 };

/**
 * Gives a device whose identification exchange is over. The listener joins only after init, so
 * masks holds nothing from the exchange itself, and the reports sent by init are already in
 * mike.sentReports when a test begins.
 */
async function started(identity: SpeechMikeIdentity, options: { productId?: number; vendorId?: number; behaviour?: SpeechMikeBehaviour } = {}) {
  const mike = new VirtualSpeechMike(identity, options);
  new VirtualHid().grant(mike);
  const device = SpeechMikeHidDevice.create(mike);
  await device.init();
  const masks: number[] = [];
  device.addButtonEventListener((_d, mask) => void masks.push(mask));
  return { mike, device, masks };
}

/**
 * Keeps expected errors out of the test output and returns the spy, so that a test can also check
 * what was logged.
 */
function silenceErrors() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

// Fake timers left on would stall later tests that wait for real time, and a silenced console
// would hide their errors.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// The rows fix which queries are sent, in which order, and the code that results. 0x83 comes first
// and 0x8b follows. The firmware rows show that 0x96 is asked after 0x91 with firmware 6 and 7 but
// not with 5, where an Ambient code therefore has no effect and the result stays 4000. Of several
// codes the largest wins, so 0, 3800 and 3700 give 3800.
describe('identification', () => {
  it.each([
    ['SpeechMike 3', SPEECHMIKE_MODELS.lfh3200, [0x83, 0x87], 3200],
    ['Premium', SPEECHMIKE_MODELS.smp3700, [0x83, 0x8b], 3700],
    ['Premium Air with old firmware', SPEECHMIKE_MODELS.smp4000, [0x83, 0x8b, 0x91], 4000],
    ['Premium Air 4010 with old firmware', SPEECHMIKE_MODELS.smp4010, [0x83, 0x8b, 0x91], 4010],
    ['Ambient, firmware 6', SPEECHMIKE_MODELS.ambient, [0x83, 0x8b, 0x91, 0x96], 5000],
    ['Ambient, firmware 7', { ...SPEECHMIKE_MODELS.ambient, firmwareMain: 7 }, [0x83, 0x8b, 0x91, 0x96], 5000],
    ['Premium Air, firmware 6, no Ambient code', { ...SPEECHMIKE_MODELS.ambient, ambientCode: 0 }, [0x83, 0x8b, 0x91, 0x96], 4000],
    ['Premium Air, firmware 5 with an Ambient code', { ...SPEECHMIKE_MODELS.ambient, firmwareMain: 5 }, [0x83, 0x8b, 0x91], 4000],
    ['SpeechOne', SPEECHMIKE_MODELS.speechOne, [0x83, 0x8b, 0x96], 6001],
    ['Premium, largest of three codes', { premium: true, smpCodes: [0, 3800, 3700] as const }, [0x83, 0x8b], 3800],
  ])('%s', async (_name, identity, queries, code) => {
    const { mike, device } = await started(identity);
    expect(mike.commands).toEqual(queries);
    // Each query is the one-byte unnumbered report holding its code.
    expect(mike.sentReports).toEqual(queries.map((q) => ({ reportId: 0, data: [q] })));
    expect(device.getDeviceCode()).toBe(code);
    expect(device.getDeviceType()).toBe(code);
  });

  // init is deliberately not called, so there is no exchanged code yet to derive a type from.
  it('a device of vendor 0x0911 is of type 0 until the exchange has run', () => {
    const device = SpeechMikeHidDevice.create(new VirtualSpeechMike(SPEECHMIKE_MODELS.smp3700));
    expect(device.getDeviceType()).toBe(DeviceType.UNKNOWN);
  });

  it('a PowerMic IV is type 100 whatever the exchange says; its slider still follows the exchanged code', async () => {
    const { device, masks, mike } = await started(
      { premium: true, smpCodes: [0, 0, 3710] },
      { vendorId: NUANCE, productId: PRODUCT.POWERMIC_4 },
    );
    // The code and the type part ways here: the type comes from the vendor and product ids, the
    // slider handling from code 3710.
    expect(device.getDeviceCode()).toBe(3710);
    expect(device.getDeviceType()).toBe(DeviceType.POWERMIC_4);
    // INT slider bits include RECORD (word bit 8 on the PowerMic IV table too).
    mike.moveSlider(0x0100);
    // The slider still rests on RECORD, so the word holds RECORD and COMMAND together. COMMAND
    // alone is reported because an unmoved slider position is filtered out; without the filter the
    // second mask would be both.
    mike.press(0x0020);
    expect(masks).toEqual([B.RECORD, B.COMMAND]);
    // The vendor alone is not enough: with another product id the type stays unknown, although the
    // exchange has run.
    const other = await started(SPEECHMIKE_MODELS.smp3700, { vendorId: NUANCE, productId: 0x0065 });
    expect(other.device.getDeviceType()).toBe(DeviceType.UNKNOWN);
  });
});

// Sends each of the 16 bits by itself. A null means that the bit carries no button on that model,
// and the listener is then not called at all rather than called with 0.
describe('button word', () => {
  it.each([
    [0x0001, B.SCAN_END, null],
    [0x0002, B.F1_A, B.F1_A],
    [0x0004, B.F2_B, B.F2_B],
    [0x0008, B.F3_C, B.F3_C],
    [0x0010, B.F4_D, B.F4_D],
    [0x0020, B.COMMAND, B.COMMAND],
    [0x0040, null, null],
    [0x0080, B.SCAN_SUCCESS, null],
    [0x0100, B.RECORD, B.RECORD],
    [0x0200, B.STOP, null],
    [0x0400, B.PLAY, B.PLAY],
    [0x0800, B.FORWARD, B.TAB_FORWARD],
    [0x1000, B.REWIND, B.TAB_BACKWARD],
    [0x2000, B.EOL_PRIO, B.REWIND],
    [0x4000, B.INS_OVR, B.FORWARD],
    [0x8000, B.INSTR, B.ENTER_SELECT],
  ])('word %s on a SpeechMike without slider and on a PowerMic IV', async (word, speechMike, powerMic4) => {
    // Both devices are new for each row, so the mask of an earlier word cannot suppress or add a
    // call.
    const sm = await started(SPEECHMIKE_MODELS.smp3700);
    sm.mike.buttons(word);
    expect(sm.masks).toEqual(speechMike === null ? [] : [speechMike]);
    const pm = await started(SPEECHMIKE_MODELS.powerMic4, { vendorId: NUANCE, productId: PRODUCT.POWERMIC_4 });
    pm.mike.buttons(word);
    expect(pm.masks).toEqual(powerMic4 === null ? [] : [powerMic4]);
  });

  // The virtual device keeps pressed bits until they are released, so the second word holds
  // FORWARD and PLAY. Releasing both in one report gives a single 0.
  it('without a slider every mask passes whole: FORWARD is an ordinary button', async () => {
    const { mike, masks } = await started(SPEECHMIKE_MODELS.smp3700);
    mike.press(WORD.FORWARD);
    mike.press(WORD.PLAY);
    mike.release(WORD.FORWARD | WORD.PLAY);
    expect(masks).toEqual([B.FORWARD, B.FORWARD | B.PLAY, 0]);
  });

  // A slider position is reported when it changes and then left out. Pressing INS_OVR sends STOP
  // and INS_OVR but reports INS_OVR alone, and releasing it sends STOP again but reports 0, not a
  // second STOP.
  it('INT slider: STOP, INS_OVR pressed and released, then PLAY', async () => {
    const { mike, masks } = await started(SPEECHMIKE_MODELS.smp3710);
    mike.moveSlider(WORD.STOP);
    mike.press(WORD.INS_OVR);
    mike.release(WORD.INS_OVR);
    mike.moveSlider(WORD.PLAY);
    expect(masks).toEqual([B.STOP, B.INS_OVR, 0, B.PLAY]);
  });

  // The last word holds RECORD and EOL_PRIO. Because the slider moved, the position is reported
  // without the held button, the reverse of what happens when only a button changes.
  it('INT slider: a move while EOL_PRIO is held reports the new position alone', async () => {
    const { mike, masks } = await started(SPEECHMIKE_MODELS.smp3710);
    mike.moveSlider(WORD.STOP);
    mike.press(WORD.EOL_PRIO);
    mike.moveSlider(WORD.RECORD);
    expect(masks).toEqual([B.STOP, B.EOL_PRIO, B.RECORD]);
  });

  it('INT slider: the first report after opening, INS_OVR held at STOP, reports INS_OVR alone', async () => {
    const { mike, masks } = await started(SPEECHMIKE_MODELS.lfh3210);
    // Setting the field moves the slider without sending a report, so the first word to arrive
    // already holds both STOP and INS_OVR. The position is not reported as a move in that case.
    mike.sliderWord = WORD.STOP;
    mike.press(WORD.INS_OVR);
    expect(masks).toEqual([B.INS_OVR]);
  });

  // The same bit is an ordinary button on a model without a slider. Here the move to REWIND hides
  // the held INS_OVR, and its release leaves only the unmoved position in the word, which reports
  // 0.
  it('PHI slider: FORWARD is a slider position', async () => {
    const { mike, masks } = await started(SPEECHMIKE_MODELS.smp3720);
    mike.moveSlider(WORD.FORWARD);
    mike.press(WORD.INS_OVR);
    mike.moveSlider(WORD.REWIND);
    mike.release(WORD.INS_OVR);
    expect(masks).toEqual([B.FORWARD, B.INS_OVR, B.REWIND, 0]);
  });

  // The helper cannot be used, since it returns only after init and the button has to arrive
  // before that. This model asks two queries answered after 10 ms each, so 50 ms are enough for
  // both.
  it('a button during the exchange reaches no listener but becomes the last mask', async () => {
    vi.useFakeTimers();
    const mike = new VirtualSpeechMike(SPEECHMIKE_MODELS.smp3700, { behaviour: { answerDelayMs: 10 } });
    new VirtualHid().grant(mike);
    const device = SpeechMikeHidDevice.create(mike);
    const init = device.init();
    await settle();
    mike.buttons(WORD.RECORD);
    await vi.advanceTimersByTimeAsync(50);
    await init;
    const masks: number[] = [];
    device.addButtonEventListener((_d, m) => void masks.push(m));
    // Equal to the mask taken in during the exchange, so it is no change and no call follows. Only
    // the release to 0 is heard.
    mike.buttons(WORD.RECORD);
    mike.buttons(0);
    expect(masks).toEqual([0]);
  });
});

describe('exchanges', () => {
  // 0x83 is 131 in decimal, so the message names the very first query. Stopping at 4999 ms and
  // then adding one more proves the exact limit. The manager's init still succeeds: it logs the
  // failure, lists no device and leaves the interface closed.
  it('a device that never answers fails init after 5000 ms and the manager skips it', async () => {
    vi.useFakeTimers();
    const error = silenceErrors();
    const mike = new VirtualSpeechMike(SPEECHMIKE_MODELS.smp3700, { behaviour: { silent: true } });
    const hid = new VirtualHid();
    hid.grant(mike);
    const manager = new DictationDeviceManager(hid);
    let done = false;
    const init = manager.init().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(manager.getDevices()).toEqual([]);
    expect(mike.opened).toBe(false);
    expect(error).toHaveBeenCalledWith('failed to initialize device', expect.objectContaining({ message: 'Command 131 timed out after 5000ms' }));
  });

  // The first two queries are answered and only 0x96, decimal 150, is not, so the limit applies to
  // the single query and not to the exchange as a whole.
  it('times out on the query that goes unanswered, naming its code', async () => {
    vi.useFakeTimers();
    const mike = new VirtualSpeechMike(SPEECHMIKE_MODELS.speechOne, { behaviour: { silent: [0x96] } });
    new VirtualHid().grant(mike);
    const device = SpeechMikeHidDevice.create(mike);
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the test run would report an unhandled rejection.
    const init = expect(device.init()).rejects.toThrow('Command 150 timed out after 5000ms');
    await vi.advanceTimersByTimeAsync(5000);
    await init;
    expect(mike.commands).toEqual([0x83, 0x8b, 0x96]);
  });

  // Answers are matched to waiting exchanges by their code, so two waiting for one code could not
  // be told apart. The count of sent reports grows by one, which shows that the refused call never
  // reached the device.
  it('a second exchange of a running code fails at once and sends nothing', async () => {
    vi.useFakeTimers();
    const { mike, device } = await started(SPEECHMIKE_MODELS.speechOne);
    mike.behaviour = { silent: true };
    const sent = mike.sentReports.length;
    const first = device.sendCommandAndWaitForResponse(0x96);
    const firstDone = expect(first).rejects.toThrow('timed out');
    await expect(device.sendCommandAndWaitForResponse(0x96)).rejects.toThrow('Command 150 is already running');
    expect(mike.sentReports.length).toBe(sent + 1);
    // A different code may wait beside it.
    const other = expect(device.sendCommandAndWaitForResponse(0x91)).rejects.toThrow('Command 145 timed out after 5000ms');
    // Both exchanges began at the same fake time, so one step of 5000 ms ends them together.
    await vi.advanceTimersByTimeAsync(5000);
    await firstDone;
    await other;
  });

  it('a late answer is unhandled, unless a new exchange of its code waits', async () => {
    vi.useFakeTimers();
    const error = silenceErrors();
    const { mike, device } = await started(SPEECHMIKE_MODELS.smp3700);
    // The answer comes 1000 ms after the 5000 ms limit, when nobody waits for it any more, and is
    // then logged as unhandled.
    mike.behaviour = { answerDelayMs: 6000 };
    const late = expect(device.sendCommandAndWaitForResponse(0x91)).rejects.toThrow('Command 145 timed out after 5000ms');
    await vi.advanceTimersByTimeAsync(5000);
    await late;
    await vi.advanceTimersByTimeAsync(1000);
    expect(error).toHaveBeenCalledWith('Unhandled input report from command 145');

    mike.behaviour = { answerDelayMs: 6000 };
    const stale = device.sendCommandAndWaitForResponse(0x8d).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await stale).toBe('Command 141 timed out after 5000ms');
    // Silences only commands sent from now on. The delayed answer to the earlier 0x8d is still on
    // its way and is the only one that can settle the next exchange, which shows that an answer is
    // matched by code and not by the request that caused it.
    mike.behaviour = { silent: true };
    const next = device.sendCommandAndWaitForResponse(0x8d);
    await vi.advanceTimersByTimeAsync(1000);
    expect(hex(new Uint8Array((await next).buffer))).toBe('8D 00 00 00 00 00 00 00 00');
  });

  // The log entry appears at once, but the caller learns of the failure only when the 5000 ms are
  // over, as the exchange does not end on a send error.
  it('a failed send is logged and the exchange ends by its time-out', async () => {
    vi.useFakeTimers();
    const error = silenceErrors();
    const { mike, device } = await started(SPEECHMIKE_MODELS.smp3700);
    mike.failSend = new Error('write failed');
    const result = expect(device.getEventMode()).rejects.toThrow('Command 141 timed out after 5000ms');
    await settle();
    expect(error).toHaveBeenCalledWith('Failed to send command 141:', mike.failSend);
    await vi.advanceTimersByTimeAsync(5000);
    await result;
  });

  // Eight bytes end at index 7. Reading past the end of a DataView throws a RangeError, and init
  // passes it on instead of assuming a value.
  it('an answer too short for the byte it needs fails the operation that asked', async () => {
    const mike = new VirtualSpeechMike(SPEECHMIKE_MODELS.smp3700, { behaviour: { answerLength: 8 } });
    new VirtualHid().grant(mike);
    await expect(SpeechMikeHidDevice.create(mike).init()).rejects.toThrow(RangeError);
  });

  // Nothing waits for codes 2 and 13, so their echoes are logged as unhandled while both calls
  // succeed. The whole call list is compared, which rules out further errors.
  it('echo of an unhandled command: the device sends SET_LED and SET_EVENT_MODE back', async () => {
    const error = silenceErrors();
    const { device } = await started(SPEECHMIKE_MODELS.smp3700, { behaviour: { echoCommands: true } });
    await device.setLed(LedIndex.RECORD_LED_RED, LedMode.ON);
    await device.setEventMode(EventMode.BROWSER);
    await settle();
    expect(error.mock.calls).toEqual([['Unhandled input report from command 2'], ['Unhandled input report from command 13']]);
  });

  // 0xfe read as a signed byte is 254 - 256 = -2. The write puts the command code in byte 0 and
  // the mode in byte 8, and the last read gets back the mode that the virtual device stored.
  it('event mode: read as signed byte 8, written as 0D .. mode without waiting', async () => {
    const { mike, device } = await started({ ...SPEECHMIKE_MODELS.smp3700, eventMode: 0xfe });
    expect(await device.getEventMode()).toBe(-2);
    await device.setEventMode(EventMode.BROWSER);
    expect(hex(mike.sentReports.at(-1)!.data)).toBe('0D 00 00 00 00 00 00 00 02');
    expect(await device.getEventMode()).toBe(EventMode.BROWSER);
  });
});

describe('events', () => {
  // The second status arrives while an exchange waits, yet must not settle it: the exchange still
  // runs into its time-out. No button mask may result either.
  it('wireless status never raises an error, with or without a waiting exchange', async () => {
    vi.useFakeTimers();
    const error = silenceErrors();
    const { mike, device, masks } = await started(SPEECHMIKE_MODELS.smp4000);
    mike.wireless(0x03, 0x64);
    mike.behaviour = { silent: true };
    const waiting = device.sendCommandAndWaitForResponse(0x91).catch(() => 'timed out');
    mike.wireless(0x01, 0x20);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await waiting).toBe('timed out');
    expect(error).not.toHaveBeenCalled();
    expect(masks).toEqual([]);
  });

  // Unlike button masks, equal motion events are not suppressed: the two 1 bytes give two calls.
  // Both 0 and 2 count as picked up.
  it('motion: byte 8 = 1 is laid down, anything else picked up; repeats pass', async () => {
    const { mike, device } = await started(SPEECHMIKE_MODELS.smp3700);
    const seen: MotionEvent[] = [];
    device.addMotionEventListener((d, e) => {
      expect(d).toBe(device);
      seen.push(e);
    });
    for (const byte of [1, 1, 0, 2]) mike.motion(byte);
    await settle();
    expect(seen).toEqual([MotionEvent.LAYED_DOWN, MotionEvent.LAYED_DOWN, MotionEvent.PICKED_UP, MotionEvent.PICKED_UP]);
  });

  // The first input has eight bytes, indexes 0 to 7, and the second has none. Each costs one log
  // entry, and the full report after them is still decoded.
  it('a short button event is dropped and logged; reading goes on', async () => {
    const error = silenceErrors();
    const { mike, masks } = await started(SPEECHMIKE_MODELS.smp3700);
    mike.input([0x80, 0, 0, 0, 0, 0, 0, 0x00]);
    mike.input([]);
    await settle();
    mike.buttons(WORD.RECORD);
    expect(error).toHaveBeenCalledTimes(2);
    expect(masks).toEqual([B.RECORD]);
  });
});

// Lamp modes take two bits each in bytes 6 to 8, with slow blinking as 1, fast as 2 and on as 3.
// Record red sits in bits 2 and 3 of byte 6, so on is 3 << 2 = 0x0C; F1 sits in the top bits of
// byte 8, so on is 3 << 6 = 0xC0. All ten lamps fill bytes 6 and 8 and the upper half of byte 7.
describe('lamps', () => {
  it.each([
    ['F1 on', () => [[LedIndex.F1_BUTTON_LED, LedMode.ON]], '02 00 00 00 00 00 00 00 C0'],
    ['record red on', () => [[LedIndex.RECORD_LED_RED, LedMode.ON]], '02 00 00 00 00 00 0C 00 00'],
    ['F4 blinking fast', () => [[LedIndex.F4_BUTTON_LED, LedMode.BLINK_FAST]], '02 00 00 00 00 00 00 00 02'],
    ['instruction red slow', () => [[LedIndex.INSTRUCTION_LED_RED, LedMode.BLINK_SLOW]], '02 00 00 00 00 00 40 00 00'],
    ['ins/ovr red on', () => [[LedIndex.INS_OWR_BUTTON_LED_RED, LedMode.ON]], '02 00 00 00 00 00 00 C0 00'],
    ['all ten on', () => Array.from({ length: 10 }, (_, i) => [i, LedMode.ON]), '02 00 00 00 00 00 FF F0 FF'],
  ])('setLed: %s', async (_name, steps, expected) => {
    const { mike, device } = await started(SPEECHMIKE_MODELS.smp3700);
    for (const [index, mode] of steps()) await device.setLed(index, mode);
    expect(hex(mike.ledReport!)).toBe(expected);
    expect(mike.sentReports.at(-1)!.reportId).toBe(0);
  });

  it.each([
    [SimpleLedState.OFF, '02 00 00 00 00 00 00 00 00'],
    [SimpleLedState.RECORD_INSERT, '02 00 00 00 00 00 03 30 00'],
    [SimpleLedState.RECORD_OVERWRITE, '02 00 00 00 00 00 0C 00 00'],
    [SimpleLedState.RECORD_STANDBY_INSERT, '02 00 00 00 00 00 01 10 00'],
    [SimpleLedState.RECORD_STANDBY_OVERWRITE, '02 00 00 00 00 00 04 00 00'],
  ])('setSimpleLedState %s replaces every lamp', async (state, expected) => {
    const { mike, device } = await started(SPEECHMIKE_MODELS.smp3700);
    // Lit first so that a state which merely added its lamps would leave F2 bits in byte 8. Every
    // expected report has 00 there.
    await device.setLed(LedIndex.F2_BUTTON_LED, LedMode.ON);
    await device.setSimpleLedState(state);
    expect(hex(mike.ledReport!)).toBe(expected);
  });

  // The record lamp per indicator state, written green first, then red, from all lamps off; and
  // the PowerMic III's one lamp for the same state.
  const PATTERNS = {
    idle: [LedMode.OFF, LedMode.OFF, LedStatePM3.OFF, '00', '00'],
    arming: [LedMode.OFF, LedMode.BLINK_FAST, LedStatePM3.RED, '00', '08'],
    recording: [LedMode.OFF, LedMode.ON, LedStatePM3.RED, '00', '0C'],
    processing: [LedMode.BLINK_FAST, LedMode.OFF, LedStatePM3.GREEN, '02', '02'],
    success: [LedMode.ON, LedMode.OFF, LedStatePM3.GREEN, '03', '03'],
    error: [LedMode.BLINK_FAST, LedMode.BLINK_FAST, LedStatePM3.RED, '02', '0A'],
  } as const;

  // The rows follow the shared list of states, so a state added to it also needs an entry in
  // PATTERNS.
  it.each(DEVICE_INDICATOR_STATES.map((state) => [state, ...PATTERNS[state]] as const))(
    'indicator state %s',
    async (_state, green, red, pm3, first, second) => {
      const { mike, device } = await started(SPEECHMIKE_MODELS.smp3700);
      await device.setLed(LedIndex.RECORD_LED_GREEN, green);
      await device.setLed(LedIndex.RECORD_LED_RED, red);
      // Earlier reports, which include the queries of init, are compared with themselves, so only
      // the last two writes are tested. For the error state green gives 2, then red adds 2 << 2 =
      // 8, which makes 0x0A.
      expect(mike.sentReports.map((r) => hex(r.data))).toEqual([
        ...mike.sentReports.slice(0, -2).map((r) => hex(r.data)),
        `02 00 00 00 00 00 ${first} 00 00`,
        `02 00 00 00 00 00 ${second} 00 00`,
      ]);
      const pm = new VirtualPowerMic3();
      new VirtualHid().grant(pm);
      const lamp = PowerMic3Device.create(pm);
      await lamp.init();
      await lamp.setLed(pm3);
      expect(pm.sentReports).toEqual([{ reportId: 0, data: [pm3] }]);
    },
  );

  // Each call sends the state of all lamps, so a change of two lamps passes through a mixed state:
  // red on is 0x0C, green blinking fast makes it 0x0E, and red off leaves 0x02.
  it('a state change sends the new green with the old red first', async () => {
    const { mike, device } = await started(SPEECHMIKE_MODELS.smp3700);
    await device.setLed(LedIndex.RECORD_LED_GREEN, LedMode.OFF);
    await device.setLed(LedIndex.RECORD_LED_RED, LedMode.ON);
    await device.setLed(LedIndex.RECORD_LED_GREEN, LedMode.BLINK_FAST);
    await device.setLed(LedIndex.RECORD_LED_RED, LedMode.OFF);
    expect(mike.sentReports.slice(-2).map((r) => hex(r.data))).toEqual(['02 00 00 00 00 00 0E 00 00', '02 00 00 00 00 00 02 00 00']);
  });

  // Unlike an exchange, a lamp write rejects at once. The mode was stored before the send, so the
  // later F1 write also carries the red lamp's 0x0C.
  it('a lamp write that cannot be sent fails; the new mode is kept for the next write', async () => {
    const { mike, device } = await started(SPEECHMIKE_MODELS.smp3700);
    mike.failSend = new Error('write failed');
    await expect(device.setLed(LedIndex.RECORD_LED_RED, LedMode.ON)).rejects.toThrow('write failed');
    mike.failSend = null;
    await device.setLed(LedIndex.F1_BUTTON_LED, LedMode.ON);
    expect(hex(mike.ledReport!)).toBe('02 00 00 00 00 00 0C 00 C0');
  });
});

describe('proxy', () => {
  it('a second proxy is refused and the first stays attached', async () => {
    const unit = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' });
    const hid = new VirtualHid();
    hid.grant(...unit.interfaces);
    const host = SpeechMikeHidDevice.create(unit.vendor);
    await host.init();
    const first = SpeechMikeGamepadDevice.create(unit.gamepad!);
    await first.init();
    host.assignProxyDevice(first);
    const second = SpeechMikeGamepadDevice.create(unit.gamepad!);
    expect(() => host.assignProxyDevice(second)).toThrow(PROXY_ALREADY_ASSIGNED);
    const heard: Array<[unknown, number]> = [];
    host.addButtonEventListener((d, m) => void heard.push([d, m]));
    // Bit 5 is RECORD in the gamepad table. The repeated word is no change and adds no call, and
    // the listener is given the host, not the proxy that received the report.
    unit.gamepad!.buttons(0x0020);
    unit.gamepad!.buttons(0x0020);
    expect(heard).toEqual([[host, B.RECORD]]);
  });

  // On the vendor interface this model would have its slider bits filtered. Through the proxy,
  // PLAY and RECORD arrive together, and RECORD alone is then reported although it was already
  // down.
  it('proxy buttons bypass the slider filter', async () => {
    const unit = speechMikeUnit(SPEECHMIKE_MODELS.smp3710, { mode: 'gamepad' });
    const hid = new VirtualHid();
    hid.grant(...unit.interfaces);
    const manager = new DictationDeviceManager(hid);
    const masks: number[] = [];
    manager.addButtonEventListener((_d, m) => void masks.push(m));
    await manager.init();
    unit.gamepad!.buttons(0x0022); // PLAY and RECORD, both slider bits on this model
    unit.gamepad!.buttons(0x0020);
    expect(masks).toEqual([B.PLAY | B.RECORD, B.RECORD]);
  });

  // openAfter lists the vendor interface first and the gamepad interface second. Without closing,
  // both stay open.
  it.each([
    [false, [true, true]],
    [true, [false, false]],
  ])('shutdown(%s) closes its own interface and its proxy\'s only when asked', async (close, openAfter) => {
    const unit = powerMic4Unit('gamepad');
    const hid = new VirtualHid();
    hid.grant(...unit.interfaces);
    const manager = new DictationDeviceManager(hid);
    await manager.init();
    const [host] = manager.getDevices() as SpeechMikeHidDevice[];
    expect(host.getDeviceType()).toBe(DeviceType.POWERMIC_4);
    await host.shutdown(close);
    expect([unit.vendor.opened, unit.gamepad!.opened]).toEqual(openAfter);
    // Input listeners have to be gone from both interfaces in either case, or a device that was
    // shut down but left open would go on reporting buttons.
    expect(unit.gamepad!.listenerCount('inputreport') + unit.vendor.listenerCount('inputreport')).toBe(0);
  });
});
