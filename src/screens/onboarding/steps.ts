/*
 * Fixes the order of the onboarding steps and computes, without state or side effects, where
 * navigation leads and how many pages each step has. Page counts come from the exercise counts,
 * which for the edit step depend on the content, so navigate needs the content as well. A move
 * also says which step to store; resumeStepOf later checks such a stored value before it is used.
 */
import type { OnboardingContent } from './content';

/**
 * The order here is the order of navigation, because NAVIGATION_STEPS is filtered from it and
 * navigate moves by index.
 */
export const ONBOARDING_STEPS = ['welcome', 'microphone', 'indicator', 'hotkeys', 'dictate', 'edit', 'context', 'skills', 'done'] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

export const SETUP_STEPS = ['microphone', 'indicator', 'hotkeys'] as const satisfies readonly OnboardingStep[];
/**
 * "as const" with "satisfies" checks the names against OnboardingStep yet keeps them literal, so
 * that TrainingStep is a union of just these four.
 */
export const TRAINING_STEPS = ['dictate', 'edit', 'context', 'skills'] as const satisfies readonly OnboardingStep[];
export type TrainingStep = (typeof TRAINING_STEPS)[number];

/** Back and Next walk these; welcome is only reached by Back from the first step. */
export const NAVIGATION_STEPS: readonly OnboardingStep[] = ONBOARDING_STEPS.filter((step) => step !== 'welcome');

export function isOnboardingStep(value: unknown): value is OnboardingStep {
  // The cast is needed because includes on the literal tuple would accept only known step names,
  // not an arbitrary string.
  return typeof value === 'string' && (ONBOARDING_STEPS as readonly string[]).includes(value);
}

export const STEP_META: Readonly<Record<Exclude<OnboardingStep, 'welcome'>, { icon: string; labelKey: string }>> = {
  microphone: { icon: 'mic', labelKey: 'onboarding.nav.microphone' },
  indicator: { icon: 'arrow_selector_tool', labelKey: 'onboarding.nav.indicator' },
  hotkeys: { icon: 'keyboard', labelKey: 'onboarding.nav.hotkeys' },
  dictate: { icon: 'record_voice_over', labelKey: 'onboarding.nav.dictate' },
  edit: { icon: 'edit_note', labelKey: 'onboarding.nav.edit' },
  context: { icon: 'library_add', labelKey: 'onboarding.nav.context' },
  skills: { icon: 'bolt', labelKey: 'onboarding.nav.skills' },
  done: { icon: 'flag', labelKey: 'onboarding.nav.done' },
};

export const TRAINING_LETTERS: Readonly<Record<TrainingStep, string>> = { dictate: 'A', edit: 'B', context: 'C', skills: 'D' };

export const STATUS_POLL_MS = 2000;
/**
 * Time the completion detector waits after "done"; with too short a wait it would compare the
 * field before the pasted text is in it.
 */
export const COMPLETION_DELAY_MS = 250;

export function isTrainingStep(step: OnboardingStep): step is TrainingStep {
  return (TRAINING_STEPS as readonly string[]).includes(step);
}

/**
 * The 3 for skills has to match the three skills and exercise pages of SkillsStep, since the
 * number of pages follows from it.
 */
export function exerciseCount(step: OnboardingStep, content: OnboardingContent): number {
  switch (step) {
    case 'dictate':
    case 'skills':
      return 3;
    case 'edit':
      return content.edit.commands.length;
    case 'context':
      return 1;
    default:
      return 0;
  }
}

/** Page 0 introduces a step with exercises, page k is exercise k − 1; dictate ends with the history lesson. */
export function pageCount(step: OnboardingStep, content: OnboardingContent): number {
  const exercises = exerciseCount(step, content);
  if (exercises === 0) return 1;
  return exercises + 1 + (step === 'dictate' ? 1 : 0);
}

/** Only a real step after welcome is resumed; a damaged or foreign saved value starts afresh. */
export function resumeStepOf(saved: unknown): Exclude<OnboardingStep, 'welcome'> | null {
  return isOnboardingStep(saved) && saved !== 'welcome' ? saved : null;
}

export interface ExerciseProgress {
  done: number[];
  total: number;
}

export type ProgressMap = Readonly<Partial<Record<OnboardingStep, ExerciseProgress>>>;

/** The same map back when nothing would change, so that a page reporting its progress on every render redraws nothing. */
export function mergeProgress(map: ProgressMap, step: OnboardingStep, entry: ExerciseProgress): ProgressMap {
  const known = map[step];
  // Only the numbers are compared, not which exercises are done: with a total of 3, [0] followed
  // by [2] keeps the old entry.
  if (known && known.total === entry.total && known.done.length === entry.done.length) return map;
  return { ...map, [step]: entry };
}

export interface Position {
  step: OnboardingStep;
  page: number;
}

export type NavigationAction = { kind: 'next' } | { kind: 'back' } | { kind: 'goTo'; step: OnboardingStep; page?: number } | { kind: 'setPage'; page: number };

/** Where an action leads, and the step that entering it stores for resuming (null: nothing stored). */
export interface Move extends Position {
  saved: OnboardingStep | null;
}

function enter(step: OnboardingStep, page = 0): Move {
  // Entering welcome yields null, so it is never offered as the step to store.
  return { step, page, saved: step === 'welcome' ? null : step };
}

/**
 * A page given with goTo or setPage is passed through unchecked, so the caller must keep it below
 * pageCount.
 */
export function navigate(from: Position, action: NavigationAction, content: OnboardingContent): Move {
  switch (action.kind) {
    case 'goTo':
      return enter(action.step, action.page ?? 0);
    case 'setPage':
      return { step: from.step, page: action.page, saved: null };
    case 'next': {
      // Dictate has 5 pages, so page 3 leads to page 4 in the same step, while page 4 falls
      // through to the first page of edit.
      if (from.page < pageCount(from.step, content) - 1) return { step: from.step, page: from.page + 1, saved: null };
      const index = NAVIGATION_STEPS.indexOf(from.step);
      // From welcome, indexOf gives −1 and the sum 0, which is the microphone step. At the end the
      // minimum keeps the index in range, so Next on done enters done again.
      const following = NAVIGATION_STEPS[Math.min(index + 1, NAVIGATION_STEPS.length - 1)]!;
      return enter(following);
    }
    case 'back': {
      if (from.page > 0) return { step: from.step, page: from.page - 1, saved: null };
      const index = NAVIGATION_STEPS.indexOf(from.step);
      // Covers both the first step (0) and welcome itself (−1).
      if (index <= 0) return enter('welcome');
      const previous = NAVIGATION_STEPS[index - 1]!;
      // Back opens the last page of the previous step, so the user retraces the pages in reverse:
      // from edit page 0 to dictate page 5 − 1 = 4.
      return enter(previous, pageCount(previous, content) - 1);
    }
  }
}
