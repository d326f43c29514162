/**
 * A HID of the runtime's own for its pages, since the page engine's cannot be granted or
 * chosen from here: devices plugged into the runtime (by tests in-process, or by a person
 * through the control channel) are shared by every page, as a real device is, and each page
 * reaches them only as its partition allows: the HID permission, the device permission for
 * the page's origin, and a device request answered by the partition's select-HID-device
 * listeners, only within a user gesture. The device models themselves are not part of the
 * runtime; whatever is plugged brings its own behaviour.
 */
import type { CDPSession, Frame, Page as PwPage } from 'playwright-core';
import type { HidDeviceInfo, Page } from '../types';
import { sessionSend } from './engine-access';
import type { ChromiumPartition } from './partitions';

/** What the runtime needs of a plugged device: one HID interface and its behaviour. */
export interface VirtualHidModel {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly collections: readonly VirtualHidCollection[];
  opened: boolean;
  connected?: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  sendReport(reportId: number, data: Uint8Array<ArrayBuffer>): Promise<void>;
  addEventListener(type: 'inputreport', listener: (event: { reportId: number; data: DataView }) => void): void;
  removeEventListener(type: 'inputreport', listener: (event: { reportId: number; data: DataView }) => void): void;
}

export interface VirtualHidCollection {
  usagePage?: number;
  usage?: number;
  inputReports?: ReadonlyArray<{ reportId?: number }>;
  children?: readonly VirtualHidCollection[];
}

interface Filter {
  vendorId?: number;
  productId?: number;
  usagePage?: number;
  usage?: number;
}

/** A page of the runtime, which the partition's hooks are asked about. */
export type VirtualHidPage = Page & {
  readonly partition: ChromiumPartition;
  /** The runtime's own session of the page, once it is open. */
  cdpSession(): CDPSession | null;
};

interface Plugged {
  id: string;
  model: VirtualHidModel;
  listener: (event: { reportId: number; data: DataView }) => void;
  openBy: Set<VirtualHidPage>;
}

interface Attached {
  pw: PwPage;
  origin: () => string;
}

const CALL = '__corvelaVirtualHidCall';
const PUSH = '__corvelaVirtualHidPush';
const GESTURE_REQUIRED = 'Must be handling a user gesture to show a permission request.';

