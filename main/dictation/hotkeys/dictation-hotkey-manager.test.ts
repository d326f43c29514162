/*
 * Exercises the chord manager together with the two helper-child classes it relies on, using
 * emulated shortcuts, an in-memory store and small real programs in the helper's place. Manager
 * cases build their objects through rig() and then compare three things: what the store holds,
 * which chords the shortcut service lists, and which presses came through. Nothing is registered
 * until activate() runs, so cases that skip it look at stored values alone. Cases with a child
 * process wait on real time, while the capture timeout runs on fake timers. The scripts share one
 * temporary directory that is removed after the last test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { HotkeyBinding, HotkeyTarget } from '../../../common/hotkeys';
import { EmulatedShortcuts } from '../../../platform/emulated/system';
import { MemoryStore } from '../../store/settings-store';
import { CAPTURE_TIMEOUT_MS, DictationHotkeyManager } from './dictation-hotkey-manager';
import { HoldWatcher, NativeHotkeys } from './helper-children';

// A child process or a socket on a loaded machine can take longer than waitFor's one second.
const LOADED_MACHINE = { timeout: 10_000 };

/**
 * Created while the module loads, because standIn() already runs while the describe bodies and
 * it.each tables are being collected, before a beforeAll hook would have run.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvela-hotkeys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let scripts = 0;

/** A stand-in of the native helper: a small program that answers as the Part's helper would. */
function standIn(body: string): string {
  const file = join(dir, `helper-${++scripts}`);
  // The first line names the Node binary running the tests, so the file can be spawned directly
  // without a shell. Dropping two entries of argv leaves what the caller passed: args[0] is the
  // mode flag, such as --hotkeys.
  writeFileSync(file, `#!${process.execPath}\nconst args = process.argv.slice(2);\n${body}\n`);
  // Without the execute bit the spawn would fail, and a case would see a helper that cannot start
  // instead of its scripted answers.
  chmodSync(file, 0o755);
  return file;
}

const toggle = (accelerator: string): HotkeyBinding => ({ accelerator, activation: 'toggle' });

/**
 * With no options the platform is linux and there is no helper, so a chord that needs the helper
 * is refused. Leaving out stored leaves the key absent from the store, which differs from storing
 * null.
 */
function rig(options: { stored?: unknown; platform?: string; helper?: string | null } = {}) {
  const store = new MemoryStore(options.stored === undefined ? {} : { dictationHotkeys: options.stored });
  const shortcuts = new EmulatedShortcuts();
  const presses: [HotkeyTarget, string][] = [];
  const warnings: string[] = [];
  const manager = new DictationHotkeyManager(store, (target, binding) => presses.push([target, binding.accelerator]), {
    shortcuts,
    platform: options.platform ?? 'linux',
    native: new NativeHotkeys({ helperPath: () => options.helper ?? null }),
    log: { warn: (...parts: unknown[]) => warnings.push(parts.join(' ')) },
  });
  return { store, shortcuts, presses, warnings, manager };
}

// Restores real time even when the fake-timer case fails halfway; the child-process cases further
// down would otherwise wait on a clock that never moves.
afterEach(() => vi.useRealTimers());

describe('reading the stored chords', () => {
  it('takes a stored label without its control characters', () => {
    // From the first label U+0000, U+001B and U+0085 are dropped and the printable rest of the
    // escape sequence stays, giving F8[2J. The second label holds nothing but control characters,
    // so the binding ends up without a label. The missing activation is read as toggle.
    const { manager } = rig({ stored: { smartDictation: { accelerator: 'F8', label: 'F\u00008\u001b[2J\u0085' }, context: { accelerator: 'F9', label: '\u0000\u0007' } } });
    const status = manager.getStatus();
    expect(status.smartDictation.binding).toEqual({ accelerator: 'F8', activation: 'toggle', label: 'F8[2J' });
    expect(status.context.binding).toEqual({ accelerator: 'F9', activation: 'toggle' });
  });
});

