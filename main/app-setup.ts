import { app, dialogs, globalShortcuts, menus, windows, type AppWindow, type MenuItemOptions, type Page } from '../platform';
import { PRODUCT_ID } from './constants';
import { DictationService } from './dictation/dictation-service';
import { parseDictationSettings, type ParsedDictationSettings } from './dictation/settings/dictation-settings';
import type { IndicatorAppearance } from '../common/indicator';
import { hidAllowlist } from './dictation/hardware/hid-allowlist';
import { DictationHotkeyManager } from './dictation/hotkeys';
import { AudioRecorder } from './dictation/recorder';
import { registerIpcHandlers, type RegisteredChannels } from './ipc/ipc-handlers';
import { SettingsAdditions } from './ipc/settings-additions';
import { SettingsFileService } from './ipc/settings-file';
import { ShortcutCommandSettings } from './ipc/shortcut-command-settings';
import { WebAppRpc, originOf } from './ipc/web-app-rpc';
import { setActiveLanguage, t } from './localization/i18n';
import { configureMenus, setupApplicationMenu, type DictationHistorySource } from './menu/app-menu';
import { describeHistoryEntry, isHistoryMenuItem } from './menu/history-entry';
import { LocalApiServer } from './local-api/local-api-server';
import { BridgeServer, createPeerLookups, isBridgeLaunch, OriginConsent, recordBridgeLaunch } from './bridge';
import { installDirectory, type AppPaths } from './paths';
import { isBlankServiceAddress, usableServiceAddress } from './service-address';
import { GeneralSettingsService, OnboardingService, SetupService } from './settings-services';
import { handlesAndQuits, performSquirrelEvent, registeredExecutable, squirrelEventOf, squirrelInstallationOf } from './squirrel-events';
import type { SettingsStore } from './store/settings-store';
import { TrayManager } from './tray/tray-manager';
import { FileWatcher } from './utils/file-watcher';
import { FolderAccess } from './utils/folder-access';
import { scannerService } from './utils/scanner-service';
import { readFolderAccessSettings } from './utils/folder-settings';
import { LanguageService, ProductLineService, VoiceOnlyService } from './web-app-mirrors';
import { WindowDragManager } from './window/window-drag-manager';
import { WindowManager } from './window/window-manager';

export const ONBOARDING_OPEN_DELAY_MS = 800;

type HistoryActions = Omit<DictationHistorySource, 'getHistory'>;

/** The menus' view of the dictation service: its history, and the recovery actions it offers so far. */
function historySourceOf(service: DictationService): DictationHistorySource {
  const actions: Partial<HistoryActions> = service as Partial<HistoryActions>;
  const call = (name: keyof HistoryActions) => (id: string) => actions[name]?.call(service, id);
  return {
    getHistory: () => service.getHistory().filter(isHistoryMenuItem),
    insertFromHistory: call('insertFromHistory'),
    copyFromHistory: call('copyFromHistory'),
    retryFromHistory: call('retryFromHistory'),
    saveAudioFromHistory: call('saveAudioFromHistory'),
  };
}
export const FORCED_EXIT_MS = 2000;

/** What the composition is told about the run, so that it can be built against any runtime. */
export interface ShellEnvironment {
  store: SettingsStore;
  paths: AppPaths;
  isDevelopment: boolean;
  platform: string;
  /** The service address stored at a start that finds none. */
  defaultServiceUrl: string;
  env: Record<string, string | undefined>;
  /** Opens the log directory. */
  revealLogs(): void;
  /** Ends the process with the code (the forced exit). Default: the platform's exit. */
  exit?(code: number): void;
  /** Work started and not awaited (key-sequence seeding and the like). */
  seed?(store: SettingsStore): Promise<unknown> | void;
}

/**
 * The composition root: builds every service once, on the one store, in a fixed order, and owns
 * them until quit. Building shows nothing and opens no port.
 */
