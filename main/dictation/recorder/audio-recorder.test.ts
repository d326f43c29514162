/*
 * Tests AudioRecorder's side of the conversation with its page, using a fake platform and no
 * browser. The recorder's messages to the page are read from the fake page's pushes, and the
 * page's answers are sent by hand, which lets a test choose their order, delay them or make them
 * malformed. A start carries an attempt number that the page echoes, and many tests turn on
 * telling a current answer from an outdated one. Platform, recorder and captured warnings are made
 * anew before each test. Time limits run on fake timers, switched on after any step that needs
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePage, type FakePlatform, type FakeWindow } from '../../../platform/fake';
import { uninstallPlatform } from '../../../platform';
import { RECORDER_TO_MAIN, RECORDER_TO_PAGE } from '../../../common/recorder';
import { AudioRecorder, DEVICES_TIMEOUT_MS, RECORDER_PARTITION, START_TIMEOUT_MS, STOP_TIMEOUT_MS } from './audio-recorder';
import { RecorderError } from './recorder-error';

const PATHS = { recorderBridgeScriptPath: '/app/pages/recorder.bridge.js', recorderPagePath: '/app/pages/recorder.html' };
const audio = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);

let fake: FakePlatform;
let recorder: AudioRecorder;
let warnings: unknown[][];

// The platform is installed before the recorder is built, so that the recorder finds the fake one.
// Console warnings are captured, because some tests compare them and the rest should stay quiet.
beforeEach(() => {
  fake = installFakePlatform();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  recorder = new AudioRecorder(PATHS);
});
// The recorder goes first, while the platform that holds its window is still installed.
afterEach(() => {
  recorder.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstallPlatform();
});

/**
 * Lets pending promise steps run, such as the window load ahead of a push. Under fake timers
 * setImmediate is faked as well, so those tests use advanceTimersByTimeAsync(0) instead.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const recorderWindows = (): FakeWindow[] => fake.windows.live.filter((w) => w.options.page?.partition === RECORDER_PARTITION);
/**
 * Looked up afresh at each use, so after a reload it is the page of the new window. It throws when
 * there is none, which makes a missing window fail with a clear message.
 */
const page = (): FakePage => {
  const [win] = recorderWindows();
  if (!win) throw new Error('no recorder window');
  return win.page;
};
/**
 * One argument list per message on the channel, oldest first: at(-1) is the latest, and [0][0] the
 * first argument of the first message.
 */
const pushed = (channel: string) => page().pushesOn(channel);
/**
 * Resolves to the error itself, so its code and message can be compared together. The handler is
 * attached right away, so a test may trigger the failure first and await it later. An unexpected
 * success throws and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as RecorderError,
  );

/** Windows created from now on wait for the test to finish or fail their load. */
function holdLoads(): void {
  // Bound to the fake's window manager, since the original method is called from inside its
  // replacement.
  const create = fake.windows.create.bind(fake.windows);
  fake.windows.create = (options) => {
    const win = create(options);
    win.page.autoLoad = false;
    return win;
  };
}

/** Gets the recorder window loaded, through a listing that the page answers. */
async function loadWindow(): Promise<void> {
  // A listing loads the window without leaving a start, a recording or a monitor behind, so later
  // counts on those channels begin at zero.
  const listing = recorder.listInputDevices();
  await settle();
  page().simulate.send(RECORDER_TO_MAIN.devices, []);
  await listing;
}

/** A start that the page answers with "started" for the attempt it was sent. */
async function startRecording(deviceId: string | null = null): Promise<number> {
  const starting = recorder.start(deviceId);
  await settle();
  // The number is read from the latest start message and sent back, as the page does. A "started"
  // with another number would not settle this start.
  const [options] = pushed(RECORDER_TO_PAGE.start).at(-1) as [{ deviceId: string | null; attempt: number }];
  page().simulate.send(RECORDER_TO_MAIN.started, options.attempt);
  await starting;
  return options.attempt;
}

