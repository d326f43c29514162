import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';

export interface ServerWait {
  /** How long a page waits for its server at most; the load then fails in the engine's own terms. */
  timeoutMs?: number;
  intervalMs?: number;
}

/**
 * A development build's page windows load from the page application's dev server, which the
 * development start starts once the app itself is up: a window opened before the server listens
 * waits for it rather than showing a failed load. Once the server has answered, windows load at
 * once; a wait that ran out is tried afresh by the next window.
 */
export class PageAppServer {
  private answered: Promise<boolean> | null = null;
  private markWanted!: () => void;
  /**
   * Settles once the app first wants the server: for a page window, or once the main window's
   * first load is over. The development start starts the server then, so that it does not take
   * the processor from the app's own start.
   */
  readonly wanted = new Promise<void>((resolve) => (this.markWanted = resolve));

  constructor(
    private readonly url: string,
    private readonly wait: ServerWait = {},
  ) {}

  want(): void {
    this.markWanted();
  }

  /** Settles once the server answers, or once the wait has run out (false). */
  ready(): Promise<boolean> {
    this.want();
    const pending = (this.answered ??= answersWithin(this.url, this.wait.timeoutMs ?? 20_000, this.wait.intervalMs ?? 100));
    void pending.then((answered) => {
      if (!answered && this.answered === pending) this.answered = null;
    });
    return pending;
  }
}

async function answersWithin(url: string, timeoutMs: number, intervalMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await answers(url, Math.max(1, Math.min(1000, until - Date.now())))) return true;
    if (Date.now() + intervalMs > until) return false;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Whether anything answers HTTP at the address, whatever its status. */
function answers(url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let request;
    try {
      request = (url.startsWith('https:') ? httpsGet : httpGet)(url, { agent: false }, (response) => {
        response.resume();
        resolve(true);
      });
    } catch {
      return resolve(false);
    }
    request.setTimeout(timeoutMs, () => request.destroy());
    request.once('error', () => resolve(false));
  });
}
