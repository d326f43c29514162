/*
 * Shows the tray icon, picks its picture and builds its menu. Theme and settings events lead to
 * the same step, which works out the picture afresh and sets it on the tray if one is live. The
 * menu is a snapshot in the language active when it was built, so refreshMenu has to be called to
 * bring it up to date. A quitting flag, set by the Quit item or by the platform's before-quit
 * event, is looked at when a click arrives and not when the menu is built.
 */
import { app, menus, nativeTheme, tray as trays, type MenuItemOptions, type Tray } from '../../platform';
import { t } from '../localization/i18n';
import { dictationHistorySubmenu, openLogsMenuItem, type DictationHistorySource, type MenuWindowManager } from '../menu/app-menu';
import type { AppPaths } from '../paths';
import type { GeneralSettingsService } from '../settings/settings-services';
import type { WindowManager } from '../window/window-manager';

export const TRAY_TOOLTIP = 'Corvela Desktop';
/** The product name, the same in every language. */
export const PRODUCT_MENU_LABEL = 'Corvela';

/**
 * Quitting from the tray needs one method more than the shared menu items do.
 */
export type TrayWindowManager = MenuWindowManager & Pick<WindowManager, 'setAppQuitting'>;

export interface TrayImage {
  path: string;
  /**
   * True for the macOS template picture, of which the system uses only the alpha and picks the
   * colour itself.
   */
  template: boolean;
}

/** Which picture the tray shows for a style on a platform and theme. */
export function chooseTrayImage(style: string, platform: string, dark: boolean, paths: Pick<AppPaths, 'trayTemplateIconPath' | 'trayIcons'>): TrayImage {
  if (style === 'auto' && platform === 'darwin') return { path: paths.trayTemplateIconPath, template: true };
  // Any style not named here follows the theme: 'auto' on a dark Linux desktop gives white, on a
  // light one black.
  const colour = style === 'white' || style === 'black' || style === 'colored' ? style : dark ? 'white' : 'black';
  const files = paths.trayIcons[colour];
  return { path: platform === 'win32' ? files.ico : files.png, template: false };
}

/**
 * The tray icon and its menu. Built with the services, after the dictation service, so its quit
 * listener runs before the ones the start-up registers: from the first moment of a quit its
 * clicks do nothing.
 */
export class TrayManager {
  private tray: Tray | null = null;
  private quitting = false;

  constructor(
    private readonly windowManager: TrayWindowManager,
    private readonly history: DictationHistorySource,
    private readonly generalSettings: Pick<GeneralSettingsService, 'trayIcon' | 'onChange'>,
    private readonly paths: Pick<AppPaths, 'trayTemplateIconPath' | 'trayIcons'>,
    private readonly platform: string,
  ) {
    app.onBeforeQuit(() => {
      this.quitting = true;
      this.destroy();
    });
    // Harmless before the tray exists and after it is gone: re-applying needs a live tray.
    nativeTheme.onUpdated(() => this.applyImage());
    generalSettings.onChange(() => this.applyImage());
  }

  /**
   * Also covers a tray that was destroyed without going through destroy(), when the field still
   * holds the dead object.
   */
  private live(): Tray | null {
    return this.tray && !this.tray.isDestroyed() ? this.tray : null;
  }

  createTray(): Tray {
    const existing = this.live();
    if (existing) return existing;
    const { path, template } = this.image();
    const created = trays.create(path, { template });
    this.tray = created;
    created.setContextMenu(menus.buildFromTemplate(this.menuTemplate()));
    created.setToolTip(TRAY_TOOLTIP);
    created.onClick(() => {
      if (this.quitting) return;
      // On macOS a click opens the menu; elsewhere it brings up the main window.
      if (this.platform === 'darwin') created.popUpContextMenu();
      else this.windowManager.showCorvelaWindow();
    });
    return created;
  }

  refreshMenu(): void {
    this.live()?.setContextMenu(menus.buildFromTemplate(this.menuTemplate()));
  }

  destroy(): void {
    const tray = this.tray;
    // Cleared before the tray is destroyed, so a repeated or nested call finds nothing left to do.
    this.tray = null;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }

  private menuTemplate(): MenuItemOptions[] {
    // The flag is read at the click, so a menu built long before the quit is silenced as well.
    const unlessQuitting = (action: () => void) => () => {
      if (!this.quitting) action();
    };
    return [
      { label: PRODUCT_MENU_LABEL, click: unlessQuitting(() => this.windowManager.showCorvelaWindow()) },
      { label: t('tray.settings'), click: unlessQuitting(() => this.windowManager.showSettingsWindow()) },
      { type: 'separator' },
      dictationHistorySubmenu(this.history, this.windowManager),
      { type: 'separator' },
      openLogsMenuItem(),
      { type: 'separator' },
      {
        label: t('tray.quit'),
        click: unlessQuitting(() => {
          // Set before app.quit, so a further click is ignored even before the before-quit event
          // arrives.
          this.quitting = true;
          this.windowManager.setAppQuitting(true);
          app.quit();
        }),
      },
    ];
  }

  private applyImage(): void {
    const tray = this.live();
    if (!tray) return;
    const { path, template } = this.image();
    tray.setImage(path, { template });
  }

  private image(): TrayImage {
    // Style and theme are read at each call, so event handlers need not pass them on.
    return chooseTrayImage(this.generalSettings.trayIcon(), this.platform, nativeTheme.shouldUseDarkColors, this.paths);
  }
}
