/**
 * The hidden HID page: the device layer's manager for the models it knows, the definition
 * devices for the models the web app describes, both reporting the whole set of controls down
 * on a device whenever it changes. What a control does is decided in the main process; this page
 * only reports, writes the lamps it is told and asks for devices when the main process says so.
 */
import {
  DICTATION_DEVICE_BUTTONS,
  HID_TO_MAIN,
  hidDeviceName,
  type DeviceButtonsReport,
  type DeviceErrorReport,
  type DeviceIndicatorState,
  type DictationDeviceDescription,
  type HidDeviceDefinition,
} from '../../common/dictation-devices';
import {
  BUTTON_EVENTS,
  DeviceType,
  DictationDeviceManager,
  HidDefinitionDevices,
  ImplementationType,
  INT_SLIDERS,
  LedIndex,
  LedMode,
  LedStatePM3,
  PHI_SLIDERS,
  PowerMic3Device,
  SpeechMikeHidDevice,
  ButtonEvent,
  VENDOR_PHILIPS,
  type DictationDevice,
  type HidApi,
} from './devices';

export type HidPageSend = (channel: string, payload: unknown) => void;

interface LedPattern {
  green: LedMode;
  red: LedMode;
}

export const LED_PATTERNS: Readonly<Record<DeviceIndicatorState, LedPattern>> = Object.freeze({
  idle: { green: LedMode.OFF, red: LedMode.OFF },
  arming: { green: LedMode.OFF, red: LedMode.BLINK_FAST },
  recording: { green: LedMode.OFF, red: LedMode.ON },
  processing: { green: LedMode.BLINK_FAST, red: LedMode.OFF },
  success: { green: LedMode.ON, red: LedMode.OFF },
  // Both colours blinking is a combination no other lamp state makes: it reads as a failure.
  error: { green: LedMode.BLINK_FAST, red: LedMode.BLINK_FAST },
});

export function ledPattern(state: unknown): LedPattern {
  return Object.prototype.hasOwnProperty.call(LED_PATTERNS, state as string) ? LED_PATTERNS[state as DeviceIndicatorState] : LED_PATTERNS.idle;
}

export function toPowerMic3State(pattern: LedPattern): LedStatePM3 {
  if (pattern.red !== LedMode.OFF) return LedStatePM3.RED;
  if (pattern.green !== LedMode.OFF) return LedStatePM3.GREEN;
  return LedStatePM3.OFF;
}

export const SPEECHMIKE_TYPES: readonly DeviceType[] = [
  DeviceType.SPEECHMIKE_LFH_3200,
  DeviceType.SPEECHMIKE_LFH_3210,
  DeviceType.SPEECHMIKE_LFH_3220,
  DeviceType.SPEECHMIKE_LFH_3300,
  DeviceType.SPEECHMIKE_LFH_3310,
  DeviceType.SPEECHMIKE_LFH_3500,
  DeviceType.SPEECHMIKE_LFH_3510,
  DeviceType.SPEECHMIKE_LFH_3520,
  DeviceType.SPEECHMIKE_LFH_3600,
  DeviceType.SPEECHMIKE_LFH_3610,
  DeviceType.SPEECHMIKE_SMP_3700,
  DeviceType.SPEECHMIKE_SMP_3710,
  DeviceType.SPEECHMIKE_SMP_3720,
  DeviceType.SPEECHMIKE_SMP_3800,
  DeviceType.SPEECHMIKE_SMP_3810,
  DeviceType.SPEECHMIKE_SMP_4000,
  DeviceType.SPEECHMIKE_SMP_4010,
];

export function deviceFamily(device: DictationDevice): string {
  const code = device.getDeviceType();
  switch (code) {
    case DeviceType.SPEECHONE_PSM_6000:
      return 'speechone';
    case DeviceType.SPEECHMIKE_AMBIENT_PSM5000:
      return 'speechmike-ambient';
    case DeviceType.POWERMIC_3:
      return 'powermic-3';
    case DeviceType.POWERMIC_4:
      return 'powermic-4';
    case DeviceType.FOOT_CONTROL_ACC_2310_2320:
      return 'foot-control-3';
    case DeviceType.FOOT_CONTROL_ACC_2330:
      return 'foot-control-4';
  }
  if (SPEECHMIKE_TYPES.includes(code)) return 'speechmike';
  return device.implType === ImplementationType.SPEECHMIKE_HID ? 'speechmike' : 'unknown';
}

