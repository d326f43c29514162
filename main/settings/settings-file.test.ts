/*
 * Exercises the export and import of the settings file against real files in a temporary
 * directory, with a fake platform answering the dialogs. An export goes from the store through a
 * save dialog to a JSON file; an import goes from an open dialog through the reader to an answer
 * that carries the data. The dictation block takes its own path: the import hands it to the
 * dictation port at once and pushes a message to the window. Pushes and log lines are collected in
 * arrays so that the tests can compare them. Each test gets a new directory and a new fake
 * platform, so no file or dialog carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { uninstallPlatform } from '../../platform';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { setActiveLanguage, t } from '../localization/i18n';
import { parseGeneralSettings } from './settings-services';
import { ConfStore, STORE_FILE_NAME } from '../store/conf-store';
import { MemoryStore, type SettingsStore } from '../store/settings-store';
import { checkFolderList } from '../utils/folder-settings';
import { checkCommandList, checkShortcutList } from './shortcut-command-settings';
import { readSettingsFile, SETTINGS_FILE_FIELDS, SettingsFileService, type DictationSettingsPort, type SettingsImportData } from './settings-file';

let dir: string;
let fake: FakePlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-settings-file-'));
  fake = installFakePlatform();
  // The expected dialog titles and messages below are English, and `t` is passed to the service as
  // its translator, so the language has to be set before a test runs.
  setActiveLanguage('en');
});
afterEach(() => {
  uninstallPlatform();
  setActiveLanguage('de');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands for the general settings of a store that has none, so an export from an empty store still
 * has a complete block to write.
 */
const GENERAL = { keepRunningOnClose: false, autostart: true, cursorIndicator: 'bubble', costumes: false, trayIcon: 'colored' } as const;

/** A stand-in for the dictation service's block: what it exports, and every block it was given. */
class RecordingDictation implements DictationSettingsPort<{ enabled: boolean }> {
  readonly imported: unknown[] = [];
  /**
   * `insertMethod` is exported but dropped by the parser below, so a round trip shows whether the
   * import passes on the parsed block or the raw one.
   */
  exportSettings = () => ({ enabled: false, insertMethod: 'type' });
  /**
   * Lists, null and plain values give null, meaning there is no usable block. In an object,
   * `enabled` is true unless it is exactly false, so `{}` parses to `{ enabled: true }`.
   */
  parseDictationSettings = (value: unknown) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? { enabled: (value as { enabled?: unknown }).enabled !== false } : null);
  importSettings = (block: { enabled: boolean }) => void this.imported.push(block);
}

/**
 * Builds the service around the given store. An undefined `dictation` stands for an application
 * without that service. Information and error lines land in the same `logs` array, so a test tells
 * them apart by their text.
 */
function service(store: SettingsStore, dictation: RecordingDictation | undefined) {
  const pushes: unknown[][] = [];
  const logs: unknown[][] = [];
  const files = new SettingsFileService({
    store,
    // Reads the store at each call, so it reflects what is stored at that moment; the fallback to
    // GENERAL applies when nothing is stored under "general".
    general: () => parseGeneralSettings(store.get('general') ?? GENERAL)!,
    dictation: dictation as DictationSettingsPort<unknown> | undefined,
    translate: t,
    sendToCorvelaWindow: (...push) => void pushes.push(push),
    log: { info: (...line: unknown[]) => void logs.push(line), error: (...line: unknown[]) => void logs.push(line) },
    // A fixed clock makes `exportedAt` comparable. Months count from zero in `Date.UTC`, so 11 is
    // December, and the last argument, 7, must appear as ".007" in the file.
    now: () => new Date(Date.UTC(2026, 11, 26, 9, 30, 0, 7)),
  });
  return { files, pushes, logs };
}

/**
 * A function rather than a constant, because `fake` is replaced before each test and a window has
 * to come from the current one.
 */
const window = () => fake.windows.create();

/**
 * Fills the five stored fields with values the import accepts. The exception is the folder's
 * `note`, which the export copies and the import drops. The "letter" parameter refers to the
 * folder by its id "scans".
 */
const configured = {
  corvelaURL: 'https://app.corvela.test/',
  tenantId: 'north-clinic',
  folderAccessSettings: [{ folderId: 'scans', folderPath: '/srv/scans', notifyOnNewFiles: true, ensureFileFullyWritten: true, note: 'kept on export' }],
  commandSettings: [
    {
      commandId: 'Open chart',
      executable: '/opt/chart/bin/chart',
      baseArgs: ['--open'],
      workingDirectory: '/opt/chart',
      timeoutMs: 5000,
      parameters: [
        { name: 'patient', type: 'string', required: true, argPrefix: '--id', pattern: '^[0-9]+$', maxLength: 12 },
        { name: 'letter', type: 'path', required: false, folderId: 'scans' },
      ],
    },
  ],
  shortcutSettings: [{ shortcutId: 'Save report', steps: [{ accelerator: 'CommandOrControl+S', label: 'Save' }, { sleepMs: 500 }, { accelerator: 'Return' }] }],
};

