/*
 * Checks the translation between key events, accelerator strings and display labels, and the
 * presets built on top of it. Small layout maps stand for a German PC, a German Mac and a US
 * keyboard, and the platform is passed in explicitly, so the results don't depend on the machine
 * that runs the tests. Most checks are tables of cases fed to it.each, where a new situation is
 * one more row.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorFromKeyEvent, codeToKey, formatAccelerator, isMultiKey, KEYCODE_TO_KEY, keyLabel, type KeyDownLike } from './accelerator';
import { caretKeyFor, hotkeyPresets } from './presets';

/**
 * Maps a physical key code to the character printed there, just for keys the cases need. A code
 * that is absent makes the label fall back to the key's own name.
 */
const GERMAN_PC = new Map([
  ['Backquote', '^'],
  ['KeyZ', 'y'],
  ['KeyY', 'z'],
  ['Minus', 'ß'],
  ['IntlBackslash', '<'],
]);
/**
 * Compared with the PC map, '^' and '<' have changed places: here the caret sits on IntlBackslash.
 */
const GERMAN_MAC = new Map([
  ['IntlBackslash', '^'],
  ['Backquote', '<'],
  ['Minus', 'ß'],
]);
/**
 * Has no '^' at all, which is why the presets expected for it contain no caret chord.
 */
const US = new Map([
  ['Backquote', '`'],
  ['Minus', '-'],
]);

/**
 * Builds a key-down without modifiers. The overrides are spread last, so a case names just the
 * modifiers it holds.
 */
function key(code: string, keyCode: number, mods: Partial<KeyDownLike> = {}): KeyDownLike {
  return { code, keyCode, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods };
}

describe('key tables', () => {
  // The 105 are 35 listed by hand plus 10 digits, 10 numpad digits, 26 letters and 24 function
  // keys. Since a Map drops duplicate keys, a code entered twice would also lower the count.
  it('hold 105 keys everywhere and the ISO section key on macOS only', () => {
    expect(codeToKey(false).size).toBe(105);
    expect(codeToKey(true).size).toBe(106);
    expect(KEYCODE_TO_KEY.size).toBe(105);
    expect(codeToKey(false).has('IntlBackslash')).toBe(false);
  });
});

