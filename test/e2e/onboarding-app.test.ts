/**
 * The introduction window on the whole app, with the built page application, the stand-in web
 * app signed in and the fake microphone: offered after the sign-in, left by quitting on the
 * hotkeys step and resumed there at the next start, then clicked from welcome to done once per
 * language and product line. Every page is saved as a picture under test-output/onboarding-app/.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_FUNCTIONS_NAME } from '../../common/page-bridge';
import { basicTranslate, type TranslationVariables } from '../../common/translate';
import type { ProductLine } from '../../common/indicator';
import type { UiLanguage } from '../../common/ui-language';
import type { Page as PortPage } from '../../platform';
import type { ChromiumPage } from '../../platform/chromium/page';
import type { Page } from '../../platform/chromium/test-browser';
import { DICTIONARIES } from '../../src/localization/dictionaries';
import { contentFor } from '../../src/screens/onboarding/content';
import { NAVIGATION_STEPS, STEP_META, pageCount } from '../../src/screens/onboarding/steps';
import { SMART, canRunDictationApp, startDictationApp, succeeds, until, type DictationApp } from './dictation-app';
import { FITS, entrancesDone, iconFontLoaded, measureOnboardingFit } from './onboarding-fit';
import { buildPageApp, repoRoot, serveFolder } from './page-app';

const shotDir = join(repoRoot, 'test-output', 'onboarding-app');
/** How long a loaded machine may take to show what a step did; never a measure of speed. */
const WAIT = { timeout: 20_000 };
/** The one chord the Linux presets offer for smart dictation. */
const PRESET = 'Control+E';

interface Run {
  language: UiLanguage;
  webLanguage: string;
  productLine: ProductLine;
  voiceOnly: boolean;
  accent: string;
}

const RUNS: Run[] = [
  { language: 'de', webLanguage: 'de-DE', productLine: 'medical', voiceOnly: false, accent: '#0C886E' },
  { language: 'en', webLanguage: 'en-US', productLine: 'legal', voiceOnly: false, accent: '#4338CA' },
  { language: 'fr', webLanguage: 'fr-FR', productLine: 'professional', voiceOnly: true, accent: '#EA580C' },
];

const text = (language: UiLanguage, key: string, vars?: TranslationVariables) => basicTranslate(DICTIONARIES[language], key, vars);

let pages: Server;
let pagesUrl: string;
const temps: string[] = [];
let app: DictationApp | null = null;

/** What the store holds on disk, as the next start reads it. */
const storedDocument = (running: DictationApp) => JSON.parse(readFileSync(running.configFile, 'utf8')) as Record<string, unknown>;

async function startApp(settings: Record<string, unknown> = {}): Promise<DictationApp> {
  app = await startDictationApp({ pageAppUrl: pagesUrl, controlSocket: true, settings });
  return app;
}

async function stopApp(): Promise<void> {
  const running = app;
  app = null;
  await running?.stop();
}

async function playwrightOf(page: PortPage): Promise<Page> {
  return (page as ChromiumPage).playwright();
}

/** The introduction window's page once its card and icon font are in, with its errors collected. */
async function introduction(running: DictationApp): Promise<{ page: Page; problems: string[] }> {
  await until(async () => running.shell.windowManager.getOnboardingWindow() !== null, 'the introduction window');
  const page = await playwrightOf(running.shell.windowManager.getOnboardingWindow()!.page);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.waitForSelector('#onboarding-window', { timeout: 30_000 });
  await iconFontLoaded(page);
  return { page, problems };
}

async function mainPage(running: DictationApp): Promise<Page> {
  return playwrightOf(running.shell.windowManager.getCorvelaWindow()!.page);
}

/** The web app asks for the introduction, as it does from its own menu. */
async function openFromWebApp(running: DictationApp): Promise<void> {
  const main = await mainPage(running);
  await main.evaluate((name) => (window as unknown as Record<string, { onboarding: { open(): void } }>)[name]!.onboarding.open(), DESKTOP_FUNCTIONS_NAME);
}

async function signIn(running: DictationApp, run: Run): Promise<void> {
  await running.control('/control/scenario', { signedIn: true, language: run.webLanguage, productLine: run.productLine, voiceOnly: run.voiceOnly });
  await until(
    async () => running.store().get('language') === run.language && running.store().get('productLine') === run.productLine && running.store().get('voiceOnly') === run.voiceOnly,
    'the desktop to mirror the signed-in scenario',
  );
}

const currentStep = (page: Page) => page.locator('[aria-current="step"]').getAttribute('data-step');
const accentOf = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('.ob-frame')!).getPropertyValue('--ob-accent').trim().toUpperCase());

/** A press that ends the introduction: its window may close before the click has reported back. */
async function pressClosing(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click().catch((error: Error) => {
    if (!page.isClosed() && !/closed/.test(error.message)) throw error;
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await entrancesDone(page);
  expect(await measureOnboardingFit(page), name).toEqual(FITS);
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

/** Every design card's canvas has something drawn on it: at least the moving pointer. */
function previewsDrawn(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('.ob-design-preview canvas')].map((canvas) => {
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0 || canvas.height === 0) return false;
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) return true;
      return false;
    }),
  );
}

