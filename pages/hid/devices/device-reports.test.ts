/*
 * Feeds random input reports to virtual HID devices and checks what comes out of the two layers
 * that decode them: button masks from `DictationDeviceManager` and lists of pressed control names
 * from `HidDefinitionDevices`. Each run plugs in fresh devices, collects the listener output and
 * then checks it against the button table or the declared controls. Errors that reach the process
 * are gathered in the shared `escaped` list, which is emptied before each test and must still be
 * empty at its end.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SPEECHMIKE_MODELS,
  VirtualFootControl,
  VirtualHid,
  VirtualPowerMic3,
  genericInterface,
  powerMic4Unit,
  speechMikeUnit,
  type VirtualHidInterface,
} from '../../../test/hid';
import { settle } from '../../../test/hid/harness';
import { BUTTON_EVENTS, type ButtonMappings } from './device-types';
import { DictationDeviceManager } from './dictation-device-manager';
import { BUTTON_MAPPINGS as FOOT } from './foot-control-device';
import { HidDefinitionDevices } from './hid-definition-devices';
import { BUTTON_MAPPINGS as PM3 } from './powermic3-device';
import { BUTTON_MAPPINGS_POWERMIC_4 as PAD_PM4, BUTTON_MAPPINGS_SPEECHMIKE as PAD_SM } from './speechmike-gamepad-device';
import { BUTTON_MAPPINGS_POWERMIC_4 as HID_PM4, BUTTON_MAPPINGS_SPEECHMIKE as HID_SM } from './speechmike-hid-device';

const KNOWN = Object.values(BUTTON_EVENTS).reduce((a, b) => a | b, 0);
/**
 * Unites the button bits of a table and ignores its input bits. The foot control's rows give 1 | 2
 * | 4 | 16384 = 16391, so `RECORD` (32) from a pedal would be caught.
 */
const bitsOf = (table: ButtonMappings) => table.reduce((a, [event]) => a | event, 0);

// Every device kind of the layer, as the units the virtual kit plugs in and the interface that sends.
const KINDS: Array<[string, () => { interfaces: VirtualHidInterface[]; source: VirtualHidInterface }, number]> = [
  ['foot control, 3 pedals', () => one(new VirtualFootControl(3)), bitsOf(FOOT)],
  ['foot control, 4 pedals', () => one(new VirtualFootControl(4)), bitsOf(FOOT)],
  ['PowerMic III', () => one(new VirtualPowerMic3()), bitsOf(PM3)],
  ['SpeechMike, HID mode', () => vendor(speechMikeUnit(SPEECHMIKE_MODELS.smp3700)), bitsOf(HID_SM)],
  ['SpeechMike with INT slider', () => vendor(speechMikeUnit(SPEECHMIKE_MODELS.smp3710)), bitsOf(HID_SM)],
  ['SpeechMike with PHI slider', () => vendor(speechMikeUnit(SPEECHMIKE_MODELS.lfh3220)), bitsOf(HID_SM)],
  ['SpeechOne', () => vendor(speechMikeUnit(SPEECHMIKE_MODELS.speechOne, { productId: 0x0c1e })), bitsOf(HID_SM)],
  ['PowerMic IV, HID mode', () => vendor(powerMic4Unit()), bitsOf(HID_PM4)],
  ['SpeechMike gamepad interface', () => pad(speechMikeUnit(SPEECHMIKE_MODELS.smp3710, { mode: 'gamepad' })), bitsOf(PAD_SM)],
  ['PowerMic IV gamepad interface', () => pad(powerMic4Unit('gamepad')), bitsOf(PAD_PM4)],
];

function one(device: VirtualHidInterface) {
  return { interfaces: [device], source: device };
}
function vendor(unit: { interfaces: VirtualHidInterface[]; vendor: VirtualHidInterface }) {
  return { interfaces: unit.interfaces, source: unit.vendor };
}
/**
 * The whole unit is granted although the gamepad interface sends, because the manager reports a
 * gamepad's buttons through the vendor interface with the same ids. The unit must be built in
 * gamepad mode, or `gamepad` may be null.
 */
function pad(unit: { interfaces: VirtualHidInterface[]; gamepad: VirtualHidInterface | null }) {
  return { interfaces: unit.interfaces, source: unit.gamepad! };
}

