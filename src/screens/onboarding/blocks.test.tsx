/*
 * Checks the dictation feedback hooks and the shared onboarding helpers against a fake bridge.
 * Small probe components turn hook results into text or callback calls, and events pushed through
 * the bridge drive them. The later groups render key caps inside a translated sentence and select
 * text in real DOM nodes. Every test gets its own bridge, which has to be installed before
 * anything is rendered.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DictationFeedback } from './desktop';
import { LocalizationProvider, useTranslation } from '../../localization';
import { installOnboardingBridge, removeOnboardingBridge, type OnboardingFakeBridge } from '../../test/onboarding-bridge';
import { renderWithKeyCaps, selectAllIn } from './blocks';
import { useDictationFeedback, useFieldChangedByDictation, useLiveDictationState, useLiveSinceMount } from './state';

let bridge: OnboardingFakeBridge;
beforeEach(() => {
  bridge = installOnboardingBridge();
});
// Unmounting comes first, so effects clean up while the bridge is still installed. Real timers are
// restored here because a failed assertion would skip any reset at the end of a test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeOnboardingBridge();
});

const state = (s: 'recording' | 'processing' | 'done' | 'error' | 'noSpeech', preview = false): DictationFeedback => ({ kind: 'state', state: s, mode: 'smart', message: null, preview });
/**
 * `act` flushes the React updates an event causes, so the next line can read the result or push
 * another event against fresh state.
 */
const push = (event: DictationFeedback) => act(() => bridge.pushFeedback(event));

function LiveProbe() {
  const live = useLiveDictationState();
  const since = useLiveSinceMount(live);
  return (
    <p>
      <span data-testid="live">{live ? live.state : 'null'}</span>
      <span data-testid="since">{since ? since.state : 'null'}</span>
    </p>
  );
}

describe('dictation feedback in the window', () => {
  // The rows fix three rules: idle clears the live state, a preview neither sets nor replaces it,
  // and a context event leaves it alone. An error followed by a preview of done therefore still
  // reads error.
  it.each([
    [[state('recording')], 'recording'],
    [[state('recording'), state('processing')], 'processing'],
    [[state('recording'), state('done'), { kind: 'idle' } as const], 'null'],
    [[state('recording', true)], 'null'],
    [[state('error'), state('done', true)], 'error'],
    [[state('noSpeech'), { kind: 'context', count: 2, change: 'added' } as const], 'noSpeech'],
  ])('after %o the live state is %s', (events, expected) => {
    render(<LiveProbe />);
    for (const event of events) push(event as DictationFeedback);
    expect(screen.getByTestId('live').textContent).toBe(expected);
  });

  it('passes the live state on only after a real state change since first drawn', () => {
    render(<LiveProbe />);
    push(state('recording', true));
    expect(screen.getByTestId('since').textContent).toBe('null');
    push(state('recording'));
    expect(screen.getByTestId('since').textContent).toBe('recording');
  });

  // The callback closes over `n`, so the prefixes 0, 1, 2 prove that each event reached the
  // callback of the latest render. The last entry also shows that this hook passes previews on.
  // Despite the rerenders there is one subscription, and unmounting ends it.
  it('subscribes once and hands events to the latest callback', () => {
    const seen: string[] = [];
    function Probe() {
      const [n, setN] = useState(0);
      useDictationFeedback((event) => {
        seen.push(`${n}:${event.kind}`);
        setN(n + 1);
      });
      return null;
    }
    render(<Probe />);
    push({ kind: 'idle' });
    push({ kind: 'idle' });
    push(state('done', true));
    expect(seen).toEqual(['0:idle', '1:idle', '2:state']);
    expect(bridge.callsOf('onboarding.onFeedback')).toHaveLength(1);
    cleanup();
    expect(bridge.feedbackSubscribers).toBe(0);
  });
});

