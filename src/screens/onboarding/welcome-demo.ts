import type { WelcomeExample } from './content';

export const WELCOME_WORD_MS = 190;
export const WELCOME_PAUSE_MS = 400;
export const WELCOME_THINKING_MS = 950;
export const WELCOME_TOKEN_MS = 55;
export const WELCOME_HOLD_MS = 2800;

export type DemoPhase = 'listening' | 'thinking' | 'writing' | 'holding';

export interface DemoState {
  counter: number;
  phase: DemoPhase;
  shown: number;
}

export const DEMO_START: DemoState = { counter: 0, phase: 'listening', shown: 0 };

export function demoWords(example: WelcomeExample): string[] {
  return example.spoken.split(' ');
}

/** Runs of white space and runs of anything else, so the written text keeps its line breaks as it grows. */
export function demoTokens(example: WelcomeExample): string[] {
  return example.written.match(/\s+|\S+/g) ?? [];
}

/** The one pending timer of the demo: how long until it fires, and what the state becomes then. */
export function demoTimer(state: DemoState, example: WelcomeExample): { delay: number; next: DemoState } {
  switch (state.phase) {
    case 'listening':
      return state.shown < demoWords(example).length
        ? { delay: WELCOME_WORD_MS, next: { ...state, shown: state.shown + 1 } }
        : { delay: WELCOME_PAUSE_MS, next: { ...state, phase: 'thinking', shown: 0 } };
    case 'thinking':
      return { delay: WELCOME_THINKING_MS, next: { ...state, phase: 'writing' } };
    case 'writing':
      return state.shown < demoTokens(example).length
        ? { delay: WELCOME_TOKEN_MS, next: { ...state, shown: state.shown + 1 } }
        : { delay: 0, next: { ...state, phase: 'holding' } };
    case 'holding':
      return { delay: WELCOME_HOLD_MS, next: { counter: state.counter + 1, phase: 'listening', shown: 0 } };
  }
}
