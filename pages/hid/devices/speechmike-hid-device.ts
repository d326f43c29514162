/*
 * Speaks the vendor-defined HID protocol of a dictation microphone: finds out the model, drives
 * the lamps, reads and sets the event mode, and passes button and motion events to listeners.
 * Every command leaves through sendCommand, which puts the command byte in front, so payload index
 * n becomes report byte n + 1. Reports enter at onInputReport, which sorts them by byte 0 into
 * events and answers; an answer settles the exchange waiting for it in the shared map. Run init
 * first, since the slider handling rests on the device code it fetches.
 */
import { PendingSlot } from '../../../common/pending-slot';
import { DictationDeviceBase, callListeners } from './device-base';
import {
  DictationDeviceError,
  PROXY_ALREADY_ASSIGNED,
  commandAlreadyRunning,
  commandTimedOut,
  logDeviceError,
  unhandledInputReport,
} from './device-errors';
import {
  ButtonEvent,
  DeviceType,
  ImplementationType,
  PRODUCT_POWERMIC_4,
  VENDOR_NUANCE,
  VENDOR_PHILIPS,
  type ButtonMappings,
} from './device-types';
import type { HidInputReportEvent, HidInterface } from './hid-types';
import type { SpeechMikeGamepadDevice } from './speechmike-gamepad-device';

/** Byte 0 of every report on the vendor-defined interface, in both directions. */
export enum Command {
  SET_LED = 0x02,
  SET_EVENT_MODE = 0x0d,
  BUTTON_PRESS_EVENT = 0x80,
  IS_SPEECHMIKE_PREMIUM = 0x83,
  GET_DEVICE_CODE_SM3 = 0x87,
  GET_DEVICE_CODE_SMP = 0x8b,
  GET_EVENT_MODE = 0x8d,
  GET_FIRMWARE_VERSION = 0x91,
  WIRELESS_STATUS_EVENT = 0x94,
  GET_DEVICE_CODE_SO = 0x96,
  MOTION_EVENT = 0x9e,
}

/**
 * Limit for one exchange, not for a whole start-up: fetchDeviceCode runs two to four exchanges in
 * turn, each with its own limit, and the first to time out ends it with an error.
 */
export const COMMAND_TIMEOUT_MS = 5000;

export enum EventMode {
  HID = 0,
  KEYBOARD = 1,
  BROWSER = 2,
  WINDOWS_SR = 3,
  DRAGON_FOR_MAC = 4,
  DRAGON_FOR_WINDOWS = 5,
}

/**
 * The values are positions in a LedState array, so they must stay within 0 to LED_COUNT - 1.
 */
export enum LedIndex {
  RECORD_LED_GREEN = 0,
  RECORD_LED_RED = 1,
  INSTRUCTION_LED_GREEN = 2,
  INSTRUCTION_LED_RED = 3,
  INS_OWR_BUTTON_LED_GREEN = 4,
  INS_OWR_BUTTON_LED_RED = 5,
  F1_BUTTON_LED = 6,
  F2_BUTTON_LED = 7,
  F3_BUTTON_LED = 8,
  F4_BUTTON_LED = 9,
}

/**
 * Each mode fits in two bits, which is what lets sendLedState pack four lamps into one byte.
 */
export enum LedMode {
  OFF = 0,
  BLINK_SLOW = 1,
  BLINK_FAST = 2,
  ON = 3,
}

export enum SimpleLedState {
  OFF = 0,
  RECORD_INSERT = 1,
  RECORD_OVERWRITE = 2,
  RECORD_STANDBY_INSERT = 3,
  RECORD_STANDBY_OVERWRITE = 4,
}

export enum MotionEvent {
  PICKED_UP = 0,
  LAYED_DOWN = 1,
}

/** One mode per `LedIndex`, all ten lamps. */
export type LedState = readonly LedMode[];

const LED_COUNT = 10;

/**
 * Lamps not named in the argument stay OFF. Object.entries gives the enum keys back as strings,
 * hence the Number(). The result is frozen because the presets are shared by every device.
 */
function lamps(on: Partial<Record<LedIndex, LedMode>>): LedState {
  const state: LedMode[] = new Array<LedMode>(LED_COUNT).fill(LedMode.OFF);
  for (const [index, mode] of Object.entries(on)) state[Number(index)] = mode as LedMode;
  return Object.freeze(state);
}

