/**
 * Which HID devices the two partitions that reach dictation devices may open: the HID window's
 * and the main window's. Every other HID device (keyboards, mice) stays closed to both.
 */
import { hidIdentity, type HidDeviceDefinition } from '../../../common/dictation-devices';

/** Philips, Nuance and Dictaphone, OM Digital Solutions. */
export const DICTATION_VENDOR_IDS: readonly number[] = [0x0911, 0x0554, 0x33a2];

interface DeviceIds {
  vendorId: number;
  productId: number;
}

function hasIds(device: unknown): device is DeviceIds {
  if (typeof device !== 'object' || device === null) return false;
  const { vendorId, productId } = device as Partial<DeviceIds>;
  return typeof vendorId === 'number' && typeof productId === 'number';
}

export class HidAllowlist {
  /** The devices of the profile the device service took last. */
  private profileDevices = new Set<string>();
  /** Picked by the user in the main window: the device being set up in the web app. Not stored, never shrinks. */
  private readonly chosenDevices = new Set<string>();

  setProfileHidDevices(devices: readonly Pick<HidDeviceDefinition, 'vendorId' | 'productId'>[]): void {
    this.profileDevices = new Set(devices.map(hidIdentity));
  }

  allowChosenHidDevice(device: DeviceIds): void {
    if (hasIds(device)) this.chosenDevices.add(hidIdentity(device));
  }

  isDictationHidDevice(device: DeviceIds): boolean {
    if (!hasIds(device)) return false;
    if (DICTATION_VENDOR_IDS.includes(device.vendorId)) return true;
    const identity = hidIdentity(device);
    return this.profileDevices.has(identity) || this.chosenDevices.has(identity);
  }
}

/** The process's one allowlist. */
export const hidAllowlist = new HidAllowlist();
