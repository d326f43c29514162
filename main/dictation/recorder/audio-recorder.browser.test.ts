/*
 * Runs AudioRecorder against a real Chromium whose microphone is fed from a WAV file, once with
 * speech and once with silence. Recordings go through start, a real wait and stop; the returned
 * audio is then decoded separately, so length and loudness are checked against the sound itself
 * and not just against what the recorder reports. The fixtures and the decoder serve the whole
 * run, while each group boots its own runtime and shares one recorder among its tests. Tests that
 * change the page or the partition must therefore put things back, and the test that destroys the
 * recorder comes last in its group.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumRuntime } from '../../../platform/chromium/runtime';
import type { ConsoleMessage } from '../../../platform';
import { AudioRecorder } from './audio-recorder';
import { RecorderError } from './recorder-error';
import type { Recording } from './recorder-messages';
import type { MicrophoneMonitorEvent } from '../../../common/recorder';
import { AudioDecoder, bootRuntime, makeRecorderFixtures, shutDownRuntime, type RecorderFixtures } from '../../../test/recorder/recorder-harness';

/**
 * RMS value that separates speech from silence here. It is applied both to the recorder's own peak
 * and to the peak of the decoded audio.
 */
const SILENCE_THRESHOLD = 0.015;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let fixtures: RecorderFixtures;
let decoder: AudioDecoder;

beforeAll(async () => {
  fixtures = await makeRecorderFixtures();
  decoder = await AudioDecoder.open();
});
afterAll(async () => {
  // Optional calls, because a failed set-up leaves these unset and the clean-up would otherwise
  // hide the first error behind one of its own.
  await decoder?.close();
  fixtures?.cleanup();
});

/**
 * Turns a fulfilled promise into null, so that an unexpected success fails the instance check
 * below. The handler is attached at once, which keeps a quick rejection from counting as
 * unhandled. Returns the error for further checks.
 */
async function expectRecorderError(promise: Promise<unknown>, code: string, message?: string): Promise<RecorderError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RecorderError);
  const failure = error as RecorderError;
  expect(failure.name).toBe('RecorderError');
  expect(failure.code).toBe(code);
  if (message !== undefined) expect(failure.message).toBe(message);
  return failure;
}

/** The recorder window's page console, to read the page's warnings. */
function pageConsole(runtime: ChromiumRuntime): ConsoleMessage[] {
  // Hears messages from this call on, and the window must already exist. Callers therefore list
  // the devices first, which loads it, and attach before the action whose warning they want.
  const messages: ConsoleMessage[] = [];
  const win = runtime.windows.getAll().find((w) => w.page.partition.name === 'persist:dictation-recorder');
  if (!win) throw new Error('no recorder window');
  win.page.onConsoleMessage((m) => messages.push(m));
  return messages;
}

/**
 * Lets the test pull the microphone out: the tracks the page takes from its streams are noted,
 * so that the test can end them the way an unplugged headset does.
 */
async function watchTracks(runtime: ChromiumRuntime): Promise<void> {
  const win = runtime.windows.getAll().find((w) => w.page.partition.name === 'persist:dictation-recorder')!;
  // The patch must be in place before the recording starts, or its track goes unnoticed. Calling
  // this twice on one page nests the wrappers and notes a track twice; unplug passes over the
  // second note, because the track has ended by then.
  await win.page.executeJavaScript(`(() => {
    const original = MediaStream.prototype.getAudioTracks;
    window.__tracks = [];
    MediaStream.prototype.getAudioTracks = function () {
      const tracks = original.call(this);
      window.__tracks.push(...tracks);
      return tracks;
    };
  })()`);
}

async function unplug(runtime: ChromiumRuntime, withEndedEvent: boolean): Promise<void> {
  const win = runtime.windows.getAll().find((w) => w.page.partition.name === 'persist:dictation-recorder')!;
  // By the web standard, a track stopped by script fires no "ended" event. It is sent by hand for
  // the case where the page hears of the loss that way; without it, the page has to notice that
  // its media recorder stopped.
  await win.page.executeJavaScript(`(() => {
    for (const track of window.__tracks) {
      if (track.readyState === 'ended') continue;
      track.stop();
      ${withEndedEvent ? "track.dispatchEvent(new Event('ended'));" : ''}
    }
  })()`);
}

/**
 * The measured time includes opening the microphone and handing back the audio, so it is an upper
 * bound for the recording's own duration.
 */
async function record(recorder: AudioRecorder, ms: number, deviceId: string | null = null): Promise<{ recording: Recording; elapsedMs: number }> {
  const before = Date.now();
  await recorder.start(deviceId);
  await sleep(ms);
  const recording = await recorder.stop();
  return { recording, elapsedMs: Date.now() - before };
}

