/**
 * The settings file: one JSON document that carries a machine's configuration to other
 * machines, written by export and read back by import. Such files are as often written or
 * edited by hand as exported, so import reads every part tolerantly and leaves this machine
 * alone for whatever the file does not say.
 */
import { readFile } from 'node:fs/promises';
import { isRecord } from '../../common/readers';
import type { GeneralSettings, SettingsResult } from '../../common/settings';
import { dialogs, type AppWindow } from '../../platform';
import { isValidSleep } from '../constants';
import { parseGeneralSettings } from './settings-services';
import type { SettingsStore } from '../store/settings-store';
import { writeFileAtomic } from '../../platform/atomic-write';
import { COMMAND_SETTINGS_KEY, type CommandParameter, type CommandSetting } from '../utils/command-validator';
import { FOLDER_ACCESS_SETTINGS_KEY, type FolderAccessSetting } from '../utils/folder-settings';
import { SHORTCUT_SETTINGS_KEY, type ShortcutSetting, type ShortcutStep } from './shortcut-command-settings';

export const SETTINGS_FILE_VERSION = 4;
export const SETTINGS_FILE_NAME = 'corvela-settings.json';
export const DICTATION_SETTINGS_CHANGED_PUSH = 'dictation-settings-changed';
const DEFAULT_PATTERN = '^[a-zA-Z0-9_-]+$';
const DEFAULT_MAX_LENGTH = 255;

/** The file's fields, in the order they are written. */
export const SETTINGS_FILE_FIELDS = [
  'version',
  'exportedAt',
  'corvelaURL',
  'tenantId',
  'folderAccessSettings',
  'commandSettings',
  'shortcutSettings',
  'dictation',
  'general',
] as const;

export interface SettingsExportFile {
  version: number;
  exportedAt: string;
  corvelaURL: string;
  tenantId: string;
  folderAccessSettings: unknown[];
  commandSettings: unknown[];
  shortcutSettings: unknown[];
  dictation?: unknown;
  general: GeneralSettings;
}

/** What the settings window stores at its next save; null keeps this machine's value. */
export interface SettingsImportData {
  corvelaURL: string;
  tenantId: string;
  folderAccessSettings: FolderAccessSetting[] | null;
  commandSettings: CommandSetting[] | null;
  shortcutSettings: ShortcutSetting[] | null;
  general: GeneralSettings | null;
}

export type SettingsImportResult = { success: true; dictationApplied: boolean; data: SettingsImportData } | (SettingsResult & { success: false });

/** The dictation service's share of the file. Until it offers one, files carry no dictation block. */
export interface DictationSettingsPort<Block = unknown> {
  exportSettings(): unknown;
  /** The block read from any value, or null when the value is no block. */
  parseDictationSettings(value: unknown): Block | null;
  importSettings(block: Block): void;
}

const storedText = (store: SettingsStore, key: string) => {
  const value = store.get<unknown>(key);
  return typeof value === 'string' ? value : '';
};
const storedList = (store: SettingsStore, key: string) => {
  const value = store.get<unknown>(key);
  return Array.isArray(value) ? value : [];
};

export interface ExportSources {
  store: SettingsStore;
  general: () => GeneralSettings;
  dictation?: Pick<DictationSettingsPort, 'exportSettings'> | undefined;
}

/** A snapshot of what is stored now; the lists go out as they are stored, fields beyond their record included. */
export function gatherSettingsExport({ store, general, dictation }: ExportSources, now: Date): SettingsExportFile {
  return {
    version: SETTINGS_FILE_VERSION,
    exportedAt: now.toISOString(),
    corvelaURL: storedText(store, 'corvelaURL'),
    tenantId: storedText(store, 'tenantId'),
    folderAccessSettings: storedList(store, FOLDER_ACCESS_SETTINGS_KEY),
    commandSettings: storedList(store, COMMAND_SETTINGS_KEY),
    shortcutSettings: storedList(store, SHORTCUT_SETTINGS_KEY),
    ...(dictation ? { dictation: dictation.exportSettings() } : {}),
    general: general(),
  };
}

