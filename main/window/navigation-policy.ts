/**
 * Where the app's windows may go. App pages never leave the address the app loaded; the main
 * window stays on the service's origin unless the service itself sent it elsewhere (its sign-in
 * redirects to an identity provider, whose pages then lead back).
 */
import type { Page, PermissionCheck, PermissionRequest } from '../../platform';
import { originOf } from '../ipc/web-app-rpc';

/** Refuses every navigation, redirect and new window a page of the app's own asks for. */
export function keepAppPageInPlace(page: Page): void {
  page.setWindowOpenHandler(() => 'deny');
  page.onWillNavigate((request) => {
    console.warn('Blocked a navigation of an app page');
    request.preventDefault();
  });
  page.onWillRedirect((request) => request.preventDefault());
}

/** A navigation the main window's page makes by itself: to the service's origin, or onwards from a page the service redirected to. */
export function mainWindowMayNavigate(target: string, current: string, serviceOrigin: string | null): boolean {
  if (serviceOrigin === null) return false;
  if (originOf(target) === serviceOrigin) return true;
  const here = originOf(current);
  return here !== null && here !== serviceOrigin;
}

/**
 * Permissions on the partition the main window shares with the app's pages: the web app on
 * the service's origin and the app's own pages get what they ask for, any other site nothing.
 */
export function permissionGranted(
  asking: Pick<PermissionRequest, 'page'> & { origin: string },
  serviceOrigin: string | null,
  isAppPage: (page: Page) => boolean,
): boolean {
  if (asking.page !== null && isAppPage(asking.page)) return true;
  return serviceOrigin !== null && originOf(asking.origin) === serviceOrigin;
}

export const requestOrigin = (request: PermissionRequest) => ({ page: request.page, origin: request.requestingUrl });
export const checkOrigin = (check: PermissionCheck) => ({ page: check.page, origin: check.requestingOrigin });
