/**
 * Accelerator strings ("CommandOrControl+Shift+I"): modifiers joined by "+", exactly one key,
 * last. Compared without regard to case.
 */
const MODIFIERS = new Set([
  'command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'alt', 'option', 'altgr', 'shift', 'super', 'meta',
]);

const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
  'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
]);

/**
 * "+" is listed, but parseAccelerator splits on that character and so never passes it to isKey;
 * the name "plus" in NAMED_KEYS stands for that key.
 */
const PUNCTUATION = new Set([...")!@#$%^&*(:;+=<,_->.?/~`{]}[|\\\"'"]);

function isKey(token: string): boolean {
  const t = token.toLowerCase();
  if (/^[a-z0-9]$/.test(t)) return true;
  // Accepts f1 to f24; f0, f01 and f25 are no keys.
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(t)) return true;
  if (/^num[0-9]$/.test(t)) return true;
  if (NAMED_KEYS.has(t)) return true;
  return token.length === 1 && PUNCTUATION.has(token);
}

/**
 * Both fields are in lower case. Modifiers keep the order and spelling they were written in, with
 * aliases unresolved: "Ctrl+Shift+I" gives ["ctrl", "shift"] and "i".
 */
export interface ParsedAccelerator {
  modifiers: string[];
  key: string;
}

/** The parts of a valid accelerator, or null. A "+" key is written "Plus". */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  if (typeof accelerator !== 'string') return null;
  const parts = accelerator.split('+').map((p) => p.trim());
  // An empty part means a stray or missing piece: "Ctrl++" splits into "Ctrl", "" and "", and is
  // refused, as are "Ctrl+" and an empty accelerator.
  if (parts.length === 0 || parts.some((p) => p === '')) return null;
  const key = parts[parts.length - 1]!;
  const modifiers = parts.slice(0, -1);
  if (!isKey(key)) return null;
  const seen = new Set<string>();
  for (const m of modifiers) {
    const lower = m.toLowerCase();
    // Repeats are caught by spelling only. "Ctrl+ctrl+A" is refused, while "Ctrl+Control+A" passes
    // here and is merged later by normalizeAccelerator.
    if (!MODIFIERS.has(lower) || seen.has(lower)) return null;
    seen.add(lower);
  }
  return { modifiers: modifiers.map((m) => m.toLowerCase()), key: key.toLowerCase() };
}

/** One spelling per accelerator, so that "ctrl+SHIFT+a" and "Shift+Control+A" are the same chord. */
export function normalizeAccelerator(accelerator: string, platform: string = 'linux'): string | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return null;
  // CommandOrControl is Command on macOS and Control everywhere else: the same physical chord.
  const either = platform === 'darwin' ? 'command' : 'control';
  const alias: Record<string, string> = { cmd: 'command', ctrl: 'control', cmdorctrl: either, commandorcontrol: either, option: 'alt' };
  // Aliases are resolved before the set removes repeats, and sorting makes the written order
  // irrelevant. "CmdOrCtrl+Shift+I" becomes "command+shift+i" on darwin and "control+shift+i"
  // elsewhere; "Ctrl+Control+A" becomes "control+a".
  const mods = [...new Set(parsed.modifiers.map((m) => alias[m] ?? m))].sort();
  const key = parsed.key === 'esc' ? 'escape' : parsed.key === 'enter' ? 'return' : parsed.key;
  return [...mods, key].join('+');
}

/** Keys of a chord in the form Playwright's keyboard.press takes ("Control+Shift+KeyI"-like names). */
export function acceleratorToKeyPress(accelerator: string, platform: string = process.platform): string | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return null;
  const mac = platform === 'darwin';
  const mods = parsed.modifiers.map((m) => {
    switch (m) {
      case 'command': case 'cmd': case 'super': case 'meta': return 'Meta';
      case 'control': case 'ctrl': return 'Control';
      case 'commandorcontrol': case 'cmdorctrl': return mac ? 'Meta' : 'Control';
      case 'alt': case 'option': case 'altgr': return 'Alt';
      // Only "shift" arrives here, since parseAccelerator lets no modifier through that the cases
      // above do not name.
      default: return 'Shift';
    }
  });
  const keyNames: Record<string, string> = {
    plus: '+', space: ' ', tab: 'Tab', backspace: 'Backspace', delete: 'Delete', insert: 'Insert', return: 'Enter',
    enter: 'Enter', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight', home: 'Home', end: 'End',
    pageup: 'PageUp', pagedown: 'PageDown', escape: 'Escape', esc: 'Escape',
  };
  const k = parsed.key;
  // The table comes first, then function keys in upper case; a single character stays in lower
  // case. Thus "CmdOrCtrl+Shift+F5" gives "Meta+Shift+F5" on darwin and "Control+Shift+F5"
  // elsewhere, and "Alt+Up" gives "Alt+ArrowUp".
  const key = keyNames[k] ?? (/^f\d+$/.test(k) ? k.toUpperCase() : k.length === 1 ? k : k);
  return [...mods, key].join('+');
}
