/*
 * Runs the channel handlers in a world of simulated windows, and calls the small parsers beside
 * them directly, on inputs at the edge of what they accept. A case sends a message as one of the
 * windows and then checks the answer, the settings store, the loads and pushes recorded by a page,
 * or a spied service. Worlds are made inside the tests and ended after each one, so stored values
 * and focus do not carry over. The practice, hotkey capture and microphone groups are about state
 * that outlives a call, where it matters which page asked last and whether that page is still
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallPlatform } from '../../../platform';
import { call, channelWorld, endChannelWorlds, SERVICE, type ChannelWorld, type SenderKind } from '../../../test/ipc/channel-world';
import { parsePracticeSkills } from '../practice-skills';
import { reprocessInstruction } from './introduction-channels';
import { loginPageAddress, webAppPageAddress } from './navigation-channels';
import { acceptedServiceUrl } from './settings-channels';

// Runs after a failed case too, so a spied method or an installed platform does not reach the next
// case.
afterEach(() => {
  endChannelWorlds();
  vi.restoreAllMocks();
  uninstallPlatform();
});

/**
 * The three senders mirror the three ways the registry takes a channel: a one-way message, a
 * synchronous request and a request with reply.
 */
const send = (world: ChannelWorld, from: SenderKind, channel: string, ...args: unknown[]) => call(world.sender(from), 'send', channel, args);
const sync = (world: ChannelWorld, from: SenderKind, channel: string, ...args: unknown[]) => call(world.sender(from), 'sync', channel, args);
/**
 * The cast gives a promise that a case may await at once or hold on to, as the microphone cases do
 * while a prompt is open.
 */
const invoke = (world: ChannelWorld, from: SenderKind, channel: string, ...args: unknown[]) => call(world.sender(from), 'invoke', channel, args) as Promise<unknown>;

