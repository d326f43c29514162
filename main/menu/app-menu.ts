import { menus, type MenuItemOptions } from '../../platform';
import { t } from '../localization/i18n';
import type { WindowManager } from '../window/window-manager';
import type { DictationService } from '../dictation/dictation-service';

export interface MenuContext {
  windowManager: WindowManager;
  dictationService: DictationService;
  platform: string;
  /** Opens the log directory. */
  revealLogs(): void;
}

let context: MenuContext | null = null;

/** The application menu reads the services it offers; the composition hands them over once. */
export function configureMenus(next: MenuContext): void {
  context = next;
}

export function dictationHistorySubmenu(dictationService: DictationService, _windowManager: WindowManager): MenuItemOptions {
  const entries = dictationService.getHistory();
  return {
    label: t('menu.dictations.title'),
    submenu: entries.length === 0 ? [{ label: t('menu.dictations.empty'), enabled: false }] : [],
  };
}

export function openLogsMenuItem(): MenuItemOptions {
  return { label: t('menu.openLogs'), click: () => context?.revealLogs() };
}

export function setupApplicationMenu(): void {
  const ctx = context;
  if (!ctx) return;
  const { windowManager } = ctx;
  const template: MenuItemOptions[] = [];
  if (ctx.platform === 'darwin') {
    template.push({
      role: 'appMenu',
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { label: t('menu.settings'), accelerator: 'CommandOrControl+,', click: () => windowManager.showSettingsWindow() },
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
    submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  });
  template.push({
    label: t('menu.window'),
    submenu: [
      { label: t('menu.showCorvela'), click: () => windowManager.showCorvelaWindow() },
      ...(ctx.platform === 'darwin' ? [] : [{ label: t('menu.settings'), click: () => windowManager.showSettingsWindow() }]),
      dictationHistorySubmenu(ctx.dictationService, windowManager),
      { type: 'separator' },
      { label: t('menu.reload'), click: () => windowManager.getCorvelaWindow()?.page.reload() },
      { label: t('menu.toggleDevTools'), click: () => toggleDevTools() },
      openLogsMenuItem(),
      { type: 'separator' },
      { role: 'minimize' },
      { role: 'close' },
    ],
  });
  menus.setApplicationMenu(menus.buildFromTemplate(template));
  setupDockMenu();
}

function toggleDevTools(): void {
  const page = context?.windowManager.getCorvelaWindow()?.page;
  if (!page) return;
  if (page.isDevToolsOpened()) page.closeDevTools();
  else page.openDevTools();
}

export function setupDockMenu(): void {
  const ctx = context;
  if (!ctx || ctx.platform !== 'darwin') return;
  menus.setDockMenu(
    menus.buildFromTemplate([
      { label: t('menu.showCorvela'), click: () => ctx.windowManager.showCorvelaWindow() },
      dictationHistorySubmenu(ctx.dictationService, ctx.windowManager),
    ]),
  );
}
