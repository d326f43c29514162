import { Generation, type GenerationTicket } from '../../common/generation';
import type { MicrophoneMonitorEvent } from '../../common/recorder';
import type { Page } from '../../platform';

/** The recorder's side of the check. */
export interface MicrophoneMonitor {
  ensureMicrophoneAccess(): Promise<boolean>;
  startMonitor(deviceId: string | null): Promise<void>;
  stopMonitor(): void;
  /** The one listener of the check's events. */
  onMonitor(listener: (event: MicrophoneMonitorEvent) => void): void;
}

/**
 * The one microphone check that the settings window, the introduction and the web app share.
 * Whoever started it last owns it: only that page hears its events and only that page can stop
 * it; its page going away or loading another document stops it too.
 */
export class MicrophoneCheck {
  private owner: Page | null = null;
  private readonly watched = new WeakSet<Page>();
  /** A stop, or a later start, overtakes a start still waiting for microphone access. */
  private readonly starts = new Generation();

  constructor(private readonly monitor: MicrophoneMonitor) {
    monitor.onMonitor((event) => {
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
    return this.startMonitor(id, this.starts.next());
  }

  /**
   * Asks for microphone access first; false, starting nothing, without it, and when the check was
   * stopped or started anew while the question was open (the macOS prompt waits for the user).
   */
  private async startMonitor(deviceId: string | null, ticket: GenerationTicket): Promise<boolean> {
    if (!(await this.monitor.ensureMicrophoneAccess())) return false;
    if (!this.starts.isCurrent(ticket)) return false;
    await this.monitor.startMonitor(deviceId);
    return this.starts.isCurrent(ticket);
  }

  /** Stops the check when the page owns it; any other page's stop is ignored. */
  release(page: Page): void {
    if (this.owner !== page) return;
    this.owner = null;
    this.starts.invalidate();
    this.monitor.stopMonitor();
  }

  /** The introduction finished: the check stops whoever owns it, and the owner stays recorded. */
  stopRegardless(): void {
    this.starts.invalidate();
    this.monitor.stopMonitor();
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
