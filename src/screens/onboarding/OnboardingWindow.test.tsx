/*
 * Drives the whole introduction window against a fake desktop bridge and checks what the user sees
 * and which calls reach the bridge. A case sets up the bridge, opens the window, presses buttons
 * by their accessible names and compares the recorded calls. Bridge values that matter at opening
 * have to be set before open() runs. Timers are moved by hand, so polling and pending promises
 * advance only where a case says so.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LocalizationProvider } from '../../localization';
import { dictationStatus, fakeBridgeForEachTest, type OnboardingFakeBridge } from '../../test/onboarding-bridge';
import { OnboardingWindow } from './OnboardingWindow';

// Each case draws the whole window with its step pages; a machine busy with other suites needs more than the default.
vi.setConfig({ testTimeout: 20_000 });

let bridge: OnboardingFakeBridge;
fakeBridgeForEachTest((fake) => (bridge = fake));

/**
 * The default is worked out at the call, so it takes the draft of the current case's fake. The
 * draft is stored before rendering because the window reads it once, in its first render.
 */
async function open(draft: unknown = bridge.draft) {
  bridge.draft = draft;
  render(
    <LocalizationProvider>
      <OnboardingWindow />
    </LocalizationProvider>,
  );
  // Moving by 0 ms lets settled promises and timers already due run, and act applies the state
  // changes they cause before the case goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * getByRole throws unless exactly one button matches, so each press also checks that the button is
 * there. A string has to match the whole name: 'Skip' does not find 'Skip introduction'.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * First argument of each saveStep call, in call order and with repeats kept.
 */
const saved = () => bridge.callsOf('onboarding.saveStep').map((args) => args[0]);

// The columns are the draft, the label of the start button, the hint beside it and the step that
// pressing the button leads to. A stored welcome, an unknown step and null offer nothing to
// resume, so they lead to the microphone step.
describe('introduction window', () => {
  it.each([
    [{ step: 'context', platform: 'linux', productLine: null, contextCount: 0 }, 'Continue', 'You last left off at “Context”.', 'context'],
    [{ step: 'done', platform: 'linux', productLine: null, contextCount: 0 }, 'Continue', 'You last left off at “Done”.', 'done'],
    [{ step: 'welcome', platform: 'linux', productLine: null, contextCount: 0 }, 'Start setup', /Takes about 5 minutes/, 'microphone'],
    [{ step: 'nonsense', platform: 'linux', productLine: null, contextCount: 0 }, 'Start setup', /Takes about 5 minutes/, 'microphone'],
    [{ step: null, platform: 'linux', productLine: null, contextCount: 0 }, 'Start setup', /Takes about 5 minutes/, 'microphone'],
    // A failed handler answers nothing: the window still opens on a usable welcome page.
    [undefined, 'Start setup', /Takes about 5 minutes/, 'microphone'],
  ])('opens on welcome with %o and starts at the resume step', async (draft, button, hint, target) => {
    await open(draft);
    expect(bridge.callsOf('onboarding.getDraft')).toHaveLength(1);
    expect(screen.getByRole('button', { name: button })).toBe(document.activeElement);
    expect(screen.getByText(hint)).toBeTruthy();
    // Opening alone must save nothing; the stored step changes only once the user moves on.
    expect(saved()).toEqual([]);
    click(button);
    expect(saved()).toEqual([target]);
    expect(document.querySelector(`[aria-current="step"]`)?.getAttribute('data-step')).toBe(target);
  });

  it('walks with Next and Back, saving each entered step, never a page, and welcome never', async () => {
    // The status brings a smart hotkey binding. Without one the button on the hotkeys step would
    // not read Next, and the third press of /Next/ would find nothing.
    bridge.status = dictationStatus();
    await open();
    click('Start setup');
    click('Back');
    expect(screen.getByRole('button', { name: 'Start setup' })).toBeTruthy();
    click('Start setup');
    click(/Next/);
    click(/Next/);
    // hotkeys → dictate: page 0 of a training step reads "Let's go"
    click(/Next/);
    expect(screen.getByRole('button', { name: /Let’s go/ })).toBeTruthy();
    // Four presses go from page 0 to page 4 of the dictate step, which is the history lesson.
    for (let i = 0; i < 4; i++) click(/Let’s go|Next/);
    expect(screen.getByText('No dictation gets lost')).toBeTruthy();
    click(/Next/);
    // Back from edit enters dictate at its last page, not at page 0.
    click('Back');
    expect(screen.getByText('No dictation gets lost')).toBeTruthy();
    // microphone appears twice because it was entered twice, with welcome between. The pages
    // turned inside dictate add nothing, and the last entry comes from stepping back out of edit.
    expect(saved()).toEqual(['microphone', 'microphone', 'indicator', 'hotkeys', 'dictate', 'edit', 'dictate']);
  });

  it('reads "Continue without a hotkey" on hotkeys until a smart binding is known, and still leads on', async () => {
    await open({ step: 'hotkeys', platform: 'linux', productLine: null, contextCount: 0 });
    click('Continue');
    // A missing hotkey changes the label but does not block the way: the press still enters and
    // saves dictate.
    click(/Continue without a hotkey/);
    expect(saved()).toEqual(['hotkeys', 'dictate']);
  });

  it('reads the status once per interval for the whole window', async () => {
    bridge.status = dictationStatus();
    await open();
    click('Start setup');
    click(/Next/);
    // Counted from here, so the reads made while opening and walking do not matter.
    const before = bridge.callsOf('dictation.getStatus').length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6000);
    });
    // Three reads in 6000 ms means one every two seconds. A second poller, started by a step page
    // for example, would raise the number.
    expect(bridge.callsOf('dictation.getStatus').length - before).toBe(3);
    expect(bridge.feedbackSubscribers).toBe(1 + 1);
  });

  it('finishes once while a finish is outstanding or done, and again after one failed', async () => {
    // The first finish is answered with a failure.
    bridge.finishAnswers = [new Error('gone')];
    await open();
    click('Skip');
    click('Skip');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // The second press came while the first call was still pending and was dropped. The failure
    // arriving afterwards frees the window for another try.
    expect(bridge.callsOf('onboarding.finish')).toEqual([['skipped']]);
    click('Skip');
    expect(bridge.callsOf('onboarding.finish')).toEqual([['skipped'], ['skipped']]);
    expect(screen.getByRole('button', { name: 'Start setup' })).toBeTruthy();
    // That one succeeded: the window is closing, and a press before it has gone finishes nothing.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    click('Skip');
    expect(bridge.callsOf('onboarding.finish')).toEqual([['skipped'], ['skipped']]);
  });

  it('closes welcome as skipped at once, elsewhere through the skip dialog in the card', async () => {
    await open();
    click('Start setup');
    click('Close introduction');
    const dialog = screen.getByRole('dialog');
    // The dialog has to sit inside the card rather than at the end of the page body.
    expect(document.getElementById('onboarding-window')!.contains(dialog)).toBe(true);
    expect(screen.getByText(/You have not set a hotkey/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Keep going' })).toBe(document.activeElement);
    // Escape and a press on the backdrop both mean staying, while a press inside the dialog leaves
    // it open.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    click('Skip introduction');
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    click('Skip introduction');
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    click('End');
    // A single call, made by End: none of the earlier dismissals may finish anything.
    expect(bridge.callsOf('onboarding.finish')).toEqual([['skipped']]);
  });

  it('re-colours for a pushed product line and keeps the last for nonsense', async () => {
    await open({ step: null, platform: 'linux', productLine: 'legal', contextCount: 0 });
    // A function, so each check reads the style as it is after the latest push.
    const frame = () => (document.querySelector('.ob-frame') as HTMLElement).style;
    expect(frame().getPropertyValue('--ob-accent')).toBe('#4338CA');
    // The push sets React state from outside an event handler, so act is needed for the new
    // colours to be drawn before the check.
    act(() => bridge.pushProductLine('professional'));
    expect(frame().getPropertyValue('--ob-accent')).toBe('#EA580C');
    act(() => bridge.pushProductLine(null));
    expect(frame().getPropertyValue('--ob-accent')).toBe('#114549');
  });

  it('marks steps done in the navigation: status for microphone and hotkeys, entry for indicator', async () => {
    bridge.status = dictationStatus();
    // Linux, so a granted microphone is enough; on macOS the accessibility permission would count
    // too.
    await open({ step: 'indicator', platform: 'linux', productLine: null, contextCount: 0 });
    click('Continue');
    const tile = (step: string) => document.querySelector(`[data-step="${step}"] .ob-nav-tile`)!.className;
    expect(tile('microphone')).toContain('ob-nav-tile-done');
    expect(tile('indicator')).toContain('ob-nav-tile-done-current');
    expect(tile('hotkeys')).toContain('ob-nav-tile-done');
    // No exercise progress has been recorded for dictate, and it is not the current step.
    expect(tile('dictate')).toContain('ob-nav-tile-plain');
  });
});
