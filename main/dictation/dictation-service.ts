/**
 * The one dictation session of the main process. The application shell builds it once, starts
 * it after the main window exists and destroys it on quit; the channels, tray and menus reach
 * the session through it. It builds the session's parts and delegates to them: the state and
 * its trigger table (`session/session-core.ts`, `session/dictation-triggers.ts`), the start and
 * the end of a recording, the delivery of the answer, the context, the preview, the history and
 * its recovery, the settings surface, the floating windows and the hardware link.
 */
import type { Unsubscribe } from '../../common/emitter';
import type { DictationFeedback, DictationMode, DictationState } from '../../common/dictation';
import type { ContextChange, IndicatorAppearance } from '../../common/indicator';
import type { LedOwner } from '../../common/dictation-devices';
import type {
  DictationInsertMethod,
  DictationPriority,
  DictationStatus,
  PracticeSkill,
  WebDictationSettings,
} from '../../common/channels';
import type { HotkeyBinding, HotkeySetResult, HotkeyStatus } from '../../common/hotkeys';
import type { AudioInputDevice } from '../../common/recorder';
import { app, clipboard, dialogs, powerMonitor } from '../../platform';
import type { BridgeTarget, StartOutcome, TargetSource } from '../bridge';
import type { DictationChannelTarget } from '../ipc/dictation-channel-target';
import type { WebAppCaller } from '../ipc/rpc-error';
import type { AppPaths, IndicatorPaths, TriggerPaths } from '../paths';
import type { SettingsStore } from '../store/settings-store';
import { HardwareLink } from './hardware/hardware-link';
import { DictationHistory, type DictationHistoryItem } from './history/dictation-history';
import type { HistoryEntryWriter } from './history/history-entry-writer';
import { HistoryRecovery, type RecoveryDeps, type ReinsertOutcome } from './history/history-recovery';
import { DictationHotkeyManager, HoldWatcher } from './hotkeys';
import { TextInserter, type InsertMethod } from './insertion';
import type { ClipboardPayload, OutputSegment } from './output';
import {
  CommandPlayer,
  ShortcutPlayer,
  textPayload,
  type ApplyOptions,
  type ApplyResult,
  type OutputAppliers,
  type SegmentOutcome,
} from './playback';
import { AudioRecorder, type RecorderPaths, type Recording } from './recorder';
import { floatingWindowsFrom, type FloatingWindows } from './floating-windows';
import { DictationSettingsSurface } from './settings/dictation-settings-surface';
import type { DictationSettingsExport, ParsedDictationSettings } from './settings/dictation-settings';
import { ContextSnippets } from './session/context-snippets';
import { ContextCollector } from './session/context-collector';
import { DictationDelivery, type DeliveryOutcome, type Readiness } from './session/dictation-delivery';
import {
  describeApplyFailure,
  describeDeliveryFailure,
  describeInsertFailure,
  describeRecorderError,
  describeRpcError,
} from './session/dictation-messages';
import {
  stepsFromText,
  type BoundDictation,
  type DictationRequest,
  type DictationStep,
  type TargetRequest,
} from './session/dictation-request';
import { DictationTriggers } from './session/dictation-triggers';
import { hardwareSessionOf } from './session/hardware-wiring';
import { IndicatorPreview } from './session/indicator-preview';
import { RecordingFinish } from './session/recording-finish';
import { RecordingStart, TARGET_ROUTING_TIMEOUT_MS } from './session/recording-start';
import { COPY_TIMEOUT_MS } from './session/selection-capture';
import { SessionCore, type BoundState } from './session/session-core';
import { platformParts, systemClock, type PlatformParts } from './session/session-defaults';
import { SessionKeys } from './session/session-keys';
import type { SessionDevices, SessionHotkeys, SessionParts, SessionSnippets } from './session/session-parts';
import { SilenceWatch } from './session/silence-watch';

export type { DictationFeedback, DictationMode, DictationState } from '../../common/dictation';
export type { DictationHistoryItem } from './history/dictation-history';
export type {
  BoundDictation,
  DictationRequest,
  DictationStep,
  PracticeSkill,
} from './session/dictation-request';
export type { DeliveryOutcome, Readiness } from './session/dictation-delivery';
export { DICTATION_TIMEOUT_MS, READINESS_TIMEOUT_MS } from './session/dictation-delivery';
export { MIN_RECORDING_MS } from './session/recording-finish';
export { TARGET_ROUTING_TIMEOUT_MS } from './session/recording-start';
export { ESCAPE_ACCELERATOR, FINISH_ACCELERATOR } from './session/session-keys';
export { SILENCE_NOTICE_MS, SILENT_PEAK_RMS } from './session/silence-watch';

