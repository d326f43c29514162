/*
 * Pins how a pushed hardware profile is narrowed to what the parser can read, and how the result
 * goes into the store and back. Small builders make valid controls, definitions and bindings, and
 * the cases spoil single fields to show whether the field, its entry or the whole profile is lost.
 * Generators then mix valid and broken fields to check that parsing settles after one pass, which
 * loading relies on because it parses the stored copy again. Definitions are read before bindings,
 * so a binding of a family outside the device layer needs a matching definition in the same
 * profile.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../store/settings-store';
import {
  EMPTY_PROFILE,
  PROFILE_KEY,
  loadHardwareProfile,
  parseHardwareProfile,
  saveHardwareProfile,
} from './hardware-profile-store';

/**
 * A control that passes the parser as it stands. The overrides are spread last, so a case replaces
 * a single field, such as the mask with 0, and leaves the others in range.
 */
const pedal = (button: string, extra: Record<string, unknown> = {}) => ({ button, reportId: 0, byte: 1, mask: 4, value: 4, ...extra });
/**
 * The family must stay one that the device layer does not decode itself, or the parser would drop
 * the whole definition.
 */
const footswitch = (controls: unknown[], extra: Record<string, unknown> = {}) => ({
  deviceFamily: 'acme-foot',
  vendorId: 0x1234,
  productId: 0x0001,
  controls,
  ...extra,
});
/**
 * Leaves activation out, so a parsed binding reads "toggle" unless the case asks for "hold".
 */
const bind = (deviceFamily: string, button: string, action = 'dictation.smart', extra: Record<string, unknown> = {}) => ({
  deviceFamily,
  button,
  action,
  ...extra,
});

