/*
 * Carries out the dictation channels' work on top of the service, the recorder, the hotkey manager
 * and the settings store. The object keeps no state of its own: each call reads or changes one of
 * these parts. Values from pages are reduced to a known choice when written, and stored ones are
 * reduced again when read, so an unknown value falls back to a default. The two status methods
 * gather these reads into one record.
 */
import type { DictationInsertMethod, DictationPriority, DictationStatus, PracticeSkill, WebDictationSettings, WebHotkey } from '../../common/channels';
import type { HotkeySetResult, HotkeyStatus, HotkeyTarget } from '../../common/hotkeys';
import type { AudioInputDevice, MicrophoneMonitorEvent } from '../../common/recorder';
import { app, systemPreferences } from '../../platform';
import type { DictationHistoryItem, DictationService } from '../dictation/dictation-service';
import type { DictationHotkeyManager } from '../dictation/hotkeys';
import type { AudioRecorder } from '../dictation/recorder';
import type { SettingsStore } from '../store/settings-store';
import type { DictationChannelTarget } from './dictation-channel-target';

/**
 * Getters and setters share these names; changing one makes a value saved under the old name read
 * as its default.
 */
const KEYS = {
  audioDevice: 'dictationAudioDeviceId',
  insertMethod: 'dictationInsertMethod',
  formatted: 'dictationFormatted',
  priority: 'dictationPriority',
} as const;

export interface LandedDictationParts {
  store: SettingsStore;
  service: DictationService;
  recorder: AudioRecorder;
  hotkeys: DictationHotkeyManager;
  /** The native helper is present: typing needs it. */
  helperPresent: () => boolean;
}

/**
 * An unbound hotkey becomes null as a whole. For a bound one, a missing label turns into null, so
 * the page finds the field in either case.
 */
function webHotkey(entry: HotkeyStatus[HotkeyTarget]): WebHotkey | null {
  const { binding, registered } = entry;
  return binding === null ? null : { accelerator: binding.accelerator, activation: binding.activation, label: binding.label ?? null, registered };
}

/**
 * The dictation rows' target: forwards to the dictation service, the recorder and the hotkey
 * manager, and stores the settings through normalising setters.
 */
export class LandedDictationChannels implements DictationChannelTarget {
  constructor(private readonly parts: LandedDictationParts) {}

  private get store(): SettingsStore {
    return this.parts.store;
  }

  isEnabled(): boolean {
    return this.parts.service.isEnabled();
  }

  setEnabled(enabled: unknown): void {
    // Only a literal true switches on; 1, "true" or a missing value switches off. The other
    // switches here follow the same rule.
    this.parts.service.setEnabled(enabled === true);
  }

  getAudioDeviceId(): string | null {
    // An empty string or a value of another type counts as no chosen device, the same as a missing
    // key.
    const stored = this.store.get<unknown>(KEYS.audioDevice);
    return typeof stored === 'string' && stored !== '' ? stored : null;
  }

  setAudioDeviceId(deviceId: string | null): void {
    // Clearing the choice removes the key instead of storing null or an empty string, so
    // getAudioDeviceId returns null afterwards.
    if (typeof deviceId === 'string' && deviceId !== '') this.store.set(KEYS.audioDevice, deviceId);
    else this.store.delete(KEYS.audioDevice);
  }

  async listAudioDevices(): Promise<AudioInputDevice[]> {
    const devices = await this.parts.recorder.listInputDevices();
    // The log carries at most six characters of an id: "abcdefgh" labelled "USB" is written as
    // "abcdef=USB". The returned list keeps the full ids, which setAudioDeviceId needs.
    const entries = devices.map((d) => `${d.deviceId === '' ? '(no id)' : d.deviceId.slice(0, 6)}=${d.label === '' ? '(unnamed)' : d.label}`);
    console.info(`Dictation microphones (${devices.length}): ${entries.length === 0 ? 'none' : entries.join(', ')}`);
    return devices;
  }

  private insertMethod(): DictationInsertMethod {
    // Pasting is the default for a missing or unknown value. Typing needs the native helper, which
    // getStatus reports separately as typeSupported; the stored choice is not changed when the
    // helper is absent.
    return this.store.get(KEYS.insertMethod) === 'type' ? 'type' : 'paste';
  }

  private priority(): DictationPriority {
    // Anything but "intelligent" reads as "responsive", matching what setPriority writes.
    return this.store.get(KEYS.priority) === 'intelligent' ? 'intelligent' : 'responsive';
  }

  setInsertMethod(method: unknown): void {
    this.store.set(KEYS.insertMethod, method === 'type' ? 'type' : 'paste');
  }