type HardwarePaths = Pick<AppPaths, 'hidPagePath' | 'hidPageScriptPath'>;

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

export class DictationService implements DictationChannelTarget {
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
  private readonly parts: PlatformParts;
  private readonly recovery: HistoryRecovery;

  // The session's parts.
  private readonly core: SessionCore;
  private readonly keys: SessionKeys;
  private readonly silence: SilenceWatch;
  private readonly preview: IndicatorPreview;
  private readonly settings: DictationSettingsSurface;
  private readonly context: ContextCollector;
  private readonly delivery: DictationDelivery;
  private readonly recordingStart: RecordingStart;
  private readonly recordingFinish: RecordingFinish;
  private readonly triggers: DictationTriggers;

  private appearance: IndicatorAppearance | null = null;
  private started = false;
  private targetRoutingTimeoutMs: number;
  private selectionCopyTimeoutMs: number;

  constructor(store: SettingsStore, rpc: WebAppCaller, options: DictationServiceOptions = {}) {
    const clock = options.clock ?? systemClock;
    this.targetRoutingTimeoutMs = options.targetRoutingTimeoutMs ?? TARGET_ROUTING_TIMEOUT_MS;
    this.selectionCopyTimeoutMs = options.selectionCopyTimeoutMs ?? COPY_TIMEOUT_MS;
    const platform = options.platform ?? process.platform;
    this.recorder = options.recorder ?? new AudioRecorder(requirePaths(options.paths));
    const floating =
      options.indicator && options.triggerButton
        ? null
        : (options.floating ?? floatingWindowsFrom(store, () => this.toggleFromButton(), options.paths));
    this.indicator = options.indicator ?? floating!.indicator;
    this.triggerButton = options.triggerButton ?? floating!.button;
    this.contextSnippets = options.snippets ?? new ContextSnippets();
    const inserter = options.appliers?.inserter ?? new TextInserter();
    this.hold = options.hold ?? new HoldWatcher();
    this.history = new DictationHistory({
      now: () => clock.wallNow(),
      setTimer: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimer: (handle) => clock.clearTimeout(handle),
      resume: options.resume ?? {
        subscribe: (listener) => powerMonitor.onResume(listener),
        whenReady: () => app.whenReady(),
      },
    });
    const selectionInserter = inserter instanceof TextInserter ? inserter : new TextInserter();
    this.parts = platformParts(
      options,
      selectionInserter,
      clock,
      platform,
      () => this.selectionCopyTimeoutMs,
    );

    const onPress = (target: Parameters<DictationTriggers['press']>[0], binding: HotkeyBinding) =>
      this.triggers.press(target, binding);
    this.hotkeys = options.hotkeys ? options.hotkeys(onPress) : new DictationHotkeyManager(store, onPress);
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
          ? new HardwareLink(
              hardwareSessionOf(() => ({
                core: this.core,
                start: this.recordingStart,
                finish: this.recordingFinish,
                context: this.context,
                reinsertLast: () => this.reinsertLastDictation(),
                shortcuts: this.appliers.shortcuts,
                indicator: this.indicator,
              })),
              store,
              { paths: { hidPagePath: paths.hidPagePath, hidPageScriptPath: paths.hidPageScriptPath } },
            )
          : null;

    this.keys = new SessionKeys(this.parts.sessionKeys);
    this.silence = new SilenceWatch(this.indicator, clock);
    const { indicator, devices, hold, keys, silence } = this;
    const core = (this.core = new SessionCore({
      triggerButton: this.triggerButton,
      indicator,
      hold,
      devices,
      snippets: this.contextSnippets,
      keys,
      silence,
    }));
    this.preview = new IndicatorPreview(indicator, clock);
    this.settings = new DictationSettingsSurface({
      store,
      hotkeys: this.hotkeys,
      recorder: this.recorder,
      devices,
      triggerButton: this.triggerButton,
      facts: this.parts,
      suspend: () => this.suspend(),
    });
    this.context = new ContextCollector({
      core,
      snippets: this.contextSnippets,
      indicator,
      captureSelection: this.parts.captureSelection,
      hasInsertPermission: this.parts.hasInsertPermission,
    });
    this.delivery = new DictationDelivery({
      core,
      rpc,
      history: this.history,
      appliers: this.appliers,
      indicator,
      devices,
      heldContext: this.context,
      settings: this.settings,
      clock,
      platform,
    });
    this.recordingStart = new RecordingStart({
      core,
      recorder: this.recorder,
      indicator,
      devices,
      hold,
      keys,
      silence,
      parts: this.parts,
      settings: this.settings,
      checkReadiness: () => this.delivery.checkReadiness(),
      stopPreview: () => this.preview.stop(),
      targetRoutingTimeoutMs: () => this.targetRoutingTimeoutMs,
      released: () => this.triggers.released(),
    });
    this.recordingFinish = new RecordingFinish({
      core,
      recorder: this.recorder,
      indicator,
      devices,
      keys,
      history: this.history,
      delivery: this.delivery,
    });
    this.triggers = new DictationTriggers({
      core,
      start: this.recordingStart,
      finish: this.recordingFinish,
      hold,
      context: this.context,
      isSdkActive: () => this.settings.isSdkActive(),
    });
    keys.onFinish(() => this.triggers.finishKey());
    keys.onEscape(() => this.triggers.escapeKey());
    this.recorder.onLevel((level, rms) => {
      if (core.state !== 'recording') return;
      indicator.setLevel(level);
      silence.hear(rms);
    });
    this.recorder.onDeviceLost(() => this.triggers.microphoneLost());

    this.recovery = new HistoryRecovery(
      this.history,
      {
        isIdle: () => core.isFree(),
        countDictation: () => void core.countDictation(),
        log: (message, level = 'log') => core.log(message, level),
        insertMethod: () => this.settings.getInsertMethod(),
        wantsFormattedPaste: () => this.settings.wantsFormattedPaste(),
        applyDictationOutput: (text, options) => this.delivery.applyDictationOutput(text, options),
        logApplied: (result) => this.delivery.logApplied(result),
        describeApplyFailure: (result, method) => describeApplyFailure(result, method),
        showError: (message) => indicator.show('error', message),
        process: (request, retryOf, bound) => this.delivery.process(request, retryOf, bound),
        runBusy: (action) => core.runBusy(action),
      },
      {
        clipboard: options.recovery?.clipboard ?? clipboard,
        dialogs: options.recovery?.dialogs ?? {
          showSaveDialog: (w, o) => dialogs.showSaveDialog(w, o),
          showMessageBox: (w, o) => dialogs.showMessageBox(w, o),
        },
        downloadsPath: options.recovery?.downloadsPath ?? (() => app.getPath('downloads')),
        bringToFront: options.recovery?.bringToFront ?? (() => {}),
        randomId: this.parts.randomId,
        sleep: (ms) => clock.sleep(ms),
        platform,
        ...(options.recovery?.writeFile ? { writeFile: options.recovery.writeFile } : {}),
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Service start and end

  start(): void {
    this.started = true;
    this.settings.syncTriggerButton();
    this.settings.logConfiguration();
    if (this.isEnabled()) {
      this.hotkeys.activate();
      this.devices?.start();
    }
  }

  destroy(): void {
    this.started = false;
    this.preview.stop();
    this.recorder.stopMonitor();
    this.keys.release();
    this.keys.releaseEscape();
    this.hold.stop();
    this.hotkeys.deactivate();
    this.recorder.destroy();
    this.indicator.destroy();
    this.triggerButton.close();
    this.devices?.destroy();
  }

  /** Dictation switched off: a start in progress ends itself, a processing dictation runs to its end. */
  private suspend(): void {
    this.preview.stop();
    if (this.core.state === 'recording') this.recordingFinish.cancel();
    if (this.core.state === 'idle') this.core.reset();
    this.hotkeys.deactivate();
    this.devices?.stop();
    if (this.core.state !== 'processing') this.indicator.hide();
    // The hotkey that would discard the snippets is gone; the stack beside the pointer would stay for good.
    if (this.contextSnippets.count() > 0) this.context.clear();
  }

  get isStarted(): boolean {
    return this.started;
  }

  getState(): DictationState {
    return this.core.state;
  }

  getMode(): DictationMode {
    return this.core.mode;
  }

  getDictationNumber(): number {
    return this.core.dictationNumber;
  }

  /** The context hotkey's copy is running. */
  private get capturingContext(): boolean {
    return this.core.capturingContext;
  }

  private set capturingContext(capturing: boolean) {
    this.core.capturingContext = capturing;
  }

  /** An indicator preview is playing. */
  private get previewing(): boolean {
    return this.preview.previewing;
  }

  // -------------------------------------------------------------------------------------------
  // Switches, the bridge, the practice, the floating windows and the lamps

  isEnabled(): boolean {
    return this.settings.isEnabled();
  }

  setEnabled(enabled: unknown): void {
    this.settings.setEnabled(enabled);
  }

  isTriggerButtonEnabled(): boolean {
    return this.settings.isTriggerButtonEnabled();
  }

  setTriggerButtonEnabled(enabled: unknown): void {
    this.settings.setTriggerButtonEnabled(enabled);
  }

  recenterTriggerButton(): void {
    this.triggerButton.recenter();
  }

  isSdkEnabled(): boolean {
    return this.settings.isSdkEnabled();
  }

  setSdkEnabled(enabled: unknown): void {
    this.settings.setSdkEnabled(enabled);
  }

  isSdkActive(): boolean {
    return this.settings.isSdkActive();
  }

  onSdkChanged(listener: (active: boolean) => void): void {
    this.settings.onSdkChanged(listener);
  }

  setTargetSource(source: TargetSource | null): void {
    this.recordingStart.targetSource = source;
  }

  getTargetSource(): TargetSource | null {
    return this.recordingStart.targetSource;
  }

  setPracticeSkills(skills: PracticeSkill[] | null, applies: () => boolean = () => true): void {
    this.recordingStart.setPracticeSkills(skills, applies);
  }

  getContextCount(): number {
    return this.context.count();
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
        listener({
          kind: 'state',
          state: change.state,
          mode: this.core.mode,
          message: change.message,
          preview: this.previewing,
        });
      } else if (change.kind === 'context')
        listener({ kind: 'context', count: change.count, change: change.change });
      else listener({ kind: 'idle' });
    });
  }

