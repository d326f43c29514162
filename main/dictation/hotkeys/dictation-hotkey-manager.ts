/**
 * The system-wide dictation chords: kept in the store, taken from the operating system while
 * dictation is on, handed back while it is off or while a page records a new chord, and reported
 * to the dictation session on each press.
 */
import type { PlatformName } from '../../../common/platform-timing';
import { globalShortcuts as platformShortcuts, type GlobalShortcutsApi } from '../../../platform';
import type { SettingsStore } from '../../store/settings-store';
import { NativeHotkeys } from './helper-children';
import {
  TARGETS,
  isHotkeyTarget,
  toHotkeyBinding,
  type HotkeyBinding,
  type HotkeySetReason,
  type HotkeySetResult,
  type HotkeyStatus,
  type HotkeyTarget,
} from '../../../common/hotkeys';
import { DICTATION_HOTKEYS_KEY, needsNativeHotkey, readDictationHotkeys, sameAccelerator, type DictationHotkeys } from './hotkey-binding';

/**
 * A duplicate is not among these, because set() finds it by comparing stored chords before
 * anything is registered.
 */
export type HotkeyRejection = 'taken' | 'invalid';

/**
 * The rejection is present only after an attempt that failed. A target without a chord, or a
 * manager that is off, is unregistered with no reason.
 */
interface TargetOutcome {
  registered: boolean;
  rejection?: HotkeyRejection;
}

/**
 * Upper limit of a capture pause, so the chords come back even if endCapture() is never called.
 */
export const CAPTURE_TIMEOUT_MS = 60000;
/** Not the order of TARGETS: registration goes raw, smart, context. */
const REGISTRATION_ORDER: readonly HotkeyTarget[] = ['rawDictation', 'smartDictation', 'context'];

export type PressCallback = (target: HotkeyTarget, binding: HotkeyBinding) => void;

export interface HotkeyManagerDeps {
  shortcuts?: GlobalShortcutsApi;
  native?: NativeHotkeys;
  platform?: PlatformName;
  log?: { warn(message: string, ...rest: unknown[]): void; error?(message: string, ...rest: unknown[]): void };
}

/**
 * Builds a new record on each call, because apply() writes into the one it gets; a shared constant
 * would carry results from one run into the next.
 */
const unregistered = (): Record<HotkeyTarget, TargetOutcome> => ({
  smartDictation: { registered: false },
  rawDictation: { registered: false },
  context: { registered: false },
});

/**
 * Writes all three targets, with null for an empty one, and leaves the label key out when there is
 * no label, so the stored value never holds an undefined field.
 */
function serialize(hotkeys: DictationHotkeys): Record<HotkeyTarget, HotkeyBinding | null> {
  const write = (binding: HotkeyBinding | null) =>
    binding === null ? null : binding.label === undefined ? { accelerator: binding.accelerator, activation: binding.activation } : { ...binding };
  return { rawDictation: write(hotkeys.rawDictation), smartDictation: write(hotkeys.smartDictation), context: write(hotkeys.context) };
}

