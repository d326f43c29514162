/**
 * One request that a hidden page answers later. The slot holds at most one waiter with its
 * timer; an answer with nobody waiting is dropped.
 */
export class SlotBusyError extends Error {
  constructor() {
    super('slot busy');
    this.name = 'SlotBusyError';
  }
}

export class PendingSlot<T> {
  private waiter: { resolve(v: T): void; reject(e: unknown): void; timer: ReturnType<typeof setTimeout> | null } | null = null;

  get busy(): boolean {
    return this.waiter !== null;
  }

  /**
   * Opens the slot. `onTimeout` produces the error (or value) the waiter gets when the time runs out;
   * a timeout of 0 or less waits forever.
   */
  open(timeoutMs: number, onTimeout: () => Error | { value: T }): Promise<T> {
    if (this.waiter) return Promise.reject(new SlotBusyError());
    return new Promise<T>((resolve, reject) => {
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              if (this.waiter?.timer !== timer) return;
              this.waiter = null;
              const outcome = onTimeout();
              if (outcome instanceof Error) reject(outcome);
              else resolve(outcome.value);
            }, timeoutMs)
          : null;
      this.waiter = { resolve, reject, timer };
    });
  }

  /** Answers the waiter; false when nobody was waiting (the answer is dropped). */
  resolve(value: T): boolean {
    const waiter = this.take();
    if (!waiter) return false;
    waiter.resolve(value);
    return true;
  }

  reject(error: unknown): boolean {
    const waiter = this.take();
    if (!waiter) return false;
    waiter.reject(error);
    return true;
  }

  private take() {
    const waiter = this.waiter;
    if (!waiter) return null;
    this.waiter = null;
    if (waiter.timer) clearTimeout(waiter.timer);
    return waiter;
  }
}
