/**
 * The one dictation session of the main process. It decides what each trigger does in each
 * state, carries a dictation from the press through the recorder to the web app's answer and
 * the insert (or a bound page field's steps), and owns every dictation component until quit.
 * The application shell builds it once, starts it after the main window exists and destroys it
 * on quit; tray and menus reach it through the history.
 */
import { randomUUID } from 'node:crypto';
import { Emitter, type Unsubscribe } from '../../common/emitter';
import { Generation, type GenerationTicket } from '../../common/generation';
import { forPlatform } from '../../common/platform-timing';
import type { DictationFeedback, DictationMode, DictationState } from '../../common/dictation';
import type { IndicatorAppearance } from '../../common/indicator';
import type { LedOwner } from '../../common/dictation-devices';
import { app, clipboard, dialogs, globalShortcuts, powerMonitor, systemPreferences } from '../../platform';
import type { BridgeTarget, FieldValue, StartOutcome, TargetSource } from '../bridge';
import { RpcError, type WebAppCaller } from '../ipc/rpc-error';
import { t } from '../localization/i18n';
import { createLogPrefix } from '../logging/log-prefix';
import type { SettingsStore } from '../store/settings-store';
import type { HotkeyBinding, HotkeyTarget } from '../../common/hotkeys';
import { DictationHotkeyManager, HoldWatcher } from './hotkeys';
import { captureTargetApp, TextInserter, type InsertMethod } from './insertion';
import { readHelperValue, runHelperCapture } from './native-helper';
import { parseDictationOutput, type OutputSegment } from './output';
import {
  CommandPlayer,
  INTER_STEP_DELAY,
  ShortcutPlayer,
  applyDictationOutput,
  applySegment,
  textPayload,
  type ApplyOptions,
  type ApplyResult,
  type OutputAppliers,
  type SegmentOutcome,
} from './playback';
import { AudioRecorder, type RecorderPaths, type Recording } from './recorder';
import { HardwareLink, type HardwareSession } from './hardware/hardware-link';
import type { AppPaths, IndicatorPaths, TriggerPaths } from '../paths';
import { DictationHistory, type DictationHistoryItem } from './history/dictation-history';
import { HistoryRecovery, type RecoveryDeps, type ReinsertOutcome } from './history/history-recovery';
import { ContextSnippets } from './session/context-snippets';
import { COPY_TIMEOUT_MS, captureSelection } from './session/selection-capture';
import { PREVIEW_DONE_MS, PREVIEW_LEVEL_INTERVAL_MS, PREVIEW_PROCESSING_MS, PREVIEW_RECORDING_MS, previewVoiceLevel } from './session/indicator-preview';
import type { ContextChange } from '../../common/indicator';
import type { ClipboardPayload } from './output';
import type { DictationInsertMethod, DictationPriority, DictationStatus, WebDictationSettings, WebHotkey } from '../../common/channels';
import type { HotkeySetResult, HotkeyStatus } from '../../common/hotkeys';
import type { AudioInputDevice } from '../../common/recorder';
import { configurationLine, microphonesLine, type DictationSettingsExport, type ParsedDictationSettings } from './settings/dictation-settings';
import * as lines from './session/dictation-log-lines';
import {
  describeApplyFailure,
  describeDeliveryFailure,
  describeInsertFailure,
  describeRecorderError,
  describeRpcError,
} from './session/dictation-messages';
import {
  answerSteps,
  answerText,
  buildDictationRequest,
  buildTargetRequest,
  emptyContext,
  isLocalStep,
  stepsFromText,
  stepsHistoryText,
  type BoundDictation,
  type DictationContext,
  type DictationRequest,
  type DictationStep,
  type PracticeSkill,
  type TargetRequest,
} from './session/dictation-request';
import { FloatingWindows } from './floating-windows';
import { IndicatorWindow } from './indicator-window';
import { TriggerButtonWindow } from './trigger-button-window';
import type { FrontCapture, SessionClock, SessionDevices, SessionHotkeys, SessionParts, SessionSnippets } from './session/session-parts';

export type { DictationFeedback, DictationMode, DictationState } from '../../common/dictation';
export type { DictationHistoryItem } from './history/dictation-history';
export type { BoundDictation, DictationRequest, DictationStep, PracticeSkill } from './session/dictation-request';

export const READINESS_TIMEOUT_MS = 1000;
export const TARGET_ROUTING_TIMEOUT_MS = 100;
export const MIN_RECORDING_MS = 350;
export const SILENT_PEAK_RMS = 0.015;
export const SILENCE_NOTICE_MS = 4000;
export const FINISH_ACCELERATOR = 'Return';
export const ESCAPE_ACCELERATOR = 'Escape';
export const DICTATION_TIMEOUT_MS = 90000;

type HardwarePaths = Pick<AppPaths, 'hidPagePath' | 'hidPageScriptPath'>;

export type Readiness = { ready: true } | { ready: false; reason: string };
export type DeliveryOutcome = { ok: true } | { ok: false; message: string };

export interface DictationServiceOptions extends Partial<SessionParts> {
  /** The history's clipboard, dialogs and file writes; the platform's by default. */
  recovery?: Partial<RecoveryDeps>;
  /** Where the recorder's and the device service's pages live; needed unless a recorder is given. */
  paths?: RecorderPaths & Partial<HardwarePaths & IndicatorPaths & TriggerPaths>;
  /** How long the pages get to name a field that has the cursor. */
  targetRoutingTimeoutMs?: number;
  /** How long a selection copy may take to reach the clipboard. */
  selectionCopyTimeoutMs?: number;
  /** The indicator and the floating button together, unless both are given on their own. */
  floating?: FloatingWindows;
}

const systemClock: SessionClock = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};


/**
 * One `--frontmost` run names the application for the request and gives the path that the
 * field-binding test compares with a page's browser.
 */