describe('parseHardwareProfile', () => {
  // The version is compared strictly with the number 1, so the text "1" fails too. The version 2
  // row carries a binding that would be valid by itself, which shows that nothing is salvaged from
  // a newer format.
  it.each([
    ['text version', { version: '1' }],
    ['newer version', { version: 2, bindings: [bind('speechmike', 'RECORD')] }],
    ['no version', { bindings: [] }],
    ['a list', [1]],
    ['null', null],
    ['text', 'profile'],
  ])('refuses %s', (_name, value) => {
    expect(parseHardwareProfile(value)).toBeNull();
  });

  // Feedback goes off for the boolean false alone. The text "false" is a different value and
  // leaves it on, as does a missing field.
  it.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['text "false"', 'false', true],
    ['true', true, true],
    ['false', false, false],
  ])('ledFeedback %s reads as %s', (_name, ledFeedback, expected) => {
    expect(parseHardwareProfile({ version: 1, ledFeedback })?.ledFeedback).toBe(expected);
  });

  it('keeps each valid binding and drops each invalid one alone', () => {
    const profile = parseHardwareProfile({
      version: 1,
      bindings: [
        bind('speechmike', 'RECORD', 'dictation.smart', { activation: 'hold' }),
        bind('speechmike', 'NOT_A_BUTTON'),
        bind('acme-foot', 'LEFT'),
        bind('acme-foot', 'MIDDLE', 'dictation.raw'),
        bind('speechmike', 'PLAY', 'shortcut', { shortcutId: '   ' }),
        bind('speechmike', 'STOP', 'shortcut', { shortcutId: '  sign-off ' }),
        bind('speechmike', 'INSTR', 'dictation.context', { shortcutId: 'x', activation: 'hold' }),
        bind('speechmike', 'F1_A', 'dictation.reinsert', { activation: 'hold' }),
        bind('speechmike', 'F2_B', 'dictation.raw'),
        bind('speechmike', 'F3_C', 'dictation.future'),
        'RECORD',
        { deviceFamily: 7, button: 'RECORD', action: 'dictation.smart' },
      ],
      devices: [footswitch([pedal('LEFT')]), footswitch([pedal('MIDDLE')], { productId: 2 })],
    });
    // Input order is kept. The unknown button, the blank shortcut id, the unknown action, the bare
    // text and the numeric family are gone. "hold" survives for RECORD but falls back to "toggle"
    // for context and reinsert, which cannot be held. "  sign-off " is trimmed, and the id "x" is
    // not carried over to an action other than "shortcut".
    expect(profile?.bindings).toEqual([
      { deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart', activation: 'hold' },
      { deviceFamily: 'acme-foot', button: 'LEFT', action: 'dictation.smart', activation: 'toggle' },
      // Declared by the family's other definition.
      { deviceFamily: 'acme-foot', button: 'MIDDLE', action: 'dictation.raw', activation: 'toggle' },
      { deviceFamily: 'speechmike', button: 'STOP', action: 'shortcut', activation: 'toggle', shortcutId: 'sign-off' },
      { deviceFamily: 'speechmike', button: 'INSTR', action: 'dictation.context', activation: 'toggle' },
      { deviceFamily: 'speechmike', button: 'F1_A', action: 'dictation.reinsert', activation: 'toggle' },
      { deviceFamily: 'speechmike', button: 'F2_B', action: 'dictation.raw', activation: 'toggle' },
    ]);
  });

  // For a device-layer family the parser looks a button up in the fixed button list and never in
  // the definitions. LEFT is not in that list, so the binding falls together with its definition.
  it('drops a definition of a device-layer family, and its controls make nothing known', () => {
    const profile = parseHardwareProfile({
      version: 1,
      devices: [footswitch([pedal('LEFT')], { deviceFamily: 'speechmike' })],
      bindings: [bind('speechmike', 'LEFT')],
    });
    expect(profile).toEqual({ version: 1, ledFeedback: true, bindings: [], devices: [] });
  });

  it('without devices drops every binding of a family outside the device layer', () => {
    expect(parseHardwareProfile({ version: 1, bindings: [bind('acme-foot', 'LEFT')] })?.bindings).toEqual([]);
  });

  // A bad required field costs the control, while a bad optional one costs just itself: usage page
  // 65536 is left out and usage 3 stays. The limits are inclusive, so byte 4095 passes and 4096
  // does not; a mask starts at 1 because 0 would select no bit.
  it.each([
    ['mask 0', pedal('A', { mask: 0 }), null],
    ['value 256', pedal('A', { value: 256 }), null],
    ['byte 4096', pedal('A', { byte: 4096 }), null],
    ['report id as text', pedal('A', { reportId: '1' }), null],
    ['fractional byte', pedal('A', { byte: 1.5 }), null],
    ['empty name', pedal(''), null],
    ['usage page 65536', pedal('A', { usagePage: 65536, usage: 3 }), { ...pedal('A'), usage: 3 }],
    ['byte 4095 with usages', pedal('A', { byte: 4095, usagePage: 0xffa0, usage: 1 }), pedal('A', { byte: 4095, usagePage: 0xffa0, usage: 1 })],
  ])('a control with %s', (_name, control, expected) => {
    // The definition outlives the loss of its sole control, so there is still a device to take out
    // of the list here.
    const [device] = parseHardwareProfile({ version: 1, devices: [footswitch([control])] })!.devices;
    expect(device.controls).toEqual(expected ? [expected] : []);
  });

  // Ids and family identify the device, so a bad one drops the definition. Controls that are not a
  // list count as an empty list instead.
  it.each([
    ['vendor id 65536', { vendorId: 65536 }, false],
    ['product id -1', { productId: -1 }, false],
    ['empty family', { deviceFamily: '' }, false],
    ['controls not a list', { controls: 'x' }, true],
  ])('a definition with %s is kept: %s', (_name, extra, kept) => {
    const devices = parseHardwareProfile({ version: 1, devices: [footswitch([pedal('A')], extra)] })!.devices;
    expect(devices.length).toBe(kept ? 1 : 0);
  });

  // The marker is optional: byte -1 removes the marker and nothing else. A valid marker is copied
  // field by field, so its extra key does not get through.
  it('leaves out a state marker out of range, and keeps its definition', () => {
    const profile = parseHardwareProfile({
      version: 1,
      devices: [
        footswitch([], { stateMarker: { reportId: 1, byte: -1, value: 2 } }),
        footswitch([], { productId: 9, stateMarker: { reportId: 1, byte: 3, value: 2, extra: true } }),
      ],
    });
    expect(profile?.devices).toEqual([
      { deviceFamily: 'acme-foot', vendorId: 0x1234, productId: 1, controls: [] },
      { deviceFamily: 'acme-foot', vendorId: 0x1234, productId: 9, controls: [], stateMarker: { reportId: 1, byte: 3, value: 2 } },
    ]);
  });

  // The parser does not choose between duplicates, so code that uses a profile has to expect them,
  // in the order they were pushed.
  it('keeps duplicates: two bindings of one control, two definitions of one device', () => {
    const profile = parseHardwareProfile({
      version: 1,
      bindings: [bind('speechmike', 'RECORD'), bind('speechmike', 'RECORD', 'dictation.raw')],
      devices: [footswitch([pedal('A')]), footswitch([pedal('B')])],
    })!;
    expect(profile.bindings.map((b) => b.action)).toEqual(['dictation.smart', 'dictation.raw']);
    expect(profile.devices).toHaveLength(2);
  });

  it('keeps family and control apart, whatever the names hold', () => {
    const profile = parseHardwareProfile({
      version: 1,
      devices: [footswitch([pedal('b\u0000c')], { deviceFamily: 'a' }), footswitch([pedal('c')], { deviceFamily: 'a\u0000b', productId: 3 })],
      bindings: [bind('a\u0000b', 'c'), bind('a', 'b\u0000c'), bind('a', 'c'), bind('__proto__', 'c'), bind('constructor', 'c')],
    })!;
    expect(profile.bindings.map((b) => [b.deviceFamily, b.button])).toEqual([
      ['a\u0000b', 'c'],
      ['a', 'b\u0000c'],
    ]);
  });
});

