/**
 * What a window's page needs of the runtime and of its window, passed in by the runtime so that a
 * page imports neither. `Page` is the runtime's page class, which this file cannot name.
 */
import type { BrowserContext, Page as PwPage } from 'playwright-core';
import type { WindowOptions } from '../types';
import type { EmulatedTheme } from '../emulated/system';
import type { WindowTarget } from './engine-access';
import type { VirtualHidHub } from './virtual-hid';
import type { PageBytes } from './page-bytes';
import type { SerialQueue } from '../../common/serial-queue';

export interface PageRuntime<Page> {
  readonly unresponsiveAfterMs: number;
  /** The partition's microphone cannot be opened (its recording is not there). */
  microphoneMissing(partitionName: string): boolean;
  /** Windows are real windows that a window manager can close (X). */
  readonly windowManaged: boolean;
  readonly nativeTheme: EmulatedTheme;
  readonly virtualHid: VirtualHidHub;
  readonly pagesByPw: Map<PwPage, Page>;
  readonly pagesBySecret: Map<string, Page>;
  readonly pageBytes: PageBytes;
  newPage(context: BrowserContext, target: WindowTarget): Promise<PwPage>;
  /** Pages are opened and set up one at a time (see `ChromiumRuntime`). */
  readonly pageOpenings: SerialQueue;
  engineUrl(url: string): string;
  appUrl(url: string): string;
  fromPage(page: Page, frame: { url(): string } & object, raw: unknown): Promise<unknown>;
  syncRequest(page: Page, raw: string): string;
  /** Where the page's bridge sends its synchronous requests and moves its large bytes. */
  syncAddress(page: Page): string;
  bytesAddress(page: Page): string;
  /** A value for the page's bridge, large bytes set apart for the page to fetch. */
  encodeForPage(page: Page, value: unknown): unknown;
  adoptPopup(opener: Page, popup: PwPage): Promise<void>;
  /** Collects the hidden pages once the runtime has left them quiet after working with them. */
  readonly quietCollection: { workedWith(): void };
}

/** The window a page is shown in. */
export interface PageWindow {
  readonly options: WindowOptions;
  engineTarget(): WindowTarget;
  applyBounds(): Promise<void>;
  close(): void;
  destroy(): void;
}
