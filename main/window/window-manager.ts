import { Emitter } from '../../common/emitter';
import {
  app,
  createWindow,
  dialogs,
  powerMonitor,
  screen,
  shell,
  windows,
  type AppWindow,
  type HidDeviceInfo,
  type HidSelectRequest,
  type Page,
  type WindowOptions,
} from '../../platform';
import type { SettingsTab } from '../../common/settings';
import { originOf, showsOrigin } from '../web-app/web-app-rpc';
import { checkOrigin, keepAppPageInPlace, mainWindowMayNavigate, permissionGranted, requestOrigin } from './navigation-policy';
import { t } from '../localization/i18n';
import type { AppPaths } from '../paths';
import type { GeneralSettingsService, SetupService } from '../settings/settings-services';
import { usableServiceAddress } from '../service-address';
import type { SettingsStore } from '../store/settings-store';

export const WAKE_RECOVERY_DELAY_MS = 2000;
export const RELOAD_BACKOFF_MS = 15000;
/** The host that serves the installers the web app's "Update" and "Download" buttons point to. */
export const INSTALLER_DOWNLOAD_HOST = 'download.corvela.example';

const REPROCESS_WIDTH = 520;
const REPROCESS_HEIGHT = 400;

/**
 * An https address on the installer host (with its port, when it names one). Only such an address
 * goes to the system's browser: any other scheme would be handed to whatever the system runs for it.
 */
export function isInstallerDownload(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.host === INSTALLER_DOWNLOAD_HOST;
  } catch {
    return false;
  }
}

/** The dictation-device allowlist of the hardware layer, as the main window's HID access uses it. */
export interface DictationHidAllowlist {
  isDictationHidDevice(device: { vendorId: number; productId: number }): boolean;
  allowChosenHidDevice(device: { vendorId: number; productId: number }): void;
}

export interface WindowManagerOptions {
  paths: AppPaths;
  isDevelopment: boolean;
  /** The service address to load when none is stored. */
  defaultServiceUrl: string;
  platform: string;
  /** Without one, no HID device is granted to the main window in advance. */
  hidAllowlist?: DictationHidAllowlist;
  /** Wall-clock time; tests pass their own. */
  now?: () => number;
  /** Tests shorten these; the app keeps the defaults. */
  reloadBackoffMs?: number;
  wakeRecoveryDelayMs?: number;
}

type Route = '/' | '/setup' | '/onboarding' | '/reprocess';

