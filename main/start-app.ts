import { release } from 'node:os';
import { app, currentPlatform, dialogs, shell as systemShell, windows } from '../platform';
import { AppShell } from './app-setup';
import { PRODUCTION_SERVICE_URL } from './constants';
import { devUserData } from './dev-user-data';
import { DICTIONARIES, basicTranslate, type UiLanguage } from './localization/i18n';
import { logger } from './logging/logger';
import { captureRendererLogs } from './logging/renderer-logs';
import { setHelperBinaryDir } from './native-helper';
import { resolvePaths, runningCodeDirectory } from './paths';
import { usableServiceAddress } from './service-address';
import { seedDefaultShortcuts } from './dictation/playback/default-shortcuts';
import { ConfStore, describeStoreProblem, type StoreProblem } from './store/conf-store';
import type { SettingsStore } from './store/settings-store';

/** Where a development build finds the stand-in web app unless told otherwise (CORVELA_SERVICE_URL). */
export const DEV_STANDIN_URL = 'http://127.0.0.1:4780/';
export { DEV_SUFFIX } from './constants';

export interface StartOptions {
  env?: Record<string, string | undefined>;
  /** The directory of the main process's code; default where this module runs from. */
  codeDirectory?: string;
  /** Ends the process (the forced exit); default the platform's exit. */
  exit?(code: number): void;
  /** Where unhandled rejections are reported from; default the process. */
  onUnhandledRejection?(listener: (reason: unknown) => void): void;
  /** Work started on the open store and not awaited; default the seeding of the built-in key sequences. */
  seed?(store: SettingsStore): Promise<unknown> | void;
  /** Skips the file logger (tests keep the console). */
  withoutFileLogger?: boolean;
}

export function defaultServiceUrl(isDevelopment: boolean, env: Record<string, string | undefined>): string {
  if (!isDevelopment) return PRODUCTION_SERVICE_URL;
  return usableServiceAddress(env.CORVELA_SERVICE_URL) ?? DEV_STANDIN_URL;
}

/**
 * The forced exit: the runtime ends its browser and the process; should even that hang, the
 * process ends regardless a moment later (the browser follows when its pipe closes).
 */
function forcedExit(code: number): void {
  setTimeout(() => process.exit(code), 1000).unref();
  app.exit(code);
}

/** Where a development build loads the page application from instead of its development server. */
export function pageAppAddress(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'file:'
      ? url.href
      : undefined;
  } catch {
    return undefined;
  }
}

type Translate = (key: string, variables?: Record<string, string>) => string;

/** What the user is told in a message box of a store problem; a store put aside needs no box. */
export function storeNotice(problem: StoreProblem, translate: Translate): { message: string; detail: string } | null {
  if (problem.kind === 'unreadable') {
    return {
      message: translate('dialog.store.unreadable'),
      detail: translate('dialog.store.unreadableDetail', { path: problem.path, reason: problem.error.message }),
    };
  }
  if (problem.kind === 'readOnly') {
    return {
      message: translate('dialog.store.readOnly'),
      detail: translate('dialog.store.readOnlyDetail', { directory: problem.directory, reason: problem.error.message }),
    };
  }
  return null;
}

/**
 * A store that cannot be read or written also gets a message box once the runtime is ready: the
 * app runs on what it could read and saves nothing, which the user has to hear of. It speaks the
 * language the app starts in, which may come before the start-up has made it the active one.
 */
function reportStoreProblem(problem: StoreProblem, language: () => UiLanguage): void {
  console.error(describeStoreProblem(problem));
  void app
    .whenReady()
    .then(() => {
      const table = DICTIONARIES[language()];
      const translate: Translate = (key, variables) => basicTranslate(table, key, variables);
      const notice = storeNotice(problem, translate);
      if (!notice) return;
      return dialogs.showMessageBox(null, { type: 'error', title: app.getName(), ...notice, buttons: [translate('dialog.store.ok')] });
    })
    .catch((error: unknown) => console.error('Could not show the settings store notice:', error));
}

/** The entry's steps after the runtime is installed, in their order. */
export function startApp(options: StartOptions = {}): AppShell {
  const env = options.env ?? process.env;
  const isDevelopment = !app.isPackaged;
  if (isDevelopment) devUserData();

  const configDirectory = app.getPath('userData');
  const { store, problem: storeProblem } = ConfStore.open(configDirectory);
  const paths = resolvePaths({
    isDevelopment,
    codeDirectory: options.codeDirectory ?? runningCodeDirectory(),
    resourcesDirectory: app.resourcesPath,
    pageAppUrl: pageAppAddress(env.CORVELA_PAGE_APP_URL),
  });
  setHelperBinaryDir(paths.helperBinaryDir);
  const shell = new AppShell({
    store,
    paths,
    isDevelopment,
    platform: app.platform,
    defaultServiceUrl: defaultServiceUrl(isDevelopment, env),
    env,
    revealLogs: () => logger.reveal(),
    exit: options.exit ?? forcedExit,
    seed: options.seed ?? ((s) => seedDefaultShortcuts(s)),
  });

  if (!options.withoutFileLogger) {
    logger.configure({
      logDirectory: () => app.getPath('logs'),
      userDataDirectory: () => configDirectory,
      appVersion: app.getVersion(),
      runtimeName: currentPlatform().kind,
      runtimeVersion: currentPlatform().version,
      osPlatform: process.platform,
      osRelease: release(),
      openDirectory: (path) => void systemShell.openPath(path),
    });
    logger.start();
    captureRendererLogs((listener) => windows.onCreated((window) => listener(window.page)));
  }
  console.log(`Configuration directory: ${configDirectory}`);
  // The store opens before the logger can write; what it found is told now, into the file.
  if (storeProblem) reportStoreProblem(storeProblem, () => shell.languageService.get());

  const onRejection =
    options.onUnhandledRejection ?? ((listener) => process.on('unhandledRejection', listener));
  onRejection((reason) => console.error('Unhandled promise rejection:', reason));

  if (shell.handleInstallerSwitches(app.argv)) return shell;
  shell.registerLifecycle();
  return shell;
}
