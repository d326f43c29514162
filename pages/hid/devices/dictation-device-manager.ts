/*
 * Keeps the set of live dictation devices in step with the HID interfaces the page may use.
 * Interfaces arrive from `init`, `requestDevice` and connect events, and all three go through
 * `createAndAddInitializedDevices`, which picks a class, initialises the object and attaches the
 * registered listeners. Gamepad interfaces wait in `pendingProxyDevices` until a
 * `SpeechMikeHidDevice` with the same ids can take them over. `init` must complete before
 * `shutdown`, `getDevices` or `requestDevice`, while `dispose` works in any state.
 */
import { callListeners, type ButtonEventListener, type DictationDevice } from './device-base';
import {
  DictationDeviceError,
  FAILED_TO_INITIALIZE_DEVICE,
  MANAGER_ALREADY_INITIALIZED,
  MANAGER_NOT_INITIALIZED,
  WEBHID_UNAVAILABLE,
  logDeviceError,
} from './device-errors';
import { getFilters, getImplType } from './device-filters';
import { ImplementationType } from './device-types';
import { FootControlDevice } from './foot-control-device';
import { pageHidApi, type ConnectionHandler, type HidApi, type HidInterface } from './hid-types';
import { PowerMic3Device } from './powermic3-device';
import { SpeechMikeGamepadDevice } from './speechmike-gamepad-device';
import { SpeechMikeHidDevice, type MotionEventListener } from './speechmike-hid-device';

export type DeviceEventListener = (device: DictationDevice) => void | Promise<void>;

type AnyDevice = SpeechMikeHidDevice | SpeechMikeGamepadDevice | FootControlDevice | PowerMic3Device;

function createDevice(type: ImplementationType, hidDevice: HidInterface): AnyDevice {
  switch (type) {
    case ImplementationType.SPEECHMIKE_HID:
      return SpeechMikeHidDevice.create(hidDevice);
    case ImplementationType.SPEECHMIKE_GAMEPAD:
      return SpeechMikeGamepadDevice.create(hidDevice);
    case ImplementationType.FOOT_CONTROL:
      return FootControlDevice.create(hidDevice);
    case ImplementationType.POWERMIC_3:
      return PowerMic3Device.create(hidDevice);
  }
}

/**
 * Finds the dictation devices among the granted HID interfaces, follows them as they come and
 * go, and pairs the joystick interface of a device in Browser/Gamepad mode with its
 * vendor-defined interface, through which its buttons are reported.
 */
export class DictationDeviceManager {
  private readonly hidApi: HidApi;
  /**
   * Copied onto a device when it is added, so a listener registered later reaches only devices
   * added after it; register before `init` to cover them all.
   */
  private readonly buttonEventListeners = new Set<ButtonEventListener>();
  private readonly deviceConnectEventListeners = new Set<DeviceEventListener>();
  private readonly deviceDisconnectEventListeners = new Set<DeviceEventListener>();
  private readonly motionEventListeners = new Set<MotionEventListener>();
  private readonly devices = new Map<HidInterface, AnyDevice>();
  private readonly pendingProxyDevices = new Map<HidInterface, SpeechMikeGamepadDevice>();
  /**
   * An arrow function in a field gives adding and removing the same reference, with `this` bound.
   * The browser does not wait for the promise, so a rejection is caught and logged here.
   */
  private readonly onConnectHandler: ConnectionHandler = (event) => {
    this.onConnect(event.device).catch((error) => logDeviceError('Error while adding a connected device:', error));
  };
  private readonly onDisconnectHandler: ConnectionHandler = (event) => {
    this.onDisconnect(event.device).catch((error) => logDeviceError('Error while removing a disconnected device:', error));
  };
  /**
   * Set at the end of `init`, whereas `subscribed` is set at its start; after a failed `init` the
   * two differ, and a retry does not subscribe again.
   */
  private isInitialized = false;
  private subscribed = false;

  constructor(hidApi: HidApi | null = pageHidApi()) {
    if (!hidApi) throw new DictationDeviceError(WEBHID_UNAVAILABLE);
    this.hidApi = hidApi;
  }

  async init(): Promise<void> {
    if (this.isInitialized) throw new DictationDeviceError(MANAGER_ALREADY_INITIALIZED);
    // Subscribed before the list is read, so that a device plugged in during the wait is not
    // missed.
    this.subscribe();
    const granted = await this.hidApi.getDevices();
    await this.createAndAddInitializedDevices(granted);
    this.isInitialized = true;
  }

  async shutdown(): Promise<void> {
    this.assertInitialized();
    this.unsubscribe();
    await Promise.all([...this.devices.values()].map((device) => device.shutdown(true)));
    this.devices.clear();
    this.dropPendingProxyDevices();
    this.isInitialized = false;
  }

  /**
   * For an owner that drops the manager whatever its state (also after a failed `init`): stops
   * following events and lets go of every device, so that no handler outlives the manager.
   */
  async dispose(): Promise<void> {
    this.unsubscribe();
    this.isInitialized = false;
    // The devices are copied out and the maps emptied before the wait, so a second call finds
    // nothing to do. `allSettled` waits for every device even if one fails to shut down.
    const devices = [...this.devices.values()];
    this.devices.clear();
    this.dropPendingProxyDevices();
    await Promise.allSettled(devices.map((device) => device.shutdown(true)));
  }

