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
import type { BridgeTarget, StartOutcome, TargetSource } from '../bridge';
import type { DictationChannelTarget } from './dictation-channel-target';
import type { WebAppCaller } from '../web-app/rpc-error';
import type { SettingsStore } from '../store/settings-store';
import type { DictationHistory, DictationHistoryItem } from './history/dictation-history';
import type { HistoryEntryWriter } from './history/history-entry-writer';
import type { HistoryRecovery, ReinsertOutcome } from './history/history-recovery';
import type { InsertMethod } from './insertion';
import type { ClipboardPayload, OutputSegment } from './output';
import {
  applyDictationOutput,
  applySegment,
  textPayload,
  type ApplyOptions,
  type ApplyResult,
  type OutputAppliers,
  type SegmentOutcome,
} from './playback';
import type { Recording } from './recorder';
import type { DictationSettingsSurface } from './settings/dictation-settings-surface';
import type { DictationSettingsExport, ParsedDictationSettings } from './settings/dictation-settings';
import type { ContextCollector } from './session/context-collector';
import type { DeliveryOutcome, DictationDelivery, Readiness } from './session/dictation-delivery';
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
} from './dictation-request';
import type { DictationTriggers } from './session/dictation-triggers';
import type { IndicatorPreview } from './session/indicator-preview';
import type { RecordingFinish } from './session/recording-finish';
import { TARGET_ROUTING_TIMEOUT_MS, type RecordingStart } from './session/recording-start';
import { COPY_TIMEOUT_MS } from './session/selection-capture';
import { assembleSession, sessionGround, type DictationServiceOptions } from './session/session-assembly';
import type { BoundState, SessionCore } from './session/session-core';
import type { PlatformParts } from './session/session-defaults';
import type { SessionKeys } from './session/session-keys';
import type { SessionDevices, SessionHotkeys, SessionParts } from './session-parts';

export type { DictationFeedback, DictationMode, DictationState } from '../../common/dictation';
export type { DictationHistoryItem } from './history/dictation-history';
export type {
  BoundDictation,
  DictationRequest,
  DictationStep,
  PracticeSkill,
} from './dictation-request';
export type { DeliveryOutcome, Readiness } from './session/dictation-delivery';
export { DICTATION_TIMEOUT_MS, READINESS_TIMEOUT_MS } from './session/dictation-delivery';
export { MIN_RECORDING_MS } from './session/recording-finish';
export { TARGET_ROUTING_TIMEOUT_MS } from './session/recording-start';
export { ESCAPE_ACCELERATOR, FINISH_ACCELERATOR } from './session/session-keys';
export { SILENCE_NOTICE_MS, SILENT_PEAK_RMS } from './session/silence-watch';
export type { DictationServiceOptions } from './session/session-assembly';

/**
 * Nearly every method here is a single forwarding call, so a change of behaviour usually belongs
 * in the part behind it. The class itself holds only the references to its parts, the last
 * indicator appearance, the started flag and the two timeouts. State, mode and dictation number
 * are read from the core at each call, so there is no second copy to keep in step.
 */
export class DictationService implements DictationChannelTarget {
  // Components.
  private readonly recorder: SessionParts['recorder'];
  private readonly indicator: SessionParts['indicator'];
  private readonly triggerButton: SessionParts['triggerButton'];
  private readonly hold: SessionParts['hold'];
  private readonly history: DictationHistory;
  private readonly hotkeys: SessionHotkeys;
  /**
   * Null when the session was assembled without a hardware link. The calls on it use optional
   * chaining, so without a link they do nothing and raise no error.
   */
  private readonly devices: SessionDevices | null;
  /**
   * The playback functions take these as an argument and know nothing of the session. Both apply
   * methods near the end of the class pass this same set, so single segments and whole outputs go
   * through the same appliers.
   */
  private readonly appliers: OutputAppliers;
  private readonly parts: PlatformParts;
  private readonly recovery: HistoryRecovery;

  // The session's parts.
  private readonly core: SessionCore;
  private readonly keys: SessionKeys;
  private readonly preview: IndicatorPreview;
  private readonly settings: DictationSettingsSurface;
  private readonly context: ContextCollector;
  private readonly delivery: DictationDelivery;
  private readonly recordingStart: RecordingStart;
  private readonly recordingFinish: RecordingFinish;
  private readonly triggers: DictationTriggers;

