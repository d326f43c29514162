/**
 * The runtime's HID with real pages: one plugged device seen by every page its partition lets
 * see it, opened by several at once, asked for only within a user gesture through the
 * partition's select-HID-device listeners.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, HidSelectRequest } from '../types';
import { genericInterface, PHILIPS, VirtualFootControl } from './hid-models';
import { ChromiumRuntime } from './runtime';
import { DesktopControl } from './control';

/**
 * Shared by all the tests, which must run in order: the grant made in the second is relied on by
 * the fourth, and the fourth unplugs the pedals the earlier ones use.
 */
let dir: string;
let runtime: ChromiumRuntime;
let pedals: VirtualFootControl;
let other: ReturnType<typeof genericInterface>;
let pedalsId: string;
let a1: AppWindow;
let a2: AppWindow;
let b: AppWindow;
const chooserCalls: Array<{ names: string[]; fromPage: boolean }> = [];

const names = (win: AppWindow) => win.page.executeJavaScript('navigator.hid.getDevices().then((list) => list.map((d) => d.productName))');

/**
 * Pushes from the hub are not awaited by whoever caused them, so their effect is polled: up to 200
 * reads 25 ms apart, about five seconds plus the reads. Values are compared as JSON, so key order
 * counts. The closing `expect` reads once more and reports the difference on a timeout.
 */
async function until(read: () => Promise<unknown>, expected: unknown): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (JSON.stringify(await read()) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(await read()).toEqual(expected);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-vhid-'));
  const file = join(dir, 'index.html');
  writeFileSync(file, `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><title>hid</title>`);
  runtime = new ChromiumRuntime({ headless: true, env: { ...process.env, XDG_CONFIG_HOME: dir, DISPLAY: '' } });
  runtime.app.onWindowAllClosed(() => {});
  await runtime.start();
  const a = runtime.partitions.fromPartition('a');
  a.setPermissionCheckHandler((check) => check.permission === 'hid');
  a.setDevicePermissionHandler((check) => check.deviceType === 'hid' && check.device.vendorId === PHILIPS && check.origin === 'file://');
  a.onSelectHidDevice((request: HidSelectRequest) => {
    chooserCalls.push({ names: request.deviceList.map((d) => d.name), fromPage: request.page === a1.page });
    request.preventDefault();
    // Picks the first candidate, or answers null when no plugged device matches the filters, which
    // gives the page an empty list.
    request.answer(request.deviceList[0]?.deviceId ?? null);
  });
  // With the HID permission refused, `getDevices` answers an empty list and `requestDevice`
  // rejects, whatever is plugged.
  runtime.partitions.fromPartition('b').setPermissionCheckHandler(() => false);
  pedals = new VirtualFootControl(3);
  other = genericInterface({ vendorId: 0x1234, productId: 7, productName: 'Acme pedal' });
  // Both are plugged before a window exists, so no page hears "connect" for them; pages learn of
  // them through `getDevices`, in the order plugged, pedals first.
  pedalsId = runtime.virtualHid.plug(pedals);
  runtime.virtualHid.plug(other);
  const open = async (partition: string) => {
    const win = runtime.windows.create({ show: false, page: { partition } });
    await win.page.loadFile(file);
    return win;
  };
  // a1 and a2 share partition a, which lets the tests tell what belongs to a partition from what
  // belongs to a page; b stands for a partition without HID.
  [a1, a2, b] = await Promise.all([open('a'), open('a'), open('b')]);
}, 60_000);