  getDevices(): DictationDevice[] {
    this.assertInitialized();
    return [...this.devices.values()];
  }

  async requestDevice(): Promise<DictationDevice[]> {
    this.assertInitialized();
    // The result holds newly added devices only: interfaces already in use are skipped and gamepad
    // interfaces are left out. Connect listeners are not called for them.
    const granted = await this.hidApi.requestDevice({ filters: getFilters() });
    return this.createAndAddInitializedDevices(granted);
  }

  addButtonEventListener(listener: ButtonEventListener): void {
    this.buttonEventListeners.add(listener);
  }

  addMotionEventListener(listener: MotionEventListener): void {
    this.motionEventListeners.add(listener);
  }

  addDeviceConnectedEventListener(listener: DeviceEventListener): void {
    this.deviceConnectEventListeners.add(listener);
  }

  addDeviceDisconnectedEventListener(listener: DeviceEventListener): void {
    this.deviceDisconnectEventListeners.add(listener);
  }

  private assertInitialized(): void {
    if (!this.isInitialized) throw new DictationDeviceError(MANAGER_NOT_INITIALIZED);
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.hidApi.addEventListener('connect', this.onConnectHandler);
    this.hidApi.addEventListener('disconnect', this.onDisconnectHandler);
    this.subscribed = true;
  }

  private unsubscribe(): void {
    this.hidApi.removeEventListener('connect', this.onConnectHandler);
    this.hidApi.removeEventListener('disconnect', this.onDisconnectHandler);
    this.subscribed = false;
  }

  private dropPendingProxyDevices(): void {
    // Detached, not closed: the interface may serve the device again after a new `init`.
    for (const proxy of this.pendingProxyDevices.values()) void proxy.shutdown(false);
    this.pendingProxyDevices.clear();
  }

  private async createAndAddInitializedDevices(offered: readonly HidInterface[]): Promise<DictationDevice[]> {
    const created: AnyDevice[] = [];
    for (const hidDevice of offered) {
      // Looks at `devices` only, so an interface already pending as a proxy is built anew and
      // replaces the older object below.
      if (this.devices.has(hidDevice)) continue;
      const type = getImplType(hidDevice);
      // Compared with undefined because `SPEECHMIKE_HID` is 0 and a truthiness test would drop it.
      if (type === undefined) continue;
      created.push(createDevice(type, hidDevice));
    }
    const added: DictationDevice[] = [];
    for (const device of created) {
      try {
        await device.init();
      } catch (error) {
        // A device that fails to initialise is shut down and logged, and the loop goes on, so it
        // does not cost the others of the batch.
        await device.shutdown(true);
        logDeviceError(FAILED_TO_INITIALIZE_DEVICE, error);
        continue;
      }
      if (device instanceof SpeechMikeGamepadDevice) {
        const replaced = this.pendingProxyDevices.get(device.hidDevice);
        // The object it replaces would otherwise go on reading the same interface unseen.
        if (replaced && replaced !== device) void replaced.shutdown(false);
        this.pendingProxyDevices.set(device.hidDevice, device);
        continue;
      }
      this.addListeners(device);
      this.devices.set(device.hidDevice, device);
      added.push(device);
    }
    // Runs after the whole batch, so it does not matter whether the gamepad or the vendor
    // interface was offered first.
    this.assignPendingProxyDevices();
    return added;
  }

  private addListeners(device: AnyDevice): void {
    for (const listener of this.buttonEventListeners) device.addButtonEventListener(listener);
    if (device instanceof SpeechMikeHidDevice) {
      for (const listener of this.motionEventListeners) device.addMotionEventListener(listener);
    }
  }

  /**
   * Pairs by vendor and product id with the first matching host in order of adding. A proxy
   * without a host stays pending and is tried again after the next batch.
   */
  private assignPendingProxyDevices(): void {
    for (const [hidDevice, proxy] of [...this.pendingProxyDevices]) {
      const host = [...this.devices.values()].find(
        (device): device is SpeechMikeHidDevice =>
          device instanceof SpeechMikeHidDevice &&
          device.hidDevice.vendorId === hidDevice.vendorId &&
          device.hidDevice.productId === hidDevice.productId,
      );
      if (!host) continue;
      host.assignProxyDevice(proxy);
      this.pendingProxyDevices.delete(hidDevice);
    }
  }

  private async onConnect(hidDevice: HidInterface): Promise<void> {
    const added = await this.createAndAddInitializedDevices([hidDevice]);
    // `added` is empty for an unknown, already held or gamepad interface, and then no listener is
    // called.
    for (const device of added) await callListeners(this.deviceConnectEventListeners, device);
  }

  private async onDisconnect(hidDevice: HidInterface): Promise<void> {
    const pending = this.pendingProxyDevices.get(hidDevice);
    if (pending) {
      this.pendingProxyDevices.delete(hidDevice);
      void pending.shutdown(false);
    }
    const device = this.devices.get(hidDevice);
    if (!device) return;
    await device.shutdown(false);
    // The device is still in the map while the listeners run, so `getDevices` includes it; the
    // `finally` removes it even if the call throws, and the error goes on to the handler that logs
    // it.
    try {
      await callListeners(this.deviceDisconnectEventListeners, device);
    } finally {
      this.devices.delete(hidDevice);
    }
  }
}
