/*
 * Draws the introduction's pages in a real Chromium and checks how they look and behave. One
 * server and one browser are shared by the tests, while each test opens its own page, so the
 * recorded calls and violations start empty. openPage puts a bridge made by bridgeStandIn into the
 * window before the page's scripts run and gathers page and console errors. The tests then click
 * through to the page they want, measure boxes, pixels or recorded calls, and close the page in a
 * finally block.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from '../../platform/chromium/test-browser';
import { FITS, iconFontLoaded, measureOnboardingFit } from './onboarding-fit';
import { buildPageApp, repoRoot, servePageApp, type ServedPageApp } from './page-app';

/**
 * The pictures are for people to look at. No test compares them, and a later run overwrites a
 * picture of the same name.
 */
const shotDir = join(repoRoot, 'test-output', 'onboarding-pages');

/**
 * What differs from test to test. It is serialised on its way into the page, so it may hold plain
 * values only, no functions.
 */
interface StandIn {
  language: string;
  step: string;
  platform: string;
  productLine: string | null;
  voiceOnly: boolean;
  /** No context hotkey set: the exercises that need one warn about it. */
  withoutContextHotkey?: boolean;
}

/** The introduction's bridge members as a signed-in main process answers them. */
function bridgeStandIn(options: StandIn): void {
  // Playwright sends this function into the page as source text. It can use its argument and the
  // page's globals, but a reference to a constant or import of this module would fail there.
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  const violations: string[] = [];
  w.__calls = calls;
  w.__violations = violations;
  // Keeps what the content security policy blocks. The listener is in place before the page's own
  // scripts, so violations during loading count too.
  document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  // Makes a bridge member that notes its name and arguments and gives the same answer at each
  // call. A call of finish('skipped') leaves ['finish', 'skipped'] in __calls. Members written as
  // plain arrows below leave no trace there.
  const record = (name: string, answer?: unknown) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return answer;
  };
  // One fixed object for the page's whole life: setHotkey answers with these same hotkeys, so
  // setting one in the page does not change what getStatus reports later.
  const status = {
    enabled: true,
    microphone: 'granted',
    accessibility: true,
    insertMethod: 'paste',
    formattedDictation: true,
    priority: 'responsive',
    typeSupported: true,
    hotkeys: {
      smartDictation: { binding: { accelerator: 'Control+Shift+Space', activation: 'toggle', label: 'Ctrl + Shift + Space' }, registered: true },
      rawDictation: { binding: null, registered: false },
      context: options.withoutContextHotkey
        ? { binding: null, registered: false }
        : { binding: { accelerator: 'Control+Alt+C', activation: 'toggle', label: 'Ctrl + Alt + C' }, registered: true },
    },
    triggerButton: false,
    sdk: false,
  };
  w.desktopBridge = Object.freeze({
    localization: { getLanguage: () => options.language, onLanguageChange: () => () => {} },
    windowEvents: { startDrag: record('startDrag'), drag: record('drag'), stopDrag: record('stopDrag') },
    settings: {
      getGeneralSettings: () => ({ keepRunningOnClose: true, autostart: false, cursorIndicator: 'buddy', costumes: false, trayIcon: 'auto' }),
      updateGeneralSettings: record('updateGeneralSettings', Promise.resolve({ success: true })),
      isVoiceOnly: () => options.voiceOnly,
    },
    dictation: {
      getStatus: () => Promise.resolve(status),
      setEnabled: record('setEnabled'),
      getAudioDeviceId: () => null,
      setAudioDeviceId: record('setAudioDeviceId', Promise.resolve()),
      setTriggerButton: record('setTriggerButton'),
      setHotkey: record('setHotkey', Promise.resolve({ ok: true, hotkeys: status.hotkeys })),
      setHotkeyCapture: record('setHotkeyCapture', Promise.resolve()),
      requestMicrophone: () => Promise.resolve(true),
      requestAccessibility: () => Promise.resolve(true),
      // The second device has an empty label, so the page also has to cope with a microphone
      // without a name.
      listAudioDevices: () => Promise.resolve([{ deviceId: 'mic-1', label: 'USB Headset' }, { deviceId: 'mic-2', label: '' }]),
      startMonitor: () => Promise.resolve(true),
      stopMonitor: record('stopMonitor'),
      onMonitor: () => () => {},
    },
    onboarding: {
      // The draft stays as the test gave it. saveStep only records, so moving on in the page does
      // not change the step returned here.
      getDraft: () => ({ step: options.step, platform: options.platform, productLine: options.productLine, contextCount: 0 }),
      saveStep: record('saveStep'),
      finish: record('finish', Promise.resolve()),
      setPracticeSkills: record('setPracticeSkills', Promise.resolve()),
      previewIndicator: record('previewIndicator', Promise.resolve(true)),
      openSystemSettings: record('openSystemSettings'),
      restartApp: record('restartApp'),
      // Keeps the listener on the window so that a test can send dictation events into the page.
      // Only the latest one is kept, and unsubscribing leaves it in place.
      onFeedback: (listener: (event: unknown) => void) => {
        w.__feedback = listener;
        return () => {};
      },
      onProductLineChange: () => () => {},
    },
    navigation: { openWebAppPage: record('openWebAppPage') },
  });
}

