/**
 * The hidden recorder page: records the microphone for a dictation, meters it, lists the
 * microphones of this partition, and runs the microphone check. It reaches the main process only
 * through the bridge object `dictationRecorder`.
 */
import {
  DEFAULT_MIME_TYPE,
  LEVEL_INTERVAL_MS,
  METER_FRAME_SIZE,
  PAGE_MESSAGES,
  PREFERRED_MIME_TYPES,
  RECORDER_BRIDGE_NAME,
  SampleWindow,
  audioInputsOf,
  captureFailureCode,
  levelFromRms,
  type AudioInputDevice,
  type DictationRecorderBridge,
  type RecorderCancelOptions,
  type RecorderStartOptions,
} from '../common/recorder';

const bridge = (window as unknown as Record<string, DictationRecorderBridge | undefined>)[RECORDER_BRIDGE_NAME];

type Reading = (rms: number, meaningful: boolean) => void;

interface Meter {
  stop(): void;
}

/** The engine's reader of a track's own audio frames (typed for workers only, also there in windows). */
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioData> };

/**
 * The meter reads the track's own audio frames as they arrive, keeping the last frame's worth of
 * samples, and a timer reads the level from them every tick; nothing is played back or recorded
 * from it. An audio context with an analyser per meter did the same, but the engine keeps a
 * closed context's memory (about half a megabyte) until a full collection, which a hidden page
 * doing little else hardly ever gets, and a context kept for every meter keeps each stream's
 * source node: either way every dictation left memory behind.
 */
function startMeter(stream: MediaStream, onReading: Reading): Meter | null {
  let reader: ReadableStreamDefaultReader<AudioData> | null = null;
  try {
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
    if (!Processor) throw new Error('The engine cannot read audio frames of a track');
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('The stream has no audio track');
    reader = new Processor({ track }).readable.getReader();
    const frames = reader;
    const window = new SampleWindow(METER_FRAME_SIZE);
    const planes: Float32Array[] = [];
    // Frames came since the last reading: a track that delivers nothing says nothing about the microphone.
    let fresh = false;
    void (async () => {
      for (;;) {
        const { value: frame, done } = await frames.read();
        if (done || !frame) return;
        try {
          const channels = frame.numberOfChannels;
          for (let plane = 0; plane < channels; plane++) {
            if ((planes[plane]?.length ?? 0) < frame.numberOfFrames) planes[plane] = new Float32Array(frame.numberOfFrames);
            frame.copyTo(planes[plane]!, { planeIndex: plane, format: 'f32-planar' });
          }
          window.add(planes, channels, frame.numberOfFrames);
          fresh = true;
        } finally {
          frame.close();
        }
      }
    })().catch(() => {});
    const timer = setInterval(() => {
      onReading(window.rms(), fresh && window.full);
      fresh = false;
    }, LEVEL_INTERVAL_MS);
    return {
      stop() {
        clearInterval(timer);
        void frames.cancel().catch(() => {});
      },
    };
  } catch (error) {
    console.warn('Could not meter the microphone', error);
    void reader?.cancel().catch(() => {});
    return null;
  }
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {}
  }
}

function constraintsFor(deviceId: string | null): MediaStreamConstraints {
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return { audio };
}

const nameOf = (error: unknown) => (error as { name?: unknown } | null)?.name;
const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
};

const readDeviceId = (options: RecorderStartOptions | null | undefined): string | null =>
  typeof options?.deviceId === 'string' && options.deviceId !== '' ? options.deviceId : null;

// ---------------------------------------------------------------------------------------------
// Recording

interface RecordingSession {
  attempt: number | undefined;
  stream: MediaStream;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  startedAt: number;
  meter: Meter | null;
  peakRms: number | null;
  cancelled: boolean;
  stopRequested: boolean;
  /** The microphone went away; the recording ends with what it has. */
  lost: boolean;
  released: boolean;
}

let current: RecordingSession | null = null;
/** A stopped recording whose bytes are still being read: its report answers a stop too. */
let handingOn: RecordingSession | null = null;
/** Goes up at every start and cancel: an opening that resolves after it moved on is let go. */
let openings = 0;
let openingAttempt: number | undefined;

