/*
 * Watches shared folders and tells listeners about files that are new or replaced. start lists
 * what each folder already holds, so that old files stay quiet, and then opens a watch on it. A
 * notification starts a quiet-time timer for its file name, after which processFileEvent compares
 * the file on disk with what is recorded. The file is then reported at once or, if the folder asks
 * for complete files, held until two looks in a row agree. All of this shares one state object per
 * folder, and late callbacks check that theirs is still the current one.
 */
import { readdirSync, statSync, watch, type FSWatcher, type Stats } from 'node:fs';
import path from 'node:path';
import { Emitter, type Unsubscribe } from '../../common/emitter';
import type { FolderAccessSetting } from './folder-settings';

export interface FileWatcherOptions {
  /** Quiet time per file name before a notification is examined. */
  dedupeMs?: number;
  /** Interval of the settle polls of a folder that waits for files to be fully written. */
  pollIntervalMs?: number;
}

export const DEFAULT_DEDUPE_MS = 75;
export const DEFAULT_POLL_INTERVAL_MS = 1500;

export interface NewFileEvent {
  folderId: string;
  folderPath: string;
  filePath: string;
  fileName: string;
  fileSubpath: string;
  stats: Stats;
  setting: FolderAccessSetting;
}

/**
 * The first kind means that the folder is not watched. After 'readdir-failed' the watch is still
 * attempted, but with no files known beforehand.
 */
export type WatchWarning =
  | { folderPath: string; reason: 'not-found-or-not-directory'; setting: FolderAccessSetting }
  | { folderPath: string; reason: 'readdir-failed'; error: unknown; setting: FolderAccessSetting };

export interface WatchError {
  folderPath: string;
  error: unknown;
  setting: FolderAccessSetting;
}

interface FileWatcherEvents {
  'new-file': NewFileEvent;
  warn: WatchWarning;
  error: WatchError;
}

/**
 * What a waiting file looked like when last examined; it counts as complete when the next poll
 * finds both values unchanged.
 */
interface Snapshot {
  size: number;
  mtimeMs: number;
}

/**
 * knownFiles starts with every name in the folder, sub-folders included, while fileModTimes has
 * entries for regular files only.
 */
interface WatcherState {
  watcher: FSWatcher | null;
  knownFiles: Set<string>;
  fileModTimes: Map<string, number>;
  debounce: Map<string, NodeJS.Timeout>;
  setting: FolderAccessSetting;
  pending: Map<string, Snapshot>;
  pollTimer: NodeJS.Timeout | null;
}

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

/**
 * Reports files that appear in (or are replaced in) the direct entries of shared folders.
 * Everything runs on the one event loop: notifications, quiet-time timers and settle ticks.
 */
export class FileWatcher {
  readonly opts: Required<FileWatcherOptions>;
  /**
   * Keyed by the resolved folder path, so spellings that differ only by a trailing separator share
   * one entry.
   */
  private readonly watchers = new Map<string, WatcherState>();
  private closed = false;
  private readonly emitters = {
    'new-file': new Emitter<NewFileEvent>('Error in new-file listener:'),
    warn: new Emitter<WatchWarning>('Error in file watcher warn listener:'),
    error: new Emitter<WatchError>('Error in file watcher error listener:'),
  };

