/**
 * A bound control from the device to the dictation engine's handler, on the Chromium runtime
 * with the real HID page: each round presses or lets go of a SpeechMike's RECORD in the page
 * and waits for the handler. Beside it, the bare floor of the same road: a one-way send from
 * the same page to a main-process listener that does nothing, started the same way.
 */
import { ipc, windows, type AppWindow } from '../platform';
import { DictationDeviceService } from '../main/dictation/hardware/dictation-device-service';
import { parseHardwareProfile } from '../main/dictation/hardware/hardware-profile-store';
import { HidAllowlist } from '../main/dictation/hardware/hid-allowlist';
import { bootHidRuntime, HID_PATHS } from '../test/hid/hid-runtime';
import { median, quantile, round } from './measure';

const ROUNDS = 300;
const WARM_UP = 30;
const RECORD = 0x0100;

const hid = await bootHidRuntime({ mike: 'kit.speechMikeUnit(kit.SPEECHMIKE_MODELS.smp3700).vendor' });
const watchdog = setTimeout(() => {
  console.error('HID service benchmark did not finish in time');
  process.exit(1);
}, 120_000);

let arrived: (() => void) | null = null;
const heard = () => {
  const done = arrived;
  arrived = null;
  done?.();
};
const service = new DictationDeviceService({ onButtonPress: heard, onButtonRelease: heard }, { paths: HID_PATHS, allowlist: new HidAllowlist() });
ipc.on('bench-bare-send', heard);

async function timed(trigger: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  await Promise.all([trigger(), reached]);
  return Number(process.hrtime.bigint() - t0) / 1000;
}

async function measure(trigger: (i: number) => Promise<unknown>): Promise<{ medianUs: number; p99Us: number }> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const us = await timed(() => trigger(i));
    if (i >= WARM_UP) times.push(us);
  }
  return { medianUs: round(median(times)), p99Us: round(quantile(times, 0.99)) };
}

try {
  service.setProfile(parseHardwareProfile({ version: 1, bindings: [{ deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart', activation: 'hold' }] })!);
  service.start();
  let win: AppWindow | undefined;
  for (let i = 0; i < 400 && !win; i++) {
    win = windows.getAll().find((w) => w.getTitle() === 'Corvela dictation devices' && !w.page.isLoading());
    if (!win) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (!win) throw new Error('no HID window');
  const page = win;
  while ((await hid.inPage(page, 'return devices.mike.opened')) !== true) await new Promise((resolve) => setTimeout(resolve, 25));
  // The same start for both: one evaluation in the page that ends in a message to the main process.
  const device = await measure((i) => hid.inPage(page, i % 2 === 0 ? `devices.mike.press(${RECORD})` : `devices.mike.release(${RECORD})`));
  const bare = await measure(() => hid.inPage(page, "globalThis.__corvelaPageTransport.send('bench-bare-send', [{ deviceId: 0, pressed: ['RECORD'] }])"));
  console.log(
    JSON.stringify({
      benchmark: 'hid-service',
      rounds: ROUNDS,
      deviceReportToHandler: device,
      bareSendToListener: bare,
      medianRatio: round(device.medianUs / bare.medianUs, 2),
    }),
  );
} finally {
  clearTimeout(watchdog);
  service.destroy();
  await hid.close();
}
