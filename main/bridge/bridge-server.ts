/**
 * The loopback WebSocket server that pages with the web SDK connect to. Every instance listens on
 * a port of its own and tries to hold one of the two fixed ports the SDK knows; the holder admits
 * pages of its own session and sends a page of another Windows session to the own port that
 * session's instance published in the shared registry.
 */
import http, { type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Generation, type GenerationTicket } from '../../common/generation';
import { SerialQueue } from '../../common/serial-queue';
import { app } from '../../platform';
import { createLogPrefix } from '../logging/log-prefix';
import { RepeatedWarnings, type RepeatedWarningsOptions } from '../logging/repeated-warnings';
import { BridgeClient, type BridgeTarget, type DictationControl, type TargetSource } from './bridge-client';
import {
  CLOSE_GRACE_MS,
  HEARTBEAT_MS,
  HELLO_TIMEOUT_MS,
  HOLD_RETRY_MS,
  MAX_MESSAGE_BYTES,
  MAX_PAGES,
} from './constants';
import {
  defaultHelperRunner,
  frontmostAnswer,
  readFrontApp,
  type FrontApp,
  type FrontmostAnswer,
} from './frontmost';
import {
  ConnectionOwners,
  limitConnections,
  loopbackServerOptions,
  type LoopbackLimits,
} from '../../platform/loopback-guard';
import { FrameScheduler, type FrameIntakeLimits } from './frame-intake';
import type { OriginGate } from './origin-consent';
import { createPeerLookups, PeerLookupPool, type PeerLookups } from './peer-lookup-pool';
import { helperPeerLookup, type BridgePeer, type HelperRunner, type PeerLookup } from './peer-owner';
import { TargetBudget } from './target-budget';
import {
  BRIDGE_PORTS,
  BRIDGE_PROTOCOL_VERSION,
  parseHello,
  redirectMessage,
  refusedMessage,
  welcomeMessage,
  type FrameData,
  type ParsedHello,
  type RefusalReason,
} from './protocol';
import {
  currentWindowsSession,
  findSessionPort,
  publishSessionPort,
  withdrawSessionPort,
  type RegistryPlace,
} from './session-registry';

const LOOPBACK = '127.0.0.1';

export interface BridgeServerOptions {
  /** Which web origins may dictate; every page session asks it before it lets its page dictate. */
  origins: OriginGate;
  /** Runs the native helper ("--peer", "--session", "--frontmost"). */
  runHelper?: HelperRunner;
  platform?: NodeJS.Platform;
  /** The version the welcome names; by default the application's. */
  appVersion?: () => string;
  /** The fixed ports, in the order they are tried. */
  fixedPorts?: readonly number[];
  heartbeatMs?: number;
  holdRetryMs?: number;
  helloTimeoutMs?: number;
  closeGraceMs?: number;
  /**
   * Who owns a new connection; shared with the local HTTP interface. By default the platform's
   * lookups, or the given helper's when one is given.
   */
  peers?: PeerLookups;
  bindTimeoutMs?: number;
  stepTimeoutMs?: number;
  /** Where the Windows session registry lives and whose entry this instance writes. */
  registry?: RegistryPlace;
  /** What pages may hold together; by default the bridge's own budget. */
  budget?: TargetBudget;
  /** Pages admitted at once; a page past them is refused. */
  maxPages?: number;
  /** Warnings a page may cause before the rest are only counted. */
  warnings?: RepeatedWarningsOptions;
  /** Open connections per listener and the time an upgrade request's head may take. */
  limits?: LoopbackLimits;
  /** What a page may have waiting before its connection is no longer read. */
  frameLimits?: FrameIntakeLimits;
}

interface Listener {
  server: Server;
  port: number;
}

const log = createLogPrefix('Web bridge', ' ');
const pageLog = createLogPrefix('Web bridge');

function closeListener(listener: Listener | null): void {
  if (!listener) return;
  listener.server.close();
  // Keep-alive sockets of plain requests would hold the port open.
  listener.server.closeAllConnections();
}

export class BridgeServer implements TargetSource {
  private readonly acceptor: WebSocketServer;
  private readonly clients = new Set<BridgeClient>();
  /** Connections not admitted: in their handshake, or refused and given time to close. */
  private readonly waiting = new Set<WebSocket>();
  private running = false;
  private own: Listener | null = null;
  private fixed: Listener | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private windowsSession: number | null = null;
  private control: DictationControl | null = null;
  private readonly generation = new Generation();
  private ticket: GenerationTicket | null = null;
  private readonly peers: PeerLookups;
  /** Writes and deletes of this session's registry entry, in the order they were asked for. */
  private readonly registryQueue = new SerialQueue();
  private frontRead: Promise<FrontApp | null> | null = null;
  private readonly runHelper: HelperRunner;
  private readonly platform: NodeJS.Platform;
  private readonly budget: TargetBudget;
  /** Pages turned away while the bridge is full, and other users' connections, can come in a loop. */
  private readonly warnings: RepeatedWarnings;
  private readonly owners: ConnectionOwners<PeerLookup>;
  /** Every page's frames are taken in the same turns. */
  private readonly scheduler = new FrameScheduler();

