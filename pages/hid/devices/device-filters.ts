import { ImplementationType } from './device-types';
import type { HidFilter, HidInterface } from './hid-types';

type FilterRow = Readonly<Required<HidFilter>>;

const row = (vendorId: number, productId: number, usagePage: number, usage: number): FilterRow =>
  Object.freeze({ vendorId, productId, usagePage, usage });

/** Which interfaces each device class reads. Usage page 65440 (0xFFA0) is vendor-defined; 1/4 is a joystick. */
export const DEVICE_FILTERS: Readonly<Record<ImplementationType, readonly FilterRow[]>> = Object.freeze({
  [ImplementationType.SPEECHMIKE_HID]: Object.freeze([
    row(2321, 3100, 65440, 1), // wired SpeechMikes, HID mode
    row(2321, 3101, 65440, 1), // SpeechMike Premium Air, HID mode
    row(2321, 3102, 65440, 1), // SpeechOne, SpeechMike Ambient
    row(2321, 4000, 65440, 1), // any SpeechMike in Browser/Gamepad mode
    row(1364, 100, 65440, 1), // PowerMic IV
  ]),
  [ImplementationType.SPEECHMIKE_GAMEPAD]: Object.freeze([row(2321, 4000, 1, 4), row(2321, 3102, 1, 4), row(1364, 100, 1, 4)]),
  [ImplementationType.FOOT_CONTROL]: Object.freeze([row(2321, 6212, 1, 4), row(2321, 2330, 1, 4)]),
  [ImplementationType.POWERMIC_3]: Object.freeze([row(1364, 4097, 1, 0)]),
});

const TYPE_ORDER = [
  ImplementationType.SPEECHMIKE_HID,
  ImplementationType.SPEECHMIKE_GAMEPAD,
  ImplementationType.FOOT_CONTROL,
  ImplementationType.POWERMIC_3,
] as const;

/** Every row, types in order 0 to 3: what a device request is given. */
export function getFilters(): HidFilter[] {
  return TYPE_ORDER.flatMap((type) => DEVICE_FILTERS[type].map((filter) => ({ ...filter })));
}

/**
 * The usage page and the usage are looked for separately among all top-level collections; they
 * may come from two different collections.
 */
export function deviceMatchesFilter(device: HidInterface, filter: HidFilter): boolean {
  if (filter.vendorId !== undefined && device.vendorId !== filter.vendorId) return false;
  if (filter.productId !== undefined && device.productId !== filter.productId) return false;
  const collections = device.collections ?? [];
  if (filter.usagePage !== undefined && !collections.some((c) => c.usagePage === filter.usagePage)) return false;
  if (filter.usage !== undefined && !collections.some((c) => c.usage === filter.usage)) return false;
  return true;
}

export function getImplType(device: HidInterface): ImplementationType | undefined {
  return TYPE_ORDER.find((type) => DEVICE_FILTERS[type].some((filter) => deviceMatchesFilter(device, filter)));
}