/** Two blanks per level, no byte-order mark, no final line break. */
export function serializeSettingsFile(file: SettingsExportFile): string {
  return JSON.stringify(file, null, 2);
}

function readFolder(entry: unknown): FolderAccessSetting | null {
  if (!isRecord(entry)) return null;
  const { folderId, folderPath, notifyOnNewFiles, ensureFileFullyWritten } = entry;
  if (typeof folderId !== 'string' || typeof folderPath !== 'string' || typeof notifyOnNewFiles !== 'boolean') return null;
  // Files from before the field existed lack it.
  return { folderId, folderPath, notifyOnNewFiles, ensureFileFullyWritten: typeof ensureFileFullyWritten === 'boolean' ? ensureFileFullyWritten : false };
}

function readParameter(entry: unknown): CommandParameter | null {
  if (!isRecord(entry) || typeof entry.name !== 'string' || (entry.type !== 'string' && entry.type !== 'path')) return null;
  const parameter: CommandParameter = { name: entry.name, type: entry.type, required: typeof entry.required === 'boolean' ? entry.required : false };
  if (typeof entry.argPrefix === 'string') parameter.argPrefix = entry.argPrefix;
  if (entry.type === 'string') {
    parameter.pattern = typeof entry.pattern === 'string' ? entry.pattern : DEFAULT_PATTERN;
    parameter.maxLength = typeof entry.maxLength === 'number' ? entry.maxLength : DEFAULT_MAX_LENGTH;
  } else {
    parameter.folderId = typeof entry.folderId === 'string' ? entry.folderId : '';
  }
  return parameter;
}

function readCommand(entry: unknown): CommandSetting | null {
  if (!isRecord(entry) || typeof entry.commandId !== 'string' || typeof entry.executable !== 'string') return null;
  const command: CommandSetting = {
    commandId: entry.commandId,
    executable: entry.executable,
    baseArgs: Array.isArray(entry.baseArgs) ? entry.baseArgs.filter((arg): arg is string => typeof arg === 'string') : [],
    parameters: Array.isArray(entry.parameters) ? entry.parameters.map(readParameter).filter((p): p is CommandParameter => p !== null) : [],
  };
  if (typeof entry.workingDirectory === 'string') command.workingDirectory = entry.workingDirectory;
  if (typeof entry.timeoutMs === 'number') command.timeoutMs = entry.timeoutMs;
  return command;
}

function readStep(step: unknown): ShortcutStep | null {
  if (!isRecord(step)) return null;
  if (isValidSleep(step.sleepMs)) return { sleepMs: step.sleepMs as number };
  if (typeof step.accelerator !== 'string' || step.accelerator === '') return null;
  return typeof step.label === 'string' && step.label !== '' ? { accelerator: step.accelerator, label: step.label } : { accelerator: step.accelerator };
}

function readShortcut(entry: unknown): ShortcutSetting | null {
  if (!isRecord(entry) || typeof entry.shortcutId !== 'string' || !Array.isArray(entry.steps)) return null;
  const steps = entry.steps.map(readStep).filter((s): s is ShortcutStep => s !== null);
  // A key sequence left without steps would have nothing to send.
  return steps.length > 0 ? { shortcutId: entry.shortcutId, steps } : null;
}

