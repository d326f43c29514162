/**
 * The app's own pages are served through a privileged scheme of their own instead of `file:`,
 * so that a page gets an origin of its own and reaches no file outside the app.
 */
import type * as Electron from 'electron';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_PAGE_SCHEME } from '../app-pages';
import type { SessionApi } from './electron-api';

const HOST = 'app';

export const APP_SCHEME_PRIVILEGES: Electron.CustomScheme = {
  scheme: APP_PAGE_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true },
};

type PathModule = Pick<typeof nodePath, 'relative' | 'resolve' | 'isAbsolute' | 'sep'>;

function inside(path: PathModule, root: string, file: string): string | null {
  const relative = path.relative(root, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative;
}

/** The address that shows a file of the app; null for a file outside `root`. */
export function appPageAddress(
  root: string,
  file: string,
  hash?: string,
  path: PathModule = nodePath,
): string | null {
  const relative = inside(path, root, path.resolve(file));
  if (relative === null) return null;
  const encoded = relative.split(path.sep).map(encodeURIComponent).join('/');
  return `${APP_PAGE_SCHEME}://${HOST}/${encoded}${hash !== undefined ? `#${hash}` : ''}`;
}

/** The file an address of the scheme names; null for another host or a path that leaves `root`. */
export function appPageFile(root: string, address: string, path: PathModule = nodePath): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_PAGE_SCHEME}:` || url.host !== HOST) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const file = path.resolve(root, `.${pathname}`);
  return inside(path, root, file) === null ? null : file;
}

/** Serves the app's files on one session. */
export function serveAppPages(ses: Pick<SessionApi, 'protocol'>, root: string, net: Pick<Electron.Net, 'fetch'>): void {
  ses.protocol.handle(APP_PAGE_SCHEME, (request) => {
    const file = appPageFile(root, request.url);
    if (!file) return new Response('Not found', { status: 404 });
    return net.fetch(pathToFileURL(file).toString());
  });
}
