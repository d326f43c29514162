/**
 * Models of the dictation devices: their USB ids, collections, input report layouts and their
 * side of the SpeechMike command exchange, byte for byte.
 */
import { VirtualHidInterface, type VirtualCollection } from './virtual-hid';

export const PHILIPS = 0x0911;
export const NUANCE = 0x0554;

export const PRODUCT = {
  SPEECHMIKE_WIRED: 0x0c1c,
  SPEECHMIKE_PREMIUM_AIR: 0x0c1d,
  SPEECHONE_AMBIENT: 0x0c1e,
  SPEECHMIKE_GAMEPAD_MODE: 0x0fa0,
  POWERMIC_4: 0x0064,
  POWERMIC_3: 0x1001,
  FOOT_CONTROL_3: 0x1844,
  FOOT_CONTROL_4: 0x091a,
} as const;

const VENDOR_DEFINED: VirtualCollection[] = [{ usagePage: 0xffa0, usage: 0x01, inputReports: [{ reportId: 0 }] }];
const JOYSTICK: VirtualCollection[] = [{ usagePage: 0x01, usage: 0x04, inputReports: [{ reportId: 0 }] }];

/** Foot control: pedals in bits 0 to 3 of its one data byte. */
export class VirtualFootControl extends VirtualHidInterface {
  constructor(pedals: 3 | 4 = 3) {
    super({
      vendorId: PHILIPS,
      productId: pedals === 3 ? PRODUCT.FOOT_CONTROL_3 : PRODUCT.FOOT_CONTROL_4,
      productName: pedals === 3 ? 'Philips ACC2310 Foot Control' : 'Philips ACC2330 Foot Control',
      collections: JOYSTICK,
    });
  }

  pedals(byte: number): boolean {
    return this.input([byte]);
  }
}

export type PowerMic3Lamp = 'off' | 'red' | 'green' | 'unknown';

/** PowerMic III: button word in data bytes 1 and 2, one lamp set by a one-byte unnumbered report. */
export class VirtualPowerMic3 extends VirtualHidInterface {
  lamp: PowerMic3Lamp = 'off';

  constructor(collections: VirtualCollection[] = [{ usagePage: 0x01, usage: 0x00, inputReports: [{ reportId: 0 }] }]) {
    super({ vendorId: NUANCE, productId: PRODUCT.POWERMIC_3, productName: 'PowerMic III', collections });
  }

  buttons(word: number, byte0 = 0): boolean {
    return this.input([byte0, word & 0xff, (word >> 8) & 0xff]);
  }

  protected override onOutputReport(reportId: number, data: number[]): void {
    if (reportId !== 0 || data.length !== 1) return;
    this.lamp = (['off', 'red', 'green'] as const)[data[0]] ?? 'unknown';
  }
}

/** The joystick interface of a device in Browser/Gamepad mode: button word in data bytes 0 and 1. */
export class VirtualGamepadInterface extends VirtualHidInterface {
  constructor(vendorId: number, productId: number, productName = '') {
    super({ vendorId, productId, productName, collections: JOYSTICK });
  }

  buttons(word: number): boolean {
    return this.input([word & 0xff, (word >> 8) & 0xff]);
  }
}

/** What a SpeechMike answers to the identification queries. */
export interface SpeechMikeIdentity {
  /** Bit 7 of byte 8 of the 0x83 answer. */
  premium: boolean;
  /** 0x87 answer, bytes 7-8. */
  sm3Code?: number;
  /** Byte 1 of the 0x8B answer is non-zero. */
  speechOneOrLater?: boolean;
  /** 0x8B answer: Premium Air at bytes 2-3, Premium Touch at 4-5, Premium at 6-7. */
  smpCodes?: readonly [number, number, number];
  /** 0x96 answer, bytes 7-8 (SpeechOne). */
  soCode?: number;
  /** 0x96 answer, bytes 5-6 (SpeechMike Ambient). */
  ambientCode?: number;
  /** 0x91 answer, byte 5. */
  firmwareMain?: number;
  /** 0x8D answer, byte 8. */
  eventMode?: number;
}

