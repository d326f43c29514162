/**
 * The silence watch of a running recording: after a stretch without speech the indicator says
 * so, until the first speech is heard; after that it never returns in that recording.
 */
import type { SessionClock, SessionIndicator } from '../session-parts';

export const SILENT_PEAK_RMS = 0.015;
export const SILENCE_NOTICE_MS = 4000;

export class SilenceWatch {
  private silence: { since: number; heard: boolean } | null = null;

  constructor(
    private readonly indicator: Pick<SessionIndicator, 'setNotice'>,
    private readonly clock: Pick<SessionClock, 'now'>,
  ) {}

  begin(): void {
    this.silence = { since: this.clock.now(), heard: false };
  }

  end(): void {
    this.silence = null;
  }

  /** A reading without an RMS says nothing about the microphone: it neither raises nor clears the notice. */
  hear(rms: number | null): void {
    const silence = this.silence;
    if (silence === null || silence.heard || rms === null) return;
    if (rms >= SILENT_PEAK_RMS) {
      silence.heard = true;
      this.indicator.setNotice(null);
    } else if (this.clock.now() - silence.since >= SILENCE_NOTICE_MS) {
      this.indicator.setNotice('noSpeechYet');
    }
  }
}
