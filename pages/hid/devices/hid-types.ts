/**
 * The part of the page engine's HID device access (WebHID) that the device layer uses. The
 * platform's typings do not carry WebHID, and the tests hand in a virtual one, so the layer is
 * written against this shape.
 */

export interface HidReportInfo {
  reportId?: number;
}

export interface HidCollectionInfo {
  usagePage?: number;
  usage?: number;
  inputReports?: readonly HidReportInfo[];
  children?: readonly HidCollectionInfo[];
}

export interface HidInputReportEvent {
  readonly device: HidInterface;
  readonly reportId: number;
  /** The report's data without the report id. */
  readonly data: DataView;
}

export interface HidConnectionEvent {
  readonly device: HidInterface;
}

export type InputReportHandler = (event: HidInputReportEvent) => void;
export type ConnectionHandler = (event: HidConnectionEvent) => void;

/** One HID interface of a USB device. */
export interface HidInterface {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly collections: readonly HidCollectionInfo[];
  readonly opened: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  sendReport(reportId: number, data: Uint8Array<ArrayBuffer>): Promise<void>;
  addEventListener(type: 'inputreport', listener: InputReportHandler): void;
  removeEventListener(type: 'inputreport', listener: InputReportHandler): void;
}

export interface HidFilter {
  vendorId?: number;
  productId?: number;
  usagePage?: number;
  usage?: number;
}

export interface HidApi {
  getDevices(): Promise<HidInterface[]>;
  requestDevice(options: { filters: HidFilter[] }): Promise<HidInterface[]>;
  addEventListener(type: 'connect' | 'disconnect', listener: ConnectionHandler): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: ConnectionHandler): void;
}

/** The page engine's own HID access, or null where there is none. */
export function pageHidApi(): HidApi | null {
  const nav = (globalThis as { navigator?: { hid?: HidApi } }).navigator;
  return nav?.hid ?? null;
}
