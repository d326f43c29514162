/*
 * Checks the readiness callout and the say card inside a hand-built onboarding context, and the
 * status hook against a fake bridge. The first two groups share one helper that wraps the element
 * in the localization provider and a context whose setters are stubs, so what appears depends on
 * the status, platform and language handed in. The last group skips that context and lets the hook
 * read from the bridge while fake timers move the clock.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DictationStatus } from '../../../common/channels';
import { LocalizationProvider } from '../../localization';
import { dictationStatus, installOnboardingBridge, removeOnboardingBridge, type OnboardingFakeBridge } from '../../test/onboarding-bridge';
import { OnboardingContext, useDictationStatus, type OnboardingState } from './state';
import { ReadinessCallout, SayCard } from './blocks';
import { contentFor } from './content';

let bridge: OnboardingFakeBridge;
beforeEach(() => {
  bridge = installOnboardingBridge();
});
afterEach(() => {
  // Components unmount while the bridge is still installed; it is taken away only afterwards.
  cleanup();
  removeOnboardingBridge();
});

function withState(status: DictationStatus | null, isMac: boolean, children: React.ReactNode, language = 'en') {
  // The language must be on the bridge before the provider renders. `content` stays English
  // whatever language is passed, so only translated texts and quotation marks can vary.
  bridge.language = language;
  const state: OnboardingState = {
    platform: isMac ? 'darwin' : 'linux',
    isMac,
    productLine: null,
    content: contentFor('en', null),
    status,
    // Does nothing, so the status given to the helper holds for the whole test.
    refreshStatus: async () => {},
    layout: undefined,
    live: null,
    contextCount: 0,
    goTo: vi.fn(),
    page: 0,
    setPage: vi.fn(),
    progress: {},
    setProgress: vi.fn(),
  };
  return render(
    <LocalizationProvider>
      <OnboardingContext.Provider value={state}>{children}</OnboardingContext.Provider>
    </LocalizationProvider>,
  );
}

const base = dictationStatus();
const noBinding = { ...base.hotkeys, smartDictation: { binding: null, registered: false } };
/**
 * Here a chord is set but not registered, whereas `noBinding` has no chord at all. The banner must
 * tell the two apart.
 */
const notHeld = { ...base.hotkeys, smartDictation: { binding: base.hotkeys.smartDictation.binding, registered: false } };

describe('readiness banner', () => {
  // Rows with two problems pin which one is named first: switched off wins over a denied
  // microphone, and a denied microphone wins over a missing hotkey.
  it.each([
    ['not read yet', null, false, false, null],
    ['switched off first', dictationStatus({ enabled: false, microphone: 'denied' }), false, false, 'Dictation is switched off.'],
    ['no microphone', dictationStatus({ microphone: 'denied', hotkeys: noBinding }), false, false, 'Corvela does not have access to your microphone yet.'],
    ['no accessibility on macOS', dictationStatus({ accessibility: false }), true, false, 'Corvela is not allowed to insert text into other applications yet.'],
    ['accessibility elsewhere is never asked', dictationStatus({ accessibility: false }), false, false, null],
    ['no smart binding', dictationStatus({ hotkeys: noBinding }), false, false, 'First set a hotkey for smart dictation.'],
    ['smart binding not held', dictationStatus({ hotkeys: notHeld }), false, false, /used by another application/],
    ['no context binding when needed', base, false, true, 'This exercise needs a hotkey for collecting context.'],
    ['ready', base, false, false, null],
  ] as const)('%s', (_name, status, isMac, needsContextHotkey, text) => {
    withState(status as DictationStatus | null, isMac, <ReadinessCallout needsContextHotkey={needsContextHotkey} />);
    const alert = screen.queryByRole('alert');
    // A null expectation means no alert element at all. A string passes as a substring, so the
    // alert may hold further text.
    if (text === null) expect(alert).toBeNull();
    else expect(alert?.textContent).toMatch(text);
  });
});

describe('say card', () => {
  it.each([
    ['en', '“', '”'],
    ['de', '„', '“'],
    ['fr', '« ', ' »'],
  ])('quotes in %s with its own marks and emphasises the instruction', (language, open, close) => {
    withState(null, false, <SayCard label="Say" text="hello there" instruction="write it nicely" result="Hello there." />, language);
    const text = document.querySelector('.ob-say-text')!;
    // `textContent` joins the plain text and the emphasised part, so this also pins the single
    // space between them and both marks outside.
    expect(text.textContent).toBe(`${open}hello there write it nicely${close}`);
    expect(text.querySelector('em')!.textContent).toBe('write it nicely');
    expect(document.querySelector('.ob-say-result')!.textContent).toMatch(/Hello there\.$/);
  });
});

describe('status poll', () => {
  it('keeps the last status when a read fails and reads again at the next interval', async () => {
    // Fake timers go in before the render, so that the interval started on mount is a fake one.
    vi.useFakeTimers();
    bridge.status = dictationStatus({ triggerButton: true });
    // Assigned during render, so it holds what the hook returned in the latest render.
    let seen: DictationStatus | null = null;
    function Probe() {
      seen = useDictationStatus().status;
      return null;
    }
    render(<Probe />);
    // Advancing by 0 ms lets the first read settle without reaching the next interval.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(seen!.triggerButton).toBe(true);
    // With no status on the bridge the next read fails, and the probe must still show the `true`
    // from before.
    bridge.status = null;
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(seen!.triggerButton).toBe(true);
    bridge.status = dictationStatus({ triggerButton: false });
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(seen!.triggerButton).toBe(false);
    vi.useRealTimers();
  });
});
