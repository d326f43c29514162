/**
 * The start of a recording, from the accepted press to the microphone: the practice decision,
 * the lookup of a page field with the cursor, the application in front, the readiness question,
 * microphone access, the bind, the selection copy beside the recorder start, and the switch to
 * "recording". A hold hotkey's release watch begins once the recording runs.
 */
import type { DictationMode } from '../../../common/dictation';
import type { HotkeyBinding } from '../../../common/hotkeys';
import type { BridgeTarget, FieldValue, TargetSource } from '../../bridge';
import type { GenerationTicket } from '../../../common/generation';
import type { SnapshotAhead } from '../insertion';
import { t } from '../../localization/i18n';
import { sameAccelerator } from '../hotkeys/hotkey-binding';
import * as lines from './dictation-log-lines';
import { describeRecorderError } from './dictation-messages';
import { emptyContext, type DictationContext, type PracticeSkill } from '../dictation-request';
import type { Readiness } from './dictation-delivery';
import type { SessionCore } from './session-core';
import type { SessionKeys } from './session-keys';
import type {
  FrontCapture,
  SessionDevices,
  SessionHoldWatcher,
  SessionIndicator,
  SessionParts,
  SessionRecorder,
} from '../session-parts';
import type { SilenceWatch } from './silence-watch';

export const TARGET_ROUTING_TIMEOUT_MS = 100;

