import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const checkout = mkdtempSync(join(tmpdir(), 'corvela-start-'));
mkdirSync(join(checkout, 'scripts'));
copyFileSync(new URL('./start.mjs', import.meta.url), join(checkout, 'scripts/start.mjs'));
afterAll(() => rmSync(checkout, { recursive: true, force: true }));

it('refuses to start an app that is not built and says what to run', () => {
  // Served elsewhere: the dev server's port plays no part.
  const env = { ...process.env, CORVELA_PAGE_APP_URL: 'http://127.0.0.1:9/' };
  const run = spawnSync(process.execPath, [join(checkout, 'scripts/start.mjs')], {
    encoding: 'utf8',
    timeout: 10_000,
    env,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain(`${join(checkout, 'dist/main/main.js')} is missing`);
  expect(run.stderr).toContain('run npm run build');
});

describe('while the dev server port is held', () => {
  let holder: Server | null = null;
  afterAll(() => holder?.close());

  it('stops at once with a non-zero exit, naming the port and who likely holds it', async () => {
    // Another copy's dev server; when something else holds the port already, that is the case too.
    await new Promise<void>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve());
      server.listen(3000, '127.0.0.1', () => {
        holder = server;
        resolve();
      });
    });
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '' };
    delete env.CORVELA_PAGE_APP_URL;
    const child = spawn(process.execPath, [join(checkout, 'scripts/start.mjs')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /dev server cannot start: port 3000 on 127\.0\.0\.1 is taken \(EADDRINUSE\), most likely by the dev server of another copy/,
    );
  });
});
