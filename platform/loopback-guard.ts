/**
 * What the app's loopback servers (the browser bridge, the local HTTP interface and the desktop
 * runtime's own server for its pages) hold against callers that do not play fair: a bound on open
 * connections that keeps room for new callers, time limits on a request's head and on the whole
 * request, and the owner of each connection looked up the moment it opens, so that a connection
 * of another user is closed as soon as that is known instead of holding one of the app's file
 * descriptors until its request ends.
 */
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Open connections per server; past it, the connection idle the longest makes room. */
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

/** What a bounded server is told of its connections beyond their requests. */
export interface ConnectionRoom {
  /** A connection taken over for good (a WebSocket): never closed to make room. */
  keep(socket: Socket): void;
}

/**
 * Bounds the server's open connections while keeping room for new callers. Refusing whatever
 * comes past the bound would let any program that holds the bound's worth of connections, each
 * dripping a byte now and then, silence the server until their heads time out, round after round.
 * So a new connection past the bound closes the one that has waited longest without a request
 * being served on it (a caller still sending its head, or a kept connection at rest); only when
 * every connection has a request under way is the new one closed. A connection whose request is
 * being answered, or that was kept, is never closed for room.
 */
export function limitConnections(server: Server, limits: LoopbackLimits = {}): ConnectionRoom {
  const bound = limits.maxConnections ?? MAX_LOOPBACK_CONNECTIONS;
  /** The idle connections, the one idle the longest first (a Map keeps the order of insertion). */
  const idle = new Map<Socket, true>();
  const inFlight = new WeakMap<Socket, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      idle.delete(socket);
    });
    idle.set(socket, true);
    if (open <= bound) return;
    const longest = idle.keys().next().value;
    (longest ?? socket).destroy();
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    idle.delete(socket);
    response.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      inFlight.set(socket, left);
      if (left > 0 || socket.destroyed) return;
      idle.delete(socket);
      idle.set(socket, true);
    });
  });
  return {
    keep: (socket) => {
      inFlight.set(socket, Number.POSITIVE_INFINITY);
      idle.delete(socket);
    },
  };
}

/** The statuses node itself answers a caller with before any request handler has run. */
export type ClientErrorStatus = 400 | 408 | 431;

/** An answer written straight onto the connection. */
export interface RawAnswer {
  contentType: string;
  body: string;
}

const REASONS: Record<ClientErrorStatus, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

function statusOfClientError(code: string | undefined): ClientErrorStatus {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Gives the answers node writes on its own (a request past its time, a head too large or one that
 * does not parse) the server's own body, where node would send none. As node does, nothing is
 * written on a connection that has begun another answer, and the connection is closed.
 */
export function answerClientErrors(server: Server, answerOf: (status: ClientErrorStatus) => RawAnswer): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage?.headersSent === true;
    if (error.code !== 'ECONNRESET' && socket.writable && !started) {
      const status = statusOfClientError(error.code);
      const { contentType, body } = answerOf(status);
      socket.write(
        `HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Type: ${contentType}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  });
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
