/*
 * Holds the main process's path rules to fixed answers, and pins a few shared constants beside
 * them. The path functions work on strings alone, so the directories given to them are made up and
 * need not exist. `installDirectory` is the exception: it asks the platform for the running
 * executable, so its suite installs a fake platform, sets that path and removes the fake again.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { installDirectoryOf, resolvePaths, sourceRoot } from './paths';
import { CURSOR_INDICATORS } from '../common/indicator';
import { TRAY_ICON_STYLES } from '../common/settings';
import { isValidSleep, DICTATION_DEVICE_BUTTONS, HID_DEVICE_ID_BASE } from './constants';

describe('installDirectoryOf', () => {
  // The macOS bundle rule needs a ".app" folder before "/Contents/MacOS/". "/Applications/Corvela"
  // lacks the ending and "/Contents/MacOS/Corvela" has the segment at index 0, so both fall back
  // to the executable's folder. Linux skips the rule even for a folder named "Corvela.app".
  it.each([
    ['darwin', '/Applications/Corvela.app/Contents/MacOS/Corvela', '/Applications/Corvela.app'],
    ['darwin', '/Users/x/Nested.app/Inner.app/Contents/MacOS/Corvela', '/Users/x/Nested.app/Inner.app'],
    ['darwin', '/Applications/Corvela/Contents/MacOS/Corvela', '/Applications/Corvela/Contents/MacOS'],
    ['darwin', '/Contents/MacOS/Corvela', '/Contents/MacOS'],
    ['darwin', '/usr/local/bin/corvela', '/usr/local/bin'],
    ['linux', '/opt/Corvela.app/Contents/MacOS/corvela', '/opt/Corvela.app/Contents/MacOS'],
    ['linux', '/opt/corvela/corvela', '/opt/corvela'],
    ['win32', 'C:\\Users\\x\\AppData\\Local\\Corvela\\Corvela.exe', 'C:\\Users\\x\\AppData\\Local\\Corvela'],
  ])('on %s, %s is installed in %s', (platform, executable, expected) => {
    expect(installDirectoryOf(executable, platform)).toBe(expected);
  });
});

describe('resolvePaths', () => {
  // From this code directory the parent is "/repo/dist"; its "dist" ending makes `sourceRoot` go
  // one level higher, to "/repo".
  const facts = { codeDirectory: '/repo/dist/main', resourcesDirectory: '/opt/corvela/resources' };

  it('takes icons, helper and page application from the source tree in a development build', () => {
    const paths = resolvePaths({ ...facts, isDevelopment: true });
    expect(paths.appIconPath).toBe('/repo/src/assets/icons/icon.png');
    expect(paths.trayIcons.colored).toEqual({
      ico: '/repo/src/assets/icons/tray/tray-colored.ico',
      png: '/repo/src/assets/icons/tray/tray-colored.png',
    });
    expect(paths.helperBinaryDir).toBe('/repo/resources/bin');
    expect(paths.url).toBe('http://localhost:3000/');
    expect(resolvePaths({ ...facts, isDevelopment: true, pageAppUrl: 'http://127.0.0.1:5999/' }).url).toBe('http://127.0.0.1:5999/');
  });

  it('takes them from the installed application otherwise', () => {
    const paths = resolvePaths({ ...facts, isDevelopment: false });
    expect(paths.appIconPath).toBe('/opt/corvela/resources/icons/icon.png');
    expect(paths.trayTemplateIconPath).toBe('/opt/corvela/resources/icons/tray/trayTemplate.png');
    expect(paths.helperBinaryDir).toBe('/opt/corvela/resources/bin');
    // An installed build gets a file path here, not an address, and it is derived from the code
    // directory rather than from the resources directory.
    expect(paths.url).toBe('/repo/dist/renderer/index.html');
  });

  it('finds bridge and page scripts beside the code in either build', () => {
    for (const isDevelopment of [true, false]) {
      const paths = resolvePaths({ ...facts, isDevelopment });
      expect(paths.webAppBridgeScriptPath).toBe(join('/repo/dist/pages', 'webapp.bridge.js'));
      expect(paths.recorderPagePath).toBe(join('/repo/dist/pages', 'recorder.html'));
    }
  });

  it('knows the source tree from the bundle and from the sources', () => {
    expect(sourceRoot('/repo/dist/main')).toBe('/repo');
    // The parent "/repo" does not end in "/dist", so it is taken as the root without a second step
    // up.
    expect(sourceRoot('/repo/main')).toBe('/repo');
  });
});

describe('shared constants', () => {
  // The range is 1 to 10000 with both ends included, whole numbers only; the text "100" is
  // refused, not converted.
  it.each([
    [1, true],
    [10000, true],
    [0, false],
    [10001, false],
    [2.5, false],
    [-5, false],
    ['100', false],
    [Number.NaN, false],
    [null, false],
  ])('isValidSleep(%j) is %j', (value, expected) => {
    expect(isValidSleep(value)).toBe(expected);
  });

  it('holds the shared lists in their order', () => {
    expect(DICTATION_DEVICE_BUTTONS).toHaveLength(21);
    expect([DICTATION_DEVICE_BUTTONS[0], DICTATION_DEVICE_BUTTONS[20]]).toEqual(['RECORD', 'SCAN_SUCCESS']);
    expect(HID_DEVICE_ID_BASE).toBe(1_000_000);
    expect(CURSOR_INDICATORS).toEqual(['bubble', 'buddy', 'robot', 'aura', 'docked']);
    expect(TRAY_ICON_STYLES).toEqual(['auto', 'white', 'black', 'colored']);
  });
});

describe('installDirectory', () => {
  it('reads the running executable of the installed runtime', async () => {
    const { installFakePlatform } = await import('../platform/fake');
    const { uninstallPlatform } = await import('../platform');
    const { installDirectory } = await import('./paths');
    const fake = installFakePlatform({ platform: 'darwin' });
    // Must precede the call below: without a source tree argument, `installDirectory` derives its
    // answer from this path and the fake's "darwin".
    fake.app.setPath('exe', '/Applications/Corvela.app/Contents/MacOS/Corvela');
    expect(installDirectory()).toBe('/Applications/Corvela.app');
    uninstallPlatform();
  });
});
