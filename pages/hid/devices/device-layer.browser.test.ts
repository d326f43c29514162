/*
 * Runs the device layer inside a real browser page, with a virtual HID object in place of
 * hardware. The setup bundles the layer, serves one stub page, injects the virtual kit and
 * evaluates the bundle into a page global; each test then sends a function into that page and
 * checks the plain data it returns. Both tests share the one page, so the first test's granted
 * interfaces and its manager, which is not shut down, are still there during the second.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type Browser, type Page } from '../../../platform/chromium/test-browser';
import type * as Devices from './index';
import type * as Kit from '../../../test/hid/index';
import { bundleForPage, virtualHidInitScript } from '../../../test/hid/page-injection';

/**
 * These two names exist only as globals of the page, so they may be used only inside functions
 * handed to page.evaluate. Together with the type-only imports they load nothing into the test
 * process.
 */
declare const __virtualHid: { hid: Kit.VirtualHid; kit: typeof Kit };
declare const __corvelaDevices: typeof Devices;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const deviceLayer = await bundleForPage(fileURLToPath(new URL('./index.ts', import.meta.url)), '__corvelaDevices');
  browser = await launchTestBrowser();
  page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the page is loaded, so that errors thrown by the kit or the bundle are
  // collected for the check that ends the setup.
  page.on('pageerror', (error) => errors.push(String(error)));
  // A secure origin with a strict content policy, like the HID page; the kit goes in before any page script.
  await page.route('https://hid.corvela.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: { 'Content-Security-Policy': "default-src 'none'" },
      body: '<!doctype html><title>Corvela dictation devices</title>',
    }),
  );
  await page.addInitScript({ content: await virtualHidInitScript() });
  await page.goto('https://hid.corvela.test/');
  // The page's content policy refuses inline script tags; the layer comes in as an evaluated bundle.
  await page.evaluate(`${deviceLayer}\nglobalThis.__corvelaDevices = __corvelaDevices;`);
  // The comparison runs in the page because evaluate returns a copy, which would have lost its
  // identity; only the boolean crosses over.
  expect(await page.evaluate(() => (navigator as { hid?: unknown }).hid === __virtualHid.hid)).toBe(true);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  // The browser is unset when bundling or launching failed, and the optional call then adds no
  // second error.
  await browser?.close();
});

describe('device layer in a real page', () => {
  it('reads devices through a virtual navigator.hid: identification, report tables, lamps, unplug', async () => {
    const result = await page.evaluate(async () => {
      const { kit, hid } = __virtualHid;
      const devices = __corvelaDevices;
      const pedals = new kit.VirtualFootControl(4);
      const speechOne = kit.speechMikeUnit(kit.SPEECHMIKE_MODELS.speechOne, { mode: 'gamepad', productId: kit.PRODUCT.SPEECHONE_AMBIENT });
      const pm3 = new kit.VirtualPowerMic3();
      hid.grant(pedals, ...speechOne.interfaces, pm3);

      // No HID access handed in: the manager takes the page's own navigator.hid.
      const manager = new devices.DictationDeviceManager();
      const buttons: Array<[number, number]> = [];
      manager.addButtonEventListener((device, mask) => void buttons.push([device.id, mask]));
      await manager.init();
      const listed = manager.getDevices().map((d) => ({ id: d.id, impl: d.implType, type: d.getDeviceType() }));

      // 0x09 has bits 0 and 3 set, which arrive as REWIND plus EOL_PRIO, 0x4001. The repeated 0x08
      // maps to the mask already delivered, so four reports give three deliveries.
      for (const byte of [0x09, 0x08, 0x08, 0x00]) pedals.pedals(byte);
      speechOne.gamepad!.buttons(0x0020);
      pm3.buttons(0x0104);

      const [, mike, lamp] = manager.getDevices() as [unknown, Devices.SpeechMikeHidDevice, Devices.PowerMic3Device];
      await mike.setLed(devices.LedIndex.RECORD_LED_GREEN, devices.LedMode.OFF);
      await mike.setLed(devices.LedIndex.RECORD_LED_RED, devices.LedMode.ON);
      await lamp.setLed(devices.LedStatePM3.GREEN);

      const disconnected: number[] = [];
      manager.addDeviceDisconnectedEventListener((d) => void disconnected.push(d.id));
      // The pedal is still down when the device goes: the expected list ends with 0x1 and no
      // closing 0, since unplugging produces no release.
      pedals.pedals(0x01);
      hid.unplug(pedals);
      // A timer turn lets the promise chain started by the disconnect event finish before the
      // results are read.
      await new Promise((r) => setTimeout(r, 0));

      return {
        listed,
        buttons,
        commands: speechOne.vendor.commands,
        led: speechOne.vendor.ledReport,
        pm3Lamp: pm3.lamp,
        disconnected,
        after: manager.getDevices().map((d) => d.id),
      };
    });

    const [foot, mike, pm3] = result.listed;
    expect(result.listed.map((d) => [d.impl, d.type])).toEqual([
      [2, 2330],
      [0, 6001],
      [3, 4097],
    ]);
    expect(result.commands.slice(0, 3)).toEqual([0x83, 0x8b, 0x96]);
    expect(result.buttons).toEqual([
      [foot.id, 0x4001],
      [foot.id, 0x4000],
      [foot.id, 0],
      [mike.id, 0x20],
      [pm3.id, 0x100020],
      [foot.id, 0x1],
    ]);
    expect(result.led).toEqual([0x02, 0, 0, 0, 0, 0, 0x0c, 0, 0]);
    expect(result.pm3Lamp).toBe('green');
    expect(result.disconnected).toEqual([foot.id]);
    expect(result.after).toEqual([mike.id, pm3.id]);
  });

  it('decodes a described device in the page', async () => {
    const lists = await page.evaluate(async () => {
      const { kit, hid } = __virtualHid;
      const devices = __corvelaDevices;
      const pedal = kit.genericInterface({ vendorId: 0x33a2, productId: 0x0100, reportIds: [1] });
      hid.grant(pedal);
      const seen: Array<[number, string[]]> = [];
      const described = new devices.HidDefinitionDevices({ onButtons: (id, _f, pressed) => void seen.push([id, pressed]), onDevicesChanged: () => {} });
      await described.setDefinitions([
        { deviceFamily: 'om-pedal', vendorId: 0x33a2, productId: 0x0100, controls: [{ button: 'left', reportId: 1, byte: 0, mask: 1, value: 1 }] },
      ]);
      // Pressing sets bit 0 of byte 0, which meets mask 1 and value 1 of the control; the release
      // that follows is reported as an empty list, not left out.
      pedal.input([1], 1);
      pedal.input([0], 1);
      return seen;
    });
    expect(lists).toEqual([
      [1_000_000, ['left']],
      [1_000_000, []],
    ]);
  });
});
