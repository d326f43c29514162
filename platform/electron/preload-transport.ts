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
      const getters: string[][] = [];
      contextBridge.executeInMainWorld({ func: publishInPage, args: [name, crossable(api, [], getters), getters] });
    },
  };
}

/**
 * The object as it can cross the context bridge, which copies a value once: a getter would be
 * read at publishing and never again. So each getter crosses as its function, and its path is
 * noted for `publishInPage` to make it a getter again.
 */
function crossable(node: object, path: string[], getters: string[][]): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, property] of Object.entries(Object.getOwnPropertyDescriptors(node))) {
    if (!property.enumerable) continue;
    const get = property.get;
    if (get) {
      copy[key] = () => get.call(node);
      getters.push([...path, key]);
    } else if (property.value !== null && typeof property.value === 'object' && !Array.isArray(property.value)) {
      copy[key] = crossable(property.value as object, [...path, key], getters);
    } else copy[key] = property.value;
  }
  return copy;
}

/**
 * Runs in the page's own world, from its source alone (it closes over nothing): builds the
 * published object there, frozen, with the noted getters asking their function on every read.
 */
function publishInPage(name: string, api: Record<string, unknown>, getters: string[][]): void {
  const isGetter = (path: string[]) => getters.some((g) => g.length === path.length && g.every((key, i) => key === path[i]));
  const build = (node: Record<string, unknown>, path: string[]): Record<string, unknown> => {
    const built: Record<string, unknown> = {};
    for (const key of Object.keys(node)) {
      const value = node[key];
      const at = [...path, key];
      if (isGetter(at)) Object.defineProperty(built, key, { get: () => (value as () => unknown)(), enumerable: true });
      else if (value !== null && typeof value === 'object' && !Array.isArray(value)) built[key] = build(value as Record<string, unknown>, at);
      else built[key] = value;
    }
    return Object.freeze(built);
  };
  Object.defineProperty(globalThis, name, { value: build(api, []), enumerable: true, writable: false, configurable: false });
}

/** Installs the transport for the bridge script that follows in the same preload bundle. */
export function installElectronPageTransport(electron: ElectronRendererApi): void {
  globalThis.__corvelaPageTransport = electronPageTransport(electron.ipcRenderer, electron.contextBridge);
}
