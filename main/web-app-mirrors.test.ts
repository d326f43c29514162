/*
 * Checks the values mirrored from the web app and the settings services against an in-memory store
 * and a fake platform. A hand-made link answers every request from one function and lets a test
 * raise a change notice, so no web app is involved. Console methods are replaced where a warning
 * or error is expected, and after each test the fake platform and the spies are removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallPlatform } from '../platform';
import { installFakePlatform } from '../platform/fake';
import { RpcError } from './ipc/rpc-error';
import { MemoryStore } from './store/settings-store';
import { LanguageService, ProductLineService, VoiceOnlyService, type WebAppLink } from './web-app-mirrors';
import { GeneralSettingsService, OnboardingService, parseGeneralSettings, SetupService, TOS_VERSION } from './settings-services';

afterEach(() => {
  uninstallPlatform();
  vi.restoreAllMocks();
});

/**
 * Each topic holds one handler, the last one registered. Because call is async, an answer function
 * that throws turns into a rejected request, which is how the tests below play a failure.
 */
function link(answer: () => unknown): WebAppLink & { notify(topic: string): void } {
  const topics = new Map<string, () => void>();
  return {
    call: async <T,>() => answer() as T,
    onChanged: (topic, handler) => void topics.set(topic, handler),
    notify: (topic) => topics.get(topic)?.(),
  };
}

describe('mirrors', () => {
  // Columns are the answer, the cached value, the final value and what listeners heard. 'de-AT'
  // comes down to the cached 'de', so nobody is told; 'it' and null are not accepted and leave the
  // cache.
  it.each([
    ['de-AT', 'de', 'de', []],
    ['en-GB', 'de', 'en', ['en']],
    ['it', 'de', 'de', []],
    [null, 'fr', 'fr', []],
  ])('language answer %j with %s cached leaves %s and tells %j', async (answer, cached, expected, told) => {
    installFakePlatform({ locale: 'de-DE' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new MemoryStore({ language: cached });
    const service = new LanguageService(store, link(() => answer));
    const heard: string[] = [];
    service.onChange((l) => heard.push(l));
    await service.refresh();
    expect(service.get()).toBe(expected);
    expect(heard).toEqual(told);
  });

  it('falls back on the system locale, then German', () => {
    installFakePlatform({ locale: 'fr-CA' });
    expect(new LanguageService(new MemoryStore(), link(() => null)).get()).toBe('fr');
    installFakePlatform({ locale: 'pt-BR' });
    // 'DE' in the store is not taken as a language and 'pt-BR' is not supported, so German is
    // left.
    expect(new LanguageService(new MemoryStore({ language: 'DE' }), link(() => null)).get()).toBe('de');
  });

  it('keeps the cache when the question fails', async () => {
    installFakePlatform();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const service = new VoiceOnlyService(new MemoryStore({ voiceOnly: true }), link(() => {
      throw new RpcError('timeout', 'isVoiceOnly timed out after 5000ms');
    }));
    await service.refresh();
    expect(service.get()).toBe(true);
    expect(warn).toHaveBeenCalledWith('Could not read voice-only flag from web app:', 'isVoiceOnly timed out after 5000ms');
  });

  it('tells signed-in listeners on every valid answer and change listeners only on a change', async () => {
    installFakePlatform();
    let answer: unknown = { productLine: null };
    const rpc = link(() => answer);
    const service = new ProductLineService(new MemoryStore(), rpc);
    const events: string[] = [];
    service.onSignedIn(() => events.push('signed-in'));
    service.onChange((line) => events.push(`change ${line}`));
    // Breaks on purpose: the listener before it must still be heard and the error must only be
    // logged.
    service.onChange(() => {
      throw new Error('listener broke');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await service.refresh();
    answer = { productLine: 'legal' };
    rpc.notify('productLine');
    // The notice gives no promise to wait for, so the events are polled. The null answer after it
    // adds nothing: the count stays 3.
    await vi.waitFor(() => expect(events).toEqual(['signed-in', 'signed-in', 'change legal']));
    answer = null;
    await service.refresh();
    expect(events).toHaveLength(3);
    expect(error).toHaveBeenCalledWith('Error in product line change listener:', new Error('listener broke'));
  });
});

describe('settings services', () => {
  it('reads defaults from an empty store and odd values as their defaults', () => {
    installFakePlatform();
    // 'Bubble' and 'no' are not accepted values and read as defaults; 'colored' is kept.
    const general = new GeneralSettingsService(new MemoryStore({ cursorIndicator: 'Bubble', keepRunningOnClose: 'no', trayIcon: 'colored' }));
    expect(general.get()).toEqual({ keepRunningOnClose: true, autostart: true, cursorIndicator: 'bubble', costumes: true, trayIcon: 'colored' });
    expect(parseGeneralSettings([])).toBeNull();
    expect(parseGeneralSettings({ costumes: false })).toMatchObject({ costumes: false, autostart: true });
  });

  it('records the terms only for exactly true', () => {
    const fake = installFakePlatform({ isPackaged: true });
    const store = new MemoryStore();
    const setup = new SetupService(store, new GeneralSettingsService(store));
    // The string 'true' is not consent: nothing may be stored.
    expect(setup.complete('true', {})).toBe(false);
    expect(store.snapshot()).toEqual({});
    expect(setup.complete(true, { autostart: false })).toBe(true);
    expect(store.get('tosAcceptedVersion')).toBe(TOS_VERSION);
    expect(setup.isNeeded()).toBe(false);
    expect(fake.app.getLoginItemSettings().openAtLogin).toBe(false);
  });

  it('offers the introduction once, and again after a failed readiness question', async () => {
    installFakePlatform();
    let ready: () => unknown = () => {
      throw new RpcError('timeout');
    };
    const onboarding = new OnboardingService(new MemoryStore({ onboardingOutcome: { version: 0, outcome: 'completed' } }), link(() => ready()));
    // The readiness question throws, and this must not use up the single offer: the next call
    // gives true, the one after it false.
    expect(await onboarding.shouldOffer()).toBe(false);
    ready = () => ({ ready: true });
    expect(await onboarding.shouldOffer()).toBe(true);
    expect(await onboarding.shouldOffer()).toBe(false);
  });
});
