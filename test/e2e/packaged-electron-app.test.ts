/**
 * The installed app as the packager makes it: the built folder packaged by the real packager
 * with the project's configuration, for Linux, Windows and macOS (`--dir`, on a stand-in Electron
 * distribution), and the packaged app started from its archive on the Electron stand-in.
 */
import * as asar from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parse as parsePlist } from 'plist';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT_ID } from '../../main/constants';
import { helperFileName } from '../../main/native-helper/runner';
import { resolvePaths } from '../../main/paths';
import type { PackagedPlatform } from '../electron/electron-distribution';
import { BUILT_APP_FOLDER, firstStartOfInstalledApp, type InstalledApp, type ServedPage } from '../electron/installed-app';
import { packageForPlatform, packagingConfig, type PackagedApp } from '../electron/package-app';

/**
 * Each name is at once the key into packaged, the subfolder of work its output goes to and the
 * title of its test group. A platform added here also needs a look at fusedExecutable, which
 * treats whatever is neither darwin nor win32 as Linux.
 */
const PLATFORMS: PackagedPlatform[] = ['linux', 'win32', 'darwin'];
const APP_FOLDER = join(BUILT_APP_FOLDER, 'resources/app');

let work: string;
/**
 * Empty until beforeAll has run, despite its type. Bodies of describe blocks run earlier, while
 * tests are collected, so read it only inside a test or in a function that a test calls.
 */
const packaged = {} as Record<PackagedPlatform, PackagedApp>;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvela-packaged-'));
  // The packagings run at the same time, each into its own subfolder so their outputs can't
  // collide. They share one limit of 180,000 ms, three minutes, and the first one to fail fails
  // the setup.
  await Promise.all(
    PLATFORMS.map(async (platform) => (packaged[platform] = await packageForPlatform(platform, join(work, platform)))),
  );
}, 180_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Every file below a folder, relative to it, with "/" between names. */
function filesBelow(folder: string, prefix = ''): string[] {
  // Recursion hands the path so far down as the prefix: main holding a.js gives "main" first, then
  // "main/a.js". An empty folder adds nothing, which matches archivedFiles, where folders are
  // dropped too.
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    return statSync(path).isDirectory() ? filesBelow(path, rel) : [rel];
  });
}

/**
 * Gives the archive's files in the same form as filesBelow so the two lists can be compared. An
 * entry such as "/main/a.js" splits into an empty piece, "main" and "a.js"; dropping the empty
 * piece leaves "main/a.js".
 */
function archivedFiles(archive: string): string[] {
  return asar
    .listPackage(archive, { isPack: false })
    .map((entry) => entry.split(sep).filter(Boolean).join('/'))
    .filter((entry) => {
      // The listing has folders as well as files. A folder's entry carries a files map, truthy
      // even when empty, while a file's entry has none.
      const stat = asar.statFile(archive, entry) as { files?: unknown };
      return !stat.files;
    });
}

/** The executable whose fuse wire the packager flipped. */
function fusedExecutable(app: PackagedApp): string {
  // On macOS the folder is the .app bundle itself, and the fuses library finds the binary that
  // holds the wire inside it.
  if (app.platform === 'darwin') return app.folder;
  return join(app.folder, app.platform === 'win32' ? 'Corvela Desktop.exe' : 'corvela-desktop');
}

/**
 * Maps the packager's setting names to positions in the fuse wire. It must list the same settings
 * as the configuration: the test compares whole objects, so a setting present on one side only
 * fails it.
 */
const FUSE_OF_SETTING: Record<string, FuseV1Options> = {
  runAsNode: FuseV1Options.RunAsNode,
  enableCookieEncryption: FuseV1Options.EnableCookieEncryption,
  enableNodeOptionsEnvironmentVariable: FuseV1Options.EnableNodeOptionsEnvironmentVariable,
  enableNodeCliInspectArguments: FuseV1Options.EnableNodeCliInspectArguments,
  enableEmbeddedAsarIntegrityValidation: FuseV1Options.EnableEmbeddedAsarIntegrityValidation,
  onlyLoadAppFromAsar: FuseV1Options.OnlyLoadAppFromAsar,
  grantFileProtocolExtraPrivileges: FuseV1Options.GrantFileProtocolExtraPrivileges,
};

