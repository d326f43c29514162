import type { SettingsAdditionsOutcome, SettingsImportResult } from '../../../common/channels';
import type { SettingsResult } from '../../../common/settings';
import type { AppWindow, IpcEvent } from '../../../platform';
import type { OriginConsent } from '../../bridge/origin-consent';
import type { LocalApiServer } from '../../local-api/local-api-server';
import type { GeneralSettingsService, OnboardingService, SetupService } from '../../settings/settings-services';
import type { SettingsStore } from '../../store/settings-store';
import type { Dialogs } from '../../utils/dialogs';
import type { FolderAccess } from '../../utils/folder-access';
import type { ScannerService } from '../../utils/scanner-service';
import type { LanguageService, ProductLineService, VoiceOnlyService } from '../../web-app/web-app-mirrors';
import type { WindowDragManager } from '../../window/window-drag-manager';
import type { WindowManager } from '../../window/window-manager';
import type { ChannelRegistry } from '../channel-registry';
import type { DictationChannelTarget } from '../../dictation/dictation-channel-target';
import type { MicrophoneMonitor } from '../microphone-check';
import type { ShortcutCommandSettings } from '../../settings/shortcut-command-settings';
import type { WebAppRpc } from '../../web-app/web-app-rpc';

/** The settings file's export and import, behind "export-settings" and "import-settings". */
export interface SettingsFileChannels {
  exportSettings(window: AppWindow | null): Promise<SettingsResult>;
  importSettings(window: AppWindow | null): Promise<SettingsImportResult>;
}

/** The web app's proposals of key sequences and commands, behind "settings-request-additions". */
export interface SettingsAdditionsChannel {
  requestSettingsAdditions(event: IpcEvent, request: unknown): Promise<SettingsAdditionsOutcome>;
}

/** Everything the channel handlers work with; each service is built once by the composition. */
export interface ChannelServices {
  store: SettingsStore;
  windowDragManager: WindowDragManager;
  windowManager: WindowManager;
  webAppRpc: WebAppRpc;
  dictation: DictationChannelTarget;
  /** The web origins the user let dictate through the browser bridge, or not. */
  bridgeOrigins: Pick<OriginConsent, 'list' | 'forget' | 'onChanged'>;
  /** The recorder, for the one microphone check. */
  microphone: MicrophoneMonitor;
  languageService: LanguageService;
  voiceOnlyService: VoiceOnlyService;
  generalSettings: GeneralSettingsService;
  setupService: SetupService;
  localApiServer: Pick<LocalApiServer, 'sendToCallback'>;
  productLineService: ProductLineService;
  onboardingService: OnboardingService;
  folderAccess: FolderAccess;
  shortcutCommandSettings: ShortcutCommandSettings;
  scanner: ScannerService;
  settingsFile: SettingsFileChannels;
  settingsAdditions: SettingsAdditionsChannel;
  dialogs: Dialogs;
  /** The operating system: "darwin", "win32" or "linux". */
  platform: string;
  installDirectory(): string;
  /** The version the application reports everywhere; may throw when it cannot be read. */
  appVersion(): string;
  translate(key: string, values?: Record<string, string>): string;
}

export type ChannelModule = (registry: ChannelRegistry, services: ChannelServices) => void;