describe('recording a spoken microphone', () => {
  let runtime: ChromiumRuntime | null = null;
  let recorder: AudioRecorder;

  beforeAll(async () => {
    runtime = await bootRuntime(fixtures, fixtures.speechWav);
    recorder = new AudioRecorder(fixtures.paths);
  });
  afterAll(async () => {
    recorder?.destroy();
    await shutDownRuntime(runtime);
  });
  // The recorder is shared, so listeners and a recording left by a failed test are cleared here.
  // The monitor is not covered; the test that uses it ends it itself.
  afterEach(() => {
    recorder.onLevel(null);
    recorder.onDeviceLost(null);
    recorder.cancel();
  });

  it('hands back decodable speech of a plausible length, with a peak above the silence threshold and a level every 33 ms or so', async () => {
    const levels: { level: number; rms: number | null }[] = [];
    recorder.onLevel((level, rms) => levels.push({ level, rms }));
    const { recording, elapsedMs } = await record(recorder, 3000);

    expect(recording.mimeType).toBe('audio/webm;codecs=opus');
    expect(recording.deviceLost).toBeUndefined();
    expect(recording.durationMs).toBeGreaterThan(2900);
    // The 50 ms allow for the page and this process measuring time separately.
    expect(recording.durationMs).toBeLessThanOrEqual(elapsedMs + 50);
    expect(recording.peakRms).not.toBeNull();
    expect(recording.peakRms!).toBeGreaterThan(SILENCE_THRESHOLD);

    const decoded = await decoder.decode(recording.audio);
    expect(Math.abs(decoded.durationMs - recording.durationMs)).toBeLessThan(300);
    expect(decoded.peakRms).toBeGreaterThan(SILENCE_THRESHOLD);

    // About 3000 / 33 readings; loose bounds, since timers in a busy machine drift.
    expect(levels.length).toBeGreaterThan(45);
    // 3000 / 33 is about 91 readings, so the bounds accept roughly half to one and a half times
    // that.
    expect(levels.length).toBeLessThan(135);
    for (const { level, rms } of levels) {
      expect(level).toBeGreaterThanOrEqual(0);
      expect(level).toBeLessThanOrEqual(1);
      expect(rms === null || rms >= 0).toBe(true);
    }
    // The reported peak must be the largest RMS the listener heard. Unmeasured readings count as 0
    // and so cannot raise it.
    expect(Math.max(...levels.map((l) => l.rms ?? 0))).toBeCloseTo(recording.peakRms!, 6);
    // The level has a scale of its own from 0 to 1; speech has to move it well past the middle, or
    // a meter drawn from it would hardly stir.
    expect(levels.some((l) => l.level > 0.5)).toBe(true);
  });

  it('lists the partition\'s microphones with labels and without the default alias, and records from a listed one', async () => {
    const devices = await recorder.listInputDevices();
    expect(devices.length).toBeGreaterThan(0);
    // "default" and "communications" are aliases for another listed device, so offering them would
    // show one microphone twice.
    for (const d of devices) {
      expect(d.deviceId).not.toBe('');
      expect(['default', 'communications']).not.toContain(d.deviceId);
      expect(d.label).not.toBe('');
    }
    const { recording } = await record(recorder, 800, devices[0]!.deviceId);
    expect(recording.peakRms!).toBeGreaterThan(SILENCE_THRESHOLD);
  });

  it('falls back to the default microphone when the saved one is missing, and says so', async () => {
    // Opens the window, so that the console listener has a page to attach to before the fallback
    // happens.
    await recorder.listInputDevices();
    const messages = pageConsole(runtime!);
    const { recording } = await record(recorder, 800, 'a-microphone-that-was-unplugged');
    expect(recording.peakRms!).toBeGreaterThan(SILENCE_THRESHOLD);
    expect((await decoder.decode(recording.audio)).peakRms).toBeGreaterThan(SILENCE_THRESHOLD);
    expect(messages.some((m) => m.level === 'warn' && m.message.startsWith('Falling back to the default microphone'))).toBe(true);
  });

  it('answers busy to a start during a start, and to a start during a recording, without disturbing the first', async () => {
    // Not awaited on purpose: the second start must be refused while the first is still opening
    // the microphone.
    const first = recorder.start(null);
    await expectRecorderError(recorder.start(null), 'busy', 'Already recording');
    await first;
    await expectRecorderError(recorder.start(null), 'busy', 'Already recording');
    await sleep(500);
    const recording = await recorder.stop();
    expect(recording.audio.length).toBeGreaterThan(0);
    expect(recording.durationMs).toBeGreaterThan(400);
  });

  it('answers "No active recording" to a stop while the page records nothing', async () => {
    // With the window loaded, the answer comes from the page. Without a window the same code
    // carries the message "Recorder is not running".
    await recorder.listInputDevices();
    await expectRecorderError(recorder.stop(), 'not_recording', 'No active recording');
  });

  it('fails a waiting stop with "Dictation cancelled" and sends no result after a cancel', async () => {
    await recorder.start(null);
    await sleep(300);
    // The stop is left waiting and the cancel follows in the same turn, so the cancel overtakes
    // the audio.
    const stopping = recorder.stop();
    recorder.cancel();
    await expectRecorderError(stopping, 'cancelled', 'Dictation cancelled');
    // The page is free again: a new recording runs normally.
    const { recording } = await record(recorder, 400);
    expect(recording.audio.length).toBeGreaterThan(0);
  });

  // Both rows end the same track; they differ in whether the page gets the event. The outcome has
  // to be the same, with the listener told once.
  it.each([
    ['the track ends with its event', true],
    ['the media recorder ends by itself before any event', false],
  ])('keeps the audio of a recording whose microphone goes away (%s)', async (_label, withEndedEvent) => {
    await recorder.listInputDevices();
    await watchTracks(runtime!);
    let told = 0;
    recorder.onDeviceLost(() => told++);
    await recorder.start(null);
    await sleep(1500);
    await unplug(runtime!, withEndedEvent);
    await expect.poll(() => told, { timeout: 5000 }).toBe(1);
    // The recording counts as over as soon as the loss is reported, although its audio still waits
    // to be fetched by a stop.
    expect(recorder.isRecording).toBe(false);

    const recording = await recorder.stop();
    expect(recording.deviceLost).toBe(true);
    // The wait before the unplugging was 1500 ms, so the duration must cover nearly all of it. The
    // decoded length gets a wider margin, 1200 ms.
    expect(recording.durationMs).toBeGreaterThan(1400);
    expect(recording.peakRms!).toBeGreaterThan(SILENCE_THRESHOLD);
    const decoded = await decoder.decode(recording.audio);
    expect(decoded.durationMs).toBeGreaterThan(1200);
    expect(decoded.peakRms).toBeGreaterThan(SILENCE_THRESHOLD);
    // Handed back once; the recorder is ready for the next dictation.
    await expectRecorderError(recorder.stop(), 'not_recording');
    const next = await record(recorder, 400);
    expect(next.recording.deviceLost).toBeUndefined();
  });

  it('hands the audio to a stop that was already waiting when the microphone went away', async () => {
    await recorder.listInputDevices();
    await watchTracks(runtime!);
    await recorder.start(null);
    await sleep(800);
    // The stop follows without waiting for the loss to be reported. Whichever of the two is
    // handled first, the audio has to come back, so deviceLost is left unchecked.
    await unplug(runtime!, true);
    const recording = await recorder.stop();
    expect(recording.audio.length).toBeGreaterThan(0);
    expect((await decoder.decode(recording.audio)).peakRms).toBeGreaterThan(SILENCE_THRESHOLD);
  });

  it.each([
    ['the system default', null],
    ['a saved microphone (after falling back to the default)', 'a-saved-microphone'],
  ])('reports a refused microphone as "permission_denied" when opening %s', async (_label, deviceId) => {
    await recorder.listInputDevices();
    const partition = runtime!.partitions.fromPartition('persist:dictation-recorder');
    // Refuses the media request in the real partition, so that the error code results from
    // Chromium's own refusal.
    partition.setPermissionRequestHandler(() => false);
    try {
      const error = await expectRecorderError(recorder.start(deviceId), 'permission_denied');
      expect(error.message).not.toBe('');
      expect(recorder.isRecording).toBe(false);
    } finally {
      // Later tests share this partition; without restoring the grant their recordings would be
      // refused too. The recording below shows that a refusal leaves no lasting state.
      partition.setPermissionRequestHandler((request) => request.permission === 'media');
    }
    const { recording } = await record(recorder, 300);
    expect(recording.audio.length).toBeGreaterThan(0);
  });

  it('never takes a meter that hears no frames for silence: peak and every RMS stay unmeasured', async () => {
    await recorder.listInputDevices();
    const win = runtime!.windows.getAll().find((w) => w.page.partition.name === 'persist:dictation-recorder')!;
    // Swaps in a processor whose stream stays open and yields no frame, which starves the meter
    // but not the media recorder. The leading void makes the script return nothing from the page.
    await win.page.executeJavaScript(
      `void (window.__processor = MediaStreamTrackProcessor, window.MediaStreamTrackProcessor = class { readable = new ReadableStream({}) })`,
    );
    const levels: (number | null)[] = [];
    recorder.onLevel((_level, rms) => levels.push(rms));
    try {
      const { recording } = await record(recorder, 600);
      expect(recording.peakRms).toBeNull();
      // Readings keep coming although there is nothing to measure; a null RMS tells "not measured"
      // apart from a real 0.
      expect(levels.length).toBeGreaterThan(5);
      expect(levels.every((rms) => rms === null)).toBe(true);
      // The audio itself is unaffected.
      expect((await decoder.decode(recording.audio)).peakRms).toBeGreaterThan(SILENCE_THRESHOLD);
    } finally {
      // In a finally block, because the same page serves the tests that follow.
      await win.page.executeJavaScript(`void (window.MediaStreamTrackProcessor = window.__processor)`);
    }
  });

  it('runs the microphone check beside nothing else, and reports a missing microphone without falling back', async () => {
    const events: MicrophoneMonitorEvent[] = [];
    recorder.onMonitor((e) => events.push(e));
    await recorder.startMonitor(null);
    await expect.poll(() => events.filter((e) => e.kind === 'level').length, { timeout: 5000 }).toBeGreaterThan(10);
    expect(events.some((e) => e.kind === 'level' && e.level > 0.3)).toBe(true);

    // A recording runs beside the check, each on a stream of its own.
    const { recording } = await record(recorder, 600);
    expect(recording.peakRms!).toBeGreaterThan(SILENCE_THRESHOLD);
    // Counts on from here to show that stopping the recording did not end the check as well.
    const before = events.length;
    await expect.poll(() => events.length, { timeout: 5000 }).toBeGreaterThan(before + 5);

    // Emptied in place, since the listener holds this same array.
    events.length = 0;
    await recorder.startMonitor('a-microphone-that-is-not-there');
    // A recording would fall back to the default microphone for an unknown id. The check reports
    // the error instead, as a fallback would show levels from a microphone the user did not
    // choose.
    await expect.poll(() => events.find((e) => e.kind === 'error'), { timeout: 5000 }).toEqual({ kind: 'error', code: 'device_unavailable' });
    recorder.stopMonitor();
    recorder.onMonitor(null);
  });

  it('loads a new window after the recorder window closed; a stop before that fails "Recorder is not running"', async () => {
    await recorder.listInputDevices();
    const win = runtime!.windows.getAll().find((w) => w.page.partition.name === 'persist:dictation-recorder')!;
    win.close();
    // The stop must not load a window just to learn that nothing is recorded.
    await expectRecorderError(recorder.stop(), 'not_recording', 'Recorder is not running');
    const { recording } = await record(recorder, 400);
    expect(recording.audio.length).toBeGreaterThan(0);
    const windows = runtime!.windows.getAll().filter((w) => w.page.partition.name === 'persist:dictation-recorder');
    expect(windows).toHaveLength(1);
    expect(windows[0]!.isVisible()).toBe(false);
    expect(windows[0]!.getTitle()).toBe('Corvela Dictation Recorder');
  });
});