describe.skipIf(!canRunDictationApp)('the introduction on the whole app', () => {
  beforeAll(async () => {
    mkdirSync(shotDir, { recursive: true });
    const outDir = mkdtempSync(join(tmpdir(), 'corvela-onboarding-app-'));
    temps.push(outDir);
    await buildPageApp(outDir);
    pages = await serveFolder(outDir);
    pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
  }, 180_000);

  afterAll(async () => {
    await stopApp();
    if (pages) await new Promise((done) => pages.close(done));
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const first = RUNS[0]!;
  let kept: Record<string, unknown>;

  it('is offered after the sign-in, hears the fake microphone, stores the design and keeps the hotkeys step when the app quits', async () => {
    const running = await startApp();
    expect(running.shell.windowManager.getOnboardingWindow()).toBeNull();
    await signIn(running, first);
    const { page, problems } = await introduction(running);
    const t = (key: string, vars?: TranslationVariables) => text(first.language, key, vars);

    await page.getByText(t('onboarding.welcome.duration')).waitFor();
    await shoot(page, 'de-quit-00-welcome');
    await page.locator('.ob-start').click();
    await expect.poll(() => currentStep(page), WAIT).toBe('microphone');
    await page.locator('.ob-level[data-hearing="heard"]').waitFor({ timeout: 30_000 });
    await page.getByText(t('microphone.heard')).waitFor();
    await shoot(page, 'de-quit-01-microphone-heard');

    await page.locator('.ob-next').click();
    await expect.poll(() => currentStep(page), WAIT).toBe('indicator');
    await expect.poll(() => previewsDrawn(page), WAIT).toEqual([true, true, true, true]);
    await page.locator('[data-design="robot"]').click();
    await expect.poll(() => running.store().get('cursorIndicator'), WAIT).toBe('robot');
    expect(await page.locator('[data-design="robot"]').getAttribute('aria-checked')).toBe('true');
    // The pick also plays the real indicator at the pointer, as a preview that is no dictation.
    await expect.poll(() => running.feedback.some((event) => event.kind === 'state' && event.preview), WAIT).toBe(true);
    expect(running.feedback.filter((event) => event.kind === 'state' && !event.preview)).toEqual([]);

    // A product-line change of the web app re-colours the open window.
    expect(await accentOf(page)).toBe(first.accent);
    await running.control('/control/scenario', { productLine: 'legal' });
    await expect.poll(() => accentOf(page), WAIT).toBe('#4338CA');
    await shoot(page, 'de-quit-02-indicator-legal');
    await running.control('/control/scenario', { productLine: first.productLine });
    await expect.poll(() => accentOf(page), WAIT).toBe(first.accent);

    await page.locator('.ob-next').click();
    await expect.poll(() => currentStep(page), WAIT).toBe('hotkeys');
    await expect.poll(() => running.store().get('onboardingStep'), WAIT).toBe('hotkeys');
    await shoot(page, 'de-quit-03-hotkeys');
    expect(problems).toEqual([]);

    const quit = await running.desktop('quit');
    expect(quit.status, quit.stderr).toBe(0);
    await running.runtime.exited;
    kept = storedDocument(running);
    expect(kept.onboardingStep).toBe('hotkeys');
    expect(kept.onboardingOutcome).toBeUndefined();
    await stopApp();
  }, 240_000);

  it('offers "Continue" at the next start, opens the hotkeys step on Enter, refuses a chord another program holds, and skips', async () => {
    // The next start reads the same document; only the stand-in's address is new.
    const { corvelaURL: _oldAddress, ...settings } = kept;
    const running = await startApp(settings);
    await signIn(running, first);
    const { page, problems } = await introduction(running);
    const t = (key: string, vars?: TranslationVariables) => text(first.language, key, vars);

    const hotkeysLabel = t(STEP_META.hotkeys.labelKey);
    await page.getByText(t('onboarding.welcome.resumeHint', { step: hotkeysLabel })).waitFor();
    expect((await page.locator('.ob-start').textContent())?.trim()).toContain(t('onboarding.welcome.resume'));
    await shoot(page, 'de-resume-00-welcome');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentStep(page), WAIT).toBe('hotkeys');
    await page.getByText(t('onboarding.hotkeys.eyebrow')).waitFor();

    const taken = await running.desktop('shortcut', 'take', PRESET);
    expect(taken.status, taken.stderr).toBe(0);
    const smartCard = page.locator('.ob-hotkey[data-target="smartDictation"]');
    await smartCard.locator('[role="radio"]').first().click();
    await smartCard.locator('.ob-warning', { hasText: t('dictation.hotkeys.rejected.taken') }).waitFor({ timeout: 15_000 });
    await shoot(page, 'de-resume-01-hotkeys-taken');
    const listed = await running.desktop('shortcut', 'list', '--json');
    expect((JSON.parse(listed.stdout) as { result: string[] }).result).toContain(SMART);
    expect(running.store().get<{ smartDictation: { accelerator: string } }>('dictationHotkeys')?.smartDictation.accelerator).toBe(SMART);

    await page.locator('.ob-topbar .ob-close').click();
    await page.locator('#onboarding-window [role="dialog"]').waitFor();
    expect(await page.locator('[role="dialog"] .ob-button-secondary').textContent()).toBe(t('onboarding.skipDialog.skip'));
    await pressClosing(page, '[role="dialog"] .ob-button-secondary');
    await until(async () => running.shell.windowManager.getOnboardingWindow() === null, 'the introduction to close');
    expect(running.store().get('onboardingOutcome')).toMatchObject({ outcome: 'skipped' });
    expect(running.store().get('onboardingStep')).toBeUndefined();
    expect(problems).toEqual([]);
  }, 240_000);

  it.each(RUNS)('is clicked from welcome to done and finished in $language for $productLine', async (run) => {
    // A try of this run that failed may have left the introduction open part-way: start afresh.
    if (app?.shell.windowManager.getOnboardingWindow()) await stopApp();
    const running = app ?? (await startApp());
    await signIn(running, run);
    await openFromWebApp(running);
    const { page, problems } = await introduction(running);
    const t = (key: string, vars?: TranslationVariables) => text(run.language, key, vars);
    const content = contentFor(run.language, run.productLine);
    const expected = NAVIGATION_STEPS.flatMap((step) => Array.from({ length: pageCount(step, content) }, (_, page) => `${step}-${page}`));

    expect(await accentOf(page)).toBe(run.accent);
    await page.getByText(t('onboarding.welcome.start')).waitFor();
    await shoot(page, `${run.language}-00-welcome`);
    await page.locator('.ob-start').click();

    const walked: string[] = [];
    let previous: string | null = null;
    let pageIndex = 0;
    while (walked.length <= expected.length) {
      const step = await currentStep(page);
      pageIndex = step === previous ? pageIndex + 1 : 0;
      previous = step;
      const name = `${step}-${pageIndex}`;
      walked.push(name);
      await expect.poll(() => running.store().get('onboardingStep'), WAIT).toBe(step);

      if (step === 'microphone') await page.locator('.ob-level[data-hearing="heard"]').waitFor({ timeout: 30_000 });
      if (step === 'indicator') await expect.poll(() => previewsDrawn(page), WAIT).toEqual([true, true, true, true]);
      if (step === 'hotkeys' && run.voiceOnly) {
        await page.getByRole('button', { name: t('onboarding.hotkeys.hardwareOpen') }).click();
        const main = await mainPage(running);
        await expect.poll(() => main.url(), WAIT).toBe(new URL('/voice', running.standin.url).href);
      }
      if (step === 'dictate' && pageIndex === 4) await page.locator('.ob-tray-menus').waitFor();
      await shoot(page, `${run.language}-${String(walked.length).padStart(2, '0')}-${name}`);
      if (step === 'done') break;
      // Each page draws its own Next button: the pressed one leaving means the next page is in.
      const pressed = await page.locator('.ob-next').elementHandle();
      await pressed!.click();
      // A loaded machine has once lost this click with the button in view: pressed again, as a
      // user would, if the same button is still there. A slow page that took the first press
      // shows up as a skipped page below.
      if (!(await succeeds(pressed!.waitForElementState('hidden', { timeout: 10_000 })))) {
        await pressed!.click();
        await pressed!.waitForElementState('hidden');
      }
    }
    expect(walked).toEqual(expected);

    const links = page.locator('.ob-link-card');
    expect(await links.count()).toBe(run.voiceOnly ? 3 : 0);
    if (run.voiceOnly) {
      const main = await mainPage(running);
      const dictionary = new URL('/settings/dictionary', running.standin.url).href;
      const link = links.nth(1);
      await link.evaluate((card) => card.addEventListener('click', () => (card.dataset.clicks = String(Number(card.dataset.clicks ?? 0) + 1))));
      await link.click();
      // As with Next above: a press lost before it reached the page is given again. One that the
      // page took and the app never acted on is a fault, and fails here.
      if (!(await succeeds(until(async () => main.url() === dictionary, 'the main window to open the dictionary', 10_000)))) {
        expect(await link.getAttribute('data-clicks'), 'the page took the press, the main window stayed').toBeNull();
        await link.click();
      }
      await expect.poll(() => main.url(), WAIT).toBe(dictionary);
      expect(running.shell.windowManager.getOnboardingWindow()).not.toBeNull();
    }
    await pressClosing(page, '.ob-finish');
    await until(async () => running.shell.windowManager.getOnboardingWindow() === null, 'the introduction to close');
    expect(running.store().get('onboardingOutcome')).toMatchObject({ outcome: 'completed' });
    expect(running.store().get('onboardingStep')).toBeUndefined();
    expect(problems).toEqual([]);

    if (run.voiceOnly) {
      // The main window goes back to the stand-in's own page, which answers the desktop.
      await (await mainPage(running)).goto(running.standin.url);
      await until(async () => (await running.shell.dictationService.checkReadiness()).ready, 'the stand-in to answer again');
    }
  }, 240_000);
});