describe('setting one chord', () => {
  it.each([
    ['an unusable value', 'smartDictation', { accelerator: '' }, 'invalid'],
    ['a chord the platform cannot parse', 'smartDictation', 'Control+Nonsense', 'invalid'],
    ['isosection outside macOS', 'context', 'Shift+IsoSection', 'invalid'],
    ['another target own chord in another case', 'smartDictation', 'control+f9', 'duplicate'],
    ['a chord another application holds', 'smartDictation', 'Control+F10', 'taken'],
    ['an unknown target', 'other', 'F4', 'invalid'],
  ])('refuses %s, keeping the stored and registered chords', (_name, target, value, reason) => {
    // Raw holds Control+F9, so the row with control+f9 for smart shows that chords are compared
    // without regard to case.
    const stored = { rawDictation: { accelerator: 'Control+F9', activation: 'toggle' }, smartDictation: { accelerator: 'F7', activation: 'hold' } };
    const { manager, shortcuts, store } = rig({ stored });
    shortcuts.takeElsewhere('Control+F10');
    manager.activate();
    const result = manager.set(target as HotkeyTarget, value);
    expect(result).toMatchObject({ ok: false, reason });
    expect(store.get('dictationHotkeys')).toEqual(stored);
    // In the row with the taken chord, set() has already released everything to try Control+F10,
    // so finding both old chords here proves that they were registered again. The list is sorted
    // because registration order is not the point.
    expect(shortcuts.list().sort()).toEqual(['Control+F9', 'F7']);
    expect(result.hotkeys.smartDictation).toEqual({ binding: { accelerator: 'F7', activation: 'hold' }, registered: true });
  });

  it('takes a target own chord again, and a new one in place of the old', () => {
    const { manager, shortcuts, store } = rig({ stored: { smartDictation: 'F7' } });
    manager.activate();
    // The duplicate check skips the target being set, and the old F7 is released before f7 is
    // registered, so the chord does not collide with itself.
    expect(manager.set('smartDictation', 'f7')).toMatchObject({ ok: true });
    expect(manager.set('smartDictation', { accelerator: 'F6', activation: 'hold', label: 'F6' })).toMatchObject({ ok: true });
    expect(shortcuts.list()).toEqual(['F6']);
    // All three targets are written, with null for those without a chord, even though the stored
    // value named only one.
    expect(store.get('dictationHotkeys')).toEqual({ rawDictation: null, smartDictation: { accelerator: 'F6', activation: 'hold', label: 'F6' }, context: null });
  });

  it('stores without registering while dictation is off', () => {
    const { manager, shortcuts } = rig();
    const result = manager.set('rawDictation', 'F2');
    expect(result).toMatchObject({ ok: true, hotkeys: { rawDictation: { binding: toggle('F2'), registered: false } } });
    expect(shortcuts.list()).toEqual([]);
  });

  it('clears a target with null', () => {
    const { manager, shortcuts } = rig({ stored: { context: 'F3' } });
    manager.activate();
    // The other two targets are empty as well, so this also shows that two cleared targets do not
    // count as duplicates.
    expect(manager.set('context', null)).toMatchObject({ ok: true, hotkeys: { context: { binding: null, registered: false } } });
    expect(shortcuts.list()).toEqual([]);
  });

  it('reports presses with the target and binding; deactivating hands every chord back', () => {
    const { manager, shortcuts, presses } = rig({ stored: { rawDictation: 'F2', smartDictation: 'F3', context: 'F4' } });
    manager.activate();
    // The order matters here: raw, smart, context is the order in which the manager registers.
    expect(shortcuts.list()).toEqual(['F2', 'F3', 'F4']);
    shortcuts.press('F3');
    shortcuts.press('F4');
    expect(presses).toEqual([
      ['smartDictation', 'F3'],
      ['context', 'F4'],
    ]);
    manager.deactivate();
    expect(shortcuts.list()).toEqual([]);
    expect(manager.getStatus().smartDictation.registered).toBe(false);
  });

  it('reads a stored value of the wrong shape as no chords', () => {
    expect(rig({ stored: 'broken' }).manager.getHotkeys()).toEqual({ smartDictation: null, rawDictation: null, context: null });
  });
});

