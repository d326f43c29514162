/**
 * The lists the settings window edits before Save: how they are read from the store or an
 * import, the new items the add buttons append, and the blank-value checks Save runs before it
 * writes anything.
 */
import type { CommandParameter, CommandSetting, FolderAccessSetting, ShortcutSetting, ShortcutStep } from '../../common/settings';
import { CURSOR_INDICATORS } from '../../common/indicator';
import { isRecord, readBoolean, readChoice, readFlag, readList } from '../../common/readers';
import { TRAY_ICON_STYLES, type GeneralSettings } from '../../common/settings';
import type { SettingsPage } from './pages';

/**
 * Turns a wrongly typed field into '', so a damaged entry still appears in its list and the Save
 * check can point at it.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Whitespace counts as blank, but the trim serves the test alone: a value such as ' in ' passes
 * and keeps its spaces.
 */
export const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

function readFolder(value: unknown): FolderAccessSetting | null {
  if (!isRecord(value)) return null;
  return {
    folderId: text(value.folderId),
    folderPath: text(value.folderPath),
    notifyOnNewFiles: readFlag(value.notifyOnNewFiles),
    ensureFileFullyWritten: readFlag(value.ensureFileFullyWritten),
  };
}

/**
 * Reads a parameter into one of two shapes: a path has a folder id, a string has a pattern and a
 * maximum length. A type other than 'path' reads as 'string', and fields that belong to the other
 * shape are not carried over.
 */
function readParameter(value: unknown): CommandParameter | null {
  if (!isRecord(value)) return null;
  const parameter: CommandParameter = { name: text(value.name), type: value.type === 'path' ? 'path' : 'string', required: readFlag(value.required) };
  // An empty prefix is left off the object instead of being stored as ''.
  if (typeof value.argPrefix === 'string' && value.argPrefix !== '') parameter.argPrefix = value.argPrefix;
  if (parameter.type === 'path') parameter.folderId = text(value.folderId);
  else {
    // Only a value of the wrong type takes the default here; an empty pattern stays empty, and a
    // length of 0 on the next line stays 0.
    parameter.pattern = typeof value.pattern === 'string' ? value.pattern : DEFAULT_PATTERN;
    parameter.maxLength = typeof value.maxLength === 'number' ? value.maxLength : DEFAULT_MAX_LENGTH;
  }
  return parameter;
}

function readCommand(value: unknown): CommandSetting | null {
  if (!isRecord(value)) return null;
  const command: CommandSetting = {
    commandId: text(value.commandId),
    executable: text(value.executable),
    baseArgs: Array.isArray(value.baseArgs) ? value.baseArgs.filter((arg): arg is string => typeof arg === 'string') : [],
    parameters: readList(value.parameters, readParameter) ?? [],
  };
  if (typeof value.workingDirectory === 'string' && value.workingDirectory !== '') command.workingDirectory = value.workingDirectory;
  // NaN and the infinities are numbers by type, so the finite test is needed to keep them out; the
  // field is then absent.
  if (typeof value.timeoutMs === 'number' && Number.isFinite(value.timeoutMs)) command.timeoutMs = value.timeoutMs;
  return command;
}

/**
 * A numeric `sleepMs` decides first, so an entry with both a pause and a chord becomes a pause and
 * loses its accelerator. An entry with neither, such as `{ sleepMs: '5' }`, becomes a chord with
 * an empty accelerator, which `findSaveProblem` refuses.
 */
function readStep(value: unknown): ShortcutStep | null {
  if (!isRecord(value)) return null;
  if (typeof value.sleepMs === 'number') return { sleepMs: value.sleepMs };
  const step: ShortcutStep = { accelerator: text(value.accelerator) };
  if (typeof value.label === 'string' && value.label !== '') step.label = value.label;
  return step;
}

/**
 * Steps that are not a list read as none; the shortcut stays in the list, and Save then asks for
 * its steps.
 */
function readShortcut(value: unknown): ShortcutSetting | null {
  if (!isRecord(value)) return null;
  return { shortcutId: text(value.shortcutId), steps: readList(value.steps, readStep) ?? [] };
}

/** A stored value that is not a list reads as an empty one; entries that are not records are skipped. */
export const readFolderList = (value: unknown): FolderAccessSetting[] => readList(value, readFolder) ?? [];
export const readCommandList = (value: unknown): CommandSetting[] => readList(value, readCommand) ?? [];
export const readShortcutList = (value: unknown): ShortcutSetting[] => readList(value, readShortcut) ?? [];

/**
 * The anchors make the whole value match: 'report-1' passes, while 'a b' and an empty value do
 * not. `readParameter` and `newParameter` share this default, so read and added parameters start
 * out alike.
 */
export const DEFAULT_PATTERN = '^[a-zA-Z0-9_-]+$';
export const DEFAULT_MAX_LENGTH = 255;
export const DEFAULT_PAUSE_MS = 500;

/**
 * The four makers are functions so that each new item gets its own object and arrays; a shared
 * constant would let an edit of one item show up in another. Their ids and names start blank, so
 * Save refuses an item that was added but not filled in.
 */