describe('the recorder window', () => {
  it('is one hidden, throttle-free window in its persistent partition, shared by every caller while it loads', async () => {
    holdLoads();
    // Three different callers ask before the load ends; they must share one window and each have
    // their own message delivered afterwards.
    const starting = recorder.start('mic-1');
    const listing = recorder.listInputDevices();
    void recorder.startMonitor(null);
    await settle();
    expect(recorderWindows()).toHaveLength(1);
    const [win] = recorderWindows();
    expect(win!.options).toMatchObject({
      show: false,
      width: 0,
      height: 0,
      skipTaskbar: true,
      page: { bridgeScript: PATHS.recorderBridgeScriptPath, partition: 'persist:dictation-recorder', backgroundThrottling: false },
    });
    expect(win!.isVisible()).toBe(false);
    expect(win!.page.loads).toEqual(['file://' + PATHS.recorderPagePath]);
    // Nothing reaches the page before it has loaded.
    expect(win!.page.pushes).toEqual([]);

    win!.page.simulate.finishLoad();
    await settle();
    // The number itself is not fixed here; the answer below has to repeat whatever was sent.
    expect(pushed(RECORDER_TO_PAGE.start)).toEqual([[{ deviceId: 'mic-1', attempt: expect.any(Number) }]]);
    expect(pushed(RECORDER_TO_PAGE.listDevices)).toHaveLength(1);
    expect(pushed(RECORDER_TO_PAGE.monitorStart)).toEqual([[{ deviceId: null }]]);
    page().simulate.send(RECORDER_TO_MAIN.started, (pushed(RECORDER_TO_PAGE.start)[0]![0] as { attempt: number }).attempt);
    await starting;
    page().simulate.send(RECORDER_TO_MAIN.devices, []);
    expect(await listing).toEqual([]);
    // Counts windows created rather than those alive, so a second one that was closed again would
    // show too.
    expect(fake.windows.created).toHaveLength(1);
  });

  it('grants media capture and nothing else, on request and on check', async () => {
    await loadWindow();
    const partition = fake.partitions.fromPartition(RECORDER_PARTITION);
    const cases: [string, boolean][] = [
      ['media', true],
      ['hid', false],
      ['notifications', false],
      ['clipboard-read', false],
      ['geolocation', false],
    ];
    // Chromium asks in two ways, by an asynchronous request and by a synchronous check. Both must
    // agree, or a permission refused in one could pass through the other.
    for (const [permission, granted] of cases) {
      expect(await partition.decideRequest({ permission, mediaTypes: ['audio'], requestingUrl: 'file:///app/pages/recorder.html', isMainFrame: true, page: null })).toBe(granted);
      expect(partition.decideCheck({ permission, mediaType: 'audio', requestingOrigin: 'file://', page: null })).toBe(granted);
    }
    // The web app's partition keeps its own rules.
    expect(fake.partitions.defaultPartition.decideCheck({ permission: 'notifications', requestingOrigin: 'https://x', page: null })).toBe(true);
  });

  it('fails every waiting caller with the load failure and tries again with a new window next time', async () => {
    holdLoads();
    const starting = failure(recorder.start(null));
    const events: unknown[] = [];
    // The monitor has no promise to reject for its caller, so a failed load reaches it as an
    // event. The listener must be set before the load fails.
    recorder.onMonitor((e) => events.push(e));
    void recorder.startMonitor('mic');
    await settle();
    page().simulate.failLoad({ errorDescription: 'ERR_FILE_NOT_FOUND' });
    const error = await starting;
    expect(error).toBeInstanceOf(RecorderError);
    expect([error.code, error.message]).toEqual(['recorder_load_failed', 'ERR_FILE_NOT_FOUND']);
    await settle();
    expect(events).toEqual([{ kind: 'error', code: 'start_failed' }]);
    // The failed window is removed and not kept for reuse, which is what lets the next call create
    // a second one.
    expect(recorderWindows()).toHaveLength(0);
    void recorder.listInputDevices();
    await settle();
    expect(fake.windows.created).toHaveLength(2);
    expect(recorderWindows()).toHaveLength(1);
  });

  it('forgets a closed window: a stop fails "Recorder is not running", the next use loads a new one', async () => {
    await startRecording();
    expect(recorder.isRecording).toBe(true);
    // Closing is all the recorder learns here; the page sends no message. The flag must drop by
    // itself, or later starts would be refused as busy.
    recorderWindows()[0]!.close();
    expect(recorder.isRecording).toBe(false);
    const error = await failure(recorder.stop());
    expect([error.code, error.message]).toEqual(['not_recording', 'Recorder is not running']);
    await startRecording();
    expect(fake.windows.created).toHaveLength(2);
  });

  it('takes page messages only from its own page\'s top frame', async () => {
    await startRecording();
    const stopping = recorder.stop();
    const stranger = fake.createPage({ url: 'https://evil.example/' });
    // Two forged results arrive while the stop waits, one from another page and one from a
    // subframe of the recorder's own page. Accepting either would settle the stop with [1, 2, 3]
    // or [9].
    stranger.simulate.send(RECORDER_TO_MAIN.result, { audio: [1, 2, 3], mimeType: 'audio/webm', durationMs: 10, peakRms: 0.2 });
    page().simulate.send(RECORDER_TO_MAIN.result, { audio: [9], mimeType: 'audio/webm', durationMs: 10, peakRms: 0.2 }, { isTop: false });
    page().simulate.send(RECORDER_TO_MAIN.result, { audio, mimeType: 'audio/webm;codecs=opus', durationMs: 1200, peakRms: 0.2 });
    const recording = await stopping;
    // Spread into plain arrays, so the bytes are compared and not the kind of array that holds
    // them.
    expect([...recording.audio]).toEqual([...audio]);
    expect(recording).toMatchObject({ mimeType: 'audio/webm;codecs=opus', durationMs: 1200, peakRms: 0.2 });
  });
});

