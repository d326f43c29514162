/**
 * The page side of the desktop port: what a bridge script uses to reach the main process.
 * Bridge scripts import only this module; the adapter in use provides the transport before the
 * bridge script runs.
 */
export type PageListener = (...args: unknown[]) => void;

export interface PageTransport {
  /** Request with reply; rejects with an Error carrying the main process's message word for word. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way message. */
  send(channel: string, args: unknown[]): void;
  /** Synchronous request: the page waits for the answer; `undefined` when the handler answered nothing. */
  sendSync(channel: string, args: unknown[]): unknown;
  /** Pushes from the main process. */
  on(channel: string, listener: PageListener): void;
  off(channel: string, listener: PageListener): void;
  /** Publishes one object into the page's own script context, frozen. */
  publish(name: string, api: object): void;
}

declare global {
  var __corvelaPageTransport: PageTransport | undefined;
}

function transport(): PageTransport {
  const t = globalThis.__corvelaPageTransport;
  if (!t) throw new Error('desktop page transport is not available');
  return t;
}

export function invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  return transport().invoke(channel, args) as Promise<T>;
}

export function send(channel: string, ...args: unknown[]): void {
  transport().send(channel, args);
}

export function sendSync<T = unknown>(channel: string, ...args: unknown[]): T {
  return transport().sendSync(channel, args) as T;
}

/** Subscribes to a push; answers the unsubscribe function. */
export function on(channel: string, listener: PageListener): () => void {
  transport().on(channel, listener);
  return () => transport().off(channel, listener);
}

export function off(channel: string, listener: PageListener): void {
  transport().off(channel, listener);
}

export function publish(name: string, api: object): void {
  transport().publish(name, api);
}
