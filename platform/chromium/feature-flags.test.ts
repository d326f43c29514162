/*
 * Feeds mergeDisabledFeatures a driver's flags and an app's flags, and checks both halves of its
 * answer: the arguments to launch with and the driver flags to leave out.
 */
import { describe, expect, it } from 'vitest';
import { mergeDisabledFeatures } from './feature-flags';

const DRIVER = ['--disable-extensions', '--disable-features=MediaRouter,PaintHolding', '--enable-features=X'];

describe('the disabled features of a launch', () => {
  it.each([
    ['nothing of the app', ['--no-first-run'], ['--no-first-run'], []],
    [
      'the app\'s one flag',
      ['--disable-features=WebUIOmniboxPopup'],
      ['--disable-features=MediaRouter,PaintHolding,WebUIOmniboxPopup'],
      ['--disable-features=MediaRouter,PaintHolding'],
    ],
    [
      'several flags of the app, a feature twice and an empty name',
      ['--a', '--disable-features=B,,PaintHolding', '--disable-features=C,B', '--z'],
      ['--a', '--z', '--disable-features=MediaRouter,PaintHolding,B,C'],
      ['--disable-features=MediaRouter,PaintHolding'],
    ],
  ])('merges %s into the driver\'s list, once', (_name, args, merged, ignored) => {
    // In the last row the driver's two names come first, B follows, the empty name and the second
    // PaintHolding are dropped, C is added and the repeated B skipped; the merged flag lands after
    // --a and --z.
    expect(mergeDisabledFeatures(DRIVER, args)).toEqual({ args: merged, ignoreDefaultArgs: ignored });
  });

  it('keeps the app\'s features when the driver names none', () => {
    expect(mergeDisabledFeatures(['--x'], ['--disable-features=A'])).toEqual({
      args: ['--disable-features=A'],
      ignoreDefaultArgs: [],
    });
  });
});
