/**
 * The page transport of the Electron runtime: runs first in every bridge script's preload
 * (an Electron build bundles it ahead of each bridge script) and gives `platform/page` its
 * transport over ipcRenderer, unwrapping the main side's answers.
 */
import type * as Electron from 'electron';
import type { PageListener, PageTransport } from '../page';
import type { ElectronRendererApi } from './electron-api';

/** Carries every synchronous request (channel first), so that the main side answers each one. */
export const SYNC_CHANNEL = 'corvela:sync';

export function electronPageTransport(
  ipcRenderer: ElectronRendererApi['ipcRenderer'],
  contextBridge: ElectronRendererApi['contextBridge'],
): PageTransport {
  const wrappers = new Map<PageListener, (event: Electron.IpcRendererEvent, ...args: unknown[]) => void>();
  return {
    async invoke(channel, args) {
      const reply = (await ipcRenderer.invoke(channel, ...args)) as {
        ok: boolean;
        value?: unknown;
        message?: string;
      };
      if (reply && reply.ok) return reply.value;
      throw new Error(reply?.message ?? 'Request failed');
    },
    send(channel, args) {
      ipcRenderer.send(channel, ...args);
    },
    sendSync(channel, args) {
      const reply = ipcRenderer.sendSync(SYNC_CHANNEL, channel, ...args) as { v?: unknown } | undefined;
      return reply && typeof reply === 'object' && 'v' in reply ? reply.v : undefined;
    },
    on(channel, listener) {
      let wrapper = wrappers.get(listener);
      if (!wrapper) wrappers.set(listener, (wrapper = (_event, ...args) => listener(...args)));
      ipcRenderer.on(channel, wrapper);
    },
    off(channel, listener) {
      const wrapper = wrappers.get(listener);
      if (wrapper) ipcRenderer.removeListener(channel, wrapper);
    },
    publish(name, api) {
      contextBridge.exposeInMainWorld(name, api);
    },
  };
}

/** Installs the transport for the bridge script that follows in the same preload bundle. */
export function installElectronPageTransport(electron: ElectronRendererApi): void {
  globalThis.__corvelaPageTransport = electronPageTransport(electron.ipcRenderer, electron.contextBridge);
}
