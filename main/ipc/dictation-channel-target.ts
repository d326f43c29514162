import type { DictationStatus, PracticeSkill, WebDictationSettings } from '../../common/channels';
import type { HotkeySetResult, HotkeyStatus, HotkeyTarget } from '../../common/hotkeys';
import type { AudioInputDevice, MicrophoneMonitorEvent } from '../../common/recorder';
import type { DictationHistoryItem } from '../dictation/dictation-service';

/**
 * What the dictation rows of the channel table ask of the dictation service, by the service's
 * own member names. Setters normalise what the page sent; the channel handlers add the pushes,
 * the trimming and the microphone-check ownership.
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
  /** Asks for microphone access first; false, starting nothing, without it. */
  startMicrophoneMonitor(deviceId: string | null): Promise<boolean>;
  stopMicrophoneMonitor(): void;
  /** The one listener of the microphone check's events. */
  onMicrophoneMonitor(listener: (event: MicrophoneMonitorEvent) => void): void;
  /** Null ends the practice; `applies` is asked as each dictation starts. */
  setPracticeSkills(skills: PracticeSkill[] | null, applies: () => boolean): void;
  /** False, doing nothing, unless the session is idle. */
  previewIndicator(): boolean;
  getContextCount(): number;
  getHistory(): DictationHistoryItem[];
  retryFromHistory(id: string, instruction?: string): Promise<void>;
  /** Whether the profile was taken. */
  setHardwareProfile(profile: unknown): boolean;
}