export class AppShell {
  readonly generalSettings: GeneralSettingsService;
  readonly setupService: SetupService;
  readonly windowManager: WindowManager;
  readonly watcher: FileWatcher;
  readonly webAppRpc: WebAppRpc;
  readonly dictationService: DictationService;
  readonly localApiServer: LocalApiServer;
  readonly bridgeServer: BridgeServer;
  readonly bridgeOrigins: OriginConsent;
  readonly trayManager: TrayManager;
  readonly languageService: LanguageService;
  readonly voiceOnlyService: VoiceOnlyService;
  readonly productLineService: ProductLineService;
  readonly onboardingService: OnboardingService;
  /** Behind "export-settings" and "import-settings". */
  readonly settingsFile: SettingsFileService;
  /** Behind "settings-request-additions". */
  readonly settingsAdditions: SettingsAdditions;
  readonly folderAccess: FolderAccess;
  readonly shortcutCommandSettings: ShortcutCommandSettings;
  readonly audioRecorder: AudioRecorder;
  readonly hotkeyManager: DictationHotkeyManager;
  /** Set once the channels are registered. */
  channels: RegisteredChannels | null = null;

  /** The entry's quitting mark: set by the installer switches, the teardown and the will-quit notice. */
  private quittingMark = false;
  private forcedExit: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set once this instance holds the lock and starts its services. Until then the port, the
   * discovery record and the bridge's registry entry may be another instance's, so the teardown
   * leaves them alone.
   */
  private servicesStarted = false;
  private readonly wasLaunchedForBridge: () => boolean;
  private initialized = false;
  private readonly store: SettingsStore;

  constructor(private readonly environment: ShellEnvironment) {
    const { store } = environment;
    this.store = store;
    this.wasLaunchedForBridge = recordBridgeLaunch();
    if (environment.seed) {
      void Promise.resolve()
        .then(() => environment.seed!(store))
        .catch((error: unknown) => console.warn('Seeding the built-in key sequences failed:', error));
    }
    this.generalSettings = new GeneralSettingsService(store);
    this.setupService = new SetupService(store, this.generalSettings);
    this.windowManager = new WindowManager(store, this.generalSettings, this.setupService, {
      paths: environment.paths,
      isDevelopment: environment.isDevelopment,
      defaultServiceUrl: environment.defaultServiceUrl,
      platform: environment.platform,
      hidAllowlist,
    });
    this.watcher = new FileWatcher({ dedupeMs: 100 });
    this.webAppRpc = new WebAppRpc(
      () => this.windowManager.getCorvelaPage(),
      () => originOf(this.windowManager.serviceUrl()),
    );
    // The session owns the recorder and the hotkeys; the shell keeps them at hand for the channels.
    this.audioRecorder = new AudioRecorder(environment.paths);
    let hotkeyManager: DictationHotkeyManager | null = null;
    this.dictationService = new DictationService(store, this.webAppRpc, {
      paths: environment.paths,
      recorder: this.audioRecorder,
      hotkeys: (onPress) => (hotkeyManager = new DictationHotkeyManager(store, onPress)),
    });
    this.hotkeyManager = hotkeyManager!;
    // Both loopback servers look up who is calling through one bounded pool.
    const peers = createPeerLookups({ platform: environment.platform as NodeJS.Platform });
    this.localApiServer = new LocalApiServer(store, this.webAppRpc, {
      directory: app.getPath('userData'),
      appVersion: app.getVersion(),
      platform: environment.platform as NodeJS.Platform,
      peers,
    });
    this.bridgeOrigins = new OriginConsent({
      store,
      dialogs,
      translate: t,
      serviceOrigin: () => originOf(this.windowManager.serviceUrl()),
      bringToFront: () => app.focus({ steal: true }),
    });
    this.bridgeServer = new BridgeServer({ peers, origins: this.bridgeOrigins });
    const history = historySourceOf(this.dictationService);
    this.trayManager = new TrayManager(this.windowManager, history, this.generalSettings, environment.paths, environment.platform);
    this.languageService = new LanguageService(store, this.webAppRpc);
    this.voiceOnlyService = new VoiceOnlyService(store, this.webAppRpc);
    this.productLineService = new ProductLineService(store, this.webAppRpc);
    this.onboardingService = new OnboardingService(store, this.webAppRpc);
    this.settingsFile = new SettingsFileService({
      store,
      general: () => this.generalSettings.get(),
      dictation: {
        exportSettings: () => this.dictationService.exportSettings(),
        parseDictationSettings,
        // The block comes from parseDictationSettings just above; the port only carries it.
        importSettings: (block) => this.dictationService.importSettings(block as ParsedDictationSettings),
      },
      translate: t,
      sendToCorvelaWindow: (channel, ...payload) => this.windowManager.sendToCorvelaWindow(channel, ...payload),
    });
    this.settingsAdditions = new SettingsAdditions({ store, windowManager: this.windowManager, translate: t, platform: environment.platform });
    const sendToCorvelaWindow = (channel: string, payload: unknown) => this.windowManager.sendToCorvelaWindow(channel, payload);
    this.folderAccess = new FolderAccess({
      store,
      dialogs,
      watcher: this.watcher,
      sendToCorvelaWindow,
      translate: t,
      platform: environment.platform as NodeJS.Platform,
      ownFolders: () => [app.getPath('userData'), app.getPath('sessionData'), app.getPath('logs')],
    });
    this.shortcutCommandSettings = new ShortcutCommandSettings({ store, translate: t, sendToCorvelaWindow });
    configureMenus({
      windowManager: this.windowManager,
      history,
      platform: environment.platform,
      revealLogs: () => environment.revealLogs(),
    });
    this.applyRemoteSessionCamera();
  }

