/**
 * The main process's side of the hidden recorder page: it owns the recorder window, asks the
 * page to record, list microphones and run the microphone check, and waits for each answer with
 * a time-out. Capture needs a page; recording does not happen in the web app's window, because a
 * navigation there in mid-sentence would end the recording.
 */
import { app, createWindow, ipc, partitions, systemPreferences, type AppWindow, type IpcEvent, type Unsubscribe } from '../../../platform';
import { Generation, type GenerationTicket } from '../../../common/generation';
import { PendingSlot } from '../../../common/pending-slot';
import { SingleFeed } from '../../../common/emitter';
import {
  RECORDER_TO_MAIN,
  RECORDER_TO_PAGE,
  type AudioInputDevice,
  type MicrophoneMonitorEvent,
  type RecorderStartOptions,
} from '../../../common/recorder';
import type { AppPaths } from '../../paths';
import { RecorderError, recorderErrors } from './recorder-error';
import { readAttempt, readDevices, readPageError, readRecording, type Recording } from './recorder-messages';

export const START_TIMEOUT_MS = 5000;
export const STOP_TIMEOUT_MS = 15000;
export const DEVICES_TIMEOUT_MS = 10000;
/**
 * Persistent because the engine salts device ids per partition, and an in-memory partition
 * draws a new salt at every launch: a saved microphone would match nothing after a restart.
 * A partition of its own keeps the recorder's permission hooks off the web app's.
 */
export const RECORDER_PARTITION = 'persist:dictation-recorder';

export type RecorderPaths = Pick<AppPaths, 'recorderBridgeScriptPath' | 'recorderPagePath'>;

export type LevelListener = (level: number, rms: number | null) => void;
export type MonitorListener = (event: MicrophoneMonitorEvent) => void;

export class AudioRecorder {
  /** Set once its page has finished loading; null before that and after it closed. */
  private window: AppWindow | null = null;
  private loading: { window: AppWindow; promise: Promise<AppWindow> } | null = null;

  private readonly startSlot = new PendingSlot<void>();
  private readonly stopSlot = new PendingSlot<Recording>();
  private stopping: Promise<Recording> | null = null;
  private devicesSlot = new PendingSlot<AudioInputDevice[]>();
  /** Listings overtaken by a newer one, still waiting for their own time-out. */
  private readonly overtakenListings = new Set<PendingSlot<AudioInputDevice[]>>();
  private lastDevices: AudioInputDevice[] = [];

  private recording = false;
  /** Every start takes a ticket; the page names it in what it reports about that recording. */
  private readonly starts = new Generation();
  private lastAttempt: GenerationTicket | null = null;
  /** The start the start slot waits for. */
  private awaitedAttempt: GenerationTicket | null = null;
  /** A recording that ended by itself (microphone gone) before anyone asked for it. */
  private interrupted: Recording | RecorderError | null = null;

  private readonly levelFeed = new SingleFeed<[number, number | null]>('Error in recorder level listener:');
  private readonly monitorFeed = new SingleFeed<MicrophoneMonitorEvent>('Error in microphone monitor listener:');
  private readonly lostFeed = new SingleFeed<void>('Error in recorder device-lost listener:');
  private monitoring = false;
  private readonly monitorGeneration = new Generation();

  private readonly subscriptions: Unsubscribe[];
  private hooksInstalled = false;
  private destroyed = false;

  constructor(private readonly paths: RecorderPaths) {
    const from =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (event: IpcEvent, ...args: unknown[]) => {
        if (this.isRecorderPage(event)) handler(...(args as A));
      };
    this.subscriptions = [
      ipc.on(RECORDER_TO_MAIN.started, from((attempt: unknown) => this.onStarted(attempt))),
      ipc.on(RECORDER_TO_MAIN.level, from((level: unknown, rms: unknown) => this.onLevelReading(level, rms))),
      ipc.on(RECORDER_TO_MAIN.result, from((recording: unknown) => this.onResult(recording))),
      ipc.on(RECORDER_TO_MAIN.error, from((error: unknown) => this.onPageError(error))),
      ipc.on(RECORDER_TO_MAIN.devices, from((list: unknown) => this.onDevices(list))),
      ipc.on(RECORDER_TO_MAIN.monitorLevel, from((level: unknown) => this.onMonitorLevel(level))),
      ipc.on(RECORDER_TO_MAIN.monitorError, from((code: unknown) => this.onMonitorError(code))),
    ];
  }

