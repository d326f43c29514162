/**
 * The runtime's loopback server, which its own pages reach for their synchronous requests, their
 * large bytes and the folders of local files. Only the runtime's browser has business there, but
 * any user of the computer can connect to a loopback port: a connection of another user is closed
 * as soon as the kernel's table names its user, and no request is served before that is known;
 * open connections are bounded with room kept for new ones, and heads and requests are timed, as
 * on the app's other loopback servers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SocketUsers, type SocketUser } from '../connection-table';
import { ConnectionOwners, limitConnections, loopbackServerOptions, type LoopbackLimits } from '../loopback-guard';

/** How often at most the refusals of other users' connections are told in the log. */
const REFUSALS_TOLD_EVERY_MS = 60_000;

export interface LoopbackServerOptions {
  limits?: LoopbackLimits;
  /** Whose a connection is; by default the kernel's table. */
  users?: Pick<SocketUsers, 'of'>;
  log?: Pick<Console, 'warn'>;
}

export interface LoopbackServer {
  readonly server: Server;
  readonly port: number;
}

/** Counts the refusals and tells of them now and then: another user can connect in a loop. */
class Refusals {
  private unsaid = 0;
  private toldAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly log: Pick<Console, 'warn'>) {}

  note(): void {
    this.unsaid++;
    const now = Date.now();
    if (now - this.toldAt < REFUSALS_TOLD_EVERY_MS) return;
    this.toldAt = now;
    this.log.warn(`The runtime's loopback server closed ${this.unsaid} connection(s) of another user`);
    this.unsaid = 0;
  }
}

/** Listens on 127.0.0.1 at a port the system chooses, serving `handle` to this user's callers. */
export function listenOnLoopback(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
  options: LoopbackServerOptions = {},
): Promise<LoopbackServer> {
  const users = options.users ?? new SocketUsers();
  const refusals = new Refusals(options.log ?? console);
  const owners = new ConnectionOwners<SocketUser>(
    (socket) => users.of(socket.remotePort, socket.localPort),
    (user) => user === 'untold',
  );
  const server = createServer(loopbackServerOptions(options.limits), (request, response) => {
    void owners.of(request.socket).then((user) => {
      if (user === 'foreign') request.socket.destroy();
      else if (!request.socket.destroyed) handle(request, response);
    });
  });
  limitConnections(server, options.limits);
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    owners.watch(socket, (user) => user === 'foreign', () => refusals.note());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({ server, port: (server.address() as AddressInfo).port });
    });
  });
}
