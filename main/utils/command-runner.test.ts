/*
 * Runs the command runner and its validator against real child processes: small Node scripts
 * written to a temporary folder, plus /bin/echo. A test describes a command, puts it in an
 * in-memory settings store, executes it and compares the whole outcome, the log lines or the files
 * left behind. The second group mostly calls the validation functions directly, with the platform
 * passed in, so Windows and macOS rules can be checked on another host. The temporary folder, the
 * collected log lines and the environment are module variables rebuilt before each test, so
 * nothing that depends on them may be computed while the tests are still being declared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryStore } from '../store/settings-store';
import { DEFAULT_MAX_OUTPUT_BYTES } from './child-run';
import { executeCommand, executeCommandForWebApp, type CommandOutcome, type RunnerEnvironment } from './command-runner';
import {
  prepareExecution,
  validateExecutable,
  validateParameter,
  type CommandParameter,
  type CommandSetting,
  type ValidationResult,
} from './command-validator';
import type { FolderAccessSetting } from './folder-settings';

let root: string;
let shared: string;
let lines: string[];
let env: RunnerEnvironment;

beforeEach(() => {
  // The real path matters because the system's temporary folder can itself be a link. Resolved
  // paths and process.cwd() come back without links, so expectations built from an unresolved root
  // would not match them.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvela-commands-')));
  shared = path.join(root, 'shared');
  mkdirSync(path.join(shared, 'in'), { recursive: true });
  lines = [];
  // The runner passes the message, the program and the argument count as separate parts. They are
  // joined into one line here, so a test can search all logged text, and a message logged as a
  // single part stays exactly equal to its entry.
  const record = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  // The platform is fixed, so the outcome does not follow the host's own. The grace of 200 ms
  // replaces the default of 2000 and is spent up to twice after a time-out: once before SIGKILL
  // and once more waiting for the output to close.
  env = { platform: 'linux', log: { info: record, warn: record }, killGraceMs: 200 };
});

afterEach(() => {
  // Removal deletes a link itself and not what it leads to, so the link back to the root that one
  // test creates does no harm here.
  rmSync(root, { recursive: true, force: true });
});

/** An executable Node script in the temp folder. */
function script(name: string, body: string): string {
  const file = path.join(root, name);
  // The first line names the very Node that runs the tests, so the script starts without a shell
  // and without a search through PATH.
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  // A newly written file has no execute bit; without this the start would fail with EACCES, which
  // the test of programs that cannot start relies on.
  chmodSync(file, 0o755);
  return file;
}

/**
 * The first two entries of argv are Node and the script itself; what is left is exactly what the
 * runner passed.
 */
const PRINT_ARGS = 'console.log(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }))';

/**
 * The default folder list is evaluated at each call, so it picks up the shared folder of the
 * current test.
 */
function storeWith(commands: CommandSetting[], folders: FolderAccessSetting[] = [{ folderId: 'docs', folderPath: shared, notifyOnNewFiles: false }]) {
  return new MemoryStore({ commandSettings: commands, folderAccessSettings: folders });
}

async function run(command: Omit<CommandSetting, 'commandId'>, params: Record<string, unknown> = {}): Promise<CommandOutcome> {
  return executeCommand(storeWith([{ commandId: 'cmd', ...command }]), 'cmd', params, env);
}

function argsOf(outcome: CommandOutcome): string[] {
  // Throwing narrows the type to a successful outcome and puts the runner's own message into the
  // test failure.
  if (!outcome.ok) throw new Error(`not ok: ${outcome.message}`);
  return JSON.parse(outcome.stdout).args;
}