// Values shaped like profiles, with every field sometimes valid, sometimes not.
const anyInt = fc.oneof(fc.integer({ min: -2, max: 300 }), fc.constantFrom(4095, 4096, 65535, 65536, -0, 1.5, NaN), fc.string());
/**
 * Drawn from a small pool, so that random bindings often name a control that a random definition
 * declares; with free text alone nearly all of them would be dropped and little would be tested.
 */
const name = fc.oneof(fc.constantFrom('RECORD', 'PLAY', 'LEFT', 'RIGHT', '', 'x\u0000y'), fc.string({ maxLength: 4 }));
const family = fc.oneof(fc.constantFrom('speechmike', 'foot-control-3', 'acme', 'acme\u0000x', ''), fc.string({ maxLength: 3 }));
/**
 * Fields other than the button may be missing as well as wrong, and a draw may be no control at
 * all.
 */
const control = fc.oneof(
  fc.record({ button: name, reportId: anyInt, byte: anyInt, mask: anyInt, value: anyInt, usagePage: anyInt, usage: anyInt }, { requiredKeys: ['button'] }),
  fc.anything(),
);
const device = fc.oneof(
  fc.record(
    {
      deviceFamily: family,
      vendorId: anyInt,
      productId: anyInt,
      controls: fc.oneof(fc.array(control, { maxLength: 4 }), fc.anything()),
      stateMarker: fc.oneof(fc.record({ reportId: anyInt, byte: anyInt, value: anyInt }), fc.anything()),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
const binding = fc.oneof(
  fc.record(
    {
      deviceFamily: family,
      button: name,
      action: fc.oneof(fc.constantFrom('dictation.smart', 'dictation.raw', 'dictation.context', 'dictation.reinsert', 'shortcut'), fc.string()),
      activation: fc.oneof(fc.constantFrom('hold', 'toggle'), fc.anything()),
      shortcutId: fc.oneof(fc.string({ maxLength: 4 }), fc.anything()),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/**
 * The constant 1 is needed here: arbitrary versions would almost never match, and the property
 * below returns early for a refused profile.
 */
const profileLike = fc.record(
  {
    version: fc.oneof(fc.constant(1), fc.anything()),
    ledFeedback: fc.anything(),
    bindings: fc.oneof(fc.array(binding, { maxLength: 6 }), fc.anything()),
    devices: fc.oneof(fc.array(device, { maxLength: 4 }), fc.anything()),
  },
  { requiredKeys: [] },
);

describe('random profiles', () => {
  // A throw from the parser fails the property by itself, so there is no separate check for it.
  it('never throw, and a parsed profile parses to itself, also from its stored copy', () => {
    fc.assert(
      fc.property(fc.oneof(profileLike, fc.anything()), (value) => {
        const parsed = parseHardwareProfile(value);
        if (parsed === null) return;
        // Holds because parsing leaves nothing to change: ids are trimmed, unholdable activations
        // are already "toggle", and the definitions that the kept bindings need are kept with
        // them.
        expect(parseHardwareProfile(parsed)).toEqual(parsed);
        // JSON writes -0 as 0, and toEqual tells the two apart. The parser turns -0 into 0 by
        // adding 0; without that, a vendor id of -0 would differ from its stored copy.
        expect(parseHardwareProfile(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the stored profile', () => {
  it('is the parsed copy of an accepted push, read back as it was', () => {
    const store = new MemoryStore();
    // Parsing changes this push in three ways: "no" is not false, so feedback stays on, the
    // binding of the undeclared family "x" goes, and so does the extra key.
    const parsed = parseHardwareProfile({ version: 1, ledFeedback: 'no', bindings: [bind('speechmike', 'RECORD'), bind('x', 'y')], extra: 1 })!;
    saveHardwareProfile(store, parsed);
    expect(store.get(PROFILE_KEY)).toEqual(parsed);
    expect(loadHardwareProfile(store)).toEqual(parsed);
  });

  it.each([
    ['nothing stored', undefined],
    ['a refused value', { version: 2 }],
    ['text', 'garbage'],
  ])('with %s loads the empty profile', (_name, stored) => {
    const store = new MemoryStore(stored === undefined ? {} : { [PROFILE_KEY]: stored });
    // Compares identity, not content: the fallback is one shared frozen object, so a caller that
    // wants to alter a loaded profile has to build its own.
    expect(loadHardwareProfile(store)).toBe(EMPTY_PROFILE);
    expect(EMPTY_PROFILE).toEqual({ version: 1, ledFeedback: true, bindings: [], devices: [] });
  });
});
