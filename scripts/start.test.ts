import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const checkout = mkdtempSync(join(tmpdir(), 'corvela-start-'));
afterAll(() => rmSync(checkout, { recursive: true, force: true }));

it('refuses to start an app that is not built and says what to run', () => {
  mkdirSync(join(checkout, 'scripts'));
  copyFileSync(new URL('./start.mjs', import.meta.url), join(checkout, 'scripts/start.mjs'));
  const run = spawnSync(process.execPath, [join(checkout, 'scripts/start.mjs')], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain(`${join(checkout, 'dist/main/main.js')} is missing`);
  expect(run.stderr).toContain('run npm run build');
});
