/**
 * Stand-ins of every component the dictation session drives, for its unit tests: a recorder
 * whose start and stop the test settles, an indicator that records what it was told, a web app
 * whose answers the test scripts, page fields, a clock the test moves, and the session keys.
 */
import { vi } from 'vitest';
import type { AppBadge, IndicatorState } from '../../common/indicator';
import type { BoundDictationState, BridgeTarget, DeliverOutcome, FieldValue, FrontApp, TargetSource } from '../../main/bridge';
import type { DeviceButtonEvent } from '../../common/dictation-devices';
import { DictationService, type DictationServiceOptions } from '../../main/dictation/dictation-service';
import { DictationHotkeyManager } from '../../main/dictation/hotkeys';
import type { AudioInputDevice } from '../../common/recorder';
import type { HardwareLink } from '../../main/dictation/hardware/hardware-link';
import type { HotkeyBinding, HotkeyTarget } from '../../common/hotkeys';
import type { InsertResult, SnapshotAhead } from '../../main/dictation/insertion';
import type { PlaybackResult } from '../../main/dictation/playback';
import type { Recording } from '../../main/dictation/recorder';
import { FakeIndicator, FakeTriggerButton } from './fake-windows';
import type { SessionClock, SessionSnippets } from '../../main/dictation/session-parts';
import { RpcError, type WebAppCaller } from '../../main/web-app/rpc-error';
import { MemoryStore } from '../../main/store/settings-store';
import { isPlatformInstalled } from '../../platform';
import { installFakePlatform } from '../../platform/fake';

