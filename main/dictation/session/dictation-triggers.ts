/**
 * What each trigger does in each state of the session: a dictation hotkey, the floating button,
 * a page field's own start and stop, "Return" and "Escape". Device controls meet the same
 * states through the hardware link. A start goes to the recording's start, a finish to its end.
 */
import type { DictationMode } from '../../../common/dictation';
import type { HotkeyBinding, HotkeyTarget } from '../../../common/hotkeys';
import type { BridgeTarget, StartOutcome } from '../../bridge';
import * as lines from './dictation-log-lines';
import type { RecordingFinish } from './recording-finish';
import type { RecordingStart } from './recording-start';
import type { SessionCore } from './session-core';

export interface TriggerParts {
  core: SessionCore;
  start: Pick<RecordingStart, 'beginRecording' | 'watchForRelease' | 'isHeldRepeat'>;
  finish: Pick<RecordingFinish, 'finishRecording' | 'cancel'>;
  context: { collectContext(): void; dismissContext(): void };
  isSdkActive(): boolean;
}

export class DictationTriggers {
  /** Removes the watch on the page that started the latest page-started recording. */
  private unwatchPage: (() => void) | null = null;

  constructor(private readonly parts: TriggerParts) {}

  /** A press of a registered hotkey. */
  press(target: HotkeyTarget, binding: HotkeyBinding): void {
    if (target === 'context') this.parts.context.collectContext();
    else this.trigger(target === 'smartDictation' ? 'smart' : 'raw', binding);
  }

  /** A press of a dictation hotkey. */
  trigger(mode: DictationMode, binding: HotkeyBinding): void {
    const { core, start, finish } = this.parts;
    switch (core.triggerState()) {
      case 'idle': {
        if (core.capturingContext) {
          core.numbered.log(lines.hotkeyIgnoredLine(binding.accelerator, true));
          return;
        }
        void start
          .beginRecording(mode, `hotkey ${binding.accelerator} (${binding.activation})`, null)
          .then((started) => {
            if (started && binding.activation === 'hold') start.watchForRelease(binding.accelerator);
          });
        return;
      }
      case 'starting':
        return;
      case 'recording':
        // Presses of the watched chord are its key's repeats; any other chord is a real press.
        if (start.isHeldRepeat(binding)) return;
        void finish.finishRecording('hotkey');
        return;
      case 'processing':
        core.numbered.log(lines.hotkeyIgnoredLine(binding.accelerator, core.capturingContext));
    }
  }

  /** A click on the floating button. */
  toggleFromButton(): void {
    const core = this.parts.core;
    if (core.isFree()) void this.parts.start.beginRecording('smart', 'floating button', null);
    else if (core.state === 'recording') void this.parts.finish.finishRecording('floating button');
  }

  /** A page's own start of a dictation bound to one of its fields. */
  async startForTarget(target: BridgeTarget): Promise<StartOutcome> {
    if (!this.parts.isSdkActive() || !target.isAvailable()) return 'unavailable';
    if (!this.parts.core.isFree()) return 'busy';
    if (!(await this.parts.start.beginRecording('smart', fieldVia(target), target))) return 'failed';
    this.endWithPage(target);
    return 'started';
  }

  /**
   * A recording that a page started ends when that page's session does: nothing else could stop
   * it, since a stop needs the very registration that went with the page. It ends as a stop
   * would, so the text is kept in the history.
   */
  private endWithPage(target: BridgeTarget): void {
    const core = this.parts.core;
    const ticket = core.ticket;
    this.unwatchPage?.();
    this.unwatchPage = target.onPageClosed(() => {
      this.unwatchPage = null;
      if (!core.isCurrent(ticket) || core.state !== 'recording' || core.bound === null || !core.bound.target.is(target)) return;
      core.numbered.log(lines.pageClosedLine(target.app));
      void this.parts.finish.finishRecording(`"${target.app}" page closed`);
    });
  }

  /**
   * A page's own stop: only the recording bound to that very field. The page hears "true" only
   * once the dictation has run its course, after its steps and its final state.
   */
  async stopForTarget(target: BridgeTarget): Promise<boolean> {
    const core = this.parts.core;
    if (core.state !== 'recording' || core.bound === null || !core.bound.target.is(target)) return false;
    await this.parts.finish.finishRecording(fieldVia(target));
    return true;
  }

  /** "Return", held only while recording: a second quick press cannot start a second finish. */
  finishKey(): void {
    if (this.parts.core.state === 'recording') void this.parts.finish.finishRecording('Return');
  }

  escapeKey(): void {
    if (this.parts.core.state === 'recording') this.parts.finish.cancel();
    else this.parts.context.dismissContext();
  }

  /** The watched hold chord came up. */
  released(): void {
    void this.parts.finish.finishRecording('hotkey release');
  }

  /** The audio heard until the microphone went away is kept: the recording ends there. */
  microphoneLost(): void {
    if (this.parts.core.state === 'recording') void this.parts.finish.finishRecording('microphone lost');
  }
}

function fieldVia(target: BridgeTarget): string {
  return `"${target.app}" field button`;
}
