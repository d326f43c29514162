import { app, menus, windows, type AppWindow, type MenuItemOptions } from '../platform';
import { AppServices, type ShellEnvironment } from './app-services';
import { destroyWindows, ForcedExit, stopServices } from './app-teardown';
import { bindMainPage, refreshMirrorsOnLoad, registerChannels, watchSharedFolders, wireBridge, wireServices } from './app-wiring';
import { isBridgeLaunch } from './bridge';
import { PRODUCT_ID } from './constants';
import type { RegisteredChannels } from './ipc/ipc-handlers';
import { setActiveLanguage } from './localization/i18n';
import { setupApplicationMenu } from './menu/app-menu';
import { isBlankServiceAddress, usableServiceAddress } from './service-address';
import { handlesAndQuits, performSquirrelEvent, registeredExecutable, squirrelEventOf, squirrelInstallationOf } from './squirrel-events';

export const ONBOARDING_OPEN_DELAY_MS = 800;

/**
 * The composition root: the services, built once (`AppServices`), owned until quit, and the app's
 * phases over them in their order: the installer's events, the lifecycle's registrations, the
 * start once ready (the lock, the main window, what is wired, what starts), the teardown.
 */
export class AppShell extends AppServices {
  /** Set once the channels are registered. */
  channels: RegisteredChannels | null = null;

  /** The entry's quitting mark: set by the installer switches, the teardown and the will-quit notice. */
  private quittingMark = false;
  private readonly forcedExit = new ForcedExit();
  /**
   * Set once this instance holds the lock and starts its services. Until then the port, the
   * discovery record and the bridge's registry entry may be another instance's, so the teardown
   * leaves them alone.
   */
  private servicesStarted = false;
  private initialized = false;

  constructor(environment: ShellEnvironment) {
    super(environment);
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
      this.forcedExit.cancel();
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

    this.channels = registerChannels(this, this.store, this.environment);
    this.webAppRpc.attach(mainWindow.page);
    this.windowManager.startWakeRecovery(() => this.webAppRpc.isResponsive());
    // A main window made again (after it was destroyed) needs the channel and the refresh again.
    this.windowManager.onCorvelaWindowCreated((window) => bindMainPage(this, window.page));

    wireServices(this, () => void this.offerIntroduction());

    this.dictationService.start();
    wireBridge(this);
    void this.localApiServer.start();

    refreshMirrorsOnLoad(this, mainWindow.page);
    watchSharedFolders(this, this.store);

    if (termsPending) {
      const setupWindow = this.windowManager.createSetupWindow();
      setupWindow.onClosed(() => this.onSetupWindowClosed());
    }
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

  /** The introduction, at most once per run, to a signed-in user who can dictate. */
  async offerIntroduction(): Promise<void> {
    if (this.setupService.isNeeded() || !this.dictationService.isEnabled() || this.windowManager.getOnboardingWindow()) return;
    if (!(await this.onboardingService.shouldOffer())) return;
    setTimeout(() => {
      if (!this.quittingMark) this.windowManager.showOnboardingWindow();
    }, ONBOARDING_OPEN_DELAY_MS);
  }

  /** The shut-down, as the entry's quit listener: what runs here stops, the windows go, and the forced exit waits. */
  teardown(): void {
    this.quittingMark = true;
    if (this.servicesStarted) stopServices(this);
    destroyWindows();
    this.forcedExit.start(this.environment.exit ?? ((code: number) => app.exit(code)));
  }
}
