/*
 * Checks the bridges that `buildBridge` makes from the two member tables, and the tables
 * themselves against the channel list. The behaviour tests hand `buildBridge` a transport held in
 * memory, call members of the result, then compare what the caller sees with the answers set up,
 * or the calls recorded with those expected. Pushes take the other way: the test fires one on the
 * transport and looks at what the subscribed callbacks received. Every test makes its own
 * transport, so no calls or listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge, type BridgeTransport } from './bridge-builder';
import { CHANNEL_NAMES, CHANNELS, PUSHES } from './channels';
import { DESKTOP_BRIDGE_MEMBERS, DESKTOP_FUNCTIONS_MEMBERS, bridgedChannels, type MemberGroup } from './page-bridge';

/**
 * `answers` is keyed by channel and serves `invoke` and `sendSync` alike; a channel without an
 * entry answers undefined, which the "empty" rows below rely on. `calls` keeps the order in which
 * members reached the transport.
 */
function recordingTransport(answers: Record<string, unknown> = {}) {
  const calls: { how: string; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => (calls.push({ how: 'invoke', channel, args }), answers[channel]),
    send: (channel, args) => void calls.push({ how: 'send', channel, args }),
    sendSync: (channel, args) => (calls.push({ how: 'sync', channel, args }), answers[channel]),
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      // Deleting a listener that is already gone does nothing, so this remover can run twice.
      return () => void set.delete(listener);
    },
  };
  // Goes over a copy of the set, so a listener that unsubscribes during a push does not change who
  // hears that push.
  const push = (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((l) => l(...args));
  return { transport, calls, push };
}

/**
 * Drops the group and member names and leaves one flat list of member descriptions.
 */
const groupsOf = (members: Readonly<Record<string, MemberGroup>>) => Object.values(members).flatMap((group) => Object.values(group));

describe('member table', () => {
  it('maps every member onto a channel of its own kind, or onto a push', () => {
    // A getter has no channel kind of its own: reading a property cannot wait, so it must sit on a
    // sync channel.
    const expected = { sync: 'sync', getter: 'sync', invoke: 'invoke', send: 'send' } as const;
    for (const member of [...groupsOf(DESKTOP_BRIDGE_MEMBERS), ...groupsOf(DESKTOP_FUNCTIONS_MEMBERS)]) {
      // The array makes the push name a single key; as a plain string, a dot in it would be read
      // as a nested path.
      if (member.kind === 'subscribe') expect(PUSHES).toHaveProperty([member.push]);
      else expect(CHANNELS[member.channel].kind).toBe(expected[member.kind]);
    }
  });

  it('bridges every channel of the table', () => {
    // Both sides are sorted copies, so only membership counts: a channel found on one side alone
    // fails.
    expect([...bridgedChannels()].sort()).toEqual([...CHANNEL_NAMES].sort());
  });
});

