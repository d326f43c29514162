/**
 * The installed app's entry on Electron. As on the Chromium runtime, the runtime is installed
 * before any other module of the app is loaded, and the start-up is the same; Electron itself
 * reports readiness and answers its own signals.
 */
import { bootElectron } from '../platform/electron/boot';

bootElectron();

const { startApp } = await import('./start-app');
startApp();
