// Starts the built app on the Chromium runtime: the stand-in web app (when built), the page
// application's dev server, and the app's main process, dist/main/main.js, which runs in this
// very process (a process of its own would only add its own start to the app's). Stops the
// stand-in and the dev server when the app ends, before this process ends, leaving no process
// behind.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { setPriority } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
const children = new Set();

function run(args, options = {}) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env, ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

const main = join(root, 'dist/main/main.js');

// A second start while a copy runs hands its arguments to that copy and ends, as the installed
// app does: it starts no stand-in and no dev server, which the running copy has already.
const secondStart = join(root, 'dist/main/second-start.js');
if (existsSync(secondStart)) {
  const { handedToRunningCopy } = await import(pathToFileURL(secondStart).href);
  if (await handedToRunningCopy([process.execPath, main, ...process.argv.slice(2)])) {
    console.log('Corvela Desktop is running already: this start was handed to it.');
    process.exit(0);
  }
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

if (!existsSync(main)) {
  console.error(`The app is not built (${main} is missing): run npm run build, or bash scripts/start.sh,`);
  console.error('which installs what is needed and builds before it starts the app.');
  process.exit(1);
}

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

// The app ends this process through process.exit once it has quit, with its exit code. The
// stand-in and the dev server are stopped first, so that this process ends only once nothing it
// started still runs: a next start finds the dev server's port free.
const exitProcess = process.exit.bind(process);
let ending = false;
process.exit = (code) => {
  if (ending) return;
  ending = true;
  const status = devServerFailed ? 1 : (code ?? process.exitCode ?? 0);
  void stopAll([webapp, devServer]).then(() => exitProcess(status));
};
// An app that crashes ends the process without that: the others are still told to stop.
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
});
// The app quits in order on these once it has loaded; until then they end everything at once.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (process.listenerCount(signal) === 1) process.exit(1);
  });
}

if (devServer) {
  void devServerStarted(devServer, `http://127.0.0.1:${DEV_SERVER_PORT}/`).then((failure) => {
    if (!failure || ending) return;
    console.error(`The page application's dev server did not start: ${failure}. The app is stopped.`);
    devServerFailed = true;
    process.kill(process.pid, 'SIGTERM');
  });
}

// The app sees itself started as before, as `node dist/main/main.js <arguments>` from the
// checkout: a relaunch starts it so again.
process.argv = [process.argv[0], main, ...process.argv.slice(2)];
process.chdir(root);
try {
  await import(pathToFileURL(main).href);
} catch (error) {
  console.error(error);
  process.exit(1);
}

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

/**
 * Whether an HTTP server answers at the address. Asked with the app's own HTTP client, which it
 * has loaded already: fetch would load one more while the app starts.
 */
function answers(url) {
  return new Promise((resolve) => {
    const request = get(url, { agent: false }, (response) => {
      response.resume();
      resolve(true);
    });
    request.setTimeout(1000, () => request.destroy());
    request.once('error', () => resolve(false));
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
    if (await answers(url)) return ended;
    await new Promise((r) => setTimeout(r, 100));
  }
  return `it did not answer at ${url} within ${DEV_SERVER_WAIT_MS / 1000} s`;
}
