/*
 * Exercises the lookup and the filling of placeholders on the English table. The first cases cover
 * finding a text and the two ways of missing one, which return the key and log a message; the
 * later ones cover how values are inserted.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DICTIONARIES, basicTranslate } from '.';

const en = DICTIONARIES.en;
const NOT_FOUND = 'Translation not found for key: ';
/**
 * Kept apart from the other message because the key does exist here but stops too early, at a
 * branch of the table.
 */
const GROUP = 'Translation key points at a group, not a string: ';

describe('basicTranslate', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { key: 'settings.tabs.general', expected: 'General', error: null },
    { key: 'settings.tabs', expected: 'settings.tabs', error: GROUP },
    { key: 'settings', expected: 'settings', error: GROUP },
    { key: 'settings.tabs.general.more', expected: 'settings.tabs.general.more', error: NOT_FOUND },
    { key: 'settings.tabs.nothing', expected: 'settings.tabs.nothing', error: NOT_FOUND },
    { key: '', expected: '', error: NOT_FOUND },
    { key: 'settings..general', expected: 'settings..general', error: NOT_FOUND },
    // Inherited members of a plain object are not entries of the table.
    { key: 'common.toString', expected: 'common.toString', error: NOT_FOUND },
    { key: 'constructor', expected: 'constructor', error: NOT_FOUND },
  ])('"$key" gives "$expected"', ({ key, expected, error }) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(basicTranslate(en, key)).toBe(expected);
    // The message is the prefix followed by the key, and it must be logged exactly once for one
    // failed lookup.
    if (error === null) expect(log).not.toHaveBeenCalled();
    else expect(log).toHaveBeenCalledExactlyOnceWith(error + key);
  });

  it('fills placeholders, repeated ones included, and leaves unfilled ones as written', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(basicTranslate(en, 'settings.commands.parameters', { count: 3 })).toBe('Parameters (3)');
    expect(basicTranslate(en, 'settings.commands.parameters')).toBe('Parameters ({{count}})');
    expect(basicTranslate(en, 'settings.commands.parameters', { other: 'x' })).toBe('Parameters ({{count}})');
    expect(basicTranslate(en, 'microphone.unnamed', { number: 2 })).toBe('Microphone 2');
    expect(basicTranslate(en, 'onboarding.training.task', { letter: 'B', number: 1 })).toBe('Training B · Task 1 of {{count}}');
    // An added entry in a copy of the table, with one name used twice. The value 0 must appear as
    // text and not be taken for a missing one.
    const twice = { ...en, extra: { twice: '{{n}} and {{n}} of {{m}}' } };
    expect(basicTranslate(twice, 'extra.twice', { n: 0, m: 1.5 })).toBe('0 and 0 of 1.5');
    expect(log).not.toHaveBeenCalled();
  });

  it('inserts every value as it is, never filling a placeholder inside a value', () => {
    // Random strings may hold braces or dollar signs, and the extra variable has no place in this
    // text, so the result depends on the reason alone.
    fc.assert(
      fc.property(fc.string(), fc.string(), (reason, other) => {
        const text = basicTranslate(en, 'settings.toasts.saveFailed', { reason, other });
        expect(text).toBe(`Error saving settings: ${reason}`);
      }),
    );
    // A second pass over the result would fill the inserted {{enter}}, and a plain replacement
    // string would expand $& to the matched text. Both have to come out literally.
    expect(basicTranslate(en, 'onboarding.flow.speak', { hotkey: '{{enter}}', enter: '$&' })).toBe('Speak now … then {{enter}} or $&');
  });
});
