import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from '../../platform/chromium/test-browser';
import { buildPageApp, repoRoot, servePageApp, type ServedPageApp } from './page-app';

const shotDir = join(repoRoot, 'test-output', 'pages-windows');
const LANGUAGES = ['de', 'en', 'fr'] as const;
/**
 * The page tells the platform from the user agent: under this one the presets are labelled for
 * Windows, under the next one with Mac modifier symbols.
 */
const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
const MAC_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';

/**
 * Crosses into the page as the argument of the init script, so it must hold only plain
 * serialisable data, not functions.
 */
interface StandInOptions {
  language: string;
  setupDraft?: unknown;
  reprocessDraft?: unknown;
}

/** The members of the settings bridge that these screens use; what they send is kept in `__sent`. */
function bridgeStandIn(options: StandInOptions): void {
  const w = window as unknown as Record<string, unknown>;
  const sent: unknown[][] = [];
  const violations: string[] = [];
  const monitorListeners = new Set<(event: unknown) => void>();
  w.__sent = sent;
  w.__violations = violations;
  w.__pushMonitor = (event: unknown) => monitorListeners.forEach((listener) => listener(event));
  document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  // For messages without an answer. An entry is the channel followed by the arguments, so a call
  // with none is stored as ['reprocess-cancel'].
  const record =
    (channel: string) =>
    (...args: unknown[]) => {
      sent.push([channel, ...args]);
    };
  // For calls that expect a promise. The entry is stored at once, as the body runs without
  // waiting, so the order in `__sent` is the order of the calls and not of the answers.
  const ask =
    (channel: string, answer: unknown) =>
    async (...args: unknown[]) => {
      sent.push([channel, ...args]);
      return answer;
    };
  w.desktopBridge = Object.freeze({
    localization: { getLanguage: () => options.language, onLanguageChange: () => () => {} },
    windowEvents: { startDrag: record('start-drag'), drag: record('move-window'), stopDrag: record('stop-drag') },
    dictation: {
      setHotkeyCapture: ask('dictation-set-hotkey-capture', undefined),
      startMonitor: ask('dictation-monitor-start', true),
      stopMonitor: record('dictation-monitor-stop'),
      onMonitor: (listener: (event: unknown) => void) => {
        monitorListeners.add(listener);
        return () => monitorListeners.delete(listener);
      },
      listAudioDevices: ask('dictation-list-audio-devices', [
        { deviceId: 'headset', label: 'USB Headset' },
        { deviceId: 'second', label: '' },
      ]),
      // Selects the device whose label is empty, so the page has to make up a numbered name such
      // as "Microphone 2" for it.
      getAudioDeviceId: () => 'second',
      setAudioDeviceId: ask('dictation-set-audio-device', undefined),
      onAudioDeviceChange: () => () => {},
    },
    setup: {
      getDraft: () => options.setupDraft,
      openTos: record('setup-open-tos'),
      complete: ask('setup-complete', { success: false }),
      decline: record('setup-decline'),
    },
    reprocess: {
      // A missing draft becomes null, which is the "unavailable" case below.
      getDraft: () => options.reprocessDraft ?? null,
      submit: record('reprocess-submit'),
      cancel: record('reprocess-cancel'),
    },
  });
}

const GENERAL = { keepRunningOnClose: true, autostart: false, cursorIndicator: 'bubble', costumes: true, trayIcon: 'auto' };
/**
 * The keys become test titles and screenshot names. Only the first preview is long enough to
 * overflow its line in the 520 px window, which the drawing test checks; the undefined entry
 * stands for a window opened without a draft.
 */
const REPROCESS = {
  normal: { preview: 'Bitte senden Sie den Befund an Frau Dr. Albrecht und vermerken Sie die Kontrolle in sechs Wochen.', failed: false, raw: false },
  failed: { preview: 'Failed · 26.12. 09:14', failed: true, raw: false },
  raw: { preview: 'Patient stellt sich zur Nachkontrolle vor', failed: false, raw: true },
  unavailable: undefined,
} as const;

