/**
 * What the dictation session needs of each component it owns, so that the session can be driven
 * with stand-ins in tests and so that each component can arrive behind the same seam.
 */
import type { Unsubscribe } from '../../common/emitter';
import type { DictationState } from '../../common/dictation';
import type { AppBadge, ContextChange, IndicatorAppearance, IndicatorChange, IndicatorState, IndicatorTheme } from '../../common/indicator';
import type { HardwareLink } from './hardware/hardware-link';
import type { GlobalShortcutsApi } from '../../platform';
import type { FrontApp } from '../bridge';
import type { TargetApp } from './insertion';
import type { AudioRecorder } from './recorder';
import type { DictationHotkeyManager, HoldWatcher } from './hotkeys';
import type { OutputAppliers } from './playback';
import type { ResumeSource } from './history/dictation-history';

/** What the session shows beside the pointer. */
export interface SessionIndicator {
  show(state: IndicatorState, message?: string | null): void;
  hide(): void;
  setNotice(notice: 'noSpeechYet' | null): void;
  setLevel(level: number): void;
  setBadge(badge: AppBadge | null): void;
  setAppearance(appearance: IndicatorAppearance): void;
  /** The snippet count beside the pointer, with what just happened to the collection. */
  setContext(count: number, change: ContextChange): void;
  onChange(listener: (change: IndicatorChange) => void): Unsubscribe;
  destroy(): void;
}

export interface SessionTriggerButton {
  open(): void;
  close(): void;
  setState(state: DictationState): void;
  setTheme(theme: IndicatorTheme | null): void;
  recenter(): void;
}

export type SessionRecorder = Pick<
  AudioRecorder,
  'ensureMicrophoneAccess' | 'start' | 'stop' | 'cancel' | 'onLevel' | 'onDeviceLost' | 'stopMonitor' | 'destroy' | 'listInputDevices'
>;

export type SessionHotkeys = Pick<
  DictationHotkeyManager,
  'activate' | 'deactivate' | 'getStatus' | 'set' | 'replaceAll' | 'beginCapture' | 'endCapture'
>;

export type SessionHoldWatcher = Pick<HoldWatcher, 'start' | 'stop' | 'active'>;

/** What the session drives of its dictation hardware: lamps, the devices' life, the profile. */
export type SessionDevices = Pick<
  HardwareLink,
  'indicate' | 'start' | 'stop' | 'destroy' | 'onLedOwnerChanged' | 'clearLedPulse' | 'onSessionReset' | 'setHardwareProfile'
>;

/** The context snippets collected for the next smart dictation. */
export interface SessionSnippets {
  count(): number;
  snippets(): string[];
  /** False for a text already held. */
  add(text: string): boolean;
  /** The context hotkey with nothing selected: discards, or brings the previous collection back. */
  toggle(): 'cleared' | 'restored' | 'empty';
  /** Retires a non-empty collection, restorably. */
  consume(): void;
}

/** The application in front, named once for the request and once for the field-binding test. */
export interface FrontCapture {
  app: TargetApp;
  front: FrontApp | null;
}

export interface SessionClock {
  /** Monotonic milliseconds, for durations. */
  now(): number;
  /** Wall-clock milliseconds, for the history. */
  wallNow(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

export interface SessionParts {
  recorder: SessionRecorder;
  indicator: SessionIndicator;
  triggerButton: SessionTriggerButton;
  hotkeys: (onPress: ConstructorParameters<typeof DictationHotkeyManager>[1]) => SessionHotkeys;
  hold: SessionHoldWatcher;
  appliers: Omit<OutputAppliers, 'sleep' | 'platform' | 'log'>;
  devices: SessionDevices | null;
  snippets: SessionSnippets;
  /** The platform's global shortcuts, for the session keys. */
  sessionKeys: Pick<GlobalShortcutsApi, 'register' | 'unregister'>;
  captureFront(): Promise<FrontCapture>;
  captureSelection(): Promise<{ text: string | null; truncated: boolean }>;
  /** Whether keystrokes may be synthesised (macOS Accessibility; granted elsewhere). */
  hasInsertPermission(): boolean;
  /** Opens the macOS Accessibility prompt; answers whether the app is trusted. */
  requestInsertPermission(): boolean;
  /** The native helper is there: typing needs it. */
  supportsTyping(): boolean;
  /** macOS: the system's microphone access status; "granted" elsewhere. */
  microphoneStatus(): string;
  /** The system's resume from sleep, for the history's expiry. */
  resume: ResumeSource;
  randomId(): string;
  clock: SessionClock;
  platform: NodeJS.Platform | string;
}
