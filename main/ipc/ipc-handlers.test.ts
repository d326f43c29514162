/*
 * Sends each channel of the table from eight kinds of sender and checks who gets through. The
 * expected result comes from the channel's sender class in the table, and the observed one from
 * the answer and from a comparison of the world's effects before and after the call. Requests show
 * a refusal in their answer; one-way messages have none, so their effects must speak. A last test
 * compares the registered channels with the table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_NAMES, CHANNELS, NOT_ALLOWED_MESSAGE, type ChannelName, type SenderClass } from '../../common/channels';
import { uninstallPlatform } from '../../platform';
import { call, channelWorld, endChannelWorlds, type SenderKind } from '../../test/ipc/channel-world';

// The worlds are ended first, while the mocks and the platform they were built on are still in
// place.
afterEach(() => {
  endChannelWorlds();
  vi.restoreAllMocks();
  uninstallPlatform();
});

/** Arguments that make each channel act when its own class sends it. */
const ARGS: Record<ChannelName, unknown[]> = {
  'store-get': ['corvelaURL'],
  'start-drag': [],
  'move-window': [],
  'stop-drag': [],
  'open-folder-dialog': [],
  'open-file-dialog': [],
  'check-folder-exists': ['/tmp'],
  'create-folder': ['/nonexistent-root-only/x'],
  'update-folder-access-settings': [[]],
  'update-command-settings': [[]],
  'update-shortcut-settings': [[]],
  'update-corvela-url': ['https://other.corvela.test'],
  'update-tenant-id': ['tenant'],
  'get-general-settings': [],
  'get-install-dir': [],
  'update-general-settings': [{ autostart: false }],
  'export-settings': [],
  'import-settings': [],
  'settings-take-initial-tab': [],
  'get-product-line': [],
  'get-voice-only': [],
  'dictation-set-enabled': [false],
  'dictation-get-audio-device': [],
  'dictation-set-audio-device': ['mic-1'],
  'dictation-list-audio-devices': [],
  'dictation-set-insert-method': ['type'],
  'dictation-set-formatted': [true],
  'dictation-set-priority': ['intelligent'],
  'dictation-set-trigger-button': [true],
  'dictation-recenter-trigger-button': [],
  'dictation-set-sdk': [true],
  'dictation-get-sdk-origins': [],
  'dictation-forget-sdk-origin': ['https://emr.example'],
  'dictation-get-status': [],
  'dictation-set-hotkey': ['smartDictation', { accelerator: 'F9', activation: 'toggle' }],
  'dictation-set-hotkey-capture': [true],
  'dictation-request-microphone': [],
  'dictation-request-accessibility': [],
  'dictation-monitor-start': ['mic-1'],
  'dictation-monitor-stop': [],
  'onboarding-get-draft': [],
  'onboarding-save-step': ['microphone'],
  'onboarding-finish': ['completed'],
  'onboarding-set-practice-skills': [[{ name: 'Letter', text: 'Write a letter' }]],
  'onboarding-preview-indicator': [],
  'onboarding-open-system-settings': ['microphone'],
  'onboarding-restart-app': [],
  'setup-get-draft': [],
  'setup-open-tos': [],
  'setup-complete': [true, {}],
  'setup-decline': [],
  'reprocess-get-draft': [],
  'reprocess-submit': ['shorter'],
  'reprocess-cancel': [],
  'open-login-page': ['tenant'],
  'open-web-app-page': ['/inbox'],
  'get-language': [],
  log: ['hello'],
  'web-rpc-response': ['no-such-request', { ok: true }],
  'web-app-changed': ['language'],
  'get-app-version': [],
  'focus-me': [],
  'minimize-me': [],
  'get-accessible-folders': [],
  'list-folder-contents': ['f1', ''],
  'read-file': ['f1', 'a.txt', true],
  'write-file': ['f1', 'a.txt', 'text'],
  'delete-file': ['f1', 'a.txt'],
  'show-settings-window': ['general'],
  'get-folder-access-ids': [],
  'settings-request-additions': [{ shortcuts: [], commands: [] }],
  'scanner-missing-installation': [],
  'list-scanners': [],
  scan: ['Scanner'],
  'scanner-show-install-dialog': [],
  'get-command-settings': [],
  'execute-command': ['cmd'],
  'get-shortcut-settings': [],
  'dictation-get-web-settings': [],
  'hardware-set-device-profile': [{}],
  'local-api-send': [{ action: 'ping' }],
  'onboarding-open': [],
};

