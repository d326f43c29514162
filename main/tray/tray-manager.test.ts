/*
 * Tests the tray at two levels on a fake platform. The first group starts the whole app shell with
 * a store in memory and checks the real menu, its language and what remains of it after Quit. The
 * later groups build a TrayManager alone, with a window manager that records calls and settings
 * that can be changed by hand, to check the choice of image, its updates and the click on the
 * icon. Platform, language and menu configuration are shared between tests, so they are reset
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OperatingSystem } from '../../platform/types';
import type { GeneralSettings, TrayIconStyle } from '../../common/settings';
import { uninstallPlatform } from '../../platform';
import { installFakePlatform } from '../../platform/fake';
import { AppShell } from '../app-setup';
import { setActiveLanguage } from '../localization/i18n';
import { configureMenus, type DictationHistorySource } from '../menu/app-menu';
import type { HistoryMenuItem } from '../menu/history-entry';
import { resolvePaths } from '../paths';
import { TOS_VERSION } from '../settings/settings-services';
import { MemoryStore } from '../store/settings-store';
import { TrayManager, type TrayWindowManager } from './tray-manager';

afterEach(() => {
  configureMenus(null);
  setActiveLanguage('de');
  uninstallPlatform();
});

/**
 * Outside development the icons are expected below the resources directory, which the constant
 * after this spells out.
 */
const paths = resolvePaths({ isDevelopment: false, codeDirectory: '/opt/c/app/main', resourcesDirectory: '/opt/c/resources' });
const icons = '/opt/c/resources/icons/tray';

async function started(store: MemoryStore) {
  const fake = installFakePlatform({ isPackaged: true, platform: 'linux', locale: 'de-DE' });
  const revealed: number[] = [];
  const shell = new AppShell({
    store,
    paths,
    isDevelopment: false,
    platform: 'linux',
    defaultServiceUrl: 'https://app.corvela.test/',
    env: {},
    revealLogs: () => revealed.push(1),
    exit: () => {},
  });
  shell.registerLifecycle();
  await shell.initializeApp();
  return { fake, shell, revealed };
}

describe('the tray of the running app', () => {
  it('offers the product, the settings, the recent dictations, the logs and Quit; after Quit it ignores every click', async () => {
    const { fake, shell, revealed } = await started(new MemoryStore({ tosAcceptedVersion: TOS_VERSION }));
    const tray = fake.liveTray()!;
    expect(tray.describe().toolTip).toBe('Corvela Desktop');
    // An entry of a submenu is shown with its parent's label in front, as in 'Letzte Diktate/Noch
    // keine Diktate', and a separator as '-'.
    expect(tray.describe().menu.map((i) => (i.type === 'separator' ? '-' : i.path.join('/')))).toEqual([
      'Corvela',
      'Einstellungen',
      '-',
      'Letzte Diktate',
      'Letzte Diktate/Noch keine Diktate',
      '-',
      'Protokolle öffnen',
      '-',
      'Beenden',
    ]);
    // With no dictations the submenu holds one placeholder, which cannot be clicked.
    expect(tray.contextMenu!.find('Letzte Diktate/Noch keine Diktate')!.enabled).toBe(false);
    tray.clickMenuItem('Protokolle öffnen');
    expect(revealed).toHaveLength(1);

    // Fetched before Quit, because afterwards there is no live tray to ask for its menu.
    const menu = tray.contextMenu!;
    tray.clickMenuItem('Beenden');
    // The Quit item sets this flag through setAppQuitting before it calls app.quit; the manager's
    // quit listener then destroys the tray.
    expect(shell.windowManager.quitting).toBe(true);
    expect(fake.app.hasEnded()).toBe(true);
    expect(fake.liveTray()).toBeNull();
    // The menu object outlives the icon in the system for a moment; its items must do nothing.
    const windowsBefore = fake.windows.getAll().length;
    // The two menu items are stopped by the check wrapped around their actions, the click on the
    // icon by a check of its own in the click listener. An unchanged window count shows that none
    // of them opened anything.
    menu.click('Corvela');
    menu.click('Einstellungen');
    tray.click();
    expect(fake.windows.getAll()).toHaveLength(windowsBefore);
  });

  it('rebuilds its menu in the active language, the product item unchanged', async () => {
    const { fake, shell } = await started(new MemoryStore({ tosAcceptedVersion: TOS_VERSION }));
    setActiveLanguage('fr');
    // Labels are looked up while the template is being built, so the menu has to be rebuilt after
    // the language changes.
    shell.trayManager.refreshMenu();
    const labels = fake.liveTray()!.describe().menu.filter((i) => i.type !== 'separator').map((i) => i.label);
    expect(labels).toEqual(['Corvela', 'Réglages', 'Dernières dictées', 'Aucune dictée pour le moment', 'Ouvrir les journaux', 'Quitter']);
  });
});

/**
 * Records each call with its argument in order. The void makes the methods return nothing, where
 * push alone would return the new length.
 */
class FakeWindowManager implements TrayWindowManager {
  readonly calls: string[] = [];
  showCorvelaWindow = () => void this.calls.push('showCorvelaWindow');
  showSettingsWindow = () => void this.calls.push('showSettingsWindow');
  showReprocessWindow = (id: string) => void this.calls.push(`showReprocessWindow ${id}`);
  toggleDevTools = () => void this.calls.push('toggleDevTools');
  reloadCorvelaWindow = () => void this.calls.push('reloadCorvelaWindow');
  setAppQuitting = (flag: boolean) => void this.calls.push(`setAppQuitting ${flag}`);
}