function release(session: RecordingSession): void {
  if (session.released) return;
  session.released = true;
  session.meter?.stop();
  session.meter = null;
  stopTracks(session.stream);
  session.recorder = null;
  session.chunks = [];
  if (current === session) current = null;
}

/** A saved microphone that has since been unplugged must not cost the user the sentence. */
async function openForRecording(deviceId: string | null): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia(constraintsFor(deviceId));
  } catch (error) {
    if (!deviceId) throw error;
    console.warn('Falling back to the default microphone', error);
    return navigator.mediaDevices.getUserMedia(constraintsFor(null));
  }
}

function chooseMimeType(): string | undefined {
  return PREFERRED_MIME_TYPES.find((type) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(type));
}

async function startRecording(options: RecorderStartOptions): Promise<void> {
  const attempt = typeof options?.attempt === 'number' ? options.attempt : undefined;
  // One recording at a time: a new start lets go of whatever the page still holds.
  if (current) release(current);
  const ticket = ++openings;
  openingAttempt = attempt;
  let stream: MediaStream;
  try {
    stream = await openForRecording(readDeviceId(options));
  } catch (error) {
    if (ticket === openings) bridge?.failed(captureFailureCode(nameOf(error)), messageOf(error), { attempt });
    return;
  }
  if (ticket !== openings) {
    stopTracks(stream);
    return;
  }
  const session: RecordingSession = {
    attempt,
    stream,
    recorder: null,
    chunks: [],
    startedAt: 0,
    meter: null,
    peakRms: null,
    cancelled: false,
    stopRequested: false,
    lost: false,
    released: false,
  };
  current = session;
  try {
    // A headset unplugged in mid-sentence must be reported, not returned as silence.
    stream.getAudioTracks()[0]?.addEventListener('ended', () => onTrackEnded(session));
    const mimeType = chooseMimeType();
    const recorder = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
    session.recorder = recorder;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data && event.data.size > 0) session.chunks.push(event.data);
    });
    recorder.addEventListener('stop', () => void onRecorderStopped(session, recorder));
    recorder.addEventListener('error', (event) => onRecorderError(session, event));
    session.startedAt = performance.now();
    // No time slice: the data arrives when it stops.
    recorder.start();
    session.meter = startMeter(stream, (rms, meaningful) => onRecordingReading(session, rms, meaningful));
    bridge?.started(attempt);
  } catch (error) {
    release(session);
    bridge?.failed(captureFailureCode(nameOf(error)), messageOf(error), { attempt });
  }
}

function onRecordingReading(session: RecordingSession, rms: number, meaningful: boolean): void {
  if (session.released) return;
  if (meaningful) session.peakRms = session.peakRms === null ? rms : Math.max(session.peakRms, rms);
  bridge?.level(levelFromRms(rms), meaningful ? rms : null);
}

function onTrackEnded(session: RecordingSession): void {
  if (session.released || session.cancelled) return;
  session.lost = true;
  // The media recorder may have ended by itself already; its stop event then hands the audio on.
  if (session.recorder && session.recorder.state !== 'inactive') session.recorder.stop();
}

async function onRecorderStopped(session: RecordingSession, recorder: MediaRecorder): Promise<void> {
  if (session.released) return;
  const durationMs = performance.now() - session.startedAt;
  const mimeType = recorder.mimeType || DEFAULT_MIME_TYPE;
  const blob = new Blob(session.chunks, { type: mimeType });
  const { peakRms, cancelled, attempt } = session;
  // Stopped without being asked: its microphone went away.
  const lost = session.lost || !session.stopRequested;
  release(session);
  if (cancelled) return;
  let audio: Uint8Array;
  handingOn = session;
  try {
    audio = new Uint8Array(await blob.arrayBuffer());
  } catch (error) {
    bridge?.failed('encode_failed', messageOf(error), { attempt });
    return;
  } finally {
    if (handingOn === session) handingOn = null;
  }
  // Cancelled while its bytes were read.
  if (session.cancelled) return;
  const recording = { audio, mimeType, durationMs, peakRms, attempt };
  if (lost) bridge?.failed('device_lost', PAGE_MESSAGES.microphoneDisconnected, { attempt, recording });
  else bridge?.result(recording);
}