describe('setup, reprocess and the hotkey and microphone controls in Chromium', () => {
  let app: ServedPageApp;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    app = await servePageApp('corvela-pages-windows-', (dir: string) => buildPageApp(dir, { index: join(repoRoot, 'src/index.html'), controls: join(repoRoot, 'src/test/controls-gallery.html') }));
    ({ origin, browser } = app);
    mkdirSync(shotDir, { recursive: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  // Opens one page ready for checks and screenshots. The caller must call `close` in a finally
  // block, since the browser is shared and an open context would stay until the suite ends.
  async function open(
    path: string,
    options: StandInOptions,
    viewport: { width: number; height: number },
    userAgent = WINDOWS_AGENT,
  ): Promise<{ page: Page; problems: string[]; close: () => Promise<void> }> {
    // The user agent is set per context, so each call needs its own; closing the context also
    // closes the page.
    const context = await browser.newContext({ viewport, userAgent });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    await page.addInitScript(bridgeStandIn, options);
    await page.goto(`${origin}${path}`);
    await page.waitForFunction((lang) => document.documentElement.lang === lang, options.language);
    await page.evaluate(async () => {
      // Without the icon font the ligature names would be drawn as words and spoil the
      // screenshots.
      await document.fonts.load('24px "Material Symbols Outlined"', 'check');
      await document.fonts.ready;
    });
    return { page, problems, close: () => context.close() };
  }

  const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent);
  const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  it.each(LANGUAGES)('draws the setup screen in %s and sends nothing before continuing', async (language) => {
    const { page, problems, close } = await open('/index.html#/setup', { language, setupDraft: { tosUrl: 'https://www.corvela.example/de/tos', general: GENERAL } }, { width: 580, height: 620 });
    try {
      await page.locator('.cv-setup').waitFor();
      await page.screenshot({ path: join(shotDir, `setup-${language}.png`) });
      await page.getByRole('switch').first().click();
      expect(await sent(page)).toEqual([]);
      expect(await violations(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  // Pairs three languages with four kinds, giving twelve cases such as "de" with "raw".
  it.each(LANGUAGES.flatMap((language) => Object.keys(REPROCESS).map((kind) => [language, kind] as const)))('draws the reprocess window in %s, %s', async (language, kind) => {
    const draft = REPROCESS[kind as keyof typeof REPROCESS];
    const { page, problems, close } = await open('/index.html#/reprocess', { language, reprocessDraft: draft }, { width: 520, height: 400 });
    try {
      await page.locator('.cv-reprocess').waitFor();
      // The "unavailable" kind has no draft, so the box and preview are not checked, yet Escape
      // below must still cancel.
      if (draft) {
        // The box has the focus from the start.
        expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
        const preview = page.locator('.cv-reprocess-preview');
        expect(await preview.evaluate((e) => getComputedStyle(e).fontStyle)).toBe(draft.failed ? 'italic' : 'normal');
        // Content wider than its box means the line is cut off. That must hold for the long text
        // alone, so a short preview that overflows fails as well.
        expect(await preview.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(kind === 'normal');
      }
      await page.screenshot({ path: join(shotDir, `reprocess-${kind}-${language}.png`) });
      await page.keyboard.press('Escape');
      // Exactly one message: opening and focusing must send nothing, and one key press must not
      // cancel twice.
      expect(await sent(page)).toEqual([['reprocess-cancel']]);
      expect(await violations(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  it.each(LANGUAGES)('draws the hotkey choice, a recording recorder and the microphone meter in %s', async (language) => {
    const { page, problems, close } = await open('/test/controls-gallery.html', { language }, { width: 900, height: 900 });
    try {
      await page.getByTestId('smart-free').waitFor();
      // Every preset card chosen in turn, and the free card with its switch.
      for (const id of ['smart-preset-0', 'smart-preset-1', 'smart-free', 'context-preset-0', 'context-preset-1']) {
        const card = page.getByTestId(id);
        const selected = await card.locator('.cv-choice-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-checked')));
        // The digit at the end of the id says which preset is chosen: "smart-preset-1" gives
        // false, true and then false for the free card. An id ending in "free" selects the last
        // card instead.
        const expected = id.endsWith('free') ? ['false', 'false', 'true'] : ['0', '1'].map((n) => String(id.endsWith(n))).concat('false');
        expect(selected).toEqual(expected);
        await card.screenshot({ path: join(shotDir, `hotkey-${id}-${language}.png`) });
      }
      // A Windows page whose layout prints "^" left of "1" recommends that key alone.
      const firstCard = page.getByTestId('smart-preset-0').locator('.cv-choice-card').first();
      expect(await firstCard.locator('.cv-choice-badge').count()).toBe(1);
      expect(await firstCard.locator('.cv-keycap').allTextContents()).toEqual(['^']);
      const free = page.getByTestId('smart-free');
      // The last radiogroup is the free card's own switch, which offers two options.
      expect(await free.getByRole('radiogroup').last().getByRole('radio').count()).toBe(2);

      const recorder = page.getByTestId('recorder').getByRole('button').first();
      await recorder.click();
      await page.getByTestId('recorder').screenshot({ path: join(shotDir, `recorder-recording-${language}.png`) });
      await page.keyboard.press('Escape');
      // The list also holds calls from other controls on this page, hence the filter. Escape has
      // to switch the capture off again, so the pair must end with false.
      expect((await sent(page)).filter((m) => m[0] === 'dictation-set-hotkey-capture')).toEqual([
        ['dictation-set-hotkey-capture', true],
        ['dictation-set-hotkey-capture', false],
      ]);

      for (const state of ['heard', 'silent', 'failed', 'paused']) await page.getByTestId(`meter-${state}`).screenshot({ path: join(shotDir, `meter-${state}-${language}.png`) });

      // The live section measures the stored second microphone and hears the 16th loud level.
      const section = page.getByTestId('microphone-section');
      await expect.poll(() => section.getByRole('combobox').inputValue()).toBe('second');
      expect(await section.getByRole('combobox').locator('option').allTextContents()).toContain(language === 'de' ? 'Mikrofon 2' : 'Microphone 2');
      await page.evaluate(() => {
        const push = (window as unknown as { __pushMonitor: (e: unknown) => void }).__pushMonitor;
        // The levels repeat 0.4, 0.55, 0.7 and 0.85, so sixteen of them go through the cycle four
        // times.
        for (let i = 0; i < 16; i++) push({ kind: 'level', level: 0.4 + (i % 4) * 0.15 });
      });
      await section.locator('.cv-meter-heard').waitFor();
      await section.screenshot({ path: join(shotDir, `microphone-section-${language}.png`) });
      // One start with the stored id: the meters drawn in fixed states must not open the
      // microphone, and the live section must not start twice.
      expect((await sent(page)).filter((m) => m[0] === 'dictation-monitor-start')).toEqual([['dictation-monitor-start', 'second']]);
      await page.screenshot({ path: join(shotDir, `controls-${language}.png`), fullPage: true });
      expect(await violations(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  it('labels chords with the modifier symbols on a Mac', async () => {
    const { page, problems, close } = await open('/test/controls-gallery.html', { language: 'en' }, { width: 900, height: 900 }, MAC_AGENT);
    try {
      // Drops the last card, the free one, and joins the keycaps of each preset with spaces, so a
      // card with the two caps "⌘" and "E" reads "⌘ E".
      const caps = (id: string) => page.getByTestId(id).locator('.cv-choice-card').evaluateAll((cards) => cards.slice(0, -1).map((c) => [...c.querySelectorAll('.cv-keycap')].map((k) => k.textContent).join(' ')));
      await page.getByTestId('smart-free').waitFor();
      expect(await caps('smart-preset-0')).toEqual(['^', '⌘ E']);
      expect(await caps('context-preset-0')).toEqual(['⌃ ^', '⇧ ⌘ E']);
      expect(await page.getByTestId('smart-free').locator('.cv-choice-card').last().locator('.cv-keycap').allTextContents()).toEqual(['Ctrl', 'Alt', 'D']);
      await page.screenshot({ path: join(shotDir, 'controls-mac-en.png'), fullPage: true });
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });
});
