/**
 * The centre of the dictation session: its one state, the facts of the dictation under way that
 * the phases beside it read and write, and the moves every phase ends with (back to idle, a
 * failure, a bound field told how it went). The phases are handed this, never the service.
 */
import { Generation, type GenerationTicket } from '../../../common/generation';
import type { DictationMode, DictationState } from '../../../common/dictation';
import { createLogPrefix } from '../../logging/log-prefix';
import * as lines from './dictation-log-lines';
import type { SnapshotAhead } from '../insertion';
import type { BoundDictation, DictationContext, PracticeSkill } from '../dictation-request';
import type { SessionKeys } from './session-keys';
import type {
  SessionDevices,
  SessionHoldWatcher,
  SessionIndicator,
  SessionSnippets,
  SessionTriggerButton,
} from '../session-parts';
import type { SilenceWatch } from './silence-watch';

export type BoundState = 'recording' | 'processing' | 'done' | 'failed' | 'cancelled';

export interface SessionCoreParts {
  triggerButton: Pick<SessionTriggerButton, 'setState'>;
  indicator: Pick<SessionIndicator, 'show'>;
  hold: Pick<SessionHoldWatcher, 'stop'>;
  devices: Pick<SessionDevices, 'onSessionReset' | 'indicate'> | null;
  snippets: Pick<SessionSnippets, 'count'>;
  keys: SessionKeys;
  silence: SilenceWatch;
}

export class SessionCore {
  state: DictationState = 'idle';
  /** The mode of the dictation that a trigger started last. */
  mode: DictationMode = 'raw';
  /** Selection, truncation and application of the running dictation; settles when the copy ends. */
  context: Promise<DictationContext> | null = null;
  /** The selection copy of the dictation starting, while it runs. */
  selectionCopy: Promise<unknown> | null = null;
  /** The paste's clipboard snapshot, begun while the user speaks; its paste takes it if the clipboard has not changed since. */
  clipboardAhead: SnapshotAhead | null = null;
  bound: BoundDictation | null = null;
  /** The context hotkey's copy is running; a finishing recording waits for `contextCapture`. */
  capturingContext = false;
  contextCapture: Promise<unknown> | null = null;
  /** The practice skills that the running dictation was started with. */
  requestSkills: PracticeSkill[] | null = null;
  /**
   * For a dictation into the introduction: whether something there takes its text now. A dialog
   * without a field can have the focus, and a paste into it would land nowhere.
   */
  practiceField: (() => Promise<boolean>) | null = null;
  dictationNumber = 0;
  /** A history paste, re-insert or retry is running: triggers meet a busy session. */
  recoveryRunning = 0;
  /** Each start takes a ticket: a release report or bind answer of an earlier dictation concerns nobody. */
  private readonly dictations = new Generation();
  ticket: GenerationTicket = this.dictations.next();
  readonly numbered = createLogPrefix(() => `Dictation #${this.dictationNumber}: `, '');

  constructor(private readonly parts: SessionCoreParts) {}

  /** A new dictation: a new ticket, and the next number for the log. */
  beginDictation(mode: DictationMode): void {
    this.ticket = this.dictations.next();
    this.setState('starting');
    this.mode = mode;
    this.dictationNumber++;
  }

  isCurrent(ticket: GenerationTicket): boolean {
    return this.dictations.isCurrent(ticket);
  }

  /** The state that triggers meet: a running recovery action counts as processing. */
  triggerState(): DictationState {
    return this.state === 'idle' && this.recoveryRunning > 0 ? 'processing' : this.state;
  }

  /** Idle, with neither a recovery action nor the context hotkey's copy running. */
  isFree(): boolean {
    return this.triggerState() === 'idle' && !this.capturingContext;
  }

  setState(state: DictationState): void {
    this.state = state;
    this.parts.triggerButton.setState(state);
    this.syncEscape();
  }

  /** "Escape" is held while recording, and while idle with snippets held. */
  syncEscape(): void {
    this.parts.keys.syncEscape(
      this.state === 'recording' || (this.state === 'idle' && this.parts.snippets.count() > 0),
    );
  }

  reset(): void {
    this.setState('idle');
    this.context = null;
    this.clipboardAhead = null;
    this.parts.silence.end();
    this.parts.devices?.onSessionReset();
    this.parts.hold.stop();
    this.parts.devices?.indicate('idle');
    this.parts.keys.release();
  }

  fail(message: string): void {
    this.numbered.warn(lines.failedLine(message));
    this.reset();
    this.parts.indicator.show('error', message);
  }

  /** A start that did not come to recording: the session is idle again and says why. */
  abortStart(message: string): false {
    this.numbered.warn(lines.notStartedLine(message));
    this.releaseBound('failed');
    this.setState('idle');
    this.context = null;
    this.clipboardAhead = null;
    this.parts.devices?.onSessionReset();
    this.parts.hold.stop();
    this.parts.devices?.indicate('idle');
    this.parts.indicator.show('error', message);
    return false;
  }

  releaseBound(state: BoundState): void {
    const bound = this.bound;
    this.bound = null;
    if (bound) bound.target.setState(bound.dictationId, state);
  }

  /** Counts a dictation that is no recording (a re-insert, a history paste, a retry) for the log's number. */
  countDictation(): number {
    return ++this.dictationNumber;
  }

  log(message: string, level: 'log' | 'warn' = 'log'): void {
    this.numbered[level](message);
  }

  /** Runs a recovery action during which triggers meet a busy session. */
  async runBusy<T>(action: () => Promise<T>): Promise<T> {
    this.recoveryRunning++;
    try {
      return await action();
    } finally {
      this.recoveryRunning--;
    }
  }
}
