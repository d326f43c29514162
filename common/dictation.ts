/**
 * Records of the dictation session that pages see as well: the session's states (the floating
 * button shows them) and the stage events that the introduction window follows.
 */
import type { ContextChange, IndicatorState } from './indicator';

export const DICTATION_STATES = ['idle', 'starting', 'recording', 'processing'] as const;
export type DictationState = (typeof DICTATION_STATES)[number];

export type DictationMode = 'raw' | 'smart';

/** One event for each change of the indicator, in the order of the changes. */
export type DictationFeedback =
  | { kind: 'state'; state: IndicatorState; mode: DictationMode; message: string | null; preview: boolean }
  | { kind: 'context'; count: number; change: ContextChange }
  | { kind: 'idle' };
