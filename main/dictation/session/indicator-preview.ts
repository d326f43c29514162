/** The indicator preview that the introduction plays: a synthetic recording, processing and done. */

export const PREVIEW_RECORDING_MS = 2600;
export const PREVIEW_PROCESSING_MS = 1600;
export const PREVIEW_DONE_MS = 1200;
export const PREVIEW_LEVEL_INTERVAL_MS = 33;

/** A voice-like level at `t` seconds: phrases of syllables, limited to 0..1. */
export function previewVoiceLevel(t: number): number {
  const phrase = Math.max(0, Math.sin(1.3 * t) + 0.35);
  const syllables = 0.55 + 0.45 * Math.sin(11 * t) * Math.sin(4.7 * t + 1);
  return Math.min(1, Math.max(0, phrase * syllables * 0.9));
}
