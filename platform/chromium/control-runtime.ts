/**
 * What the control surface drives of the runtime: its windows and everything it emulates. The
 * runtime passes itself in as this, so that the control surface never imports it.
 */
import type { EmulatedApp } from '../emulated/app';
import type { EmulatedDialogs } from '../emulated/dialogs';
import type { EmulatedMenus, EmulatedTrays } from '../emulated/menus';
import type {
  EmulatedPower,
  EmulatedScreen,
  EmulatedShell,
  EmulatedShortcuts,
  EmulatedTheme,
} from '../emulated/system';
import type { VirtualHidHub } from './virtual-hid';
import type { ChromiumWindows } from './window';

export interface ControlledRuntime {
  readonly app: EmulatedApp;
  readonly windows: ChromiumWindows;
  readonly screen: EmulatedScreen;
  readonly tray: EmulatedTrays;
  readonly menus: EmulatedMenus;
  readonly globalShortcuts: EmulatedShortcuts;
  readonly dialogs: EmulatedDialogs;
  readonly powerMonitor: EmulatedPower;
  readonly nativeTheme: EmulatedTheme;
  readonly shell: EmulatedShell;
  readonly virtualHid: VirtualHidHub;
  /** Presses a registered global shortcut; false when none holds it. */
  pressShortcut(accelerator: string): boolean;
  /** The chord in the form a page keyboard takes. */
  keyPress(accelerator: string): string | null;
}
