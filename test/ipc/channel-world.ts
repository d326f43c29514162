/**
 * The whole composition on the fake runtime, with one page of every sender kind that the channel
 * table tells apart, and a record of everything a handler could change.
 */
import { vi } from 'vitest';
import { installFakePlatform, type FakePage, type FakePlatform, type FakeWindow } from '../../platform/fake';
import { AppShell } from '../../main/app-setup';
import type { ForcedExit } from '../../main/app-teardown';
import { BridgeServer } from '../../main/bridge';
import { LocalApiServer } from '../../main/local-api/local-api-server';
import { resolvePaths } from '../../main/paths';
import { TOS_VERSION } from '../../main/settings/settings-services';
import { MemoryStore } from '../../main/store/settings-store';

export const SERVICE = 'https://app.corvela.test/';
export const paths = resolvePaths({ isDevelopment: false, codeDirectory: '/opt/corvela/app/main', resourcesDirectory: '/opt/corvela/resources' });

export type SenderKind =
  | 'settings'
  | 'onboarding'
  | 'reprocess'
  | 'webApp'
  | 'webAppOtherOrigin'
  | 'webAppIframe'
  | 'webAppPopup'
  | 'settingsNavigatedAway';

export interface Sender {
  page: FakePage;
  frame?: { frameUrl: string; isTop: boolean };
}

export interface ChannelWorld {
  fake: FakePlatform;
  shell: AppShell;
  store: MemoryStore;
  logs: unknown[][];
  main: FakeWindow;
  settings: FakeWindow;
  onboarding: FakeWindow;
  reprocess: FakeWindow;
  /** A sender of that kind; the ones that need their own window state are made on demand. */
  sender(kind: SenderKind): Sender;
  /** Everything a refused message must leave as it was. */
  effects(): unknown;
}

const liveShells: AppShell[] = [];

/**
 * Ends the worlds of a test while their platform is still installed: a shell left running keeps
 * its timers (the floating button's keep-alive among them), whose logs would count in the next
 * test's effects.
 */
export function endChannelWorlds(): void {
  for (const shell of liveShells.splice(0)) {
    shell.teardown();
    // A test process has no exit to force: the warning of that timer would land in a later test's logs.
    (shell as unknown as { forcedExit: ForcedExit }).forcedExit.cancel();
  }
}

export async function channelWorld(options: { voiceOnly?: boolean; platform?: 'linux' | 'win32' | 'darwin' } = {}): Promise<ChannelWorld> {
  const logs: unknown[][] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logs.push([level, ...args]));
  vi.spyOn(LocalApiServer.prototype, 'start').mockResolvedValue();
  vi.spyOn(LocalApiServer.prototype, 'stop').mockResolvedValue();
  vi.spyOn(BridgeServer.prototype, 'start').mockResolvedValue();
  vi.spyOn(BridgeServer.prototype, 'stop').mockImplementation(() => {});

  const platform = options.platform ?? 'linux';
  const fake = installFakePlatform({ argv: ['corvela'], platform, isPackaged: true, locale: 'en-US' });
  const store = new MemoryStore({ tosAcceptedVersion: TOS_VERSION, corvelaURL: SERVICE, language: 'en', ...(options.voiceOnly ? { voiceOnly: true } : {}) });
  const shell = new AppShell({ store, paths, isDevelopment: false, platform, defaultServiceUrl: SERVICE, env: {}, revealLogs: () => {}, exit: () => {} });
  liveShells.push(shell);
  await shell.initializeApp();
  const wm = shell.windowManager;
  const main = wm.getCorvelaWindow() as FakeWindow;
  const settings = wm.createSettingsWindow() as FakeWindow;
  const onboarding = wm.showOnboardingWindow() as FakeWindow;
  wm.showReprocessWindow('1');
  const reprocess = fake.windows.live.find((w) => w.page.getURL().endsWith('#/reprocess')) as FakeWindow;

  const extra = new Map<SenderKind, Sender>();
  const sender = (kind: SenderKind): Sender => {
    switch (kind) {
      case 'settings':
        return { page: settings.page };
      case 'onboarding':
        return { page: onboarding.page };
      case 'reprocess':
        return { page: reprocess.page };
      case 'webApp':
        return { page: main.page };
      case 'webAppIframe':
        return { page: main.page, frame: { frameUrl: 'https://elsewhere.example/frame.html', isTop: false } };
      case 'webAppOtherOrigin':
        return { page: main.page, frame: { frameUrl: 'http://127.0.0.1:4010/', isTop: true } };
      case 'webAppPopup': {
        if (!extra.has(kind)) extra.set(kind, { page: fake.createPage({ url: SERVICE }) });
        return extra.get(kind)!;
      }
      case 'settingsNavigatedAway':
        return { page: settings.page, frame: { frameUrl: 'https://elsewhere.example/', isTop: true } };
    }
  };

  const effects = () => ({
    store: store.snapshot(),
    logs: logs.length,
    windows: fake.windows.getAll().map((w) => [w.id, w.isDestroyed(), w.isVisible(), w.isMinimized(), w.isFocused(), w.page.loads.length, w.page.pushes.length]),
    opened: fake.shell.opened.length,
    quitting: wm.quitting,
    dialogs: fake.dialogs.shown.length,
  });

  return { fake, shell, store, logs, main, settings, onboarding, reprocess, sender, effects };
}

export function call(sender: Sender, kind: 'invoke' | 'send' | 'sync', channel: string, args: readonly unknown[]): unknown {
  const { page, frame } = sender;
  const options = frame ?? { frameUrl: page.getURL(), isTop: true };
  if (kind === 'invoke') return page.simulate.invokeFrom(options, channel, ...args);
  if (kind === 'sync') return page.simulate.sendSyncFrom(options, channel, ...args);
  page.simulate.sendFrom(options, channel, ...args);
  return undefined;
}
