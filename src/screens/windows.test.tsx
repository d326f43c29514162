/*
 * Tests the setup screen and the reprocess window through a fake desktop bridge. Each test
 * prepares the answers the bridge will give, renders one screen, acts on it as a user would and
 * then reads what was sent or invoked. The answers must be set before rendering, as several
 * assertions follow the render without waiting. Requests whose timing matters are answered through
 * `deferred`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeneralSettings } from '../../common/settings';
import { LocalizationProvider } from '../localization';
import { installFakeBridge, removeFakeBridge, type FakeDesktopBridge } from '../test/fake-bridge';
import { ReprocessWindow } from './ReprocessWindow';
import { SetupScreen } from './SetupScreen';

let bridge: FakeDesktopBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});

// Unmounts before the bridge goes, so whatever a component does on unmounting still finds it.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
});

const GENERAL: GeneralSettings = { keepRunningOnClose: true, autostart: true, cursorIndicator: 'bubble', costumes: false, trayIcon: 'white' };

/**
 * A promise the test settles itself, which lets it look at the screen while a request is pending.
 * The executor runs synchronously, so both functions are assigned before the return; the `!` tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('SetupScreen', () => {
  function renderSetup() {
    render(
      <LocalizationProvider>
        <SetupScreen />
      </LocalizationProvider>,
    );
  }
  const checkbox = () => screen.getByRole('checkbox') as HTMLInputElement;
  const start = () => screen.getByRole('button', { name: /Get started/ }) as HTMLButtonElement;
  // One argument list per call, so a repeated call would show up as a second entry.
  const completes = () => bridge.invoked.filter((c) => c.channel === 'setup-complete').map((c) => c.args);

  // Runs after the outer `beforeEach`, so the bridge is already there to take the draft.
  beforeEach(() => {
    bridge.answers.set('setup-get-draft', { tosUrl: 'https://terms.example/de', general: GENERAL });
  });

  it('opens the terms through the main process and leaves the box as it was; the words around toggle it', () => {
    renderSetup();
    const link = screen.getByRole('button', { name: 'terms of service (in German)' });
    expect(link.title).toBe('https://terms.example/de');
    fireEvent.click(link);
    expect(bridge.sent).toEqual(['setup-open-tos']);
    // The link sits among the words that toggle the box, so a click on it must not carry through
    // to the checkbox.
    expect(checkbox().checked).toBe(false);
    fireEvent.click(screen.getByText(/I accept the/));
    expect(checkbox().checked).toBe(true);
  });

  it('stores keep-running off with the rest of the draft, and stays disabled while waiting', async () => {
    const answer = deferred<unknown>();
    bridge.answers.set('setup-complete', answer.promise);
    renderSetup();
    expect(start().disabled).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Keep running in the background' }));
    expect(screen.getByText('Closing the window quits Corvela completely.')).toBeTruthy();
    fireEvent.click(checkbox());
    fireEvent.click(start());
    expect(start().disabled).toBe(true);
    // A second click while the request is pending; the single entry expected below shows that it
    // sent nothing.
    fireEvent.click(start());
    expect(completes()).toEqual([[true, { ...GENERAL, keepRunningOnClose: false }]]);
    await act(async () => answer.resolve({ success: true }));
    // Success does not bring the button back, unlike the refusal and the failed request in the
    // next test.
    expect(start().disabled).toBe(true);
  });

  it.each([
    { name: 'a refusal', settle: (d: ReturnType<typeof deferred<unknown>>) => d.resolve({ success: false, message: 'no' }) },
    { name: 'a failed request', settle: (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('gone')) },
  ])('lets the button be pressed again after $name', async ({ settle }) => {
    // Created inside the test, so each case settles a promise of its own, and only after the
    // screen has begun to wait for it.
    const answer = deferred<unknown>();
    bridge.answers.set('setup-complete', answer.promise);
    renderSetup();
    fireEvent.click(checkbox());
    fireEvent.click(start());
    await act(async () => settle(answer));
    expect(start().disabled).toBe(false);
  });

  it('without a readable draft sends no general record', async () => {
    bridge.answers.delete('setup-get-draft');
    bridge.answers.set('setup-complete', { success: true });
    renderSetup();
    fireEvent.click(checkbox());
    fireEvent.click(start());
    // An empty async `act` gives the answered request time to settle and render.
    await act(async () => {});
    // The draft could not be read, so the acceptance goes out alone and no made-up settings are
    // sent with it.
    expect(completes()).toEqual([[true]]);
  });

  it('declines through the main process', () => {
    renderSetup();
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(bridge.sent).toEqual(['setup-decline']);
  });
});

describe('ReprocessWindow', () => {
  function renderReprocess() {
    render(
      <LocalizationProvider>
        <ReprocessWindow />
      </LocalizationProvider>,
    );
  }
  const box = () => screen.getByRole('textbox', { name: 'Instruction' }) as HTMLTextAreaElement;
  const process = () => screen.getByRole('button', { name: /Process/ }) as HTMLButtonElement;
  // `sent` and `sentArgs` run in parallel, so the index of a channel name finds its arguments. The
  // first argument is the instruction.
  const submits = () => bridge.sentArgs.filter((_, i) => bridge.sent[i] === 'reprocess-submit').map((args) => args[0]);

  beforeEach(() => {
    bridge.answers.set('reprocess-get-draft', { preview: 'Failed · 09:14', failed: true, raw: true });
  });

  it('shows the entry, focuses the box and submits on Enter only with an instruction', () => {
    renderReprocess();
    expect(document.activeElement).toBe(box());
    const preview = screen.getByTitle('Failed · 09:14');
    expect(preview.className).toContain('failed');
    expect(screen.getByText(/processed as a smart dictation/)).toBeTruthy();
    // `fireEvent` returns false when the default was prevented: Enter in an empty box adds no line
    // break, even though nothing is submitted.
    expect(fireEvent.keyDown(box(), { key: 'Enter' })).toBe(false);
    fireEvent.change(box(), { target: { value: '   ' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    // Blanks alone do not count as an instruction, neither for the button nor for Enter.
    expect(process().disabled).toBe(true);
    expect(submits()).toEqual([]);
    fireEvent.change(box(), { target: { value: ' word for word ' } });
    // Shift+Enter is a line break, and Enter while an input method composes belongs to it.
    expect(fireEvent.keyDown(box(), { key: 'Enter', shiftKey: true })).toBe(true);
    // True means the default was left alone, so the input method can take the key to confirm its
    // text.
    expect(fireEvent.keyDown(box(), { key: 'Enter', isComposing: true })).toBe(true);
    expect(submits()).toEqual([]);
    fireEvent.keyDown(box(), { key: 'Enter' });
    // The text goes out as typed, with its outer blanks.
    expect(submits()).toEqual([' word for word ']);
    // The main process closes the window; the page stays as it is meanwhile.
    expect(bridge.sent).not.toContain('reprocess-cancel');
  });

  it('keeps the first 2000 characters of a longer text', () => {
    renderReprocess();
    expect(box().maxLength).toBe(2000);
    // A change event set by script is not held back by `maxLength`, so the cut to 2000 has to come
    // from the component itself.
    fireEvent.change(box(), { target: { value: 'x'.repeat(2500) } });
    expect(box().value).toHaveLength(2000);
  });

  it('cancels with Escape in the box, the close button and Cancel', () => {
    renderReprocess();
    fireEvent.keyDown(box(), { key: 'Escape' });
    // Two buttons carry the name "Cancel", the one that closes the window and the one with that
    // text. The window stays rendered after each, so all three ways can be tried in a row.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' })[0]!);
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' })[1]!);
    expect(bridge.count('reprocess-cancel')).toBe(3);
  });

  it('without its dictation offers only cancelling', () => {
    bridge.answers.delete('reprocess-get-draft');
    renderReprocess();
    expect(screen.getByText('This dictation is no longer available.')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByText(/Enter to process/)).toBeNull();
    expect(process().disabled).toBe(true);
    // There is no box to receive the key here, so Escape has to work on the window as a whole.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(bridge.sent).toEqual(['reprocess-cancel']);
  });
});