export const LED_STATE_OFF = lamps({});
export const LED_STATE_RECORD_INSERT = lamps({
  [LedIndex.RECORD_LED_GREEN]: LedMode.ON,
  [LedIndex.INS_OWR_BUTTON_LED_GREEN]: LedMode.ON,
});
export const LED_STATE_RECORD_OVERWRITE = lamps({ [LedIndex.RECORD_LED_RED]: LedMode.ON });
export const LED_STATE_RECORD_STANDBY_INSERT = lamps({
  [LedIndex.RECORD_LED_GREEN]: LedMode.BLINK_SLOW,
  [LedIndex.INS_OWR_BUTTON_LED_GREEN]: LedMode.BLINK_SLOW,
});
export const LED_STATE_RECORD_STANDBY_OVERWRITE = lamps({ [LedIndex.RECORD_LED_RED]: LedMode.BLINK_SLOW });

export const SIMPLE_LED_STATES: Readonly<Record<SimpleLedState, LedState>> = Object.freeze({
  [SimpleLedState.OFF]: LED_STATE_OFF,
  [SimpleLedState.RECORD_INSERT]: LED_STATE_RECORD_INSERT,
  [SimpleLedState.RECORD_OVERWRITE]: LED_STATE_RECORD_OVERWRITE,
  [SimpleLedState.RECORD_STANDBY_INSERT]: LED_STATE_RECORD_STANDBY_INSERT,
  [SimpleLedState.RECORD_STANDBY_OVERWRITE]: LED_STATE_RECORD_STANDBY_OVERWRITE,
});

/** Models whose four-position slider shows as FORWARD, STOP, PLAY, REWIND. */
export const PHI_SLIDERS: readonly number[] = Object.freeze([3220, 3520, 3720]);
/** Models whose slider shows as RECORD, STOP, PLAY, REWIND. */
export const INT_SLIDERS: readonly number[] = Object.freeze([3210, 3310, 3510, 3610, 3710, 3810, 4010]);
/**
 * The two slider kinds differ in one position only: FORWARD here, RECORD in the other. A bit in
 * the filter counts as a slider position, never as a button, so a wrong model list would misreport
 * that control.
 */
const PHI_SLIDER_BITS = ButtonEvent.FORWARD | ButtonEvent.STOP | ButtonEvent.PLAY | ButtonEvent.REWIND;
const INT_SLIDER_BITS = ButtonEvent.RECORD | ButtonEvent.STOP | ButtonEvent.PLAY | ButtonEvent.REWIND;

/** The button word of a button event: bytes 7 and 8, little-endian. */
export const BUTTON_MAPPINGS_SPEECHMIKE: ButtonMappings = Object.freeze([
  [ButtonEvent.SCAN_END, 1 << 0],
  [ButtonEvent.F1_A, 1 << 1],
  [ButtonEvent.F2_B, 1 << 2],
  [ButtonEvent.F3_C, 1 << 3],
  [ButtonEvent.F4_D, 1 << 4],
  [ButtonEvent.COMMAND, 1 << 5],
  [ButtonEvent.SCAN_SUCCESS, 1 << 7],
  [ButtonEvent.RECORD, 1 << 8],
  [ButtonEvent.STOP, 1 << 9],
  [ButtonEvent.PLAY, 1 << 10],
  [ButtonEvent.FORWARD, 1 << 11],
  [ButtonEvent.REWIND, 1 << 12],
  [ButtonEvent.EOL_PRIO, 1 << 13],
  [ButtonEvent.INS_OVR, 1 << 14],
  [ButtonEvent.INSTR, 1 << 15],
] as const);

/**
 * Same button word, other meanings: bits 11 and 12 are the tab keys here, so FORWARD sits on bit
 * 14 and REWIND on bit 13.
 */
export const BUTTON_MAPPINGS_POWERMIC_4: ButtonMappings = Object.freeze([
  [ButtonEvent.F1_A, 1 << 1],
  [ButtonEvent.F2_B, 1 << 2],
  [ButtonEvent.F3_C, 1 << 3],
  [ButtonEvent.F4_D, 1 << 4],
  [ButtonEvent.COMMAND, 1 << 5],
  [ButtonEvent.RECORD, 1 << 8],
  [ButtonEvent.PLAY, 1 << 10],
  [ButtonEvent.TAB_FORWARD, 1 << 11],
  [ButtonEvent.TAB_BACKWARD, 1 << 12],
  [ButtonEvent.REWIND, 1 << 13],
  [ButtonEvent.FORWARD, 1 << 14],
  [ButtonEvent.ENTER_SELECT, 1 << 15],
] as const);

