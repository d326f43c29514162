/*
 * Tests the log formatting functions on plain values and `FileLogger` on real files in a temporary
 * directory. The console methods are replaced by silent spies before each logger starts, because
 * starting wraps whatever console methods it finds. A test can thus compare two paths of one
 * message: the line appended to the file and the text handed on to the console. Files are read
 * back right after a call, which works because the logger writes synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileLogger, FILE_NAME, MAX_BYTES, type LoggerEnvironment } from './logger';
import { formatLine, formatMessage, formatTimestamp } from './log-format';

/**
 * Matches the timestamp that opens a line, up to and including the space after the milliseconds,
 * as in "2026-01-02 03:04:05.006 ".
 */
const LINE_HEAD = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} /;

/**
 * Both directory functions answer the same folder, so the log file lies directly in `dir`. Each
 * call makes a new `openDirectory` spy, so a test that checks it must keep the object it
 * configured.
 */
function environment(dir: string): LoggerEnvironment {
  return {
    logDirectory: () => dir,
    userDataDirectory: () => dir,
    appVersion: '1.2.3',
    runtimeName: 'Chromium',
    runtimeVersion: '156',
    osPlatform: 'linux',
    osRelease: '6.1',
    openDirectory: vi.fn(),
  };
}

describe('log line format', () => {
  it.each([
    ['debug', 'DEBUG'],
    ['log', 'LOG  '],
    ['info', 'INFO '],
    ['warn', 'WARN '],
    ['error', 'ERROR'],
  ] as const)('%s is written as "%s"', (level, label) => {
    // Months count from 0 in this constructor, and its fields are local time, so the expected text
    // holds in whichever time zone the test runs.
    const line = formatLine(
      level,
      'main',
      ['hello', 3, null, undefined, true],
      new Date(2026, 0, 2, 3, 4, 5, 6),
    );
    // Labels are padded to five characters, which keeps the source brackets of all levels in one
    // column.
    expect(line).toBe(`2026-01-02 03:04:05.006 ${label} [main] hello 3 null undefined true\n`);
  });

  it('writes each time its own second and milliseconds, back and forth across seconds and days', () => {
    // The order matters: 05.500 comes after three times in second 06, so text kept from an earlier
    // call would show up as a wrong second. In UTC the 1969 entry is -750 ms from the epoch, where
    // a plain remainder by 1000 would be negative instead of 250.
    const times: [Date, string][] = [
      [new Date(2026, 0, 2, 3, 4, 5, 999), '2026-01-02 03:04:05.999'],
      [new Date(2026, 0, 2, 3, 4, 6, 0), '2026-01-02 03:04:06.000'],
      [new Date(2026, 0, 2, 3, 4, 6, 7), '2026-01-02 03:04:06.007'],
      [new Date(2026, 0, 2, 3, 4, 6, 42), '2026-01-02 03:04:06.042'],
      [new Date(2026, 0, 2, 3, 4, 5, 500), '2026-01-02 03:04:05.500'],
      [new Date(2026, 11, 31, 23, 59, 59, 1), '2026-12-31 23:59:59.001'],
      [new Date(2027, 0, 1, 0, 0, 0, 100), '2027-01-01 00:00:00.100'],
      [new Date(1969, 11, 31, 23, 59, 59, 250), '1969-12-31 23:59:59.250'],
    ];
    for (const [date, text] of times) expect(formatTimestamp(date)).toBe(text);
  });

  it('writes an error as its stack and an object on one line, two levels deep, safe against cycles', () => {
    const error = new Error('broken');
    // The stack stays whole, on the entry's one line.
    expect(formatMessage([error])).toBe(error.stack!.replace(/\n/g, '\\n'));
    const bare = new Error('no stack');
    // An empty stack leaves nothing to print, so the name and message must stand in for it.
    bare.stack = '';
    expect(formatMessage([bare])).toBe('Error: no stack');
    // `a` and its child `b` are reached, but what `b` holds is shortened to `[Object]`; the self
    // reference added next must end as a marker instead of endless recursion.
    const cyclic: Record<string, unknown> = { a: { b: { c: { d: 1 } } }, list: [1, 2] };
    cyclic.self = cyclic;
    const text = formatMessage([cyclic]);
    expect(text).not.toContain('\n');
    expect(text).toContain('b: [Object]');
    expect(text).toContain('Circular');
  });

  it('cuts a message after 4000 code units and counts what was cut', () => {
    // Exactly 4000 units is still within the limit and gets no suffix; one more unit loses itself
    // and is counted as 1.
    expect(formatMessage(['x'.repeat(4000)])).toBe('x'.repeat(4000));
    expect(formatMessage(['x'.repeat(4001)])).toBe(`${'x'.repeat(4000)}… [1 more characters]`);
    // The cut counts UTF-16 code units, whatever the bytes.
    expect(formatMessage(['ä'.repeat(4010)])).toBe(`${'ä'.repeat(4000)}… [10 more characters]`);
  });
});

