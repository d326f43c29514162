import type { SettingsStore } from '../../store/settings-store';
import type { ChannelModule } from './deps';

/** A refused navigation: the error log line and its value, if any. */
export type NavigationRefusal = { error: string; value?: unknown };
export type NavigationTarget = { address: string } | NavigationRefusal;

function baseAddress(store: SettingsStore): string {
  const stored = store.get<unknown>('corvelaURL');
  const text = typeof stored === 'string' ? stored : '';
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export function loginPageAddress(base: string, tenantId: unknown): NavigationTarget {
  if (typeof tenantId !== 'string' || tenantId.trim() === '') return { error: 'Invalid tenant ID' };
  if (base === '') return { error: 'No Corvela URL configured' };
  return { address: `${base}/auth/${tenantId.trim()}/login` };
}

/**
 * The address a web-app path leads to. The resolved address decides, not the text: "//host"
 * names another host and is refused, ".." segments that stay on the origin are followed.
 */
export function webAppPageAddress(base: string, path: unknown): NavigationTarget {
  if (typeof path !== 'string' || !path.startsWith('/')) return { error: 'Invalid web app path:', value: path };
  if (base === '') return { error: 'No Corvela URL configured' };
  let resolved: URL;
  let origin: string;
  try {
    origin = new URL(`${base}/`).origin;
    resolved = new URL(path, `${base}/`);
  } catch {
    return { error: 'Invalid web app path:', value: path };
  }
  if (resolved.origin !== origin || origin === 'null') return { error: 'Refusing to navigate off-origin:', value: path };
  return { address: resolved.href };
}

/** The two channels that lead the signed-in main window somewhere; they never fail towards the page. */
export const registerNavigationChannels: ChannelModule = (registry, { store, windowManager }) => {
  const go = (target: NavigationTarget, logLine: string) => {
    if ('address' in target) {
      console.log(logLine, target.address);
      windowManager.navigateCorvelaWindow(target.address);
    } else if ('value' in target) console.error(target.error, target.value);
    else console.error(target.error);
  };
  registry.send('open-login-page', (_event, tenantId) => go(loginPageAddress(baseAddress(store), tenantId), 'Opening login page:'));
  registry.send('open-web-app-page', (_event, path) => go(webAppPageAddress(baseAddress(store), path), 'Opening web app page:'));
};
