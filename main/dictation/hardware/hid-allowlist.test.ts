/*
 * Checks which HID devices may be opened: those of the dictation vendors, those the current
 * profile describes and those the user picked.
 */
import { describe, expect, it } from 'vitest';
import { HidAllowlist } from './hid-allowlist';

describe('HidAllowlist', () => {
  it('admits the dictation vendors whatever the profile', () => {
    const allowlist = new HidAllowlist();
    // The product id is made up, since for these vendors it plays no part.
    for (const vendorId of [0x0911, 0x0554, 0x33a2]) expect(allowlist.isDictationHidDevice({ vendorId, productId: 0xabcd })).toBe(true);
    expect(allowlist.isDictationHidDevice({ vendorId: 0x046d, productId: 0xc52b })).toBe(false);
  });

  it('admits a described device while the last profile lists it, a picked one until the process ends', () => {
    const allowlist = new HidAllowlist();
    const described = { vendorId: 0x1234, productId: 1 };
    const picked = { vendorId: 0x4321, productId: 2 };
    allowlist.setProfileHidDevices([described]);
    allowlist.allowChosenHidDevice(picked);
    expect(allowlist.isDictationHidDevice(described)).toBe(true);
    expect(allowlist.isDictationHidDevice(picked)).toBe(true);
    // A new profile replaces the described set whole, while the picked set has no way to shrink.
    allowlist.setProfileHidDevices([]);
    expect(allowlist.isDictationHidDevice(described)).toBe(false);
    expect(allowlist.isDictationHidDevice(picked)).toBe(true);
    // Same vendor, other product: a whole vendor is admitted only for the dictation vendors.
    expect(allowlist.isDictationHidDevice({ vendorId: 0x4321, productId: 3 })).toBe(false);
  });

  // Both ids must be numbers before the vendor is looked at. "2321" is 0x0911 in decimal, yet
  // refused as text, and the real vendor id is refused without a product id.
  it.each([[null], [{}], [{ vendorId: '2321', productId: 1 }], [{ vendorId: 0x0911 }]])('refuses %j', (device) => {
    expect(new HidAllowlist().isDictationHidDevice(device as never)).toBe(false);
  });
});
