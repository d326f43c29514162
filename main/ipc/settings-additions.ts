/**
 * Key sequences and commands that the web app proposes for the two stored lists. A proposal is
 * read strictly, shown to the user in a confirmation box, and only what the user accepts is
 * appended. The web app has no other way to change either list, and a command starts a program
 * with the user's rights, so every bound here is deliberate.
 */
import type { SettingsAdditionsOutcome } from '../../common/channels';
import { isRecord } from '../../common/readers';
import { dialogs, type AppWindow, type IpcEvent } from '../../platform';
import { isValidSleep } from '../constants';
import type { SettingsStore } from '../store/settings-store';
import { COMMAND_SETTINGS_KEY, type CommandParameter, type CommandSetting } from '../utils/command-validator';
import type { WindowManager } from '../window/window-manager';
import { COMMAND_IDS_PUSH, patternCompiles, SHORTCUT_IDS_PUSH, SHORTCUT_SETTINGS_KEY, type ShortcutSetting, type ShortcutStep } from '../settings/shortcut-command-settings';
import { isFromCorvelaMainFrame } from './sender-tests';

/** Bounds of one proposal; lengths in UTF-16 code units after trimming. */
export const LIMITS = {
  entries: 50,
  id: 100,
  steps: 50,
  accelerator: 100,
  path: 1000,
  args: 50,
  arg: 1000,
  parameters: 20,
  pattern: 500,
  maxLength: 10000,
  timeoutMs: 3600000,
} as const;

export const DECLINE_COOLDOWN_MS = 30000;
/** Controls (tab and line breaks included), format characters such as zero-width and bidirectional controls, line and paragraph separators. */
export const UNSAFE_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
export const SETTINGS_ADDITIONS_PUSH = 'settings-additions-added';
export const NOT_ALLOWED_MESSAGE = 'Not allowed from this page';
export const INVALID_PROPOSAL_MESSAGE = 'Invalid shortcuts or commands';

export interface SettingsAdditionsRequest {
  shortcuts: ShortcutSetting[];
  commands: CommandSetting[];
}

export type { SettingsAdditionsOutcome };

class Refused extends Error {}

function refuse(): never {
  throw new Refused();
}

function text(value: unknown, limit: number, allowEmpty = false): string {
  if (typeof value !== 'string') refuse();
  const trimmed = value.trim();
  if ((!allowEmpty && trimmed === '') || trimmed.length > limit || UNSAFE_CHARACTERS.test(trimmed)) refuse();
  return trimmed;
}

/** How the settings window stores a cleared field. */
const absent = (value: unknown) => value === undefined || value === null || value === '';

function absolutePath(value: unknown, platform: string): string {
  const path = text(value, LIMITS.path);
  const absolute = platform === 'win32' ? /^([\\/]|[A-Za-z]:[\\/])/.test(path) : path.startsWith('/');
  if (!absolute) refuse();
  return path;
}

function list(value: unknown, max: number, min = 0): unknown[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) refuse();
  return value;
}

function integer(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) refuse();
  return value;
}

function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) refuse();
  return value;
}

function readStep(value: unknown): ShortcutStep {
  const step = record(value);
  if (Object.hasOwn(step, 'sleepMs')) {
    if (!isValidSleep(step.sleepMs)) refuse();
    return { sleepMs: step.sleepMs as number };
  }
  return { accelerator: text(step.accelerator, LIMITS.accelerator) };
}

function readShortcut(value: unknown): ShortcutSetting {
  const entry = record(value);
  return { shortcutId: text(entry.shortcutId, LIMITS.id), steps: list(entry.steps, LIMITS.steps, 1).map(readStep) };
}

function readParameter(value: unknown): CommandParameter {
  const entry = record(value);
  const name = text(entry.name, LIMITS.id);
  if (typeof entry.required !== 'boolean') refuse();
  const head: CommandParameter = { name, type: '', required: entry.required };
  const withPrefix = (parameter: CommandParameter): CommandParameter => {
    if (!absent(entry.argPrefix)) parameter.argPrefix = text(entry.argPrefix, LIMITS.id);
    return parameter;
  };
  if (entry.type === 'path') {
    const parameter = withPrefix({ ...head, type: 'path' });
    parameter.folderId = text(entry.folderId, LIMITS.id);
    return parameter;
  }
  if (entry.type === 'string') {
    const parameter = withPrefix({ ...head, type: 'string' });
    const pattern = text(entry.pattern, LIMITS.pattern);
    if (!patternCompiles(pattern)) refuse();
    parameter.pattern = pattern;
    parameter.maxLength = integer(entry.maxLength, 1, LIMITS.maxLength);
    return parameter;
  }
  return refuse();
}

