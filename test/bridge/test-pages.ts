/**
 * Test support: a page of the web SDK played by a real `ws` client, and helper runners that
 * answer the bridge's questions the way the native helper does.
 */
import { createServer, type AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import type { OriginGate } from '../../main/bridge/origin-consent';
import type { HelperRunner } from '../../main/bridge/peer-owner';

export type Message = Record<string, unknown>;
export type Responder = (message: Message) => unknown;

/** A helper whose every "--peer" answer names a process of `session`, the app itself being in `selfSession`. */
export function peerRunner(
  options: { session?: number; selfSession?: number; image?: string; front?: string | null; windowsSession?: number | null } = {},
): HelperRunner & { calls: string[][] } {
  const calls: string[][] = [];
  const run: HelperRunner = async (args) => {
    calls.push([...args]);
    if (args[0] === '--peer') {
      const lines = [`PID 4242`, `SESSION ${options.session ?? 1}`, `SELF_SESSION ${options.selfSession ?? 1}`, `IMAGE ${options.image ?? 'chrome.exe'}`];
      return { ok: true, stdout: `${lines.join('\n')}\n`, code: 0 };
    }
    if (args[0] === '--frontmost') {
      const front = options.front === undefined ? (options.image ?? 'chrome.exe') : options.front;
      return front === null ? { ok: false, stdout: '', code: 1 } : { ok: true, stdout: `NAME ${front}\nPATH ${front}\n`, code: 0 };
    }
    if (args[0] === '--session') {
      const session = options.windowsSession === undefined ? 1 : options.windowsSession;
      return session === null ? { ok: false, stdout: '', code: 1 } : { ok: true, stdout: `SESSION ${session}\n`, code: 0 };
    }
    return { ok: false, stdout: '', code: 1 };
  };
  return Object.assign(run, { calls });
}

/** A port that was free a moment ago, for listeners the server may take in place of the fixed ones. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Lets every page dictate: for what the bridge does once the user has allowed a page's origin. */
export const everyOriginAllowed: OriginGate = { decisionOf: () => 'allowed', ask: async () => 'allowed' };

export const noHelper: HelperRunner = async () => ({ ok: false, stdout: '', code: null });

export function hello(fields: Message = {}): Message {
  return { type: 'hello', protocol: 1, app: 'Practice', ...fields };
}

/** A page's connection: what it received, in order, and answers to the desktop's requests. */
export class TestPage {
  readonly received: Message[] = [];
  private readonly waiters: Array<{ test: (m: Message) => boolean; resolve: (m: Message) => void }> = [];
  private readonly responders = new Map<string, Responder>();
  readonly closed: Promise<{ code: number }>;
  private isClosed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let message: Message;
      try {
        message = JSON.parse(String(data)) as Message;
      } catch {
        return;
      }
      this.received.push(message);
      const responder = typeof message.type === 'string' ? this.responders.get(message.type) : undefined;
      if (responder && typeof message.requestId === 'number') {
        const answer = responder(message);
        if (answer !== undefined) void Promise.resolve(answer).then((a) => a !== undefined && this.send({ type: 'response', requestId: message.requestId, ...(a as Message) }));
      }
      for (const waiter of [...this.waiters]) {
        if (waiter.test(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    socket.on('error', () => {});
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.isClosed = true;
        resolve({ code });
      }),
    );
  }

  /** `autoPong` false plays a page that vanished without closing. */
  static open(port: number, options: { origin?: string; autoPong?: boolean } = {}): Promise<TestPage> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { ...(options.origin ? { origin: options.origin } : {}), autoPong: options.autoPong ?? true });
    const page = new TestPage(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(page));
      socket.once('error', reject);
    });
  }

  /** Connects, says hello and waits for the desktop's first answer. */
  static async admitted(port: number, fields: Message = {}, options: { origin?: string; autoPong?: boolean } = {}): Promise<TestPage> {
    const page = await TestPage.open(port, options);
    page.send(hello(fields));
    const first = await page.next();
    if (first.type !== 'welcome') throw new Error(`not admitted: ${JSON.stringify(first)}`);
    return page;
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  send(message: Message | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Answers every request of one type; a responder answering undefined leaves it unanswered. */
  answer(type: string, responder: Responder): void {
    this.responders.set(type, responder);
  }

  /** The next message (of a type) after the ones that earlier calls for that type took. */
  next(type?: string): Promise<Message> {
    const key = type ?? '*';
    const index = this.cursors.get(key) ?? 0;
    this.cursors.set(key, index + 1);
    const test = (m: Message) => type === undefined || m.type === type;
    const pick = () => this.received.filter(test)[index];
    const now = pick();
    if (now) return Promise.resolve(now);
    return new Promise((resolve) =>
      this.waiters.push({
        test: () => pick() !== undefined,
        resolve: () => resolve(pick()!),
      }),
    );
  }

  private readonly cursors = new Map<string, number>();

  register(target: Message): void {
    this.send({ type: 'register', target });
  }

  close(): Promise<{ code: number }> {
    this.socket.close();
    return this.closed;
  }
}

/** Resolves once `check` holds, looking again on each turn of the event loop. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
