/**
 * Where the app's windows may go. App pages never leave the address the app loaded; the main
 * window may go to any web address, never to another scheme.
 */
import type { Page, PermissionCheck, PermissionRequest } from '../../platform';
import { originOf } from '../web-app/web-app-rpc';

/** Refuses every navigation, redirect and new window a page of the app's own asks for. */
export function keepAppPageInPlace(page: Page): void {
  page.setWindowOpenHandler(() => 'deny');
  page.onWillNavigate((request) => {
    console.warn('Blocked a navigation of an app page');
    request.preventDefault();
  });
  page.onWillRedirect((request) => request.preventDefault());
}

/**
 * A navigation the main window's page makes by itself: any web address, since a sign-in may move
 * on to an identity provider by script or by a plain link. The request channel answers only on the
 * service's origin, so a page elsewhere reaches nothing of the app.
 */
export function mainWindowMayNavigate(target: string): boolean {
  try {
    const { protocol } = new URL(target);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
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
