/*
 * Checks the command line that pipedBrowserArgs builds, without starting a browser. The cases
 * cover the switches that depend on a screen, the merging of disabled features and the choice of
 * the first page.
 */
import { describe, expect, it } from 'vitest';
import { pipedBrowserArgs } from './piped-browser';

const profileDir = '/tmp/profile';

function disabledFeatures(args: string[]): string[][] {
  // Gives one inner list per switch, so a test can count the switches apart from their features:
  // '--disable-features=A,B' becomes [['A', 'B']].
  return args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
}

describe('the command line of a browser the runtime starts itself', () => {
  it.each([
    ['headless', true, ['--headless', '--hide-scrollbars', '--mute-audio']],
    ['with a screen', false, []],
  ])('%s: is driven through its pipe, on its profile, with a blank first page', (_case, headless, screenless) => {
    const args = pipedBrowserArgs({ headless, profileDir, args: ['--use-fake-ui-for-media-stream'] });
    // The order matters here: the blank page comes last, and only because the flag passed in names
    // no page.
    expect(args.slice(-3)).toEqual([`--user-data-dir=${profileDir}`, '--remote-debugging-pipe', 'about:blank']);
    expect(args).toContain('--use-fake-ui-for-media-stream');
    // What the app relies on of every window: hidden ones keep running, and it decides on popups.
    expect(args).toEqual(expect.arrayContaining(['--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--disable-popup-blocking', '--password-store=basic']));
    // With a screen the expected list is empty, so each of the three must be absent.
    for (const flag of ['--headless', '--hide-scrollbars', '--mute-audio']) expect(args.includes(flag)).toBe(screenless.includes(flag));
  });

  it('joins the features the app turns off to its own in the one list Chromium honours, once each', () => {
    const args = pipedBrowserArgs({ headless: true, profileDir, args: ['--disable-features=MediaFoundationVideoCapture,PaintHolding', '--disable-features=Other'] });
    const lists = disabledFeatures(args);
    expect(lists).toHaveLength(1);
    // The first two come from the app's separate switches and HttpsUpgrades from the runtime's own
    // list; PaintHolding is in both, which is what the count below relies on.
    expect(lists[0]).toEqual(expect.arrayContaining(['MediaFoundationVideoCapture', 'Other', 'PaintHolding', 'HttpsUpgrades']));
    expect(lists[0]!.filter((f) => f === 'PaintHolding')).toHaveLength(1);
  });

  it('opens the page it is given first instead of a blank one, and passes a flag it has already once', () => {
    const args = pipedBrowserArgs({ headless: false, profileDir, args: ['--app=data:text/html,<title>keeper</title>', '--no-first-run'] });
    // An --app= flag counts as the first page.
    expect(args).not.toContain('about:blank');
    expect(args).toContain('--app=data:text/html,<title>keeper</title>');
    // The driven switches hold this flag already, so the app's copy is dropped.
    expect(args.filter((a) => a === '--no-first-run')).toHaveLength(1);
  });
});