describe.each(PLATFORMS)('the packaged app for %s', (platform) => {
  it("holds exactly the built app's files in its archive, and no node_modules", () => {
    const archive = join(packaged[platform].resources, 'app.asar');
    const files = archivedFiles(archive);
    // Matches whole path segments, so a file merely having node_modules within its name doesn't
    // count. Comparing the matches with an empty list makes a failure print the offending paths.
    expect(files.filter((f) => f.split('/').includes('node_modules'))).toEqual([]);
    // Both lists are sorted because the two walks needn't return the same order. This compares
    // names only, so a missing file and an extra one both fail.
    expect(files.sort()).toEqual(filesBelow(APP_FOLDER).sort());
    // The manifest goes in as the build wrote it: the app's entry is what Electron starts.
    expect(JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8'))).toEqual(
      JSON.parse(readFileSync(join(APP_FOLDER, 'package.json'), 'utf8')),
    );
  });

  it('has its icons and native helper outside the archive, where the installed app looks for them', () => {
    const { resources } = packaged[platform];
    // The code directory lies inside the archive, as it does when the app runs packaged, so the
    // paths come from the app's own lookup and not from a copy of its rules.
    const paths = resolvePaths({ isDevelopment: false, codeDirectory: join(resources, 'app.asar', 'main'), resourcesDirectory: resources });
    const icons = [paths.appIconPath, paths.trayTemplateIconPath, ...Object.values(paths.trayIcons).flatMap((i) => [i.ico, i.png])];
    expect(icons.filter((icon) => !existsSync(icon))).toEqual([]);
    // Linux and Windows have their helper built here; macOS has none yet and falls back on scripts.
    const helper = join(paths.helperBinaryDir, helperFileName(platform));
    expect(existsSync(helper)).toBe(platform !== 'darwin');
    if (platform !== 'darwin') expect(readFileSync(helper)).toEqual(readFileSync(join(BUILT_APP_FOLDER, 'resources/bin', helperFileName(platform))));
  });

  it('reads its fuses back as configured', async () => {
    const wire = await getCurrentFuseWire(fusedExecutable(packaged[platform]));
    const configured = packagingConfig().electronFuses as Record<string, boolean>;
    // The wire holds character codes: 49 is "1" and reads as true, 48 is "0" and reads as false.
    // Any other state, such as a removed fuse, also reads as false.
    const read = Object.fromEntries(
      Object.entries(FUSE_OF_SETTING).map(([setting, fuse]) => [setting, String.fromCharCode(wire[fuse] as number) === '1']),
    );
    expect(read).toEqual(configured);
  });
});

describe('the macOS bundle', () => {
  // A function, since the bundle doesn't exist yet when this block is collected.
  const infoPlist = () =>
    parsePlist(readFileSync(join(packaged.darwin.folder, 'Contents', 'Info.plist'), 'utf8')) as Record<string, unknown>;

  it('declares the URL scheme and says why it asks for the microphone, the camera and Apple events', () => {
    const info = infoPlist();
    expect(info.CFBundleURLTypes).toEqual([expect.objectContaining({ CFBundleURLSchemes: [PRODUCT_ID] })]);
    for (const key of ['NSMicrophoneUsageDescription', 'NSAppleEventsUsageDescription', 'NSCameraUsageDescription'])
      expect(typeof info[key] === 'string' && (info[key] as string).includes('Corvela')).toBe(true);
  });

  it("records the archive's integrity, and is entitled to the microphone, the camera and Apple events", () => {
    const archive = join(packaged.darwin.resources, 'app.asar');
    const integrity = infoPlist().ElectronAsarIntegrity as Record<string, { algorithm: string; hash: string }>;
    // The hash covers the archive's header string, not the whole file. The key is the archive's
    // path relative to the bundle's Contents folder.
    expect(integrity['Resources/app.asar']).toEqual({
      algorithm: 'SHA256',
      hash: createHash('sha256').update(asar.getRawHeader(archive).headerString).digest('hex'),
    });
    const mac = packagingConfig().mac as { entitlements: string; entitlementsInherit: string };
    // These are the files the configuration names for the app and for its child processes, not
    // entitlements read back from the bundle. Further entitlements in them are allowed.
    for (const file of [mac.entitlements, mac.entitlementsInherit]) {
      const entitlements = parsePlist(readFileSync(file, 'utf8')) as Record<string, unknown>;
      expect(entitlements).toMatchObject({
        'com.apple.security.device.audio-input': true,
        'com.apple.security.device.camera': true,
        'com.apple.security.automation.apple-events': true,
      });
    }
  });
});

