/*
 * Runs the single-instance lock against real lock files, Unix sockets and child processes, since
 * its decisions rest on pids, file owners and who listens on a socket. A test makes its folders
 * with `fresh`, then either takes the lock in this process through `lockOf` or plants a lock file
 * at the path `instanceLockPlace` gives. `secondStart` then competes for the same lock from
 * another process and reports whether it got it. What a test opens goes into shared arrays that
 * are emptied after it. The last group needs the right to act as another user and is skipped
 * elsewhere.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canActAsAnotherUser, NOBODY } from '../../test/loopback/other-user';
import { lastJsonLine, runScript } from '../../test/run-script';
import { startFolders } from '../../test/temp-dirs';
import { FileInstanceLock, instanceLockPlace } from './instance-lock';
import { privateRuntimeDir } from './runtime-dir';

const script = join(__dirname, 'fixtures/second-start.ts');
const uid = process.getuid!();

describe('single-instance lock', () => {
  const dirs: string[] = [];
  const locks: FileInstanceLock[] = [];
  const children: ChildProcess[] = [];
  const servers: Server[] = [];
  // `splice(0)` empties each array as it hands the items over, so the next test starts with none.
  // Locks go first, while their folders still exist; a lock a test has already released returns at
  // once.
  afterEach(() => {
    locks.splice(0).forEach((l) => l.release());
    children.splice(0).forEach((child) => child.kill());
    servers.splice(0).forEach((server) => server.close());
    dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  });

  /** A configuration directory and a runtime folder of its own, as one start of the app has them. */
  function fresh(): { config: string; run: string; env: NodeJS.ProcessEnv; runtimeDir: () => string } {
    const root = mkdtempSync(join(tmpdir(), 'corvela-lock-'));
    dirs.push(root);
    const { config, run } = startFolders(root);
    // The child process gets this environment and `runtimeDir` reads the same one, so both sides
    // arrive at the same lock file and socket.
    const env = { ...process.env, XDG_RUNTIME_DIR: run };
    return { config, run, env, runtimeDir: () => privateRuntimeDir(env) };
  }

  function lockOf(config: string, runtimeDir: () => string, handOverTimeoutMs?: number): FileInstanceLock {
    const lock = new FileInstanceLock(() => config, { runtimeDir, handOverTimeoutMs });
    locks.push(lock);
    return lock;
  }

  /** The second start, in a process of its own as it would be for real. */
  async function secondStart(
    config: string,
    env: NodeJS.ProcessEnv,
    args: string[] = [],
    asUid?: number,
  ): Promise<{ got: boolean; output: string }> {
    // Both streams are joined because the lock's warnings go through `console.warn`, to stderr,
    // while the result is read as a line of JSON.
    const run = await runScript(script, [config, ...args], { env, uid: asUid });
    return { ...lastJsonLine<{ got: boolean }>(run), output: run.stdout + run.stderr };
  }

  it('hands a second start its arguments and refuses it the lock, all of it in the private folder', async () => {
    const { config, run, env, runtimeDir } = fresh();
    const heard: { argv: string[]; cwd: string }[] = [];
    const lock = lockOf(config, runtimeDir);
    expect(await lock.acquire(['corvela'], '/', (argv, cwd) => heard.push({ argv, cwd }))).toBe(true);
    const place = instanceLockPlace(config, privateRuntimeDir(env));
    // The mask drops the file type bits and leaves the permissions, compared in octal so that a
    // failure reads as a file mode.
    expect((statSync(place.file).mode & 0o777).toString(8)).toBe('600');
    expect(readdirSync(config)).toEqual([]);
    expect(run.length).toBeGreaterThan(0);
    expect(await secondStart(config, env, ['corvela-desktop://bridge?x=1'])).toMatchObject({ got: false });
    await expect
      .poll(() => heard)
      .toEqual([{ argv: ['corvela', 'corvela-desktop://bridge?x=1'], cwd: '/some/where' }]);
  });

  it('takes over a lock whose holder is gone, and gives it back on release', async () => {
    const { config, env, runtimeDir } = fresh();
    const place = instanceLockPlace(config, runtimeDir());
    // The pid is 4194304 + 12345 = 4206649, above the highest pid Linux gives out, so no process
    // can have it. The first attempt finds the file, sees no live holder and removes it; the
    // second creates its own.
    writeFileSync(place.file, JSON.stringify({ pid: 2 ** 22 + 12345 }), { mode: 0o600 });
    const lock = lockOf(config, runtimeDir);
    expect(await lock.acquire(['corvela'], '/', () => {})).toBe(true);
    lock.release();
    expect(existsSync(place.file)).toBe(false);
    expect(await secondStart(config, env)).toMatchObject({ got: true });
  });

  // Each case makes the hand-over fail in another way. With no socket, the wait runs until the
  // time-out; a plain file is refused at once; a socket held by another process is not among the
  // descriptors of the pid in the lock. Where that cannot be looked up, the answer's pid of -1
  // still differs from the holder's.
  it.each<[string, (socket: string) => Promise<void> | void]>([
    ['whose socket is gone', () => {}],
    ['whose socket is a plain file', (socket) => writeFileSync(socket, '')],
    [
      'whose socket another program listens on, answering as the app',
      async (socket) => {
        const server = createServer((s) => {
          s.on('error', () => {});
          s.end(JSON.stringify({ product: 'corvela-desktop', pid: -1 }));
        });
        servers.push(server);
        await new Promise<void>((resolve) => server.listen(socket, resolve));
      },
    ],
  ])('takes over a lock naming a live program that is not the app, %s', async (_case, prepare) => {
    const { config, env, runtimeDir } = fresh();
    // A live pid of another program of this user, as after a crash and a reboot.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(other);
    const place = instanceLockPlace(config, runtimeDir());
    // No start time is given, so a live process of this user is enough to pass as the holder, and
    // the outcome depends on the socket alone.
    writeFileSync(place.file, JSON.stringify({ pid: other.pid }), { mode: 0o600 });
    await prepare(place.socket);
    // A short time-out, because the lock keeps looking for the holder's socket every 50 ms until
    // it has passed.
    const lock = lockOf(config, runtimeDir, 300);
    expect(await lock.acquire(['corvela'], '/', () => {})).toBe(true);
    expect(JSON.parse(readFileSync(place.file, 'utf8')).pid).toBe(process.pid);
    // The instance that took it over now answers later starts itself.
    expect(await secondStart(config, env)).toMatchObject({ got: false });
  });

  // The attempt has to come from a child: `acquire` never treats its own pid as another holder, so
  // here the start time would not be compared.
  it('takes over a lock whose pid is in use again by another process since it was taken', async () => {
    const { config, env, runtimeDir } = fresh();
    const place = instanceLockPlace(config, runtimeDir());
    // This very process, but started at another time than the lock says.
    writeFileSync(place.file, JSON.stringify({ pid: process.pid, started: 1 }), { mode: 0o600 });
    // As another process sees it, the lock names a holder that has gone.
    expect(await secondStart(config, env)).toMatchObject({ got: true });
  });

  describe.skipIf(!canActAsAnotherUser)('with another user about', () => {
    /** A process of `nobody` listening on a socket where it may, answering as the app does. */
    async function nobodyListening(): Promise<{ pid: number; socket: string; heard: () => string }> {
      const dir = mkdtempSync(join(tmpdir(), 'corvela-lock-nobody-'));
      dirs.push(dir);
      // The new folder belongs to the user running the test, so the other user could not create
      // its socket there without this.
      chownSync(dir, NOBODY, NOBODY);
      const socket = join(dir, 'instance.sock');
      const child = spawn(
        process.execPath,
        [
          '-e',
          `require('node:net').createServer((s) => {
             s.on('data', (d) => process.stdout.write(String(d)));
             s.on('end', () => s.end(JSON.stringify({ product: 'corvela-desktop', pid: process.pid })));
           }).listen(${JSON.stringify(socket)}, () => process.stdout.write('listening\\n'));`,
        ],
        { uid: NOBODY, gid: NOBODY, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(child);
      let heard = '';
      child.stdout!.on('data', (chunk: Buffer) => (heard += String(chunk)));
      await expect.poll(() => heard).toContain('listening');
      // Without the start-up line, an empty string means that no data reached the socket.
      return { pid: child.pid!, socket, heard: () => heard.replace('listening\n', '') };
    }

    it('holds and hands over where the configuration directory cannot be written', async () => {
      const { config, env } = fresh();
      chmodSync(config, 0o555);
      const run = env.XDG_RUNTIME_DIR!;
      // Both starts run as this user, so the runtime folder has to be theirs for the lock and
      // socket to be created in it.
      chownSync(run, NOBODY, NOBODY);
      // As a user the read-only directory holds back (root writes anywhere).
      const first = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `import(${JSON.stringify(join(__dirname, 'instance-lock.ts'))}).then(async ({ FileInstanceLock }) => {
            const lock = new FileInstanceLock(() => ${JSON.stringify(config)});
            const got = await lock.acquire(['corvela'], '/', (argv) => console.log(JSON.stringify({ heard: argv })));
            console.log(JSON.stringify({ got }));
            // Running on, as the app would.
            setInterval(() => {}, 1000);
          })`,
        ],
        { env, uid: NOBODY, gid: NOBODY, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // The lock's server is unreferenced and does not keep a process alive; the interval in the
      // script does, so the holder is still there for the second start.
      children.push(first);
      let said = '';
      first.stdout!.on('data', (chunk: Buffer) => (said += String(chunk)));
      await expect.poll(() => said).toContain('{"got":true}');
      // Run as the same user as the first, since a holder owned by a different user would be
      // passed over and its lock taken.
      const second = await secondStart(config, env, ['corvela-desktop://open?ticket=1'], NOBODY);
      expect(second.got).toBe(false);
      await expect.poll(() => said).toContain('{"heard":["corvela","corvela-desktop://open?ticket=1"]}');
      expect(readdirSync(config)).toEqual([]);
    });

    it("hands nothing to another user's socket that a lock left behind names", async () => {
      const { config, runtimeDir } = fresh();
      const nobody = await nobodyListening();
      // Where a lock was once kept, naming a socket that another user now listens on.
      writeFileSync(join(config, 'corvela-instance.lock'), JSON.stringify({ pid: nobody.pid, socket: nobody.socket }));
      const lock = lockOf(config, runtimeDir, 300);
      // The private folder holds no lock yet, so the first attempt creates one and the file in the
      // configuration directory is never read.
      expect(await lock.acquire(['corvela', 'corvela-desktop://open?ticket=secret'], '/', () => {})).toBe(true);
      expect(nobody.heard()).toBe('');
    });

    it("takes over a lock of another user's process, or one another user wrote", async () => {
      const { config, env, runtimeDir } = fresh();
      const nobody = await nobodyListening();
      const place = instanceLockPlace(config, runtimeDir());
      writeFileSync(place.file, JSON.stringify({ pid: nobody.pid }), { mode: 0o600 });
      const lock = lockOf(config, runtimeDir, 300);
      expect(await lock.acquire(['corvela'], '/', () => {})).toBe(true);
      // Releasing removes the file, so the next write creates it anew and its mode takes effect.
      lock.release();
      writeFileSync(place.file, JSON.stringify({ pid: process.pid }), { mode: 0o644 });
      // The pid is live and of this user, so the file's owner alone makes the lock void.
      chownSync(place.file, NOBODY, NOBODY);
      expect(await secondStart(config, env)).toMatchObject({ got: true });
      expect(nobody.heard()).toBe('');
    });

    it('keeps one instance, untold, when another user made the folder it would use', async () => {
      const { config } = fresh();
      const temp = mkdtempSync(join(tmpdir(), 'corvela-lock-tmp-'));
      dirs.push(temp);
      const squatted = join(temp, `corvela-desktop-${uid}`);
      mkdirSync(squatted, { mode: 0o777 });
      chownSync(squatted, NOBODY, NOBODY);
      const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
      // The variable may be inherited from the test's own environment and would lead away from the
      // folder prepared under `TMPDIR`.
      delete env.XDG_RUNTIME_DIR;
      const heard: string[][] = [];
      const lock = lockOf(config, () => privateRuntimeDir(env));
      expect(await lock.acquire(['corvela'], '/', (argv) => heard.push(argv))).toBe(true);
      const second = await secondStart(config, env);
      expect(second.got).toBe(false);
      // This warning comes only from a lock kept without a socket, which shows that both starts
      // fell back to the configuration directory.
      expect(second.output).toContain('Another instance of the app is running; it could not be told of this start');
      expect(readdirSync(squatted)).toEqual([]);
    });
  });
});
