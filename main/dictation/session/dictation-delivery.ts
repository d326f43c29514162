/**
 * The second half of one dictation: the readiness question before each recording, the request
 * built from the recording and its context, the web app's answer, its place in the history,
 * and its delivery at the caret of the application in front or, step by step, to a bound page
 * field. Every path of `process` ends the session idle with one indicator state.
 */
import { forPlatform } from '../../../common/platform-timing';
import { settlesWithin } from '../../../platform/settles-within';
import type { DictationPriority } from '../../../common/channels';
import { RpcError, type WebAppCaller } from '../../web-app/rpc-error';
import { t } from '../../localization/i18n';
import type { DictationHistory } from '../history/dictation-history';
import { HistoryEntryWriter } from '../history/history-entry-writer';
import type { InsertMethod } from '../insertion';
import { parseDictationOutput, type OutputSegment } from '../output';
import {
  INTER_STEP_DELAY,
  applyDictationOutput,
  applySegment,
  type ApplyOptions,
  type ApplyResult,
  type OutputAppliers,
  type SegmentOutcome,
} from '../playback';
import type { Recording } from '../recorder';
import * as lines from './dictation-log-lines';
import { describeApplyFailure, describeDeliveryFailure, describeRpcError } from './dictation-messages';
import {
  answerSteps,
  answerText,
  buildDictationRequest,
  buildTargetRequest,
  emptyContext,
  isLocalStep,
  stepsHistoryText,
  type BoundDictation,
  type DictationRequest,
  type DictationStep,
  type TargetRequest,
} from '../dictation-request';
import type { SessionCore } from './session-core';
import type { SessionClock, SessionDevices, SessionIndicator } from '../session-parts';

export const READINESS_TIMEOUT_MS = 1000;
export const DICTATION_TIMEOUT_MS = 90000;
/** How long the introduction's page gets to say whether its focused element takes text. */
export const PRACTICE_FIELD_CHECK_MS = 1000;

export type Readiness = { ready: true } | { ready: false; reason: string };
export type DeliveryOutcome = { ok: true } | { ok: false; message: string };

/** The collected snippets, as the request takes them and a delivery uses them up. */
export interface HeldContext {
  snippets(): string[];
  /** Retires the collection and says so beside the pointer. */
  consume(): void;
}

export interface DeliveryParts {
  core: SessionCore;
  rpc: WebAppCaller;
  history: Pick<DictationHistory, 'addDone' | 'addFailed' | 'markDone' | 'markFailed'>;
  appliers: OutputAppliers;
  indicator: Pick<SessionIndicator, 'show' | 'setBadge'>;
  devices: Pick<SessionDevices, 'indicate'> | null;
  heldContext: HeldContext;
  settings: {
    getInsertMethod(): InsertMethod;
    wantsFormattedPaste(): boolean;
    getPriority(): DictationPriority;
  };
  clock: Pick<SessionClock, 'now' | 'sleep'>;
  platform: string;
}

export class DictationDelivery {
  constructor(private readonly parts: DeliveryParts) {}

  private get core(): SessionCore {
    return this.parts.core;
  }

  async checkReadiness(): Promise<Readiness> {
    try {
      const answer = await this.parts.rpc.call<unknown>(
        'isReady',
        { feature: 'dictation' },
        READINESS_TIMEOUT_MS,
      );
      const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      if (record.ready === true) return { ready: true };
      return {
        ready: false,
        reason:
          typeof record.reason === 'string' && record.reason !== ''
            ? record.reason
            : t('dictation.errors.unavailable'),
      };
    } catch (error) {
      return { ready: false, reason: describeRpcError(error) };
    }
  }

  async requestFor(recording: Recording, bound: BoundDictation | null): Promise<DictationRequest> {
    const core = this.core;
    const context = (await core.context) ?? emptyContext();
    // The context hotkey's copy goes into the request and is off the clipboard before the paste.
    if (core.contextCapture) await core.contextCapture.catch(() => undefined);
    const snippets = core.mode === 'smart' ? this.parts.heldContext.snippets() : [];
    const target = bound ? await this.targetRequest(bound) : null;
    return buildDictationRequest({
      mode: core.mode,
      recording,
      context,
      snippets,
      formatted: this.parts.settings.wantsFormattedPaste(),
      skills: core.requestSkills,
      priority: this.parts.settings.getPriority(),
      target,
    });
  }

