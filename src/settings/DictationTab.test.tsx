/*
 * Tests the dictation page through what it renders and which bridge channels it calls, with a fake
 * bridge in place of the main process. Each test sets the answers for its channels, opens the
 * page, and then clicks, advances fake time or pushes an event. Answers that must arrive late are
 * held back with a deferred promise, which lets a test fix the order of competing events. Answers
 * have to be in place before the page opens, because it reads its status and the website decisions
 * on mount.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DictationStatus } from '../../common/channels';
import { LocalizationProvider } from '../localization';
import { FAKE_DICTATION_STATUS, installFakeSettingsBridge, removeFakeBridge, type FakeSettingsBridge } from '../test/fake-bridge';
import { DictationTab } from './DictationTab';

/**
 * Replaced before each test, so answers and recorded calls do not leak from one test to the next.
 */
let bridge: FakeSettingsBridge;
/**
 * An empty async act lets settled promises run their handlers and React apply the resulting state
 * before the test looks at the page.
 */
const flush = () => act(async () => {});

/**
 * Gives the test control over when a bridge call settles. The promise executor runs synchronously,
 * so resolve and reject are assigned before the function returns, which is what the definite
 * assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((r, f) => ((resolve = r), (reject = f)));
  return { promise, resolve, reject };
}

/**
 * Renders with an explicit platform, so results do not depend on the machine running the tests,
 * and waits until the first status answer has been applied.
 */
async function openPage(isMac = false) {
  render(
    <LocalizationProvider>
      <DictationTab isMac={isMac} />
    </LocalizationProvider>,
  );
  await flush();
}

/**
 * Counts status reads so far, including the one made on opening the page.
 */
const reads = () => bridge.callsTo('dictation-get-status').length;
const status = (patch: Partial<DictationStatus>): DictationStatus => ({ ...FAKE_DICTATION_STATUS, ...patch });

beforeEach(() => {
  bridge = installFakeSettingsBridge();
});

// Unmounting comes first, so the page's cleanup still finds the fake bridge it subscribed to.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

