/*
 * Exercises the folder watcher against real files in a temporary directory that is created afresh
 * for each test. The folder helper makes a shared folder on disk with its setting, and watch
 * starts a watcher and collects what it reports in arrays. Tests then change files, wait until the
 * expected notices have arrived, and often pause a little longer to catch surplus ones. The short
 * quiet times and poll intervals passed in keep the tests quick, and the pauses are chosen to
 * outlast them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileWatcher, type NewFileEvent, type WatchWarning } from './file-watcher';
import type { FolderAccessSetting } from './folder-settings';

let root: string;
let watcher: FileWatcher;

beforeEach(() => {
  // The temporary directory can lie behind a link, as on macOS, so the tests work with its real
  // path from the start.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvela-watch-')));
});

afterEach(() => {
  // Closing comes first, so that no watch or timer is still at work on the directory being
  // removed. A test that has already closed its watcher is no problem, since a second close
  // returns at once.
  watcher?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Checks every 10 ms and throws once the limit has passed, naming what was awaited, so a missing
 * notice is told apart from a wrong one.
 */
async function waitFor(condition: () => boolean, what: string, limitMs = 20000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Creates the folder before returning its setting, because the watcher only warns about a folder
 * that does not exist. Entries in extra override the defaults.
 */
function folder(name: string, extra: Partial<FolderAccessSetting> = {}): FolderAccessSetting {
  const folderPath = path.join(root, name);
  mkdirSync(folderPath, { recursive: true });
  return { folderId: name, folderPath, notifyOnNewFiles: true, ...extra };
}

/**
 * The listeners are attached before start because warnings about missing folders are fired during
 * that call. Storing the watcher in the shared variable lets afterEach close it.
 */
function watch(settings: FolderAccessSetting[], options = { dedupeMs: 50, pollIntervalMs: 150 }) {
  watcher = new FileWatcher(options);
  const events: NewFileEvent[] = [];
  const warnings: WatchWarning[] = [];
  watcher.on('new-file', (event) => events.push(event));
  watcher.on('warn', (warning) => warnings.push(warning));
  watcher.start(settings);
  const names = () => events.map((event) => event.fileName);
  return { events, warnings, names };
}

describe('reporting new and replaced files', () => {
  it('reports a new file once, with its place below the folder and its status', async () => {
    const inbox = folder('inbox');
    const { events } = watch([inbox]);
    writeFileSync(path.join(inbox.folderPath, 'scan.pdf'), 'x'.repeat(1234));
    await waitFor(() => events.length === 1, 'the notice');
    const [event] = events;
    // The stats are left out of this comparison, since their times vary from run to run, and are
    // checked on their own below.
    expect(event).toMatchObject({
      folderId: 'inbox',
      folderPath: inbox.folderPath,
      filePath: path.join(inbox.folderPath, 'scan.pdf'),
      fileName: 'scan.pdf',
      fileSubpath: 'scan.pdf',
      setting: inbox,
    });
    expect(event.stats.size).toBe(1234);
    expect(event.stats.mtimeMs).toBeGreaterThan(0);
  });

  it('gives exactly one notice per file for 1000 files dropped at once', async () => {
    const inbox = folder('inbox');
    const { names } = watch([inbox], { dedupeMs: 100, pollIntervalMs: 1500 });
    for (let i = 0; i < 1000; i++) writeFileSync(path.join(inbox.folderPath, `file-${i}.txt`), `content ${i}`);
    // Waiting for "at least" and then comparing exactly lets surplus notices fail the test instead
    // of slipping by.
    await waitFor(() => names().length >= 1000, '1000 notices');
    // Settled: nothing further comes after several quiet times.
    await pause(500);
    expect(names().length).toBe(1000);
    // Distinct names matter as well: one file reported twice and another missed would still add up
    // to 1000.
    expect(new Set(names()).size).toBe(1000);
  });

  it('does not report files that were there at the start, but does report them when replaced', async () => {
    const inbox = folder('inbox');
    const old = path.join(inbox.folderPath, 'old.txt');
    writeFileSync(old, 'first');
    // A replacement is recognised by a changed modification time. The old date makes sure that the
    // later write differs, even where the file system keeps coarse times.
    utimesSync(old, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const { events, names } = watch([inbox]);
    // The marker's arrival shows that notices do come through, so the silence about old.txt means
    // something.
    writeFileSync(path.join(inbox.folderPath, 'marker.txt'), 'm');
    await waitFor(() => events.length === 1, 'the marker');
    expect(names()).toEqual(['marker.txt']);

    writeFileSync(old, 'second version');
    await waitFor(() => events.length === 2, 'the replaced file');
    expect(names()).toEqual(['marker.txt', 'old.txt']);
    expect(events[1].stats.size).toBe('second version'.length);
  });

  it('reports a renamed file under its new name and a re-created file again', async () => {
    const inbox = folder('inbox');
    const { events, names } = watch([inbox]);
    writeFileSync(path.join(inbox.folderPath, 'a.txt'), 'a');
    await waitFor(() => events.length === 1, 'a.txt');
    renameSync(path.join(inbox.folderPath, 'a.txt'), path.join(inbox.folderPath, 'b.txt'));
    await waitFor(() => events.length === 2, 'b.txt');
    rmSync(path.join(inbox.folderPath, 'b.txt'));
    // The pause outlasts the 50 ms quiet time, so the deletion is examined and the name forgotten
    // before the file comes back. Without it, both changes could merge into one examination.
    await pause(150);
    writeFileSync(path.join(inbox.folderPath, 'b.txt'), 'again');
    await waitFor(() => events.length === 3, 'b.txt again');
    expect(names()).toEqual(['a.txt', 'b.txt', 'b.txt']);
  });

  it('reports neither sub-folders nor the files inside them', async () => {
    const inbox = folder('inbox');
    mkdirSync(path.join(inbox.folderPath, 'existing'));
    const { events, names } = watch([inbox]);
    mkdirSync(path.join(inbox.folderPath, 'fresh'));
    writeFileSync(path.join(inbox.folderPath, 'fresh', 'deep.txt'), 'd');
    writeFileSync(path.join(inbox.folderPath, 'existing', 'deep.txt'), 'd');
    writeFileSync(path.join(inbox.folderPath, 'marker.txt'), 'm');
    await waitFor(() => events.length >= 1, 'the marker');
    await pause(150);
    // The sub-folder "fresh" does cause a notification, but it is dropped because it is not a
    // regular file.
    expect(names()).toEqual(['marker.txt']);
  });

  it('keeps reporting to the other listeners when one of them throws', async () => {
    const inbox = folder('inbox');
    watcher = new FileWatcher({ dedupeMs: 20 });
    const heard: string[] = [];
    // The failing listener is registered first, so the second one hears of the file only if the
    // failure is contained.
    watcher.on('new-file', () => {
      throw new Error('listener failure');
    });
    watcher.on('new-file', (event) => heard.push(event.fileName));
    watcher.start([inbox]);
    writeFileSync(path.join(inbox.folderPath, 'x.txt'), 'x');
    await waitFor(() => heard.length === 1, 'the second listener');
  });
});

describe('waiting for files to be fully written', () => {
  it('reports a file that is still being written only once it is complete', async () => {
    const inbox = folder('inbox', { ensureFileFullyWritten: true });
    const { events } = watch([inbox], { dedupeMs: 30, pollIntervalMs: 150 });
    const file = path.join(inbox.folderPath, 'big.pdf');
    writeFileSync(file, 'start;');
    // Keep writing for several settle ticks, faster than they come.
    let chunks = 1;
    // Appending every 15 ms against polls every 150 ms means that each poll finds a size different
    // from the last one. The 900 ms pause leaves room for several such polls.
    const writer = setInterval(() => {
      appendFileSync(file, 'more;');
      chunks++;
    }, 15);
    await pause(900);
    clearInterval(writer);
    expect(events).toEqual([]);
    await waitFor(() => events.length === 1, 'the settled file');
    await pause(400);
    expect(events.length).toBe(1);
    // The count starts at 1 for the initial write, so 4 chunks make 6 + 3 * 5 = 21 bytes. A notice
    // sent too early would carry a smaller size.
    expect(events[0].stats.size).toBe('start;'.length + (chunks - 1) * 'more;'.length);
  });

  it('never reports a file that is deleted before it settles', async () => {
    const inbox = folder('inbox', { ensureFileFullyWritten: true });
    const { events, names } = watch([inbox], { dedupeMs: 20, pollIntervalMs: 400 });
    writeFileSync(path.join(inbox.folderPath, 'gone.txt'), 'g');
    // By now the 20 ms quiet time is over and the file is waiting, while the first poll at 400 ms
    // is still to come.
    await pause(100);
    rmSync(path.join(inbox.folderPath, 'gone.txt'));
    writeFileSync(path.join(inbox.folderPath, 'stays.txt'), 's');
    await waitFor(() => events.length >= 1, 'stays.txt');
    await pause(500);
    expect(names()).toEqual(['stays.txt']);
  });
});

describe('which folders are watched', () => {
  it('warns about missing folders and files, and does not watch folders that ask for no notices', () => {
    const file = path.join(root, 'plain.txt');
    writeFileSync(file, 'p');
    const quiet = folder('quiet', { notifyOnNewFiles: false });
    // Even with notices turned off, this folder is expected to warn, because its existence is
    // checked before the flag.
    const missing = { folderId: 'missing', folderPath: path.join(root, 'nope'), notifyOnNewFiles: false };
    const { warnings } = watch([missing, { folderId: 'file', folderPath: file, notifyOnNewFiles: true }, quiet]);
    expect(warnings.map((w) => [w.folderPath, w.reason])).toEqual([
      [path.join(root, 'nope'), 'not-found-or-not-directory'],
      [file, 'not-found-or-not-directory'],
    ]);
    expect(watcher.watchedFolders()).toEqual([]);
  });

  it('keeps one watch for one folder named twice, reporting with the later entry', async () => {
    const first = folder('inbox');
    // The trailing separator makes the two paths differ as text though they name the same folder.
    const second = { ...first, folderId: 'later', folderPath: first.folderPath + path.sep };
    const { events } = watch([first, second]);
    expect(watcher.watchedFolders()).toEqual([first.folderPath]);
    writeFileSync(path.join(first.folderPath, 'x.txt'), 'x');
    await waitFor(() => events.length >= 1, 'the notice');
    await pause(150);
    expect(events.map((e) => e.folderId)).toEqual(['later']);
  });

  it('seeds again on every start, so what arrived unnoticed counts as known', async () => {
    const inbox = folder('inbox');
    const { events, names } = watch([inbox]);
    // An empty list stops every watch but leaves the watcher usable, unlike close.
    watcher.start([]);
    writeFileSync(path.join(inbox.folderPath, 'unnoticed.txt'), 'u');
    await pause(150);
    watcher.start([inbox]);
    writeFileSync(path.join(inbox.folderPath, 'noticed.txt'), 'n');
    await waitFor(() => events.length >= 1, 'noticed.txt');
    await pause(150);
    expect(names()).toEqual(['noticed.txt']);
  });

  // The late file checks that closing also silences a listener that was never removed.
  it('is closed for good: a second close is harmless and a start fails', async () => {
    const inbox = folder('inbox');
    const { events } = watch([inbox]);
    watcher.close();
    watcher.close();
    expect(watcher.isClosed).toBe(true);
    expect(() => watcher.start([inbox])).toThrow('FileWatcher is closed');
    writeFileSync(path.join(inbox.folderPath, 'late.txt'), 'l');
    await pause(150);
    expect(events).toEqual([]);
  });
});
