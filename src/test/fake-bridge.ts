import { PAGE_CHANNELS, type DesktopBridge } from '../../common/page-bridge';

type LanguageListener = (language: string) => void;

/**
 * A stand-in for the bridge script's object in component tests: answers what the test sets,
 * records every one-way message by channel name, and lets the test push.
 */
export class FakeDesktopBridge implements DesktopBridge {
  /** What "get-language" answers; anything, so tests can hand the page what a bad main process might. */
  language: unknown = 'en';
  languageQueries = 0;
  readonly sent: string[] = [];
  private readonly languageListeners = new Set<LanguageListener>();

  readonly localization = {
    getLanguage: (): string | undefined => {
      this.languageQueries++;
      return this.language as string | undefined;
    },
    onLanguageChange: (listener: LanguageListener): (() => void) => {
      // A wrapper per call, so that unsubscribing ends exactly this subscription.
      const entry: LanguageListener = (value) => listener(value);
      this.languageListeners.add(entry);
      return () => {
        this.languageListeners.delete(entry);
      };
    },
  };

  readonly windowEvents = {
    startDrag: (...args: unknown[]) => this.record(PAGE_CHANNELS.startDrag, args),
    drag: (...args: unknown[]) => this.record(PAGE_CHANNELS.moveWindow, args),
    stopDrag: (...args: unknown[]) => this.record(PAGE_CHANNELS.stopDrag, args),
  };

  /** Arguments of the one-way messages; the drag messages must carry none. */
  readonly sentArgs: unknown[][] = [];

  get languageSubscribers(): number {
    return this.languageListeners.size;
  }

  pushLanguage(value: unknown): void {
    for (const listener of [...this.languageListeners]) listener(value as string);
  }

  count(channel: string): number {
    return this.sent.filter((c) => c === channel).length;
  }

  private record(channel: string, args: unknown[]): void {
    this.sent.push(channel);
    this.sentArgs.push(args);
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
