/**
 * The `hid` commands of the control surface: a person plugs, presses, lets go of and unplugs
 * devices of the runtime's HID and reads their lamps. The device models come from a kit built
 * beside the app and loaded on first use; the runtime itself carries none.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { VirtualHidHub, VirtualHidModel } from './virtual-hid';

/**
 * What `plug` holds on to for one device: `model` goes to the hub, while the other members answer
 * the commands typed later. The booleans of `press` and `release` are passed on as `delivered`;
 * control names are not checked here, so refusing an unknown one is up to the kit.
 */
export interface ControlKitDevice {
  model: VirtualHidModel;
  buttons: string[];
  press(button: string): boolean;
  release(button: string): boolean;
  lamps(): string | null;
}

export interface ControlKit {
  KINDS: string[];
  createDevice(kind: string, args: string[]): ControlKitDevice;
}

export const HID_HELP = `  hid list                         devices plugged into the runtime's HID
  hid plug <kind> [...]            speechmike | speechmike-air | foot-control-3 | foot-control-4 | powermic-3
                                   | generic <vendor>:<product> [<control>...]  (hexadecimal ids)
  hid press <device> <control>     press a control and hold it (e.g. RECORD, PLAY)
  hid release <device> <control>   let go of it
  hid lamps [<device>]             what the lamps show
  hid unplug <device>`;

/** The kit bundle of a built app: dist/hid-models/kit.js beside dist/main/. */
async function loadBuiltKit(): Promise<ControlKit> {
  const path = join(dirname(fileURLToPath(import.meta.url)), '..', 'hid-models', 'kit.js');
  if (!existsSync(path)) throw new Error(`No device kit at ${path}; run npm run build`);
  // `import()` takes a URL, and a bare Windows path such as C:\... would be read as one with the
  // scheme "c:", hence the conversion.
  return (await import(pathToFileURL(path).href)) as ControlKit;
}

export class VirtualHidControl {
  /**
   * The promise is kept, not the kit, so two `plug` commands that overlap share one load.
   */
  private kit: Promise<ControlKit> | null = null;
  /**
   * Keyed by the id the hub gave. A device plugged into the hub directly has no entry: `list`
   * shows it with kind null, and the other commands refuse it.
   */
  private readonly devices = new Map<string, { kind: string; device: ControlKitDevice }>();

  constructor(
    private readonly hub: VirtualHidHub,
    private readonly loadKit: () => Promise<ControlKit> = loadBuiltKit,
  ) {}

  async execute(args: string[]): Promise<unknown> {
    const [command = 'list', ...rest] = args;
    switch (command) {
      case 'list':
        return this.hub.list().map((info) => ({ ...info, kind: this.devices.get(info.deviceId)?.kind ?? null }));
      case 'plug': {
        if (!rest[0]) throw new Error('hid plug <kind> [...]');
        if (!this.kit) this.kit = this.loadKit();
        const kit = await this.kit.catch((error: unknown) => {
          // A rejected promise left here would fail each later `plug` too; cleared, the next one
          // loads afresh, for instance after the kit has been built.
          this.kit = null;
          throw error;
        });
        // Created before the hub hears of it, so a kind the kit throws on leaves nothing plugged.
        const device = kit.createDevice(rest[0], rest.slice(1));
        const id = this.hub.plug(device.model);
        this.devices.set(id, { kind: rest[0], device });
        return { plugged: id, controls: device.buttons };
      }
      case 'press':
      case 'release': {
        const device = this.device(rest[0]);
        if (!rest[1]) throw new Error(`hid ${command} <device> <control>`);
        const delivered = command === 'press' ? device.press(rest[1]) : device.release(rest[1]);
        return { [command === 'press' ? 'pressed' : 'released']: rest[1], delivered };
      }
      case 'lamps': {
        // Without an id, covers the devices plugged through this object; with none plugged the
        // answer is {}.
        const ids = rest[0] ? [rest[0]] : [...this.devices.keys()];
        return Object.fromEntries(ids.map((id) => [id, this.device(id).lamps()]));
      }
      case 'unplug': {
        // Called for its throw alone: the hub merely answers false to an unknown id, and would
        // unplug a device this object never plugged.
        this.device(rest[0]);
        this.hub.unplug(rest[0]!);
        this.devices.delete(rest[0]!);
        return { unplugged: rest[0] };
      }
      default:
        throw new Error(`Unknown hid command "${command}"; try: help`);
    }
  }

  private device(id: string | undefined): ControlKitDevice {
    const entry = id ? this.devices.get(id) : undefined;
    if (!entry) throw new Error(`No plugged device "${id ?? ''}"; try: hid list`);
    return entry.device;
  }
}