  constructor(private readonly options: BridgeServerOptions) {
    this.budget = options.budget ?? new TargetBudget();
    this.owners = new ConnectionOwners((socket, gone) => this.lookupOwner(socket, gone));
    this.warnings = new RepeatedWarnings(
      (line) => log.warn(line),
      (counts) => `left out warnings: ${counts}`,
      options.warnings,
    );
    this.peers =
      options.peers ??
      (options.runHelper ? new PeerLookupPool(helperPeerLookup(options.runHelper)) : createPeerLookups());
    this.runHelper = options.runHelper ?? defaultHelperRunner;
    this.platform = options.platform ?? process.platform;
    this.acceptor = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      clientTracking: false,
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The own port while running, else null. */
  get ownPort(): number | null {
    return this.own?.port ?? null;
  }

  /** The fixed port held, else null. */
  get fixedPort(): number | null {
    return this.fixed?.port ?? null;
  }

  /** Bytes of registrations that admitted pages hold. */
  get heldTargetBytes(): number {
    return this.budget.totalBytes;
  }

  /** The most frames one page has waiting, read and not yet handled. */
  get mostFramesWaiting(): number {
    return Math.max(0, ...[...this.clients].map((client) => client.framesWaiting));
  }

  /** The most bytes one page has been sent and not read. */
  get mostUnreadBytes(): number {
    return Math.max(0, ...[...this.clients].map((client) => client.unreadBytes));
  }

  get clientCount(): number {
    return this.clients.size;
  }

  setDictationControl(control: DictationControl | null): void {
    this.control = control;
  }

  hasTargets(): boolean {
    for (const client of this.clients) if (client.hasTargets()) return true;
    return false;
  }

  /**
   * Every page with registrations is asked at once; the first that names a target wins (only
   * one page can have the focus). A page that does not answer in time counts as none.
   */
  findFocusedTarget(timeoutMs: number): Promise<BridgeTarget | null> {
    const asked = [...this.clients].filter((client) => client.hasTargets());
    if (asked.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      let left = asked.length;
      for (const client of asked) {
        void client.focused(timeoutMs).then(
          (target) => {
            if (target !== null) resolve(target);
            else if (--left === 0) resolve(null);
          },
          () => {
            if (--left === 0) resolve(null);
          },
        );
      }
    });
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const ticket = this.generation.next();
    this.ticket = ticket;
    const own = await this.openListener(0, false);
    if (!this.generation.isCurrent(ticket)) {
      closeListener(own);
      return;
    }
    if (own === null) {
      log.error('could not listen on loopback');
      this.running = false;
      this.generation.invalidate();
      return;
    }
    this.own = own;
    log.info(`listening on ${LOOPBACK}:${own.port}`);
    this.heartbeatTimer = setInterval(() => this.heartbeat(), this.options.heartbeatMs ?? HEARTBEAT_MS);
    await this.publish(ticket);
    await this.holdFixedPort(ticket);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.generation.invalidate();
    this.ticket = null;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.holdTimer = this.heartbeatTimer = null;
    for (const client of [...this.clients]) client.terminate();
    this.clients.clear();
    for (const connection of [...this.waiting]) connection.terminate();
    this.waiting.clear();
    this.warnings.flush();
    closeListener(this.own);
    closeListener(this.fixed);
    this.own = this.fixed = null;
    const session = this.windowsSession;
    if (session !== null)
      void this.registryQueue.run(() => withdrawSessionPort(session, this.options.registry));
    log.info('stopped');
  }

  /** Resolves once registry writes and deletes asked for so far have ended (for tests). */
  registryIdle(): Promise<void> {
    return this.registryQueue.idle();
  }

  private async publish(ticket: GenerationTicket): Promise<void> {
    if (this.platform !== 'win32' || !this.generation.isCurrent(ticket) || this.own === null) return;
    const port = this.own.port;
    const session = await currentWindowsSession({ platform: this.platform, runHelper: this.runHelper });
    if (!this.generation.isCurrent(ticket)) return;
    this.windowsSession = session;
    if (session === null) {
      log.warn('cannot tell its session; pages from other sessions will not find it');
      return;
    }
    await this.registryQueue.run(async () => {
      // Queued behind a stop's delete: an overtaken start must not put its entry back.
      if (!this.generation.isCurrent(ticket)) return;
      try {
        await publishSessionPort(session, port, this.options.registry);
      } catch (error) {
        log.error('could not publish its port:', error);
      }
    });
  }

