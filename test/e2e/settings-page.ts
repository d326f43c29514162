/**
 * For headless page tests of the settings window: opening it on the bridge stand-in, and the
 * layout check every screenshot goes through.
 */
import type { Browser, Page } from '../../platform/chromium/test-browser';
import { settingsBridgeStandIn, type SettingsStandInOptions } from './settings-bridge';

export const SETTINGS_WINDOW_SIZE = { width: 880, height: 660 };

/** Counts animation frames asked for and intervals still running, so a test can see that a page left nothing behind. */
function countTimers(): void {
  const w = window as unknown as Record<string, any>;
  w.__frames = 0;
  const intervals = new Set<unknown>();
  w.__intervals = intervals;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    w.__frames++;
    return raf(callback);
  };
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setI(handler, ms, ...rest);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    intervals.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;
}

/** The settings window at `origin` on a stand-in bridge, with page errors and console errors collected. */
export async function openSettingsWindow(browser: Browser, origin: string, options: SettingsStandInOptions): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: SETTINGS_WINDOW_SIZE });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.addInitScript(countTimers);
  await page.addInitScript(settingsBridgeStandIn, options);
  await page.goto(`${origin}/index.html`);
  await page.waitForSelector('.cv-settings-window');
  await page.evaluate(() => document.fonts.ready);
  return { page, problems };
}

/** Texts cut off or pushed out of their box, and icons the font did not turn into a glyph. */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const faults: string[] = [];
    const frame = document.querySelector('.cv-settings-window')!.getBoundingClientRect();
    for (const element of document.querySelectorAll<HTMLElement>('.cv-settings-window *')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || element.closest('.cv-settings-content') === null && element.closest('.cv-sidebar, .cv-footer, .cv-toast-layer') === null) continue;
      const name = `${element.tagName.toLowerCase()}.${element.className} "${(element.textContent ?? '').slice(0, 40)}"`;
      if (element.classList.contains('material-symbols-outlined')) {
        const size = parseFloat(getComputedStyle(element).fontSize);
        if (box.width > size * 1.6) faults.push(`icon not a glyph: ${name}`);
        continue;
      }
      const style = getComputedStyle(element);
      if (element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'auto' && style.overflowX !== 'scroll' && element.clientWidth > 0 && !(element instanceof HTMLInputElement)) {
        faults.push(`overflows: ${name} ${element.scrollWidth} > ${element.clientWidth}`);
      }
      if (box.right > frame.right + 0.5) faults.push(`outside the window: ${name}`);
    }
    return faults;
  });
}
