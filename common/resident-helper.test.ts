/*
 * Runs ResidentHelper against real child processes: the native helper on Linux, and short shell
 * scripts that speak the same line protocol. A question arrives as its id and words, and is
 * answered by lines starting with that id, the last being END and a status. A script can therefore
 * answer out of order, stay silent or exit, which is how the tests provoke each failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildCheckedHelper } from '../main/native-helper/helper-build';
import { ResidentHelper } from './resident-helper';

/**
 * The native helper is built only on Linux, once as the file loads; elsewhere the test that runs
 * it is skipped.
 */
const built = process.platform === 'linux';
const HELPER = built ? buildCheckedHelper() : '';

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws once it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never holds runs into the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A stand-in program: a shell that runs the script, reading the questions on its input. */
function shell(script: string, restarts?: number): ResidentHelper {
  return new ResidentHelper({ program: () => '/bin/sh', args: ['-c', script], restarts });
}

describe('ResidentHelper', () => {
  const helpers: ResidentHelper[] = [];
  const keep = (helper: ResidentHelper) => (helpers.push(helper), helper);
  afterEach(() => {
    // The splice empties the list as it hands the helpers over, so the next test starts with none.
    for (const helper of helpers.splice(0)) helper.dispose();
  });

  it.skipIf(!built)('answers each question by its id, with its own lines and status', async () => {
    const helper = keep(new ResidentHelper({ program: () => HELPER, args: ['--serve'] }));
    const answers = await Promise.all([
      helper.ask(['peer', '1', '2'], 5000),
      helper.ask(['no-such-request'], 5000),
      helper.ask(['peer', 'x'], 5000),
    ]);
    // A question the program refuses still counts as answered: ok stays true and the refusal shows
    // in the status, here 64.
    expect(answers).toEqual([
      { ok: true, status: 1, lines: ['GONE'] },
      { ok: true, status: 64, lines: ['ERROR unknown request'] },
      { ok: true, status: 64, lines: ['ERROR peer takes the client port and the server port of a loopback connection'] },
    ]);
  });

  it('matches answers that come out of order to their questions', async () => {
    // Answers the second question before the first.
    const helper = keep(shell('read a; read b; echo "${b%% *} B"; echo "${b%% *} END 0"; echo "${a%% *} END 1"; cat >/dev/null'));
    // The ids are 1 and 2, so the script writes "2 B", "2 END 0" and then "1 END 1"; its final cat
    // keeps the program up.
    const [first, second] = await Promise.all([helper.ask(['one'], 5000), helper.ask(['two'], 5000)]);
    expect(first).toEqual({ ok: true, status: 1, lines: [] });
    expect(second).toEqual({ ok: true, status: 0, lines: ['B'] });
  });

  it('starts the program once more after it has gone, and then asks no more', async () => {
    const helper = keep(shell('read line; exit 0'));
    // Each run takes one question and exits. With the default of one restart, the first two
    // questions each use up a start and the third finds none left.
    expect(await helper.ask(['one'], 5000)).toEqual({ ok: false, code: 'lost' });
    expect(await helper.ask(['two'], 5000)).toEqual({ ok: false, code: 'lost' });
    expect(await helper.ask(['three'], 5000)).toEqual({ ok: false, code: 'unavailable' });
  });

  it('without a program, or one that cannot start, answers that it cannot be asked', async () => {
    const none = keep(new ResidentHelper({ program: () => null, args: [] }));
    expect(await none.ask(['peer', '1', '2'], 5000)).toEqual({ ok: false, code: 'unavailable' });
    // The failed start is reported by an event after the question was taken, hence "lost"; with no
    // restarts allowed, the next question is "unavailable".
    const missing = keep(new ResidentHelper({ program: () => '/nonexistent/helper', args: [], restarts: 0 }));
    expect(await missing.ask(['peer', '1', '2'], 5000)).toEqual({ ok: false, code: 'lost' });
    expect(await missing.ask(['peer', '1', '2'], 5000)).toEqual({ ok: false, code: 'unavailable' });
  });

  it('ends a program that lets a question run out of time, answers what it still holds "lost", and starts it again', async () => {
    // Tells its own process id; answers nothing else.
    const helper = keep(shell('while read id words; do [ "$words" = pid ] && echo "$id $$" && echo "$id END 0"; done'));
    const pidOf = async () => {
      const answer = await helper.ask(['pid'], 5000);
      return answer.ok ? Number(answer.lines[0]) : Number.NaN;
    };
    const stuck = await pidOf();
    // The held question has a minute, so its quick "lost" can only come from the slow one's 50 ms
    // running out and ending the program they share.
    const [slow, held] = await Promise.all([helper.ask(['slow'], 50), helper.ask(['held'], 60_000)]);
    expect([slow, held]).toEqual([
      { ok: false, code: 'timed out' },
      { ok: false, code: 'lost' },
    ]);
    const again = await pidOf();
    expect(again).toBeGreaterThan(0);
    expect(again).not.toBe(stuck);
    // A kill only sends the signal, so the old process may linger for a moment and has to be
    // polled for.
    await until(() => !alive(stuck));
  });

  it('on dispose answers every waiting question and ends the program', async () => {
    const helper = shell('cat >/dev/null');
    // The question is registered before ask returns, so the dispose that follows at once finds it
    // waiting.
    const waiting = helper.ask(['never', 'answered'], 60_000);
    helper.dispose();
    expect(await waiting).toEqual({ ok: false, code: 'unavailable' });
    expect(await helper.ask(['after'], 5000)).toEqual({ ok: false, code: 'unavailable' });
  });

  // The outer brackets of each row are the argument list, the inner ones the question's words; the
  // last row is a question without words.
  it.each([[['two words']], [['line\nbreak']], [['']], [[]]])('refuses a question that is not plain words: %j', async (words) => {
    const helper = keep(shell('cat >/dev/null'));
    await expect(helper.ask(words, 5000)).rejects.toThrow('one or more words of printable characters');
  });
});
