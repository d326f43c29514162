/**
 * The dictation session's side of dictation hardware: it owns the device service, keeps the
 * stored hardware profile in force, runs the action of each bound control that is pressed or
 * let go, and drives the record lamps with their success and error pulses. The session hands
 * itself in as a `HardwareSession` and calls the members below at its own stages.
 */
import type { DeviceButtonEvent, DeviceIndicatorState, LedOwner } from '../../../common/dictation-devices';
import type { SettingsStore } from '../../store/settings-store';
import { DictationDeviceService, type DeviceServiceOptions } from './dictation-device-service';
import { loadHardwareProfile, parseHardwareProfile, saveHardwareProfile } from './hardware-profile-store';

export const SUCCESS_PULSE_MS = 1000;
export const ERROR_PULSE_MS = 1600;

export type SessionState = 'idle' | 'starting' | 'recording' | 'processing';
export type DictationMode = 'smart' | 'raw';
export type ReplayOutcome = { ok: true } | { ok: false; code: 'unknown' | 'permission' | 'failed' | string };

/** What the link needs of the dictation session. */
export interface HardwareSession {
  state(): SessionState;
  isCapturingContext(): boolean;
  /** Starts a recording; answers whether recording began. */
  beginRecording(mode: DictationMode, via: string): Promise<boolean>;
  finishRecording(via: string): void;
  /** The context hotkey's action. */
  collectContext(): void;
  /**
   * Inserts the last dictation's text again; "none" when there is none, "busy" when the session
   * was not free and did nothing. Shows its own error.
   */
  reinsertLast(): Promise<'inserted' | 'none' | 'failed' | 'busy'>;
  replayShortcut(shortcutId: string): Promise<ReplayOutcome>;
  /** The indicator's error with the text of a translation key. */
  showError(textKey: string): void;
  log(line: string): void;
}

type Store = Pick<SettingsStore, 'get' | 'set'>;

export class HardwareLink {
  readonly devices: DictationDeviceService;
  /** The device and control that hold the running recording open. */
  private hardwareHold: { deviceId: number; button: string } | null = null;
  private deviceReleasedEarly = false;
  private ledPulse: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly session: HardwareSession,
    private readonly store: Store,
    options: DeviceServiceOptions,
  ) {
    this.devices = new DictationDeviceService(
      { onButtonPress: (event) => this.onHardwarePress(event), onButtonRelease: (event) => this.onHardwareRelease(event) },
      options,
    );
    // Still suspended: this opens nothing, but the allowlist already holds the stored devices.
    this.devices.setProfile(loadHardwareProfile(store));
  }

  start(): void {
    this.devices.start();
  }

  stop(): void {
    this.devices.stop();
  }

  destroy(): void {
    this.clearLedPulse();
    this.devices.destroy();
  }

  /** A profile the web app pushed; answers whether it was taken. */
  setHardwareProfile(value: unknown): boolean {
    const profile = parseHardwareProfile(value);
    if (!profile) {
      console.warn('Ignoring a hardware profile in an unknown format');
      return false;
    }
    saveHardwareProfile(this.store, profile);
    this.devices.setProfile(profile);
    console.info(`Hardware mapping updated: ${profile.bindings.length} binding(s), LED feedback ${profile.ledFeedback ? 'on' : 'off'}`);
    return true;
  }

  onLedOwnerChanged(listener: (owner: LedOwner) => void): void {
    this.devices.onLedOwnerChanged(listener);
  }

  indicate(state: DeviceIndicatorState): void {
    this.devices.indicate(state);
  }

  /** The lamps show the kind for a moment, then go back to idle unless a dictation took them meanwhile. */
  pulseLed(kind: 'success' | 'error'): void {
    this.clearLedPulse();
    this.devices.indicate(kind);
    this.ledPulse = setTimeout(
      () => {
        this.ledPulse = null;
        if (this.session.state() === 'idle') this.devices.indicate('idle');
      },
      kind === 'success' ? SUCCESS_PULSE_MS : ERROR_PULSE_MS,
    );
  }

  /** Cancels a running pulse's timer without touching the lamps (a recording is coming up). */
  clearLedPulse(): void {
    if (this.ledPulse) clearTimeout(this.ledPulse);
    this.ledPulse = null;
  }

  /** The session is back to idle: no control holds a recording any more. */
  onSessionReset(): void {
    this.hardwareHold = null;
    this.deviceReleasedEarly = false;
  }

  onHardwarePress(event: DeviceButtonEvent): void {
    const { binding } = event;
    switch (binding.action) {
      case 'dictation.smart':
        void this.onHardwareDictationPress('smart', event);
        return;
      case 'dictation.raw':
        void this.onHardwareDictationPress('raw', event);
        return;
      case 'dictation.context':
        this.session.collectContext();
        return;
      case 'dictation.reinsert':
        void this.reinsert(event.button);
        return;
      case 'shortcut':
        void this.replayShortcut(binding.shortcutId);
        return;
    }
  }

  onHardwareRelease(event: DeviceButtonEvent): void {
    const hold = this.hardwareHold;
    if (!hold || hold.deviceId !== event.deviceId || hold.button !== event.button) return;
    const state = this.session.state();
    if (state === 'starting') {
      this.deviceReleasedEarly = true;
    } else if (state === 'recording') {
      this.hardwareHold = null;
      this.session.finishRecording(`device button ${event.button} release`);
    }
  }

  private async onHardwareDictationPress(mode: DictationMode, event: DeviceButtonEvent): Promise<void> {
    const { button, binding } = event;
    const state = this.session.state();
    if (state === 'recording') {
      if (this.hardwareHold) return;
      this.session.finishRecording(`device button ${button}`);
      return;
    }
    const capturing = this.session.isCapturingContext();
    if (state !== 'idle' || capturing) {
      this.session.log(`device button ${button} ignored: ${capturing ? 'context capture running' : state}`);
      return;
    }
    this.deviceReleasedEarly = false;
    const hold = binding.activation === 'hold' ? { deviceId: event.deviceId, button } : null;
    this.hardwareHold = hold;
    let started = false;
    try {
      started = await this.session.beginRecording(mode, `device button ${button} (${binding.activation})`);
    } catch (error) {
      console.error('Dictation start from a device button failed:', error);
    }
    if (!started) {
      if (this.hardwareHold === hold) this.hardwareHold = null;
      return;
    }
    if (hold && this.hardwareHold === hold && this.deviceReleasedEarly) {
      this.hardwareHold = null;
      this.session.finishRecording(`device button ${button} released during startup`);
    }
  }

  private async reinsert(button: string): Promise<void> {
    if (this.session.state() !== 'idle') return;
    // The copy owns the clipboard that a paste would use; the press did nothing, so no lamp says it failed.
    if (this.session.isCapturingContext()) {
      this.session.log(`device button ${button} ignored: context capture running`);
      return;
    }
    const outcome = await this.session.reinsertLast();
    if (outcome === 'busy') return;
    this.pulseLed(outcome === 'inserted' ? 'success' : 'error');
  }

  private async replayShortcut(shortcutId: string | undefined): Promise<void> {
    if (!shortcutId) return;
    let outcome: ReplayOutcome;
    try {
      outcome = await this.session.replayShortcut(shortcutId);
    } catch {
      outcome = { ok: false, code: 'failed' };
    }
    if (outcome.ok) {
      this.pulseLed('success');
      return;
    }
    this.pulseLed('error');
    // A key sequence that does not exist stays silent.
    if (outcome.code === 'unknown') return;
    this.session.showError(outcome.code === 'permission' ? 'dictation.errors.shortcutPermission' : 'dictation.errors.shortcutFailed');
  }
}
