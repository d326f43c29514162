/**
 * What pages may hold in the bridge, counted in bytes of their cleaned registrations. The
 * cleaning bounds one registration and the count of them, but 200 fields of a megabyte each are
 * still within those bounds; this budget bounds the page, and every page together.
 */

/** One page's registrations, as JSON bytes. A real page's fields take a few kilobytes each. */
export const PAGE_TARGET_BUDGET_BYTES = 8 * 1024 * 1024;
/** All pages' registrations together. */
export const TOTAL_TARGET_BUDGET_BYTES = 32 * 1024 * 1024;

export type BudgetVerdict = 'ok' | 'page' | 'total';

/** The size by which a registration counts against the budget. */
export function heldBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

export class TargetBudget {
  private total = 0;
  private readonly pages = new Map<object, number>();

  constructor(
    readonly pageLimit: number = PAGE_TARGET_BUDGET_BYTES,
    readonly totalLimit: number = TOTAL_TARGET_BUDGET_BYTES,
  ) {}

  get totalBytes(): number {
    return this.total;
  }

  bytesOf(page: object): number {
    return this.pages.get(page) ?? 0;
  }

  /**
   * Lets `page` hold `added` bytes in place of `released` ones (a registration replacing one of
   * the same id) when both limits allow it; otherwise nothing changes.
   */
  exchange(page: object, released: number, added: number): BudgetVerdict {
    const pageBytes = this.bytesOf(page) - released + added;
    const total = this.total - released + added;
    if (added > released) {
      if (pageBytes > this.pageLimit) return 'page';
      if (total > this.totalLimit) return 'total';
    }
    this.total = total;
    if (pageBytes > 0) this.pages.set(page, pageBytes);
    else this.pages.delete(page);
    return 'ok';
  }

  release(page: object, bytes: number): void {
    this.exchange(page, bytes, 0);
  }

  /** A page that went away gives back all it held. */
  releaseAll(page: object): void {
    this.total -= this.bytesOf(page);
    this.pages.delete(page);
  }
}