export class DictationHotkeyManager {
  private readonly shortcuts: GlobalShortcutsApi;
  private readonly native: NativeHotkeys;
  private readonly platform: PlatformName;
  private readonly log: NonNullable<HotkeyManagerDeps['log']>;
  /**
   * Holds only chords that register() confirmed, so releasing never touches one that was refused.
   */
  private registeredAccelerators: string[] = [];
  /**
   * The position in this list is the index by which the helper names a chord.
   */
  private nativeBindings: { target: HotkeyTarget; binding: HotkeyBinding }[] = [];
  /**
   * The same object that the latest apply() returned, which is how a native failure arriving later
   * still shows in getStatus().
   */
  private outcomes = unregistered();
  private active = false;
  /**
   * Doubles as the capture flag: a capture is running exactly while this is not null.
   */
  private captureTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: SettingsStore,
    private readonly onPress: PressCallback,
    deps: HotkeyManagerDeps = {},
  ) {
    this.shortcuts = deps.shortcuts ?? platformShortcuts;
    this.native = deps.native ?? new NativeHotkeys();
    this.platform = deps.platform ?? process.platform;
    this.log = deps.log ?? console;
  }

  get isActive(): boolean {
    return this.active;
  }

  get isCapturing(): boolean {
    return this.captureTimer !== null;
  }

  /**
   * Also ends a running capture, so its timer cannot register everything a second time later.
   */
  activate(): void {
    this.clearCapture();
    this.active = true;
    this.apply(this.getHotkeys());
  }

  deactivate(): void {
    this.active = false;
    this.clearCapture();
    this.unregisterAll();
    // Needed because unregisterAll() leaves the outcomes as they were.
    this.outcomes = unregistered();
  }

  dispose(): void {
    this.deactivate();
  }

  beginCapture(): void {
    this.clearCapture();
    this.captureTimer = setTimeout(() => this.endCapture(), CAPTURE_TIMEOUT_MS);
    // A waiting capture timer should not keep the process alive by itself.
    this.captureTimer.unref?.();
    this.unregisterAll();
  }

  endCapture(): void {
    // Makes a late or repeated end harmless, for example after activate() or the timeout has
    // already closed the capture.
    if (this.captureTimer === null) return;
    this.clearCapture();
    // Reads the store again, so chords set during the pause are registered now.
    if (this.active) this.apply(this.getHotkeys());
  }

  getHotkeys(): DictationHotkeys {
    return readDictationHotkeys(this.store.get<unknown>(DICTATION_HOTKEYS_KEY));
  }

  getStatus(): HotkeyStatus {
    const hotkeys = this.getHotkeys();
    const entry = (target: HotkeyTarget) => ({ binding: hotkeys[target], registered: this.outcomes[target].registered });
    return { rawDictation: entry('rawDictation'), smartDictation: entry('smartDictation'), context: entry('context') };
  }

  /**
   * Validates, then tries the chord, and writes the store last, so a refusal leaves the stored
   * value as it was. While dictation is off or a capture runs, the chord is stored without being
   * tried.
   */
  set(target: HotkeyTarget, value: unknown): HotkeySetResult {
    // The status is read when the refusal is made, so after a failed attempt it describes the
    // restored chords.
    const refuse = (reason: HotkeySetReason): HotkeySetResult => ({ ok: false, reason, hotkeys: this.getStatus() });
    if (!isHotkeyTarget(target)) return refuse('invalid');
    const binding = value === null ? null : toHotkeyBinding(value);
    if (value !== null && binding === null) return refuse('invalid');
    const stored = this.getHotkeys();
    if (TARGETS.some((other) => other !== target && sameAccelerator(stored[other], binding))) return refuse('duplicate');
    const next: DictationHotkeys = { ...stored, [target]: binding };
    if (this.active && !this.isCapturing) {
      const outcomes = this.apply(next);
      // With F7 stored and Control+F10 held elsewhere, apply(next) has released F7 and got nothing
      // in return; applying the stored set brings F7 back. A chord that the helper reports as
      // failed later is past this check: it stays stored and shows as unregistered.
      if (binding !== null && !outcomes[target].registered) {
        // The user keeps the chord that worked rather than ending up with neither.
        this.apply(stored);
        return refuse(outcomes[target].rejection ?? 'taken');
      }
    }
    this.store.set(DICTATION_HOTKEYS_KEY, serialize(next));
    return { ok: true, hotkeys: this.getStatus() };
  }

  /** From an imported file: stored even when a chord is taken, since the file says how the machine is meant to be. */
  replaceAll(hotkeys: unknown): HotkeyStatus {
    // Anything that is not a plain object counts as an import that mentions no target.
    const given = hotkeys !== null && typeof hotkeys === 'object' && !Array.isArray(hotkeys) ? (hotkeys as Record<string, unknown>) : {};
    const stored = this.getHotkeys();
    const next = { ...stored };
    for (const target of TARGETS) {
      // Only a target the file mentions is changed. A mentioned null clears it, and so does a
      // value that cannot be read as a binding.
      const binding = Object.prototype.hasOwnProperty.call(given, target) ? toHotkeyBinding(given[target]) : stored[target];
      const earlier = TARGETS.slice(0, TARGETS.indexOf(target));
      // Targets earlier in TARGETS are already final here and win. With raw stored as F2 and an
      // import of only smart as F2, smart takes it and raw becomes null although the file never
      // mentioned raw.
      next[target] = earlier.some((other) => sameAccelerator(next[other], binding)) ? null : binding;
    }
    this.store.set(DICTATION_HOTKEYS_KEY, serialize(next));
    if (this.active && !this.isCapturing) this.apply(next);
    return this.getStatus();
  }

  /** Lets go of every chord; the registration outcomes still show the last known state. */
  unregisterAll(): void {
    this.native.stop();
    this.nativeBindings = [];
    for (const accelerator of this.registeredAccelerators) {
      // A chord that fails to unregister must not keep the ones after it from being released.
      try {
        this.shortcuts.unregister(accelerator);
      } catch {}
    }
    this.registeredAccelerators = [];
  }

  private clearCapture(): void {
    if (this.captureTimer !== null) clearTimeout(this.captureTimer);
    this.captureTimer = null;
  }

  /**
   * Every press goes to the session, a held key's repeats included: only the session knows
   * whether a release watch runs that makes them repeats, and without one the next press ends
   * a hold recording.
   */
  private press(target: HotkeyTarget, binding: HotkeyBinding): void {
    // An error in the session's listener is logged here, so it does not escape into the shortcut
    // service or the reader of the helper's output.
    try {
      this.onPress(target, binding);
    } catch (error) {
      (this.log.error ?? this.log.warn)('Error in dictation hotkey listener:', error);
    }
  }

  private apply(config: DictationHotkeys): Record<HotkeyTarget, TargetOutcome> {
    // Everything is released before anything is registered, so a chord moving from one target to
    // another does not find itself taken.
    this.unregisterAll();
    const outcomes = unregistered();
    this.outcomes = outcomes;
    for (const target of REGISTRATION_ORDER) {
      const binding = config[target];
      if (binding === null) continue;
      const { accelerator } = binding;
      if (needsNativeHotkey(accelerator, this.platform)) {
        if (!this.native.available) outcomes[target] = { registered: false, rejection: 'invalid' };
        else {
          // Only collected here, because a single child holds all native chords and is started
          // once the loop is done. The outcome is provisional until the helper says otherwise.
          this.nativeBindings.push({ target, binding });
          outcomes[target] = { registered: true };
        }
        continue;
      }
      let registration: ReturnType<GlobalShortcutsApi['register']>;
      // Used when register() returns a refusal as invalid; if it throws, the error's own message
      // takes its place.
      let problem = 'the chord cannot be parsed';
      try {
        registration = this.shortcuts.register(accelerator, () => this.press(target, binding));
      } catch (error) {
        registration = 'invalid';
        problem = error instanceof Error ? error.message : String(error);
      }
      if (registration === 'registered') {
        this.registeredAccelerators.push(accelerator);
        outcomes[target] = { registered: true };
      } else if (registration === 'taken') {
        this.log.warn(`Dictation hotkey "${accelerator}" (${target}) is already taken by another app`);
        outcomes[target] = { registered: false, rejection: 'taken' };
      } else {
        this.log.warn(`Invalid dictation hotkey "${accelerator}" (${target}):`, problem);
        outcomes[target] = { registered: false, rejection: 'invalid' };
      }
    }
    if (this.nativeBindings.length > 0) {
      // The callbacks keep this array. unregisterAll() puts a new one in the field and does not
      // empty the old, so an index still points to the binding the child was started with.
      const bindings = this.nativeBindings;
      // Failures can be reported before this call returns, for instance when the spawn throws;
      // set() then sees them in the returned outcomes and restores the old chords.
      this.native.start(
        bindings.map((entry) => entry.binding.accelerator),
        (index) => this.press(bindings[index]!.target, bindings[index]!.binding),
        (index) => {
          const { target, binding } = bindings[index]!;
          this.log.warn(`Dictation hotkey "${binding.accelerator}" (${target}) could not be held natively`);
          // Later reports change only what the status shows.
          outcomes[target] = { registered: false, rejection: 'taken' };
        },
      );
    }
    return outcomes;
  }
}
