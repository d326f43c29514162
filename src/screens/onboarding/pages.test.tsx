/*
 * Exercises the introduction's window against a fake desktop bridge, and its pure helpers
 * directly. The window cases prepare the bridge first, then call `openAt`, which renders the
 * window and brings it to the wanted step. Later changes are pushed through the same bridge, and
 * calls to the main process are read back from it. Time moves only as the cases advance the
 * timers, inside `act` so that React has rendered before anything is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LocalizationProvider } from '../../localization';
import { dictationStatus, fakeBridgeForEachTest, type OnboardingFakeBridge } from '../../test/onboarding-bridge';
import { contentFor } from './content';
import { OnboardingWindow } from './OnboardingWindow';
import { TRAY_PREVIEW_IMAGES, menuOffset, trayPreviewImage, type MockMenuRow } from './HistoryLesson';
import { CONFETTI_COUNT, makeConfetti } from './DonePage';
import { DEMO_START, demoTimer, demoTokens, type DemoState } from './welcome-demo';

// Each case draws the whole window with its step pages; a machine busy with other suites needs more than the default.
vi.setConfig({ testTimeout: 20_000 });

let bridge: OnboardingFakeBridge;
// The fake arrives through this callback, so `bridge` may be read inside tests and helpers but not
// while the `describe` bodies are being collected.
fakeBridgeForEachTest((fake) => (bridge = fake));

/**
 * The draft is set before rendering so that the window finds it when it starts. Any step other
 * than the welcome page is reached through a Continue button, which is why those take a click and
 * a second wait.
 */
async function openAt(step: string, platform = 'linux', productLine: string | null = null) {
  bridge.draft = { step, platform, productLine, contextCount: 0 };
  render(
    <LocalizationProvider>
      <OnboardingWindow />
    </LocalizationProvider>,
  );
  // Advancing by 0 ms lets settled promises and timers that are already due run, without moving
  // the demo on.
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  if (step !== 'welcome') fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
}

describe('welcome demo', () => {
  const example = contentFor('en', 'legal').welcomeDemos[2];

  // Adds up the delays of the pure timer function, without rendering. An example of 10 words and
  // 20 tokens would take 1900 + 400 + 950 + 1100 + 2800 = 7150 ms.
  it('takes w × 190 + 400 + 950 + t × 55 + 2800 ms per example, then plays the next', () => {
    let state: DemoState = DEMO_START;
    let total = 0;
    // The counter grows only when the example is over, so the loop covers exactly one showing.
    while (state.counter === 0) {
      const { delay, next } = demoTimer(state, example);
      total += delay;
      state = next;
    }
    const words = example.spoken.split(' ').length;
    const tokens = demoTokens(example).length;
    expect(total).toBe(words * 190 + 400 + 950 + tokens * 55 + 2800);
    expect(state).toEqual({ counter: 1, phase: 'listening', shown: 0 });
  });

  it('keeps line breaks as tokens of their own', () => {
    // A run of spaces or line breaks stays one token with its full length, so joining the tokens
    // gives the written text back.
    expect(demoTokens({ spoken: 'x', written: 'Dear A,\n\nB  c' })).toEqual(['Dear', ' ', 'A,', '\n\n', 'B', '  ', 'c']);
  });

  it('keeps phase and counts when the product line changes, on the new example at the same counter', async () => {
    await openAt('welcome', 'linux', 'medical');
    const demo = () => document.querySelector('.ob-demo')!;
    // Three separate steps, not one of 570 ms: each render has to arm the timer for the next word.
    for (let i = 0; i < 3; i++) await act(async () => void (await vi.advanceTimersByTimeAsync(190)));
    expect(demo().getAttribute('data-phase')).toBe('listening');
    expect(screen.getByTestId('demo-spoken').querySelectorAll('.ob-word')).toHaveLength(3);
    act(() => bridge.pushProductLine('legal'));
    expect(demo().getAttribute('data-phase')).toBe('listening');
    // The same three positions must now hold the words of the other product line's first example,
    // showing that the count survived while the text changed.
    const words = [...screen.getByTestId('demo-spoken').querySelectorAll('.ob-word')].map((w) => w.textContent!.trim());
    expect(words).toEqual(contentFor('en', 'legal').welcomeDemos[0].spoken.split(' ').slice(0, 3));
    expect(screen.getByTestId('demo-written').textContent).toBe('');
  });

  it('plays the first example again after the third, the counter growing on', async () => {
    await openAt('welcome');
    const examples = contentFor('en', null).welcomeDemos;
    let total = 0;
    // Sums the length of all three examples, starting each from a fresh state with counter 0.
    for (const example of examples) {
      let s: DemoState = { counter: 0, phase: 'listening', shown: 0 };
      while (s.counter === 0) {
        const { delay, next } = demoTimer(s, example);
        total += delay;
        s = next;
      }
    }
    // One timer at a time: advancing in small steps lets each fire and arm the next.
    for (let t = 0; t < total + 50; t += 5) await act(async () => void (await vi.advanceTimersByTimeAsync(5)));
    // The attribute carries the running counter, so the fourth showing reads 3 and doesn't return
    // to 0.
    expect(document.querySelector('.ob-demo')!.getAttribute('data-example')).toBe('3');
    // Guards against timers piling up over the many renders.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
  });
});

