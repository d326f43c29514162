/**
 * The loopback HTTP interface through which a program on this computer (a practice-management
 * system, say) drives the web app, and the outbound half that posts the web app's results back
 * to whichever program called last. Every request goes to the web app unchanged: it alone
 * decides what an action means.
 *
 * Requests carry no credentials; any program of this user could read a secret as easily as the
 * port. What is kept out is a web page in the user's browser (it always sends an Origin header,
 * and a JSON content type forces a preflight, which is refused too) and programs of other
 * sessions on a shared computer, where the native helper can tell.
 */
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import {
  answerClientErrors,
  ConnectionOwners,
  limitConnections,
  loopbackServerOptions,
  type ClientErrorStatus,
  type LoopbackLimits,
} from '../../platform/loopback-guard';
import { createPeerLookups, type PeerLookups } from '../bridge/peer-lookup-pool';
import { verdictOf, type OwnerCheck, type OwnerVerdict } from '../bridge/peer-owner';
import { RpcError, type WebAppCaller } from '../web-app/rpc-error';
import { createLogPrefix } from '../logging/log-prefix';
import { RepeatedWarnings, type RepeatedWarningsOptions } from '../logging/repeated-warnings';
import { PRODUCT_ID } from '../constants';
import type { SettingsStore } from '../store/settings-store';
import { removeDiscoveryRecord, writeDiscoveryRecord, type DiscoveryPlace } from './discovery-record';

/** Raised when a client has to notice a change of the wire format. */
export const LOCAL_API_PROTOCOL_VERSION = 1;
/** Requests carry identities, never documents. */
export const MAX_REQUEST_BYTES = 262144;
export const CALLBACK_PORT_KEY = 'localApiCallbackPort';
/** Node hands header names over in lower case. */
export const CALLBACK_PORT_HEADER = 'x-corvela-callback-port';
export const LOCAL_API_METHOD = 'localApi.request';
export const NO_CALLBACK_PORT_MESSAGE = 'No local API callback port known — nothing has called us yet';

const LISTEN_HOST = '127.0.0.1';

export type BadRequestReason = 'body_too_large' | 'invalid_json';

export class BadRequestError extends Error {
  constructor(readonly reason: BadRequestReason) {
    super(reason);
    this.name = 'BadRequestError';
  }
}

export interface CallbackResult {
  status: number;
  /** The answer parsed as JSON, else its text; null when the answer was empty. */
  body: unknown;
}

export interface LocalApiOptions {
  /** The application's user-data directory, where "local-api.json" goes. */
  directory: string;
  appVersion: string;
  /** Who owns a connection; shared with the browser bridge. By default the platform's lookups. */
  peers?: PeerLookups;
  /** Whether a connection belongs to this user's session; by default told by `peers`. */
  ownerCheck?: OwnerCheck;
  platform?: NodeJS.Platform;
  /** Open connections and the time a request's head and body may take. */
  limits?: LoopbackLimits;
  /** Warnings callers may cause before the rest are only counted. */
  warnings?: RepeatedWarningsOptions;
}

const log = createLogPrefix('Local API', ' ');

function ownerCheckOver(peers: PeerLookups): OwnerCheck {
  return async (clientPort, serverPort, signal) =>
    verdictOf(await peers.lookup(clientPort, serverPort, { signal }));
}

/** Segments of letters, digits, "-" and "_" alone: a path that the URL parser would give back as it is. */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_-]+)+$/;

/** The path of a request target, percent-escapes kept and dot segments resolved; null when it does not parse. */
function requestPath(target: string | undefined): string | null {
  // Every request is routed by its path; the URL parser is left for the targets it could change.
  if (target !== undefined && PLAIN_PATH.test(target)) return target;
  try {
    return new URL(target ?? '', `http://${LISTEN_HOST}`).pathname;
  } catch {
    return null;
  }
}

const CLIENT_ERROR_CODES: Record<ClientErrorStatus, string> = {
  400: 'bad_request',
  408: 'request_timeout',
  431: 'headers_too_large',
};