  /** (level 0..1, RMS or null) for every reading of a running recording; replaces the earlier listener. */
  onLevel(listener: LevelListener | null): void {
    this.levelFeed.set(listener ? ([level, rms]) => listener(level, rms) : null);
  }

  /** Every event of the microphone check; replaces the earlier listener. */
  onMonitor(listener: MonitorListener | null): void {
    this.monitorFeed.set(listener);
  }

  /**
   * Told at once when the microphone goes away during a recording. The audio heard until then
   * is kept, and the next `stop` answers it (marked `deviceLost`).
   */
  onDeviceLost(listener: (() => void) | null): void {
    this.lostFeed.set(listener ? () => listener() : null);
  }

  get isRecording(): boolean {
    return this.recording;
  }

  /** True when the recorder may use the microphone; on macOS the system may ask the user. */
  async ensureMicrophoneAccess(): Promise<boolean> {
    if (app.platform !== 'darwin') return true;
    const status = systemPreferences.getMediaAccessStatus('microphone');
    if (status === 'granted') return true;
    if (status === 'denied' || status === 'restricted') return false;
    try {
      return (await systemPreferences.askForMediaAccess('microphone')) === true;
    } catch (error) {
      console.warn('Microphone access prompt failed:', error);
      return false;
    }
  }

  /** Settles once the page records; `deviceId` null for the system default. */
  async start(deviceId: string | null): Promise<void> {
    if (this.recording || this.startSlot.busy) throw recorderErrors.busy();
    // The first load comes before, and outside, the start's time-out.
    const win = await this.ensureWindow();
    if (this.destroyed) throw recorderErrors.shuttingDown();
    if (this.recording || this.startSlot.busy) throw recorderErrors.busy();
    this.interrupted = null;
    const attempt = this.starts.next();
    this.lastAttempt = attempt;
    this.awaitedAttempt = attempt;
    const started = this.startSlot.open(START_TIMEOUT_MS, () => {
      this.awaitedAttempt = null;
      // The page may still be opening the microphone: it must not go on recording for nobody.
      this.sendToPage(RECORDER_TO_PAGE.cancel, { attempt });
      return recorderErrors.startTimeout();
    });
    const options: RecorderStartOptions = { deviceId, attempt };
    win.page.send(RECORDER_TO_PAGE.start, options);
    await started;
  }

  /** Answers the recording. */
  stop(): Promise<Recording> {
    const interrupted = this.interrupted;
    if (interrupted) {
      this.interrupted = null;
      return interrupted instanceof RecorderError ? Promise.reject(interrupted) : Promise.resolve(interrupted);
    }
    if (this.stopping) return this.stopping;
    const win = this.liveWindow();
    if (!win) return Promise.reject(recorderErrors.notRunning());
    const attempt = this.lastAttempt;
    const stopped = this.stopSlot.open(STOP_TIMEOUT_MS, () => {
      // Given up: the recording is over for the session, so later starts must not answer
      // "busy", and the page must let the microphone go.
      this.recording = false;
      this.sendToPage(RECORDER_TO_PAGE.cancel, attempt === null ? {} : { attempt });
      return recorderErrors.stopTimeout();
    });
    const settled = stopped.finally(() => {
      if (this.stopping === settled) this.stopping = null;
    });
    this.stopping = settled;
    // The page answers whether it records; this side does not look at its own flag.
    win.page.send(RECORDER_TO_PAGE.stop);
    return settled;
  }

  /** Ends the recording without a result. */
  cancel(): void {
    this.recording = false;
    this.interrupted = null;
    this.awaitedAttempt = null;
    this.sendToPage(RECORDER_TO_PAGE.cancel, {});
    const error = recorderErrors.cancelled();
    this.startSlot.reject(error);
    this.stopSlot.reject(error);
  }

