/**
 * The settings face of the dictation service: the store keys with their defaults, read on every
 * use (the service keeps no copy), the normalising setters, the two status records that the
 * settings window and the web app read, the microphone list, the hardware profile, and the
 * dictation block of the settings file. The session hands in what the switches act on.
 */
import type { Unsubscribe } from '../../../common/emitter';
import { Emitter } from '../../../common/emitter';
import type {
  DictationInsertMethod,
  DictationPriority,
  DictationStatus,
  WebDictationSettings,
  WebHotkey,
} from '../../../common/channels';
import type { HotkeySetResult, HotkeyStatus } from '../../../common/hotkeys';
import type { AudioInputDevice } from '../../../common/recorder';
import type { SettingsStore } from '../../store/settings-store';
import type {
  SessionDevices,
  SessionHotkeys,
  SessionParts,
  SessionRecorder,
  SessionTriggerButton,
} from '../session-parts';
import {
  configurationLine,
  microphonesLine,
  type DictationSettingsExport,
  type ParsedDictationSettings,
} from './dictation-settings';

export interface SettingsSurfaceParts {
  store: SettingsStore;
  hotkeys: SessionHotkeys;
  recorder: Pick<SessionRecorder, 'ensureMicrophoneAccess' | 'listInputDevices'>;
  devices: Pick<SessionDevices, 'start' | 'stop' | 'setHardwareProfile'> | null;
  triggerButton: Pick<SessionTriggerButton, 'open' | 'close'>;
  facts: Pick<
    SessionParts,
    'hasInsertPermission' | 'requestInsertPermission' | 'supportsTyping' | 'microphoneStatus'
  >;
  /** Dictation switched off: the session ends what it runs. */
  suspend(): void;
}

const webHotkey = (entry: HotkeyStatus[keyof HotkeyStatus]): WebHotkey | null =>
  entry.binding === null
    ? null
    : {
        accelerator: entry.binding.accelerator,
        activation: entry.binding.activation,
        label: entry.binding.label ?? null,
        registered: entry.registered,
      };

export class DictationSettingsSurface {
  private readonly sdkListeners = new Emitter<boolean>('Error in bridge activity listener:');

  constructor(private readonly parts: SettingsSurfaceParts) {}

  private get store(): SettingsStore {
    return this.parts.store;
  }

  isEnabled(): boolean {
    return this.store.get('dictationEnabled') !== false;
  }

  /** The master switch acts only on a change. */
  setEnabled(enabled: unknown): void {
    const flag = enabled === true;
    if (flag === this.isEnabled()) return;
    this.store.set('dictationEnabled', flag);
    this.syncTriggerButton();
    this.tellSdkListeners();
    if (flag) {
      this.parts.hotkeys.activate();
      this.parts.devices?.start();
    } else this.parts.suspend();
  }

  getInsertMethod(): DictationInsertMethod {
    return this.store.get('dictationInsertMethod') === 'type' ? 'type' : 'paste';
  }

  setInsertMethod(method: unknown): void {
    this.store.set('dictationInsertMethod', method === 'type' ? 'type' : 'paste');
  }

  getFormattedDictation(): boolean {
    return this.store.get('dictationFormatted') === true;
  }

  setFormattedDictation(formatted: unknown): void {
    this.store.set('dictationFormatted', formatted === true);
  }

  /** Typing cannot carry formatted text: the setting counts only while pasting. */
  wantsFormattedPaste(): boolean {
    return this.getInsertMethod() === 'paste' && this.getFormattedDictation();
  }

  getPriority(): DictationPriority {
    return this.store.get('dictationPriority') === 'intelligent' ? 'intelligent' : 'responsive';
  }

  setPriority(priority: unknown): void {
    this.store.set('dictationPriority', priority === 'intelligent' ? 'intelligent' : 'responsive');
  }

  getAudioDeviceId(): string | null {
    const stored = this.store.get('dictationAudioDeviceId');
    return typeof stored === 'string' && stored !== '' ? stored : null;
  }

  /** Anything but a non-empty id means the system's default microphone. */
  setAudioDeviceId(deviceId: unknown): void {
    if (typeof deviceId === 'string' && deviceId !== '') this.store.set('dictationAudioDeviceId', deviceId);
    else this.store.delete('dictationAudioDeviceId');
  }

  isTriggerButtonEnabled(): boolean {
    return this.store.get('dictationTriggerButton') === true;
  }

  setTriggerButtonEnabled(enabled: unknown): void {
    this.store.set('dictationTriggerButton', enabled === true);
    this.syncTriggerButton();
  }

  /** The floating button is open exactly while dictation and its own switch are both on. */
  syncTriggerButton(): void {
    if (this.isEnabled() && this.isTriggerButtonEnabled()) this.parts.triggerButton.open();
    else this.parts.triggerButton.close();
  }