/** Lets every promise callback that is already due run. */
export const settle = async (rounds = 20) => {
  // Each round gives way to the microtask queue once, so a chain with more than about twenty
  // awaits in a row needs a higher count. Real timers and I/O get no turn here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise runs its executor at once, so both functions are assigned before the return; that is
 * what the `!` on their declarations relies on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Time stands still until a test moves it. The two readings are independent: `advance` changes
 * `time` but not `wall`, so a test that needs a later date sets `wall` itself.
 */
export class ManualClock implements SessionClock {
  time = 1000;
  wall = Date.UTC(2026, 11, 26, 9, 0);
  sleeps: number[] = [];
  now = () => this.time;
  wallNow = () => this.wall;
  /** Timers run when `advance` passes their time, in the order they fall due. */
  timers: { at: number; callback: () => void; handle: object }[] = [];
  setTimeout = (callback: () => void, ms: number) => {
    // A fresh object serves as the handle because `clearTimeout` compares by identity; a handle
    // that is unknown or has already run removes nothing.
    const handle = {};
    this.timers.push({ at: this.time + ms, callback, handle });
    return handle;
  };
  clearTimeout = (handle: unknown) => {
    this.timers = this.timers.filter((timer) => timer.handle !== handle);
  };
  sleep = (ms: number) => {
    // Resolves without waiting and without moving `time`. The requested length is only noted, so
    // code that loops over sleeps until a deadline on this clock gets no nearer to it.
    this.sleeps.push(ms);
    return Promise.resolve();
  };
  /**
   * With `time` at 1000 and timers at 1200 and 1500, `advance(400)` sets the end to 1400, runs the
   * first timer while `now()` reads 1200, and leaves the clock at 1400 with the second still
   * waiting.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is searched again each round, so a timer that a callback sets runs in the same
      // advance if it falls due by `end`, and one that a callback clears does not. Timers due at
      // the same moment run in the order they were set, since the sort is stable.
      const due = this.timers.filter((timer) => timer.at <= end).sort((x, y) => x.at - y.at)[0];
      if (!due) break;
      // Taken out before its callback runs, so a callback that throws or advances the clock itself
      // cannot run it a second time.
      this.timers = this.timers.filter((timer) => timer !== due);
      // An overdue timer runs at the present time instead of turning the clock back to when it was
      // due.
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = end;
  }
}

export function recording(fields: Partial<Recording> = {}): Recording {
  // `fields` is spread last, so a test names only what matters to it, such as `recording({
  // peakRms: 0 })`. Each call makes its own audio array.
  return { audio: new Uint8Array(2048).fill(7), mimeType: 'audio/webm;codecs=opus', durationMs: 2400, peakRms: 0.2, ...fields };
}

export class FakeRecorder {
  allowed = true;
  starts: (string | null)[] = [];
  stops = 0;
  cancels = 0;
  startGate: Deferred<void> | null = null;
  stopGate: Deferred<Recording> | null = null;
  /**
   * An Error makes `stop` throw; a recording is returned as the same object at each stop until the
   * test sets another.
   */
  stopAnswer: Recording | Error = recording();
  level: ((level: number, rms: number | null) => void) | null = null;
  lost: (() => void) | null = null;
  startError: Error | null = null;

  ensureMicrophoneAccess = async () => this.allowed;
  start = async (deviceId: string | null) => {
    // The call is noted before the gate, so a test sees it while the start still hangs.
    // `startError` is read after the gate, so it can be set in the meantime and then fails a start
    // that was already under way.
    this.starts.push(deviceId);
    if (this.startGate) await this.startGate.promise;
    if (this.startError) throw this.startError;
  };
  stop = async () => {
    this.stops++;
    // A gate takes precedence over `stopAnswer`, which is then not looked at: the test settles or
    // rejects the gate itself.
    if (this.stopGate) return this.stopGate.promise;
    if (this.stopAnswer instanceof Error) throw this.stopAnswer;
    return this.stopAnswer;
  };
  cancel = () => {
    this.cancels++;
  };
  onLevel = (listener: ((level: number, rms: number | null) => void) | null) => {
    // One slot, not a list: a later listener replaces the earlier one and null unhooks it. Tests
    // call `level` and `lost` directly to play the recorder's reports.
    this.level = listener;
  };
  onDeviceLost = (listener: (() => void) | null) => {
    this.lost = listener;
  };
  stopMonitor = () => {};
  destroy = () => {};
  devices: AudioInputDevice[] = [];
  listInputDevices = async () => [...this.devices];
}

/**
 * Each override notes the call before handing it on, so the lists also hold calls that the base
 * class ignores: a `hide()` with nothing shown still adds `hidden`, and a notice set while hidden
 * is still listed.
 */
export class RecordingIndicator extends FakeIndicator {
  shown: string[] = [];
  notices: (string | null)[] = [];
  override show(state: IndicatorState, message?: string | null): void {
    // An empty message leaves the bare state: `show('error', '')` adds `error`, while
    // `show('error', 'No key')` adds `error: No key`.
    this.shown.push(message ? `${state}: ${message}` : state);
    super.show(state, message);
  }
  override hide(): void {
    this.shown.push('hidden');
    super.hide();
  }
  override setNotice(notice: 'noSpeechYet' | null): void {
    this.notices.push(notice);
    super.setNotice(notice);
  }
}

export class FakeHold {
  active = false;
  handlers: { onRelease(): void; onUnavailable(): void } | null = null;
  started: string[] = [];
  available = true;
  start = (accelerator: string, handlers: { onRelease(): void; onUnavailable(): void }) => {
    this.started.push(accelerator);
    if (!this.available) {
      // Reported before `start` returns, and the handlers are not kept, so a later `report` does
      // not reach this attempt.
      handlers.onUnavailable();
      return;
    }
    this.active = true;
    this.handlers = handlers;
  };
  stop = () => {
    // The handlers stay, which lets `report` deliver a release that arrives after the watch was
    // stopped.
    this.active = false;
  };
  /** The helper's report, whether or not the watch still runs. */
  report(kind: 'release' | 'unavailable'): void {
    const handlers = this.handlers;
    // Cleared before the handler is called, so a handler that looks at `active` finds the watch
    // over, and one that starts a new watch keeps its own `active`.
    this.active = false;
    if (kind === 'release') handlers?.onRelease();
    else handlers?.onUnavailable();
  }
}

export class FakeKeys {
  held = new Map<string, () => void>();
  refused = new Set<string>();
  register = (accelerator: string, callback: () => void) => {
    // A second registration of a held accelerator is refused like one in `refused`, and the first
    // callback stays in place.
    if (this.refused.has(accelerator) || this.held.has(accelerator)) return 'taken' as const;
    this.held.set(accelerator, callback);
    return 'registered' as const;
  };
  unregister = (accelerator: string) => {
    this.held.delete(accelerator);
  };
  press(accelerator: string): void {
    // Pressing an accelerator that is not registered does nothing, so a test can show that a key
    // was given back.
    this.held.get(accelerator)?.();
  }
}

const unusedShortcuts = { register: () => 'taken' as const, unregister: () => {}, unregisterAll: () => {}, isRegistered: () => false };

/**
 * `unknown` absorbs the other members, so the compiler accepts any value here. The union tells
 * readers which kinds `call` treats specially.
 */
export type RpcAnswer = unknown | Error | Deferred<unknown>;

export class FakeWebApp implements WebAppCaller {
  calls: { method: string; params: unknown; timeoutMs?: number }[] = [];
  readiness: RpcAnswer = { ready: true };
  answers: RpcAnswer[] = [];
  call<T>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
    this.calls.push({ method, params, timeoutMs });
    // `isReady` gets the same `readiness` each time and takes nothing from the queue. Other
    // methods take the queued answers in order, then fall back to the default text. Testing the
    // length instead of using `??` lets a queued null or undefined come through as an answer.
    const answer = method === 'isReady' ? this.readiness : this.answers.length > 0 ? this.answers.shift() : { text: 'Guten Tag.' };
    if (answer instanceof Error) return Promise.reject(answer);
    // An object with a `promise` key counts as a `Deferred`, so the call stays pending until the
    // test settles it. A plain answer must not have a key of that name.
    if (answer && typeof answer === 'object' && 'promise' in answer) return (answer as Deferred<T>).promise;
    return Promise.resolve(answer as T);
  }
  dictations(): { method: string; params: unknown; timeoutMs?: number }[] {
    return this.calls.filter((call) => call.method === 'dictation');
  }
}

