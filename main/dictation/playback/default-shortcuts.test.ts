/*
 * Checks how the built-in key sequences reach the settings store, with an in-memory store and a
 * faked helper in place of the real keyboard query. A case prepares the stored list and version,
 * runs the seeding with a chosen platform and helper answer, then reads the same store back. The
 * version decides whether a later run works at all: it is recorded once the layout is known, and
 * from then on the list belongs to the user.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../store/settings-store';
import type { RunOutcome } from '../../native-helper';
import { defaultShortcutsFor, seedDefaultShortcuts, type SeedDeps } from './default-shortcuts';

/**
 * The overrides are spread last, so a case names only the fields it cares about and otherwise gets
 * a clean exit.
 */
const run = (fields: Partial<RunOutcome>): RunOutcome => ({ ok: true, stdout: '', stderr: '', code: 0, durationMs: 1, timedOut: false, ...fields });
const ids = (list: unknown) => (list as { shortcutId: string }[]).map((entry) => entry.shortcutId);
const chords = (list: unknown, id: string) =>
  (list as { shortcutId: string; steps: { accelerator?: string }[] }[]).find((e) => e.shortcutId === id)?.steps.map((s) => s.accelerator);
const TABLE_IDS = ['Rückgängig', 'Wiederherstellen', 'Alles auswählen', 'Letzten Absatz auswählen', 'Zeile auswählen', 'Um Zeile drüber erweitern', 'Tab', 'Enter', 'Löschen'];

/**
 * A null layout plays a helper that fails to run; the caller's own `asked` array collects a copy
 * of the arguments.
 */
function deps(platform: string, layout: RunOutcome | null, asked: string[][] = []): SeedDeps {
  return {
    platform,
    runHelper: async (args) => {
      asked.push([...args]);
      return layout ?? run({ ok: false, code: null, stderr: 'helper binary not found' });
    },
    log: { warn: () => {} },
  };
}

