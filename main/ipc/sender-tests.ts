import type { SenderClass } from '../../common/channels';
import type { IpcEvent, Page } from '../../platform';
import { originOf } from '../web-app/web-app-rpc';

/** What the sender tests read of the window manager. */
export interface SenderWindows {
  isAppPage(page: Page): boolean;
  isReprocessWindow(page: Page): boolean;
  getCorvelaPage(): Page | null;
  /** The address the main window loads: the stored service address, or the default. */
  serviceUrl(): string;
}

/**
 * Where the page application is shown: the development server's address in a development build;
 * otherwise the address the runtime shows the packaged page file at (`WindowsApi.addressOfFile`).
 */
export interface PageAppLocation {
  url: string;
  isDevelopment: boolean;
}

/**
 * True when the address shows the page application itself: its origin in a development build,
 * exactly its page file's address (any route fragment) otherwise. Another site or file loaded
 * into the window fails.
 */
export function showsPageApp(address: string, location: PageAppLocation): boolean {
  if (location.isDevelopment) {
    const own = originOf(location.url);
    return own !== null && originOf(address) === own;
  }
  const hash = address.indexOf('#');
  return (hash === -1 ? address : address.slice(0, hash)) === location.url;
}

/**
 * The web app's test: the message comes from the main window's page, from its top frame, and
 * that frame showed a page of the service's origin when it sent it.
 */
export function isFromCorvelaMainFrame(event: IpcEvent, windows: Pick<SenderWindows, 'getCorvelaPage' | 'serviceUrl'>): boolean {
  const page = windows.getCorvelaPage();
  if (page === null || page.isDestroyed() || event.sender !== page || !event.frame.isTop) return false;
  const service = originOf(windows.serviceUrl());
  return service !== null && originOf(event.frame.url) === service;
}

/** The page application's test: one of its windows' pages, from the top frame, showing the page application. */
export function isFromPageApp(event: IpcEvent, windows: SenderWindows, location: PageAppLocation): boolean {
  return !event.sender.isDestroyed() && windows.isAppPage(event.sender) && event.frame.isTop && showsPageApp(event.frame.url, location);
}

export function senderAllowed(sender: SenderClass, event: IpcEvent, windows: SenderWindows, location: PageAppLocation): boolean {
  switch (sender) {
    case 'pages':
      return isFromPageApp(event, windows, location);
    case 'webApp':
      return isFromCorvelaMainFrame(event, windows);
    case 'both':
      return isFromPageApp(event, windows, location) || isFromCorvelaMainFrame(event, windows);
    case 'reprocess':
      return windows.isReprocessWindow(event.sender) && isFromPageApp(event, windows, location);
  }
}
