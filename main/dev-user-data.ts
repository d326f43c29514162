import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../platform';
import { DEV_SUFFIX } from './constants';

/**
 * A development build keeps its own configuration, session data and logs beside the installed
 * app's, so a developer's profile and a user's never mix and nothing is ever migrated. The
 * Chromium entry moves there before the app's own modules load, to take the single-instance lock
 * early; the start-up then finds it done.
 */
export function devUserData(): string {
  if (app.getName().endsWith(DEV_SUFFIX)) return app.getPath('userData');
  const directory = join(app.getPath('appData'), `${app.getName()}${DEV_SUFFIX}`);
  createIfPossible(directory);
  app.setPath('userData', directory);
  app.setPath('sessionData', directory);
  const logs = join(directory, 'logs');
  createIfPossible(logs);
  app.setPath('logs', logs);
  app.setName(`${app.getName()}${DEV_SUFFIX}`);
  return directory;
}

/** A directory that cannot be made is told of by the store and the logger, which use it. */
function createIfPossible(directory: string): void {
  try {
    mkdirSync(directory, { recursive: true });
  } catch {}
}