export interface RecordingStartParts {
  core: SessionCore;
  recorder: Pick<SessionRecorder, 'ensureMicrophoneAccess' | 'start' | 'cancel'>;
  indicator: Pick<SessionIndicator, 'show' | 'setBadge'>;
  devices: Pick<SessionDevices, 'clearLedPulse' | 'indicate'> | null;
  hold: Pick<SessionHoldWatcher, 'start' | 'active'>;
  keys: Pick<SessionKeys, 'claimFinish'>;
  silence: Pick<SilenceWatch, 'begin'>;
  parts: Pick<SessionParts, 'captureFront' | 'captureSelection' | 'randomId' | 'clock'>;
  settings: { isEnabled(): boolean; isSdkActive(): boolean; getAudioDeviceId(): string | null; getInsertMethod(): string };
  /** Begins the paste's snapshot of the clipboard, where the clipboard can tell whether it changes afterwards. */
  snapshotAhead(): SnapshotAhead | null;
  checkReadiness(): Promise<Readiness>;
  /** A playing preview gives way to the dictation. */
  stopPreview(): void;
  /** How long the pages get to name a field that has the cursor, read at each start. */
  targetRoutingTimeoutMs(): number;
  /** A watched hold chord came up while the recording runs. */
  released(): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class RecordingStart {
  private practice: { skills: PracticeSkill[]; applies: () => boolean; takesText: (() => Promise<boolean>) | null } | null =
    null;
  targetSource: TargetSource | null = null;
  /** The hold chord that the last release watch was started for. */
  watched: HotkeyBinding | null = null;
  /** The dictation whose watch waits for the selection copy before it starts again, if any. */
  private rewatching: GenerationTicket | null = null;

  constructor(private readonly parts: RecordingStartParts) {}

  setPracticeSkills(skills: PracticeSkill[] | null, applies: () => boolean, takesText?: () => Promise<boolean>): void {
    this.practice = skills === null ? null : { skills: [...skills], applies, takesText: takesText ?? null };
  }

  /** Answers whether recording began; a start that does not get there says why on the indicator. */
  async beginRecording(mode: DictationMode, via: string, chosen: BridgeTarget | null): Promise<boolean> {
    const { core, indicator, recorder, devices } = this.parts;
    const { clock, randomId } = this.parts.parts;
    this.parts.stopPreview();
    core.beginDictation(mode);
    const pressedAt = clock.now();
    core.numbered.log(lines.startedLine(mode, via));
    try {
      // Taken before anything can move the focus away from the introduction window.
      const practising = chosen === null && this.practice !== null && this.practiceApplies();
      core.requestSkills = mode === 'smart' && practising ? [...this.practice!.skills] : null;
      core.practiceField = practising ? this.practice!.takesText : null;
      devices?.clearLedPulse();
      devices?.indicate('arming');
      core.bound = null;
      indicator.setBadge(null);

      const source = this.targetSource;
      const lookup: Promise<BridgeTarget | null> =
        chosen !== null
          ? Promise.resolve(chosen)
          : mode === 'smart' &&
              core.requestSkills === null &&
              this.parts.settings.isSdkActive() &&
              source !== null &&
              source.hasTargets()
            ? source.findFocusedTarget(this.parts.targetRoutingTimeoutMs()).catch(() => null)
            : Promise.resolve(null);

      const captured = await this.parts.parts
        .captureFront()
        .catch((): FrontCapture => ({ app: emptyContext().app, front: null }));
      const readiness = await this.parts.checkReadiness();
      if (!readiness.ready) return core.abortStart(readiness.reason);
      if (!(await recorder.ensureMicrophoneAccess().catch(() => false)))
        return core.abortStart(t('dictation.errors.microphoneDenied'));

      let target = await lookup;
      // A field found by asking the pages binds only when its browser is the application in
      // front: another page must not receive what the user dictated into something else.
      if (target !== null && chosen === null && !target.belongsToFrontApp(captured.front)) target = null;
      if (target !== null) {
        const dictationId = randomId();
        const value: Promise<FieldValue | null> = target.bind(dictationId).catch(() => null);
        core.bound = { target, dictationId, value };
        console.log(`Dictation bound to "${target.label}" of "${target.app}"`);
      }
      indicator.setBadge(target?.badge ?? null);

      const app = captured.app;
      if (mode === 'smart' && core.bound === null) this.beginSelectionCopy(app);
      else core.context = Promise.resolve(emptyContext(app));

      try {
        await recorder.start(this.parts.settings.getAudioDeviceId());
      } catch (error) {
        return core.abortStart(describeRecorderError(error));
      }

      if (!this.parts.settings.isEnabled()) {
        core.numbered.log(lines.SWITCHED_OFF_LINE);
        recorder.cancel();
        core.setState('idle');
        core.context = null;
        core.releaseBound('cancelled');
        return false;
      }

      core.numbered.log(lines.recordingLine(app, clock.now() - pressedAt));
      core.setState('recording');
      this.parts.silence.begin();
      this.parts.keys.claimFinish();
      indicator.show('recording');
      devices?.indicate('recording');
      if (core.bound) core.bound.target.setState(core.bound.dictationId, 'recording');
      if (core.bound === null && this.parts.settings.getInsertMethod() === 'paste') this.beginClipboardSnapshot();
      return true;
    } catch (error) {
      return core.abortStart(errorText(error) || t('dictation.errors.failed'));
    }
  }

  /** A hold hotkey's recording finishes when its chord comes up; without a watch it acts as a toggle. */
  watchForRelease(accelerator: string): void {
    const core = this.parts.core;
    const ticket = core.ticket;
    const ours = () => core.isCurrent(ticket) && core.state === 'recording';
    this.watched = { accelerator, activation: 'hold' };
    this.parts.hold.start(accelerator, {
      onRelease: () => {
        if (!ours()) return;
        // The copy keystroke lets go of the held modifiers for a moment: a release seen
        // meanwhile may be the copy's, so the chord is looked at again once the copy is done.
        const copy = core.selectionCopy;
        if (copy) {
          this.rewatching = ticket;
          void copy.then(() => {
            if (this.rewatching === ticket) this.rewatching = null;
            if (ours()) this.watchForRelease(accelerator);
          });
          return;
        }
        this.parts.released();
      },
      onUnavailable: () => {
        if (ours()) console.warn(`Cannot watch "${accelerator}" for release; falling back to toggle`);
      },
    });
  }

  /**
   * The paste's snapshot is read while the user speaks, once the selection copy has put the
   * clipboard back: an office suite's copy takes tens of milliseconds to read, which would stand
   * between the answer and the paste. A copy the user makes meanwhile moves the clipboard's
   * change count, and the paste then reads the clipboard anew.
   */
  private beginClipboardSnapshot(): void {
    const core = this.parts.core;
    const ticket = core.ticket;
    void (core.context ?? Promise.resolve()).then(() => {
      if (core.isCurrent(ticket) && (core.state === 'recording' || core.state === 'processing'))
        core.clipboardAhead = this.parts.snapshotAhead();
    });
  }

  /**
   * Whether a press is a repeat of the held chord that a release watch stands for: while the
   * watch runs, and while it waits to start again, since the chord is still held as far as
   * anyone knows.
   */
  isHeldRepeat(binding: HotkeyBinding): boolean {
    if (binding.activation !== 'hold' || !sameAccelerator(this.watched, binding)) return false;
    const waiting = this.rewatching !== null && this.parts.core.isCurrent(this.rewatching);
    return this.parts.hold.active || waiting;
  }

  /** The selection copy runs beside the recorder start; nothing in the start waits for it. */
  private beginSelectionCopy(app: DictationContext['app']): void {
    const core = this.parts.core;
    const copy = this.parts.parts.captureSelection();
    const settled = copy.then(
      () => undefined,
      () => undefined,
    );
    core.selectionCopy = settled;
    void settled.then(() => {
      if (core.selectionCopy === settled) core.selectionCopy = null;
    });
    core.context = copy.then(
      (selection): DictationContext => ({
        ...emptyContext(app),
        selectedText: selection.text,
        selectionTruncated: selection.truncated,
      }),
      () => emptyContext(app),
    );
  }

  private practiceApplies(): boolean {
    try {
      return this.practice?.applies() === true;
    } catch {
      return false;
    }
  }
}