describe('starting', () => {
  it('answers busy while recording and while a start waits, sending nothing to the page', async () => {
    await startRecording();
    const before = page().pushes.length;
    expect((await failure(recorder.start(null))).code).toBe('busy');
    // Ends the recording so that the next start is accepted. That start is left unanswered, which
    // gives the second situation that must answer busy.
    recorder.cancel();
    const waiting = recorder.start(null);
    await settle();
    const sent = page().pushes.length;
    const busy = await failure(recorder.start(null));
    expect([busy.code, busy.message]).toEqual(['busy', 'Already recording']);
    expect(page().pushes.length).toBe(sent);
    // Counted from before the first refusal, so neither of the two refused starts added a message.
    expect(sent).toBe(before + 2); // the cancel and the waiting start
    recorder.cancel();
    expect((await failure(waiting)).code).toBe('cancelled');
  });

  it('gives up after 5000 ms, and a "started" that comes later cancels that recording instead of counting', async () => {
    // Loaded under real timers, because loadWindow relies on settle.
    await loadWindow();
    vi.useFakeTimers();
    const starting = failure(recorder.start(null));
    // Advancing by nothing still runs pending promise steps, after which the start message has
    // been sent and its number can be read.
    await vi.advanceTimersByTimeAsync(0);
    const [{ attempt }] = pushed(RECORDER_TO_PAGE.start).at(-1) as [{ attempt: number }];
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    const error = await starting;
    expect([error.code, error.message]).toEqual(['start_timeout', 'Recorder did not start in time']);
    // The page is told at once, so that an opening still under way lets the microphone go.
    expect(pushed(RECORDER_TO_PAGE.cancel)).toEqual([[{ attempt }]]);

    // The page may have opened the microphone just as the limit passed. Ignoring the late answer
    // would leave it open unnoticed, so a second cancel for the same attempt goes out.
    page().simulate.send(RECORDER_TO_MAIN.started, attempt);
    expect(recorder.isRecording).toBe(false);
    expect(pushed(RECORDER_TO_PAGE.cancel)).toEqual([[{ attempt }], [{ attempt }]]);
    // Nothing stays marked as recording: the next start goes to the page.
    vi.useRealTimers();
    const next = await startRecording();
    // A number used twice would make the late answer look like the new one.
    expect(next).not.toBe(attempt);
    expect(recorder.isRecording).toBe(true);
  });

  it('does not take the late "started" of a given-up start for the one that waits now', async () => {
    vi.useFakeTimers();
    const first = failure(recorder.start(null));
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    await first;
    const [{ attempt: firstAttempt }] = pushed(RECORDER_TO_PAGE.start)[0] as [{ attempt: number }];
    // Set when the second start resolves, to prove that it is still waiting after the first one's
    // late answer.
    let settled = false;
    const second = recorder.start(null).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    page().simulate.send(RECORDER_TO_MAIN.started, firstAttempt);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // The outdated answer is matched by its number: that attempt is cancelled in the page, and the
    // waiting start stays untouched.
    expect(pushed(RECORDER_TO_PAGE.cancel).at(-1)).toEqual([{ attempt: firstAttempt }]);
    const [{ attempt: secondAttempt }] = pushed(RECORDER_TO_PAGE.start)[1] as [{ attempt: number }];
    page().simulate.send(RECORDER_TO_MAIN.started, secondAttempt);
    await second;
    expect(recorder.isRecording).toBe(true);
  });

  // Payloads are read field by field. A missing code becomes "recorder_error", a missing message
  // repeats the code, and a payload that is no record gets both defaults.
  it.each([
    [{ code: 'permission_denied', message: 'Permission denied' }, 'permission_denied', 'Permission denied'],
    [{ code: 'device_unavailable', message: 'Requested device not found' }, 'device_unavailable', 'Requested device not found'],
    [{ message: 'odd' }, 'recorder_error', 'odd'],
    [{ code: 'start_failed' }, 'start_failed', 'start_failed'],
    ['not a record', 'recorder_error', 'recorder_error'],
  ])('fails with the page\'s error %j', async (payload, code, message) => {
    const starting = failure(recorder.start(null));
    await settle();
    page().simulate.send(RECORDER_TO_MAIN.error, payload);
    const error = await starting;
    expect([error.name, error.code, error.message]).toEqual(['RecorderError', code, message]);
    expect(recorder.isRecording).toBe(false);
  });
});

