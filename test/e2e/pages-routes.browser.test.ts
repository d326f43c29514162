import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser } from '../../platform/chromium/test-browser';
import { buildPageApp, repoRoot, servePageApp, type ServedPageApp } from './page-app';
import { settingsBridgeStandIn } from './settings-bridge';

/**
 * Kept in the repository folder because closing the app deletes the temporary build folder.
 */
const shotDir = join(repoRoot, 'test-output', 'pages-routes');

/** The page application with the kit gallery beside it. */
function buildPages(outDir: string): Promise<void> {
  // Both pages keep their path below src, so the tests open them at /index.html and
  // /test/gallery.html.
  return buildPageApp(outDir, { index: join(repoRoot, 'src/index.html'), gallery: join(repoRoot, 'src/test/gallery.html') });
}

/** What the settings bridge script publishes, reduced to the members the pages use now. */
function bridgeStandIn(language: string): void {
  // This body is sent to the page as source text, so it may use only its own argument and browser
  // globals.
  const w = window as unknown as Record<string, unknown>;
  const sent: string[] = [];
  const violations: string[] = [];
  w.__sent = sent;
  w.__violations = violations;
  // Registered before the page's own scripts run, so refusals during loading are counted too. An
  // entry reads like "script-src-elem inline".
  document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  w.desktopBridge = Object.freeze({
    localization: Object.freeze({ getLanguage: () => language, onLanguageChange: () => () => {} }),
    windowEvents: Object.freeze({
      startDrag: () => sent.push('start-drag'),
      drag: () => sent.push('move-window'),
      stopDrag: () => sent.push('stop-drag'),
    }),
    // The introduction reads these when it opens; a main process that answers nothing still gets a usable window.
    onboarding: Object.freeze({ getDraft: () => undefined, onFeedback: () => () => {}, onProductLineChange: () => () => {}, saveStep: () => {}, finish: () => Promise.resolve() }),
    dictation: Object.freeze({ getStatus: () => new Promise(() => {}), getAudioDeviceId: () => undefined }),
    settings: Object.freeze({ getGeneralSettings: () => undefined, isVoiceOnly: () => false }),
  });
}

const ROUTES = [
  { name: 'settings', fragment: '', screen: '.cv-settings-window', language: 'de', size: { width: 880, height: 660 } },
  { name: 'settings-hash', fragment: '#', screen: '.cv-settings-window', language: 'en', size: { width: 880, height: 660 } },
  // Without the members a screen needs, it still draws: a draft it cannot read is no draft.
  { name: 'setup', fragment: '#/setup', screen: '.cv-setup', language: 'en', size: { width: 580, height: 620 } },
  { name: 'onboarding', fragment: '#/onboarding', screen: '#onboarding-window', language: 'fr', size: { width: 980, height: 700 } },
  { name: 'reprocess', fragment: '#/reprocess', screen: '.cv-reprocess', language: 'en', size: { width: 520, height: 400 } },
  { name: 'unknown', fragment: '#/setup/', screen: null, language: 'en', size: { width: 520, height: 400 } },
] as const;

