import { Emitter, type Unsubscribe } from '../../common/emitter';
import type { CloseEvent, NavigationRequest } from '../types';

/** A platform event with several arguments, over the shared guarded emitter. */
export class PlatformEvent<A extends unknown[] = []> {
  private readonly emitter: Emitter<A>;

  constructor(name: string) {
    this.emitter = new Emitter<A>(`Error in ${name} listener:`);
  }

  on(listener: (...args: A) => void): Unsubscribe {
    return this.emitter.on((args) => listener(...args));
  }

  fire(...args: A): void {
    this.emitter.fire(args);
  }

  get size(): number {
    return this.emitter.size;
  }

  clear(): void {
    this.emitter.clear();
  }
}

/** Asks a window's close listeners; false when one of them prevented the close. */
export function closeAllowed(closing: PlatformEvent<[CloseEvent]>): boolean {
  let prevented = false;
  closing.fire({
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  });
  return !prevented;
}

/** Asks a page's navigation listeners about `url`; false when one of them prevented it. */
export function navigationAllowed(asking: PlatformEvent<[NavigationRequest]>, url: string): boolean {
  let prevented = false;
  asking.fire({
    url,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  });
  return !prevented;
}