describe('seeding the built-in key sequences per keyboard layout', () => {
  // Columns after the name: platform, helper answer, expected chords, recorded version, whether
  // the layout is asked for. With 'z Y', the token Z in 'CommandOrControl+Z' is looked up as z and
  // becomes Y, while tokens longer than one character, such as End, stay. A line without a blank,
  // such as 'broken', is skipped.
  it.each([
    ['Windows', 'win32', null, { Rückgängig: ['CommandOrControl+Z'], Wiederherstellen: ['Control+Y'], 'Alles auswählen': ['CommandOrControl+A'] }, 3, false],
    ['Linux', 'linux', null, { Rückgängig: ['CommandOrControl+Z'], Wiederherstellen: ['Control+Y'] }, 3, false],
    ['macOS, German layout (z at Y)', 'darwin', run({ stdout: 'z Y\na a\n' }), { Rückgängig: ['CommandOrControl+Y'], Wiederherstellen: ['Command+Shift+Y'], 'Alles auswählen': ['CommandOrControl+A'] }, 3, true],
    ['macOS, AZERTY (z at W, a at Q)', 'darwin', run({ stdout: 'z w\r\na q\n' }), { Rückgängig: ['CommandOrControl+W'], 'Alles auswählen': ['CommandOrControl+Q'], 'Zeile auswählen': ['End', 'Shift+Home'] }, 3, true],
    ['macOS, a layout without z: US position kept', 'darwin', run({ stdout: 'a Q\nbroken\n' }), { Rückgängig: ['CommandOrControl+Z'], 'Alles auswählen': ['CommandOrControl+Q'] }, 3, true],
    ['macOS without the helper: as written, version unrecorded', 'darwin', null, { Rückgängig: ['CommandOrControl+Z'], Wiederherstellen: ['Command+Shift+Z'] }, undefined, true],
  ])('%s', async (_name, platform, layout, expected, version, asksLayout) => {
    const store = new MemoryStore();
    const asked: string[][] = [];
    await seedDefaultShortcuts(store, deps(platform, layout, asked));
    const list = store.get('shortcutSettings');
    expect(ids(list)).toEqual(TABLE_IDS);
    for (const [id, accelerators] of Object.entries(expected)) expect(chords(list, id)).toEqual(accelerators);
    expect(store.get('shortcutDefaultsVersion')).toBe(version);
    // Z occurs in both undo and redo but is asked for once, in the order the table first uses the
    // letters.
    expect(asked).toEqual(asksLayout ? [['--key-positions', 'z', 'a']] : []);
  });

  // The failed first run stores the chords but no version, so the second run goes ahead, finds Z
  // still equal to the table and swaps in Y.
  it('replaces untouched letters stored without a layout once the layout can be read', async () => {
    const store = new MemoryStore();
    await seedDefaultShortcuts(store, deps('darwin', null));
    await seedDefaultShortcuts(store, deps('darwin', run({ stdout: 'z Y\n' })));
    expect(chords(store.get('shortcutSettings'), 'Rückgängig')).toEqual(['CommandOrControl+Y']);
    expect(store.get('shortcutDefaultsVersion')).toBe(3);
  });

  // The early return also keeps built-ins the user deleted from coming back.
  it('leaves everything alone once version 3 is recorded', async () => {
    const store = new MemoryStore({ shortcutDefaultsVersion: 3, shortcutSettings: [{ shortcutId: 'Tab', steps: [{ accelerator: 'Tab' }] }] });
    await seedDefaultShortcuts(store, deps('linux', null));
    expect(ids(store.get('shortcutSettings'))).toEqual(['Tab']);
  });

  it('upgrades version 2: renames, refreshes untouched built-ins, keeps edited ones, adds missing ones behind', async () => {
    const mine = { shortcutId: 'Mein', steps: [{ accelerator: 'F5' }], extra: 'kept' };
    // The accelerators equal the built-in's, but the label alone marks the entry as edited, so it
    // must survive as it is.
    const labelled = { shortcutId: 'Zeile auswählen', steps: [{ accelerator: 'End' }, { accelerator: 'Shift+Home', label: '⇧ Pos1' }] };
    const store = new MemoryStore({
      shortcutDefaultsVersion: 2,
      shortcutSettings: [
        mine,
        { shortcutId: 'Wiederherstellen', steps: [{ accelerator: 'CommandOrControl+Y' }] },
        { shortcutId: 'Letzten Abschnitt auswählen', steps: [{ accelerator: 'Alt+Up' }], note: 1 },
        labelled,
        { shortcutId: '' },
        'junk',
      ],
    });
    await seedDefaultShortcuts(store, deps('win32', null));
    const list = store.get<unknown[]>('shortcutSettings')!;
    // Redo matches an earlier default and is refreshed. The renamed entry keeps its `note` and its
    // Alt+Up, which matches neither today's chord nor an earlier one. The entry with an empty id
    // and the string are dropped.
    expect(list.slice(0, 4)).toEqual([
      mine,
      { shortcutId: 'Wiederherstellen', steps: [{ accelerator: 'Control+Y' }] },
      { shortcutId: 'Letzten Absatz auswählen', steps: [{ accelerator: 'Alt+Up' }], note: 1 },
      labelled,
    ]);
    expect(ids(list.slice(4))).toEqual(['Rückgängig', 'Alles auswählen', 'Um Zeile drüber erweitern', 'Tab', 'Enter', 'Löschen']);
  });

  // When both ids are stored, renaming would create a duplicate, so the entry already under the
  // new id wins with its own steps.
  it('drops the old id beside a stored new one', async () => {
    const store = new MemoryStore({
      shortcutSettings: [
        { shortcutId: 'Letzten Abschnitt auswählen', steps: [{ accelerator: 'Alt+Up' }] },
        { shortcutId: 'Letzten Absatz auswählen', steps: [{ accelerator: 'Alt+Shift+Up' }] },
      ],
    });
    await seedDefaultShortcuts(store, deps('linux', null));
    expect(ids(store.get('shortcutSettings')).filter((id) => id.startsWith('Letzten'))).toEqual(['Letzten Absatz auswählen']);
  });

  it('reads the stored list only after the layout answer', async () => {
    const store = new MemoryStore();
    await seedDefaultShortcuts(store, {
      platform: 'darwin',
      runHelper: async () => {
        // Saving from inside the helper call imitates a user who edits the list while the layout
        // is being read.
        store.set('shortcutSettings', [{ shortcutId: 'gerade gespeichert', steps: [{ accelerator: 'F1' }] }]);
        return run({ stdout: 'z Y\n' });
      },
    });
    expect(ids(store.get('shortcutSettings'))[0]).toBe('gerade gespeichert');
  });

  it('keeps the table as written for every platform but the redo chord', () => {
    const mac = defaultShortcutsFor('darwin');
    const other = defaultShortcutsFor('win32');
    // Entries are compared by index, so this also fails if the two platforms list them in a
    // different order.
    expect(mac.filter((_e, i) => JSON.stringify(_e) !== JSON.stringify(other[i])).map((e) => e.shortcutId)).toEqual(['Wiederherstellen']);
  });
});
