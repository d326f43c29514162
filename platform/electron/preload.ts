/**
 * The head of every preload of the Electron build: a sandboxed preload is one script that may
 * require nothing but Electron's renderer modules, so the transport is bundled ahead of the
 * bridge script and installed before that script runs.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { installElectronPageTransport } from './preload-transport';

installElectronPageTransport({ contextBridge, ipcRenderer });