async function captureFrontFromHelper(): Promise<FrontCapture> {
  let front: FrontCapture['front'] = null;
  const app = await captureTargetApp({
    runHelper: async (args, input, timeoutMs) => {
      const outcome = await runHelperCapture(args, input, timeoutMs);
      if (outcome.ok) front = { name: readHelperValue(outcome.stdout, 'NAME'), path: readHelperValue(outcome.stdout, 'PATH') };
      return outcome;
    },
  });
  return { app, front };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Where a dictation's outcome goes in the history: a new entry, or the entry being retried. */
class HistoryEntryWriter {
  written = false;

  constructor(
    private readonly history: DictationHistory,
    private readonly request: DictationRequest,
    private readonly retryOf: string | null,
    private readonly target: BridgeTarget | null,
  ) {}

  done(text: string): void {
    this.written = true;
    if (this.retryOf !== null) this.history.markDone(this.retryOf, text);
    else this.history.addDone(this.request, text, this.target);
  }

  failed(reason: string): void {
    this.written = true;
    if (this.retryOf !== null) this.history.markFailed(this.retryOf, reason);
    else this.history.addFailed(this.request, reason, this.target);
  }
}

export class DictationService {
  // Session fields.
  private state: DictationState = 'idle';
  private mode: DictationMode = 'raw';
  private context: Promise<DictationContext> | null = null;
  /** The selection copy of the dictation starting, while it runs. */
  private selectionCopy: Promise<unknown> | null = null;
  private bound: BoundDictation | null = null;
  private silence: { since: number; heard: boolean } | null = null;
  private sessionAccelerators: string[] = [];
  private escapeHeld = false;
  private capturingContext = false;
  private contextCapture: Promise<unknown> | null = null;
  private practice: { skills: PracticeSkill[]; applies: () => boolean } | null = null;
  private requestSkills: PracticeSkill[] | null = null;
  private previewing = false;
  private previewTimers: unknown[] = [];
  private targetSource: TargetSource | null = null;
  private dictationNumber = 0;

  // Components.
  private readonly recorder: SessionParts['recorder'];
  private readonly indicator: SessionParts['indicator'];
  private readonly triggerButton: SessionParts['triggerButton'];
  private readonly hold: SessionParts['hold'];
  private readonly history: DictationHistory;
  private readonly hotkeys: SessionHotkeys;
  private readonly devices: SessionDevices | null;
  private readonly contextSnippets: SessionSnippets;
  private readonly appliers: OutputAppliers;
  private readonly sdkListeners = new Emitter<boolean>('Error in bridge activity listener:');
  private readonly parts: Pick<
    SessionParts,
    | 'sessionKeys'
    | 'captureFront'
    | 'captureSelection'
    | 'hasInsertPermission'
    | 'requestInsertPermission'
    | 'supportsTyping'
    | 'microphoneStatus'
    | 'randomId'
    | 'clock'
    | 'platform'
  >;
  private readonly recovery: HistoryRecovery;
  /** A history paste, re-insert or retry is running: triggers meet a busy session. */
  private recoveryRunning = 0;

  /** Each start takes a ticket: a release report or bind answer of an earlier dictation concerns nobody. */
  private readonly dictations = new Generation();
  private ticket: GenerationTicket = this.dictations.next();
  private appearance: IndicatorAppearance | null = null;
  private started = false;
  private targetRoutingTimeoutMs: number;
  private selectionCopyTimeoutMs: number;
  private readonly numbered = createLogPrefix(() => `Dictation #${this.dictationNumber}: `, '');

  constructor(
    private readonly store: SettingsStore,
    private readonly rpc: WebAppCaller,
    options: DictationServiceOptions = {},
  ) {
    const clock = options.clock ?? systemClock;
    this.targetRoutingTimeoutMs = options.targetRoutingTimeoutMs ?? TARGET_ROUTING_TIMEOUT_MS;
    this.selectionCopyTimeoutMs = options.selectionCopyTimeoutMs ?? COPY_TIMEOUT_MS;
    const platform = options.platform ?? process.platform;
    this.recorder = options.recorder ?? new AudioRecorder(requirePaths(options.paths));
    const floating = options.indicator && options.triggerButton ? null : (options.floating ?? this.floatingWindows(store, options.paths));
    this.indicator = options.indicator ?? floating!.indicator;
    this.triggerButton = options.triggerButton ?? floating!.button;
    this.contextSnippets = options.snippets ?? new ContextSnippets();
    const inserter = options.appliers?.inserter ?? new TextInserter();
    this.hold = options.hold ?? new HoldWatcher();
    this.history = new DictationHistory({
      now: () => clock.wallNow(),
      setTimer: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimer: (handle) => clock.clearTimeout(handle),
      resume: options.resume ?? { subscribe: (listener) => powerMonitor.onResume(listener), whenReady: () => app.whenReady() },
    });
    const selectionInserter = inserter instanceof TextInserter ? inserter : new TextInserter();
    this.parts = {
      sessionKeys: options.sessionKeys ?? globalShortcuts,
      captureFront: options.captureFront ?? captureFrontFromHelper,
      captureSelection:
        options.captureSelection ??
        (() =>
          captureSelection({
            clipboard,
            saveClipboard: () => selectionInserter.saveClipboard(),
            writeSnapshot: (snapshot) => selectionInserter.writeSnapshot(snapshot),
            sendCopyKeystroke: () => selectionInserter.sendCopyKeystroke(),
            randomId: options.randomId ?? randomUUID,
            now: () => clock.now(),
            sleep: (ms) => clock.sleep(ms),
            copyTimeoutMs: this.selectionCopyTimeoutMs,
          })),
      hasInsertPermission: options.hasInsertPermission ?? (() => selectionInserter.hasInsertPermission()),
      requestInsertPermission: options.requestInsertPermission ?? (() => selectionInserter.requestInsertPermission()),
      supportsTyping: options.supportsTyping ?? (() => selectionInserter.supportsTyping()),
      microphoneStatus: options.microphoneStatus ?? (() => (platform === 'darwin' ? systemPreferences.getMediaAccessStatus('microphone') : 'granted')),
      randomId: options.randomId ?? randomUUID,
      clock,
      platform,
    };

    const onPress = (target: HotkeyTarget, binding: HotkeyBinding) => {
      if (target === 'context') this.collectContext();
      else this.trigger(target === 'smartDictation' ? 'smart' : 'raw', binding);
    };
    this.hotkeys = options.hotkeys ? options.hotkeys(onPress) : new DictationHotkeyManager(store, onPress);
    this.recorder.onLevel((level, rms) => {
      if (this.state !== 'recording') return;
      this.indicator.setLevel(level);
      this.watchSilence(rms);
    });
    // The audio heard until the microphone went away is kept: the recording ends there.
    this.recorder.onDeviceLost(() => {
      if (this.state === 'recording') void this.finishRecording('microphone lost');
    });
    this.appliers = {
      inserter,
      shortcuts: options.appliers?.shortcuts ?? new ShortcutPlayer(store),
      commands: options.appliers?.commands ?? new CommandPlayer(store),
      platform,
      sleep: (ms) => clock.sleep(ms),
    };
    const paths = options.paths;
    this.devices =
      options.devices !== undefined
        ? options.devices
        : paths?.hidPagePath !== undefined && paths.hidPageScriptPath !== undefined
          ? new HardwareLink(this.hardwareSession(), store, { paths: { hidPagePath: paths.hidPagePath, hidPageScriptPath: paths.hidPageScriptPath } })
          : null;
    this.recovery = new HistoryRecovery(this.history, this.recoverySession(), {
      clipboard: options.recovery?.clipboard ?? clipboard,
      dialogs: options.recovery?.dialogs ?? { showSaveDialog: (w, o) => dialogs.showSaveDialog(w, o), showMessageBox: (w, o) => dialogs.showMessageBox(w, o) },
      downloadsPath: options.recovery?.downloadsPath ?? (() => app.getPath('downloads')),
      bringToFront: options.recovery?.bringToFront ?? (() => {}),
      randomId: this.parts.randomId,
      sleep: (ms) => clock.sleep(ms),
      platform,
      ...(options.recovery?.writeFile ? { writeFile: options.recovery.writeFile } : {}),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Service start and end

  start(): void {
    this.started = true;
    this.syncTriggerButton();
    this.logConfiguration();
    if (this.isEnabled()) {
      this.hotkeys.activate();
      this.devices?.start();
    }
  }

  destroy(): void {
    this.started = false;
    this.stopPreview();
    this.recorder.stopMonitor();
    this.releaseSessionHotkeys();
    if (this.escapeHeld) {
      try {
        this.parts.sessionKeys.unregister(ESCAPE_ACCELERATOR);
      } catch {}
      this.escapeHeld = false;
    }
    this.hold.stop();
    this.hotkeys.deactivate();
    this.recorder.destroy();
    this.indicator.destroy();
    this.triggerButton.close();
    this.devices?.destroy();
  }

  get isStarted(): boolean {
    return this.started;
  }

  getState(): DictationState {
    return this.state;
  }

  getMode(): DictationMode {
    return this.mode;
  }

  getDictationNumber(): number {
    return this.dictationNumber;
  }

  // -------------------------------------------------------------------------------------------
  // Switches

  isEnabled(): boolean {
    return this.store.get('dictationEnabled') !== false;
  }

  setEnabled(enabled: unknown): void {
    const flag = enabled === true;
    if (flag === this.isEnabled()) return;
    this.store.set('dictationEnabled', flag);
    this.syncTriggerButton();
    this.tellSdkListeners();
    if (flag) {
      this.hotkeys.activate();
      this.devices?.start();
    } else this.suspend();
  }

  isTriggerButtonEnabled(): boolean {
    return this.store.get('dictationTriggerButton') === true;
  }

  setTriggerButtonEnabled(enabled: unknown): void {
    this.store.set('dictationTriggerButton', enabled === true);
    this.syncTriggerButton();
  }

  recenterTriggerButton(): void {
    this.triggerButton.recenter();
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

  onSdkChanged(listener: (active: boolean) => void): void {
    this.sdkListeners.on(listener);
  }

  setTargetSource(source: TargetSource | null): void {
    this.targetSource = source;
  }

  getTargetSource(): TargetSource | null {
    return this.targetSource;
  }

  setPracticeSkills(skills: PracticeSkill[] | null, applies: () => boolean = () => true): void {
    this.practice = skills === null ? null : { skills: [...skills], applies };
  }

  getContextCount(): number {
    return this.contextSnippets.count();
  }

  setIndicatorAppearance(appearance: IndicatorAppearance): void {
    this.appearance = { ...appearance };
    this.indicator.setAppearance(appearance);
    this.triggerButton.setTheme(appearance.theme);
  }

  getIndicatorAppearance(): IndicatorAppearance | null {
    return this.appearance ? { ...this.appearance } : null;
  }

  onLedOwnerChanged(listener: (owner: LedOwner) => void): void {
    this.devices?.onLedOwnerChanged(listener);
  }

  onFeedback(listener: (feedback: DictationFeedback) => void): Unsubscribe {
    return this.indicator.onChange((change) => {
      if (change.kind === 'state') {
        listener({ kind: 'state', state: change.state, mode: this.mode, message: change.message, preview: this.previewing });
      } else if (change.kind === 'context') listener({ kind: 'context', count: change.count, change: change.change });
      else listener({ kind: 'idle' });
    });
  }

  private tellSdkListeners(): void {
    this.sdkListeners.fire(this.isSdkActive());
  }

  private syncTriggerButton(): void {
    if (this.isEnabled() && this.isTriggerButtonEnabled()) this.triggerButton.open();
    else this.triggerButton.close();
  }

  /** Dictation switched off: a start in progress ends itself, a processing dictation runs to its end. */
  private suspend(): void {
    this.stopPreview();
    if (this.state === 'recording') this.cancel();
    if (this.state === 'idle') this.reset();
    this.hotkeys.deactivate();
    this.devices?.stop();
    if (this.state !== 'processing') this.indicator.hide();
    // The hotkey that would discard the snippets is gone; the stack beside the pointer would stay for good.
    if (this.contextSnippets.count() > 0) {
      this.contextSnippets.consume();
      this.showContext('cleared');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Settings: read from the store on every use; the service keeps no copy.

  getInsertMethod(): DictationInsertMethod {
    return this.insertMethod();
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

  getPriority(): DictationPriority {
    return this.store.get('dictationPriority') === 'intelligent' ? 'intelligent' : 'responsive';
  }

  setPriority(priority: unknown): void {
    this.store.set('dictationPriority', priority === 'intelligent' ? 'intelligent' : 'responsive');
  }

  getAudioDeviceId(): string | null {
    return this.audioDeviceId();
  }

  /** Anything but a non-empty id means the system's default microphone. */
  setAudioDeviceId(deviceId: unknown): void {
    if (typeof deviceId === 'string' && deviceId !== '') this.store.set('dictationAudioDeviceId', deviceId);
    else this.store.delete('dictationAudioDeviceId');
  }

  getHotkeys(): HotkeyStatus {
    return this.hotkeys.getStatus();
  }

  setHotkey(target: unknown, value: unknown): HotkeySetResult {
    return this.hotkeys.set(target as never, value);
  }

  /** While the settings page captures a chord, the configured ones are let go. */
  setHotkeyCapture(capturing: unknown): void {
    if (capturing === true) this.hotkeys.beginCapture();
    else this.hotkeys.endCapture();
  }

  requestMicrophoneAccess(): Promise<boolean> {
    return this.recorder.ensureMicrophoneAccess();
  }

  /** A permission granted this way takes effect only after the app restarts. */
  requestAccessibilityAccess(): boolean {
    return this.parts.requestInsertPermission();
  }

  getStatus(): DictationStatus {
    return {
      enabled: this.isEnabled(),
      microphone: this.parts.microphoneStatus(),
      accessibility: this.parts.hasInsertPermission(),
      insertMethod: this.getInsertMethod(),
      formattedDictation: this.getFormattedDictation(),
      priority: this.getPriority(),
      typeSupported: this.parts.supportsTyping(),
      hotkeys: this.hotkeys.getStatus(),
      triggerButton: this.isTriggerButtonEnabled(),
      sdk: this.isSdkEnabled(),
    };
  }

  getWebSettings(): WebDictationSettings {
    const status = this.hotkeys.getStatus();
    const web = (entry: HotkeyStatus[keyof HotkeyStatus]): WebHotkey | null =>
      entry.binding === null
        ? null
        : { accelerator: entry.binding.accelerator, activation: entry.binding.activation, label: entry.binding.label ?? null, registered: entry.registered };
    return {
      enabled: this.isEnabled(),
      microphoneGranted: this.parts.microphoneStatus() === 'granted',
      audioDeviceId: this.getAudioDeviceId(),
      hotkeys: { smart: web(status.smartDictation), raw: web(status.rawDictation), context: web(status.context) },
    };
  }

  /** Only the recorder's page knows ids that are valid for recording; never fails. */
  async listAudioDevices(): Promise<AudioInputDevice[]> {
    const devices = await this.recorder.listInputDevices();
    console.info(microphonesLine(devices));
    return devices;
  }

  exportSettings(): DictationSettingsExport {
    const hotkeys = this.hotkeys.getStatus();
    return {
      enabled: this.isEnabled(),
      insertMethod: this.getInsertMethod(),
      formattedDictation: this.getFormattedDictation(),
      priority: this.getPriority(),
      hotkeys: { rawDictation: hotkeys.rawDictation.binding, smartDictation: hotkeys.smartDictation.binding, context: hotkeys.context.binding },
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
    this.hotkeys.replaceAll(block.hotkeys);
    this.setEnabled(block.enabled);
    // Off means off, however it got there: the switch did nothing when it was off already.
    if (!block.enabled) this.devices?.stop();
  }

  logConfiguration(): void {
    const hotkeys = this.hotkeys.getStatus();
    console.info(
      configurationLine({
        ...this.exportSettings(),
        accessibility: this.parts.hasInsertPermission(),
        helper: this.parts.supportsTyping(),
        hotkeys: { rawDictation: hotkeys.rawDictation.binding, smartDictation: hotkeys.smartDictation.binding, context: hotkeys.context.binding },
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // History

  getHistory(): DictationHistoryItem[] {
    return this.history.list();
  }

  onHistoryChanged(listener: () => void): void {
    this.history.onChange(listener);
  }

  reinsertLastDictation(): Promise<ReinsertOutcome> {
    return this.recovery.reinsertLastDictation();
  }

  insertFromHistory(id: string): Promise<void> {
    return this.recovery.insertFromHistory(id);
  }

  copyFromHistory(id: string): Promise<void> {
    return this.recovery.copyFromHistory(id);
  }

  retryFromHistory(id: string, instruction: string | null = null): Promise<void> {
    return this.recovery.retryFromHistory(id, instruction);
  }

  saveAudioFromHistory(id: string): Promise<void> {
    return this.recovery.saveAudioFromHistory(id);
  }

  rebind(historyId: string): BoundDictation | null {
    return this.recovery.rebind(historyId);
  }

  withInstruction(request: DictationRequest, instruction: string): DictationRequest {
    return this.recovery.withInstruction(request, instruction);
  }

  readyAfterMenu(): Promise<boolean> {
    return this.recovery.readyAfterMenu();
  }

  historyClipboardPayload(text: string): ClipboardPayload | null {
    return this.recovery.historyClipboardPayload(text);
  }

  writeDictationClipboard(payload: ClipboardPayload): Promise<void> {
    return this.recovery.writeDictationClipboard(payload);
  }

  /** The state that triggers meet: a running recovery action counts as processing. */
  private triggerState(): DictationState {
    return this.state === 'idle' && this.recoveryRunning > 0 ? 'processing' : this.state;
  }

  private recoverySession() {
    return {
      isIdle: () => this.triggerState() === 'idle' && !this.capturingContext,
      countDictation: () => void this.countDictation(),
      log: (message: string, level: 'log' | 'warn' = 'log') => this.log(message, level),
      insertMethod: () => this.insertMethod(),
      wantsFormattedPaste: () => this.wantsFormattedPaste(),
      applyDictationOutput: (text: string, options: ApplyOptions) => this.applyDictationOutput(text, options),
      logApplied: (result: ApplyResult) => this.logApplied(result),
      describeApplyFailure: (result: Exclude<ApplyResult, { ok: true }>, method: string) => describeApplyFailure(result, method),
      showError: (message: string) => this.indicator.show('error', message),
      process: (request: DictationRequest, retryOf: string | null, bound: BoundDictation | null) => this.process(request, retryOf, bound),
      runBusy: async <T>(action: () => Promise<T>): Promise<T> => {
        this.recoveryRunning++;
        try {
          return await action();
        } finally {
          this.recoveryRunning--;
        }
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Triggers

  /** A press of a dictation hotkey. */
  trigger(mode: DictationMode, binding: HotkeyBinding): void {
    switch (this.triggerState()) {
      case 'idle': {
        if (this.capturingContext) {
          this.numbered.log(lines.hotkeyIgnoredLine(binding.accelerator, true));
          return;
        }
        void this.beginRecording(mode, `hotkey ${binding.accelerator} (${binding.activation})`, null).then((started) => {
          if (started && binding.activation === 'hold') this.watchForRelease(binding.accelerator);
        });
        return;
      }
      case 'starting':
        return;
      case 'recording':
        // While a release watch runs, presses of a hold chord are its key's repeats.
        if (binding.activation === 'hold' && this.hold.active) return;
        void this.finishRecording('hotkey');
        return;
      case 'processing':
        this.numbered.log(lines.hotkeyIgnoredLine(binding.accelerator, this.capturingContext));
    }
  }

  /** A click on the floating button. */
  toggleFromButton(): void {
    if (this.triggerState() === 'idle' && !this.capturingContext) void this.beginRecording('smart', 'floating button', null);
    else if (this.state === 'recording') void this.finishRecording('floating button');
  }

  /** A page's own start of a dictation bound to one of its fields. */
  async startForTarget(target: BridgeTarget): Promise<StartOutcome> {
    if (!this.isSdkActive() || !target.isAvailable()) return 'unavailable';
    if (this.triggerState() !== 'idle' || this.capturingContext) return 'busy';
    return (await this.beginRecording('smart', this.fieldVia(target), target)) ? 'started' : 'failed';
  }

  /** A page's own stop: only the recording bound to that very field. */
  async stopForTarget(target: BridgeTarget): Promise<boolean> {
    if (this.state !== 'recording' || this.bound === null || !this.bound.target.is(target)) return false;
    void this.finishRecording(this.fieldVia(target));
    return true;
  }

  /** The context hotkey and the device context control. */
  collectContext(): void {
    const state = this.triggerState();
    if ((state !== 'idle' && state !== 'recording') || this.capturingContext) return;
    // macOS drops a synthesised keystroke silently without the permission: that would look like
    // an empty selection and throw the collection away.
    if (!this.parts.hasInsertPermission()) {
      if (state === 'idle') this.indicator.show('error', t('dictation.errors.contextPermission'));
      return;
    }
    this.capturingContext = true;
    const capture: Promise<void> = this.captureContext().finally(() => {
      this.capturingContext = false;
      if (this.contextCapture === capture) this.contextCapture = null;
    });
    this.contextCapture = capture;
  }

  /** The copy and the change of the collection behind the context hotkey. */
  async captureContext(): Promise<void> {
    // The recording's own selection copy first: the two never share the clipboard.
    if (this.context) await this.context.catch(() => undefined);
    const selection = await this.parts.captureSelection().catch(() => ({ text: null, truncated: false }));
    const text = selection.text;
    if (text !== null && text.trim() !== '') this.showContext(this.contextSnippets.add(text) ? 'added' : 'duplicate');
    else this.showContext(this.contextSnippets.toggle());
  }

  /** "Escape" outside a recording: the collection goes, restorable. */
  dismissContext(): void {
    if (this.triggerState() !== 'idle' || this.capturingContext || this.contextSnippets.count() === 0) return;
    this.contextSnippets.consume();
    this.showContext('cleared');
  }

  showContext(change: ContextChange): void {
    const count = this.contextSnippets.count();
    console.log(`Dictation context ${change}, ${count} snippet(s) held`);
    this.indicator.setContext(count, change);
    this.syncEscape();
  }

  private fieldVia(target: BridgeTarget): string {
    return `"${target.app}" field button`;
  }

  // -------------------------------------------------------------------------------------------
  // Start

  async beginRecording(mode: DictationMode, via: string, chosen: BridgeTarget | null): Promise<boolean> {
    const clock = this.parts.clock;
    this.stopPreview();
    this.ticket = this.dictations.next();
    this.setState('starting');
    this.mode = mode;
    this.dictationNumber++;
    const pressedAt = clock.now();
    this.numbered.log(lines.startedLine(mode, via));
    try {
      // Taken before anything can move the focus away from the introduction window.
      this.requestSkills = mode === 'smart' && chosen === null && this.practice !== null && this.practiceApplies() ? [...this.practice.skills] : null;
      this.devices?.clearLedPulse();
      this.devices?.indicate('arming');
      this.bound = null;
      this.indicator.setBadge(null);

      const source = this.targetSource;
      const lookup: Promise<BridgeTarget | null> =
        chosen !== null
          ? Promise.resolve(chosen)
          : mode === 'smart' && this.requestSkills === null && this.isSdkActive() && source !== null && source.hasTargets()
            ? source.findFocusedTarget(this.targetRoutingTimeoutMs).catch(() => null)
            : Promise.resolve(null);

      const captured = await this.parts.captureFront().catch((): FrontCapture => ({ app: emptyContext().app, front: null }));
      const readiness = await this.checkReadiness();
      if (!readiness.ready) return this.abortStart(readiness.reason);
      if (!(await this.recorder.ensureMicrophoneAccess().catch(() => false))) return this.abortStart(t('dictation.errors.microphoneDenied'));

      let target = await lookup;
      // A field found by asking the pages binds only when its browser is the application in
      // front: another page must not receive what the user dictated into something else.
      if (target !== null && chosen === null && !target.belongsToFrontApp(captured.front)) target = null;
      if (target !== null) {
        const dictationId = this.parts.randomId();
        const value: Promise<FieldValue | null> = target.bind(dictationId).catch(() => null);
        this.bound = { target, dictationId, value };
        console.log(`Dictation bound to "${target.label}" of "${target.app}"`);
      }
      this.indicator.setBadge(target?.badge ?? null);

      const app = captured.app;
      if (mode === 'smart' && this.bound === null) {
        const copy = this.parts.captureSelection();
        const settled = copy.then(
          () => undefined,
          () => undefined,
        );
        this.selectionCopy = settled;
        void settled.then(() => {
          if (this.selectionCopy === settled) this.selectionCopy = null;
        });
        this.context = copy.then(
          (selection): DictationContext => ({ ...emptyContext(app), selectedText: selection.text, selectionTruncated: selection.truncated }),
          () => emptyContext(app),
        );
      } else this.context = Promise.resolve(emptyContext(app));

      try {
        await this.recorder.start(this.audioDeviceId());
      } catch (error) {
        return this.abortStart(describeRecorderError(error));
      }

      if (!this.isEnabled()) {
        this.numbered.log(lines.SWITCHED_OFF_LINE);
        this.recorder.cancel();
        this.setState('idle');
        this.context = null;
        this.releaseBound('cancelled');
        return false;
      }

      this.numbered.log(lines.recordingLine(app, clock.now() - pressedAt));
      this.setState('recording');
      this.silence = { since: clock.now(), heard: false };
      this.claimSessionHotkeys();
      this.indicator.show('recording');
      this.devices?.indicate('recording');
      if (this.bound) this.bound.target.setState(this.bound.dictationId, 'recording');
      return true;
    } catch (error) {
      return this.abortStart(errorText(error) || t('dictation.errors.failed'));
    }
  }

  private practiceApplies(): boolean {
    try {
      return this.practice?.applies() === true;
    } catch {
      return false;
    }
  }

  private audioDeviceId(): string | null {
    const stored = this.store.get('dictationAudioDeviceId');
    return typeof stored === 'string' && stored !== '' ? stored : null;
  }

  abortStart(message: string): false {
    this.numbered.warn(lines.notStartedLine(message));
    this.releaseBound('failed');
    this.setState('idle');
    this.context = null;
    this.devices?.onSessionReset();
    this.hold.stop();
    this.devices?.indicate('idle');
    this.indicator.show('error', message);
    return false;
  }

  private watchForRelease(accelerator: string): void {
    const ticket = this.ticket;
    const ours = () => this.dictations.isCurrent(ticket) && this.state === 'recording';
    this.hold.start(accelerator, {
      onRelease: () => {
        if (!ours()) return;
        // The copy keystroke lets go of the held modifiers for a moment: a release seen
        // meanwhile may be the copy's, so the chord is looked at again once the copy is done.
        const copy = this.selectionCopy;
        if (copy) {
          void copy.then(() => {
            if (ours()) this.watchForRelease(accelerator);
          });
          return;
        }
        void this.finishRecording('hotkey release');
      },
      onUnavailable: () => {
        if (ours()) console.warn(`Cannot watch "${accelerator}" for release; falling back to toggle`);
      },
    });
  }

  // -------------------------------------------------------------------------------------------
  // While recording

  private watchSilence(rms: number | null): void {
    const silence = this.silence;
    if (silence === null || silence.heard || rms === null) return;
    if (rms >= SILENT_PEAK_RMS) {
      silence.heard = true;
      this.indicator.setNotice(null);
    } else if (this.parts.clock.now() - silence.since >= SILENCE_NOTICE_MS) {
      this.indicator.setNotice('noSpeechYet');
    }
  }

  private claimSessionHotkeys(): void {
    this.claimSessionHotkey(FINISH_ACCELERATOR, () => {
      if (this.state === 'recording') void this.finishRecording('Return');
    });
  }

  /** Another application owning the key is tolerated: the recording goes on without it. */
  private claimSessionHotkey(accelerator: string, onPress: () => void): void {
    if (this.sessionAccelerators.includes(accelerator)) return;
    try {
      if (this.parts.sessionKeys.register(accelerator, onPress) === 'registered') this.sessionAccelerators.push(accelerator);
    } catch {}
  }

  private releaseSessionHotkeys(): void {
    for (const accelerator of this.sessionAccelerators) {
      try {
        this.parts.sessionKeys.unregister(accelerator);
      } catch {}
    }
    this.sessionAccelerators = [];
  }

  /** "Escape" is held while recording, and while idle with snippets held. */
  syncEscape(): void {
    const wanted = this.state === 'recording' || (this.state === 'idle' && this.contextSnippets.count() > 0);
    if (wanted && !this.escapeHeld) {
      try {
        this.escapeHeld = this.parts.sessionKeys.register(ESCAPE_ACCELERATOR, () => this.onEscape()) === 'registered';
      } catch {
        this.escapeHeld = false;
      }
    } else if (!wanted && this.escapeHeld) {
      this.escapeHeld = false;
      try {
        this.parts.sessionKeys.unregister(ESCAPE_ACCELERATOR);
      } catch {}
    }
  }

  private onEscape(): void {
    if (this.state === 'recording') this.cancel();
    else this.dismissContext();
  }

  // -------------------------------------------------------------------------------------------
  // Finish, cancel, reset

  async finishRecording(via: string): Promise<void> {
    this.numbered.log(lines.stoppedLine(via));
    this.setState('processing');
    // The insertion at the end synthesises keystrokes: "Return" must not be held then.
    this.releaseSessionHotkeys();
    this.indicator.show('processing');
    this.devices?.indicate('processing');
    const bound = this.bound;
    this.bound = null;
    if (bound) bound.target.setState(bound.dictationId, 'processing');

    let recording: Recording;
    try {
      recording = await this.recorder.stop();
    } catch (error) {
      if (bound) bound.target.setState(bound.dictationId, 'failed');
      this.fail(describeRecorderError(error));
      return;
    }

    let request: DictationRequest | null = null;
    try {
      this.numbered.log(lines.recordedLine(recording));
      if (recording.durationMs < MIN_RECORDING_MS) {
        this.numbered.log(lines.DISCARDED_LINE);
        if (bound) bound.target.setState(bound.dictationId, 'cancelled');
        this.reset();
        this.indicator.hide();
        return;
      }
      request = await this.requestFor(recording, bound);
      if (recording.peakRms !== null && recording.peakRms < SILENT_PEAK_RMS) {
        this.numbered.log(lines.SILENT_LINE);
        this.history.addFailed(request, t('dictation.indicator.noSpeech'), bound?.target ?? null);
        if (bound) bound.target.setState(bound.dictationId, 'failed');
        this.reset();
        this.indicator.show('noSpeech', t('dictation.indicator.noSpeechHint'));
        return;
      }
    } catch (error) {
      // Whatever broke, the audio stays in the history and the session does not stay "processing".
      this.failKeepingAudio(error, request ?? this.fallbackRequest(recording), bound, null);
      return;
    }
    await this.process(request, null, bound);
  }

  cancel(): void {
    if (this.state !== 'recording') return;
    this.numbered.log(lines.CANCELLED_LINE);
    this.releaseBound('cancelled');
    this.recorder.cancel();
    this.reset();
    this.indicator.hide();
  }

  setState(state: DictationState): void {
    this.state = state;
    this.triggerButton.setState(state);
    this.syncEscape();
  }

  reset(): void {
    this.setState('idle');
    this.context = null;
    this.silence = null;
    this.devices?.onSessionReset();
    this.hold.stop();
    this.devices?.indicate('idle');
    this.releaseSessionHotkeys();
  }

  fail(message: string): void {
    this.numbered.warn(lines.failedLine(message));
    this.reset();
    this.indicator.show('error', message);
  }

  releaseBound(state: 'recording' | 'processing' | 'done' | 'failed' | 'cancelled'): void {
    const bound = this.bound;
    this.bound = null;
    if (bound) bound.target.setState(bound.dictationId, state);
  }

  describeRecorderError(error: unknown): string {
    return describeRecorderError(error);
  }

  /** Counts a dictation that is no recording (a re-insert, a history paste, a retry) for the log's number. */
  countDictation(): number {
    return ++this.dictationNumber;
  }

  /** A line of the session's numbered log. */
  log(message: string, level: 'log' | 'warn' = 'log'): void {
    this.numbered[level](message);
  }

  private failKeepingAudio(error: unknown, request: DictationRequest, bound: BoundDictation | null, entry: HistoryEntryWriter | null): void {
    console.error(`Dictation #${this.dictationNumber}: processing failed:`, error);
    const message = t('dictation.errors.failed');
    const writer = entry ?? new HistoryEntryWriter(this.history, request, null, bound?.target ?? null);
    if (!writer.written) {
      try {
        writer.failed(message);
      } catch {}
    }
    if (bound) bound.target.setState(bound.dictationId, 'failed');
    this.fail(message);
  }

  private fallbackRequest(recording: Recording): DictationRequest {
    return buildDictationRequest({
      mode: this.mode,
      recording,
      context: emptyContext(),
      snippets: [],
      formatted: false,
      skills: this.requestSkills,
      priority: this.store.get('dictationPriority'),
      target: null,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Request

  async checkReadiness(): Promise<Readiness> {
    try {
      const answer = await this.rpc.call<unknown>('isReady', { feature: 'dictation' }, READINESS_TIMEOUT_MS);
      const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      if (record.ready === true) return { ready: true };
      return { ready: false, reason: typeof record.reason === 'string' && record.reason !== '' ? record.reason : t('dictation.errors.unavailable') };
    } catch (error) {
      return { ready: false, reason: describeRpcError(error) };
    }
  }

  async requestFor(recording: Recording, bound: BoundDictation | null): Promise<DictationRequest> {
    const context = (await this.context) ?? emptyContext();
    // The context hotkey's copy goes into the request and is off the clipboard before the paste.
    if (this.contextCapture) await this.contextCapture.catch(() => undefined);
    const snippets = this.mode === 'smart' ? this.contextSnippets.snippets() : [];
    const target = bound ? await this.targetRequest(bound) : null;
    return buildDictationRequest({
      mode: this.mode,
      recording,
      context,
      snippets,
      formatted: this.wantsFormattedPaste(),
      skills: this.requestSkills,
      priority: this.store.get('dictationPriority'),
      target,
    });
  }

  async targetRequest(bound: BoundDictation): Promise<TargetRequest> {
    return buildTargetRequest(bound.target, await bound.value);
  }

  insertMethod(): InsertMethod {
    return this.store.get('dictationInsertMethod') === 'type' ? 'type' : 'paste';
  }

  wantsFormattedPaste(): boolean {
    return this.insertMethod() === 'paste' && this.store.get('dictationFormatted') === true;
  }

  // -------------------------------------------------------------------------------------------
  // Sending and delivery

  /** Sends the request and delivers the answer; every path ends idle with an indicator state. Never throws. */
  async process(request: DictationRequest, retryOf: string | null, bound: BoundDictation | null): Promise<void> {
    const entry = new HistoryEntryWriter(this.history, request, retryOf, bound?.target ?? null);
    const clock = this.parts.clock;
    try {
      this.setState('processing');
      this.indicator.setBadge(bound?.target.badge ?? null);
      this.indicator.show('processing');
      this.devices?.indicate('processing');
      this.numbered.log(lines.sendingLine(request, retryOf !== null, bound?.target.label ?? null));
      const sentAt = clock.now();
      let answer: unknown;
      try {
        answer = await this.rpc.call<unknown>('dictation', request, DICTATION_TIMEOUT_MS);
      } catch (error) {
        const reason = describeRpcError(error);
        const code = error instanceof RpcError ? error.code : 'error';
        const message = error instanceof Error && error.message !== '' ? error.message : reason;
        this.numbered.warn(`web app failed after ${lines.durationText(clock.now() - sentAt)} (${code}): ${message}`);
        entry.failed(reason);
        if (bound) bound.target.setState(bound.dictationId, 'failed');
        this.fail(reason);
        return;
      }
      const took = lines.durationText(clock.now() - sentAt);
      if (bound) {
        await this.deliverBound(request, answer, retryOf, bound, took, entry);
        return;
      }
      const text = answerText(answer);
      const segments: OutputSegment[] = parseDictationOutput(text);
      this.numbered.log(`answered in ${took}: ${text.length} chars, ${lines.itemsText(segments)}`);
      if (segments.length === 0) {
        entry.failed(t('dictation.indicator.noSpeech'));
        this.reset();
        this.indicator.show('noSpeech', t('dictation.indicator.noSpeechHint'));
        return;
      }
      // Written before the insert, so that a failed insert still leaves the wording there.
      entry.done(text);
      const method = this.insertMethod();
      const result = await this.applyDictationOutput(text, { method, formatted: request.formatted === true });
      this.logApplied(result);
      this.reset();
      if (!result.ok) {
        this.indicator.show('error', describeApplyFailure(result, method));
        return;
      }
      this.indicator.show('done');
      this.consumeContext(request, retryOf);
    } catch (error) {
      this.failKeepingAudio(error, request, bound, entry);
    }
  }

  async deliverBound(
    request: DictationRequest,
    answer: unknown,
    retryOf: string | null,
    bound: BoundDictation,
    took: string,
    entry = new HistoryEntryWriter(this.history, request, retryOf, bound.target),
  ): Promise<DeliveryOutcome> {
    const { target, dictationId } = bound;
    const steps = answerSteps(answer);
    this.numbered.log(`answered in ${took} for field "${target.label}": ${lines.itemsText(steps)}`);
    if (steps.length === 0) {
      entry.failed(t('dictation.indicator.noSpeech'));
      target.setState(dictationId, 'failed');
      this.reset();
      this.indicator.show('noSpeech', t('dictation.indicator.noSpeechHint'));
      return { ok: false, message: t('dictation.indicator.noSpeech') };
    }
    entry.done(stepsHistoryText(steps));
    const outcome = await this.applySteps(steps, bound);
    this.reset();
    if (!outcome.ok) {
      this.numbered.warn(`delivery to field "${target.label}" failed: ${outcome.message}`);
      target.setState(dictationId, 'failed');
      this.indicator.show('error', outcome.message);
      return outcome;
    }
    this.numbered.log(`delivered to field "${target.label}"`);
    target.setState(dictationId, 'done');
    this.indicator.show('done');
    this.consumeContext(request, retryOf);
    return outcome;
  }

  /** Inserts, replacements and actions go to the page; key sequences and commands run here. Nothing is pasted. */
  async applySteps(steps: readonly DictationStep[], bound: BoundDictation): Promise<DeliveryOutcome> {
    const method = this.insertMethod();
    const delay = forPlatform(INTER_STEP_DELAY, this.parts.platform);
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i]!;
      if (i > 0 && (isLocalStep(step) || isLocalStep(steps[i - 1]!))) await this.parts.clock.sleep(delay);
      if (isLocalStep(step)) {
        const segment = { type: step.type as 'shortcut' | 'command', name: typeof step.name === 'string' ? step.name : '' };
        const outcome = await this.applySegment(segment, method, false);
        if (!outcome.ok) return { ok: false, message: describeApplyFailure(outcome.result as Exclude<ApplyResult, { ok: true }>, method) };
        continue;
      }
      const delivered = await bound.target.deliver(bound.dictationId, step);
      if (!delivered.ok) {
        console.warn(`Dictation for "${bound.target.label}" of "${bound.target.app}" not delivered: ${delivered.code}`);
        return { ok: false, message: describeDeliveryFailure(delivered.code) };
      }
    }
    return { ok: true };
  }

  applyDictationOutput(text: string, options: ApplyOptions): Promise<ApplyResult> {
    return applyDictationOutput(text, options, this.appliers);
  }

  applySegment(segment: OutputSegment, method: InsertMethod | string, formatted: boolean): Promise<SegmentOutcome> {
    return applySegment(segment, method, formatted, this.appliers);
  }

  textPayload(text: string, method: InsertMethod | string, formatted: boolean) {
    return textPayload(text, method, formatted);
  }

  stepsFromText(text: string): DictationStep[] {
    return stepsFromText(text);
  }

  describeRpcError(error: unknown): string {
    return describeRpcError(error);
  }

  describeDeliveryFailure(code: string): string {
    return describeDeliveryFailure(code);
  }

  describeInsertFailure(code: string, method: string): string {
    return describeInsertFailure(code, method);
  }

  describeApplyFailure(result: Exclude<ApplyResult, { ok: true }>, method: string): string {
    return describeApplyFailure(result, method);
  }

  logApplied(result: ApplyResult): void {
    if (result.ok) this.numbered.log('inserted');
    else this.numbered.warn(`insert failed: ${result.source} ${result.code}`);
  }

  /** A retry was sent with the context of back then: what the user collected since stays. */
  consumeContext(request: DictationRequest, retryOf: string | null): void {
    if (retryOf === null && request.context.snippets.length > 0) {
      this.contextSnippets.consume();
      this.showContext('consumed');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Lamps and preview

  clearLedPulse(): void {
    this.devices?.clearLedPulse();
  }

  /** A profile the web app pushed; answers whether it was taken. */
  setHardwareProfile(value: unknown): boolean {
    return this.devices?.setHardwareProfile(value) ?? false;
  }

  /** Both floating windows, from the app's own page files when they are given. */
  private floatingWindows(store: SettingsStore, paths: DictationServiceOptions['paths']): FloatingWindows {
    const click = () => this.toggleFromButton();
    if (!paths?.indicatorPagePath || !paths.indicatorBridgeScriptPath || !paths.triggerPagePath || !paths.triggerBridgeScriptPath) {
      return new FloatingWindows(store, click);
    }
    const { indicatorPagePath, indicatorBridgeScriptPath, triggerPagePath, triggerBridgeScriptPath } = paths;
    return new FloatingWindows(store, click, {
      indicator: new IndicatorWindow({ paths: { indicatorPagePath, indicatorBridgeScriptPath } }),
      button: new TriggerButtonWindow(store, click, { triggerPagePath, triggerBridgeScriptPath }),
    });
  }

  /** What the device controls see of the session. */
  private hardwareSession(): HardwareSession {
    return {
      state: () => this.triggerState(),
      isCapturingContext: () => this.capturingContext,
      beginRecording: (mode, via) => this.beginRecording(mode, via, null),
      finishRecording: (via) => void this.finishRecording(via),
      collectContext: () => this.collectContext(),
      reinsertLast: () => this.reinsertLastDictation(),
      replayShortcut: (shortcutId) => this.appliers.shortcuts.replay(shortcutId),
      showError: (key) => this.indicator.show('error', t(key)),
      log: (line) => this.log(line),
    };
  }

  /** Plays the indicator preview; false, doing nothing, unless the session is idle. */
  previewIndicator(): boolean {
    if (this.triggerState() !== 'idle' || this.capturingContext) return false;
    this.stopPreview();
    const clock = this.parts.clock;
    this.previewing = true;
    this.indicator.show('recording');
    const began = clock.now();
    const timers = this.previewTimers;
    const level = () => {
      this.indicator.setLevel(previewVoiceLevel((clock.now() - began) / 1000));
      levelTimer.handle = clock.setTimeout(level, PREVIEW_LEVEL_INTERVAL_MS);
      timers[0] = levelTimer.handle;
    };
    const levelTimer = { handle: clock.setTimeout(level, PREVIEW_LEVEL_INTERVAL_MS) };
    timers.push(levelTimer.handle);
    timers.push(
      clock.setTimeout(() => {
        clock.clearTimeout(timers[0]);
        this.indicator.show('processing');
      }, PREVIEW_RECORDING_MS),
    );
    timers.push(clock.setTimeout(() => this.indicator.show('done'), PREVIEW_RECORDING_MS + PREVIEW_PROCESSING_MS));
    timers.push(clock.setTimeout(() => this.stopPreview(), PREVIEW_RECORDING_MS + PREVIEW_PROCESSING_MS + PREVIEW_DONE_MS));
    return true;
  }

  private stopPreview(): void {
    for (const timer of this.previewTimers) this.parts.clock.clearTimeout(timer);
    this.previewTimers = [];
    this.previewing = false;
  }
}

function requirePaths(paths: RecorderPaths | undefined): RecorderPaths {
  if (!paths) throw new Error('DictationService needs the recorder paths or a recorder');
  return paths;
}