describe('completion detector', () => {
  // The getter reads a mutable object, so a test can change the field without rendering, much as
  // text inserted from outside would.
  function Detector({ field, enabled = true, onChanged }: { field: { value: string }; enabled?: boolean; onChanged: () => void }) {
    useFieldChangedByDictation(enabled, () => field.value, onChanged);
    return null;
  }

  // Steps run in order, with `write` changing the field and anything else pushed as feedback. A
  // count needs a real recording, a changed value and a done. In the last row the second recording
  // starts before the comparison is due, yet the first dictation still counts.
  it.each([
    ['a dictation that changed the field', [state('recording'), 'write', state('done')], 1],
    ['a field left as it was', [state('recording'), state('done')], 0],
    ['no recording since first drawn', ['write', state('done')], 0],
    ['a preview', [state('recording', true), 'write', state('done', true)], 0],
    ['a failed dictation', [state('recording'), state('error'), 'write'], 0],
    ['a recording within the delay only replaces the snapshot', [state('recording'), 'write', state('done'), state('recording')], 1],
  ] as const)('%s counts %i', (_name, steps, expected) => {
    // Fake timers must be on before the events, or the detector's delay would run on the real
    // clock.
    vi.useFakeTimers();
    const field = { value: 'start' };
    const onChanged = vi.fn();
    render(<Detector field={field} onChanged={onChanged} />);
    for (const step of steps) {
      if (step === 'write') field.value += ' more';
      else push(step);
    }
    // All steps happen at fake time 0, so silence at 249 ms and the call one millisecond later pin
    // the delay to exactly 250 ms.
    act(() => void vi.advanceTimersByTime(249));
    expect(onChanged).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onChanged).toHaveBeenCalledTimes(expected);
  });

  it('counts nothing when switched off before the comparison', () => {
    vi.useFakeTimers();
    const field = { value: 'a' };
    const onChanged = vi.fn();
    const { rerender } = render(<Detector field={field} onChanged={onChanged} />);
    push(state('recording'));
    field.value = 'b';
    push(state('done'));
    // The field has changed and the done has arrived, so only the switch-off during the delay can
    // keep the callback from running.
    rerender(<Detector field={field} enabled={false} onChanged={onChanged} />);
    act(() => void vi.advanceTimersByTime(300));
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('renderWithKeyCaps', () => {
  function Sentence({ params, asKeyList }: { params: Record<string, string>; asKeyList?: boolean }) {
    const { t } = useTranslation();
    return <p data-testid="sentence">{renderWithKeyCaps((vars) => t('onboarding.flow.speak', vars), params, asKeyList)}</p>;
  }
  // The language is set before the provider renders, since the expected sentences are the English
  // ones.
  const draw = (params: Record<string, string>, asKeyList?: boolean) => {
    bridge.language = 'en';
    render(
      <LocalizationProvider>
        <Sentence params={params} asKeyList={asKeyList} />
      </LocalizationProvider>,
    );
    const p = screen.getByTestId('sentence');
    return { text: p.textContent, caps: [...p.querySelectorAll('kbd')].map((k) => k.textContent) };
  };

  it('draws each parameter as one cap, or as its keys', () => {
    expect(draw({ hotkey: 'Ctrl + Shift + E', enter: '⏎' })).toEqual({ text: 'Speak now … then Ctrl + Shift + E or ⏎', caps: ['Ctrl + Shift + E', '⏎'] });
    // Without this the second draw would leave two elements with the same test id, and
    // `getByTestId` throws on a double match.
    cleanup();
    expect(draw({ hotkey: '⌘⇧E', enter: '⏎' }, true).caps).toEqual(['⌘', '⇧', 'E', '⏎']);
  });

  it('keeps a label holding NUL from cutting the sentence apart', () => {
    const { text, caps } = draw({ hotkey: 'A\u00001\u0000B', enter: '⏎' });
    expect(caps).toEqual(['A1B', '⏎']);
    expect(text).toBe('Speak now … then A1B or ⏎');
  });

  // The text splits into x, 7, y, z, w. Both odd positions fail as parameters: 7 lies beyond the
  // single label and z is no number, so all five come out as plain text.
  it('draws a piece that is no parameter index as text', () => {
    render(<p data-testid="odd">{renderWithKeyCaps(() => 'x\u00007\u0000y\u0000z\u0000w', { a: 'K' })}</p>);
    const p = screen.getByTestId('odd');
    expect(p.querySelectorAll('kbd')).toHaveLength(0);
    expect(p.textContent).toBe('x7yzw');
  });
});

describe('selectAllIn', () => {
  it('selects a field whole, and any other element as a range, and ignores nothing', () => {
    selectAllIn(null);
    document.body.innerHTML = '<textarea>hello</textarea><div id="d"><b>one</b> two</div>';
    const area = document.querySelector('textarea')!;
    selectAllIn(area);
    expect(document.activeElement).toBe(area);
    expect([area.selectionStart, area.selectionEnd]).toEqual([0, 5]);
    selectAllIn(document.getElementById('d'));
    expect(document.getSelection()!.toString()).toBe('one two');
  });
});