  /** The request of a recording whose own request could not be built: its audio still goes into the history. */
  fallbackRequest(recording: Recording): DictationRequest {
    return buildDictationRequest({
      mode: this.core.mode,
      recording,
      context: emptyContext(),
      snippets: [],
      formatted: false,
      skills: this.core.requestSkills,
      priority: this.parts.settings.getPriority(),
      target: null,
    });
  }

  async targetRequest(bound: BoundDictation): Promise<TargetRequest> {
    return buildTargetRequest(bound.target, await bound.value);
  }

  /** Sends the request and delivers the answer; every path ends idle with an indicator state. Never throws. */
  async process(
    request: DictationRequest,
    retryOf: string | null,
    bound: BoundDictation | null,
  ): Promise<void> {
    const { core, indicator, clock } = {
      core: this.core,
      indicator: this.parts.indicator,
      clock: this.parts.clock,
    };
    const entry = new HistoryEntryWriter(this.parts.history, request, retryOf, bound?.target ?? null);
    const practiceField = retryOf === null ? core.practiceField : null;
    try {
      core.setState('processing');
      indicator.setBadge(bound?.target.badge ?? null);
      indicator.show('processing');
      this.parts.devices?.indicate('processing');
      core.numbered.log(lines.sendingLine(request, retryOf !== null, bound?.target.label ?? null));
      const sentAt = clock.now();
      const answering = this.parts.rpc.call<unknown>('dictation', request, DICTATION_TIMEOUT_MS);
      // The paste's snapshot was begun while the user spoke, or is read while the answer is on
      // its way (a retry), not after it has come.
      const pasting = bound === null && this.parts.settings.getInsertMethod() === 'paste';
      const begun = retryOf === null ? core.clipboardAhead : null;
      core.clipboardAhead = null;
      const snapshotAhead = pasting ? (begun ?? this.parts.appliers.inserter.snapshotAhead()) : null;
      let answer: unknown;
      try {
        answer = await answering;
      } catch (error) {
        const reason = describeRpcError(error);
        const code = error instanceof RpcError ? error.code : 'error';
        const message = error instanceof Error && error.message !== '' ? error.message : reason;
        core.numbered.warn(
          `web app failed after ${lines.durationText(clock.now() - sentAt)} (${code}): ${message}`,
        );
        entry.failed(reason);
        if (bound) bound.target.setState(bound.dictationId, 'failed');
        core.fail(reason);
        return;
      }
      const took = lines.durationText(clock.now() - sentAt);
      if (bound) {
        await this.deliverBound(request, answer, retryOf, bound, took, entry);
        return;
      }
      const text = answerText(answer);
      const segments: OutputSegment[] = parseDictationOutput(text);
      core.numbered.log(`answered in ${took}: ${text.length} chars, ${lines.itemsText(segments)}`);
      if (segments.length === 0) {
        entry.failed(t('dictation.indicator.noSpeech'));
        core.reset();
        indicator.show('noSpeech', t('dictation.indicator.noSpeechHint'));
        return;
      }
      // Written before the insert, so that a failed insert still leaves the wording there.
      entry.done(text);
      if (practiceField && !(await this.practiceFieldTakesText(practiceField))) {
        core.numbered.warn('not inserted: nothing in the introduction that has the focus takes text');
        core.reset();
        indicator.show('error', t('dictation.errors.targetFailed'));
        return;
      }
      const method = this.parts.settings.getInsertMethod();
      const result = await this.applyDictationOutput(text, { method, formatted: request.formatted === true, snapshotAhead });
      this.logApplied(result);
      core.reset();
      if (!result.ok) {
        indicator.show('error', describeApplyFailure(result, method));
        return;
      }
      indicator.show('done');
      this.consumeContext(request, retryOf);
    } catch (error) {
      this.failKeepingAudio(error, request, bound, entry);
    }
  }

  /**
   * Whether the introduction's focus rests on something that takes text. A page that does not
   * answer in time (a hung renderer) or fails to gets the text: the session must not wait on it.
   */
  private async practiceFieldTakesText(question: () => Promise<boolean>): Promise<boolean> {
    const answer = question().catch(() => true);
    return (await settlesWithin(answer, PRACTICE_FIELD_CHECK_MS)) ? answer : true;
  }

