/**
 * For benchmarks: a window of the Chromium runtime (headless) that shows a page from a folder
 * of its own, with a count of the animation frames its page asks for and gets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumRuntime } from '../platform/chromium/runtime';
import type { ChromiumWindow } from '../platform/chromium/window';
import type { WindowOptions } from '../platform/types';

/** Installed before the page's scripts: counts frame requests and the callbacks that ran. */
const FRAME_COUNTER = `(() => {
  const request = window.requestAnimationFrame.bind(window);
  const counts = { requests: 0, delivered: 0, lastAt: 0 };
  window.requestAnimationFrame = (cb) => { counts.requests++; return request((t) => { counts.delivered++; counts.lastAt = performance.now(); cb(t); }); };
  Object.defineProperty(window, '__frameCounts', { value: counts });
})();`;

export interface FrameCounts {
  requests: number;
  delivered: number;
}

export interface BenchWindow {
  runtime: ChromiumRuntime;
  window: ChromiumWindow;
  counts(): Promise<FrameCounts>;
  close(): Promise<void>;
}

export async function openRuntimeWindow(options: WindowOptions, load: (window: ChromiumWindow) => Promise<void>): Promise<BenchWindow> {
  const home = mkdtempSync(join(tmpdir(), 'corvela-bench-runtime-'));
  const runtime = new ChromiumRuntime({ env: { ...process.env, XDG_CONFIG_HOME: home }, headless: true });
  runtime.app.onWindowAllClosed(() => {});
  await runtime.start();
  const window = runtime.windows.create({ show: false, ...options });
  await (await window.page.playwright()).addInitScript({ content: FRAME_COUNTER });
  await load(window);
  return {
    runtime,
    window,
    counts: () => window.page.executeJavaScript('({ requests: __frameCounts.requests, delivered: __frameCounts.delivered })') as Promise<FrameCounts>,
    close: async () => {
      await runtime.dispose();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
