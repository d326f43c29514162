/*
 * Drives the recorder, the chooser and the keyboard drawing with simulated DOM events and checks
 * the text they show, the callbacks they call and the capture requests they send. A fake desktop
 * bridge is put in place before each test and logs what is invoked; the tests read the capture
 * requests back from that log. The recorder gets mock handlers and fixed props, so its own text
 * returns to the given accelerator after a capture. The chooser runs inside a small stateful
 * wrapper instead, so that an applied binding comes back to it as its next prop.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HotkeyBinding } from '../../common/hotkeys';
import { LocalizationProvider } from '../localization';
import { installFakeBridge, removeFakeBridge, type FakeDesktopBridge } from '../test/fake-bridge';
import { HotkeyChoice } from './HotkeyChoice';
import { HotkeyRecorder } from './HotkeyRecorder';
import { KeyboardDiagram } from './KeyboardDiagram';
import { hotkeyPresets } from './presets';

let bridge: FakeDesktopBridge;

beforeEach(() => {
  bridge = installFakeBridge();
  // A Windows page, so that the labels read Ctrl + …
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0; Win64; x64)');
});

// Unmounting comes first, while the bridge is still installed: a recorder that is still recording
// sends its closing capture request as it goes away, and some tests finish in that state.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
});

/**
 * The on/off argument of the capture requests in the order they were sent, so [true, false] reads
 * as one capture begun and ended. A second false or a missing one shows up as a different array.
 */
const captures = () => bridge.invoked.filter((call) => call.channel === 'dictation-set-hotkey-capture').map((call) => call.args[0]);

/**
 * The given props are spread after the defaults, so a test can replace the empty accelerator while
 * still getting the mock handlers back.
 */
function renderRecorder(props: Partial<Parameters<typeof HotkeyRecorder>[0]> = {}) {
  const handlers = { onCapture: vi.fn(), onClear: vi.fn(), onFailure: vi.fn() };
  const view = render(
    <LocalizationProvider>
      <HotkeyRecorder accelerator={null} layout={undefined} {...handlers} {...props} />
    </LocalizationProvider>,
  );
  // The button is looked up afresh on each call and is the first one in the document, because the
  // button that removes the hotkey follows it while a chord is set.
  return { ...handlers, view, button: () => screen.getAllByRole('button')[0]! };
}

