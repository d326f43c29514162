/**
 * Work that a later call can overtake takes a ticket at its start. A result arriving after the
 * ticket moved on must release what it opened and report nothing.
 */
export type GenerationTicket = number & { readonly __ticket: unique symbol };

export class Generation {
  private current = 0;

  /** Starts new work, overtaking everything started before. */
  next(): GenerationTicket {
    return ++this.current as GenerationTicket;
  }

  /** Overtakes running work without starting any (e.g. on stop). */
  invalidate(): void {
    this.current++;
  }

  isCurrent(ticket: GenerationTicket): boolean {
    return ticket === this.current;
  }
}
