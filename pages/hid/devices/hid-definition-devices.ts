/*
 * Turns raw WebHID input reports into the set of named controls held on a device, following
 * definitions supplied at run time. Interfaces that share a hidIdentity are merged into one record
 * with one numeric id. setDefinitions stores the definitions and then adopts the devices already
 * available; connect events take the same adopt path, which registers, listens to and opens an
 * interface. A report updates its own slot in the record's down map, and emit joins the slots and
 * calls onButtons only when the result differs from the last one sent. Devices without a matching
 * definition are skipped.
 */
import {
  HID_DEVICE_ID_BASE,
  hidDeviceName,
  hidIdentity,
  type DictationDeviceDescription,
  type HidControl,
  type HidDeviceDefinition,
} from '../../../common/dictation-devices';
import { DictationDeviceError, WEBHID_UNAVAILABLE, logDeviceError } from './device-errors';
import {
  pageHidApi,
  type ConnectionHandler,
  type HidApi,
  type HidCollectionInfo,
  type HidFilter,
  type HidInputReportEvent,
  type HidInterface,
  type InputReportHandler,
} from './hid-types';

export interface HidDefinitionCallbacks {
  /** The set of controls down on a device changed; `pressed` is sorted. */
  onButtons(deviceId: number, family: string, pressed: string[]): void;
  /** The set of devices may have changed. */
  onDevicesChanged(): void;
}

/**
 * Lives from the first adopted interface until the last one leaves or the definition is withdrawn.
 * A device that comes back gets a new record and so a new id.
 */
interface DeviceRecord {
  readonly id: number;
  readonly identity: string;
  definition: HidDeviceDefinition;
  /** Per interface, in the order they joined, the controls that apply to it. */
  readonly interfaces: Map<HidInterface, HidControl[]>;
  /** Per interface, per report id, the names down in the last counted report of that id. */
  readonly down: Map<HidInterface, Map<number, string[]>>;
}

/** Every input report id of an interface, depth first through child collections; none counts as 0. */
export function inputReportIds(device: HidInterface): Set<number> {
  const ids = new Set<number>();
  const walk = (collections: readonly HidCollectionInfo[] | undefined): void => {
    for (const collection of collections ?? []) {
      for (const report of collection.inputReports ?? []) ids.add(report.reportId ?? 0);
      walk(collection.children);
    }
  };
  walk(device.collections);
  return ids;
}

/** The controls of a definition that an interface can carry: by report id, then by its first collection's usage. */
export function controlsForInterface(definition: HidDeviceDefinition, device: HidInterface): HidControl[] {
  const first = device.collections?.[0];
  if (!first) return [];
  const ids = inputReportIds(device);
  // The report id may come from any nested collection, but usages are compared with the first
  // top-level collection alone. A control that leaves usagePage or usage undefined sets no
  // condition on it.
  return definition.controls.filter(
    (control) =>
      ids.has(control.reportId) &&
      (control.usagePage === undefined || control.usagePage === first.usagePage) &&
      (control.usage === undefined || control.usage === first.usage),
  );
}

function sameControl(a: HidControl, b: HidControl): boolean {
  return (
    a.button === b.button &&
    a.reportId === b.reportId &&
    a.byte === b.byte &&
    a.mask === b.mask &&
    a.value === b.value &&
    a.usagePage === b.usagePage &&
    a.usage === b.usage
  );
}

/**
 * Controls are compared by position, so the same controls in another order count as a change and
 * make setDefinitions reset what is held.
 */
function sameDefinition(a: HidDeviceDefinition, b: HidDeviceDefinition): boolean {
  const ma = a.stateMarker;
  const mb = b.stateMarker;
  const sameMarker = ma && mb ? ma.reportId === mb.reportId && ma.byte === mb.byte && ma.value === mb.value : !ma && !mb;
  return (
    a.deviceFamily === b.deviceFamily &&
    a.vendorId === b.vendorId &&
    a.productId === b.productId &&
    sameMarker &&
    a.controls.length === b.controls.length &&
    a.controls.every((control, i) => sameControl(control, b.controls[i]))
  );
}