describe('service address', () => {
  it.each([
    ['  https://other.corvela.test  ', 'https://other.corvela.test'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['HTTPS://other.corvela.test', null],
    ['ftp://other.corvela.test', null],
    ['   ', null],
    [42, null],
    [undefined, null],
  ])('%j is kept as %j', (given, kept) => expect(acceptedServiceUrl(given)).toBe(kept));

  it('stores an accepted address and refuses another in the user language, storing nothing', async () => {
    const world = await channelWorld();
    expect(sync(world, 'settings', 'update-corvela-url', ' https://x.corvela.test ')).toEqual({ success: true });
    expect(world.store.get('corvelaURL')).toBe('https://x.corvela.test');
    // This address is refused for its upper-case scheme. It comes after an accepted one, so the
    // check below shows that a refusal leaves the earlier address in place.
    expect(sync(world, 'settings', 'update-corvela-url', 'HTTP://y.test')).toEqual({ success: false, message: 'Invalid URL' });
    expect(world.store.get('corvelaURL')).toBe('https://x.corvela.test');
  });

  // A blank id and one that is no string both end as the empty string, so the stored value stays a
  // string whatever the page sent.
  it.each([
    ['   ', ''],
    [' acme ', 'acme'],
    [7, ''],
  ])('tenant id %j is stored as %j', async (given, stored) => {
    const world = await channelWorld();
    send(world, 'settings', 'update-tenant-id', given);
    expect(world.store.get('tenantId')).toBe(stored);
  });
});

describe('navigation of the main window', () => {
  const base = 'https://app.corvela.test';
  // A leading slash is required, so "inbox" fails before its origin matters. URL resolution cannot
  // climb above the root, which keeps "/../../etc" on the service as "/etc". Two leading slashes
  // name another host, and a backslash counts as a slash in an https address, so both of those
  // forms resolve to a different origin and are refused.
  it.each([
    ['/inbox', { address: 'https://app.corvela.test/inbox' }],
    ['/a/../b?x=1', { address: 'https://app.corvela.test/b?x=1' }],
    ['/../../etc', { address: 'https://app.corvela.test/etc' }],
    ['inbox', { error: 'Invalid web app path:', value: 'inbox' }],
    ['//elsewhere.example/x', { error: 'Refusing to navigate off-origin:', value: '//elsewhere.example/x' }],
    ['/\\elsewhere.example/x', { error: 'Refusing to navigate off-origin:', value: '/\\elsewhere.example/x' }],
    [5, { error: 'Invalid web app path:', value: 5 }],
  ])('web-app path %j', (path, target) => expect(webAppPageAddress(base, path)).toEqual(target));

  // The path and the first tenant id are valid here, so the first two errors can come only from
  // the empty address. The last line has an address and fails for its blank tenant id.
  it('needs a service address', () => {
    expect(webAppPageAddress('', '/inbox')).toEqual({ error: 'No Corvela URL configured' });
    expect(loginPageAddress('', 'acme')).toEqual({ error: 'No Corvela URL configured' });
    expect(loginPageAddress(base, '  ')).toEqual({ error: 'Invalid tenant ID' });
  });

  it('opens the login page without the stored trailing slash, with the trimmed tenant id', async () => {
    const world = await channelWorld();
    send(world, 'settings', 'open-login-page', '  acme ');
    // SERVICE ends in a slash, so the expected address has a single slash before "auth"; joining
    // "/auth" to the stored value unchanged would give two.
    expect(world.main.page.loads.at(-1)).toBe(`${SERVICE}auth/acme/login`);
    send(world, 'settings', 'open-web-app-page', '//elsewhere.example/');
    // The last load is still the login page, which shows that the refused path loaded nothing. A
    // one-way message has no answer, so the refusal is looked for in the log.
    expect(world.main.page.loads.at(-1)).toBe(`${SERVICE}auth/acme/login`);
    expect(world.logs.some(([level, line]) => level === 'error' && line === 'Refusing to navigate off-origin:')).toBe(true);
  });
});

describe('introduction', () => {
  // The accepted steps are made of lower-case letters, digits and hyphens. The limit is 40
  // characters: 40 are stored and 41 are not, and an empty step is refused as well.
  it.each([
    ['welcome', true],
    ['step-2', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['Welcome', false],
    ['step_2', false],
    ['', false],
    [3, false],
  ])('step %j is stored: %s', async (step, stored) => {
    const world = await channelWorld();
    send(world, 'onboarding', 'onboarding-save-step', step);
    expect(world.store.get('onboardingStep') === step).toBe(stored);
  });

  const skill = (n: number) => ({ name: `Skill ${n}`, description: '', text: `Text ${n}` });
  // Null means the value was no list, while an empty list means a list without a usable skill; the
  // two have different effects on the practice. The list is cut to ten entries before invalid ones
  // are dropped: of the eleven in the fourth case the first ten hold one invalid entry, so nine
  // skills remain, where filtering first would leave ten. Trimming comes before cutting, or the
  // name of 120 letters behind a blank would keep 99 letters instead of 100.
  it.each([
    ['a text', 'letter', null],
    ['twelve valid skills', Array.from({ length: 12 }, (_, i) => skill(i)), Array.from({ length: 10 }, (_, i) => skill(i))],
    ['a name without text', [{ name: 'Only a name' }], []],
    ['an invalid entry among the first ten', [skill(0), { name: '', text: 'x' }, ...Array.from({ length: 9 }, (_, i) => skill(i + 1))], Array.from({ length: 9 }, (_, i) => skill(i))],
    [
      'long fields, trimmed before they are cut',
      [{ name: ` ${'n'.repeat(120)}`, description: 'd'.repeat(200), text: `  ${'t'.repeat(5000)}` }],
      [{ name: 'n'.repeat(100), description: 'd'.repeat(190), text: 't'.repeat(4000) }],
    ],
  ])('practice skills from %s', (_label, value, parsed) => expect(parsePracticeSkills(value)).toEqual(parsed));

  // The leading blank of the second case is trimmed before the cut, so a full 2000 characters
  // remain. The title uses the case's index, which keeps the long text out of the test's name.
  it.each([
    ['  shorter  ', 'shorter'],
    [` ${'x'.repeat(2500)}`, 'x'.repeat(2000)],
    ['   ', ''],
    [12, ''],
  ])('reprocess instruction %#', (given, kept) => expect(reprocessInstruction(given)).toBe(kept));

  it('practice skills apply while the calling window has the focus, and end with null, on finishing and with the page', async () => {
    const world = await channelWorld();
    const set = vi.spyOn(world.shell.dictationService, 'setPracticeSkills');
    // Asks the condition handed over with the latest call. It is a function and not a value, so
    // its answer follows the focus at the moment of asking.
    const applies = () => set.mock.calls.at(-1)![1]!();
    await invoke(world, 'onboarding', 'onboarding-set-practice-skills', [{ name: ' Letter ', text: 'Write a letter' }]);
    await invoke(world, 'onboarding', 'onboarding-set-practice-skills', []);
    // The empty list reaches the service as a list and not as null, so a practice without skills
    // is still a practice.
    expect(set.mock.calls.map(([skills]) => skills)).toEqual([[{ name: 'Letter', description: '', text: 'Write a letter' }], []]);
    world.onboarding.focus();
    expect(applies()).toBe(true);
    // Whether the introduction's focused element takes the text is asked of its page, while it has the focus.
    const takesText = () => set.mock.calls.at(-1)![2]!();
    world.onboarding.page.onExecute = () => false;
    await expect(takesText()).resolves.toBe(false);
    world.onboarding.page.onExecute = () => true;
    await expect(takesText()).resolves.toBe(true);
    world.settings.focus();
    expect(applies()).toBe(false);
    // The settings window has the focus now. The introduction's page would answer false, yet the
    // result is true, so that page's answer does not count while it is in the background.
    world.onboarding.page.onExecute = () => false;
    await expect(takesText()).resolves.toBe(true);
    world.onboarding.focus();
    // A value that is no list is parsed to null, which ends the practice in the same way as an
    // explicit null.
    await invoke(world, 'onboarding', 'onboarding-set-practice-skills', 'no list');
    expect(set.mock.calls.at(-1)![0]).toBeNull();
    await invoke(world, 'onboarding', 'onboarding-set-practice-skills', []);
    // This page has set skills four times by now. Had each call added its own watcher, the last
    // two recorded calls would both be null instead of the empty list followed by a single null.
    world.onboarding.page.destroyPage();
    expect(applies()).toBe(false);
    // The end of the page ends the practice once, however often that page set it.
    expect(set.mock.calls.slice(-2).map(([skills]) => skills)).toEqual([[], null]);
    // Here the practice is set and finished from the settings window, so finishing ends it without
    // the introduction's page going away.
    await invoke(world, 'settings', 'onboarding-set-practice-skills', []);
    await invoke(world, 'settings', 'onboarding-finish', 'completed');
    expect(set.mock.calls.at(-1)![0]).toBeNull();
  });

  it('reprocess draft is nothing without an entry of the open window', async () => {
    const world = await channelWorld();
    expect(sync(world, 'reprocess', 'reprocess-get-draft')).toBeUndefined();
  });
});

describe('settings records', () => {
  // A list is an object to typeof, so it needs a refusal of its own. In the partial record only
  // "autostart" is given, and the other two values checked come from the defaults.
  it('refuses a general record that is a list and fills a partial one with defaults', async () => {
    const world = await channelWorld();
    expect(await invoke(world, 'settings', 'update-general-settings', [])).toEqual({ success: false, message: 'Invalid settings file format' });
    expect(await invoke(world, 'settings', 'update-general-settings', { autostart: false })).toEqual({ success: true });
    expect(world.shell.generalSettings.get()).toMatchObject({ autostart: false, keepRunningOnClose: true, trayIcon: 'auto' });
  });

  // Both values are truthy, so a loose test would accept them. The stored version is deleted
  // first, and the whole store is compared, so an acceptance or any other write would show.
  it.each(['true', 1])('terms accepted as %j are refused and store nothing', async (accepted) => {
    const world = await channelWorld();
    world.store.delete('tosAcceptedVersion');
    const before = world.store.snapshot();
    expect(await invoke(world, 'settings', 'setup-complete', accepted, {})).toEqual({ success: false, message: 'The terms of service were not accepted' });
    expect(world.store.snapshot()).toEqual(before);
  });

  // The three list channels answer an empty list that the web app can walk through without a test,
  // while "store-get" passes on undefined for an unknown key.
  it('answers empty lists and nothing for what was never stored', async () => {
    const world = await channelWorld();
    expect(sync(world, 'webApp', 'get-command-settings')).toEqual([]);
    expect(sync(world, 'webApp', 'get-shortcut-settings')).toEqual([]);
    expect(sync(world, 'webApp', 'get-folder-access-ids')).toEqual([]);
    expect(sync(world, 'settings', 'store-get', 'neverSet')).toBeUndefined();
  });
});

describe('settings tab asked for by the web app', () => {
  // Null stands for no push at all: an unknown or absent tab still brings the settings window to
  // the front but leaves its tab alone. With voice-only on, "folders" is replaced by "dictation".
  it.each([
    ['commands', false, 'commands'],
    ['indicator', false, null],
    [undefined, false, null],
    ['folders', true, 'dictation'],
    ['folders', false, 'folders'],
  ])('%j (voice-only %s) shows %j', async (tab, voiceOnly, shown) => {
    const world = await channelWorld({ voiceOnly });
    send(world, 'webApp', 'show-settings-window', tab);
    expect(world.settings.page.pushesOn('settings-show-tab')).toEqual(shown === null ? [] : [[shown]]);
    expect(world.settings.isFocused()).toBe(true);
  });
});

describe('the main window asks for itself', () => {
  it.each(['linux', 'win32'] as const)('focus-me on %s restores and focuses a minimized main window', async (platform) => {
    const world = await channelWorld({ platform });
    // Spied before the message, so both turns are recorded. The pair ends with false, which leaves
    // the window in the ordinary stacking order afterwards.
    const onTop = vi.spyOn(world.main, 'setAlwaysOnTop');
    world.main.minimize();
    send(world, 'webApp', 'focus-me');
    expect([world.main.isMinimized(), world.main.isVisible(), world.main.isFocused()]).toEqual([false, true, true]);
    // Only Windows needs the always-on-top turn to take the front from another application.
    expect(onTop.mock.calls).toEqual(platform === 'win32' ? [[true], [false]] : []);
  });
});

describe('dictation settings', () => {
  // The window that made the choice gets no push, because its answer already carries the outcome.
  // The introduction is neither of the two listeners, so both are told.
  it.each<[SenderKind, boolean, boolean]>([
    ['webApp', false, true],
    ['settings', true, false],
    ['onboarding', true, true],
  ])('a microphone chosen by %s tells the web app: %s, the settings window: %s', async (from, toMain, toSettings) => {
    const world = await channelWorld();
    const answer = await invoke(world, from, 'dictation-set-audio-device', ' mic-7 ');
    expect(answer).toMatchObject({ audioDeviceId: 'mic-7' });
    expect(world.main.page.pushesOn('dictation-settings-changed')).toHaveLength(toMain ? 1 : 0);
    expect(world.settings.page.pushesOn('dictation-audio-device-changed')).toEqual(toSettings ? [['mic-7']] : []);
  });

  // An id is stored beforehand so that its removal can be seen: the key is deleted, not set to
  // null or to blanks. The settings window is sent null as the new choice.
  it('blanks choose the system default', async () => {
    const world = await channelWorld();
    world.store.set('dictationAudioDeviceId', 'mic-1');
    expect(await invoke(world, 'webApp', 'dictation-set-audio-device', '   ')).toMatchObject({ audioDeviceId: null });
    expect(world.store.has('dictationAudioDeviceId')).toBe(false);
    expect(world.settings.page.pushesOn('dictation-audio-device-changed')).toEqual([[null]]);
  });

  // "dictate" is no hotkey target, so it is refused before the service is asked and no push
  // follows. "rawDictation" is one, so the binding 42 is refused by the service itself and the
  // push is sent regardless.
  it('an unknown hotkey target changes nothing and tells nobody; a known one tells the web app even when refused', async () => {
    const world = await channelWorld();
    expect(await invoke(world, 'settings', 'dictation-set-hotkey', 'dictate', 'F9')).toMatchObject({ ok: false, reason: 'invalid' });
    expect(world.main.page.pushesOn('dictation-settings-changed')).toHaveLength(0);
    expect(await invoke(world, 'settings', 'dictation-set-hotkey', 'rawDictation', 42)).toMatchObject({ ok: false, reason: 'invalid' });
    expect(world.main.page.pushesOn('dictation-settings-changed')).toHaveLength(1);
  });

  it('normalises the switches it stores', async () => {
    const world = await channelWorld();
    // Each value comes close to a valid one but fails a strict comparison: "TYPE" is not "type",
    // and neither the text "true" nor 1 is the boolean true, so every setting falls to its other
    // side.
    for (const [channel, value] of [['dictation-set-insert-method', 'TYPE'], ['dictation-set-formatted', 'true'], ['dictation-set-priority', 'fast'], ['dictation-set-trigger-button', 1]] as const) {
      send(world, 'settings', channel, value);
    }
    expect(world.store.snapshot()).toMatchObject({ dictationInsertMethod: 'paste', dictationFormatted: false, dictationPriority: 'responsive', dictationTriggerButton: false });
  });

  // The introduction starts capturing second and takes the capture over. The end of the settings
  // page therefore changes nothing, and the end of the introduction's page stops it.
  it("a page's end gives the chords back only while that page's capture runs", async () => {
    const world = await channelWorld();
    const hotkeys = world.shell.hotkeyManager;
    await invoke(world, 'settings', 'dictation-set-hotkey-capture', true);
    await invoke(world, 'onboarding', 'dictation-set-hotkey-capture', true);
    world.settings.page.destroyPage();
    expect(hotkeys.isCapturing).toBe(true);
    world.onboarding.page.destroyPage();
    expect(hotkeys.isCapturing).toBe(false);
  });
});

describe('microphone check', () => {
  // Starting and stopping the recorder are replaced, so no sound is recorded and the cases can
  // count the calls. Events are fired by hand through emit.
  async function checkWorld() {
    const world = await channelWorld();
    const recorder = world.shell.audioRecorder;
    const started = vi.spyOn(recorder, 'startMonitor').mockResolvedValue();
    const stopped = vi.spyOn(recorder, 'stopMonitor').mockImplementation(() => {});
    // The recorder's one monitor listener is the channel table's.
    const emit = (event: unknown) => (recorder as unknown as { monitorFeed: { fire(e: unknown): void } }).monitorFeed.fire(event);
    return { world, started, stopped, emit };
  }

  it('belongs to whoever started it last: only that page hears it and can stop it', async () => {
    const { world, started, stopped, emit } = await checkWorld();
    expect(await invoke(world, 'settings', 'dictation-monitor-start', ' mic-1 ')).toBe(true);
    expect(started).toHaveBeenLastCalledWith('mic-1');
    emit({ kind: 'level', level: 0.5 });
    // The web app takes the check over from the settings window. Its empty device id becomes null,
    // the system default, and the next level goes to its page alone.
    expect(await invoke(world, 'webApp', 'dictation-monitor-start', '')).toBe(true);
    expect(started).toHaveBeenLastCalledWith(null);
    emit({ kind: 'level', level: 0.25 });
    expect(world.settings.page.pushesOn('dictation-monitor')).toEqual([[{ kind: 'level', level: 0.5 }]]);
    expect(world.main.page.pushesOn('dictation-monitor')).toEqual([[{ kind: 'level', level: 0.25 }]]);

    // The settings window is no longer the owner, so its stop is ignored. An in-place navigation
    // keeps the page and the check with it; loading the page anew ends the check, and the level
    // sent after that reaches nobody.
    send(world, 'settings', 'dictation-monitor-stop');
    expect(stopped).not.toHaveBeenCalled();
    world.main.page.simulate.navigate(`${SERVICE}#/inbox`, { isInPlace: true });
    expect(stopped).not.toHaveBeenCalled();
    world.main.page.simulate.navigate(SERVICE);
    expect(stopped).toHaveBeenCalledTimes(1);
    emit({ kind: 'level', level: 0.1 });
    expect(world.main.page.pushesOn('dictation-monitor')).toHaveLength(1);
  });

  // The web app owns the check while the introduction finishes, so this stop does not depend on
  // the owner, unlike a stop sent by a page.
  it('stops when the introduction finishes, whoever owns it', async () => {
    const { world, stopped } = await checkWorld();
    await invoke(world, 'webApp', 'dictation-monitor-start', 'mic-1');
    await invoke(world, 'onboarding', 'onboarding-finish', 'skipped');
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(world.store.get('onboardingOutcome')).toMatchObject({ outcome: 'skipped' });
    expect(world.onboarding.isDestroyed()).toBe(true);
  });

  it.each([
    ['stops it', 'settings', (world: ChannelWorld) => send(world, 'settings', 'dictation-monitor-stop')],
    ['goes away', 'onboarding', (world: ChannelWorld) => world.onboarding.page.destroyPage()],
    ['loads another page', 'webApp', (world: ChannelWorld) => world.main.page.simulate.navigate(SERVICE)],
  ] as const)('does not start when its page %s while the microphone prompt is open', async (_case, from, leave) => {
    const { world, started } = await checkWorld();
    let answer!: (granted: boolean) => void;
    // The prompt stays open until answer is called. A promise runs its executor at once, so answer
    // is set before it is used.
    vi.spyOn(world.shell.audioRecorder, 'ensureMicrophoneAccess').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const starting = invoke(world, from, 'dictation-monitor-start', 'mic-1');
    // Lets the handler get as far as waiting for the prompt before the page leaves. Access is then
    // granted, so the false answer comes from the page's leaving and not from a refusal.
    await new Promise((r) => setImmediate(r));
    leave(world);
    answer(true);
    expect(await starting).toBe(false);
    expect(started).not.toHaveBeenCalled();
  });

  it('started again by its page while the prompt is open, starts once, for the later start', async () => {
    const { world, started } = await checkWorld();
    const answers: ((granted: boolean) => void)[] = [];
    // An implementation, unlike one fixed return value, gives each start a promise of its own.
    // Both starts come from the same page, so comparing pages could not tell them apart: the
    // earlier one has to notice that a later one replaced it.
    vi.spyOn(world.shell.audioRecorder, 'ensureMicrophoneAccess').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const first = invoke(world, 'settings', 'dictation-monitor-start', 'mic-1');
    await new Promise((r) => setImmediate(r));
    const second = invoke(world, 'settings', 'dictation-monitor-start', 'mic-2');
    await new Promise((r) => setImmediate(r));
    for (const answer of answers) answer(true);
    expect([await first, await second]).toEqual([false, true]);
    expect(started.mock.calls).toEqual([['mic-2']]);
  });

  it('stops when its page goes away', async () => {
    const { world, stopped } = await checkWorld();
    await invoke(world, 'onboarding', 'dictation-monitor-start', 'mic-1');
    world.onboarding.page.destroyPage();
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});
