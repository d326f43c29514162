/**
 * For tests and benchmarks: the cursor indicator's and the floating button's pages built from
 * source into a folder, with a bridge for the indicator page that also records what it received
 * and when the page drew its first frame after each message.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IndicatorPaths, TriggerPaths } from '../../main/paths';
import { PAGE_LOADERS } from '../../scripts/page-loaders.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type FloatingPaths = IndicatorPaths &
  TriggerPaths & { frameProbeBridgePath: string; blankPagePath: string };

export async function buildFloatingPages(folder: string): Promise<FloatingPaths> {
  const pages = join(folder, 'pages');
  mkdirSync(pages, { recursive: true });
  const bundle = (entry: string, out: string) =>
    build({
      entryPoints: [join(root, entry)],
      outfile: join(pages, out),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      loader: PAGE_LOADERS,
      logLevel: 'silent',
    });
  await Promise.all([
    bundle('pages/indicator.page.ts', 'indicator.page.js'),
    bundle('test/floating/indicator-probe.bridge.ts', 'indicator.bridge.js'),
    bundle('test/floating/frame-probe.bridge.ts', 'frame-probe.bridge.js'),
    bundle('pages/trigger.page.ts', 'trigger.page.js'),
    bundle('pages/trigger.bridge.ts', 'trigger.bridge.js'),
  ]);
  copyFileSync(join(root, 'pages/indicator.html'), join(pages, 'indicator.html'));
  copyFileSync(join(root, 'pages/trigger.html'), join(pages, 'trigger.html'));
  copyFileSync(join(root, 'test/floating/blank.html'), join(pages, 'blank.html'));
  return {
    indicatorPagePath: join(pages, 'indicator.html'),
    indicatorBridgeScriptPath: join(pages, 'indicator.bridge.js'),
    triggerPagePath: join(pages, 'trigger.html'),
    triggerBridgeScriptPath: join(pages, 'trigger.bridge.js'),
    frameProbeBridgePath: join(pages, 'frame-probe.bridge.js'),
    blankPagePath: join(pages, 'blank.html'),
  };
}
