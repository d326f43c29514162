import type { IpcApi, IpcEvent } from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { crossingFault } from '../value-crossing';

type Handler = (event: IpcEvent, ...args: any[]) => unknown;

/** The answer a request with reply carries back to its page. */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

/**
 * The main-process channel table that every adapter without a native one uses: it runs the
 * handlers and turns each outcome into the page's answer, so that the rules hold on every path.
 */
export class ChannelRouter implements IpcApi {
  private readonly handlers = new Map<string, Handler>();
  private readonly syncHandlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<{ fn: Handler }>>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Handler): Unsubscribe {
    const entry = { fn: listener };
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  handleSync(channel: string, handler: Handler): void {
    if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
  }

  removeSyncHandler(channel: string): void {
    this.syncHandlers.delete(channel);
  }

  /** Every channel that has a handler or a listener now, of any kind. */
  channels(): string[] {
    const names = new Set([...this.handlers.keys(), ...this.syncHandlers.keys()]);
    for (const [channel, set] of this.listeners) if (set.size > 0) names.add(channel);
    return [...names];
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * A request with reply: the handler's value, or its error's message word for word. A value that
   * cannot cross to the page fails the request, saying why, instead of never arriving.
   */
  async invoke(event: IpcEvent, channel: string, args: unknown[]): Promise<InvokeReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    let value: unknown;
    try {
      value = await handler(event, ...args);
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
    const fault = crossingFault(value);
    if (fault === null) return { ok: true, value };
    console.warn(`Reply on '${channel}' refused: ${fault}`);
    return { ok: false, message: `The reply on '${channel}' cannot be sent to the page: ${fault}` };
  }

  private runListeners(event: IpcEvent, channel: string, args: unknown[]): void {
    for (const entry of [...(this.listeners.get(channel) ?? [])]) {
      try {
        entry.fn(event, ...args);
      } catch (error) {
        console.error(`Error in message handler for '${channel}':`, error);
      }
    }
  }

  /** A one-way message. */
  send(event: IpcEvent, channel: string, args: unknown[]): void {
    this.runListeners(event, channel, args);
    const sync = this.syncHandlers.get(channel);
    if (sync) {
      try {
        sync(event, ...args);
      } catch (error) {
        console.error(`Error in message handler for '${channel}':`, error);
      }
    }
  }

  /** A synchronous request: always answers; `undefined` without a handler or when it throws. */
  sendSync(event: IpcEvent, channel: string, args: unknown[]): unknown {
    this.runListeners(event, channel, args);
    const sync = this.syncHandlers.get(channel);
    if (!sync) return undefined;
    let answer: unknown;
    try {
      answer = sync(event, ...args);
    } catch (error) {
      console.error(`Error in synchronous handler for '${channel}':`, error);
      return undefined;
    }
    const fault = crossingFault(answer);
    if (fault === null) return answer;
    console.warn(`Answer on '${channel}' refused: ${fault}`);
    return undefined;
  }
}