describe('running commands', () => {
  it('runs a program without a shell, each value one argument, and captures its output', async () => {
    const program = script('print.js', PRINT_ARGS);
    // The fixed argument full of shell syntax must arrive unchanged, since no shell reads it. The
    // optional note gets no value, so its prefix must vanish too, and a value for a parameter that
    // is not declared is dropped.
    const outcome = await run(
      {
        executable: program,
        baseArgs: ['--fixed', '$HOME; rm -rf /'],
        parameters: [
          { name: 'patient', type: 'string', argPrefix: '--patient', pattern: '^[A-Za-z \'"]+$', maxLength: 40 },
          { name: 'file', type: 'path', folderId: 'docs' },
          { name: 'note', type: 'string', argPrefix: '--note' },
        ],
      },
      { patient: `Jane "Q" O'Neil`, file: 'in/scan.pdf', unknown: 'ignored' },
    );
    expect(outcome).toMatchObject({ ok: true, exitCode: 0, stderr: '' });
    expect(argsOf(outcome)).toEqual(['--fixed', '$HOME; rm -rf /', '--patient', `Jane "Q" O'Neil`, path.join(shared, 'in', 'scan.pdf')]);
    // The log names the command and the program, never the values.
    expect(lines.join('\n')).toContain("Executing command 'cmd':");
    // The fixed arguments and values appear in the log only as a count and a total length, here
    // five arguments.
    expect(lines.join('\n')).not.toContain('Neil');
    expect(lines.join('\n')).not.toContain('scan.pdf');
  });

  it('echoes through a system program', async () => {
    const outcome = await run({ executable: '/bin/echo', baseArgs: ['hello', 'world'] });
    expect(outcome).toEqual({ ok: true, exitCode: 0, stdout: 'hello world\n', stderr: '' });
  });

  it('answers a program that fails with its exit code and output', async () => {
    const program = script('fail.js', 'console.error("went wrong"); process.exit(3)');
    // A run counts as ok once the program has started and ended by itself; its exit code 3 is a
    // result and not a failure. The web app call therefore returns it too instead of throwing.
    expect(await run({ executable: program })).toEqual({ ok: true, exitCode: 3, stdout: '', stderr: 'went wrong\n' });
    const store = storeWith([{ commandId: 'fails', executable: program }]);
    expect(await executeCommandForWebApp(store, 'fails', undefined, env)).toEqual({ exitCode: 3, stdout: '', stderr: 'went wrong\n' });
  });

  it('gives exit code 1 to a program ended by a signal', async () => {
    const program = script('self-kill.js', 'process.kill(process.pid, "SIGKILL")');
    // Node reports a null exit code for a process ended by a signal, and the runner turns that
    // null into 1.
    expect(await run({ executable: program })).toMatchObject({ ok: true, exitCode: 1 });
  });

  it('starts the program in the working directory', async () => {
    const program = script('print.js', PRINT_ARGS);
    const outcome = await run({ executable: program, workingDirectory: shared });
    expect(outcome.ok && JSON.parse(outcome.stdout).cwd).toBe(shared);
  });

  // The second program would exit with 0 as soon as its input ended, so it times out only because
  // the pipe stays open. The third survives SIGTERM at 300 ms and is ended by SIGKILL about 200 ms
  // later.
  it.each([
    ['hangs', 'setInterval(() => {}, 1000)'],
    ['reads its standard input, which stays open', 'process.stdin.on("data", () => {}); process.stdin.on("end", () => process.exit(0))'],
    ['ignores the termination signal', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'],
  ])('ends a program that %s at its time-out', async (_, body) => {
    const program = script('slow.js', body);
    expect(await run({ executable: program, timeoutMs: 300 })).toEqual({ ok: false, code: 'failed', message: 'Command timed out after 300ms' });
  });

  // The grandchild inherits stdout and keeps it open for 20 seconds, so the "close" event cannot
  // arrive soon. The answer comes from the timer set on "exit", 200 ms after the parent ends, and
  // is still an ordinary exit because the time-out has not struck.
  it('does not wait for a program that holds its output open through a child of its own', async () => {
    const program = script(
      'spawner.js',
      `require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: "inherit", detached: true }).unref(); console.log("parent done")`,
    );
    expect(await run({ executable: program, timeoutMs: 10000 })).toEqual({ ok: true, exitCode: 0, stdout: 'parent done\n', stderr: '' });
  });

  it('keeps at most the capped part of a flood of output and says how much it dropped', async () => {
    // 24 MiB on stdout in 1 MiB writes, then a line on stderr: more than is kept by default.
    const program = script(
      'flood.js',
      'const mib = Buffer.alloc(1 << 20, 120); let n = 0; const next = () => { while (n < 24) { n++; if (!process.stdout.write(mib)) return process.stdout.once("drain", next); } process.stderr.write("done\\n"); }; next()',
    );
    const outcome = await run({ executable: program });
    expect(outcome.ok && outcome.exitCode).toBe(0);
    // The flood is made of one-byte characters, so the string's length equals the bytes kept:
    // 10485760 of 25165824, with 14680064 dropped. The rest must still be read, or the program
    // would block on a full pipe and not reach its exit.
    expect(outcome.ok && outcome.stdout.length).toBe(DEFAULT_MAX_OUTPUT_BYTES);
    expect(outcome.ok && outcome.stderr).toBe('done\n');
    expect(lines).toContain(
      `Command 'cmd' printed more than ${DEFAULT_MAX_OUTPUT_BYTES} bytes on stdout: kept the first ${DEFAULT_MAX_OUTPUT_BYTES}, dropped ${24 * 2 ** 20 - DEFAULT_MAX_OUTPUT_BYTES} bytes`,
    );
  });

  it('cuts output at a whole character', async () => {
    // Changing the environment here is local to this test, as a new one is built before the next.
    env.maxOutputBytes = 7;
    const program = script('umlauts.js', 'process.stdout.write("üüüüü"); process.stderr.write("ok")');
    // Each ü takes two bytes, so ten bytes are printed and the cap of 7 falls after the first byte
    // of the fourth. That lone lead byte is removed, which leaves six bytes, or three characters.
    expect(await run({ executable: program })).toEqual({ ok: true, exitCode: 0, stdout: 'üüü', stderr: 'ok' });
    // The log counts against the cap and not the trimmed text: 7 kept and 3 dropped, although only
    // 6 bytes reach the answer.
    expect(lines).toContain("Command 'cmd' printed more than 7 bytes on stdout: kept the first 7, dropped 3 bytes");
  });

  it('starts a detached program with time-out 0 and answers at once, the program living on', async () => {
    const marker = path.join(root, 'marker.txt');
    const program = script('later.js', `setTimeout(() => { require("fs").writeFileSync(${JSON.stringify(marker)}, "ran"); process.exit(5) }, 300)`);
    // Time-out 0 takes the detached path, which answers when the start has succeeded. The exit
    // code 0 is fixed there; the program's own 5 comes later and is not seen.
    expect(await run({ executable: program, timeoutMs: 0 })).toEqual({ ok: true, exitCode: 0, stdout: '', stderr: '' });
    // This holds because the script waits 300 ms before writing, so the marker's absence shows
    // that the answer did not wait for the program.
    expect(existsSync(marker)).toBe(false);
    const end = Date.now() + 10000;
    // Polls for up to ten seconds; if the marker does not appear, the read below throws and the
    // test fails.
    while (!existsSync(marker) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(marker, 'utf8')).toBe('ran');
  });

  it('fails a program that cannot start, also with time-out 0', async () => {
    const notExecutable = path.join(root, 'plain.txt');
    writeFileSync(notExecutable, 'not a program');
    // The two values cover both ways of starting, detached and waited for. The file exists and
    // passes validation, so the refusal comes from the system at the start itself.
    for (const timeoutMs of [0, 5000]) {
      const outcome = await run({ executable: notExecutable, timeoutMs });
      expect(outcome).toMatchObject({ ok: false, code: 'failed' });
      expect(!outcome.ok && outcome.message).toMatch(/^Failed to execute command: .*EACCES/);
    }
  });

  // Ids are compared exactly, so "CMD" does not find "cmd", and a number is refused before the
  // store is read.
  it.each([
    ['no id', '', { ok: false, code: 'unknown', message: 'Invalid command ID' }],
    ['an id that is not text', 7, { ok: false, code: 'unknown', message: 'Invalid command ID' }],
    ['an id not stored', 'CMD', { ok: false, code: 'unknown', message: "Command 'CMD' not found" }],
  ])('answers %s as unknown', async (_, id, expected) => {
    expect(await executeCommand(storeWith([{ commandId: 'cmd', executable: '/bin/echo' }]), id, {}, env)).toEqual(expected);
  });

  it('fails the web app call with the outcome message', async () => {
    const store = storeWith([{ commandId: 'gone', executable: path.join(root, 'missing') }]);
    await expect(executeCommandForWebApp(store, '', {}, env)).rejects.toThrow('Invalid command ID');
    // A refusal by the validator reaches the web app as it is; only a failed start gets the
    // "Failed to execute command" prefix.
    await expect(executeCommandForWebApp(store, 'gone', {}, env)).rejects.toThrow('Executable does not exist');
  });
});

describe('checking a command before it runs', () => {
  const folders: FolderAccessSetting[] = [];
  beforeEach(() => {
    // The array is emptied and refilled rather than replaced, because the shared folder's path is
    // known only once the outer setup has run, which happens before this one.
    folders.length = 0;
    folders.push({ folderId: 'docs', folderPath: shared, notifyOnNewFiles: false });
  });

  // The paths are given as functions because this table is built while tests are declared, when
  // the root has no value yet.
  it.each([
    ['no executable', () => '', 'Executable path is required'],
    ['a relative executable', () => 'bin/tool', 'Executable must be an absolute path'],
    ['an executable that does not exist', () => path.join(root, 'nope'), 'Executable does not exist'],
    ['a directory', () => root, 'Executable path is not a file'],
  ])('refuses %s', (_, executable, error) => {
    expect(validateExecutable(executable(), env)).toEqual({ valid: false, error });
  });

  // Windows ignores dots and blanks at the end of a file name, so "run.bat." would still lead to
  // the batch file and has to be refused as well.
  it.each(['run.bat', 'RUN.CMD', 'run.bat.', 'run.cmd  '])('refuses the batch file %s on Windows only', (name) => {
    const file = path.join(root, name);
    writeFileSync(file, '@echo off');
    expect(validateExecutable(file, { platform: 'win32' })).toEqual({
      valid: false,
      error: 'Batch files (.bat, .cmd) cannot be run as commands; point the command at a program instead',
    });
    // The file has no execute bit and is valid all the same: validation does not look at that, and
    // the start reports it.
    expect(validateExecutable(file, { platform: 'linux' }).valid).toBe(true);
  });

  it('reports a missing executable before the parameters, and a bad working directory after them', () => {
    const required: CommandParameter = { name: 'id', type: 'string', required: true };
    const program = script('ok.js', '');
    expect(prepareExecution({ commandId: 'c', executable: path.join(root, 'nope'), parameters: [required] }, {}, folders, env)).toEqual({
      success: false,
      error: 'Executable does not exist',
    });
    // Two faults are given at once, a missing parameter and a relative working directory, to show
    // which one is reported first.
    expect(prepareExecution({ commandId: 'c', executable: program, parameters: [required], workingDirectory: 'rel' }, {}, folders, env)).toEqual({
      success: false,
      error: "Parameter 'id' is required",
    });
    const withValue = (workingDirectory: string) =>
      prepareExecution({ commandId: 'c', executable: program, parameters: [required], workingDirectory }, { id: 'x' }, folders, env);
    expect(withValue('rel')).toEqual({ success: false, error: 'Working directory must be an absolute path' });
    expect(withValue(path.join(root, 'nope'))).toEqual({ success: false, error: 'Working directory does not exist' });
    expect(withValue(program)).toEqual({ success: false, error: 'Working directory is not a directory' });
  });

  // The pattern accepts any text, so a refusal comes from the check under test and not from the
  // format. Overrides are spread last; the case with blanks and quotes needs one, as its 26
  // characters exceed the default of 20.
  const text = (extra: Partial<CommandParameter> = {}): CommandParameter => ({ name: 'p', type: 'string', pattern: '.*', maxLength: 20, ...extra });
  const stringCases: Array<[string, CommandParameter, unknown, ValidationResult]> = [
    ['a missing optional value', text(), undefined, { valid: true }],
    ['an empty optional value', text(), '', { valid: true }],
    ['a missing required value', text({ required: true }), null, { valid: false, error: "Parameter 'p' is required" }],
    ['a number', text(), 5, { valid: false, error: "Parameter 'p' must be a string" }],
    ...[';', '&', '|', '`', '$', '(', ')', '{', '}', '[', ']', '<', '>', '!', '#', '*', '?', '\\', '\n', '\r'].map(
      (c): [string, CommandParameter, unknown, ValidationResult] => [
        `the metacharacter ${JSON.stringify(c)}`,
        text(),
        `a${c}b`,
        { valid: false, error: "Parameter 'p' contains invalid characters" },
      ],
    ),
    ['blanks, quotes and other marks', text({ maxLength: 50 }), `a b "c" 'd' %e ^f ~g :h /i`, { valid: true, sanitized: `a b "c" 'd' %e ^f ~g :h /i` }],
    ['a value over the maximum length', text({ maxLength: 3 }), 'abcd', { valid: false, error: "Parameter 'p' exceeds maximum length of 3" }],
    ['a pattern that is searched, not anchored', text({ pattern: '[0-9]+' }), 'ab12', { valid: true, sanitized: 'ab12' }],
    ['a value the pattern does not find', text({ pattern: '^[0-9]+$' }), 'ab12', { valid: false, error: "Parameter 'p' does not match required format" }],
    ['a pattern that does not compile', text({ pattern: '([' }), 'x', { valid: false, error: "Invalid pattern for parameter 'p'" }],
    ['an unknown type', { name: 'p', type: 'number' }, '1', { valid: false, error: 'Unknown parameter type' }],
  ];
  it.each(stringCases)('string parameter: %s', (_, parameter, value, expected) => {
    expect(validateParameter(parameter, value, folders, env)).toEqual(expected);
  });

  it('path parameter: resolves inside its folder and refuses the rest', () => {
    // The link sits inside the shared folder but leads to its parent, so "up/elsewhere.pdf" looks
    // contained by name and is outside by its real path.
    symlinkSync(root, path.join(shared, 'up'));
    const p: CommandParameter = { name: 'f', type: 'path', folderId: 'docs' };
    const check = (value: string, parameter = p) => validateParameter(parameter, value, folders, env);
    expect(check('.')).toEqual({ valid: true, sanitized: shared });
    expect(check(path.join(shared, 'in', 'a.pdf'))).toEqual({ valid: true, sanitized: path.join(shared, 'in', 'a.pdf') });
    // Neither the file nor its folder exists yet; a path for output still to be written is
    // accepted as long as it would lie inside.
    expect(check('new/not-yet.pdf')).toEqual({ valid: true, sanitized: path.join(shared, 'new', 'not-yet.pdf') });
    expect(check(path.join(root, 'elsewhere.pdf'))).toEqual({ valid: false, error: "Parameter 'f' escapes allowed folder" });
    expect(check('up/elsewhere.pdf')).toEqual({ valid: false, error: "Parameter 'f' escapes allowed folder" });
    // Two dots in a row are refused even within a name, where they would not lead upwards.
    expect(check('report..old.pdf')).toEqual({ valid: false, error: "Parameter 'f' contains invalid path" });
    expect(check('in\\a.pdf')).toEqual({ valid: false, error: "Parameter 'f' contains invalid characters" });
    expect(check('a.pdf', { ...p, folderId: 'other' })).toEqual({ valid: false, error: "Folder 'other' is not configured" });
    expect(validateParameter(p, 'in/a.pdf:stream', folders, { platform: 'win32' })).toEqual({ valid: false, error: "Parameter 'f' contains invalid path" });
  });

  it('refuses a value that would pass for an option unless a prefix stands before it', async () => {
    const program = script('print.js', PRINT_ARGS);
    const command = (argPrefix?: string): Omit<CommandSetting, 'commandId'> => ({
      executable: program,
      parameters: [{ name: 'v', type: 'string', pattern: '.*', argPrefix }],
    });
    expect(await run(command(), { v: '--delete-all' })).toEqual({ ok: false, code: 'failed', message: "Parameter 'v' must not begin with '-'" });
    // After a prefix the value can begin with a dash, since it stands as that option's value. An
    // empty prefix, as in the next check, adds no empty argument, and without a value the prefix
    // is left out as well.
    expect(argsOf(await run(command('--value'), { v: '-5' }))).toEqual(['--value', '-5']);
    expect(argsOf(await run(command(''), { v: 'plain' }))).toEqual(['plain']);
    expect(argsOf(await run(command('--value'), {}))).toEqual([]);
  });

  it('starts a macOS application bundle through the open tool', async () => {
    const bundle = path.join(root, 'Viewer.app');
    mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), '<plist/>');
    // A script takes the place of the open tool and prints what it was given, so the test needs no
    // macOS.
    const open = script('open.js', PRINT_ARGS);
    const mac: RunnerEnvironment = { ...env, platform: 'darwin', macOpen: open };
    const store = storeWith([
      { commandId: 'plain', executable: bundle },
      { commandId: 'args', executable: bundle, baseArgs: ['--view'], parameters: [{ name: 'f', type: 'path', folderId: 'docs' }] },
    ]);
    expect(argsOf(await executeCommand(store, 'plain', {}, mac))).toEqual([bundle]);
    // With arguments, "--args" separates the bundle from what is meant for the application, fixed
    // arguments first and then parameters. Without any, as above, the separator is omitted.
    expect(argsOf(await executeCommand(store, 'args', { f: 'in/x.pdf' }, mac))).toEqual([bundle, '--args', '--view', path.join(shared, 'in', 'x.pdf')]);
    expect(await executeCommand(store, 'plain', {}, { ...mac, macOpen: path.join(root, 'no-open') })).toEqual({
      ok: false,
      code: 'failed',
      message: `Cannot launch application: ${path.join(root, 'no-open')} is missing`,
    });
    // Elsewhere a bundle is just a directory.
    expect(await executeCommand(store, 'plain', {}, env)).toEqual({ ok: false, code: 'failed', message: 'Executable path is not a file' });
  });
});