function onRecorderError(session: RecordingSession, event: Event): void {
  if (session.released) return;
  const { attempt, cancelled } = session;
  release(session);
  if (cancelled) return;
  const error = (event as Event & { error?: { message?: unknown } }).error;
  const message = typeof error?.message === 'string' && error.message !== '' ? error.message : PAGE_MESSAGES.mediaRecorderError;
  bridge?.failed('recorder_error', message, { attempt });
}

function stopRecording(): void {
  const session = current;
  if (session?.recorder && !session.released) {
    if (session.stopRequested) return;
    session.stopRequested = true;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    // Already ended by itself (its track ended): its stop event is on the way.
    else session.lost = true;
    return;
  }
  if (session) release(session);
  // Ended by itself a moment ago (its microphone went away): the audio is on its way.
  if (handingOn) return;
  bridge?.failed('not_recording', PAGE_MESSAGES.noActiveRecording);
}

function cancelRecording(options: RecorderCancelOptions | null | undefined): void {
  const attempt = typeof options?.attempt === 'number' ? options.attempt : undefined;
  // A cancel that names a start concerns that start only; a later one goes on.
  const opening = current === null ? openingAttempt : current.attempt;
  if (attempt !== undefined && attempt !== opening) return;
  openings++;
  if (handingOn && (attempt === undefined || attempt === handingOn.attempt)) handingOn.cancelled = true;
  const session = current;
  if (!session) return;
  session.cancelled = true;
  if (session.recorder && session.recorder.state !== 'inactive') session.recorder.stop();
  else release(session);
}

// ---------------------------------------------------------------------------------------------
// Microphone list

async function enumerateInputs(): Promise<AudioInputDevice[]> {
  return audioInputsOf(await navigator.mediaDevices.enumerateDevices());
}

async function listDevices(): Promise<void> {
  let first: AudioInputDevice[];
  try {
    first = await enumerateInputs();
  } catch (error) {
    console.warn('Could not list microphones', error);
    bridge?.devices([]);
    return;
  }
  if (first.length > 0 && first.some((d) => d.label !== '')) {
    bridge?.devices(first);
    return;
  }
  // The engine reveals labels only while this partition holds a microphone stream.
  let probe: MediaStream | null = null;
  let answer = first;
  try {
    probe = await navigator.mediaDevices.getUserMedia({ audio: true });
    answer = await enumerateInputs();
  } catch (error) {
    console.warn('Could not open a microphone to read the device list', error);
  } finally {
    stopTracks(probe);
  }
  bridge?.devices(answer);
}

// ---------------------------------------------------------------------------------------------
// Microphone check

interface Check {
  stream: MediaStream;
  meter: Meter | null;
}

let check: Check | null = null;
let monitorRequest = 0;

function endCheck(): void {
  monitorRequest++;
  const running = check;
  check = null;
  if (!running) return;
  running.meter?.stop();
  stopTracks(running.stream);
}

async function startCheck(options: RecorderStartOptions): Promise<void> {
  endCheck();
  const ticket = monitorRequest;
  let stream: MediaStream;
  try {
    // No fallback: the point is to find out whether this microphone works.
    stream = await navigator.mediaDevices.getUserMedia(constraintsFor(readDeviceId(options)));
  } catch (error) {
    if (ticket === monitorRequest) bridge?.monitorFailed(captureFailureCode(nameOf(error)));
    return;
  }
  if (ticket !== monitorRequest) {
    stopTracks(stream);
    return;
  }
  const running: Check = { stream, meter: null };
  check = running;
  stream.getAudioTracks()[0]?.addEventListener('ended', () => {
    if (check !== running) return;
    endCheck();
    bridge?.monitorFailed('device_lost');
  });
  running.meter = startMeter(stream, (rms) => bridge?.monitorLevel(levelFromRms(rms)));
}

// ---------------------------------------------------------------------------------------------

if (!bridge) {
  console.warn('Recorder bridge is missing; the recorder page does nothing');
} else {
  bridge.onStart((options) => void startRecording(options));
  bridge.onStop(() => stopRecording());
  bridge.onCancel((options) => cancelRecording(options));
  bridge.onListDevices(() => void listDevices());
  bridge.onMonitorStart((options) => void startCheck(options));
  bridge.onMonitorStop(() => endCheck());
}