export type MotionEventListener = (device: SpeechMikeHidDevice, event: MotionEvent) => void | Promise<void>;

/**
 * The vendor-defined interface of the SpeechMike family and the PowerMic IV: a command and answer
 * protocol in which byte 0 of each report names the command. Answers carry no sequence number and
 * are matched to their query by that byte alone, so at most one exchange per code is outstanding.
 */
export class SpeechMikeHidDevice extends DictationDeviceBase {
  readonly implType = ImplementationType.SPEECHMIKE_HID;
  /**
   * Stays 0 until fetchDeviceCode has its answers.
   */
  private deviceCode = 0;
  /**
   * The state last asked for, not read back from the device. It is a copy because setLed writes
   * into it, and writing into a frozen preset would throw.
   */
  private ledState: LedMode[] = [...LED_STATE_OFF];
  /**
   * 0 means the model has no slider that needs separating, and button masks then pass unchanged.
   */
  private sliderBitsFilter = 0;
  private lastSliderValue = 0;
  private lastButtonValue = 0;
  /**
   * Keyed by command byte. An entry exists only while its exchange is open: the answer or the
   * time-out removes it.
   */
  private readonly exchanges = new Map<number, PendingSlot<DataView>>();
  private readonly motionEventListeners = new Set<MotionEventListener>();
  private proxyDevice: SpeechMikeGamepadDevice | null = null;

  static create(hidDevice: HidInterface): SpeechMikeHidDevice {
    return new SpeechMikeHidDevice(hidDevice);
  }

  /**
   * Every control down as the last button report showed it, the slider's position included,
   * which the listeners' masks give only when the slider moves alone.
   */
  get controlsDown(): number {
    // Bitwise OR yields a signed 32-bit number; the shift by zero makes it unsigned again, so the
    // mask can't come out negative.
    return (this.lastSliderValue | this.lastButtonValue) >>> 0;
  }

  /**
   * The order matters: the slider filter is chosen by device code, so it can be worked out only
   * after the fetch. A failed or timed-out query rejects init and leaves the filter at 0.
   */
  override async init(): Promise<void> {
    await super.init();
    await this.fetchDeviceCode();
    this.determineSliderBitsFilter();
  }

  /**
   * The proxy is shut down after this device and with the same closeDevice choice; if the first
   * shutdown rejects, the proxy's is not reached.
   */
  override async shutdown(closeDevice = true): Promise<void> {
    await super.shutdown(closeDevice);
    await this.proxyDevice?.shutdown(closeDevice);
  }

  addMotionEventListener(listener: MotionEventListener): void {
    this.motionEventListeners.add(listener);
  }

  getDeviceCode(): number {
    return this.deviceCode;
  }

  /**
   * For one vendor the product id decides, for the other the fetched code does. That code is cast
   * without a check, so before init it is 0, and a model unknown to DeviceType comes back as its
   * bare number.
   */
  getDeviceType(): DeviceType {
    const { vendorId, productId } = this.hidDevice;
    if (vendorId === VENDOR_NUANCE) return productId === PRODUCT_POWERMIC_4 ? DeviceType.POWERMIC_4 : DeviceType.UNKNOWN;
    if (vendorId === VENDOR_PHILIPS) return this.deviceCode as DeviceType;
    return DeviceType.UNKNOWN;
  }

  async setSimpleLedState(state: SimpleLedState): Promise<void> {
    this.ledState = [...SIMPLE_LED_STATES[state]];
    await this.sendLedState();
  }

  /**
   * The array changes before the send is awaited, so two calls in a row build on each other: the
   * second report carries both changes.
   */
  async setLed(index: LedIndex, mode: LedMode): Promise<void> {
    this.ledState[index] = mode;
    await this.sendLedState();
  }

