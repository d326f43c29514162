/**
 * Builds the dictation session once, for the service: the components it was not handed, then
 * the session's parts in the order they need each other, wired so that each part reports up
 * through what it was given and never reaches the service.
 */
import { app, clipboard, dialogs, powerMonitor } from '../../../platform';
import type { WebAppCaller } from '../../web-app/rpc-error';
import type { AppPaths, IndicatorPaths, TriggerPaths } from '../../paths';
import type { SettingsStore } from '../../store/settings-store';
import { floatingWindowsFrom, type FloatingWindows } from '../floating-windows';
import { HardwareLink } from '../hardware/hardware-link';
import { DictationHistory } from '../history/dictation-history';
import { HistoryRecovery, type RecoveryDeps } from '../history/history-recovery';
import { DictationHotkeyManager, HoldWatcher } from '../hotkeys';
import { TextInserter } from '../insertion';
import { CommandPlayer, ShortcutPlayer, type OutputAppliers } from '../playback';
import { AudioRecorder, type RecorderPaths } from '../recorder';
import { DictationSettingsSurface } from '../settings/dictation-settings-surface';
import { ContextCollector } from './context-collector';
import { ContextSnippets } from './context-snippets';
import { DictationDelivery } from './dictation-delivery';
import { describeApplyFailure } from './dictation-messages';
import { DictationTriggers } from './dictation-triggers';
import { hardwareSessionOf, type HardwareWiringParts } from './hardware-wiring';
import { IndicatorPreview } from './indicator-preview';
import { RecordingFinish } from './recording-finish';
import { RecordingStart } from './recording-start';
import { SessionCore } from './session-core';
import { platformParts, systemClock, type PlatformParts } from './session-defaults';
import { SessionKeys } from './session-keys';
import type { SessionDevices, SessionHotkeys, SessionParts, SessionSnippets } from '../session-parts';
import { SilenceWatch } from './silence-watch';

/**
 * Both are optional in the options below. Without the two together no `HardwareLink` is built.
 */
type HardwarePaths = Pick<AppPaths, 'hidPagePath' | 'hidPageScriptPath'>;

/**
 * A part given here is used as it is, and one left out is built during assembly. For `devices`
 * null is an answer of its own, "no devices", while undefined asks for the default.
 */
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

export interface AssembledSession {
  recorder: SessionParts['recorder'];
  indicator: SessionParts['indicator'];
  triggerButton: SessionParts['triggerButton'];
  hold: SessionParts['hold'];
  history: DictationHistory;
  hotkeys: SessionHotkeys;
  devices: SessionDevices | null;
  snippets: SessionSnippets;
  appliers: OutputAppliers;
  recovery: HistoryRecovery;
  core: SessionCore;
  keys: SessionKeys;
  preview: IndicatorPreview;
  settings: DictationSettingsSurface;
  context: ContextCollector;
  delivery: DictationDelivery;
  recordingStart: RecordingStart;
  recordingFinish: RecordingFinish;
  triggers: DictationTriggers;
}

/**
 * The inserter of every insert, the platform's parts, which copy the selection through it, and
 * the clipboard's turns that both take, for whoever else writes the clipboard.
 */
export interface SessionGround {
  inserter: OutputAppliers['inserter'];
  parts: PlatformParts;
  onClipboard: TextInserter['onClipboard'];
}

/**
 * Comes before the assembly because the inserter and the parts must exist first. `copyTimeoutMs`
 * is handed on as a function, so its value is not fixed here.
 */
export function sessionGround(options: DictationServiceOptions, copyTimeoutMs: () => number): SessionGround {
  const inserter = options.appliers?.inserter ?? new TextInserter();
  // The selection copy needs a real `TextInserter`. When the given inserter is one, inserts and
  // copies share it and so take the same turns at the clipboard; any other kind gets a separate
  // `TextInserter` beside it.
  const selectionInserter = inserter instanceof TextInserter ? inserter : new TextInserter();
  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? process.platform;
  return {
    inserter,
    parts: platformParts(options, selectionInserter, clock, platform, copyTimeoutMs),
    onClipboard: (task) => selectionInserter.onClipboard(task),
  };
}

/** The history's writes of a dictation to the clipboard, each in the clipboard's turn. */
function inTurns(target: RecoveryDeps['clipboard'], onClipboard: SessionGround['onClipboard']): RecoveryDeps['clipboard'] {
  // The write is handed over as a task and not as a running promise, so it begins when its turn
  // comes and not before.
  return {
    write: (data) => onClipboard(() => target.write(data)),
    writeText: (text) => onClipboard(() => target.writeText(text)),
  };
}

