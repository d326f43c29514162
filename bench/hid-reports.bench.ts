/**
 * Cost of one input report from its arrival to the listener call, per device kind, beside a bare
 * dispatch of the same event to a no-op listener (the floor the page engine sets), and what each
 * layer adds to that floor. The floor is a microsecond or two, so a ratio to it would be noise.
 */
import { performance } from 'node:perf_hooks';
import { DictationDeviceManager, HidDefinitionDevices } from '../pages/hid/devices';
import {
  SPEECHMIKE_MODELS,
  VirtualFootControl,
  VirtualHid,
  genericInterface,
  speechMikeUnit,
  type VirtualHidInterface,
} from '../platform/chromium/hid-models';

const REPORTS = 100_000;

function time(send: (i: number) => void): number {
  for (let i = 0; i < 2000; i++) send(i); // warm-up
  const start = performance.now();
  for (let i = 0; i < REPORTS; i++) send(i);
  return ((performance.now() - start) * 1e6) / REPORTS; // ns per report
}

async function layer(interfaces: VirtualHidInterface[]): Promise<() => number> {
  const hid = new VirtualHid();
  hid.grant(...interfaces);
  const manager = new DictationDeviceManager(hid);
  let calls = 0;
  manager.addButtonEventListener(() => void calls++);
  await manager.init();
  return () => calls;
}

const bare = new VirtualFootControl();
bare.connected = true;
bare.opened = true;
bare.addEventListener('inputreport', () => {});
const baselineNs = time((i) => bare.input([i & 1]));

const pedals = new VirtualFootControl();
await layer([pedals]);
const footNs = time((i) => pedals.pedals(i & 1));

const slider = speechMikeUnit(SPEECHMIKE_MODELS.smp3710);
await layer(slider.interfaces);
const speechMikeNs = time((i) => slider.vendor.buttons(i & 1 ? 0x0200 : 0x4200));

const gamepad = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' });
await layer(gamepad.interfaces);
const gamepadNs = time((i) => gamepad.gamepad!.buttons(i & 1 ? 0x20 : 0));

const described = genericInterface({ vendorId: 0x33a2, productId: 1, reportIds: [1] });
const hid = new VirtualHid();
hid.grant(described);
const definitions = new HidDefinitionDevices({ onButtons: () => {}, onDevicesChanged: () => {} }, hid);
await definitions.setDefinitions([
  {
    deviceFamily: 'bench',
    vendorId: 0x33a2,
    productId: 1,
    controls: [
      { button: 'a', reportId: 1, byte: 0, mask: 1, value: 1 },
      { button: 'b', reportId: 1, byte: 0, mask: 2, value: 2 },
      { button: 'c', reportId: 1, byte: 1, mask: 0xff, value: 0 },
    ],
  },
]);
const definitionNs = time((i) => described.input([i & 3, 0], 1));

const round = (n: number) => Math.round(n);
console.log(
  JSON.stringify({
    benchmark: 'hid-reports',
    reports: REPORTS,
    nsPerReport: {
      bareDispatch: round(baselineNs),
      footControl: round(footNs),
      speechMikeSlider: round(speechMikeNs),
      gamepadProxy: round(gamepadNs),
      definitionDevice: round(definitionNs),
    },
    addedToBareNsPerReport: {
      footControl: round(footNs - baselineNs),
      speechMikeSlider: round(speechMikeNs - baselineNs),
      gamepadProxy: round(gamepadNs - baselineNs),
      definitionDevice: round(definitionNs - baselineNs),
    },
  }),
);
