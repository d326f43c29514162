/**
 * The engine collects a page's garbage when the page's scripts allocate enough, or once as the
 * page is hidden. The app's pages that nobody works in (the recorder, the clipboard's keeper, the
 * main window in the tray or beside the application dictated into) do neither for hours, while
 * each piece of work leaves them garbage whose native memory the collector does not weigh: media
 * objects, blobs, the engine's records of a request, and the browser process's side of each. It
 * stayed, dictation after dictation. Once the runtime has left its pages quiet for a while after
 * working with them, each page nobody works in then is collected, one after the other; the page
 * of the window in front is left to the engine, since a collection there could be felt (80 to
 * 115 ms for a page holding 50 MB). What the engine keeps for DevTools of the pages' requests is
 * let go first, for every page.
 */
import type { CDPSession, Page as PwPage } from 'playwright-core';

/** The engine's own collector waits about as long after a page's last work before it tidies up. */
export const QUIET_BEFORE_COLLECTION_MS = 8_000;

export class QuietCollection {
  private timer: NodeJS.Timeout | null = null;
  private collecting: Promise<void> | null = null;
  private disposed = false;

  /** `hiddenPages` answers the pages that no one sees or works in at the moment; `forgetRequests` lets go of the engine's records of requests. */
  constructor(
    private readonly hiddenPages: () => Promise<PwPage[]>,
    private readonly forgetRequests: () => Promise<void> = async () => {},
    private readonly quietMs = QUIET_BEFORE_COLLECTION_MS,
  ) {}

  /** The runtime worked with a page: the quiet starts anew. */
  workedWith(): void {
    if (this.disposed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.collecting ??= this.collect().finally(() => (this.collecting = null));
    }, this.quietMs);
    this.timer.unref();
  }

  private async collect(): Promise<void> {
    await this.forgetRequests().catch(() => {});
    const pages = await this.hiddenPages().catch(() => []);
    for (const page of pages) {
      // Work that came back meanwhile starts a new quiet; the rest waits for its end.
      if (this.timer || this.disposed) return;
      if (page.isClosed()) continue;
      let cdp: CDPSession | null = null;
      try {
        cdp = await page.context().newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
      } catch {
        // A page that went meanwhile has nothing left to collect.
      } finally {
        await cdp?.detach().catch(() => {});
      }
    }
  }

  /** No collection after this; one under way ends with the page it is at. */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