describe('page application in Chromium', () => {
  let app: ServedPageApp;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    app = await servePageApp('corvela-pages-', buildPages);
    ({ origin, browser } = app);
    mkdirSync(shotDir, { recursive: true });
  });

  afterAll(async () => {
    // If servePageApp failed, app is still undefined and the helper has already removed what it
    // had started.
    await app?.close();
  });

  it.each(ROUTES)('renders route "$fragment" with the shipped fonts under the content policy', async (route) => {
    const page = await browser.newPage({ viewport: route.size });
    // The listeners below are attached before navigation so that errors during the first load are
    // not missed; the list must be empty at the end.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('request', (request) => {
      if (!request.url().startsWith(origin)) problems.push(`foreign request: ${request.url()}`);
    });
    try {
      // The settings window reads its store and settings at once, so it gets a bridge with them.
      if (route.name.startsWith('settings')) await page.addInitScript(settingsBridgeStandIn, { language: route.language, store: { corvelaURL: 'https://corvela.example' } });
      else await page.addInitScript(bridgeStandIn, route.language);
      await page.goto(`${origin}/index.html${route.fragment}`);
      await page.waitForFunction((lang) => document.documentElement.lang === lang, route.language);

      if (route.screen) {
        // Presence in the document is enough here; the default would also require the element to
        // be visible.
        await page.waitForSelector(route.screen, { state: 'attached' });
      } else {
        // No catch-all: a fragment that names no route shows nothing at all.
        expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
      }

      // A probe drawn with the app's own classes: the icon font must turn the ligature into one glyph.
      const probe = await page.evaluate(async () => {
        const box = document.createElement('div');
        // Styles set through the style object are not subject to the policy that refuses inline
        // style elements, so the probe adds no violation. Fixed placement keeps it out of the
        // page's own layout.
        Object.assign(box.style, { position: 'fixed', left: '16px', top: '16px', display: 'flex', alignItems: 'center', gap: '12px' });
        const icon = document.createElement('span');
        icon.className = 'material-symbols-outlined';
        icon.textContent = 'priority_high';
        icon.style.fontSize = '48px';
        const word = document.createElement('span');
        word.textContent = 'Corvela Einstellungen « Réglages »';
        box.append(icon, word);
        document.body.append(box);
        // Fonts load lazily, so without this wait the widths measured below could be those of a
        // fallback face. The text argument makes the browser pick the faces that cover these
        // letters.
        await document.fonts.load('48px "Material Symbols Outlined"', 'priority_high');
        await document.fonts.load('14px Inter');
        await document.fonts.ready;
        const faces = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
        return {
          iconWidth: icon.getBoundingClientRect().width,
          iconHeight: icon.getBoundingClientRect().height,
          faces,
          interReady: document.fonts.check('14px Inter'),
          wordFont: getComputedStyle(word).fontFamily,
          fontFiles: performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((n) => /\.woff2?$/.test(n)),
        };
      });
      expect(probe.faces).toContain('Material Symbols Outlined');
      expect(probe.faces).toContain('Inter');
      expect(probe.interReady).toBe(true);
      expect(probe.wordFont.startsWith('Inter')).toBe(true);
      // One glyph is about as wide as the font size; the spelled-out word would be several times that.
      expect(probe.iconWidth).toBeGreaterThan(48 * 0.75);
      // With the line above this allows 36 to 72 px for the 48 px icon.
      expect(probe.iconWidth).toBeLessThan(48 * 1.5);
      expect(probe.fontFiles.length).toBeGreaterThanOrEqual(2);
      for (const file of probe.fontFiles) expect(file.startsWith(origin)).toBe(true);

      await page.screenshot({ path: join(shotDir, `${route.name}.png`) });
      expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('draws the shared controls and kit with their looks, and drags with real frames', async () => {
    const page = await browser.newPage({ viewport: { width: 980, height: 900 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    try {
      await page.addInitScript(bridgeStandIn, 'fr');
      await page.goto(`${origin}/test/gallery.html`);
      await page.waitForFunction(() => document.documentElement.lang === 'fr');
      await page.evaluate(async () => {
        await document.fonts.load('24px "Material Symbols Outlined"', 'close');
        await document.fonts.ready;
      });
      // A selector that matches nothing makes getComputedStyle throw, so a missing control fails
      // here instead of giving an empty value. Computed colours are read as rgb() strings even
      // where a stylesheet uses hex, which is why the expected values are spelled that way.
      const looks = await page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        return {
          switchOn: style('[role="switch"][aria-checked="true"]').backgroundColor,
          switchDisabled: style('[role="switch"]:disabled').opacity,
          primaryDisabled: [style('[data-testid="primary-disabled"]').cursor, style('[data-testid="primary-disabled"]').boxShadow],
          selectedSegment: style('[role="radio"][aria-checked="true"]').backgroundColor,
          disabledSegment: style('[role="radio"]:disabled').cursor,
          dimmedRow: style('.cv-row-dimmed').opacity,
          dragArea: style('[data-testid="drag-bar"]').userSelect,
        };
      });
      expect(looks).toEqual({
        switchOn: 'rgb(17, 69, 73)',
        switchDisabled: '0.5',
        primaryDisabled: ['not-allowed', 'none'],
        selectedSegment: 'rgb(255, 255, 255)',
        disabledSegment: 'not-allowed',
        dimmedRow: '0.6',
        dragArea: 'none',
      });
      await page.screenshot({ path: join(shotDir, 'kit-gallery.png'), fullPage: true });

      const sent = () => page.evaluate(() => [...(window as unknown as { __sent: string[] }).__sent]);
      const close = page.getByRole('button', { name: 'Fermer les réglages' });
      await close.hover();
      await page.mouse.down();
      // Leaves several frames for a wrongly started drag to report a move before the release.
      await page.waitForTimeout(100);
      await page.mouse.up();
      // The button keeps its pointer-down, so no drag starts; the bar's pointer-up may still say "stop-drag".
      expect((await sent()).filter((m) => m !== 'stop-drag')).toEqual([]);
      // Emptied in place: the bridge functions hold this very array, so assigning a new one to
      // `__sent` would leave later messages unseen.
      await page.evaluate(() => ((window as unknown as { __sent: string[] }).__sent.length = 0));

      const bar = page.getByTestId('drag-bar');
      const box = (await bar.boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 41, box.y + box.height / 2 + 300);
      // A release right after the move could come before any move message was sent; waiting here
      // guarantees one between start and stop.
      await page.waitForFunction(() => (window as unknown as { __sent: string[] }).__sent.includes('move-window'));
      await page.mouse.up();
      const messages = await sent();
      expect(messages[0]).toBe('start-drag');
      expect(messages.at(-1)).toBe('stop-drag');
      // The slice drops the first and last message, so start, move, move, stop leaves the two
      // moves. An empty slice would pass too, which the wait above rules out.
      expect(messages.slice(1, -1).every((m) => m === 'move-window')).toBe(true);

      expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('refuses inline script under the page file policy', async () => {
    const page = await browser.newPage();
    try {
      await page.addInitScript(settingsBridgeStandIn, { language: 'en', store: {} });
      await page.goto(`${origin}/index.html`);
      await page.waitForFunction(() => document.documentElement.lang === 'en');
      const ran = await page.evaluate(async () => {
        const w = window as unknown as { __inline?: boolean; __violations: string[] };
        const script = document.createElement('script');
        // A script element added this way would run at once on insertion, so an unset flag means
        // it was refused.
        script.textContent = 'window.__inline = true';
        document.body.append(script);
        const style = document.createElement('style');
        style.textContent = 'body { color: red }';
        document.head.append(style);
        // Violation events are delivered after the insertion, not during it, so they need a moment
        // to reach the list.
        await new Promise((r) => setTimeout(r, 50));
        // Keeps just the directive: "style-src-elem inline" becomes "style-src-elem".
        return { inline: w.__inline === true, violations: w.__violations.map((v) => v.split(' ')[0]) };
      });
      expect(ran.inline).toBe(false);
      // Order is free and further entries are allowed, but both directives must appear.
      expect(ran.violations).toEqual(expect.arrayContaining(['script-src-elem', 'style-src-elem']));
    } finally {
      await page.close();
    }
  });
});
