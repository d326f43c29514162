/**
 * The driver turns on DevTools' network events for every page it drives. The engine then keeps,
 * for as long as the page lives, a record of each request the page made (a few kilobytes each,
 * in the page's renderer), each response body (up to 200 MB a page) for a client that might ask
 * for it later, and copies each upload into the event that tells of it. Nobody here asks for
 * either: bodies and uploads are never kept, and the records are let go, when asked, by turning
 * the events off and on again on the driver's own sessions, with the network settings the
 * driver gave each of them given again. Sits on the DevTools pipe between the driver and the
 * browser, and sees every message.
 */

interface Message {
  id?: number;
  method?: string;
  params?: object;
  sessionId?: string;
}

/** What the network domain is told besides its events, given again after they are turned back on. */
const SETTINGS = /^Network\.(set|emulate)/;
/** Ids of this module's own messages, counting down from the largest the browser takes: the driver's count up from 1. */
const OWN_IDS_FROM = 2 ** 31 - 1;

export function withoutKeptPayloads(params: object | undefined): object {
  // An upload limit of 0 would be none at all.
  return { ...params, maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 1 };
}

export class NetworkRecords {
  /** Per driver session with network events on: what it told the network domain, last first-told order kept. */
  private readonly sessions = new Map<string, Map<string, object | undefined>>();
  private nextId = OWN_IDS_FROM;

  /** `send` writes a message of this module's own to the browser. */
  constructor(private readonly send: (message: object) => void) {}

  /** A message of the driver's on its way to the browser, as the browser gets it. */
  outgoing(message: object): object {
    const { method, params, sessionId } = message as Message;
    if (typeof method !== 'string' || !method.startsWith('Network.')) return message;
    if (method === 'Network.enable') {
      const enable = { ...message, params: withoutKeptPayloads(params) };
      if (sessionId !== undefined) this.sessions.set(sessionId, new Map([[method, enable.params]]));
      return enable;
    }
    const told = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    if (method === 'Network.disable') this.sessions.delete(sessionId!);
    else if (told && SETTINGS.test(method)) told.set(method, params);
    return message;
  }

  /** Whether a message from the browser is the driver's: the answers to this module's own are not. */
  incoming(message: object): boolean {
    const { id, method, params } = message as Message;
    if (method === 'Target.detachedFromTarget') this.sessions.delete((params as { sessionId?: string } | undefined)?.sessionId ?? '');
    return !(typeof id === 'number' && id > this.nextId);
  }

  /** Lets go of the records of every request the driven pages made so far. */
  forget(): void {
    for (const [sessionId, told] of this.sessions) {
      this.send({ id: this.nextId--, sessionId, method: 'Network.disable' });
      for (const [method, params] of told) this.send({ id: this.nextId--, sessionId, method, ...(params ? { params } : {}) });
    }
  }
}
