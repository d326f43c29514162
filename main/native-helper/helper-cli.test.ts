/**
 * The Linux helper program itself, where no X display is needed: switches, argument checks,
 * and the owner of a loopback connection.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFailingCalls, failingEnv } from '../../test/failing-calls';
import { helperCliCases } from '../../test/helper-cli-cases';
import { buildCheckedHelper } from './helper-build';
import { readHelperDigits, readHelperValue } from './helper-lines';
import { runCommandCapture } from './runner';

/**
 * Empty until beforeAll has built the program; run and the tests read it only when they execute.
 */
let helper = '';
/**
 * An empty DISPLAY overrides one inherited from the developer's session, so the helper cannot
 * reach a real screen and type into it.
 */
const noDisplay = { ...process.env, DISPLAY: '' };

/**
 * Blocks this process until the helper exits. A helper killed by the ten-second timeout has a null
 * code, which matches no expected exit code.
 */
function run(args: string[], input?: string | Buffer) {
  const result = spawnSync(helper, args, { env: noDisplay, input, encoding: 'utf8', timeout: 10_000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

beforeAll(() => {
  helper = buildCheckedHelper();
});

describe('what every build answers alike', () => {
  it.each(helperCliCases('linux').map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const result = run([...c.args], c.input);
    expect(result.code).toBe(c.code);
    // A case that names no stdout still asserts something: that nothing was printed there.
    expect(result.stdout).toBe(c.stdout ?? '');
    if (c.stderr) expect(result.stderr).toMatch(c.stderr);
    // Both streams are searched, since a secret from the arguments or the input could leak through
    // either.
    if (c.secret) expect(result.stderr + result.stdout).not.toContain(c.secret);
  });
});

describe('Linux only', () => {
  it('answers --session as unsupported', () => {
    const result = run(['--session']);
    expect(result).toMatchObject({ code: 3, stdout: '' });
    expect(result.stderr).toContain('--session is not supported on Linux (Windows only)');
  });

  it('fails to type without a display and never echoes the text', () => {
    const result = run(['--type'], 'Befund: Grüße an Frau Äbersold');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('no X display');
    // The words are looked for one by one, so even a partial echo of the dictated text is caught.
    expect(result.stderr + result.stdout).not.toMatch(/Befund|Äbersold/);
  });

  // Without a display a valid chain gets as far as opening it; a bad chord is refused before.
  it.each([
    [['Control+A', 'sleep:50', 'Delete']],
    [['CommandOrControl+Shift+Z']],
    [['cmdorctrl+z', 'ALT+SHIFT+UP', 'End', 'Shift+Home', 'Tab', 'Return', 'Backspace']],
    [['Control++', 'Plus', 'F12', 'F24', 'num5', 'numadd', 'Super+Space', 'AltGr+Q', 'Shift']],
    [['!', '@', 'ä', 'Escape', 'PageDown', 'MediaPlayPause', 'VolumeUp', 'PrintScreen']],
  ])('%j is a sendable chain', (chain) => {
    const result = run(['--send-chord', ...chain]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('no X display');
  });

  // The answer is read from stdout, where the caller gets a word to act on instead of having to
  // interpret an error message.
  it('answers UNSUPPORTED for a release watch without a display', () => {
    expect(run(['--watch-release', 'Control+A']).stdout).toBe('UNSUPPORTED\n');
  });
});

describe('--peer', () => {
  let server: Server;
  let serverPort = 0;
  const accepted: Socket[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // The server's ends are collected because closing the server does not end connections it has
    // already accepted.
    server = createServer((socket) => accepted.push(socket));
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
    // known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverPort = (server.address() as AddressInfo).port;
  });
  // The order matters: the close callback comes only after every connection has ended, so clients
  // and accepted sockets go first, or the teardown would hang.
  afterAll(async () => {
    for (const child of children) child.kill();
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A client in a process of its own that prints its local port and stays connected. */
  async function clientProcess(options: { uid?: number } = {}): Promise<{ child: ChildProcess; port: number }> {
    // The port is printed from the connect callback, so by the time a test reads it the connection
    // is established and can be looked up.
    const script = `const s = require("net").connect(${serverPort}, "127.0.0.1", () => console.log(s.localPort)); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], ...options });
    // Registered before the wait for the port, so a client that never reports one is still killed
    // in afterAll.
    children.push(child);
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      // A client that dies early fails the test at once instead of leaving it waiting. Once the
      // port has arrived, the later exit through kill changes nothing, as the promise is already
      // settled.
      child.once('exit', () => reject(new Error('client exited')));
    });
    return { child, port };
  }

  it('names the process at the client end of a loopback connection', async () => {
    const { child, port } = await clientProcess();
    // The client's port comes first and the server's second; the process to be named is the one
    // that owns the first.
    const result = await runCommandCapture(helper, ['--peer', String(port), String(serverPort)], 3000);
    expect(result.ok).toBe(true);
    expect(readHelperDigits(result.stdout, 'PID')).toBe(child.pid);
    // Node's own path may lead through a symbolic link, while the helper reports the resolved
    // file, so the expectation is resolved too.
    expect(readHelperValue(result.stdout, 'IMAGE')).toBe(realpathSync(process.execPath));
    const session = readHelperDigits(result.stdout, 'SESSION');
    expect(session).not.toBeNull();
    // The client runs under the same user as the helper, so both must land in the same session.
    expect(readHelperDigits(result.stdout, 'SELF_SESSION')).toBe(session);
  });

  it('finds a client in the asking process itself', async () => {
    const socket = connect(serverPort, '127.0.0.1');
    // The local port is assigned by connecting, so it must not be read before this event.
    await new Promise((resolve) => socket.once('connect', resolve));
    try {
      const result = await runCommandCapture(helper, ['--peer', String(socket.localPort), String(serverPort)], 3000);
      expect(readHelperDigits(result.stdout, 'PID')).toBe(process.pid);
    } finally {
      socket.destroy();
    }
  });

  // Only root may start a process under another user id. Where getuid does not exist the call
  // yields undefined, which also skips the test.
  it.skipIf(process.getuid?.() !== 0)("gives another user's process a session of its own", async () => {
    const { port } = await clientProcess({ uid: 65534 });
    const result = await runCommandCapture(helper, ['--peer', String(port), String(serverPort)], 3000);
    expect(result.ok).toBe(true);
    // On Linux the session reported is the user id: 65534 for the client and 0 for the helper,
    // which runs as root here.
    expect(readHelperDigits(result.stdout, 'SESSION')).toBe(65534);
    expect(readHelperDigits(result.stdout, 'SELF_SESSION')).toBe(0);
  });

  it('looks through a process with more descriptors than it could hold a list of, when memory runs out, without a fault', async () => {
    // 300 extra open files exceed the initial room for 256, so the helper has to enlarge its list
    // and runs into the failing realloc.
    const script = `for (let i = 0; i < 300; i++) require("fs").openSync("/dev/null", "r");
const s = require("net").connect(${serverPort}, "127.0.0.1", () => console.log(s.localPort)); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const port = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
    // The list of a process's descriptors starts with room for 256 and grows past 2048 bytes.
    const env = failingEnv(process.env, buildFailingCalls(), 'realloc>2048');
    const result = spawnSync(helper, ['--peer', String(port), String(serverPort)], { env, encoding: 'utf8', timeout: 10_000 });
    // Finding the client and giving up are both accepted. A crash by signal or a timeout leaves a
    // null status and fails, with stderr shown as the message.
    expect([0, 1], result.stderr).toContain(result.status);
  });

  it('fails for ports that no connection joins', async () => {
    const result = await runCommandCapture(helper, ['--peer', '1', String(serverPort)], 3000);
    expect(result).toMatchObject({ ok: false, code: 1 });
    expect(result.stderr).toContain('no loopback connection');
  });

  // In turn: one port missing, zero, one above 65535, a non-digit and one port too many. These
  // give 64, unlike the 1 for well-formed ports that no connection joins.
  it.each([[['80']], [['0', '80']], [['65536', '80']], [['12a', '80']], [['80', '81', '82']]])('refuses the ports %j', (args) => {
    expect(run(['--peer', ...args]).code).toBe(64);
  });
});
