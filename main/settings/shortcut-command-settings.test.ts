/*
 * Runs ShortcutCommandSettings against an in-memory store and records what it pushes to the
 * window. Both list kinds are held to the same contract: a refused list returns a message, leaves
 * the store as it was and pushes nothing, while an accepted one is stored in normalised form and
 * announced by its ids alone. The expected messages are English literals, so these tests depend on
 * the active language, which is shared between them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setActiveLanguage, t } from '../localization/i18n';
import { MemoryStore } from '../store/settings-store';
import { ShortcutCommandSettings } from './shortcut-command-settings';

// The message tables compare exact English text, so the language is fixed before the first test
// runs.
beforeAll(() => setActiveLanguage('en'));

/**
 * Each call builds its own store and push list, so no test sees another's writes. Pushes are kept
 * as channel and payload pairs in the order sent.
 */
function rig(initial: Record<string, unknown> = {}) {
  const store = new MemoryStore(initial);
  const pushes: [string, unknown][] = [];
  const settings = new ShortcutCommandSettings({
    store,
    translate: t,
    sendToCorvelaWindow: (channel, payload) => pushes.push([channel, payload]),
    log: { info: () => {} },
  });
  return { store, pushes, settings };
}

/**
 * A valid list put in the store beforehand, so that a refusal which cleared or replaced it would
 * show.
 */
const stored = [{ shortcutId: 'alt', steps: [{ accelerator: 'Tab' }] }];

describe('saving the key sequences', () => {
  // The first column completes the test title. Ids are compared and reported after trimming, so
  // 'Tab' and ' Tab ' collide as Tab, and ' Leer ' appears in its message as 'Leer'. A pause of 0
  // is refused even though the step also has a usable accelerator: an invalid sleepMs is not
  // passed over in favour of the key.
  it.each([
    ['not a list', { a: 1 }, 'Invalid list of key sequences'],
    ['an entry that is no object', ['x'], 'Invalid name in one of the key sequences'],
    ['a blank id', [{ shortcutId: '  ', steps: [{ accelerator: 'Tab' }] }], 'Invalid name in one of the key sequences'],
    [
      'ids that differ only by blanks',
      [
        { shortcutId: 'Tab', steps: [{ accelerator: 'Tab' }] },
        { shortcutId: ' Tab ', steps: [{ accelerator: 'Tab' }] },
      ],
      'Duplicate key sequence name found: Tab',
    ],
    ['no steps', [{ shortcutId: ' Leer ', steps: [] }], "The key sequence 'Leer' contains no steps"],
    ['steps not a list', [{ shortcutId: 'x', steps: 'Tab' }], "The key sequence 'x' contains no steps"],
    ['a pause of 0 beside an accelerator', [{ shortcutId: 'x', steps: [{ sleepMs: 0, accelerator: 'Tab' }] }], "Invalid step in the key sequence 'x'"],
    ['a pause over the limit', [{ shortcutId: 'x', steps: [{ sleepMs: 10001 }] }], "Invalid step in the key sequence 'x'"],
    ['a fractional pause', [{ shortcutId: 'x', steps: [{ sleepMs: 12.5 }] }], "Invalid step in the key sequence 'x'"],
    ['a blank accelerator', [{ shortcutId: 'x', steps: [{ accelerator: ' ' }] }], "Invalid step in the key sequence 'x'"],
    ['a step that is no object', [{ shortcutId: 'x', steps: ['Tab'] }], "Invalid step in the key sequence 'x'"],
  ])('refuses %s and stores nothing', (_name, list, message) => {
    const { store, pushes, settings } = rig({ shortcutSettings: stored });
    expect(settings.updateShortcutSettings(list)).toEqual({ success: false, message });
    expect(store.get('shortcutSettings')).toEqual(stored);
    expect(pushes).toEqual([]);
  });

  // Ids and accelerators lose their outer blanks, but a label that is not empty keeps them, as ' ⇧
  // Pos1 ' does. A step with a valid pause becomes a pause only, so { sleepMs: 250, accelerator:
  // 'ignored', label: 'x' } is stored as { sleepMs: 250 }.
  it('rebuilds the list: trimmed ids and accelerators, labels only when not empty, nothing extra', () => {
    const { store, pushes, settings } = rig();
    const result = settings.updateShortcutSettings([
      {
        shortcutId: ' Zeile ',
        extra: true,
        steps: [
          { accelerator: ' End ', label: '' },
          { sleepMs: 250, accelerator: 'ignored', label: 'x' },
          { accelerator: 'Shift+Home', label: ' ⇧ Pos1 ', note: 1 },
        ],
      },
    ]);
    expect(result).toEqual({ success: true });
    // toEqual treats a property set to undefined like a missing one, so this proves that no extra
    // values are stored, not that the keys are absent.
    expect(store.get('shortcutSettings')).toEqual([
      { shortcutId: 'Zeile', steps: [{ accelerator: 'End' }, { sleepMs: 250 }, { accelerator: 'Shift+Home', label: ' ⇧ Pos1 ' }] },
    ]);
    // The window receives the trimmed ids without their steps.
    expect(pushes).toEqual([['shortcut-settings-updated', ['Zeile']]]);
  });

  // An empty list is a valid way to remove every sequence, not a refusal, and the window is still
  // told.
  it('stores an empty list and pushes an empty id list', () => {
    const { store, pushes, settings } = rig({ shortcutSettings: stored });
    expect(settings.updateShortcutSettings([])).toEqual({ success: true });
    expect(store.get('shortcutSettings')).toEqual([]);
    expect(pushes).toEqual([['shortcut-settings-updated', []]]);
  });

  it('answers in the active language', () => {
    const { settings } = rig();
    setActiveLanguage('de');
    try {
      expect(settings.updateShortcutSettings('x').message).toBe(t('settings.shortcuts.invalidArray'));
      // The line before would also pass if t still answered in English; this one proves that the
      // language really changed.
      expect(settings.updateShortcutSettings('x').message).not.toBe('Invalid list of key sequences');
    } finally {
      // Restored even when an expectation fails, otherwise the later tests that expect English
      // text would fail too.
      setActiveLanguage('en');
    }
  });
});

