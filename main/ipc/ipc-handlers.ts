import { HARDWARE_SET_DEVICE_PROFILE } from '../../common/dictation-devices';
import { app, ipc, windowFromPage, type IpcEvent } from '../../platform';
import type { SettingsResult } from '../../common/settings';
import type { DictationService } from '../dictation/dictation-service';
import { t } from '../localization/i18n';
import type { LocalApiServer } from '../local-api/local-api-server';
import type { GeneralSettingsService, OnboardingService, SetupService } from '../settings-services';
import type { SettingsStore } from '../store/settings-store';
import type { FileWatcher } from '../utils/file-watcher';
import type { LanguageService, ProductLineService, VoiceOnlyService } from '../web-app-mirrors';
import type { WindowDragManager } from '../window/window-drag-manager';
import type { WindowManager } from '../window/window-manager';
import type { WebAppRpc } from './web-app-rpc';

/** The pages of the page application: settings, setup, introduction and reprocess windows. */
function fromAppPage(windowManager: WindowManager, event: IpcEvent): boolean {
  return windowManager.isAppPage(event.sender);
}

/** The main window's page, from its top frame, while it shows the service. */
function fromWebApp(windowManager: WindowManager, webAppRpc: WebAppRpc, event: IpcEvent): boolean {
  const page = windowManager.getCorvelaPage();
  return page !== null && event.sender === page && event.frame.isTop && webAppRpc.showsService(page);
}

/**
 * The message channels that the shell answers so far: the request channel's way back from the
 * web app, and what the terms screen needs. The rest of the table joins here.
 */
export function registerIpcHandlers(
  store: SettingsStore,
  windowDragManager: WindowDragManager,
  windowManager: WindowManager,
  _fileWatcher: FileWatcher,
  webAppRpc: WebAppRpc,
  dictationService: DictationService,
  languageService: LanguageService,
  _voiceOnlyService: VoiceOnlyService,
  generalSettings: GeneralSettingsService,
  setupService: SetupService,
  _localApiServer: LocalApiServer,
  productLineService: ProductLineService,
  _onboardingService: OnboardingService,
): void {
  const pages = (event: IpcEvent) => fromAppPage(windowManager, event);
  const webApp = (event: IpcEvent) => fromWebApp(windowManager, webAppRpc, event);

  ipc.handle('web-rpc-response', (event, requestId: unknown, reply: unknown) => {
    if (!webApp(event)) return false;
    return webAppRpc.handleResponse(event.sender, requestId, reply);
  });
  // Answers nothing either way: the web app is not told whether its profile was taken.
  ipc.handle(HARDWARE_SET_DEVICE_PROFILE, (event, profile: unknown) => {
    if (webApp(event)) dictationService.setHardwareProfile(profile);
  });
  ipc.on('web-app-changed', (event, topic: unknown) => {
    if (webApp(event)) webAppRpc.handleChanged(event.sender, topic);
  });
  ipc.handleSync('get-app-version', (event) => (webApp(event) || pages(event) ? app.getVersion() : undefined));

  ipc.handleSync('store-get', (event, key: unknown) => (pages(event) && typeof key === 'string' ? store.get(key) : undefined));
  ipc.handleSync('get-language', (event) => (pages(event) ? languageService.get() : undefined));
  ipc.handleSync('get-general-settings', (event) => (pages(event) ? generalSettings.get() : undefined));

  const windowOf = (event: IpcEvent) => (pages(event) ? windowFromPage(event.sender) : null);
  ipc.on('start-drag', (event) => {
    const window = windowOf(event);
    if (window) windowDragManager.beginDrag(window);
  });
  ipc.on('move-window', (event) => {
    const window = windowOf(event);
    if (window && !windowDragManager.getIsDragging()) windowDragManager.dragWindow(window);
  });
  ipc.handleSync('stop-drag', (event) => {
    if (pages(event)) windowDragManager.endDrag();
    return null;
  });

  ipc.handleSync('setup-get-draft', (event) => (pages(event) ? setupService.getDraft() : undefined));
  ipc.handle('setup-complete', (event, accepted: unknown, general: unknown): SettingsResult => {
    if (!pages(event)) throw new Error('Not allowed from this page');
    if (!setupService.complete(accepted, general)) return { success: false, message: t('setup.notAccepted') };
    windowManager.closeSetupWindow();
    windowManager.showCorvelaWindow();
    // A sign-in behind the terms screen is heard only by asking again.
    void productLineService.refresh();
    return { success: true };
  });
  ipc.on('setup-decline', (event) => {
    if (!pages(event)) return;
    windowManager.setAppQuitting(true);
    app.quit();
  });
}
