/**
 * The two things the runtime needs of Playwright's own DevTools sessions, which its public API
 * does not offer, kept in this one place (playwright-core is pinned):
 *
 * - Playwright turns focus emulation on in its session of every page. Chromium then counts the
 *   page as captured and keeps it visible, so a minimized window's page would still report
 *   itself visible and get animation frames, and page focus would never follow the real window
 *   focus. Turning it off has to happen in that same session; another session's setting does
 *   not undo it.
 * - Every window of the app is a browser window of its own, created where and as the app says
 *   (minimized while hidden, never activated on its own), which `context.newPage()` cannot ask for.
 * - A DevTools session made through the driver is reached at the driver's own end, where a
 *   message goes straight to the browser: through the public object it waits a turn of the event
 *   loop on its way in and another on its way back, and the driver's bookkeeping of each call.
 */
import type { BrowserContext, BrowserType, CDPSession, Page as PwPage } from 'playwright-core';

interface ServerSession {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
}

interface ServerPage {
  delegate?: { _mainFrameSession?: { _client?: ServerSession } };
}

interface ServerContext {
  _browserContextId?: string;
  _browser?: { _session?: ServerSession; _crPages?: Map<string, { _page: ServerPage }> };
}

type ToImpl = (object: unknown) => unknown;

function toImpl(object: PwPage | BrowserContext | BrowserType | CDPSession): unknown {
  const connection = (object as unknown as { _connection?: { toImpl?: ToImpl } })._connection;
  const impl = connection?.toImpl?.(object);
  if (!impl) throw new Error('The page engine is not driven in this process');
  return impl;
}

/** Turns off Playwright's focus emulation for a page (see above). */
export async function releaseFocusEmulation(page: PwPage): Promise<void> {
  const session = (toImpl(page) as ServerPage).delegate?._mainFrameSession?._client;
  if (!session) throw new Error('The page has no engine session');
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

export interface WindowTarget {
  left: number;
  top: number;
  width: number;
  height: number;
  minimized: boolean;
}

/** Opens a page in a browser window of its own, without activating it. */
export async function openWindowPage(context: BrowserContext, target: WindowTarget): Promise<PwPage> {
  const impl = toImpl(context) as ServerContext;
  const session = impl._browser?._session;
  if (!session) throw new Error('The partition has no engine session');
  const seen: PwPage[] = [];
  const collect = (page: PwPage) => seen.push(page);
  context.on('page', collect);
  try {
    const params: Record<string, unknown> = { url: 'about:blank', newWindow: true, focus: false };
    if (impl._browserContextId) params.browserContextId = impl._browserContextId;
    if (target.minimized) params.windowState = 'minimized';
    else Object.assign(params, { left: target.left, top: target.top, width: target.width, height: target.height });
    const { targetId } = (await session.send('Target.createTarget', params)) as { targetId: string };
    const serverPage = impl._browser?._crPages?.get(targetId)?._page;
    const mine = (page: PwPage) => {
      try {
        return toImpl(page) === serverPage;
      } catch {
        return false;
      }
    };
    for (;;) {
      const found = [...context.pages(), ...seen].find(mine);
      if (found) return found;
      await context.waitForEvent('page', { timeout: 30_000 });
    }
  } finally {
    context.off('page', collect);
  }
}

interface ServerBrowserType {
  _innerDefaultArgs?(options: { args: string[]; headless: boolean }): string[];
}

/** The flags Playwright itself starts Chromium with, before the app's own. */
export function driverDefaultArgs(driver: BrowserType, headless: boolean): string[] {
  const impl = toImpl(driver) as ServerBrowserType;
  if (typeof impl._innerDefaultArgs !== 'function') throw new Error('The page engine names no flags of its own');
  return impl._innerDefaultArgs({ args: [], headless });
}

export type SessionSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

interface ServerCdpSession {
  _send?(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

const sessionSends = new WeakMap<CDPSession, SessionSend>();

/**
 * Sends over the session at the driver's own end, in the order of every other message sent this
 * way; the public object's own send where the driver runs elsewhere.
 */
export function sessionSend(session: CDPSession): SessionSend {
  let send = sessionSends.get(session);
  if (!send) {
    let impl: ServerCdpSession | null = null;
    try {
      impl = toImpl(session) as ServerCdpSession;
    } catch {}
    const own = impl && typeof impl._send === 'function' ? impl : null;
    send = own
      ? (method, params) => own._send!(method, params)
      : (method, params) => session.send(method as Parameters<CDPSession['send']>[0], params as never);
    sessionSends.set(session, send);
  }
  return send;
}
