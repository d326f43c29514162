/*
 * Supplies the base class with what it needs to decode a joystick interface: the 16-bit word from
 * the first two data bytes, and the table that says which button a bit stands for. The table is
 * chosen by vendor and product id on each request.
 */
import { DictationDeviceBase } from './device-base';
import {
  ButtonEvent,
  DeviceType,
  ImplementationType,
  PRODUCT_POWERMIC_4,
  VENDOR_NUANCE,
  type ButtonMappings,
} from './device-types';
import type { HidInterface } from './hid-types';

/** The joystick interface's word, data bytes 0 and 1 little-endian. */
export const BUTTON_MAPPINGS_SPEECHMIKE: ButtonMappings = Object.freeze([
  [ButtonEvent.REWIND, 1 << 0],
  [ButtonEvent.PLAY, 1 << 1],
  [ButtonEvent.FORWARD, 1 << 2],
  [ButtonEvent.INS_OVR, 1 << 4],
  [ButtonEvent.RECORD, 1 << 5],
  [ButtonEvent.COMMAND, 1 << 6],
  [ButtonEvent.INSTR, 1 << 9],
  [ButtonEvent.F1_A, 1 << 10],
  [ButtonEvent.F2_B, 1 << 11],
  [ButtonEvent.F3_C, 1 << 12],
  [ButtonEvent.F4_D, 1 << 13],
  [ButtonEvent.EOL_PRIO, 1 << 14],
] as const);

/**
 * Uses the same twelve bits as the table above but names several differently: bit 14 is REWIND
 * here and EOL_PRIO there. Bits 3, 7, 8 and 15 carry no button.
 */
export const BUTTON_MAPPINGS_POWERMIC_4: ButtonMappings = Object.freeze([
  [ButtonEvent.TAB_BACKWARD, 1 << 0],
  [ButtonEvent.PLAY, 1 << 1],
  [ButtonEvent.TAB_FORWARD, 1 << 2],
  [ButtonEvent.FORWARD, 1 << 4],
  [ButtonEvent.RECORD, 1 << 5],
  [ButtonEvent.COMMAND, 1 << 6],
  [ButtonEvent.ENTER_SELECT, 1 << 9],
  [ButtonEvent.F1_A, 1 << 10],
  [ButtonEvent.F2_B, 1 << 11],
  [ButtonEvent.F3_C, 1 << 12],
  [ButtonEvent.F4_D, 1 << 13],
  [ButtonEvent.REWIND, 1 << 14],
] as const);

/**
 * The joystick interface of a device in Browser/Gamepad mode. Its model is known only on the
 * vendor-defined interface, so it reports through that interface's device (its host).
 */
export class SpeechMikeGamepadDevice extends DictationDeviceBase {
  readonly implType = ImplementationType.SPEECHMIKE_GAMEPAD;

  static create(hidDevice: HidInterface): SpeechMikeGamepadDevice {
    return new SpeechMikeGamepadDevice(hidDevice);
  }

  getDeviceType(): DeviceType {
    return DeviceType.UNKNOWN;
  }

  /**
   * Both ids must match; any other pair gets the SpeechMike table.
   */
  protected getButtonMappings(): ButtonMappings {
    const { vendorId, productId } = this.hidDevice;
    return vendorId === VENDOR_NUANCE && productId === PRODUCT_POWERMIC_4 ? BUTTON_MAPPINGS_POWERMIC_4 : BUTTON_MAPPINGS_SPEECHMIKE;
  }

  /**
   * Bytes 20 00 give 0x0020, bit 5, which is RECORD in both tables. Fewer than two bytes make
   * getUint16 throw a RangeError.
   */
  protected getInputBitmask(data: DataView): number {
    return data.getUint16(0, true);
  }
}
