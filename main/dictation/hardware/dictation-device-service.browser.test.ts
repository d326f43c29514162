/*
 * Drives the device service through a real HID page with virtual devices plugged into its runtime.
 * Presses travel from a virtual device through the page to the service's handlers, which append to
 * `events`; lamp states travel the other way and are read back from the report the device
 * received. The tests share one service and must run in order: the third unplugs the SpeechMike
 * that the first two use, and the fourth plugs in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceButtonEvent, LedOwner } from '../../../common/dictation-devices';
import { SPEECHMIKE_MODELS, VirtualFootControl, speechMikeUnit } from '../../../test/hid';
import { bootHidRuntime, hidWindow, HID_PATHS, until, type HidRuntime } from '../../../test/hid/hid-runtime';
import { DictationDeviceService, HID_PARTITION } from './dictation-device-service';
import { parseHardwareProfile } from './hardware-profile-store';
import { HidAllowlist } from './hid-allowlist';

// Bits of the SpeechMike's button word in HID mode, and of the foot control's pedal byte.
const RECORD = 0x0100;
const INS_OVR = 0x4000;
const PEDAL_PLAY = 0x02;

let hid: HidRuntime;
let service: DictationDeviceService;
const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700).vendor;
const pedals = new VirtualFootControl(3);
let mikeId: string;
const events: string[] = [];
const owners: LedOwner[] = [];

const describeEvent = (kind: string) => (event: DeviceButtonEvent) =>
  void events.push(`${kind} ${event.button} ${event.binding.action} ${event.binding.activation}`);

beforeAll(async () => {
  hid = await bootHidRuntime();
  mikeId = hid.runtime.virtualHid.plug(mike);
  hid.runtime.virtualHid.plug(pedals);
  service = new DictationDeviceService(
    { onButtonPress: describeEvent('press'), onButtonRelease: describeEvent('release') },
    { paths: HID_PATHS, allowlist: new HidAllowlist() },
  );
  service.onLedOwnerChanged((owner) => void owners.push(owner));
  service.setProfile(
    parseHardwareProfile({
      version: 1,
      bindings: [
        { deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart', activation: 'hold' },
        { deviceFamily: 'foot-control-3', button: 'PLAY', action: 'dictation.raw', activation: 'toggle' },
      ],
    })!,
  );
  service.start();
}, 60_000);

// Optional calls, because this also runs when the setup failed before either was assigned.
afterAll(async () => {
  service?.destroy();
  await hid?.close();
});

describe('the device service with the real HID page', () => {
  it('a hold on RECORD and a toggle pedal each reach both handlers once with their binding; unbound controls neither', async () => {
    const win = await hidWindow();
    expect(win.page.partition.name).toBe(HID_PARTITION);
    // A device delivers input reports only once the page has opened it, so pressing earlier would
    // lose the events.
    await until(() => mike.opened && pedals.opened, Boolean, 'both devices opened by the page');
    mike.press(INS_OVR);
    mike.press(RECORD);
    mike.release(RECORD | INS_OVR);
    pedals.pedals(PEDAL_PLAY);
    // This byte has the PLAY bit 0x02 clear, so it releases PLAY while pressing a pedal without a
    // binding.
    pedals.pedals(0x01);
    pedals.pedals(0);
    await until(() => events.length, (n) => n >= 4, 'four events');
    // The toggle pedal reports its release too: the service passes on both edges with the
    // activation, and does not act on the toggle itself.
    expect(events).toEqual([
      'press RECORD dictation.smart hold',
      'release RECORD dictation.smart hold',
      'press PLAY dictation.raw toggle',
      'release PLAY dictation.raw toggle',
    ]);
  });

  it('the SpeechMike lamp follows the states; the owner is "desktop" before the first write and "web" after idle', async () => {
    // Byte 6 of the lamp command holds the record lamp: green in bits 0-1, red in bits 2-3 (3 = on).
    const recordLamp = () => mike.ledReport?.[6] ?? null;
    service.indicate('recording');
    // The owner is announced synchronously, so it can be checked before the lamp report has
    // arrived.
    expect(owners).toEqual(['desktop']);
    // Red on is 3 in bits 2-3, 3 << 2 = 0x0c, with green's bits left at 0.
    await until(recordLamp, (byte) => byte === 0x0c, 'red on');
    // Both fields now hold 2, which gives (2 << 2) + 2 = 0x0a. The owner stays the same, so no
    // second 'desktop' is announced.
    service.indicate('error');
    // Both colours blinking fast (2).
    await until(recordLamp, (byte) => byte === 0x0a, 'both blinking');
    service.indicate('idle');
    await until(recordLamp, (byte) => byte === 0, 'the lamp going dark');
    expect(owners).toEqual(['desktop', 'web']);
  });

  it('SpeechMike unplugged with RECORD held ends the hold', async () => {
    // Emptied in place, since the handlers keep pushing to this same array.
    events.length = 0;
    mike.press(RECORD);
    await until(() => events.length, (n) => n >= 1, 'the press');
    // No report with RECORD cleared is sent here; the release has to follow from the device's
    // disappearance.
    hid.runtime.virtualHid.unplug(mikeId);
    await until(() => events.length, (n) => n >= 2, 'the release');
    expect(events).toEqual(['press RECORD dictation.smart hold', 'release RECORD dictation.smart hold']);
  });

  it('a SpeechMike plugged in mid-recording lights', async () => {
    // Set before the device exists, and not repeated after plugging in, so the lamp can only come
    // from the state already in force.
    service.indicate('recording');
    const late = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { productId: 0x0c1d }).vendor;
    hid.runtime.virtualHid.plug(late);
    await until(() => late.ledReport?.[6], (byte) => byte === 0x0c, 'the new device lit red');
    service.indicate('idle');
  });
});
