/**
 * The built-in key sequences, written into the store once per defaults version so that every
 * installation starts with a set the user can edit or delete. On macOS an accelerator's letter
 * names a key position, so the letters are first moved to where the user's layout prints them.
 */
import type { PlatformName } from '../../../common/platform-timing';
import { isRecord } from '../../../common/readers';
import { SHORTCUT_SETTINGS_KEY, type ShortcutSetting } from '../../settings/shortcut-command-settings';
import type { SettingsStore } from '../../store/settings-store';
import { runHelperCapture, type RunOutcome } from '../../native-helper';

export const SHORTCUT_DEFAULTS_VERSION = 3;
export const SHORTCUT_DEFAULTS_VERSION_KEY = 'shortcutDefaultsVersion';

export function defaultShortcutsFor(platform: PlatformName): ShortcutSetting[] {
  const chord = (...accelerators: string[]) => accelerators.map((accelerator) => ({ accelerator }));
  return [
    { shortcutId: 'Rückgängig', steps: chord('CommandOrControl+Z') },
    // macOS applications redo on Shift+Command+Z; few answer Command+Y.
    { shortcutId: 'Wiederherstellen', steps: chord(platform === 'darwin' ? 'Command+Shift+Z' : 'Control+Y') },
    { shortcutId: 'Alles auswählen', steps: chord('CommandOrControl+A') },
    { shortcutId: 'Letzten Absatz auswählen', steps: chord('Alt+Shift+Up') },
    { shortcutId: 'Zeile auswählen', steps: chord('End', 'Shift+Home') },
    { shortcutId: 'Um Zeile drüber erweitern', steps: chord('Shift+Up') },
    { shortcutId: 'Tab', steps: chord('Tab') },
    { shortcutId: 'Enter', steps: chord('Return') },
    { shortcutId: 'Löschen', steps: chord('Backspace') },
  ];
}

export const DEFAULT_SHORTCUTS: readonly ShortcutSetting[] = defaultShortcutsFor(process.platform);

/** Built-ins that an earlier version stored under another id. */
export const RENAMED_SHORTCUT_IDS: Readonly<Record<string, string>> = {
  'Letzten Abschnitt auswählen': 'Letzten Absatz auswählen',
};

/** Names that hardware bindings and tags written earlier still use. */
export const SHORTCUT_ID_ALIASES: Readonly<Record<string, string>> = {
  undo: 'Rückgängig',
  redo: 'Wiederherstellen',
  'Letzten Abschnitt auswählen': 'Letzten Absatz auswählen',
};

/** Built-ins whose steps an earlier version stored differently. */
export const EARLIER_DEFAULTS: Readonly<Record<string, readonly string[]>> = {
  Wiederherstellen: ['CommandOrControl+Y'],
};

export interface SeedDeps {
  platform?: PlatformName;
  runHelper?: (args: readonly string[], input?: string, timeoutMs?: number) => Promise<RunOutcome>;
  log?: { warn(message: string, ...rest: unknown[]): void };
}

/**
 * The table with its letters moved for the layout, or null when the layout could not be read.
 * Outside macOS an accelerator names a virtual key that the layout already resolves.
 */
export async function localizeForLayout(table: readonly ShortcutSetting[], deps: SeedDeps = {}): Promise<ShortcutSetting[] | null> {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'darwin') return structuredClone([...table]);
  const characters: string[] = [];
  for (const entry of table) {
    for (const step of entry.steps) {
      if (!('accelerator' in step)) continue;
      for (const token of step.accelerator.split('+')) {
        const lower = token.toLowerCase();
        if ([...token].length === 1 && !characters.includes(lower)) characters.push(lower);
      }
    }
  }
  const run = await (deps.runHelper ?? runHelperCapture)(['--key-positions', ...characters]);
  if (!run.ok) {
    (deps.log ?? console).warn('Could not read the keyboard layout for the default shortcuts:', run.stderr.trim());
    return null;
  }
  const positions = new Map<string, string>();
  for (const raw of run.stdout.split('\n')) {
    const line = raw.trim();
    const blank = line.indexOf(' ');
    if (blank <= 0) continue;
    const key = line.slice(blank + 1).trim();
    if (key === '') continue;
    positions.set(line.slice(0, blank), key.toUpperCase());
  }
  return table.map((entry) => ({
    ...structuredClone(entry),
    steps: entry.steps.map((step) =>
      'accelerator' in step
        ? {
            ...step,
            accelerator: step.accelerator
              .split('+')
              .map((token) => ([...token].length === 1 ? (positions.get(token.toLowerCase()) ?? token) : token))
              .join('+'),
          }
        : { ...step },
    ),
  }));
}

/** A built-in the user never changed: only chords, no labels, today's or an earlier version's accelerators. */
export function isUntouchedDefault(entry: Record<string, unknown>, table: readonly ShortcutSetting[]): boolean {
  const builtIn = table.find((candidate) => candidate.shortcutId === entry.shortcutId);
  if (!builtIn || !Array.isArray(entry.steps)) return false;
  const accelerators: unknown[] = [];
  for (const step of entry.steps) {
    if (!isRecord(step) || 'sleepMs' in step || 'label' in step) return false;
    accelerators.push(step.accelerator);
  }
  const same = (expected: readonly string[]) =>
    expected.length === accelerators.length && expected.every((accelerator, i) => accelerators[i] === accelerator);
  const today = builtIn.steps.map((step) => ('accelerator' in step ? step.accelerator : ''));
  const earlier = EARLIER_DEFAULTS[builtIn.shortcutId];
  return same(today) || (earlier !== undefined && same(earlier));
}

export async function seedDefaultShortcuts(store: SettingsStore, deps: SeedDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const version = store.get<unknown>(SHORTCUT_DEFAULTS_VERSION_KEY);
  if (typeof version === 'number' && version >= SHORTCUT_DEFAULTS_VERSION) return;
  const table = defaultShortcutsFor(platform);
  const localized = await localizeForLayout(table, { ...deps, platform });
  const current = localized ?? structuredClone(table);

  // Read only now, after the layout answer: a list saved meanwhile is not overwritten with an older copy.
  const stored = store.get<unknown>(SHORTCUT_SETTINGS_KEY);
  let entries = (Array.isArray(stored) ? stored : []).filter(
    (entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.shortcutId === 'string' && entry.shortcutId !== '',
  );
  const ids = () => new Set(entries.map((entry) => entry.shortcutId as string));
  entries = entries.flatMap((entry) => {
    const renamed = RENAMED_SHORTCUT_IDS[entry.shortcutId as string];
    if (renamed === undefined) return [entry];
    return ids().has(renamed) ? [] : [{ ...entry, shortcutId: renamed }];
  });
  entries = entries.map((entry) =>
    isUntouchedDefault(entry, table) ? structuredClone(current.find((d) => d.shortcutId === entry.shortcutId)!) : entry,
  ) as Record<string, unknown>[];
  const present = ids();
  for (const builtIn of current) if (!present.has(builtIn.shortcutId)) entries.push(structuredClone(builtIn) as unknown as Record<string, unknown>);

  store.set(SHORTCUT_SETTINGS_KEY, entries);
  if (localized !== null) store.set(SHORTCUT_DEFAULTS_VERSION_KEY, SHORTCUT_DEFAULTS_VERSION);
}
