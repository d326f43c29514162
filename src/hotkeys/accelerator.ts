/**
 * Key presses as accelerator strings, and accelerators as the user reads them. Used by the hotkey
 * recorder, the presets and every label of a chord in the settings window and the introduction.
 */
import type { KeyboardLayout } from './keyboard-layout';

/** The page counts as running on macOS when its user agent says so; read on use. */
export function pageOnMac(): boolean {
  // The typeof check lets this run where no navigator exists, such as a plain Node process; the
  // answer is then false.
  return typeof navigator !== 'undefined' && navigator.userAgent.includes('Mac');
}

export type PlatformName = 'darwin' | 'win32' | 'linux';

/**
 * Linux is the fallback: it is returned for an agent that names neither of the others and also
 * when there is no navigator.
 */
export function userAgentPlatform(): PlatformName {
  const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  if (agent.includes('Mac')) return 'darwin';
  if (agent.includes('Windows')) return 'win32';
  return 'linux';
}

export type HotkeyCaptureRejection = 'unsupportedKey' | 'modifierRequired';

/**
 * Null means that no decision has been made yet and the caller should wait for the next key-down.
 * Both other forms are final for this capture.
 */
export type CaptureResult = { ok: true; accelerator: string; label: string } | { ok: false; reason: HotkeyCaptureRejection } | null;

/** What the capture reads of a key-down event. */
export interface KeyDownLike {
  /**
   * The physical position, independent of the layout. It decides the key on macOS and picks the
   * printed label on every platform.
   */
  code: string;
  /**
   * Follows the layout on a PC, and may be 0 or unknown, in which case code is used instead.
   */
  keyCode: number;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'ShiftLeft',
  'ShiftRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
]);

/**
 * The property names are lower case because modifierLabel lower-cases the token before looking it
 * up.
 */
const MODIFIER_LABEL_TABLE: Record<string, { mac: string; other: string }> = {
  command: { mac: '⌘', other: 'Win' },
  super: { mac: '⌘', other: 'Win' },
  meta: { mac: '⌘', other: 'Win' },
  commandorcontrol: { mac: '⌘', other: 'Ctrl' },
  cmdorctrl: { mac: '⌘', other: 'Ctrl' },
  control: { mac: '⌃', other: 'Ctrl' },
  ctrl: { mac: '⌃', other: 'Ctrl' },
  alt: { mac: '⌥', other: 'Alt' },
  option: { mac: '⌥', other: 'Alt' },
  shift: { mac: '⇧', other: 'Shift' },
};

/**
 * Returns undefined for anything that is not a modifier, which formatAccelerator uses to tell
 * modifiers from keys. The own-property check keeps inherited names such as "constructor" from
 * being found in the table.
 */
export function modifierLabel(token: string, mac: boolean): string | undefined {
  const entry = Object.prototype.hasOwnProperty.call(MODIFIER_LABEL_TABLE, token.toLowerCase()) ? MODIFIER_LABEL_TABLE[token.toLowerCase()] : undefined;
  return entry && (mac ? entry.mac : entry.other);
}

/**
 * Both ends are included: range(1, 24) has 24 entries.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

const LETTERS = range(65, 90).map((c) => String.fromCharCode(c));
const DIGITS = range(0, 9).map(String);

/**
 * Pairs of physical code and accelerator key name. The names have to be unique even when case is
 * ignored, because reverse() turns the pairs around and a repeated name would keep just its last
 * code.
 */
const SHARED_CODE_TO_KEY: [string, string][] = [
  ['Backquote', '`'],
  ['Minus', '-'],
  ['Equal', '='],
  ['BracketLeft', '['],
  ['BracketRight', ']'],
  ['Backslash', '\\'],
  ['Semicolon', ';'],
  ['Quote', "'"],
  ['Comma', ','],
  ['Period', '.'],
  ['Slash', '/'],
  ['Space', 'Space'],
  ['Tab', 'Tab'],
  ['Enter', 'Return'],
  ['Backspace', 'Backspace'],
  ['Delete', 'Delete'],
  ['Insert', 'Insert'],
  ['Escape', 'Escape'],
  ['Home', 'Home'],
  ['End', 'End'],
  ['PageUp', 'PageUp'],
  ['PageDown', 'PageDown'],
  ['ArrowUp', 'Up'],
  ['ArrowDown', 'Down'],
  ['ArrowLeft', 'Left'],
  ['ArrowRight', 'Right'],
  ['CapsLock', 'Capslock'],
  ['NumLock', 'Numlock'],
  ['ScrollLock', 'Scrolllock'],
  ['PrintScreen', 'PrintScreen'],
  ['NumpadDecimal', 'numdec'],
  ['NumpadAdd', 'numadd'],
  ['NumpadSubtract', 'numsub'],
  ['NumpadMultiply', 'nummult'],
  ['NumpadDivide', 'numdiv'],
  ...DIGITS.map((d): [string, string] => [`Digit${d}`, d]),
  ...DIGITS.map((d): [string, string] => [`Numpad${d}`, `num${d}`]),
  ...LETTERS.map((l): [string, string] => [`Key${l}`, l]),
  ...range(1, 24).map((n): [string, string] => [`F${n}`, `F${n}`]),
];

