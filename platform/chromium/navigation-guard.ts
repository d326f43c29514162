import type { Page as PwPage, Request, Route } from 'playwright-core';
import type { NavigationRequest } from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { navigationAllowed, PlatformEvent } from '../emulated/events';

/**
 * A page's will-navigate and will-redirect on this runtime: the top frame's document requests
 * are routed through the listeners, except those of the app's own loads. Routing starts with the
 * first listener only, since every request of the page passes through it from then on.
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

  private decide(pw: PwPage, route: Route): Promise<void> {
    const request: Request = route.request();
    const isTopDocument = request.isNavigationRequest() && request.frame() === pw.mainFrame();
    const redirected = isTopDocument && request.redirectedFrom() !== null;
    const asked = !isTopDocument
      ? null
      : redirected
        ? this.willRedirect
        : this.ownLoads > 0
          ? null
          : this.willNavigate;
    const allowed = asked === null || navigationAllowed(asked, this.appUrl(request.url()));
    // The page may be gone by now; a route that can no longer be answered is nobody's concern.
    return (allowed ? route.fallback() : route.abort('aborted')).catch(() => {});
  }
}
