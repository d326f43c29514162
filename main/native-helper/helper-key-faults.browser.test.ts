/**
 * What the Linux helper's keys must get right whatever the target does with them: a key pressed
 * again right after its release gets a later server time than that release (a client that sees
 * one time takes the pair for the keyboard's own repeat and drops a letter), and a request the X
 * server refuses fails the run with a message instead of passing for success. xev shows the
 * events as a client gets them; a proxy in front of the test's X server refuses the requests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartDisplay, startOwnDisplay, type OwnDisplay } from '../../test/x-display';
import { CHANGE_KEYBOARD_MAPPING, startXFaultProxy, type XFaultProxy } from '../../test/x-fault-proxy';
import { buildCheckedHelper } from './helper-build';
import { runCommandCapture } from './runner';

const canRun = canStartDisplay && existsSync('/usr/bin/xev');
const SETTLE = { timeout: 15_000 };

interface KeyEvent {
  kind: 'KeyPress' | 'KeyRelease';
  time: number;
  code: number;
}

let helper = '';
let own: OwnDisplay;
let sharedDisplay: string | undefined;

beforeAll(async () => {
  helper = buildCheckedHelper();
  own = await startOwnDisplay();
  sharedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = own.display;
});

afterAll(() => {
  own?.stop();
  if (sharedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = sharedDisplay;
});

describe.skipIf(!canRun)('keys as a client gets them', () => {
  let xev: ChildProcess;
  const events: KeyEvent[] = [];

  beforeAll(async () => {
    xev = spawn('xev', ['-name', 'corvela-key-times', '-geometry', '300x200+0+0', '-event', 'keyboard'], { env: own.env, stdio: ['ignore', 'pipe', 'ignore'] });
    let current: Partial<KeyEvent> | null = null;
    createInterface({ input: xev.stdout! }).on('line', (line) => {
      const start = /^(KeyPress|KeyRelease) event/.exec(line);
      if (start) current = { kind: start[1] as KeyEvent['kind'] };
      const time = /time (\d+)/.exec(line);
      if (current && time) current.time = Number(time[1]);
      const code = /keycode (\d+)/.exec(line);
      if (current && code) {
        current.code = Number(code[1]);
        events.push(current as KeyEvent);
        current = null;
      }
    });
    const window = own.xdotool(['search', '--sync', '--name', 'corvela-key-times']).split('\n')[0]!;
    own.xdotool(['windowfocus', '--sync', window]);
  });

  afterAll(() => {
    xev?.kill();
  });

  it('presses a key again only once the server time has moved past its release', async () => {
    const text = 'Kaffee, Wasser, Schiff, 1100';
    events.length = 0;
    const result = await runCommandCapture(helper, ['--type'], 10_000, text);
    expect(result.ok, result.stderr).toBe(true);
    await expect.poll(() => events.filter((e) => e.kind === 'KeyPress').length, SETTLE).toBeGreaterThanOrEqual(text.length);
    const again = events.flatMap((event, i) => {
      const before = events[i - 1];
      return event.kind === 'KeyPress' && before?.kind === 'KeyRelease' && before.code === event.code ? [[before.time, event.time]] : [];
    });
    // ff, ss, ff, 00 and the Shift before each capital.
    expect(again.length).toBeGreaterThanOrEqual(4);
    for (const [released, pressed] of again) expect(pressed).toBeGreaterThan(released!);
  });
});

describe.skipIf(!canStartDisplay)('a request the X server refuses', () => {
  let proxy: XFaultProxy;
  // Each try a character no run has put on a key yet, so that the run must change the mapping.
  const rare = [...'ΩΨΦΣΠΞΛΘΔΓ'];
  const next = () => rare.shift()!;

  beforeAll(async () => {
    proxy = await startXFaultProxy(own.display, [CHANGE_KEYBOARD_MAPPING]);
  });

  afterAll(async () => {
    await proxy?.close();
  });

  const through = (args: string[], input?: string) => {
    const display = process.env.DISPLAY;
    process.env.DISPLAY = proxy.display;
    try {
      return runCommandCapture(helper, args, 10_000, input);
    } finally {
      process.env.DISPLAY = display;
    }
  };

  it('passes what it does not refuse', async () => {
    const result = await through(['--type'], 'abc');
    expect(result.ok, result.stderr).toBe(true);
  });

  it.each([
    ['--type', (c: string) => [['--type'], `Befund ${c}`] as const],
    ['--send-chord', (c: string) => [['--send-chord', `Control+${c.toLowerCase()}`]] as const],
  ])('fails %s with a message when a key cannot be given its character', async (_name, make) => {
    const spoiledBefore = proxy.spoiled();
    const [args, input] = make(next());
    const result = await through([...args], input);
    expect(proxy.spoiled()).toBeGreaterThan(spoiledBefore);
    expect(result.ok).toBe(false);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/the X server refused a request while .*BadValue/);
    expect(result.stderr).not.toContain('Befund');
  });
});
