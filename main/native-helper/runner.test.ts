/*
 * Checks how the helper file is found, how a program is run and captured, how a held run waits for
 * its go, and how an outcome becomes one line of text. Small Node and shell programs stand in for
 * the real helper, so no display is needed. Tests of the file lookup load a new copy of the runner
 * for each case, because a copy keeps its first answer; the others share the one imported here.
 * Failures are expected as outcomes and not as exceptions, so the tests compare their fields.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeOutcome, helperFileName, runCommandCapture, startCommandCapture } from './runner';
import type { RunOutcome } from './run-outcome';

const node = process.execPath;

/** A fresh copy of the runner module: the resolved helper path is held once per module. */
async function freshRunner(dir: string) {
  // Clearing the module registry makes the import below evaluate the runner again. The directory
  // has to be set before anything asks for the helper, since the first answer is the one that
  // stays.
  vi.resetModules();
  const runner = await import('./runner');
  runner.setHelperBinaryDir(dir);
  return runner;
}

/**
 * Starts from a quick success, and the given fields are spread last so that they win; a failure
 * therefore has to set both "ok" and "code".
 */
function outcome(fields: Partial<RunOutcome>): RunOutcome {
  return { ok: true, stdout: '', stderr: '', code: 0, durationMs: 5, timedOut: false, ...fields };
}