describe('dictation page', () => {
  it('with dictation off shows only the master switch and polls no more', async () => {
    // Must precede the render; otherwise the page would start its interval on the real clock and
    // advancing the fake one would do nothing.
    vi.useFakeTimers();
    bridge.answers['dictation-get-status'] = () => status({ enabled: false, microphone: 'denied' });
    await openPage(true);
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    expect(screen.getByText('Dictation is off. Its hotkeys are free for other programs to use.')).toBeTruthy();
    // The macOS test below sees a poll within 2000 ms, so 6000 ms covers several ticks. The count
    // staying at 1 shows that those ticks send no read.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(reads()).toBe(1);
  });

  it('polls on macOS until Accessibility is granted', async () => {
    vi.useFakeTimers();
    // The answer function reads this variable on each call, so flipping it changes what the next
    // poll reports.
    let granted = false;
    bridge.answers['dictation-get-status'] = () => status({ accessibility: granted });
    await openPage(true);
    expect(screen.getByText('Required')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(reads()).toBe(2);
    granted = true;
    await act(async () => vi.advanceTimersByTime(2000));
    expect(screen.queryByText('Required')).toBeNull();
    await act(async () => vi.advanceTimersByTime(6000));
    // One read on opening, one poll that still finds the permission missing, and one that finds it
    // granted make three. The last 6000 ms add none.
    expect(reads()).toBe(3);
  });

  it('drops a status read that a later switch overtook', async () => {
    vi.useFakeTimers();
    bridge.answers['dictation-get-status'] = () => status({ accessibility: false });
    await openPage(true);
    // Holds the second read open while the switch is clicked, so its answer is older than the
    // user's choice.
    const slow = deferred<DictationStatus>();
    bridge.answers['dictation-get-status'] = () => slow.promise;
    await act(async () => vi.advanceTimersByTime(2000));
    expect(reads()).toBe(2);
    const sdk = () => screen.getByRole('switch', { name: 'Dictation SDK in other applications' });
    fireEvent.click(sdk());
    expect(bridge.callsTo('dictation-set-sdk')).toEqual([[true]]);
    // The late answer still says sdk is off. If the page applied it, the switch would jump back
    // and the next check would fail.
    await act(async () => slow.resolve(status({ accessibility: false, sdk: false })));
    expect(sdk().getAttribute('aria-checked')).toBe('true');
  });

  it('clears busy when a permission request fails', async () => {
    bridge.answers['dictation-get-status'] = () => status({ microphone: 'denied' });
    // The request rejects, yet the page must read the status again and release the button. The
    // microphone is still denied in that answer, so the Grant button remains to be checked.
    bridge.answers['dictation-request-microphone'] = () => Promise.reject(new Error('no'));
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Grant' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Grant' }).hasAttribute('disabled')).toBe(false);
    expect(reads()).toBe(2);
  });

  it('ends the capture before it sets a hotkey, and shows the refusal under the row', async () => {
    // Keeps the end of the capture pending, which proves that the page waits for it and does not
    // merely send the two calls in order.
    const capture = deferred<void>();
    bridge.answers['dictation-set-hotkey-capture'] = () => capture.promise;
    bridge.answers['dictation-set-hotkey'] = () => ({ ok: false, reason: 'taken', hotkeys: FAKE_DICTATION_STATUS.hotkeys });
    bridge.answers['dictation-get-status'] = () =>
      status({ hotkeys: { ...FAKE_DICTATION_STATUS.hotkeys, rawDictation: { binding: { accelerator: 'F9', activation: 'hold' }, registered: true } } });
    await openPage();
    // The separate-shortcut switch off removes the raw hotkey.
    fireEvent.click(screen.getByRole('switch', { name: /Separate shortcut/ }));
    await flush();
    // The prefix matches both hotkey channels, so a set sent too early would show up in this list.
    expect(bridge.channels().filter((c) => c.startsWith('dictation-set-hotkey'))).toEqual(['dictation-set-hotkey-capture']);
    await act(async () => capture.resolve());
    expect(bridge.callsTo('dictation-set-hotkey-capture')).toEqual([[false]]);
    expect(bridge.callsTo('dictation-set-hotkey')).toEqual([['rawDictation', null]]);
    // Switching it on again shows the row and stores nothing.
    fireEvent.click(screen.getByRole('switch', { name: /Separate shortcut/ }));
    // The row is visible although no raw hotkey is bound, since the switch alone decides that. The
    // refusal from the earlier set is still kept for this row and appears with it.
    expect(screen.getByText('Inserts what you say, word for word.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Not set' })).toBeTruthy();
    expect(bridge.callsTo('dictation-set-hotkey')).toHaveLength(1);
    expect(screen.getByText('Another program is already using this hotkey.')).toBeTruthy();
  });

  it('disables typing without the helper and dims formatted dictation while typing', async () => {
    // Typing is the stored method but the helper is missing, so two separate rules show at once:
    // the option is disabled by typeSupported, the formatted switch by insertMethod.
    bridge.answers['dictation-get-status'] = () => status({ typeSupported: false, insertMethod: 'type' });
    await openPage();
    const typing = screen.getByRole('radio', { name: 'Typing' });
    expect(typing.hasAttribute('disabled')).toBe(true);
    expect(typing.getAttribute('title')).toBe('Not available on this installation — the keyboard helper is missing.');
    expect(screen.getByRole('switch', { name: 'Support formatted dictation' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('the websites decided on for the browser bridge', () => {
  // One allowed and one denied decision, to cover both states of the pill.
  const EMR = { origin: 'https://emr.example', allowed: true, decidedAt: 1 };
  const ATTACKER = { origin: 'http://attacker.example', allowed: false, decidedAt: 2 };

  it('lists nothing while no website was decided on', async () => {
    await openPage();
    expect(screen.queryByText('Websites you decided on')).toBeNull();
  });

  it('lists each decision, and a removal takes it back in the main process', async () => {
    bridge.answers['dictation-get-sdk-origins'] = () => [EMR, ATTACKER];
    bridge.answers['dictation-forget-sdk-origin'] = () => [ATTACKER];
    await openPage();
    // Queries the list anew on each call, so it can be compared before and after the removal.
    // Icons contribute their names to the text, hence "check", "priority_high" and "delete" around
    // the label.
    const rows = () => screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(rows()).toEqual(['https://emr.example' + 'check' + 'Allowed' + 'delete', 'http://attacker.example' + 'priority_high' + 'Denied' + 'delete']);
    fireEvent.click(screen.getByRole('button', { name: 'Forget the decision for https://emr.example' }));
    await flush();
    expect(bridge.callsTo('dictation-forget-sdk-origin')).toEqual([['https://emr.example']]);
    // The remaining row comes from the list the bridge returned for the removal.
    expect(rows()).toEqual(['http://attacker.example' + 'priority_high' + 'Denied' + 'delete']);
  });

  it('follows a decision made while the window is open, also one that overtakes the first read', async () => {
    const first = deferred<unknown>();
    bridge.answers['dictation-get-sdk-origins'] = () => first.promise;
    await openPage();
    await act(async () => bridge.push('dictation-sdk-origins-changed', [EMR]));
    // The first read ends after the push with an empty list. The pushed decision has to survive
    // it.
    await act(async () => first.resolve([]));
    expect(screen.getByText('https://emr.example')).toBeTruthy();
    cleanup();
    // Unmounting must also end the subscription, or the bridge would keep calling a page that is
    // gone.
    expect(bridge.subscribers('dictation-sdk-origins-changed')).toBe(0);
  });
});
