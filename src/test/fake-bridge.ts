import { buildBridge, type BridgeTransport } from '../../common/bridge-builder';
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