  isSdkEnabled(): boolean {
    return this.store.get('dictationSdk') === true;
  }

  setSdkEnabled(enabled: unknown): void {
    const flag = enabled === true;
    if (flag === this.isSdkEnabled()) return;
    this.store.set('dictationSdk', flag);
    this.tellSdkListeners();
  }

  isSdkActive(): boolean {
    return this.isEnabled() && this.isSdkEnabled();
  }

  onSdkChanged(listener: (active: boolean) => void): Unsubscribe {
    return this.sdkListeners.on(listener);
  }

  getHotkeys(): HotkeyStatus {
    return this.parts.hotkeys.getStatus();
  }

  setHotkey(target: unknown, value: unknown): HotkeySetResult {
    return this.parts.hotkeys.set(target as never, value);
  }

  /** While a page captures a chord, the configured ones are let go. */
  setHotkeyCapture(capturing: unknown): void {
    if (capturing === true) this.parts.hotkeys.beginCapture();
    else this.parts.hotkeys.endCapture();
  }

  requestMicrophoneAccess(): Promise<boolean> {
    return this.parts.recorder.ensureMicrophoneAccess();
  }

  /** A permission granted this way takes effect only after the app restarts. */
  requestAccessibilityAccess(): boolean {
    return this.parts.facts.requestInsertPermission();
  }

  getStatus(): DictationStatus {
    return {
      enabled: this.isEnabled(),
      microphone: this.parts.facts.microphoneStatus(),
      accessibility: this.parts.facts.hasInsertPermission(),
      insertMethod: this.getInsertMethod(),
      formattedDictation: this.getFormattedDictation(),
      priority: this.getPriority(),
      typeSupported: this.parts.facts.supportsTyping(),
      hotkeys: this.parts.hotkeys.getStatus(),
      triggerButton: this.isTriggerButtonEnabled(),
      sdk: this.isSdkEnabled(),
    };
  }

  getWebSettings(): WebDictationSettings {
    const status = this.parts.hotkeys.getStatus();
    return {
      enabled: this.isEnabled(),
      microphoneGranted: this.parts.facts.microphoneStatus() === 'granted',
      audioDeviceId: this.getAudioDeviceId(),
      hotkeys: {
        smart: webHotkey(status.smartDictation),
        raw: webHotkey(status.rawDictation),
        context: webHotkey(status.context),
      },
    };
  }

  /** Only the recorder's page knows ids that are valid for recording; never fails. */
  async listAudioDevices(): Promise<AudioInputDevice[]> {
    const devices = await this.parts.recorder.listInputDevices();
    console.info(microphonesLine(devices));
    return devices;
  }

  /** A profile the web app pushed; answers whether it was taken. */
  setHardwareProfile(value: unknown): boolean {
    return this.parts.devices?.setHardwareProfile(value) ?? false;
  }

  exportSettings(): DictationSettingsExport {
    const hotkeys = this.parts.hotkeys.getStatus();
    return {
      enabled: this.isEnabled(),
      insertMethod: this.getInsertMethod(),
      formattedDictation: this.getFormattedDictation(),
      priority: this.getPriority(),
      hotkeys: {
        rawDictation: hotkeys.rawDictation.binding,
        smartDictation: hotkeys.smartDictation.binding,
        context: hotkeys.context.binding,
      },
      triggerButton: this.isTriggerButtonEnabled(),
      sdk: this.isSdkEnabled(),
    };
  }

  /** Applied in one go, the chords before the master switch, which registers or hands back the ones just stored. */
  importSettings(block: ParsedDictationSettings): void {
    this.setInsertMethod(block.insertMethod);
    this.setFormattedDictation(block.formattedDictation);
    if (block.priority !== undefined) this.setPriority(block.priority);
    if (block.triggerButton !== undefined) this.setTriggerButtonEnabled(block.triggerButton);
    if (block.sdk !== undefined) this.setSdkEnabled(block.sdk);
    this.parts.hotkeys.replaceAll(block.hotkeys);
    this.setEnabled(block.enabled);
    // Off means off, however it got there: the switch did nothing when it was off already.
    if (!block.enabled) this.parts.devices?.stop();
  }

  /** The one line for support logs, written when the service starts. */
  logConfiguration(): void {
    const settings = this.exportSettings();
    console.info(
      configurationLine({
        ...settings,
        accessibility: this.parts.facts.hasInsertPermission(),
        helper: this.parts.facts.supportsTyping(),
      }),
    );
  }

  private tellSdkListeners(): void {
    this.sdkListeners.fire(this.isSdkActive());
  }
}