  async deliverBound(
    request: DictationRequest,
    answer: unknown,
    retryOf: string | null,
    bound: BoundDictation,
    took: string,
    entry = new HistoryEntryWriter(this.parts.history, request, retryOf, bound.target),
  ): Promise<DeliveryOutcome> {
    const { core, indicator } = { core: this.core, indicator: this.parts.indicator };
    const { target, dictationId } = bound;
    const steps = answerSteps(answer);
    core.numbered.log(`answered in ${took} for field "${target.label}": ${lines.itemsText(steps)}`);
    if (steps.length === 0) {
      entry.failed(t('dictation.indicator.noSpeech'));
      target.setState(dictationId, 'failed');
      core.reset();
      indicator.show('noSpeech', t('dictation.indicator.noSpeechHint'));
      return { ok: false, message: t('dictation.indicator.noSpeech') };
    }
    entry.done(stepsHistoryText(steps));
    const outcome = await this.applySteps(steps, bound);
    core.reset();
    if (!outcome.ok) {
      core.numbered.warn(`delivery to field "${target.label}" failed: ${outcome.message}`);
      target.setState(dictationId, 'failed');
      indicator.show('error', outcome.message);
      return outcome;
    }
    core.numbered.log(`delivered to field "${target.label}"`);
    target.setState(dictationId, 'done');
    indicator.show('done');
    this.consumeContext(request, retryOf);
    return outcome;
  }

  /** Inserts, replacements and actions go to the page; key sequences and commands run here. Nothing is pasted. */
  async applySteps(steps: readonly DictationStep[], bound: BoundDictation): Promise<DeliveryOutcome> {
    const method = this.parts.settings.getInsertMethod();
    const delay = forPlatform(INTER_STEP_DELAY, this.parts.platform);
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i]!;
      if (i > 0 && (isLocalStep(step) || isLocalStep(steps[i - 1]!))) await this.parts.clock.sleep(delay);
      if (isLocalStep(step)) {
        const segment = {
          type: step.type as 'shortcut' | 'command',
          name: typeof step.name === 'string' ? step.name : '',
        };
        const outcome = await this.applySegment(segment, method, false);
        if (!outcome.ok)
          return {
            ok: false,
            message: describeApplyFailure(outcome.result as Exclude<ApplyResult, { ok: true }>, method),
          };
        continue;
      }
      const delivered = await bound.target.deliver(bound.dictationId, step);
      if (!delivered.ok) {
        console.warn(
          `Dictation for "${bound.target.label}" of "${bound.target.app}" not delivered: ${delivered.code}`,
        );
        return { ok: false, message: describeDeliveryFailure(delivered.code) };
      }
    }
    return { ok: true };
  }

  applyDictationOutput(text: string, options: ApplyOptions): Promise<ApplyResult> {
    return applyDictationOutput(text, options, this.parts.appliers);
  }

  applySegment(
    segment: OutputSegment,
    method: InsertMethod | string,
    formatted: boolean,
  ): Promise<SegmentOutcome> {
    return applySegment(segment, method, formatted, this.parts.appliers);
  }

  logApplied(result: ApplyResult): void {
    if (result.ok) this.core.numbered.log('inserted');
    else this.core.numbered.warn(`insert failed: ${result.source} ${result.code}`);
  }

  /** A retry was sent with the context of back then: what the user collected since stays. */
  consumeContext(request: DictationRequest, retryOf: string | null): void {
    if (retryOf === null && request.context.snippets.length > 0) this.parts.heldContext.consume();
  }

  /** Whatever broke, the audio stays in the history and the session does not stay "processing". */
  failKeepingAudio(
    error: unknown,
    request: DictationRequest,
    bound: BoundDictation | null,
    entry: HistoryEntryWriter | null,
  ): void {
    this.core.numbered.error('processing failed:', error);
    const message = t('dictation.errors.failed');
    const writer = entry ?? new HistoryEntryWriter(this.parts.history, request, null, bound?.target ?? null);
    if (!writer.written) {
      try {
        writer.failed(message);
      } catch {}
    }
    if (bound) bound.target.setState(bound.dictationId, 'failed');
    this.core.fail(message);
  }
}