describe('while recording', () => {
  it('passes on finite levels with their RMS (null unless finite), only while recording', async () => {
    const levels: [number, number | null][] = [];
    recorder.onLevel((level, rms) => levels.push([level, rms]));
    await loadWindow();
    // Sent before the start, so it must not show up in the list below.
    page().simulate.send(RECORDER_TO_MAIN.level, 0.5, 0.1);
    await startRecording();
    // A level that is not a finite number drops the whole reading, while a bad RMS just becomes
    // null. Of these seven readings, the three with NaN, Infinity or a string as level are lost
    // and four get through.
    for (const [level, rms] of [
      [0.5, 0.1],
      [0.2, null],
      [0.3, Number.NaN],
      [Number.NaN, 0.1],
      [Number.POSITIVE_INFINITY, 0.1],
      ['0.4', 0.1],
      [0.7, 'loud'],
    ] as const) {
      page().simulate.send(RECORDER_TO_MAIN.level, level, rms);
    }
    expect(levels).toEqual([
      [0.5, 0.1],
      [0.2, null],
      [0.3, null],
      [0.7, null],
    ]);
    // A second listener replaces the first.
    const second: number[] = [];
    recorder.onLevel((level) => second.push(level));
    page().simulate.send(RECORDER_TO_MAIN.level, 0.9, 0.3);
    expect(second).toEqual([0.9]);
    // Still four: the replaced listener heard nothing of the last reading.
    expect(levels).toHaveLength(4);
  });

  it('keeps the audio of a recording whose microphone went away and answers it at the next stop', async () => {
    const attempt = await startRecording();
    let told = 0;
    recorder.onDeviceLost(() => told++);
    // The page sends the audio along with the error, because the microphone is gone and a later
    // stop could not ask for it again.
    page().simulate.send(RECORDER_TO_MAIN.error, {
      code: 'device_lost',
      message: 'Microphone disconnected',
      attempt,
      recording: { audio, mimeType: 'audio/webm;codecs=opus', durationMs: 2500, peakRms: 0.3, attempt },
    });
    expect(told).toBe(1);
    expect(recorder.isRecording).toBe(false);
    const stopsBefore = pushed(RECORDER_TO_PAGE.stop).length;
    const recording = await recorder.stop();
    expect(recording).toMatchObject({ mimeType: 'audio/webm;codecs=opus', durationMs: 2500, peakRms: 0.3, deviceLost: true });
    expect([...recording.audio]).toEqual([...audio]);
    // The stop is answered from the kept recording. Asking the page as well would bring a
    // "not_recording" error that belongs to no one.
    expect(pushed(RECORDER_TO_PAGE.stop)).toHaveLength(stopsBefore);
    // Handed back once.
    const stopping = failure(recorder.stop());
    // This second stop does go to the page, which shows that the kept recording was given out and
    // dropped.
    page().simulate.send(RECORDER_TO_MAIN.error, { code: 'not_recording', message: 'No active recording' });
    expect((await stopping).message).toBe('No active recording');
  });

  it('fails the next stop with "device_lost" when the page could not keep any audio', async () => {
    await startRecording();
    // Nobody waits when this error arrives, so it has to be remembered and given to the next stop.
    // Otherwise that stop would report that nothing was recorded and hide the reason.
    page().simulate.send(RECORDER_TO_MAIN.error, { code: 'device_lost', message: 'Microphone disconnected' });
    const error = await failure(recorder.stop());
    expect([error.code, error.message]).toEqual(['device_lost', 'Microphone disconnected']);
  });

  it('a cancel drops a kept recording and fails a waiting stop with "Dictation cancelled"', async () => {
    await startRecording();
    page().simulate.send(RECORDER_TO_MAIN.error, { code: 'device_lost', message: 'x', recording: { audio, mimeType: 'audio/webm' } });
    recorder.cancel();
    // If the cancel had left the old audio in place, the stop below would be answered from it at
    // once and the second cancel would find nothing waiting.
    await startRecording();
    const stopping = failure(recorder.stop());
    recorder.cancel();
    const error = await stopping;
    expect([error.code, error.message]).toEqual(['cancelled', 'Dictation cancelled']);
    // A cancel by the caller names no attempt. Those sent after a time-out do, because they
    // concern one given-up recording.
    expect(pushed(RECORDER_TO_PAGE.cancel).at(-1)).toEqual([{}]);
    expect(recorder.isRecording).toBe(false);
  });
});

