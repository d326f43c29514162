/**
 * Installs the Electron runtime as the app's platform when it is loaded. The installed app's
 * entry imports it ahead of every other module of the app: Electron's privileged schemes can
 * only be registered before it is ready, and services reach the runtime by import.
 */
import * as electron from 'electron';
import { installPlatform } from '../index';
import { createElectronPlatform } from './index';

installPlatform(createElectronPlatform(electron));
