/*
 * Turns menu templates into trees of readable items that code can click, and keeps the application
 * menu, the dock menu and the tray icons as plain state. One role handler is passed down through
 * the menu and item constructors, so an item at any depth can fall back on it. A click goes by
 * query from the menu or tray to the item, and only a successful one marks the menu as closed.
 * Menus built from a template report their popups through an event, and a destroyed tray leaves
 * the live list through a callback.
 */
import type { AppWindow, Menu, MenuItem, MenuItemOptions, MenuRole, MenusApi, Tray, TrayApi } from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { PlatformEvent } from './events';

/**
 * Labels for roles whose template gives none. The table is partial: a role without an entry shows
 * its own name.
 */
const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: 'About', undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style', delete: 'Delete', selectAll: 'Select All', quit: 'Quit',
  hide: 'Hide', hideOthers: 'Hide Others', unhide: 'Show All', services: 'Services', minimize: 'Minimize',
  close: 'Close Window', zoom: 'Zoom', front: 'Bring All to Front', toggleDevTools: 'Toggle Developer Tools',
  reload: 'Reload', appMenu: 'App', editMenu: 'Edit', windowMenu: 'Window',
};

/** What a menu item with a role does when clicked without a `click` of its own. */
export type RoleHandler = (role: MenuRole, window: AppWindow | null) => void;

/** A menu item as the runtime keeps it: readable, and clickable from tests and the control CLI. */
export class EmulatedMenuItem implements MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: MenuItem['type'];
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  checked: boolean;
  readonly submenu: EmulatedMenu | undefined;
  private readonly clickHandler: (() => void) | undefined;

  constructor(options: MenuItemOptions, roleHandler: RoleHandler) {
    this.id = options.id;
    this.role = options.role;
    // Built first because the default type depends on it. The recursion hands the same role
    // handler to every nested item.
    this.submenu = options.submenu ? new EmulatedMenu(options.submenu, roleHandler) : undefined;
    // An explicit type wins over the derived one, so an item with a submenu and the type 'normal'
    // still accepts clicks.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    // The role 'close' without a label becomes 'Close Window'; with neither label nor role the
    // label is empty.
    this.label = options.label ?? (options.role ? (ROLE_LABELS[options.role] ?? options.role) : '');
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.clickHandler = options.click;
    this.roleHandler = roleHandler;
  }

  private readonly roleHandler: RoleHandler;

  /** Clicks as a person would: nothing for a disabled item, a separator or a submenu. */
  click(window: AppWindow | null = null): boolean {
    // Visibility is not tested here, so a hidden item that is enabled still clicks.
    if (!this.enabled || this.type === 'separator' || this.type === 'submenu') return false;
    // Toggled before the handler runs, so a handler that reads `checked` sees the new state. Other
    // types keep their value.
    if (this.type === 'checkbox') this.checked = !this.checked;
    // The item's own handler replaces the role's action; the two never both run. An error from
    // either goes to the caller.
    if (this.clickHandler) this.clickHandler();
    else if (this.role) this.roleHandler(this.role, window);
    // True means the click was accepted, even when the item has neither a handler nor a role.
    return true;
  }
}

/**
 * One row of the flat listing from `describe`. The path ends with the item's own label, and id,
 * accelerator and role are left out when unset.
 */
export interface MenuItemView {
  path: string[];
  id?: string;
  label: string;
  type: MenuItem['type'];
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator?: string;
  role?: string;
}

/**
 * A menu or submenu; each level is an instance of its own with its own popup state and event.
 */
export class EmulatedMenu implements Menu {
  readonly items: EmulatedMenuItem[];
  /** Set while shown as a context menu. */
  popupWindow: AppWindow | null = null;
  /**
   * Set by `popup` and cleared by a successful `click` on this same menu, also when the item sits
   * in one of its submenus.
   */
  popupOpen = false;
  readonly popped = new PlatformEvent<[EmulatedMenu]>('menu popup');

  constructor(template: MenuItemOptions[], roleHandler: RoleHandler) {
    this.items = template.map((t) => new EmulatedMenuItem(t, roleHandler));
  }

  popup(options: { window?: AppWindow; x?: number; y?: number } = {}): void {
    this.popupWindow = options.window ?? null;
    this.popupOpen = true;
    // Fired last, so that listeners already see the window and the open flag.
    this.popped.fire(this);
  }

  /** Every item, depth first, with the labels leading to it. */
  flatten(prefix: string[] = []): { item: EmulatedMenuItem; path: string[] }[] {
    const out: { item: EmulatedMenuItem; path: string[] }[] = [];
    for (const item of this.items) {
      const path = [...prefix, item.label];
      // The parent goes in before its children: File with Open inside gives ['File'] and then
      // ['File', 'Open'].
      out.push({ item, path });
      if (item.submenu) out.push(...item.submenu.flatten(path));
    }
    return out;
  }