export const rpcError = (code: string, message?: string) => new RpcError(code, message);

export class FakeTarget {
  states: { id: string; state: BoundDictationState }[] = [];
  delivered: unknown[] = [];
  binds: string[] = [];
  available = true;
  bindValue: FieldValue | null = { before: '', after: '' };
  bindGate: Deferred<FieldValue | null> | null = null;
  deliverAnswers: DeliverOutcome[] = [];
  inFront = true;
  constructor(
    readonly label = 'Befund',
    readonly app = 'Praxis',
    readonly badge: AppBadge | null = { text: 'P' },
    readonly format: 'plain' | 'html' = 'plain',
  ) {}
  skills = () => [{ name: 'Kurz', description: '', text: 'Schreibe kurz.' }];
  actions = () => [{ name: 'sign', description: 'Signs', params: {} }];
  isAvailable = () => this.available;
  is = (other: unknown) => other === this;
  /**
   * With no known front app the answer is false even if `inFront` is set.
   */
  belongsToFrontApp = (front: FrontApp | null) => this.inFront && front !== null;
  private readonly pageClosedListeners = new Set<() => void>();
  pageOpen = true;
  onPageClosed = (listener: () => void) => {
    // On a page that has already closed, the listener runs at once, before `onPageClosed` returns,
    // so a caller must not rely on having its unsubscribe function by then.
    if (!this.pageOpen) {
      listener();
      return () => {};
    }
    // A wrapper per subscription, since a Set would merge the same function registered twice:
    // `pageWatchers` then counts both, and ending one leaves the other.
    const entry = () => listener();
    this.pageClosedListeners.add(entry);
    return () => void this.pageClosedListeners.delete(entry);
  };
  /** The page's session ends: the field is gone with it. */
  closePage(): void {
    this.pageOpen = false;
    this.available = false;
    // The flags are set first, so listeners already find the page gone. Looping over a copy still
    // calls a listener that an earlier one has just unsubscribed.
    for (const listener of [...this.pageClosedListeners]) listener();
    this.pageClosedListeners.clear();
  }
  get pageWatchers(): number {
    return this.pageClosedListeners.size;
  }
  bind = (id: string) => {
    this.binds.push(id);
    // The gate decides when it is set. Otherwise `bindValue` is read at the call, so a later
    // change affects only later binds.
    return this.bindGate ? this.bindGate.promise : Promise.resolve(this.bindValue);
  };
  deliver = async (_id: string, step: unknown) => {
    // Steps are noted whatever the outcome, so a refused delivery appears in `delivered` too. Once
    // the queued answers run out, deliveries succeed.
    this.delivered.push(step);
    return this.deliverAnswers.shift() ?? { ok: true as const };
  };
  setState = (id: string, state: BoundDictationState) => {
    this.states.push({ id, state });
  };
  get told(): BoundDictationState[] {
    return this.states.map((s) => s.state);
  }
  get asTarget(): BridgeTarget {
    // The double cast switches off the compiler's check against `BridgeTarget`: a member that the
    // session starts to use and this class lacks shows up only when a test runs.
    return this as unknown as BridgeTarget;
  }
}

export class FakeSource implements TargetSource {
  lookups: number[] = [];
  /**
   * Public and read at each call, so a test can let a target appear or vanish in the middle of a
   * session.
   */
  constructor(public found: FakeTarget | null = null) {}
  hasTargets = () => this.found !== null;
  findFocusedTarget = async (timeoutMs: number) => {
    this.lookups.push(timeoutMs);
    return this.found?.asTarget ?? null;
  };
}

