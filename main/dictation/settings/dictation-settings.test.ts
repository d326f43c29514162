/*
 * Checks how the dictation settings are read, stored, parsed from a settings block and logged. The
 * store and import tests go through a service built by the shared harness, so a stored value or
 * parsed block passes through the real getters and setters before it is compared. The rest call
 * the parser and the line formatters directly. Tests build their own rigs, so stored values and
 * recorded lines do not carry over from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeSession } from '../../../test/dictation/session-harness';
import { configurationLine, microphonesLine, parseDictationSettings } from './dictation-settings';

// Spies left in place would stay on shared objects and reach the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The default of `toggle` matches what the parser gives a chord written as a bare string, so
 * expected values can leave it out.
 */
const binding = (accelerator: string, activation: 'hold' | 'toggle' = 'toggle', label?: string) => ({ accelerator, activation, ...(label ? { label } : {}) });

describe('the store as the service reads it', () => {
  it('reads an empty store as the defaults', () => {
    const { service } = makeSession();
    expect(service.exportSettings()).toEqual({
      enabled: true,
      insertMethod: 'paste',
      formattedDictation: false,
      priority: 'responsive',
      hotkeys: { rawDictation: null, smartDictation: null, context: null },
      triggerButton: false,
      sdk: false,
    });
    expect(service.getAudioDeviceId()).toBeNull();
  });

  // The master switch is off only for an exact `false`, so 0 and 'no' still read as on. The other
  // switches need an exact `true`, so 1 and 'true' read as off. The choices compare case too:
  // 'Type' falls back to paste.
  it.each([
    ['dictationEnabled', 0, true],
    ['dictationEnabled', 'no', true],
    ['dictationEnabled', false, false],
    ['dictationInsertMethod', 'Type', 'paste'],
    ['dictationInsertMethod', 'type', 'type'],
    ['dictationFormatted', 'true', false],
    ['dictationPriority', 'fast', 'responsive'],
    ['dictationPriority', 'intelligent', 'intelligent'],
    ['dictationTriggerButton', 1, false],
    ['dictationSdk', true, true],
  ] as const)('reads a stored %s of %j on every use', (key, value, expected) => {
    const rig = makeSession();
    rig.store.set(key, value);
    // The readers are wrapped in functions so that only the one picked by `key` runs, and it runs
    // after the value was stored.
    const read = {
      dictationEnabled: () => rig.service.isEnabled(),
      dictationInsertMethod: () => rig.service.getInsertMethod(),
      dictationFormatted: () => rig.service.getFormattedDictation(),
      dictationPriority: () => rig.service.getPriority(),
      dictationTriggerButton: () => rig.service.isTriggerButtonEnabled(),
      dictationSdk: () => rig.service.isSdkEnabled(),
    }[key];
    expect(read()).toBe(expected);
  });

  it.each([
    ['setInsertMethod', 'TYPE', 'dictationInsertMethod', 'paste'],
    ['setInsertMethod', 'type', 'dictationInsertMethod', 'type'],
    ['setFormattedDictation', 'yes', 'dictationFormatted', false],
    ['setFormattedDictation', true, 'dictationFormatted', true],
    ['setPriority', 'clever', 'dictationPriority', 'responsive'],
    ['setPriority', 'intelligent', 'dictationPriority', 'intelligent'],
    ['setTriggerButtonEnabled', 1, 'dictationTriggerButton', false],
    ['setAudioDeviceId', 'mic-7', 'dictationAudioDeviceId', 'mic-7'],
    ['setAudioDeviceId', '', 'dictationAudioDeviceId', undefined],
    ['setAudioDeviceId', 42, 'dictationAudioDeviceId', undefined],
  ] as const)('%s(%j) stores %s as %j', (setter, value, key, stored) => {
    // The old device id is there to be removed: with 42 the setter must delete the key, and a
    // setter that merely ignored bad input would leave 'old' behind.
    const rig = makeSession({ dictationAudioDeviceId: 'old' });
    // The cast vanishes at run time, so this is still a call on `rig.service` and the setter keeps
    // its `this`.
    (rig.service[setter] as (value: unknown) => void)(value);
    expect(rig.store.get(key)).toBe(stored);
  });

  it('answers both status records', async () => {
    // The chord is only stored and the service is not started, so both records show the binding
    // with `registered` false. The web record flattens the binding into one object and gives plain
    // null for a target without one.
    const rig = makeSession({ dictationInsertMethod: 'type', dictationAudioDeviceId: 'mic-2', dictationHotkeys: { smartDictation: binding('Control+Shift+D', 'hold', 'Diktat') } });
    expect(rig.service.getStatus()).toEqual({
      enabled: true,
      microphone: 'granted',
      accessibility: true,
      insertMethod: 'type',
      formattedDictation: false,
      priority: 'responsive',
      typeSupported: true,
      hotkeys: {
        rawDictation: { binding: null, registered: false },
        smartDictation: { binding: binding('Control+Shift+D', 'hold', 'Diktat'), registered: false },
        context: { binding: null, registered: false },
      },
      triggerButton: false,
      sdk: false,
    });
    expect(rig.service.getWebSettings()).toEqual({
      enabled: true,
      microphoneGranted: true,
      audioDeviceId: 'mic-2',
      hotkeys: { smart: { accelerator: 'Control+Shift+D', activation: 'hold', label: 'Diktat', registered: false }, raw: null, context: null },
    });
    // The full status passes the microphone's state on as it is, while the web record reduces it
    // to whether it equals 'granted'.
    const noHelper = makeSession({}, { supportsTyping: () => false, microphoneStatus: () => 'denied' });
    expect(noHelper.service.getStatus()).toMatchObject({ typeSupported: false, microphone: 'denied' });
    expect(noHelper.service.getWebSettings().microphoneGranted).toBe(false);
  });
});

