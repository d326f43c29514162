import type { Page } from '../../platform';
import type { DictationChannelTarget } from './dictation-channel-target';

type MonitorTarget = Pick<DictationChannelTarget, 'startMicrophoneMonitor' | 'stopMicrophoneMonitor' | 'onMicrophoneMonitor'>;

/**
 * The one microphone check that the settings window, the introduction and the web app share.
 * Whoever started it last owns it: only that page hears its events and only that page can stop
 * it; its page going away or loading another document stops it too.
 */
export class MicrophoneCheck {
  private owner: Page | null = null;
  private readonly watched = new WeakSet<Page>();

  constructor(private readonly target: MonitorTarget) {
    target.onMicrophoneMonitor((event) => {
      const owner = this.owner;
      if (owner && !owner.isDestroyed()) owner.send('dictation-monitor', event);
    });
  }

  get currentOwner(): Page | null {
    return this.owner;
  }

  start(page: Page, deviceId: unknown): Promise<boolean> {
    this.owner = page;
    this.watch(page);
    const id = typeof deviceId === 'string' && deviceId.trim() !== '' ? deviceId.trim() : null;
    return this.target.startMicrophoneMonitor(id);
  }

  /** Stops the check when the page owns it; any other page's stop is ignored. */
  release(page: Page): void {
    if (this.owner !== page) return;
    this.owner = null;
    this.target.stopMicrophoneMonitor();
  }

  /** The introduction finished: the check stops whoever owns it, and the owner stays recorded. */
  stopRegardless(): void {
    this.target.stopMicrophoneMonitor();
  }

  private watch(page: Page): void {
    if (this.watched.has(page)) return;
    this.watched.add(page);
    page.onDestroyed(() => this.release(page));
    page.onDidNavigate((commit) => {
      if (!commit.isInPlace) this.release(page);
    });
  }
}