export class FakeSnippets implements SessionSnippets {
  held: string[] = [];
  consumed = 0;
  count = () => this.held.length;
  snippets = () => [...this.held];
  consume = () => {
    this.consumed++;
    this.held = [];
  };
  add = (text: string) => {
    // A text already held is refused by exact comparison, and the list keeps its order.
    if (this.held.includes(text)) return false;
    this.held.push(text);
    return true;
  };
  toggle = () => {
    if (this.held.length === 0) return 'empty' as const;
    // Clearing goes through `consume`, so it raises `consumed` as well; a test that counts
    // consumption must allow for that.
    this.consume();
    return 'cleared' as const;
  };
}

/**
 * The lists are the very arrays that the fakes write to and take answers from. Push to them or
 * read them, but do not assign new ones: after `rig.inserts = []` the service would go on filling
 * the old array. For `saveDialog` and `selection`, set the fields of the object, which are read at
 * the time of the call.
 */
export interface SessionRig {
  service: DictationService;
  store: MemoryStore;
  web: FakeWebApp;
  recorder: FakeRecorder;
  indicator: RecordingIndicator;
  hold: FakeHold;
  keys: FakeKeys;
  clock: ManualClock;
  snippets: FakeSnippets;
  inserts: { text: string; options: unknown }[];
  /** The clipboard snapshots begun while an answer was on its way. */
  snapshotsAhead: SnapshotAhead[];
  insertAnswers: (InsertResult | Error)[];
  replays: string[];
  replayAnswers: PlaybackResult[];
  commands: string[];
  press: (target: HotkeyTarget, binding: HotkeyBinding) => void;
  /** A bound device control going down or coming up, as the device service reports it. */
  device: { press(event: DeviceButtonEvent): void; release(event: DeviceButtonEvent): void };
  /** Numbered and unnumbered log lines, with their console level. */
  lines: string[];
  /** What the history's actions wrote to the clipboard. */
  clipboardWrites: { text: string; html?: string }[];
  /** The save dialog's next answer and the options it was shown with; the error boxes shown. */
  saveDialog: { answer: { canceled: boolean; filePath?: string }; shown: unknown[]; errors: unknown[] };
  /** The selection copy that a smart start or the context hotkey gets, and keystroke permission. */
  selection: { next: () => Promise<{ text: string | null; truncated: boolean }>; calls: number; permitted: boolean };
  /** Resume listeners of the history. */
  resume(): void;
}

/**
 * Builds the service around the fakes without starting it. `overrides` is spread last and replaces
 * whole options: passing `appliers` replaces the inserter, shortcuts and commands together, and
 * `inserts`, `replays` and `commands` of the rig then stay empty. With `floating` given, the rig's
 * indicator is not handed to the service.
 */
