/*
 * Checks how the helper's text answer about a connection becomes a peer record and then a verdict
 * on who owns it. The runners are fakes with a fixed outcome, so no process is started, and those
 * built by answering() also record their calls.
 */
import { describe, expect, it } from 'vitest';
import { createOwnerCheck, LOOKUP_TIMEOUT_MS, lookupPeer, parsePeer, type HelperRunner } from './peer-owner';

/**
 * The code follows ok as 0 or 1 unless a case passes its own, such as null or 'ENOENT'.
 */
const answering =
  (stdout: string, ok = true, code: number | string | null = ok ? 0 : 1): HelperRunner & { calls: Array<[readonly string[], number]> } => {
    const calls: Array<[readonly string[], number]> = [];
    const run = async (args: readonly string[], timeoutMs: number) => {
      calls.push([args, timeoutMs]);
      return { ok, stdout, code };
    };
    return Object.assign(run, { calls });
  };

describe('parsePeer', () => {
  // Both sessions are required and must be plain digits, otherwise the whole answer is null; a
  // missing IMAGE merely gives an empty string.
  it.each<[string, string, ReturnType<typeof parsePeer>]>([
    ['a full answer', 'PID 4242\nSESSION 2\nSELF_SESSION 2\nIMAGE chrome.exe\n', { pid: 4242, session: 2, image: 'chrome.exe', selfSession: 2 }],
    ['carriage returns and blanks around values', 'PID  17 \r\nSESSION 1\r\nSELF_SESSION 3\r\nIMAGE /Applications/Safari.app/x y \r\n', { pid: 17, session: 1, image: '/Applications/Safari.app/x y', selfSession: 3 }],
    ['a later line of one key wins', 'PID 1\nSESSION 1\nSELF_SESSION 1\nPID 2\n', { pid: 2, session: 1, image: '', selfSession: 1 }],
    ['a line beginning with a blank is no field', 'PID 1\n SESSION 1\nSELF_SESSION 1\n', null],
    ['a number with a sign', 'PID 1\nSESSION -1\nSELF_SESSION 1\n', null],
    ['a missing session of the app', 'PID 1\nSESSION 1\n', null],
    ['nothing', '', null],
  ])('%s', (_case, output, expected) => {
    expect(parsePeer(output)).toEqual(expected);
  });
});

describe('owner check', () => {
  it('asks the helper about the connection from the client port to the server port', async () => {
    const run = answering('PID 5\nSESSION 1\nSELF_SESSION 1\n');
    await expect(lookupPeer(run, 50123, 43581)).resolves.toMatchObject({ pid: 5 });
    // The client port goes first and both travel as text; swapped, they would describe the
    // opposite direction of the connection.
    expect(run.calls).toEqual([[['--peer', '50123', '43581'], LOOKUP_TIMEOUT_MS]]);
  });

  // The session numbers decide between own (1 and 1) and foreign (2 and 1). A failed run with code
  // null means 'unknown', while exit code 1 or 'ENOENT' means 'untold'. Complete output does not
  // count when the run itself failed, as the fourth row shows.
  it.each<[string, HelperRunner, string]>([
    ['same session', answering('PID 5\nSESSION 1\nSELF_SESSION 1\n'), 'own'],
    ['another session', answering('PID 5\nSESSION 2\nSELF_SESSION 1\n'), 'foreign'],
    ['no helper to ask', answering('', false, null), 'unknown'],
    ['a run that failed, so the owner cannot be told', answering('PID 5\nSESSION 1\nSELF_SESSION 1\n', false), 'untold'],
    ['a helper that could not start', answering('', false, 'ENOENT'), 'untold'],
    ['an answer without the fields', answering('UNSUPPORTED\n'), 'untold'],
    ['a runner that throws', async () => Promise.reject(new Error('spawn failed')), 'untold'],
  ])('%s', async (_case, run, verdict) => {
    await expect(createOwnerCheck(run)(50123, 8080)).resolves.toBe(verdict);
  });

  it('does not run the helper for a port that cannot be told', async () => {
    const run = answering('PID 5\nSESSION 1\nSELF_SESSION 1\n');
    // Port 0 and NaN give null before the runner is called, so calls stays empty.
    await expect(lookupPeer(run, 0, 8080)).resolves.toBeNull();
    await expect(lookupPeer(run, Number.NaN, 8080)).resolves.toBeNull();
    expect(run.calls).toEqual([]);
  });
});