  get isQuitting(): boolean {
    return this.quittingMark;
  }

  /** A camera passed into a remote desktop session opens through DirectShow, not Media Foundation. */
  private applyRemoteSessionCamera(): void {
    const session = this.environment.env.SESSIONNAME;
    if (this.environment.platform !== 'win32' || !session || session.toLowerCase() === 'console') return;
    app.appendSwitch('disable-features', 'MediaFoundationVideoCapture');
  }

  /**
   * The installer's events: each but the first run does its shortcut work and quits before
   * anything of the start-up runs, so that Squirrel is not kept waiting by a whole app. Answers
   * whether this start is such an event.
   */
  handleInstallerSwitches(argv: readonly string[]): boolean {
    if (this.environment.platform !== 'win32') return false;
    const event = squirrelEventOf(argv);
    if (event === null || !handlesAndQuits(event)) return false;
    this.quittingMark = true;
    void performSquirrelEvent(event, squirrelInstallationOf(app.getPath('exe'))).finally(() => app.quit());
    return true;
  }

  /** The entry's registrations, in their order. */
  registerLifecycle(): void {
    app.onBeforeQuit(() => this.teardown());
    app.onWillQuit(() => {
      if (this.forcedExit) clearTimeout(this.forcedExit);
      this.forcedExit = null;
      this.quittingMark = true;
    });
    void app
      .whenReady()
      .then(() => this.initializeApp())
      .catch((error: unknown) => console.error('Failed to initialize app:', error));
    app.onWindowAllClosed(() => {
      if (this.quittingMark || !this.generalSettings.keepRunningOnClose()) app.quit();
    });
    app.onActivate(() => this.windowManager.showCorvelaWindow());
  }

  async initializeApp(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    if (!(await this.setupSingleInstance())) return;
    // Nothing starts once a quit has come: its teardown found nothing of this instance to stop.
    if (this.quittingMark) return;
    this.setupQuitHandler();
    this.setupProtocol();
    setActiveLanguage(this.languageService.get());
    setupApplicationMenu();
    app.setAccessibilitySupportEnabled(true);
    // Every window from now on, the web app's own popups included.
    windows.onCreated((window) => this.setupContextMenu(window));
    this.generalSettings.applyAutostart();
    await this.createMainWindowAndServices();
  }

  /**
   * macOS allows one instance by itself; Windows and Linux take the lock. The loser quits and
   * runs nothing further, so the running instance keeps its discovery record and registry entry.
   */
  async setupSingleInstance(): Promise<boolean> {
    if (this.environment.platform === 'darwin') return true;
    const held = await app.requestSingleInstanceLock();
    if (this.quittingMark) {
      // A quit came during the hand-over's wait: the next start must find the lock free.
      if (held) app.releaseSingleInstanceLock();
      return false;
    }
    if (!held) {
      console.log('Another instance is running; handing over and quitting');
      app.quit();
      return false;
    }
    app.onSecondInstance((argv) => {
      if (isBridgeLaunch(argv) && this.dictationService.isSdkActive()) return;
      this.windowManager.showCorvelaWindow();
    });
    return true;
  }

