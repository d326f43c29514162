import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, uninstallPlatform } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { startStandinWebApp, type StandinWebApp } from '../../standin/webapp/standin-server';
import type { AppShell } from '../../main/app-setup';
import { HardwareLink } from '../../main/dictation/hardware/hardware-link';
import { HID_PARTITION } from '../../main/dictation/hardware/dictation-device-service';
import { HID_DEVICE_ID_BASE, type DeviceButtonEvent } from '../../common/dictation-devices';
import { SPEECHMIKE_MODELS, genericInterface, speechMikeUnit, type VirtualHidInterface } from '../hid';
import { HID_WINDOW_TITLE } from '../hid/hid-runtime';

/**
 * Dictation hardware in the whole app on the Chromium runtime: the stand-in web app pushes its
 * profile, the devices are plugged into the runtime's HID.
 */
const root = new URL('../..', import.meta.url).pathname;
const DEV_DIR = 'Corvela Desktop (Dev)';
const RECORD = 0x0100;
const ACME = { vendorId: 0x1234, productId: 0x0042 };

/**
 * Leaves out ledFeedback and devices; the stored form is expected to have them filled in as true
 * and an empty list.
 */
const SPEECHMIKE_ONLY = { version: 1, bindings: [{ deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart', activation: 'hold' }] };
/**
 * The control entry describes LEFT as byte 0 of report 1 under mask 1 equalling 1, so a report [1]
 * with id 1 is a press: 1 & 1 = 1.
 */
const WITH_ACME = {
  version: 1,
  bindings: [...SPEECHMIKE_ONLY.bindings, { deviceFamily: 'acme', button: 'LEFT', action: 'dictation.raw', activation: 'toggle' }],
  devices: [{ deviceFamily: 'acme', ...ACME, controls: [{ button: 'LEFT', reportId: 1, byte: 0, mask: 1, value: 1 }] }],
};

let standin: StandinWebApp;
let config: string;
let runtime: ChromiumRuntime | null = null;
let shell: AppShell;
/**
 * The spies hold on to these two arrays, so tests empty them by setting the length to 0 instead of
 * assigning new ones.
 */
const presses: DeviceButtonEvent[] = [];
const releases: DeviceButtonEvent[] = [];
const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700).vendor;
const acme = genericInterface({ ...ACME, productName: 'Acme pedal', reportIds: [1] });

/**
 * Reads the file anew on every call, so a poll sees what the app has written to disk by then.
 */
const storeOf = () => JSON.parse(readFileSync(join(config, DEV_DIR, 'config.json'), 'utf8')) as Record<string, unknown>;
/**
 * Resolves once the server has answered, which says nothing about the app having taken the profile
 * over; callers poll for the effect.
 */
const pushProfile = (profile: unknown) => fetch(new URL('/control/hardware-profile', standin.url), { method: 'POST', body: JSON.stringify(profile) });
const hidWindowOpen = () => runtime!.windows.getAll().some((w) => w.getTitle() === HID_WINDOW_TITLE);
const acmeInfo = { deviceId: 'acme', vendorId: ACME.vendorId, productId: ACME.productId, name: 'Acme pedal' };

/**
 * Presses and lets go of RECORD until the engine hears it: the page opens the device before
 * the device layer has finished asking it what it is, and a press in between is the layer's.
 */
async function clickRecordUntilHeard(): Promise<void> {
  const before = presses.length;
  await expect
    .poll(
      () => {
        // Both halves go out in every round, so no button stays held between rounds. How many
        // presses get through varies, which is why callers compare sets of them and not counts.
        mike.press(RECORD);
        mike.release(RECORD);
        return presses.length > before;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * The platform is installed and the devices are plugged in before the app's main module is
 * imported and started. Later calls get the same cached module and only call its start function
 * again.
 */
async function startApp(extra: readonly VirtualHidInterface[] = []): Promise<void> {
  runtime = new ChromiumRuntime({
    name: 'Corvela Desktop',
    env: { ...process.env, XDG_CONFIG_HOME: config, DISPLAY: '', LANG: 'de_DE.UTF-8' },
    headless: true,
  });
  installPlatform(runtime);
  runtime.virtualHid.plug(mike);
  runtime.virtualHid.plug(acme);
  for (const device of extra) runtime.virtualHid.plug(device);
  const { startApp: start } = await import('../../main/start-app');
  shell = start({
    env: { CORVELA_SERVICE_URL: standin.url },
    codeDirectory: join(root, 'dist/main'),
    withoutFileLogger: true,
    onUnhandledRejection: () => {},
    exit: () => {},
  });
  await runtime.start();
}

/**
 * Waits for the runtime to have exited before the platform is taken away, so the app can still use
 * it while quitting. A runtime that has already ended is only dropped.
 */
async function quitApp(): Promise<void> {
  if (runtime && !runtime.app.hasEnded()) {
    runtime.app.quit();
    await runtime.exited;
  }
  runtime = null;
  uninstallPlatform();
}

/** Whether a partition would let a page of the service (or the HID page) open the Acme device. */
function grants(partition: string, origin: string): boolean {
  return runtime!.partitions.fromPartition(partition).decideDevice({ deviceType: 'hid', device: acmeInfo, origin });
}

beforeAll(async () => {
  standin = await startStandinWebApp();
  config = mkdtempSync(join(tmpdir(), 'corvela-hardware-'));
  // Replacing the methods on the prototype, before an app exists, catches whichever instance the
  // app creates later. The originals do not run, so a press is recorded here and starts no
  // dictation through them.
  vi.spyOn(HardwareLink.prototype, 'onHardwarePress').mockImplementation((event) => void presses.push(event));
  vi.spyOn(HardwareLink.prototype, 'onHardwareRelease').mockImplementation(
    (event) => void releases.push(event),
  );
});
afterEach(quitApp);
afterAll(async () => {
  vi.restoreAllMocks();
  await standin?.close();
  rmSync(config, { recursive: true, force: true });
});

describe('dictation hardware in the app', () => {
  it("takes the web app's profile: bound presses reach the engine, another vendor's device only while described or picked", async () => {
    await fetch(new URL('/control/reset', standin.url), { method: 'POST' });
    await pushProfile(SPEECHMIKE_ONLY);
    await startApp();
    await expect.poll(() => storeOf().hardwareDeviceProfile, { timeout: 30_000 }).toEqual({ ...SPEECHMIKE_ONLY, ledFeedback: true, devices: [] });
    await clickRecordUntilHeard();
    expect(new Set(presses.map((p) => `${p.button} ${p.binding.activation}`))).toEqual(new Set(['RECORD hold']));

    const service = new URL(standin.url).origin;
    // The state before the device is described: refused to the HID page, refused to the service's
    // page, and not opened although it has been plugged in since the start.
    expect([grants(HID_PARTITION, 'file://'), grants('persist:corvela', service), acme.opened]).toEqual([false, false, false]);
    await pushProfile(WITH_ACME);
    // The new profile alone gets the device opened; it is neither plugged in again nor picked by a
    // user.
    await expect.poll(() => acme.opened, { timeout: 20_000 }).toBe(true);
    acme.input([1], 1);
    await expect.poll(() => presses.filter((p) => p.button === 'LEFT').map((p) => p.deviceId)).toEqual([HID_DEVICE_ID_BASE]);
    expect(grants(HID_PARTITION, 'file://')).toBe(true);

    await pushProfile(SPEECHMIKE_ONLY);
    // Dropping the description must also withdraw the permission, not just the binding. The poll
    // covers the time the push needs to arrive.
    await expect.poll(() => grants(HID_PARTITION, 'file://'), { timeout: 20_000 }).toBe(false);
    const mainPage = shell.windowManager.getCorvelaPage()!;
    const mainPartition = runtime!.partitions.fromPartition(mainPage.partition.name);
    expect(mainPartition.decideDevice({ deviceType: 'hid', device: acmeInfo, origin: service })).toBe(false);
    // Picked in the main window (one candidate: taken without asking), it stays allowed.
    expect(await mainPartition.selectHidDevice([acmeInfo], mainPage)).toBe('acme');
    expect(mainPartition.decideDevice({ deviceType: 'hid', device: acmeInfo, origin: service })).toBe(true);
  }, 90_000);

  it('after a restart the stored profile works before any push; a refused push changes nothing; an empty one closes the HID window', async () => {
    // The first test left a LEFT press in the list, which would spoil the comparison with RECORD
    // alone.
    presses.length = 0;
    await fetch(new URL('/control/reset', standin.url), { method: 'POST' });
    // No profile is pushed before this start, so the RECORD binding comes from the config.json of
    // the first test. Without that file there would be no binding to hear.
    await startApp();
    await clickRecordUntilHeard();
    expect(new Set(presses.map((p) => p.button))).toEqual(new Set(['RECORD']));
    // Read before the pushes below, as the accepted one overwrites it.
    const stored = storeOf().hardwareDeviceProfile;
    await pushProfile({ version: 2, bindings: [] });
    // The page pushes at once; the next push shows that the refused one has been handled.
    await pushProfile({ version: 1, ledFeedback: false });
    await expect.poll(() => hidWindowOpen(), { timeout: 20_000 }).toBe(false);
    expect(stored).toEqual({ ...SPEECHMIKE_ONLY, ledFeedback: true, devices: [] });
    // The accepted push replaces the profile as a whole: the bindings it leaves out become an
    // empty list and are not kept from the stored one.
    expect(storeOf().hardwareDeviceProfile).toEqual({
      version: 1,
      ledFeedback: false,
      bindings: [],
      devices: [],
    });
  }, 90_000);

  it('a slider SpeechMike in Browser/Gamepad mode ends a held recording when its control is let go beside another', async () => {
    presses.length = 0;
    releases.length = 0;
    // The joystick interface's word: RECORD and INS_OVR as the gamepad reports them.
    const PAD_RECORD = 1 << 5;
    // The two bits give 32 and 16, so both controls held together make the word 48.
    const PAD_INS_OVR = 1 << 4;
    const slider = speechMikeUnit(SPEECHMIKE_MODELS.smp3710, {
      mode: 'gamepad',
      productName: 'SpeechMike Premium',
    });
    await fetch(new URL('/control/reset', standin.url), { method: 'POST' });
    await pushProfile({
      version: 1,
      bindings: [
        ...SPEECHMIKE_ONLY.bindings,
        { deviceFamily: 'speechmike', button: 'INS_OVR', action: 'dictation.raw', activation: 'toggle' },
      ],
    });
    await startApp(slider.interfaces);
    const heard = (list: DeviceButtonEvent[]) => list.map((event) => event.button);
    // The joystick interface reports through its SpeechMike once the device layer has told what it is.
    await expect
      .poll(
        () => {
          // Each call reports the complete state of the buttons, so 0 lets go of everything.
          slider.gamepad!.buttons(PAD_RECORD);
          slider.gamepad!.buttons(0);
          return presses.length > 0;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Let the reports of the last rounds arrive, each press with its release, before counting afresh.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A release still under way when the lists are emptied would turn up in the exact comparisons
    // below.
    await expect.poll(() => releases.length).toBe(presses.length);
    presses.length = 0;
    releases.length = 0;
    slider.gamepad!.buttons(PAD_RECORD);
    await expect.poll(() => heard(presses)).toEqual(['RECORD']);
    // The word goes from 32 to 48. RECORD is still set and must not be heard a second time; only
    // the new bit is a press.
    slider.gamepad!.buttons(PAD_RECORD | PAD_INS_OVR);
    await expect.poll(() => heard(presses)).toEqual(['RECORD', 'INS_OVR']);
    // The word goes from 48 to 16, so RECORD has to be released although the word is not 0.
    // Waiting for an empty word would keep the held recording running.
    slider.gamepad!.buttons(PAD_INS_OVR);
    await expect.poll(() => heard(releases)).toEqual(['RECORD']);
    slider.gamepad!.buttons(0);
    await expect.poll(() => heard(releases)).toEqual(['RECORD', 'INS_OVR']);
  }, 90_000);
});
