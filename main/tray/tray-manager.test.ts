import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../platform';
import { installFakePlatform } from '../../platform/fake';
import { AppShell } from '../app-setup';
import { resolvePaths } from '../paths';
import { TOS_VERSION } from '../settings-services';
import { MemoryStore } from '../store/settings-store';

afterEach(() => uninstallPlatform());

const paths = resolvePaths({ isDevelopment: false, codeDirectory: '/opt/c/app/main', resourcesDirectory: '/opt/c/resources' });

async function started(store: MemoryStore, dark = false) {
  const fake = installFakePlatform({ isPackaged: true, platform: 'linux', locale: 'de-DE' });
  fake.nativeTheme.set({ dark });
  const shell = new AppShell({ store, paths, isDevelopment: false, platform: 'linux', defaultServiceUrl: 'https://app.corvela.test/', env: {}, revealLogs: () => {}, exit: () => {} });
  shell.registerLifecycle();
  await shell.initializeApp();
  return { fake, shell };
}

describe('TrayManager', () => {
  it('offers the main window, the settings, the recent dictations and Quit, which quits in order', async () => {
    const { fake, shell } = await started(new MemoryStore({ tosAcceptedVersion: TOS_VERSION }));
    const tray = fake.liveTray()!;
    expect(tray.describe().menu.filter((i) => i.type !== 'separator').map((i) => i.path.join('/'))).toEqual([
      'Corvela anzeigen',
      'Einstellungen',
      'Letzte Diktate',
      'Letzte Diktate/Noch keine Diktate',
      'Beenden',
    ]);
    fake.liveTray()!.contextMenu!.click('Beenden');
    expect(shell.windowManager.quitting).toBe(true);
    expect(fake.app.hasEnded()).toBe(true);
    expect(fake.liveTray()).toBeNull();
  });

  it.each([
    [false, 'auto', '/opt/c/resources/icons/tray/tray-black.png'],
    [true, 'auto', '/opt/c/resources/icons/tray/tray-white.png'],
    [true, 'colored', '/opt/c/resources/icons/tray/tray-colored.png'],
  ])('with a dark system %s and style %s shows %s', async (dark, trayIcon, image) => {
    const { fake } = await started(new MemoryStore({ tosAcceptedVersion: TOS_VERSION, trayIcon }), dark);
    expect(fake.liveTray()!.describe().image).toBe(image);
  });
});
