/**
 * Installs the Electron runtime as the app's platform. The installed app's entry calls it before
 * any other module of the app loads: Electron's privileged schemes can only be registered before
 * it is ready, and services reach the runtime by import.
 */
import * as electron from 'electron';
import { installPlatform } from '../index';
import type { DesktopPlatform } from '../types';
import { createElectronPlatform } from './index';

export function bootElectron(): DesktopPlatform {
  const platform = createElectronPlatform(electron);
  installPlatform(platform);
  return platform;
}
