/*
 * Routes one dictation's outcome into the history: a retry marks the entry whose id it carries,
 * while any other dictation adds a new entry with its request and target.
 */
import type { BridgeTarget } from '../../bridge';
import type { DictationRequest } from '../dictation-request';
import type { DictationHistory } from './dictation-history';

/** Where a dictation's outcome goes in the history: a new entry, or the entry being retried. */
export class HistoryEntryWriter {
  /**
   * Set before the history is called, so it is true even when the retried entry has gone and
   * marking it changes nothing.
   */
  written = false;

  constructor(
    private readonly history: Pick<DictationHistory, 'addDone' | 'addFailed' | 'markDone' | 'markFailed'>,
    private readonly request: DictationRequest,
    private readonly retryOf: string | null,
    private readonly target: BridgeTarget | null,
  ) {}

  done(text: string): void {
    this.written = true;
    if (this.retryOf !== null) this.history.markDone(this.retryOf, text);
    else this.history.addDone(this.request, text, this.target);
  }

  failed(reason: string): void {
    this.written = true;
    if (this.retryOf !== null) this.history.markFailed(this.retryOf, reason);
    else this.history.addFailed(this.request, reason, this.target);
  }
}
