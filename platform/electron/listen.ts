import type { Unsubscribe } from '../../common/emitter';

/** The part of Node's EventEmitter that the adapter uses on Electron's objects. */
export type Emitterish = {
  on(event: string, fn: (...a: any[]) => void): unknown;
  off(event: string, fn: (...a: any[]) => void): unknown;
};

/** Subscribes and answers the unsubscribe function. */
export function listen(target: unknown, event: string, fn: (...a: any[]) => void): Unsubscribe {
  const emitter = target as Emitterish;
  emitter.on(event, fn);
  return () => void emitter.off(event, fn);
}
