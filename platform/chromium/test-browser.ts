import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from './find-chromium';

export type { Browser, BrowserContext, Page };

export interface TestBrowserOptions {
  /** Show real windows on the test X server (CORVELA_TEST_DISPLAY) instead of running headless. */
  headful?: boolean;
  extraArgs?: string[];
}

/**
 * A plain Chromium for tests that need a real page without the whole desktop runtime
 * (drawing, HID pages, a foreign X application to type into).
 */
export async function launchTestBrowser(options: TestBrowserOptions = {}): Promise<Browser> {
  const display = process.env.CORVELA_TEST_DISPLAY;
  const headful = Boolean(options.headful && display);
  const launch: LaunchOptions = {
    executablePath: findChromium(),
    headless: !headful,
    args: [...baseChromiumArgs(), ...(options.extraArgs ?? [])],
  };
  if (headful) launch.env = { ...process.env, DISPLAY: display } as Record<string, string>;
  return chromium.launch(launch);
}
