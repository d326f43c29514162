import { CHANNELS, NOT_ALLOWED_MESSAGE, type ChannelAnswer, type ChannelName, type ChannelsOfKind } from '../../common/channels';
import { ipc, type IpcEvent } from '../../platform';
import { senderAllowed, type PageAppLocation, type SenderWindows } from './sender-tests';

type Awaitable<T> = T | Promise<T>;

/** Arguments arrive as the page gave them: every handler tests and normalises its own. */
export type InvokeHandler<C extends ChannelName> = (event: IpcEvent, ...args: unknown[]) => Awaitable<ChannelAnswer<C>>;
export type SendHandler = (event: IpcEvent, ...args: unknown[]) => void;
/** A synchronous handler answers from values at hand; it may not wait. */
export type SyncHandler<C extends ChannelName> = (event: IpcEvent, ...args: unknown[]) => ChannelAnswer<C>;

/**
 * The one way a channel of the table gets a handler: the registry applies the channel's sender
 * class before the handler runs and answers a refused sender the way its kind asks (a one-way
 * message dropped, a synchronous request answered with nothing, a request with reply failed),
 * so no handler can forget the test. Each channel is registered once.
 */
export class ChannelRegistry {
  private readonly registered = new Set<ChannelName>();

  constructor(
    private readonly windows: SenderWindows,
    private readonly location: PageAppLocation,
  ) {}

  private allowed(channel: ChannelName, event: IpcEvent): boolean {
    return senderAllowed(CHANNELS[channel].sender, event, this.windows, this.location);
  }

  private claim(channel: ChannelName): void {
    if (this.registered.has(channel)) throw new Error(`Channel "${channel}" is registered already`);
    this.registered.add(channel);
  }

  invoke<C extends ChannelsOfKind<'invoke'>>(channel: C, handler: InvokeHandler<C>): void {
    this.claim(channel);
    ipc.handle(channel, (event: IpcEvent, ...args: unknown[]) => {
      if (!this.allowed(channel, event)) throw new Error(NOT_ALLOWED_MESSAGE);
      return handler(event, ...args);
    });
  }

  send<C extends ChannelsOfKind<'send'>>(channel: C, handler: SendHandler): void {
    this.claim(channel);
    ipc.on(channel, (event: IpcEvent, ...args: unknown[]) => {
      if (this.allowed(channel, event)) handler(event, ...args);
    });
  }

  sync<C extends ChannelsOfKind<'sync'>>(channel: C, handler: SyncHandler<C>): void {
    this.claim(channel);
    ipc.handleSync(channel, (event: IpcEvent, ...args: unknown[]) => (this.allowed(channel, event) ? handler(event, ...args) : undefined));
  }

  /** The channels registered so far. */
  channels(): ChannelName[] {
    return [...this.registered];
  }
}
