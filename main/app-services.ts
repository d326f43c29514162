/**
 * What the app is built of: every service once, on the one store, in a fixed order, each handed
 * the others it needs. Building shows nothing and opens no port; the shell (`app-setup.ts`) wires
 * and starts what is built here, and tears it down.
 */
import { app, dialogs } from '../platform';
import { DictationService } from './dictation/dictation-service';
import { parseDictationSettings, type ParsedDictationSettings } from './dictation/settings/dictation-settings';
import { hidAllowlist } from './dictation/hardware/hid-allowlist';
import { DictationHotkeyManager } from './dictation/hotkeys';
import { AudioRecorder } from './dictation/recorder';
import { SettingsAdditions } from './ipc/settings-additions';
import { SettingsFileService } from './settings/settings-file';
import { ShortcutCommandSettings } from './settings/shortcut-command-settings';
import { WebAppRpc, originOf } from './web-app/web-app-rpc';
import { t } from './localization/i18n';
import { configureMenus, type DictationHistorySource } from './menu/app-menu';
import { isHistoryMenuItem } from './menu/history-entry';
import { LocalApiServer } from './local-api/local-api-server';
import { BridgeServer, createPeerLookups, OriginConsent, recordBridgeLaunch } from './bridge';
import type { AppPaths } from './paths';
import { GeneralSettingsService, OnboardingService, SetupService } from './settings/settings-services';
import type { SettingsStore } from './store/settings-store';
import { TrayManager } from './tray/tray-manager';
import { FileWatcher } from './utils/file-watcher';
import { FolderAccess } from './utils/folder-access';
import { LanguageService, ProductLineService, VoiceOnlyService } from './web-app/web-app-mirrors';
import { WindowManager } from './window/window-manager';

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

export class AppServices {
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
  /** Whether this start came from a browser page's bridge link. */
  protected readonly wasLaunchedForBridge: () => boolean;
  protected readonly store: SettingsStore;

  constructor(protected readonly environment: ShellEnvironment) {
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
  }
}