describe('export', () => {
  it('writes the snapshot taken before the dialog, two-space JSON in the file order, no mark, no final line break', async () => {
    const store = new MemoryStore(configured);
    const { files, logs } = service(store, new RecordingDictation());
    const target = join(dir, 'out.json');
    // Not awaited, so the dialog stays open while the store changes. As nothing is awaited before
    // the check of the pending dialogs either, the export has to take its snapshot and open the
    // dialog within this call.
    const pending = files.exportSettings(window());
    // Changed while the dialog is open: the file still says what was stored when asked.
    store.set('tenantId', 'changed-meanwhile');
    expect(fake.dialogs.pending()).toMatchObject([
      { kind: 'save', options: { title: 'Export Corvela Settings', defaultPath: 'corvela-settings.json', filters: [{ name: 'JSON Files', extensions: ['json'] }] } },
    ]);
    fake.dialogs.answer(target);
    await expect(pending).resolves.toEqual({ success: true });

    const text = readFileSync(target, 'utf8');
    const file = JSON.parse(text);
    // 0x7b is the opening brace. A byte-order mark would survive the UTF-8 read as a first
    // character of 0xfeff and fail here.
    expect(text.charCodeAt(0)).toBe(0x7b);
    expect(text.endsWith('}')).toBe(true);
    // Parsing and writing again keeps the order of the keys, so equality proves the two-space
    // layout for the whole text.
    expect(text).toBe(JSON.stringify(file, null, 2));
    // Checked apart from the contents because `toEqual` on objects ignores the order of keys.
    expect(Object.keys(file)).toEqual([...SETTINGS_FILE_FIELDS]);
    expect(file).toEqual({
      version: 4,
      exportedAt: '2026-12-26T09:30:00.007Z',
      ...configured,
      dictation: { enabled: false, insertMethod: 'type' },
      general: GENERAL,
    });
    expect(logs).toContainEqual(['Settings exported to:', target]);
  });

  it('of an unset machine writes empty texts and lists', async () => {
    const { files } = service(new MemoryStore(), new RecordingDictation());
    // `script` sets the answer before the dialog opens, so the export can be awaited directly;
    // `answer`, used above, replies to a dialog that is already open.
    fake.dialogs.script(join(dir, 'empty.json'));
    await files.exportSettings(window());
    expect(JSON.parse(readFileSync(join(dir, 'empty.json'), 'utf8'))).toMatchObject({ corvelaURL: '', tenantId: '', folderAccessSettings: [], commandSettings: [], shortcutSettings: [] });
  });

  it('replaces a file that is there by a new one and leaves no temporary file', async () => {
    const target = join(dir, 'settings.json');
    writeFileSync(target, 'old content');
    // The inode number tells the two ways of writing apart: overwriting the file in place would
    // keep it, while renaming a new file over the old one changes it.
    const before = statSync(target).ino;
    const { files } = service(new MemoryStore(configured), new RecordingDictation());
    fake.dialogs.script(target);
    await expect(files.exportSettings(window())).resolves.toEqual({ success: true });
    expect(statSync(target).ino).not.toBe(before);
    expect(JSON.parse(readFileSync(target, 'utf8')).tenantId).toBe('north-clinic');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('that cannot write leaves what stood there whole, no temporary file behind, and tells why', async () => {
    // A folder in the file's place: the rename fails after the new content was written beside it.
    const target = join(dir, 'settings.json');
    mkdirSync(target);
    // The file inside lets the test see that the folder's contents survive the failed export.
    writeFileSync(join(target, 'inside.txt'), 'old content');
    const { files, logs } = service(new MemoryStore(configured), new RecordingDictation());
    fake.dialogs.script(target);
    const answer = await files.exportSettings(window());
    // The pattern accepts any system error code in capitals followed by a colon, such as "EISDIR:
    // ", because the code for renaming onto a folder can differ between systems.
    expect(answer).toEqual({ success: false, message: expect.stringMatching(/^Failed to export settings: E[A-Z]+: /) });
    expect(readFileSync(join(target, 'inside.txt'), 'utf8')).toBe('old content');
    // The temporary file is written in this same directory, so a leftover would show up as a
    // second name.
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(logs[0]![0]).toBe('Failed to export settings:');
  });

  it('answers a cancelled dialog as cancelled, and a request without a window as such', async () => {
    const { files } = service(new MemoryStore(), new RecordingDictation());
    fake.dialogs.script(null);
    await expect(files.exportSettings(window())).resolves.toEqual({ success: false, cancelled: true });
    await expect(files.exportSettings(null)).resolves.toEqual({ success: false, message: 'No window available' });
    await expect(files.importSettings(null)).resolves.toEqual({ success: false, message: 'No window available' });
    // Three requests but one dialog: both calls without a window must return before they open
    // anything.
    expect(fake.dialogs.shown).toHaveLength(1);
  });
});

describe('import', () => {
  // Runs one import of `text` into an empty store and returns the answer with everything recorded.
  // Leaving out `dictation` gives a new recorder, while null means no dictation service at all;
  // the two are kept apart because `??` alone would treat them alike.
  async function importText(text: string, dictation?: RecordingDictation | null) {
    const path = join(dir, 'in.json');
    writeFileSync(path, text);
    const recording = dictation === null ? undefined : (dictation ?? new RecordingDictation());
    const parts = service(new MemoryStore(), recording);
    const pending = parts.files.importSettings(window());
    expect(fake.dialogs.pending()).toMatchObject([
      { kind: 'open', options: { title: 'Import Corvela Settings', filters: [{ name: 'JSON Files', extensions: ['json'] }], properties: ['openFile'] } },
    ]);
    fake.dialogs.answer(path);
    return { answer: await pending, ...parts, dictation: recording };
  }

  it('gives back what the same machine exported, applying the dictation block at once', async () => {
    const store = new MemoryStore(configured);
    const exporter = service(store, new RecordingDictation());
    const path = join(dir, 'round.json');
    fake.dialogs.script(path);
    await exporter.files.exportSettings(window());

    // The import runs on its own empty store, so the data in the answer can come only from the
    // file.
    const { answer, pushes, logs, dictation } = await importText(readFileSync(path, 'utf8'));
    expect(answer).toEqual({
      success: true,
      dictationApplied: true,
      data: {
        corvelaURL: configured.corvelaURL,
        tenantId: configured.tenantId,
        // Fields the import does not read stay behind.
        folderAccessSettings: [{ folderId: 'scans', folderPath: '/srv/scans', notifyOnNewFiles: true, ensureFileFullyWritten: true }],
        commandSettings: configured.commandSettings,
        shortcutSettings: configured.shortcutSettings,
        general: GENERAL,
      },
    });
    // The file's block also holds `insertMethod`; its absence here shows that the parsed form
    // reached the port.
    expect(dictation!.imported).toEqual([{ enabled: false }]);
    expect(pushes).toEqual([['dictation-settings-changed']]);
    expect(logs).toContainEqual(['Settings imported from:', join(dir, 'in.json'), '(dictation settings applied)']);
    // What the import hands over passes the save checks the settings window stores it through.
    const data = (answer as { data: SettingsImportData }).data;
    expect(checkFolderList(data.folderAccessSettings)).toMatchObject({ ok: true });
    expect(checkCommandList(data.commandSettings)).toMatchObject({ ok: true });
    expect(checkShortcutList(data.shortcutSettings)).toMatchObject({ ok: true });
  });

  // Two kinds of refusal: text that JSON cannot parse gives "Failed to import settings", while
  // valid JSON without a known field gives "Invalid settings file format". One leading byte-order
  // mark is tolerated, so the row with two fails on the second.
  it.each([
    ['a syntax error', '{"version": 4,', /^Failed to import settings: .*JSON/],
    ['a list', '[]', /^Invalid settings file format$/],
    ['null', 'null', /^Invalid settings file format$/],
    ['a text', '"settings"', /^Invalid settings file format$/],
    ['a foreign object', '{"name": "another program", "compilerOptions": {}}', /^Invalid settings file format$/],
    ['a second byte-order mark', '\ufeff\ufeff{"version": 4}', /^Failed to import settings: /],
  ])('refuses %s and applies nothing, not even the dictation block', async (_name, text, message) => {
    const { answer, pushes, dictation } = await importText(text);
    expect(answer).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(dictation!.imported).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('takes a file of only the version, with one leading byte-order mark', async () => {
    const { answer, pushes, logs } = await importText('\ufeff{"version": 4}');
    // Missing texts become empty texts but missing lists become null, which keeps "not in the
    // file" distinct from a list that is present and empty.
    expect(answer).toEqual({
      success: true,
      dictationApplied: false,
      data: { corvelaURL: '', tenantId: '', folderAccessSettings: null, commandSettings: null, shortcutSettings: null, general: null },
    });
    expect(pushes).toEqual([]);
    expect(logs).toContainEqual(['Settings imported from:', join(dir, 'in.json'), '(no dictation settings in file)']);
  });

  it('without a dictation service block to hand it to, skips the block', async () => {
    // This file has no `version`; a single known field is enough for it to be accepted.
    const { answer, pushes } = await importText('{"dictation": {"enabled": false}}', null);
    expect(answer).toMatchObject({ success: true, dictationApplied: false });
    expect(pushes).toEqual([]);
  });

  it('reads each list entry by entry, skipping what does not fit and filling in defaults', async () => {
    // Mixes fitting and unfitting entries in each list, so that one bad entry can be seen not to
    // spoil its neighbours. The address 42 and the text under `general` test the same for single
    // fields.
    const file = {
      corvelaURL: 42,
      folderAccessSettings: [
        { folderId: 'a', folderPath: '/a', notifyOnNewFiles: false },
        { folderId: 'b', folderPath: '/b', notifyOnNewFiles: 'yes' },
        'not an entry',
      ],
      commandSettings: [
        { commandId: '', executable: '', timeoutMs: '100', parameters: [{ name: 'x', type: 'string' }, { name: 'y', type: 'path' }, { name: 'z', type: 'number' }] },
        { commandId: 'neg', executable: 'run', baseArgs: ['a', 1, 'b'], timeoutMs: -5 },
        { commandId: 7, executable: 'x' },
      ],
      shortcutSettings: [
        { shortcutId: 'tab', steps: [{ sleepMs: 0, accelerator: 'Tab' }, { sleepMs: 20000 }, { accelerator: '' }, { accelerator: 'A', label: '' }] },
        { shortcutId: 'none left', steps: [{ sleepMs: 0 }, 'x'] },
        { shortcutId: '', steps: [{ sleepMs: 10 }] },
      ],
      general: 'not an object',
    };
    const { answer } = await importText(JSON.stringify(file));
    // Folder "b" goes because "yes" is not a boolean. The timeout "100" is dropped as a text, yet
    // -5 stays, since the reading checks the type and not the range. Empty ids stay too, while the
    // id 7 costs the whole command. In "tab", the pause of 0 yields to the accelerator beside it,
    // 20000 exceeds the limit of 10000, and the empty accelerator and label vanish. "none left"
    // has no usable step and is dropped entirely.
    expect((answer as { data: SettingsImportData }).data).toEqual({
      corvelaURL: '',
      tenantId: '',
      folderAccessSettings: [{ folderId: 'a', folderPath: '/a', notifyOnNewFiles: false, ensureFileFullyWritten: false }],
      commandSettings: [
        {
          commandId: '',
          executable: '',
          baseArgs: [],
          parameters: [
            { name: 'x', type: 'string', required: false, pattern: '^[a-zA-Z0-9_-]+$', maxLength: 255 },
            { name: 'y', type: 'path', required: false, folderId: '' },
          ],
        },
        { commandId: 'neg', executable: 'run', baseArgs: ['a', 'b'], parameters: [], timeoutMs: -5 },
      ],
      shortcutSettings: [
        { shortcutId: 'tab', steps: [{ accelerator: 'Tab' }, { accelerator: 'A' }] },
        { shortcutId: '', steps: [{ sleepMs: 10 }] },
      ],
      general: null,
    });
  });

  it('of a file that lacks the folder or command list leaves those lists to this machine', () => {
    // The text "none" is no list and counts as missing, so it gives null; the empty shortcut list
    // is a real value and stays an empty list.
    const reading = readSettingsFile('{"shortcutSettings": [], "folderAccessSettings": "none"}');
    expect(reading).toMatchObject({ ok: true, data: { folderAccessSettings: null, commandSettings: null, shortcutSettings: [] } });
  });

  it('of a bad file leaves the store file byte for byte as it was', async () => {
    // Uses the store that writes a real file, since the comparison is of bytes on disk. Both
    // values are set before the first read, so there is content that an import could disturb.
    const { store } = ConfStore.open(dir);
    store.set('dictationEnabled', true);
    store.set('shortcutSettings', configured.shortcutSettings);
    const storePath = join(dir, STORE_FILE_NAME);
    const before = readFileSync(storePath);
    const files = new SettingsFileService({ store, general: () => GENERAL, dictation: new RecordingDictation() as DictationSettingsPort<unknown>, translate: t, sendToCorvelaWindow: () => {}, log: { info: () => {}, error: () => {} } });
    // The last text is one the import accepts. It belongs here because a successful import also
    // returns its data without writing it to the store.
    for (const text of ['{"version": 4,', '[]', 'null', '{"other": 1}', '{"version": 4}']) {
      writeFileSync(join(dir, 'bad.json'), text);
      // Set again in each round, as each import opens a dialog of its own.
      fake.dialogs.script(join(dir, 'bad.json'));
      await files.importSettings(window());
    }
    expect(readFileSync(storePath).equals(before)).toBe(true);
  });
});