afterAll(async () => {
  await runtime?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the runtime HID', () => {
  it('shows a page only what its partition allows for its origin', async () => {
    expect(await names(a1)).toEqual(['Philips ACC2310 Foot Control']);
    expect(await names(b)).toEqual([]);
  });

  it('asks the select-HID-device listeners only within a user gesture; the pick is then granted to the partition', async () => {
    const request = "navigator.hid.requestDevice({ filters: [{ vendorId: 0x1234 }] }).then((list) => list.map((d) => d.productName), (e) => 'refused: ' + e.message)";
    // Without the second argument the script does not count as a gesture, and the hub refuses
    // before it asks the listeners, so `chooserCalls` stays empty.
    expect(await a1.page.executeJavaScript(request)).toBe('refused: Must be handling a user gesture to show a permission request.');
    expect(chooserCalls).toEqual([]);
    expect(await a1.page.executeJavaScript(request, true)).toEqual(['Acme pedal']);
    expect(chooserCalls).toEqual([{ names: ['Acme pedal'], fromPage: true }]);
    // a2 never asked, yet sees the Acme pedal: the hub keeps a grant by partition and origin, and
    // a2 shares both with a1.
    expect(await names(a2)).toEqual(['Philips ACC2310 Foot Control', 'Acme pedal']);
    // Even within a gesture b is refused, since the permission is checked ahead of the gesture and
    // the chooser.
    expect(await b.page.executeJavaScript(request, true)).toBe('refused: Access denied.');
  });

  it('one device, opened by two pages: both hear its reports, and it closes when the last lets go', async () => {
    // Takes the first device listed, which is the pedals, and keeps it in a global so that later
    // scripts in the same page can send to it and close it.
    const listen = `navigator.hid.getDevices().then(async ([device]) => {
      globalThis.heard = [];
      device.addEventListener('inputreport', (e) => heard.push([e.reportId, ...new Uint8Array(e.data.buffer)]));
      await device.open();
      globalThis.pedals = device;
      return device.opened;
    })`;
    expect(await a1.page.executeJavaScript(listen)).toBe(true);
    expect(await a2.page.executeJavaScript(listen)).toBe(true);
    pedals.pedals(0x02);
    // One report with id 0 and the single data byte 0x02 gives [0, 2]; each page gets its own copy
    // because both are in the device's `openBy` set.
    await until(() => a1.page.executeJavaScript('heard'), [[0, 2]]);
    await until(() => a2.page.executeJavaScript('heard'), [[0, 2]]);
    await a1.page.executeJavaScript('pedals.sendReport(0, new Uint8Array([9, 8]))');
    // No polling needed here: the page's `sendReport` settles only after the model's own has.
    expect(pedals.sentReports).toEqual([{ reportId: 0, data: [9, 8] }]);
    await a1.page.executeJavaScript('pedals.close()');
    // a1 has left `openBy` but a2 is still in it, so the hub leaves the model open; the next close
    // empties the set and closes it.
    expect(pedals.opened).toBe(true);
    await a2.page.executeJavaScript('pedals.close()');
    expect(pedals.opened).toBe(false);
  });

  it('a report the device sends as it opens reaches the page, though it comes before the answer to the page\'s open', async () => {
    const early = genericInterface({ vendorId: PHILIPS, productId: 0x77, productName: 'Early pedal' });
    const open = early.open.bind(early);
    // Wraps the model's `open` to send a report before it resolves. The hub adds the page to
    // `openBy` before calling `open`, and the page script accepts input while its own open is
    // pending; without either, the 7 would be lost.
    early.open = async () => {
      await open();
      early.input([7]);
    };
    // Carries the Philips vendor id, so partition a's device handler shows it without a request.
    const id = runtime.virtualHid.plug(early);
    try {
      const listen = `navigator.hid.getDevices().then(async (list) => {
        const device = list.find((d) => d.productName === 'Early pedal');
        globalThis.early = [];
        device.addEventListener('inputreport', (e) => early.push([...new Uint8Array(e.data.buffer)]));
        await device.open();
        return device.opened;
      })`;
      expect(await a1.page.executeJavaScript(listen)).toBe(true);
      await until(() => a1.page.executeJavaScript('early'), [[7]]);
    } finally {
      // Unplugged even on failure, or it would turn up in the device list the next test compares.
      runtime.virtualHid.unplug(id);
    }
  });

  it('unplugging tells the pages that could see the device', async () => {
    // The page script raises "disconnect" only for a device it already has an object for; a1 has
    // one from its earlier `getDevices` calls.
    await a1.page.executeJavaScript("globalThis.gone = []; navigator.hid.addEventListener('disconnect', (e) => gone.push(e.device.productName))");
    runtime.virtualHid.unplug(pedalsId);
    await until(() => a1.page.executeJavaScript('gone'), ['Philips ACC2310 Foot Control']);
    expect(await names(a1)).toEqual(['Acme pedal']);
  });

  it('a person plugs, presses, lets go of and unplugs a device through the control surface', async () => {
    // Loads the kit from its source module, so the test does not depend on a built bundle.
    const control = new DesktopControl(runtime, () => import('./hid-models/control-kit'));
    const plugged = (await control.execute(['hid', 'plug', 'speechmike'])) as { plugged: string; controls: string[] };
    expect(plugged.controls).toContain('RECORD');
    // Nothing was chosen for this device, so finding it here means the device handler let it
    // through. Only reports starting with 0x80 are kept, each as the little-endian 16-bit word at
    // offset 7: bytes 00 01 read as 0x0100.
    await a1.page.executeJavaScript(`navigator.hid.getDevices().then(async (list) => {
      const mike = list.find((d) => d.productName === 'SpeechMike');
      globalThis.words = [];
      mike.addEventListener('inputreport', (e) => { if (e.data.getUint8(0) === 0x80) words.push(e.data.getUint16(7, true)); });
      await mike.open();
      globalThis.mike = mike;
    })`);
    expect(await control.execute(['hid', 'press', plugged.plugged, 'RECORD'])).toEqual({ pressed: 'RECORD', delivered: true });
    // Given in lower case on purpose: the release must still reach RECORD, seen as the word going
    // from 0x0100 back to 0.
    await control.execute(['hid', 'release', plugged.plugged, 'record']);
    await until(() => a1.page.executeJavaScript('words'), [0x0100, 0]);
    // Record lamp red on: bits 2-3 of the lamp byte.
    await a1.page.executeJavaScript('mike.sendReport(0, new Uint8Array([0x02, 0, 0, 0, 0, 0, 0x0c, 0, 0]))');
    expect(await control.execute(['hid', 'lamps', plugged.plugged])).toEqual({ [plugged.plugged]: 'record lamp: green off, red on' });
    await expect(control.execute(['hid', 'press', plugged.plugged, 'NOPE'])).rejects.toThrow(/No control "NOPE"/);
    expect(await control.execute(['hid', 'unplug', plugged.plugged])).toEqual({ unplugged: plugged.plugged });
    // Unplugging drops the control's own entry, so the id is refused before any control name is
    // looked at.
    await expect(control.execute(['hid', 'press', plugged.plugged, 'RECORD'])).rejects.toThrow(/No plugged device/);
  });
});
