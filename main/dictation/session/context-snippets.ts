/**
 * The snippets that the user collects with the context hotkey for the next smart dictation,
 * in memory only, with the collection that left last so that it can be brought back.
 */
import type { ContextChange } from '../../../common/indicator';

export const MAX_SNIPPETS = 10;
/** UTF-16 code units over all held snippets. */
export const MAX_TOTAL_CHARS = 40000;

export class ContextSnippets {
  private snippets_: string[] = [];
  private previous: string[] = [];

  list(): string[] {
    return [...this.snippets_];
  }

  /** The session's name for the held snippets. */
  snippets(): string[] {
    return this.list();
  }

  count(): number {
    return this.snippets_.length;
  }

  /** Past the limits the oldest goes, so the hotkey never simply stops working; the newest always stays. */
  add(text: string): boolean {
    if (this.snippets_.includes(text)) return false;
    this.snippets_.push(text);
    while (this.snippets_.length > 1 && (this.snippets_.length > MAX_SNIPPETS || this.totalLength() > MAX_TOTAL_CHARS)) this.snippets_.shift();
    return true;
  }

  toggle(): Extract<ContextChange, 'cleared' | 'restored' | 'empty'> {
    if (this.snippets_.length > 0) {
      this.retire();
      return 'cleared';
    }
    if (this.previous.length > 0) {
      this.snippets_ = this.previous;
      this.previous = [];
      return 'restored';
    }
    return 'empty';
  }

  /** An empty collection never replaces a restorable one. */
  consume(): void {
    if (this.snippets_.length > 0) this.retire();
  }

  private retire(): void {
    this.previous = this.snippets_;
    this.snippets_ = [];
  }

  private totalLength(): number {
    return this.snippets_.reduce((sum, snippet) => sum + snippet.length, 0);
  }
}