/**
 * Parts built early reach later ones through arrow functions, which look the name up when called.
 * Moving a `const` is harmless only as long as nothing calls such a function before the part it
 * names is set up.
 */
export function assembleSession(
  store: SettingsStore,
  rpc: WebAppCaller,
  options: DictationServiceOptions,
  { inserter, parts, onClipboard }: SessionGround,
  targetRoutingTimeoutMs: () => number,
): AssembledSession {
  const { clock, platform } = parts;
  // The triggers come last; the windows, the hotkeys and the devices reach them at each call.
  let triggers: DictationTriggers | null = null;
  // Until the triggers are assigned further down this gives null in spite of the assertion, so no
  // constructor in between may call back through it.
  const table = () => triggers!;

  // The paths are demanded only when no recorder was given.
  const recorder = options.recorder ?? new AudioRecorder(requirePaths(options.paths));
  // The pair is left out only when both windows were given. With just one given, the pair is still
  // made and the missing one taken from it, which is why the assertions below hold.
  const floating =
    options.indicator && options.triggerButton
      ? null
      : (options.floating ?? floatingWindowsFrom(store, () => table().toggleFromButton(), options.paths));
  const indicator = options.indicator ?? floating!.indicator;
  const triggerButton = options.triggerButton ?? floating!.button;
  const snippets = options.snippets ?? new ContextSnippets();
  const hold = options.hold ?? new HoldWatcher();
  // Times and timers come from the session's clock, so a clock given in the options governs the
  // history as well.
  const history = new DictationHistory({
    now: () => clock.wallNow(),
    setTimer: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimer: (handle) => clock.clearTimeout(handle),
    resume: options.resume ?? {
      subscribe: (listener) => powerMonitor.onResume(listener),
      whenReady: () => app.whenReady(),
    },
  });
  const onPress: ConstructorParameters<typeof DictationHotkeyManager>[1] = (target, binding) =>
    table().press(target, binding);
  // Unlike the other options this one is a factory: the hotkeys need `onPress`, which exists only
  // here.
  const hotkeys = options.hotkeys ? options.hotkeys(onPress) : new DictationHotkeyManager(store, onPress);
  const appliers: OutputAppliers = {
    inserter,
    shortcuts: options.appliers?.shortcuts ?? new ShortcutPlayer(store),
    commands: options.appliers?.commands ?? new CommandPlayer(store),
    platform,
    sleep: (ms) => clock.sleep(ms),
  };
  const paths = options.paths;
  // Null given in the options stays null; only undefined leads to a `HardwareLink`, and then only
  // with both page paths. The link gets its session as a function, because `core`,
  // `recordingStart`, `recordingFinish`, `context` and `recovery` are declared further down, and
  // reading them now would throw a ReferenceError.
  const devices: SessionDevices | null =
    options.devices !== undefined
      ? options.devices
      : paths?.hidPagePath !== undefined && paths.hidPageScriptPath !== undefined
        ? new HardwareLink(
            hardwareSessionOf((): HardwareWiringParts => ({
              core,
              start: recordingStart,
              finish: recordingFinish,
              context,
              reinsertLast: () => recovery.reinsertLastDictation(),
              shortcuts: appliers.shortcuts,
              indicator,
            })),
            store,
            { paths: { hidPagePath: paths.hidPagePath, hidPageScriptPath: paths.hidPageScriptPath } },
          )
        : null;

  const keys = new SessionKeys(parts.sessionKeys);
  const silence = new SilenceWatch(indicator, clock);
  // Takes the windows, the hold watcher, the devices, the snippets, the keys and the silence
  // watch, so it follows them. The parts below share this one core and with it the state of the
  // dictation.
  const core: SessionCore = new SessionCore({
    triggerButton,
    indicator,
    hold,
    devices,
    snippets,
    keys,
    silence,
  });
  const preview = new IndicatorPreview(indicator, clock);
  const settings = new DictationSettingsSurface({
    store,
    hotkeys,
    recorder,
    devices,
    triggerButton,
    facts: parts,
    // Wrapped because `suspend` is declared below; passing it directly would read it before it is
    // initialized.
    suspend: () => suspend(),
  });
  const context = new ContextCollector({
    core,
    snippets,
    indicator,
    captureSelection: parts.captureSelection,
    hasInsertPermission: parts.hasInsertPermission,
  });
  // Follows the context and the settings, which it is handed directly, and precedes the start, the
  // finish and the recovery, which use it.
  const delivery = new DictationDelivery({
    core,
    rpc,
    history,
    appliers,
    indicator,
    devices,
    heldContext: context,
    settings,
    clock,
    platform,
  });
  const recordingStart = new RecordingStart({
    core,
    recorder,
    indicator,
    devices,
    hold,
    keys,
    silence,
    parts,
    settings,
    checkReadiness: () => delivery.checkReadiness(),
    // Asked of the same inserter that applies the output, so the snapshot belongs to the one that
    // will paste.
    snapshotAhead: () => appliers.inserter.snapshotAhead(),
    stopPreview: () => preview.stop(),
    targetRoutingTimeoutMs,
    released: () => table().released(),
  });
  const recordingFinish = new RecordingFinish({
    core,
    recorder,
    indicator,
    devices,
    keys,
    history,
    delivery,
  });
  // From here on `table()` has an answer. The triggers need the start, the finish and the context,
  // so they cannot come earlier.
  triggers = new DictationTriggers({
    core,
    start: recordingStart,
    finish: recordingFinish,
    context,
    isSdkActive: () => settings.isSdkActive(),
  });
  // These callbacks are registered after the triggers exist, so even an immediate call would find
  // them.
  keys.onFinish(() => table().finishKey());
  keys.onEscape(() => table().escapeKey());
  recorder.onLevel((level, rms) => {
    // Levels that arrive outside a recording reach neither the indicator nor the silence watch.
    if (core.state !== 'recording') return;
    indicator.setLevel(level);
    silence.hear(rms);
  });
  recorder.onDeviceLost(() => table().microphoneLost());

  /** Dictation switched off: a start in progress ends itself, a processing dictation runs to its end. */
  const suspend = () => {
    preview.stop();
    if (core.state === 'recording') recordingFinish.cancel();
    // The state is read anew after the cancel, so a recording that it has already brought to idle
    // is reset too.
    if (core.state === 'idle') core.reset();
    hotkeys.deactivate();
    devices?.stop();
    // A dictation still being processed keeps its indicator, since it runs on to its end.
    if (core.state !== 'processing') indicator.hide();
    // The hotkey that would discard the snippets is gone; the stack beside the pointer would stay for good.
    if (snippets.count() > 0) context.clear();
  };

  // Takes the history, then what it needs of the session, then the platform's side. In the last
  // group each option replaces its own default, so a test can give just a clipboard and keep the
  // rest. The clipboard is wrapped either way, so a given one waits its turn too.
  const recovery = new HistoryRecovery(
    history,
    {
      isIdle: () => core.isFree(),
      countDictation: () => void core.countDictation(),
      log: (message, level = 'log') => core.log(message, level),
      insertMethod: () => settings.getInsertMethod(),
      wantsFormattedPaste: () => settings.wantsFormattedPaste(),
      applyDictationOutput: (text, output) => delivery.applyDictationOutput(text, output),
      logApplied: (result) => delivery.logApplied(result),
      describeApplyFailure: (result, method) => describeApplyFailure(result, method),
      showError: (message) => indicator.show('error', message),
      // A retry goes through the same delivery as a fresh dictation.
      process: (request, retryOf, bound) => delivery.process(request, retryOf, bound),
      runBusy: (action) => core.runBusy(action),
    },
    {
      clipboard: inTurns(options.recovery?.clipboard ?? clipboard, onClipboard),
      dialogs: options.recovery?.dialogs ?? {
        showSaveDialog: (w, o) => dialogs.showSaveDialog(w, o),
        showMessageBox: (w, o) => dialogs.showMessageBox(w, o),
      },
      downloadsPath: options.recovery?.downloadsPath ?? (() => app.getPath('downloads')),
      bringToFront: options.recovery?.bringToFront ?? (() => app.focus({ steal: true })),
      randomId: parts.randomId,
      sleep: (ms) => clock.sleep(ms),
      platform,
      ...(options.recovery?.writeFile ? { writeFile: options.recovery.writeFile } : {}),
    },
  );

  // The silence watch is not handed out; it works through the core, the recording start and the
  // level callback.
  return {
    recorder,
    indicator,
    triggerButton,
    hold,
    history,
    hotkeys,
    devices,
    snippets,
    appliers,
    recovery,
    core,
    keys,
    preview,
    settings,
    context,
    delivery,
    recordingStart,
    recordingFinish,
    triggers,
  };
}

/**
 * Fails during assembly, before any recording is tried, when neither a recorder nor paths were
 * given.
 */
function requirePaths(paths: RecorderPaths | undefined): RecorderPaths {
  if (!paths) throw new Error('DictationService needs the recorder paths or a recorder');
  return paths;
}