class FakeSettings {
  /**
   * Kept as a plain string so that a test can set a value outside TrayIconStyle, such as
   * 'sparkly'.
   */
  style = 'auto';
  private readonly listeners: ((settings: GeneralSettings) => void)[] = [];
  trayIcon = () => this.style as TrayIconStyle;
  onChange = (listener: (settings: GeneralSettings) => void) => void this.listeners.push(listener);
  change(style: string) {
    // The style must change before the listeners run: the manager ignores the settings it is
    // handed and asks trayIcon() again, which is also why an empty object will do.
    this.style = style;
    for (const l of this.listeners) l({} as GeneralSettings);
  }
}

const noHistory: DictationHistorySource = {
  getHistory: () => [] as HistoryMenuItem[],
  insertFromHistory: () => {},
  copyFromHistory: () => {},
  retryFromHistory: () => {},
  saveAudioFromHistory: () => {},
};

/**
 * Builds a manager without creating its tray, so a test can set the theme first or try calls made
 * too early. The fake platform must be installed before the manager, whose constructor already
 * subscribes to the app and the theme.
 */
function trayOn(platform: OperatingSystem, style = 'auto') {
  const fake = installFakePlatform({ platform });
  const windowManager = new FakeWindowManager();
  const settings = new FakeSettings();
  settings.style = style;
  const manager = new TrayManager(windowManager, noHistory, settings, paths, platform);
  return { fake, windowManager, settings, manager };
}

describe('the tray image', () => {
  // The rows cover each rule once or more: on macOS 'auto' gives the template whatever the theme,
  // a named style wins over the theme, and Windows takes .ico files. An unknown style acts like
  // 'auto' elsewhere, so 'sparkly' on a light Linux theme gives black.
  it.each<[OperatingSystem, string, boolean, string, boolean]>([
    ['darwin', 'auto', false, `${icons}/trayTemplate.png`, true],
    ['darwin', 'auto', true, `${icons}/trayTemplate.png`, true],
    ['darwin', 'colored', false, `${icons}/tray-colored.png`, false],
    ['win32', 'auto', false, `${icons}/tray-black.ico`, false],
    ['win32', 'auto', true, `${icons}/tray-white.ico`, false],
    ['win32', 'colored', true, `${icons}/tray-colored.ico`, false],
    ['win32', 'black', true, `${icons}/tray-black.ico`, false],
    ['linux', 'auto', true, `${icons}/tray-white.png`, false],
    ['linux', 'white', false, `${icons}/tray-white.png`, false],
    ['linux', 'sparkly', false, `${icons}/tray-black.png`, false],
  ])('on %s with style %s (dark %s) is %s, template %s', (platform, style, dark, image, template) => {
    const { fake, manager } = trayOn(platform, style);
    // Set before the tray exists, so the image checked is the one chosen at creation and not a
    // later update.
    fake.nativeTheme.set({ dark });
    manager.createTray();
    expect(fake.liveTray()!.describe()).toMatchObject({ image, template });
  });

  it('follows the theme and the settings while the tray lives, and leaves a destroyed tray alone', () => {
    const { fake, manager, settings } = trayOn('win32');
    const tray = manager.createTray();
    // A second call returns the live tray instead of putting another icon beside it.
    expect(manager.createTray()).toBe(tray);
    fake.nativeTheme.set({ dark: true });
    expect(fake.liveTray()!.image).toBe(`${icons}/tray-white.ico`);
    fake.nativeTheme.set({ dark: false });
    expect(fake.liveTray()!.image).toBe(`${icons}/tray-black.ico`);
    // A named style no longer depends on the theme, which is light at this point.
    settings.change('colored');
    expect(fake.liveTray()!.image).toBe(`${icons}/tray-colored.ico`);
    manager.destroy();
    // The theme and settings subscriptions outlive the tray. Each callback looks for a live tray,
    // finds none and returns; the second destroy finds the field already cleared.
    expect(() => {
      fake.nativeTheme.set({ dark: true });
      settings.change('white');
      manager.refreshMenu();
      manager.destroy();
    }).not.toThrow();
    expect(fake.liveTray()).toBeNull();
  });

  it('before it exists, a rebuild or an image change does nothing', () => {
    const { fake, manager, settings } = trayOn('linux');
    manager.refreshMenu();
    settings.change('white');
    manager.destroy();
    // Counts the live trays, which shows that neither the rebuild nor the style change created one
    // on the way.
    expect(fake.tray.live).toHaveLength(0);
  });
});

describe('a click on the tray icon', () => {
  it('opens the menu on macOS and shows the main window elsewhere', () => {
    const mac = trayOn('darwin');
    mac.manager.createTray();
    mac.fake.liveTray()!.click();
    expect(mac.fake.liveTray()!.menuShown).toBe(true);
    expect(mac.windowManager.calls).toEqual([]);
    // The second half installs a platform of its own, so the first one is taken out before that.
    uninstallPlatform();

    const win = trayOn('win32');
    win.manager.createTray();
    win.fake.liveTray()!.click();
    // The whole list is compared, so a click that also opened another window would fail here.
    expect(win.windowManager.calls).toEqual(['showCorvelaWindow']);
  });
});
