/*
 * Presents one Electron `WebContents` as the port's page. Most calls pass straight through; the
 * subscriptions go through `listen`, which returns the unsubscribe function, and reshape
 * Electron's events into the port's own fields. Constructing a page already changes the contents,
 * because it installs the decision on new windows, so there should be one wrapper per contents.
 * File loads first ask `appAddress` for an address in the app's scheme, and a reload first finds
 * out whether the renderer still answers.
 */
import type * as Electron from 'electron';
import type { NavigationRequest, Page, Partition, WindowOpenRequest } from '../types';
import type { WebContentsApi } from './electron-api';
import { listen } from './listen';
import { assertPushCrosses } from '../value-crossing';
import { RELOAD_ANSWER_MS, settlesWithin } from '../settles-within';

/**
 * The dispositions the port names; any other that Electron reports is passed on as "other".
 */
const DISPOSITIONS = ['default', 'foreground-tab', 'background-tab', 'new-window'] as const;

/** A window the page opens gets no bridge script of its own. */
const OPENED_WITHOUT_BRIDGE = {
  action: 'allow',
  overrideBrowserWindowOptions: { webPreferences: { preload: undefined } },
} as const;

function navigationRequest(event: Electron.Event<{ url: string }>): NavigationRequest {
  return {
    url: event.url,
    // Has an effect only while Electron is still delivering the event, so a listener has to decide
    // synchronously.
    preventDefault: () => event.preventDefault(),
    // Read live from the event, so that a later listener sees that an earlier one has already
    // stopped the navigation.
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

export class ElectronPage implements Page {
  readonly id: number;
  constructor(
    readonly wc: WebContentsApi,
    readonly partition: Partition,
    /** Turns the port's file loads into addresses of the app's own scheme where it serves them. */
    private readonly appAddress: (path: string, hash: string | undefined) => string | null,
  ) {
    // Copied so that the id can still be read after the contents are destroyed.
    this.id = wc.id;
    // Every page gets a decision on new windows, also those whose owner never sets one.
    this.setWindowOpenHandler(null);
  }
  isDestroyed() {
    return this.wc.isDestroyed();
  }
  getURL() {
    return this.wc.getURL();
  }
  getTitle() {
    return this.wc.getTitle();
  }
  isLoading() {
    return this.wc.isLoading();
  }
  isLoadingMainFrame() {
    return this.wc.isLoadingMainFrame();
  }
  isCrashed() {
    return this.wc.isCrashed();
  }
  loadURL(url: string) {
    return this.wc.loadURL(url);
  }
  loadFile(path: string, options?: { hash?: string }) {
    // Null means that the app's scheme does not serve this path, and the file is then loaded
    // directly.
    const address = this.appAddress(path, options?.hash);
    if (address !== null) return this.wc.loadURL(address);
    return this.wc.loadFile(path, options?.hash !== undefined ? { hash: options.hash } : undefined);
  }
  reload() {
    // A crashed page has no renderer that could answer the question below, so it is reloaded at
    // once.
    if (this.wc.isCrashed()) return this.wc.reload();
    // Runs a trivial script and waits at most `RELOAD_ANSWER_MS` for it. The method returns before
    // that, so the reload itself starts later.
    void settlesWithin(this.wc.executeJavaScript('0'), RELOAD_ANSWER_MS).then((answered) => {
      // The page may have been closed during the wait.
      if (this.wc.isDestroyed()) return;
      // A stopped or looping renderer never runs the navigation: a new process takes the page, as
      // after a crash.
      if (!answered) this.wc.forcefullyCrashRenderer();
      // Runs in both cases: as an ordinary reload when the page answered, and to load the page
      // again after its renderer was ended.
      this.wc.reload();
    });
  }
  send(channel: string, ...args: unknown[]) {
    // A push to a page that has gone is dropped silently, so senders need not follow its lifetime.
    // For a living page the values are checked before Electron gets them.
    if (this.wc.isDestroyed()) return;
    assertPushCrosses(channel, args);
    this.wc.send(channel, ...args);
  }
  executeJavaScript(code: string, userGesture = false) {
    return this.wc.executeJavaScript(code, userGesture);
  }
  isDevToolsOpened() {
    return this.wc.isDevToolsOpened();
  }
  openDevTools() {
    this.wc.openDevTools();
  }
  closeDevTools() {
    this.wc.closeDevTools();
  }
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => 'allow' | 'deny') | null) {
    this.wc.setWindowOpenHandler((details) => {
      // Without a handler new windows are allowed. Allowed ones open without the bridge script in
      // either case, and a handler's answer other than "allow" denies.
      if (!handler) return OPENED_WITHOUT_BRIDGE;
      const disposition = DISPOSITIONS.find((d) => d === details.disposition) ?? 'other';
      return handler({ url: details.url, disposition }) === 'allow'
        ? OPENED_WITHOUT_BRIDGE
        : { action: 'deny' };
    });
  }
  onWillNavigate(l: (request: NavigationRequest) => void) {
    return listen(this.wc, 'will-navigate', (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => {
      // Navigations of embedded frames are not reported.
      if (event.isMainFrame) l(navigationRequest(event));
    });
  }
  onWillRedirect(l: (request: NavigationRequest) => void) {
    return listen(this.wc, 'will-redirect', (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => {
      if (event.isMainFrame) l(navigationRequest(event));
    });
  }
  onDidFinishLoad(l: () => void) {
    return listen(this.wc, 'did-finish-load', () => l());
  }
  onDidFailLoad(l: Parameters<Page['onDidFailLoad']>[0]) {
    return listen(this.wc, 
      'did-fail-load',
      (_e, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
        l({ errorCode, errorDescription, url, isMainFrame }),
    );
  }
  onDidStartNavigation(l: Parameters<Page['onDidStartNavigation']>[0]) {
    return listen(this.wc, 
      'did-start-navigation',
      (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) =>
        l({ url: details.url, isInPlace: details.isSameDocument, isMainFrame: details.isMainFrame }),
    );
  }
  /**
   * Joins two Electron events. `did-navigate` concerns the main frame only, while the in-page
   * event also fires for embedded frames and is filtered. A move to "#part" arrives with
   * `isInPlace: true`.
   */
  onDidNavigate(l: Parameters<Page['onDidNavigate']>[0]) {
    const a = listen(this.wc, 'did-navigate', (_e, url: string) => l({ url, isInPlace: false }));
    const b = listen(this.wc, 
      'did-navigate-in-page',
      (_e, url: string, isMainFrame: boolean) => isMainFrame && l({ url, isInPlace: true }),
    );
    // Both subscriptions have to end together, or in-page moves would still reach the listener.
    return () => (a(), b());
  }
  onRenderProcessGone(l: Parameters<Page['onRenderProcessGone']>[0]) {
    return listen(this.wc, 'render-process-gone', (_e, details: Electron.RenderProcessGoneDetails) =>
      l({
        reason: details.reason === 'memory-eviction' ? 'killed' : details.reason,
        exitCode: details.exitCode,
      }),
    );
  }
  onUnresponsive(l: () => void) {
    return listen(this.wc, 'unresponsive', () => l());
  }
  onResponsive(l: () => void) {
    return listen(this.wc, 'responsive', () => l());
  }
  onConsoleMessage(l: Parameters<Page['onConsoleMessage']>[0]) {
    return listen(this.wc, 'console-message', (details: Electron.WebContentsConsoleMessageEventParams) =>
      l({
        level: details.level === 'warning' ? 'warn' : details.level,
        message: details.message,
        sourceId: details.sourceId,
        lineNumber: details.lineNumber,
      }),
    );
  }
  onContextMenu(l: Parameters<Page['onContextMenu']>[0]) {
    return listen(this.wc, 'context-menu', (_e, p: Electron.ContextMenuParams) =>
      l({
        x: p.x,
        y: p.y,
        isEditable: p.isEditable,
        selectionText: p.selectionText,
        editFlags: {
          canCut: p.editFlags.canCut,
          canCopy: p.editFlags.canCopy,
          canPaste: p.editFlags.canPaste,
          canSelectAll: p.editFlags.canSelectAll,
        },
      }),
    );
  }
  onDestroyed(l: () => void) {
    return listen(this.wc, 'destroyed', () => l());
  }
}
