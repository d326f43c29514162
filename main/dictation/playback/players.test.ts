/*
 * Checks what the two players send, answer and log. ShortcutPlayer gets a faked helper that
 * records its arguments, while CommandPlayer starts /bin/sh through the default runner. Tests put
 * raw settings into a MemoryStore, call replay or run, and compare the answer with the recorded
 * runs and log lines. The rigs build a new store and player per call, so nothing passes from one
 * case to the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../store/settings-store';
import type { RunOutcome } from '../../native-helper';
import { CommandPlayer, ShortcutPlayer } from './players';

/**
 * A successful helper run unless a test overrides the fields its case is about. The fixed 3 ms
 * turns up in an expected log line.
 */
const outcome = (fields: Partial<RunOutcome> = {}): RunOutcome => ({ ok: true, stdout: '', stderr: '', code: 0, durationMs: 3, timedOut: false, ...fields });

/**
 * Collects helper calls and log lines in arrays that the test reads after the replay. Warnings get
 * a WARN prefix, so one array shows both text and level.
 */
function shortcutRig(shortcutSettings: unknown, answer: RunOutcome = outcome()) {
  const runs: { args: readonly string[]; timeoutMs?: number }[] = [];
  const lines: string[] = [];
  const player = new ShortcutPlayer(new MemoryStore({ shortcutSettings }), {
    runHelper: async (args, _input, timeoutMs) => {
      runs.push({ args, timeoutMs });
      return answer;
    },
    log: { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(`WARN ${m}`) },
  });
  return { player, runs, lines };
}

/**
 * The alias table leads from "undo" to this id, which is how the first row below finds the entry.
 */
const undo = { shortcutId: 'Rückgängig', steps: [{ accelerator: 'CommandOrControl+Z' }] };

describe('replaying a key sequence', () => {
  // A row gives the stored list, the id asked for and the tokens expected. In the row with odd
  // steps, isValidSleep refuses 0, 10001 and 12.5, the bare string is no record and the lone label
  // has no accelerator, which leaves one Tab.
  it.each([
    ['an alias without an entry of its name', [undo], 'undo', ['CommandOrControl+Z']],
    ['the user own entry named like an alias', [undo, { shortcutId: 'undo', steps: [{ accelerator: 'Control+U' }] }], 'undo', ['Control+U']],
    ['the renamed built-in', [{ shortcutId: 'Letzten Absatz auswählen', steps: [{ accelerator: 'Alt+Shift+Up' }] }], 'Letzten Abschnitt auswählen', ['Alt+Shift+Up']],
    [
      'invalid pauses and odd steps skipped, the rest sent',
      [{ shortcutId: 'x', steps: [{ sleepMs: 0 }, { sleepMs: 10001 }, { sleepMs: 12.5 }, 'Tab', { label: 'L' }, { accelerator: 'Tab', label: 'never sent' }] }],
      'x',
      ['Tab'],
    ],
    ['pauses alone are still sent', [{ shortcutId: 'p', steps: [{ sleepMs: 5 }] }], 'p', ['sleep:5']],
  ])('%s', async (_name, stored, id, tokens) => {
    const { player, runs } = shortcutRig(stored);
    expect(await player.replay(id)).toEqual({ ok: true });
    // Comparing the whole list also proves that a replay makes a single helper run, however many
    // steps it has.
    expect(runs.map((r) => r.args)).toEqual([['--send-chord', ...tokens]]);
  });

  it('sends chord, pause and chord in one run whose time-out adds the pause', async () => {
    const stored = [{ shortcutId: 'Feld', steps: [{ accelerator: 'Control+A' }, { sleepMs: 2000 }, { accelerator: 'Delete' }] }];
    const { player, runs, lines } = shortcutRig(stored);
    expect(await player.replay('Feld')).toEqual({ ok: true });
    // The limit is REPLAY_TIMEOUT_MS plus the valid pauses: 5000 + 2000 = 7000. Without the
    // addition a long pause would use up the helper's own time.
    expect(runs).toEqual([{ args: ['--send-chord', 'Control+A', 'sleep:2000', 'Delete'], timeoutMs: 7000 }]);
    expect(lines).toEqual(['Shortcut "Feld" replayed (Control+A sleep:2000 Delete): ok in 3 ms']);
  });

  // The second row holds a precedence rule: the user's own entry is chosen before its steps are
  // looked at, so an empty one does not fall through to the alias.
  it.each([
    ['no entry', [undo], 'nothing'],
    ['an entry with no steps, even when its alias has some', [undo, { shortcutId: 'undo', steps: [] }], 'undo'],
    ['a stored value that is no list', 'broken', 'Tab'],
  ])('answers "unknown" without running the helper for %s', async (_name, stored, id) => {
    const { player, runs, lines } = shortcutRig(stored);
    expect(await player.replay(id)).toEqual({ ok: false, code: 'unknown' });
    expect(runs).toEqual([]);
    expect(lines).toEqual([`WARN No shortcut named "${id}" to replay`]);
  });

  // Exit code 2 alone maps to "permission". A null code, as for a helper that was not found, ends
  // as "failed" like the others.
  it.each([
    ['exit code 2', outcome({ ok: false, code: 2 }), 'permission'],
    ['exit code 1', outcome({ ok: false, code: 1 }), 'failed'],
    ['the time-out', outcome({ ok: false, code: 1, timedOut: true }), 'failed'],
    ['a missing helper', outcome({ ok: false, code: null, stderr: 'helper binary not found' }), 'failed'],
  ])("answers %s with the code of its kind", async (_name, answer, code) => {
    const { player } = shortcutRig([undo], answer);
    expect(await player.replay('Rückgängig')).toEqual({ ok: false, code });
  });

  it('reads the store when its turn comes, one replay at a time', async () => {
    const store = new MemoryStore({ shortcutSettings: [{ shortcutId: 'a', steps: [{ accelerator: 'A' }] }] });
    const order: string[] = [];
    // Becomes the resolver of the promise that holds the first run open, once that run has begun.
    let release: () => void = () => {};
    const player = new ShortcutPlayer(store, {
      runHelper: async (args) => {
        order.push(`start ${args[1]}`);
        if (args[1] === 'A') await new Promise<void>((r) => (release = r));
        order.push(`end ${args[1]}`);
        return outcome();
      },
      log: { info: () => {}, warn: () => {} },
    });
    const first = player.replay('a');
    const second = player.replay('a');
    // Lets the first replay read the store and enter the helper. Without this wait it would read B
    // as well, and release would still be the empty function.
    await new Promise((r) => setImmediate(r));
    store.set('shortcutSettings', [{ shortcutId: 'a', steps: [{ accelerator: 'B' }] }]);
    release();
    await Promise.all([first, second]);
    // B in the second run shows that the store was read after the change; A ending before B starts
    // shows the queue.
    expect(order).toEqual(['start A', 'end A', 'start B', 'end B']);
  });
});