/** One-way messages whose work leaves nothing this test can see (a drag without a pointer, a switch that is not there). */
const SILENT: ReadonlySet<ChannelName> = new Set(['start-drag', 'move-window', 'stop-drag', 'dictation-recenter-trigger-button', 'dictation-monitor-stop', 'onboarding-open-system-settings']);
/** Synchronous requests whose answer is nothing in this world: no reprocess entry is in the history. */
const EMPTY_SYNC: ReadonlySet<ChannelName> = new Set(['reprocess-get-draft']);

/**
 * Four of these appear in no list of ALLOWED and must be refused everywhere: the web app's other
 * origin, iframe and popup, and the settings window after it navigated away.
 */
const SENDERS: readonly SenderKind[] = ['settings', 'onboarding', 'reprocess', 'webApp', 'webAppOtherOrigin', 'webAppIframe', 'webAppPopup', 'settingsNavigatedAway'];
/**
 * Being a Record over SenderClass, this stops compiling when a class is added without its senders.
 */
const ALLOWED: Record<SenderClass, readonly SenderKind[]> = {
  pages: ['settings', 'onboarding', 'reprocess'],
  reprocess: ['reprocess'],
  webApp: ['webApp'],
  both: ['settings', 'onboarding', 'reprocess', 'webApp'],
};

/**
 * Reduces a request to one word. A rejection with the refusal message is "refused", an
 * unregistered channel is "missing", which matches neither expectation and fails the case. Any
 * other error counts as "answered", because the handler was reached and failed on its own work.
 * The race lasts one turn of the event loop, so a refusal has to reject within that turn to be
 * seen.
 */
const settled = (promise: Promise<unknown>) =>
  Promise.race([
    promise.then(
      () => 'answered',
      (error: Error) => (error.message === NOT_ALLOWED_MESSAGE ? 'refused' : error.message.startsWith('No handler registered') ? 'missing' : 'answered'),
    ),
    // A request still waiting (a dialog, the recorder) was let through.
    new Promise((resolve) => setImmediate(() => resolve('answered'))),
  ]);

/**
 * The full cross product: a channel of class "reprocess" yields 1 allowed and 7 refused cases, one
 * of class "both" 4 and 4. A new row in the channel table gets its cases without a change here.
 */
const cases = CHANNEL_NAMES.flatMap((channel) => SENDERS.map((sender) => ({ channel, sender, allowed: ALLOWED[CHANNELS[channel].sender].includes(sender) })));

describe('every channel answers its own sender class and refuses every other sender', () => {
  it.each(cases)('$channel from $sender (allowed: $allowed)', async ({ channel, sender, allowed }) => {
    // A fresh world for each case keeps the effects of one call out of the next comparison.
    const world = await channelWorld();
    const { kind } = CHANNELS[channel];
    // Has to be taken before the call, since a synchronous handler has done its work by the time
    // call returns.
    const before = world.effects();
    const answer = call(world.sender(sender), kind, channel, ARGS[channel]);
    if (kind === 'invoke') {
      expect(await settled(answer as Promise<unknown>)).toBe(allowed ? 'answered' : 'refused');
    } else if (kind === 'sync' && (allowed ? !EMPTY_SYNC.has(channel) : true)) {
      // A refused synchronous request answers undefined, so an allowed one must answer something
      // else. Channels in EMPTY_SYNC skip this only when allowed, where undefined is also their
      // proper answer; their refusal is still checked.
      if (allowed) expect(answer).not.toBeUndefined();
      else expect(answer).toBeUndefined();
    }
    // Handlers may finish part of their work after returning; without this turn a late effect of a
    // refused call would go unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    // Refused senders must leave no effect for any kind of channel. The opposite is demanded of
    // one-way messages only, because a request has already proved itself by its answer.
    if (!allowed) expect(world.effects()).toEqual(before);
    else if (kind === 'send' && !SILENT.has(channel)) expect(world.effects()).not.toEqual(before);
  });
});

describe('registration', () => {
  it('registers every channel of the table once, and no other through the registry', async () => {
    const world = await channelWorld();
    // The table is copied before sorting, as sort works in place and would reorder the shared
    // constant. Comparing whole sorted lists catches a missing name as well as an extra one.
    expect(world.shell.channels?.registry.channels().sort()).toEqual([...CHANNEL_NAMES].sort());
  });
});