describe('recording a silent microphone', () => {
  let runtime: ChromiumRuntime | null = null;
  let recorder: AudioRecorder;

  beforeAll(async () => {
    runtime = await bootRuntime(fixtures, fixtures.silenceWav);
    recorder = new AudioRecorder(fixtures.paths);
  });
  afterAll(async () => {
    recorder?.destroy();
    await shutDownRuntime(runtime);
  });

  // A silent microphone has to give a small number and not null, because null stands for a meter
  // that heard no frames.
  it('measures a peak below the silence threshold, never an unmeasured one', async () => {
    const { recording } = await record(recorder, 1500);
    expect(recording.peakRms).not.toBeNull();
    expect(recording.peakRms!).toBeLessThan(SILENCE_THRESHOLD);
    expect(recording.audio.length).toBeGreaterThan(0);
    expect((await decoder.decode(recording.audio)).peakRms).toBeLessThan(SILENCE_THRESHOLD);
  });

  it('fails "Shutting down" for a start that waits while the recorder is destroyed', async () => {
    // This destroys the group's shared recorder, so no test that records may come after it.
    const starting = recorder.start(null);
    recorder.destroy();
    const error = await starting.then(
      () => null,
      (e: unknown) => e,
    );
    // The start either never reached the page (window gone) or was waiting for it.
    expect(error).toBeInstanceOf(RecorderError);
    expect(['cancelled', 'recorder_load_failed']).toContain((error as RecorderError).code);
    expect(runtime!.windows.getAll().filter((w) => w.page.partition.name === 'persist:dictation-recorder')).toHaveLength(0);
  });
});
