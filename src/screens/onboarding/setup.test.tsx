/*
 * Drives the microphone, indicator and hotkey steps through the whole onboarding window, with a
 * fake bridge that answers calls and records them. A typical case prepares the bridge, opens a
 * step, clicks or advances fake time, and then checks the screen against the recorded calls. What
 * a step reads on entry must therefore be on the bridge before it is opened. Two helpers and the
 * hotkey hook are also tested directly, without the window.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationProvider } from '../../localization';
import { dictationStatus, fakeBridgeForEachTest, type OnboardingFakeBridge } from '../../test/onboarding-bridge';
import { OnboardingWindow } from './OnboardingWindow';
import { microphoneOptions, shownMicrophone, useHotkeyApply } from './setup';

// Each case draws the whole window with its step pages; a machine busy with other suites needs more than the default.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Filled by the callback below for each test, so tests and hooks may read it but the body of a
 * `describe` may not.
 */
let bridge: OnboardingFakeBridge;
fakeBridgeForEachTest((fake) => (bridge = fake), dictationStatus);

/**
 * Lets pending promises and timers that are already due settle inside `act`. No interval elapses,
 * so a poll cannot be the cause of what changes.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

/**
 * The draft names the step, but the window shows a Continue button first and only the click leads
 * to the step page. Overrides, status and settings for that page have to be in place before this
 * call.
 */
async function openAt(step: string, platform = 'linux') {
  bridge.draft = { step, platform, productLine: null, contextCount: 0 };
  render(
    <LocalizationProvider>
      <OnboardingWindow />
    </LocalizationProvider>,
  );
  await flush();
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  await flush();
}

