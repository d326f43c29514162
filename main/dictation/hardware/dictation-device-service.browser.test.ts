import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windows, type AppWindow } from '../../../platform';
import type { DeviceButtonEvent, LedOwner } from '../../../common/dictation-devices';
import { bootHidRuntime, HID_PATHS, type HidRuntime } from '../../../test/hid/hid-runtime';
import { DictationDeviceService, HID_PARTITION } from './dictation-device-service';
import { parseHardwareProfile } from './hardware-profile-store';
import { HidAllowlist } from './hid-allowlist';

// Bits of the SpeechMike's button word in HID mode, and of the foot control's pedal byte.
const RECORD = 0x0100;
const INS_OVR = 0x4000;
const PEDAL_PLAY = 0x02;

let hid: HidRuntime;
let service: DictationDeviceService;
const events: string[] = [];
const owners: LedOwner[] = [];

const describeEvent = (kind: string) => (event: DeviceButtonEvent) =>
  void events.push(`${kind} ${event.button} ${event.binding.action} ${event.binding.activation}`);

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

const hidWindow = () => until(() => windows.getAll().find((w) => w.getTitle() === 'Corvela dictation devices' && !w.page.isLoading()), Boolean, 'the HID window') as Promise<AppWindow>;

beforeAll(async () => {
  hid = await bootHidRuntime({
    mike: 'kit.speechMikeUnit(kit.SPEECHMIKE_MODELS.smp3700).vendor',
    pedals: 'new kit.VirtualFootControl(3)',
  });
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

afterAll(async () => {
  service?.destroy();
  await hid?.close();
});

describe('the device service with the real HID page', () => {
  it('a hold on RECORD and a toggle pedal each reach both handlers once with their binding; unbound controls neither', async () => {
    const win = await hidWindow();
    expect(win.page.partition.name).toBe(HID_PARTITION);
    await until(() => hid.inPage(win, 'return devices.mike.opened && devices.pedals.opened'), (v) => v === true, 'devices opened');
    await hid.inPage(win, `devices.mike.press(${INS_OVR}); devices.mike.press(${RECORD}); devices.mike.release(${RECORD | INS_OVR});`);
    await hid.inPage(win, `devices.pedals.pedals(${PEDAL_PLAY}); devices.pedals.pedals(0x01); devices.pedals.pedals(0);`);
    await until(() => events.length, (n) => n >= 4, 'four events');
    expect(events).toEqual([
      'press RECORD dictation.smart hold',
      'release RECORD dictation.smart hold',
      'press PLAY dictation.raw toggle',
      'release PLAY dictation.raw toggle',
    ]);
  });

  it('the SpeechMike lamp follows the states; the owner is "desktop" before the first write and "web" after idle', async () => {
    const win = await hidWindow();
    const lamp = () => hid.inPage(win, 'return devices.mike.ledReport && devices.mike.ledReport.slice()') as Promise<number[] | null>;
    const before = await lamp();
    service.indicate('recording');
    expect(owners).toEqual(['desktop']);
    const recording = await until(lamp, (report) => JSON.stringify(report) !== JSON.stringify(before), 'a lamp write');
    service.indicate('idle');
    await until(lamp, (report) => JSON.stringify(report) !== JSON.stringify(recording), 'the lamp going dark');
    expect(owners).toEqual(['desktop', 'web']);
  });

  it('SpeechMike unplugged with RECORD held ends the hold', async () => {
    const win = await hidWindow();
    events.length = 0;
    await hid.inPage(win, `devices.mike.press(${RECORD}); setTimeout(() => hid.unplug(devices.mike), 50);`);
    await until(() => events.length, (n) => n >= 2, 'press and release');
    expect(events).toEqual(['press RECORD dictation.smart hold', 'release RECORD dictation.smart hold']);
  });
});
