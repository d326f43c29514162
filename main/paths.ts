import { dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../platform';

/**
 * Where the main process finds its files. A development build runs from the source tree; an
 * installed build from the installed application's resources.
 */

export interface PathFacts {
  isDevelopment: boolean;
  /** The directory that holds the main process's code at run time. */
  codeDirectory: string;
  /** The installed application's directory of packaged resources. */
  resourcesDirectory: string;
  /** Overrides the development server's address of the page application. */
  pageAppUrl?: string | undefined;
}

export interface AppPaths {
  iconsDirectory: string;
  appIconPath: string;
  trayTemplateIconPath: string;
  trayIcons: Record<'black' | 'white' | 'colored', { ico: string; png: string }>;
  settingsBridgeScriptPath: string;
  webAppBridgeScriptPath: string;
  recorderBridgeScriptPath: string;
  indicatorBridgeScriptPath: string;
  hidPageScriptPath: string;
  triggerBridgeScriptPath: string;
  url: string;
  helperBinaryDir: string;
  recorderPagePath: string;
  indicatorPagePath: string;
  hidPagePath: string;
  triggerPagePath: string;
  /** The source tree a development build runs from; none for an installed build. */
  sourceTree: string | null;
}

export const DEV_SERVER_URL = 'http://localhost:3000/';

/**
 * The source tree of a development build. The bundle runs from dist/main, so the tree is two
 * levels up; run from the sources themselves (tests), it is the parent.
 */
export function sourceRoot(codeDirectory: string): string {
  const parent = dirname(codeDirectory);
  return parent.endsWith(`${posix.sep}dist`) || parent.endsWith(`${win32.sep}dist`) ? dirname(parent) : parent;
}

/** Bridge and page scripts are bundled beside the main process's code, in its sibling "pages". */
export function pagesDirectory(codeDirectory: string): string {
  return join(dirname(codeDirectory), 'pages');
}

export type IndicatorPaths = Pick<AppPaths, 'indicatorPagePath' | 'indicatorBridgeScriptPath'>;
export type TriggerPaths = Pick<AppPaths, 'triggerPagePath' | 'triggerBridgeScriptPath'>;

/** The indicator's and the floating button's files, which depend on nothing but where the code runs. */
export function floatingWindowPaths(codeDirectory: string = runningCodeDirectory()): IndicatorPaths & TriggerPaths {
  const pages = pagesDirectory(codeDirectory);
  return {
    indicatorPagePath: join(pages, 'indicator.html'),
    indicatorBridgeScriptPath: join(pages, 'indicator.bridge.js'),
    triggerPagePath: join(pages, 'trigger.html'),
    triggerBridgeScriptPath: join(pages, 'trigger.bridge.js'),
  };
}

export function resolvePaths(facts: PathFacts): AppPaths {
  const code = facts.codeDirectory;
  const root = sourceRoot(code);
  const iconsDirectory = facts.isDevelopment ? join(root, 'src', 'assets', 'icons') : join(facts.resourcesDirectory, 'icons');
  const tray = join(iconsDirectory, 'tray');
  const pages = pagesDirectory(code);
  const trayIcon = (style: string) => ({ ico: join(tray, `tray-${style}.ico`), png: join(tray, `tray-${style}.png`) });
  return {
    iconsDirectory,
    appIconPath: join(iconsDirectory, 'icon.png'),
    trayTemplateIconPath: join(tray, 'trayTemplate.png'),
    trayIcons: { black: trayIcon('black'), white: trayIcon('white'), colored: trayIcon('colored') },
    settingsBridgeScriptPath: join(pages, 'settings.bridge.js'),
    webAppBridgeScriptPath: join(pages, 'webapp.bridge.js'),
    recorderBridgeScriptPath: join(pages, 'recorder.bridge.js'),
    hidPageScriptPath: join(pages, 'hid.page.js'),
    url: facts.isDevelopment ? (facts.pageAppUrl ?? DEV_SERVER_URL) : join(dirname(code), 'renderer', 'index.html'),
    helperBinaryDir: facts.isDevelopment ? join(root, 'resources', 'bin') : join(facts.resourcesDirectory, 'bin'),
    recorderPagePath: join(pages, 'recorder.html'),
    hidPagePath: join(pages, 'hid.html'),
    ...floatingWindowPaths(code),
    sourceTree: facts.isDevelopment ? root : null,
  };
}

/** The directory of this module's code at run time (dist/main for the bundle). */
export function runningCodeDirectory(): string {
  return dirname(fileURLToPath(import.meta.url));
}

/**
 * Where this copy of the app is installed. On macOS the application bundle itself is the
 * installation, not a place anyone navigates into.
 */
export function installDirectoryOf(executablePath: string, platform: string): string {
  const path = platform === 'win32' ? win32 : posix;
  if (platform === 'darwin') {
    const segment = `${path.sep}Contents${path.sep}MacOS${path.sep}`;
    const at = executablePath.lastIndexOf(segment);
    if (at > 0) {
      const candidate = executablePath.slice(0, at);
      if (candidate.endsWith('.app')) return candidate;
    }
  }
  return path.dirname(executablePath);
}

/**
 * Where this copy of the app is installed, for the settings window. A development build runs
 * under a runtime installed elsewhere (node, or the electron package), so its own folder is the
 * source tree it runs from.
 */
export function installDirectory(sourceTree: string | null = null): string {
  return sourceTree ?? installDirectoryOf(app.getPath('exe'), app.platform);
}