export const newFolder = (): FolderAccessSetting => ({ folderId: '', folderPath: '', notifyOnNewFiles: false, ensureFileFullyWritten: false });
export const newCommand = (): CommandSetting => ({ commandId: '', executable: '', baseArgs: [], parameters: [] });
/**
 * Starts with one empty chord, not an empty list; `findSaveProblem` treats both as missing steps.
 */
export const newShortcut = (): ShortcutSetting => ({ shortcutId: '', steps: [{ accelerator: '' }] });
export const newParameter = (): CommandParameter => ({ name: '', type: 'string', required: false, pattern: DEFAULT_PATTERN, maxLength: DEFAULT_MAX_LENGTH });

/**
 * Goes by the presence of the key, not its value, so a pause of 0 ms is still a pause.
 */
export const isPause = (step: ShortcutStep): step is { sleepMs: number } => 'sleepMs' in step;

/** Appends what is new by id; entries whose id the list already holds stay out. */
export function appendNew<T>(list: T[], additions: unknown, idOf: (item: T) => string, read: (value: unknown) => T[]): T[] {
  const known = new Set(list.map(idOf));
  const added = read(additions).filter((item) => {
    const id = idOf(item);
    if (known.has(id)) return false;
    // Recording each accepted id also removes duplicates within the additions, where the first one
    // wins. Ids the readers could not read are all '', so at most one such entry gets in.
    known.add(id);
    return true;
  });
  // `list` is never changed: the result is a new array, or the very same one when nothing was
  // added, so a caller can compare references to see whether anything changed.
  return added.length === 0 ? list : [...list, ...added];
}

export interface WorkingCopy {
  corvelaURL: string;
  folders: FolderAccessSetting[];
  commands: CommandSetting[];
  shortcuts: ShortcutSetting[];
}

/** A shared folder whose id or path Save found blank, by its place in the list. */
export interface BlankFolderField {
  /**
   * Zero-based position in `folders`; a folder with a blank id could not be found by that id.
   */
  index: number;
  field: 'folderId' | 'folderPath';
}

/**
 * `key` names the message and `vars` holds the values that go into it, while `page` is the
 * settings page where the blank value sits. `folder` is set for folder problems alone and points
 * at the exact field.
 */
export interface SaveProblem {
  key: string;
  vars?: Record<string, string>;
  page: SettingsPage;
  folder?: BlankFolderField;
}

/** The first blank value Save must refuse, in the order Save checks them; null when all are filled. */
export function findSaveProblem(copy: WorkingCopy): SaveProblem | null {
  if (copy.corvelaURL.trim() === '') return { key: 'settings.toasts.invalidUrl', page: 'general' };
  for (const [index, folder] of copy.folders.entries()) {
    if (isBlank(folder.folderId))
      return {
        key: 'settings.toasts.folderIdRequired',
        page: 'folders',
        folder: { index, field: 'folderId' },
      };
    if (isBlank(folder.folderPath))
      return {
        key: 'settings.toasts.folderPathRequired',
        page: 'folders',
        folder: { index, field: 'folderPath' },
      };
  }
  for (const command of copy.commands) {
    // The id is tested before the parameters, so the `commandId` put into the parameter message
    // below is known to be filled.
    if (isBlank(command.commandId)) return { key: 'settings.toasts.commandIdRequired', page: 'commands' };
    if (isBlank(command.executable)) return { key: 'settings.toasts.commandExecutableRequired', page: 'commands' };
    for (const parameter of command.parameters ?? []) {
      if (isBlank(parameter.name)) return { key: 'settings.toasts.parameterNameRequired', vars: { commandId: command.commandId }, page: 'commands' };
    }
  }
  for (const shortcut of copy.shortcuts) {
    if (isBlank(shortcut.shortcutId)) return { key: 'settings.toasts.shortcutIdRequired', page: 'shortcuts' };
    const steps = shortcut.steps ?? [];
    // One empty chord is enough to refuse the shortcut, even beside a valid step: `[{ sleepMs: 100
    // }, { accelerator: '' }]` fails. Pauses are passed over because they have no accelerator to
    // test.
    if (steps.length === 0 || steps.some((step) => !isPause(step) && text(step.accelerator) === '')) {
      return { key: 'settings.toasts.shortcutStepsRequired', vars: { shortcutId: shortcut.shortcutId }, page: 'shortcuts' };
    }
  }
  return null;
}

/** The general record as the main process answers it; an answer that is not one shows the defaults. */
export function readGeneralSettings(value: unknown): GeneralSettings {
  // Falling back to an empty record lets the one return below serve both cases, with the default
  // for each field written in a single place.
  const record = isRecord(value) ? value : {};
  return {
    keepRunningOnClose: readBoolean(record.keepRunningOnClose, true),
    autostart: readBoolean(record.autostart, false),
    cursorIndicator: readChoice(record.cursorIndicator, CURSOR_INDICATORS, 'bubble'),
    costumes: readBoolean(record.costumes, true),
    trayIcon: readChoice(record.trayIcon, TRAY_ICON_STYLES, 'auto'),
  };
}
