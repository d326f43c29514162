/**
 * The main process's entry. The runtime is installed before any other module of the app is
 * loaded, since services reach it by import; the app's modules are loaded after that, and the
 * runtime is marked ready only once the entry's start-up is registered. A terminating signal
 * asks for the same orderly quit as the tray's Quit.
 *
 * Before the app's modules, the single-instance lock is taken where the start-up takes it (not on
 * macOS, which allows one instance by itself, nor on Windows, whose installer events quit before
 * the lock), so that the browser and its driver load while the rest of the app does.
 */
import { app } from '../platform';
import { bootChromium } from '../platform/chromium';
import { version } from '../package.json';
import { APP_NAME } from './constants';
import { devUserData } from './dev-user-data';

const runtime = bootChromium({ name: APP_NAME, version });

if (app.platform !== 'darwin' && app.platform !== 'win32') {
  // The lock and the browser's profile live in the development build's own folder.
  if (!app.isPackaged) devUserData();
  await runtime.startEarly();
}
const { startApp } = await import('./start-app');
startApp();
await runtime.start();
