/**
 * The end of a recording: the finish that hands the audio over to the delivery, with the short
 * and the silent recordings dropped on the way, and the cancel that keeps nothing.
 */
import { t } from '../../localization/i18n';
import type { DictationHistory } from '../history/dictation-history';
import type { Recording } from '../recorder';
import * as lines from './dictation-log-lines';
import type { DictationDelivery } from './dictation-delivery';
import { describeRecorderError } from './dictation-messages';
import type { DictationRequest } from '../dictation-request';
import type { SessionCore } from './session-core';
import type { SessionKeys } from './session-keys';
import type { SessionDevices, SessionIndicator, SessionRecorder } from '../session-parts';
import { SILENT_PEAK_RMS } from './silence-watch';

export const MIN_RECORDING_MS = 350;

export interface RecordingFinishParts {
  core: SessionCore;
  recorder: Pick<SessionRecorder, 'stop' | 'cancel'>;
  indicator: Pick<SessionIndicator, 'show' | 'hide'>;
  devices: Pick<SessionDevices, 'indicate'> | null;
  keys: Pick<SessionKeys, 'release'>;
  history: Pick<DictationHistory, 'addFailed'>;
  delivery: Pick<DictationDelivery, 'requestFor' | 'process' | 'fallbackRequest' | 'failKeepingAudio'>;
}

export class RecordingFinish {
  constructor(private readonly parts: RecordingFinishParts) {}

  /** Called only while recording. */
  async finishRecording(via: string): Promise<void> {
    const { core, indicator, recorder, delivery } = this.parts;
    core.numbered.log(lines.stoppedLine(via));
    core.setState('processing');
    // The insertion at the end synthesises keystrokes: "Return" must not be held then.
    this.parts.keys.release();
    indicator.show('processing');
    this.parts.devices?.indicate('processing');
    // From here nothing can cancel the dictation any more.
    const bound = core.bound;
    core.bound = null;
    if (bound) bound.target.setState(bound.dictationId, 'processing');

    let recording: Recording;
    try {
      recording = await recorder.stop();
    } catch (error) {
      if (bound) bound.target.setState(bound.dictationId, 'failed');
      core.fail(describeRecorderError(error));
      return;
    }

    let request: DictationRequest | null = null;
    try {
      core.numbered.log(lines.recordedLine(recording));
      if (recording.durationMs < MIN_RECORDING_MS) {
        core.numbered.log(lines.DISCARDED_LINE);
        if (bound) bound.target.setState(bound.dictationId, 'cancelled');
        core.reset();
        indicator.hide();
        return;
      }
      request = await delivery.requestFor(recording, bound);
      if (recording.peakRms !== null && recording.peakRms < SILENT_PEAK_RMS) {
        core.numbered.log(lines.SILENT_LINE);
        this.parts.history.addFailed(request, t('dictation.indicator.noSpeech'), bound?.target ?? null);
        if (bound) bound.target.setState(bound.dictationId, 'failed');
        core.reset();
        indicator.show('noSpeech', t('dictation.indicator.noSpeechHint'));
        return;
      }
    } catch (error) {
      // Whatever broke, the audio stays in the history and the session does not stay "processing".
      delivery.failKeepingAudio(error, request ?? delivery.fallbackRequest(recording), bound, null);
      return;
    }
    await delivery.process(request, null, bound);
  }

  /** Only while recording: nothing is sent and nothing kept. */
  cancel(): void {
    const core = this.parts.core;
    if (core.state !== 'recording') return;
    core.numbered.log(lines.CANCELLED_LINE);
    core.releaseBound('cancelled');
    this.parts.recorder.cancel();
    core.reset();
    this.parts.indicator.hide();
  }
}
