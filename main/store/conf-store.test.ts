/*
 * Runs the settings store against a real temporary directory and compares what the store answers
 * with what lies on disk. Most cases prepare or spoil the document first, open the store, check
 * the reported problem, and then make changes to see whether they reach the file. A fresh
 * directory is made before each test and removed after it, so no document carries over. Cases that
 * rest on file rights need a user other than root: two return early under root, and one opens the
 * store in a script run under another user id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { NOBODY } from '../../test/loopback/other-user';
import { lastJsonLine, runScript } from '../../test/run-script';
import { ConfStore, STORE_FILE_NAME, describeStoreProblem } from './conf-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-store-'));
  // Silences console.error for the test; restoreAllMocks in the clean-up puts the real one back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dir is only assigned in beforeEach and changes with
 * each test.
 */
const file = () => join(dir, STORE_FILE_NAME);
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;

describe('ConfStore', () => {
  it('writes one JSON document and reads it back in a later run', () => {
    const { store } = ConfStore.open(dir);
    store.set('corvelaURL', 'https://x.example');
    store.set('folderAccessSettings', [{ folderId: 'a', folderPath: '/tmp' }]);
    // The dot must stay part of the key. With dot notation on, Conf would treat this as a path and
    // nest it as {"with":{"dot":true}}.
    store.set('with.dot', true);
    store.delete('nothing-there');
    expect(onDisk()).toEqual({ corvelaURL: 'https://x.example', folderAccessSettings: [{ folderId: 'a', folderPath: '/tmp' }], 'with.dot': true });
    // A second open builds its memory from the file, so these reads prove what was saved and not
    // what the first store remembers.
    const again = ConfStore.open(dir).store;
    expect(again.get('corvelaURL')).toBe('https://x.example');
    expect(again.get('with.dot')).toBe(true);
    again.delete('corvelaURL');
    expect(again.has('corvelaURL')).toBe(false);
    expect(onDisk()).not.toHaveProperty('corvelaURL');
  });

  it('hands out copies, so a caller cannot change the store behind its back', () => {
    const { store } = ConfStore.open(dir);
    const list = [{ a: 1 }];
    store.set('list', list);
    // Both directions are tried: this changes the object that was passed in, the next line changes
    // one that was handed out. The value stays 1 because set keeps a JSON round-trip of its
    // argument and get returns a clone.
    list[0]!.a = 2;
    store.get<{ a: number }[]>('list')![0]!.a = 3;
    expect(store.get('list')).toEqual([{ a: 1 }]);
  });

  // Two ways of being unusable: the broken and the empty text make JSON.parse throw, while the
  // list and the number parse well but are not records.
  it.each([
    ['broken JSON', '{"corvelaURL": "https://x.example",'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['empty', ''],
  ])('keeps an unreadable document (%s) aside and starts empty', (_label, content) => {
    writeFileSync(file(), content);
    // The fixed clock makes the name predictable: colons and the dot of the ISO time become
    // hyphens, so 03:04:05.678Z ends up as 03-04-05-678Z.
    const { store, setAside, problem } = ConfStore.open(dir, () => new Date('2026-01-02T03:04:05.678Z'));
    expect(setAside).toBe(join(dir, 'config.unreadable-2026-01-02T03-04-05-678Z.json'));
    expect(readFileSync(setAside!, 'utf8')).toBe(content);
    expect(describeStoreProblem(problem!)).toContain(`kept aside as ${setAside}`);
    expect(store.get('corvelaURL')).toBeUndefined();
    // The first write after setting aside creates a new document under the usual name and must not
    // touch the kept one.
    store.set('corvelaURL', 'https://y.example');
    expect(readFileSync(setAside!, 'utf8')).toBe(content);
    expect(onDisk()).toEqual({ corvelaURL: 'https://y.example' });
  });

  it('reads a document behind one byte-order mark as its settings, and writes it back without one', () => {
    // JSON.parse rejects a leading U+FEFF, so without the stripping these settings would be moved
    // aside. Conf gets the same parser as its deserializer, since it reads the file too.
    writeFileSync(file(), `\ufeff${JSON.stringify({ corvelaURL: 'https://kept.example', setupDone: true })}`);
    const { store, problem } = ConfStore.open(dir);
    expect(problem).toBeNull();
    expect(store.get('corvelaURL')).toBe('https://kept.example');
    store.set('other', 1);
    expect(readFileSync(file(), 'utf8').charCodeAt(0)).not.toBe(0xfeff);
    expect(onDisk()).toEqual({ corvelaURL: 'https://kept.example', setupDone: true, other: 1 });
    expect(readdirSync(dir)).toEqual([STORE_FILE_NAME]);
  });

  it('keeps a second byte-order mark as the fault it is', () => {
    // Only one mark is cut off; the second is then the first character JSON.parse sees, and it
    // throws.
    writeFileSync(file(), `\ufeff\ufeff{}`);
    expect(ConfStore.open(dir).setAside).not.toBeNull();
  });

  it.each([
    ['a directory in its place', () => mkdirSync(join(file(), 'inside'), { recursive: true })],
    ['no read right', () => (writeFileSync(file(), '{"a":1}'), chmodSync(file(), 0o200))],
  ])('runs on defaults in memory, never writing, when the document cannot be read: %s', (label, spoil) => {
    if (label === 'no read right' && process.getuid?.() === 0) return; // root reads anyway
    spoil();
    // Taking the status needs no read right on the file itself, so this works for both rows. An
    // unchanged modification time later shows that neither set nor delete wrote.
    const before = statSync(file());
    const { store, problem, setAside } = ConfStore.open(dir);
    expect(problem).toMatchObject({ kind: 'unreadable', path: file() });
    expect(setAside).toBeNull();
    // Without a Conf behind it the store still applies changes to its document in memory, which
    // the next lines rely on.
    expect(store.isWritable).toBe(false);
    store.set('corvelaURL', 'https://x.example');
    expect(store.get('corvelaURL')).toBe('https://x.example');
    store.delete('corvelaURL');
    expect(statSync(file()).mtimeMs).toBe(before.mtimeMs);
    expect(readdirSync(dir)).toEqual([STORE_FILE_NAME]);
    chmodSync(file(), 0o700);
  });

  it('refuses a pipe in its place at once, runs on defaults and leaves the pipe alone', () => {
    // Opening a pipe for reading normally waits for a writer, and none comes here, so a plain
    // synchronous read would hang the start.
    execFileSync('mkfifo', [file()]);
    const { store, problem } = ConfStore.open(dir);
    expect(problem).toMatchObject({ kind: 'unreadable', path: file() });
    // The path appears twice because the problem's own path and the error's message both name it.
    expect(describeStoreProblem(problem!)).toBe(
      `Settings store ${file()} cannot be read (${file()} is not a regular file); running on default settings, nothing will be saved`,
    );
    store.set('corvelaURL', 'https://x.example');
    expect(statSync(file()).isFIFO()).toBe(true);
    expect(readdirSync(dir)).toEqual([STORE_FILE_NAME]);
  });

  // All three rows end as readOnly. Broken text in a writable directory would be renamed aside;
  // here the rename is impossible, so the store starts empty and the file stays put.
  it.each([
    ['with its settings', '{"corvelaURL":"https://kept.example"}', 'https://kept.example'],
    ['with no settings in it', '{"corvelaURL":', null],
    ['without a document', null, null],
  ])(
    'in a directory it cannot write, %s: runs on what it could read and writes nothing',
    async (_, content, corvelaURL) => {
      const config = join(dir, 'config');
      mkdirSync(config);
      if (content !== null) writeFileSync(join(config, STORE_FILE_NAME), content);
      // mkdtemp creates the directory for its owner alone; the other user needs the search right
      // on it to reach config inside.
      chmodSync(dir, 0o755);
      chmodSync(config, 0o555);
      // Names together with modification times reveal a new file, a rename and a rewrite alike.
      const before = readdirSync(config).map((name) => [name, statSync(join(config, name)).mtimeMs]);
      // As another user, since root may write anywhere.
      const opened = lastJsonLine<Record<string, unknown>>(
        await runScript(join(__dirname, '../../test/store/open-store.ts'), [config], { uid: NOBODY }),
      );
      expect(opened).toEqual({
        problem: 'readOnly',
        message: expect.stringMatching(
          new RegExp(
            `^Configuration directory ${config} cannot be written \\(EACCES.*\\); running on the settings that could be read, nothing will be saved$`,
          ),
        ),
        corvelaURL,
        changed: true,
        setFailed: null,
      });
      expect(readdirSync(config).map((name) => [name, statSync(join(config, name)).mtimeMs])).toEqual(before);
      if (content !== null) expect(readFileSync(join(config, STORE_FILE_NAME), 'utf8')).toBe(content);
    },
  );

  it('leaves no temporary files behind', () => {
    const { store } = ConfStore.open(dir);
    // Each set replaces the whole document by way of a temporary file, so a leftover from one of
    // the 20 writes would show in the listing.
    for (let i = 0; i < 20; i++) store.set(`k${i}`, i);
    expect(readdirSync(dir)).toEqual([STORE_FILE_NAME]);
  });

  it('keeps memory and disk unchanged when a write fails', () => {
    if (process.getuid?.() === 0) return; // root writes anyway
    const { store } = ConfStore.open(dir);
    store.set('a', 1);
    // The directory loses its write right while the file keeps its own: the temporary file cannot
    // be created, so the write fails before the old document is replaced.
    chmodSync(dir, 0o500);
    try {
      expect(() => store.set('a', 2)).toThrow();
      // Conf is written before the document in memory is swapped, so the throw leaves the old
      // value 1 in place.
      expect(store.get('a')).toBe(1);
    } finally {
      // The rights must come back even when an expectation fails, since the clean-up has to delete
      // the file in this directory.
      chmodSync(dir, 0o700);
    }
    expect(onDisk()).toEqual({ a: 1 });
  });

  it('stores any JSON value as JSON would', () => {
    const { store } = ConfStore.open(dir);
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        store.set('v', value);
        // The expected value takes the same round trip, because JSON does not keep everything: -0
        // comes back as 0, and toEqual tells the two apart.
        const expected = JSON.parse(JSON.stringify(value));
        expect(store.get('v')).toEqual(expected);
        expect(onDisk().v).toEqual(expected);
      }),
      { numRuns: 50 },
    );
  });
});
