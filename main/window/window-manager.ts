import { app, createWindow, powerMonitor, type AppWindow, type Page } from '../../platform';
import { t } from '../localization/i18n';
import type { AppPaths } from '../paths';
import type { GeneralSettingsService, SetupService } from '../settings-services';
import { usableServiceAddress } from '../service-address';
import type { SettingsStore } from '../store/settings-store';

export const SETTINGS_TABS = ['general', 'folders', 'commands', 'shortcuts', 'dictation'] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];
export const WAKE_RECOVERY_DELAY_MS = 2000;
export const RELOAD_BACKOFF_MS = 15000;

export function isSettingsTab(value: unknown): value is SettingsTab {
  return typeof value === 'string' && (SETTINGS_TABS as readonly string[]).includes(value);
}

export interface WindowManagerOptions {
  paths: AppPaths;
  isDevelopment: boolean;
  /** The service address to load when none is stored. */
  defaultServiceUrl: string;
  platform: string;
}

type Route = '/' | '/setup' | '/onboarding' | '/reprocess';

/** "http://localhost:3000" → "http://localhost:3000/#/setup"; a page file's address takes the fragment as it is. */
export function routeAddress(url: string, route: string): string {
  const base = url.split('#')[0]!;
  return base.endsWith('/') || /\.html?$/i.test(base) ? `${base}#${route}` : `${base}/#${route}`;
}

/**
 * The windows the app shows of its own: the main window with the web app, and the settings,
 * setup, introduction and reprocess windows of the page application.
 */
export class WindowManager {
  private settingsWindow: AppWindow | null = null;
  private setupWindow: AppWindow | null = null;
  private onboardingWindow: AppWindow | null = null;
  private reprocessWindow: AppWindow | null = null;
  private reprocessEntryId: string | null = null;
  private corvelaWindow: AppWindow | null = null;
  private isAppQuitting = false;
  private pendingSettingsTab: SettingsTab | null = null;
  private wakeRecoveryStarted = false;
  private wakeRecoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private isRendererResponsive: (() => Promise<boolean>) | null = null;

  private decorate: ((window: AppWindow) => void) | null = null;

  constructor(
    private readonly store: SettingsStore,
    private readonly generalSettings: GeneralSettingsService,
    private readonly setupService: SetupService,
    private readonly options: WindowManagerOptions,
  ) {}

  /** Runs for every window created from now on (the start-up gives each its context menu). */
  onWindowCreated(decorate: (window: AppWindow) => void): void {
    this.decorate = decorate;
  }

  private made(window: AppWindow): AppWindow {
    this.decorate?.(window);
    return window;
  }

  get quitting(): boolean {
    return this.isAppQuitting;
  }

  setAppQuitting(quitting: boolean): void {
    if (quitting) this.isAppQuitting = true;
  }

  applyLanguage(): void {
    const titles: Array<[AppWindow | null, string]> = [
      [this.settingsWindow, 'window.settingsTitle'],
      [this.setupWindow, 'window.setupTitle'],
      [this.onboardingWindow, 'window.onboardingTitle'],
      [this.reprocessWindow, 'window.reprocessTitle'],
    ];
    for (const [window, key] of titles) if (window && !window.isDestroyed()) window.setTitle(t(key));
  }

  serviceUrl(): string {
    return usableServiceAddress(this.store.get('corvelaURL')) ?? this.options.defaultServiceUrl;
  }

  private icon(): { icon?: string } {
    return this.options.platform === 'darwin' ? {} : { icon: this.options.paths.appIconPath };
  }

  private loadRoute(window: AppWindow, route: Route): void {
    const { url } = this.options.paths;
    const load = this.options.isDevelopment
      ? window.page.loadURL(route === '/' ? url : routeAddress(url, route))
      : window.page.loadFile(url, route === '/' ? {} : { hash: route });
    load.catch((error: unknown) => console.warn(`Could not load the ${route} page:`, error instanceof Error ? error.message : error));
  }

  private pageWindow(titleKey: string, size: { width: number; height: number }, extra: Parameters<typeof createWindow>[0] = {}): AppWindow {
    return this.made(createWindow({
      ...size,
      title: t(titleKey),
      resizable: false,
      frame: false,
      transparent: true,
      ...this.icon(),
      ...extra,
      page: { bridgeScript: this.options.paths.settingsBridgeScriptPath, devTools: true },
    }));
  }

  createCorvelaWindow(options: { show?: boolean } = {}): AppWindow {
    if (this.corvelaWindow && !this.corvelaWindow.isDestroyed()) return this.corvelaWindow;
    const window = this.made(createWindow({
      title: 'Corvela',
      show: options.show !== false,
      autoHideMenuBar: !this.options.isDevelopment,
      ...this.icon(),
      page: { bridgeScript: this.options.paths.webAppBridgeScriptPath, backgroundThrottling: false, devTools: true },
    }));
    this.corvelaWindow = window;
    window.onClose((event) => {
      if (this.isAppQuitting) return;
      if (this.generalSettings.keepRunningOnClose()) {
        event.preventDefault();
        window.hide();
        return;
      }
      this.isAppQuitting = true;
      app.quit();
    });
    window.onClosed(() => {
      if (this.corvelaWindow === window) this.corvelaWindow = null;
    });
    // The start-up never waits for this load: an unreachable service must not hold anything up.
    window.page.loadURL(this.serviceUrl()).catch((error: unknown) => {
      console.warn('Could not load the Corvela web app:', error instanceof Error ? error.message : error);
    });
    return window;
  }

