// Starts the app on the Chromium runtime: the built stand-in web app (when built) and the app's
// main process (dist/main/main.js, or the runtime's own demo entry until that exists). Stops the
// stand-in when the app ends, and ends the app on Ctrl+C, leaving no process behind.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const children = new Set();

function run(args, options = {}) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env, ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

const standin = join(root, 'dist/standin/webapp.js');
const webapp = existsSync(standin) ? run([standin]) : null;

const main = join(root, 'dist/main/main.js');
const entry = existsSync(main) ? [main] : ['--import', 'tsx', join(root, 'platform/chromium/demo-entry.ts')];
const app = run([...entry, ...process.argv.slice(2)]);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // The app quits in order on its own signal; the stand-in simply stops.
    app.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}

app.on('exit', (code, signal) => {
  webapp?.kill('SIGTERM');
  const done = () => process.exit(code ?? (signal ? 1 : 0));
  if (webapp && webapp.exitCode === null) webapp.on('exit', done);
  else done();
});
