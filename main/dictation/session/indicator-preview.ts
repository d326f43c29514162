/** The indicator preview that the introduction plays: a synthetic recording, processing and done. */
import type { SessionClock, SessionIndicator } from '../session-parts';

export const PREVIEW_RECORDING_MS = 2600;
export const PREVIEW_PROCESSING_MS = 1600;
export const PREVIEW_DONE_MS = 1200;
/**
 * About 30 level updates a second.
 */
export const PREVIEW_LEVEL_INTERVAL_MS = 33;

/** A voice-like level at `t` seconds: phrases of syllables, limited to 0..1. */
export function previewVoiceLevel(t: number): number {
  // The offset makes phrases longer than pauses: the sum runs from -0.65 to 1.35, and its negative
  // part becomes silence.
  const phrase = Math.max(0, Math.sin(1.3 * t) + 0.35);
  const syllables = 0.55 + 0.45 * Math.sin(11 * t) * Math.sin(4.7 * t + 1);
  // At t = 0 this is 0.35 * 0.55 * 0.9, about 0.17. The upper limit is needed because the product
  // can reach about 1.2.
  return Math.min(1, Math.max(0, phrase * syllables * 0.9));
}

export class IndicatorPreview {
  /** A preview is playing: the indicator's stage events say so. */
  previewing = false;
  /**
   * Slot 0 holds the pending level timer; the stage timers follow it.
   */
  private timers: unknown[] = [];

  constructor(
    private readonly indicator: Pick<SessionIndicator, 'show' | 'setLevel'>,
    private readonly clock: SessionClock,
  ) {}

  play(): void {
    // Cancels a preview still running, so its stages cannot cut into the new one.
    this.stop();
    const clock = this.clock;
    this.previewing = true;
    this.indicator.show('recording');
    const began = clock.now();
    const timers = this.timers;
    const level = () => {
      this.indicator.setLevel(previewVoiceLevel((clock.now() - began) / 1000));
      levelTimer.handle = clock.setTimeout(level, PREVIEW_LEVEL_INTERVAL_MS);
      // Each tick sets a new timer. Without storing its handle here, the clears below would hit
      // one that has already fired and the level would keep running.
      timers[0] = levelTimer.handle;
    };
    const levelTimer = { handle: clock.setTimeout(level, PREVIEW_LEVEL_INTERVAL_MS) };
    timers.push(levelTimer.handle);
    timers.push(
      clock.setTimeout(() => {
        clock.clearTimeout(timers[0]);
        this.indicator.show('processing');
      }, PREVIEW_RECORDING_MS),
    );
    // Both delays count from the start of the preview: "done" appears after 4,200 ms and the
    // preview ends after 5,400 ms.
    timers.push(clock.setTimeout(() => this.indicator.show('done'), PREVIEW_RECORDING_MS + PREVIEW_PROCESSING_MS));
    timers.push(clock.setTimeout(() => this.stop(), PREVIEW_RECORDING_MS + PREVIEW_PROCESSING_MS + PREVIEW_DONE_MS));
  }

  stop(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers = [];
    this.previewing = false;
  }
}
