export {
  DEFAULT_SHORTCUTS,
  EARLIER_DEFAULTS,
  RENAMED_SHORTCUT_IDS,
  SHORTCUT_DEFAULTS_VERSION,
  SHORTCUT_DEFAULTS_VERSION_KEY,
  SHORTCUT_ID_ALIASES,
  defaultShortcutsFor,
  isUntouchedDefault,
  localizeForLayout,
  seedDefaultShortcuts,
  type SeedDeps,
} from './default-shortcuts';
export { CommandPlayer, EXIT_NOT_TRUSTED, REPLAY_TIMEOUT_MS, ShortcutPlayer, replayTokens, type PlaybackResult } from './players';
export {
  INTER_STEP_DELAY,
  applyDictationOutput,
  applySegment,
  textPayload,
  type ApplyOptions,
  type ApplyResult,
  type OutputAppliers,
  type SegmentOutcome,
} from './apply-output';
