/*
 * Tests the web app mirrors and the settings services on in-memory stores, with a fake platform in
 * place of the desktop. The link helper plays the web app: refresh() or a raised notice makes a
 * mirror ask, the function given to link supplies the answer, and the test then looks at the
 * cached value, the listeners and the console. Spies keep expected warnings off the output.
 * Cleaning up after each test matters because the installed platform and the console are shared
 * between the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallPlatform } from '../../platform';
import { installFakePlatform } from '../../platform/fake';
import { RpcError } from './rpc-error';
import { MemoryStore } from '../store/settings-store';
import { LanguageService, ProductLineService, VoiceOnlyService, type WebAppLink } from './web-app-mirrors';
import { GeneralSettingsService, OnboardingService, parseGeneralSettings, SetupService, TOS_VERSION } from '../settings/settings-services';

afterEach(() => {
  uninstallPlatform();
  vi.restoreAllMocks();
});

/**
 * Ignores the method asked for, so one answer serves any mirror. The map keeps the handler that a
 * mirror registers in its constructor, and notify runs it without waiting for the refresh it
 * starts.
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
  // Answer, cached language, language afterwards, what listeners heard. Only 'en-GB' both
  // normalises to a supported language and differs from the cached one, so only that row fires.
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
    // get() takes a stored value only as it stands, so 'DE' is passed over; 'pt-BR' then yields no
    // language and the default is used.
    expect(new LanguageService(new MemoryStore({ language: 'DE' }), link(() => null)).get()).toBe('de');
  });

  it('keeps the cache when the question fails', async () => {
    installFakePlatform();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The throw happens inside the async call, so refresh() sees a rejection, logs only the
    // message text and returns before it writes.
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
    service.onChange(() => {
      throw new Error('listener broke');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await service.refresh();
    answer = { productLine: 'legal' };
    rpc.notify('productLine');
    // Signed-in comes before the change because afterStore() runs first. notify returns nothing to
    // await, hence the polling.
    await vi.waitFor(() => expect(events).toEqual(['signed-in', 'signed-in', 'change legal']));
    // A plain null is ignored altogether, unlike a record whose productLine is null.
    answer = null;
    await service.refresh();
    expect(events).toHaveLength(3);
    expect(error).toHaveBeenCalledWith('Error in product line change listener:', new Error('listener broke'));
  });
});

describe('mirror answers', () => {
  // The services are built by functions so that each is made inside its test, after the fake
  // platform is installed. An empty record has the line undefined, which the warning spells
  // 'undefined'. A null language is refused with a warning, while the other two mirrors pass over
  // null in silence.
  it.each([
    ['voice-only "yes"', () => new VoiceOnlyService(new MemoryStore(), link(() => 'yes')), 'Web app reported invalid isVoiceOnly: yes'],
    ['product line "retail"', () => new ProductLineService(new MemoryStore(), link(() => ({ productLine: 'retail' }))), 'Web app reported invalid product line: retail'],
    ['product line record without a line', () => new ProductLineService(new MemoryStore(), link(() => ({}))), 'Web app reported invalid product line: undefined'],
    ['language null', () => new LanguageService(new MemoryStore(), link(() => null)), 'Web app reported unsupported UI language: null'],
  ])('warns about %s and keeps the cache', async (_name, make, warning) => {
    installFakePlatform();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const service = make();
    const before = service.get();
    await service.refresh();
    expect(warn).toHaveBeenCalledWith(warning);
    expect(service.get()).toBe(before);
  });

  it('tells nobody of a first answer equal to what the locale gave, and holds a listener once', async () => {
    installFakePlatform({ locale: 'de-AT' });
    let answer = 'de';
    const service = new LanguageService(new MemoryStore(), link(() => answer));
    const heard: string[] = [];
    const listener = (l: string) => heard.push(l);
    service.onChange(listener);
    service.onChange(listener);
    // The locale already gives 'de', so this answer is written to the store but is no change. The
    // later 'fr' is heard once although the listener was added twice.
    await service.refresh();
    answer = 'fr';
    await service.refresh();
    expect(heard).toEqual(['fr']);
  });

  it('tells change listeners of a signed-in answer without a line only when a line was cached', async () => {
    installFakePlatform();
    // With nothing cached, null replaces null and no change is told; with 'medical' cached, null
    // is news. The signed-in listener fires in both cases.
    for (const [cached, told] of [[undefined, []], ['medical', [null]]] as const) {
      const service = new ProductLineService(new MemoryStore(cached ? { productLine: cached } : {}), link(() => ({ productLine: null })));
      const heard: unknown[] = [];
      let signedIn = 0;
      service.onChange((line) => heard.push(line));
      service.onSignedIn(() => signedIn++);
      await service.refresh();
      expect([heard, signedIn, service.get()]).toEqual([told, 1, null]);
    }
  });
});

describe('settings services', () => {
  it('reads every default from an empty store', () => {
    installFakePlatform({ locale: 'fr-FR' });
    const store = new MemoryStore();
    const general = new GeneralSettingsService(store);
    const onboarding = new OnboardingService(store, link(() => null));
    expect(general.get()).toEqual({ keepRunningOnClose: true, autostart: true, cursorIndicator: 'bubble', costumes: true, trayIcon: 'auto' });
    expect(new SetupService(store, general).isNeeded()).toBe(true);
    expect([onboarding.isSettled(), onboarding.getStep()]).toEqual([false, null]);
    expect(new VoiceOnlyService(store, link(() => null)).get()).toBe(false);
    expect(new ProductLineService(store, link(() => null)).get()).toBeNull();
    expect(new LanguageService(store, link(() => null)).get()).toBe('fr');
  });

  // Anything but a record gives null as a whole, while a record is read field by field: 'robot'
  // and false are kept, 'pink' and 'no' fall back to 'auto' and true.
  it.each([
    [[], null],
    [null, null],
    ['general', null],
    [{}, { keepRunningOnClose: true, autostart: true, cursorIndicator: 'bubble', costumes: true, trayIcon: 'auto' }],
    [{ costumes: false, cursorIndicator: 'robot', trayIcon: 'pink', autostart: 'no' }, { keepRunningOnClose: true, autostart: true, cursorIndicator: 'robot', costumes: false, trayIcon: 'auto' }],
  ])('parseGeneralSettings(%j) is %j', (block, expected) => {
    expect(parseGeneralSettings(block)).toEqual(expected);
  });

  it('tells every general-settings listener once, past one that throws, and writes no login item in a development build', () => {
    const fake = installFakePlatform({ isPackaged: false });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new MemoryStore();
    const general = new GeneralSettingsService(store);
    const login = vi.spyOn(fake.app, 'setLoginItemSettings');
    const heard: boolean[] = [];
    const listener = (s: { costumes: boolean }) => heard.push(s.costumes);
    // Registered first, so the later listener is heard only if the throw is caught for each
    // listener separately.
    general.onChange(() => {
      throw new Error('broken');
    });
    general.onChange(listener);
    general.onChange(listener);
    general.set({ keepRunningOnClose: false, autostart: false, cursorIndicator: 'aura', costumes: false, trayIcon: 'white' });
    expect(heard).toEqual([false]);
    expect(error).toHaveBeenCalledWith('Error in general settings listener:', new Error('broken'));
    expect(store.get('trayIcon')).toBe('white');
    // With isPackaged false, switching autostart off must not touch the system's login items.
    expect(login).not.toHaveBeenCalled();
  });

  it('accepts the terms without a general block and leaves the general settings alone', () => {
    installFakePlatform({ isPackaged: true });
    const store = new MemoryStore({ costumes: false });
    const setup = new SetupService(store, new GeneralSettingsService(store));
    // Without a general block the acceptance still counts, and the false already stored for
    // costumes must survive.
    expect(setup.complete(true, undefined)).toBe(true);
    expect(store.get('costumes')).toBe(false);
    expect(store.get('tosAcceptedAt')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('lets only the first of two overlapping offers through, and asks nothing after a finish', async () => {
    installFakePlatform();
    let asked = 0;
    const store = new MemoryStore({ onboardingStep: 'welcome' });
    const onboarding = new OnboardingService(store, link(() => (asked++, { ready: true })));
    // Both calls start before either answer arrives, so the single offer has to be claimed by one
    // of them.
    expect(await Promise.all([onboarding.shouldOffer(), onboarding.shouldOffer()])).toEqual([true, false]);
    // A new service on the same store, because the first has made its offer and would refuse
    // anyway. Resetting the counter then shows that finish() alone prevents the question.
    const fresh = new OnboardingService(store, link(() => (asked++, { ready: true })));
    fresh.finish('skipped');
    asked = 0;
    expect(await fresh.shouldOffer()).toBe(false);
    expect(asked).toBe(0);
    expect([fresh.isSettled(), fresh.getStep(), (store.get('onboardingOutcome') as { outcome: string }).outcome]).toEqual([true, null, 'skipped']);
  });

  it('reads defaults from an empty store and odd values as their defaults', () => {
    installFakePlatform();
    const general = new GeneralSettingsService(new MemoryStore({ cursorIndicator: 'Bubble', keepRunningOnClose: 'no', trayIcon: 'colored' }));
    expect(general.get()).toEqual({ keepRunningOnClose: true, autostart: true, cursorIndicator: 'bubble', costumes: true, trayIcon: 'colored' });
    expect(parseGeneralSettings([])).toBeNull();
    expect(parseGeneralSettings({ costumes: false })).toMatchObject({ costumes: false, autostart: true });
  });

  it('records the terms only for exactly true', () => {
    const fake = installFakePlatform({ isPackaged: true });
    const store = new MemoryStore();
    const setup = new SetupService(store, new GeneralSettingsService(store));
    // Only the boolean counts; after the string 'true' the store must still be empty, with no
    // partial record.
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
    // The outcome on record has version 0 and does not hold back the offer.
    const onboarding = new OnboardingService(new MemoryStore({ onboardingOutcome: { version: 0, outcome: 'completed' } }), link(() => ready()));
    // The failed question gives no offer but must not spend it either.
    expect(await onboarding.shouldOffer()).toBe(false);
    ready = () => ({ ready: true });
    expect(await onboarding.shouldOffer()).toBe(true);
    expect(await onboarding.shouldOffer()).toBe(false);
  });
});
