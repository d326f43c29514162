/**
 * A bound control from the device to the dictation engine's handler, on the Chromium runtime
 * with the real HID page: each round presses or lets go of a SpeechMike's RECORD on the
 * runtime's HID and waits for the handler. Beside it, the bare floor of the same road: a push into
 * the same page, sent as the runtime's HID sends one, and from there a one-way send to a
 * main-process listener that does nothing. The two run in turns.
 */
import type { CDPSession } from 'playwright-core';
import { ipc } from '../platform';
import { sessionSend } from '../platform/chromium/engine-access';
import { DictationDeviceService } from '../main/dictation/hardware/dictation-device-service';
import { parseHardwareProfile } from '../main/dictation/hardware/hardware-profile-store';
import { HidAllowlist } from '../main/dictation/hardware/hid-allowlist';
import { SPEECHMIKE_MODELS, speechMikeUnit } from '../platform/chromium/hid-models';
import { bootHidRuntime, hidWindow, HID_PATHS, until } from '../test/hid/hid-runtime';
import { median, quantile, round } from './measure';

const ROUNDS = 300;
const WARM_UP = 30;
const RECORD = 0x0100;

const hid = await bootHidRuntime();
const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700).vendor;
hid.runtime.virtualHid.plug(mike);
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

/**
 * The page listens to the device a moment after it has opened it, and a report before that is
 * gone: the rounds start once a press and its release have both reached the handler.
 */
async function firstHeard(): Promise<void> {
  for (;;) {
    const pressed = new Promise<boolean>((resolve) => {
      arrived = () => resolve(true);
      setTimeout(() => resolve(false), 500);
    });
    await mike.press(RECORD);
    const heardPress = await pressed;
    arrived = null;
    if (heardPress) {
      await timed(async () => mike.release(RECORD));
      return;
    }
    await mike.release(RECORD);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Both roads in turns, round by round, so that a neighbour's load falls on both alike. */
async function measureInTurns(
  ...triggers: Array<(i: number) => Promise<unknown>>
): Promise<Array<{ medianUs: number; p99Us: number }>> {
  const times: number[][] = triggers.map(() => []);
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    for (let k = 0; k < triggers.length; k++) {
      const us = await timed(() => triggers[k](i));
      if (i >= WARM_UP) times[k].push(us);
    }
  }
  return times.map((t) => ({ medianUs: round(median(t)), p99Us: round(quantile(t, 0.99)) }));
}

try {
  service.setProfile(parseHardwareProfile({ version: 1, bindings: [{ deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart', activation: 'hold' }] })!);
  service.start();
  const page = await hidWindow();
  await until(() => mike.opened, Boolean, 'the device opened by the page');
  await firstHeard();
  // The same start for both: one evaluation in the page that ends in a message to the main process.
  // The device's report starts in the main process, as the runtime's HID delivers it to the page.
  // The floor: one push into the same page, sent as the runtime's HID sends its pushes (over the
  // page's own session, its answer not waited for), that sends straight back, with no device,
  // layer or service.
  const session = (page.page as unknown as { cdpSession(): CDPSession | null }).cdpSession();
  if (!session) throw new Error('the HID page has no session of the runtime');
  const send = sessionSend(session);
  const bareExpression = "globalThis.__corvelaPageTransport.send('bench-bare-send', [{ deviceId: 0, pressed: ['RECORD'] }])";
  const [device, bare] = await measureInTurns(
    async (i) => (i % 2 === 0 ? mike.press(RECORD) : mike.release(RECORD)),
    async () => void send('Runtime.evaluate', { expression: bareExpression, returnByValue: true }),
  );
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
