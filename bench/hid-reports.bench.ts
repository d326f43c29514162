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

const CHUNK = 100;

/**
 * Reports in chunks, each timed until the promise work its reports left has run: in the page
 * every report is a task of its own, so a layer's promises settle before the next arrives, and a
 * loop that sent them all at once would time a heap holding all of them instead.
 */
async function time(send: (i: number) => void): Promise<number> {
  let spent = 0;
  for (let i = 0; i < 2000 + REPORTS; i += CHUNK) {
    const start = performance.now();
    for (let k = i; k < i + CHUNK; k++) send(k);
    const end = await new Promise<number>((resolve) => setImmediate(() => resolve(performance.now())));
    if (i >= 2000) spent += end - start; // after a warm-up
  }
  return (spent * 1e6) / REPORTS; // ns per report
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
const baselineNs = await time((i) => bare.input([i & 1]));

const pedals = new VirtualFootControl();
await layer([pedals]);
const footNs = await time((i) => pedals.pedals(i & 1));

const slider = speechMikeUnit(SPEECHMIKE_MODELS.smp3710);
await layer(slider.interfaces);
const speechMikeNs = await time((i) => slider.vendor.buttons(i & 1 ? 0x0200 : 0x4200));

const gamepad = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { mode: 'gamepad' });
await layer(gamepad.interfaces);
const gamepadNs = await time((i) => gamepad.gamepad!.buttons(i & 1 ? 0x20 : 0));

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
const definitionNs = await time((i) => described.input([i & 3, 0], 1));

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