describe('history lesson', () => {
  const tray = (style: string, dark: boolean) => trayPreviewImage(style, dark);
  // Only `auto` follows the scheme here: dark gives the white picture, light the black one. The
  // fixed styles ignore it, and an unknown style still yields a picture.
  it.each([
    ['auto', true, 'white'],
    ['auto', false, 'black'],
    ['colored', true, 'colored'],
    ['colored', false, 'colored'],
    ['white', false, 'white'],
    ['black', true, 'black'],
    ['nonsense', false, 'black'],
  ] as const)('tray style %s with a dark scheme %s draws the %s picture', (style, dark, picture) => {
    expect(tray(style, dark)).toBe(TRAY_PREVIEW_IMAGES[picture]);
  });

  it('puts the cascading menus level with "Last dictations"', () => {
    // The separator counts as a row, so "Last dictations" has index 3. The expected 65 after
    // taking off 4 means an offset of 69.
    const rows: MockMenuRow[] = [{ label: 'Corvela' }, { label: 'Settings' }, 'separator', { label: 'Last dictations' }];
    expect(menuOffset(rows, 3) - 4).toBe(65);
  });

  it.each([
    ['linux', 'taskbar-mockup', 'Right-click the Corvela icon in the notification area of your desktop’s panel.', /Can't see the icon\? Some Linux desktops/],
    ['win32', 'taskbar-mockup', 'Right-click the Corvela icon at the bottom right of the taskbar.', /Can't see the icon\? Windows often puts it behind the \^ arrow/],
    ['darwin', 'menubar-mockup', 'Click the Corvela icon at the top right of the menu bar.', /When the menu bar is full, macOS hides the icon/],
  ])('on %s shows the %s and its texts', async (platform, picture, open, hidden) => {
    await openAt('dictate', platform);
    // Four clicks lead from the training's intro past its exercises to the history page; another
    // exercise in this step would change the number.
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByRole('button', { name: /Let’s go|Next/ }));
    expect(screen.getByTestId(picture)).toBeTruthy();
    expect(screen.getByText(open)).toBeTruthy();
    expect(document.querySelector('.ob-note')!.textContent).toMatch(hidden);
    const labels = [...screen.getByTestId('tray-menus').querySelectorAll('.ob-menu-label')].map((l) => l.textContent);
    const content = contentFor('en', null);
    // The first three labels belong to the menu itself; the next three must be the sample texts in
    // just this order.
    expect(labels.slice(3, 6)).toEqual([content.dictation.correction.result, content.dictation.plain.result, content.welcomeDemos[0].written]);
    expect(screen.getByText('Training A · Good to know')).toBeTruthy();
  });
});

describe('done page', () => {
  // `registered` stays true even for a null binding, so the cases show that a card depends on the
  // binding. The casts let the table pass plain objects.
  const withHotkeys = (smart: object | null, context: object | null) =>
    dictationStatus({
      hotkeys: {
        smartDictation: { binding: smart as never, registered: true },
        rawDictation: { binding: null, registered: false },
        context: { binding: context as never, registered: true },
      },
    });

  it.each([
    [null, null, []],
    [null, { accelerator: 'Alt+C', activation: 'toggle' }, ['done-context']],
    [{ accelerator: 'Control+Shift+Space', activation: 'hold', label: 'Strg + ⇧ + Leer' }, null, ['done-smart']],
  ])('smart %o and context %o give the cards %o', async (smart, context, cards) => {
    bridge.status = withHotkeys(smart, context);
    await openAt('done');
    // Filtering a fixed list gives the found cards in a known order, comparable with the table.
    expect(['done-smart', 'done-context'].filter((id) => screen.queryByTestId(id))).toEqual(cards);
    if (smart) {
      // The label differs from the accelerator on purpose: the key cap must show the label when
      // there is one.
      expect(screen.getByTestId('done-smart').querySelector('kbd')!.textContent).toBe('Strg + ⇧ + Leer');
      expect(screen.getByText('Hold to speak, let go to insert.')).toBeTruthy();
    }
  });

  it('offers the web-app links to a voice-only tenant alone and finishes as completed from the focused button', async () => {
    bridge.voiceOnly = true;
    await openAt('done');
    expect(screen.queryByRole('contentinfo')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Maintain your dictionary/ }));
    expect(bridge.callsOf('navigation.openWebAppPage')).toEqual([['/settings/dictionary']]);
    const finish = screen.getByRole('button', { name: /Let's go/ });
    expect(document.activeElement).toBe(finish);
    fireEvent.click(finish);
    expect(bridge.callsOf('onboarding.finish')).toEqual([['completed']]);
    // Removes the first window, as the queries would otherwise still find its dictionary button.
    cleanup();
    // A truthy value that isn't `true` must not count as voice-only, matching the strict
    // comparison in `readVoiceOnly`.
    bridge.voiceOnly = 'yes';
    await openAt('done');
    expect(screen.queryByRole('button', { name: /Maintain your dictionary/ })).toBeNull();
  });

  it('draws its confetti once per showing', async () => {
    await openAt('done');
    // The horizontal positions serve as a fingerprint: pieces drawn anew by the later product-line
    // change would almost surely stand elsewhere.
    const first = [...screen.getByTestId('confetti').children].map((c) => (c as HTMLElement).style.left);
    expect(first).toHaveLength(CONFETTI_COUNT);
    act(() => bridge.pushProductLine('legal'));
    expect([...screen.getByTestId('confetti').children].map((c) => (c as HTMLElement).style.left)).toEqual(first);
  });

  it('shows no confetti when the system asks for reduced motion', async () => {
    const original = window.matchMedia;
    // Answers yes only to queries that contain "reduce", and must be in place before the window
    // renders. The `finally` puts the original back even when an expectation fails.
    window.matchMedia = ((query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
    try {
      await openAt('done');
      expect(screen.queryByTestId('confetti')).toBeNull();
      expect(screen.getByRole('button', { name: /Let's go/ })).toBeTruthy();
    } finally {
      window.matchMedia = original;
    }
  });

  it('draws pieces within their ranges, colours in turn', () => {
    let seed = 0;
    const pieces = makeConfetti(() => ((seed = (seed * 9301 + 49297) % 233280) / 233280));
    for (const p of pieces) {
      expect(p.left).toBeGreaterThanOrEqual(0);
      expect(p.left).toBeLessThan(100);
      expect(p.duration).toBeGreaterThanOrEqual(1800);
      expect(p.duration).toBeLessThan(3200);
      expect(Math.abs(p.drift)).toBeLessThanOrEqual(80);
      expect(p.size).toBeGreaterThanOrEqual(6);
    }
    // The colour goes by position and not by the random source, so a fixed index can be checked.
    expect(pieces[7]!.colour).toBe('var(--ob-to)');
  });
});
