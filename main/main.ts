/**
 * The main process's entry. The runtime is installed before any other module of the app is
 * loaded, since services reach it by import; the app's modules are loaded after that, and the
 * runtime is marked ready only once the entry's start-up is registered. A terminating signal
 * asks for the same orderly quit as the tray's Quit.
 */
import { bootChromium } from '../platform/chromium';
import { version } from '../package.json';
import { APP_NAME } from './constants';

const runtime = bootChromium({ name: APP_NAME, version });

const { startApp } = await import('./start-app');
startApp();
await runtime.start();