describe('replacing all chords from an imported file', () => {
  // Each row is laid over stored F1, F2 and F9. When two targets end up with the same chord, smart
  // wins over raw and raw over context. In the second row raw takes F9, so context loses it, while
  // smart is not mentioned and keeps F1.
  it.each([
    ['smart and raw share one: smart keeps it', { smartDictation: 'F5', rawDictation: 'f5' }, { smartDictation: toggle('F5'), rawDictation: null, context: toggle('F9') }],
    ['raw and context share one: raw keeps it', { rawDictation: 'F9', context: 'F9' }, { smartDictation: toggle('F1'), rawDictation: toggle('F9'), context: null }],
    ['a target not mentioned keeps its chord', { smartDictation: 'F6' }, { smartDictation: toggle('F6'), rawDictation: toggle('F2'), context: toggle('F9') }],
    ['a mentioned null clears it', { context: null }, { smartDictation: toggle('F1'), rawDictation: toggle('F2'), context: null }],
  ])('%s', (_name, imported, expected) => {
    const { manager } = rig({ stored: { smartDictation: 'F1', rawDictation: 'F2', context: 'F9' } });
    manager.replaceAll(imported);
    expect(manager.getHotkeys()).toEqual(expected);
  });

  it('stores a chord that another application holds and reports it unregistered', () => {
    const { manager, shortcuts } = rig();
    shortcuts.takeElsewhere('F8');
    manager.activate();
    // Unlike set(), this keeps the refused F8 as the stored binding, and the refusal does not stop
    // F2 from being registered after it.
    const status = manager.replaceAll({ smartDictation: 'F8', rawDictation: 'F2' });
    expect(status.smartDictation).toEqual({ binding: toggle('F8'), registered: false });
    expect(status.rawDictation.registered).toBe(true);
  });
});