  describe(): MenuItemView[] {
    return this.flatten().map(({ item, path }) => ({
      path,
      ...(item.id !== undefined ? { id: item.id } : {}),
      label: item.label,
      type: item.type,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}),
      ...(item.role !== undefined ? { role: item.role } : {}),
    }));
  }

  /**
   * Finds an item by id, by its label path ("Last dictations/No dictations yet", ">" also
   * separates), or by a label that is unique in the whole menu.
   */
  find(query: string): EmulatedMenuItem | null {
    // Separators are dropped so that their labels can't match. Submenu items stay and can be
    // found, though clicking one answers false.
    const all = this.flatten().filter(({ item }) => item.type !== 'separator');
    // An id wins over any path or label that reads the same.
    const byId = all.find(({ item }) => item.id === query);
    if (byId) return byId.item;
    // Empty parts are dropped, so a leading slash does no harm. A label that contains a slash,
    // such as "Copy/Paste", is split here and can match only by the whole-label search below.
    const parts = query.split(/\s*[/>]\s*/).filter(Boolean);
    // The path must match in full from the top level, case included. When two items share a path,
    // the first one wins.
    const byPath = all.find(({ path }) => path.length === parts.length && path.every((p, i) => p === parts[i]));
    if (byPath) return byPath.item;
    const byLabel = all.filter(({ item }) => item.label === query);
    // A label found twice answers null rather than picking one of them.
    return byLabel.length === 1 ? byLabel[0]!.item : null;
  }

  /** Clicks an item found by `find`; false when there is none or it cannot be clicked. */
  click(query: string, window: AppWindow | null = null): boolean {
    const item = this.find(query);
    const ok = item ? item.click(window) : false;
    if (ok) this.popupOpen = false;
    return ok;
  }
}

export class EmulatedMenus implements MenusApi {
  applicationMenu: EmulatedMenu | null = null;
  dockMenu: EmulatedMenu | null = null;
  /** The context menu shown last (until an item of it is clicked or another pops up). */
  lastPopup: EmulatedMenu | null = null;

  constructor(private readonly roleHandler: RoleHandler) {}

  buildFromTemplate(template: MenuItemOptions[]): EmulatedMenu {
    const menu = new EmulatedMenu(template, this.roleHandler);
    // Subscribed for the top menu only; a popup called directly on a submenu does not change
    // `lastPopup`.
    menu.popped.on(() => {
      this.lastPopup = menu;
    });
    return menu;
  }

  setApplicationMenu(menu: Menu | null): void {
    // The cast holds only for menus made by `buildFromTemplate`, the kind the emulation can
    // describe and click.
    this.applicationMenu = menu as EmulatedMenu | null;
  }

  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }

  setDockMenu(menu: Menu): void {
    this.dockMenu = menu as EmulatedMenu;
  }
}

/**
 * A tray icon as state. Once destroyed it ignores changes and clicks, but its last image, tip and
 * menu stay readable.
 */
export class EmulatedTray implements Tray {
  /**
   * Shared by all trays of the process and only ever raised, so an id is not reused after a tray
   * is destroyed.
   */
  private static nextId = 1;
  readonly id = EmulatedTray.nextId++;
  image: string;
  template: boolean;
  toolTip = '';
  contextMenu: EmulatedMenu | null = null;
  menuShown = false;
  private destroyed = false;
  private readonly clicked = new PlatformEvent('tray click');

  constructor(
    imagePath: string,
    options: { template?: boolean } | undefined,
    private readonly onDestroy: (tray: EmulatedTray) => void,
  ) {
    this.image = imagePath;
    this.template = options?.template ?? false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setImage(imagePath: string, options?: { template?: boolean }): void {
    if (this.destroyed) return;
    this.image = imagePath;
    // Leaving out the option resets the flag to false; it does not keep the value from the
    // previous image.
    this.template = options?.template ?? false;
  }

  setToolTip(text: string): void {
    if (!this.destroyed) this.toolTip = text;
  }

  setContextMenu(menu: Menu | null): void {
    if (!this.destroyed) this.contextMenu = menu as EmulatedMenu | null;
  }

  popUpContextMenu(): void {
    // Without a context menu there is nothing to show, and the flag stays as it was.
    if (!this.destroyed && this.contextMenu) this.menuShown = true;
  }

  onClick(listener: () => void): Unsubscribe {
    return this.clicked.on(listener);
  }

  /** A click on the icon, as a person's. */
  click(): void {
    if (!this.destroyed) this.clicked.fire();
  }

  /** Clicks an item of the context menu (see `EmulatedMenu.find`). */
  clickMenuItem(query: string): boolean {
    if (this.destroyed || !this.contextMenu) return false;
    const ok = this.contextMenu.click(query);
    if (ok) this.menuShown = false;
    return ok;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the callback, so a second `destroy` from inside it returns at once and
    // `onDestroy` runs once per tray.
    this.destroyed = true;
    this.clicked.clear();
    this.onDestroy(this);
  }

  describe(): { id: number; image: string; template: boolean; toolTip: string; menu: MenuItemView[] } {
    return { id: this.id, image: this.image, template: this.template, toolTip: this.toolTip, menu: this.contextMenu?.describe() ?? [] };
  }
}

/**
 * Creates trays and keeps the list of those not yet destroyed, in order of creation.
 */
export class EmulatedTrays implements TrayApi {
  readonly live: EmulatedTray[] = [];

  create(imagePath: string, options?: { template?: boolean }): EmulatedTray {
    const tray = new EmulatedTray(imagePath, options, (t) => {
      const i = this.live.indexOf(t);
      // The check matters: splice with -1 would remove the last tray instead of none.
      if (i >= 0) this.live.splice(i, 1);
    });
    this.live.push(tray);
    return tray;
  }
}
