/*
 * Checks in a running browser that QuietCollection frees garbage on the pages it is handed, and
 * only after the quiet. Each page holds a weak reference whose target vanishes once a collection
 * has run there, which makes the collection visible from outside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type Browser, type Page } from './test-browser';
import { QuietCollection } from './quiet-collection';

/**
 * Short, so that the tests need not sit through the default of 8 seconds.
 */
const QUIET_MS = 300;

/** A page holding garbage that only a collection takes: an object nothing refers to but a weak reference. */
async function pageWithGarbage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  // The void keeps the reference from being sent back as the result of the evaluation.
  await page.evaluate(() => void ((globalThis as { garbage?: WeakRef<object> }).garbage = new WeakRef({ held: new Array(1000).fill(1) })));
  return page;
}
const collected = (page: Page) => page.evaluate(() => (globalThis as { garbage?: WeakRef<object> }).garbage!.deref() === undefined);

describe('collecting the hidden pages once the runtime has left them quiet', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(() => browser?.close());

  it('collects the pages hidden at the time, after the quiet that follows the last work', async () => {
    const [hidden, shown, closed] = [await pageWithGarbage(browser), await pageWithGarbage(browser), await pageWithGarbage(browser)];
    // The closed page stands first, so the hidden one is reached only if a closed page is passed
    // over.
    const collection = new QuietCollection(async () => [closed, hidden], undefined, QUIET_MS);
    await closed.close();
    try {
      collection.workedWith();
      await expect.poll(() => collected(hidden), { timeout: 10_000 }).toBe(true);
      expect(await collected(shown)).toBe(false);
    } finally {
      collection.dispose();
    }
  });

  it('collects nothing once disposed', async () => {
    const hidden = await pageWithGarbage(browser);
    const collection = new QuietCollection(async () => [hidden], undefined, QUIET_MS);
    collection.workedWith();
    collection.dispose();
    // 900 ms, well past the 300 ms after which the timer would have fired.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS * 3));
    expect(await collected(hidden)).toBe(false);
  });
});
