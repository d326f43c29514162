/**
 * Records of the dictation session that pages see as well: its mode and the stage events that
 * the introduction window follows.
 */
import type { ContextChange, IndicatorState } from './indicator';

export { DICTATION_STATES, type DictationState } from './dictation-state';

export type DictationMode = 'raw' | 'smart';

/** One event for each change of the indicator, in the order of the changes. */
export type DictationFeedback =
  | { kind: 'state'; state: IndicatorState; mode: DictationMode; message: string | null; preview: boolean }
  | { kind: 'context'; count: number; change: ContextChange }
  | { kind: 'idle' };