export function makeSession(storeValues: Record<string, unknown> = {}, overrides: DictationServiceOptions = {}): SessionRig {
  // The device link reaches the platform's channels when it is built.
  if (!isPlatformInstalled()) installFakePlatform();
  const store = new MemoryStore(storeValues);
  const web = new FakeWebApp();
  const recorder = new FakeRecorder();
  const indicator = new RecordingIndicator();
  // Hides the exported `hold` binding helper within this function.
  const hold = new FakeHold();
  const keys = new FakeKeys();
  const clock = new ManualClock();
  const snippets = new FakeSnippets();
  const inserts: SessionRig['inserts'] = [];
  const snapshotsAhead: SnapshotAhead[] = [];
  const insertAnswers: SessionRig['insertAnswers'] = [];
  const replays: string[] = [];
  const replayAnswers: PlaybackResult[] = [];
  const commands: string[] = [];
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // The console is silenced, and the spies stay until the test restores its mocks. Another call
    // of `makeSession` puts its own implementation in place, so lines then go to the newest rig.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(`${level}: ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
    });
  }
  // A placeholder until the service calls the `hotkeys` factory, which puts the real callback
  // here.
  let press: SessionRig['press'] = () => {};
  const clipboardWrites: SessionRig['clipboardWrites'] = [];
  const saveDialog: SessionRig['saveDialog'] = { answer: { canceled: true }, shown: [], errors: [] };
  const selection: SessionRig['selection'] = { next: async () => ({ text: null, truncated: false }), calls: 0, permitted: true };
  const resumeListeners: (() => void)[] = [];
  let nextId = 0;
  const service = new DictationService(store, web, {
    // The device link is the real one; its devices stay closed, since the service is not started.
    paths: { recorderBridgeScriptPath: '/app/recorder.bridge.js', recorderPagePath: '/app/recorder.html', hidPagePath: '/app/hid.html', hidPageScriptPath: '/app/hid.page.js' },
    recorder,
    ...(overrides.floating ? { floating: overrides.floating } : { indicator, triggerButton: new FakeTriggerButton() }),
    hold,
    sessionKeys: keys,
    clock,
    snippets,
    platform: 'linux',
    // Counts from one within each rig, so the first id is `dictation-1` whatever other tests did.
    randomId: () => `dictation-${++nextId}`,
    hotkeys: (onPress) => {
      press = onPress;
      // The real chord store and checks; the chords themselves are never taken here.
      const manager = new DictationHotkeyManager(store, onPress, { shortcuts: unusedShortcuts, platform: 'linux' });
      // The methods are replaced on this one instance, so its chord store keeps working while
      // nothing is registered; a test starts a dictation through `press` instead.
      manager.activate = () => {};
      manager.deactivate = () => {};
      return manager;
    },
    captureFront: async () => ({ app: { name: 'Editor', bundleId: null, windowTitle: 'Secret title' }, front: { name: 'Editor', path: '/usr/bin/editor' } }),
    captureSelection: () => {
      // Counted when the copy is asked for, not when it answers, so a test can see one that is
      // still pending.
      selection.calls++;
      return selection.next();
    },
    hasInsertPermission: () => selection.permitted,
    resume: {
      subscribe: (listener) => {
        resumeListeners.push(listener);
        // Unsubscribing has no effect here: `resume()` goes on calling each listener that was ever
        // added.
        return () => {};
      },
      whenReady: async () => {},
    },
    recovery: {
      clipboard: {
        write: async (data) => void clipboardWrites.push({ text: data.text ?? '', html: data.html }),
        writeText: async (text) => void clipboardWrites.push({ text }),
      },
      dialogs: {
        showSaveDialog: async (_window, options) => {
          saveDialog.shown.push(options);
          return saveDialog.answer;
        },
        showMessageBox: async (_window, options) => {
          saveDialog.errors.push(options);
          return { response: 0 };
        },
      },
      downloadsPath: () => '/home/user/Downloads',
    },
    appliers: {
      inserter: {
        insert: async (text, options) => {
          inserts.push({ text, options });
          // The insert is already noted at this point, so one that answers with a failure or
          // throws also appears in `inserts`.
          const answer = insertAnswers.shift() ?? { ok: true };
          if (answer instanceof Error) throw answer;
          return answer;
        },
        snapshotAhead: () => {
          // `count` is the number of snapshots begun before this one, so it is 0 for the first and
          // equals its index in the list.
          const ahead = { count: snapshotsAhead.length, snapshot: Promise.resolve({ entries: new Map(), hadContent: false, dropped: [] }) };
          snapshotsAhead.push(ahead);
          return ahead;
        },
        takeSnapshot: async () => ({ entries: new Map(), hadContent: false, dropped: [] }),
        restoreClipboardAfterDelay: async () => {},
      },
      shortcuts: {
        replay: async (id) => {
          replays.push(id);
          return replayAnswers.shift() ?? { ok: true };
        },
      },
      commands: {
        run: async (id) => {
          commands.push(id);
          return { ok: true };
        },
      },
    },
    supportsTyping: () => true,
    ...overrides,
  });
  return {
    service,
    store,
    web,
    recorder,
    indicator,
    hold,
    keys,
    clock,
    snippets,
    inserts,
    snapshotsAhead,
    insertAnswers,
    replays,
    replayAnswers,
    commands,
    // A wrapper instead of the variable itself, so a test that took `press` out of the rig still
    // reaches whichever callback is current.
    press: (target, binding) => press(target, binding),
    device: {
      // The cast goes round the compiler to reach the service's own `devices`, so renaming that
      // field breaks this at run time, not at compile time.
      press: (event) => (service as unknown as { devices: HardwareLink }).devices.onHardwarePress(event),
      release: (event) => (service as unknown as { devices: HardwareLink }).devices.onHardwareRelease(event),
    },
    lines,
    clipboardWrites,
    saveDialog,
    selection,
    resume: () => resumeListeners.forEach((listener) => listener()),
  };
}

export const toggle = (accelerator = 'Control+Shift+D'): HotkeyBinding => ({ accelerator, activation: 'toggle' });
export const hold = (accelerator = 'Control+Shift+H'): HotkeyBinding => ({ accelerator, activation: 'hold' });

/** The numbered lines of the session's own log, without the prefix's number. */
export function sessionLines(rig: SessionRig): string[] {
  // Lines at info and error level are left out. `warn: Dictation #3: too short` comes back as `too
  // short`, so expectations do not depend on how many dictations ran before.
  return rig.lines.filter((line) => /^(log|warn): Dictation #\d+: /.test(line)).map((line) => line.replace(/^(log|warn): Dictation #\d+: /, ''));
}