const CODE_TO_KEY_OTHER: ReadonlyMap<string, string> = new Map(SHARED_CODE_TO_KEY);
const CODE_TO_KEY_MAC: ReadonlyMap<string, string> = new Map([...SHARED_CODE_TO_KEY, ['IntlBackslash', 'IsoSection']]);

/** Physical key code to key name; the ISO section key only on macOS. */
export function codeToKey(mac: boolean): ReadonlyMap<string, string> {
  return mac ? CODE_TO_KEY_MAC : CODE_TO_KEY_OTHER;
}

/** The legacy numeric key code to key name, consulted only off macOS. */
export const KEYCODE_TO_KEY: ReadonlyMap<number, string> = new Map<number, string>([
  [8, 'Backspace'],
  [9, 'Tab'],
  [13, 'Return'],
  [20, 'Capslock'],
  [27, 'Escape'],
  [32, 'Space'],
  [33, 'PageUp'],
  [34, 'PageDown'],
  [35, 'End'],
  [36, 'Home'],
  [37, 'Left'],
  [38, 'Up'],
  [39, 'Right'],
  [40, 'Down'],
  [44, 'PrintScreen'],
  [45, 'Insert'],
  [46, 'Delete'],
  [106, 'nummult'],
  [107, 'numadd'],
  [109, 'numsub'],
  [110, 'numdec'],
  [111, 'numdiv'],
  [144, 'Numlock'],
  [145, 'Scrolllock'],
  [186, ';'],
  [187, '='],
  [188, ','],
  [189, '-'],
  [190, '.'],
  [191, '/'],
  [192, '`'],
  [219, '['],
  [220, '\\'],
  [221, ']'],
  [222, "'"],
  ...DIGITS.map((d, i): [number, string] => [48 + i, d]),
  ...LETTERS.map((l, i): [number, string] => [65 + i, l]),
  ...DIGITS.map((d, i): [number, string] => [96 + i, `num${d}`]),
  ...range(1, 24).map((n): [number, string] => [111 + n, `F${n}`]),
]);

/**
 * Lower-cases the names, so a lookup has to pass a lower-case name, as formatAccelerator does.
 */
function reverse(table: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  return new Map([...table].map(([code, key]) => [key.toLowerCase(), code]));
}
const KEY_TO_CODE_OTHER = reverse(CODE_TO_KEY_OTHER);
const KEY_TO_CODE_MAC = reverse(CODE_TO_KEY_MAC);

export function keyToCode(mac: boolean): ReadonlyMap<string, string> {
  return mac ? KEY_TO_CODE_MAC : KEY_TO_CODE_OTHER;
}

/**
 * Accepts F1 to F24. The letter F, F0 and F25 don't match, so a plain F still needs a modifier in
 * a capture.
 */
export const F_KEY_PATTERN = /^F([1-9]|1\d|2[0-4])$/;

/**
 * Looked up by lower-case key name. A key that is missing here gets a label derived from its name
 * in namedKeyLabel.
 */
export const KEY_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  return: '↩',
  escape: 'Esc',
  tab: '⇥',
  backspace: '⌫',
  delete: '⌦',
  up: '↑',
  down: '↓',
  left: '←',
  right: '→',
  pageup: 'Page Up',
  pagedown: 'Page Down',
  capslock: 'Caps Lock',
  numlock: 'Num Lock',
  scrolllock: 'Scroll Lock',
  printscreen: 'Print',
  numdec: 'Num .',
  numadd: 'Num +',
  // U+2212, the minus sign; a hyphen would read as a dash here.
  numsub: 'Num \u2212',
  nummult: 'Num ×',
  numdiv: 'Num ÷',
  isosection: '^',
};

/**
 * Tries the display table, then numpad digits ("num7" becomes "Num 7"), and last capitalizes the
 * name, so "f7" becomes "F7" and "home" becomes "Home".
 */
function namedKeyLabel(name: string): string {
  const lower = name.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(KEY_DISPLAY_NAMES, lower)) return KEY_DISPLAY_NAMES[lower]!;
  const numpad = /^num(\d)$/.exec(lower);
  if (numpad) return `Num ${numpad[1]}`;
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

