/*
 * Tests the indicator page against a fake bridge and a fake drawing module, with fake timers
 * driving every delay. Each mounted preview gets its own record of calls, so a test can read back
 * what was sent to the drawing and in which order. The setup has to run before rendering, because
 * the previews look up the global module when they mount.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationProvider } from '../localization';
import { installFakeSettingsBridge, removeFakeBridge, type FakeSettingsBridge } from '../test/fake-bridge';
import { IndicatorPage } from './IndicatorPage';

let bridge: FakeSettingsBridge;
/**
 * One record per mount call, in mount order; each entry is a method name with its argument.
 */
const handles: { calls: [string, unknown][] }[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakeSettingsBridge();
  // Empties the shared array in place, so handles from the previous test do not count towards the
  // next one.
  handles.length = 0;
  (globalThis as Record<string, unknown>).CorvelaIndicator = {
    mount: () => {
      const record: { calls: [string, unknown][] } = { calls: [] };
      handles.push(record);
      // Builds a recorder for one method name; calls without an argument, such as destroy, are
      // stored with undefined.
      const op = (name: string) => (value?: unknown) => record.calls.push([name, value]);
      return { anchor: op('anchor'), level: op('level'), state: op('state'), config: op('config'), destroy: op('destroy') };
    },
  };
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so the component clears its timers through
  // the same clock that created them.
  cleanup();
  removeFakeBridge();
  delete (globalThis as Record<string, unknown>).CorvelaIndicator;
  vi.useRealTimers();
});

function renderPage(onChange = vi.fn(), value: 'bubble' | 'docked' = 'bubble') {
  return render(
    <LocalizationProvider>
      <IndicatorPage value={value} onChange={onChange} productLine="legal" costumes onCostumesChange={() => {}} />
    </LocalizationProvider>,
  );
}

describe('indicator page', () => {
  it('sends the choice before the preview, and brings the button back 1500 ms after the answer', async () => {
    const order: string[] = [];
    const onChange = vi.fn(() => order.push('update'));
    // Answers false, which shows that the button's return does not depend on a positive answer.
    bridge.answers['onboarding-preview-indicator'] = () => {
      order.push('preview');
      return false;
    };
    renderPage(onChange);
    fireEvent.click(screen.getByRole('radio', { name: /Robot/ }));
    expect(onChange).toHaveBeenCalledWith('robot');
    expect(order).toEqual(['update', 'preview']);
    const button = screen.getByRole('button', { name: 'Show preview' });
    // Lets the bridge's promise settle first; the 1500 ms are counted from the answer, not from
    // the click.
    await act(async () => {});
    expect(button.hasAttribute('disabled')).toBe(true);
    act(() => vi.advanceTimersByTime(1499));
    expect(button.hasAttribute('disabled')).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(button.hasAttribute('disabled')).toBe(false);
  });

  it('marks the docked row alone for "docked"', () => {
    renderPage(vi.fn(), 'docked');
    const checked = screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');
    expect(checked.map((r) => r.textContent)).toEqual([expect.stringContaining('Bubble at the bottom centre of the screen')]);
  });

  it('runs one preview per design with its loop, and stops every timer when left', () => {
    const view = renderPage();
    expect(handles).toHaveLength(4);
    const first = handles[0]!;
    // Anchor and state come from the mounting effect, config from the effect declared after it.
    expect(first.calls.slice(0, 3).map(([name]) => name)).toEqual(['anchor', 'state', 'config']);
    expect(first.calls[1]![1]).toEqual({ state: 'recording' });
    expect(first.calls[2]![1]).toEqual({ design: 'bubble', theme: 'legal', costumes: true });
    const states = () => first.calls.filter(([name]) => name === 'state').map(([, value]) => value);
    // The four steps add up to 3400 + 2200 + 1200 + 900 = 7700 ms, one full cycle, so the list
    // ends with recording again.
    act(() => vi.advanceTimersByTime(3400));
    act(() => vi.advanceTimersByTime(2200));
    act(() => vi.advanceTimersByTime(1200));
    act(() => vi.advanceTimersByTime(900));
    expect(states()).toEqual([{ state: 'recording' }, { state: 'processing' }, { state: 'done' }, null, { state: 'recording' }]);
    expect(first.calls.filter(([name]) => name === 'level').length).toBeGreaterThan(200);
    view.unmount();
    expect(first.calls.at(-1)![0]).toBe('destroy');
    // Counted after destroy; ten more seconds must add nothing, which proves that both the level
    // and the state timer are gone.
    const count = first.calls.length;
    act(() => vi.advanceTimersByTime(10_000));
    expect(first.calls.length).toBe(count);
    expect(vi.getTimerCount()).toBe(0);
  });
});
