export {
  DICTATION_HOTKEYS_KEY,
  ISO_SECTION_TOKEN,
  needsNativeHotkey,
  readDictationHotkeys,
  type DictationHotkeys,
} from './hotkey-binding';
export { HoldWatcher, NativeHotkeys, type HelperChildDeps, type ReleaseHandlers } from './helper-children';
export {
  CAPTURE_TIMEOUT_MS,
  DictationHotkeyManager,
  type HotkeyManagerDeps,
  type PressCallback,
} from './dictation-hotkey-manager';