/**
 * The smallest command that is accepted; fields come last in the spread, so a row can override
 * either default.
 */
const command = (fields: Record<string, unknown> = {}) => ({ commandId: 'c', executable: '/bin/true', ...fields });

describe('saving the commands', () => {
  // One bad entry refuses the whole list: in the row with 'ok' and ' bad ', the good command is
  // not stored either. The duplicate need not be adjacent, and blanks do not hide it: the third id
  // ' a' matches the first. A pattern must also compile as a regular expression, which a lone '('
  // does not.
  it.each([
    ['not a list', 'x', 'Invalid settings array'],
    ['a blank id', [command({ commandId: ' ' })], 'Invalid command ID in one of the settings'],
    ['an entry that is no object', [null], 'Invalid command ID in one of the settings'],
    ['a blank executable', [command({ executable: '' })], 'Invalid executable in one of the settings'],
    ['a parameter without a name', [command({ commandId: ' c1 ', parameters: [{ type: 'string', pattern: '' }] })], "Invalid parameter name in command 'c1'"],
    [
      'a parameter of another type, after a good entry',
      [command({ commandId: 'ok' }), command({ commandId: ' bad ', parameters: [{ name: 'p', type: 'number' }] })],
      "Invalid parameter type in command 'bad'",
    ],
    ['a string parameter without a pattern', [command({ parameters: [{ name: 'p', type: 'string' }] })], "Missing pattern for string parameter 'p' in command 'c'"],
    ['a lone opening parenthesis', [command({ parameters: [{ name: 'p', type: 'string', pattern: '(' }] })], "Invalid regex pattern for parameter 'p' in command 'c'"],
    ['a path parameter without a folder', [command({ parameters: [{ name: 'f', type: 'path', folderId: ' ' }] })], "Missing folderId for path parameter 'f' in command 'c'"],
    ['two entries of one id', [command({ commandId: 'a' }), command({ commandId: 'b' }), command({ commandId: ' a' })], 'Duplicate command ID found: a'],
  ])('refuses %s and stores nothing', (_name, list, message) => {
    const { store, pushes, settings } = rig({ commandSettings: [command()] });
    expect(settings.updateCommandSettings(list)).toEqual({ success: false, message });
    expect(store.get('commandSettings')).toEqual([command()]);
    expect(pushes).toEqual([]);
  });

  // Commands are more lenient than key sequences: unknown fields such as owner survive, and
  // unusable optional values are dropped or replaced instead of refusing the list.
  it('normalises what it can and keeps every other field', () => {
    const { store, pushes, settings } = rig();
    const list = [
      {
        commandId: ' archive ',
        executable: ' /usr/bin/archive ',
        baseArgs: ['--quiet', 3, null, ''],
        workingDirectory: 5,
        timeoutMs: -1,
        owner: 'kept',
        parameters: [
          { name: ' id ', type: 'string', pattern: '^[0-9]+$', maxLength: 0, argPrefix: '--id', required: 'yes' },
          { name: 'file', type: 'path', folderId: ' scans ', required: true },
        ],
      },
      { commandId: 'later', executable: '/bin/later', parameters: 'none', timeoutMs: 0, workingDirectory: '' },
    ];
    expect(settings.updateCommandSettings(list)).toEqual({ success: true });
    // In the first command the non-string arguments, the numeric workingDirectory and the timeout
    // of -1 disappear, maxLength 0 becomes 255 and required 'yes' becomes false. In the second, a
    // timeout of 0 and an empty workingDirectory are kept, and the missing or malformed lists
    // become empty ones. Command id and executable are trimmed, while the parameter's name and
    // folderId keep their blanks.
    expect(store.get('commandSettings')).toEqual([
      {
        commandId: 'archive',
        executable: '/usr/bin/archive',
        baseArgs: ['--quiet', ''],
        owner: 'kept',
        parameters: [
          { name: ' id ', type: 'string', pattern: '^[0-9]+$', maxLength: 255, argPrefix: '--id', required: false },
          { name: 'file', type: 'path', folderId: ' scans ', required: true },
        ],
      },
      { commandId: 'later', executable: '/bin/later', baseArgs: [], parameters: [], timeoutMs: 0, workingDirectory: '' },
    ]);
    // The caller's objects must stay untouched; trimming happens on a copy.
    expect(list[0]!.commandId).toBe(' archive ');
    expect(pushes).toEqual([['command-settings-updated', ['archive', 'later']]]);
  });
});
