import { app } from '../platform';

/**
 * A development build is one that runs from the source tree rather than an installed
 * application: it keeps its own directories, registers no URL scheme and no login item, and
 * loads the stand-in web app and the page application's development server.
 */
export function isDevelopmentBuild(): boolean {
  return !app.isPackaged;
}
