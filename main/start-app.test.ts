/*
 * Runs the real start-up against a fake platform and a temporary home directory, then looks at
 * what it leaves behind: directories, the stored file, log lines, windows, dialogs and switches.
 * Each test installs the platform first, since `startApp` reads paths, arguments and the packaged
 * flag from it at once. The platform begins not ready, so a test can check the synchronous part
 * before `markReady` releases the rest, which is then polled for. Console output is captured in
 * `logged`, and some tests read the log file instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { uninstallPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { PRODUCTION_SERVICE_URL } from './constants';
import { DEV_STANDIN_URL, defaultServiceUrl, startApp, storeNotice } from './start-app';
import { DICTIONARIES, basicTranslate, type UiLanguage } from './localization/i18n';
import { logger } from './logging/logger';

let home: string;
let fake: FakePlatform;
let logged: unknown[][];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'corvela-start-'));
  logged = [];
  // Each entry begins with its level, so a test can tell an error from a plain line, as in
  // `['error', 'Unhandled promise rejection:', ...]`.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logged.push([level, ...args]));
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstallPlatform();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Both directory variables point at the temporary home, so the store and logs land where
 * `afterEach` deletes them. `ready: false` holds back everything behind `whenReady` until the test
 * calls `markReady`.
 */
function install(options: { isPackaged: boolean; platform?: 'linux' | 'win32' | 'darwin'; argv?: string[]; locale?: string }) {
  fake = installFakePlatform({ env: { XDG_CONFIG_HOME: home, HOME: home }, argv: options.argv ?? ['corvela'], isPackaged: options.isPackaged, platform: options.platform ?? 'linux', ready: false, ...(options.locale ? { locale: options.locale } : {}) });
  return fake;
}

/**
 * Starts without the file logger and catches the rejection listener instead of hanging it on the
 * test process. The empty `exit` keeps a forced exit from ending the test runner.
 */
const run = (env: Record<string, string> = {}) => {
  let rejection: ((reason: unknown) => void) | null = null;
  const shell = startApp({ env, codeDirectory: '/opt/corvela/dist/main', withoutFileLogger: true, onUnhandledRejection: (l) => (rejection = l), exit: () => {} });
  return { shell, reject: (reason: unknown) => rejection?.(reason) };
};