function readCommand(value: unknown, platform: string): CommandSetting {
  const entry = record(value);
  const timeoutMs = absent(entry.timeoutMs) ? undefined : integer(entry.timeoutMs, 0, LIMITS.timeoutMs);
  const command: CommandSetting = {
    commandId: text(entry.commandId, LIMITS.id),
    executable: absolutePath(entry.executable, platform),
    baseArgs: list(entry.baseArgs, LIMITS.args).map((arg) => text(arg, LIMITS.arg, true)),
    parameters: list(entry.parameters, LIMITS.parameters).map(readParameter),
  };
  if (!absent(entry.workingDirectory)) command.workingDirectory = absolutePath(entry.workingDirectory, platform);
  if (timeoutMs !== undefined) command.timeoutMs = timeoutMs;
  return command;
}

function unique(ids: string[]): void {
  if (new Set(ids).size !== ids.length) refuse();
}

/** The proposal in normal form (trimmed texts, only the fields listed), or null at the first fault. */
export function parseSettingsAdditions(value: unknown, platform: string = process.platform): SettingsAdditionsRequest | null {
  try {
    const proposal = record(value);
    const shortcutsIn = list(proposal.shortcuts, LIMITS.entries);
    const commandsIn = list(proposal.commands, LIMITS.entries);
    if (shortcutsIn.length + commandsIn.length > LIMITS.entries) refuse();
    const shortcuts = shortcutsIn.map(readShortcut);
    const commands = commandsIn.map((entry) => readCommand(entry, platform));
    unique(shortcuts.map((s) => s.shortcutId));
    unique(commands.map((c) => c.commandId));
    return { shortcuts, commands };
  } catch (error) {
    if (error instanceof Refused) return null;
    throw error;
  }
}

type Translate = (key: string, values?: Record<string, string>) => string;

/**
 * The confirmation box's detail. Proposed values are joined to the labels as they stand, never
 * handed to the translation as placeholder values.
 */
export function describe(shortcuts: readonly ShortcutSetting[], commands: readonly CommandSetting[], translate: Translate): string {
  const k = (key: string) => translate(`dialog.settingsAdditions.${key}`);
  const lines: string[] = [];
  if (shortcuts.length > 0) {
    lines.push(`${k('shortcuts')}:`);
    for (const shortcut of shortcuts) {
      const steps = shortcut.steps.map((step) =>
        'sleepMs' in step ? translate('dialog.settingsAdditions.pause', { ms: String(step.sleepMs) }) : step.accelerator,
      );
      lines.push(`• ${shortcut.shortcutId}: ${steps.join('  →  ')}`);
    }
  }
  for (const command of commands) {
    if (lines.length > 0) lines.push('');
    lines.push(`${k('command')}: ${command.commandId}`);
    lines.push(`  ${k('executable')}: ${command.executable}`);
    const args = command.baseArgs ?? [];
    if (args.length > 0) lines.push(`  ${k('arguments')}: ${args.map((arg) => JSON.stringify(arg)).join(' ')}`);
    if (command.workingDirectory) lines.push(`  ${k('workingDirectory')}: ${command.workingDirectory}`);
    for (const parameter of command.parameters ?? []) {
      const prefix = parameter.argPrefix ? ` (${parameter.argPrefix})` : '';
      const kind = parameter.type === 'path' ? `${k('pathParameter')} ${parameter.folderId ?? ''}` : `${k('textParameter')} ${parameter.pattern ?? ''}`;
      lines.push(`  ${k('parameter')} ${parameter.name}${prefix}: ${kind}`);
    }
  }
  if (commands.length > 0) lines.push('', k('commandWarning'));
  return lines.join('\n');
}

export type AdditionsWindowManager = Pick<WindowManager, 'getCorvelaWindow' | 'getCorvelaPage' | 'serviceUrl' | 'sendToCorvelaWindow' | 'sendToSettingsWindow'>;

function storedList(store: SettingsStore, key: string): unknown[] {
  const value = store.get<unknown>(key);
  return Array.isArray(value) ? value : [];
}

function storedIds(entries: readonly unknown[], field: 'shortcutId' | 'commandId'): Set<unknown> {
  return new Set(entries.map((entry) => (isRecord(entry) ? entry[field] : undefined)));
}

export interface SettingsAdditionsDeps {
  store: SettingsStore;
  windowManager: AdditionsWindowManager;
  translate: Translate;
  platform?: string;
  /** A clock that never goes back, in milliseconds: a wall-clock change must not end or stretch the cooldown. */
  monotonicNow?: () => number;
  log?: Pick<Console, 'info'>;
}

