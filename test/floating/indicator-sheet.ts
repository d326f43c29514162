/**
 * A contact sheet of the cursor indicator's window on the Chromium runtime, for a person to
 * check: every state, the notice, the context stack and the docked design, on a display at
 * scale 1 and on one at scale 2. Run: npx tsx test/floating/indicator-sheet.ts out.png
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { installPlatform, uninstallPlatform } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { DesktopControl } from '../../platform/chromium/control';
import { makeDisplay } from '../../platform/emulated/system';
import { IndicatorWindow } from '../../main/dictation/indicator-window';
import { setActiveLanguage } from '../../main/localization/i18n';
import { buildFloatingPages } from './pages';

const out = process.argv[2] ?? join(process.cwd(), 'indicator-sheet.png');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Scene = { label: string; play(indicator: IndicatorWindow): void; waitMs: number; docked?: boolean };
const SCENES: Scene[] = [
  { label: 'recording', play: (i) => (i.show('recording'), i.setLevel(0.6)), waitMs: 900 },
  { label: 'processing', play: (i) => i.show('processing'), waitMs: 900 },
  { label: 'done', play: (i) => i.show('done'), waitMs: 250 },
  { label: 'error', play: (i) => i.show('error', 'The web app did not answer in time.'), waitMs: 1200 },
  { label: 'noSpeech', play: (i) => i.show('noSpeech', 'Your text is unchanged'), waitMs: 1200 },
  { label: 'notice', play: (i) => (i.show('recording'), i.setNotice('noSpeechYet')), waitMs: 1200 },
  { label: 'stack', play: (i) => (i.setContext(3, 'added'), i.show('recording')), waitMs: 1200 },
  { label: 'docked', play: (i) => i.show('recording'), waitMs: 900, docked: true },
];
const DISPLAYS = [
  { id: 1, pointer: { x: 600, y: 400 }, scale: 1 },
  { id: 2, pointer: { x: 2400, y: 300 }, scale: 2 },
];

const dir = mkdtempSync(join(tmpdir(), 'corvela-indicator-sheet-'));
const runtime = new ChromiumRuntime({
  env: { ...process.env, XDG_CONFIG_HOME: dir },
  headless: true,
  name: 'Corvela Indicator Sheet',
  displays: [
    makeDisplay(
      1,
      { x: 0, y: 0, width: 1920, height: 1080 },
      { workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ),
    makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 800 }, { scaleFactor: 2 }),
  ],
});
installPlatform(runtime);
setActiveLanguage('en');
const shots: { png: PNG; row: number; column: number }[] = [];
try {
  await runtime.start();
  runtime.app.onWindowAllClosed(() => {});
  const control = new DesktopControl(runtime);
  const paths = await buildFloatingPages(dir);
  for (const [row, display] of DISPLAYS.entries()) {
    for (const [column, scene] of SCENES.entries()) {
      const indicator = new IndicatorWindow({ paths });
      indicator.setAppearance({
        design: scene.docked ? 'docked' : 'bubble',
        theme: 'medical',
        costumes: true,
      });
      control.pointer(display.pointer);
      scene.play(indicator);
      const win = runtime.windows
        .getAll()
        .find((w) => w.page.bridgePath === paths.indicatorBridgeScriptPath)!;
      await win.page.playwright();
      for (let i = 0; i < 400 && (win.page.isLoading() || !win.page.getURL().endsWith('indicator.html')); i++)
        await sleep(25);
      await sleep(scene.waitMs);
      const file = join(dir, `${display.id}-${scene.label}.png`);
      await control.screenshot(win.id, file);
      shots.push({ png: PNG.sync.read(readFileSync(file)), row, column });
      indicator.destroy();
    }
  }
} finally {
  await runtime.dispose();
  uninstallPlatform();
}
const cellWidth = Math.max(...shots.map((s) => s.png.width));
const cellHeight = Math.max(...shots.map((s) => s.png.height));
const sheet = new PNG({ width: cellWidth * SCENES.length, height: cellHeight * DISPLAYS.length });
sheet.data.fill(90);
for (const { png, row, column } of shots) {
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) {
      const s = (y * png.width + x) * 4;
      const d = ((row * cellHeight + y) * sheet.width + column * cellWidth + x) * 4;
      const a = png.data[s + 3]! / 255;
      for (let k = 0; k < 3; k++) sheet.data[d + k] = Math.round(png.data[s + k]! * a + 90 * (1 - a));
      sheet.data[d + 3] = 255;
    }
}
writeFileSync(out, PNG.sync.write(sheet));
console.log(
  `${SCENES.map((s) => s.label).join(', ')} on displays at scale ${DISPLAYS.map((d) => d.scale).join(' and ')}: cells ${cellWidth}×${cellHeight} → ${out}`,
);
rmSync(dir, { recursive: true, force: true });
