export { EMPTY_TARGET, FRONTMOST_TIMEOUT_MS, captureTargetApp, type TargetApp, type TargetCaptureDeps } from './target-app';
export {
  PRE_PASTE_DELAY,
  REMOTE_RESTORE_DELAY_MS,
  RESTORED_TYPES,
  RESTORE_DELAY,
  TextInserter,
  clipboardHasContent,
  snapshotData,
  typedSnapshotData,
  typeNames,
  typingTimeoutMs,
  type ClipboardSnapshot,
  type InsertMethod,
  type InsertOptions,
  type InsertResult,
  type SnapshotAhead,
  type TextInserterDeps,
} from './text-inserter';
