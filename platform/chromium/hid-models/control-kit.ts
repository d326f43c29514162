/**
 * The device models a person plugs into a running app on the Chromium runtime
 * (`npm run desktop -- hid plug …`). Built beside the app as a bundle of its own and loaded only
 * when asked, so the models stay out of the app.
 */
import { NUANCE, PHILIPS, PRODUCT, SPEECHMIKE_MODELS, VirtualFootControl, VirtualPowerMic3, genericInterface, speechMikeUnit } from './models';
import type { VirtualHidInterface } from './virtual-hid';

export interface KitDevice {
  model: VirtualHidInterface;
  /** The control names this device can press. */
  buttons: string[];
  press(button: string): boolean;
  release(button: string): boolean;
  /** What its lamps show, or null for a device without lamps. */
  lamps(): string | null;
}

// Bits of a SpeechMike's button word in HID mode.
const SPEECHMIKE_WORD: Record<string, number> = {
  SCAN_END: 0x0001,
  F1_A: 0x0002,
  F2_B: 0x0004,
  F3_C: 0x0008,
  F4_D: 0x0010,
  COMMAND: 0x0020,
  SCAN_SUCCESS: 0x0080,
  RECORD: 0x0100,
  STOP: 0x0200,
  PLAY: 0x0400,
  FORWARD: 0x0800,
  REWIND: 0x1000,
  EOL_PRIO: 0x2000,
  INS_OVR: 0x4000,
  INSTR: 0x8000,
};
const PEDAL_BITS: Record<string, number> = { REWIND: 0x01, PLAY: 0x02, FORWARD: 0x04, EOL_PRIO: 0x08 };
const LED_MODES = ['off', 'blink-slow', 'blink-fast', 'on'];

function bitsOf(table: Record<string, number>, button: string): number {
  const bits = table[button.toUpperCase()];
  if (bits === undefined) throw new Error(`No control "${button}"; this device has ${Object.keys(table).join(', ')}`);
  return bits;
}

function speechMike(productId: number = PRODUCT.SPEECHMIKE_WIRED): KitDevice {
  const mike = speechMikeUnit(SPEECHMIKE_MODELS.smp3700, { productId }).vendor;
  return {
    model: mike,
    buttons: Object.keys(SPEECHMIKE_WORD),
    press: (button) => mike.press(bitsOf(SPEECHMIKE_WORD, button)),
    release: (button) => mike.release(bitsOf(SPEECHMIKE_WORD, button)),
    lamps: () => {
      const report = mike.ledReport;
      if (!report) return 'record lamp: never set';
      const record = report[6] ?? 0;
      return `record lamp: green ${LED_MODES[record & 3]}, red ${LED_MODES[(record >> 2) & 3]}`;
    },
  };
}

function footControl(pedalCount: 3 | 4): KitDevice {
  const pedals = new VirtualFootControl(pedalCount);
  let down = 0;
  return {
    model: pedals,
    buttons: Object.keys(PEDAL_BITS),
    press: (button) => pedals.pedals((down |= bitsOf(PEDAL_BITS, button))),
    release: (button) => pedals.pedals((down &= ~bitsOf(PEDAL_BITS, button))),
    lamps: () => null,
  };
}

/**
 * A device another vendor makes, with one-bit controls in byte 0 of report 1, as a hardware
 * profile would describe it: "vendor:product" in hexadecimal, then its control names.
 */
function described(ids: string | undefined, names: string[]): KitDevice {
  const match = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ids ?? '');
  if (!match) throw new Error('generic <vendor>:<product> (hexadecimal) [<control>...]');
  const controls = names.length > 0 ? names : ['LEFT', 'MIDDLE', 'RIGHT'];
  if (controls.length > 8) throw new Error('at most eight controls');
  const device = genericInterface({ vendorId: parseInt(match[1]!, 16), productId: parseInt(match[2]!, 16), productName: 'Generic HID device', reportIds: [1] });
  const table = Object.fromEntries(controls.map((name, bit) => [name.toUpperCase(), 1 << bit]));
  let down = 0;
  return {
    model: device,
    buttons: Object.keys(table),
    press: (button) => device.input([(down |= bitsOf(table, button))], 1),
    release: (button) => device.input([(down &= ~bitsOf(table, button))], 1),
    lamps: () => null,
  };
}

function powerMic3(): KitDevice {
  const mic = new VirtualPowerMic3();
  return {
    model: mic,
    buttons: [],
    press: () => {
      throw new Error('the PowerMic III model here only shows its lamp');
    },
    release: () => false,
    lamps: () => `lamp: ${mic.lamp}`,
  };
}

export const KINDS = ['speechmike', 'speechmike-air', 'foot-control-3', 'foot-control-4', 'powermic-3', 'generic'];

export function createDevice(kind: string, args: string[]): KitDevice {
  switch (kind) {
    case 'speechmike':
      return speechMike();
    case 'speechmike-air':
      return speechMike(PRODUCT.SPEECHMIKE_PREMIUM_AIR);
    case 'foot-control-3':
      return footControl(3);
    case 'foot-control-4':
      return footControl(4);
    case 'powermic-3':
      return powerMic3();
    case 'generic':
      return described(args[0], args.slice(1));
    default:
      throw new Error(`No device kind "${kind}"; try: ${KINDS.join(', ')}`);
  }
}

export const VENDORS = { PHILIPS, NUANCE };