  constructor(opts: FileWatcherOptions = {}) {
    this.opts = {
      dedupeMs: opts.dedupeMs ?? DEFAULT_DEDUPE_MS,
      pollIntervalMs: opts.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS,
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Absolute paths of the folders being watched. */
  watchedFolders(): string[] {
    return [...this.watchers.keys()];
  }

  /**
   * The cast is needed because the compiler cannot tie the chosen event name to the payload type
   * of its emitter.
   */
  on<E extends keyof FileWatcherEvents>(event: E, listener: (payload: FileWatcherEvents[E]) => void): Unsubscribe {
    return (this.emitters[event] as unknown as Emitter<FileWatcherEvents[E]>).on(listener);
  }

  /**
   * Replaces the whole set of watched folders. Files still waiting to settle are dropped, and what
   * is in the folders now counts as known.
   */
  start(settings: readonly FolderAccessSetting[]): void {
    if (this.closed) throw new Error('FileWatcher is closed');
    for (const folder of [...this.watchers.keys()]) this.stopWatching(folder);
    for (const setting of settings) this.createWatcher(setting);
  }

  stopWatching(folderPath: string): void {
    const folderAbs = path.resolve(folderPath);
    const state = this.watchers.get(folderAbs);
    if (!state) return;
    try {
      state.watcher?.close();
    } catch {}
    // Timers left running would examine files for a folder that is no longer watched.
    for (const timer of state.debounce.values()) clearTimeout(timer);
    state.debounce.clear();
    if (state.pollTimer) clearInterval(state.pollTimer);
    state.pollTimer = null;
    state.pending.clear();
    this.watchers.delete(folderAbs);
  }

  /**
   * Final, unlike stopWatching: the listeners are dropped and a later start throws.
   */
  close(): void {
    if (this.closed) return;
    for (const folder of [...this.watchers.keys()]) this.stopWatching(folder);
    this.closed = true;
    for (const emitter of Object.values(this.emitters)) emitter.clear();
  }

  private createWatcher(setting: FolderAccessSetting): void {
    const folderAbs = path.resolve(setting.folderPath);
    const folderStats = statOrNull(folderAbs);
    if (!folderStats || !folderStats.isDirectory()) {
      this.emitters.warn.fire({ folderPath: folderAbs, reason: 'not-found-or-not-directory', setting });
      return;
    }
    // Tested after the folder itself, so a missing folder is warned about even when it asks for no
    // notices.
    if (setting.notifyOnNewFiles !== true) return;

    const state: WatcherState = {
      watcher: null,
      knownFiles: new Set(),
      fileModTimes: new Map(),
      debounce: new Map(),
      setting,
      pending: new Map(),
      pollTimer: null,
    };
    let names: string[] = [];
    try {
      names = readdirSync(folderAbs);
    } catch (error) {
      this.emitters.warn.fire({ folderPath: folderAbs, reason: 'readdir-failed', error, setting });
    }
    for (const name of names) {
      state.knownFiles.add(name);
      const stats = statOrNull(path.join(folderAbs, name));
      if (stats?.isFile()) state.fileModTimes.set(name, stats.mtimeMs);
    }

    try {
      // The watch alone does not keep the process alive. The kind of change is ignored, because
      // the file's state on disk decides what is reported.
      state.watcher = watch(folderAbs, { persistent: false }, (_kind, fileName) => {
        if (!fileName) return;
        const name = fileName.toString();
        // Each further notification restarts the wait: with 75 ms, notifications at 0, 40 and 80
        // ms lead to one examination at about 155 ms.
        const running = state.debounce.get(name);
        if (running) clearTimeout(running);
        state.debounce.set(
          name,
          setTimeout(() => {
            state.debounce.delete(name);
            this.processFileEvent(folderAbs, state, name);
          }, this.opts.dedupeMs),
        );
      });
    } catch (error) {
      this.emitters.error.fire({ folderPath: folderAbs, error, setting });
      return;
    }
    state.watcher.on('error', (error) => {
      // The folder stays silent until the next start; its watch is of no further use.
      try {
        state.watcher?.close();
      } catch {}
      this.emitters.error.fire({ folderPath: folderAbs, error, setting });
    });

    // For a folder listed twice, the earlier watch is given up only once the new one stands, so
    // the later setting wins and a failed attempt leaves the earlier one in place.
    if (this.watchers.has(folderAbs)) this.stopWatching(folderAbs);
    this.watchers.set(folderAbs, state);
  }

  private processFileEvent(folderAbs: string, state: WatcherState, name: string): void {
    if (this.watchers.get(folderAbs) !== state) return;
    const filePath = path.join(folderAbs, name);
    const stats = statOrNull(filePath);
    // Forgetting a vanished name makes a file that later returns under it count as new. This is
    // also how the old name of a renamed file is cleared.
    if (!stats) {
      state.knownFiles.delete(name);
      state.fileModTimes.delete(name);
      return;
    }
    if (!stats.isFile()) return;
    const isNew = !state.knownFiles.has(name);
    const recorded = state.fileModTimes.get(name);
    // A known name without a recorded time, such as a sub-folder that gave way to a file, does not
    // count as replaced. Its time is recorded below, so the next change is noticed.
    const isReplaced = !isNew && recorded !== undefined && recorded !== stats.mtimeMs;
    state.fileModTimes.set(name, stats.mtimeMs);
    state.knownFiles.add(name);
    if (!isNew && !isReplaced) return;
    if (state.setting.ensureFileFullyWritten === true) this.enqueuePending(folderAbs, state, name, stats);
    else this.emitNewFile(folderAbs, state, name, stats);
  }

  private enqueuePending(folderAbs: string, state: WatcherState, name: string, stats: Stats): void {
    // A file that is already waiting keeps its snapshot; the polls pick up further changes
    // themselves. One interval serves all waiting files of the folder.
    if (state.pending.has(name)) return;
    state.pending.set(name, { size: stats.size, mtimeMs: stats.mtimeMs });
    if (!state.pollTimer) state.pollTimer = setInterval(() => this.pollPending(folderAbs, state), this.opts.pollIntervalMs);
  }

  /**
   * If a snapshot says 100 bytes and the poll finds 250, the 250 are stored and the file waits on.
   * If the next poll finds the same size and time, it is reported.
   */
  private pollPending(folderAbs: string, state: WatcherState): void {
    if (this.watchers.get(folderAbs) !== state) return;
    for (const [name, snapshot] of [...state.pending]) {
      const stats = statOrNull(path.join(folderAbs, name));
      if (!stats) {
        state.pending.delete(name);
        state.knownFiles.delete(name);
        state.fileModTimes.delete(name);
      } else if (!stats.isFile()) {
        state.pending.delete(name);
      } else if (stats.size === snapshot.size && stats.mtimeMs === snapshot.mtimeMs) {
        state.pending.delete(name);
        state.knownFiles.add(name);
        // Recording the time that was reported keeps a late notification about the same write from
        // looking like a replacement.
        state.fileModTimes.set(name, stats.mtimeMs);
        this.emitNewFile(folderAbs, state, name, stats);
      } else {
        state.pending.set(name, { size: stats.size, mtimeMs: stats.mtimeMs });
      }
      // A listener may have restarted the watcher meanwhile.
      if (this.watchers.get(folderAbs) !== state) return;
    }
    // The interval ends with the last waiting file, and enqueuePending starts a new one when
    // needed.
    if (state.pending.size === 0 && state.pollTimer) {
      clearInterval(state.pollTimer);
      state.pollTimer = null;
    }
  }

  private emitNewFile(folderAbs: string, state: WatcherState, name: string, stats: Stats): void {
    const filePath = path.join(folderAbs, name);
    let fileSubpath = path.relative(folderAbs, filePath);
    if (fileSubpath === '' || fileSubpath.startsWith('..') || path.isAbsolute(fileSubpath)) fileSubpath = path.basename(filePath);
    // Listeners get forward slashes on every platform.
    fileSubpath = fileSubpath.split(path.sep).join('/');
    this.emitters['new-file'].fire({
      folderId: state.setting.folderId,
      folderPath: folderAbs,
      filePath,
      fileName: name,
      fileSubpath,
      stats,
      setting: state.setting,
    });
  }
}
