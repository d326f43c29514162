import { DictationDeviceBase } from './device-base';
import { ButtonEvent, DeviceType, ImplementationType, type ButtonMappings, type LedStatePM3 } from './device-types';
import type { HidInterface } from './hid-types';

/** The 16-bit word of data bytes 1 and 2 (little-endian); bits 10 to 15 carry no button. */
export const BUTTON_MAPPINGS: ButtonMappings = Object.freeze([
  [ButtonEvent.TRANSCRIBE, 1 << 0],
  [ButtonEvent.TAB_BACKWARD, 1 << 1],
  [ButtonEvent.RECORD, 1 << 2],
  [ButtonEvent.TAB_FORWARD, 1 << 3],
  [ButtonEvent.REWIND, 1 << 4],
  [ButtonEvent.FORWARD, 1 << 5],
  [ButtonEvent.PLAY, 1 << 6],
  [ButtonEvent.CUSTOM_LEFT, 1 << 7],
  [ButtonEvent.ENTER_SELECT, 1 << 8],
  [ButtonEvent.CUSTOM_RIGHT, 1 << 9],
] as const);

export class PowerMic3Device extends DictationDeviceBase {
  readonly implType = ImplementationType.POWERMIC_3;

  static create(hidDevice: HidInterface): PowerMic3Device {
    return new PowerMic3Device(hidDevice);
  }

  getDeviceType(): DeviceType {
    return DeviceType.POWERMIC_3;
  }

  /** The lamp report: the interface's unnumbered report with the lamp state as its one byte. */
  async setLed(state: LedStatePM3): Promise<void> {
    await this.hidDevice.sendReport(0, new Uint8Array([state]));
  }

  protected getButtonMappings(): ButtonMappings {
    return BUTTON_MAPPINGS;
  }

  protected getInputBitmask(data: DataView): number {
    return data.getUint16(1, true);
  }
}
