import { randomUUID } from 'node:crypto';
import type { Page } from '../../platform';
import { RpcError, type WebAppCaller } from './rpc-error';

export const DEFAULT_TIMEOUT_MS = 60000;
export const PING_TIMEOUT_MS = 3000;

export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** True while the page's top frame shows a page of the origin (never for no origin). */
export function showsOrigin(page: Page, origin: string | null): boolean {
  return origin !== null && originOf(page.getURL()) === origin;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: RpcError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface RpcReply {
  ok?: unknown;
  value?: unknown;
  code?: unknown;
  message?: unknown;
}

/**
 * Requests from the main process to the web app in the main window. The platform's channels
 * carry replies only from a page, so a request goes out as the push "web-rpc-request" and comes
 * back as the request "web-rpc-response", matched by its id.
 */
export class WebAppRpc implements WebAppCaller {
  private readonly pending = new Map<string, Pending>();
  private readonly subscribers = new Map<string, Set<() => void>>();
  private attachedTo: Page | null = null;

  /**
   * @param serviceOrigin the origin of the stored service address; when given, a call goes out
   * only while the page's top frame shows that origin, so no other site hears the requests.
   */
  constructor(
    private readonly getPage: () => Page | null,
    private readonly serviceOrigin: (() => string | null) | null = null,
  ) {}

  /** True while the page shows the service (always, without an origin getter). */
  showsService(page: Page): boolean {
    return this.serviceOrigin === null || showsOrigin(page, this.serviceOrigin());
  }

  call<T = unknown>(method: string, params?: unknown, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<T> {
    const page = this.getPage();
    // A page whose process is gone cannot answer; waiting for the time-out would only delay the caller.
    if (!page || page.isDestroyed() || page.isCrashed() || !this.showsService(page)) return Promise.reject(new RpcError('unavailable', `${method}: web app not available`));
    const requestId = randomUUID();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new RpcError('timeout', `${method} timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      this.pending.set(requestId, { method, resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        page.send('web-rpc-request', params === undefined ? { requestId, method } : { requestId, method, params });
      } catch (error) {
        // Nothing went out, so no answer will come: the caller hears why now, not at the time-out.
        clearTimeout(timer);
        this.pending.delete(requestId);
        reject(new RpcError('unsendable', `${method}: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }

  async isResponsive(timeoutMs: number = PING_TIMEOUT_MS): Promise<boolean> {
    try {
      await this.call('desktop.ping', undefined, timeoutMs);
      return true;
    } catch (error) {
      // The bridge script ran its dispatch loop; that is all the probe asks.
      const code = error instanceof RpcError ? error.code : '';
      return code === 'no_handler' || code === 'handler_error';
    }
  }

  handleResponse(sender: Page, requestId: unknown, reply: unknown): boolean {
    if (sender !== this.getPage() || !this.showsService(sender)) return false;
    if (typeof requestId !== 'string') return false;
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    clearTimeout(entry.timer);
    this.pending.delete(requestId);
    const r = (typeof reply === 'object' && reply !== null ? reply : {}) as RpcReply;
    if (r.ok === true) entry.resolve(r.value);
    else {
      const code = typeof r.code === 'string' && r.code !== '' ? r.code : 'handler_error';
      const message = typeof r.message === 'string' && r.message !== '' ? r.message : `${entry.method} failed`;
      entry.reject(new RpcError(code, message));
    }
    return true;
  }

  onChanged(topic: string, handler: () => void): void {
    let handlers = this.subscribers.get(topic);
    if (!handlers) this.subscribers.set(topic, (handlers = new Set()));
    handlers.add(handler);
  }

  handleChanged(sender: Page, topic: unknown): void {
    if (sender !== this.getPage() || !this.showsService(sender) || typeof topic !== 'string') return;
    for (const handler of [...(this.subscribers.get(topic) ?? [])]) {
      try {
        handler();
      } catch (error) {
        console.error(`Error in "${topic}" change handler:`, error);
      }
    }
  }

  attach(page: Page): void {
    if (this.attachedTo === page) return;
    this.attachedTo = page;
    page.onDidStartNavigation((start) => {
      if (start.isMainFrame && !start.isInPlace) this.failAllPending();
    });
    // The page that would have replied is gone with its process.
    page.onRenderProcessGone(() => this.failAllPending());
    page.onDestroyed(() => {
      if (this.attachedTo === page) this.attachedTo = null;
      this.failAllPending();
    });
  }

  failAllPending(): void {
    for (const [requestId, entry] of [...this.pending]) {
      clearTimeout(entry.timer);
      this.pending.delete(requestId);
      entry.reject(new RpcError('unavailable', `${entry.method}: web app reloaded or closed`));
    }
  }
}
