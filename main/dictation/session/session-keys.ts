/**
 * The two session keys, global shortcuts of the platform apart from the dictation hotkeys:
 * "Return" finishes a recording and "Escape" cancels it or clears the held snippets. Another
 * application owning a key, or a failing registration, is tolerated: the session goes on
 * without it. Presses are reported up; what they do is the trigger table's to decide.
 */
import { Emitter, type Unsubscribe } from '../../../common/emitter';
import type { SessionParts } from '../session-parts';

export const FINISH_ACCELERATOR = 'Return';
export const ESCAPE_ACCELERATOR = 'Escape';

export class SessionKeys {
  private held: string[] = [];
  private escapeHeld = false;
  private readonly finishPresses = new Emitter<void>('Error in finish key listener:');
  private readonly escapePresses = new Emitter<void>('Error in escape key listener:');

  constructor(private readonly keys: SessionParts['sessionKeys']) {}

  onFinish(listener: () => void): Unsubscribe {
    return this.finishPresses.on(listener);
  }

  onEscape(listener: () => void): Unsubscribe {
    return this.escapePresses.on(listener);
  }

  /** "Return", while a recording runs; nothing when it is held already. */
  claimFinish(): void {
    if (this.held.includes(FINISH_ACCELERATOR)) return;
    try {
      if (this.keys.register(FINISH_ACCELERATOR, () => this.finishPresses.fire()) === 'registered')
        this.held.push(FINISH_ACCELERATOR);
    } catch {}
  }

  release(): void {
    for (const accelerator of this.held) {
      try {
        this.keys.unregister(accelerator);
      } catch {}
    }
    this.held = [];
  }

  /** Takes or lets go of "Escape"; a refusal leaves it free, and the next change tries again. */
  syncEscape(wanted: boolean): void {
    if (wanted && !this.escapeHeld) {
      try {
        this.escapeHeld =
          this.keys.register(ESCAPE_ACCELERATOR, () => this.escapePresses.fire()) === 'registered';
      } catch {
        this.escapeHeld = false;
      }
    } else if (!wanted && this.escapeHeld) this.releaseEscape();
  }

  releaseEscape(): void {
    if (!this.escapeHeld) return;
    this.escapeHeld = false;
    try {
      this.keys.unregister(ESCAPE_ACCELERATOR);
    } catch {}
  }
}
