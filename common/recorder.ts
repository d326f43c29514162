/**
 * The recorder page's channels and the records that cross them, shared by the main process
 * (AudioRecorder) and the page (its bridge and page scripts). Environment-free.
 */

/** Channels from the main process to the recorder page (pushes). */
export const RECORDER_TO_PAGE = {
  start: 'dictation-recorder-start',
  stop: 'dictation-recorder-stop',
  cancel: 'dictation-recorder-cancel',
  listDevices: 'dictation-recorder-list-devices',
  monitorStart: 'dictation-recorder-monitor-start',
  monitorStop: 'dictation-recorder-monitor-stop',
} as const;

/** Channels from the recorder page to the main process (one-way). */
export const RECORDER_TO_MAIN = {
  started: 'dictation-recorder-started',
  level: 'dictation-recorder-level',
  result: 'dictation-recorder-result',
  error: 'dictation-recorder-error',
  devices: 'dictation-recorder-devices',
  monitorLevel: 'dictation-recorder-monitor-level',
  monitorError: 'dictation-recorder-monitor-error',
} as const;

/** Name of the object that the recorder page's bridge script publishes. */
export const RECORDER_BRIDGE_NAME = 'dictationRecorder';

/** How often the page's meter reads the microphone. */
export const LEVEL_INTERVAL_MS = 33;
/** Samples per meter reading. */
export const METER_FRAME_SIZE = 1024;

export const RECORDER_ERROR_CODES = [
  'busy',
  'start_timeout',
  'not_recording',
  'stop_timeout',
  'cancelled',
  'recorder_load_failed',
  'permission_denied',
  'device_unavailable',
  'start_failed',
  'device_lost',
  'encode_failed',
  'recorder_error',
] as const;
export type RecorderErrorCode = (typeof RECORDER_ERROR_CODES)[number];

export const MONITOR_ERROR_CODES = ['permission_denied', 'device_unavailable', 'device_lost', 'start_failed'] as const;
export type MonitorErrorCode = (typeof MONITOR_ERROR_CODES)[number];

/** Texts the page itself reports. */
export const PAGE_MESSAGES = {
  noActiveRecording: 'No active recording',
  microphoneDisconnected: 'Microphone disconnected',
  mediaRecorderError: 'MediaRecorder error',
} as const;

/** Formats in the order the page prefers them; the engine's own default when none is supported. */
export const PREFERRED_MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'] as const;
export const DEFAULT_MIME_TYPE = 'audio/webm';

/** Ids that stand for whatever the operating system prefers; every picker offers that itself. */
export const ALIAS_DEVICE_IDS = ['default', 'communications'] as const;

/** One microphone of a list; the id is valid only inside the recorder's partition. */
export interface AudioInputDevice {
  deviceId: string;
  /** Empty while the engine hides it. */
  label: string;
}

export type MicrophoneMonitorEvent = { kind: 'level'; level: number } | { kind: 'error'; code: string };

/** Payload of a start (recording or microphone check). */
export interface RecorderStartOptions {
  deviceId: string | null;
  /**
   * Names this start towards the page, which tags what it reports about the recording with it,
   * so that an answer for a start that was given up is never taken for a later one's.
   */
  attempt?: number;
}

/** Payload of a cancel; without an attempt it ends whatever the page records. */
export interface RecorderCancelOptions {
  attempt?: number;
}

/** A finished recording as the page sends it. */
export interface RecordingMessage {
  audio: Uint8Array;
  mimeType: string;
  durationMs: number;
  peakRms: number | null;
  attempt?: number;
}

/** An error as the page sends it; a lost microphone's comes with the audio heard until then. */
export interface RecorderErrorMessage {
  code: string;
  message: string;
  attempt?: number;
  recording?: RecordingMessage;
}

type Callback<T> = (payload: T) => void;

/** The object that the bridge script publishes into the recorder page. */
export interface DictationRecorderBridge {
  onStart(callback: Callback<RecorderStartOptions>): void;
  onStop(callback: () => void): void;
  onCancel(callback: Callback<RecorderCancelOptions>): void;
  onListDevices(callback: () => void): void;
  onMonitorStart(callback: Callback<RecorderStartOptions>): void;
  onMonitorStop(callback: () => void): void;
  started(attempt?: number): void;
  level(level: number, rms: number | null): void;
  result(recording: RecordingMessage): void;
  failed(code: string, message: string, details?: { attempt?: number; recording?: RecordingMessage }): void;
  devices(list: AudioInputDevice[]): void;
  monitorLevel(level: number): void;
  monitorFailed(code: string): void;
}

/**
 * The meter's level from an RMS: −52 dBFS and below reads 0, −18 dBFS and above reads 1, so a
 * quiet room reads as nothing and ordinary speech fills most of the range.
 */
export function levelFromRms(rms: number): number {
  const level = (20 * Math.log10(rms + 0.000001) + 52) / 34;
  if (!Number.isFinite(level)) return 0;
  return Math.min(1, Math.max(0, level));
}

/** Root of the mean of the squared samples. */
export function rmsOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    sum += s * s;
  }
  return Math.sqrt(sum / samples.length);
}

/**
 * The last `size` samples of a stream, its channels mixed into one as their average (as an
 * analyser hears a stream), for the meter to read its level from as the frames come in.
 */
export class SampleWindow {
  private readonly samples: Float32Array;
  private next = 0;
  private heard = 0;

  constructor(readonly size: number) {
    this.samples = new Float32Array(size);
  }

  /** Adds the first `frames` samples of each of the first `channelCount` channels. */
  add(channels: readonly ArrayLike<number>[], channelCount: number, frames: number): void {
    const count = Math.min(channelCount, channels.length);
    if (count <= 0 || frames <= 0) return;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c]![i] ?? 0;
      this.samples[this.next] = sum / count;
      this.next = (this.next + 1) % this.size;
    }
    this.heard = Math.min(this.size, this.heard + frames);
  }

  /** Whether it holds a whole window of the stream's own samples. */
  get full(): boolean {
    return this.heard >= this.size;
  }

  rms(): number {
    return rmsOf(this.samples);
  }
}

/** The code for a failure to open the microphone or start recording, by the failure's name. */
export function captureFailureCode(name: unknown): 'permission_denied' | 'device_unavailable' | 'start_failed' {
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permission_denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'device_unavailable';
  return 'start_failed';
}

/**
 * The audio inputs of an enumeration that a picker can offer: those with an id, without the
 * operating system's aliases unless they are all there is.
 */
export function audioInputsOf(devices: readonly { kind?: unknown; deviceId?: unknown; label?: unknown }[]): AudioInputDevice[] {
  const inputs: AudioInputDevice[] = [];
  for (const d of devices) {
    if (d.kind !== 'audioinput' || typeof d.deviceId !== 'string' || d.deviceId === '') continue;
    inputs.push({ deviceId: d.deviceId, label: typeof d.label === 'string' ? d.label : '' });
  }
  const real = inputs.filter((d) => !(ALIAS_DEVICE_IDS as readonly string[]).includes(d.deviceId));
  return real.length > 0 ? real : inputs;
}