/** The names whose bits are set, in the shared order of button names. */
export function pressedButtons(mask: number): string[] {
  return DICTATION_DEVICE_BUTTONS.filter((name) => (mask & BUTTON_EVENTS[name]) !== 0);
}

export function describeDevice(device: DictationDevice): DictationDeviceDescription {
  const { productName, vendorId, productId } = device.hidDevice;
  return {
    id: device.id,
    name: hidDeviceName(productName, vendorId, productId),
    family: deviceFamily(device),
    supportsLed: device.implType === ImplementationType.SPEECHMIKE_HID || device.implType === ImplementationType.POWERMIC_3,
  };
}

const PHI_SLIDER_BITS = ButtonEvent.FORWARD | ButtonEvent.STOP | ButtonEvent.PLAY | ButtonEvent.REWIND;
const INT_SLIDER_BITS = ButtonEvent.RECORD | ButtonEvent.STOP | ButtonEvent.PLAY | ButtonEvent.REWIND;

// The product id every SpeechMike shows in Browser/Gamepad mode.
const PRODUCT_SPEECHMIKE_GAMEPAD_MODE = 0x0fa0;

/**
 * In Browser/Gamepad mode the buttons come through the joystick interface, which reports every
 * control down at once, slider position included, with no slider filter in between.
 */
function reportsWholeSets(device: DictationDevice): boolean {
  const { vendorId, productId } = device.hidDevice;
  return vendorId === VENDOR_PHILIPS && productId === PRODUCT_SPEECHMIKE_GAMEPAD_MODE;
}

function sliderBits(device: DictationDevice): number {
  if (device.implType !== ImplementationType.SPEECHMIKE_HID || reportsWholeSets(device)) return 0;
  const code = device.getDeviceType();
  if (PHI_SLIDERS.includes(code)) return PHI_SLIDER_BITS;
  if (INT_SLIDERS.includes(code)) return INT_SLIDER_BITS;
  return 0;
}

/**
 * In HID mode a slider model's device layer reports a slider move as the position alone and a
 * button change as the buttons alone. The slider's resting position counts as held, so the set
 * reported is every control the device last showed down: another button must not end a "hold"
 * on the position, and a report that moves the slider while a button changes moves it here too.
 */
function wholeMask(device: DictationDevice, mask: number): number {
  return device instanceof SpeechMikeHidDevice && sliderBits(device) !== 0 ? device.controlsDown : mask;
}

function messageOf(failure: unknown, code: string): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (failure === undefined || failure === null) return code;
  const text = String(failure);
  return text || code;
}

export class HidPage {
  private manager: DictationDeviceManager | null = null;
  /** True once the manager's start-up succeeded; device reports wait for it. */
  private managerReady = false;
  private definitionDevices: HidDefinitionDevices | null = null;
  private indicator: DeviceIndicatorState = 'idle';
  private pendingDefinitions: HidDeviceDefinition[] | null = null;

  constructor(
    private readonly hid: HidApi | null,
    private readonly send: HidPageSend,
  ) {}

  onIndicator(state: unknown): void {
    this.indicator = state as DeviceIndicatorState;
    void this.applyIndicatorToAll();
  }

  onDefinitions(payload: unknown): void {
    void this.applyDefinitions(Array.isArray(payload) ? (payload as HidDeviceDefinition[]) : []);
  }

