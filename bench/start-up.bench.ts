// From `npm start`, as a user starts the app (npm itself, scripts/start.mjs, the built app), to
// the main window's page loaded, beside a bare Chromium started with the app's flags on the same
// page, in the same run, taking turns; the start without npm (`node scripts/start.mjs`) is told
// beside, for what npm itself takes.
// The page tells its own load to the server that serves it, so both are timed the same way.
// Each keeps its folder from start to start, as a user's does (the app its data, the browser its
// profile), and the app's user has accepted the terms at the first; the very first start of each,
// on a folder of nothing, is told beside.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TOS_VERSION } from '../main/settings/settings-services';
import { baseChromiumArgs, findChromium } from '../platform/chromium/find-chromium';
import { pipedBrowserArgs } from '../platform/chromium/piped-browser';
import { median, round } from './measure';

const ROUNDS = 3;
const root = new URL('..', import.meta.url).pathname;

let loaded: (() => void) | null = null;
const server = createServer((req, res) => {
  if (req.url === '/loaded') {
    loaded?.();
    return void res.writeHead(204).end();
  }
  res
    .writeHead(200, { 'content-type': 'text/html' })
    .end(
      `<!doctype html><title>main</title><script>addEventListener('load', () => fetch('/loaded'))</script>`,
    );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const env = { ...process.env } as Record<string, string>;
delete env.DISPLAY;

/**
 * Starts the command and answers the time until the page reported its load; then ends it, its
 * whole process group for a command that does not pass the signal on (the Chromium wrapper).
 */
async function timeToLoad(start: (dir: string) => ChildProcess, group: boolean, dir: string): Promise<number> {
  const page = new Promise<void>((resolve) => (loaded = resolve));
  const t0 = performance.now();
  const child = start(dir);
  const limit = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 60_000).unref());
  const outcome = await Promise.race([page.then(() => 'loaded' as const), limit]);
  const elapsed = performance.now() - t0;
  loaded = null;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name: NodeJS.Signals) => (group ? process.kill(-child.pid!, name) : child.kill(name));
  signal('SIGTERM');
  const killer = setTimeout(() => signal('SIGKILL'), 10_000);
  await ended;
  clearTimeout(killer);
  // What the browser still writes as it goes.
  await new Promise((resolve) => setTimeout(resolve, 300));
  if (outcome === 'late') throw new Error('the page did not load within 60 s');
  return elapsed;
}

// npm and the shell it runs the script in pass no signal on: the whole process group is ended.
const npmStart = (dir: string, environment: Record<string, string> = env) =>
  spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: { ...environment, XDG_CONFIG_HOME: dir, CORVELA_SERVICE_URL: pageUrl },
    stdio: 'ignore',
    detached: true,
  });
// NODE_EXTRA_CA_CERTS makes each Node process read its certificates as it boots (tens of ms, in
// npm's process and in the app's); a machine that sets it is timed beside as one without it.
const extraCaCerts = env.NODE_EXTRA_CA_CERTS !== undefined;
const { NODE_EXTRA_CA_CERTS: _, ...envWithoutExtraCaCerts } = env;
const npmStartWithoutExtraCaCerts = (dir: string) => npmStart(dir, envWithoutExtraCaCerts);
const nodeStart = (dir: string) =>
  spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root,
    env: { ...env, XDG_CONFIG_HOME: dir, CORVELA_SERVICE_URL: pageUrl },
    stdio: 'ignore',
    detached: true,
  });
// The app's browser gets these same flags, less the pipe it is driven through and its blank page.
const bare = (dir: string) =>
  spawn(
    findChromium(),
    [
      ...pipedBrowserArgs({
        headless: true,
        profileDir: dir,
        args: [...baseChromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      }).filter((arg) => arg !== '--remote-debugging-pipe' && arg !== 'about:blank'),
      pageUrl,
    ],
    { env, stdio: 'ignore', detached: true },
  );

/** What a user's first start ends with: the terms accepted, so later starts open no terms window. */
function acceptTerms(config: string): void {
  const dir = join(config, 'Corvela Desktop (Dev)');
  const file = join(dir, 'config.json');
  let store: Record<string, unknown> = {};
  try {
    store = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {}
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify({ ...store, tosAcceptedVersion: TOS_VERSION }));
}

const dirs = { app: mkdtempSync(join(tmpdir(), 'corvela-start-up-app-')), bare: mkdtempSync(join(tmpdir(), 'corvela-start-up-bare-')) };
const first = { bare: await timeToLoad(bare, true, dirs.bare), app: await timeToLoad(npmStart, true, dirs.app) };
acceptTerms(dirs.app);
const times = { app: [] as number[], bare: [] as number[], withoutNpm: [] as number[], withoutCaCerts: [] as number[] };
for (let i = 0; i < ROUNDS; i++) {
  times.bare.push(await timeToLoad(bare, true, dirs.bare));
  times.app.push(await timeToLoad(npmStart, true, dirs.app));
  times.withoutNpm.push(await timeToLoad(nodeStart, true, dirs.app));
  if (extraCaCerts) times.withoutCaCerts.push(await timeToLoad(npmStartWithoutExtraCaCerts, true, dirs.app));
}
server.close();
for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

const appMs = median(times.app);
const bareMs = median(times.bare);
process.stdout.write(
  `${JSON.stringify({
    benchmark: 'start-up',
    rounds: ROUNDS,
    npmStartToMainPageLoadedMs: round(appMs),
    bareChromiumToPageLoadedMs: round(bareMs),
    ratio: round(appMs / bareMs, 2),
    nodeStartToMainPageLoadedMs: round(median(times.withoutNpm)),
    nodeStartRatio: round(median(times.withoutNpm) / bareMs, 2),
    ...(extraCaCerts && {
      withoutExtraCaCerts: { npmStartMs: round(median(times.withoutCaCerts)), ratio: round(median(times.withoutCaCerts) / bareMs, 2) },
    }),
    firstStart: { npmStartMs: round(first.app), bareChromiumMs: round(first.bare), ratio: round(first.app / first.bare, 2) },
    target: 'at most 2.5x a bare Chromium start',
  })}\n`,
);
process.exit(0);