describe('the dictation block of the settings file', () => {
  it.each([undefined, null, [], 'on', 3])('reads %j as no block', (value) => {
    expect(parseDictationSettings(value)).toBeNull();
  });

  // Priority, floating button, SDK and the context chord stay absent instead of taking defaults,
  // because the import skips what is undefined and so keeps this machine's values. `toEqual` does
  // not tell a missing property from an undefined one.
  it('reads an empty block as the defaults, leaving out what older files lack', () => {
    expect(parseDictationSettings({})).toEqual({ enabled: true, insertMethod: 'paste', formattedDictation: false, hotkeys: { smartDictation: null, rawDictation: null } });
  });

  // The string 'false' is not the boolean, so the block stays on, and 'yes' drops the button field
  // rather than turning it off. The label is trimmed before it is cut: 72 characters become 70,
  // then 64. Cutting first would leave 63.
  it('normalises fields and bindings, and ignores a device mapping', () => {
    expect(
      parseDictationSettings({
        enabled: 'false',
        insertMethod: 'type',
        formattedDictation: 1,
        priority: 'intelligent',
        triggerButton: 'yes',
        sdk: true,
        device: { vendorId: 1 },
        hotkeys: { smartDictation: ' Control+Shift+D ', rawDictation: { accelerator: 'Alt+R', activation: 'hold', label: ` ${'L'.repeat(70)} ` }, context: 7 },
      }),
    ).toEqual({
      enabled: true,
      insertMethod: 'type',
      formattedDictation: false,
      priority: 'intelligent',
      sdk: true,
      hotkeys: { smartDictation: binding('Control+Shift+D'), rawDictation: binding('Alt+R', 'hold', 'L'.repeat(64)), context: null },
    });
  });

  it('imports an empty block: on, paste, unformatted, raw and smart cleared, the rest of this machine kept', () => {
    // Each stored value differs from its default, so a field that was reset and a field that was
    // kept can be told apart afterwards.
    const rig = makeSession({
      dictationEnabled: false,
      dictationInsertMethod: 'type',
      dictationFormatted: true,
      dictationPriority: 'intelligent',
      dictationTriggerButton: true,
      dictationSdk: true,
      dictationHotkeys: { smartDictation: binding('Control+1'), rawDictation: binding('Control+2'), context: binding('Control+3') },
    });
    rig.service.importSettings(parseDictationSettings({})!);
    expect(rig.service.exportSettings()).toEqual({
      enabled: true,
      insertMethod: 'paste',
      formattedDictation: false,
      priority: 'intelligent',
      hotkeys: { rawDictation: null, smartDictation: null, context: binding('Control+3') },
      triggerButton: true,
      sdk: true,
    });
  });

  // Chords are compared without regard to case, and on a clash the smart one wins while raw
  // becomes null.
  it('keeps the smart chord when raw repeats it in another case', () => {
    const rig = makeSession();
    rig.service.importSettings(parseDictationSettings({ hotkeys: { smartDictation: 'Control+Shift+D', rawDictation: 'control+shift+d' } })!);
    expect(rig.service.exportSettings().hotkeys).toEqual({ rawDictation: null, smartDictation: binding('Control+Shift+D'), context: null });
  });

  it('applies the chords before the master switch and drops the devices for off, even when already off', () => {
    for (const enabled of [true, false]) {
      const order: string[] = [];
      const devices = { stop: () => order.push('devices stopped'), start: () => order.push('devices started'), indicate: () => {}, destroy: () => {}, onLedOwnerChanged: () => {}, clearLedPulse: () => {}, onSessionReset: () => {}, setHardwareProfile: () => true };
      const rig = makeSession({ dictationEnabled: enabled }, { devices });
      const hotkeys = rig.service['hotkeys'];
      // Bound to its object because the wrapper below calls it as a plain function, which would
      // otherwise lose `this`.
      const replaceAll = hotkeys.replaceAll.bind(hotkeys);
      hotkeys.replaceAll = (value) => {
        order.push('chords');
        return replaceAll(value);
      };
      // The master switch tells these listeners on each real change, even if the SDK stays
      // inactive, so the event marks the moment the switch acts.
      rig.service.onSdkChanged(() => order.push('switch'));
      rig.service.importSettings(parseDictationSettings({ enabled: false })!);
      // Going from on to off stops the devices twice: once as the switch suspends the session,
      // once at the end of the import. When already off, the switch returns early and only the
      // import's own stop remains.
      expect(order).toEqual(enabled ? ['chords', 'switch', 'devices stopped', 'devices stopped'] : ['chords', 'devices stopped']);
    }
  });

  it('exports null for every target of a machine without hotkeys, fields in file order', () => {
    const { service } = makeSession();
    // Comparing the key list pins the order, which `toEqual` on the objects would ignore. It
    // follows the order of the literal in `exportSettings`.
    expect(Object.keys(service.exportSettings())).toEqual(['enabled', 'insertMethod', 'formattedDictation', 'priority', 'hotkeys', 'triggerButton', 'sdk']);
  });
});

