import type { DictationStatus, PracticeSkill, WebDictationSettings } from '../../common/channels';
import type { HotkeySetResult, HotkeyStatus, HotkeyTarget } from '../../common/hotkeys';
import type { AudioInputDevice } from '../../common/recorder';
import type { DictationHistoryItem } from './history/dictation-history';

/**
 * What the dictation rows of the channel table ask of the dictation service, by the service's
 * own member names; the service answers them itself. Setters normalise what the page sent; the
 * channel handlers add the pushes and the trimming, and the microphone check drives the recorder.
 */
export interface DictationChannelTarget {
  isEnabled(): boolean;
  setEnabled(enabled: unknown): void;
  getAudioDeviceId(): string | null;
  /** A non-empty id is stored; null deletes the key (the system default). */
  setAudioDeviceId(deviceId: string | null): void;
  listAudioDevices(): Promise<AudioInputDevice[]>;
  setInsertMethod(method: unknown): void;
  setFormattedDictation(enabled: unknown): void;
  setPriority(priority: unknown): void;
  setTriggerButtonEnabled(enabled: unknown): void;
  recenterTriggerButton(): void;
  setSdkEnabled(enabled: unknown): void;
  getStatus(): DictationStatus;
  getWebSettings(): WebDictationSettings;
  getHotkeys(): HotkeyStatus;
  setHotkey(target: HotkeyTarget, binding: unknown): HotkeySetResult;
  setHotkeyCapture(capturing: boolean): void;
  requestMicrophoneAccess(): Promise<boolean>;
  requestAccessibilityAccess(): boolean;
  /**
   * Null ends the practice; `applies` is asked as each dictation starts, and `takesText`, for a
   * practising dictation, before its text is inserted.
   */
  setPracticeSkills(skills: PracticeSkill[] | null, applies: () => boolean, takesText?: () => Promise<boolean>): void;
  /** False, doing nothing, unless the session is idle. */
  previewIndicator(): boolean;
  getContextCount(): number;
  getHistory(): DictationHistoryItem[];
  retryFromHistory(id: string, instruction?: string): Promise<void>;
  /** Whether the profile was taken. */
  setHardwareProfile(profile: unknown): boolean;
}