/** "http://localhost:3000" → "http://localhost:3000/#/setup"; a page file's address takes the fragment as it is. */
export function routeAddress(url: string, route: string): string {
  const base = url.split('#')[0]!;
  return base.endsWith('/') || /\.html?$/i.test(base) ? `${base}#${route}` : `${base}/#${route}`;
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/** One entry per (vendor id, product id) pair, at its first appearance: a microphone lists several interfaces. */
export function hidCandidates(deviceList: readonly HidDeviceInfo[]): HidDeviceInfo[] {
  const seen = new Set<string>();
  const candidates: HidDeviceInfo[] = [];
  for (const device of deviceList) {
    const key = `${device.vendorId}:${device.productId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push(device);
  }
  return candidates;
}

export function hidDeviceLabel(device: HidDeviceInfo): string {
  return device.name ? device.name : `USB ${hex4(device.vendorId)}:${hex4(device.productId)}`;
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
  /** Null until the first forced reload, which always passes the back-off. */
  private lastForcedReloadAt: number | null = null;
  private corvelaReloadInFlight = false;
  private hidChooserAnswered = false;
  private wakeRecoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private wakeRecoveryStarted = false;
  private isRendererResponsive: (() => Promise<boolean>) | null = null;
  /** A crash reload the back-off refused, waiting for the back-off to end. */
  private crashRetryTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly mainWindowCreated = new Emitter<AppWindow>('Error in main window listener:');
  private readonly now: () => number;
  private readonly reloadBackoffMs: number;
  private readonly wakeRecoveryDelayMs: number;

  constructor(
    private readonly store: SettingsStore,
    private readonly generalSettings: GeneralSettingsService,
    private readonly setupService: SetupService,
    private readonly options: WindowManagerOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.reloadBackoffMs = options.reloadBackoffMs ?? RELOAD_BACKOFF_MS;
    this.wakeRecoveryDelayMs = options.wakeRecoveryDelayMs ?? WAKE_RECOVERY_DELAY_MS;
  }

  /**
   * Runs for every main window created from now on. The main window is meant to live for the
   * whole run, but one that was destroyed and made again needs its request channel and load
   * listeners again.
   */
  onCorvelaWindowCreated(listener: (window: AppWindow) => void): void {
    this.mainWindowCreated.on(listener);
  }

  get quitting(): boolean {
    return this.isAppQuitting;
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

  setAppQuitting(quitting: boolean): void {
    if (!quitting) return;
    this.isAppQuitting = true;
    if (this.crashRetryTimer) clearTimeout(this.crashRetryTimer);
    this.crashRetryTimer = null;
  }

  /** The stored service address, or the default one when it is unset or unusable. */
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

  private pageWindow(
    titleKey: string,
    size: { width: number; height: number },
    extra: WindowOptions = {},
  ): AppWindow {
    const window = createWindow({
      ...size,
      title: t(titleKey),
      // The title is the app's, in the active language, not the page's.
      followPageTitle: false,
      resizable: false,
      frame: false,
      transparent: true,
      ...this.icon(),
      ...extra,
      page: { bridgeScript: this.options.paths.settingsBridgeScriptPath, devTools: true },
    });
    keepAppPageInPlace(window.page);
    this.limitPermissions(window);
    return window;
  }

  /** The main window and the app's pages share a partition: it grants only to them. */
  private limitPermissions(window: AppWindow): void {
    const partition = window.page.partition;
    const isAppPage = (page: Page) => this.isAppPage(page);
    const service = () => originOf(this.serviceUrl());
    partition.setPermissionRequestHandler((request) => permissionGranted(requestOrigin(request), service(), isAppPage));
    partition.setPermissionCheckHandler((check) => permissionGranted(checkOrigin(check), service(), isAppPage));
  }

  private live(window: AppWindow | null): AppWindow | null {
    return window && !window.isDestroyed() ? window : null;
  }

  private bringForward(window: AppWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  createSettingsWindow(): AppWindow {
    const live = this.live(this.settingsWindow);
    if (live) return live;
    const window = this.pageWindow('window.settingsTitle', { width: 880, height: 660 }, { hasShadow: false, skipTaskbar: false, focusable: true });
    this.settingsWindow = window;
    window.onClosed(() => {
      if (this.settingsWindow === window) this.settingsWindow = null;
    });
    this.loadRoute(window, '/');
    return window;
  }

  createSetupWindow(): AppWindow {
    const live = this.live(this.setupWindow);
    if (live) {
      live.focus();
      return live;
    }
    const window = this.pageWindow('window.setupTitle', { width: 580, height: 620 }, { hasShadow: true, skipTaskbar: false, focusable: true });
    this.setupWindow = window;
    window.onClosed(() => {
      if (this.setupWindow === window) this.setupWindow = null;
    });
    this.loadRoute(window, '/setup');
    return window;
  }

  showOnboardingWindow(): AppWindow {
    const live = this.getOnboardingWindow();
    if (live) {
      this.bringForward(live);
      return live;
    }
    const window = this.pageWindow(
      'window.onboardingTitle',
      { width: 980, height: 700 },
      { show: false, hasShadow: false, maximizable: false, fullscreenable: false, skipTaskbar: false, focusable: true },
    );
    this.onboardingWindow = window;
    // Shown on its first frame, so that its welcome animation starts on screen.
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

  showReprocessWindow(entryId: string): void {
    this.closeReprocessWindow();
    this.reprocessEntryId = entryId;
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const isMac = this.options.platform === 'darwin';
    const window = this.pageWindow(
      'window.reprocessTitle',
      { width: REPROCESS_WIDTH, height: REPROCESS_HEIGHT },
      {
        x: Math.round(area.x + (area.width - REPROCESS_WIDTH) / 2),
        y: Math.round(area.y + (area.height - REPROCESS_HEIGHT) / 3),
        show: false,
        hasShadow: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        // The instruction's answer goes into the application the user was in, so the box must not take its place.
        ...(isMac ? { type: 'panel' as const } : {}),
      },
    );
    this.reprocessWindow = window;
    if (isMac) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    window.onReadyToShow(() => {
      window.show();
      window.focus();
    });
    window.onClosed(() => {
      if (this.reprocessWindow !== window) return;
      this.reprocessWindow = null;
      this.reprocessEntryId = null;
    });
    this.loadRoute(window, '/reprocess');
  }

  getReprocessEntryId(): string | null {
    return this.live(this.reprocessWindow) ? this.reprocessEntryId : null;
  }

  isReprocessWindow(page: Page): boolean {
    const live = this.live(this.reprocessWindow);
    return live !== null && live.page === page;
  }

  closeReprocessWindow(): void {
    const window = this.reprocessWindow;
    this.reprocessWindow = null;
    this.reprocessEntryId = null;
    if (window && !window.isDestroyed()) window.close();
  }

  getOnboardingWindow(): AppWindow | null {
    return this.live(this.onboardingWindow);
  }

  sendToOnboardingWindow(channel: string, ...payload: unknown[]): void {
    this.getOnboardingWindow()?.page.send(channel, ...payload);
  }

  getSetupWindow(): AppWindow | null {
    return this.live(this.setupWindow);
  }

  closeSetupWindow(): void {
    this.getSetupWindow()?.close();
  }

  /** The page belongs to one of the page application's live windows. */
  isAppPage(page: Page): boolean {
    return [this.settingsWindow, this.setupWindow, this.onboardingWindow, this.reprocessWindow].some(
      (window) => window !== null && !window.isDestroyed() && window.page === page,
    );
  }

  createCorvelaWindow(options: { show?: boolean } = {}): AppWindow {
    const existing = this.live(this.corvelaWindow);
    if (existing) return existing;
    const window = createWindow({
      title: 'Corvela',
      show: options.show !== false,
      autoHideMenuBar: !this.options.isDevelopment,
      ...this.icon(),
      page: {
        bridgeScript: this.options.paths.webAppBridgeScriptPath,
        backgroundThrottling: false,
        devTools: true,
      },
    });
    if (this.options.isDevelopment) window.setMenuBarVisibility(true);
    this.corvelaWindow = window;
    window.page.setWindowOpenHandler(({ url }) => {
      // An installer link answers with a file download; a window of its own would stay empty.
      if (!isInstallerDownload(url)) return 'allow';
      void shell.openExternal(url).catch((error: unknown) => console.warn('Could not open the download in the browser:', error));
      return 'deny';
    });
    window.page.onWillNavigate((request) => {
      if (mainWindowMayNavigate(request.url)) return;
      console.warn('Blocked a navigation of the main window to an address that is not a web page');
      request.preventDefault();
    });
    this.limitPermissions(window);
    this.allowDictationHid(window);
    this.attachCorvelaRendererRecovery(window);
    // The start-up never waits for this load: an unreachable service must not hold anything up.
    window.page.loadURL(this.serviceUrl()).catch((error: unknown) => {
      console.warn('Could not load the Corvela web app:', error instanceof Error ? error.message : error);
    });
    window.onClose((event) => {
      if (this.isAppQuitting) return;
      if (this.generalSettings.keepRunningOnClose()) {
        event.preventDefault();
        window.hide();
        return;
      }
      // The hidden recorder and HID windows stay open, so the app would not end by itself.
      this.setAppQuitting(true);
      app.quit();
    });
    window.onClosed(() => {
      if (this.corvelaWindow !== window) return;
      this.corvelaWindow = null;
      this.corvelaReloadInFlight = false;
    });
    this.mainWindowCreated.fire(window);
    return window;
  }

  allowDictationHid(window: AppWindow): void {
    const partition = window.page.partition;
    const allowlist = this.options.hidAllowlist;
    partition.setDevicePermissionHandler((check) => {
      if (check.deviceType !== 'hid') return false;
      // The grant is for the web app only, not for whatever site the main window may be showing.
      if (check.origin !== originOf(this.serviceUrl())) return false;
      return allowlist ? allowlist.isDictationHidDevice(check.device) : false;
    });
    if (this.hidChooserAnswered) return;
    this.hidChooserAnswered = true;
    partition.onSelectHidDevice((request) => this.answerHidSelection(request));
  }

  private answerHidSelection(request: HidSelectRequest): void {
    request.preventDefault();
    const main = this.getCorvelaWindow();
    const fromWebApp = request.page !== null && main !== null && request.page === main.page && showsOrigin(request.page, originOf(this.serviceUrl()));
    if (!fromWebApp) {
      request.answer(null);
      return;
    }
    void this.chooseHidDevice(request.deviceList)
      .then((device) => {
        if (device) this.options.hidAllowlist?.allowChosenHidDevice(device);
        request.answer(device ? device.deviceId : null);
      })
      .catch((error: unknown) => {
        console.error('HID device choice failed:', error);
        request.answer(null);
      });
  }

  async chooseHidDevice(deviceList: readonly HidDeviceInfo[]): Promise<HidDeviceInfo | null> {
    const candidates = hidCandidates(deviceList);
    if (candidates.length === 0) return null;
    if (candidates.length === 1) return candidates[0]!;
    const buttons = [...candidates.map(hidDeviceLabel), t('dialog.hidDevice.cancel')];
    const cancelId = buttons.length - 1;
    const { response } = await dialogs.showMessageBox(this.getCorvelaWindow(), {
      type: 'question',
      message: t('dialog.hidDevice.message'),
      detail: t('dialog.hidDevice.detail'),
      buttons,
      defaultId: 0,
      cancelId,
      noLink: true,
    });
    return response >= 0 && response < candidates.length ? candidates[response]! : null;
  }

  attachCorvelaRendererRecovery(window: AppWindow): void {
    const page = window.page;
    page.onRenderProcessGone(({ reason }) => {
      if (this.isAppQuitting || reason === 'clean-exit') return;
      // A reload whose page died on the way will never finish loading, and its window would stay
      // blank for good: it has ended, and the back-off decides when the next one may start.
      if (this.corvelaReloadInFlight && !page.isCrashed()) return;
      this.corvelaReloadInFlight = false;
      this.forceReloadCorvela(`render process gone: ${reason}`);
    });
    page.onDidFinishLoad(() => {
      this.corvelaReloadInFlight = false;
    });
    page.onDidFailLoad((failure) => {
      if (failure.isMainFrame) this.corvelaReloadInFlight = false;
    });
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
    // Before this the page's compositor is still coming back, and a probe would take it for frozen.
    this.wakeRecoveryTimer = setTimeout(() => {
      this.wakeRecoveryTimer = null;
      void this.recoverAfterWake();
    }, this.wakeRecoveryDelayMs);
  }

  async recoverAfterWake(): Promise<void> {
    const window = this.getCorvelaWindow();
    const probe = this.isRendererResponsive;
    if (this.isAppQuitting || !window || this.corvelaReloadInFlight || !probe) return;
    if (window.page.isDestroyed() || window.page.isLoadingMainFrame()) return;
    let responsive = false;
    try {
      responsive = await probe();
    } catch {}
    // A short sleep must not wipe what the user had open.
    if (!responsive) this.forceReloadCorvela('unresponsive after wake');
  }

  forceReloadCorvela(reason: string): void {
    const window = this.getCorvelaWindow();
    if (this.isAppQuitting || !window) return;
    const sinceLast = this.lastForcedReloadAt === null ? Infinity : this.now() - this.lastForcedReloadAt;
    if (sinceLast < this.reloadBackoffMs) {
      console.warn(`Skipping Corvela reload (${reason}): reloaded too recently`);
      // A page whose process is gone would stay blank until some later trigger: try again when the back-off ends.
      if (window.page.isCrashed()) this.retryCrashedReload(reason, this.reloadBackoffMs - sinceLast);
      return;
    }
    if (this.crashRetryTimer) clearTimeout(this.crashRetryTimer);
    this.crashRetryTimer = null;
    this.lastForcedReloadAt = this.now();
    this.corvelaReloadInFlight = true;
    console.warn(`Reloading Corvela window (${reason})`);
    const address = window.page.getURL();
    if (address && address !== 'about:blank') window.page.reload();
    else {
      window.page.loadURL(this.serviceUrl()).catch((error: unknown) => {
        console.warn('Could not load the Corvela web app:', error instanceof Error ? error.message : error);
      });
    }
  }

  private retryCrashedReload(reason: string, delayMs: number): void {
    if (this.crashRetryTimer) return;
    const window = this.getCorvelaWindow();
    this.crashRetryTimer = setTimeout(() => {
      this.crashRetryTimer = null;
      const live = this.getCorvelaWindow();
      if (!live || live !== window || !live.page.isCrashed() || this.corvelaReloadInFlight) return;
      this.forceReloadCorvela(reason);
    }, Math.max(0, delayMs));
    this.crashRetryTimer.unref?.();
  }

  getSettingsWindow(): AppWindow | null {
    return this.live(this.settingsWindow);
  }

  getCorvelaWindow(): AppWindow | null {
    return this.live(this.corvelaWindow);
  }

  /** The main window's page, for the request channel. */
  getCorvelaPage(): Page | null {
    return this.getCorvelaWindow()?.page ?? null;
  }

  sendToSettingsWindow(channel: string, ...payload: unknown[]): void {
    this.getSettingsWindow()?.page.send(channel, ...payload);
  }

  /**
   * The web app's pushes carry shared-folder paths, lists and states that are nobody else's
   * business: they go only to the service's own page, never to a site the window has moved on to.
   */
  sendToCorvelaWindow(channel: string, ...payload: unknown[]): void {
    const page = this.getCorvelaPage();
    if (page && showsOrigin(page, originOf(this.serviceUrl()))) page.send(channel, ...payload);
  }

  showSettingsWindow(tab?: SettingsTab): void {
    const live = this.getSettingsWindow();
    if (!live) {
      // A push now would arrive before the page listens; the page asks for the parked tab as it mounts.
      this.pendingSettingsTab = tab ?? null;
      this.createSettingsWindow();
      return;
    }
    this.bringForward(live);
    if (!tab) return;
    if (live.page.isLoading()) this.pendingSettingsTab = tab;
    else live.page.send('settings-show-tab', tab);
  }

  takePendingSettingsTab(): SettingsTab | null {
    const tab = this.pendingSettingsTab;
    this.pendingSettingsTab = null;
    return tab;
  }

  showCorvelaWindow(): void {
    // None of the ways here may lead past the terms screen.
    if (this.setupService.isNeeded()) {
      this.createSetupWindow().focus();
      return;
    }
    const live = this.getCorvelaWindow();
    console.log(`Showing Corvela window (${live ? 'existing' : 'recreating'})`);
    if (!live) {
      this.createCorvelaWindow({ show: true });
      return;
    }
    this.bringForward(live);
  }

  toggleDevTools(): void {
    const focused = windows.getFocused();
    if (!focused) return;
    if (focused.page.isDevToolsOpened()) focused.page.closeDevTools();
    else focused.page.openDevTools();
  }

  reloadCorvelaWindow(): void {
    this.getCorvelaWindow()?.page.reload();
  }

  navigateCorvelaWindow(address: string): void {
    const window = this.getCorvelaWindow() ?? this.createCorvelaWindow({ show: true });
    window.page.loadURL(address).catch((error: unknown) => {
      console.warn('Could not load the page in the Corvela window:', error instanceof Error ? error.message : error);
    });
    this.bringForward(window);
  }
}