describe('stopping', () => {
  it('fails "Recorder is not running" without a window, and asks the page otherwise, whatever its own flag says', async () => {
    const error = await failure(recorder.stop());
    expect([error.code, error.message]).toEqual(['not_recording', 'Recorder is not running']);
    await loadWindow();
    const stopping = failure(recorder.stop());
    // Checked without settling first: with a loaded window the stop sends its message in the same
    // turn. Other tests depend on this when they answer right after calling stop.
    expect(pushed(RECORDER_TO_PAGE.stop)).toHaveLength(1);
    page().simulate.send(RECORDER_TO_MAIN.error, { code: 'not_recording', message: 'No active recording' });
    expect((await stopping).message).toBe('No active recording');
  });

  it('gives up after 15000 ms, lets the page\'s microphone go, drops the late result and is not left "busy"', async () => {
    const attempt = await startRecording();
    // Switched on after the start, so that the stop's limit is the one the clock runs out on.
    vi.useFakeTimers();
    const stopping = failure(recorder.stop());
    await vi.advanceTimersByTimeAsync(STOP_TIMEOUT_MS);
    const error = await stopping;
    expect([error.code, error.message]).toEqual(['stop_timeout', 'Recorder did not return audio in time']);
    expect(recorder.isRecording).toBe(false);
    // The page may still hold the microphone, so giving up has to release it for the attempt that
    // was being stopped.
    expect(pushed(RECORDER_TO_PAGE.cancel).at(-1)).toEqual([{ attempt }]);
    // Arrives with nobody waiting. Keeping it would hand old audio to the next stop, which expects
    // 900 ms and not 1.
    page().simulate.send(RECORDER_TO_MAIN.result, { audio, mimeType: 'audio/webm', durationMs: 1, peakRms: null, attempt });
    // startRecording uses settle, which would hang on the fake clock.
    vi.useRealTimers();
    await startRecording();
    const next = recorder.stop();
    // A result without an attempt number is accepted for the stop that waits; the number rules out
    // old messages but is not required.
    page().simulate.send(RECORDER_TO_MAIN.result, { audio: [7], mimeType: '', durationMs: 900, peakRms: null });
    expect(await next).toMatchObject({ mimeType: 'audio/webm', durationMs: 900, peakRms: null });
  });

  it('drops a result about an older recording, and answers the one about the current one', async () => {
    const first = await startRecording();
    // The cancelled recording can still have messages on their way, which the test sends further
    // down.
    recorder.cancel();
    const second = await startRecording();
    const stopping = recorder.stop();
    page().simulate.send(RECORDER_TO_MAIN.result, { audio: [1], mimeType: 'audio/webm', durationMs: 1, peakRms: 0.5, attempt: first });
    // An outdated error matters as much as an outdated result: taken for the current recording, it
    // would fail a stop whose audio is about to arrive.
    page().simulate.send(RECORDER_TO_MAIN.error, { code: 'recorder_error', message: 'old', attempt: first });
    page().simulate.send(RECORDER_TO_MAIN.result, { audio: [2], mimeType: 'audio/webm', durationMs: 2, peakRms: 0.5, attempt: second });
    expect([...(await stopping).audio]).toEqual([2]);
  });

  it('fails clearly on a result without audio', async () => {
    await startRecording();
    const stopping = failure(recorder.stop());
    // Fails at once instead of letting the stop run into its time limit.
    page().simulate.send(RECORDER_TO_MAIN.result, { mimeType: 'audio/webm', durationMs: 5 });
    expect((await stopping).code).toBe('recorder_error');
  });
});

