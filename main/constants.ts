/**
 * Constants that several subsystems share. The dictation-device names live with the device
 * records in common/, where the HID page and the device layer read them too.
 */
export { DICTATION_DEVICE_BUTTONS, HID_DEVICE_ID_BASE } from '../common/dictation-devices';
export type { DictationDeviceButton } from '../common/dictation-devices';
import { MAX_SHORTCUT_SLEEP_MS } from '../common/settings';

// Only for the dictation service, until it takes its appearance record from common/.
export type { CursorIndicator } from '../common/indicator';

/** The app's name, as the runtime gives it to its directories and windows. */
export const APP_NAME = 'Corvela Desktop';

/** What a development build appends to the app's name, and so to its directories. */
export const DEV_SUFFIX = ' (Dev)';

/** The URL scheme, the bridge's product name and the product of the local interface: one value for all. */
export const PRODUCT_ID = 'corvela-desktop';

/** Address of the Corvela service that an installed build loads when none is stored. */
export const PRODUCTION_SERVICE_URL = 'https://app.corvela.example';

export function isValidSleep(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_SHORTCUT_SLEEP_MS;
}
