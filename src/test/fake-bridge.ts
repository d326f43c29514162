import { buildBridge, type BridgeTransport } from '../../common/bridge-builder';
import type { DictationStatus } from '../../common/channels';
import { DESKTOP_BRIDGE_MEMBERS, type DesktopBridge } from '../../common/page-bridge';

type Mutable<T> = { -readonly [K in keyof T]: { -readonly [M in keyof T[K]]: T[K][M] } };
type Listener = (...args: unknown[]) => void;

/**
 * A stand-in for the bridge script's object in component tests: answers what the test sets per
 * channel, records every one-way message by channel name, and lets the test push.
 */
class FakeBridgeControl {
  /** What "get-language" answers; anything, so tests can hand the page what a bad main process might. */
  language: unknown = 'en';
  languageQueries = 0;
  /** Answers of the other synchronous requests and requests with reply, by channel. */
  readonly answers = new Map<string, unknown>();
  readonly sent: string[] = [];
  /** Arguments of the one-way messages, in the order of `sent`. */
  readonly sentArgs: unknown[][] = [];
  /** Requests with reply, with their arguments. */
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  readonly transport: BridgeTransport = {
    invoke: async (channel, args) => {
      this.invoked.push({ channel, args });
      return this.answers.get(channel);
    },
    send: (channel, args) => {
      this.sent.push(channel);
      this.sentArgs.push(args);
    },
    sendSync: (channel) => {
      if (channel !== 'get-language') return this.answers.get(channel);
      this.languageQueries++;
      return this.language;
    },
    on: (channel, listener) => {
      let set = this.listeners.get(channel);
      if (!set) this.listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };

  get languageSubscribers(): number {
    return this.subscribers('language-changed');
  }

  subscribers(push: string): number {
    return this.listeners.get(push)?.size ?? 0;
  }

  push(channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  pushLanguage(value: unknown): void {
    this.push('language-changed', value);
  }

  count(channel: string): number {
    return this.sent.filter((c) => c === channel).length;
  }
}

// The groups are built from the same member table as the bridge script's, so a component test
// sees the members, fallbacks and subscriptions that the page really gets.
export type FakeDesktopBridge = FakeBridgeControl & Mutable<DesktopBridge>;

export function createFakeBridge(): FakeDesktopBridge {
  const control = new FakeBridgeControl();
  return Object.assign(control, buildBridge(control.transport, DESKTOP_BRIDGE_MEMBERS)) as unknown as FakeDesktopBridge;
}

export function installFakeBridge(): FakeDesktopBridge {
  const bridge = createFakeBridge();
  window.desktopBridge = bridge;
  return bridge;
}

export function removeFakeBridge(): void {
  delete window.desktopBridge;
}

/** A call that the page made through the bridge: its channel (or "subscribe:" and the push) and arguments. */
export interface BridgeCall {
  channel: string;
  args: unknown[];
}

type Answer = (...args: any[]) => unknown;

/**
 * The settings window's view of the bridge for component tests, built from the same member
 * table: every call is recorded in order, each request is answered by a function of its
 * arguments (which may return a promise the test settles later), synchronous reads answer the
 * fields below, and `push` plays the main process's pushes.
 */
export class FakeSettingsBridgeControl {
  language: unknown = 'en';
  storeValues: Record<string, unknown> = {};
  voiceOnly: unknown = false;
  productLine: unknown = null;
  installDir = '/opt/Corvela';
  general: Record<string, unknown> = { keepRunningOnClose: true, autostart: false, cursorIndicator: 'bubble', costumes: true, trayIcon: 'auto' };
  readonly calls: BridgeCall[] = [];
  readonly answers: Record<string, Answer> = {
    'update-folder-access-settings': () => ({ success: true }),
    'update-command-settings': () => ({ success: true }),
    'update-shortcut-settings': () => ({ success: true }),
    'update-corvela-url': () => ({ success: true }),
    'update-general-settings': () => ({ success: true }),
    'export-settings': () => ({ success: true }),
    'import-settings': () => ({ success: false, cancelled: true }),
    'settings-take-initial-tab': () => null,
    'open-folder-dialog': () => null,
    'open-file-dialog': () => null,
    'check-folder-exists': () => true,
    'create-folder': () => true,
    'onboarding-preview-indicator': () => true,
    'dictation-get-status': () => FAKE_DICTATION_STATUS,
    'dictation-set-hotkey-capture': () => undefined,
    'dictation-set-hotkey': () => ({ ok: true, hotkeys: FAKE_DICTATION_STATUS.hotkeys }),
    'dictation-request-microphone': () => true,
    'dictation-request-accessibility': () => true,
    'dictation-monitor-start': () => true,
    'dictation-list-audio-devices': () => [],
    'dictation-get-audio-device': () => null,
    'dictation-get-sdk-origins': () => [],
    'dictation-forget-sdk-origin': () => [],
  };
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly reads: Record<string, (args: unknown[]) => unknown> = {
    'get-language': () => this.language,
    'store-get': ([key]) => this.storeValues[key as string],
    'get-voice-only': () => this.voiceOnly,
    'get-product-line': () => this.productLine,
    'get-install-dir': () => this.installDir,
    'get-general-settings': () => ({ ...this.general }),
  };

  readonly transport: BridgeTransport = {
    invoke: async (channel, args) => this.answer(channel, args),
    send: (channel, args) => {
      this.calls.push({ channel, args });
    },
    sendSync: (channel, args) => {
      const read = this.reads[channel];
      if (read) return read(args);
      return this.answer(channel, args);
    },
    on: (channel, listener) => {
      this.calls.push({ channel: `subscribe:${channel}`, args: [] });
      let set = this.listeners.get(channel);
      if (!set) this.listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };

  /** Channels of the calls so far, in order. */
  channels(): string[] {
    return this.calls.map((call) => call.channel);
  }

  callsTo(channel: string): unknown[][] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.args);
  }

  subscribers(push: string): number {
    return this.listeners.get(push)?.size ?? 0;
  }

  push(channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  private answer(channel: string, args: unknown[]): any {
    this.calls.push({ channel, args });
    return this.answers[channel]?.(...args);
  }
}

export type FakeSettingsBridge = FakeSettingsBridgeControl & Mutable<DesktopBridge>;

export const FAKE_DICTATION_STATUS: DictationStatus = {
  enabled: true,
  microphone: 'granted',
  accessibility: true,
  insertMethod: 'paste',
  formattedDictation: false,
  priority: 'responsive',
  typeSupported: true,
  hotkeys: {
    smartDictation: { binding: { accelerator: 'Control+Shift+E', activation: 'toggle' }, registered: true },
    rawDictation: { binding: null, registered: false },
    context: { binding: null, registered: false },
  },
  triggerButton: false,
  sdk: false,
};

export function installFakeSettingsBridge(): FakeSettingsBridge {
  const control = new FakeSettingsBridgeControl();
  const bridge = Object.assign(control, buildBridge(control.transport, DESKTOP_BRIDGE_MEMBERS)) as unknown as FakeSettingsBridge;
  window.desktopBridge = bridge;
  return bridge;
}
