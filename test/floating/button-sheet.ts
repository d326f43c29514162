/**
 * A contact sheet of the floating button's looks, for a person to check: every state for each
 * product line, then hovered and pressed. Run: npx tsx test/floating/button-sheet.ts out.png
 */
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { launchTestBrowser } from '../../platform/chromium/test-browser';
import { DICTATION_STATES } from '../../common/dictation-state';
import { PRODUCT_LINES } from '../../common/indicator';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCALE = 2;
const CELL = 64 * SCALE;

/** Stands in for the bridge: the sheet hands the page its theme and state directly. */
const FAKE_BRIDGE = `(() => {
  const hooks = { theme: [], state: [] };
  window.dictationTrigger = {
    press() {}, release() {},
    onTheme(cb) { hooks.theme.push(cb); }, onState(cb) { hooks.state.push(cb); },
  };
  window.__look = (theme, state) => { hooks.theme.forEach((cb) => cb(theme)); hooks.state.forEach((cb) => cb(state)); };
})();`;

const out = process.argv[2] ?? join(process.cwd(), 'button-sheet.png');
const dir = mkdtempSync(join(tmpdir(), 'corvela-button-sheet-'));
await build({
  entryPoints: [join(root, 'pages/trigger.page.ts')],
  outfile: join(dir, 'trigger.page.js'),
  bundle: true,
  format: 'iife',
  logLevel: 'silent',
});
copyFileSync(join(root, 'pages/trigger.html'), join(dir, 'trigger.html'));

const rows: { label: string; theme: string | null; pointer: 'none' | 'hover' | 'pressed' }[] = [
  ...PRODUCT_LINES.map((theme) => ({ label: theme, theme, pointer: 'none' as const })),
  { label: 'no line', theme: null, pointer: 'none' },
  { label: 'hovered', theme: 'medical', pointer: 'hover' },
  { label: 'pressed', theme: 'medical', pointer: 'pressed' },
];
const sheet = new PNG({ width: CELL * DICTATION_STATES.length, height: CELL * rows.length });
sheet.data.fill(235);

const browser = await launchTestBrowser();
try {
  for (const [r, row] of rows.entries()) {
    for (const [c, state] of DICTATION_STATES.entries()) {
      const context = await browser.newContext({
        viewport: { width: 64, height: 64 },
        deviceScaleFactor: SCALE,
      });
      const page = await context.newPage();
      await page.addInitScript({ content: FAKE_BRIDGE });
      await page.goto(pathToFileURL(join(dir, 'trigger.html')).href);
      await page.evaluate(([theme, state]) => (window as any).__look(theme, state), [
        row.theme,
        state,
      ] as const);
      if (row.pointer !== 'none') await page.mouse.move(32, 32);
      if (row.pointer === 'pressed') await page.mouse.down();
      await page.waitForTimeout(300);
      const png = PNG.sync.read(await page.screenshot({ omitBackground: true }));
      for (let y = 0; y < CELL; y++)
        for (let x = 0; x < CELL; x++) {
          const s = (y * png.width + x) * 4;
          const d = ((r * CELL + y) * sheet.width + c * CELL + x) * 4;
          const a = png.data[s + 3]! / 255;
          for (let k = 0; k < 3; k++) sheet.data[d + k] = Math.round(png.data[s + k]! * a + 235 * (1 - a));
          sheet.data[d + 3] = 255;
        }
      await context.close();
    }
  }
} finally {
  await browser.close();
}
writeFileSync(out, PNG.sync.write(sheet));
console.log(`${rows.map((r) => r.label).join(', ')} × ${DICTATION_STATES.join(', ')} → ${out}`);
