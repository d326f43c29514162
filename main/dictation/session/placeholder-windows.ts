/**
 * Stand-ins for the indicator and the floating button while their windows are not built into the
 * session: the indicator keeps its state and tells its listeners of each change, drawing nothing;
 * the button does nothing.
 */
import { Emitter, type Unsubscribe } from '../../../common/emitter';
import type { AppBadge, IndicatorAppearance, IndicatorState } from '../../../common/indicator';
import type { IndicatorChange, SessionIndicator, SessionTriggerButton } from './session-parts';

/**
 * A null `state` means hidden, and the notice and level setters are ignored then. Fields are
 * updated before a change is fired, so a listener reading them sees the new values.
 */
export class HeadlessIndicator implements SessionIndicator {
  private readonly changes = new Emitter<IndicatorChange>('Error in indicator change listener:');
  state: IndicatorState | null = null;
  message: string | null = null;
  notice: 'noSpeechYet' | null = null;
  badge: AppBadge | null = null;
  level = 0;
  appearance: IndicatorAppearance | null = null;

  show(state: IndicatorState, message?: string | null): void {
    this.state = state;
    this.notice = null;
    // Only "error" and "noSpeech" keep a message, as an empty string if none was given. For other
    // states a message passed in is dropped.
    this.message = state === 'error' || state === 'noSpeech' ? (message ?? '') : null;
    this.changes.fire({ kind: 'state', state, message: this.message });
  }

  hide(): void {
    // Cleared ahead of the early return, because a badge can be set while nothing is shown. A
    // second `hide` therefore still drops it but fires no event.
    this.badge = null;
    if (this.state === null) return;
    this.state = null;
    this.notice = null;
    this.changes.fire({ kind: 'idle' });
  }

  setNotice(notice: 'noSpeechYet' | null): void {
    if (this.state !== null) this.notice = notice;
  }

  setLevel(level: number): void {
    if (this.state !== null) this.level = level;
  }

  setBadge(badge: AppBadge | null): void {
    this.badge = badge;
  }

  setAppearance(appearance: IndicatorAppearance): void {
    // A copy, so that a caller later reassigning fields of its own object does not alter the
    // stored one.
    this.appearance = { ...appearance };
  }

  onChange(listener: (change: IndicatorChange) => void): Unsubscribe {
    return this.changes.on(listener);
  }

  /**
   * Ends the shown state without an "idle" event, unlike `hide`.
   */
  destroy(): void {
    this.state = null;
  }
}

/**
 * Nothing is remembered between calls, so they may come in any order.
 */
export class AbsentTriggerButton implements SessionTriggerButton {
  open(): void {}
  close(): void {}
  setState(): void {}
  setTheme(): void {}
  recenter(): void {}
}
