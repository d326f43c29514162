/*
 * Exercises the monitor hook, the device list hook and the whole settings section against a fake
 * desktop bridge. A test first sets the bridge's answers for a channel, then renders, then pushes
 * events or changes those answers, and reads back both the visible state and the calls the bridge
 * recorded. The bridge is created anew for each test, so recorded calls and subscriptions do not
 * carry over. Empty async act calls let pending promise answers reach the hooks before the next
 * check.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationProvider } from '../localization';
import { installFakeBridge, removeFakeBridge, type FakeDesktopBridge } from '../test/fake-bridge';
import { MIC_SILENT_MS, MicrophoneSection, monitorErrorKey, useAudioDevices, useMicrophoneMonitor } from '.';

let bridge: FakeDesktopBridge;

/**
 * Gives a promise the test settles by hand, to make answers arrive late or out of order. A promise
 * runs its executor at once, so resolve is already set when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Pushing inside act applies the resulting state update before the next expectation reads it.
 */
const level = (value: number) => act(() => bridge.push('dictation-monitor', { kind: 'level', level: value }));
/**
 * The device ids of all monitor starts so far, in order; null stands for the system default.
 */
const starts = () => bridge.invoked.filter((c) => c.channel === 'dictation-monitor-start').map((c) => c.args[0]);

beforeEach(() => {
  bridge = installFakeBridge();
  // Defaults for a plain run: the monitor may start and no devices are listed. Tests that need
  // something else replace these before rendering.
  bridge.answers.set('dictation-monitor-start', true);
  bridge.answers.set('dictation-list-audio-devices', []);
  // The section measures only while the document has focus, so focus is granted here and taken
  // away only by the test for pausing.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  // jsdom has no media devices; the hooks only listen to their change events.
  Object.defineProperty(navigator, 'mediaDevices', { value: new EventTarget(), configurable: true });
});

