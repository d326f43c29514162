/**
 * What both loopback servers (the browser bridge and the local HTTP interface) hold against
 * callers that do not play fair: a bound on open connections, time limits on a request's head and
 * on the whole request, and the owner of each connection looked up the moment it opens, so that a
 * connection of another user is closed as soon as that is known instead of holding one of the
 * app's file descriptors until its request ends.
 */
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/** Open connections per server; more are closed as they come. */
export const MAX_LOOPBACK_CONNECTIONS = 1024;
/** Time a caller has to send a request's head, counted from its connection or its last answer. */
export const HEAD_TIMEOUT_MS = 10_000;
/** Time a caller has to send a whole request, head and body; its answer may take longer. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How often the servers look for requests past their time (node looks every 30 s by default). */
const TIME_CHECK_MS = 1000;

export interface LoopbackLimits {
  maxConnections?: number;
  headTimeoutMs?: number;
  requestTimeoutMs?: number;
}

/** Options of `http.createServer` that time a request's head and body. */
export function loopbackServerOptions(limits: LoopbackLimits = {}): ServerOptions {
  const headersTimeout = limits.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  const requestTimeout = Math.max(headersTimeout, limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  return {
    headersTimeout,
    requestTimeout,
    connectionsCheckingInterval: Math.min(TIME_CHECK_MS, Math.ceil(headersTimeout / 2)),
  };
}

/** Bounds the server's open connections; node closes those past the bound as it accepts them. */
export function limitConnections(server: Server, limits: LoopbackLimits = {}): void {
  server.maxConnections = limits.maxConnections ?? MAX_LOOPBACK_CONNECTIONS;
}

/**
 * The owner of each connection, asked as it opens. `closeIf` tells an owner whose connection is
 * closed at once; `askAgainIf` one that is not kept, so the next question asks afresh (an owner
 * that could not be told may be told the next time).
 */
export class ConnectionOwners<T> {
  private readonly found = new WeakMap<Socket, Promise<T>>();
  private readonly gone = new WeakMap<Socket, AbortSignal>();

  constructor(
    private readonly ask: (socket: Socket, gone: AbortSignal) => Promise<T>,
    private readonly askAgainIf: (found: T) => boolean = () => false,
  ) {}

  /** Starts the lookup of a new connection; `closeIf` decides what is closed once known. */
  watch(socket: Socket, closeIf: (found: T) => boolean, onClosed: (found: T) => void = () => {}): void {
    void this.of(socket).then((found) => {
      if (!closeIf(found) || socket.destroyed) return;
      socket.destroy();
      onClosed(found);
    });
  }

  of(socket: Socket): Promise<T> {
    const known = this.found.get(socket);
    if (known) return known;
    const lookup = this.ask(socket, this.goneSignal(socket));
    this.found.set(socket, lookup);
    void lookup.then((found) => {
      if (this.askAgainIf(found) && this.found.get(socket) === lookup) this.found.delete(socket);
    });
    return lookup;
  }

  /** Aborted once the connection has closed; one per connection, however often it is asked. */
  private goneSignal(socket: Socket): AbortSignal {
    let signal = this.gone.get(socket);
    if (!signal) {
      const gone = new AbortController();
      if (socket.destroyed) gone.abort();
      else socket.once('close', () => gone.abort());
      signal = gone.signal;
      this.gone.set(socket, signal);
    }
    return signal;
  }
}