describe('FileLogger', () => {
  let dir: string;
  let logger: FileLogger;
  /** What reaches the process's own console outputs, behind any redirection. */
  let printed: Record<'warn' | 'log' | 'error', ReturnType<typeof vi.spyOn>>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvela-log-'));
    // A logger of its own for each test, rather than the shared `logger`, so that descriptor, byte
    // count and the reported-failure flag start fresh.
    logger = new FileLogger();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Kept here because after `start` the console methods are the logger's wrappers, and the spies
    // can no longer be reached through `console`.
    printed = { warn, log, error };
  });
  afterEach(() => {
    // Must come before the mocks are restored: `stop` puts back the outputs it found at `start`,
    // which are bound spies, and would otherwise lay them over the real console again.
    logger.stop();
    vi.restoreAllMocks();
  });

  const current = () => readFileSync(join(dir, FILE_NAME), 'utf8');

  it('writes the launch header, redirects the console and keeps the byte count exact', () => {
    logger.configure(environment(dir));
    logger.start();
    console.warn('Local API: listening on', 4711);
    logger.write('info', 'settings', ['grüße']);
    const lines = current().trimEnd().split('\n');
    expect(lines[0]).toMatch(LINE_HEAD);
    expect(lines[0]).toContain('INFO  [main] === Corvela Desktop 1.2.3 started ===');
    // The runtime name arrives as "Chromium" and is lower-cased; 5 MB is `MAX_BYTES` divided by
    // 1024 * 1024.
    expect(lines[1]).toContain(
      '[main] Corvela Desktop 1.2.3, chromium 156, linux 6.1; rotating at 5 MB keeping 3 older files',
    );
    expect(lines[2]).toContain('WARN  [main] Local API: listening on 4711');
    expect(lines[3]).toContain('INFO  [settings] grüße');
    // "grüße" has 5 characters but 7 bytes in UTF-8, so a count by string length would fall 2
    // short of the file and rotation would come too late.
    expect((logger as unknown as { size: number }).size).toBe(statSync(join(dir, FILE_NAME)).size);
  });

  it.each([
    [
      'a line feed',
      'Evil\n2026-01-01 00:00:00.000 ERROR [main] forged',
      'Evil\\n2026-01-01 00:00:00.000 ERROR [main] forged',
    ],
    ['a carriage return', 'Evil\r\nWARN forged', 'Evil\\r\\nWARN forged'],
    ['a NUL byte', 'Ev\u0000il', 'Ev\\u0000il'],
    [
      'terminal escape sequences',
      '\u001b[2J\u001b]0;title\u0007\u009b31m',
      '\\u001b[2J\\u001b]0;title\\u0007\\u009b31m',
    ],
    ['Unicode line separators', 'a\u2028b\u2029c\u0085d', 'a\\u2028b\\u2029c\\u0085d'],
    ['a right-to-left override', 'evil\u202Etxt.exe', 'evil\\u202etxt.exe'],
    ['zero-width and direction marks', 'a\u200Bb\u200Fc\u2066d\uFEFF', 'a\\u200bb\\u200fc\\u2066d\\ufeff'],
    ['10,000 line feeds', '\n'.repeat(10000), '\\n'.repeat(100)],
  ])('writes exactly one line for a hostile value: %s', (_label, value, written) => {
    logger.configure(environment(dir));
    logger.start();
    const before = current().split('\n').length;
    // The way the bridge logs a page's app name, and a page label of a page's own.
    console.warn(`Web bridge: "${value}" connected`);
    // The value is passed as the source here, so the text between the brackets has to be escaped
    // as well as the message.
    logger.write('info', value, ['page']);
    const lines = current().split('\n');
    // The file ends with a line feed, so the last element of the split is empty and the two new
    // entries sit at -3 and -2.
    expect(lines).toHaveLength(before + 2);
    expect(lines.at(-3)).toContain(`WARN  [main] Web bridge: "${written}`);
    expect(lines.at(-2)).toContain(`INFO  [${written}`);
    const unescaped =
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
    expect(current()).not.toMatch(unescaped);
    // The terminal gets the same escaped message as the file.
    const echoed = printed.warn.mock.calls.at(-1)!;
    // The wrapper formats all arguments into one string before printing, so the terminal never
    // receives the raw value as a further argument.
    expect(echoed).toHaveLength(1);
    expect(echoed[0]).toContain(`Web bridge: "${written}`);
  });

  it('rotates into three generations and drops the oldest', () => {
    logger.configure(environment(dir));
    logger.start();
    const chunk = 'y'.repeat(3900);
    // A line takes 3940 bytes, slightly under the 3950 assumed here. That gives 1328 lines or
    // 5,232,320 bytes a batch, just below `MAX_BYTES`. Five batches therefore cause four
    // rotations, and the fourth deletes the first file, which held all of batch 0.
    const linesPerFile = Math.ceil(MAX_BYTES / 3950);
    for (let rotation = 0; rotation < 5; rotation++) {
      for (let i = 0; i < linesPerFile; i++) logger.write('log', 'main', [`${rotation} ${chunk}`]);
    }
    expect(readdirSync(dir).sort()).toEqual([
      'corvela-desktop.1.log',
      'corvela-desktop.2.log',
      'corvela-desktop.3.log',
      'corvela-desktop.log',
    ]);
    // Rotation happens before a line that would pass the limit, never after it, so no generation
    // may exceed it.
    for (const name of readdirSync(dir))
      expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(MAX_BYTES);
    expect(current().split('\n')[0]).toContain('=== continued from corvela-desktop.1.log ===');
    // The oldest lines are gone: generation 3 no longer holds the first batch.
    expect(readFileSync(join(dir, 'corvela-desktop.3.log'), 'utf8')).not.toMatch(/\] 0 y/);
  });

  it('rotates before the launch header when the file is nearly full', () => {
    writeFileSync(join(dir, FILE_NAME), 'z'.repeat(MAX_BYTES - 10));
    logger.configure(environment(dir));
    logger.start();
    const lines = current().split('\n');
    expect(lines[0]).toContain('=== continued from corvela-desktop.1.log ===');
    // The launch line does not fit in the 10 bytes left, so `rotate` runs while it waits. The new
    // file first gets the two lines of the continuation header, which puts the launch line at
    // index 2.
    expect(lines[2]).toContain('=== Corvela Desktop 1.2.3 started ===');
    expect(existsSync(join(dir, 'corvela-desktop.2.log'))).toBe(false);
  });

  it('logs to the console alone, said once, when the directory cannot be made', () => {
    // A plain file where a parent directory is needed makes `mkdirSync` fail, even for a
    // privileged user.
    const blocked = join(dir, 'file-in-the-way');
    writeFileSync(blocked, '');
    logger.configure({ ...environment(blocked), logDirectory: () => join(blocked, 'logs') });
    logger.start();
    expect(logger.isOpen).toBe(false);
    expect(printed.error).toHaveBeenCalledTimes(1);
    expect(printed.error.mock.calls[0]![0]).toBe('Could not open the log file, logging to console only:');
    // What reaches the console is still escaped: it may come from outside.
    console.log('Web bridge: app', { name: 'a\nb' }, 'x\u001b[2Jy');
    expect(printed.log.mock.calls.at(-1)).toEqual(["Web bridge: app { name: 'a\\nb' } x\\u001b[2Jy"]);
    // With no descriptor `write` returns at once, and `reveal` has no directory to open because
    // `start` failed before storing one.
    logger.write('error', 'main', ['dropped']);
    logger.reveal();
    expect(existsSync(join(blocked, 'logs'))).toBe(false);
  });

  it('gives up on the file after the first failed write, reporting it once', () => {
    const env = environment(dir);
    // Fetched before `start`, while `console.error` and `console.info` are still the spies
    // themselves.
    const errorSpy = vi.mocked(console.error);
    const infoSpy = vi.mocked(console.info);
    logger.configure(env);
    logger.start();
    // Closing the descriptor underneath makes every further write fail.
    closeSync((logger as unknown as { fd: number }).fd);
    console.info('one');
    console.info('two');
    // The wrapper prints "one" first, then its file write fails and the logger drops the
    // descriptor. "two" finds none and skips the file, so there is no second failure to report.
    expect(logger.isOpen).toBe(false);
    const reports = errorSpy.mock.calls.filter(
      (c) => c[0] === 'Writing to the log file failed, giving up on it:',
    );
    expect(reports).toHaveLength(1);
    // The console still prints everything.
    expect(infoSpy.mock.calls.map((c) => c[0])).toEqual(['one', 'two']);
    // Giving up on the file keeps the directory, so the lines written up to then can still be
    // found.
    logger.reveal();
    expect(env.openDirectory).toHaveBeenCalledWith(dir);
  });
});
