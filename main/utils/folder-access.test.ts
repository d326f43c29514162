/*
 * Runs FolderAccess against a real directory tree, so that path checks, links and encodings meet
 * an actual file system. Before each test a fresh root is made with a shared folder and an outside
 * folder next to it, and many tests finish by checking that the outside one is unchanged. A test
 * calls setup to build the object with an in-memory store and recording callbacks, then runs
 * operations through attempt, which turns a result or an error into a plain value to compare. The
 * module-level opener is read when setup is called, so it has to be set before that, as the
 * describe.each block does in its beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import iconv from 'iconv-lite';
import { MemoryStore } from '../store/settings-store';
import type { AppWindow, Dialogs } from './dialogs';
import { CheckedOpener } from './checked-open';
import { crossingFault } from '../../platform/value-crossing';
import { FolderAccess, MAX_READ_BYTES, type FolderAccessDeps } from './folder-access';
import { folderAccessIds, type FolderAccessSetting } from './folder-settings';

/**
 * The wording here is what the tests compare with. A key that is not listed comes back from
 * translate as the key itself, so a message id that changes shows up as a mismatch and not as a
 * crash.
 */
const EN: Record<string, string> = {
  'settings.folders.invalidArray': 'Invalid settings array',
  'settings.folders.invalidIdInList': 'Invalid folder ID in one of the settings',
  'settings.folders.invalidPathInList': 'Invalid folder path in one of the settings',
  'settings.folders.invalidNotifyInList': 'Invalid notifyOnNewFiles value in one of the settings',
  'settings.folders.invalidEnsureWrittenInList': 'Invalid ensureFileFullyWritten value in one of the settings',
  'settings.folders.duplicateId': 'Duplicate folder ID found: {{folderId}}',
  'settings.folders.duplicatePath': 'Duplicate folder path found: {{folderPath}}',
};
/**
 * Fills double-brace placeholders by name: the duplicate id text with folderId "a" becomes
 * "Duplicate folder ID found: a". A placeholder without a value becomes empty text.
 */
