/*
 * Runs proposals through parsing, description and the full request handling, on a fake platform
 * and an in-memory store. A request that needs consent stays pending until its box is answered, so
 * those tests start it without awaiting, poll until one box is pending, answer, and only then
 * await the outcome. The fake platform is replaced before each test, and time moves only when a
 * test steps the clock. A property test at the end feeds generated proposals through the same
 * path. Vitest's `describe` is imported as `group` because the module under test exports a
 * function of that name.
 */
import { afterEach, beforeEach, describe as group, expect, it } from 'vitest';
import fc from 'fast-check';
import { uninstallPlatform, type IpcEvent } from '../../platform';
import { installFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake';
import { setActiveLanguage, t } from '../localization/i18n';
import { usableServiceAddress } from '../service-address';
import { MemoryStore } from '../store/settings-store';
import { checkCommandList, checkShortcutList } from '../settings/shortcut-command-settings';
import {
  DECLINE_COOLDOWN_MS,
  describe,
  INVALID_PROPOSAL_MESSAGE,
  NOT_ALLOWED_MESSAGE,
  parseSettingsAdditions,
  SettingsAdditions,
  type AdditionsWindowManager,
} from './settings-additions';

/**
 * The stored address and the fallback differ in host, so a test can tell which of them the sender
 * check used. Both end in a slash, so appending `desk` gives a page of the same origin.
 */
const SERVICE = 'https://app.corvela.test/';
const DEFAULT_SERVICE = 'https://default.corvela.test/';

/**
 * Assigned before each test, so `setup` and `answerBox` work only inside a test body, not while
 * the tables are being built.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  setActiveLanguage('en');
});
// Undoes both parts of the preparation. The language had been switched to English because the
// expected box texts below are written out in English.
afterEach(() => {
  uninstallPlatform();
  setActiveLanguage('de');
});

/**
 * The arguments are `unknown` so that the tables can pass malformed values. The default is one
 * valid step, which lets a test that cares only about ids leave the steps out.
 */
const shortcut = (shortcutId: string, steps: unknown[] = [{ accelerator: 'Tab' }]) => ({ shortcutId, steps });
/**
 * `extra` is spread last and therefore replaces the valid defaults: `command('c', { executable:
 * 'bin/chart' })` differs from a valid command in its executable alone.
 */
const command = (commandId: string, extra: Record<string, unknown> = {}) => ({ commandId, executable: '/opt/chart', baseArgs: [], parameters: [], ...extra });
const proposal = (shortcuts: unknown[] = [], commands: unknown[] = []) => ({ shortcuts, commands });

/**
 * Builds one independent scene: store, hidden main window showing a page of the service, recorded
 * pushes and logs, and the object under test. `stored` is spread after the service address, so a
 * test can override that too.
 */
function setup(stored: Record<string, unknown> = {}) {
  const store = new MemoryStore({ corvelaURL: SERVICE, ...stored });
  const main = fake.windows.create({ show: false }) as FakeWindow;
  main.page.url = `${SERVICE}desk`;
  const settingsPushes: unknown[][] = [];
  // Deliberately low: 1 second is less than the cooldown, which the test of a request right at the
  // start depends on.
  let clock = 1_000;
  // The getters look at the window and the store on every call, so destroying the window or
  // changing the stored address takes effect in the middle of a test. An unusable stored address
  // yields the default service.
  const windowManager: AdditionsWindowManager = {
    getCorvelaWindow: () => (main.isDestroyed() ? null : main),
    getCorvelaPage: () => (main.isDestroyed() ? null : main.page),
    serviceUrl: () => usableServiceAddress(store.get('corvelaURL')) ?? DEFAULT_SERVICE,
    sendToCorvelaWindow: (channel, ...payload) => main.page.send(channel, ...payload),
    sendToSettingsWindow: (channel, ...payload) => void settingsPushes.push([channel, ...payload]),
  };
  const logs: unknown[][] = [];
  const additions = new SettingsAdditions({
    store,
    windowManager,
    translate: t,
    platform: 'linux',
    // Reads the variable at call time, so `step(29_000)` lets 29 seconds pass without waiting.
    monotonicNow: () => clock,
    log: { info: (...line: unknown[]) => void logs.push(line) },
  });
  // The address is taken from the page when the event is built. A test that changes
  // `main.page.url` must do so before it calls `request`, whose default event is built anew on
  // each call.
  const event = (frame: Partial<IpcEvent['frame']> = {}): IpcEvent => ({ sender: main.page, frame: { url: main.page.url, isTop: true, ...frame } });
  const request = (value: unknown, from: IpcEvent = event()) => additions.requestSettingsAdditions(from, value);
  return { store, main, additions, request, event, settingsPushes, logs, step: (ms: number) => (clock += ms) };
}

/** Lets the request run up to its box, then answers the box as the user would. */
async function answerBox(answer: 'Add' | 'Cancel' | null) {
  // The request reaches its box asynchronously, so an answer given straight away could come before
  // there is a box to answer.
  await expect.poll(() => fake.dialogs.pending().length).toBe(1);
  fake.dialogs.answer(answer);
}

group('a proposal', () => {
  // The rows are judged by Linux rules. Some probe one step beyond a limit, such as 51 steps or a
  // pause of 10001 ms. The row of 30 and 21 entries shows that the limit covers both lists
  // together: neither exceeds 50, but the sum is 51. In the last pair of ids, `'a'` and `' a '`
  // collide because ids are compared after trimming.
  it.each<[string, unknown]>([
    ['a key sequence of 51 steps', proposal([shortcut('s', Array.from({ length: 51 }, () => ({ accelerator: 'A' })))])],
    ['a key sequence without steps', proposal([shortcut('s', [])])],
    ['an id of 101 characters', proposal([shortcut('x'.repeat(101))])],
    ['an id with a tab inside', proposal([shortcut('a\tb')])],
    ['an id with a zero-width space inside', proposal([shortcut('a\u200bb')])],
    ['an id with a bidirectional control', proposal([], [command('a\u202eb')])],
    ['an id of blanks', proposal([shortcut('   ')])],
    ['a chord of 101 characters', proposal([shortcut('s', [{ accelerator: 'A'.repeat(101) }])])],
    ['a pause of 0 ms', proposal([shortcut('s', [{ sleepMs: 0, accelerator: 'Tab' }])])],
    ['a pause of 10001 ms', proposal([shortcut('s', [{ sleepMs: 10001 }])])],
    ['a relative executable', proposal([], [command('c', { executable: 'bin/chart' })])],
    ['a drive path on Linux', proposal([], [command('c', { executable: 'C:\\Tools\\chart.exe' })])],
    ['a relative working directory', proposal([], [command('c', { workingDirectory: 'tmp' })])],
    ['a string parameter with maxLength 0', proposal([], [command('c', { parameters: [{ name: 'p', type: 'string', required: true, pattern: '^a$', maxLength: 0 }] })])],
    ['a parameter without required', proposal([], [command('c', { parameters: [{ name: 'p', type: 'path', folderId: 'f' }] })])],
    ['a pattern that does not compile', proposal([], [command('c', { parameters: [{ name: 'p', type: 'string', required: true, pattern: '([', maxLength: 5 }] })])],
    ['a parameter of another type', proposal([], [command('c', { parameters: [{ name: 'p', type: 'number', required: true }] })])],
    ['a path parameter without a folder', proposal([], [command('c', { parameters: [{ name: 'p', type: 'path', required: true }] })])],
    ['21 parameters', proposal([], [command('c', { parameters: Array.from({ length: 21 }, (_, i) => ({ name: `p${i}`, type: 'path', required: true, folderId: 'f' })) })])],
    ['51 arguments', proposal([], [command('c', { baseArgs: Array.from({ length: 51 }, () => 'a') })])],
    ['a time-out of an hour and a millisecond', proposal([], [command('c', { timeoutMs: 3600001 })])],
    ['a time-out of 1.5 ms', proposal([], [command('c', { timeoutMs: 1.5 })])],
    ['a command without baseArgs', proposal([], [{ commandId: 'c', executable: '/x', parameters: [] }])],
    ['no commands field', { shortcuts: [] }],
    ['commands that are not a list', { shortcuts: [], commands: {} }],
    ['30 key sequences and 21 commands', proposal(Array.from({ length: 30 }, (_, i) => shortcut(`s${i}`)), Array.from({ length: 21 }, (_, i) => command(`c${i}`)))],
    ['51 key sequences', proposal(Array.from({ length: 51 }, (_, i) => shortcut(`s${i}`)))],
    ['two key sequences whose ids are equal once trimmed', proposal([shortcut('a'), shortcut(' a ')])],
    ['null', null],
  ])('with %s is refused', (_name, value) => {
    expect(parseSettingsAdditions(value, 'linux')).toBeNull();
  });

  // The counterpart at the limit: 25 and 25 make exactly 50 and pass. An empty proposal is valid
  // as well; a later test relies on it being answered as unchanged.
  it.each<[string, unknown]>([
    ['25 key sequences and 25 commands', proposal(Array.from({ length: 25 }, (_, i) => shortcut(`s${i}`)), Array.from({ length: 25 }, (_, i) => command(`c${i}`)))],
    ['an empty proposal', proposal()],
    ['a Windows drive path on Windows', proposal([], [command('c', { executable: 'C:/Tools/chart.exe', workingDirectory: '\\\\server\\share' })])],
  ])('with %s passes', (_name, value) => {
    // Judged by Windows rules, under which a drive path with forward slashes and a network share
    // count as absolute. The table above refuses a drive path under Linux rules.
    expect(parseSettingsAdditions(value, 'win32')).not.toBeNull();
  });

  // A step with both a pause and a chord keeps only the pause. An empty base argument survives,
  // since it is an argument in its own right, while an empty `argPrefix`, a null working directory
  // and an empty time-out count as cleared.
  it('comes out trimmed, with only the fields listed, cleared optional fields left out', () => {
    const parsed = parseSettingsAdditions(
      proposal(
        [{ shortcutId: ' Save ', label: 'x', steps: [{ accelerator: ' Ctrl+S ', label: 'Save' }, { sleepMs: 500, accelerator: 'ignored' }] }],
        [
          {
            commandId: ' Open ',
            executable: ' /opt/chart ',
            baseArgs: ['', ' --open '],
            parameters: [{ name: 'id', type: 'string', required: false, argPrefix: '', pattern: '^[0-9]+$', maxLength: 9, folderId: 'x', extra: 1 }],
            workingDirectory: null,
            timeoutMs: '',
            extra: true,
          },
        ],
      ),
      'linux',
    );
    // `folderId` is dropped here although path parameters use it, because this parameter is of
    // type string.
    expect(parsed).toEqual({
      shortcuts: [{ shortcutId: 'Save', steps: [{ accelerator: 'Ctrl+S' }, { sleepMs: 500 }] }],
      commands: [{ commandId: 'Open', executable: '/opt/chart', baseArgs: ['', '--open'], parameters: [{ name: 'id', type: 'string', required: false, pattern: '^[0-9]+$', maxLength: 9 }] }],
    });
  });

  // The user decides on the strength of this text, so it is compared line by line. Arguments are
  // quoted and escaped so that their boundaries stay visible: the argument `say "hi" \ there` is
  // one item, with its quotes and backslash each preceded by a backslash.
  it('is described to the letter', () => {
    const text = describe(
      [{ shortcutId: 'Save report', steps: [{ accelerator: 'CommandOrControl+S' }, { sleepMs: 500 }, { accelerator: 'Return' }] }],
      [
        {
          commandId: 'Open chart',
          executable: 'C:\\Tools\\chart.exe',
          baseArgs: ['--open', 'say "hi" \\ there'],
          workingDirectory: 'C:\\Tools',
          parameters: [
            { name: 'patient', type: 'string', required: true, argPrefix: '--id', pattern: '^[0-9]+$', maxLength: 9 },
            { name: 'letter', type: 'path', required: false, folderId: 'scans' },
          ],
        },
      ],
      t,
    );
    // The parameter's prefix appears in parentheses only where there is one, and the closing
    // warning follows the commands.
    expect(text.split('\n')).toEqual([
      'Shortcuts:',
      '• Save report: CommandOrControl+S  →  500 ms pause  →  Return',
      '',
      'Command: Open chart',
      '  Program: C:\\Tools\\chart.exe',
      '  Arguments: "--open" "say \\"hi\\" \\\\ there"',
      '  Working directory: C:\\Tools',
      '  Parameter patient (--id): text matching ^[0-9]+$',
      '  Parameter letter: file in folder scans',
      '',
      'Commands start programs with your rights on this computer. Only agree if you know where they come from.',
    ]);
    // Without key sequences the text starts directly with the command, with no empty heading or
    // blank line before it.
    expect(describe([], [{ commandId: 'x', executable: '/x', baseArgs: [], parameters: [] }], t).split('\n').slice(0, 2)).toEqual(['Command: x', '  Program: /x']);
    // A proposed value that looks like a placeholder is shown as it stands.
    expect(describe([{ shortcutId: '{{ms}}', steps: [{ accelerator: '{{ms}}' }] }], [], t)).toBe('Shortcuts:\n• {{ms}}: {{ms}}');
  });
});

group('the handling of a proposal', () => {
  // Each row is a function because the event needs the main page of the test's own `setup`. The
  // last row has the right address and a top frame but another sender, so matching the address
  // alone is not enough.
  it.each<[string, (s: ReturnType<typeof setup>) => IpcEvent]>([
    ['an embedded frame', (s) => s.event({ isTop: false })],
    ['a page of another origin', (s) => s.event({ url: 'https://evil.test/desk' })],
    ['another page', (_s) => ({ sender: fake.createPage({ url: SERVICE }), frame: { url: SERVICE, isTop: true } })],
  ])('from %s fails as not allowed, before the proposal is even read', async (_name, from) => {
    const s = setup();
    // `null` is itself a malformed proposal, so getting the not-allowed message rather than the
    // invalid one proves that the sender is checked first.
    await expect(s.request(null, from(s))).rejects.toThrow(NOT_ALLOWED_MESSAGE);
  });

  it('with a stored service address that is no address, only the default service the window then loads may ask', async () => {
    const s = setup({ corvelaURL: 'not a url' });
    // The page still shows the address in `SERVICE`, but with an unusable stored address the
    // expected origin is now the default service's, so the request is refused.
    await expect(s.request(proposal([shortcut('a')]))).rejects.toThrow(NOT_ALLOWED_MESSAGE);
    s.main.page.url = `${DEFAULT_SERVICE}desk`;
    // The empty proposal gets past the sender check and ends as unchanged, so no box has to be
    // answered.
    await expect(s.request(proposal([]))).resolves.toEqual({ outcome: 'unchanged' });
  });

  it('that is malformed fails as such, even while a box is open', async () => {
    const s = setup();
    const first = s.request(proposal([shortcut('a')]));
    await expect.poll(() => fake.dialogs.pending().length).toBe(1);
    // A well-formed proposal would get `busy` here, so the rejection shows that parsing comes
    // before the check for an open box.
    await expect(s.request(proposal([shortcut('a\u0000')]))).rejects.toThrow(INVALID_PROPOSAL_MESSAGE);
    fake.dialogs.answer(null);
    // Lets the first request finish before `afterEach` removes the platform it is using.
    await first;
  });

  it('whose ids are all stored answers unchanged without a box', async () => {
    const s = setup({ shortcutSettings: [shortcut('a')], commandSettings: [command('c')] });
    await expect(s.request(proposal([shortcut('a')], [command('c')]))).resolves.toEqual({ outcome: 'unchanged' });
    // `shown` also keeps boxes already answered, so a length of 0 means none was opened at any
    // time.
    expect(fake.dialogs.shown).toHaveLength(0);
  });

  it('shows the main window, then asks in a question box with Cancel as default; Add appends in the order proposed', async () => {
    const s = setup({ shortcutSettings: [shortcut('old')] });
    // `old` is already stored, so it must be missing from the box's text and from the reported
    // ids, yet remain first in the stored list.
    const pending = s.request(proposal([shortcut('old'), shortcut('new 1'), shortcut('new 2', [{ sleepMs: 5 }])]));
    await expect.poll(() => fake.dialogs.pending().length).toBe(1);
    // `setup` creates the window hidden, so it can be visible only because handling the request
    // showed it.
    expect(s.main.isVisible()).toBe(true);
    // Index 0 is Cancel for both the default and the cancel button, so confirming by reflex or
    // dismissing the box adds nothing. The type is `question` because no command is proposed.
    expect(fake.dialogs.pending()[0]).toMatchObject({
      windowId: s.main.id,
      options: {
        type: 'question',
        title: 'Add to the desktop app',
        message: 'The Corvela web app wants to set up the following in this desktop app. Check the details before you agree.',
        detail: 'Shortcuts:\n• new 1: Tab\n• new 2: 5 ms pause',
        buttons: ['Cancel', 'Add'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    });
    // Another proposal while the box is open.
    await expect(s.request(proposal([shortcut('other')]))).resolves.toEqual({ outcome: 'busy' });
    fake.dialogs.answer('Add');
    await expect(pending).resolves.toEqual({ outcome: 'added', shortcutIds: ['new 1', 'new 2'], commandIds: [] });
    expect(s.store.get('shortcutSettings')).toEqual([shortcut('old'), shortcut('new 1'), { shortcutId: 'new 2', steps: [{ sleepMs: 5 }] }]);
    // The web app's page receives the ids of the whole stored list, `old` included, whereas the
    // outcome above names only what was added.
    expect(s.main.page.pushes).toEqual([{ channel: 'shortcut-settings-updated', args: [['old', 'new 1', 'new 2']] }]);
    // The settings window gets the full new entries instead of ids.
    expect(s.settingsPushes).toEqual([['settings-additions-added', { shortcuts: [shortcut('new 1'), { shortcutId: 'new 2', steps: [{ sleepMs: 5 }] }], commands: [] }]]);
    // Only ids are logged, not the steps.
    expect(s.logs).toEqual([['Added from the web app after confirmation:', { shortcutIds: ['new 1', 'new 2'], commandIds: [] }]]);
  });

  it('of commands only asks in a warning box, stores no key-sequence list and pushes only the command ids', async () => {
    const s = setup();
    const pending = s.request(proposal([], [command('c')]));
    await expect.poll(() => fake.dialogs.pending().length).toBe(1);
    expect(fake.dialogs.pending()[0]!.options).toMatchObject({ type: 'warning' });
    // Answers by button index this time: 1 is Add in `['Cancel', 'Add']`.
    fake.dialogs.answer(1);
    await expect(pending).resolves.toEqual({ outcome: 'added', shortcutIds: [], commandIds: ['c'] });
    // The key must stay absent rather than hold an empty list, since nothing was added to it.
    expect(s.store.has('shortcutSettings')).toBe(false);
    expect(s.main.page.pushes.map((p) => p.channel)).toEqual(['command-settings-updated']);
  });

  it('accepted after the settings window saved one of its ids appends only the others, and keeps the window\'s version', async () => {
    const s = setup();
    const pending = s.request(proposal([shortcut('a'), shortcut('b')]));
    await expect.poll(() => fake.dialogs.pending().length).toBe(1);
    // Simulates a save while the box is open. The list must therefore be read again after the
    // answer; appending to the one read beforehand would lose this version of `a` or store the id
    // twice.
    s.store.set('shortcutSettings', [shortcut('a', [{ accelerator: 'Return' }])]);
    fake.dialogs.answer('Add');
    // The box offered `a` and `b`, but the outcome reports only what was actually appended.
    await expect(pending).resolves.toEqual({ outcome: 'added', shortcutIds: ['b'], commandIds: [] });
    expect(s.store.get('shortcutSettings')).toEqual([shortcut('a', [{ accelerator: 'Return' }]), shortcut('b')]);
  });

  it('accepted when the settings window saved all of them still tells the settings window, with empty lists', async () => {
    const s = setup();
    const pending = s.request(proposal([shortcut('a')]));
    await expect.poll(() => fake.dialogs.pending().length).toBe(1);
    s.store.set('shortcutSettings', [shortcut('a')]);
    fake.dialogs.answer('Add');
    await expect(pending).resolves.toEqual({ outcome: 'added', shortcutIds: [], commandIds: [] });
    // The outcome is still `added`, so the settings window is told even though both lists are
    // empty. The web app's page hears nothing, because the stored ids did not change.
    expect(s.settingsPushes).toEqual([['settings-additions-added', { shortcuts: [], commands: [] }]]);
    expect(s.main.page.pushes).toEqual([]);
  });

  it('declined starts a cooldown on the monotonic clock: busy 29 s later, asked again 31 s later', async () => {
    const s = setup();
    const first = s.request(proposal([shortcut('a')]));
    await answerBox('Cancel');
    await expect(first).resolves.toEqual({ outcome: 'declined' });
    expect(s.store.has('shortcutSettings')).toBe(false);

    // The clock starts at 1000 and the refusal falls there, so this reads 30000, 29 seconds after
    // it. The next step brings the distance to 31 seconds.
    s.step(29_000);
    await expect(s.request(proposal([shortcut('a')]))).resolves.toEqual({ outcome: 'busy' });
    s.step(2_000);
    const again = s.request(proposal([shortcut('a')]));
    // Closing the box without choosing a button counts as declining too, and starts a new
    // cooldown.
    await answerBox(null);
    await expect(again).resolves.toEqual({ outcome: 'declined' });
    // Two boxes for three requests: the busy one opened none.
    expect(fake.dialogs.shown).toHaveLength(2);
    // Moves exactly one cooldown length past the second refusal. The next request gets its box, so
    // the cooldown is already over at that instant.
    s.step(DECLINE_COOLDOWN_MS);
    const third = s.request(proposal([shortcut('a')]));
    await answerBox('Add');
    await expect(third).resolves.toMatchObject({ outcome: 'added' });
  });

  // The clock reads 1000 here. If "never declined" were represented as a refusal at time 0, only 1
  // second would seem to have passed and the first request would be answered `busy`.
  it('right at the start runs no cooldown, however small the monotonic clock reads', async () => {
    const s = setup();
    const pending = s.request(proposal([shortcut('a')]));
    await answerBox('Add');
    await expect(pending).resolves.toMatchObject({ outcome: 'added' });
  });

  it('when the main window has gone fails as not allowed and opens no box', async () => {
    const s = setup();
    // The event is built while the window exists; afterwards both window getters return null and
    // the sender has nothing to match.
    const from = s.event();
    s.main.destroy();
    await expect(s.request(proposal([shortcut('a')]), from)).rejects.toThrow(NOT_ALLOWED_MESSAGE);
    expect(fake.dialogs.shown).toHaveLength(0);
  });
});

group('an accepted proposal appended to a valid stored list', () => {
  // The fixed values make collisions likely: `'a'` and `' a'` are the same id once trimmed. Random
  // strings add odd characters, some of which parsing refuses.
  const id = fc.oneof(fc.string({ minLength: 1, maxLength: 12 }), fc.constantFrom('a', ' a', 'b ', 'Ä', '\u{1F600}'));
  // Adds blanks around a value so that trimming matters in most runs.
  const padded = (arb: fc.Arbitrary<string>) => fc.tuple(fc.constantFrom('', ' ', '  '), arb, fc.constantFrom('', ' ')).map(([a, b, c]) => a + b + c);
  // Mostly well-formed, with a few faults mixed in, so that both sides of the parse are reached.
  const step = fc.oneof(
    { weight: 3, arbitrary: fc.record({ accelerator: padded(fc.constantFrom('Tab', 'Return', 'CommandOrControl+S', 'A')), label: fc.constantFrom('', 'x') }) },
    { weight: 2, arbitrary: fc.record({ sleepMs: fc.integer({ min: 1, max: 10000 }) }) },
    { weight: 1, arbitrary: fc.record({ sleepMs: fc.constantFrom(0, 10001, 1.5) }) },
  );
  // At least one step each, since a sequence without steps is refused and would waste the run.
  const shortcutArb = fc.record({ shortcutId: padded(id), steps: fc.array(step, { minLength: 1, maxLength: 3 }) });
  // Keys outside `requiredKeys` may be missing, so a path parameter sometimes lacks its folder.
  // The pattern `(` and a `maxLength` of 0 are invalid on purpose.
  const parameter = fc.oneof(
    fc.record({ name: padded(id), type: fc.constant('path'), required: fc.boolean(), folderId: id }, { requiredKeys: ['name', 'type', 'required'] }),
    fc.record(
      { name: padded(id), type: fc.constant('string'), required: fc.boolean(), argPrefix: fc.constantFrom('', '--id', '-x'), pattern: fc.constantFrom('^a+$', '.*', '^[0-9]{1,4}$', '('), maxLength: fc.oneof(fc.integer({ min: 1, max: 10000 }), fc.constant(0)) },
      { requiredKeys: ['name', 'type', 'required'] },
    ),
  );
  // One executable in four is relative. The time-out and the working directory can be a value,
  // null or missing altogether.
  const commandArb = fc.record(
    {
      commandId: padded(id),
      executable: fc.constantFrom('/opt/run', ' /usr/bin/x ', '/opt/run', 'relative'),
      baseArgs: fc.array(fc.constantFrom('', ' -a ', 'b'), { maxLength: 3 }),
      parameters: fc.array(parameter, { maxLength: 2 }),
      workingDirectory: fc.constantFrom('', '/tmp', null, '/srv/x'),
      timeoutMs: fc.oneof(fc.integer({ min: 0, max: 3600000 }), fc.constant(null), fc.constant(-1)),
    },
    { requiredKeys: ['commandId', 'executable', 'baseArgs', 'parameters'] },
  );
  // Stored lists go through the save check first and only passing ones are kept, so the property
  // starts from a state the settings could really hold.
  const storedShortcuts = fc.array(shortcutArb, { maxLength: 3 }).map((l) => checkShortcutList(l)).filter((c) => c.ok);
  const storedCommands = fc.array(commandArb, { maxLength: 3 }).map((l) => checkCommandList(l)).filter((c) => c.ok);

  it('passes the save checks of both lists', async () => {
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(storedShortcuts, storedCommands, fc.array(shortcutArb, { maxLength: 3 }), fc.array(commandArb, { maxLength: 2 }), async (shortcuts, commands, proposedShortcuts, proposedCommands) => {
        const value = proposal(proposedShortcuts, proposedCommands);
        // A refused proposal ends the run as passed without being counted; `accepted` tracks the
        // runs that go further.
        if (parseSettingsAdditions(value, 'linux') === null) return;
        // The filters above already guarantee this, so the line only lets the types reach `list`.
        if (!shortcuts.ok || !commands.ok) return;
        accepted++;
        // `beforeEach` runs once for the whole property, so the runs share one fake platform, but
        // each gets its own window, store and cooldown state.
        const s = setup({ shortcutSettings: shortcuts.list, commandSettings: commands.list });
        // The answer is set up in advance because a proposal with nothing new opens no box, and
        // polling for one would then fail.
        fake.dialogs.script(1);
        const outcome = await s.request(value);
        // A generated proposal may be empty or contain only stored ids, so `unchanged` is as valid
        // as `added`; `busy` or `declined` would fail the run.
        expect(outcome.outcome === 'added' || outcome.outcome === 'unchanged').toBe(true);
        expect(checkShortcutList(s.store.get('shortcutSettings') ?? [])).toMatchObject({ ok: true });
        expect(checkCommandList(s.store.get('commandSettings') ?? [])).toMatchObject({ ok: true });
      }),
      { numRuns: 300 },
    );
    // The generators must reach the case at all.
    expect(accepted).toBeGreaterThan(30);
  });
});
