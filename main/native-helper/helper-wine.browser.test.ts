/**
 * The Windows helper under Wine: what it types, pastes and sends arrives in Wine's Notepad, it
 * names the window in front, watches a held chord, and looks up connections and sessions. Wine
 * is started once for the whole file (a fresh prefix takes it a quarter of a minute), on an X
 * server of its own, since keys go to whichever window has the focus.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helperCliCases } from '../../test/helper-cli-cases';
import { canRunWine, lineReader, startWine, type WineSession } from '../../test/wine/wine-session';
import { buildWindowsHelper } from './helper-build';
import { readHelperDigits, readHelperValue } from './helper-lines';

/** How long Notepad may take to show what reached it (a loaded machine is slow, not wrong). */
const SETTLE = { timeout: 45_000, interval: 100 };

describe.skipIf(!canRunWine)('the Windows helper under Wine', { timeout: 150_000 }, () => {
  let wine: WineSession;
  let helper = '';
  let notepadWindow = '';
  const held: ChildProcess[] = [];

  const runHelper = (args: string[], input?: string, timeoutMs?: number) => wine.run(helper, args, timeoutMs, input);

  async function probe(args: string[], input?: string): Promise<string> {
    const result = await wine.run(wine.probe, args, 10_000, input);
    if (!result.ok) throw new Error(`probe ${args.join(' ')} failed: ${result.stderr}`);
    return result.stdout;
  }

  const notepadText = () => probe(['edit-text']);
  /** The helper as a Windows program names it: Wine shows the root of the file system as Z:. */
  const helperWindowsPath = () => `Z:${helper.replace(/\//g, '\\')}`;

  /** Shift held down by the user, once Wine knows it is. */
  async function holdShift(): Promise<void> {
    wine.own.xdotool(['keydown', 'shift']);
    await expect.poll(async () => (await wine.run(wine.probe, ['held', '16'])).ok, SETTLE).toBe(true);
  }

  /** Notepad in front with an empty text. */
  async function notepadInFront(): Promise<void> {
    wine.own.xdotool(['windowactivate', '--sync', notepadWindow]);
    await probe(['edit-clear']);
    await expect.poll(async () => readHelperValue((await runHelper(['--frontmost'])).stdout, 'NAME'), SETTLE).toBe('notepad.exe');
  }

  beforeAll(async () => {
    helper = buildWindowsHelper();
    wine = await startWine();
    console.log(`Wine prefix created in ${wine.bootMs} ms`);
    held.push(wine.start('notepad.exe', []));
    for (let i = 0; i < 300 && !notepadWindow; i++) {
      const found = spawnSync('xdotool', ['search', '--name', 'Notepad'], { env: wine.env, encoding: 'utf8' }).stdout.trim();
      if (found) notepadWindow = found.split('\n')[0]!;
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!notepadWindow) throw new Error('Notepad did not show a window');
  }, 240_000);

  afterAll(async () => {
    for (const child of held) child.kill();
    await wine?.stop();
  }, 60_000);

  describe('what every build answers alike', () => {
    it.each(helperCliCases('windows').map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      // Text goes in through the runner as the app sends it; bytes that are not UTF-8 directly.
      const input = c.input;
      const result = typeof input === 'string' || input === undefined ? await runHelper([...c.args], input) : runRaw(c.args, input);
      expect(result.code).toBe(c.code);
      expect(result.stdout).toBe(c.stdout ?? '');
      if (c.stderr) expect(result.stderr).toMatch(c.stderr);
      if (c.secret) expect(result.stderr + result.stdout).not.toContain(c.secret);
    });
  });

  /** A run with raw bytes (not valid UTF-8) on standard input, which the runner cannot send. */
  function runRaw(args: readonly string[], input: Buffer) {
    const result = spawnSync('wine', [helper, ...args], { env: wine.env, input, encoding: 'utf8', timeout: 10_000 });
    return { code: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  it('sends none of a list of key events that lost one when memory ran out, so no key stays down', async () => {
    const source = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));
    const program = join(wine.dir, 'dropped-input.exe');
    const sources = ['test/wine/dropped-input.c', 'helper/windows/keys.c', 'helper/common/accelerator.c', 'helper/common/utf8.c'].map(source);
    const built = spawnSync('x86_64-w64-mingw32-gcc', ['-std=c11', '-municode', '-static', '-Wl,--wrap=calloc', '-o', program, ...sources, '-luser32'], {
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    const result = await wine.run(program, []);
    expect(result.stdout.trim()).toBe('SENT 0');
  });

  it('names its session in decimal digits', async () => {
    const first = await runHelper(['--session']);
    expect(first.ok).toBe(true);
    const session = readHelperDigits(first.stdout, 'SESSION');
    expect(session).not.toBeNull();
    expect(readHelperDigits((await runHelper(['--session'])).stdout, 'SESSION')).toBe(session);
    expect((await runHelper(['--session', 'extra'])).code).toBe(64);
  });

  it('names notepad.exe and its title in front', async () => {
    await notepadInFront();
    const result = await runHelper(['--frontmost']);
    expect(result.ok).toBe(true);
    expect(readHelperValue(result.stdout, 'NAME')).toBe('notepad.exe');
    expect(readHelperValue(result.stdout, 'TITLE')).toMatch(/Notepad/);
    expect(readHelperValue(result.stdout, 'PATH')).toMatch(/\\notepad\.exe$/i);
    expect(readHelperDigits(result.stdout, 'PID')).not.toBeNull();
  });

  describe('--type', () => {
    it.each([
      ['umlauts, accents, the euro sign, Œ and a CJK run', 'Grüße, ÄÖÜ, déjà vu, € 12, Œuvre, 日本語の文章'],
      ['characters beyond the basic plane and line breaks', 'Zeile eins\nZeile zwei\r\n😀 ẞ ✓\tEnde'],
      ['a longer text', `${'Befund unauffällig. '.repeat(30)}Ende.`],
    ])('types %s exactly', async (_name, text) => {
      await notepadInFront();
      const result = await runHelper(['--type'], text);
      expect(result).toMatchObject({ ok: true, stdout: '' });
      // The edit field keeps a line break as a carriage return and a line feed.
      await expect.poll(notepadText, SETTLE).toBe(text.replace(/\r?\n/g, '\r\n'));
    });

    it('types as written while the user still holds Shift', async () => {
      await notepadInFront();
      await holdShift();
      try {
        expect((await runHelper(['--type'], 'abc Äö')).ok).toBe(true);
      } finally {
        wine.own.xdotool(['keyup', 'shift']);
      }
      await expect.poll(notepadText, SETTLE).toBe('abc Äö');
    });
  });

  it('pastes the clipboard into the window in front', async () => {
    await notepadInFront();
    await probe(['clipboard-set'], 'Eingefügt: € Œ 日本');
    const result = await runHelper(['--paste']);
    expect(result).toMatchObject({ ok: true, stdout: '' });
    await expect.poll(notepadText, SETTLE).toBe('Eingefügt: € Œ 日本');
  });

  it('started ahead, pastes only when told, and nothing when its input ends first', async () => {
    await notepadInFront();
    await probe(['clipboard-set'], 'Erst jetzt');
    const given = wine.startHeld(helper, ['--paste', '--when-told']);
    const gone = await wine.startHeld(helper, ['--paste', '--when-told']).abandon();
    expect(gone).toMatchObject({ ok: false, code: 4, stdout: '' });
    expect((await given.go()).ok).toBe(true);
    await expect.poll(notepadText, SETTLE).toBe('Erst jetzt');
    // Whatever the abandoned one had sent would have come before this.
    expect((await runHelper(['--type'], '.')).ok).toBe(true);
    await expect.poll(notepadText, SETTLE).toBe('Erst jetzt.');
  });

  it('copies the selection of the window in front to the clipboard', async () => {
    await notepadInFront();
    await runHelper(['--type'], 'Kopie: Öl und Übermaß');
    await expect.poll(notepadText, SETTLE).toBe('Kopie: Öl und Übermaß');
    expect((await runHelper(['--send-chord', 'Control+A'])).ok).toBe(true);
    expect((await runHelper(['--copy'])).ok).toBe(true);
    await expect.poll(() => probe(['clipboard-get']), SETTLE).toBe('Kopie: Öl und Übermaß');
  });

  it('copies while the user holds a dictation chord, and leaves its modifiers held', async () => {
    await notepadInFront();
    await runHelper(['--type'], 'Auswahl');
    await expect.poll(notepadText, SETTLE).toBe('Auswahl');
    expect((await runHelper(['--send-chord', 'Control+A'])).ok).toBe(true);
    await probe(['clipboard-set'], 'vorher');
    wine.own.xdotool(['keydown', 'ctrl+shift+F8']);
    try {
      await expect.poll(async () => (await wine.run(wine.probe, ['held', '17', '16', '119'])).ok, SETTLE).toBe(true);
      expect((await runHelper(['--copy'])).ok).toBe(true);
      await expect.poll(() => probe(['clipboard-get']), SETTLE).toBe('Auswahl');
      // The chord's release watch reads this state: let go, it would end a held dictation.
      expect((await wine.run(wine.probe, ['held', '17', '16', '119'])).ok).toBe(true);
    } finally {
      wine.own.xdotool(['keyup', 'ctrl', 'shift', 'F8']);
    }
    await expect.poll(async () => (await wine.run(wine.probe, ['held', '17'])).ok, SETTLE).toBe(false);
  });

  it('says REMOTE after a paste into a remote desktop client', async () => {
    const client = wine.start(wine.probeAs('mstsc.exe'), ['window', 'Remote session']);
    held.push(client);
    try {
      await lineReader(client).next(/^READY$/);
      await expect.poll(async () => readHelperValue((await runHelper(['--frontmost'])).stdout, 'NAME'), SETTLE).toBe('mstsc.exe');
      const result = await runHelper(['--paste']);
      expect(result.ok).toBe(true);
      expect(readHelperValue(result.stdout, 'REMOTE')).toBe('mstsc.exe');
    } finally {
      client.stdin!.end();
    }
  });

  it.each([
    ['the console host', 'ConsoleWindowClass'],
    ['Windows Terminal', 'CASCADIA_HOSTING_WINDOW_CLASS'],
  ])('in %s copies with Control+Insert and pastes with Shift+Insert, never with an interrupt', async (_name, windowClass) => {
    const terminal = wine.start(wine.probe, ['keylog', 'Konsole', windowClass]);
    held.push(terminal);
    const reader = lineReader(terminal);
    try {
      await reader.next(/^READY$/);
      await expect.poll(async () => readHelperValue((await runHelper(['--frontmost'])).stdout, 'TITLE'), SETTLE).toBe('Konsole');
      for (const [args, modifier] of [[['--copy'], 17], [['--paste'], 16]] as const) {
        reader.lines.length = 0;
        const result = await runHelper([...args]);
        expect(result.ok).toBe(true);
        expect(readHelperValue(result.stdout, 'TERMINAL')).toBe(windowClass);
        await reader.next(/^UP 45$/);
        // Control (17) or Shift (16) with Insert (45): no C (67) or V (86) ever reaches it.
        expect(reader.lines.filter((line) => line.startsWith('DOWN '))).toEqual([`DOWN ${modifier}`, 'DOWN 45']);
      }
    } finally {
      terminal.stdin!.end();
    }
  });

  describe('--send-chord', () => {
    it('sends its chords in order, with the pause between them', async () => {
      await notepadInFront();
      const result = await runHelper(['--send-chord', 'Shift+Q', 'sleep:300', 'W', 'Shift+1', 'Space', 'e']);
      expect(result.ok).toBe(true);
      expect(result.durationMs).toBeGreaterThanOrEqual(300);
      await expect.poll(notepadText, SETTLE).toBe('Qw! e');
      // Select all, a pause, and Delete empty the field: the chord before the pause came first.
      expect((await runHelper(['--send-chord', 'Control+A', 'sleep:50', 'Delete'])).ok).toBe(true);
      await expect.poll(notepadText, SETTLE).toBe('');
    });

    it('sends nothing of a chain with one chord it cannot read', async () => {
      await notepadInFront();
      await runHelper(['--type'], 'bleibt');
      const result = await runHelper(['--send-chord', 'Control+A', 'Delete', 'Control+Nonsense']);
      expect(result).toMatchObject({ ok: false, code: 1 });
      // A marker sent afterwards shows that every key of the helper has been handled.
      await runHelper(['--send-chord', 'End', '!']);
      await expect.poll(notepadText, SETTLE).toBe('bleibt!');
    });

    it('lets go of modifiers the user still holds first', async () => {
      await notepadInFront();
      await runHelper(['--type'], 'abc');
      await holdShift();
      try {
        // Held Shift would turn Home into a selection and Delete would take all of it.
        expect((await runHelper(['--send-chord', 'Home', 'Delete'])).ok).toBe(true);
      } finally {
        wine.own.xdotool(['keyup', 'shift']);
      }
      await expect.poll(notepadText, SETTLE).toBe('bc');
    });
  });

  describe('--watch-release', () => {
    it.each([
      ['the key', 'F8'],
      ['a modifier', 'shift'],
    ])('reports RELEASED when %s of the held chord is let go', async (_name, released) => {
      await notepadInFront();
      wine.own.xdotool(['keydown', 'ctrl+shift+F8']);
      // Wine learns of the keys when its window gets them; the watch starts once it knows.
      await expect.poll(async () => (await wine.run(wine.probe, ['held', '17', '16', '119'])).ok, SETTLE).toBe(true);
      const watcher = wine.start(helper, ['--watch-release', 'Control+Shift+F8']);
      const reader = lineReader(watcher);
      const exited = new Promise<number | null>((resolve) => watcher.once('exit', resolve));
      try {
        await reader.next(/^WATCHING$/);
        wine.own.xdotool(['keyup', released]);
        await reader.next(/^RELEASED$/);
        expect(await exited).toBe(0);
        expect(reader.lines).toEqual(['WATCHING', 'RELEASED']);
      } finally {
        watcher.kill();
        wine.own.xdotool(['keyup', 'ctrl', 'shift', 'F8']);
      }
    });

    it('ends by itself once the program that started it has gone', async () => {
      await notepadInFront();
      wine.own.xdotool(['keydown', 'ctrl+F9']);
      try {
        await expect.poll(async () => (await wine.run(wine.probe, ['held', '17', '120'])).ok, SETTLE).toBe(true);
        // The probe starts the watch as its child, with its own output, and ends: the output
        // closes only once the watch has ended too.
        const parent = wine.start(wine.probe, ['parent', helperWindowsPath(), '--watch-release', 'Control+F9']);
        const reader = lineReader(parent);
        const closed = new Promise((resolve) => parent.stdout!.once('close', resolve));
        await reader.next(/^WATCHING$/);
        await closed;
        expect(reader.lines).toContain('WATCHING');
        expect(reader.lines).not.toContain('RELEASED');
      } finally {
        wine.own.xdotool(['keyup', 'ctrl', 'F9']);
      }
    });

    it('reports RELEASED at once for a chord that is not held', async () => {
      const result = await runHelper(['--watch-release', 'CommandOrControl+Space']);
      expect(result).toMatchObject({ ok: true, stdout: 'RELEASED\n' });
    });
  });

  describe('--peer between two Wine processes', () => {
    /**
     * Wine reads its connection table off the machine's, looking for owners among every socket
     * there, so a lookup takes as long as the machine has connections: about 5 s a thousand, and
     * tests beside this one hold hundreds at a time.
     */
    const PEER_RUN_MS = 90_000;
    let listener: ChildProcess;
    let client: ChildProcess;
    let serverPort = 0;
    let clientPort = 0;

    beforeAll(async () => {
      listener = wine.start(wine.probe, ['listen']);
      serverPort = Number((await lineReader(listener).next(/^PORT \d+$/)).split(' ')[1]);
      client = wine.start(wine.probeAs('client.exe'), ['connect', String(serverPort)]);
      clientPort = Number((await lineReader(client).next(/^PORT \d+$/)).split(' ')[1]);
      held.push(listener, client);
    }, 60_000);

    afterAll(() => {
      listener?.stdin?.end();
      client?.stdin?.end();
    });

    // Wine keeps every socket inside its server process, so its connection table names no owner
    // (process 0) for any connection: the helper must answer that as a failure, never as a
    // process of its own session.
    it('answers an entry that names no owner as a failure', { timeout: PEER_RUN_MS + 30_000 }, async () => {
      const result = await runHelper(['--peer', String(clientPort), String(serverPort)], undefined, PEER_RUN_MS);
      expect(result).toMatchObject({ ok: false, code: 1 });
      expect(result.stdout).toBe('');
      expect(result.stderr).toContain('names no process for that connection');
    });

    it('finds no connection for ports that do not match both ends', { timeout: 2 * PEER_RUN_MS + 30_000 }, async () => {
      for (const [a, b] of [
        [clientPort, clientPort],
        [1, serverPort],
      ]) {
        const result = await runHelper(['--peer', String(a), String(b)], undefined, PEER_RUN_MS);
        expect(result).toMatchObject({ ok: false, code: 1, stdout: '' });
        expect(result.stderr).toContain('no loopback connection');
      }
    });
  });
});