afterEach(() => {
  // Unmounting comes first, so that the hooks' own cleanups still find the fake bridge in place.
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useMicrophoneMonitor', () => {
  it('subscribes before it starts, and the 16th qualifying event gives "heard" whatever came between', async () => {
    // Starts at -1 so that a start which never happened cannot pass for one without subscribers.
    let subscribedAtStart = -1;
    const start = bridge.dictation.startMonitor;
    // Wraps the start to note how many listeners exist at that moment, then hands over to the
    // original so that the call is still recorded and answered.
    bridge.dictation.startMonitor = (id) => {
      subscribedAtStart = bridge.subscribers('dictation-monitor');
      return start(id);
    };
    const { result } = renderHook(() => useMicrophoneMonitor('mic-1', true, 4));
    await act(async () => {});
    expect(subscribedAtStart).toBe(1);
    expect(starts()).toEqual(['mic-1']);
    // 0.35 lies exactly on the threshold and counts, while the 0.1 between does not reset the sum.
    // Fifteen steps of 1000/30 ms add up to just under 500 in floating point, so the verdict still
    // waits and the 16th step crosses the limit.
    for (let i = 0; i < 15; i++) {
      level(0.35);
      level(0.1);
    }
    expect(result.current.hearing).toBe('waiting');
    // Of the thirty levels pushed, the four bars keep the last four.
    expect(result.current.history).toEqual([0.35, 0.1, 0.35, 0.1]);
    level(0.9);
    expect(result.current.hearing).toBe('heard');
  });

  it('says "silent" after the silence time, and speech still turns it into "heard"', () => {
    // Fake timers must be in place before the hook renders, or its silence timeout would run on
    // the real clock.
    vi.useFakeTimers();
    const { result } = renderHook(() => useMicrophoneMonitor(null, true, 48));
    act(() => vi.advanceTimersByTime(MIC_SILENT_MS - 1));
    expect(result.current.hearing).toBe('waiting');
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.hearing).toBe('silent');
    // Silence is not final: sixteen qualifying events pass 500 ms of speech and replace the
    // verdict.
    for (let i = 0; i < 16; i++) level(0.5);
    expect(result.current.hearing).toBe('heard');
  });

  it('ignores the late events and late start answer of an ended run', async () => {
    const first = deferred<boolean>();
    bridge.answers.set('dictation-monitor-start', first.promise);
    const { result, rerender } = renderHook(({ id }) => useMicrophoneMonitor(id, true, 3), { initialProps: { id: 'a' as string | null } });
    // The old run's subscription must be gone before the new one listens.
    const oldListenerCount = bridge.subscribers('dictation-monitor');
    // The first run already holds its pending promise, so this answer applies only to the start
    // that the rerender causes.
    bridge.answers.set('dictation-monitor-start', true);
    rerender({ id: 'b' });
    expect(bridge.count('dictation-monitor-stop')).toBe(1);
    expect(bridge.subscribers('dictation-monitor')).toBe(oldListenerCount);
    // The refusal belongs to run "a". Were it not dropped, it would show up as a permission error
    // on run "b".
    await act(async () => first.resolve(false));
    expect(result.current.error).toBeNull();
    level(0.7);
    // The new run began with three zeros, so one level leaves two of them to its left.
    expect(result.current.history).toEqual([0, 0, 0.7]);
    expect(starts()).toEqual(['a', 'b']);
  });

  it('reads a refused start as a missing permission, freezes the meter on errors and starts afresh on retry', async () => {
    bridge.answers.set('dictation-monitor-start', false);
    const { result } = renderHook(() => useMicrophoneMonitor(null, true, 2));
    await act(async () => {});
    expect(result.current.error).toBe('permission_denied');
    bridge.answers.set('dictation-monitor-start', true);
    // Retry only raises a counter the effect depends on, which ends the failed run and begins a
    // fresh one.
    act(() => result.current.retry());
    await act(async () => {});
    expect(result.current.error).toBeNull();
    level(0.2);
    act(() => bridge.push('dictation-monitor', { kind: 'error', code: 'device_lost' }));
    expect(result.current).toMatchObject({ error: 'device_lost', hearing: 'waiting', history: [0, 0.2] });
    // The error freezes the meter: what still comes of this run moves nothing.
    for (let i = 0; i < 20; i++) level(0.9);
    expect(result.current).toMatchObject({ error: 'device_lost', hearing: 'waiting', history: [0, 0.2] });
    // One start from the first render and one from the retry: an error by itself starts nothing.
    expect(starts()).toEqual([null, null]);
  });

  it('runs nothing while inactive and stops when it goes away', () => {
    const { rerender, unmount } = renderHook(({ active }) => useMicrophoneMonitor(null, active, 2), { initialProps: { active: false } });
    expect(starts()).toEqual([]);
    expect(bridge.subscribers('dictation-monitor')).toBe(0);
    rerender({ active: true });
    unmount();
    // Exactly one stop, because the inactive phase never started a run that would need ending.
    expect(bridge.count('dictation-monitor-stop')).toBe(1);
    expect(bridge.subscribers('dictation-monitor')).toBe(0);
  });

  it.each([
    ['permission_denied', 'microphone.errors.permission'],
    ['device_unavailable', 'microphone.errors.unavailable'],
    ['device_lost', 'microphone.errors.lost'],
    ['start_failed', 'microphone.errors.failed'],
    ['anything', 'microphone.errors.failed'],
  ])('maps %s to %s', (code, key) => expect(monitorErrorKey(code)).toBe(key));
});