  /**
   * Null until the first setIndicatorAppearance call. It holds a copy, so a caller that later
   * changes a field of its own object does not change what is remembered here.
   */
  private appearance: IndicatorAppearance | null = null;
  /**
   * Says that start() has run and destroy() has not run since. It does not say that dictation is
   * switched on: after a start with dictation off it is true although the hotkeys were not
   * activated.
   */
  private started = false;
  /**
   * Not readonly, unlike the parts above. The assembled session gets a function that reads this
   * field, so a new value counts from the next read without rebuilding anything.
   */
  private targetRoutingTimeoutMs: number;
  private selectionCopyTimeoutMs: number;

  /**
   * Only builds and stores the parts. Activating the hotkeys and starting the devices wait for
   * start(), so an instance can exist before the application is ready for them.
   */
  constructor(store: SettingsStore, rpc: WebAppCaller, options: DictationServiceOptions = {}) {
    // The fallback applies to undefined and null only, so an explicit 0 is kept: an option of 0
    // gives 0, a missing option gives TARGET_ROUTING_TIMEOUT_MS. Using || here would turn 0 into
    // the default.
    this.targetRoutingTimeoutMs = options.targetRoutingTimeoutMs ?? TARGET_ROUTING_TIMEOUT_MS;
    this.selectionCopyTimeoutMs = options.selectionCopyTimeoutMs ?? COPY_TIMEOUT_MS;
    // Both timeouts are read at each use, so that they can change while the session lives.
    const ground = sessionGround(options, () => this.selectionCopyTimeoutMs);
    // The ground comes first because the assembly below takes it as input. The same parts object
    // is kept here and handed on, so the service and its session share one set.
    this.parts = ground.parts;
    const session = assembleSession(
      store,
      rpc,
      options,
      { ...ground, parts: this.parts },
      () => this.targetRoutingTimeoutMs,
    );
    // From here on the fields are plain references into the assembled session. A part added to the
    // assembly has to be copied here too before a method of this class can reach it.
    this.recorder = session.recorder;
    this.indicator = session.indicator;
    this.triggerButton = session.triggerButton;
    this.hold = session.hold;
    this.history = session.history;
    this.hotkeys = session.hotkeys;
    this.devices = session.devices;
    this.appliers = session.appliers;
    this.recovery = session.recovery;
    this.core = session.core;
    this.keys = session.keys;
    this.preview = session.preview;
    this.settings = session.settings;
    this.context = session.context;
    this.delivery = session.delivery;
    this.recordingStart = session.recordingStart;
    this.recordingFinish = session.recordingFinish;
    this.triggers = session.triggers;
  }

  // -------------------------------------------------------------------------------------------
  // Service start and end

  start(): void {
    // Set before the calls below, so code they reach that asks isStarted already sees true.
    this.started = true;
    // This and the log line run whether dictation is on or off. Only the hotkeys and the devices
    // depend on the switch.
    this.settings.syncTriggerButton();
    this.settings.logConfiguration();
    // The switch is read once, at this moment. Turning dictation on later does not pass through
    // here again; that goes through setEnabled and the settings surface.
    if (this.isEnabled()) {
      this.hotkeys.activate();
      this.devices?.start();
    }
  }

