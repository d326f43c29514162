/*
 * Runs `capturePageLogs` against a real headless Chromium page instead of the fake platform, to
 * show that level, script name and line number survive the way from page to writer. One runtime is
 * started for the file and disposed before its temporary folder is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createWindow, installPlatform, uninstallPlatform } from '../../platform';
import { ChromiumRuntime } from '../../platform/chromium/runtime';
import { capturePageLogs } from './renderer-logs';

let dir: string;
let runtime: ChromiumRuntime;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-page-logs-'));
  runtime = new ChromiumRuntime({ env: { ...process.env, XDG_CONFIG_HOME: dir }, headless: true, name: 'Corvela Log Test' });
  installPlatform(runtime);
  await runtime.start();
});

afterAll(async () => {
  // The optional call covers a set-up that failed before `runtime` was assigned.
  await runtime?.dispose();
  uninstallPlatform();
  rmSync(dir, { recursive: true, force: true });
});

it('a real page console message arrives with its level, source file and line', async () => {
  writeFileSync(join(dir, 'indicator.html'), '<!doctype html><script src="indicator.page.js"></script>');
  writeFileSync(join(dir, 'indicator.page.js'), '\n\nconsole.warn("stage ready");\nconsole.error("no bridge");\n');
  const lines: string[] = [];
  const win = createWindow({ show: false });
  // Attached before loading, since the script logs while the page loads.
  capturePageLogs(win.page, (level, source, args) => void lines.push(`${level} [${source}] ${String(args[0])}`));
  await win.page.loadFile(join(dir, 'indicator.html'));
  // Messages may arrive after `loadFile` resolves, so this polls for up to about 2 seconds.
  for (let i = 0; i < 100 && lines.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
  expect(lines).toEqual(['warn [indicator] stage ready (indicator.page.js:3)', 'error [indicator] no bridge (indicator.page.js:4)']);
  win.destroy();
});
