/*
 * Translates menus in both directions: the port's item descriptions become Electron's constructor
 * options, and a built native menu becomes readable port items. The wrapper reads the native items
 * once, when it is constructed, and builds wrappers for submenus along the way, so later changes
 * to the native menu do not show in it. Showing a menu goes straight to the native one.
 */
import type * as Electron from 'electron';
import type { AppWindow, Menu, MenuItem, MenuItemOptions, MenuRole } from '../types';
import type { MenuApi } from './electron-api';
import type { ElectronWindow } from './window';

/**
 * Only the keys are used. The `Record` type makes the compiler demand an entry for each
 * `MenuRole`, so a new role cannot be forgotten in the lookup below.
 */
const ROLES: Record<MenuRole, true> = {
  about: true,
  undo: true,
  redo: true,
  cut: true,
  copy: true,
  paste: true,
  pasteAndMatchStyle: true,
  delete: true,
  selectAll: true,
  quit: true,
  hide: true,
  hideOthers: true,
  unhide: true,
  services: true,
  minimize: true,
  close: true,
  zoom: true,
  front: true,
  toggleDevTools: true,
  reload: true,
  appMenu: true,
  editMenu: true,
  windowMenu: true,
};
const ROLE_BY_LOWERCASE = new Map(
  (Object.keys(ROLES) as MenuRole[]).map((role) => [role.toLowerCase(), role]),
);

/** Electron reads roles back lowercased ("selectall"); the port names them as they were given. */
export function portRole(role: string | null | undefined): MenuRole | undefined {
  // "selectall" gives "selectAll"; an empty, missing or unknown role gives undefined.
  return role ? ROLE_BY_LOWERCASE.get(role.toLowerCase()) : undefined;
}

type ElectronMenuItem = MenuItem & { submenu: ElectronMenu | undefined };

export class ElectronMenu implements Menu {
  readonly items: readonly ElectronMenuItem[];
  /** @param template the port's items the menu was built from, when it was built here */
  constructor(
    readonly menu: MenuApi,
    template?: readonly MenuItemOptions[],
  ) {
    this.items = menu.items.map((i, index) => {
      const given = template?.[index];
      return {
        id: i.id || undefined,
        label: i.label,
        type: i.type === 'header' || i.type === 'palette' ? 'normal' : i.type,
        role: given ? given.role : portRole(i.role),
        accelerator: i.accelerator ? String(i.accelerator) : undefined,
        enabled: i.enabled,
        visible: i.visible,
        checked: i.checked,
        submenu: i.submenu ? new ElectronMenu(i.submenu, given?.submenu) : undefined,
      };
    });
  }
  popup(options: { window?: AppWindow; x?: number; y?: number } = {}) {
    const win = options.window as ElectronWindow | undefined;
    // Electron wants whole pixels: 10.6 becomes 11. A coordinate that was not given is left out,
    // and the menu opens at the cursor.
    const at = (n: number | undefined) => (n !== undefined ? Math.round(n) : undefined);
    this.menu.popup({
      ...(win ? { window: win.bw } : {}),
      ...(options.x !== undefined ? { x: at(options.x) } : {}),
      ...(options.y !== undefined ? { y: at(options.y) } : {}),
    });
  }
}

export function menuTemplate(items: readonly MenuItemOptions[]): Electron.MenuItemConstructorOptions[] {
  return items.map((o) => {
    const item: Electron.MenuItemConstructorOptions = {};
    // Fields that were not given stay absent, so that Electron applies its own defaults.
    if (o.id !== undefined) item.id = o.id;
    if (o.label !== undefined) item.label = o.label;
    if (o.type !== undefined) item.type = o.type;
    // Electron ignores the click of an item with a role and runs the role's own action instead.
    if (o.role !== undefined && !o.click) item.role = o.role;
    if (o.accelerator !== undefined) item.accelerator = o.accelerator;
    if (o.enabled !== undefined) item.enabled = o.enabled;
    if (o.visible !== undefined) item.visible = o.visible;
    if (o.checked !== undefined) item.checked = o.checked;
    if (o.submenu) item.submenu = menuTemplate(o.submenu);
    if (o.click) {
      const click = o.click;
      // Calls the port's function without arguments, which keeps Electron's item, window and event
      // out of the app.
      item.click = () => click();
    }
    return item;
  });
}
