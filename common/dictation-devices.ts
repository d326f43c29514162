/**
 * Names and records of dictation devices that the main process, the HID page and the device
 * layer share. Environment-free: imported by Node code and by browser code alike.
 */

/**
 * The button names of dictation microphones and foot controls: the only names a hardware profile
 * may bind, and the order in which a device's pressed buttons are listed.
 */
export const DICTATION_DEVICE_BUTTONS = [
  'RECORD',
  'PLAY',
  'STOP',
  'REWIND',
  'FORWARD',
  'INS_OVR',
  'EOL_PRIO',
  'COMMAND',
  'INSTR',
  'TRANSCRIBE',
  'F1_A',
  'F2_B',
  'F3_C',
  'F4_D',
  'TAB_BACKWARD',
  'TAB_FORWARD',
  'CUSTOM_LEFT',
  'CUSTOM_RIGHT',
  'ENTER_SELECT',
  'SCAN_END',
  'SCAN_SUCCESS',
] as const;

export type DictationDeviceButton = (typeof DICTATION_DEVICE_BUTTONS)[number];

export function isDictationDeviceButton(value: unknown): value is DictationDeviceButton {
  return typeof value === 'string' && (DICTATION_DEVICE_BUTTONS as readonly string[]).includes(value);
}

/**
 * First id of the devices decoded from the web app's definitions; they count upward from here,
 * clear of the device layer's own ids, which count from 0 in each HID page.
 */
export const HID_DEVICE_ID_BASE = 1_000_000;

/** What the devices' record lamps show. */
export const DEVICE_INDICATOR_STATES = ['idle', 'arming', 'recording', 'processing', 'success', 'error'] as const;
export type DeviceIndicatorState = (typeof DEVICE_INDICATOR_STATES)[number];

/** Which side writes the record lamps. */
export type LedOwner = 'desktop' | 'web';

/** One control of a device that the web app describes. */
export interface HidControl {
  button: string;
  reportId: number;
  byte: number;
  mask: number;
  value: number;
  usagePage?: number;
  usage?: number;
}

/** Which reports of one id carry the controls. */
export interface HidStateMarker {
  reportId: number;
  byte: number;
  value: number;
}

/** A HID device model that the web app describes and the HID page decodes. */
export interface HidDeviceDefinition {
  deviceFamily: string;
  vendorId: number;
  productId: number;
  controls: HidControl[];
  stateMarker?: HidStateMarker;
}

/** One device of the HID page's device report. */
export interface DictationDeviceDescription {
  id: number;
  name: string;
  family: string;
  supportsLed: boolean;
}

/** The whole set of controls down on one device. */
export interface DeviceButtonsReport {
  deviceId: number;
  family: string;
  pressed: string[];
}

export interface DeviceErrorReport {
  code: string;
  message: string;
}

/** "vendor:product", both in decimal: how devices are told apart by model. */
export function hidIdentity(device: { vendorId: number; productId: number }): string {
  return `${device.vendorId}:${device.productId}`;
}

/**
 * A device's display name: its product name, or "HID vvvv:pppp" in lower-case hexadecimal when
 * the device gives none.
 */
export function hidDeviceName(productName: string | undefined, vendorId: number, productId: number): string {
  if (productName) return productName;
  return `HID ${vendorId.toString(16)}:${productId.toString(16)}`;
}
