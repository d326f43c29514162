/*
 * Checks the pure functions of the step machine: where each action leads, how many pages a step
 * has, which saved values can be resumed and when a progress entry is replaced. The navigation and
 * page tests run on real content from contentFor, so their expected numbers depend on it.
 */
import { describe, expect, it } from 'vitest';
import { contentFor } from './content';
import { mergeProgress, navigate, pageCount, resumeStepOf, type Move, type NavigationAction, type OnboardingStep } from './steps';

/**
 * The edit step of this content must have three commands, or the expected page count of 4 below no
 * longer holds.
 */
const content = contentFor('en', 'medical');

/**
 * Each row gives the starting step and page, the action and the expected move. Moves within a step
 * save nothing, and neither does entering welcome. Going back into a step lands on its last page,
 * as with edit page 0 leading to dictate page 4.
 */
const CASES: [OnboardingStep, number, NavigationAction, Move][] = [
  ['microphone', 0, { kind: 'back' }, { step: 'welcome', page: 0, saved: null }],
  ['microphone', 0, { kind: 'next' }, { step: 'indicator', page: 0, saved: 'indicator' }],
  ['hotkeys', 0, { kind: 'next' }, { step: 'dictate', page: 0, saved: 'dictate' }],
  ['dictate', 0, { kind: 'back' }, { step: 'hotkeys', page: 0, saved: 'hotkeys' }],
  ['dictate', 3, { kind: 'next' }, { step: 'dictate', page: 4, saved: null }],
  ['dictate', 4, { kind: 'next' }, { step: 'edit', page: 0, saved: 'edit' }],
  ['edit', 0, { kind: 'back' }, { step: 'dictate', page: 4, saved: 'dictate' }],
  ['edit', 2, { kind: 'back' }, { step: 'edit', page: 1, saved: null }],
  ['context', 1, { kind: 'next' }, { step: 'skills', page: 0, saved: 'skills' }],
  ['skills', 3, { kind: 'next' }, { step: 'done', page: 0, saved: 'done' }],
  ['done', 0, { kind: 'back' }, { step: 'skills', page: 3, saved: 'skills' }],
  ['welcome', 0, { kind: 'goTo', step: 'microphone' }, { step: 'microphone', page: 0, saved: 'microphone' }],
  ['hotkeys', 0, { kind: 'goTo', step: 'hotkeys' }, { step: 'hotkeys', page: 0, saved: 'hotkeys' }],
  ['edit', 0, { kind: 'goTo', step: 'welcome' }, { step: 'welcome', page: 0, saved: null }],
  ['skills', 2, { kind: 'goTo', step: 'microphone' }, { step: 'microphone', page: 0, saved: 'microphone' }],
  ['dictate', 1, { kind: 'setPage', page: 3 }, { step: 'dictate', page: 3, saved: null }],
];

describe('step machine', () => {
  it.each(CASES)('%s page %i, %o → %o', (step, page, action, expected) => {
    expect(navigate({ step, page }, action, content)).toEqual(expected);
  });

  it('counts pages per step, edit by the content', () => {
    const counts = (['welcome', 'microphone', 'indicator', 'hotkeys', 'dictate', 'edit', 'context', 'skills', 'done'] as const).map((s) => pageCount(s, content));
    // Dictate has 3 exercises, an intro and the history lesson, so 5; edit and skills have 3 + 1,
    // context 1 + 1, and steps without exercises a single page.
    expect(counts).toEqual([1, 1, 1, 1, 5, 4, 2, 4, 1]);
    // Copies the content with two edit commands, giving 2 + 1 pages and showing that the count is
    // not fixed.
    const fewer = { ...content, edit: { ...content.edit, commands: content.edit.commands.slice(0, 2) } } as unknown as typeof content;
    expect(pageCount('edit', fewer)).toBe(3);
  });

  // Unknown names, wrong capitals and values that are not strings are all refused, and so is
  // welcome although it is a real step.
  it.each([
    [null, null],
    [undefined, null],
    ['welcome', null],
    ['context', 'context'],
    ['done', 'done'],
    ['settings', null],
    ['Context', null],
    [7, null],
  ])('resumes saved %o at %o', (saved, expected) => {
    expect(resumeStepOf(saved)).toBe(expected);
  });
});

describe('progress', () => {
  it('replaces an entry only when its total or number done changes', () => {
    const map = { dictate: { done: [0], total: 3 } };
    // toBe checks identity: one exercise done out of 3 on both sides returns the very same map,
    // even though the entry names 2 and not 0.
    expect(mergeProgress(map, 'dictate', { done: [2], total: 3 })).toBe(map);
    expect(mergeProgress(map, 'dictate', { done: [0, 2], total: 3 })).toEqual({ dictate: { done: [0, 2], total: 3 } });
    expect(mergeProgress(map, 'dictate', { done: [0], total: 2 })).toEqual({ dictate: { done: [0], total: 2 } });
    // A step not yet in the map is added even with nothing done, and the other entries stay.
    expect(mergeProgress(map, 'edit', { done: [], total: 3 })).toEqual({ ...map, edit: { done: [], total: 3 } });
  });
});
