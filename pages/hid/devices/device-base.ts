import { logDeviceError } from './device-errors';
import { mapButtons, type ButtonMappings, type DeviceType, type ImplementationType } from './device-types';
import type { HidInputReportEvent, HidInterface } from './hid-types';

export type ButtonEventListener<D = DictationDevice> = (device: D, bitMask: number) => void | Promise<void>;

/** What listeners receive: a device, told apart by `implType`. */
export interface DictationDevice {
  readonly id: number;
  readonly implType: ImplementationType;
  readonly hidDevice: HidInterface;
  getDeviceType(): DeviceType;
}

// Shared by every device class: ids count from 0 in each page and are never reused, also for
// objects that are dropped because their start failed.
let next_id = 0;

/** Calls every listener in order, then waits for all; a throw ends the round and reaches the caller. */
export async function callListeners<A extends unknown[]>(
  listeners: Iterable<(...args: A) => void | Promise<void>>,
  ...args: A
): Promise<void> {
  const pending: Array<void | Promise<void>> = [];
  for (const listener of [...listeners]) pending.push(listener(...args));
  await Promise.all(pending);
}

export abstract class DictationDeviceBase implements DictationDevice {
  readonly id: number;
  protected readonly buttonEventListeners = new Set<ButtonEventListener<any>>();
  protected lastBitMask = 0;
  private readonly inputReportHandler = (event: HidInputReportEvent): void => {
    this.onInputReport(event).catch((error) => logDeviceError('Error while handling an input report:', error));
  };

  abstract readonly implType: ImplementationType;

  protected constructor(readonly hidDevice: HidInterface) {
    this.id = next_id++;
  }

  abstract getDeviceType(): DeviceType;
  protected abstract getButtonMappings(): ButtonMappings;
  protected abstract getInputBitmask(data: DataView): number;

  getThisAsDictationDevice(): DictationDevice {
    return this;
  }

  async init(): Promise<void> {
    this.hidDevice.addEventListener('inputreport', this.inputReportHandler);
    if (!this.hidDevice.opened) await this.hidDevice.open();
  }

  async shutdown(closeDevice = true): Promise<void> {
    this.hidDevice.removeEventListener('inputreport', this.inputReportHandler);
    if (closeDevice) await this.hidDevice.close();
    this.buttonEventListeners.clear();
  }

  addButtonEventListener(listener: ButtonEventListener<any>): void {
    this.buttonEventListeners.add(listener);
  }

  protected async onInputReport(event: HidInputReportEvent): Promise<void> {
    await this.handleButtonPress(event.data);
  }

  /**
   * Maps a report to a mask and delivers it when it changed. Everything up to the listener calls
   * happens synchronously, so reports of one interface are compared in their order of arrival.
   */
  protected handleButtonPress(data: DataView): Promise<void> {
    const mapped = mapButtons(this.getButtonMappings(), this.getInputBitmask(data));
    if (mapped === this.lastBitMask) return Promise.resolve();
    this.lastBitMask = mapped;
    const delivered = this.filterOutputBitMask(mapped);
    return callListeners(this.buttonEventListeners, this.getThisAsDictationDevice(), delivered);
  }

  protected filterOutputBitMask(bitMask: number): number {
    return bitMask;
  }
}