  /** The microphones as the recorder's partition names them; never fails. */
  async listInputDevices(): Promise<AudioInputDevice[]> {
    // Filling in labels may mean opening a microphone, which must not happen under a recording.
    if (this.recording) return [...this.lastDevices];
    let win: AppWindow;
    try {
      win = await this.ensureWindow();
    } catch {
      return [...this.lastDevices];
    }
    if (this.recording) return [...this.lastDevices];
    if (this.devicesSlot.busy) {
      this.overtakenListings.add(this.devicesSlot);
      this.devicesSlot = new PendingSlot();
    }
    const slot = this.devicesSlot;
    const listed = slot.open(DEVICES_TIMEOUT_MS, () => {
      this.overtakenListings.delete(slot);
      console.warn('Recorder did not answer with its audio devices in time');
      return { value: [...this.lastDevices] };
    });
    win.page.send(RECORDER_TO_PAGE.listDevices);
    return listed;
  }

  /** Starts the microphone check, replacing one that runs; failures reach the monitor listener only. */
  async startMonitor(deviceId: string | null): Promise<void> {
    const ticket = this.monitorGeneration.next();
    let win: AppWindow;
    try {
      win = await this.ensureWindow();
    } catch {
      if (this.monitorGeneration.isCurrent(ticket)) this.monitorFeed.fire({ kind: 'error', code: 'start_failed' });
      return;
    }
    // Stopped, or started again with another microphone, while the window loaded.
    if (!this.monitorGeneration.isCurrent(ticket)) return;
    this.monitoring = true;
    const options: RecorderStartOptions = { deviceId };
    win.page.send(RECORDER_TO_PAGE.monitorStart, options);
  }

  stopMonitor(): void {
    this.monitorGeneration.invalidate();
    if (!this.monitoring) return;
    this.monitoring = false;
    this.sendToPage(RECORDER_TO_PAGE.monitorStop);
  }

  /** Ends everything at shut-down. */
  destroy(): void {
    this.destroyed = true;
    const error = recorderErrors.shuttingDown();
    this.startSlot.reject(error);
    this.stopSlot.reject(error);
    this.devicesSlot.resolve([...this.lastDevices]);
    for (const slot of this.overtakenListings) slot.resolve([...this.lastDevices]);
    this.overtakenListings.clear();
    const win = this.window ?? this.loading?.window ?? null;
    this.window = null;
    this.loading = null;
    this.recording = false;
    this.monitoring = false;
    this.interrupted = null;
    this.monitorGeneration.invalidate();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    if (win && !win.isDestroyed()) win.destroy();
  }

  // -------------------------------------------------------------------------------------------
  // The recorder window

  private liveWindow(): AppWindow | null {
    const win = this.window;
    return win && !win.isDestroyed() ? win : null;
  }

  private sendToPage(channel: string, ...args: unknown[]): void {
    this.liveWindow()?.page.send(channel, ...args);
  }

  private isRecorderPage(event: IpcEvent): boolean {
    const page = this.window?.page ?? this.loading?.window.page;
    return page !== undefined && event.sender === page && event.frame.isTop;
  }

  private ensureWindow(): Promise<AppWindow> {
    if (this.destroyed) return Promise.reject(recorderErrors.shuttingDown());
    const live = this.liveWindow();
    if (live) return Promise.resolve(live);
    if (this.loading) return this.loading.promise;
    this.installPermissionHooks();
    const win = createWindow({
      show: false,
      width: 0,
      height: 0,
      skipTaskbar: true,
      title: 'Corvela Dictation Recorder',
      page: {
        bridgeScript: this.paths.recorderBridgeScriptPath,
        partition: RECORDER_PARTITION,
        // A hidden window is throttled otherwise, which breaks the meter's and the media recorder's timers.
        backgroundThrottling: false,
      },
    });
    win.onClosed(() => this.onWindowClosed(win));
    const promise = this.load(win);
    this.loading = { window: win, promise };
    return promise;
  }

