/*
 * Builds the ready-made chords for a target from the platform and the keyboard layout. A caret
 * key, where one is found, leads the list and the chord with E follows; the position alone then
 * decides which is recommended. The reasons for refusing a chord are kept here too, with their
 * translation keys.
 */
import type { HotkeyTarget } from '../../common/hotkeys';
import { formatAccelerator, type PlatformName } from './accelerator';
import type { KeyboardLayout } from './keyboard-layout';

export type DiagramKey = 'caret' | 'e' | 'shift' | 'control' | 'command';

export interface HotkeyPreset {
  /**
   * What gets registered, which can differ from the label: a backslash here may be shown as a
   * caret.
   */
  accelerator: string;
  keys: DiagramKey[];
  label: string;
  recommended: boolean;
}

export type HotkeyRejection = 'unsupportedKey' | 'modifierRequired' | 'invalid' | 'taken' | 'duplicate';

/**
 * The Record type demands an entry for each reason, so a new reason without a translation key does
 * not compile.
 */
export const HOTKEY_REJECTION_KEYS: Readonly<Record<HotkeyRejection, string>> = {
  unsupportedKey: 'dictation.hotkeys.rejected.unsupportedKey',
  modifierRequired: 'dictation.hotkeys.rejected.modifierRequired',
  invalid: 'dictation.hotkeys.rejected.invalid',
  taken: 'dictation.hotkeys.rejected.taken',
  duplicate: 'dictation.hotkeys.rejected.duplicate',
};

/** The key that prints "^" where a single-key chord is comfortable, or none on this platform and layout. */
export function caretKeyFor(platform: string, layout: KeyboardLayout | undefined): string | null {
  // An unknown layout compares as undefined and yields null, so the caret preset is dropped rather
  // than guessed.
  if (platform === 'win32') return layout?.get('Backquote') === '^' ? '\\' : null;
  if (platform === 'darwin') return layout?.get('IntlBackslash') === '^' ? 'IsoSection' : null;
  return null;
}

/** The ready-made chords of a target, the first of them recommended. */
export function hotkeyPresets(target: HotkeyTarget, platform: PlatformName | string, layout: KeyboardLayout | undefined): HotkeyPreset[] {
  const mac = platform === 'darwin';
  const primary = mac ? 'Command' : 'Control';
  const primaryKey: DiagramKey = mac ? 'command' : 'control';
  const caret = caretKeyFor(platform, layout);
  const list: Omit<HotkeyPreset, 'recommended'>[] = [];
  if (target === 'smartDictation') {
    if (caret !== null) list.push({ accelerator: caret, keys: ['caret'], label: '^' });
    const accelerator = `${primary}+E`;
    list.push({ accelerator, keys: [primaryKey, 'e'], label: formatAccelerator(accelerator, layout, mac) });
  } else {
    // The caret chord uses Control on macOS too, unlike the E chord, which switches to Command
    // there.
    if (caret !== null) list.push({ accelerator: `Control+${caret}`, keys: ['control', 'caret'], label: mac ? '⌃^' : 'Ctrl + ^' });
    const accelerator = mac ? 'Shift+Command+E' : 'Control+Shift+E';
    list.push({ accelerator, keys: ['shift', primaryKey, 'e'], label: formatAccelerator(accelerator, layout, mac) });
  }
  // Without a caret key the E chord moves to index 0 and becomes the recommended one; on Linux it
  // is the only entry.
  return list.map((preset, index) => ({ ...preset, recommended: index === 0 }));
}
