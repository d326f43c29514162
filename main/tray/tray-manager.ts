import { app, menus, nativeTheme, tray as trays, type MenuItemOptions, type Tray } from '../../platform';
import type { DictationService } from '../dictation/dictation-service';
import { t } from '../localization/i18n';
import type { AppPaths } from '../paths';
import type { GeneralSettingsService } from '../settings-services';
import type { WindowManager } from '../window/window-manager';

/**
 * The tray icon and its menu. Built with the services, so its quit listener runs before the
 * ones the start-up registers: from the first moment of a quit its clicks do nothing.
 */
export class TrayManager {
  private tray: Tray | null = null;
  private quitting = false;

  constructor(
    private readonly windowManager: WindowManager,
    private readonly dictationService: DictationService,
    private readonly generalSettings: GeneralSettingsService,
    private readonly paths: AppPaths,
    private readonly platform: string,
  ) {
    app.onBeforeQuit(() => {
      this.quitting = true;
      this.destroy();
    });
    generalSettings.onChange(() => this.applyIcon());
  }

  hasTray(): boolean {
    return this.tray !== null && !this.tray.isDestroyed();
  }

  createTray(): Tray {
    if (this.tray && !this.tray.isDestroyed()) return this.tray;
    const { path, template } = this.iconChoice();
    const created = trays.create(path, { template });
    created.setToolTip('Corvela');
    created.onClick(() => {
      if (!this.quitting) this.windowManager.showCorvelaWindow();
    });
    this.tray = created;
    this.refreshMenu();
    return created;
  }

  refreshMenu(): void {
    if (!this.hasTray()) return;
    this.tray!.setContextMenu(menus.buildFromTemplate(this.menuTemplate()));
  }

  destroy(): void {
    if (!this.tray) return;
    if (!this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
  }

  private menuTemplate(): MenuItemOptions[] {
    const guard = (action: () => void) => () => {
      if (!this.quitting) action();
    };
    const entries = this.dictationService.getHistory();
    return [
      { label: t('menu.showCorvela'), click: guard(() => this.windowManager.showCorvelaWindow()) },
      { label: t('tray.settings'), click: guard(() => this.windowManager.showSettingsWindow()) },
      {
        label: t('menu.dictations.title'),
        submenu: entries.length === 0 ? [{ label: t('menu.dictations.empty'), enabled: false }] : [],
      },
      { type: 'separator' },
      {
        label: t('tray.quit'),
        click: guard(() => {
          this.windowManager.setAppQuitting(true);
          app.quit();
        }),
      },
    ];
  }

  private applyIcon(): void {
    if (!this.hasTray()) return;
    const { path, template } = this.iconChoice();
    this.tray!.setImage(path, { template });
  }

  private iconChoice(): { path: string; template: boolean } {
    const style = this.generalSettings.trayIcon();
    const ext = this.platform === 'win32' ? 'ico' : 'png';
    if (style === 'auto') {
      if (this.platform === 'darwin') return { path: this.paths.trayTemplateIconPath, template: true };
      const shade = nativeTheme.shouldUseDarkColors ? 'white' : 'black';
      return { path: this.paths.trayIcons[shade][ext], template: false };
    }
    return { path: this.paths.trayIcons[style][ext], template: false };
  }
}
