/*
 * Checks the list readers, `appendNew` and `findSaveProblem` with plain values and no window.
 * Small builders make records that are filled except where a case blanks them, and `copy` gathers
 * these into a working copy. The table then compares the first problem found with a short tuple,
 * and rows with several blanks pin the order of the checks. The second group feeds malformed
 * stored values to the readers, then merges additions into a list by id.
 */
import { describe, expect, it } from 'vitest';
import type { ShortcutSetting } from '../../common/settings';
import { appendNew, findSaveProblem, newCommand, newFolder, readCommandList, readFolderList, readShortcutList, type WorkingCopy } from './working-copy';

/**
 * The spread comes first so that the given id and path replace the blank ones; the two flags stay
 * false.
 */
const folder = (folderId: string, folderPath: string) => ({ ...newFolder(), folderId, folderPath });
/**
 * Parameters carry just a name, type and flag, since the Save check reads nothing of a parameter
 * but its name.
 */
const command = (commandId: string, executable: string, names: string[] = []) => ({
  ...newCommand(),
  commandId,
  executable,
  parameters: names.map((name) => ({ name, type: 'string' as const, required: false })),
});
const sequence = (shortcutId: string, steps: ShortcutSetting['steps']): ShortcutSetting => ({ shortcutId, steps });
/**
 * The base has a filled address and empty lists, which passes on its own, so a case can fail only
 * through what its patch puts in.
 */
const copy = (patch: Partial<WorkingCopy>): WorkingCopy => ({ corvelaURL: 'https://corvela.example', folders: [], commands: [], shortcuts: [], ...patch });

// "Folders in list order" shows that the check goes folder by folder, not field by field: the
// blank path at index 1 is reported before the blank id at index 2.
describe('Save checks', () => {
  it.each([
    [
      'all filled',
      copy({
        folders: [folder('in', '/in')],
        commands: [command('c', '/bin/c', ['p'])],
        shortcuts: [sequence('s', [{ sleepMs: 5 }])],
      }),
      null,
    ],
    [
      'a blank address wins over a blank folder id',
      copy({ corvelaURL: '  ', folders: [folder('', '/in')] }),
      ['settings.toasts.invalidUrl', 'general'],
    ],
    [
      'folder id before its path',
      copy({ folders: [folder(' ', '')] }),
      ['settings.toasts.folderIdRequired', 'folders', undefined, { index: 0, field: 'folderId' }],
    ],
    [
      'folder path',
      copy({ folders: [folder('in', '')] }),
      ['settings.toasts.folderPathRequired', 'folders', undefined, { index: 0, field: 'folderPath' }],
    ],
    [
      'folders in list order',
      copy({ folders: [folder('in', '/in'), folder('a', ''), folder('', '/b')] }),
      ['settings.toasts.folderPathRequired', 'folders', undefined, { index: 1, field: 'folderPath' }],
    ],
    [
      'folders before commands',
      copy({ folders: [folder('', '/x')], commands: [command('', '')] }),
      ['settings.toasts.folderIdRequired', 'folders', undefined, { index: 0, field: 'folderId' }],
    ],
    ['command id', copy({ commands: [command('', '')] }), ['settings.toasts.commandIdRequired', 'commands']],
    ['executable', copy({ commands: [command('run', ' ')] }), ['settings.toasts.commandExecutableRequired', 'commands']],
    ['parameter name names its command', copy({ commands: [command('run', '/bin/run', ['a', ' '])] }), ['settings.toasts.parameterNameRequired', 'commands', { commandId: 'run' }]],
    ['key sequence name', copy({ shortcuts: [sequence(' ', [{ accelerator: 'A' }])] }), ['settings.toasts.shortcutIdRequired', 'shortcuts']],
    ['no steps', copy({ shortcuts: [sequence('s', [])] }), ['settings.toasts.shortcutStepsRequired', 'shortcuts', { shortcutId: 's' }]],
    ['only an empty chord', copy({ shortcuts: [sequence('s', [{ accelerator: '' }])] }), ['settings.toasts.shortcutStepsRequired', 'shortcuts', { shortcutId: 's' }]],
    ['an empty chord beside a pause', copy({ shortcuts: [sequence('s', [{ sleepMs: 100 }, { accelerator: '' }])] }), ['settings.toasts.shortcutStepsRequired', 'shortcuts', { shortcutId: 's' }]],
  ])('%s', (_name, working, expected) => {
    const problem = findSaveProblem(working);
    if (expected === null) return expect(problem).toBeNull();
    // A row lists key, page, vars and folder by position, so a folder case without vars needs
    // `undefined` in third place.
    const [key, page, vars, folder] = expected as [
      string,
      string,
      Record<string, string> | undefined,
      object | undefined,
    ];
    // Vars and folder enter the expected object only when the row names them, so a problem that
    // carries an unexpected one fails the case.
    expect(problem).toEqual({ key, page, ...(vars ? { vars } : {}), ...(folder ? { folder } : {}) });
  });
});

describe('stored lists', () => {
  it('reads a value that is not a list as empty and skips entries that are not records', () => {
    for (const value of [undefined, null, 'x', 3, { folderId: 'a' }]) {
      expect(readFolderList(value)).toEqual([]);
      expect(readCommandList(value)).toEqual([]);
      expect(readShortcutList(value)).toEqual([]);
    }
    // The array `[1]` is dropped like null and the string, so a list does not count as a record.
    // The flag missing from the last entry reads as false.
    expect(readFolderList([null, 'x', [1], { folderId: 'in', folderPath: '/in', notifyOnNewFiles: true }])).toEqual([
      { folderId: 'in', folderPath: '/in', notifyOnNewFiles: true, ensureFileFullyWritten: false },
    ]);
    expect(readShortcutList([{ shortcutId: 'x', steps: [{ accelerator: 'A', label: 'a' }, 7, { sleepMs: 20 }] }, 5])).toEqual([
      { shortcutId: 'x', steps: [{ accelerator: 'A', label: 'a' }, { sleepMs: 20 }] },
    ]);
    // Bad parts are dropped one by one: the 3 goes and '-a' stays, while the command itself
    // survives.
    expect(readCommandList([{ commandId: 'c', executable: '/c', baseArgs: ['-a', 3], parameters: 'no' }])).toEqual([{ commandId: 'c', executable: '/c', baseArgs: ['-a'], parameters: [] }]);
  });

  it('appends only additions whose id the list lacks, once each', () => {
    const list = [sequence('a', [{ sleepMs: 1 }])];
    // 'a' is held already, so its 1 ms step stays; the first 'b' (3 ms) wins over the second (4
    // ms), and the reader drops 'junk'.
    const next = appendNew(list, [sequence('a', [{ sleepMs: 2 }]), sequence('b', [{ sleepMs: 3 }]), sequence('b', [{ sleepMs: 4 }]), 'junk'], (s) => s.shortcutId, readShortcutList);
    expect(next).toEqual([sequence('a', [{ sleepMs: 1 }]), sequence('b', [{ sleepMs: 3 }])]);
    // `toBe` tests identity: with nothing to add, the same array must come back, not an equal
    // copy.
    expect(appendNew(list, undefined, (s) => s.shortcutId, readShortcutList)).toBe(list);
  });
});