  private async holdFixedPort(ticket: GenerationTicket): Promise<void> {
    this.holdTimer = null;
    if (!this.generation.isCurrent(ticket) || this.fixed !== null) return;
    for (const port of this.options.fixedPorts ?? BRIDGE_PORTS) {
      const listener = await this.openListener(port, true);
      if (listener === null) continue;
      if (!this.generation.isCurrent(ticket)) {
        closeListener(listener);
        return;
      }
      this.fixed = listener;
      log.info(`holds the fixed port ${port}`);
      return;
    }
    if (!this.generation.isCurrent(ticket)) return;
    this.holdTimer = setTimeout(
      () => void this.holdFixedPort(ticket),
      this.options.holdRetryMs ?? HOLD_RETRY_MS,
    );
  }

  private openListener(port: number, viaFixedPort: boolean): Promise<Listener | null> {
    return new Promise((resolve) => {
      const server = http.createServer(loopbackServerOptions(this.options.limits), (_request, response) => {
        response.writeHead(426, { 'Content-Type': 'text/plain' });
        response.end('WebSocket only');
      });
      const room = limitConnections(server, this.options.limits);
      server.on('connection', (socket: Socket) => {
        socket.on('error', () => socket.destroy());
        this.owners.watch(
          socket,
          (found) => this.isOtherUser(found),
          () => this.warnings.report('other user', 'closed a connection of another user'),
        );
      });
      server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
        // A page's connection for as long as it is open; its hello is timed on its own.
        room.keep(socket);
        this.upgrade(request, socket, head, viaFixedPort);
      });
      const failed = () => resolve(null);
      server.once('error', failed);
      server.listen(port, LOOPBACK, () => {
        server.off('error', failed);
        server.on('error', (error) => log.error('server error:', error));
        resolve({ server, port: (server.address() as AddressInfo).port });
      });
    });
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer, viaFixedPort: boolean): void {
    socket.on('error', () => socket.destroy());
    if (!this.running) {
      socket.destroy();
      return;
    }
    this.acceptor.handleUpgrade(request, socket, head, (connection) =>
      this.accept(connection, request, viaFixedPort),
    );
  }

  private accept(connection: WebSocket, request: IncomingMessage, viaFixedPort: boolean): void {
    // An error ends the connection; without a listener it would end the process.
    connection.on('error', () => connection.terminate());
    const ticket = this.ticket;
    if (ticket === null || !this.generation.isCurrent(ticket)) {
      connection.terminate();
      return;
    }
    const originHeader = request.headers.origin;
    const origin = typeof originHeader === 'string' && originHeader !== '' ? originHeader : '(no origin)';
    this.waiting.add(connection);
    connection.on('close', () => this.waiting.delete(connection));

    const helloTimeoutMs = this.options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
    const lookup = this.owners.of(request.socket);
    const helloTimer = setTimeout(() => connection.terminate(), helloTimeoutMs);
    connection.once('close', () => clearTimeout(helloTimer));
    connection.once('message', (data: FrameData) => {
      clearTimeout(helloTimer);
      void this.handshake(connection, data, lookup, origin, viaFixedPort, ticket);
    });
  }

  /**
   * Starts as the connection opens, so that it overlaps the upgrade and the page's hello. In a
   * burst it waits its turn, for as long as the page may take to say hello; a page that leaves
   * gives it up.
   */
  private lookupOwner(socket: Socket, gone: AbortSignal): Promise<PeerLookup> {
    const { remotePort, localPort } = socket;
    if (remotePort === undefined || localPort === undefined)
      return Promise.resolve({ kind: 'untold', reason: 'gone' });
    const waitUntil = Date.now() + (this.options.helloTimeoutMs ?? HELLO_TIMEOUT_MS);
    return this.peers.lookup(remotePort, localPort, { waitUntil, signal: gone });
  }

  /**
   * A connection of another user is closed as soon as that is known: it could only be refused.
   * Windows sessions are the exception, where a page of another session is sent on to its own
   * instance once it has said hello.
   */
  private isOtherUser(found: PeerLookup): boolean {
    if (found.kind === 'foreign') return true;
    return (
      found.kind === 'peer' && found.peer.session !== found.peer.selfSession && this.platform !== 'win32'
    );
  }

  private async handshake(
    connection: WebSocket,
    frame: FrameData,
    lookup: Promise<PeerLookup>,
    origin: string,
    viaFixedPort: boolean,
    ticket: GenerationTicket,
  ): Promise<void> {
    const hello = parseHello(frame);
    if (hello === null) return this.refuse(connection, 'invalid', origin);
    if (hello.protocol !== BRIDGE_PROTOCOL_VERSION) return this.refuse(connection, 'protocol', origin);
    const found = await lookup;
    if (!this.stillWanted(connection, ticket)) return;
    if (found.kind === 'untold') {
      log.info(`could not tell who owns a page from ${origin} (${found.reason})`);
      return this.refuse(connection, 'foreign', origin);
    }
    if (found.kind !== 'peer') return this.refuse(connection, 'foreign', origin);
    const peer = found.peer;
    if (peer.session === peer.selfSession) {
      const maxPages = this.options.maxPages ?? MAX_PAGES;
      if (this.clients.size < maxPages) return this.welcome(connection, hello, origin, peer);
      this.warnings.report('full', `admits at most ${maxPages} pages at once`);
      return this.refuse(connection, 'foreign', origin);
    }
    // A page of another session that reached the own port followed a stale registry entry.
    if (!viaFixedPort) return this.refuse(connection, 'foreign', origin);
    const port = await findSessionPort(peer.session, this.options.registry);
    if (!this.stillWanted(connection, ticket)) return;
    if (port === null || port === this.own?.port) return this.refuse(connection, 'foreign', origin);
    log.info(`sent a page from session ${peer.session} to port ${port}`);
    this.send(connection, redirectMessage(port));
    this.closeSoon(connection);
  }

  /** After a wait: a stopped bridge admits nothing, and drops what it was still deciding. */
  private stillWanted(connection: WebSocket, ticket: GenerationTicket): boolean {
    if (!this.generation.isCurrent(ticket)) {
      connection.terminate();
      return false;
    }
    return connection.readyState === connection.OPEN;
  }

  private welcome(connection: WebSocket, hello: ParsedHello, origin: string, peer: BridgePeer): void {
    this.waiting.delete(connection);
    const client = new BridgeClient(connection, hello.app, hello.badge, origin, peer, () => this.control, {
      origins: this.options.origins,
      platform: this.platform,
      bindTimeoutMs: this.options.bindTimeoutMs,
      stepTimeoutMs: this.options.stepTimeoutMs,
      budget: this.budget,
      warnings: this.options.warnings,
      scheduler: this.scheduler,
      frameLimits: this.options.frameLimits,
      checkFrontmost: async (p): Promise<FrontmostAnswer> =>
        frontmostAnswer(p, await this.readFrontApp(), this.platform),
    });
    this.clients.add(client);
    client.onClose(() => {
      this.clients.delete(client);
      pageLog.info(`"${hello.app}" disconnected`);
    });
    this.send(connection, welcomeMessage(this.appVersion()));
    pageLog.info(`"${hello.app}" connected from ${origin} (${peer.image}, pid ${peer.pid})`);
  }

  /**
   * Starts of pages that come while a front check runs share its answer, so that a page sending
   * starts in a loop cannot start one helper process for each.
   */
  private readFrontApp(): Promise<FrontApp | null> {
    if (this.frontRead === null) {
      this.frontRead = readFrontApp(this.runHelper).finally(() => {
        this.frontRead = null;
      });
    }
    return this.frontRead;
  }

  private appVersion(): string {
    if (this.options.appVersion) return this.options.appVersion();
    try {
      return app.getVersion();
    } catch {
      return '';
    }
  }

  private refuse(connection: WebSocket, reason: RefusalReason, origin: string): void {
    log.info(`refused a page from ${origin}: ${reason}`);
    this.send(connection, refusedMessage(reason));
    this.closeSoon(connection);
  }

  /**
   * The page closes the connection itself: one closed from this side would linger on the fixed
   * port, and a terminal server's worth of those is better kept on the browsers' side.
   */
  private closeSoon(connection: WebSocket): void {
    const timer = setTimeout(() => connection.terminate(), this.options.closeGraceMs ?? CLOSE_GRACE_MS);
    connection.once('close', () => clearTimeout(timer));
  }

  private send(connection: WebSocket, message: object): void {
    try {
      connection.send(JSON.stringify(message));
    } catch {
      // Closing already.
    }
  }

  /** A page that has not answered the last ping is dropped, 30 to 60 seconds after it vanished. */
  private heartbeat(): void {
    for (const client of [...this.clients]) {
      if (client.isAlive) client.ping();
      else client.terminate();
    }
  }
}
