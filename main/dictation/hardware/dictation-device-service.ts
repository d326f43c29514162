/**
 * The main process's half of dictation hardware. It owns the hidden HID window, keeps the web
 * app's hardware profile in force, turns the controls that the profile binds into press and
 * release events for the dictation engine, and drives the record lamps while the desktop
 * dictates. Controls that no binding names are left to the web app's page, which reads the same
 * devices: a control handled on both sides would run its action twice.
 */
import { app, createWindow, ipc, partitions, type AppWindow, type IpcEvent, type Unsubscribe } from '../../../platform';
import { SingleFeed } from '../../../common/emitter';
import {
  HID_BRIDGE_NAME,
  HID_TO_MAIN,
  HID_TO_PAGE,
  type DeviceButtonEvent,
  type DeviceIndicatorState,
  type DictationDeviceDescription,
  type HardwareBinding,
  type HardwareDeviceProfile,
  type HidDeviceDefinition,
  type LedOwner,
} from '../../../common/dictation-devices';
import { isRecord } from '../../../common/readers';
import type { AppPaths } from '../../paths';
import { EMPTY_PROFILE } from './hardware-profile-store';
import { hidAllowlist, type HidAllowlist } from './hid-allowlist';

export const HID_PARTITION = 'dictation-hid';
/**
 * Grace period after the last binding goes, so that a profile pushed again within 5 seconds keeps
 * the open window and its devices.
 */
export const IDLE_TEARDOWN_DELAY_MS = 5000;
export const DEVICE_REQUEST_DELAY_MS = 1000;
/** A page that keeps crashing is not replaced more often than this. */
export const CRASH_REPLACEMENT_INTERVAL_MS = 15000;

export interface DeviceButtonHandlers {
  onButtonPress(event: DeviceButtonEvent): unknown;
  onButtonRelease(event: DeviceButtonEvent): unknown;
}

export interface DeviceServiceOptions {
  paths: Pick<AppPaths, 'hidPagePath' | 'hidPageScriptPath'>;
  allowlist?: HidAllowlist;
  now?: () => number;
}

/**
 * Map keys of two names. A key of the two joined by a separator would let a family and a
 * control that hold the separator themselves pass for another pair.
 */
function pairKey(first: string | number, second: string): string {
  return JSON.stringify([first, second]);
}

/**
 * One attempt to bring up a window. The object's identity is the token: when this.starting no
 * longer holds it, the attempt has been given up and must close its own window. The field stays
 * null until the window exists.
 */
interface Creation {
  window: AppWindow | null;
}

/**
 * Starts suspended. start() and stop() may alternate, while destroy() is final. A window is wanted
 * while the service is running and the profile has at least one binding. The fields window and
 * starting are not both set: an attempt moves its window from one to the other once the page has
 * loaded.
 */
export class DictationDeviceService {
  private window: AppWindow | null = null;
  private starting: Creation | null = null;
  private hidChooserAnswered = false;
  private devices: DictationDeviceDescription[] = [];
  private indicator: DeviceIndicatorState = 'idle';
  private suspended = true;
  private profile: HardwareDeviceProfile = EMPTY_PROFILE;
  private bindings = new Map<string, HardwareBinding>();
  /**
   * Bound controls now down, keyed by device id and button. The stored event carries the binding
   * of its press, so a release after a profile change still reports the binding that the press
   * had.
   */
  private readonly held = new Map<string, DeviceButtonEvent>();
  private idleTeardown: ReturnType<typeof setTimeout> | null = null;
  private ledsClaimed = false;
  private readonly ledOwnerChanged = new SingleFeed<LedOwner>('Error in lamp owner listener:');

  private destroyed = false;
  /** Windows this service closes itself: their closing needs no releases of its own. */
  private readonly closingOnPurpose = new WeakSet<AppWindow>();
  /**
   * Minus infinity makes the first crash's wait negative, so the first replacement is immediate.
   */
  private lastReplacement = -Infinity;
  private replacementTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly allowlist: HidAllowlist;
  private readonly now: () => number;
  private readonly subscriptions: Unsubscribe[];

  constructor(
    private readonly handlers: DeviceButtonHandlers,
    private readonly options: DeviceServiceOptions,
  ) {
    this.allowlist = options.allowlist ?? hidAllowlist;
    this.now = options.now ?? Date.now;
    // Checks the sender when a message arrives, not when the listener is added, since the window
    // comes and goes while these subscriptions last until destroy().
    const fromHidPage =
      (handler: (payload: unknown) => void) =>
      (event: IpcEvent, payload: unknown): void => {
        if (this.isHidPage(event)) handler(payload);
      };
    this.subscriptions = [
      ipc.on(HID_TO_MAIN.devices, fromHidPage((list) => this.handleDevices(list))),
      ipc.on(HID_TO_MAIN.buttons, fromHidPage((report) => this.handleButtons(report))),
      ipc.on(HID_TO_MAIN.error, fromHidPage((report) => this.handleError(report))),
    ];
  }