  setFormattedDictation(enabled: unknown): void {
    this.store.set(KEYS.formatted, enabled === true);
  }

  setPriority(priority: unknown): void {
    this.store.set(KEYS.priority, priority === 'intelligent' ? 'intelligent' : 'responsive');
  }

  setTriggerButtonEnabled(enabled: unknown): void {
    this.parts.service.setTriggerButtonEnabled(enabled === true);
  }

  recenterTriggerButton(): void {
    this.parts.service.recenterTriggerButton();
  }

  setSdkEnabled(enabled: unknown): void {
    this.parts.service.setSdkEnabled(enabled === true);
  }

  private microphoneStatus(): string {
    // The system is asked on macOS only; elsewhere the status is reported as granted, which
    // getWebSettings then turns into true.
    return app.platform === 'darwin' ? systemPreferences.getMediaAccessStatus('microphone') : 'granted';
  }

  getStatus(): DictationStatus {
    // The accessibility check gets false so that reading the status shows no system prompt;
    // requestAccessibilityAccess passes true to bring it up. Outside macOS the permission counts
    // as given.
    return {
      enabled: this.isEnabled(),
      microphone: this.microphoneStatus(),
      accessibility: app.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(false) : true,
      insertMethod: this.insertMethod(),
      formattedDictation: this.store.get(KEYS.formatted) === true,
      priority: this.priority(),
      typeSupported: this.parts.helperPresent(),
      hotkeys: this.getHotkeys(),
      triggerButton: this.parts.service.isTriggerButtonEnabled(),
      sdk: this.parts.service.isSdkEnabled(),
    };
  }

  getWebSettings(): WebDictationSettings {
    // Read once, so the three entries below describe the same moment.
    const hotkeys = this.getHotkeys();
    // The web app gets a yes or no for the microphone: a status such as "denied" or
    // "not-determined" both become false.
    return {
      enabled: this.isEnabled(),
      microphoneGranted: this.microphoneStatus() === 'granted',
      audioDeviceId: this.getAudioDeviceId(),
      hotkeys: { smart: webHotkey(hotkeys.smartDictation), raw: webHotkey(hotkeys.rawDictation), context: webHotkey(hotkeys.context) },
    };
  }

  getHotkeys(): HotkeyStatus {
    return this.parts.hotkeys.getStatus();
  }

  setHotkey(target: HotkeyTarget, binding: unknown): HotkeySetResult {
    // A missing binding is passed on as null, the same value webHotkey treats as unbound. Checking
    // the binding's content is left to the manager, whose result goes back unchanged.
    return this.parts.hotkeys.set(target, binding ?? null);
  }

  setHotkeyCapture(capturing: boolean): void {
    // Capture is a state of the hotkey manager that lasts between calls, so a call with true needs
    // a later one with false to end it.
    if (capturing) this.parts.hotkeys.beginCapture();
    else this.parts.hotkeys.endCapture();
  }

  requestMicrophoneAccess(): Promise<boolean> {
    return this.parts.recorder.ensureMicrophoneAccess();
  }

  requestAccessibilityAccess(): boolean {
    return app.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(true) : true;
  }

  async startMicrophoneMonitor(deviceId: string | null): Promise<boolean> {
    // Access comes before the monitor: without it the answer is false and nothing is started. A
    // failure of startMonitor itself rejects the promise instead of giving false.
    if (!(await this.parts.recorder.ensureMicrophoneAccess())) return false;
    await this.parts.recorder.startMonitor(deviceId);
    return true;
  }

  stopMicrophoneMonitor(): void {
    this.parts.recorder.stopMonitor();
  }

  onMicrophoneMonitor(listener: (event: MicrophoneMonitorEvent) => void): void {
    this.parts.recorder.onMonitor(listener);
  }

  setPracticeSkills(skills: PracticeSkill[] | null, applies: () => boolean): void {
    this.parts.service.setPracticeSkills(skills, applies);
  }

  previewIndicator(): boolean {
    return this.parts.service.previewIndicator();
  }

  getContextCount(): number {
    return this.parts.service.getContextCount();
  }

  getHistory(): DictationHistoryItem[] {
    return this.parts.service.getHistory();
  }

  retryFromHistory(id: string, instruction?: string): Promise<void> {
    // The service takes null for "no new instruction". The reprocess window's blank text arrives
    // here as undefined and is turned into that null.
    return this.parts.service.retryFromHistory(id, instruction ?? null);
  }

  setHardwareProfile(profile: unknown): boolean {
    return this.parts.service.setHardwareProfile(profile);
  }
}
