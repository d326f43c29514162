/**
 * The installed app's entry on Electron. As on the Chromium runtime, the runtime is installed
 * before any other module of the app is loaded, since services reach it by import; the start-up
 * is the same. Electron itself reports readiness, and asks for a quit on its own signals.
 */
import * as electron from 'electron';
import { installPlatform } from '../platform';
import { createElectronPlatform } from '../platform/electron';

installPlatform(createElectronPlatform(electron));

const { startApp } = await import('./start-app');
startApp();