describe('the capture pause', () => {
  it('lets go of every chord, stores without registering and takes them back at the end', () => {
    const { manager, shortcuts } = rig({ stored: { smartDictation: 'F7' } });
    manager.activate();
    manager.beginCapture();
    expect(shortcuts.list()).toEqual([]);
    // The pause releases the chords but leaves the recorded outcomes alone, so a settings page
    // does not show them as lost while it records.
    expect(manager.getStatus().smartDictation.registered).toBe(true);
    expect(manager.set('rawDictation', 'F2')).toMatchObject({ ok: true });
    expect(shortcuts.list()).toEqual([]);
    manager.endCapture();
    // F2 was only stored during the pause; it appears now because ending the capture reads the
    // store again.
    expect(shortcuts.list()).toEqual(['F2', 'F7']);
  });

  it('ends by itself after 60 seconds, counted again from a second begin', () => {
    // Has to come before beginCapture(), or the timeout would be set on the real clock.
    vi.useFakeTimers();
    const { manager, shortcuts } = rig({ stored: { smartDictation: 'F7' } });
    manager.activate();
    manager.beginCapture();
    // Two stretches of 59 seconds make 118 in total, well past one timeout, yet the chords stay
    // released because the second begin restarted the count. The last second completes 60 from
    // that begin.
    vi.advanceTimersByTime(CAPTURE_TIMEOUT_MS - 1000);
    manager.beginCapture();
    vi.advanceTimersByTime(CAPTURE_TIMEOUT_MS - 1000);
    expect(shortcuts.list()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(shortcuts.list()).toEqual(['F7']);
  });
});

describe('a held key repeating', () => {
  it('reaches the session with every press, however close together: only the session tells repeats apart', () => {
    const { manager, shortcuts, presses } = rig({ stored: { smartDictation: { accelerator: 'F7', activation: 'hold' }, rawDictation: 'F2' } });
    manager.activate();
    for (let i = 0; i < 3; i++) shortcuts.press('F7');
    shortcuts.press('F2');
    shortcuts.press('F2');
    expect(presses).toEqual([
      ['smartDictation', 'F7'],
      ['smartDictation', 'F7'],
      ['smartDictation', 'F7'],
      ['rawDictation', 'F2'],
      ['rawDictation', 'F2'],
    ]);
  });
});

describe('isosection chords on macOS through the helper', () => {
  // Reports FAILED for each chord starting with Control, then sends three lines that must be
  // ignored: an index beyond the list, an unknown word and an index that is not a number. The
  // final PRESSED names the last chord and is written in two pieces 50 ms apart, so it counts only
  // if the pieces are joined into one line. The program ends when its standard input closes.
  const hotkeysHelper = standIn(`
    const list = args.slice(1);
    if (args[0] !== '--hotkeys') process.exit(9);
    list.forEach((a, i) => { if (a.startsWith('Control')) console.log('FAILED ' + i); });
    console.log('PRESSED 7'); console.log('HELLO 0'); console.log('PRESSED x');
    process.stdout.write('PRES'); setTimeout(() => process.stdout.write('SED ' + (list.length - 1) + '\\n'), 50);
    process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`);

  it('holds them in one child, reports its presses and its failures', async () => {
    const { manager, shortcuts, presses, warnings } = rig({
      platform: 'darwin',
      helper: hotkeysHelper,
      stored: { smartDictation: 'Control+IsoSection', rawDictation: 'F2', context: 'Alt+isosection' },
    });
    manager.activate();
    expect(shortcuts.list()).toEqual(['F2']);
    // A native chord counts as registered from the moment the child is started; a failure can only
    // arrive later, as a line of output.
    expect(manager.getStatus().smartDictation.registered).toBe(true);
    // The helper is given the two IsoSection chords alone, smart at index 0 and context at index
    // 1, so PRESSED 1 belongs to context even though F2 is registered between them.
    await vi.waitFor(() => expect(presses).toEqual([['context', 'Alt+isosection']]), LOADED_MACHINE);
    expect(manager.getStatus().smartDictation.registered).toBe(false);
    expect(manager.getStatus().context.registered).toBe(true);
    expect(warnings).toEqual(['Dictation hotkey "Control+IsoSection" (smartDictation) could not be held natively']);
    // Ends the child, which would otherwise keep running on its open standard input.
    manager.deactivate();
  });

  it('refuses them as invalid without the helper', () => {
    const { manager } = rig({ platform: 'darwin', helper: null });
    manager.activate();
    expect(manager.set('smartDictation', 'Shift+IsoSection')).toMatchObject({ ok: false, reason: 'invalid' });
  });

  it('marks every native chord unregistered when the child exits by itself', async () => {
    // Lives for 30 ms without a word. Its exit has to fail both chords, since one child holds them
    // all.
    const dies = standIn(`setTimeout(() => process.exit(0), 30);`);
    const { manager } = rig({ platform: 'darwin', helper: dies, stored: { smartDictation: 'Shift+IsoSection', context: 'IsoSection' } });
    manager.activate();
    expect(manager.getStatus().context.registered).toBe(true);
    await vi.waitFor(() => expect(manager.getStatus().context.registered).toBe(false), { timeout: 10_000 });
    expect(manager.getStatus().smartDictation.registered).toBe(false);
  });
});

describe('the release watch', () => {
  function watch(helper: string | null, accelerator = 'F7') {
    const watcher = new HoldWatcher({ helperPath: () => helper });
    const events: string[] = [];
    // The handlers may run inside start() itself, as they do without a helper, so events has to
    // exist before this call.
    watcher.start(accelerator, { onRelease: () => events.push('released'), onUnavailable: () => events.push('unavailable') });
    return { watcher, events };
  }

  // WATCHING in the first row is a word the watcher passes over, and RELEASED is printed only if
  // the arguments are exactly as expected. The UNSUPPORTED program would stay alive for five
  // seconds, so its row settles on the word and not on an exit. The missing file fails through the
  // child's error event.
  it.each([
    ['RELEASED, then the exit says nothing more', standIn(`console.log('WATCHING'); console.log(args.join(' ') === '--watch-release F7' ? 'RELEASED' : 'x');`), ['released']],
    ['UNSUPPORTED', standIn(`console.log('UNSUPPORTED'); setTimeout(() => {}, 5000);`), ['unavailable']],
    ['an exit without a word', standIn(`process.exit(3);`), ['unavailable']],
    ['a program that cannot start', join(dir, 'missing'), ['unavailable']],
  ])('settles once on %s', async (_name, helper, events) => {
    const run = watch(helper);
    await vi.waitFor(() => expect(run.events.length).toBeGreaterThan(0), LOADED_MACHINE);
    // Leaves time for the exit that follows the first event; a second report would then show up in
    // the comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(run.events).toEqual(events);
    expect(run.watcher.active).toBe(false);
  });

  it('reports unavailable at once without the helper', () => {
    expect(watch(null).events).toEqual(['unavailable']);
  });

  it('ignores a RELEASED that comes after the watch was stopped or replaced', async () => {
    const late = standIn(`setTimeout(() => console.log('RELEASED'), 150); setTimeout(() => {}, 1000);`);
    const run = watch(late);
    run.watcher.stop();
    // Outlasts the 150 ms after which the script would speak. The empty list also shows that
    // stop() itself reports neither a release nor a lost watch.
    await new Promise((r) => setTimeout(r, 300));
    expect(run.events).toEqual([]);
  });
});
