/*
 * Renders the provider around a small probe and checks which language it starts in, how it follows
 * pushed changes and how it cleans up. The fake bridge supplies the starting answer, pushes later
 * values and counts queries and subscribers. The probe exposes the current language in the DOM and
 * records the translate functions it receives.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationProvider, useTranslation, type TranslateFunction } from '.';
import { installFakeBridge, removeFakeBridge, type FakeDesktopBridge } from '../test/fake-bridge';

let bridge: FakeDesktopBridge;
/**
 * Gains an entry only when the translate function changes identity, so comparing its last element
 * shows whether the context value was rebuilt.
 */
const seen: TranslateFunction[] = [];

function Probe() {
  const { language, t } = useTranslation();
  const renders = useRef(0);
  renders.current++;
  if (seen.at(-1) !== t) seen.push(t);
  return (
    <p data-testid="probe" data-language={language}>
      {t('settings.tabs.general')}
    </p>
  );
}

function renderWindow() {
  return render(
    <LocalizationProvider>
      <Probe />
    </LocalizationProvider>,
  );
}

beforeEach(() => {
  bridge = installFakeBridge();
  // Emptied in place, since the array and the document both outlive a single test.
  seen.length = 0;
  document.documentElement.lang = 'en';
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
});

describe('LocalizationProvider', () => {
  // Answers are matched exactly, without trimming, case folding or cutting off a region. The row
  // with de-AT is therefore German for the same reason as the row with 7: both fall back to the
  // default.
  it.each([
    { answer: 'fr', language: 'fr', text: 'Général' },
    { answer: 'en', language: 'en', text: 'General' },
    { answer: 'de', language: 'de', text: 'Allgemein' },
    { answer: 'de-AT', language: 'de', text: 'Allgemein' },
    { answer: 'EN', language: 'de', text: 'Allgemein' },
    { answer: ' fr', language: 'de', text: 'Allgemein' },
    { answer: undefined, language: 'de', text: 'Allgemein' },
    { answer: 7, language: 'de', text: 'Allgemein' },
  ])('starts in "$language" when the main process answers $answer', ({ answer, language, text }) => {
    bridge.language = answer;
    renderWindow();
    expect(screen.getByTestId('probe').textContent).toBe(text);
    expect(document.documentElement.lang).toBe(language);
    expect(bridge.languageQueries).toBe(1);
  });

  it('follows a pushed language, ignores one that is not ours, and asks only once', () => {
    bridge.language = 'de';
    const view = renderWindow();
    const first = seen.at(-1);
    view.rerender(
      <LocalizationProvider>
        <Probe />
      </LocalizationProvider>,
    );
    // A new render in the same language keeps the same function, so effects and memos that depend
    // on it do not run again.
    expect(seen.at(-1)).toBe(first);

    act(() => bridge.pushLanguage('en'));
    expect(screen.getByTestId('probe').textContent).toBe('General');
    expect(document.documentElement.lang).toBe('en');
    expect(seen.at(-1)).not.toBe(first);

    // A refused push keeps the current language, here English; it does not fall back to German as
    // a refused starting answer does.
    for (const value of ['it', 'EN', '', null, { language: 'fr' }]) act(() => bridge.pushLanguage(value));
    expect(screen.getByTestId('probe').dataset.language).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(bridge.languageQueries).toBe(1);
  });

  it('subscribes once and ends exactly its own subscription when it goes away', () => {
    // A second, unrelated subscriber makes an unmount that removed too much visible: the count
    // must go from 2 to 1, not to 0.
    const other = bridge.localization.onLanguageChange(() => {});
    const view = renderWindow();
    expect(bridge.languageSubscribers).toBe(2);
    view.unmount();
    expect(bridge.languageSubscribers).toBe(1);
    other();
    expect(bridge.languageSubscribers).toBe(0);
  });

  it('shows a missing key as the key itself', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Missing() {
      return <span data-testid="missing">{useTranslation().t('settings.tabs.nowhere')}</span>;
    }
    render(
      <LocalizationProvider>
        <Missing />
      </LocalizationProvider>,
    );
    expect(screen.getByTestId('missing').textContent).toBe('settings.tabs.nowhere');
    expect(log).toHaveBeenCalledWith('Translation not found for key: settings.tabs.nowhere');
  });

  it('refuses useTranslation outside a provider', () => {
    // React logs errors thrown while rendering, so the console is silenced for this expected
    // failure.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useTranslation must be used inside a LocalizationProvider');
  });
});