describe('the Windows installer configuration', () => {
  it('names the icon address that Squirrel shows in the system settings, since there is no repository to derive it from', () => {
    const squirrel = packagingConfig().squirrelWindows as { iconUrl?: string };
    expect(squirrel.iconUrl).toMatch(/^https:\/\/[^/]+\/.+\.ico$/);
  });
});

describe('the packaged app on the Electron stand-in', () => {
  let running: InstalledApp | null = null;
  afterEach(async () => {
    await running?.stop();
    running = null;
  });

  it('runs its whole first start from the archive: every module, preload and page comes out of app.asar', async () => {
    const started = await firstStartOfInstalledApp({ folder: packaged.linux.folder });
    // Stored before the first expectation, so afterEach stops the app even when a later check
    // fails.
    running = started.app;
    const { app, main, terms } = started;
    const archive = join(app.folder, 'resources', 'app.asar');
    expect(existsSync(join(app.folder, 'resources', 'app'))).toBe(false);
    expect(terms.webPreferences.preload).toBe(join(archive, 'pages', 'settings.bridge.js'));
    expect(main.webPreferences.preload).toBe(join(archive, 'pages', 'webapp.bridge.js'));

    // What the app's modules loaded: Node's own, Electron, and nothing from outside the archive.
    const { loaded } = await app.state();
    // Built from the working directory, so the tests have to be started from the project root.
    const electronStandIn = pathToFileURL(join(process.cwd(), 'test/electron/electron-module.mjs')).href;
    expect(loaded.modules).toContain(electronStandIn);
    // Modules are recorded as URLs and required files as paths, hence the conversion. The trailing
    // slash keeps a sibling such as app.asar.unpacked from counting as inside the archive.
    const elsewhere = [...loaded.modules, ...loaded.required.map((f) => pathToFileURL(f).href)].filter(
      (url) => !url.startsWith('node:') && url !== electronStandIn && !url.startsWith(pathToFileURL(archive).href + '/'),
    );
    expect(elsewhere).toEqual([]);

    // The terms page and what it loads are served from inside the archive, byte for byte.
    const page = (await app.request({ op: 'fetchAppPage', partition: '', url: terms.loads[0]! })) as ServedPage;
    const inArchive = (file: string) => asar.extractFile(archive, file).toString('utf8');
    expect(page).toEqual({ status: 200, type: 'text/html', body: inArchive('renderer/index.html') });
    // Strips a leading "./" or "/", so "./assets/a.js" becomes "assets/a.js", usable both against
    // the page's address and below renderer in the archive.
    const scripts = [...page.body.matchAll(/src="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]!);
    // Without this, a page with no matching script would pass the loop unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const served = (await app.request({ op: 'fetchAppPage', partition: '', url: new URL(script, terms.loads[0]!).href })) as ServedPage;
      // Bodies are compared to a boolean so that a mismatch doesn't print a whole script.
      expect([served.status, served.body === inArchive(relative('', join('renderer', script)))]).toEqual([200, true]);
    }
    // The catch turns the expected rejection into a value. Had the request succeeded, the text of
    // the returned object would lack the error code and the next check would fail.
    const missing = (await app.request({ op: 'fetchAppPage', partition: '', url: new URL('nothing.js', terms.loads[0]!).href }).catch((e: Error) => e)) as Error;
    expect(String(missing)).toContain('ERR_FILE_NOT_FOUND');

    // Accepting the terms ends the first start: the main window shows, the tray comes with its icon from beside the archive.
    const draft = (await app.request({ op: 'sendSync', window: terms.id, address: terms.loads[0]!, channel: 'setup-get-draft', args: [] })) as {
      value: { v: { general: unknown } };
    };
    await app.request({ op: 'invoke', window: terms.id, address: terms.loads[0]!, channel: 'setup-complete', args: [true, draft.value.v.general] });
    // The tray may appear only after the call has returned, so it is polled for up to ten seconds;
    // the state is then read afresh.
    await expect.poll(async () => (await app.state()).trays.length, { timeout: 10_000 }).toBe(1);
    const { trays, windows } = await app.state();
    expect([trays[0]!.imageEmpty, trays[0]!.image.startsWith(join(app.folder, 'resources', 'icons') + sep)]).toEqual([false, true]);
    // Looks up the id known from before the terms were accepted, so it must be that same window
    // that shows, not a new one.
    expect(windows.find((w) => w.id === main.id)!.visible).toBe(true);
  });
});