/**
 * getUint8 throws a RangeError past the end, so a short report gives undefined here and the caller
 * decides what a missing byte means.
 */
function byteAt(data: DataView, index: number): number | undefined {
  return index < data.byteLength ? data.getUint8(index) : undefined;
}

/**
 * Reads the HID devices that the web app describes in its hardware profile and reports the whole
 * set of controls down on a device whenever it changes, so that releases reach the main process
 * as well as presses.
 */
export class HidDefinitionDevices {
  private readonly hid: HidApi;
  private definitions: HidDeviceDefinition[] = [];
  private readonly devices = new Map<string, DeviceRecord>();
  private nextId = HID_DEVICE_ID_BASE;
  /**
   * By device id, the joined names last passed to onButtons; an entry is dropped together with its
   * record.
   */
  private readonly lastSent = new Map<number, string>();
  /**
   * One function kept in a field, because removeEventListener needs the very reference that was
   * added.
   */
  private readonly inputReportHandler: InputReportHandler = (event) => this.onInputReport(event);
  private readonly connectHandler: ConnectionHandler = (event) => {
    this.adopt([event.device]).catch((error) => logDeviceError('Error while adopting a connected device:', error));
  };
  private readonly disconnectHandler: ConnectionHandler = (event) => this.disconnect(event.device);

  constructor(
    private readonly callbacks: HidDefinitionCallbacks,
    hid: HidApi | null = pageHidApi(),
  ) {
    if (!hid) throw new DictationDeviceError(WEBHID_UNAVAILABLE);
    this.hid = hid;
    hid.addEventListener('connect', this.connectHandler);
    hid.addEventListener('disconnect', this.disconnectHandler);
  }

  /** One filter per definition, for the HID page's device request. */
  filters(): HidFilter[] {
    return this.definitions.map(({ vendorId, productId }) => ({ vendorId, productId }));
  }

  describe(): DictationDeviceDescription[] {
    return [...this.devices.values()].map((record) => {
      // A Map keeps insertion order, so the name comes from the interface that joined first among
      // those still present.
      const first = record.interfaces.keys().next().value as HidInterface;
      return {
        id: record.id,
        name: hidDeviceName(first?.productName, record.definition.vendorId, record.definition.productId),
        family: record.definition.deviceFamily,
        supportsLed: false,
      };
    });
  }

  async setDefinitions(definitions: HidDeviceDefinition[]): Promise<void> {
    this.definitions = [...definitions];
    for (const record of [...this.devices.values()]) {
      const definition = this.definitionFor(record.definition);
      if (!definition) {
        // The record goes before its interfaces close: reports that arrive during the await find
        // no record and are ignored.
        this.devices.delete(record.identity);
        this.lastSent.delete(record.id);
        await this.closeInterfaces([...record.interfaces.keys()]);
      } else if (!sameDefinition(definition, record.definition)) {
        record.definition = definition;
        // Setting an existing key adds no entry, so the map can be updated while its keys are
        // iterated.
        for (const device of record.interfaces.keys()) record.interfaces.set(device, controlsForInterface(definition, device));
        // The held names come from the old controls. Clearing them and emitting reports a release
        // if something was down, so no control stays pressed under an outdated name.
        record.down.clear();
        this.emit(record);
      }
    }
    await this.adopt(await this.hid.getDevices());
    this.callbacks.onDevicesChanged();
  }