describe('listing microphones', () => {
  const mics = [
    { deviceId: 'a1', label: 'Headset' },
    { deviceId: 'b2', label: '' },
  ];

  it('keeps the page\'s list, skipping entries without an id, and answers the last one while recording', async () => {
    const listing = recorder.listInputDevices();
    await settle();
    // Five entries go in and the two from mics come out, in their order. A bad entry is dropped by
    // itself and does not spoil the list.
    page().simulate.send(RECORDER_TO_MAIN.devices, [...mics, { deviceId: '' }, { label: 'x' }, 'junk']);
    expect(await listing).toEqual(mics);
    await startRecording();
    // Counted before the second listing, to show that during a recording the answer comes from
    // memory with no message to the page.
    const asked = pushed(RECORDER_TO_PAGE.listDevices).length;
    expect(await recorder.listInputDevices()).toEqual(mics);
    expect(pushed(RECORDER_TO_PAGE.listDevices)).toHaveLength(asked);
  });

  it('answers the last list with a warning when the page is slow, also to a listing that a newer one overtook', async () => {
    const listing = recorder.listInputDevices();
    await settle();
    page().simulate.send(RECORDER_TO_MAIN.devices, mics);
    await listing;
    vi.useFakeTimers();
    // The first listing waits from 0 ms and the second from 4000 ms. The page's one answer settles
    // the newer, while the older waits until its own limit is reached.
    const first = recorder.listInputDevices();
    await vi.advanceTimersByTimeAsync(4000);
    const second = recorder.listInputDevices();
    await vi.advanceTimersByTimeAsync(0);
    // Three messages: the answered listing at the top and the two now waiting.
    expect(pushed(RECORDER_TO_PAGE.listDevices)).toHaveLength(3);
    page().simulate.send(RECORDER_TO_MAIN.devices, [{ deviceId: 'c3', label: 'New' }]);
    expect(await second).toEqual([{ deviceId: 'c3', label: 'New' }]);
    // Brings the clock to the first listing's limit, DEVICES_TIMEOUT_MS after its call.
    await vi.advanceTimersByTimeAsync(DEVICES_TIMEOUT_MS - 4000);
    // The answer is the last list known at the time-out, so it already holds the newer device and
    // not the two known when it was called.
    expect(await first).toEqual([{ deviceId: 'c3', label: 'New' }]);
    expect(warnings).toContainEqual(['Recorder did not answer with its audio devices in time']);
  });

  it('treats anything but a list as an empty one, with a warning', async () => {
    const listing = recorder.listInputDevices();
    await settle();
    // A single device outside a list is not wrapped into one; the listing resolves to an empty
    // list instead of failing.
    page().simulate.send(RECORDER_TO_MAIN.devices, { deviceId: 'a' });
    expect(await listing).toEqual([]);
    expect(warnings).toContainEqual(['Recorder found no audio input devices']);
  });

  it('answers the last list when the window cannot be had, and at shut-down', async () => {
    holdLoads();
    const listing = recorder.listInputDevices();
    await settle();
    page().simulate.failLoad();
    // Nothing was listed before, so the last known list is empty. A listing resolves even when the
    // load fails, unlike a start, which rejects.
    expect(await listing).toEqual([]);
    const waiting = recorder.listInputDevices();
    await settle();
    page().simulate.finishLoad();
    await settle();
    // The page has loaded but not answered. Shutting down must settle the listing, or its caller
    // would wait for a page that is gone.
    recorder.destroy();
    expect(await waiting).toEqual([]);
    expect(recorderWindows()).toHaveLength(0);
  });
});