/** The display text of one non-modifier key: what the layout prints there, else its name. */
export function keyLabel(code: string | undefined, keyName: string, layout: KeyboardLayout | undefined): string {
  // Only keys that print a character ask the layout. Named keys such as Return or Space keep their
  // name whatever the map holds.
  if (keyName.length === 1 || keyName.toLowerCase() === 'isosection') {
    // Both an unknown code and a missing layout end up as undefined and fall through to the key
    // name.
    const printed = code !== undefined ? layout?.get(code) : undefined;
    if (printed) {
      const upper = printed.toUpperCase();
      // "ß" would become "SS": a label must name the one key.
      return upper.length === printed.length ? upper : printed;
    }
  }
  if (keyName.length === 1) return keyName.toUpperCase();
  return namedKeyLabel(keyName);
}

function joinLabels(parts: string[], mac: boolean): string {
  // Symbols on macOS stand side by side, as in "⌘⇧I"; elsewhere the words need a separator, as in
  // "Ctrl + Shift + I".
  return parts.join(mac ? '' : ' + ');
}

/** The display text of a whole accelerator, as the user reads it on this platform. */
export function formatAccelerator(accelerator: string, layout: KeyboardLayout | undefined, mac: boolean = pageOnMac()): string {
  // Splitting on "+" works because no key is named by that character: the main key is "=" and the
  // numpad key "numadd".
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const labels = parts.map((part) => {
    const modifier = modifierLabel(part, mac);
    if (modifier !== undefined) return modifier;
    // The way back from name to code finds the key's standard position, which can differ from the
    // key that was pressed. A German PC's caret key is captured as "\" with the label "^", yet
    // formatting "\" alone looks at Backslash. That is why bindings carry their captured label
    // along.
    if (part.length === 1 || part === 'isosection') return keyLabel(keyToCode(mac).get(part), part, layout);
    return namedKeyLabel(part);
  });
  return joinLabels(labels, mac);
}

export function isMultiKey(accelerator: string): boolean {
  return accelerator.split('+').length > 1;
}

/** The "^" key that the caret presets and unmodified captures rely on. */
export function isCaretKey(keyName: string, code: string, layout: KeyboardLayout | undefined, mac: boolean): boolean {
  // On macOS the section key counts as the caret key even without a layout; a layout that prints
  // something else there rules it out.
  if (mac) {
    if (keyName !== 'IsoSection') return false;
    const printed = layout?.get(code);
    return printed === undefined || printed === '^';
  }
  // Off macOS the layout has to confirm the "^". The key name alone would also match an ordinary
  // backslash key, and a missing layout gives false.
  return keyName === '\\' && code === 'Backquote' && layout?.get('Backquote') === '^';
}

export interface CaptureOptions {
  allowWithoutModifier?: boolean;
  mac?: boolean;
}

/** One key-down as a chord, a refusal, or nothing while only modifiers are down. */
export function acceleratorFromKeyEvent(event: KeyDownLike, layout: KeyboardLayout | undefined, options: CaptureOptions = {}): CaptureResult {
  // The nullish operator lets an explicit false stand; the user agent is asked just when the
  // option is left out.
  const mac = options.mac ?? pageOnMac();
  if (MODIFIER_CODES.has(event.code)) return null;
  // On macOS the physical code is the sole source. Elsewhere the key code comes first, so KeyY
  // with key code 90 is stored as Z, and the physical code helps out when the key code is unknown,
  // as with Digit3 and 0.
  const keyName = mac ? codeToKey(true).get(event.code) : (KEYCODE_TO_KEY.get(event.keyCode) ?? codeToKey(false).get(event.code));
  if (keyName === undefined) return { ok: false, reason: 'unsupportedKey' };

  const tokens: string[] = [];
  const labels: string[] = [];
  // Adds to both lists together, so the stored chord and its label keep the same modifier order.
  // The non-null assertion holds because the four label tokens passed below are in the modifier
  // table.
  const hold = (held: boolean, token: string, labelToken: string) => {
    if (!held) return;
    tokens.push(token);
    labels.push(modifierLabel(labelToken, mac)!);
  };
  // The order of these four calls is the order in the stored string: with everything held the
  // result is "Super+Control+Alt+Shift+E" off macOS. Accelerators are compared as text elsewhere,
  // so changing the order would stop stored chords from matching.
  hold(event.metaKey, mac ? 'Command' : 'Super', 'command');
  hold(event.ctrlKey, 'Control', 'control');
  hold(event.altKey, 'Alt', 'alt');
  hold(event.shiftKey, 'Shift', 'shift');

  // Function keys and the caret key may stand alone because they are taken as chords by
  // themselves; other keys need the caller's permission.
  const alone = F_KEY_PATTERN.test(keyName) || isCaretKey(keyName, event.code, layout, mac) || options.allowWithoutModifier === true;
  // Shift counts as a modifier here, so Shift+E is accepted while E alone is refused.
  if (tokens.length === 0 && !alone) return { ok: false, reason: 'modifierRequired' };
  return {
    ok: true,
    accelerator: [...tokens, keyName].join('+'),
    label: joinLabels([...labels, keyLabel(event.code, keyName, layout)], mac),
  };
}
