import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { instanceLockPlace } from '../platform/chromium/instance-lock';
import { privateRuntimeDir } from '../platform/chromium/runtime-dir';

/**
 * start.mjs takes the parent of its own folder as the checkout, so a copy in here sees a checkout
 * without dist, an app that was never built.
 */
const checkout = mkdtempSync(join(tmpdir(), 'corvela-start-'));
mkdirSync(join(checkout, 'scripts'));
copyFileSync(new URL('./start.mjs', import.meta.url), join(checkout, 'scripts/start.mjs'));
afterAll(() => rmSync(checkout, { recursive: true, force: true }));

/**
 * Runs a command in a network of its own, where the dev server's port is free unless a process
 * of that network holds it: whatever holds it on the machine, and whoever looks for it there,
 * plays no part.
 */
function inOwnNetwork(command: string[], options: SpawnOptions): ChildProcess {
  return spawn('unshare', ['--map-root-user', '--net', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command], options);
}

/** Node running a script that holds the dev server's port, then runs start.mjs as its child and ends with its code. */
const HOLDING_DEV_PORT = `const net = require('node:net');
  const [script, ...args] = process.argv.slice(1);
  net.createServer().listen(3000, '127.0.0.1', () => {
    const start = require('node:child_process').spawn(process.execPath, [script, ...args], { stdio: 'inherit' });
    start.once('exit', (code) => process.exit(code ?? 1));
  });`;

it('refuses to start an app that is not built and says what to run', () => {
  // Served elsewhere: the dev server's port plays no part.
  const env = { ...process.env, CORVELA_PAGE_APP_URL: 'http://127.0.0.1:9/' };
  // The address only has to be set, nothing needs to answer there: start.mjs then skips the port
  // check and comes to the check for dist/main/main.js.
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
  it('stops at once with a non-zero exit, naming the port and who likely holds it', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '' };
    // A value inherited from the developer's shell would make start.mjs skip the port check under
    // test.
    delete env.CORVELA_PAGE_APP_URL;
    // Held as another copy's dev server would hold it.
    const child = inOwnNetwork([process.execPath, '-e', HOLDING_DEV_PORT, join(checkout, 'scripts/start.mjs')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The code is start.mjs's own, passed on by the script that holds the port.
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /dev server cannot start: port 3000 on 127\.0\.0\.1 is taken \(EADDRINUSE\), most likely by the dev server of another copy/,
    );
  });
});