/**
 * Returns the key itself, followed by the variables as JSON, so expectations do not depend on the
 * wording of a language.
 */
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key}:${JSON.stringify(vars)}` : key);

describe('microphone step', () => {
  it('names unlabelled devices by position and shows a stored device that is not listed as the default', () => {
    const devices = [
      { deviceId: 'a', label: 'Headset' },
      { deviceId: 'b', label: '' },
    ];
    // The number is the position in the whole list, not a count of unlabelled devices: the second
    // entry becomes 2 although it is the first one without a label.
    expect(microphoneOptions(devices, t).map((o) => o.label)).toEqual(['microphone.systemDefault', 'Headset', 'microphone.unnamed:{"number":2}']);
    expect(shownMicrophone('gone', devices)).toBeNull();
    // A null list means the devices are not known yet, so the stored id passes through unchanged.
    // Only a list that has arrived can show that it is absent.
    expect(shownMicrophone('gone', null)).toBe('gone');
    expect(shownMicrophone('b', devices)).toBe('b');
    expect(shownMicrophone(null, devices)).toBeNull();
  });

  it('on Linux counts the microphone as granted: no permission cards, the device list at once', async () => {
    // A promise that never settles keeps the list in its loading state, where the default option
    // and the loading line must appear together.
    bridge.overrides.set('dictation.listAudioDevices', () => new Promise(() => {}));
    await openAt('microphone');
    expect(screen.queryByText('Inserting text')).toBeNull();
    expect(screen.queryByRole('button', { name: 'System Settings' })).toBeNull();
    expect(screen.getByRole('radio', { name: /System default/ })).toBeTruthy();
    expect(screen.getByText('Looking for microphones …')).toBeTruthy();
  });

  it('shows and monitors the default for a stored microphone that is not listed, and stores only a pick', async () => {
    bridge.audioDeviceId = 'gone';
    bridge.overrides.set('dictation.listAudioDevices', async () => [{ deviceId: 'a', label: 'Headset' }, { deviceId: 'b', label: '' }]);
    await openAt('microphone');
    await flush();
    expect(screen.getByRole('radio', { name: /System default/ }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: /Microphone 2/ })).toBeTruthy();
    // Only the latest start counts, because the stored id may have been used while the list was
    // still unread.
    expect(bridge.callsOf('dictation.startMonitor').at(-1)).toEqual([null]);
    // Falling back to the default is display only. Nothing is written until the click below, so
    // the stored id survives the device being unplugged.
    expect(bridge.callsOf('dictation.setAudioDeviceId')).toEqual([]);
    fireEvent.click(screen.getByRole('radio', { name: /Headset/ }));
    expect(bridge.callsOf('dictation.setAudioDeviceId')).toEqual([['a']]);
    await flush();
    expect(bridge.callsOf('dictation.startMonitor').at(-1)).toEqual(['a']);
  });

  it('on macOS asks for both permissions and offers a restart once Accessibility comes while the step is open', async () => {
    // Accessibility has to be missing in a status that the step sees. Without that, the later
    // grant would bring no restart button.
    bridge.status = dictationStatus({ microphone: 'denied', accessibility: false });
    await openAt('microphone', 'darwin');
    expect(screen.getByText(/Microphone access was refused/)).toBeTruthy();
    expect(screen.getByText(/After allowing it, Corvela needs to restart once/)).toBeTruthy();
    // The grant comes from outside and nothing is clicked, so the status poll during the next 2000
    // ms has to deliver it.
    bridge.status = dictationStatus({ accessibility: true });
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(bridge.callsOf('onboarding.restartApp')).toHaveLength(1);
  });

  it('on macOS with Accessibility granted from the start shows no restart row', async () => {
    await openAt('microphone', 'darwin');
    expect(screen.queryByRole('button', { name: 'Restart' })).toBeNull();
    expect(screen.queryByText(/restart once/)).toBeNull();
  });
});

describe('a refused permission request', () => {
  // Each row holds the bridge call that rejects, the status before it, and an element that can
  // only appear once the new status is drawn.
  it.each([
    [
      'dictation.requestMicrophone',
      { microphone: 'denied' as const },
      () => screen.getByRole('radio', { name: /System default/ }),
    ],
    [
      'dictation.requestAccessibility',
      { accessibility: false },
      () => screen.getByRole('button', { name: 'Restart' }),
    ],
  ])('by %s is caught and the status read again', async (member, before, shownAfter) => {
    const unhandled = vi.fn();
    // The click handler drops its promise, so an uncaught rejection would not fail the test by an
    // assertion. Listening on the process makes it visible.
    process.on('unhandledRejection', unhandled);
    try {
      bridge.status = dictationStatus(before);
      bridge.overrides.set(member, async () => {
        // The request fails, but what it asked for came meanwhile.
        bridge.status = dictationStatus();
        throw new Error('Not allowed from this page');
      });
      // Only the permission under test is missing, so there is exactly one Allow button and the
      // query below is unambiguous.
      await openAt('microphone', 'darwin');
      // Counted before the click. The flushes that follow advance no time, so a higher count comes
      // from the request's own status read.
      const reads = bridge.callsOf('dictation.getStatus').length;
      fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
      await flush();
      await flush();
      expect(bridge.callsOf('dictation.getStatus').length).toBeGreaterThan(reads);
      expect(shownAfter()).toBeTruthy();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion throws, or the listener would remain for the following
      // cases.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('indicator step', () => {
  it('stores the whole fresh record before the preview and keeps "Show again" off until 1500 ms after the answer', async () => {
    // `docked` is none of the designs on offer, so no radio starts out checked.
    bridge.general = { keepRunningOnClose: false, autostart: true, cursorIndicator: 'docked', costumes: true, trayIcon: 'white' };
    await openAt('indicator');
    expect(screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true')).toHaveLength(0);
    fireEvent.click(screen.getByRole('radio', { name: /Robot/ }));
    await flush();
    // The preview has to follow the write, so both calls are taken from the one shared call list,
    // which keeps their order.
    const order = bridge.calls.map((c) => c.member).filter((m) => m === 'settings.updateGeneralSettings' || m === 'onboarding.previewIndicator');
    expect(order).toEqual(['settings.updateGeneralSettings', 'onboarding.previewIndicator']);
    // Every other field comes back as it was stored; only `cursorIndicator` differs.
    expect(bridge.callsOf('settings.updateGeneralSettings')).toEqual([[{ keepRunningOnClose: false, autostart: true, cursorIndicator: 'robot', costumes: true, trayIcon: 'white' }]]);
    const again = screen.getByRole('button', { name: 'Show again' }) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
    // Tests both sides of the limit: still disabled after 1499 ms, enabled one millisecond later.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1499)));
    expect(again.disabled).toBe(true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(again.disabled).toBe(false);
  });

  it('stores nothing when the fresh settings are no record, and still plays the preview', async () => {
    await openAt('indicator');
    // Cleared after the step was opened, so the first read had a record and only the read at the
    // click finds none.
    bridge.general = undefined;
    fireEvent.click(screen.getByRole('radio', { name: /Aura/ }));
    await flush();
    expect(bridge.callsOf('settings.updateGeneralSettings')).toEqual([]);
    expect(bridge.callsOf('onboarding.previewIndicator')).toHaveLength(1);
    expect(screen.getByRole('radio', { name: /Aura/ }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('indicator step previews', () => {
  // One record per mounted indicator, in mounting order, each listing its method calls with their
  // argument.
  const mounted: { calls: [string, unknown][] }[] = [];
  beforeEach(() => {
    // Emptied in place, because the fake `mount` and `configs` both hold this same array.
    mounted.length = 0;
    // The previews find their drawing code on the global object, so the fake must be there before
    // the window renders.
    (globalThis as Record<string, unknown>).CorvelaIndicator = {
      mount: () => {
        const record: { calls: [string, unknown][] } = { calls: [] };
        mounted.push(record);
        const op = (name: string) => (value?: unknown) => record.calls.push([name, value]);
        return { anchor: op('anchor'), level: op('level'), state: op('state'), config: op('config'), destroy: op('destroy') };
      },
    };
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).CorvelaIndicator;
  });
  // Gives the newest configuration of each indicator, or undefined for one that was never
  // configured.
  const configs = () => mounted.map((m) => m.calls.filter(([name]) => name === 'config').at(-1)?.[1]);

  it('draws each design in the product line with the costumes stored on entry, follows a new product line, and stops when the step is left', async () => {
    const stored = { keepRunningOnClose: false, autostart: true, cursorIndicator: 'buddy', costumes: true, trayIcon: 'auto' };
    bridge.general = stored;
    // Rendered by hand here because `openAt` fixes the product line to null.
    bridge.draft = { step: 'indicator', platform: 'linux', productLine: 'legal', contextCount: 0 };
    render(
      <LocalizationProvider>
        <OnboardingWindow />
      </LocalizationProvider>,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await flush();
    expect(configs()).toEqual(['bubble', 'buddy', 'robot', 'aura'].map((design) => ({ design, theme: 'legal', costumes: true })));
    // A costume switch made elsewhere while the step is open is not followed.
    bridge.general = { ...stored, costumes: false };
    // The push must reach all four previews as a new theme, while the costumes stay on although
    // the bridge now says false.
    act(() => bridge.pushProductLine('professional'));
    expect(configs().map((c) => (c as { theme: string; costumes: boolean }).theme)).toEqual(Array(4).fill('professional'));
    expect(configs().every((c) => (c as { costumes: boolean }).costumes)).toBe(true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(mounted[0]!.calls.some(([name]) => name === 'level')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    await flush();
    expect(mounted.map((m) => m.calls.at(-1)![0])).toEqual(Array(4).fill('destroy'));
    // Counts are taken after the destroy. Ten seconds without another call show that no timer goes
    // on driving an indicator that was destroyed.
    const counts = mounted.map((m) => m.calls.length);
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(mounted.map((m) => m.calls.length)).toEqual(counts);
  });
});

describe('hotkeys step', () => {
  const wrapper = ({ children }: { children: ReactNode }) => <LocalizationProvider>{children}</LocalizationProvider>;

  it('ends the capture before each set, shows a refusal by its reason, then reads the status', async () => {
    bridge.setHotkeyAnswer = () => ({ ok: false, reason: 'duplicate', hotkeys: dictationStatus().hotkeys });
    // Writes itself into the bridge's call list, so its place relative to the bridge calls can be
    // checked.
    const refresh = vi.fn(async () => {
      bridge.calls.push({ member: 'refresh', args: [] });
    });
    const { result } = renderHook(() => useHotkeyApply(refresh), { wrapper });
    await act(() => result.current.apply('context', { accelerator: 'Control+Shift+Space', activation: 'toggle' }));
    // Calls by the localization provider are left out, since they are not part of the sequence
    // under test.
    expect(bridge.calls.map((c) => c.member).filter((m) => !m.startsWith('localization.'))).toEqual(['dictation.setHotkeyCapture', 'dictation.setHotkey', 'refresh']);
    expect(bridge.callsOf('dictation.setHotkeyCapture')).toEqual([[false]]);
    expect(result.current.rejections.context).toBe('This hotkey is already assigned here.');
    bridge.setHotkeyAnswer = () => ({ ok: true, hotkeys: dictationStatus().hotkeys });
    // A successful set for the same target clears the refusal left by the previous one. The null
    // binding, which removes the chord, must reach the bridge as it is.
    await act(() => result.current.apply('context', null));
    expect(bridge.callsOf('dictation.setHotkey')[1]).toEqual(['context', null]);
    expect(result.current.rejections.context).toBeUndefined();
    // A refusal found before any set goes straight to the text, under its own target.
    act(() => result.current.reject('smartDictation', 'modifierRequired'));
    expect(result.current.rejections.smartDictation).toMatch(/combine it with a modifier/);
  });

  it('a set that fails is caught, shown as not applied, and the status read again', async () => {
    bridge.overrides.set('dictation.setHotkey', async () => {
      throw new Error('Not allowed from this page');
    });
    const refresh = vi.fn(async () => {});
    const { result } = renderHook(() => useHotkeyApply(refresh), { wrapper });
    await act(() =>
      result.current.apply('smartDictation', { accelerator: 'Control+Shift+Space', activation: 'toggle' }),
    );
    // A thrown error carries no reason, so the general text is expected.
    expect(result.current.rejections.smartDictation).toBe('This hotkey could not be applied.');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('warns of a chord another program holds only while dictation is on', async () => {
    const held = dictationStatus();
    held.hotkeys.smartDictation.registered = false;
    bridge.status = held;
    await openAt('hotkeys');
    expect(screen.getByText('Another program is already using this hotkey.')).toBeTruthy();
    // The first window must go before the second is opened, or the queries would find both.
    cleanup();
    // The chord is still unregistered, but with dictation off that says nothing about another
    // program.
    bridge.status = { ...held, enabled: false };
    await openAt('hotkeys');
    expect(screen.queryByText('Another program is already using this hotkey.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Switch on' }));
    expect(bridge.callsOf('dictation.setEnabled')).toEqual([[true]]);
  });

  it('holds the switch at its pending value until the status read after the change', async () => {
    await openAt('hotkeys');
    const toggle = screen.getByRole('switch');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    let answer!: () => void;
    // Holds the status read open and hands its completion to `answer`, which makes the time
    // between the change and the read observable.
    bridge.overrides.set('dictation.getStatus', () => new Promise((done) => (answer = () => done(dictationStatus({ triggerButton: true })))));
    fireEvent.click(toggle);
    expect(bridge.callsOf('dictation.setTriggerButton')).toEqual([[true]]);
    // The read is still open, so this `true` can only be the pending value.
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await act(async () => answer());
    bridge.overrides.delete('dictation.getStatus');
    // By now the pending value is gone and the same `true` comes from the status that was read.
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it('links a voice-only tenant to the device page of the web app', async () => {
    bridge.voiceOnly = true;
    await openAt('hotkeys');
    fireEvent.click(screen.getByRole('button', { name: 'View in Corvela' }));
    expect(bridge.callsOf('navigation.openWebAppPage')).toEqual([['/voice']]);
  });
});
