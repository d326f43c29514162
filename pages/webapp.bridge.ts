/**
 * Bridge script of the main window: publishes `desktopFunctions` to the Corvela web app and runs
 * the dispatch loop of the main process's requests. The channel members come from the channel
 * table; the values, `on` and the web app's request handlers are this script's own.
 */
import { buildBridge, type BridgeTransport } from '../common/bridge-builder';
import { DESKTOP_FUNCTIONS_MEMBERS, DESKTOP_FUNCTIONS_NAME } from '../common/page-bridge';
import { invoke, on, publish, send, sendSync } from '../platform/page';

type Handler = (params: unknown) => unknown;
type Reply = { ok: true; value?: unknown } | { ok: false; code: string; message?: string };

const transport: BridgeTransport = { invoke: (c, a) => invoke(c, ...a), send: (c, a) => send(c, ...a), sendSync: (c, a) => sendSync(c, ...a), on };

const versionAnswer = sendSync<unknown>('get-app-version');
const applicationVersion = typeof versionAnswer === 'string' && versionAnswer !== '' ? versionAnswer : '1.0.0';
const rpcHandlers = new Map<string, Handler>();

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function reply(requestId: string, answer: Reply): void {
  void invoke('web-rpc-response', requestId, answer).catch((error: unknown) => {
    // A value the channel cannot carry would otherwise leave the call to its time-out.
    if (answer.ok) void invoke('web-rpc-response', requestId, { ok: false, code: 'handler_error', message: messageOf(error) }).catch(() => {});
  });
}

on('web-rpc-request', (...args: unknown[]) => {
  const request = (args[0] ?? {}) as { requestId?: unknown; method?: unknown; params?: unknown };
  const { requestId, method, params } = request;
  if (typeof requestId !== 'string') return;
  // The liveness probe is answered here, so a page whose web app is still starting counts as alive.
  if (method === 'desktop.ping') {
    reply(requestId, { ok: true, value: true });
    return;
  }
  const handler = typeof method === 'string' ? rpcHandlers.get(method) : undefined;
  if (!handler) {
    reply(requestId, { ok: false, code: 'no_handler' });
    return;
  }
  Promise.resolve()
    .then(() => handler(params))
    .then(
      (value) => reply(requestId, { ok: true, value }),
      (error: unknown) => reply(requestId, { ok: false, code: 'handler_error', message: messageOf(error) }),
    );
});

const { top, ...groups } = buildBridge(transport, DESKTOP_FUNCTIONS_MEMBERS);

publish(DESKTOP_FUNCTIONS_NAME, {
  interfaceVersion: applicationVersion,
  applicationVersion,
  applicationType: 'desktop',
  on: (channel: unknown, callback: unknown) => {
    if (typeof channel !== 'string' || typeof callback !== 'function') return;
    on(channel, (payload: unknown) => (callback as (value: unknown) => void)(payload));
  },
  ...top,
  rpc: {
    handle: (method: unknown, handler: unknown) => {
      if (typeof method === 'string' && typeof handler === 'function') rpcHandlers.set(method, handler as Handler);
    },
    unhandle: (method: unknown) => {
      if (typeof method === 'string') rpcHandlers.delete(method);
    },
  },
  ...groups,
});
