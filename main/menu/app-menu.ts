/**
 * The application menu (with its Window menu, and on macOS the application's own menu), the
 * macOS Dock menu, and the two items that every menu of the app carries: the recent dictations
 * and "Open logs". The tray is not a dependable way in, so these two stand in all three menus.
 */
import { app, menus, type MenuItemOptions } from '../../platform';
import { t } from '../localization/i18n';
import type { WindowManager } from '../window/window-manager';
import { describeHistoryEntry, menuLabel, type HistoryMenuItem } from './history-entry';

export { describeHistoryEntry, MAX_LABEL_LENGTH, type HistoryMenuItem } from './history-entry';

/** What the menus need of the dictation service: its recent dictations and what can be done with one. */
export interface DictationHistorySource {
  /** Newest first. */
  getHistory(): readonly HistoryMenuItem[];
  insertFromHistory(id: string): void;
  copyFromHistory(id: string): void;
  retryFromHistory(id: string): void;
  saveAudioFromHistory(id: string): void;
}

export type MenuWindowManager = Pick<
  WindowManager,
  'showCorvelaWindow' | 'showSettingsWindow' | 'showReprocessWindow' | 'toggleDevTools' | 'reloadCorvelaWindow'
>;

export interface MenuContext {
  windowManager: MenuWindowManager;
  history: DictationHistorySource;
  platform: string;
  /** Opens the log directory in the system's file manager. */
  revealLogs(): void;
}

let context: MenuContext | null = null;

/** The menus are rebuilt from the start-up's listeners without arguments; the composition hands the services over once. */
export function configureMenus(next: MenuContext | null): void {
  context = next;
}

export function dictationHistorySubmenu(history: DictationHistorySource, windowManager: Pick<MenuWindowManager, 'showReprocessWindow'>): MenuItemOptions {
  const entries = history.getHistory();
  const submenu: MenuItemOptions[] =
    entries.length === 0
      ? [{ label: t('menu.dictations.empty'), enabled: false }]
      : entries.map((entry) => {
          const done = entry.status === 'done';
          // Every entry has the same five actions, so the menu keeps its shape; a failed one has no text to paste.
          return {
            label: menuLabel(describeHistoryEntry(entry)),
            submenu: [
              { label: t('menu.dictations.paste'), enabled: done, click: () => history.insertFromHistory(entry.id) },
              { label: t('menu.dictations.copy'), enabled: done, click: () => history.copyFromHistory(entry.id) },
              { type: 'separator' },
              { label: t('menu.dictations.reprocess'), click: () => history.retryFromHistory(entry.id) },
              { label: t('menu.dictations.reprocessWithInstruction'), click: () => windowManager.showReprocessWindow(entry.id) },
              { type: 'separator' },
              { label: t('menu.dictations.saveAudio'), click: () => history.saveAudioFromHistory(entry.id) },
            ],
          };
        });
  return { label: t('menu.dictations.title'), submenu };
}

export function openLogsMenuItem(): MenuItemOptions {
  return { label: t('menu.openLogs'), click: () => context?.revealLogs() };
}

function applicationMenuTemplate(ctx: MenuContext): MenuItemOptions[] {
  const { windowManager, history, platform } = ctx;
  const mac = platform === 'darwin';
  const template: MenuItemOptions[] = [];
  if (mac) {
    template.push({
      label: app.getName(),
      role: 'appMenu',
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { label: t('menu.settings'), accelerator: 'CommandOrControl+,', click: () => windowManager.showSettingsWindow() },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
  }
  template.push({
    label: t('menu.edit'),
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'pasteAndMatchStyle' },
      { role: 'delete' },
      { role: 'selectAll' },
    ],
  });
  template.push({
    label: t('menu.window'),
    submenu: [
      { label: t('menu.showCorvela'), click: () => windowManager.showCorvelaWindow() },
      { label: t('menu.settings'), click: () => windowManager.showSettingsWindow() },
      dictationHistorySubmenu(history, windowManager),
      openLogsMenuItem(),
      { type: 'separator' },
      { label: t('menu.toggleDevTools'), accelerator: 'CommandOrControl+Shift+I', click: () => windowManager.toggleDevTools() },
      { label: t('menu.reload'), accelerator: 'CommandOrControl+R', click: () => windowManager.reloadCorvelaWindow() },
      // Only there to carry the F5 shortcut.
      { label: t('menu.reload'), accelerator: 'F5', visible: false, click: () => windowManager.reloadCorvelaWindow() },
      { type: 'separator' },
      { role: 'minimize' },
      { role: 'close' },
      ...(mac ? [] : ([{ type: 'separator' }, { role: 'quit' }] satisfies MenuItemOptions[])),
    ],
  });
  return template;
}

export function setupApplicationMenu(): void {
  const ctx = context;
  if (!ctx) return;
  menus.setApplicationMenu(menus.buildFromTemplate(applicationMenuTemplate(ctx)));
  setupDockMenu();
}

export function setupDockMenu(): void {
  const ctx = context;
  if (!ctx || ctx.platform !== 'darwin') return;
  const { windowManager, history } = ctx;
  menus.setDockMenu(
    menus.buildFromTemplate([
      { label: t('menu.showCorvela'), click: () => windowManager.showCorvelaWindow() },
      { label: t('menu.settings'), click: () => windowManager.showSettingsWindow() },
      { type: 'separator' },
      dictationHistorySubmenu(history, windowManager),
      openLogsMenuItem(),
    ]),
  );
}
