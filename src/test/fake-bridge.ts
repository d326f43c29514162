import { buildBridge } from '../../common/bridge-builder';
import { DESKTOP_BRIDGE_MEMBERS, type DesktopBridge } from '../../common/page-bridge';

type Mutable<T> = { -readonly [K in keyof T]: { -readonly [M in keyof T[K]]: T[K][M] } };
type Listener = (...args: unknown[]) => void;

// The groups are built from the same member table as the bridge script's, so a component test
// sees the members, fallbacks and subscriptions that the page really gets.
export interface FakeDesktopBridge extends Mutable<DesktopBridge> {}

/**
 * A stand-in for the bridge script's object in component tests: answers what the test sets per
 * channel, records every one-way message by channel name, and lets the test push.
 */
export class FakeDesktopBridge {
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

  constructor() {
    const built = buildBridge(
      {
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
      },
      DESKTOP_BRIDGE_MEMBERS,
    );
    Object.assign(this, built);
  }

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

export function installFakeBridge(): FakeDesktopBridge {
  const bridge = new FakeDesktopBridge();
  window.desktopBridge = bridge;
  return bridge;
}

export function removeFakeBridge(): void {
  delete window.desktopBridge;
}