describe('helper resolution', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvela-helper-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Makes a script the system can start as a program: the first line names the Node running these
  // tests, and the mode gives it the execute bit that the lookup asks for. The name has no ".exe",
  // which the Windows test relies on.
  function writeHelper(body: string): string {
    const path = join(dir, 'corvela-dictation-helper');
    writeFileSync(path, `#!${node}\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  it('answers a missing helper at once without starting anything', async () => {
    const runner = await freshRunner(dir);
    expect(runner.resolveHelperBinary()).toBeNull();
    const result = await runner.runHelperCapture(['--paste']);
    expect(result).toEqual({ ok: false, stdout: '', stderr: 'helper binary not found', code: null, durationMs: 0, timedOut: false });
    // The null code of a run that was never started is shown as a question mark.
    expect(runner.describeOutcome(result)).toBe('failed with exit ? after 0 ms; stderr: helper binary not found');
    // The held form gives the very same outcome, the duration of 0 included, so a caller need not
    // check for the helper before starting ahead.
    expect(await runner.startHelperCapture(['--paste', '--when-told']).go()).toEqual(result);
  });

  it('keeps its first answer when the file is added or removed later', async () => {
    const missing = await freshRunner(dir);
    expect(missing.resolveHelperBinary()).toBeNull();
    writeHelper('process.stdout.write("NAME x\\n")');
    expect(missing.resolveHelperBinary()).toBeNull();
    expect((await missing.runHelperCapture(['--frontmost'])).code).toBeNull();

    // A second copy of the module looks afresh and finds the file that the first copy goes on
    // calling missing.
    const present = await freshRunner(dir);
    const path = present.resolveHelperBinary();
    expect(path).toBe(join(dir, 'corvela-dictation-helper'));
    expect(await present.runHelperCapture(['--frontmost'], undefined, 5000)).toMatchObject({ ok: true, stdout: 'NAME x\n' });
    rmSync(path!);
    expect(present.resolveHelperBinary()).toBe(path);
    // With the path already held, the runner does try to start the file, so the code is "ENOENT"
    // and not the null of a helper that was never found.
    const gone = await present.runHelperCapture(['--frontmost']);
    expect(gone).toMatchObject({ ok: false, code: 'ENOENT', timedOut: false });
    expect(gone.stderr).not.toBe('');
  });

  it.each([
    ['win32', 'corvela-dictation-helper.exe'],
    ['linux', 'corvela-dictation-helper'],
    ['darwin', 'corvela-dictation-helper'],
  ] as const)('names the helper file on %s %s', (platform, name) => {
    expect(helperFileName(platform)).toBe(name);
  });

  it('finds the ".exe" on Windows and nothing without it', async () => {
    // The whole property descriptor is kept, because process.platform is replaced by defining it
    // anew and has to be put back exactly for the other tests.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
    try {
      // A file with the plain name is there and may be executed, so the null below comes from the
      // missing ending alone.
      const plain = writeHelper('');
      expect((await freshRunner(dir)).resolveHelperBinary()).toBeNull();
      rmSync(plain);
      const exe = join(dir, 'corvela-dictation-helper.exe');
      // The content does not matter, since the file is only looked up here and never started.
      writeFileSync(exe, 'MZ');
      chmodSync(exe, 0o755);
      // Loaded while the platform is still changed, so that HELPER_NAME in this copy carries the
      // Windows ending.
      const runner = await freshRunner(dir);
      expect(runner.HELPER_NAME).toBe('corvela-dictation-helper.exe');
      expect(runner.resolveHelperBinary()).toBe(exe);
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
  });

  it('refuses a helper file that may not be executed', async () => {
    writeFileSync(join(dir, 'corvela-dictation-helper'), 'not a program');
    chmodSync(join(dir, 'corvela-dictation-helper'), 0o644);
    const runner = await freshRunner(dir);
    // root may execute anything with an execute bit; without any bit the file is not a program
    expect(runner.resolveHelperBinary()).toBeNull();
  });

  it('runs the helper with its arguments, input and time-out', async () => {
    // The script answers only when its input ends, so the test also shows that the runner closes
    // standard input after writing. slice(2) leaves out the Node path and the script path.
    writeHelper(
      'let input = ""; process.stdin.on("data", (d) => (input += d)); process.stdin.on("end", () => process.stdout.write(JSON.stringify({ args: process.argv.slice(2), input })));',
    );
    const runner = await freshRunner(dir);
    const result = await runner.runHelperCapture(['--type'], 'Grüße', 5000);
    expect(result.ok).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual({ args: ['--type'], input: 'Grüße' });
  });
});

describe('runCommandCapture', () => {
  it('reports exit code 2 with its standard error', async () => {
    const result = await runCommandCapture(node, ['-e', 'process.stderr.write("not trusted\\n"); process.exit(2)'], 5000);
    expect(result).toMatchObject({ ok: false, code: 2, timedOut: false, stderr: 'not trusted\n' });
    // The description trims the standard error, while the outcome itself keeps the line break.
    expect(describeOutcome(result)).toBe(`failed with exit 2 after ${result.durationMs} ms; stderr: not trusted`);
  });

  it('ends a program at its time-out and keeps the output that had arrived', async () => {
    // A shell starts in milliseconds even on a loaded machine, where a Node start can outlast the time-out.
    const result = await runCommandCapture('/bin/sh', ['-c', 'printf "STATE half\\n"; exec sleep 30'], 1000);
    expect(result).toMatchObject({ ok: false, timedOut: true, code: 1, stdout: 'STATE half\n' });
    expect(result.durationMs).toBeGreaterThanOrEqual(1000);
    expect(describeOutcome(result)).toMatch(new RegExp(`^timed out after ${result.durationMs} ms; half; stderr: `));
  });

  it('kills a program that ignores the polite end', async () => {
    // The handler swallows SIGTERM and the interval keeps the process alive, so the polite signal
    // alone would not end it.
    const script = 'process.on("SIGTERM", () => {}); process.stdout.write("up\\n"); setInterval(() => {}, 1000)';
    const result = await runCommandCapture(node, ['-e', script], 300);
    expect(result).toMatchObject({ ok: false, timedOut: true, code: 1 });
  });

  // The optional last entry is text for the standard input: writing to a program that never
  // started must not turn into an error of its own. The row with the NUL character fails in Node's
  // own check of the arguments, before any process exists, and must still come back as an outcome.
  it.each([
    ['a program that cannot be started', '/nonexistent/corvela-program', [], 'ENOENT'],
    ['a program that cannot be started, given input', '/nonexistent/corvela-program', [], 'ENOENT', 'text'],
    ['a program ended by a signal', node, ['-e', 'process.kill(process.pid, "SIGKILL")'], 1],
    ['an argument the system cannot pass', node, ['-e', 'x\u0000y'], 'ERR_INVALID_ARG_VALUE'],
  ])('answers %s as an outcome', async (_name, command, args, code, input?: string) => {
    const result = await runCommandCapture(command as string, args as string[], 5000, input);
    expect(result).toMatchObject({ ok: false, code, timedOut: false });
    expect(result.stderr).not.toBe('');
    expect(describeOutcome(result)).toMatch(new RegExp(`^failed with exit ${code} after \\d+ ms; stderr: .+`));
  });

  it('passes arguments unchanged and never through a shell', async () => {
    // Each entry would be changed or acted on by a shell: a substitution, a second command,
    // quotes, a wildcard and a backslash.
    const tricky = ['$(touch /tmp/corvela-shell-ran)', '; echo hi', '"quoted" \'x\'', '*', '\\n'];
    const result = await runCommandCapture(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky], 5000);
    expect(JSON.parse(result.stdout)).toEqual(tricky);
  });

  it('writes the input byte for byte as UTF-8 and never as an argument', async () => {
    const text = 'Grüße, ÄÖÜ,\r\ndéjà vu\n😀 \u0000 end';
    // The bytes are reported in hex, so a decoding step on the way back cannot hide a difference.
    // The arguments are reported too, to show that the text is not among them.
    const script =
      'const chunks = []; process.stdin.on("data", (d) => chunks.push(d)); process.stdin.on("end", () => process.stdout.write(JSON.stringify({ hex: Buffer.concat(chunks).toString("hex"), argv: process.argv })));';
    const result = await runCommandCapture(node, ['-e', script], 5000, text);
    const seen = JSON.parse(result.stdout);
    expect(seen.hex).toBe(Buffer.from(text, 'utf8').toString('hex'));
    expect(JSON.stringify(seen.argv)).not.toContain('déjà');
  });

  it('round-trips any text through standard input', async () => {
    // The unit "binary" draws from all code points but no lone surrogates, which UTF-8 could not
    // carry unchanged. Each run starts a process, hence the small number of runs.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 200 }), async (text) => {
        const result = await runCommandCapture('/bin/cat', [], 5000, text);
        expect(result.ok).toBe(true);
        expect(Buffer.from(result.stdout, 'utf8').equals(Buffer.from(text, 'utf8'))).toBe(true);
      }),
      { numRuns: 25 },
    );
  });

  it('gives a program without input an empty standard input', async () => {
    // cat ends only when its input does, so an input left open would show here as a time-out.
    const result = await runCommandCapture('/bin/cat', [], 5000);
    expect(result).toMatchObject({ ok: true, stdout: '', code: 0 });
  });
});

describe('startCommandCapture', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvela-held-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A program that notes it is up, then acts only on a line of its input; exit 4 when none came. */
  const whenTold = (mark: string) => ['-c', 'echo up > "$1"; if read line; then echo "TOLD [$line]"; else exit 4; fi', 'sh', mark];

  it('is running before it is told, and acts on the line', async () => {
    const mark = join(dir, 'up');
    const run = startCommandCapture('/bin/sh', whenTold(mark), 5000);
    // The file proves that the program is up while it has not yet been told anything.
    await expect.poll(() => existsSync(mark), { timeout: 10_000 }).toBe(true);
    // The empty brackets show that the go is a bare line break with no text in it.
    expect(await run.go()).toMatchObject({ ok: true, stdout: 'TOLD []\n' });
    // Told once is told: a second go or an abandon afterwards changes nothing.
    expect((await run.abandon()).stdout).toBe('TOLD []\n');
  });

  it('closes the input with no line when abandoned', async () => {
    const run = startCommandCapture('/bin/sh', whenTold(join(dir, 'up')), 5000);
    // The end of input makes the shell's read fail, which leads to exit 4 without any output.
    expect(await run.abandon()).toMatchObject({ ok: false, code: 4, stdout: '' });
    expect((await run.go()).code).toBe(4);
  });

  it('answers a program that ended before its go as it ended', async () => {
    const run = startCommandCapture('/bin/sh', ['-c', 'echo "no display" >&2; exit 1'], 5000);
    // Gives the program time to end, so that the go is meant for one that is no longer reading;
    // its own exit code and message must come through and not a write error.
    await new Promise((r) => setTimeout(r, 200));
    expect(await run.go()).toMatchObject({ ok: false, code: 1, stderr: 'no display\n' });
    expect((await startCommandCapture('/nonexistent/corvela-program', [], 5000).go()).code).toBe('ENOENT');
  });

  it('tells a program nothing once its time-out has passed, though it still runs', async () => {
    // It lives on past the polite end, as a program busy with its display may.
    const run = startCommandCapture('/bin/sh', ['-c', 'trap "" TERM; if read line; then echo TOLD; else exit 4; fi'], 300);
    // Waits well past the 300 ms limit. The program ignores SIGTERM and would print TOLD if a line
    // still reached it, so the empty output below shows that the late go was not passed on.
    await new Promise((r) => setTimeout(r, 600));
    const result = await run.go();
    expect(result).toMatchObject({ ok: false, timedOut: true, stdout: '' });
  });

  it('gives the program its whole time-out once told', async () => {
    // After reading its line the program sleeps for 30 seconds, so within this test only the
    // time-out can end it.
    const run = startCommandCapture('/bin/sh', ['-c', 'read line; exec sleep 30'], 1000);
    const result = await run.go();
    expect(result).toMatchObject({ ok: false, timedOut: true });
    expect(result.durationMs).toBeGreaterThanOrEqual(1000);
  });
});

describe('describeOutcome', () => {
  // The pieces come in a fixed order: state, remote client, standard error. A STATE value loses
  // only its line ending, so "STATE  padded \r\n" keeps a space on both sides, while the REMOTE
  // value and standard error are trimmed. Blank pieces are left out, and standard error is shown
  // only for a run that failed.
  it.each([
    ['a success with standard error', outcome({ stderr: 'noise' }), 'ok in 5 ms'],
    ['a STATE report', outcome({ stdout: 'STATE key went to pid 4 (trusted)\n' }), 'ok in 5 ms; key went to pid 4 (trusted)'],
    ['a STATE report kept untrimmed', outcome({ stdout: 'STATE  padded \r\n' }), 'ok in 5 ms;  padded '],
    ['an empty STATE line', outcome({ stdout: 'STATE \nREMOTE   \n' }), 'ok in 5 ms'],
    ['a remote client', outcome({ stdout: 'X 1\nREMOTE  mstsc.exe \r\nREMOTE other\n' }), 'ok in 5 ms; into remote desktop client mstsc.exe'],
    ['only the first of each key', outcome({ stdout: 'STATE one\nSTATE two\n' }), 'ok in 5 ms; one'],
    [
      'a failure with every piece',
      outcome({ ok: false, code: 3, stdout: 'REMOTE xfreerdp\nSTATE s\n', stderr: '  broken pipe \n' }),
      'failed with exit 3 after 5 ms; s; into remote desktop client xfreerdp; stderr: broken pipe',
    ],
    ['a failure with blank standard error', outcome({ ok: false, code: 1, stderr: ' \n' }), 'failed with exit 1 after 5 ms'],
    ['a time-out', outcome({ ok: false, code: 1, timedOut: true, durationMs: 712, stderr: 'late' }), 'timed out after 712 ms; stderr: late'],
    ['a key that only starts a line', outcome({ stdout: 'STATEMENT x\nXREMOTE y\n' }), 'ok in 5 ms'],
  ])('%s', (_name, result, line) => {
    expect(describeOutcome(result)).toBe(line);
  });
});