  /** Every change sends all ten lamps; byte 8 runs from F4 in the low bits up to F1. */
  async sendLedState(): Promise<void> {
    const s = this.ledState;
    const payload = new Uint8Array(8);
    // Two bits per lamp, landing in report byte 6. With only the red record lamp ON this is 3 << 2
    // = 0x0c; with only the green one BLINK_SLOW it is 1.
    payload[5] =
      (s[LedIndex.INSTRUCTION_LED_RED] << 6) |
      (s[LedIndex.INSTRUCTION_LED_GREEN] << 4) |
      (s[LedIndex.RECORD_LED_RED] << 2) |
      s[LedIndex.RECORD_LED_GREEN];
    payload[6] = (s[LedIndex.INS_OWR_BUTTON_LED_RED] << 6) | (s[LedIndex.INS_OWR_BUTTON_LED_GREEN] << 4);
    payload[7] =
      (s[LedIndex.F1_BUTTON_LED] << 6) |
      (s[LedIndex.F2_BUTTON_LED] << 4) |
      (s[LedIndex.F3_BUTTON_LED] << 2) |
      s[LedIndex.F4_BUTTON_LED];
    await this.sendCommand(Command.SET_LED, payload);
  }

  /**
   * One proxy per device: a second call throws before any listener is added, so gamepad buttons
   * can't reach the listeners twice.
   */
  assignProxyDevice(proxy: SpeechMikeGamepadDevice): void {
    if (this.proxyDevice) throw new DictationDeviceError(PROXY_ALREADY_ASSIGNED);
    this.proxyDevice = proxy;
    proxy.addButtonEventListener((_device, bitMask) => this.onProxyButtonEvent(bitMask));
  }

  /** Gamepad buttons arrive as this device's own, unfiltered: the proxy de-duplicates by itself. */
  async onProxyButtonEvent(bitMask: number): Promise<void> {
    await callListeners(this.buttonEventListeners, this.getThisAsDictationDevice(), bitMask);
  }

  /**
   * The entry goes before the slot is resolved, so whoever waits for the answer can start the same
   * command again at once.
   */
  handleCommandResponse(code: number, data: DataView): void {
    const slot = this.exchanges.get(code);
    if (!slot) return;
    this.exchanges.delete(code);
    slot.resolve(data);
  }

  async getEventMode(): Promise<EventMode> {
    const answer = await this.sendCommandAndWaitForResponse(Command.GET_EVENT_MODE);
    return answer.getInt8(8);
  }

  async setEventMode(mode: EventMode): Promise<void> {
    const payload = new Uint8Array(8);
    payload[7] = mode;
    await this.sendCommand(Command.SET_EVENT_MODE, payload);
  }

  /**
   * Each answer decides the next query, so the steps run strictly in turn. Bit 7 of byte 8 in the
   * first answer picks the query family; after that, a non-zero byte 1 means the code must be
   * asked for with GET_DEVICE_CODE_SO. Codes are big-endian, DataView's default, unlike the button
   * word.
   */
  async fetchDeviceCode(): Promise<void> {
    const premium = await this.sendCommandAndWaitForResponse(Command.IS_SPEECHMIKE_PREMIUM);
    if ((premium.getUint8(8) & 0x80) === 0) {
      const sm3 = await this.sendCommandAndWaitForResponse(Command.GET_DEVICE_CODE_SM3);
      this.deviceCode = sm3.getUint16(7);
      return;
    }
    const smp = await this.sendCommandAndWaitForResponse(Command.GET_DEVICE_CODE_SMP);
    if (smp.getUint8(1) !== 0) {
      const so = await this.sendCommandAndWaitForResponse(Command.GET_DEVICE_CODE_SO);
      this.deviceCode = so.getUint16(7);
      return;
    }
    // Three slots may hold a code and the largest wins, so empty slots drop out: 0, 0 and 3700
    // give 3700.
    let code = Math.max(smp.getUint16(2), smp.getUint16(4), smp.getUint16(6));
    // A Premium Air may be a SpeechMike Ambient, which tells so only from main firmware 6 on.
    if (code === DeviceType.SPEECHMIKE_SMP_4000 || code === DeviceType.SPEECHMIKE_SMP_4010) {
      const firmware = await this.sendCommandAndWaitForResponse(Command.GET_FIRMWARE_VERSION);
      if (firmware.getUint8(5) >= 6) {
        const so = await this.sendCommandAndWaitForResponse(Command.GET_DEVICE_CODE_SO);
        const ambient = so.getUint16(5);
        if (ambient !== 0) code = ambient;
      }
    }
    this.deviceCode = code;
  }