describe('a store that cannot be read', () => {
  // These tests start the shared file logger, which would otherwise run on into the next test.
  // This inner hook runs before the outer one, so the logger stops before its directory is
  // deleted.
  afterEach(() => logger.stop());

  const startLogged = () => startApp({ env: {}, codeDirectory: '/opt/corvela/dist/main', onUnhandledRejection: () => {}, exit: () => {} });
  const logFile = () => readFileSync(join(home, 'Corvela Desktop', 'logs', 'corvela-desktop.log'), 'utf8');

  it('with a directory in its place: starts on defaults, says so in the log and a box, and leaves the folder alone', async () => {
    install({ isPackaged: true, locale: 'de-DE' });
    const config = join(home, 'Corvela Desktop', 'config.json');
    // A directory where the file should be makes reading fail with EISDIR. The folder `inside` is
    // there to show afterwards that nothing was emptied or replaced.
    mkdirSync(join(config, 'inside'), { recursive: true });
    expect(() => startLogged()).not.toThrow();
    // Read before `markReady`: the problem is logged synchronously, after the logger has started,
    // while the message box has to wait for the platform.
    expect(logFile()).toMatch(/ERROR \[main\] Settings store .*config\.json cannot be read \(EISDIR.*running on default settings, nothing will be saved\n/);
    fake.app.markReady();
    await vi.waitFor(() => expect(fake.dialogs.pending()).toHaveLength(1));
    // In the language the app starts in: the system's, as no language could be read from the store.
    expect(fake.dialogs.pending()[0]).toMatchObject({ options: { type: 'error', message: 'Ihre Einstellungen können nicht gelesen werden', buttons: ['OK'] } });
    expect((fake.dialogs.pending()[0]!.options as { detail?: string }).detail).toContain(config);
    // The start-up runs on: the main window and the terms screen come up.
    await vi.waitFor(() => expect(fake.windows.created.length).toBeGreaterThan(1));
    expect(statSync(config).isDirectory()).toBe(true);
    expect(readdirSync(config)).toEqual(['inside']);
    // A store put aside would leave a second name beginning with `config`, such as
    // `config.unreadable-….json`; here the original must be the only one.
    expect(readdirSync(join(home, 'Corvela Desktop')).filter((f) => f.startsWith('config'))).toEqual(['config.json']);
  });

  it('with no settings in it: puts it aside and says so in the log file, not on the console alone', () => {
    install({ isPackaged: true });
    mkdirSync(join(home, 'Corvela Desktop'), { recursive: true });
    writeFileSync(join(home, 'Corvela Desktop', 'config.json'), '{ broken');
    startLogged();
    expect(logFile()).toMatch(/ERROR \[main\] Settings store could not be read, kept aside as .*config\.unreadable-.*\.json; starting with empty settings\n/);
  });
});

describe('the message box of a store problem', () => {
  const error = new Error('EACCES: permission denied');
  it.each([
    ['en', 'Your settings cannot be read', 'cannot be read', 'Your settings cannot be saved', 'cannot be written'],
    ['de', 'Ihre Einstellungen können nicht gelesen werden', 'kann nicht gelesen werden', 'Ihre Einstellungen können nicht gespeichert werden', 'kann nicht beschrieben werden'],
    ['fr', 'Vos réglages ne peuvent pas être lus', 'ne peut pas être lu', 'Vos réglages ne peuvent pas être enregistrés', "Impossible d'écrire dans"],
  ] as const)('speaks %s', (language: UiLanguage, unreadable, unreadableDetail, readOnly, readOnlyDetail) => {
    // Builds the translator the way the start-up does, from one language's table, so the texts can
    // be checked without a running app.
    const translate = (key: string, variables?: Record<string, string>) => basicTranslate(DICTIONARIES[language], key, variables);
    const read = storeNotice({ kind: 'unreadable', path: '/home/u/.config/Corvela/config.json', error }, translate)!;
    expect(read.message).toBe(unreadable);
    expect(read.detail).toContain(unreadableDetail);
    expect(read.detail).toContain('/home/u/.config/Corvela/config.json');
    expect(read.detail).toContain('(EACCES: permission denied)');
    const write = storeNotice({ kind: 'readOnly', directory: '/home/u/.config/Corvela', error }, translate)!;
    expect(write.message).toBe(readOnly);
    expect(write.detail).toContain(readOnlyDetail);
    expect(write.detail).toContain('/home/u/.config/Corvela');
    // A store put aside yields null, which is what makes the start-up skip the box and leave the
    // matter to the log.
    expect(storeNotice({ kind: 'setAside', path: 'a', aside: 'b' }, translate)).toBeNull();
  });
});

describe('entry', () => {
  // The development directory has to be set before the store opens, because the store takes its
  // folder from `userData` at that moment; the logged configuration directory proves the order.
  it('keeps a development build in directories of its own and names it so', () => {
    install({ isPackaged: false });
    run();
    const dir = join(home, 'Corvela Desktop (Dev)');
    expect(fake.app.getPath('userData')).toBe(dir);
    expect(fake.app.getPath('sessionData')).toBe(dir);
    expect(fake.app.getPath('logs')).toBe(join(dir, 'logs'));
    expect(existsSync(join(dir, 'logs'))).toBe(true);
    expect(fake.app.getName()).toBe('Corvela Desktop (Dev)');
    expect(logged).toContainEqual(['log', `Configuration directory: ${dir}`]);
  });

  it('keeps the platform directories in an installed build', async () => {
    install({ isPackaged: true });
    run();
    expect(fake.app.getPath('userData')).toBe(join(home, 'Corvela Desktop'));
    expect(fake.app.getName()).toBe('Corvela Desktop');
    fake.app.markReady();
    await vi.waitFor(() => expect(fake.windows.created.length).toBeGreaterThan(0));
    // By the time the first window exists, the default service address must already be written to
    // disk, not just held in memory.
    const stored = JSON.parse(readFileSync(join(home, 'Corvela Desktop', 'config.json'), 'utf8'));
    expect(stored.corvelaURL).toBe(PRODUCTION_SERVICE_URL);
    expect(fake.app.isDefaultProtocolClient('corvela-desktop')).toBe(true);
    // The built-in key sequences are seeded in the background as soon as the store is open.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(join(home, 'Corvela Desktop', 'config.json'), 'utf8')).shortcutDefaultsVersion).toBeTypeOf('number'));
  });

  it('starts nothing before the platform is ready, then the whole start-up', async () => {
    install({ isPackaged: false });
    run({ CORVELA_SERVICE_URL: 'http://127.0.0.1:5999/' });
    // Lets callbacks of already settled promises run, so a start-up that did not wait for
    // readiness could show up as a window in the next check.
    await Promise.resolve();
    expect(fake.windows.created).toHaveLength(0);
    fake.app.markReady();
    await vi.waitFor(() => expect(fake.windows.created).toHaveLength(2));
    expect(fake.windows.created[0]!.page.loads).toEqual(['http://127.0.0.1:5999/']);
    expect(fake.app.isDefaultProtocolClient('corvela-desktop')).toBe(false);
  });

  it('logs an unhandled rejection and goes on', () => {
    install({ isPackaged: false });
    const { reject } = run();
    reject(new Error('nobody waited'));
    expect(logged).toContainEqual(['error', 'Unhandled promise rejection:', new Error('nobody waited')]);
  });

  // Quitting takes both `win32` and a switch whose event is handled: the first run starts
  // normally, the same uninstall switch means nothing on Linux, and an unknown switch is ignored.
  it.each([
    ['--squirrel-install', 'win32', true],
    ['--squirrel-updated', 'win32', true],
    ['--squirrel-uninstall', 'win32', true],
    ['--squirrel-obsolete', 'win32', true],
    ['--squirrel-firstrun', 'win32', false],
    ['--squirrel-uninstall', 'linux', false],
    ['--other', 'win32', false],
  ] as const)('the installer switch %s on %s quits before the start-up: %s', async (flag, platform, quits) => {
    install({ isPackaged: true, platform, argv: ['Corvela.exe', flag, '0.1.0'] });
    const { shell } = run();
    // Checked before `markReady`, because the decision falls inside `startApp` itself, which then
    // returns without registering the lifecycle.
    expect(shell.isQuitting).toBe(quits);
    fake.app.markReady();
    if (quits) {
      await vi.waitFor(() => expect(fake.app.hasEnded()).toBe(true));
      expect(fake.windows.created).toHaveLength(0);
    } else {
      await vi.waitFor(() => expect(fake.windows.created.length).toBeGreaterThan(0));
      expect(fake.app.hasEnded()).toBe(false);
    }
  });

  it.each([
    ['win32', 'RDP-Tcp#3', true],
    ['win32', 'Console', false],
    ['win32', undefined, false],
    ['linux', 'RDP-Tcp#3', false],
  ] as const)('on %s with SESSIONNAME %s, Media Foundation capture is off: %s', (platform, session, off) => {
    install({ isPackaged: true, platform });
    run(session === undefined ? {} : { SESSIONNAME: session });
    // The switch may be missing altogether, so its presence is asked first. Its value is a list
    // that can name other features too, hence `includes` and not an exact match.
    expect(fake.app.hasSwitch('disable-features') && fake.app.getSwitchValue('disable-features').includes('MediaFoundationVideoCapture')).toBe(off);
  });

  it('answers the default service address by build', () => {
    expect(defaultServiceUrl(false, { CORVELA_SERVICE_URL: 'http://127.0.0.1:1/' })).toBe(PRODUCTION_SERVICE_URL);
    expect(defaultServiceUrl(true, {})).toBe(DEV_STANDIN_URL);
    expect(defaultServiceUrl(true, { CORVELA_SERVICE_URL: 'http://127.0.0.1:5999/' })).toBe('http://127.0.0.1:5999/');
    expect(defaultServiceUrl(true, { CORVELA_SERVICE_URL: 'file:///etc/passwd' })).toBe(DEV_STANDIN_URL);
    expect(PRODUCTION_SERVICE_URL.startsWith('https://')).toBe(true);
  });
});

describe('context menu', () => {
  // Expected entries read `role:enabled`. An editable field keeps its disabled items, plain text
  // offers copy only while something is selected, and null means that no menu opens.
  it.each([
    [{ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } }, ['cut:false', 'copy:false', 'paste:true', 'separator', 'selectAll:true']],
    [{ isEditable: false, selectionText: 'Befund', editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true } }, ['copy:true']],
    [{ isEditable: false, selectionText: '' }, null],
  ])('for %j shows %j', async (params, expected) => {
    install({ isPackaged: true });
    run();
    fake.app.markReady();
    await vi.waitFor(() => expect(fake.windows.created.length).toBeGreaterThan(0));
    const shown: string[][] = [];
    const original = fake.menus.buildFromTemplate.bind(fake.menus);
    // Wraps the builder after the start-up, so only menus built from here on are seen. The entries
    // are recorded in `popup`, so a menu that is built but not shown does not count.
    fake.menus.buildFromTemplate = (template) => {
      const menu = original(template);
      const popup = menu.popup.bind(menu);
      menu.popup = (options) => {
        shown.push(template.map((i) => (i.type === 'separator' ? 'separator' : `${i.role}:${i.enabled}`)));
        popup(options);
      };
      return menu;
    };
    // The main window, and a window the platform made without the window manager (a popup of the web app).
    const popup = fake.windows.create({ show: true });
    for (const window of [fake.windows.created[0]!, popup]) window.page.simulate.contextMenu(params);
    // One identical menu per window, in the order of the clicks, or none at all for both.
    expect(shown).toEqual(expected ? [expected, expected] : []);
  });
});