  start(): void {
    if (this.destroyed || !this.suspended) return;
    this.suspended = false;
    this.applyProfile();
  }

  stop(): void {
    this.suspended = true;
    this.clearIdleTeardown();
    this.teardown();
  }

  destroy(): void {
    this.destroyed = true;
    this.suspended = true;
    this.clearIdleTeardown();
    // Unlike stop(), no release events are sent and no lamp change is announced here; a caller
    // that needs them must call stop() first.
    this.closeWindow();
    this.devices = [];
    this.held.clear();
    this.ledOwnerChanged.set(null);
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  setProfile(profile: HardwareDeviceProfile): void {
    this.profile = profile;
    const bindings = new Map<string, HardwareBinding>();
    // Two bindings for the same family and button share a key, so the later one in the profile
    // wins.
    for (const binding of profile.bindings) bindings.set(pairKey(binding.deviceFamily, binding.button), binding);
    this.bindings = bindings;
    // The allowlist has to know the new devices before applyProfile can open a window, whose
    // permission handlers consult it.
    this.allowlist.setProfileHidDevices(profile.devices);
    if (!profile.ledFeedback) this.releaseLeds();
    this.applyProfile();
    // This reaches a window that is already up. One still loading gets its definitions at the end
    // of createWindow, which reads the profile as it stands then.
    this.window?.page.send(HID_TO_PAGE.definitions, this.activeDefinitions());
  }

  indicate(state: DeviceIndicatorState): void {
    if (!this.profile.ledFeedback || state === this.indicator) return;
    this.indicator = state;
    // The claim goes out before the first lamp state and is given back after the idle state, so
    // the desktop owns the lamps for the whole time it drives them.
    if (state !== 'idle') this.claimLeds();
    this.window?.page.send(HID_TO_PAGE.indicator, state);
    if (state === 'idle') this.releaseLeds();
  }

  onLedOwnerChanged(listener: (owner: LedOwner) => void): void {
    this.ledOwnerChanged.set(listener);
  }

  // -------------------------------------------------------------------------------------------
  // Profile and window lifetime

  private applyProfile(): void {
    if (this.suspended) {
      this.clearIdleTeardown();
      this.teardown();
      return;
    }
    if (this.bindings.size === 0) {
      this.scheduleIdleTeardown();
      return;
    }
    this.clearIdleTeardown();
    this.ensureWindow();
  }

  /** The definitions of families that something is bound on, in profile order. */
  private activeDefinitions(): HidDeviceDefinition[] {
    const bound = new Set([...this.bindings.values()].map((binding) => binding.deviceFamily));
    return this.profile.devices.filter((definition) => bound.has(definition.deviceFamily));
  }

  private scheduleIdleTeardown(): void {
    // A running countdown is not restarted by further empty profiles. With no window up there is
    // nothing to close yet; a window still loading is scheduled when it arrives.
    if (this.idleTeardown || !this.window) return;
    this.idleTeardown = setTimeout(() => {
      this.idleTeardown = null;
      if (this.bindings.size === 0) this.teardown();
    }, IDLE_TEARDOWN_DELAY_MS);
  }

  private clearIdleTeardown(): void {
    if (!this.idleTeardown) return;
    clearTimeout(this.idleTeardown);
    this.idleTeardown = null;
  }

  private teardown(): void {
    // Releases must go out before held is cleared, or the owner would not learn that a hold has
    // ended. releaseLeds comes after them, so it also takes back any lamp state that a release
    // handler sets synchronously.
    this.releaseAllHeld();
    this.releaseLeds();
    this.closeWindow();
    this.devices = [];
    this.held.clear();
  }

  private closeWindow(): void {
    if (this.replacementTimer) clearTimeout(this.replacementTimer);
    this.replacementTimer = null;
    // Both fields are cleared before the windows are destroyed, so onWindowClosed finds them no
    // longer current and leaves the state alone. Clearing starting also tells a creation in
    // progress that it has been given up.
    const open = [this.window, this.starting?.window ?? null];
    this.window = null;
    this.starting = null;
    for (const win of open) {
      if (!win || win.isDestroyed()) continue;
      this.closingOnPurpose.add(win);
      win.destroy();
    }
  }

  private ensureWindow(): void {
    if (this.window || this.starting) return;
    const creation: Creation = { window: null };
    this.starting = creation;
    this.createWindow(creation).catch((error: unknown) => {
      const current = this.starting === creation;
      if (current) this.starting = null;
      if (creation.window && !creation.window.isDestroyed()) {
        this.closingOnPurpose.add(creation.window);
        creation.window.destroy();
      }
      // A creation that stop, destroy or a new profile gave up on failed on purpose.
      if (current) console.warn('Could not start dictation device support:', messageOf(error));
    });
  }

  private async createWindow(creation: Creation): Promise<void> {
    if (!app.isReady()) await app.whenReady();
    if (this.starting !== creation) return;
    const partition = partitions.fromPartition(HID_PARTITION);
    partition.setPermissionCheckHandler((check) => check.permission === 'hid');
    partition.setPermissionRequestHandler((request) => request.permission === 'hid');
    // Granting HID as a permission is not enough for a device: it must also match the allowlist,
    // which is asked afresh for each check.
    partition.setDevicePermissionHandler((check) => check.deviceType === 'hid' && this.allowlist.isDictationHidDevice(check.device));
    if (!this.hidChooserAnswered) {
      // The partition outlives every HID window and a request takes one answer: one handler per process.
      this.hidChooserAnswered = true;
      partition.onSelectHidDevice((request) => {
        request.preventDefault();
        const device = request.deviceList.find((candidate) => this.allowlist.isDictationHidDevice(candidate));
        request.answer(device ? device.deviceId : null);
      });
    }
    const win = createWindow({
      show: false,
      width: 0,
      height: 0,
      skipTaskbar: true,
      title: 'Corvela dictation devices',
      page: { bridgeScript: this.options.paths.hidPageScriptPath, partition: HID_PARTITION, backgroundThrottling: false },
    });
    // Recorded before the load begins, so that closeWindow can destroy a half-loaded window and
    // isHidPage accepts what the page sends while loading.
    creation.window = win;
    win.onClosed(() => this.onWindowClosed(win));
    win.page.onRenderProcessGone(() => this.onPageGone(win));
    await loadPage(win, this.options.paths.hidPagePath);
    // The load may outlast its attempt: stop(), a crash or an outside close clears starting
    // meanwhile, and such a window must not become the current one.
    if (this.starting !== creation || win.isDestroyed()) {
      if (!win.isDestroyed()) {
        this.closingOnPurpose.add(win);
        win.destroy();
      }
      return;
    }
    this.starting = null;
    this.window = win;
    win.page.send(HID_TO_PAGE.definitions, this.activeDefinitions());
    // An indicator set while no page was there, or carried over from a crashed page, reaches the
    // new page here.
    if (this.indicator !== 'idle') win.page.send(HID_TO_PAGE.indicator, this.indicator);
    setTimeout(() => void this.requestDevicesIfEmpty(win), DEVICE_REQUEST_DELAY_MS);
    // The mapping went empty while the window was still coming up.
    if (this.bindings.size === 0) this.scheduleIdleTeardown();
  }

  private async requestDevicesIfEmpty(win: AppWindow): Promise<void> {
    if (this.devices.length > 0 || this.window !== win || win.isDestroyed()) return;
    try {
      // The page engine grants a device request only within a user gesture.
      await win.page.executeJavaScript(`globalThis.${HID_BRIDGE_NAME}.requestDevices()`, true);
    } catch (error) {
      console.warn('Could not enumerate dictation devices:', messageOf(error));
    }
  }

  private isCurrent(win: AppWindow): boolean {
    return this.window === win || this.starting?.window === win;
  }

  private onWindowClosed(win: AppWindow): void {
    if (!this.isCurrent(win)) return;
    // Closed from outside: a hold must still end, or its recording would run on for good.
    if (!this.closingOnPurpose.has(win)) this.releaseAllHeld();
    if (this.window === win) this.window = null;
    if (this.starting?.window === win) this.starting = null;
    this.devices = [];
    this.held.clear();
  }

  private onPageGone(win: AppWindow): void {
    if (!this.isCurrent(win) || this.destroyed) return;
    // Releases are sent, but the indicator and the lamp claim are kept, so a replacement page
    // takes up the same lamp state.
    this.releaseAllHeld();
    this.devices = [];
    this.closeWindow();
    // With the last replacement at 100000 and a crash at 104000, the wait is 100000 + 15000 -
    // 104000 = 11000 ms. A crash at 115000 or later gives zero or less and is replaced at once.
    const wait = this.lastReplacement + CRASH_REPLACEMENT_INTERVAL_MS - this.now();
    if (wait <= 0) {
      this.replaceWindow();
      return;
    }
    this.replacementTimer = setTimeout(() => {
      this.replacementTimer = null;
      this.replaceWindow();
    }, wait);
  }

  private replaceWindow(): void {
    this.lastReplacement = this.now();
    // Checked again because the service may have been stopped or the bindings removed during the
    // wait.
    if (!this.destroyed && !this.suspended && this.bindings.size > 0) this.ensureWindow();
  }

  private isHidPage(event: IpcEvent): boolean {
    const page = this.window?.page ?? this.starting?.window?.page;
    return page !== undefined && event.sender === page && event.frame.isTop;
  }

  // -------------------------------------------------------------------------------------------
  // What the page reports

  private handleButtons(report: unknown): void {
    // A report holds the full set of controls down on one device, and events come from comparing
    // it with held. With RECORD held, a report of ['INS_OVR'] first releases RECORD and then
    // presses INS_OVR, if that is bound. An empty list releases everything held on that device.
    if (!isRecord(report) || typeof report.deviceId !== 'number') return;
    const deviceId = report.deviceId;
    const family = typeof report.family === 'string' ? report.family : null;
    const pressed = Array.isArray(report.pressed) ? report.pressed.filter((name): name is string => typeof name === 'string') : [];
    const down = new Set(pressed);
    // Iterates over a copy, and drops each entry before its handler runs, so a handler that calls
    // back into the service does not find this control still held.
    for (const [key, event] of [...this.held]) {
      if (event.deviceId !== deviceId || down.has(event.button)) continue;
      this.held.delete(key);
      this.call(this.handlers.onButtonRelease, event);
    }
    for (const button of down) {
      const key = pairKey(deviceId, button);
      // A control already in held is a repeat, so holding it down yields one press. Without a
      // family no binding can be looked up, yet the releases above have still been sent.
      if (this.held.has(key) || family === null) continue;
      // An unbound control is not entered in held, which is why its release goes unreported too.
      const binding = this.bindings.get(pairKey(family, button));
      if (!binding) continue;
      const event: DeviceButtonEvent = { deviceId, button, binding };
      this.held.set(key, event);
      this.call(this.handlers.onButtonPress, event);
    }
  }

  private handleDevices(list: unknown): void {
    this.devices = Array.isArray(list) ? list.filter(isDescription) : [];
    // A device that has gone cannot report its controls as up, so they are released here. A list
    // that is not an array counts as empty and releases everything.
    const present = new Set(this.devices.map((device) => device.id));
    for (const [key, event] of [...this.held]) {
      if (present.has(event.deviceId)) continue;
      this.held.delete(key);
      this.call(this.handlers.onButtonRelease, event);
    }
  }

  private handleError(report: unknown): void {
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    const code = (isRecord(report) ? text(report.code) : null) ?? 'unknown';
    // A report without a message of its own is named by its code, as the page itself does.
    const message = (isRecord(report) ? text(report.message) : null) ?? code;
    console.warn(`Dictation device error (${code}): ${message}`);
  }

  private releaseAllHeld(): void {
    for (const [key, event] of [...this.held]) {
      this.held.delete(key);
      this.call(this.handlers.onButtonRelease, event);
    }
  }

  /** The owner's handlers run without being waited for; a failure of one is only logged. */
  private call(handler: (event: DeviceButtonEvent) => unknown, event: DeviceButtonEvent): void {
    try {
      // The handler was read off the object, so call() gives it back its this.
      const result = handler.call(this.handlers, event);
      if (result instanceof Promise) result.catch((error: unknown) => console.error('Error in dictation device handler:', error));
    } catch (error) {
      console.error('Error in dictation device handler:', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Lamps

  private claimLeds(): void {
    if (this.ledsClaimed) return;
    this.ledsClaimed = true;
    this.ledOwnerChanged.fire('desktop');
  }

  private releaseLeds(): void {
    if (!this.ledsClaimed) return;
    this.ledsClaimed = false;
    // Without this reset, indicate() would take a later request for the same state as a repeat and
    // drop it.
    this.indicator = 'idle';
    this.ledOwnerChanged.fire('web');
  }
}

function isDescription(value: unknown): value is DictationDeviceDescription {
  return isRecord(value) && typeof value.id === 'number';
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Loads the page; a main-frame failure rejects even where the load's own promise would not. */
async function loadPage(win: AppWindow, path: string): Promise<void> {
  let offFail: Unsubscribe = () => {};
  try {
    await new Promise<void>((resolve, reject) => {
      // Whichever settles the promise first decides it. Failures of subframes do not count.
      offFail = win.page.onDidFailLoad((failure) => {
        if (failure.isMainFrame) reject(new Error(failure.errorDescription));
      });
      win.page.loadFile(path).then(resolve, reject);
    });
  } finally {
    offFail();
  }
}
