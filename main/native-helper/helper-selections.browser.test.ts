/**
 * The Linux helper and the X selections: it reads what a clipboard owner offers, target by
 * target with the owner's bytes, and keeps such a content from a process of its own that
 * outlives it; in a terminal it copies without a key and pastes with the terminal's own chord.
 * xclip is the independent party on the other end, and xterm, running a program that must not be
 * interrupted, the terminal. On an X server of its own: the clipboard and the focus belong to the
 * whole display.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentLines, parseContentLines, type XTarget } from '../../platform/chromium/x-clipboard-content';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../../test/x-display';
import { buildCheckedHelper } from './helper-build';
import { readHelperValue } from './helper-lines';
import { runCommandCapture } from './runner';

const canRun = canStartDisplay && existsSync('/usr/bin/xclip');
const canRunXterm = canRun && existsSync('/usr/bin/xterm');
/** How long xterm may take to show what reached it (a loaded machine is slow, not wrong). */
const SETTLE = { timeout: 15_000 };

let helper = '';
let own: OwnDisplay;
let dir = '';

const run = (args: string[], input?: string, timeoutMs = 10_000) => runCommandCapture(helper, args, timeoutMs, input);

function xclip(selection: string, args: string[], input?: Buffer): Buffer {
  const result = spawnSync('xclip', ['-selection', selection, ...args], {
    env: own.env,
    input,
    // Writing, xclip leaves a child that owns the selection: no pipe of ours may reach it.
    stdio: [input ? 'pipe' : 'ignore', input ? 'ignore' : 'pipe', 'ignore'],
    timeout: 10_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`xclip ${args.join(' ')} failed`);
  return input ? Buffer.alloc(0) : result.stdout;
}

const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

async function keep(targets: XTarget[]): Promise<number> {
  const result = await run(['--clipboard-keep'], contentLines(targets));
  expect(result.ok, result.stderr).toBe(true);
  expect(result.stdout).toMatch(/^OWNED$/m);
  return Number(readHelperValue(result.stdout, 'PID'));
}

async function readAll() {
  const result = await run(['--clipboard-read']);
  expect(result.ok, result.stderr).toBe(true);
  return parseContentLines(result.stdout)!;
}

let sharedDisplay: string | undefined;

beforeAll(async () => {
  helper = buildCheckedHelper();
  own = await startOwnDisplay();
  // The helper runs the way the app runs it, inheriting this process's display.
  sharedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = own.display;
  dir = mkdtempSync(join(tmpdir(), 'corvela-selections-'));
});

afterAll(() => {
  own?.stop();
  if (sharedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = sharedDisplay;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!canRun)('the clipboard as its owner gives it', () => {
  const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
  // A copy from an office suite: texts under many names, HTML as UTF-16 with its mark, the
  // suite's own binary, a picture larger than one request, and a format of 32-bit units.
  const picture = new Uint8Array(randomBytes(3 * 1024 * 1024 + 17));
  const office: XTarget[] = [
    { target: 'text/plain;charset=utf-8', type: 'text/plain;charset=utf-8', format: 8, data: bytes('Grüße') },
    { target: 'UTF8_STRING', type: 'UTF8_STRING', format: 8, data: bytes('Grüße') },
    { target: 'text/html', type: 'text/html', format: 8, data: new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<b>Grüße</b>', 'utf16le')])) },
    { target: 'application/x-suite;name="Star Embed Source (XML)"', type: 'application/x-suite;name="Star Embed Source (XML)"', format: 8, data: new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 255]) },
    { target: 'image/png', type: 'image/png', format: 8, data: picture },
    { target: 'application/x-units', type: 'INTEGER', format: 32, data: new Uint8Array([1, 0, 0, 0, 255, 255, 255, 255]) },
  ];

  it('reads no owner as an empty clipboard', async () => {
    const result = await run(['--clipboard-read']);
    expect(result.ok).toBe(true);
    expect(result.stdout).toBe('NO_OWNER\n');
  });

  it('keeps every target byte for byte, also one that goes in pieces, from a process that outlives it', async () => {
    const pid = await keep(office);
    // The run has ended; what it started serves on.
    expect(alive(pid)).toBe(true);
    // xclip prints UTF-16 HTML as UTF-8, so the HTML is left to the helper's own read below.
    for (const target of office.filter((t) => t.format === 8 && t.target !== 'text/html'))
      expect(xclip('clipboard', ['-o', '-t', target.target]).equals(target.data), target.target).toBe(true);
    expect(xclip('clipboard', ['-o', '-t', 'TARGETS']).toString().trim().split('\n')).toEqual(['TARGETS', 'TIMESTAMP', 'MULTIPLE', ...office.map((t) => t.target)]);
    const read = await readAll();
    expect(read.offered).toEqual(office.map((t) => t.target));
    // Compared as buffers: an element-wise comparison of megabytes takes the test's whole time.
    expect(read.targets.map(({ data: _, ...rest }) => rest)).toEqual(office.map(({ data: _, ...rest }) => rest));
    read.targets.forEach((target, i) => expect(Buffer.from(target.data).equals(office[i]!.data), target.target).toBe(true));
  });

  it('gives the clipboard up to the next owner, and ends', async () => {
    const pid = await keep([{ target: 'UTF8_STRING', type: 'UTF8_STRING', format: 8, data: bytes('vorher') }]);
    xclip('clipboard', ['-i', '-t', 'text/x-next'], Buffer.from('danach'));
    await expect.poll(() => alive(pid), SETTLE).toBe(false);
  });

  it("reads a foreign owner's target that comes in pieces whole", async () => {
    const big = randomBytes(2 * 1024 * 1024 + 5);
    xclip('clipboard', ['-i', '-t', 'application/x-big'], big);
    const read = await readAll();
    expect(read.offered).toEqual(['application/x-big']);
    expect(Buffer.from(read.targets[0]!.data).equals(big)).toBe(true);
  });

  it('refuses to keep input that names no target with its data', async () => {
    expect((await run(['--clipboard-keep'], 'TARGET UTF8_STRING\n')).code).toBe(64);
    const garbled = await run(['--clipboard-keep'], 'Befund Müller\n');
    expect(garbled.code).toBe(64);
    expect(garbled.stderr).toMatch(/line 1 of the content is not/);
    expect(garbled.stderr).not.toContain('Müller');
  });
});

describe.skipIf(!canRunXterm)('a terminal in front', () => {
  let xterm: ChildProcess;
  let windowId = '';
  let file = '';
  const typed = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');

  beforeAll(async () => {
    file = join(dir, 'cat.txt');
    // A program that an interrupt would end: whatever reaches it is in the file.
    xterm = spawn('xterm', ['-fa', 'DejaVu Sans Mono', '-fs', '11', '-geometry', '80x10+0+0', '-e', 'sh', '-c', `cat > '${file}'`], { env: own.env, stdio: 'ignore' });
    windowId = own.xdotool(['search', '--sync', '--onlyvisible', '--pid', String(xterm.pid)]).split('\n')[0]!;
    own.xdotool(['windowfocus', '--sync', windowId]);
    for (let i = 0; i < 100 && readHelperValue((await run(['--frontmost'])).stdout, 'NAME') !== 'xterm'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  afterAll(() => {
    xterm?.kill();
  });

  /** A line typed at the program, which reaches the file only while it runs. */
  async function stillRunning(): Promise<void> {
    const mark = `noch-da-${randomBytes(3).toString('hex')}`;
    expect((await run(['--type'], `${mark}\n`)).ok).toBe(true);
    await expect.poll(typed, SETTLE).toContain(mark);
    expect(xterm.exitCode).toBeNull();
  }

  it("pastes with the terminal's own chord, and gives its selection back afterwards", async () => {
    xclip('primary', ['-i'], Buffer.from('zuvor markiert'));
    xclip('clipboard', ['-i'], Buffer.from('Grüße vom Diktat'));
    const result = await run(['--paste']);
    expect(result.ok, result.stderr).toBe(true);
    expect(readHelperValue(result.stdout, 'TERMINAL')).toBe('xterm');
    expect((await run(['--type'], '\n')).ok).toBe(true);
    await expect.poll(typed, SETTLE).toContain('Grüße vom Diktat\n');
    expect(xclip('primary', ['-o']).toString()).toBe('zuvor markiert');
    expect(xclip('clipboard', ['-o']).toString()).toBe('Grüße vom Diktat');
    await stillRunning();
  });

  it('copies what the terminal has selected without a key, the program running on', async () => {
    await stillRunning();
    // A double click selects the word under the pointer, at the start of the first line.
    const geometry = own.xdotool(['getwindowgeometry', '--shell', windowId]);
    const at = (key: string) => Number(/^(\w+)=(\d+)$/m.exec(geometry.split('\n').find((line) => line.startsWith(`${key}=`))!)![2]);
    own.xdotool(['mousemove', String(at('X') + 20), String(at('Y') + 8), 'click', '--repeat', '2', '1']);
    await expect.poll(() => xclip('primary', ['-o']).toString(), SETTLE).toBe('Grüße');
    xclip('clipboard', ['-i'], Buffer.from('__SENTINEL__'));
    const result = await run(['--copy']);
    expect(result.ok, result.stderr).toBe(true);
    expect(readHelperValue(result.stdout, 'TERMINAL')).toBe('xterm');
    expect(xclip('clipboard', ['-o']).toString()).toBe('Grüße');
    await stillRunning();
  });

  it('fails a paste that the terminal in front never reads, and leaves no text in its selection', async () => {
    // An xterm whose Shift+Insert reads no selection.
    const mute = spawn('xterm', ['-T', 'corvela-mute-terminal', '-xrm', 'XTerm*VT100.translations: #override Shift <KeyPress> Insert: string("")', '-e', 'cat'], {
      env: own.env,
      stdio: 'ignore',
    });
    try {
      // Once it is shown: the X server refuses the focus to a window that is not yet viewable.
      const window = own.xdotool(['search', '--sync', '--onlyvisible', '--pid', String(mute.pid)]).split('\n')[0]!;
      own.xdotool(['windowfocus', '--sync', window]);
      xclip('primary', ['-i'], Buffer.from('zuvor markiert'));
      xclip('clipboard', ['-i'], Buffer.from('Befund Müller'));
      const result = await run(['--paste']);
      expect(result.ok).toBe(false);
      expect(result.stderr).toMatch(/the terminal did not read the text .*nothing was pasted/);
      expect(result.stderr).not.toContain('Müller');
      expect(xclip('primary', ['-o']).toString()).toBe('zuvor markiert');
    } finally {
      mute.kill();
      own.xdotool(['windowfocus', '--sync', windowId]);
    }
  });

  it("copies nothing where the selection is another application's, and sends no key", async () => {
    xclip('primary', ['-i'], Buffer.from('anderswo'));
    xclip('clipboard', ['-i'], Buffer.from('__SENTINEL__'));
    const before = typed();
    const result = await run(['--copy']);
    expect(result.ok, result.stderr).toBe(true);
    expect(xclip('clipboard', ['-o']).toString()).toBe('__SENTINEL__');
    await stillRunning();
    expect(typed().startsWith(before)).toBe(true);
  });
});
