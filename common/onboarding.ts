/**
 * What the introduction window and the main process both speak of: its draft, its outcomes and
 * the practice skills that it hands over.
 */
import type { ProductLine } from './indicator';

export type OnboardingOutcome = 'completed' | 'skipped';

export interface OnboardingDraft {
  step: string | null;
  platform: string;
  productLine: ProductLine | null;
  contextCount: number;
}

/** A dictation skill that applies only to dictations into the introduction. */
export interface PracticeSkill {
  name: string;
  description: string;
  text: string;
}
