/**
 * The two lists that the settings window saves whole: the named key sequences and the named
 * commands. A list is checked first and refused at its first fault with one translated message,
 * storing nothing; a list that passes replaces the stored one and its ids go to the web app.
 */
import type { ShortcutSetting, ShortcutStep } from '../../common/settings';
import { isRecord } from '../../common/readers';
import type { SettingsResult } from '../../common/settings';
import { isValidSleep } from '../constants';
import type { SettingsStore } from '../store/settings-store';
import { COMMAND_SETTINGS_KEY, type CommandParameter, type CommandSetting } from '../utils/command-validator';

export type { CommandParameter, CommandSetting } from '../utils/command-validator';

export const SHORTCUT_SETTINGS_KEY = 'shortcutSettings';
export const SHORTCUT_IDS_PUSH = 'shortcut-settings-updated';
export const COMMAND_IDS_PUSH = 'command-settings-updated';
const DEFAULT_MAX_LENGTH = 255;

export type { ShortcutSetting, ShortcutStep };

export type ListCheck<T> = { ok: true; list: T[] } | { ok: false; key: string; values?: Record<string, string> };

const refuse = (key: string, values?: Record<string, string>): { ok: false; key: string; values?: Record<string, string> } =>
  values ? { ok: false, key, values } : { ok: false, key };

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The key sequences, rebuilt from what was sent: fields the list does not know are not kept. */
export function checkShortcutList(value: unknown): ListCheck<ShortcutSetting> {
  if (!Array.isArray(value)) return refuse('settings.shortcuts.invalidArray');
  const list: ShortcutSetting[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    const id = isRecord(entry) ? entry.shortcutId : undefined;
    if (!nonBlank(id)) return refuse('settings.shortcuts.invalidId');
    const shortcutId = id.trim();
    if (seen.has(shortcutId)) return refuse('settings.shortcuts.duplicateId', { shortcutId });
    seen.add(shortcutId);
    const steps = (entry as Record<string, unknown>).steps;
    if (!Array.isArray(steps) || steps.length === 0) return refuse('settings.shortcuts.noSteps', { shortcutId });
    const rebuilt: ShortcutStep[] = [];
    for (const step of steps) {
      if (isRecord(step) && 'sleepMs' in step) {
        if (!isValidSleep(step.sleepMs)) return refuse('settings.shortcuts.invalidStep', { shortcutId });
        rebuilt.push({ sleepMs: step.sleepMs as number });
        continue;
      }
      if (!isRecord(step) || !nonBlank(step.accelerator)) return refuse('settings.shortcuts.invalidStep', { shortcutId });
      const chord: ShortcutStep = { accelerator: step.accelerator.trim() };
      if (typeof step.label === 'string' && step.label !== '') chord.label = step.label;
      rebuilt.push(chord);
    }
    list.push({ shortcutId, steps: rebuilt });
  }
  return { ok: true, list };
}

/** Whether a parameter's pattern compiles; the save, a proposal and the run all ask the same engine. */
export function patternCompiles(pattern: string): boolean {
  try {
    // The same engine and flags as the command runner's check of a value.
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

/**
 * The commands, normalised as the checks go and otherwise kept as they came (argument prefixes
 * and anything a page adds stay). Works on a copy, so a refused list changes nothing.
 */
export function checkCommandList(value: unknown): ListCheck<CommandSetting> {
  if (!Array.isArray(value)) return refuse('settings.commands.invalidArray');
  const list: CommandSetting[] = [];
  for (const original of value) {
    const entry: Record<string, unknown> | null = isRecord(original) ? structuredClone(original) : null;
    if (!entry || !nonBlank(entry.commandId)) return refuse('settings.commands.invalidId');
    const commandId = entry.commandId.trim();
    entry.commandId = commandId;
    if (!nonBlank(entry.executable)) return refuse('settings.commands.invalidExecutable');
    entry.executable = entry.executable.trim();
    entry.baseArgs = Array.isArray(entry.baseArgs) ? entry.baseArgs.filter((arg) => typeof arg === 'string') : [];
    if (!Array.isArray(entry.parameters)) entry.parameters = [];
    for (const parameter of entry.parameters as unknown[]) {
      if (!isRecord(parameter) || !nonBlank(parameter.name)) return refuse('settings.commands.invalidParameterName', { commandId });
      if (parameter.type !== 'string' && parameter.type !== 'path') return refuse('settings.commands.invalidParameterType', { commandId });
      if (typeof parameter.required !== 'boolean') parameter.required = false;
      const names = { parameter: parameter.name, commandId };
      if (parameter.type === 'string') {
        if (typeof parameter.pattern !== 'string') return refuse('settings.commands.missingPattern', names);
        if (!patternCompiles(parameter.pattern)) return refuse('settings.commands.invalidPattern', names);
        if (typeof parameter.maxLength !== 'number' || !Number.isFinite(parameter.maxLength) || parameter.maxLength <= 0) {
          parameter.maxLength = DEFAULT_MAX_LENGTH;
        }
      } else if (!nonBlank(parameter.folderId)) {
        return refuse('settings.commands.missingFolderId', names);
      }
    }
    if ('workingDirectory' in entry && typeof entry.workingDirectory !== 'string') delete entry.workingDirectory;
    if ('timeoutMs' in entry && (typeof entry.timeoutMs !== 'number' || !Number.isFinite(entry.timeoutMs) || entry.timeoutMs < 0)) {
      delete entry.timeoutMs;
    }
    list.push(entry as unknown as CommandSetting & { parameters: CommandParameter[] });
  }
  const seen = new Set<string>();
  for (const entry of list) {
    if (seen.has(entry.commandId)) return refuse('settings.commands.duplicateId', { commandId: entry.commandId });
    seen.add(entry.commandId);
  }
  return { ok: true, list };
}

export interface ShortcutCommandSettingsDeps {
  store: SettingsStore;
  translate: (key: string, values?: Record<string, string>) => string;
  /** Pushes to the main window's page; dropped while there is none. */
  sendToCorvelaWindow: (channel: string, payload: unknown) => void;
  log?: { info(message: string, ...rest: unknown[]): void };
}

/** Behind "update-shortcut-settings" and "update-command-settings" (sender checked by the channel table). */
export class ShortcutCommandSettings {
  private readonly log: { info(message: string, ...rest: unknown[]): void };

  constructor(private readonly deps: ShortcutCommandSettingsDeps) {
    this.log = deps.log ?? console;
  }

  updateShortcutSettings(value: unknown): SettingsResult {
    const checked = checkShortcutList(value);
    if (!checked.ok) return { success: false, message: this.deps.translate(checked.key, checked.values) };
    this.deps.store.set(SHORTCUT_SETTINGS_KEY, checked.list);
    this.deps.sendToCorvelaWindow(SHORTCUT_IDS_PUSH, checked.list.map((entry) => entry.shortcutId));
    this.log.info('Updated shortcut settings:', checked.list);
    return { success: true };
  }

  updateCommandSettings(value: unknown): SettingsResult {
    const checked = checkCommandList(value);
    if (!checked.ok) return { success: false, message: this.deps.translate(checked.key, checked.values) };
    this.deps.store.set(COMMAND_SETTINGS_KEY, checked.list);
    this.deps.sendToCorvelaWindow(COMMAND_IDS_PUSH, checked.list.map((entry) => entry.commandId));
    this.log.info('Updated command settings:', checked.list);
    return { success: true };
  }
}
