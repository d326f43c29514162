/** The dictation settings records that the settings window, the introduction and the web app read. */
import type { HotkeyActivation, HotkeyBinding, HotkeyStatus, HotkeyTarget } from './hotkeys';

export type InsertMethodChoice = 'paste' | 'type';
export type DictationPriority = 'responsive' | 'intelligent';

export interface DictationStatus {
  enabled: boolean;
  /** macOS: the system's microphone access status as it reports it; "granted" elsewhere. */
  microphone: string;
  accessibility: boolean;
  insertMethod: InsertMethodChoice;
  formattedDictation: boolean;
  priority: DictationPriority;
  typeSupported: boolean;
  hotkeys: HotkeyStatus;
  triggerButton: boolean;
  sdk: boolean;
}

export interface WebHotkey {
  accelerator: string;
  activation: HotkeyActivation;
  label: string | null;
  registered: boolean;
}

export interface WebDictationSettings {
  enabled: boolean;
  microphoneGranted: boolean;
  audioDeviceId: string | null;
  hotkeys: { smart: WebHotkey | null; raw: WebHotkey | null; context: WebHotkey | null };
}

/** The dictation block of the settings file, its fields in this order. */
export interface DictationSettingsExport {
  enabled: boolean;
  insertMethod: InsertMethodChoice;
  formattedDictation: boolean;
  priority: DictationPriority;
  hotkeys: Record<HotkeyTarget, HotkeyBinding | null>;
  triggerButton: boolean;
  sdk: boolean;
}