describe('HotkeyRecorder', () => {
  it('records a chord after modifiers and ends the capture', () => {
    const { button, onCapture } = renderRecorder();
    expect(button().textContent).toBe('Not set');
    fireEvent.click(button());
    expect(button().textContent).toBe('Press keys…');
    expect(captures()).toEqual([true]);
    // A modifier alone does not complete a chord: the prompt stays and the capture remains open
    // until a further key arrives.
    fireEvent.keyDown(button(), { code: 'ShiftLeft', key: 'Shift', keyCode: 16, shiftKey: true });
    expect(button().textContent).toBe('Press keys…');
    fireEvent.keyDown(button(), { code: 'KeyE', key: 'E', keyCode: 69, shiftKey: true });
    // The first argument is the accelerator to store, the second the text to display; they differ
    // even here, in the spaces around the plus sign.
    expect(onCapture).toHaveBeenCalledWith('Shift+E', 'Shift + E');
    expect(captures()).toEqual([true, false]);
  });

  // Three ways to end without a chord. Only the refusal reports a reason, because a plain letter
  // needs a modifier; Escape and blur end quietly. The existing accelerator is there to prove that
  // the old chord is shown again.
  it.each([
    {
      way: 'Escape',
      end: (b: HTMLElement) => fireEvent.keyDown(b, { code: 'Escape', key: 'Escape', keyCode: 27 }),
      failure: undefined,
    },
    { way: 'a refusal', end: (b: HTMLElement) => fireEvent.keyDown(b, { code: 'KeyA', key: 'a', keyCode: 65 }), failure: 'modifierRequired' },
    { way: 'loss of focus', end: (b: HTMLElement) => fireEvent.blur(b), failure: undefined },
  ])('ends the capture on $way', ({ end, failure }) => {
    const { button, onCapture, onFailure } = renderRecorder({ accelerator: 'Control+E' });
    fireEvent.click(button());
    end(button());
    expect(onCapture).not.toHaveBeenCalled();
    if (failure) expect(onFailure).toHaveBeenCalledWith(failure);
    else expect(onFailure).not.toHaveBeenCalled();
    expect(captures()).toEqual([true, false]);
    // No label was passed, so the text is derived from the accelerator: Control+E reads Ctrl + E
    // on the Windows page.
    expect(button().textContent).toBe('Ctrl + E');
  });

  it('ends the capture when it goes away while recording', () => {
    const { button, view } = renderRecorder();
    fireEvent.click(button());
    // No key, blur or click precedes this, so the closing false can come only from the unmount
    // itself.
    view.unmount();
    expect(captures()).toEqual([true, false]);
  });

  it('neither awaits nor trips over a capture request that fails', async () => {
    // The answer is a promise that has already been rejected. Both requests must still be logged
    // in order, and the rejection must not surface as an unhandled error.
    bridge.answers.set('dictation-set-hotkey-capture', Promise.reject(new Error('gone')));
    const { button } = renderRecorder();
    fireEvent.click(button());
    fireEvent.keyDown(button(), { code: 'Escape', key: 'Escape', keyCode: 27 });
    // Gives up one microtask turn, so that reactions to the rejected promise can run before the
    // log is read.
    await Promise.resolve();
    expect(captures()).toEqual([true, false]);
  });

  it('swallows the held chord after its capture, so that Enter does not start again', () => {
    const { button, onCapture } = renderRecorder();
    fireEvent.click(button());
    fireEvent.keyDown(button(), { code: 'ControlLeft', key: 'Control', keyCode: 17, ctrlKey: true });
    fireEvent.keyDown(button(), { code: 'Enter', key: 'Enter', keyCode: 13, ctrlKey: true });
    expect(onCapture).toHaveBeenCalledWith('Control+Return', 'Ctrl + ↩');
    // Auto-repeats while the chord is held: consumed, and a click they cause starts nothing.
    for (let i = 0; i < 3; i++) {
      // fireEvent returns false when a handler has called preventDefault, which is how a consumed
      // key becomes visible here.
      const repeat = fireEvent.keyDown(button(), { code: 'Enter', key: 'Enter', keyCode: 13, ctrlKey: true, repeat: true });
      expect(repeat).toBe(false);
      // fireEvent dispatches only the event it names, so the click a browser adds for Enter on a
      // focused button has to be sent by hand.
      fireEvent.click(button());
    }
    // Releasing Enter is consumed as well while Control is still down; the button becomes usable
    // again only after the last key of the chord is up.
    expect(fireEvent.keyUp(button(), { code: 'Enter', key: 'Enter', keyCode: 13, ctrlKey: true })).toBe(false);
    fireEvent.keyUp(button(), { code: 'ControlLeft', key: 'Control', keyCode: 17 });
    expect(button().textContent).toBe('Not set');
    expect(captures()).toEqual([true, false]);
    expect(onCapture).toHaveBeenCalledTimes(1);
    // Once everything is released the button works as before.
    fireEvent.click(button());
    expect(button().textContent).toBe('Press keys…');
  });

  // The handler on the surrounding element counts the keys that bubble out. The idle Q brings the
  // count to one, and it stays at one after Shift during recording, so recording stops propagation
  // as well as the default action.
  it('consumes key-downs while recording and lets them pass while idle', () => {
    const outer = vi.fn();
    render(
      <div onKeyDown={outer}>
        <LocalizationProvider>
          <HotkeyRecorder accelerator="F9" layout={undefined} onCapture={() => {}} onClear={() => {}} onFailure={() => {}} />
        </LocalizationProvider>
      </div>,
    );
    const button = screen.getAllByRole('button')[0]!;
    fireEvent.keyDown(button, { code: 'KeyQ', key: 'q', keyCode: 81 });
    expect(outer).toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    expect(fireEvent.keyDown(button, { code: 'ShiftLeft', key: 'Shift', keyCode: 16, shiftKey: true })).toBe(false);
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it('offers the clear button only while a chord is set and nothing records', () => {
    const { button, onClear } = renderRecorder({ accelerator: 'Control+Shift+E', label: 'Ctrl + Shift + E' });
    fireEvent.click(screen.getByRole('button', { name: 'Remove hotkey' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    // Starting a recording hides the remove button although the accelerator prop is still set.
    fireEvent.click(button());
    expect(screen.queryByRole('button', { name: 'Remove hotkey' })).toBeNull();
  });
});

/**
 * Feeds an applied binding back as the current one, as a real owner would, and reports it to the
 * mock first. The layout map lets Backquote print a caret, so there are two presets, the caret key
 * and Control+E, and the free card comes third: indexes 0, 1 and 2 in the tests below.
 */
function Choice({ initial, hasActivation = true, optional = false, onApply }: { initial: HotkeyBinding | null; hasActivation?: boolean; optional?: boolean; onApply: (b: HotkeyBinding | null) => void }) {
  const [binding, setBinding] = useState(initial);
  return (
    <LocalizationProvider>
      <HotkeyChoice
        presets={hotkeyPresets('smartDictation', 'win32', new Map([['Backquote', '^']]))}
        binding={binding}
        layout={undefined}
        hasActivation={hasActivation}
        optional={optional}
        onApply={(next) => {
          onApply(next);
          setBinding(next);
        }}
        onRejected={() => {}}
      />
    </LocalizationProvider>
  );
}

describe('HotkeyChoice', () => {
  // The choice between toggle and hold also uses the radio role, so the cards are told apart by
  // their class.
  const cards = () => screen.getAllByRole('radio').filter((r) => r.classList.contains('cv-choice-card'));
  const checked = () => cards().map((c) => c.getAttribute('aria-checked') === 'true');

  it('matches a preset without regard to case and applies presets as toggle', () => {
    const onApply = vi.fn();
    render(<Choice initial={{ accelerator: 'control+e', activation: 'hold' }} onApply={onApply} />);
    expect(checked()).toEqual([false, true, false]);
    expect(screen.getByText('Recommended').closest('button')).toBe(cards()[0]);
    fireEvent.click(cards()[0]!);
    // The earlier hold is not carried over to a preset. The accelerator is a backslash while the
    // label is the caret that the key prints.
    expect(onApply).toHaveBeenLastCalledWith({ accelerator: '\\', label: '^', activation: 'toggle' });
    expect(checked()).toEqual([true, false, false]);
  });

  it('opens the free card without applying, then applies a capture with the activation', () => {
    const onApply = vi.fn();
    render(<Choice initial={{ accelerator: 'Control+E', activation: 'toggle' }} onApply={onApply} />);
    // Opening the free card changes only what is shown. The binding is still Control+E, yet the
    // recorder reads Not set, because that chord belongs to a preset.
    fireEvent.click(cards()[2]!);
    expect(onApply).not.toHaveBeenCalled();
    expect(checked()).toEqual([false, false, true]);
    const recorder = screen.getByRole('button', { name: 'Not set' });
    fireEvent.click(recorder);
    fireEvent.keyDown(recorder, { code: 'KeyK', key: 'k', keyCode: 75, ctrlKey: true, altKey: true });
    expect(onApply).toHaveBeenLastCalledWith({ accelerator: 'Control+Alt+K', label: 'Ctrl + Alt + K', activation: 'toggle' });
    fireEvent.click(screen.getByRole('radio', { name: 'Hold' }));
    // Changing the activation applies the whole binding again, with the accelerator and label just
    // captured.
    expect(onApply).toHaveBeenLastCalledWith({ accelerator: 'Control+Alt+K', label: 'Ctrl + Alt + K', activation: 'hold' });
    expect(screen.getByText('Hold to record, release to insert')).toBeTruthy();
  });

  it('keeps a single-key free chord on toggle', () => {
    const onApply = vi.fn();
    // F9 has no modifier whose release could end a hold, so the choice is disabled and its title
    // gives the reason.
    render(<Choice initial={{ accelerator: 'F9', activation: 'toggle' }} onApply={onApply} />);
    const hold = screen.getByRole('radio', { name: 'Hold' }) as HTMLButtonElement;
    expect(hold.disabled).toBe(true);
    expect(hold.title).toBe('Without a modifier key the release cannot be detected, so this hotkey toggles instead.');
    expect(cards()[2]!.textContent).toContain('F9');
  });

  it('shows a hand-recorded Command+Shift+E as a free chord, and offers no hotkey only when optional', () => {
    const onApply = vi.fn();
    // This chord equals neither the caret key nor Control+E, so the third card is checked. The
    // button for no hotkey is absent on that card even though it is optional, and appears once a
    // preset is chosen.
    render(<Choice initial={{ accelerator: 'Shift+Control+E', activation: 'hold', label: 'Shift + Ctrl + E' }} optional onApply={onApply} />);
    expect(checked()).toEqual([false, false, true]);
    expect(screen.queryByRole('button', { name: 'No hotkey' })).toBeNull();
    fireEvent.click(cards()[1]!);
    fireEvent.click(screen.getByRole('button', { name: 'No hotkey' }));
    expect(onApply).toHaveBeenLastCalledWith(null);
  });
});

describe('KeyboardDiagram', () => {
  it.each([
    ['de', 'Strg'],
    ['en', 'Strg'],
    ['fr', 'Strg'],
  ])('labels the Control key "Strg" off macOS, on a page in %s too', (language, label) => {
    // Must be set before rendering, because the provider asks for the language once, at its first
    // render.
    bridge.language = language;
    const { container } = render(
      <LocalizationProvider>
        <KeyboardDiagram keys={['control', 'e']} />
      </LocalizationProvider>,
    );
    expect(container.querySelector('[data-key="control"] text')!.textContent).toBe(label);
  });
});
