import type { DictationDeviceButton } from '../../../common/dictation-devices';

/** The kind of device class, in the order in which the filter table is tried. */
export enum ImplementationType {
  SPEECHMIKE_HID = 0,
  SPEECHMIKE_GAMEPAD = 1,
  FOOT_CONTROL = 2,
  POWERMIC_3 = 3,
}

/** One bit per button; a button mask is the OR of the bits of the buttons held. Bits 3 and 7 are unused. */
export enum ButtonEvent {
  NONE = 0,
  REWIND = 1 << 0,
  PLAY = 1 << 1,
  FORWARD = 1 << 2,
  INS_OVR = 1 << 4,
  RECORD = 1 << 5,
  COMMAND = 1 << 6,
  STOP = 1 << 8,
  INSTR = 1 << 9,
  F1_A = 1 << 10,
  F2_B = 1 << 11,
  F3_C = 1 << 12,
  F4_D = 1 << 13,
  EOL_PRIO = 1 << 14,
  TRANSCRIBE = 1 << 15,
  TAB_BACKWARD = 1 << 16,
  TAB_FORWARD = 1 << 17,
  CUSTOM_LEFT = 1 << 18,
  CUSTOM_RIGHT = 1 << 19,
  ENTER_SELECT = 1 << 20,
  SCAN_END = 1 << 21,
  SCAN_SUCCESS = 1 << 22,
}

/** Every named button bit, by the shared button name. */
export const BUTTON_EVENTS: Readonly<Record<DictationDeviceButton, ButtonEvent>> = Object.freeze({
  RECORD: ButtonEvent.RECORD,
  PLAY: ButtonEvent.PLAY,
  STOP: ButtonEvent.STOP,
  REWIND: ButtonEvent.REWIND,
  FORWARD: ButtonEvent.FORWARD,
  INS_OVR: ButtonEvent.INS_OVR,
  EOL_PRIO: ButtonEvent.EOL_PRIO,
  COMMAND: ButtonEvent.COMMAND,
  INSTR: ButtonEvent.INSTR,
  TRANSCRIBE: ButtonEvent.TRANSCRIBE,
  F1_A: ButtonEvent.F1_A,
  F2_B: ButtonEvent.F2_B,
  F3_C: ButtonEvent.F3_C,
  F4_D: ButtonEvent.F4_D,
  TAB_BACKWARD: ButtonEvent.TAB_BACKWARD,
  TAB_FORWARD: ButtonEvent.TAB_FORWARD,
  CUSTOM_LEFT: ButtonEvent.CUSTOM_LEFT,
  CUSTOM_RIGHT: ButtonEvent.CUSTOM_RIGHT,
  ENTER_SELECT: ButtonEvent.ENTER_SELECT,
  SCAN_END: ButtonEvent.SCAN_END,
  SCAN_SUCCESS: ButtonEvent.SCAN_SUCCESS,
});

/**
 * Model codes. The SpeechMike family's are what the device reports in its command exchange; the
 * foot controls' and PowerMics' equal their USB product ids.
 */
export enum DeviceType {
  UNKNOWN = 0,
  FOOT_CONTROL_ACC_2310_2320 = 6212,
  FOOT_CONTROL_ACC_2330 = 2330,
  SPEECHMIKE_LFH_3200 = 3200,
  SPEECHMIKE_LFH_3210 = 3210,
  SPEECHMIKE_LFH_3220 = 3220,
  SPEECHMIKE_LFH_3300 = 3300,
  SPEECHMIKE_LFH_3310 = 3310,
  SPEECHMIKE_LFH_3500 = 3500,
  SPEECHMIKE_LFH_3510 = 3510,
  SPEECHMIKE_LFH_3520 = 3520,
  SPEECHMIKE_LFH_3600 = 3600,
  SPEECHMIKE_LFH_3610 = 3610,
  SPEECHMIKE_SMP_3700 = 3700,
  SPEECHMIKE_SMP_3710 = 3710,
  SPEECHMIKE_SMP_3720 = 3720,
  SPEECHMIKE_SMP_3800 = 3800,
  SPEECHMIKE_SMP_3810 = 3810,
  SPEECHMIKE_SMP_4000 = 4000,
  SPEECHMIKE_SMP_4010 = 4010,
  /** The device reports 6001, not 6000. */
  SPEECHONE_PSM_6000 = 6001,
  POWERMIC_3 = 4097,
  POWERMIC_4 = 100,
  SPEECHMIKE_AMBIENT_PSM5000 = 5000,
}

/** The PowerMic III's single lamp. */
export enum LedStatePM3 {
  OFF = 0,
  RED = 1,
  GREEN = 2,
}

export const VENDOR_PHILIPS = 0x0911;
export const VENDOR_NUANCE = 0x0554;
export const PRODUCT_POWERMIC_4 = 0x0064;

/** An ordered list of (button bit, input bit) pairs. */
export type ButtonMappings = ReadonlyArray<readonly [ButtonEvent, number]>;

/** Maps an input word through a button table: input bits that no row names change nothing. */
export function mapButtons(table: ButtonMappings, word: number): number {
  let mask = 0;
  for (const [event, input] of table) if (word & input) mask |= event;
  return mask >>> 0;
}
