import type {
  DevicePermissionCheck,
  HidDeviceInfo,
  HidSelectRequest,
  Page,
  Partition,
  PermissionCheck,
  PermissionRequest,
} from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { PlatformEvent } from './events';

/**
 * A partition's permission and device hooks, with the runtime's defaults: every permission
 * granted while no handler is set, no device granted in advance, no chooser of its own.
 */
export class PartitionHooks implements Partition {
  readonly persistent: boolean;
  private requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  private deviceHandler: ((check: DevicePermissionCheck) => boolean) | null = null;
  private readonly hidSelect = new PlatformEvent<[HidSelectRequest]>('select-hid-device');
  /** Every decision taken, for tests and the control surface. */
  readonly decisions: { kind: 'request' | 'check' | 'device'; permission: string; origin: string; granted: boolean }[] = [];

  constructor(readonly name: string) {
    this.persistent = name === '' || name.startsWith('persist:');
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
  }

  setDevicePermissionHandler(handler: ((check: DevicePermissionCheck) => boolean) | null): void {
    this.deviceHandler = handler;
  }

  onSelectHidDevice(listener: (request: HidSelectRequest) => void): Unsubscribe {
    return this.hidSelect.on(listener);
  }

  /** Runs the request hook; a hook that throws or fails refuses. */
  async decideRequest(request: PermissionRequest): Promise<boolean> {
    let granted = true;
    if (this.requestHandler) {
      try {
        granted = (await this.requestHandler(request)) === true;
      } catch (error) {
        console.error('Error in permission request handler:', error);
        granted = false;
      }
    }
    this.decisions.push({ kind: 'request', permission: request.permission, origin: request.requestingUrl, granted });
    return granted;
  }

  decideCheck(check: PermissionCheck): boolean {
    let granted = true;
    if (this.checkHandler) {
      try {
        granted = this.checkHandler(check) === true;
      } catch (error) {
        console.error('Error in permission check handler:', error);
        granted = false;
      }
    }
    this.decisions.push({ kind: 'check', permission: check.permission, origin: check.requestingOrigin, granted });
    return granted;
  }

  decideDevice(check: DevicePermissionCheck): boolean {
    let granted = false;
    if (this.deviceHandler) {
      try {
        granted = this.deviceHandler(check) === true;
      } catch (error) {
        console.error('Error in device permission handler:', error);
      }
    }
    this.decisions.push({ kind: 'device', permission: check.deviceType, origin: check.origin, granted });
    return granted;
  }

  /**
   * A page's device request: the listeners may take it over and answer; when none does, the
   * runtime has no chooser of its own and answers none.
   */
  selectHidDevice(deviceList: HidDeviceInfo[], page: Page | null): Promise<string | null> {
    return new Promise((resolve) => {
      let prevented = false;
      let answered = false;
      const request: HidSelectRequest = {
        deviceList: deviceList.map((d) => ({ ...d })),
        page,
        preventDefault: () => {
          prevented = true;
        },
        answer: (deviceId) => {
          if (answered) return;
          answered = true;
          resolve(typeof deviceId === 'string' ? deviceId : null);
        },
      };
      this.hidSelect.fire(request);
      if (!prevented && !answered) request.answer(null);
    });
  }
}