describe('the microphone check', () => {
  it('never starts in the page when stopped while the window loads; a restart with another microphone wins', async () => {
    holdLoads();
    // Four calls are made while the window loads. The stop revokes "first", and "third" replaces
    // "second", so when the load ends one message goes out and the microphone is opened once.
    void recorder.startMonitor('first');
    recorder.stopMonitor();
    void recorder.startMonitor('second');
    void recorder.startMonitor('third');
    await settle();
    page().simulate.finishLoad();
    await settle();
    expect(pushed(RECORDER_TO_PAGE.monitorStart)).toEqual([[{ deviceId: 'third' }]]);
  });

  it('passes levels and one error only while it runs; an error ends it', async () => {
    const events: unknown[] = [];
    recorder.onMonitor((e) => events.push(e));
    await recorder.startMonitor(null);
    // Traced in order: 0.4 passes, NaN and the string are dropped, and 42 is no known code and
    // becomes "start_failed". That error ends the check, so the level and the error after it go
    // unheard.
    page().simulate.send(RECORDER_TO_MAIN.monitorLevel, 0.4);
    page().simulate.send(RECORDER_TO_MAIN.monitorLevel, Number.NaN);
    page().simulate.send(RECORDER_TO_MAIN.monitorLevel, '0.5');
    page().simulate.send(RECORDER_TO_MAIN.monitorError, 42);
    page().simulate.send(RECORDER_TO_MAIN.monitorLevel, 0.6);
    page().simulate.send(RECORDER_TO_MAIN.monitorError, 'device_lost');
    expect(events).toEqual([
      { kind: 'level', level: 0.4 },
      { kind: 'error', code: 'start_failed' },
    ]);
    await recorder.startMonitor('mic');
    recorder.stopMonitor();
    // One stop message in all: the check that ended by its error needed none, and a stop with
    // nothing running sends nothing.
    expect(pushed(RECORDER_TO_PAGE.monitorStop)).toHaveLength(1);
    recorder.stopMonitor();
    expect(pushed(RECORDER_TO_PAGE.monitorStop)).toHaveLength(1);
    // Could already have been on its way when the check was stopped; the event count stays at two.
    page().simulate.send(RECORDER_TO_MAIN.monitorLevel, 0.4);
    expect(events).toHaveLength(2);
  });
});

describe('microphone access', () => {
  it.each([
    ['granted', true, false],
    ['denied', false, false],
    ['restricted', false, false],
    ['not-determined', true, true],
    ['unknown', true, true],
  ] as const)('on macOS, status %s answers %s (prompt: %s)', async (status, answer, prompts) => {
    // The platform is fixed when it is installed, so the default one is replaced here. Assigning
    // the shared variables again lets afterEach clean up the new pair.
    recorder.destroy();
    uninstallPlatform();
    fake = installFakePlatform({ platform: 'darwin' });
    recorder = new AudioRecorder(PATHS);
    fake.systemPreferences.microphone = status;
    // The prompt's answer is supplied just for the two undecided states, where the result comes
    // from the user. A granted, denied or restricted status decides the result by itself.
    if (prompts) vi.spyOn(fake.systemPreferences, 'askForMediaAccess').mockResolvedValue(answer);
    expect(await recorder.ensureMicrophoneAccess()).toBe(answer);
  });

  it('is granted elsewhere without asking', async () => {
    // Set to "denied" to show that the status is not consulted outside macOS; there the answer is
    // yes and no prompt appears.
    fake.systemPreferences.microphone = 'denied';
    expect(await recorder.ensureMicrophoneAccess()).toBe(true);
    expect(fake.systemPreferences.prompts).toEqual([]);
  });
});

describe('shut-down', () => {
  it('fails a waiting start and stop with "Shutting down", destroys the window and refuses later use', async () => {
    const starting = failure(recorder.start(null));
    // Lets the start reach the page, so that it is waiting for "started" when the recorder is
    // destroyed.
    await settle();
    recorder.destroy();
    const error = await starting;
    expect([error.code, error.message]).toEqual(['cancelled', 'Shutting down']);
    expect(recorderWindows()).toHaveLength(0);
    // Destroying is final. A later start is rejected and a listing resolves to an empty list, and
    // the count below shows that neither opened a new window.
    expect((await failure(recorder.start(null))).code).toBe('cancelled');
    expect(await recorder.listInputDevices()).toEqual([]);
    expect(fake.windows.created).toHaveLength(1);
  });
});