describe('the lines for support logs', () => {
  it('writes the configuration line at start', () => {
    const rig = makeSession({ dictationHotkeys: { smartDictation: binding('CommandOrControl+Shift+I'), context: binding('Alt+K', 'hold') }, dictationSdk: true }, { hasInsertPermission: () => false });
    rig.service.start();
    expect(rig.lines).toContain(
      'info: Dictation on: insert by paste, formatted off, priority responsive, accessibility missing, helper present, floating button off, SDK on; hotkeys smart CommandOrControl+Shift+I (toggle), raw none, context Alt+K (hold)',
    );
    // Every flag and choice is the opposite of the line above, so both wordings of each are
    // covered.
    expect(
      configurationLine({ enabled: false, insertMethod: 'type', formattedDictation: true, priority: 'intelligent', accessibility: true, helper: false, triggerButton: true, sdk: false, hotkeys: { smartDictation: null, rawDictation: null, context: null } }),
    ).toBe('Dictation off: insert by type, formatted on, priority intelligent, accessibility granted, helper missing, floating button on, SDK off; hotkeys smart none, raw none, context none');
  });

  it('lists the microphones with shortened ids, and the list unchanged', async () => {
    const rig = makeSession();
    rig.recorder.devices = [
      { deviceId: 'abcdef123456', label: 'Headset' },
      { deviceId: '', label: '' },
    ];
    // Only the logged id is cut, to six characters; the caller gets the full one, which is what
    // selecting a device needs.
    expect(await rig.service.listAudioDevices()).toEqual(rig.recorder.devices);
    expect(rig.lines).toContain('info: Dictation microphones (2): abcdef=Headset, (no id)=(unnamed)');
    expect(microphonesLine([])).toBe('Dictation microphones (0): none');
  });
});