/** As the engine names a frame's origin to the permission hooks; local files are "file://". */
export function originOfUrl(url: string): string {
  if (url.startsWith('file:')) return 'file://';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function matchesFilter(model: VirtualHidModel, filter: Filter): boolean {
  if (filter.vendorId !== undefined && model.vendorId !== filter.vendorId) return false;
  if (filter.productId !== undefined && model.productId !== filter.productId) return false;
  if (filter.usagePage === undefined && filter.usage === undefined) return true;
  return model.collections.some(
    (c) => (filter.usagePage === undefined || c.usagePage === filter.usagePage) && (filter.usage === undefined || c.usage === filter.usage),
  );
}

function readFilters(value: unknown): Filter[] {
  if (!Array.isArray(value)) return [];
  return value.map((raw) => {
    const filter: Filter = {};
    if (raw && typeof raw === 'object') {
      for (const key of ['vendorId', 'productId', 'usagePage', 'usage'] as const) {
        const field = (raw as Record<string, unknown>)[key];
        if (typeof field === 'number') filter[key] = field;
      }
    }
    return filter;
  });
}

export class VirtualHidHub {
  private readonly plugged = new Map<string, Plugged>();
  private readonly pages = new Map<VirtualHidPage, Attached>();
  /** Devices a device request gave a partition, per origin, until the runtime ends. */
  private readonly chosen = new WeakMap<ChromiumPartition, Map<string, Set<string>>>();
  private nextId = 1;
  /**
   * Pages running script as if from a user gesture. The engine's own activation cannot tell:
   * the driver's evaluations count as gestures there.
   */
  private readonly inGesture = new Map<VirtualHidPage, number>();

  /** Connects a device; pages allowed to see it hear "connect". Answers its id. */
  plug(model: VirtualHidModel): string {
    const id = `virtual-hid-${this.nextId++}`;
    const entry: Plugged = {
      id,
      model,
      openBy: new Set(),
      listener: (event) => this.deliver(entry, event),
    };
    model.connected = true;
    model.addEventListener('inputreport', entry.listener);
    this.plugged.set(id, entry);
    for (const [page] of this.pages) if (this.allowed(page, entry)) this.push(page, { kind: 'connect', device: this.descriptor(entry) });
    return id;
  }

  unplug(id: string): boolean {
    const entry = this.plugged.get(id);
    if (!entry) return false;
    const told = [...this.pages.keys()].filter((page) => this.allowed(page, entry));
    this.plugged.delete(id);
    entry.model.removeEventListener('inputreport', entry.listener);
    entry.model.connected = false;
    entry.model.opened = false;
    entry.openBy.clear();
    for (const page of told) this.push(page, { kind: 'disconnect', id });
    return true;
  }

  list(): Array<HidDeviceInfo & { openBy: number }> {
    return [...this.plugged.values()].map((entry) => ({ ...this.info(entry), openBy: entry.openBy.size }));
  }

  model(id: string): VirtualHidModel | null {
    return this.plugged.get(id)?.model ?? null;
  }

  /** The page runs script as if the user had clicked, until the answer is called. */
  beginGesture(page: VirtualHidPage): () => void {
    this.inGesture.set(page, (this.inGesture.get(page) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const depth = (this.inGesture.get(page) ?? 1) - 1;
      if (depth > 0) this.inGesture.set(page, depth);
      else this.inGesture.delete(page);
    };
  }

  /** Sets the page up before its first document: its `navigator.hid` is this hub. */
  async attach(page: VirtualHidPage, pw: PwPage): Promise<void> {
    // The page's own address, as the app knows it (local files are served to the engine from loopback).
    const origin = () => originOfUrl(page.getURL());
    this.pages.set(page, { pw, origin });
    page.onDestroyed(() => this.detach(page));
    await pw.exposeBinding(CALL, (source: { frame: Frame }, request: unknown) => {
      // Subframes get no HID: only the page's own document may ask.
      if (source.frame !== pw.mainFrame()) throw new Error('HID is not available in this frame.');
      return this.call(page, request);
    });
    await pw.addInitScript({ content: virtualHidPageScript() });
  }

  private detach(page: VirtualHidPage): void {
    this.pages.delete(page);
    this.inGesture.delete(page);
    for (const entry of this.plugged.values()) {
      if (!entry.openBy.delete(page)) continue;
      if (entry.openBy.size === 0 && entry.model.opened) void entry.model.close().catch(() => {});
    }
  }

  private info(entry: Plugged): HidDeviceInfo {
    return { deviceId: entry.id, vendorId: entry.model.vendorId, productId: entry.model.productId, name: entry.model.productName };
  }

  private descriptor(entry: Plugged) {
    const { vendorId, productId, productName, collections } = entry.model;
    return { id: entry.id, vendorId, productId, productName, collections: structuredClone(collections) };
  }

  private origin(page: VirtualHidPage): string {
    return this.pages.get(page)?.origin() ?? '';
  }

  private hidPermitted(page: VirtualHidPage): boolean {
    return page.partition.decideCheck({ permission: 'hid', requestingOrigin: this.origin(page), page });
  }

  private allowed(page: VirtualHidPage, entry: Plugged): boolean {
    const origin = this.origin(page);
    if (this.chosen.get(page.partition)?.get(origin)?.has(entry.id)) return true;
    return page.partition.decideDevice({ deviceType: 'hid', device: this.info(entry), origin });
  }

  private grant(page: VirtualHidPage, id: string): void {
    let byOrigin = this.chosen.get(page.partition);
    if (!byOrigin) this.chosen.set(page.partition, (byOrigin = new Map()));
    const origin = this.origin(page);
    let ids = byOrigin.get(origin);
    if (!ids) byOrigin.set(origin, (ids = new Set()));
    ids.add(id);
  }

  private reachable(page: VirtualHidPage, id: unknown): Plugged {
    const entry = typeof id === 'string' ? this.plugged.get(id) : undefined;
    if (!entry || !this.allowed(page, entry)) throw new Error('The device is not connected.');
    return entry;
  }

  private async call(page: VirtualHidPage, request: unknown): Promise<unknown> {
    const { op, ...args } = (request ?? {}) as { op?: string; [key: string]: unknown };
    switch (op) {
      case 'getDevices':
        if (!this.hidPermitted(page)) return [];
        return [...this.plugged.values()].filter((entry) => this.allowed(page, entry)).map((entry) => this.descriptor(entry));
      case 'requestDevice': {
        if (!this.hidPermitted(page)) throw new Error('Access denied.');
        if (!this.inGesture.has(page)) throw new Error(GESTURE_REQUIRED);
        const filters = readFilters(args.filters);
        const candidates = [...this.plugged.values()].filter((entry) => filters.some((filter) => matchesFilter(entry.model, filter)));
        const answer = await page.partition.selectHidDevice(
          candidates.map((entry) => this.info(entry)),
          page,
        );
        const picked = answer === null ? undefined : this.plugged.get(answer);
        if (!picked || !candidates.includes(picked)) return [];
        this.grant(page, picked.id);
        return [this.descriptor(picked)];
      }
      case 'open': {
        const entry = this.reachable(page, args.id);
        entry.openBy.add(page);
        if (!entry.model.opened) await entry.model.open();
        return true;
      }
      case 'close': {
        const entry = this.plugged.get(String(args.id));
        if (!entry) return true;
        entry.openBy.delete(page);
        if (entry.openBy.size === 0 && entry.model.opened) await entry.model.close();
        return true;
      }
      case 'send': {
        const entry = this.reachable(page, args.id);
        if (!entry.openBy.has(page)) throw new Error('The device must be opened first.');
        const data = Array.isArray(args.data) ? args.data.map((b) => Number(b) & 0xff) : [];
        await entry.model.sendReport(Number(args.reportId) & 0xff, Uint8Array.from(data));
        return true;
      }
      default:
        throw new Error('Unknown HID operation');
    }
  }

  private deliver(entry: Plugged, event: { reportId: number; data: DataView }): void {
    const data = Array.from(new Uint8Array(event.data.buffer, event.data.byteOffset, event.data.byteLength));
    for (const page of entry.openBy) this.push(page, { kind: 'input', id: entry.id, reportId: event.reportId, data });
  }

  private push(page: VirtualHidPage, message: unknown): void {
    const pw = this.pages.get(page)?.pw;
    if (!pw) return;
    const expression = `globalThis.${PUSH} && globalThis.${PUSH}(${JSON.stringify(message)})`;
    // A report stands on the user's road: one message each way over the page's own session, as
    // the runtime's pushes go, not the driver's own round of an evaluation. Before that session
    // opens, the page has no document of its own yet to hear it.
    const cdp = page.cdpSession();
    if (cdp) void sessionSend(cdp)('Runtime.evaluate', { expression, returnByValue: true }).catch(() => {});
    else void pw.evaluate(expression).catch(() => {});
  }
}

/** The page's `navigator.hid`: every operation goes to the hub, events come back as pushes. */
export function virtualHidPageScript(): string {
  return `(() => {
  const call = globalThis.${CALL};
  if (typeof call !== 'function') return;
  const devices = new Map();
  const opening = new Set();
  class HIDConnectionEvent extends Event {
    constructor(type, device) { super(type); this.device = device; }
  }
  class HIDInputReportEvent extends Event {
    constructor(device, reportId, data) { super('inputreport'); this.device = device; this.reportId = reportId; this.data = data; }
  }
  class HIDDevice extends EventTarget {
    #id;
    constructor(d) {
      super();
      this.#id = d.id;
      this.vendorId = d.vendorId;
      this.productId = d.productId;
      this.productName = d.productName;
      this.collections = d.collections;
      this.opened = false;
    }
    async open() {
      if (this.opened) throw new DOMException('The device is already open.', 'InvalidStateError');
      // Reports come another way than the answer, and may come first once the device is open.
      opening.add(this.#id);
      try {
        await call({ op: 'open', id: this.#id });
        this.opened = true;
      } finally {
        opening.delete(this.#id);
      }
    }
    async close() {
      await call({ op: 'close', id: this.#id });
      this.opened = false;
    }
    async sendReport(reportId, data) {
      if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
      const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
      await call({ op: 'send', id: this.#id, reportId, data: Array.from(bytes) });
    }
    async forget() {}
  }
  const deviceFor = (d) => {
    let device = devices.get(d.id);
    if (!device) devices.set(d.id, (device = new HIDDevice(d)));
    return device;
  };
  class HID extends EventTarget {
    async getDevices() {
      return (await call({ op: 'getDevices' })).map(deviceFor);
    }
    async requestDevice(options) {
      const filters = options && Array.isArray(options.filters) ? options.filters : [];
      return (await call({ op: 'requestDevice', filters })).map(deviceFor);
    }
  }
  const hid = new HID();
  Object.defineProperty(Navigator.prototype, 'hid', { get: () => hid, configurable: true });
  Object.defineProperty(globalThis, '${PUSH}', {
    value: (message) => {
      if (message.kind === 'input') {
        const device = devices.get(message.id);
        if (!device || !(device.opened || opening.has(message.id))) return;
        const data = new DataView(Uint8Array.from(message.data).buffer);
        device.dispatchEvent(new HIDInputReportEvent(device, message.reportId, data));
      } else if (message.kind === 'connect') {
        hid.dispatchEvent(new HIDConnectionEvent('connect', deviceFor(message.device)));
      } else if (message.kind === 'disconnect') {
        const device = devices.get(message.id);
        if (!device) return;
        device.opened = false;
        devices.delete(message.id);
        hid.dispatchEvent(new HIDConnectionEvent('disconnect', device));
      }
    },
  });
})();`;
}
