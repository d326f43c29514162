import type { CDPSession, Page as PwPage } from 'playwright-core';
import type { NavigationRequest } from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { navigationAllowed, PlatformEvent } from '../emulated/events';

/**
 * A page's will-navigate and will-redirect on this runtime: the top frame's document requests
 * are routed through the listeners, except those of the app's own loads. Routing starts with the
 * first listener only, and holds up the page's documents alone. The engine follows redirects
 * without telling, so while anyone listens for redirects a document is fetched here first: only
 * its first redirect is seen.
 */
export class NavigationGuard {
  private readonly willNavigate = new PlatformEvent<[NavigationRequest]>('will-navigate');
  private readonly willRedirect = new PlatformEvent<[NavigationRequest]>('will-redirect');
  private ownLoads = 0;
  /** Settles once the page's documents go through the guard; null until someone listens. */
  private routing: Promise<void> | null = null;

  constructor(
    private readonly page: () => Promise<PwPage>,
    /** The engine's address as the app knows it. */
    private readonly appUrl: (engineUrl: string) => string,
  ) {}

  /** Runs one of the app's own loads, which nobody is asked about. */
  async ownLoad<T>(load: () => Promise<T>): Promise<T> {
    // What the page does once the app's load is done is asked about, even when the guard's
    // routing was set up only just before that load.
    await this.routing;
    this.ownLoads++;
    try {
      return await load();
    } finally {
      this.ownLoads--;
    }
  }

  onWillNavigate(listener: (request: NavigationRequest) => void): Unsubscribe {
    this.startRouting();
    return this.willNavigate.on(listener);
  }

  onWillRedirect(listener: (request: NavigationRequest) => void): Unsubscribe {
    this.startRouting();
    return this.willRedirect.on(listener);
  }

  private startRouting(): void {
    if (this.routing) return;
    this.routing = this.page()
      .then(async (pw) => {
        // A session of the guard's own: the page's interception of its bytes keeps its patterns.
        const cdp = await pw.context().newCDPSession(pw);
        const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        const mainFrame = tree.frameTree.frame.id;
        cdp.on('Fetch.requestPaused', (event: PausedDocument) => void this.decide(pw, cdp, mainFrame, event));
        // Documents alone: the page's other requests never wait on the guard, and keep the cache.
        await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      })
      .catch(() => {});
  }

  private async decide(pw: PwPage, cdp: CDPSession, mainFrame: string, event: PausedDocument): Promise<void> {
    const { requestId } = event;
    const go = () => cdp.send('Fetch.continueRequest', { requestId });
    const refuse = () => cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    try {
      // A frame's document, and the engine following a redirect it was already handed, pass.
      if (event.frameId !== mainFrame || event.redirectedRequestId !== undefined) return void (await go());
      const url = event.request.url + (event.request.urlFragment ?? '');
      if (this.ownLoads === 0 && !navigationAllowed(this.willNavigate, this.appUrl(url))) return void (await refuse());
      // The runtime's own served files never redirect.
      const servedFile = this.appUrl(url) !== url;
      if (this.willRedirect.size === 0 || event.request.method !== 'GET' || servedFile) return void (await go());
      // The engine follows redirects without asking: fetch the document here to see one first.
      const response = await pw.context().request.fetch(event.request.url, {
        headers: event.request.headers,
        maxRedirects: 0,
        failOnStatusCode: false,
      });
      const location = response.headers()['location'];
      if (response.status() >= 300 && response.status() < 400 && location) {
        const target = new URL(location, url).href;
        if (!navigationAllowed(this.willRedirect, this.appUrl(target))) return void (await refuse());
      }
      // The body comes decoded: it is handed on without the encoding it was sent in.
      const headers = response.headersArray().filter(({ name }) => !/^(content-encoding|content-length)$/i.test(name));
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status(),
        responseHeaders: headers,
        body: (await response.body()).toString('base64'),
      });
    } catch {
      // The page may be gone by now; a request that can no longer be answered is nobody's concern.
    }
  }
}

interface PausedDocument {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId: string;
  redirectedRequestId?: string;
}