  private async load(win: AppWindow): Promise<AppWindow> {
    let offFail: Unsubscribe = () => {};
    try {
      await new Promise<void>((resolve, reject) => {
        offFail = win.page.onDidFailLoad((failure) => {
          if (failure.isMainFrame) reject(new Error(failure.errorDescription));
        });
        win.page.loadFile(this.paths.recorderPagePath).then(resolve, reject);
      });
    } catch (error) {
      offFail();
      if (this.loading?.window === win) this.loading = null;
      if (!win.isDestroyed()) win.destroy();
      const description = error instanceof Error && error.message ? error.message : String(error || 'Load failed');
      throw recorderErrors.loadFailed(description);
    }
    offFail();
    if (this.loading?.window !== win || win.isDestroyed()) {
      // Closed (or the recorder destroyed) while it loaded.
      throw recorderErrors.loadFailed('Recorder window closed while loading');
    }
    this.loading = null;
    this.window = win;
    return win;
  }

  private installPermissionHooks(): void {
    if (this.hooksInstalled) return;
    this.hooksInstalled = true;
    const partition = partitions.fromPartition(RECORDER_PARTITION);
    partition.setPermissionRequestHandler((request) => request.permission === 'media');
    // Granting the check too is what makes enumeration report real ids and labels.
    partition.setPermissionCheckHandler((check) => check.permission === 'media');
  }

  private onWindowClosed(win: AppWindow): void {
    if (this.window === win) this.window = null;
    else if (this.loading?.window === win) this.loading = null;
    else return;
    this.recording = false;
    this.monitoring = false;
  }

  // -------------------------------------------------------------------------------------------
  // What the page reports

  /** A report about a recording that is no longer the latest start's: it concerns nobody. */
  private isStale(attempt: number | null): boolean {
    return attempt !== null && attempt !== this.lastAttempt;
  }

  private onStarted(rawAttempt: unknown): void {
    const attempt = readAttempt(rawAttempt);
    if (this.startSlot.busy && (attempt === null || attempt === this.awaitedAttempt)) {
      this.awaitedAttempt = null;
      this.recording = true;
      this.startSlot.resolve();
      return;
    }
    // Its start gave up (timed out or was cancelled): the page records for nobody.
    console.warn('Recorder started after its start gave up; cancelling that recording');
    this.sendToPage(RECORDER_TO_PAGE.cancel, attempt === null ? {} : { attempt });
  }

  private onLevelReading(level: unknown, rms: unknown): void {
    if (!this.recording || typeof level !== 'number' || !Number.isFinite(level)) return;
    this.levelFeed.fire([level, typeof rms === 'number' && Number.isFinite(rms) ? rms : null]);
  }

  private onResult(value: unknown): void {
    const attempt = readAttempt((value as { attempt?: unknown } | null)?.attempt);
    if (this.isStale(attempt)) return;
    this.recording = false;
    const recording = readRecording(value);
    if (!recording) {
      this.stopSlot.reject(new RecorderError('recorder_error', 'Recorder sent a recording without audio'));
      return;
    }
    // With no stop waiting (it timed out) the result is dropped.
    this.stopSlot.resolve(recording);
  }

  private onPageError(value: unknown): void {
    const report = readPageError(value);
    if (this.isStale(report.attempt)) return;
    this.recording = false;
    const error = new RecorderError(report.code, report.message);
    if (this.startSlot.reject(error)) {
      this.awaitedAttempt = null;
      return;
    }
    if (report.code === 'device_lost') {
      // A lost microphone ends the recording, not the dictation: the audio so far is handed back.
      const kept: Recording | RecorderError = report.recording ? { ...report.recording, deviceLost: true } : error;
      const answered = kept instanceof RecorderError ? this.stopSlot.reject(kept) : this.stopSlot.resolve(kept);
      if (!answered) {
        this.interrupted = kept;
        this.lostFeed.fire();
      }
      return;
    }
    this.stopSlot.reject(error);
  }

  private onDevices(value: unknown): void {
    const list = readDevices(value);
    this.lastDevices = list;
    if (list.length === 0) console.warn('Recorder found no audio input devices');
    this.devicesSlot.resolve([...list]);
  }

  private onMonitorLevel(level: unknown): void {
    if (!this.monitoring || typeof level !== 'number' || !Number.isFinite(level)) return;
    this.monitorFeed.fire({ kind: 'level', level });
  }

  private onMonitorError(code: unknown): void {
    if (!this.monitoring) return;
    this.monitoring = false;
    this.monitorFeed.fire({ kind: 'error', code: typeof code === 'string' ? code : 'start_failed' });
  }
}
