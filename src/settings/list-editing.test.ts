/*
 * Checks the text and list rules behind the cards' fields as plain functions, with no rendering.
 * One group covers base arguments, maximum length and parameter types; the other covers pauses in
 * a key sequence, both adding them and reading their typed length.
 */
import { describe, expect, it } from 'vitest';
import { addPause, baseArgsText, readMaxLength, settledPause, splitBaseArgs, typedPause, withParameterType } from './list-editing';

describe('command card fields', () => {
  it('splits base arguments at commas only, keeping inner blanks and the text as typed', () => {
    expect(splitBaseArgs('--flag, two words')).toEqual(['--flag', 'two words']);
    expect(splitBaseArgs('--flag, two words,')).toEqual(['--flag', 'two words']);
    // Each piece is blank after trimming, so the result is an empty list, not a list of empty
    // strings.
    expect(splitBaseArgs(' , ,')).toEqual([]);
    // A trailing comma stays in the field, since it gives the same list.
    expect(baseArgsText('--flag, two words,', ['--flag', 'two words'])).toBe('--flag, two words,');
    // A list changed from outside replaces the text.
    expect(baseArgsText('--flag,', ['-x', 'y'])).toBe('-x, y');
  });

  it.each([
    ['', 255],
    ['0', 255],
    ['abc', 255],
    ['12.9', 12],
    ['-3', -3],
    ['40', 40],
  ])('maximum length %j becomes %d', (text, value) => expect(readMaxLength(text)).toBe(value));

  it('builds a parameter anew on a type change', () => {
    const custom = { name: 'p', type: 'string' as const, required: true, argPrefix: '-p', pattern: '^x$', maxLength: 9 };
    const asPath = withParameterType(custom, 'path', ['first', 'second']);
    expect(asPath).toEqual({ name: 'p', type: 'path', required: true, argPrefix: '-p', folderId: 'first' });
    // Going back to a string brings the default pattern and 255, not the earlier '^x$' and 9,
    // because nothing specific to a type is carried over.
    expect(withParameterType({ ...asPath, folderId: 'second' }, 'string', ['first'])).toEqual({ name: 'p', type: 'string', required: true, argPrefix: '-p', pattern: '^[a-zA-Z0-9_-]+$', maxLength: 255 });
    expect(withParameterType(custom, 'path', [])).toMatchObject({ folderId: '' });
  });
});

describe('key sequence steps', () => {
  it('lets "Add pause" replace a trailing empty chord and otherwise append', () => {
    expect(addPause([{ accelerator: 'A' }, { accelerator: '' }])).toEqual([{ accelerator: 'A' }, { sleepMs: 500 }]);
    expect(addPause([{ accelerator: 'A' }])).toEqual([{ accelerator: 'A' }, { sleepMs: 500 }]);
    expect(addPause([{ sleepMs: 20 }])).toEqual([{ sleepMs: 20 }, { sleepMs: 500 }]);
    // Only the last step is looked at, so an empty chord further up stays.
    expect(addPause([{ accelerator: '' }, { accelerator: 'B' }])).toEqual([{ accelerator: '' }, { accelerator: 'B' }, { sleepMs: 500 }]);
    expect(addPause([])).toEqual([{ sleepMs: 500 }]);
  });

  // The two readings differ on purpose: '2.5' isn't all digits, so typing yields null, while
  // leaving the field rounds it to 3. Likewise '0' is raised to 1 and '20000' is cut to 10000 only
  // on leaving.
  it.each([
    ['250', 250, 250],
    ['0', null, 1],
    ['2.5', null, 3],
    ['20000', null, 10000],
    ['', null, null],
    ['abc', null, null],
    ['10000', 10000, 10000],
  ])('pause %j: while typing %j, on leaving %j', (text, typed, settled) => {
    expect(typedPause(text)).toBe(typed);
    expect(settledPause(text)).toBe(settled);
  });
});