describe('the app it starts', () => {
  // Stand-ins for the built app, the dev server and the stand-in web app: each notes what it saw
  // in the checkout's folder of notes, and the others note when they are stopped.
  const built = mkdtempSync(join(tmpdir(), 'corvela-start-built-'));
  const notes = join(built, 'notes');
  afterAll(() => rmSync(built, { recursive: true, force: true }));
  for (const dir of ['scripts', 'dist/main', 'dist/standin', 'node_modules/vite/bin', 'notes']) mkdirSync(join(built, dir), { recursive: true });
  copyFileSync(new URL('./start.mjs', import.meta.url), join(built, 'scripts/start.mjs'));
  // The .js files written below use import statements, which Node accepts in them only as ES
  // modules.
  writeFileSync(join(built, 'package.json'), '{ "type": "module" }');
  const note = `import { writeFileSync } from 'node:fs';
    const note = (name, text = '') => writeFileSync(${JSON.stringify(notes)} + '/' + name, text);`;
  // The SIGTERM handler is set before the pid is noted, so once the pid file exists the process
  // can note its stop. With FAKE_DEV=fail the dev server exits before either, and leaves no file.
  // The interval keeps the process alive until it is told to stop.
  const stoppable = (name: string) =>
    `${note}
    if (process.env.FAKE_DEV === 'fail' && '${name}' === 'dev-server') process.exit(1);
    process.on('SIGTERM', () => { note('${name}.stopped'); process.exit(0); });
    note('${name}.pid', String(process.pid));
    setInterval(() => {}, 1000);`;
  writeFileSync(join(built, 'node_modules/vite/bin/vite.js'), stoppable('dev-server'));
  writeFileSync(join(built, 'dist/standin/webapp.js'), stoppable('standin'));
  // As the app does: it quits in order on a signal and ends the process with its exit code.
  writeFileSync(
    join(built, 'dist/main/main.js'),
    `${note}
    import { existsSync } from 'node:fs';
    if (process.env.FAKE_APP === 'throw') throw new Error('the app failed as it loaded');
    note('app', JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), pid: process.pid }));
    process.on('SIGTERM', () => { note('app.quit'); process.exit(0); });
    const code = Number(process.env.FAKE_APP);
    // Ends once the others run, so that there are some to stop.
    const others = () => ['dev-server', 'standin'].every((name) => existsSync(${JSON.stringify(notes)} + '/' + name + '.pid'));
    if (code) setInterval(() => others() && process.exit(code), 10);
    else setInterval(() => {}, 1000);`,
  );

  const read = (name: string) => (existsSync(join(notes, name)) ? readFileSync(join(notes, name), 'utf8') : null);
  // Signal 0 delivers nothing and throws when no such process exists. The pids hold here as well,
  // because inOwnNetwork separates the network but not the process ids.
  const gone = (pid: number) => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };

  /** Runs start.mjs with the arguments; `then` acts once the app has loaded. */
  async function start(env: NodeJS.ProcessEnv, then?: (child: ChildProcess) => void) {
    // Notes of an earlier run must go: an old pid file would let the fake app end before the
    // others run, and would satisfy the wait below too soon.
    rmSync(notes, { recursive: true, force: true });
    mkdirSync(notes);
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
    delete childEnv.CORVELA_PAGE_APP_URL;
    const child = inOwnNetwork([process.execPath, join(built, 'scripts/start.mjs'), 'first', 'second'], {
      cwd: tmpdir(),
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    if (then) {
      // All three must be up before `then` sends its signal, or there might be no process yet to
      // note that it was stopped.
      await expect.poll(() => ['app', 'dev-server.pid', 'standin.pid'].every((name) => read(name) !== null), { timeout: 10_000 }).toBe(true);
      then(child);
    }
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Read at once: whatever start.mjs started has stopped before it ended.
    const stopped = ['dev-server', 'standin'].map((name) => {
      // Without a pid note this is Number(null), which is 0, and the process counts as gone. The
      // zero must not reach process.kill, where it means the caller's own process group.
      const pid = Number(read(`${name}.pid`));
      return { name, noted: read(`${name}.stopped`) !== null, gone: !pid || gone(pid) };
    });
    return { code, stderr, stopped, child };
  }

  // `noted` shows that the process handled SIGTERM itself, and `gone` that it had ended by the
  // time start.mjs did.
  const bothStopped = [
    { name: 'dev-server', noted: true, gone: true },
    { name: 'standin', noted: true, gone: true },
  ];

  it('runs in its own process as `node dist/main/main.js <arguments>` from the checkout, and its exit code is passed on once the others have stopped', async () => {
    // The fake app reads FAKE_APP as a number: 7 makes it exit with that code once both pid notes
    // exist.
    const run = await start({ FAKE_APP: '7' });
    expect(run.code).toBe(7);
    // The command began in the temporary directory, so `cwd` shows that start.mjs changed to the
    // checkout. The equal pid shows that the app was imported into the process and not spawned.
    expect(JSON.parse(read('app')!)).toEqual({
      argv: [join(built, 'dist/main/main.js'), 'first', 'second'],
      cwd: built,
      pid: run.child.pid,
    });
    expect(run.stopped).toEqual(bothStopped);
  });

  it('quits in order on a terminating signal, and the others stop', async () => {
    // Number('wait') is NaN, which is falsy, so the fake app stays up until the signal comes.
    const run = await start({ FAKE_APP: 'wait' }, (child) => child.kill('SIGTERM'));
    expect(run.code).toBe(0);
    expect(read('app.quit')).not.toBeNull();
    expect(run.stopped).toEqual(bothStopped);
  });

  it('is stopped, with a non-zero exit, when the dev server does not start', async () => {
    const run = await start({ FAKE_APP: 'wait', FAKE_DEV: 'fail' });
    // The fake app itself quits with 0 on the SIGTERM that start.mjs sends to its own process; the
    // recorded dev server failure turns that into 1.
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("The page application's dev server did not start: it ended with exit code 1. The app is stopped.");
    expect(read('app.quit')).not.toBeNull();
    // Only `gone` is compared, since the failing dev server exits before it could note a stop.
    expect(run.stopped.map((s) => s.gone)).toEqual([true, true]);
  });

  it('that fails as it loads ends the start with a non-zero exit, and the others stop', async () => {
    const run = await start({ FAKE_APP: 'throw' });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('the app failed as it loaded');
    // The app fails at once, so the others may be stopped before they have set their handlers; a
    // stop note is therefore not asked for.
    expect(run.stopped.map((s) => s.gone)).toEqual([true, true]);
  });
});

describe('a second start while a copy runs', () => {
  const built = mkdtempSync(join(tmpdir(), 'corvela-start-second-'));
  const config = join(built, 'config');
  const notes = join(built, 'notes');
  afterAll(() => rmSync(built, { recursive: true, force: true }));
  for (const dir of ['scripts', 'dist/main', 'dist/standin', 'node_modules/vite/bin', 'notes', `config/Corvela Desktop (Dev)`]) mkdirSync(join(built, dir), { recursive: true });
  copyFileSync(new URL('./start.mjs', import.meta.url), join(built, 'scripts/start.mjs'));
  writeFileSync(join(built, 'package.json'), '{ "type": "module" }');
  // Each script leaves an empty file as soon as it runs, so any file in the notes folder means
  // that something was started.
  const noteStarted = (name: string) => `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(join(notes, name))}, ''); setInterval(() => {}, 1000);`;
  writeFileSync(join(built, 'node_modules/vite/bin/vite.js'), noteStarted('dev-server'));
  writeFileSync(join(built, 'dist/standin/webapp.js'), noteStarted('standin'));
  writeFileSync(join(built, 'dist/main/main.js'), noteStarted('app'));

  it('hands its arguments to that copy and exits 0, starting neither stand-in, dev server nor app', async () => {
    const { build } = await import('esbuild');
    // start.mjs asks a running copy only when this bundle exists, so the real module is built into
    // the checkout.
    await build({
      entryPoints: [new URL('../main/second-start.ts', import.meta.url).pathname],
      outfile: join(built, 'dist/main/second-start.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
    });
    // The running copy, in the start's network: its lock names it, it answers as the app on the
    // lock's socket and notes what it was handed, and its dev server holds the port.
    const runtime = join(built, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    // The place is worked out from the same config and runtime folders that the start gets through
    // its XDG variables below, so both sides look at one lock.
    const place = instanceLockPlace(join(config, 'Corvela Desktop (Dev)'), privateRuntimeDir({ XDG_RUNTIME_DIR: runtime }));
    const handedFile = join(built, 'handed.json');
    // The text after ') ' in /proc/self/stat begins at the third field, so index 19 is field 22,
    // the process's start time. The order matters: port, socket and lock file are all in place
    // before start.mjs is spawned, so it meets a copy that is fully up.
    const copy = `const { spawn } = require('node:child_process');
      const { readFileSync, writeFileSync } = require('node:fs');
      const net = require('node:net');
      const [lockFile, socket, handedFile, script, ...args] = process.argv.slice(1);
      const started = Number(readFileSync('/proc/self/stat', 'latin1').split(') ')[1].split(' ')[19]);
      net.createServer().listen(3000, '127.0.0.1', () => {
        const holder = net.createServer((connection) => {
          let data = '';
          connection.on('data', (d) => (data += d.toString()));
          connection.on('end', () => {
            writeFileSync(handedFile, data);
            connection.end(JSON.stringify({ product: 'corvela-desktop', pid: process.pid }));
          });
        });
        holder.listen(socket, () => {
          writeFileSync(lockFile, JSON.stringify({ pid: process.pid, started }), { mode: 0o600 });
          const start = spawn(process.execPath, [script, ...args], { stdio: 'inherit' });
          start.once('exit', (code) => process.exit(code ?? 1));
        });
      });`;
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime };
    delete env.CORVELA_PAGE_APP_URL;
    // The copy holds port 3000 in this network, so a start that failed to hand over would end at
    // the port check with code 1.
    const child = inOwnNetwork(
      [process.execPath, '-e', copy, place.file, place.socket, handedFile, join(built, 'scripts/start.mjs'), 'corvela-desktop://bridge?x=1'],
      { env, cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const run = { stdout: '', stderr: '', status: null as number | null };
    child.stdout!.on('data', (d: Buffer) => (run.stdout += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (run.stderr += d.toString()));
    run.status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Comparing both in one object makes a failure show the error output next to the code.
    expect({ code: run.status, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    expect(run.stdout).toContain('running already');
    // `cwd` is the folder the start was called from, not the checkout: the handover comes before
    // start.mjs changes directory.
    expect(JSON.parse(readFileSync(handedFile, 'utf8'))).toEqual({
      argv: [process.execPath, join(built, 'dist/main/main.js'), 'corvela-desktop://bridge?x=1'],
      cwd: tmpdir(),
    });
    // Given time to have started anything it would.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(['dev-server', 'standin', 'app'].filter((name) => existsSync(join(notes, name)))).toEqual([]);
  });
});