describe('acceleratorFromKeyEvent', () => {
  // A null result means that recording should go on, while ok: false is a refusal with its reason.
  // Leaving out layout stands for an unknown keyboard, and leaving out allow keeps the rule that
  // ordinary keys need a modifier. Where a case holds different information in code and keyCode,
  // it pins down which of the two wins on that platform.
  const cases: { name: string; event: KeyDownLike; mac: boolean; layout?: Map<string, string>; allow?: boolean; result: unknown }[] = [
    { name: 'Shift alone goes on', event: key('ShiftLeft', 16, { shiftKey: true }), mac: false, result: null },
    { name: 'Shift+E elsewhere', event: key('KeyE', 69, { shiftKey: true }), mac: false, result: { ok: true, accelerator: 'Shift+E', label: 'Shift + E' } },
    { name: 'Shift+E on macOS', event: key('KeyE', 69, { shiftKey: true }), mac: true, result: { ok: true, accelerator: 'Shift+E', label: '⇧E' } },
    { name: 'Shift+Escape', event: key('Escape', 27, { shiftKey: true }), mac: false, result: { ok: true, accelerator: 'Shift+Escape', label: 'Shift + Esc' } },
    { name: 'Shift+Escape on macOS', event: key('Escape', 27, { shiftKey: true }), mac: true, result: { ok: true, accelerator: 'Shift+Escape', label: '⇧Esc' } },
    { name: 'A alone needs a modifier', event: key('KeyA', 65), mac: false, result: { ok: false, reason: 'modifierRequired' } },
    { name: 'A alone in the key-sequence editor', event: key('KeyA', 65), mac: false, allow: true, result: { ok: true, accelerator: 'A', label: 'A' } },
    { name: 'F13 alone', event: key('F13', 124), mac: false, result: { ok: true, accelerator: 'F13', label: 'F13' } },
    { name: 'F13 alone on macOS', event: key('F13', 0), mac: true, result: { ok: true, accelerator: 'F13', label: 'F13' } },
    { name: 'the context-menu key', event: key('ContextMenu', 93, { ctrlKey: true }), mac: false, result: { ok: false, reason: 'unsupportedKey' } },
    { name: 'a media key', event: key('MediaPlayPause', 179, { ctrlKey: true }), mac: false, result: { ok: false, reason: 'unsupportedKey' } },
    { name: 'the ISO key left of Z off macOS', event: key('IntlBackslash', 226, { ctrlKey: true }), mac: false, layout: GERMAN_PC, result: { ok: false, reason: 'unsupportedKey' } },
    {
      name: 'the caret key of a German PC layout alone',
      event: key('Backquote', 220),
      mac: false,
      layout: GERMAN_PC,
      result: { ok: true, accelerator: '\\', label: '^' },
    },
    { name: 'Backquote without a layout is no caret key', event: key('Backquote', 220), mac: false, result: { ok: false, reason: 'modifierRequired' } },
    {
      name: 'the ISO section key of a German Mac alone',
      event: key('IntlBackslash', 0),
      mac: true,
      layout: GERMAN_MAC,
      result: { ok: true, accelerator: 'IsoSection', label: '^' },
    },
    { name: 'the ISO section key without a layout still is the caret key', event: key('IntlBackslash', 0), mac: true, result: { ok: true, accelerator: 'IsoSection', label: '^' } },
    {
      name: 'Windows and every modifier in their order',
      event: key('KeyE', 69, { metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }),
      mac: false,
      result: { ok: true, accelerator: 'Super+Control+Alt+Shift+E', label: 'Win + Ctrl + Alt + Shift + E' },
    },
    {
      name: 'macOS and every modifier in their order',
      event: key('KeyE', 0, { metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }),
      mac: true,
      result: { ok: true, accelerator: 'Command+Control+Alt+Shift+E', label: '⌘⌃⌥⇧E' },
    },
    // A German PC reports Z's key code on the key labelled Z, whatever its physical place.
    { name: 'the legacy key code decides off macOS', event: key('KeyY', 90, { ctrlKey: true }), mac: false, layout: GERMAN_PC, result: { ok: true, accelerator: 'Control+Z', label: 'Ctrl + Z' } },
    { name: 'the physical code decides on macOS', event: key('KeyY', 90, { metaKey: true }), mac: true, result: { ok: true, accelerator: 'Command+Y', label: '⌘Y' } },
    { name: 'the "ß" key stays "ß"', event: key('Minus', 219, { ctrlKey: true }), mac: false, layout: GERMAN_PC, result: { ok: true, accelerator: 'Control+[', label: 'Ctrl + ß' } },
    { name: 'numpad minus', event: key('NumpadSubtract', 109, { altKey: true }), mac: false, result: { ok: true, accelerator: 'Alt+numsub', label: 'Alt + Num \u2212' } },
    { name: 'keyCode 0 falls back to the physical code', event: key('Digit3', 0, { ctrlKey: true }), mac: false, result: { ok: true, accelerator: 'Control+3', label: 'Ctrl + 3' } },
  ];

  it.each(cases)('$name', ({ event, mac, layout, allow, result }) => {
    // toEqual compares accelerator and label together, so a case fails if the stored string is
    // right but the text shown to the user is not.
    expect(acceleratorFromKeyEvent(event, layout, { mac, allowWithoutModifier: allow })).toEqual(result);
  });
});

describe('formatAccelerator and keyLabel', () => {
  // The columns are accelerator, layout, mac and expected label. Lower-case input such as
  // 'control+e' shows that parsing ignores case. 'Control+\\' stays a backslash on the German PC
  // because formatting goes back from the name to the Backslash code, which that map lacks.
  // 'Control+`' leads to Backquote instead, where the map prints '^'.
  it.each([
    ['CommandOrControl+Shift+I', undefined, true, '⌘⇧I'],
    ['CommandOrControl+Shift+I', undefined, false, 'Ctrl + Shift + I'],
    ['numadd', undefined, false, 'Num +'],
    ['numsub', undefined, false, 'Num \u2212'],
    ['control+e', undefined, false, 'Ctrl + E'],
    ['Control+Shift+Space', undefined, true, '⌃⇧Space'],
    ['Alt+num7', undefined, false, 'Alt + Num 7'],
    ['f7', undefined, false, 'F7'],
    ['Home', undefined, false, 'Home'],
    ['Super+PageDown', undefined, false, 'Win + Page Down'],
    ['IsoSection', undefined, true, '^'],
    ['IsoSection', GERMAN_MAC, true, '^'],
    ['Control+\\', GERMAN_PC, false, 'Ctrl + \\'],
    ['Control+`', GERMAN_PC, false, 'Ctrl + ^'],
    ['Control+-', GERMAN_PC, false, 'Ctrl + ß'],
    ['Control+-', US, false, 'Ctrl + -'],
  ] as const)('%s with %o on mac=%s reads %s', (accelerator, layout, mac, label) => {
    expect(formatAccelerator(accelerator, layout, mac)).toBe(label);
  });

  it('upper-cases what the layout prints unless that changes its length', () => {
    // The name says Z, but the layout prints 'y' at this position, and the printed character wins.
    expect(keyLabel('KeyZ', 'Z', GERMAN_PC)).toBe('Y');
    // Upper-casing 'ß' gives the two characters 'SS', so the printed form is kept.
    expect(keyLabel('Minus', '-', GERMAN_PC)).toBe('ß');
    // Without a layout the key name itself becomes the label.
    expect(keyLabel('Minus', '-', undefined)).toBe('-');
  });

  it('counts chords of more than one key', () => {
    expect(isMultiKey('Control+E')).toBe(true);
    expect(isMultiKey('F9')).toBe(false);
    // The caret chord of a German PC is stored as this single character, so it counts as one key
    // and cannot be used with hold.
    expect(isMultiKey('\\')).toBe(false);
  });
});

