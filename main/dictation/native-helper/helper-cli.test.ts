/**
 * The Linux helper program itself, where no X display is needed: switches, argument checks,
 * and the owner of a loopback connection.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHelper } from './helper-build';
import { readHelperDigits, readHelperValue } from './helper-lines';
import { runCommandCapture } from './runner';

/**
 * Set by the `beforeAll` below, so it is still empty while the tests are being collected: test
 * bodies may use it, `it.each` tables may not.
 */
let helper = '';
/**
 * The empty `DISPLAY` has to come after the spread to override an inherited one; otherwise a run
 * on a desktop would send real keystrokes to the window in front.
 */
const noDisplay = { ...process.env, DISPLAY: '' };

function run(args: string[], input?: string | Buffer) {
  // On a time-out the child is killed and `status` is null, so a hanging helper fails the check of
  // its exit code instead of stalling the suite.
  const result = spawnSync(helper, args, { env: noDisplay, input, encoding: 'utf8', timeout: 10_000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

beforeAll(() => {
  helper = buildHelper();
});

describe('switches', () => {
  it.each([
    [['--key-positions', 'z', 'a'], 'macOS'],
    [['--hotkeys', 'Control+isosection'], 'macOS'],
    [['--window-spaces', '42'], 'macOS'],
    [['--session'], 'Windows'],
  ])('%j answers as unsupported here', (args, platform) => {
    const result = run(args);
    // Exit code 3 sets a switch of another platform apart from a usage error, which exits with 64.
    // `--session`, for instance, must answer "--session is not supported on Linux (Windows only)".
    expect(result.code).toBe(3);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(`${args[0]} is not supported on Linux (${platform} only)`);
  });

  it('refuses an unknown switch without repeating it', () => {
    const result = run(['--secret-text-here']);
    expect(result.code).toBe(64);
    expect(result.stderr).not.toContain('secret-text-here');
  });
});

describe('--type', () => {
  it('refuses text as an argument without showing it', () => {
    // The empty input matters: empty text alone exits with 0, so the 64 can only come from the
    // extra argument.
    const result = run(['--type', 'Patient Müller'], '');
    expect(result.code).toBe(64);
    expect(result.stderr + result.stdout).not.toContain('Müller');
  });

  // The rows are buffers because a JavaScript string is encoded as valid UTF-8 on its way to the
  // child, so malformed bytes would never reach the helper.
  it.each([
    ['a malformed byte', Buffer.from([0x41, 0xc3, 0x28])],
    ['an overlong form', Buffer.from([0xc0, 0xaf])],
    ['a lone surrogate', Buffer.from([0xed, 0xa0, 0x80])],
    ['a cut-off character', Buffer.from([0x61, 0xe2, 0x82])],
  ])('refuses input with %s before it looks for a display', (_name, bytes) => {
    const result = run(['--type'], bytes);
    expect(result.code).toBe(1);
    // A missing display exits with 1 as well; only the message proves that the input was checked
    // first.
    expect(result.stderr).toContain('not valid UTF-8; nothing was typed');
  });

  it('fails without a display and never echoes the text', () => {
    const result = run(['--type'], 'Befund: Grüße an Frau Äbersold');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('no X display');
    expect(result.stderr + result.stdout).not.toMatch(/Befund|Äbersold/);
  });

  it('has nothing to do for an empty text', () => {
    // Success without a display shows that empty text never gets as far as opening one.
    expect(run(['--type'], '').code).toBe(0);
  });
});

describe('--send-chord checks the whole chain first', () => {
  // Without a display a valid chain gets as far as opening it; a bad chord is refused before.
  it.each([
    [['Control+A', 'sleep:50', 'Delete']],
    [['CommandOrControl+Shift+Z']],
    [['cmdorctrl+z', 'ALT+SHIFT+UP', 'End', 'Shift+Home', 'Tab', 'Return', 'Backspace']],
    [['Control++', 'Plus', 'F12', 'F24', 'num5', 'numadd', 'Super+Space', 'AltGr+Q', 'Shift']],
    [['!', '@', 'ä', 'Escape', 'PageDown', 'MediaPlayPause', 'VolumeUp', 'PrintScreen']],
  ])('%j is sendable', (chain) => {
    const result = run(['--send-chord', ...chain]);
    // A refused chain exits with 1 too, so the message below is what tells the two cases apart.
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('no X display');
  });

  it.each([
    [['Control+A', 'Nonsense+Q', 'Delete'], 2],
    [['Control+A', 'sleep:10001'], 2],
    [['sleep:-5'], 1],
    [['sleep:'], 1],
    [['sleep:1e3'], 1],
    [['Control+'], 1],
    [['A+B'], 1],
    [['Control++A'], 1],
    [['F25'], 1],
    [['F0'], 1],
    [[''], 1],
    [['Control+Shift+Delete', 'Ctrl+AB'], 2],
  ])('%j is refused at argument %d with nothing sent', (chain, index) => {
    const result = run(['--send-chord', ...chain]);
    expect(result.code).toBe(1);
    // The index counts from 1 and leaves out the switch: in `Control+A`, `Nonsense+Q`, `Delete`
    // the bad chord is argument 2. The valid chord before it must not have been sent either.
    expect(result.stderr).toMatch(new RegExp(`argument ${index} is not a (chord|pause).*nothing was sent`));
  });

  it('waits out a chain of pauses alone without a display', () => {
    expect(run(['--send-chord', 'sleep:1', 'sleep:2'])).toMatchObject({ code: 0, stdout: '' });
  });

  it('needs a chain', () => {
    expect(run(['--send-chord']).code).toBe(64);
  });
});

describe('--watch-release', () => {
  // `it.each` spreads the outer array of a row, so the inner one arrives whole as `args`, and
  // `[[]]` means no chord at all. `Control+A` is a valid chord and cannot be watched only because
  // there is no display.
  it.each([[['Control+Nonsense']], [[]], [['Control+A', 'Shift+B']], [['Control+A']]])('%j answers UNSUPPORTED when it cannot watch', (args) => {
    const result = run(['--watch-release', ...args]);
    expect(result.stdout).toBe('UNSUPPORTED\n');
  });
});

describe('--peer', () => {
  let server: Server;
  let serverPort = 0;
  const accepted: Socket[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    server = createServer((socket) => accepted.push(socket));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverPort = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const child of children) child.kill();
    // `server.close` calls back only when every connection has ended, so the accepted sockets are
    // destroyed first.
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A client in a process of its own that prints its local port and stays connected. */
  async function clientProcess(options: { uid?: number } = {}): Promise<{ child: ChildProcess; port: number }> {
    // The port is printed only after the connection stands, so a caller that has it can query at
    // once. The interval keeps the process alive.
    const script = `const s = require("net").connect(${serverPort}, "127.0.0.1", () => console.log(s.localPort)); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], ...options });
    // Registered before the wait, so that `afterAll` also kills a client that never reports its
    // port.
    children.push(child);
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      // Without this, a client that dies early would leave the test waiting for its time-out. Once
      // the port has arrived, a later exit changes nothing.
      child.once('exit', () => reject(new Error('client exited')));
    });
    return { child, port };
  }

  it('names the process at the client end of a loopback connection', async () => {
    const { child, port } = await clientProcess();
    // The client's port goes first. The server's end belongs to this test process, so swapped
    // ports would not give the child's PID.
    const result = await runCommandCapture(helper, ['--peer', String(port), String(serverPort)], 3000);
    expect(result.ok).toBe(true);
    expect(readHelperDigits(result.stdout, 'PID')).toBe(child.pid);
    expect(readHelperValue(result.stdout, 'IMAGE')).toBe(realpathSync(process.execPath));
    const session = readHelperDigits(result.stdout, 'SESSION');
    // Checked before the comparison, as two missing sessions would both be null and pass as equal.
    expect(session).not.toBeNull();
    expect(readHelperDigits(result.stdout, 'SELF_SESSION')).toBe(session);
  });

  it('finds a client in the asking process itself', async () => {
    const socket = connect(serverPort, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    try {
      const result = await runCommandCapture(helper, ['--peer', String(socket.localPort), String(serverPort)], 3000);
      // Both ends belong to this process here, so the helper must not leave out the process that
      // started it.
      expect(readHelperDigits(result.stdout, 'PID')).toBe(process.pid);
    } finally {
      socket.destroy();
    }
  });

  // Only root may start a process under another uid. Where `getuid` does not exist the optional
  // call gives undefined, and the test is skipped too.
  it.skipIf(process.getuid?.() !== 0)("gives another user's process a session of its own", async () => {
    const { port } = await clientProcess({ uid: 65534 });
    const result = await runCommandCapture(helper, ['--peer', String(port), String(serverPort)], 3000);
    expect(result.ok).toBe(true);
    // The session expected here is the uid itself: 65534 for the client, 0 for the helper run by
    // root.
    expect(readHelperDigits(result.stdout, 'SESSION')).toBe(65534);
    expect(readHelperDigits(result.stdout, 'SELF_SESSION')).toBe(0);
  });

  it('fails for ports that no connection joins', async () => {
    // Port 1 is within the valid range, so this gets past the argument check and fails in the
    // lookup, with 1 instead of 64.
    const result = await runCommandCapture(helper, ['--peer', '1', String(serverPort)], 3000);
    expect(result).toMatchObject({ ok: false, code: 1 });
    expect(result.stderr).toContain('no loopback connection');
  });

  // In order: a port missing, one below the range, one just above its end at 65535, one with a
  // letter in it, and one port too many.
  it.each([[['80']], [['0', '80']], [['65536', '80']], [['12a', '80']], [['80', '81', '82']]])('refuses the ports %j', (args) => {
    expect(run(['--peer', ...args]).code).toBe(64);
  });
});
