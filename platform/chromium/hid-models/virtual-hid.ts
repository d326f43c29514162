/**
 * A WebHID of our own: a `navigator.hid` and HID interfaces that behave like the page engine's
 * (events only while open, writes refused while closed, connect and disconnect only for granted
 * interfaces). Environment-free, so the same kit runs in Node tests and inside a Chromium page.
 */

export interface VirtualCollection {
  usagePage?: number;
  usage?: number;
  inputReports?: Array<{ reportId?: number }>;
  children?: VirtualCollection[];
}

export interface VirtualInterfaceOptions {
  vendorId: number;
  productId: number;
  productName?: string;
  collections?: VirtualCollection[];
}

export interface SentReport {
  reportId: number;
  data: number[];
}

export class VirtualInputReportEvent extends Event {
  constructor(
    readonly device: VirtualHidInterface,
    readonly reportId: number,
    readonly data: DataView,
  ) {
    super('inputreport');
  }
}

export class VirtualConnectionEvent extends Event {
  constructor(
    type: 'connect' | 'disconnect',
    readonly device: VirtualHidInterface,
  ) {
    super(type);
  }
}

type AnyListener = EventListenerOrEventListenerObject | ((event: any) => void);

/** Counts the listeners of each event type, so that tests can see a handler left behind. */
class CountingTarget extends EventTarget {
  private readonly counts = new Map<string, Set<AnyListener>>();

  override addEventListener(type: string, listener: AnyListener | null, options?: AddEventListenerOptions | boolean): void {
    if (!listener) return;
    super.addEventListener(type, listener as EventListenerOrEventListenerObject, options);
    let set = this.counts.get(type);
    if (!set) this.counts.set(type, (set = new Set()));
    set.add(listener);
  }

  override removeEventListener(type: string, listener: AnyListener | null, options?: EventListenerOptions | boolean): void {
    if (!listener) return;
    super.removeEventListener(type, listener as EventListenerOrEventListenerObject, options);
    this.counts.get(type)?.delete(listener);
  }

  listenerCount(type: string): number {
    return this.counts.get(type)?.size ?? 0;
  }
}

/** One HID interface. Models override `onOutputReport` to answer what the host writes. */
export class VirtualHidInterface extends CountingTarget {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly collections: VirtualCollection[];
  opened = false;
  connected = false;
  /** Every output report written, in order. */
  readonly sentReports: SentReport[] = [];
  /** Reports that reached an open interface's listeners. */
  delivered = 0;
  /** Set to make the next operations of that kind fail, like a device another program holds. */
  failOpen: Error | null = null;
  failClose: Error | null = null;
  failSend: Error | null = null;
  openCount = 0;
  closeCount = 0;

  constructor(options: VirtualInterfaceOptions) {
    super();
    this.vendorId = options.vendorId;
    this.productId = options.productId;
    this.productName = options.productName ?? '';
    this.collections = options.collections ?? [];
  }

  async open(): Promise<void> {
    if (this.failOpen) throw this.failOpen;
    if (!this.connected) throw new Error('Failed to open the device.');
    this.opened = true;
    this.openCount++;
  }

  async close(): Promise<void> {
    if (this.failClose) throw this.failClose;
    this.opened = false;
    this.closeCount++;
  }

  async sendReport(reportId: number, data: BufferSource): Promise<void> {
    if (!this.opened) throw new Error('The device must be opened first.');
    if (this.failSend) throw this.failSend;
    const bytes = Array.from(
      data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    );
    this.sentReports.push({ reportId, data: bytes });
    this.onOutputReport(reportId, bytes);
  }

  /** The device sends an input report; only an open interface's listeners hear it. */
  input(bytes: ArrayLike<number>, reportId = 0): boolean {
    if (!this.opened || !this.connected) return false;
    const data = new DataView(Uint8Array.from(bytes).buffer);
    this.delivered++;
    this.dispatchEvent(new VirtualInputReportEvent(this, reportId, data));
    return true;
  }

