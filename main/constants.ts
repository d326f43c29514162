/**
 * Constants that several subsystems share. The dictation-device names live with the device
 * records in common/, where the HID page and the device layer read them too.
 */
export { DICTATION_DEVICE_BUTTONS, HID_DEVICE_ID_BASE } from '../common/dictation-devices';
export type { DictationDeviceButton } from '../common/dictation-devices';

/** Longest pause of a stored key sequence. Replays run one after another, so a long pause would hold up every press queued behind it. */
export const MAX_SHORTCUT_SLEEP_MS = 10000;

export const CURSOR_INDICATORS = ['bubble', 'buddy', 'robot', 'aura', 'docked'] as const;
export type CursorIndicator = (typeof CURSOR_INDICATORS)[number];

export const TRAY_ICON_STYLES = ['auto', 'white', 'black', 'colored'] as const;
export type TrayIconStyle = (typeof TRAY_ICON_STYLES)[number];

/** The URL scheme, the bridge's product name and the product of the local interface: one value for all. */
export const PRODUCT_ID = 'corvela-desktop';

/** Address of the Corvela service that an installed build loads when none is stored. */
export const PRODUCTION_SERVICE_URL = 'https://app.corvela.example';

export function isValidSleep(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_SHORTCUT_SLEEP_MS;
}
