/** Which focused element of a real page the introduction counts as one that takes a dictation's text. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type Browser, type Page } from '../../../platform/chromium/test-browser';
import { FOCUSED_TAKES_TEXT } from './introduction-channels';

// The rows share one page, so a row's result depends only on the focus it sets itself, not on the
// markup, which stays the same throughout.
describe('the focused element of the introduction', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    page = await browser.newPage();
    await page.setContent(`<!doctype html>
      <textarea id="practice"></textarea>
      <div role="dialog" aria-modal="true">
        <input id="name" value="Brief" readonly>
        <textarea id="text" readonly>Schreibe einen Brief.</textarea>
        <input id="off" disabled>
        <input id="box" type="checkbox">
        <div id="note" contenteditable="true"></div>
        <button id="save">Save</button>
      </div>`);
  });

  afterAll(async () => {
    // When the launch in beforeAll fails, browser is still unset here; the optional call keeps
    // that first error from being joined by a second one.
    await browser?.close();
  });

  it.each([
    ['the practice field', 'practice', true],
    ['an editable note', 'note', true],
    ["the skill dialog's read-only name", 'name', false],
    ["the skill dialog's read-only instruction", 'text', false],
    ['a disabled field', 'off', false],
    ['a check box', 'box', false],
    ["the skill dialog's Save button", 'save', false],
    ['nothing', null, false],
  ])('%s: %s', async (_name, id, takes) => {
    // The blur comes first because a disabled field cannot take the focus: without it, the
    // previous row's element would stay active and be judged instead. The row with null relies on
    // the blur alone.
    await page.evaluate((focus) => {
      (document.activeElement as HTMLElement | null)?.blur();
      if (focus) document.getElementById(focus)!.focus();
    }, id);
    // The constant is source text that calls itself, so evaluate returns its boolean.
    expect(await page.evaluate(FOCUSED_TAKES_TEXT)).toBe(takes);
  });
});
