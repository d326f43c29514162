// Starts the built app on the Chromium runtime: the stand-in web app (when built) and the app's
// main process, dist/main/main.js. Stops the stand-in when the app ends, and ends the app on
// Ctrl+C, leaving no process behind.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { setPriority } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const children = new Set();

function run(args, options = {}) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env, ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

// A development build loads its settings-type windows from the page application's dev server,
// on the port vite.config.ts fixes.
const DEV_SERVER_PORT = 3000;
const DEV_SERVER_WAIT_MS = 20_000;
const pageAppUrl = process.env.CORVELA_PAGE_APP_URL;
if (!pageAppUrl) {
  const busy = await portBusy(DEV_SERVER_PORT);
  if (busy) {
    console.error(
      `The page application's dev server cannot start: port ${DEV_SERVER_PORT} on 127.0.0.1 is taken (${busy}), ` +
        'most likely by the dev server of another copy of the app that is still running. Quit that copy (or the ' +
        'program holding the port), or set CORVELA_PAGE_APP_URL to a page application served elsewhere.',
    );
    process.exit(1);
  }
}

const main = join(root, 'dist/main/main.js');
if (!existsSync(main)) {
  console.error(`The app is not built (${main} is missing): run npm run build, or bash scripts/start.sh,`);
  console.error('which installs what is needed and builds before it starts the app.');
  process.exit(1);
}

// The app first: its main window waits on the app and its browser, nothing else.
const app = run([main, ...process.argv.slice(2)]);

const standin = join(root, 'dist/standin/webapp.js');
const webapp = existsSync(standin) ? run([standin]) : null;

// It starts beside the app: the first such window opens after the app's browser has started,
// which takes longer than the dev server does. It starts behind the app and its browser in the
// processor's queue, since their start is what the user waits for. A dev server that cannot
// start ends the app.
let devServerFailed = false;
const devServer = pageAppUrl ? null : run([join(root, 'node_modules/vite/bin/vite.js'), '--config', join(root, 'vite.config.ts'), '--logLevel', 'warn']);
if (devServer?.pid) {
  try {
    setPriority(devServer.pid, 10);
  } catch {}
}
if (devServer) {
  void devServerStarted(devServer, `http://127.0.0.1:${DEV_SERVER_PORT}/`).then((failure) => {
    if (!failure || app.exitCode !== null) return;
    console.error(`The page application's dev server did not start: ${failure}. The app is stopped.`);
    devServerFailed = true;
    app.kill('SIGTERM');
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // The app quits in order on its own signal; the stand-in simply stops.
    app.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}

app.on('exit', (code, signal) => {
  void stopAll([webapp, devServer]).then(() => process.exit(devServerFailed ? 1 : (code ?? (signal ? 1 : 0))));
});

/** Ends the children still running and waits until they have gone. */
function stopAll(list) {
  const running = list.filter((child) => child && child.exitCode === null && child.signalCode === null);
  return Promise.all(
    running.map((child) => {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return gone;
    }),
  );
}

/** Why the port cannot be listened on, or null when it is free. */
function portBusy(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? error.message));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(null)));
  });
}

/** Null once the server answers; else why it never will (it ended, or the wait ran out). */
async function devServerStarted(server, url) {
  let ended = null;
  server.once(
    'exit',
    (code, signal) => (ended = signal ? `it ended on ${signal}` : `it ended with exit code ${code}`),
  );
  const until = Date.now() + DEV_SERVER_WAIT_MS;
  while (Date.now() < until) {
    if (ended) return ended;
    try {
      await fetch(url);
      return ended;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return `it did not answer at ${url} within ${DEV_SERVER_WAIT_MS / 1000} s`;
}
