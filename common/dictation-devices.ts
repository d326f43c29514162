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

/** The device families that the device layer tells apart itself, in this order. */
export const FAMILIES = [
  'speechmike',
  'speechone',
  'speechmike-ambient',
  'powermic-3',
  'powermic-4',
  'foot-control-3',
  'foot-control-4',
  'unknown',
] as const;
export type DeviceFamily = (typeof FAMILIES)[number];

/** What a bound control may do. */
export const ACTIONS = ['dictation.smart', 'dictation.raw', 'dictation.context', 'dictation.reinsert', 'shortcut'] as const;
export type HardwareAction = (typeof ACTIONS)[number];

/** The actions that may run for as long as their control stays down; all others fire once, on the press. */
export const HOLDABLE_ACTIONS: readonly HardwareAction[] = ['dictation.smart', 'dictation.raw'];

export type HardwareActivation = 'hold' | 'toggle';

/** One control of a device family bound to an action. */
export interface HardwareBinding {
  deviceFamily: string;
  button: string;
  action: HardwareAction;
  activation: HardwareActivation;
  /** Only with the action "shortcut". */
  shortcutId?: string;
}

/** The web app's hardware profile, as parsed, stored and kept in force. */
export interface HardwareDeviceProfile {
  version: 1;
  ledFeedback: boolean;
  bindings: HardwareBinding[];
  devices: HidDeviceDefinition[];
}

/** A press or release of a bound control, handed to the dictation engine. A release carries its press's record. */
export interface DeviceButtonEvent {
  deviceId: number;
  button: string;
  binding: HardwareBinding;
}

/** The HID page's channels; both sides take the names from here. */
export const HID_TO_MAIN = {
  devices: 'dictation-hid-devices',
  buttons: 'dictation-hid-buttons',
  error: 'dictation-hid-error',
} as const;

export const HID_TO_PAGE = {
  indicator: 'dictation-hid-indicator',
  definitions: 'dictation-hid-definitions',
} as const;

/** The object the HID page publishes; the main process calls `requestDevices` in it with a user gesture. */
export const HID_BRIDGE_NAME = '__corvelaDictationHid';

export interface DictationHidBridge {
  requestDevices(): Promise<number>;
}

/** The push that tells the web app's page who writes the record lamps. */
export const HARDWARE_LED_OWNER = 'hardware-led-owner';
