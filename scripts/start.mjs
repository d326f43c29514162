// Starts the built app on the Chromium runtime: the stand-in web app (when built) and the app's
// main process, dist/main/main.js. Stops the stand-in when the app ends, and ends the app on
// Ctrl+C, leaving no process behind.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const main = join(root, 'dist/main/main.js');
if (!existsSync(main)) {
  console.error(`The app is not built (${main} is missing): run npm run build, or bash scripts/start.sh,`);
  console.error('which installs what is needed and builds before it starts the app.');
  process.exit(1);
}
const children = new Set();

function run(args, options = {}) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env, ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

const standin = join(root, 'dist/standin/webapp.js');
const webapp = existsSync(standin) ? run([standin]) : null;

// A development build loads its settings-type windows from the page application's dev server.
// It starts beside the app: the first such window opens after the app's browser has started,
// which takes longer than the dev server does.
const pageAppUrl = process.env.CORVELA_PAGE_APP_URL;
const devServer = pageAppUrl ? null : run([join(root, 'node_modules/vite/bin/vite.js'), '--config', join(root, 'vite.config.ts'), '--logLevel', 'warn']);
if (devServer) void waitForHttp('http://127.0.0.1:3000/', 20_000);

const app = run([main, ...process.argv.slice(2)]);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // The app quits in order on its own signal; the stand-in simply stops.
    app.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}

app.on('exit', (code, signal) => {
  const helpers = [webapp, devServer].filter((child) => child && child.exitCode === null && child.signalCode === null);
  const done = () => process.exit(code ?? (signal ? 1 : 0));
  if (helpers.length === 0) return done();
  let left = helpers.length;
  for (const child of helpers) {
    child.on('exit', () => --left === 0 && done());
    child.kill('SIGTERM');
  }
});

async function waitForHttp(url, limitMs) {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  console.warn(`The page application's dev server did not answer at ${url}`);
}
