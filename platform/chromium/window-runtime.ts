/**
 * What a window and the window list need of the runtime, passed in by the runtime so that a
 * window never imports it. `Window` is the runtime's window class, which this file cannot name.
 */
import type { WindowOptions } from '../types';
import type { EmulatedScreen } from '../emulated/system';

export interface WindowRuntime<Window> {
  readonly headless: boolean;
  readonly app: { getName(): string };
  readonly screen: EmulatedScreen;
  readonly liveWindows: readonly Window[];
  readonly focusedWindow: Window | null;
  createWindow(options: WindowOptions): Window;
  focusWindow(window: Window): void;
  blurWindow(window: Window): void;
  forgetWindow(window: Window, closing: Promise<void>): void;
}