  clearLedPulse(): void {
    this.devices?.clearLedPulse();
  }

  /** Plays the indicator preview; false, doing nothing, unless the session is idle. */
  previewIndicator(): boolean {
    if (this.core.triggerState() !== 'idle' || this.capturingContext) return false;
    this.preview.play();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Settings surface

  getInsertMethod(): DictationInsertMethod {
    return this.settings.getInsertMethod();
  }

  setInsertMethod(method: unknown): void {
    this.settings.setInsertMethod(method);
  }

  getFormattedDictation(): boolean {
    return this.settings.getFormattedDictation();
  }

  setFormattedDictation(formatted: unknown): void {
    this.settings.setFormattedDictation(formatted);
  }

  getPriority(): DictationPriority {
    return this.settings.getPriority();
  }

  setPriority(priority: unknown): void {
    this.settings.setPriority(priority);
  }

  getAudioDeviceId(): string | null {
    return this.settings.getAudioDeviceId();
  }

  setAudioDeviceId(deviceId: unknown): void {
    this.settings.setAudioDeviceId(deviceId);
  }

  getHotkeys(): HotkeyStatus {
    return this.settings.getHotkeys();
  }

  setHotkey(target: unknown, value: unknown): HotkeySetResult {
    return this.settings.setHotkey(target, value);
  }

  setHotkeyCapture(capturing: unknown): void {
    this.settings.setHotkeyCapture(capturing);
  }

  requestMicrophoneAccess(): Promise<boolean> {
    return this.settings.requestMicrophoneAccess();
  }

  requestAccessibilityAccess(): boolean {
    return this.settings.requestAccessibilityAccess();
  }

  getStatus(): DictationStatus {
    return this.settings.getStatus();
  }

  getWebSettings(): WebDictationSettings {
    return this.settings.getWebSettings();
  }

  listAudioDevices(): Promise<AudioInputDevice[]> {
    return this.settings.listAudioDevices();
  }

  setHardwareProfile(value: unknown): boolean {
    return this.settings.setHardwareProfile(value);
  }

  exportSettings(): DictationSettingsExport {
    return this.settings.exportSettings();
  }

  importSettings(block: ParsedDictationSettings): void {
    this.settings.importSettings(block);
  }

  logConfiguration(): void {
    this.settings.logConfiguration();
  }

  insertMethod(): InsertMethod {
    return this.settings.getInsertMethod();
  }

  wantsFormattedPaste(): boolean {
    return this.settings.wantsFormattedPaste();
  }

  // -------------------------------------------------------------------------------------------
  // History and recovery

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

  // -------------------------------------------------------------------------------------------
  // Triggers, the context and the recording

  trigger(mode: DictationMode, binding: HotkeyBinding): void {
    this.triggers.trigger(mode, binding);
  }

  toggleFromButton(): void {
    this.triggers.toggleFromButton();
  }

  startForTarget(target: BridgeTarget): Promise<StartOutcome> {
    return this.triggers.startForTarget(target);
  }

  stopForTarget(target: BridgeTarget): Promise<boolean> {
    return this.triggers.stopForTarget(target);
  }

  collectContext(): void {
    this.context.collectContext();
  }

  captureContext(): Promise<void> {
    return this.context.captureContext();
  }

  dismissContext(): void {
    this.context.dismissContext();
  }

  showContext(change: ContextChange): void {
    this.context.showContext(change);
  }

  beginRecording(mode: DictationMode, via: string, chosen: BridgeTarget | null): Promise<boolean> {
    return this.recordingStart.beginRecording(mode, via, chosen);
  }

  abortStart(message: string): false {
    return this.core.abortStart(message);
  }

  finishRecording(via: string): Promise<void> {
    return this.recordingFinish.finishRecording(via);
  }

  cancel(): void {
    this.recordingFinish.cancel();
  }

  // -------------------------------------------------------------------------------------------
  // The session's state

  setState(state: DictationState): void {
    this.core.setState(state);
  }

  reset(): void {
    this.core.reset();
  }

  fail(message: string): void {
    this.core.fail(message);
  }

  releaseBound(state: BoundState): void {
    this.core.releaseBound(state);
  }

  syncEscape(): void {
    this.core.syncEscape();
  }

  countDictation(): number {
    return this.core.countDictation();
  }

  /** A line of the session's numbered log. */
  log(message: string, level: 'log' | 'warn' = 'log'): void {
    this.core.log(message, level);
  }

  // -------------------------------------------------------------------------------------------
  // Request and delivery

  checkReadiness(): Promise<Readiness> {
    return this.delivery.checkReadiness();
  }

  requestFor(recording: Recording, bound: BoundDictation | null): Promise<DictationRequest> {
    return this.delivery.requestFor(recording, bound);
  }

  targetRequest(bound: BoundDictation): Promise<TargetRequest> {
    return this.delivery.targetRequest(bound);
  }

  process(request: DictationRequest, retryOf: string | null, bound: BoundDictation | null): Promise<void> {
    return this.delivery.process(request, retryOf, bound);
  }

  deliverBound(
    request: DictationRequest,
    answer: unknown,
    retryOf: string | null,
    bound: BoundDictation,
    took: string,
    entry?: HistoryEntryWriter,
  ): Promise<DeliveryOutcome> {
    return this.delivery.deliverBound(request, answer, retryOf, bound, took, entry);
  }

  applySteps(steps: readonly DictationStep[], bound: BoundDictation): Promise<DeliveryOutcome> {
    return this.delivery.applySteps(steps, bound);
  }

  applyDictationOutput(text: string, options: ApplyOptions): Promise<ApplyResult> {
    return this.delivery.applyDictationOutput(text, options);
  }

  applySegment(
    segment: OutputSegment,
    method: InsertMethod | string,
    formatted: boolean,
  ): Promise<SegmentOutcome> {
    return this.delivery.applySegment(segment, method, formatted);
  }

  logApplied(result: ApplyResult): void {
    this.delivery.logApplied(result);
  }

  consumeContext(request: DictationRequest, retryOf: string | null): void {
    this.delivery.consumeContext(request, retryOf);
  }

  textPayload(text: string, method: InsertMethod | string, formatted: boolean) {
    return textPayload(text, method, formatted);
  }

  stepsFromText(text: string): DictationStep[] {
    return stepsFromText(text);
  }

  describeRecorderError(error: unknown): string {
    return describeRecorderError(error);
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
}

function requirePaths(paths: RecorderPaths | undefined): RecorderPaths {
  if (!paths) throw new Error('DictationService needs the recorder paths or a recorder');
  return paths;
}