  setupQuitHandler(): void {
    app.onBeforeQuit(() => this.windowManager.setAppQuitting(true));
  }

  setupProtocol(): void {
    if (this.environment.isDevelopment) return;
    const executable = registeredExecutable(this.environment.platform, app.getPath('exe'));
    if (executable === undefined) app.setAsDefaultProtocolClient(PRODUCT_ID);
    else app.setAsDefaultProtocolClient(PRODUCT_ID, executable, []);
  }

  setupContextMenu(window: AppWindow): void {
    window.page.onContextMenu((params) => {
      let template: MenuItemOptions[] | null = null;
      if (params.isEditable) {
        template = [
          { role: 'cut', enabled: params.editFlags.canCut },
          { role: 'copy', enabled: params.editFlags.canCopy },
          { role: 'paste', enabled: params.editFlags.canPaste },
          { type: 'separator' },
          { role: 'selectAll', enabled: params.editFlags.canSelectAll },
        ];
      } else if (params.selectionText.trim() !== '') {
        template = [{ role: 'copy', enabled: params.editFlags.canCopy }];
      }
      if (template && !window.isDestroyed()) menus.buildFromTemplate(template).popup({ window });
    });
  }

  async createMainWindowAndServices(): Promise<void> {
    this.servicesStarted = true;
    if (isBlankServiceAddress(this.store.get('corvelaURL'))) this.store.set('corvelaURL', this.environment.defaultServiceUrl);
    else if (usableServiceAddress(this.store.get('corvelaURL')) === null) {
      console.warn('Stored service address is not usable; loading the default service address');
    }

    const termsPending = this.setupService.isNeeded();
    const bridgeLaunch = this.wasLaunchedForBridge() && this.dictationService.isSdkActive();

    const mainWindow = this.windowManager.createCorvelaWindow({ show: !termsPending && !bridgeLaunch });
    if (!termsPending) this.trayManager.createTray();

    this.channels = registerIpcHandlers(
      {
        store: this.store,
        windowDragManager: new WindowDragManager(),
        windowManager: this.windowManager,
        webAppRpc: this.webAppRpc,
        dictation: this.dictationService,
        bridgeOrigins: this.bridgeOrigins,
        microphone: this.audioRecorder,
        languageService: this.languageService,
        voiceOnlyService: this.voiceOnlyService,
        generalSettings: this.generalSettings,
        setupService: this.setupService,
        localApiServer: this.localApiServer,
        productLineService: this.productLineService,
        onboardingService: this.onboardingService,
        folderAccess: this.folderAccess,
        shortcutCommandSettings: this.shortcutCommandSettings,
        scanner: scannerService,
        settingsFile: this.settingsFile,
        settingsAdditions: this.settingsAdditions,
        dialogs,
        platform: this.environment.platform,
        installDirectory: () => installDirectory(this.environment.paths.sourceTree),
        appVersion: () => app.getVersion(),
        translate: t,
      },
      {
        url: this.environment.isDevelopment ? this.environment.paths.url : windows.addressOfFile(this.environment.paths.url),
        isDevelopment: this.environment.isDevelopment,
      },
      (entry) => (isHistoryMenuItem(entry) ? describeHistoryEntry(entry) : ''),
    );
    this.webAppRpc.attach(mainWindow.page);
    this.windowManager.startWakeRecovery(() => this.webAppRpc.isResponsive());
    // A main window made again (after it was destroyed) needs the channel and the refresh again.
    this.windowManager.onCorvelaWindowCreated((window) => this.bindMainPage(window.page));

    this.wireServices();

    this.dictationService.start();

    const syncBridge = (active: boolean) => {
      if (active) {
        void this.bridgeServer.start().catch((error: unknown) => console.error('Web bridge failed to start:', error));
      } else this.bridgeServer.stop();
    };
    syncBridge(this.dictationService.isSdkActive());
    this.dictationService.onSdkChanged(syncBridge);
    this.dictationService.setTargetSource(this.bridgeServer);
    this.bridgeServer.setDictationControl({
      start: (target) => this.dictationService.startForTarget(target),
      stop: (target) => this.dictationService.stopForTarget(target),
    });

    void this.localApiServer.start();

    this.refreshMirrorsOnLoad(mainWindow.page);

    this.watcher.on('new-file', (event) => {
      this.windowManager.sendToCorvelaWindow('new-file', {
        folderId: event.folderId,
        fileSubpath: event.fileSubpath,
        size: event.stats.size,
        mtime: event.stats.mtimeMs,
      });
    });
    this.watcher.on('warn', (warning) => console.warn('Shared folder not watched:', warning.folderPath, warning.reason));
    this.watcher.on('error', (failure) => console.error('Watching a shared folder failed:', failure.folderPath, failure.error));
    this.watcher.start(readFolderAccessSettings(this.store));

    if (termsPending) {
      const setupWindow = this.windowManager.createSetupWindow();
      setupWindow.onClosed(() => this.onSetupWindowClosed());
    }
  }