describe('running a command', () => {
  // No execute is injected, so executeCommand does the work and the exit codes come from real
  // child processes.
  function commandRig(commandSettings: unknown) {
    const lines: string[] = [];
    const player = new CommandPlayer(new MemoryStore({ commandSettings }), {
      log: { info: () => {}, warn: (m: string) => lines.push(m) },
    });
    return { player, lines };
  }
  const sh = (commandId: string, script: string, extra: Record<string, unknown> = {}) => ({
    commandId,
    executable: '/bin/sh',
    baseArgs: ['-c', script],
    ...extra,
  });

  // A null line means the log text is not compared. In the stderr row the shell prints 13
  // characters and a newline, which is trimmed before the count.
  it.each([
    ['exit 0', sh('ok', 'exit 0'), { ok: true }, null],
    ['exit 3 with nothing printed', sh('drei', 'exit 3'), { ok: false, code: 'failed' }, 'Command "drei" exited 3: no output'],
    ['exit 1 with a secret on stderr', sh('leak', 'echo Patient Meier >&2; exit 1'), { ok: false, code: 'failed' }, 'Command "leak" exited 1: 13 characters on stderr'],
    ['a required parameter a tag cannot give', sh('need', 'exit 0', { parameters: [{ name: 'id', type: 'string', pattern: '', required: true }] }), { ok: false, code: 'failed' }, null],
  ])('%s', async (_name, command, result, line) => {
    const { player, lines } = commandRig([command]);
    expect(await player.run(command.commandId)).toEqual(result);
    if (line) expect(lines).toEqual([line]);
    // Checked for each row: output may hold personal data, so its length may be logged but not its
    // text.
    expect(lines.join('\n')).not.toContain('Meier');
  });

  it('answers "unknown" for an empty or unknown id', async () => {
    const { player, lines } = commandRig([sh('ok', 'exit 0')]);
    expect(await player.run('')).toEqual({ ok: false, code: 'unknown' });
    expect(await player.run('missing')).toEqual({ ok: false, code: 'unknown' });
    expect(lines).toEqual(['Could not run command "": Invalid command ID', `Could not run command "missing": Command 'missing' not found`]);
  });
});