/**
 * Each language comes with a different product line and platform, so three runs touch these nine
 * values instead of going through 27 combinations.
 */
const LANGUAGES = [
  { language: 'de', productLine: 'medical', platform: 'linux' },
  { language: 'en', productLine: 'legal', platform: 'darwin' },
  { language: 'fr', productLine: 'professional', platform: 'win32' },
] as const;

/**
 * nexts is how often .ob-next is pressed after the start. The history page has no draft step of
 * its own here, so it is reached from dictate by four presses.
 */
const PAGES = [
  { name: 'welcome', step: 'welcome', nexts: 0 },
  { name: 'microphone', step: 'microphone', nexts: 0 },
  { name: 'indicator', step: 'indicator', nexts: 0 },
  { name: 'hotkeys', step: 'hotkeys', nexts: 0 },
  { name: 'dictate', step: 'dictate', nexts: 0 },
  { name: 'history', step: 'dictate', nexts: 4 },
  { name: 'done', step: 'done', nexts: 0 },
] as const;

describe('introduction pages in Chromium', () => {
  let app: ServedPageApp;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    app = await servePageApp('corvela-onboarding-', (dir: string) => buildPageApp(dir, { index: join(repoRoot, 'src/index.html') }));
    ({ origin, browser } = app);
    mkdirSync(shotDir, { recursive: true });
  });

  // Runs even when beforeAll failed; app is then undefined, and the optional call keeps a second
  // error from hiding the first.
  afterAll(async () => {
    await app?.close();
  });

  // The listeners and the init script have to come before goto: set later, they would miss errors
  // during loading, and the page would start without its bridge. Motion is reduced unless a test
  // asks for it.
  async function openPage(options: StandIn, reducedMotion = true): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage({ viewport: { width: 980, height: 700 }, reducedMotion: reducedMotion ? 'reduce' : 'no-preference' });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    await page.addInitScript(bridgeStandIn, options);
    await page.goto(`${origin}/index.html#/onboarding`);
    await page.waitForSelector('#onboarding-window');
    await iconFontLoaded(page);
    return { page, problems };
  }

  // Three languages by seven pages make 21 tests, each with a picture of its own.
  for (const lang of LANGUAGES) {
    it.each(PAGES)(
      `draws "$name" in ${lang.language} within the card, icons as glyphs`,
      async ({ name, step, nexts }) => {
        const { page, problems } = await openPage({
          language: lang.language,
          step,
          platform: lang.platform,
          productLine: lang.productLine,
          voiceOnly: true,
        });
        try {
          // The welcome page comes first whatever step the draft names; the start button leads
          // from there to that step.
          if (name !== 'welcome') await page.locator('.ob-start').click();
          for (let i = 0; i < nexts; i++) await page.locator('.ob-next').click();
          // These elements mark that the page has been drawn; without the wait the fit could be
          // measured on the page before it.
          if (name === 'history') await page.waitForSelector('.ob-tray-menus');
          if (name === 'done') await page.waitForSelector('.ob-done-hotkey');
          await page.waitForTimeout(100);
          // Comparing the whole result makes a failure show the texts of the elements that do not
          // fit.
          expect(await measureOnboardingFit(page)).toEqual(FITS);
          await page.screenshot({ path: join(shotDir, `${lang.language}-${name}.png`) });
          expect(
            await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
          ).toEqual([]);
          expect(problems).toEqual([]);
        } finally {
          // The browser lives on for the next test, so the page is closed after a failure as well.
          await page.close();
        }
      },
    );
  }

  /** The introduction opened again at the dictate step, past its welcome page. */
  async function openAtDictate(
    lang: (typeof LANGUAGES)[number],
  ): Promise<{ page: Page; problems: string[] }> {
    const opened = await openPage({
      language: lang.language,
      step: 'dictate',
      platform: lang.platform,
      productLine: lang.productLine,
      voiceOnly: false,
    });
    await opened.page.locator('.ob-start').click();
    return opened;
  }

  it.each(LANGUAGES)('draws the sidebar logo in white with its mark cut out, in $language', async (lang) => {
    const { page, problems } = await openAtDictate(lang);
    try {
      const logo = page.locator('.ob-logo');
      await logo.waitFor();
      // complete only says that loading has ended, which is also true after an error. The pixel
      // counts below tell whether the logo was drawn.
      await page.waitForFunction(() => (document.querySelector('.ob-logo') as HTMLImageElement).complete);
      const { PNG } = await import('pngjs');
      const shot = PNG.sync.read(await logo.screenshot());
      // The mark's tile is square, as tall as the logo: inside it the white tile and the sidebar's
      // colour where the mark is cut out must both show.
      const side = shot.height;
      let white = 0;
      let coloured = 0;
      // Looks at the middle of the tile only, leaving out a fifth on each side. With a side of 40,
      // rows and columns 8 to 31 are read, 576 pixels in all. The lettering beside the tile stays
      // out because x is bounded by the height too.
      for (let y = Math.round(side * 0.2); y < Math.round(side * 0.8); y++) {
        for (let x = Math.round(side * 0.2); x < Math.round(side * 0.8); x++) {
          // Four bytes per pixel, red, green, blue and alpha. The row length is the picture's full
          // width, not the tile's side.
          const at = (y * shot.width + x) * 4;
          const [r, g, b] = [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
          // White needs all three channels above 225. Coloured needs a spread of more than 40
          // between them, so a grey such as 120, 120, 120 counts as neither, while 30, 90, 160
          // with its spread of 130 is coloured.
          if (Math.min(r, g, b) > 225) white++;
          else if (Math.max(r, g, b) - Math.min(r, g, b) > 40) coloured++;
        }
      }
      expect(white, 'white tile').toBeGreaterThan(0);
      // Asks for more pixels than the side is long, over 40 for a side of 40, so a few blended
      // edge pixels do not pass for the mark.
      expect(coloured, 'the mark, in the sidebar colour').toBeGreaterThan(side);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  for (const lang of LANGUAGES) {
    it(`keeps an exercise where it stands once it is done, in ${lang.language}`, async () => {
      const { page, problems } = await openAtDictate(lang);
      try {
        await page.locator('.ob-task').first().click();
        const field = page.locator('[data-testid="practice-field"]');
        await field.waitFor();
        await page.waitForTimeout(200);
        // Both positions are taken now, because the status bar will be gone when they are
        // compared.
        const before = await field.boundingBox();
        const bar = await page.locator('[data-testid="status-bar"]').boundingBox();
        await page.screenshot({ path: join(shotDir, `${lang.language}-exercise-open.png`) });
        // Calls the listener that the page registered through onFeedback, so the page must have
        // subscribed before this is used.
        const feedback = (state: string) =>
          page.evaluate(
            (s) =>
              (window as unknown as { __feedback(e: unknown): void }).__feedback({
                kind: 'state',
                state: s,
                mode: 'smart',
                message: null,
                preview: false,
              }),
            state,
          );
        // Follows the course of a dictation: recording starts, the text arrives in the field, then
        // the state turns to done.
        await feedback('recording');
        await field.fill('Das Diktat ist angekommen.');
        await feedback('done');
        await page.waitForSelector('[data-testid="well-done"]');
        await page.waitForTimeout(100);
        await page.screenshot({ path: join(shotDir, `${lang.language}-exercise-done.png`) });
        expect(await page.locator('[data-testid="status-bar"]').count()).toBe(0);
        expect((await field.boundingBox())!.y).toBe(before!.y);
        // No gap where the status bar was: the success line stands in its place.
        expect((await page.locator('[data-testid="well-done"]').boundingBox())!.y).toBe(bar!.y);
        expect(problems).toEqual([]);
      } finally {
        await page.close();
      }
    });
  }

  it.each(LANGUAGES)('opens "Reply to the email" at its top, heading and first step in sight, in $language', async (lang) => {
    const { page, problems } = await openPage({ language: lang.language, step: 'context', platform: lang.platform, productLine: lang.productLine, voiceOnly: false, withoutContextHotkey: true });
    try {
      await page.locator('.ob-start').click();
      await page.locator('.ob-task').first().click();
      const field = page.locator('[data-testid="practice-field"]');
      await field.waitFor();
      // The field takes the focus a moment after the page is shown.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'practice-field');
      await page.screenshot({ path: join(shotDir, `${lang.language}-context-exercise.png`) });
      // Focusing a field makes a browser scroll it into view, which could push the heading out.
      // That is why the position is read only after the focus has arrived.
      expect(await page.locator('.ob-content').evaluate((area) => area.scrollTop)).toBe(0);
      const area = (await page.locator('.ob-content').boundingBox())!;
      // Each part must lie wholly inside the visible area. With an area from 100 to 600, a part
      // ending at 610 fails even though its top is in sight.
      for (const part of [page.locator('.ob-exercise .ob-step-header'), page.locator('.ob-exercise .ob-callout'), page.locator('[data-testid="status-bar"]')]) {
        const box = (await part.boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(area.y);
        expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height);
      }
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('opens the skip dialog inside the card and finishes as skipped from it', async () => {
    const { page, problems } = await openPage({ language: 'de', step: 'hotkeys', platform: 'linux', productLine: null, voiceOnly: false });
    try {
      // Enter takes the place of the click on .ob-start, so leaving the welcome page by keyboard
      // is covered here too.
      await page.keyboard.press('Enter');
      await page.locator('.ob-topbar .ob-close').click();
      await page.waitForSelector('#onboarding-window [role="dialog"]');
      await page.screenshot({ path: join(shotDir, 'de-skip-dialog.png') });
      await page.locator('[role="dialog"] .ob-button-secondary').click();
      // Keeps only the two calls that matter; the page may use other recorded members along the
      // way.
      const calls = await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === 'saveStep' || c[0] === 'finish'));
      // The exact list also fails on a second saveStep or finish, or on a changed order.
      expect(calls).toEqual([
        ['saveStep', 'hotkeys'],
        ['finish', 'skipped'],
      ]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('plays the welcome demo and the confetti with motion allowed', async () => {
    const { page, problems } = await openPage({ language: 'en', step: 'done', platform: 'linux', productLine: 'medical', voiceOnly: false }, false);
    try {
      // The demo plays in real time until it reaches this phase, hence the long timeout. The
      // undefined fills the place of the function's argument, since the options come third.
      await page.waitForFunction(() => document.querySelector('.ob-demo')?.getAttribute('data-phase') === 'writing', undefined, { timeout: 30_000 });
      await page.screenshot({ path: join(shotDir, 'en-welcome-writing.png') });
      await page.locator('.ob-start').click();
      await page.waitForSelector('[data-testid="confetti"]');
      // Gives the confetti time to spread for the picture.
      await page.waitForTimeout(900);
      await page.screenshot({ path: join(shotDir, 'en-done-confetti.png') });
      expect(await page.locator('.ob-confetti-piece').count()).toBe(42);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
