/**
 * Listener collections. Every listener runs in its own error guard so that one
 * failing listener never keeps the others from hearing the change.
 */
export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;
export type ErrorReporter = (message: string, error: unknown) => void;

const consoleReporter: ErrorReporter = (message, error) => console.error(message, error);

export class Emitter<T> {
  private readonly listeners = new Set<{ fn: Listener<T> }>();

  /** @param guardMessage fixed log message written when a listener throws, e.g. "Error in language change listener:" */
  constructor(
    private readonly guardMessage: string,
    private readonly report: ErrorReporter = consoleReporter,
  ) {}

  on(listener: Listener<T>): Unsubscribe {
    // A wrapper object lets the same function be registered twice and removed once each.
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  fire(value: T): void {
    for (const entry of [...this.listeners]) {
      try {
        entry.fn(value);
      } catch (error) {
        this.report(this.guardMessage, error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A feed with exactly one consumer: setting a new callback replaces the old one. */
export class SingleFeed<T> {
  private callback: Listener<T> | null = null;

  constructor(
    private readonly guardMessage: string,
    private readonly report: ErrorReporter = consoleReporter,
  ) {}

  set(callback: Listener<T> | null): void {
    this.callback = callback;
  }

  get active(): boolean {
    return this.callback !== null;
  }

  fire(value: T): void {
    const callback = this.callback;
    if (!callback) return;
    try {
      callback(value);
    } catch (error) {
      this.report(this.guardMessage, error);
    }
  }
}
