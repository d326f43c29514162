/**
 * Records and limits of the stored settings that the main process and the settings, setup,
 * introduction and reprocess pages both speak.
 */
import type { CursorIndicator } from './indicator';

/** The answer of a channel that changes stored settings. */
export interface SettingsResult {
  success: boolean;
  /** Why it was not done, in the active UI language; absent on success and on a cancelled dialog. */
  message?: string;
  /** The user closed a file dialog without choosing. */
  cancelled?: boolean;
}

export const TRAY_ICON_STYLES = ['auto', 'white', 'black', 'colored'] as const;
export type TrayIconStyle = (typeof TRAY_ICON_STYLES)[number];

export interface GeneralSettings {
  keepRunningOnClose: boolean;
  autostart: boolean;
  cursorIndicator: CursorIndicator;
  costumes: boolean;
  trayIcon: TrayIconStyle;
}

/** What the first-run screen reads once. */
export interface SetupDraft {
  tosUrl: string;
  general: GeneralSettings;
}

/** The pages of the settings window that can be asked for from outside ("indicator" cannot). */
export const SETTINGS_TABS = ['general', 'folders', 'commands', 'shortcuts', 'dictation'] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

export function isSettingsTab(value: unknown): value is SettingsTab {
  return typeof value === 'string' && (SETTINGS_TABS as readonly string[]).includes(value);
}

/** Longest pause of a stored key sequence. Replays run one after another, so a long pause would hold up every press queued behind it. */
export const MAX_SHORTCUT_SLEEP_MS = 10000;

/** The instruction of a dictation processed again travels as one context snippet; this stays far below the web app's cap on one. */
export const MAX_REPROCESS_INSTRUCTION_LENGTH = 2000;

/** One folder that the user shares with the web app. */
export interface FolderAccessSetting {
  folderId: string;
  folderPath: string;
  notifyOnNewFiles: boolean;
  ensureFileFullyWritten?: boolean;
}

/** A parameter of a configured command. */
export interface CommandParameter {
  name: string;
  type: 'string' | 'path' | string;
  required?: boolean;
  argPrefix?: string;
  pattern?: string;
  maxLength?: number;
  folderId?: string;
}

/** A configured command as the command list stores it. */
export interface CommandSetting {
  commandId: string;
  executable: string;
  baseArgs?: string[];
  workingDirectory?: string;
  timeoutMs?: number;
  parameters?: CommandParameter[];
}

export type ShortcutStep = { accelerator: string; label?: string } | { sleepMs: number };

/** A stored key sequence. */
export interface ShortcutSetting {
  shortcutId: string;
  steps: ShortcutStep[];
}