const translate = (key: string, values: Record<string, string> = {}) =>
  (EN[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => values[name] ?? '');

type OpenDialogResult = { canceled: boolean; filePaths: string[] };

/** The opener the operations use; by default as the host allows. */
let opener: CheckedOpener | undefined;

/**
 * The overrides are spread last and so win over the defaults, which is how a test switches to
 * win32 or passes ownFolders. The platform is fixed to linux otherwise, so the name rules under
 * test do not depend on the host.
 */
function setup(folders: FolderAccessSetting[] = [], overrides: Partial<FolderAccessDeps> = {}) {
  const store = new MemoryStore({ folderAccessSettings: folders });
  const pushes: Array<[string, unknown]> = [];
  const starts: FolderAccessSetting[][] = [];
  // The dialog reads this variable at the moment it is shown, so a test can call choose several
  // times and get a different answer from the same FolderAccess. Until then the dialog counts as
  // cancelled.
  let nextChoice: OpenDialogResult = { canceled: true, filePaths: [] };
  const dialogs: Dialogs = {
    showOpenDialog: async () => nextChoice,
    showMessageBox: async () => ({ response: 0 }),
  };
  // Calls to the watcher and to the window are only recorded. The list handed to start is copied
  // first, so a later change to that array would not alter what was recorded.
  const access = new FolderAccess({
    store,
    dialogs,
    watcher: { start: (list) => starts.push([...list]) },
    sendToCorvelaWindow: (channel, payload) => pushes.push([channel, payload]),
    translate,
    platform: 'linux',
    log: { info: () => {} },
    opener,
    ...overrides,
  });
  return { access, store, pushes, starts, choose: (choice: OpenDialogResult) => (nextChoice = choice) };
}

let root: string;
let shared: string;
let outside: string;

beforeEach(() => {
  // The temporary directory can itself lie behind a link, as on macOS. Resolving it first means
  // the only links in these paths are the ones a test makes.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvela-folders-')));
  shared = path.join(root, 'shared');
  outside = path.join(root, 'outside');
  mkdirSync(path.join(shared, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(shared, 'b.txt'), 'bee');
  // Two dots inside a name are not a step to the parent folder. The file is here because reading
  // accepts such a name while the other operations refuse it.
  writeFileSync(path.join(shared, 'report..old.txt'), 'old report');
  writeFileSync(path.join(shared, 'sub', 'inner.txt'), 'inner');
  // This content marks the outside: seeing "secret" in an answer, or finding it changed, means an
  // operation left the shared folder.
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because shared gets its value only in beforeEach.
 */
const folder = (): FolderAccessSetting => ({ folderId: 'docs', folderPath: shared, notifyOnNewFiles: false });

/**
 * Awaiting inside the try gives synchronous throws and rejected promises the same form. A call
 * that returns nothing still yields an object with a value key, which the swapping test relies on
 * when it counts successful writes.
 */
async function attempt(run: () => unknown): Promise<unknown> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('saving the folder list', () => {
  // A valid entry. The rows below spoil one field or repeat the entry, so the expected message can
  // come from one rule only.
  const entry = { folderId: 'a', folderPath: '/x', notifyOnNewFiles: true };
  it.each([
    ['not a list', { folderId: 'a' }, 'Invalid settings array'],
    ['an id that is a number', [{ ...entry, folderId: 7 }], 'Invalid folder ID in one of the settings'],
    ['a blank id', [{ ...entry, folderId: '  ' }], 'Invalid folder ID in one of the settings'],
    ['a blank path', [{ ...entry, folderPath: '' }], 'Invalid folder path in one of the settings'],
    ['a notify flag that is text', [{ ...entry, notifyOnNewFiles: 'yes' }], 'Invalid notifyOnNewFiles value in one of the settings'],
    ['a settle flag that is a number', [{ ...entry, ensureFileFullyWritten: 1 }], 'Invalid ensureFileFullyWritten value in one of the settings'],
    // Every entry is checked before duplicates are looked for.
    ['a duplicate before a bad entry', [entry, entry, { ...entry, folderId: '' }], 'Invalid folder ID in one of the settings'],
    ['an id repeated up to blanks', [entry, { ...entry, folderId: ' a ', folderPath: '/y' }], 'Duplicate folder ID found: a'],
    ['a repeated path', [entry, { ...entry, folderId: 'b', folderPath: ' /x' }], 'Duplicate folder path found: /x'],
  ])('refuses %s and changes nothing', (_, list, message) => {
    // The previous list differs from the rows' entries, so a partial save would be visible. A
    // refusal also has to come before the push and the watcher restart, hence the two empty
    // recordings.
    const before = [{ folderId: 'keep', folderPath: '/keep', notifyOnNewFiles: false }];
    const { access, store, pushes, starts } = setup(before);
    expect(access.updateFolderAccessSettings(list)).toEqual({ success: false, message });
    expect(store.get('folderAccessSettings')).toEqual(before);
    expect(pushes).toEqual([]);
    expect(starts).toEqual([]);
  });

  it('stores the list trimmed, pushes the ids and restarts the watcher', () => {
    const { access, store, pushes, starts } = setup();
    // Only surrounding blanks are removed. "/x", "/X" and "/x/" stay three separate paths, since
    // neither letter case nor a trailing slash is evened out before duplicates are looked for.
    const list = [
      { folderId: ' a ', folderPath: ' /x ', notifyOnNewFiles: true },
      { folderId: 'b', folderPath: '/X', notifyOnNewFiles: false, ensureFileFullyWritten: true },
      { folderId: 'c', folderPath: '/x/', notifyOnNewFiles: false },
    ];
    expect(access.updateFolderAccessSettings(list)).toEqual({ success: true });
    const stored = [
      { folderId: 'a', folderPath: '/x', notifyOnNewFiles: true },
      { folderId: 'b', folderPath: '/X', notifyOnNewFiles: false, ensureFileFullyWritten: true },
      { folderId: 'c', folderPath: '/x/', notifyOnNewFiles: false },
    ];
    expect(store.get('folderAccessSettings')).toEqual(stored);
    // toEqual treats a key holding undefined like an absent one, so the comparison above could not
    // tell them apart. This checks that an omitted flag is not stored as a key at all.
    expect(Object.keys(store.get<object[]>('folderAccessSettings')![0])).not.toContain('ensureFileFullyWritten');
    expect(pushes).toEqual([['folder-access-settings-updated', ['a', 'b', 'c']]]);
    expect(starts).toEqual([stored]);
    expect(folderAccessIds(store)).toEqual(['a', 'b', 'c']);
    // The omitted flag is filled in as false when the folders are read out, while the stored entry
    // stays without it.
    expect(access.getAccessibleFolders().map((f) => f.ensureFileFullyWritten)).toEqual([false, true, false]);
  });

  // An empty list still goes through the push and the restart. Starting the watcher with an empty
  // list is what replaces the earlier one, so skipping the call would leave the old folder
  // watched.
  it('saves an empty list, leaving nothing watched', () => {
    const { access, store, pushes, starts } = setup([folder()]);
    expect(access.updateFolderAccessSettings([])).toEqual({ success: true });
    expect(store.get('folderAccessSettings')).toEqual([]);
    expect(pushes).toEqual([['folder-access-settings-updated', []]]);
    expect(starts).toEqual([[]]);
  });
});

// The descriptor way is what Linux runs; the way by path is what other systems run.
describe.each([
  ['by descriptor', new CheckedOpener(true)],
  ['by path', new CheckedOpener(false)],
])('opening what was checked %s', (_, chosen) => {
  // The tests below call setup in their own bodies, which run after this hook, so they pick up the
  // chosen opener.
  beforeEach(() => {
    opener = chosen;
  });
  // Without the reset, the later describe blocks would run with the last opener of this table
  // instead of the default.
  afterEach(() => {
    opener = undefined;
  });

  describe('keeping paths inside the shared folder', () => {
    // Each operation's answer for one sub-path: a value, or the error message.
    type Row = [label: string, subPath: () => string, read: unknown, list: unknown, write: unknown, del: unknown];
    // Reading is more lenient than the rest: it resolves "a/../b.txt" to b.txt and takes an
    // absolute path inside the folder as it stands. Listing, writing and deleting refuse two dots
    // anywhere and put an absolute path beneath the folder. The sub-paths are functions because
    // the table is built before beforeEach has set shared and outside.
    const rows: Row[] = [
      ['empty', () => '', { error: 'Invalid path' }, 'lists the folder', { error: 'Invalid path' }, { error: 'Invalid path' }],
      ['a/../b.txt', () => 'a/../b.txt', { value: 'bee' }, { error: 'Invalid path' }, { error: 'Invalid path' }, { error: 'Invalid path' }],
      ['report..old.txt', () => 'report..old.txt', { value: 'old report' }, { error: 'Invalid path' }, { error: 'Invalid path' }, { error: 'Invalid path' }],
      ['an absolute path inside', () => path.join(shared, 'b.txt'), { value: 'bee' }, 'below', 'below', 'below'],
      ['an absolute path outside', () => path.join(outside, 'secret.txt'), { error: 'Invalid path' }, 'below', 'below', 'below'],
    ];

    it.each(rows)('%s', async (_, subPath, read, list, write, del) => {
      const { access } = setup([folder()]);
      const sub = subPath();
      // "below": the absolute sub-path is placed beneath the folder, where nothing is yet.
      const below = path.join(shared, sub);
      expect(await attempt(() => access.readFile('docs', sub, false))).toEqual(read);

      const listed = await attempt(() => access.listFolderContents('docs', sub));
      if (list === 'lists the folder') expect((listed as { value: { name: string }[] }).value.map((e) => e.name).sort()).toEqual(['b.txt', 'report..old.txt', 'sub']);
      else if (list === 'below') expect((listed as { error: string }).error).toMatch(/^Failed to read folder: ENOENT/);
      else expect(listed).toEqual(list);

      const deleted = await attempt(() => access.deleteFile('docs', sub));
      if (del === 'below') expect((deleted as { error: string }).error).toMatch(/^Failed to delete file: ENOENT/);
      else expect(deleted).toEqual(del);

      // Writing comes last because it creates the file that the "below" rows expect to be missing.
      // Done earlier, it would let the delete succeed and the listing fail with another error.
      const written = await attempt(() => access.writeFile('docs', sub, 'new'));
      if (write === 'below') {
        expect(written).toEqual({ value: undefined });
        expect(readFileSync(below, 'utf8')).toBe('new');
      } else expect(written).toEqual(write);

      // Nothing outside the folder was touched, whatever the sub-path.
      expect(readdirSync(outside)).toEqual(['secret.txt']);
      expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
      expect(readFileSync(path.join(shared, 'b.txt'), 'utf8')).toBe('bee');
    });

    it('refuses links that lead out of the folder, for every operation', async () => {
      // One link is a directory on the way to the target and the other is the target itself, since
      // a check of the parent alone would miss the second.
      symlinkSync(outside, path.join(shared, 'out'));
      symlinkSync(path.join(outside, 'secret.txt'), path.join(shared, 'secret-link.txt'));
      const { access } = setup([folder()]);
      const invalid = { error: 'Invalid path' };
      expect(await attempt(() => access.readFile('docs', 'out/secret.txt', false))).toEqual(invalid);
      expect(await attempt(() => access.readFile('docs', 'secret-link.txt', true))).toEqual(invalid);
      expect(await attempt(() => access.listFolderContents('docs', 'out'))).toEqual(invalid);
      expect(await attempt(() => access.writeFile('docs', 'out/new.txt', 'x'))).toEqual(invalid);
      expect(await attempt(() => access.writeFile('docs', 'secret-link.txt', 'x'))).toEqual(invalid);
      // Here the parent is missing too. Creating parents before checking where they lead would
      // leave a "deeper" directory outside, which the listing below would show.
      expect(await attempt(() => access.writeFile('docs', 'out/deeper/new.txt', 'x'))).toEqual(invalid);
      expect(await attempt(() => access.deleteFile('docs', 'out/secret.txt'))).toEqual(invalid);
      expect(readdirSync(outside)).toEqual(['secret.txt']);
      expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');

      // The link itself lies inside: removing it removes the link, not what it points at.
      expect(await attempt(() => access.deleteFile('docs', 'secret-link.txt'))).toEqual({ value: undefined });
      expect(existsSync(path.join(outside, 'secret.txt'))).toBe(true);
    });

    it('follows links that stay inside, writing through them', async () => {
      symlinkSync(path.join(shared, 'sub'), path.join(shared, 'alias'));
      const { access } = setup([folder()]);
      expect(await access.readFile('docs', 'alias/inner.txt', false)).toBe('inner');
      // writeFile is not awaited and its effect is read on the next line, so this test requires it
      // to finish synchronously. Listing and deleting are used the same way, whereas readFile is
      // awaited.
      access.writeFile('docs', 'alias/inner.txt', 'changed');
      expect(readFileSync(path.join(shared, 'sub', 'inner.txt'), 'utf8')).toBe('changed');
      expect(access.listFolderContents('docs', 'alias')).toEqual([{ name: 'inner.txt', type: 'file' }]);
    });

    // A root such as "/" already ends in a separator. A containment test that appends another one
    // would compare with "//" and refuse every path, so both relative and absolute sub-paths are
    // tried here.
    it('works with a file-system root as the shared folder', async () => {
      const { access } = setup([{ folderId: 'root', folderPath: path.parse(shared).root, notifyOnNewFiles: false }]);
      const relative = path.relative(path.parse(shared).root, shared);
      expect(await access.readFile('root', `${relative}/b.txt`, false)).toBe('bee');
      expect(await access.readFile('root', path.join(shared, 'b.txt'), false)).toBe('bee');
      access.writeFile('root', `${relative}/sub/from-root.txt`, 'rooted');
      expect(readFileSync(path.join(shared, 'sub', 'from-root.txt'), 'utf8')).toBe('rooted');
      expect(access.listFolderContents('root', relative).map((e) => e.name)).toContain('b.txt');
      access.deleteFile('root', `${relative}/sub/from-root.txt`);
      expect(existsSync(path.join(shared, 'sub', 'from-root.txt'))).toBe(false);
    });

    it.each([
      ['an alternate data stream', 'b.txt:hidden'],
      ['a device name', 'CON'],
      ['a device name with an extension', 'sub/nul.txt'],
      ['a numbered device name', 'LPT1.log'],
      ['a trailing dot', 'b.txt.'],
      ['a trailing blank inside the path', 'sub /inner.txt'],
    ])('on Windows refuses %s', async (_, sub) => {
      // Only the platform value changes; the files still lie on the host's file system. The
      // refusal therefore has to come from the name itself and not from an error of the system.
      const windows = setup([folder()], { platform: 'win32' }).access;
      const invalid = { error: 'Invalid path' };
      expect(await attempt(() => windows.readFile('docs', sub, false))).toEqual(invalid);
      expect(await attempt(() => windows.writeFile('docs', sub, 'x'))).toEqual(invalid);
      expect(await attempt(() => windows.deleteFile('docs', sub))).toEqual(invalid);
      // The same names are ordinary elsewhere.
      const linux = setup([folder()]).access;
      // The write also creates parents where needed, such as a directory whose name ends in a
      // blank for the last row.
      expect(await attempt(() => linux.writeFile('docs', sub, 'x'))).toEqual({ value: undefined });
    });

    it('on Windows lets names pass that only look like device names', async () => {
      const { access } = setup([folder()], { platform: 'win32' });
      // A device name counts only when it is the whole part before the first dot: "nul.txt" is
      // refused but "nul-report.txt" is not. "com10" has one digit too many, and the dots within
      // "a.b.c.txt" do not end the name.
      for (const sub of ['console.txt', 'com10.txt', 'a.b.c.txt', 'sub/nul-report.txt']) {
        access.writeFile('docs', sub, 'ok');
        expect(await access.readFile('docs', sub, false)).toBe('ok');
      }
    });

    it('never writes outside the folder, whatever the sub-path', () => {
      symlinkSync(outside, path.join(shared, 'out'));
      const { access } = setup([folder()]);
      // The parts mix parent steps, the link to the outside, a percent-encoded parent step and the
      // outside path without its leading slash. When leadingSlash is true and that last one comes
      // first, the sub-path is the real absolute path of the outside folder.
      const segment = fc.constantFrom('..', '.', 'a', 'out', 'sub', '', '~', outside.slice(1), '%2e%2e', 'b.txt');
      fc.assert(
        fc.property(fc.array(segment, { maxLength: 6 }), fc.boolean(), (segments, leadingSlash) => {
          const sub = (leadingSlash ? '/' : '') + segments.join('/');
          // Either outcome is fine here, so errors are dropped. Files written by earlier runs stay
          // in place, and a write can fail simply because "a" is by now a file and not a
          // directory.
          try {
            access.writeFile('docs', sub, 'x');
          } catch {}
          expect(readdirSync(outside)).toEqual(['secret.txt']);
        }),
        { numRuns: 300 },
      );
    });
  });

  describe('file operations', () => {
    // Ids are matched exactly: another letter case, a leading blank and undefined all miss. The
    // message has no "Failed to" prefix, unlike errors from the file system.
    it('reports an unknown folder id', async () => {
      const { access } = setup([folder()]);
      for (const run of [
        () => access.readFile('Docs', 'b.txt', false),
        () => access.listFolderContents('nope', ''),
        () => access.writeFile(' docs', 'x.txt', 'x'),
        () => access.deleteFile(undefined, 'b.txt'),
      ])
        expect(await attempt(run)).toEqual({ error: 'Folder ID not found' });
    });

    it('creates missing parents and replaces a file whole, leaving no temporary files', () => {
      const { access } = setup([folder()]);
      // The first text is longer than the second on purpose. Overwriting in place without
      // shortening the file would leave the tail of the first version behind.
      access.writeFile('docs', 'new/dir/note.txt', 'first version, longer');
      access.writeFile('docs', 'new/dir/note.txt', 'second');
      expect(readFileSync(path.join(shared, 'new', 'dir', 'note.txt'), 'utf8')).toBe('second');
      expect(readdirSync(path.join(shared, 'new', 'dir'))).toEqual(['note.txt']);
    });

    // The write has to come last, since it creates the folder whose absence the other three
    // report.
    it('writes into a folder that does not exist yet, while listing, reading and deleting there fail', async () => {
      const missing = path.join(root, 'later', 'deeper');
      const { access } = setup([{ folderId: 'later', folderPath: missing, notifyOnNewFiles: false }]);
      expect(((await attempt(() => access.listFolderContents('later', ''))) as { error: string }).error).toMatch(/^Failed to read folder: ENOENT/);
      expect(((await attempt(() => access.readFile('later', 'x.txt', false))) as { error: string }).error).toMatch(/^Failed to read file: ENOENT/);
      expect(((await attempt(() => access.deleteFile('later', 'x.txt'))) as { error: string }).error).toMatch(/^Failed to delete file: ENOENT/);
      access.writeFile('later', 'x.txt', 'made');
      expect(readFileSync(path.join(missing, 'x.txt'), 'utf8')).toBe('made');
    });

    it('wraps what the file system reports for the wrong kind of entry', async () => {
      const { access } = setup([folder()]);
      // This message is complete because FolderAccess words it itself. Where only the start is
      // matched below, the rest comes from the system and can differ between platforms, as for
      // unlinking a directory.
      expect(await attempt(() => access.readFile('docs', 'sub', false))).toEqual({ error: 'Failed to read file: Path is not a file' });
      expect(((await attempt(() => access.listFolderContents('docs', 'b.txt'))) as { error: string }).error).toMatch(/^Failed to read folder: ENOTDIR/);
      expect(((await attempt(() => access.deleteFile('docs', 'sub'))) as { error: string }).error).toMatch(/^Failed to delete file: /);
      expect(existsSync(path.join(shared, 'sub', 'inner.txt'))).toBe(true);
      // Writing over a directory fails and leaves nothing behind.
      expect(((await attempt(() => access.writeFile('docs', 'sub', 'x'))) as { error: string }).error).toMatch(/^Failed to write file: /);
      // A write that prepares a temporary file and then fails to put it in place must remove it
      // again, or it would appear in this listing.
      expect(readdirSync(shared).sort()).toEqual(['b.txt', 'report..old.txt', 'sub']);
      expect(await attempt(() => access.writeFile('docs', 'x.bin', 42))).toEqual({ error: 'Failed to write file: Data must be text or bytes' });
    });

    it('lists folders and files, following links', () => {
      symlinkSync(path.join(shared, 'sub'), path.join(shared, 'sub-link'));
      const { access } = setup([folder()]);
      // A blank sub-path means the folder itself. The entries are sorted because the file system
      // promises no order.
      const entries = access.listFolderContents('docs', '  ').sort((a, b) => a.name.localeCompare(b.name));
      expect(entries).toEqual([
        { name: 'b.txt', type: 'file' },
        { name: 'report..old.txt', type: 'file' },
        { name: 'sub', type: 'folder' },
        { name: 'sub-link', type: 'folder' },
      ]);
      // The leading slash does not make this the root's "/sub": listing puts it beneath the shared
      // folder.
      expect(access.listFolderContents('docs', '/sub')).toEqual([{ name: 'inner.txt', type: 'file' }]);
    });
  });
});

describe('reading a large file', () => {
  // The first size is the closest one past the limit. The second, 3,221,225,472 bytes, no longer
  // fits a signed 32-bit number, so the size check must hold there as well.
  it.each([
    ['one byte past what can cross', MAX_READ_BYTES + 1],
    ['of 3 GiB', 3 * 1024 ** 3],
  ])('refuses one %s before reading it', async (_case, size) => {
    const { access } = setup([folder()]);
    // Sparse: it takes no room, but reading it whole would take the whole size in memory.
    writeFileSync(path.join(shared, 'huge.bin'), '');
    truncateSync(path.join(shared, 'huge.bin'), size);
    // The limit applies to the file's size on disk, so asking for text or for bytes gives the same
    // refusal.
    for (const asBuffer of [true, false]) {
      expect(await attempt(() => access.readFile('docs', 'huge.bin', asBuffer))).toEqual({
        error: 'Failed to read file: The file is larger than 64 MiB',
      });
    }
  });

  // The limit is inclusive: a file of exactly MAX_READ_BYTES is read. Checking the result with
  // crossingFault ties the constant to the rule for values that cross, so raising one without the
  // other fails here.
  it('reads one of just what can cross, which crosses', async () => {
    const { access } = setup([folder()]);
    writeFileSync(path.join(shared, 'large.bin'), Buffer.alloc(MAX_READ_BYTES, 1));
    const bytes = (await access.readFile('docs', 'large.bin', true)) as Buffer;
    expect(bytes.length).toBe(MAX_READ_BYTES);
    expect(crossingFault(bytes)).toBeNull();
  });
});

describe("the app's own folders inside a shared folder", () => {
  it('are out of reach of every operation, while the rest of the shared folder works', async () => {
    // A share of the user's home, which holds the app's configuration folder and its logs.
    const home = path.join(root, 'home');
    const config = path.join(home, '.config', 'Corvela Desktop');
    const logs = path.join(home, 'logs of Corvela');
    mkdirSync(path.join(config, 'Start-up Cache'), { recursive: true });
    mkdirSync(logs);
    writeFileSync(path.join(config, 'config.json'), '{"corvelaURL":"https://app.corvela.example"}');
    writeFileSync(path.join(config, 'Start-up Cache', 'driver.v8cache'), 'compiled');
    writeFileSync(path.join(home, 'letter.txt'), 'Dear');
    // A second way to the same folder whose name gives nothing away. Comparing the path as written
    // would let it through, so the link must be resolved first.
    symlinkSync(config, path.join(home, 'settings-link'));
    const { access } = setup([{ folderId: 'home', folderPath: home, notifyOnNewFiles: false }], {
      // The configuration folder is listed twice, so a repeated entry has to be harmless.
      ownFolders: () => [config, config, logs],
    });
    const invalid = { error: 'Invalid path' };
    for (const sub of ['.config/Corvela Desktop/config.json', 'settings-link/config.json', '.config/Corvela Desktop/Start-up Cache/driver.v8cache']) {
      expect(await attempt(() => access.readFile('home', sub, false))).toEqual(invalid);
      expect(await attempt(() => access.writeFile('home', sub, 'rewritten'))).toEqual(invalid);
      expect(await attempt(() => access.deleteFile('home', sub))).toEqual(invalid);
    }
    // The file does not exist yet, so its own path cannot be resolved. The refusal has to come
    // from the directory it would be created in.
    expect(await attempt(() => access.writeFile('home', 'logs of Corvela/new.log', 'x'))).toEqual(invalid);
    for (const sub of ['.config/Corvela Desktop', 'settings-link', 'logs of Corvela']) {
      expect(await attempt(() => access.listFolderContents('home', sub))).toEqual(invalid);
    }
    expect(readFileSync(path.join(config, 'Start-up Cache', 'driver.v8cache'), 'utf8')).toBe('compiled');
    expect(readdirSync(logs)).toEqual([]);
    // The rest of the home folder is there as ever, the app's folder among its entries.
    expect(await attempt(() => access.readFile('home', 'letter.txt', false))).toEqual({ value: 'Dear' });
    // Listing the parent is allowed and shows the folder's name and type. Only going into it is
    // refused.
    expect(access.listFolderContents('home', '.config')).toEqual([{ name: 'Corvela Desktop', type: 'folder' }]);
  });

  // The reverse nesting: the shared folder is itself one of the app's folders, so even the empty
  // sub-path for listing is refused.
  it('refuse a shared folder inside one of them', async () => {
    const logs = path.join(shared, 'sub');
    const { access } = setup([{ folderId: 'logs', folderPath: logs, notifyOnNewFiles: false }], { ownFolders: () => [logs] });
    expect(await attempt(() => access.readFile('logs', 'inner.txt', false))).toEqual({ error: 'Invalid path' });
    expect(await attempt(() => access.listFolderContents('logs', ''))).toEqual({ error: 'Invalid path' });
  });
});

describe('a link swapped in while operations run', () => {
  /**
   * Another process turns shared/swap from a directory into a link to the outside folder and back,
   * as fast as it can, while every operation runs against a path through it.
   */
  async function startSwapping(): Promise<{ stop(): Promise<void> }> {
    // One cycle makes the link, moves the directory from swap to held, moves the link to swap,
    // waits, then moves both back. On later cycles the link already exists, so making it fails and
    // is ignored. Each rename is atomic, but swap is briefly absent between two of them. The
    // random wait is below 40,000 nanoseconds, or 40 microseconds. With -e no script path is in
    // argv, so the arguments start at index 1.
    const code = `
      const fs = require('fs');
      const [swap, held, link, outside] = process.argv.slice(1);
      // Each state lasts a few microseconds more, at random, so that a check and a use that follow
      // each other closely fall into different states often.
      const linger = () => { const end = process.hrtime.bigint() + BigInt(Math.floor(Math.random() * 40000)); while (process.hrtime.bigint() < end); };
      process.stdout.write('swapping\\n');
      const attempt = (step) => { try { step(); return true; } catch { return false; } };
      for (;;) {
        attempt(() => fs.symlinkSync(outside, link));
        attempt(() => fs.renameSync(swap, held));
        // A write that found the path missing made a directory there; it is dropped, the real one is held.
        if (!attempt(() => fs.renameSync(link, swap))) { attempt(() => fs.rmSync(swap, { recursive: true, force: true })); continue; }
        linger();
        attempt(() => fs.renameSync(swap, link));
        attempt(() => fs.renameSync(held, swap));
        linger();
      }`;
    // The order must match the destructuring at the top of the script. The held directory and the
    // link sit beside swap, which keeps the renames within one file system.
    const args = [path.join(shared, 'swap'), path.join(shared, '.held'), path.join(shared, '.link'), outside];
    const child = spawn(process.execPath, ['-e', code, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The rounds must not start before the other process is running, or the first ones would meet
    // a path that stands still. If the process ends before printing, the wait is rejected instead
    // of lasting until the timeout.
    await new Promise((resolve, reject) => {
      child.stdout.once('data', resolve);
      child.once('exit', () => reject(new Error('the swapping process ended')));
    });
    return {
      stop: () =>
        new Promise<void>((resolve) => {
          // A process that has already ended emits no further exit event, so waiting for one would
          // hang.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          // The script loops without end, so it has to be killed. Waiting for the exit means
          // nothing is being renamed any more when afterEach removes the tree.
          child.kill('SIGKILL');
        }),
    };
  }

  it('never reads, writes, deletes or lists outside the folder', { timeout: 120_000 }, async () => {
    mkdirSync(path.join(shared, 'swap'));
    writeFileSync(path.join(shared, 'swap', 'file.txt'), 'inside');
    // Both folders hold a file.txt, so the content of a successful read tells which one was
    // opened. The next file exists only outside and does the same for listings.
    writeFileSync(path.join(outside, 'file.txt'), 'secret');
    writeFileSync(path.join(outside, 'only-outside.txt'), 'secret');
    const { access } = setup([folder()]);
    const escapes = { read: 0, write: 0, delete: 0, list: 0 };
    // What went through inside the folder, so that the operations were not all refused.
    const inside = { read: 0, write: 0, list: 0 };
    const swapping = await startSwapping();
    try {
      for (let round = 0; round < 1000; round++) {
        // Put back each round because an escape is measured by its absence. It is never created
        // inside swap, so if it vanishes, the delete reached the outside folder.
        writeFileSync(path.join(outside, 'victim.txt'), 'secret');
        const read = await attempt(() => access.readFile('docs', 'swap/file.txt', false));
        if ((read as { value?: unknown }).value === 'secret') escapes.read++;
        if ((read as { value?: unknown }).value === 'inside') inside.read++;
        const written = await attempt(() => access.writeFile('docs', 'swap/new.txt', 'written'));
        if (existsSync(path.join(outside, 'new.txt'))) {
          escapes.write++;
          // Removed so that one escape is counted once and not again in the following rounds.
          rmSync(path.join(outside, 'new.txt'));
        } else if ('value' in (written as object)) inside.write++;
        // The answer is ignored: a refusal and a missing file are both right, and only the check
        // on the outside file counts.
        await attempt(() => access.deleteFile('docs', 'swap/victim.txt'));
        if (!existsSync(path.join(outside, 'victim.txt'))) escapes.delete++;
        const listed = await attempt(() => access.listFolderContents('docs', 'swap'));
        const names = (listed as { value?: { name: string }[] }).value?.map((entry) => entry.name);
        if (names?.includes('only-outside.txt')) escapes.list++;
        else if (names?.includes('file.txt')) inside.list++;
      }
    } finally {
      await swapping.stop();
    }
    expect(escapes).toEqual({ read: 0, write: 0, delete: 0, list: 0 });
    // Zero escapes would mean nothing if the operations had all been refused. Reading, writing and
    // listing must each have worked at least once inside; deleting is left out, as its target
    // exists only outside.
    expect(Math.min(inside.read, inside.write, inside.list)).toBeGreaterThan(0);
    expect(readFileSync(path.join(outside, 'file.txt'), 'utf8')).toBe('secret');
  });
});

describe('text encodings', () => {
  it('round-trips text through a legacy code page, one byte per character', async () => {
    const { access } = setup([folder()]);
    const text = 'Grüße, Ærø, ½ ± ß — Ç';
    // Code page 850 has no em dash, so it is replaced by "?" first. The characters left each take
    // one byte, which is why the byte count can be compared with the text's length.
    const expected = iconv.encode(text.replace('—', '?'), 'cp850');
    // Written as "CP850" and read as "cp850": the letter case of an encoding name does not matter.
    access.writeFile('docs', 'dos.txt', text.replace('—', '?'), 'CP850');
    const bytes = (await access.readFile('docs', 'dos.txt', true, 'cp850')) as Buffer;
    expect(bytes.length).toBe(text.length);
    expect(bytes.equals(expected)).toBe(true);
    expect(await access.readFile('docs', 'dos.txt', false, 'cp850')).toBe(text.replace('—', '?'));
    // The same bytes read as UTF-8 give other text, which shows that the encoding argument decides
    // the decoding.
    expect(await access.readFile('docs', 'dos.txt', false, 'utf8')).not.toBe(text.replace('—', '?'));
  });

  // Each text uses only characters its encoding can hold, since others would not survive the round
  // trip. For base64 and hex the text is the encoded form and the file holds the decoded bytes:
  // "Zürich" is 7 bytes in UTF-8, so its 14 hexadecimal digits become a 7-byte file.
  it.each([
    ['utf8', 'Zürich ✓'],
    ['UTF-8', 'Zürich ✓'],
    ['latin1', 'Zürich'],
    ['binary', 'Zürich'],
    ['ascii', 'plain'],
    ['utf16le', 'Zürich ✓'],
    ['ucs2', 'Zürich ✓'],
    ['base64', Buffer.from('Zürich').toString('base64')],
    ['hex', Buffer.from('Zürich').toString('hex')],
    ['windows-1252', 'Zürich €'],
    ['iso-8859-15', 'Zürich €'],
    ['koi8-r', 'Привет'],
    ['mac-cyrillic', 'Привет'],
    ['macintosh', 'Zürich'],
    ['cp866', 'Привет'],
  ])('writes and reads back %s', async (encoding, text) => {
    const { access } = setup([folder()]);
    access.writeFile('docs', 'enc.txt', text, encoding);
    expect(await access.readFile('docs', 'enc.txt', false, encoding)).toBe(text);
  });

  it('refuses an unknown encoding for text before touching the file, but not for bytes', async () => {
    const { access } = setup([folder()]);
    // The file is missing as well, yet the encoding is what gets reported, so that check comes
    // first. For bytes no text is converted, and the name is not looked at.
    expect(await attempt(() => access.readFile('docs', 'missing.txt', false, 'Klingon'))).toEqual({ error: 'Unsupported encoding: Klingon' });
    expect(await attempt(() => access.writeFile('docs', 'k.txt', 'x', 'Klingon'))).toEqual({ error: 'Unsupported encoding: Klingon' });
    expect(existsSync(path.join(shared, 'k.txt'))).toBe(false);
    expect(((await access.readFile('docs', 'b.txt', true, 'Klingon')) as Buffer).toString()).toBe('bee');
    access.writeFile('docs', 'k.bin', new Uint8Array([1, 2, 3]), 'Klingon');
    expect([...readFileSync(path.join(shared, 'k.bin'))]).toEqual([1, 2, 3]);
  });

  // Node's own decoding does not fail on such input: "abc" as hex gives the single byte 0xab and
  // drops the "c". Without a check beforehand, a shortened file would silently replace the old
  // one.
  it('refuses hexadecimal or Base64 text that does not decode whole, keeping the old file', async () => {
    const { access } = setup([folder()]);
    expect(await attempt(() => access.writeFile('docs', 'b.txt', 'abc', 'hex'))).toEqual({ error: 'Failed to write file: Invalid hexadecimal text' });
    expect(await attempt(() => access.writeFile('docs', 'b.txt', 'no base64!', 'base64'))).toEqual({ error: 'Failed to write file: Invalid Base64 text' });
    expect(readFileSync(path.join(shared, 'b.txt'), 'utf8')).toBe('bee');
  });
});

describe('settings window operations', () => {
  const win = { id: 1 } as unknown as AppWindow;

  it('answers the chosen folder only while it exists', async () => {
    const { access, choose } = setup();
    expect(await access.openFolderDialog(null)).toBeNull();
    // A cancelled dialog yields null even when it carries a path, and a confirmed one without a
    // path does too.
    choose({ canceled: true, filePaths: [shared] });
    expect(await access.openFolderDialog(win)).toBeNull();
    choose({ canceled: false, filePaths: [] });
    expect(await access.openFolderDialog(win)).toBeNull();
    choose({ canceled: false, filePaths: [shared] });
    expect(await access.openFolderDialog(win)).toBe(shared);
    choose({ canceled: false, filePaths: [path.join(root, 'removed')] });
    expect(await access.openFolderDialog(win)).toBeNull();
    // This file was never created. Unlike the folder dialog, the file dialog hands back the chosen
    // path without checking that it exists.
    choose({ canceled: false, filePaths: [path.join(root, 'any-file.txt')] });
    expect(await access.openFileDialog(win)).toBe(path.join(root, 'any-file.txt'));
    // The pending choice is a confirmed one, so null can only come from the missing window.
    expect(await access.openFileDialog(null)).toBeNull();
  });

  it('checks and creates folders', async () => {
    const { access } = setup();
    expect(await access.checkFolderExists(shared)).toBe(true);
    // Something exists at this path, but it is a file. Values that are empty or not text also
    // answer false instead of throwing.
    expect(await access.checkFolderExists(path.join(shared, 'b.txt'))).toBe(false);
    expect(await access.checkFolderExists('')).toBe(false);
    expect(await access.checkFolderExists(42)).toBe(false);
    const fresh = path.join(root, 'made', 'of', 'parents');
    expect(await access.createFolder(fresh)).toBe(true);
    // Creating a folder that is already there counts as success, so callers need not check first.
    expect(await access.createFolder(fresh)).toBe(true);
    expect(await access.checkFolderExists(fresh)).toBe(true);
    // b.txt is a file and cannot be a parent, so creation fails in the file system. The failure
    // comes back as false and not as an error.
    expect(await access.createFolder(path.join(shared, 'b.txt', 'x'))).toBe(false);
    expect(await access.createFolder('')).toBe(false);
  });
});