  showCorvelaWindow(): void {
    if (this.setupService.isNeeded()) {
      this.createSetupWindow().focus();
      return;
    }
    const live = this.corvelaWindow && !this.corvelaWindow.isDestroyed() ? this.corvelaWindow : null;
    console.log(`Showing Corvela window (${live ? 'existing' : 'recreating'})`);
    if (!live) {
      this.createCorvelaWindow({ show: true });
      return;
    }
    if (live.isMinimized()) live.restore();
    live.show();
    live.focus();
  }

  getCorvelaWindow(): AppWindow | null {
    return this.corvelaWindow && !this.corvelaWindow.isDestroyed() ? this.corvelaWindow : null;
  }

  getCorvelaPage(): Page | null {
    return this.getCorvelaWindow()?.page ?? null;
  }

  createSetupWindow(): AppWindow {
    if (this.setupWindow && !this.setupWindow.isDestroyed()) {
      this.setupWindow.focus();
      return this.setupWindow;
    }
    const window = this.pageWindow('window.setupTitle', { width: 580, height: 620 }, { hasShadow: true });
    this.setupWindow = window;
    window.onClosed(() => {
      if (this.setupWindow === window) this.setupWindow = null;
    });
    this.loadRoute(window, '/setup');
    return window;
  }

  getSetupWindow(): AppWindow | null {
    return this.setupWindow && !this.setupWindow.isDestroyed() ? this.setupWindow : null;
  }

  closeSetupWindow(): void {
    this.getSetupWindow()?.close();
  }

  createSettingsWindow(): AppWindow {
    if (this.settingsWindow && !this.settingsWindow.isDestroyed()) return this.settingsWindow;
    const window = this.pageWindow('window.settingsTitle', { width: 880, height: 660 }, { hasShadow: false });
    this.settingsWindow = window;
    window.onClosed(() => {
      if (this.settingsWindow === window) this.settingsWindow = null;
    });
    this.loadRoute(window, '/');
    return window;
  }

  showSettingsWindow(tab?: SettingsTab): void {
    const live = this.getSettingsWindow();
    if (!live) {
      this.pendingSettingsTab = tab ?? null;
      this.createSettingsWindow();
      return;
    }
    if (live.isMinimized()) live.restore();
    live.show();
    live.focus();
    if (!tab) return;
    if (live.page.isLoading()) this.pendingSettingsTab = tab;
    else live.page.send('settings-show-tab', tab);
  }

  takePendingSettingsTab(): SettingsTab | null {
    const tab = this.pendingSettingsTab;
    this.pendingSettingsTab = null;
    return tab;
  }

  getSettingsWindow(): AppWindow | null {
    return this.settingsWindow && !this.settingsWindow.isDestroyed() ? this.settingsWindow : null;
  }

  showOnboardingWindow(): AppWindow {
    const live = this.getOnboardingWindow();
    if (live) {
      if (live.isMinimized()) live.restore();
      live.show();
      live.focus();
      return live;
    }
    const window = this.pageWindow('window.onboardingTitle', { width: 980, height: 700 }, { show: false, hasShadow: false, maximizable: false, fullscreenable: false });
    this.onboardingWindow = window;
    window.onReadyToShow(() => {
      window.show();
      window.focus();
    });
    window.onClosed(() => {
      if (this.onboardingWindow === window) this.onboardingWindow = null;
    });
    this.loadRoute(window, '/onboarding');
    return window;
  }

  getOnboardingWindow(): AppWindow | null {
    return this.onboardingWindow && !this.onboardingWindow.isDestroyed() ? this.onboardingWindow : null;
  }

  /** The page belongs to one of the page application's live windows. */
  isAppPage(page: Page): boolean {
    return [this.settingsWindow, this.setupWindow, this.onboardingWindow, this.reprocessWindow].some(
      (window) => window !== null && !window.isDestroyed() && window.page === page,
    );
  }

  getReprocessEntryId(): string | null {
    return this.reprocessWindow && !this.reprocessWindow.isDestroyed() ? this.reprocessEntryId : null;
  }

  sendToSettingsWindow(channel: string, ...payload: unknown[]): void {
    this.getSettingsWindow()?.page.send(channel, ...payload);
  }

  sendToOnboardingWindow(channel: string, ...payload: unknown[]): void {
    this.getOnboardingWindow()?.page.send(channel, ...payload);
  }

  sendToCorvelaWindow(channel: string, ...payload: unknown[]): void {
    this.getCorvelaWindow()?.page.send(channel, ...payload);
  }

  startWakeRecovery(isRendererResponsive: () => Promise<boolean>): void {
    if (this.wakeRecoveryStarted) return;
    this.wakeRecoveryStarted = true;
    this.isRendererResponsive = isRendererResponsive;
    powerMonitor.onResume(() => this.scheduleWakeRecovery());
    powerMonitor.onUnlockScreen(() => this.scheduleWakeRecovery());
  }

  scheduleWakeRecovery(): void {
    if (this.wakeRecoveryTimer) clearTimeout(this.wakeRecoveryTimer);
    this.wakeRecoveryTimer = setTimeout(() => {
      this.wakeRecoveryTimer = null;
      void this.recoverAfterWake();
    }, WAKE_RECOVERY_DELAY_MS);
  }

  async recoverAfterWake(): Promise<void> {
    const window = this.getCorvelaWindow();
    if (this.isAppQuitting || !window || !this.isRendererResponsive || window.page.isLoadingMainFrame()) return;
    let responsive = false;
    try {
      responsive = await this.isRendererResponsive();
    } catch {}
    if (!responsive && !this.isAppQuitting && !window.isDestroyed()) {
      console.warn('Reloading Corvela window (unresponsive after wake)');
      window.page.reload();
    }
  }
}