  determineSliderBitsFilter(): void {
    if (PHI_SLIDERS.includes(this.deviceCode)) this.sliderBitsFilter = PHI_SLIDER_BITS;
    else if (INT_SLIDERS.includes(this.deviceCode)) this.sliderBitsFilter = INT_SLIDER_BITS;
    else this.sliderBitsFilter = 0;
  }

  /**
   * Events are sorted out first, as they come without a query. Wireless status is dropped
   * silently. Any other code counts as an answer only while an exchange for it is open; otherwise
   * it is logged and has no further effect.
   */
  protected override async onInputReport(event: HidInputReportEvent): Promise<void> {
    const data = event.data;
    const code = data.getUint8(0);
    if (code === Command.BUTTON_PRESS_EVENT) return this.handleButtonPress(data);
    if (code === Command.MOTION_EVENT) return this.handleMotionEvent(data);
    if (code === Command.WIRELESS_STATUS_EVENT) return;
    if (this.exchanges.has(code)) return this.handleCommandResponse(code, data);
    logDeviceError(unhandledInputReport(code));
  }

  protected getButtonMappings(): ButtonMappings {
    const { vendorId, productId } = this.hidDevice;
    return vendorId === VENDOR_NUANCE && productId === PRODUCT_POWERMIC_4 ? BUTTON_MAPPINGS_POWERMIC_4 : BUTTON_MAPPINGS_SPEECHMIKE;
  }

  /**
   * Little-endian puts byte 7 in bits 0 to 7 and byte 8 in bits 8 to 15, so a report with byte 8 =
   * 0x01 and byte 7 = 0 gives 0x0100, RECORD.
   */
  protected getInputBitmask(data: DataView): number {
    return data.getUint16(7, true);
  }

  /**
   * Only the value 1 in byte 8 means laid down; every other value counts as picked up.
   */
  async handleMotionEvent(data: DataView): Promise<void> {
    const event = data.getUint8(8) === 1 ? MotionEvent.LAYED_DOWN : MotionEvent.PICKED_UP;
    await callListeners(this.motionEventListeners, this, event);
  }

  async sendCommand(code: number, payload?: Uint8Array): Promise<void> {
    const data = new Uint8Array(1 + (payload?.length ?? 0));
    data[0] = code;
    if (payload) data.set(payload, 1);
    await this.hidDevice.sendReport(0, data);
  }

  /**
   * The exchange is registered before the command is sent, so even an immediate answer finds its
   * slot. A second call for a code still open rejects instead of replacing the first one's slot;
   * different codes may overlap.
   */
  async sendCommandAndWaitForResponse(code: number, payload?: Uint8Array): Promise<DataView> {
    if (this.exchanges.has(code)) throw new DictationDeviceError(commandAlreadyRunning(code));
    const slot = new PendingSlot<DataView>();
    this.exchanges.set(code, slot);
    const answer = slot.open(COMMAND_TIMEOUT_MS, () => {
      // From here on a late answer is unhandled, or goes to the next exchange of this code.
      this.exchanges.delete(code);
      return new DictationDeviceError(commandTimedOut(code, COMMAND_TIMEOUT_MS));
    });
    // A failed send is only logged: the exchange still ends, by its time-out.
    this.sendCommand(code, payload).catch((error) => logDeviceError(`Failed to send command ${code}:`, error));
    return answer;
  }

  /**
   * A slider model adds the slider's position to every button report. Listeners hear a slider
   * move as the new position alone and a button change as the buttons alone.
   */
  protected override filterOutputBitMask(bitMask: number): number {
    // Without a slider the mask goes through whole and the last values aren't touched.
    if (this.sliderBitsFilter === 0) return bitMask;
    const slider = bitMask & this.sliderBitsFilter;
    const buttons = bitMask & ~this.sliderBitsFilter;
    const sliderChanged = slider !== this.lastSliderValue;
    const buttonsChanged = buttons !== this.lastButtonValue;
    this.lastSliderValue = slider;
    this.lastButtonValue = buttons;
    // With the slider on RECORD, pressing INS_OVR returns INS_OVR alone, and moving on to STOP
    // while it is held returns STOP alone. If both halves change in one report, the buttons win
    // and the new position shows only in controlsDown.
    if (sliderChanged && !buttonsChanged) return slider;
    return buttons;
  }
}
