import type { Unsubscribe } from '../../common/emitter';

type EventsListed<T> = T extends { readonly electronEvents?: infer M } ? NonNullable<M> : never;

/**
 * Subscribes to one of the events that the target's type lists (see `EventsOf`), with the
 * listener Electron hands that event, and answers the unsubscribe function.
 */
export function listen<T extends { readonly electronEvents?: object }, K extends keyof EventsListed<T> & string>(
  target: T,
  event: K,
  fn: EventsListed<T>[K],
): Unsubscribe {
  const emitter = target as unknown as { on(event: string, fn: unknown): unknown; off(event: string, fn: unknown): unknown };
  emitter.on(event, fn);
  return () => void emitter.off(event, fn);
}