  async initialize(): Promise<void> {
    const hid = this.hid;
    if (!hid) {
      this.reportFailure('unsupported', new Error('WebHID is not available'));
      return;
    }
    const manager = new DictationDeviceManager(hid);
    this.manager = manager;
    manager.addButtonEventListener((device, mask) => {
      if (this.manager === manager) this.onButtons(device, mask);
    });
    manager.addDeviceConnectedEventListener((device) => {
      if (this.manager !== manager) return;
      this.reportDevices();
      // "idle" would darken lamps that the web app's page may be writing.
      if (this.indicator !== 'idle') void this.applyIndicator(device);
    });
    manager.addDeviceDisconnectedEventListener((device) => {
      if (this.manager !== manager) return;
      // The manager still lists the device while its disconnect listeners run.
      this.reportDevices(device);
    });
    try {
      await manager.init();
    } catch (error) {
      this.manager = null;
      void manager.dispose();
      this.reportFailure('init_failed', error);
      return;
    }
    this.managerReady = true;
    this.definitionDevices = new HidDefinitionDevices(
      {
        onButtons: (deviceId, family, pressed) => this.sendButtons({ deviceId, family, pressed }),
        onDevicesChanged: () => this.reportDevices(),
      },
      hid,
    );
    if (this.pendingDefinitions !== null) await this.applyDefinitions(this.pendingDefinitions);
    this.reportDevices();
    if (this.indicator !== 'idle') void this.applyIndicatorToAll();
  }

  async requestDevices(): Promise<number> {
    const manager = this.manager;
    if (!manager) return 0;
    try {
      await manager.requestDevice();
    } catch (error) {
      this.reportFailure('request_failed', error);
    }
    const definitions = this.definitionDevices;
    const filters = definitions?.filters() ?? [];
    if (definitions && filters.length > 0 && this.hid) {
      try {
        await definitions.adopt(await this.hid.requestDevice({ filters }));
      } catch (error) {
        this.reportFailure('request_failed', error);
      }
    }
    this.reportDevices();
    if (this.indicator !== 'idle') void this.applyIndicatorToAll();
    return this.layerDevices().length + (this.definitionDevices?.describe().length ?? 0);
  }

  private layerDevices(): DictationDevice[] {
    return this.manager && this.managerReady ? this.manager.getDevices() : [];
  }

  private reportDevices(leaving?: DictationDevice): void {
    if (this.manager && !this.managerReady) return;
    const list = [
      ...this.layerDevices()
        .filter((device) => device !== leaving)
        .map(describeDevice),
      ...(this.definitionDevices?.describe() ?? []),
    ];
    this.send(HID_TO_MAIN.devices, list);
  }

  private onButtons(device: DictationDevice, mask: number): void {
    const whole = wholeMask(device, mask);
    this.sendButtons({ deviceId: device.id, family: deviceFamily(device), pressed: pressedButtons(whole) });
  }

  private sendButtons(report: DeviceButtonsReport): void {
    this.send(HID_TO_MAIN.buttons, report);
  }

  private reportFailure(code: string, failure: unknown): void {
    const report: DeviceErrorReport = { code, message: messageOf(failure, code) };
    this.send(HID_TO_MAIN.error, report);
  }

  private async applyIndicator(device: DictationDevice): Promise<void> {
    const pattern = ledPattern(this.indicator);
    try {
      if (device instanceof SpeechMikeHidDevice) {
        await device.setLed(LedIndex.RECORD_LED_GREEN, pattern.green);
        await device.setLed(LedIndex.RECORD_LED_RED, pattern.red);
      } else if (device instanceof PowerMic3Device) {
        await device.setLed(toPowerMic3State(pattern));
      }
    } catch {
      // A lamp that cannot be written shows its old state; nothing depends on it.
    }
  }

  private async applyIndicatorToAll(): Promise<void> {
    await Promise.all(this.layerDevices().map((device) => this.applyIndicator(device)));
  }

  private async applyDefinitions(list: HidDeviceDefinition[]): Promise<void> {
    this.pendingDefinitions = list;
    const definitions = this.definitionDevices;
    if (!definitions) return;
    try {
      await definitions.setDefinitions(list);
    } catch (error) {
      this.reportFailure('definitions_failed', error);
    }
  }
}