export const SPEECHMIKE_MODELS = {
  lfh3200: { premium: false, sm3Code: 3200 },
  lfh3210: { premium: false, sm3Code: 3210 },
  lfh3220: { premium: false, sm3Code: 3220 },
  smp3700: { premium: true, smpCodes: [0, 0, 3700] },
  smp3710: { premium: true, smpCodes: [0, 0, 3710] },
  smp3720: { premium: true, smpCodes: [0, 0, 3720] },
  smp4000: { premium: true, smpCodes: [4000, 0, 3700], firmwareMain: 5 },
  smp4010: { premium: true, smpCodes: [4010, 0, 3700], firmwareMain: 5 },
  ambient: { premium: true, smpCodes: [4000, 0, 0], firmwareMain: 6, ambientCode: 5000 },
  speechOne: { premium: true, speechOneOrLater: true, soCode: 6001 },
  powerMic4: { premium: false, sm3Code: 0 },
} satisfies Record<string, SpeechMikeIdentity>;

export const SPEECHMIKE_COMMAND = {
  SET_LED: 0x02,
  SET_EVENT_MODE: 0x0d,
  BUTTON_PRESS_EVENT: 0x80,
  IS_SPEECHMIKE_PREMIUM: 0x83,
  GET_DEVICE_CODE_SM3: 0x87,
  GET_DEVICE_CODE_SMP: 0x8b,
  GET_EVENT_MODE: 0x8d,
  GET_FIRMWARE_VERSION: 0x91,
  WIRELESS_STATUS_EVENT: 0x94,
  GET_DEVICE_CODE_SO: 0x96,
  MOTION_EVENT: 0x9e,
} as const;

export interface SpeechMikeBehaviour {
  /** Answers nothing at all (true), or nothing to these codes. */
  silent?: boolean | readonly number[];
  /** Sends back every command that it does not answer, as some firmware does with SET_LED. */
  echoCommands?: boolean;
  /** Delay of each answer; 0 answers on the next microtask. */
  answerDelayMs?: number;
  /** Answers cut to this many bytes. */
  answerLength?: number;
}

function be16(bytes: number[], at: number, value: number): void {
  bytes[at] = (value >> 8) & 0xff;
  bytes[at + 1] = value & 0xff;
}

/**
 * The vendor-defined interface (usage page 0xFFA0) of a SpeechMike, SpeechOne, SpeechMike Ambient
 * or PowerMic IV: answers the queries, takes lamp and event-mode commands and sends its events.
 */
export class VirtualSpeechMike extends VirtualHidInterface {
  identity: SpeechMikeIdentity;
  behaviour: SpeechMikeBehaviour;
  /** Command codes written to the device, in order. */
  readonly commands: number[] = [];
  /** Data of the last SET_LED report. */
  ledReport: number[] | null = null;
  /** Slider position and buttons held, which every button report carries together. */
  sliderWord = 0;
  heldWord = 0;

  constructor(
    identity: SpeechMikeIdentity,
    options: { vendorId?: number; productId?: number; productName?: string; behaviour?: SpeechMikeBehaviour } = {},
  ) {
    super({
      vendorId: options.vendorId ?? PHILIPS,
      productId: options.productId ?? PRODUCT.SPEECHMIKE_WIRED,
      productName: options.productName ?? 'SpeechMike',
      collections: VENDOR_DEFINED,
    });
    this.identity = identity;
    this.behaviour = options.behaviour ?? {};
  }

  /** A button event carrying this word in bytes 7 and 8, little-endian. */
  buttons(word: number): boolean {
    return this.input([0x80, 0, 0, 0, 0, 0, 0, word & 0xff, (word >> 8) & 0xff]);
  }

  moveSlider(positionWord: number): boolean {
    this.sliderWord = positionWord;
    return this.buttons(this.sliderWord | this.heldWord);
  }

  press(word: number): boolean {
    this.heldWord |= word;
    return this.buttons(this.sliderWord | this.heldWord);
  }

  release(word: number): boolean {
    this.heldWord &= ~word;
    return this.buttons(this.sliderWord | this.heldWord);
  }

  /** A motion event: byte 8 is 1 when laid down. */
  motion(byte8: number): boolean {
    return this.input([0x9e, 0, 0, 0, 0, 0, 0, 0, byte8]);
  }

  /** A wireless status event: wireless, battery and charging state in bytes 5 and 6. */
  wireless(byte5: number, byte6: number): boolean {
    return this.input([0x94, 0, 0, 0, 0, byte5, byte6, 0, 0]);
  }

