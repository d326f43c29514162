/**
 * What is wired once the main window is made: the channels, the services' notices to the windows
 * and to one another, the bridge's link to the session, the shared folders' notices. The shell
 * calls each in its place in the start-up.
 */
import { app, dialogs, windows, type Page } from '../platform';
import type { IndicatorAppearance } from '../common/indicator';
import type { AppServices, ShellEnvironment } from './app-services';
import { registerIpcHandlers, type RegisteredChannels } from './ipc/ipc-handlers';
import { setActiveLanguage, t } from './localization/i18n';
import { setupApplicationMenu } from './menu/app-menu';
import { describeHistoryEntry, isHistoryMenuItem } from './menu/history-entry';
import { installDirectory } from './paths';
import type { SettingsStore } from './store/settings-store';
import { readFolderAccessSettings } from './utils/folder-settings';
import { scannerService } from './utils/scanner-service';
import { WindowDragManager } from './window/window-drag-manager';

/** Every message channel, on the services it reaches. */
export function registerChannels(services: AppServices, store: SettingsStore, environment: ShellEnvironment): RegisteredChannels {
  return registerIpcHandlers(
    {
      store,
      windowDragManager: new WindowDragManager(),
      windowManager: services.windowManager,
      webAppRpc: services.webAppRpc,
      dictation: services.dictationService,
      bridgeOrigins: services.bridgeOrigins,
      microphone: services.audioRecorder,
      languageService: services.languageService,
      voiceOnlyService: services.voiceOnlyService,
      generalSettings: services.generalSettings,
      setupService: services.setupService,
      localApiServer: services.localApiServer,
      productLineService: services.productLineService,
      onboardingService: services.onboardingService,
      folderAccess: services.folderAccess,
      shortcutCommandSettings: services.shortcutCommandSettings,
      scanner: scannerService,
      settingsFile: services.settingsFile,
      settingsAdditions: services.settingsAdditions,
      dialogs,
      platform: environment.platform,
      installDirectory: () => installDirectory(environment.paths.sourceTree),
      appVersion: () => app.getVersion(),
      translate: t,
    },
    {
      url: environment.isDevelopment ? environment.paths.url : windows.addressOfFile(environment.paths.url),
      isDevelopment: environment.isDevelopment,
    },
    (entry) => (isHistoryMenuItem(entry) ? describeHistoryEntry(entry) : ''),
  );
}

/** A main window's page, the first or one made again: the request channel, and the mirrors' refresh on each load. */
export function bindMainPage(services: AppServices, page: Page): void {
  services.webAppRpc.attach(page);
  refreshMirrorsOnLoad(services, page);
}

export function refreshMirrorsOnLoad(services: AppServices, page: Page): void {
  page.onDidFinishLoad(() => {
    void services.languageService.refresh();
    void services.voiceOnlyService.refresh();
    void services.productLineService.refresh();
  });
}

/** The services' notices to the windows, the menus and one another. */
export function wireServices(services: AppServices, offerIntroduction: () => void): void {
  const { languageService, voiceOnlyService, dictationService, productLineService, generalSettings, windowManager, trayManager } = services;
  languageService.onChange((language) => {
    setActiveLanguage(language);
    setupApplicationMenu();
    trayManager.refreshMenu();
    windowManager.applyLanguage();
    windowManager.sendToSettingsWindow('language-changed', language);
  });
  voiceOnlyService.onChange((voiceOnly) => windowManager.sendToSettingsWindow('voice-only-changed', voiceOnly));
  dictationService.onLedOwnerChanged((owner) => windowManager.sendToCorvelaWindow('hardware-led-owner', { owner }));
  // The menus follow the history once the change's own work is done: a dictation's paste,
  // which comes right after its entry, does not wait for them.
  let menusRefreshing = false;
  dictationService.onHistoryChanged(() => {
    if (menusRefreshing) return;
    menusRefreshing = true;
    // Out of the history's own listener guard by now: a rebuild that throws must not end the process.
    setImmediate(() => {
      menusRefreshing = false;
      try {
        setupApplicationMenu();
        trayManager.refreshMenu();
      } catch (error) {
        console.error('Error rebuilding the menus after a history change:', error);
      }
    });
  });
  const applyIndicatorAppearance = () => {
    const appearance: IndicatorAppearance = {
      design: generalSettings.cursorIndicator(),
      theme: productLineService.get(),
      costumes: generalSettings.costumes(),
    };
    dictationService.setIndicatorAppearance(appearance);
  };
  applyIndicatorAppearance();
  generalSettings.onChange(applyIndicatorAppearance);
  productLineService.onChange(applyIndicatorAppearance);
  dictationService.onFeedback((feedback) => windowManager.sendToOnboardingWindow('dictation-feedback', feedback));
  productLineService.onChange((line) => windowManager.sendToOnboardingWindow('product-line-changed', line));
  productLineService.onSignedIn(offerIntroduction);
}

/** The browser bridge runs while the session's bridge is on, and the session and the bridge reach each other. */
export function wireBridge({ bridgeServer, dictationService }: AppServices): void {
  const syncBridge = (active: boolean) => {
    if (active) {
      void bridgeServer.start().catch((error: unknown) => console.error('Web bridge failed to start:', error));
    } else bridgeServer.stop();
  };
  syncBridge(dictationService.isSdkActive());
  dictationService.onSdkChanged(syncBridge);
  dictationService.setTargetSource(bridgeServer);
  bridgeServer.setDictationControl({
    start: (target) => dictationService.startForTarget(target),
    stop: (target) => dictationService.stopForTarget(target),
  });
}

/** The shared folders' new files go to the main window; the watch starts on the stored folders. */
export function watchSharedFolders({ watcher, windowManager }: AppServices, store: SettingsStore): void {
  watcher.on('new-file', (event) => {
    windowManager.sendToCorvelaWindow('new-file', {
      folderId: event.folderId,
      fileSubpath: event.fileSubpath,
      size: event.stats.size,
      mtime: event.stats.mtimeMs,
    });
  });
  watcher.on('warn', (warning) => console.warn('Shared folder not watched:', warning.folderPath, warning.reason));
  watcher.on('error', (failure) => console.error('Watching a shared folder failed:', failure.folderPath, failure.error));
  watcher.start(readFolderAccessSettings(store));
}
