/**
 * For the introduction's page tests: what of the card does not fit, measured in the page. Texts
 * cut on purpose (an ellipsis) and text left to overflow visibly do not count; an icon drawn as
 * its ligature's word is much wider than its font size.
 */
import type { Page } from '../../platform/chromium/test-browser';

export interface OnboardingFit {
  cardOverflow: boolean;
  overflowing: (string | null)[];
  wordIcons: (string | null)[];
  contentOverflowX: boolean;
}

export const FITS: OnboardingFit = { cardOverflow: false, overflowing: [], wordIcons: [], contentOverflowX: false };

export function measureOnboardingFit(page: Page): Promise<OnboardingFit> {
  return page.evaluate(() => {
    const card = document.getElementById('onboarding-window')!;
    const overflowing = [...card.querySelectorAll<HTMLElement>('button, h1, p, .ob-nav-label')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis' && getComputedStyle(el).overflow !== 'visible')
      .map((el) => el.textContent);
    const wordIcons = [...card.querySelectorAll<HTMLElement>('.material-symbols-outlined')]
      .filter((el) => el.getBoundingClientRect().width > parseFloat(getComputedStyle(el).fontSize) * 1.6)
      .map((el) => el.textContent);
    const content = card.querySelector('.ob-content');
    return { cardOverflow: card.scrollWidth > card.clientWidth, overflowing, wordIcons, contentOverflowX: content ? content.scrollWidth > content.clientWidth : false };
  });
}

/** Waits until the icon font is in, so that icons are measured as drawn. */
export function iconFontLoaded(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await document.fonts.load('24px "Material Symbols Outlined"', 'close');
    await document.fonts.ready;
  });
}

/** Waits until every animation that ends has ended (entrances, confetti), so a picture shows the page as it stays. */
export function entrancesDone(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const ending = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity && animation.playState !== 'finished');
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}
