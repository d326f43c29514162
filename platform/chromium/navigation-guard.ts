import type { Page as PwPage, Request, Route } from 'playwright-core';
import type { NavigationRequest } from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { navigationAllowed, PlatformEvent } from '../emulated/events';

/**
 * A page's will-navigate and will-redirect on this runtime: the top frame's document requests
 * are routed through the listeners, except those of the app's own loads. Routing starts with the
 * first listener only, since every request of the page passes through it from then on (and the
 * page's HTTP cache is off). The engine follows redirects without telling, so while anyone
 * listens for redirects a document is fetched here first: only its first redirect is seen.
 */
export class NavigationGuard {
  private readonly willNavigate = new PlatformEvent<[NavigationRequest]>('will-navigate');
  private readonly willRedirect = new PlatformEvent<[NavigationRequest]>('will-redirect');
  private ownLoads = 0;
  private routing = false;

  constructor(
    private readonly page: () => Promise<PwPage>,
    /** The engine's address as the app knows it. */
    private readonly appUrl: (engineUrl: string) => string,
  ) {}

  /** Runs one of the app's own loads, which nobody is asked about. */
  async ownLoad<T>(load: () => Promise<T>): Promise<T> {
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
    this.routing = true;
    void this.page()
      .then((pw) => pw.route('**/*', (route) => this.decide(pw, route)))
      .catch(() => {});
  }

  private async decide(pw: PwPage, route: Route): Promise<void> {
    const request: Request = route.request();
    const isTopDocument = request.isNavigationRequest() && request.frame() === pw.mainFrame();
    try {
      if (!isTopDocument) return await route.fallback();
      if (this.ownLoads === 0 && !navigationAllowed(this.willNavigate, this.appUrl(request.url()))) return await route.abort('aborted');
      // The runtime's own served files never redirect.
      const servedFile = this.appUrl(request.url()) !== request.url();
      if (this.willRedirect.size === 0 || request.method() !== 'GET' || servedFile) return await route.fallback();
      // The engine follows redirects without asking: fetch the document here to see one first.
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers()['location'];
      if (response.status() >= 300 && response.status() < 400 && location) {
        const target = new URL(location, request.url()).href;
        if (!navigationAllowed(this.willRedirect, this.appUrl(target))) return await route.abort('aborted');
      }
      await route.fulfill({ response });
    } catch {
      // The page may be gone by now; a route that can no longer be answered is nobody's concern.
    }
  }
}