describe('hotkey presets', () => {
  // Each expected preset is a tuple of accelerator, label, diagram keys and recommended flag.
  // Where a caret preset exists it comes first and carries the recommendation; otherwise the E
  // chord is alone and recommended. The order of the diagram keys counts as well, because toEqual
  // compares arrays by position.
  const cases = [
    {
      platform: 'win32',
      layout: GERMAN_PC,
      smart: [['\\', '^', ['caret'], true], ['Control+E', 'Ctrl + E', ['control', 'e'], false]],
      context: [['Control+\\', 'Ctrl + ^', ['control', 'caret'], true], ['Control+Shift+E', 'Ctrl + Shift + E', ['shift', 'control', 'e'], false]],
    },
    {
      platform: 'darwin',
      layout: GERMAN_MAC,
      smart: [['IsoSection', '^', ['caret'], true], ['Command+E', '⌘E', ['command', 'e'], false]],
      context: [['Control+IsoSection', '⌃^', ['control', 'caret'], true], ['Shift+Command+E', '⇧⌘E', ['shift', 'command', 'e'], false]],
    },
    { platform: 'win32', layout: US, smart: [['Control+E', 'Ctrl + E', ['control', 'e'], true]], context: [['Control+Shift+E', 'Ctrl + Shift + E', ['shift', 'control', 'e'], true]] },
    { platform: 'darwin', layout: undefined, smart: [['Command+E', '⌘E', ['command', 'e'], true]], context: [['Shift+Command+E', '⇧⌘E', ['shift', 'command', 'e'], true]] },
    // Linux has no caret preset, whatever the layout prints.
    { platform: 'linux', layout: GERMAN_PC, smart: [['Control+E', 'Ctrl + E', ['control', 'e'], true]], context: [['Control+Shift+E', 'Ctrl + Shift + E', ['shift', 'control', 'e'], true]] },
  ] as const;

  it.each(cases)('on $platform', ({ platform, layout, smart, context }) => {
    // Reduces a preset to the four compared fields, in the order of the tuples above.
    const shape = (list: ReturnType<typeof hotkeyPresets>) => list.map((p) => [p.accelerator, p.label, p.keys, p.recommended]);
    expect(shape(hotkeyPresets('smartDictation', platform, layout))).toEqual(smart);
    expect(shape(hotkeyPresets('context', platform, layout))).toEqual(context);
    // Raw dictation is expected to offer the same chords as context, so both are checked against
    // one list.
    expect(shape(hotkeyPresets('rawDictation', platform, layout))).toEqual(context);
  });

  it('finds the caret key per platform', () => {
    expect(caretKeyFor('win32', GERMAN_PC)).toBe('\\');
    expect(caretKeyFor('win32', undefined)).toBeNull();
    expect(caretKeyFor('darwin', GERMAN_MAC)).toBe('IsoSection');
    // The PC map prints '<' on IntlBackslash, so no caret key is expected when it is paired with
    // macOS.
    expect(caretKeyFor('darwin', GERMAN_PC)).toBeNull();
    // Linux yields null even though this layout does print '^' on Backquote.
    expect(caretKeyFor('linux', GERMAN_PC)).toBeNull();
  });
});