function statusOf(code: string): number {
  if (code === 'no_handler' || code === 'unavailable') return 503;
  if (code === 'timeout') return 504;
  // The caller's request is what cannot be passed on to the web app.
  if (code === 'unsendable') return 400;
  return 500;
}

/** A caller that went away before its request's body ended: nobody is left to answer. */
export class RequestAbortedError extends Error {
  constructor() {
    super('the caller went away before its request ended');
    this.name = 'RequestAbortedError';
  }
}

/**
 * Whether a Content-Type header names JSON: type and subtype compared as media types are (without
 * regard to case), parameters such as a charset allowed, nothing else.
 */
export function isJsonMediaType(header: string | undefined): boolean {
  const match = /^\s*([^\s;/]+)\/([^\s;/]+)\s*(;.*)?$/s.exec(header ?? '');
  return match !== null && match[1]!.toLowerCase() === 'application' && match[2]!.toLowerCase() === 'json';
}

/**
 * Reads a body as UTF-8, decoded as it arrives so that a character split across two chunks stays
 * whole, and stops reading once it is longer than `limit` bytes.
 */
export function readBody(stream: NodeJS.ReadableStream, limit: number = MAX_REQUEST_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new TextDecoder('utf-8');
    let size = 0;
    let text = '';
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      stream.removeListener('data', onData);
      stream.removeListener('end', onEnd);
      stream.removeListener('error', onError);
      stream.removeListener('close', onClose);
      if (error) reject(error);
      else resolve(text + decoder.decode());
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      size += bytes.length;
      if (size > limit) {
        finish(new BadRequestError('body_too_large'));
        return;
      }
      text += decoder.decode(bytes, { stream: true });
    };
    const onEnd = () => finish(null);
    const onError = (error: Error & { code?: string }) =>
      finish(error.code === 'ECONNRESET' ? new RequestAbortedError() : error);
    const onClose = () => finish(new RequestAbortedError());
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
  });
}

/** Any JSON value is a payload; a body of nothing or white space reads as {}. */
export function parsePayload(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  try {
    return JSON.parse(trimmed);
  } catch {
    throw new BadRequestError('invalid_json');
  }
}

/** A port given in the callback header: a whole decimal number from 1 to 65535, else null. */
export function readCallbackPort(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[0-9]+(?:\.[0-9]*)?$/.test(text)) return null;
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

function answer(response: ServerResponse, status: number, value: unknown, closeAfter = false): void {
  if (response.headersSent || response.destroyed) return;
  // As text, the body goes out in one buffer with the head.
  const body = JSON.stringify(value);
  response.sendDate = false;
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body, 'utf8'),
  };
  // The rest of an oversized body is not worth reading: the connection ends with this answer.
  if (closeAfter) headers.Connection = 'close';
  response.writeHead(status, headers).end(body);
}

export class LocalApiServer {
  private server: Server | null = null;
  private port: number | null = null;
  private listening: Promise<void> = Promise.resolve();
  /** The background writes and removals of the discovery record, in the order they were asked. */
  private recordWork: Promise<void> = Promise.resolve();
  private readonly owners: ConnectionOwners<OwnerVerdict>;
  private uncheckedSaid = false;
  private readonly place: DiscoveryPlace;
  private readonly ownerCheck: OwnerCheck;
  /** Another user can open connections in a loop. */
  private readonly callerWarnings: RepeatedWarnings;

  constructor(
    private readonly store: SettingsStore,
    private readonly rpc: WebAppCaller,
    private readonly options: LocalApiOptions,
  ) {
    this.place = { directory: options.directory, appVersion: options.appVersion, platform: options.platform };
    this.ownerCheck = options.ownerCheck ?? ownerCheckOver(options.peers ?? createPeerLookups());
    // A connection keeps its owner for its whole life, so a keep-alive caller is asked about once;
    // one whose owner could not be told is asked again at its next request.
    this.owners = new ConnectionOwners(
      (socket, gone) => this.verdict(socket.remotePort, socket.localPort, gone),
      (verdict) => verdict === 'untold',
    );
    this.callerWarnings = new RepeatedWarnings(
      (line) => log.warn(line),
      (counts) => `left out warnings: ${counts}`,
      options.warnings,
    );
  }