  protected onOutputReport(_reportId: number, _data: number[]): void {}
}

export interface VirtualFilter {
  vendorId?: number;
  productId?: number;
  usagePage?: number;
  usage?: number;
}

/** How the page engine's chooser matches a request filter: usage page and usage on one collection. */
export function matchesRequestFilter(device: VirtualHidInterface, filter: VirtualFilter): boolean {
  if (filter.vendorId !== undefined && device.vendorId !== filter.vendorId) return false;
  if (filter.productId !== undefined && device.productId !== filter.productId) return false;
  if (filter.usagePage === undefined && filter.usage === undefined) return true;
  return device.collections.some(
    (c) => (filter.usagePage === undefined || c.usagePage === filter.usagePage) && (filter.usage === undefined || c.usage === filter.usage),
  );
}

export type Chooser = (candidates: VirtualHidInterface[], filters: VirtualFilter[]) => VirtualHidInterface[];

/** The page's `navigator.hid`. */
export class VirtualHid extends CountingTarget {
  private readonly plugged: VirtualHidInterface[] = [];
  private readonly granted = new Set<VirtualHidInterface>();
  /** Filters of every device request, in order. */
  readonly requests: VirtualFilter[][] = [];
  /** Answers device requests; by default it grants every connected interface that a filter matches. */
  chooser: Chooser = (candidates) => candidates;
  /** Refuses device requests the way the page engine does outside a user gesture. */
  requireUserGesture = false;
  failGetDevices: Error | null = null;

  /** Connects an interface; granted ones are announced to the page. */
  plug(device: VirtualHidInterface, options: { granted?: boolean } = {}): VirtualHidInterface {
    if (!this.plugged.includes(device)) this.plugged.push(device);
    device.connected = true;
    if (options.granted ?? true) {
      this.granted.add(device);
      this.dispatchEvent(new VirtualConnectionEvent('connect', device));
    }
    return device;
  }

  /** Grants interfaces that are connected already, without an event (as at page load). */
  grant(...devices: VirtualHidInterface[]): void {
    for (const device of devices) {
      if (!this.plugged.includes(device)) this.plugged.push(device);
      device.connected = true;
      this.granted.add(device);
    }
  }

  unplug(device: VirtualHidInterface): void {
    const index = this.plugged.indexOf(device);
    if (index < 0) return;
    this.plugged.splice(index, 1);
    device.connected = false;
    device.opened = false;
    if (this.granted.has(device)) this.dispatchEvent(new VirtualConnectionEvent('disconnect', device));
  }

  async getDevices(): Promise<VirtualHidInterface[]> {
    if (this.failGetDevices) throw this.failGetDevices;
    return this.plugged.filter((device) => this.granted.has(device));
  }

  async requestDevice(options: { filters: VirtualFilter[] }): Promise<VirtualHidInterface[]> {
    this.requests.push(options.filters.map((filter) => ({ ...filter })));
    if (this.requireUserGesture) throw new Error('Must be handling a user gesture to show a permission request.');
    const candidates = this.plugged.filter((device) => options.filters.some((filter) => matchesRequestFilter(device, filter)));
    const picked = this.chooser(candidates, options.filters);
    for (const device of picked) this.granted.add(device);
    return picked;
  }
}

/** Puts a virtual HID in place of the page engine's, on the given navigator (the global one by default). */
export function installVirtualHid(hid: VirtualHid = new VirtualHid(), target?: object): VirtualHid {
  const nav = (target ?? (globalThis as { navigator?: object }).navigator) as object | undefined;
  if (nav) {
    Object.defineProperty(nav, 'hid', { value: hid, configurable: true, writable: true });
  } else {
    Object.defineProperty(globalThis, 'navigator', { value: { hid }, configurable: true, writable: true });
  }
  return hid;
}