describe('useAudioDevices', () => {
  // The first listing stays open while a device change triggers a second. The second answer is
  // shown, and the first is discarded when it finally arrives.
  it('drops a listing that a later one overtook, and keeps an empty list on failure', async () => {
    const slow = deferred<unknown>();
    bridge.answers.set('dictation-list-audio-devices', slow.promise);
    const { result } = renderHook(() => useAudioDevices(true));
    expect(result.current).toBeNull();
    bridge.answers.set('dictation-list-audio-devices', [{ deviceId: 'new', label: 'USB' }]);
    await act(async () => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    expect(result.current).toEqual([{ deviceId: 'new', label: 'USB' }]);
    await act(async () => slow.resolve([{ deviceId: 'old', label: 'Gone' }]));
    expect(result.current).toEqual([{ deviceId: 'new', label: 'USB' }]);
    bridge.answers.set('dictation-list-audio-devices', Promise.reject(new Error('no recorder')));
    await act(async () => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    // A failed listing gives an empty list and not null, since null means that no answer has come
    // yet.
    expect(result.current).toEqual([]);
  });
});

describe('MicrophoneSection', () => {
  function renderSection() {
    return render(
      <LocalizationProvider>
        <MicrophoneSection />
      </LocalizationProvider>,
    );
  }
  const select = () => screen.getByRole('combobox', { name: 'Record with' }) as HTMLSelectElement;

  it('names an unnamed device by its place and stores a choice', async () => {
    bridge.answers.set('dictation-list-audio-devices', [
      { deviceId: 'm1', label: 'Headset' },
      { deviceId: 'm2', label: '' },
    ]);
    renderSection();
    // Checked before any answer has arrived: the picker stays disabled until the list is there.
    expect(select().disabled).toBe(true);
    await act(async () => {});
    // The device without a label is second in the list, so index 1 gives "Microphone 2".
    expect([...select().options].map((o) => o.textContent)).toEqual(['System default', 'Headset', 'Microphone 2']);
    fireEvent.change(select(), { target: { value: 'm2' } });
    await act(async () => {});
    expect(bridge.invoked.filter((c) => c.channel === 'dictation-set-audio-device').map((c) => c.args[0])).toEqual(['m2']);
    expect(starts().at(-1)).toBe('m2');
    fireEvent.change(select(), { target: { value: '' } });
    // Going back to the system default is stored as null, not as the option's own value.
    expect(bridge.invoked.filter((c) => c.channel === 'dictation-set-audio-device').map((c) => c.args[0])).toEqual(['m2', null]);
  });

  it('measures the default while the chosen microphone is missing, stores nothing, and follows it back', async () => {
    bridge.answers.set('dictation-get-audio-device', 'usb-mic');
    bridge.answers.set('dictation-list-audio-devices', [{ deviceId: 'built-in', label: 'Built-in' }]);
    renderSection();
    await act(async () => {});
    expect(select().value).toBe('');
    expect(screen.getByText(/not plugged in right now/)).toBeTruthy();
    // A single start on the default shows that the monitor waited for the list and never tried the
    // absent device.
    expect(starts()).toEqual([null]);
    bridge.answers.set('dictation-list-audio-devices', [
      { deviceId: 'built-in', label: 'Built-in' },
      { deviceId: 'usb-mic', label: 'USB' },
    ]);
    await act(async () => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    await act(async () => {});
    expect(select().value).toBe('usb-mic');
    expect(screen.queryByText(/not plugged in right now/)).toBeNull();
    expect(starts()).toEqual([null, 'usb-mic']);
    // Neither the fallback nor the return writes anything; only a pick by the user does.
    expect(bridge.invoked.some((c) => c.channel === 'dictation-set-audio-device')).toBe(false);
  });

  it('follows a choice made in another window and pauses while the window is not in front', async () => {
    bridge.answers.set('dictation-list-audio-devices', [{ deviceId: 'm1', label: 'Headset' }]);
    renderSection();
    await act(async () => {});
    act(() => bridge.push('dictation-audio-device-changed', 'm1'));
    await act(async () => {});
    expect(select().value).toBe('m1');
    expect(screen.getByRole('status').textContent).toContain('Say something, for example your name.');
    // The blur event only prompts the hook to ask again, so the focus answer has to change before
    // the event is sent.
    vi.mocked(document.hasFocus).mockReturnValue(false);
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(screen.getByRole('status').textContent).toContain('The meter runs while this window is in front.');
    // Not an exact count, because the switch to "m1" has already ended one run before the blur
    // ends another.
    expect(bridge.count('dictation-monitor-stop')).toBeGreaterThanOrEqual(1);
    const before = starts().length;
    vi.mocked(document.hasFocus).mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event('focus')));
    await act(async () => {});
    expect(starts().length).toBe(before + 1);
    expect(screen.getByRole('status').textContent).toContain('Say something, for example your name.');
  });
});