  private bindMainPage(page: Page): void {
    this.webAppRpc.attach(page);
    this.refreshMirrorsOnLoad(page);
  }

  private refreshMirrorsOnLoad(page: Page): void {
    page.onDidFinishLoad(() => {
      void this.languageService.refresh();
      void this.voiceOnlyService.refresh();
      void this.productLineService.refresh();
    });
  }

  private onSetupWindowClosed(): void {
    if (this.quittingMark || this.windowManager.quitting) return;
    if (!this.setupService.isNeeded()) {
      this.trayManager.createTray();
      return;
    }
    // There is no way to use the app without accepting the terms.
    this.windowManager.setAppQuitting(true);
    app.quit();
  }

  private wireServices(): void {
    const { languageService, voiceOnlyService, dictationService, productLineService, generalSettings, windowManager, trayManager } = this;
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
    productLineService.onSignedIn(() => void this.offerIntroduction());
  }

  /** The introduction, at most once per run, to a signed-in user who can dictate. */
  async offerIntroduction(): Promise<void> {
    if (this.setupService.isNeeded() || !this.dictationService.isEnabled() || this.windowManager.getOnboardingWindow()) return;
    if (!(await this.onboardingService.shouldOffer())) return;
    setTimeout(() => {
      if (!this.quittingMark) this.windowManager.showOnboardingWindow();
    }, ONBOARDING_OPEN_DELAY_MS);
  }

  /**
   * The shut-down, as the entry's quit listener. Each service step has its own guard so that one
   * failure neither stops the next step nor keeps the windows and the forced exit from running.
   */
  teardown(): void {
    this.quittingMark = true;
    if (this.servicesStarted) {
      const guard = (message: string, step: () => void) => {
        try {
          step();
        } catch (error) {
          console.error(message, error);
        }
      };
      guard('Error closing FileWatcher:', () => this.watcher.close());
      guard('Error destroying tray:', () => this.trayManager.destroy());
      guard('Error stopping dictation service:', () => {
        this.dictationService.destroy();
        this.hotkeyManager.dispose();
        this.audioRecorder.destroy();
        globalShortcuts.unregisterAll();
      });
      guard('Error stopping local API server:', () => {
        void this.localApiServer.stop().catch((error: unknown) => console.error('Error stopping local API server:', error));
      });
      guard('Error stopping web bridge:', () => this.bridgeServer.stop());
    }
    for (const window of windows.getAll()) {
      try {
        window.removeAllCloseListeners();
        if (!window.isDestroyed()) window.destroy();
      } catch (error) {
        console.error('Error destroying a window:', error);
      }
    }
    if (this.forcedExit) clearTimeout(this.forcedExit);
    const exit = this.environment.exit ?? ((code: number) => app.exit(code));
    this.forcedExit = setTimeout(() => {
      console.warn('App did not quit in time, forcing exit');
      exit(0);
    }, FORCED_EXIT_MS);
    // The timer must not be what keeps a finished process alive.
    this.forcedExit.unref?.();
  }
}
