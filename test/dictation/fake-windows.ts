/**
 * For the session's tests: an indicator that keeps its state and tells its listeners of each
 * change as the real one does, drawing nothing, and a floating button that notes its states.
 */
import { Emitter, type Unsubscribe } from '../../common/emitter';
import type { AppBadge, ContextChange, IndicatorAppearance, IndicatorChange, IndicatorState } from '../../common/indicator';
import type { DictationState } from '../../common/dictation-state';
import type { SessionIndicator, SessionTriggerButton } from '../../main/dictation/session-parts';

export class FakeIndicator implements SessionIndicator {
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
    // Only these two states carry a text, and a missing one becomes `''` for them. With another
    // state, a message that was passed is dropped, so listeners get null.
    this.message = state === 'error' || state === 'noSpeech' ? (message ?? '') : null;
    this.changes.fire({ kind: 'state', state, message: this.message });
  }

  hide(): void {
    // The badge goes even when nothing is shown, while the idle change needs a state to leave: a
    // second `hide()` in a row tells listeners nothing.
    this.badge = null;
    if (this.state === null) return;
    this.state = null;
    this.notice = null;
    this.changes.fire({ kind: 'idle' });
  }

  setNotice(notice: 'noSpeechYet' | null): void {
    // Ignored while hidden, as the level is; the badge and the appearance are taken in either
    // case.
    if (this.state !== null) this.notice = notice;
  }

  setLevel(level: number): void {
    if (this.state !== null) this.level = level;
  }

  setBadge(badge: AppBadge | null): void {
    this.badge = badge;
  }

  setAppearance(appearance: IndicatorAppearance): void {
    // A copy, so a caller that changes its object later does not change what a test reads here.
    this.appearance = { ...appearance };
  }

  setContext(count: number, change: ContextChange): void {
    this.changes.fire({ kind: 'context', count, change });
  }

  onChange(listener: (change: IndicatorChange) => void): Unsubscribe {
    return this.changes.on(listener);
  }

  destroy(): void {
    // Unlike `hide()`, this fires no change and leaves the badge, notice and message as they were.
    this.state = null;
  }
}

export class FakeTriggerButton implements SessionTriggerButton {
  opened = false;
  /**
   * Grows with each call, repeats included, so a test can compare the whole sequence.
   */
  states: DictationState[] = [];
  open(): void {
    this.opened = true;
  }
  close(): void {
    this.opened = false;
  }
  setState(state: DictationState): void {
    this.states.push(state);
  }
  setTheme(): void {}
  recenter(): void {}
}