  /**
   * Activity ends before the things it uses are torn down: the preview stops before the indicator
   * is destroyed, and the monitor stops before the recorder is. Keep that order when adding a
   * part. Nothing is awaited, and an exception in one step would skip the steps after it.
   */
  destroy(): void {
    this.started = false;
    this.preview.stop();
    this.recorder.stopMonitor();
    // The session keys and Escape are released by separate calls, so both are needed here.
    this.keys.release();
    this.keys.releaseEscape();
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
  /**
   * Writes through to the core, so the getter above and the guard in previewIndicator see the same
   * flag as the rest of the session.
   */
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
  /**
   * The value is handed on as it came, with no check or conversion. The same holds for the other
   * setters here that take unknown, so validation has to happen in the settings surface.
   */
  setEnabled(enabled: unknown): void {
    this.settings.setEnabled(enabled);
  }
  isTriggerButtonEnabled(): boolean {
    return this.settings.isTriggerButtonEnabled();
  }
  setTriggerButtonEnabled(enabled: unknown): void {
    this.settings.setTriggerButtonEnabled(enabled);
  }
  /**
   * Goes straight to the button window and not through the settings surface, unlike the switch for
   * the same button above.
   */
  recenterTriggerButton(): void {
    this.triggerButton.recenter();
  }
  isSdkEnabled(): boolean {
    return this.settings.isSdkEnabled();
  }
  setSdkEnabled(enabled: unknown): void {
    this.settings.setSdkEnabled(enabled);
  }
  /**
   * Asked separately from isSdkEnabled, and the two need not be treated as equal. The listener of
   * onSdkChanged is given the active value, not the enabled one.
   */
  isSdkActive(): boolean {
    return this.settings.isSdkActive();
  }
  /**
   * Returns nothing, so a caller gets no handle for removing the listener. Register once per
   * lifetime, not once per window or view.
   */
  onSdkChanged(listener: (active: boolean) => void): void {
    this.settings.onSdkChanged(listener);
  }
  /**
   * Stored on the recording start and not here, so the getter below returns the very same
   * reference. Null clears the source.
   */
  setTargetSource(source: TargetSource | null): void {
    this.recordingStart.targetSource = source;
  }
  getTargetSource(): TargetSource | null {
    return this.recordingStart.targetSource;
  }
  /**
   * Without a predicate the skills count as applying at every check, because the default answers
   * true. The third argument has no default and reaches the recording start as undefined when left
   * out.
   */
  setPracticeSkills(
    skills: PracticeSkill[] | null,
    applies: () => boolean = () => true,
    takesText?: () => Promise<boolean>,
  ): void {
    this.recordingStart.setPracticeSkills(skills, applies, takesText);
  }
  getContextCount(): number {
    return this.context.count();
  }

  /**
   * Two windows take the change: the indicator gets the whole appearance, the trigger button only
   * its theme. The copy is kept for getIndicatorAppearance.
   */
  setIndicatorAppearance(appearance: IndicatorAppearance): void {
    this.appearance = { ...appearance };
    this.indicator.setAppearance(appearance);
    this.triggerButton.setTheme(appearance.theme);
  }

  /**
   * Returns a fresh copy at each call, so changing a field of the result does not alter the
   * remembered appearance. The copy is shallow, and the result is null before any appearance has
   * been set.
   */
  getIndicatorAppearance(): IndicatorAppearance | null {
    return this.appearance ? { ...this.appearance } : null;
  }
  /**
   * Without devices the listener is dropped silently and is never called. The devices field is
   * readonly, so a link cannot appear later and pick it up.
   */
  onLedOwnerChanged(listener: (owner: LedOwner) => void): void {
    this.devices?.onLedOwnerChanged(listener);
  }

  /**
   * Translates the indicator's changes into feedback, so listeners follow what the indicator
   * reports and not the core directly. The caller owns the returned function and must call it to
   * stop listening.
   */
  onFeedback(listener: (feedback: DictationFeedback) => void): Unsubscribe {
    return this.indicator.onChange((change) => {
      // The change carries the state and the message, while mode and the preview flag are read
      // from the session at the moment of the event. For example, a recording state reported while
      // the preview plays arrives with preview true, which is how a listener tells it from a real
      // recording.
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
    // Both conditions are needed: with the trigger state idle but the context hotkey's copy still
    // running, the answer is false and nothing plays.
    if (this.core.triggerState() !== 'idle' || this.capturingContext) return false;
    // The preview is started and not waited for, so the true returned next means that it began,
    // not that it has ended.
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
  /**
   * The answer comes through a promise, whereas the accessibility request below returns its
   * boolean at once. Callers that need both must await only this one.
   */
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
  /**
   * Takes an already parsed block, unlike the setters that accept unknown. Raw input has to be
   * parsed into this type before it gets here.
   */
  importSettings(block: ParsedDictationSettings): void {
    this.settings.importSettings(block);
  }
  logConfiguration(): void {
    this.settings.logConfiguration();
  }
  /**
   * Gives the same value as getInsertMethod, under the type that the insertion code uses.
   */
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
  /**
   * Resolves to an outcome the caller can inspect. The other history actions below that take an id
   * resolve to nothing, so their callers learn only that the action ended.
   */
  reinsertLastDictation(): Promise<ReinsertOutcome> {
    return this.recovery.reinsertLastDictation();
  }
  insertFromHistory(id: string): Promise<void> {
    return this.recovery.insertFromHistory(id);
  }
  copyFromHistory(id: string): Promise<void> {
    return this.recovery.copyFromHistory(id);
  }
  /**
   * A missing instruction becomes null before it is passed on, so the recovery sees either a
   * string or null and not undefined.
   */
  retryFromHistory(id: string, instruction: string | null = null): Promise<void> {
    return this.recovery.retryFromHistory(id, instruction);
  }
  saveAudioFromHistory(id: string): Promise<void> {
    return this.recovery.saveAudioFromHistory(id);
  }
  /**
   * Can return null, so check it before calling targetRequest, deliverBound or applySteps, which
   * require a bound dictation. The methods requestFor and process accept null.
   */
  rebind(historyId: string): BoundDictation | null {
    return this.recovery.rebind(historyId);
  }
  withInstruction(request: DictationRequest, instruction: string): DictationRequest {
    return this.recovery.withInstruction(request, instruction);
  }
  readyAfterMenu(): Promise<boolean> {
    return this.recovery.readyAfterMenu();
  }
  /**
   * May return null, while writeDictationClipboard below takes only a real payload. A caller that
   * chains the two has to handle the null in between.
   */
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
  /**
   * The return type is the literal false, so a start step that answers with a boolean can end with
   * a return of this call and report its failure in the same statement.
   */
  abortStart(message: string): false {
    return this.core.abortStart(message);
  }
  /**
   * Completion can be awaited, whereas cancel below returns at once with no result.
   */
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
  /**
   * The caller passes the bound state to release. This method does not look up the current one, so
   * make sure the right state is handed in.
   */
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
  /**
   * Accepts a null bound dictation, and a null retryOf for a request that is not a retry. The
   * request is the kind that requestFor resolves to.
   */
  process(request: DictationRequest, retryOf: string | null, bound: BoundDictation | null): Promise<void> {
    return this.delivery.process(request, retryOf, bound);
  }

  /**
   * Needs a real bound dictation, unlike process. The answer is typed unknown, so its shape must
   * be checked before use. A missing history entry writer is passed on as undefined.
   */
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
  /**
   * Takes the steps as readonly, so the list from stepsFromText can be passed directly and the
   * types forbid changing it here.
   */
  applySteps(steps: readonly DictationStep[], bound: BoundDictation): Promise<DeliveryOutcome> {
    return this.delivery.applySteps(steps, bound);
  }
  /**
   * The bare name in the body is the function imported from the playback module, not this method,
   * so there is no recursion. Writing this. in front of it would make the method call itself. The
   * same goes for the methods below that share a name with an import.
   */
  applyDictationOutput(text: string, options: ApplyOptions): Promise<ApplyResult> {
    return applyDictationOutput(text, options, this.appliers);
  }

  /**
   * The method parameter accepts any string, so the compiler will not catch a misspelt insert
   * method. Here method and formatting are separate arguments, whereas applyDictationOutput takes
   * an options object.
   */
  applySegment(
    segment: OutputSegment,
    method: InsertMethod | string,
    formatted: boolean,
  ): Promise<SegmentOutcome> {
    return applySegment(segment, method, formatted, this.appliers);
  }
  logApplied(result: ApplyResult): void {
    this.delivery.logApplied(result);
  }
  consumeContext(request: DictationRequest, retryOf: string | null): void {
    this.delivery.consumeContext(request, retryOf);
  }
  /**
   * Builds a payload without being given the appliers. The return type is inferred, so a change to
   * the playback function's result changes this signature too.
   */
  textPayload(text: string, method: InsertMethod | string, formatted: boolean) {
    return textPayload(text, method, formatted);
  }
  stepsFromText(text: string): DictationStep[] {
    return stepsFromText(text);
  }
  /**
   * This and the describe methods below use no session state. They return a message and do not
   * change the session; showing a failure takes a separate call such as fail.
   */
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
  /**
   * The type leaves out the successful result, so a caller must first narrow on ok being false.
   * Passing an unchecked ApplyResult does not compile.
   */
  describeApplyFailure(result: Exclude<ApplyResult, { ok: true }>, method: string): string {
    return describeApplyFailure(result, method);
  }
}
