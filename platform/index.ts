/**
 * The current desktop runtime. The entry installs one implementation before anything else
 * runs; every module then imports what it needs from here, the way Electron apps import
 * `electron`:
 *
 *   import { app, windows, ipc } from '../platform';
 *
 * The accessors forward to the installed implementation on each use, so modules may import them
 * before the install (a use before it throws a clear error). Tests install a fake.
 */
import type {
  AppApi,
  AppWindow,
  ClipboardApi,
  DesktopPlatform,
  DialogsApi,
  GlobalShortcutsApi,
  IpcApi,
  MenusApi,
  NativeThemeApi,
  Page,
  PartitionsApi,
  PowerMonitorApi,
  ScreenApi,
  ShellApi,
  SystemPreferencesApi,
  TrayApi,
  WindowOptions,
  WindowsApi,
} from './types';

export type * from './types';
export { APP_PAGE_SCHEME } from './app-pages';

let current: DesktopPlatform | null = null;

/** Makes `impl` the runtime every accessor forwards to; answers the one it replaced. */
export function installPlatform(impl: DesktopPlatform): DesktopPlatform | null {
  const previous = current;
  current = impl;
  return previous;
}

/** For tests: forgets the installed runtime. */
export function uninstallPlatform(): void {
  current = null;
}

export function isPlatformInstalled(): boolean {
  return current !== null;
}

/** The installed runtime itself. */
export function currentPlatform(): DesktopPlatform {
  if (!current) throw new Error('No desktop platform installed: call installPlatform() first');
  return current;
}

function forward<K extends keyof DesktopPlatform>(key: K): DesktopPlatform[K] {
  return new Proxy({} as object, {
    get(_target, prop) {
      const part = currentPlatform()[key] as unknown as Record<PropertyKey, unknown>;
      const value = part[prop];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(part) : value;
    },
    has(_target, prop) {
      return prop in (currentPlatform()[key] as object);
    },
  }) as DesktopPlatform[K];
}

/** Lifecycle, paths, switches, single-instance lock, URL scheme, login items. */
export const app: AppApi = forward('app');
/** Windows: create, list, find by page or id, the focused one. */
export const windows: WindowsApi = forward('windows');
/** Main-process side of the message channels (request, one-way, synchronous; pushes are `page.send`). */
export const ipc: IpcApi = forward('ipc');
/** Storage partitions with their permission and device hooks. */
export const partitions: PartitionsApi = forward('partitions');
/** The tray icon. */
export const tray: TrayApi = forward('tray');
/** Application, Dock and context menus. */
export const menus: MenusApi = forward('menus');
/** Message boxes, open and save dialogs. */
export const dialogs: DialogsApi = forward('dialogs');
/** Opening addresses, files and folders in the system. */
export const shell: ShellApi = forward('shell');
/** The multi-format system clipboard (asynchronous). */
export const clipboard: ClipboardApi = forward('clipboard');
/** System-wide keyboard shortcuts. */
export const globalShortcuts: GlobalShortcutsApi = forward('globalShortcuts');
/** Displays and the pointer. */
export const screen: ScreenApi = forward('screen');
/** Sleep, resume, lock and unlock. */
export const powerMonitor: PowerMonitorApi = forward('powerMonitor');
/** Light or dark system theme, reduced motion. */
export const nativeTheme: NativeThemeApi = forward('nativeTheme');
/** macOS privacy permissions (accessibility, microphone). */
export const systemPreferences: SystemPreferencesApi = forward('systemPreferences');

/** Shorthand of `windows.create`. */
export function createWindow(options?: WindowOptions): AppWindow {
  return currentPlatform().windows.create(options);
}

/** Shorthand of `windows.fromPage`. */
export function windowFromPage(page: Page): AppWindow | null {
  return currentPlatform().windows.fromPage(page);
}