/** Behind "settings-request-additions". Only one confirmation box exists for the whole app at a time. */
export class SettingsAdditions {
  private dialogOpen = false;
  /** null: never declined, so no cooldown runs at start. */
  private lastDeclineAt: number | null = null;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'info'>;

  constructor(private readonly deps: SettingsAdditionsDeps) {
    this.now = deps.monotonicNow ?? (() => performance.now());
    this.log = deps.log ?? console;
  }

  private busy(): boolean {
    return this.dialogOpen || (this.lastDeclineAt !== null && this.now() - this.lastDeclineAt < DECLINE_COOLDOWN_MS);
  }

  /** Fails with the plain English texts the web app is answered with; the user sees nothing then. */
  async requestSettingsAdditions(event: IpcEvent, value: unknown): Promise<SettingsAdditionsOutcome> {
    const { store, windowManager } = this.deps;
    if (!isFromCorvelaMainFrame(event, windowManager)) throw new Error(NOT_ALLOWED_MESSAGE);
    const proposal = parseSettingsAdditions(value, this.deps.platform);
    if (!proposal) throw new Error(INVALID_PROPOSAL_MESSAGE);

    // From the busy check to the open mark nothing may wait, so two proposals cannot both pass.
    if (this.busy()) return { outcome: 'busy' };
    const knownShortcuts = storedIds(storedList(store, SHORTCUT_SETTINGS_KEY), 'shortcutId');
    const knownCommands = storedIds(storedList(store, COMMAND_SETTINGS_KEY), 'commandId');
    const shortcuts = proposal.shortcuts.filter((s) => !knownShortcuts.has(s.shortcutId));
    const commands = proposal.commands.filter((c) => !knownCommands.has(c.commandId));
    if (shortcuts.length === 0 && commands.length === 0) return { outcome: 'unchanged' };
    const window = windowManager.getCorvelaWindow();
    if (!window) throw new Error(NOT_ALLOWED_MESSAGE);
    this.dialogOpen = true;

    let accepted: boolean;
    try {
      accepted = await this.confirm(window, shortcuts, commands);
    } finally {
      this.dialogOpen = false;
    }
    if (!accepted) {
      this.lastDeclineAt = this.now();
      return { outcome: 'declined' };
    }

    // The settings window may have saved while the box was open; what it saved wins.
    const shortcutList = storedList(store, SHORTCUT_SETTINGS_KEY);
    const commandList = storedList(store, COMMAND_SETTINGS_KEY);
    const addShortcuts = shortcuts.filter((s) => !storedIds(shortcutList, 'shortcutId').has(s.shortcutId));
    const addCommands = commands.filter((c) => !storedIds(commandList, 'commandId').has(c.commandId));
    if (addShortcuts.length > 0) {
      const next = [...shortcutList, ...addShortcuts];
      store.set(SHORTCUT_SETTINGS_KEY, next);
      windowManager.sendToCorvelaWindow(SHORTCUT_IDS_PUSH, next.map((entry) => (isRecord(entry) ? entry.shortcutId : undefined)));
    }
    if (addCommands.length > 0) {
      const next = [...commandList, ...addCommands];
      store.set(COMMAND_SETTINGS_KEY, next);
      windowManager.sendToCorvelaWindow(COMMAND_IDS_PUSH, next.map((entry) => (isRecord(entry) ? entry.commandId : undefined)));
    }
    // An open settings window holds its own copies of both lists and saves them whole.
    windowManager.sendToSettingsWindow(SETTINGS_ADDITIONS_PUSH, { shortcuts: addShortcuts, commands: addCommands });
    const shortcutIds = addShortcuts.map((s) => s.shortcutId);
    const commandIds = addCommands.map((c) => c.commandId);
    this.log.info('Added from the web app after confirmation:', { shortcutIds, commandIds });
    return { outcome: 'added', shortcutIds, commandIds };
  }

  private async confirm(window: AppWindow, shortcuts: ShortcutSetting[], commands: CommandSetting[]): Promise<boolean> {
    const { translate } = this.deps;
    // A box modal to a hidden window can stay unseen, and its open mark would answer "busy" for the rest of the run.
    if (window.isMinimized()) window.restore();
    window.show();
    const { response } = await dialogs.showMessageBox(window, {
      type: commands.length > 0 ? 'warning' : 'question',
      title: translate('dialog.settingsAdditions.title'),
      message: translate('dialog.settingsAdditions.message'),
      detail: describe(shortcuts, commands, translate),
      buttons: [translate('dialog.settingsAdditions.cancel'), translate('dialog.settingsAdditions.add')],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return response === 1;
  }
}
