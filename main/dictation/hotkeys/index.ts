export {
  DICTATION_HOTKEYS_KEY,
  ISO_SECTION_TOKEN,
  LABEL_LIMIT,
  TARGETS,
  isHotkeyTarget,
  needsNativeHotkey,
  readDictationHotkeys,
  toHotkeyBinding,
  type DictationHotkeys,
  type HotkeyActivation,
  type HotkeyBinding,
  type HotkeyTarget,
} from './hotkey-binding';
export { HoldWatcher, NativeHotkeys, type HelperChildDeps, type ReleaseHandlers } from './helper-children';
export {
  CAPTURE_TIMEOUT_MS,
  DictationHotkeyManager,
  KEY_REPEAT_GAP_MS,
  type HotkeyManagerDeps,
  type HotkeySetReason,
  type HotkeySetResult,
  type HotkeyStatus,
  type PressCallback,
} from './dictation-hotkey-manager';