// Random reports of every length up to well past the longest layout, with events and answers
// of the SpeechMike protocol mixed in so that every branch of the dispatch is reached.
const report = fc.oneof(
  fc.uint8Array({ minLength: 0, maxLength: 40 }),
  fc.tuple(fc.constantFrom(0x80, 0x9e, 0x94, 0x83, 0x8b, 0x96, 0x02), fc.uint8Array({ maxLength: 12 })).map(([code, rest]) =>
    Uint8Array.from([code, ...rest]),
  ),
);

let escaped: unknown[] = [];
/**
 * Kept as one function so that `process.off` removes exactly what `process.on` added; it reads
 * `escaped` at call time and so follows the new array of each test.
 */
const onEscape = (error: unknown) => void escaped.push(error);

beforeEach(() => {
  escaped = [];
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});

afterEach(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
  vi.restoreAllMocks();
});

describe('random input reports', () => {
  it.each(KINDS)('%s: nothing escapes, every mask names only buttons of its table', async (_name, make, allowed) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(fc.array(report, { maxLength: 30 }), async (reports) => {
        const { interfaces, source } = make();
        const hid = new VirtualHid();
        hid.grant(...interfaces);
        const manager = new DictationDeviceManager(hid);
        const masks: number[] = [];
        // Added before `init`, since the manager hands its listeners to a device at the moment it
        // adds it.
        manager.addButtonEventListener((_d, mask) => void masks.push(mask));
        await manager.init();
        // Also holds for the gamepad kinds: the joystick interface becomes a proxy of the vendor
        // device and is not listed itself.
        expect(manager.getDevices()).toHaveLength(1);
        for (const bytes of reports) expect(() => source.input(bytes)).not.toThrow();
        await settle();
        for (const mask of masks) {
          expect(Number.isInteger(mask) && mask >= 0).toBe(true);
          expect(mask & ~KNOWN).toBe(0);
          expect(mask & ~allowed).toBe(0);
        }
        // What the layer logs is a short report or an unhandled command, nothing else.
        for (const [message, error] of logged.mock.calls) {
          // `DataView` throws a `RangeError` when a read goes past the end, which is what a short
          // report leads to.
          const ok = /^Unhandled input report from command \d+$/.test(String(message)) || error instanceof RangeError;
          expect(ok, String(message)).toBe(true);
        }
        // The spy outlives the run, so its calls are cleared to keep them from being checked again
        // in the next.
        logged.mockClear();
      }),
      { numRuns: 60 },
    );
    await settle();
    expect(escaped).toEqual([]);
  });

  it('definition devices: nothing escapes, every list names only declared controls, sorted and unique', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            button: fc.constantFrom('a', 'B', 'c', 'Z'),
            reportId: fc.integer({ min: 0, max: 3 }),
            byte: fc.integer({ min: 0, max: 40 }),
            mask: fc.integer({ min: 1, max: 255 }),
            value: fc.integer({ min: 0, max: 255 }),
          }),
          { maxLength: 8 },
        ),
        fc.array(fc.tuple(fc.integer({ min: 0, max: 3 }), fc.uint8Array({ maxLength: 48 })), { maxLength: 30 }),
        async (controls, reports) => {
          const hid = new VirtualHid();
          const iface = genericInterface({ vendorId: 0x1234, productId: 0x5678, reportIds: [0, 1, 2, 3] });
          hid.grant(iface);
          const lists: string[][] = [];
          const devices = new HidDefinitionDevices({ onButtons: (_id, _f, pressed) => void lists.push(pressed), onDevicesChanged: () => {} }, hid);
          await devices.setDefinitions([{ deviceFamily: 'fuzz', vendorId: 0x1234, productId: 0x5678, controls }]);
          // Nothing is awaited between these inputs and the checks below, so the lists have to be
          // delivered during `input` itself. Byte offsets up to 40 against reports of 0 to 48
          // bytes make reads past the end common.
          for (const [reportId, bytes] of reports) expect(() => iface.input(bytes, reportId)).not.toThrow();
          const declared = new Set<string>(controls.map((c) => c.button));
          for (const list of lists) {
            for (const name of list) expect(declared.has(name)).toBe(true);
            // The default sort goes by character code, so capitals come first: `B`, `Z`, `a`, `c`.
            // Two controls may draw the same button name, which must then appear once.
            expect([...new Set(list)].sort()).toEqual(list);
          }
          // Equal neighbours would mean a report was passed on without a change; the first list
          // has no predecessor and may be empty.
          for (let i = 1; i < lists.length; i++) expect(lists[i].join('\0')).not.toBe(lists[i - 1].join('\0'));
        },
      ),
      { numRuns: 200 },
    );
    expect(escaped).toEqual([]);
  });
});
