/*
 * Keeps general preferences, acceptance of the terms and onboarding progress in the settings
 * store, and decides from them what the app still has to ask the user. Stored values are checked
 * as they are read, so a missing or malformed entry becomes a default rather than an error. Setup
 * passes its general block through the same parser that settings file import uses, then hands it
 * to the general settings service, which writes it, updates the login item and tells its
 * listeners. Onboarding combines the stored outcome with a flag held in memory and a readiness
 * call to the web app.
 */
import { isRecord, readChoice } from '../../common/readers';
import { app } from '../../platform';
import { isDevelopmentBuild } from '../build-kind';
import { registeredExecutable } from '../squirrel-events';
import { CURSOR_INDICATORS, type CursorIndicator } from '../../common/indicator';
import { TRAY_ICON_STYLES, type GeneralSettings, type SetupDraft, type TrayIconStyle } from '../../common/settings';
import type { WebAppCaller } from '../web-app/rpc-error';
import { ListenerSet } from '../web-app/web-app-mirrors';
import type { SettingsStore } from '../store/settings-store';

export const TOS_VERSION = '2026-04-01';
export const TOS_URL = 'https://www.corvela.example/de/tos';
export const ONBOARDING_VERSION = 1;
export const READINESS_TIMEOUT_MS = 5000;

/**
 * Only the boolean false switches a setting off; undefined, null, 0 and the string 'false' all
 * count as on.
 */
const onUnlessFalse = (value: unknown) => value !== false;

/** A general block from a page or a settings file; null leaves this machine's settings alone. */
export function parseGeneralSettings(value: unknown): GeneralSettings | null {
  // Null is for a value that is no record. A record with gaps is filled from defaults, not from
  // this machine's values: {} yields all three switches on, 'bubble' and 'auto'.
  if (!isRecord(value)) return null;
  return {
    keepRunningOnClose: onUnlessFalse(value.keepRunningOnClose),
    autostart: onUnlessFalse(value.autostart),
    cursorIndicator: readChoice(value.cursorIndicator, CURSOR_INDICATORS, 'bubble'),
    costumes: onUnlessFalse(value.costumes),
    trayIcon: readChoice(value.trayIcon, TRAY_ICON_STYLES, 'auto'),
  };
}

export class GeneralSettingsService {
  private readonly listeners = new ListenerSet<GeneralSettings>('Error in general settings listener:');

  constructor(private readonly store: SettingsStore) {}

  keepRunningOnClose(): boolean {
    return onUnlessFalse(this.store.get('keepRunningOnClose'));
  }
  autostart(): boolean {
    return onUnlessFalse(this.store.get('autostart'));
  }
  cursorIndicator(): CursorIndicator {
    return readChoice(this.store.get('cursorIndicator'), CURSOR_INDICATORS, 'bubble');
  }
  costumes(): boolean {
    return onUnlessFalse(this.store.get('costumes'));
  }
  trayIcon(): TrayIconStyle {
    return readChoice(this.store.get('trayIcon'), TRAY_ICON_STYLES, 'auto');
  }

  get(): GeneralSettings {
    return {
      keepRunningOnClose: this.keepRunningOnClose(),
      autostart: this.autostart(),
      cursorIndicator: this.cursorIndicator(),
      costumes: this.costumes(),
      trayIcon: this.trayIcon(),
    };
  }

  /**
   * The writes come first because applyAutostart and get both read the store back. Called earlier,
   * they would give the system and the listeners the previous values.
   */
  set(settings: GeneralSettings): void {
    this.store.set('keepRunningOnClose', settings.keepRunningOnClose);
    this.store.set('autostart', settings.autostart);
    this.store.set('cursorIndicator', settings.cursorIndicator);
    this.store.set('costumes', settings.costumes);
    this.store.set('trayIcon', settings.trayIcon);
    this.applyAutostart();
    this.listeners.fire(this.get());
  }

  onChange(listener: (settings: GeneralSettings) => void): void {
    this.listeners.add(listener);
  }

  /** Written at every start as well, since a reinstall of the system quietly loses login items. */
  applyAutostart(): void {
    if (isDevelopmentBuild()) return;
    const executable = registeredExecutable(app.platform, app.getPath('exe'));
    // Without a registered executable, path and args are left out altogether, so the platform's
    // own default applies.
    app.setLoginItemSettings({ openAtLogin: this.autostart(), ...(executable === undefined ? {} : { path: executable, args: [] }) });
  }
}

export class SetupService {
  constructor(
    private readonly store: SettingsStore,
    private readonly generalSettings: GeneralSettingsService,
  ) {}

  /**
   * Acceptance counts for one exact version, so changing TOS_VERSION asks everyone again, as does
   * a store with no acceptance.
   */
  isNeeded(): boolean {
    return this.store.get('tosAcceptedVersion') !== TOS_VERSION;
  }

  getDraft(): SetupDraft {
    return { tosUrl: TOS_URL, general: this.generalSettings.get() };
  }

  /**
   * Acceptance must be the boolean true; 1 or 'true' changes nothing. An unreadable general block
   * does not block setup: the current settings stay and acceptance is still recorded. Acceptance
   * is written after the settings, so if applying them throws, setup is still needed.
   */
  complete(accepted: unknown, general: unknown): boolean {
    if (accepted !== true) return false;
    const parsed = parseGeneralSettings(general);
    if (parsed) this.generalSettings.set(parsed);
    this.store.set('tosAcceptedVersion', TOS_VERSION);
    this.store.set('tosAcceptedAt', new Date().toISOString());
    return true;
  }
}

export type OnboardingOutcome = 'completed' | 'skipped';

export class OnboardingService {
  private offered = false;

  constructor(
    private readonly store: SettingsStore,
    private readonly rpc: WebAppCaller,
  ) {}

  /**
   * A skipped onboarding settles it as much as a completed one; raising ONBOARDING_VERSION makes
   * older outcomes stop counting.
   */
  isSettled(): boolean {
    const outcome = this.store.get('onboardingOutcome');
    return isRecord(outcome) && outcome.version === ONBOARDING_VERSION;
  }

  getStep(): string | null {
    const step = this.store.get('onboardingStep');
    return typeof step === 'string' && step !== '' ? step : null;
  }

  setStep(step: string): void {
    this.store.set('onboardingStep', step);
  }

  finish(outcome: OnboardingOutcome): void {
    this.store.set('onboardingOutcome', { version: ONBOARDING_VERSION, outcome, at: new Date().toISOString() });
    this.store.delete('onboardingStep');
    this.offered = true;
  }

  /**
   * Answers true at most once per instance.
   */
  async shouldOffer(): Promise<boolean> {
    if (this.offered || this.isSettled()) return false;
    let answer: unknown;
    try {
      answer = await this.rpc.call('isReady', { feature: 'dictation' }, READINESS_TIMEOUT_MS);
    } catch {
      // The offered flag stays unset after a failed call, so a later call can ask again.
      return false;
    }
    if (!isRecord(answer) || answer.ready !== true) return false;
    // A second signed-in report may have been answered while this one waited.
    if (this.offered || this.isSettled()) return false;
    // No await lies between the repeated check and this line, so of two overlapping calls only the
    // first to get here can return true.
    this.offered = true;
    return true;
  }
}