describe('bridge members', () => {
  // Columns: label, group, member, channel, the transport's answer, what the caller must see. An
  // undefined answer becomes null, and `isVoiceOnly` is true for the boolean true alone: 'true'
  // and 1 both give false.
  it.each([
    ['getProductLine, empty', 'settings', 'getProductLine', 'get-product-line', undefined, null],
    ['getProductLine', 'settings', 'getProductLine', 'get-product-line', 'legal', 'legal'],
    ['reprocess getDraft, empty', 'reprocess', 'getDraft', 'reprocess-get-draft', undefined, null],
    ['isVoiceOnly, "true"', 'settings', 'isVoiceOnly', 'get-voice-only', 'true', false],
    ['isVoiceOnly, 1', 'settings', 'isVoiceOnly', 'get-voice-only', 1, false],
    ['isVoiceOnly, true', 'settings', 'isVoiceOnly', 'get-voice-only', true, true],
    ['store get, unchanged', 'store', 'get', 'store-get', { any: 'value' }, { any: 'value' }],
  ] as const)('%s', (_label, group, member, channel, answer, seen) => {
    const { transport } = recordingTransport({ [channel]: answer });
    const bridge = buildBridge(transport, DESKTOP_BRIDGE_MEMBERS);
    // Called without await, so a member that returned a promise would fail here.
    expect((bridge[group]![member] as () => unknown)()).toEqual(seen);
  });

  it('the settings page drops the answer of setAudioDeviceId; the web app gets the settings', async () => {
    const settings = { audioDeviceId: 'mic-1' };
    // Both bridges share this transport and its answer, so the difference in results comes from
    // the member tables.
    const { transport } = recordingTransport({ 'dictation-set-audio-device': settings });
    const pages = buildBridge(transport, DESKTOP_BRIDGE_MEMBERS);
    const web = buildBridge(transport, DESKTOP_FUNCTIONS_MEMBERS);
    expect(await (pages.dictation!.setAudioDeviceId as (id: string) => Promise<unknown>)('mic-1')).toBeUndefined();
    expect(await (web.dictation!.setAudioDeviceId as (id: string) => Promise<unknown>)('mic-1')).toEqual(settings);
  });

  it('fills the encoding of readFile and writeFile with "utf8", and keeps one given', async () => {
    const { transport, calls } = recordingTransport();
    const { files } = buildBridge(transport, DESKTOP_FUNCTIONS_MEMBERS);
    await (files!.readFile as (...a: unknown[]) => Promise<unknown>)('f1', 'a.txt', false);
    await (files!.writeFile as (...a: unknown[]) => Promise<unknown>)('f1', 'a.txt', 'text');
    await (files!.readFile as (...a: unknown[]) => Promise<unknown>)('f1', 'a.txt', false, 'latin1');
    // The encoding is the fourth argument of both calls, after `false` for the read and after the
    // text for the write.
    expect(calls.map((c) => c.args[3])).toEqual(['utf8', 'utf8', 'latin1']);
  });

  it('sends the change notices with their topic alone', () => {
    const { transport, calls } = recordingTransport();
    const { settings } = buildBridge(transport, DESKTOP_FUNCTIONS_MEMBERS);
    // The argument passed here must not reach the transport: `args` has to hold the topic and
    // nothing else.
    for (const member of ['languageChanged', 'voiceOnlyChanged', 'productLineChanged']) (settings![member] as (...a: unknown[]) => void)('ignored');
    expect(calls).toEqual(['language', 'voiceOnly', 'productLine'].map((topic) => ({ how: 'send', channel: 'web-app-changed', args: [topic] })));
  });

  it('asks for missingInstallation anew on every read', () => {
    const { transport, calls } = recordingTransport({ 'scanner-missing-installation': true });
    const { scanner } = buildBridge(transport, DESKTOP_FUNCTIONS_MEMBERS);
    // Two reads must make two calls; a value fetched once and kept would leave only one.
    expect([scanner!.missingInstallation, scanner!.missingInstallation]).toEqual([true, true]);
    expect(calls.filter((c) => c.channel === 'scanner-missing-installation')).toHaveLength(2);
  });

  it('keeps subscriptions apart: each hears every push with its payload alone, and removing one twice changes nothing', () => {
    const { transport, push } = recordingTransport();
    const { dictation } = buildBridge(transport, DESKTOP_BRIDGE_MEMBERS);
    const onMonitor = dictation!.onMonitor as (cb: (e: unknown) => void) => () => void;
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // Collects the whole argument list, so the 'extra' pushed below would show up if it were
    // passed on.
    const stopFirst = onMonitor((...args) => first.push(args));
    onMonitor((...args) => second.push(args));
    push('dictation-monitor', { kind: 'level', level: 0.5 }, 'extra');
    stopFirst();
    stopFirst();
    push('dictation-monitor', { kind: 'level', level: 0.1 });
    expect(first).toEqual([[{ kind: 'level', level: 0.5 }]]);
    expect(second).toEqual([[{ kind: 'level', level: 0.5 }], [{ kind: 'level', level: 0.1 }]]);
  });
});