/** Entries that are not what the list holds are skipped; a field that is no list leaves this machine's list (null). */
function readList<T>(value: unknown, readEntry: (entry: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(readEntry).filter((entry): entry is T => entry !== null);
}

export type SettingsFileReading = { ok: true; data: SettingsImportData; dictation: unknown } | { ok: false };

/**
 * Reads the whole document before anything is applied. Throws the JSON reader's error for text
 * that is not JSON; answers `ok` false for a top level that is no object, or an object that has
 * none of the file's fields (another program's file, not an empty configuration).
 */
export function readSettingsFile(text: string): SettingsFileReading {
  const json: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (!isRecord(json) || !SETTINGS_FILE_FIELDS.some((field) => Object.hasOwn(json, field))) return { ok: false };
  return {
    ok: true,
    data: {
      corvelaURL: typeof json.corvelaURL === 'string' ? json.corvelaURL : '',
      tenantId: typeof json.tenantId === 'string' ? json.tenantId : '',
      folderAccessSettings: readList(json.folderAccessSettings, readFolder),
      commandSettings: readList(json.commandSettings, readCommand),
      shortcutSettings: readList(json.shortcutSettings, readShortcut),
      general: parseGeneralSettings(json.general),
    },
    dictation: json.dictation,
  };
}

export interface SettingsFileDeps {
  store: SettingsStore;
  general: () => GeneralSettings;
  /** Absent until the dictation service carries its block: then export writes none and import skips one. */
  dictation?: DictationSettingsPort<unknown> | undefined;
  translate: (key: string, values?: Record<string, string>) => string;
  sendToCorvelaWindow: (channel: string, ...payload: unknown[]) => void;
  log?: Pick<Console, 'info' | 'error'>;
  now?: () => Date;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Behind "export-settings" and "import-settings"; the channel table checks the sender and passes its window. */
export class SettingsFileService {
  private readonly log: Pick<Console, 'info' | 'error'>;

  constructor(private readonly deps: SettingsFileDeps) {
    this.log = deps.log ?? console;
  }

  async exportSettings(window: AppWindow | null): Promise<SettingsResult> {
    const { translate } = this.deps;
    if (!window) return { success: false, message: translate('settings.noWindow') };
    try {
      // The snapshot is taken when the request arrives, not when the user has picked a place.
      const text = serializeSettingsFile(gatherSettingsExport(this.deps, (this.deps.now ?? (() => new Date()))()));
      const choice = await dialogs.showSaveDialog(window, {
        title: translate('dialog.exportTitle'),
        defaultPath: SETTINGS_FILE_NAME,
        filters: [{ name: translate('dialog.jsonFiles'), extensions: ['json'] }],
      });
      if (choice.canceled || !choice.filePath) return { success: false, cancelled: true };
      writeFileAtomic(choice.filePath, text);
      this.log.info('Settings exported to:', choice.filePath);
      return { success: true };
    } catch (error) {
      this.log.error('Failed to export settings:', error);
      return { success: false, message: translate('settings.exportFailed', { reason: reasonOf(error) }) };
    }
  }

  async importSettings(window: AppWindow | null): Promise<SettingsImportResult> {
    const { translate, dictation } = this.deps;
    if (!window) return { success: false, message: translate('settings.noWindow') };
    const choice = await dialogs.showOpenDialog(window, {
      title: translate('dialog.importTitle'),
      filters: [{ name: translate('dialog.jsonFiles'), extensions: ['json'] }],
      properties: ['openFile'],
    });
    const path = choice.filePaths[0];
    if (choice.canceled || !path) return { success: false, cancelled: true };
    try {
      const reading = readSettingsFile(await readFile(path, 'utf8'));
      if (!reading.ok) return { success: false, message: translate('settings.invalidFileFormat') };
      const block = dictation ? dictation.parseDictationSettings(reading.dictation) : null;
      // Everything is read; the dictation block is the one thing applied now, and last.
      if (dictation && block !== null) {
        dictation.importSettings(block);
        this.deps.sendToCorvelaWindow(DICTATION_SETTINGS_CHANGED_PUSH);
      }
      const applied = block !== null;
      this.log.info('Settings imported from:', path, applied ? '(dictation settings applied)' : '(no dictation settings in file)');
      return { success: true, dictationApplied: applied, data: reading.data };
    } catch (error) {
      this.log.error('Failed to import settings:', error);
      return { success: false, message: translate('settings.importFailed', { reason: reasonOf(error) }) };
    }
  }
}