  /** Resolves once the server listens, or has failed to; the discovery record follows in the background. */
  start(): Promise<void> {
    if (this.server) return this.listening;
    const server = http.createServer(loopbackServerOptions(this.options.limits), (request, response) => {
      this.handleRequest(request, response).catch((error: unknown) => log.error('request failed:', error));
    });
    limitConnections(server, this.options.limits);
    // What node answers by itself (a request past its time, a head it cannot read) has a JSON
    // body like every other answer.
    answerClientErrors(server, (status) => ({
      contentType: 'application/json',
      body: JSON.stringify({ error: CLIENT_ERROR_CODES[status] }),
    }));
    // Decided as the connection opens: another user's connection holds no descriptor of the app
    // for longer than its lookup takes.
    server.on('connection', (socket: Socket) =>
      this.owners.watch(
        socket,
        (verdict) => verdict === 'foreign',
        () => this.callerWarnings.report('foreign', 'refused a caller of another session'),
      ),
    );
    // A caller that half-closes once its request is sent still reads the answer; by default
    // node drops such a request unanswered.
    (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
    this.server = server;
    this.listening = new Promise<void>((resolve) => {
      server.on('error', (error) => {
        log.error('server error:', error);
        resolve();
      });
      server.listen(0, LISTEN_HOST, () => {
        resolve();
        if (this.server !== server) return;
        const address = server.address();
        if (
          address === null ||
          typeof address !== 'object' ||
          !Number.isInteger(address.port) ||
          address.port <= 0
        ) {
          log.error('server started without a usable address');
          return;
        }
        this.port = address.port;
        log.info(`listening on ${LISTEN_HOST}:${address.port}`);
        const port = address.port;
        this.recordWork = this.recordWork.then(() =>
          writeDiscoveryRecord(this.place, port, LOCAL_API_PROTOCOL_VERSION),
        );
      });
    });
    return this.listening;
  }

  /**
   * Takes the discovery record away (also when the server never started) and closes the server.
   * The removal waits for a write still under way, so a quick stop cannot leave a record behind.
   */
  stop(): Promise<void> {
    this.callerWarnings.flush();
    this.recordWork = this.recordWork.then(() => removeDiscoveryRecord(this.place));
    const removed = this.recordWork;
    const server = this.server;
    this.server = null;
    this.port = null;
    if (!server) return removed;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    return Promise.all([removed, closed]).then(() => undefined);
  }

  /** Resolves when the discovery record's pending write or removal has finished. */
  recordSettled(): Promise<void> {
    return this.recordWork;
  }

  /** Between `start` and `stop`, whether or not the port could be taken. */
  get isStarted(): boolean {
    return this.server !== null;
  }

  getPort(): number | null {
    return this.port;
  }

  getCallbackPort(): number | null {
    const stored = this.store.get(CALLBACK_PORT_KEY);
    return typeof stored === 'number' ? stored : null;
  }

  async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const path = requestPath(request.url);
      if (request.method === 'GET' && path === '/ping') {
        answer(response, 200, {
          product: PRODUCT_ID,
          appVersion: this.place.appVersion,
          protocolVersion: LOCAL_API_PROTOCOL_VERSION,
        });
        return;
      }
      if (request.headers.origin !== undefined) {
        answer(response, 403, { error: 'forbidden_origin' });
        return;
      }
      const action = path !== null && path.startsWith('/v1/') ? path.slice('/v1/'.length) : '';
      if (request.method !== 'POST' || action === '') {
        answer(response, 404, { error: 'not_found' });
        return;
      }
      if (!isJsonMediaType(request.headers['content-type'])) {
        answer(response, 415, { error: 'unsupported_media_type' });
        return;
      }
      // The owner is known before the body is read: a stranger's body is never waited for.
      const verdict = await this.owners.of(request.socket);
      // Its connection was closed as soon as that was known.
      if (verdict === 'foreign') return;
      if (verdict === 'untold') {
        // Most often a caller that went away before its lookup ended; never taken for a stranger.
        if (request.socket.destroyed) {
          log.info('had a caller go away before it could tell who it was');
          return;
        }
        this.callerWarnings.report(
          'untold',
          'could not tell which session a caller belongs to; not answered',
        );
        answer(response, 503, { error: 'unavailable', message: 'Local API could not tell who is calling' });
        return;
      }
      const payload = parsePayload(await readBody(request));
      this.rememberCallbackPort(request);
      const value = await this.rpc.call(LOCAL_API_METHOD, { action, payload });
      answer(response, 200, value ?? {});
    } catch (error) {
      if (error instanceof RequestAbortedError) {
        log.info('had a caller go away before its request ended');
      } else if (error instanceof BadRequestError) {
        answer(response, 400, { error: error.reason }, error.reason === 'body_too_large');
      } else if (error instanceof RpcError) {
        answer(response, statusOf(error.code), { error: error.code, message: error.message });
      } else {
        log.error('request failed:', error);
        answer(response, 500, { error: 'internal_error' });
      }
    }
  }

  /** The caller that sent a valid port last is the one results go to; an unchanged port is not written again. */
  rememberCallbackPort(request: IncomingMessage): void {
    const port = readCallbackPort(request.headers[CALLBACK_PORT_HEADER]);
    if (port === null || this.store.get(CALLBACK_PORT_KEY) === port) return;
    this.store.set(CALLBACK_PORT_KEY, port);
  }

  /** Posts a result of the web app to the program that called last; any HTTP status is an answer, not a failure. */
  async sendToCallback(message: { action: unknown; payload?: unknown }): Promise<CallbackResult> {
    const port = this.getCallbackPort();
    if (port === null) throw new Error(NO_CALLBACK_PORT_MESSAGE);
    if (typeof message.action !== 'string') throw new Error('Local API callback action must be text');
    const body = Buffer.from(JSON.stringify(message.payload ?? {}), 'utf8');
    const path = `/${message.action}`;
    return new Promise<CallbackResult>((resolve, reject) => {
      let request: http.ClientRequest;
      try {
        request = http.request({
          host: LISTEN_HOST,
          port,
          method: 'POST',
          path,
          // A connection of its own, so that its receiver is checked before anything is sent.
          agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        });
      } catch (error) {
        reject(error);
        return;
      }
      request.on('error', reject);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, body: readAnswer(text) });
        });
      });
      request.on('socket', (socket) => {
        socket.once('connect', () => {
          // The receiver's end of this connection runs from the callback port to ours.
          this.verdict(port, socket.localPort).then((verdict) => {
            if (verdict === 'foreign') {
              log.warn(`refused to post a result to port ${port}: it belongs to another session`);
              request.destroy(new Error(`Local API callback port ${port} belongs to another session`));
            } else if (verdict === 'untold') {
              log.warn(`did not post a result to port ${port}: could not tell who listens there`);
              request.destroy(new Error(`Local API could not tell who listens on callback port ${port}`));
            } else {
              request.end(body);
            }
          });
        });
      });
    });
  }

  /** A connection whose ports can no longer be told, or a check that fails, has an owner that cannot be told. */
  private async verdict(
    clientPort: number | undefined,
    serverPort: number | undefined,
    signal?: AbortSignal,
  ): Promise<OwnerVerdict> {
    let verdict: OwnerVerdict = 'untold';
    if (clientPort !== undefined && serverPort !== undefined) {
      try {
        verdict = await this.ownerCheck(clientPort, serverPort, signal);
      } catch {}
    }
    if (verdict === 'unknown' && !this.uncheckedSaid) {
      this.uncheckedSaid = true;
      log.warn('has no native helper to tell which session its peers belong to; they are not checked');
    }
    return verdict;
  }
}

function readAnswer(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    // A receiver that answers something else has still told its status, which is what counts.
    return text;
  }
}
