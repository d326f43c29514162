/*
 * Exercises a directory of small JSON files through which a session's port is published, found and
 * withdrawn. Tests that touch the disk work in a fresh temporary directory and mostly pass a fixed
 * clock, so that the age of an entry is exact. Some entries are written by the publishing
 * function, others by hand to give them contents it would not produce. The last group reads the
 * session number from the output of a stubbed helper, so it needs neither Windows nor a real
 * binary.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentWindowsSession, entryFileName, findSessionPort, publishSessionPort, registryDirectory, withdrawSessionPort } from './session-registry';
import type { HelperRunner } from './peer-owner';

let directory: string;
const NOW = 1_760_000_000_000;

beforeEach(async () => {
  // Just the temporary root exists at this point; the two levels below it are missing, so
  // publishing has to create them.
  directory = join(await mkdtemp(join(tmpdir(), 'corvela-registry-')), 'Corvela', 'bridge');
});

afterEach(async () => {
  // Two levels up is the temporary root made for this test, so nothing is left behind.
  await rm(join(directory, '..', '..'), { recursive: true, force: true });
});

/**
 * A string is written as it stands, which allows broken JSON; other content is serialized first.
 */
async function entry(name: string, content: unknown): Promise<void> {
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, name), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('the registry directory', () => {
  // An empty PROGRAMDATA counts as missing. The expected paths have backslashes whatever platform
  // runs the test.
  it.each<[Record<string, string | undefined>, string]>([
    [{ PROGRAMDATA: 'D:\\Data' }, 'D:\\Data\\Corvela\\bridge'],
    [{ PROGRAMDATA: '' }, 'C:\\ProgramData\\Corvela\\bridge'],
    [{}, 'C:\\ProgramData\\Corvela\\bridge'],
  ])('%j', (env, expected) => {
    expect(registryDirectory(env)).toBe(expected);
  });

  it('names a file by session and user, the user name reduced to safe characters', () => {
    // The letter ü, the blank and the backslash each become an underscore, while dots stay. The
    // name's own underscore and the first two replacements give the three in a row, and its two
    // final dots run into the ending.
    expect(entryFileName(3, 'anna.m_ü ller\\..')).toBe('3-anna.m___ller_...json');
  });
});

describe('publish, find and withdraw', () => {
  const place = (userName: string, now = NOW) => ({ directory, userName, now: () => now });

  it('writes one compact entry, creating the directory, replaces it on a new start and deletes it on a stop', async () => {
    await publishSessionPort(2, 50001, place('anna'));
    await publishSessionPort(2, 50002, place('anna', NOW + 5));
    expect(await readdir(directory)).toEqual(['2-anna.json']);
    // The exact text pins the order of the keys and the absence of blanks, and shows that the
    // second start replaced both port and time.
    expect(await readFile(join(directory, '2-anna.json'), 'utf8')).toBe(`{"session":2,"port":50002,"writtenAt":${NOW + 5}}`);
    // Another user of the same session finds the entry, so the search goes by session and not by
    // user name.
    await expect(findSessionPort(2, place('bob', NOW + 10))).resolves.toBe(50002);
    await withdrawSessionPort(2, place('anna'));
    // Withdrawing again finds no file and must still resolve.
    await withdrawSessionPort(2, place('anna'));
    await expect(findSessionPort(2, place('bob', NOW + 10))).resolves.toBeNull();
  });

  it('takes the newest entry of the session; of equal times the one read first', async () => {
    await entry('4-old.json', { session: 4, port: 50010, writtenAt: NOW - 1000 });
    await entry('4-new.json', { session: 4, port: 50011, writtenAt: NOW - 10 });
    // The newest entry of the three, but of session 40: it would win if its name were matched by
    // the leading 4 alone.
    await entry('40-other.json', { session: 40, port: 50012, writtenAt: NOW });
    await expect(findSessionPort(4, { directory, now: () => NOW })).resolves.toBe(50011);
  });

  it.each<[string, string, unknown]>([
    ['a port given as text', '5-a.json', { session: 5, port: '43581', writtenAt: NOW }],
    ['a port out of range', '5-a.json', { session: 5, port: 70000, writtenAt: NOW }],
    ['a session other than its name claims', '5-a.json', { session: 6, port: 50020, writtenAt: NOW }],
    ['a time in the future', '5-a.json', { session: 5, port: 50020, writtenAt: NOW + 60_000 }],
    ['no time', '5-a.json', { session: 5, port: 50020 }],
    ['a time as text', '5-a.json', { session: 5, port: 50020, writtenAt: String(NOW) }],
    ['a half-written file', '5-a.json', '{"session":5,"po'],
    ['a file without the ending', '5-a.txt', { session: 5, port: 50020, writtenAt: NOW }],
  ])('ignores %s, leaving an older fitting entry to win', async (_case, name, content) => {
    // Five seconds older than NOW, so a faulty entry dated NOW would win if it were accepted.
    // Getting 50030 shows that it was passed over.
    await entry('5-b.json', { session: 5, port: 50030, writtenAt: NOW - 5000 });
    await entry(name, content);
    await expect(findSessionPort(5, { directory, now: () => NOW })).resolves.toBe(50030);
  });

  it('answers no port for a missing directory', async () => {
    await expect(findSessionPort(1, { directory: join(directory, 'missing') })).resolves.toBeNull();
  });

  it('lets a write failure reach the caller', async () => {
    await mkdir(join(directory, '..'), { recursive: true });
    // A plain file takes the directory's place, so the entry cannot be written. The error has to
    // reject the promise instead of being swallowed.
    await writeFile(directory, 'a file where the directory should be');
    await expect(publishSessionPort(1, 50000, { directory, userName: 'anna' })).rejects.toThrow();
  });
});

describe('currentWindowsSession', () => {
  // The output is kept even for a failed run, so that row shows that the success flag counts and
  // not just the text.
  const answering = (stdout: string, ok = true): HelperRunner => async () => ({ ok, stdout, code: ok ? 0 : 1 });

  // The Linux row gets a perfectly readable answer and still expects null, because the session is
  // looked up on Windows alone.
  it.each<[string, NodeJS.Platform, HelperRunner, number | null]>([
    ['the helper names the session', 'win32', answering('SESSION 3\r\n'), 3],
    ['a later line wins', 'win32', answering('SESSION 3\nSESSION 4\n'), 4],
    ['not digits', 'win32', answering('SESSION -3\n'), null],
    ['a failed run', 'win32', answering('SESSION 3\n', false), null],
    ['another platform', 'linux', answering('SESSION 3\n'), null],
  ])('%s', async (_case, platform, runHelper, expected) => {
    await expect(currentWindowsSession({ platform, runHelper })).resolves.toBe(expected);
  });
});