  /** The answer to a query, as the device builds it, or null for a command it does not answer. */
  answerFor(code: number): number[] | null {
    const id = this.identity;
    const bytes = new Array<number>(9).fill(0);
    bytes[0] = code;
    switch (code) {
      case SPEECHMIKE_COMMAND.IS_SPEECHMIKE_PREMIUM:
        bytes[8] = id.premium ? 0x80 : 0x00;
        break;
      case SPEECHMIKE_COMMAND.GET_DEVICE_CODE_SM3:
        be16(bytes, 7, id.sm3Code ?? 0);
        break;
      case SPEECHMIKE_COMMAND.GET_DEVICE_CODE_SMP: {
        bytes[1] = id.speechOneOrLater ? 1 : 0;
        const [air, touch, premium] = id.smpCodes ?? [0, 0, 0];
        be16(bytes, 2, air);
        be16(bytes, 4, touch);
        be16(bytes, 6, premium);
        break;
      }
      case SPEECHMIKE_COMMAND.GET_EVENT_MODE:
        bytes[8] = (id.eventMode ?? 0) & 0xff;
        break;
      case SPEECHMIKE_COMMAND.GET_FIRMWARE_VERSION:
        bytes[5] = id.firmwareMain ?? 0;
        break;
      case SPEECHMIKE_COMMAND.GET_DEVICE_CODE_SO:
        be16(bytes, 5, id.ambientCode ?? 0);
        be16(bytes, 7, id.soCode ?? 0);
        break;
      default:
        return null;
    }
    return this.behaviour.answerLength === undefined ? bytes : bytes.slice(0, this.behaviour.answerLength);
  }

  protected override onOutputReport(_reportId: number, data: number[]): void {
    const code = data[0];
    this.commands.push(code);
    if (code === SPEECHMIKE_COMMAND.SET_LED) this.ledReport = [...data];
    if (code === SPEECHMIKE_COMMAND.SET_EVENT_MODE) this.identity = { ...this.identity, eventMode: data[8] };
    const silent = this.behaviour.silent;
    if (silent === true || (Array.isArray(silent) && silent.includes(code))) return;
    const answer = this.answerFor(code) ?? (this.behaviour.echoCommands ? [...data] : null);
    if (!answer) return;
    const delay = this.behaviour.answerDelayMs ?? 0;
    if (delay > 0) setTimeout(() => this.input(answer), delay);
    else void Promise.resolve().then(() => this.input(answer));
  }
}

/** A device in HID mode, or in Browser/Gamepad mode with its joystick interface beside. */
export interface SpeechMikeUnit {
  vendor: VirtualSpeechMike;
  gamepad: VirtualGamepadInterface | null;
  interfaces: VirtualHidInterface[];
}

export function speechMikeUnit(
  identity: SpeechMikeIdentity,
  options: { mode?: 'hid' | 'gamepad'; vendorId?: number; productId?: number; productName?: string; behaviour?: SpeechMikeBehaviour } = {},
): SpeechMikeUnit {
  const vendorId = options.vendorId ?? PHILIPS;
  let productId = options.productId ?? PRODUCT.SPEECHMIKE_WIRED;
  // In Browser/Gamepad mode the SpeechMikes share one product id; SpeechOne, Ambient and PowerMic IV keep theirs.
  if (options.mode === 'gamepad' && vendorId === PHILIPS && productId !== PRODUCT.SPEECHONE_AMBIENT) {
    productId = PRODUCT.SPEECHMIKE_GAMEPAD_MODE;
  }
  const vendor = new VirtualSpeechMike(identity, { ...options, vendorId, productId });
  const gamepad = options.mode === 'gamepad' ? new VirtualGamepadInterface(vendorId, productId, options.productName) : null;
  return { vendor, gamepad, interfaces: gamepad ? [vendor, gamepad] : [vendor] };
}

export function powerMic4Unit(mode: 'hid' | 'gamepad' = 'hid', behaviour?: SpeechMikeBehaviour): SpeechMikeUnit {
  return speechMikeUnit(SPEECHMIKE_MODELS.powerMic4, {
    mode,
    vendorId: NUANCE,
    productId: PRODUCT.POWERMIC_4,
    productName: 'PowerMic IV',
    behaviour,
  });
}

/** Any HID interface, for devices that the web app describes. */
export function genericInterface(options: {
  vendorId: number;
  productId: number;
  productName?: string;
  usagePage?: number;
  usage?: number;
  reportIds?: number[];
  collections?: VirtualCollection[];
}): VirtualHidInterface {
  const collections = options.collections ?? [
    {
      usagePage: options.usagePage ?? 0x0c,
      usage: options.usage ?? 0x01,
      inputReports: (options.reportIds ?? [0]).map((reportId) => ({ reportId })),
    },
  ];
  return new VirtualHidInterface({ ...options, collections });
}
