/**
 * Warnings that an outside caller can cause at will, limited per caller: the first few of each
 * kind are logged as they come, the rest are counted and told in one line when the spell ends. A
 * caller repeating a bad message in a loop would otherwise fill the log and rotate every older
 * log file away.
 */

/** Warnings of one kind logged in full per spell. */
export const WARNINGS_PER_SPELL = 3;
/** How long a spell lasts from its first left-out warning. */
export const WARNING_SPELL_MS = 60_000;

export interface RepeatedWarningsOptions {
  perSpell?: number;
  spellMs?: number;
}

export class RepeatedWarnings {
  private readonly logged = new Map<string, number>();
  private readonly left = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly perSpell: number;
  private readonly spellMs: number;

  /**
   * `warn` writes one line; `summary` words the line that counts what was left out, given the
   * text of the counts (such as `registered an invalid target ×997`).
   */
  constructor(
    private readonly warn: (line: string) => void,
    private readonly summary: (counts: string) => string,
    options: RepeatedWarningsOptions = {},
  ) {
    this.perSpell = options.perSpell ?? WARNINGS_PER_SPELL;
    this.spellMs = options.spellMs ?? WARNING_SPELL_MS;
  }

  /** `kind` names the warning apart from what varies in its line. */
  report(kind: string, line: string): void {
    const logged = this.logged.get(kind) ?? 0;
    if (logged < this.perSpell) {
      this.logged.set(kind, logged + 1);
      this.warn(line);
      return;
    }
    this.left.set(kind, (this.left.get(kind) ?? 0) + 1);
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.spellMs);
      this.timer.unref?.();
    }
  }

  /** Ends the spell: tells what was left out, in one line, and logs the next warnings again. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.logged.clear();
    if (this.left.size === 0) return;
    const counts = [...this.left].map(([kind, count]) => `${kind} ×${count}`).join(', ');
    this.left.clear();
    this.warn(this.summary(counts));
  }
}
