/** The moving previews of the indicator designs: their constants and simulated voice. */
import type { IndicatorState } from '../../common/indicator';

export const PREVIEW_DESIGNS = ['bubble', 'buddy', 'robot', 'aura'] as const;
export type PreviewDesign = (typeof PREVIEW_DESIGNS)[number];

export const PREVIEW_SCALE = 1.6;
export const PREVIEW_LEVEL_MS = 33;
export const PREVIEW_HEIGHT_PX = 96;

export const PREVIEW_POINTER_OFFSETS: Readonly<Record<PreviewDesign, { x: number; y: number }>> = {
  bubble: { x: -20, y: -16 },
  buddy: { x: -20, y: -16 },
  robot: { x: -20, y: -16 },
  aura: { x: -3, y: -6 },
};

/** One shortened dictation, repeated; null lets the design leave. */
export const PREVIEW_CYCLE: readonly { state: IndicatorState | null; ms: number }[] = [
  { state: 'recording', ms: 3400 },
  { state: 'processing', ms: 2200 },
  { state: 'done', ms: 1200 },
  { state: null, ms: 900 },
];

/** Rises and falls like speech, silent wherever sin(1.3 t) stays below −0.35. */
export function previewLevel(t: number): number {
  const phrase = Math.max(0, Math.sin(1.3 * t) + 0.35);
  const syllables = 0.55 + 0.45 * Math.sin(11 * t) * Math.sin(4.7 * t + 1);
  return Math.min(1, Math.max(0, phrase * syllables * 0.9));
}

/** Where the drawn pointer's hot spot sits, in drawing units, for a canvas of the given laid-out size. */
export function previewAnchor(design: PreviewDesign, width: number, height: number) {
  const offset = PREVIEW_POINTER_OFFSETS[design];
  return {
    h: 'start' as const,
    v: 'start' as const,
    x: Math.round(width / PREVIEW_SCALE / 2 + offset.x),
    y: Math.round(height / PREVIEW_SCALE / 2 + offset.y),
  };
}
