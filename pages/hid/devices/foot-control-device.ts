/*
 * Supplies the base class with the pedal table and the raw pedal byte of a report, and tells the
 * model from the USB ids, with `UNKNOWN` for any other pair.
 */
import { DictationDeviceBase } from './device-base';
import { ButtonEvent, DeviceType, ImplementationType, VENDOR_PHILIPS, type ButtonMappings } from './device-types';
import type { HidInterface } from './hid-types';

/** Pedals in bits 0 to 3 of data byte 0. */
export const BUTTON_MAPPINGS: ButtonMappings = Object.freeze([
  [ButtonEvent.REWIND, 1 << 0],
  [ButtonEvent.PLAY, 1 << 1],
  [ButtonEvent.FORWARD, 1 << 2],
  [ButtonEvent.EOL_PRIO, 1 << 3],
] as const);

export class FootControlDevice extends DictationDeviceBase {
  readonly implType = ImplementationType.FOOT_CONTROL;

  static create(hidDevice: HidInterface): FootControlDevice {
    return new FootControlDevice(hidDevice);
  }

  getDeviceType(): DeviceType {
    const { vendorId, productId } = this.hidDevice;
    if (vendorId === VENDOR_PHILIPS && productId === 0x1844) return DeviceType.FOOT_CONTROL_ACC_2310_2320;
    if (vendorId === VENDOR_PHILIPS && productId === 0x091a) return DeviceType.FOOT_CONTROL_ACC_2330;
    return DeviceType.UNKNOWN;
  }

  protected getButtonMappings(): ButtonMappings {
    return BUTTON_MAPPINGS;
  }

  /**
   * Returns the whole byte: 0x0a has bits 1 and 3 set, which the table reads as `PLAY` and
   * `EOL_PRIO`, while bits 4 to 7 match no row. An empty report makes `getUint8` throw a
   * `RangeError`.
   */
  protected getInputBitmask(data: DataView): number {
    return data.getUint8(0);
  }
}