  async adopt(candidates: readonly HidInterface[]): Promise<void> {
    let made = false;
    for (const device of candidates) {
      const definition = this.definitionFor(device);
      if (!definition) continue;
      const identity = hidIdentity(device);
      let record = this.devices.get(identity);
      if (!record) {
        record = { id: this.nextId++, identity, definition, interfaces: new Map(), down: new Map() };
        this.devices.set(identity, record);
        made = true;
      }
      // Checked by object. The entry is set before the await on open below, so an overlapping call
      // with the same interface registers and opens it only once.
      if (record.interfaces.has(device)) continue;
      record.interfaces.set(device, controlsForInterface(definition, device));
      // Listening starts before open, so a report sent right after opening is not missed.
      device.addEventListener('inputreport', this.inputReportHandler);
      if (!device.opened) {
        // Another application may hold this interface exclusively; the device's other
        // interfaces can still carry its controls.
        await device.open().catch(() => undefined);
        // Withdrawn while it opened: the withdrawal could not close what was not open yet.
        if (this.devices.get(identity) !== record || !record.interfaces.has(device)) {
          if (device.opened) await device.close().catch(() => undefined);
        }
      }
    }
    if (made) this.callbacks.onDevicesChanged();
  }

  disconnect(device: HidInterface): void {
    const record = this.devices.get(hidIdentity(device));
    if (!record || !record.interfaces.has(device)) return;
    device.removeEventListener('inputreport', this.inputReportHandler);
    record.interfaces.delete(device);
    record.down.delete(device);
    if (record.interfaces.size === 0) {
      this.devices.delete(record.identity);
      this.lastSent.delete(record.id);
      // No empty set is sent for a device that is gone; this call alone tells the receiver that
      // its held controls no longer count.
      this.callbacks.onDevicesChanged();
      return;
    }
    // The lost interface's names have left the down map, so this reports their release while
    // controls held on other interfaces stay pressed.
    this.emit(record);
  }

  private definitionFor(device: { vendorId: number; productId: number }): HidDeviceDefinition | undefined {
    const identity = hidIdentity(device);
    return this.definitions.find((definition) => hidIdentity(definition) === identity);
  }

  /**
   * A failed close is swallowed so that the others still finish. An interface that is still
   * opening is not closed here; adopt does that once open returns.
   */
  private async closeInterfaces(interfaces: HidInterface[]): Promise<void> {
    await Promise.all(
      interfaces.map(async (device) => {
        device.removeEventListener('inputreport', this.inputReportHandler);
        if (device.opened) await device.close().catch(() => undefined);
      }),
    );
  }

  private onInputReport(event: HidInputReportEvent): void {
    const record = this.devices.get(hidIdentity(event.device));
    const controls = record?.interfaces.get(event.device);
    if (!record || !controls) return;
    const relevant = controls.filter((control) => control.reportId === event.reportId);
    if (relevant.length === 0) return;
    const data = event.data;
    const marker = record.definition.stateMarker;
    // A report whose marker byte differs or is missing is skipped whole, which leaves the held
    // controls as they were instead of releasing them.
    if (marker && marker.reportId === event.reportId && byteAt(data, marker.byte) !== marker.value) return;
    // The masked byte must equal the value exactly: with mask 0x0F and value 0x03, byte 0x13 is
    // down and 0x07 is not. A byte past the end reads as 0.
    const down = relevant
      .filter((control) => ((byteAt(data, control.byte) ?? 0) & control.mask) === control.value)
      .map((control) => control.button);
    let byReport = record.down.get(event.device);
    if (!byReport) record.down.set(event.device, (byReport = new Map()));
    // Replaces the list of this report id only. With 'a' held in report 1 and 'b' in report 2, an
    // empty report 1 leaves 'b' pressed.
    byReport.set(event.reportId, down);
    this.emit(record);
  }

  private emit(record: DeviceRecord): void {
    const names = new Set<string>();
    for (const byReport of record.down.values()) for (const list of byReport.values()) for (const name of list) names.add(name);
    // Plain code-unit order, no locale rules: upper-case sorts before lower-case.
    const pressed = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // The separator keeps the single name 'ab' apart from the two names 'a' and 'b'.
    const signature = pressed.join('\u0000');
    // A device without an entry yet passes this check even with nothing down, so its first counted
    // report reaches onButtons.
    if (this.lastSent.get(record.id) === signature) return;
    this.lastSent.set(record.id, signature);
    this.callbacks.onButtons(record.id, record.definition.deviceFamily, pressed);
  }
}
