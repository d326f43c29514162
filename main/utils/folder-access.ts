import { closeSync, fstatSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PlatformName } from '../../common/platform-timing';
import type { SettingsResult } from '../../common/settings';
import type { SettingsStore } from '../store/settings-store';
import { writeFileAtomic } from '../../platform/atomic-write';
import { readAtMostLater } from '../../platform/regular-file';
import { MAX_CROSSING_BYTES } from '../../platform/value-crossing';
import { CheckedOpener, type CheckedDirectory } from './checked-open';
import type { AppWindow, Dialogs, Translate } from './dialogs';
import { decodeBuffer, encodeString, isEncodingSupported } from './encodings';
import { checkFolderList, findFolder, FOLDER_ACCESS_SETTINGS_KEY, readFolderAccessSettings, type FolderAccessSetting } from './folder-settings';
import {
  absoluteFolder,
  confineRealPath,
  hasDotDot,
  hasUnsafeWindowsName,
  isInsideOrSame,
  joinBelowFolder,
  realPathOf,
  resolveInsideFolder,
} from './folder-paths';

export interface FolderEntry {
  name: string;
  type: 'folder' | 'file';
}

export interface FolderAccessLog {
  info(message: string, ...rest: unknown[]): void;
}

export interface FolderAccessDeps {
  store: SettingsStore;
  dialogs: Dialogs;
  /** The folder watcher, restarted on every saved list. */
  watcher: { start(settings: readonly FolderAccessSetting[]): void };
  /** Pushes to the main window's page; dropped while there is none. */
  sendToCorvelaWindow: (channel: string, payload: unknown) => void;
  translate: Translate;
  platform?: PlatformName;
  log?: FolderAccessLog;
  /** How what was checked is opened; by default as the host allows. */
  opener?: CheckedOpener;
  /**
   * The app's own folders (its configuration with the settings and the browser's compiled code,
   * its session data, its logs): a shared folder that holds one of them, a user's home say, never
   * reaches into it, or a page could rewrite what the app reads and runs at its next start.
   */
  ownFolders?: () => readonly string[];
}

/** The largest file read for the web app: what could not cross to its page anyway. */
export const MAX_READ_BYTES = MAX_CROSSING_BYTES;

const INVALID_PATH = 'Invalid path';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fail(message: string): never {
  throw new Error(message);
}


/** What an operation found in place of what it checked: another process swapped it meanwhile. */
class SwappedMeanwhile extends Error {}

function checked<T>(opened: T | null): T {
  if (opened === null) throw new SwappedMeanwhile(INVALID_PATH);
  return opened;
}

/** Runs `use` on the checked directory and closes it whatever happens. */
function within<T>(directory: CheckedDirectory | null, use: (directoryPath: string) => T): T {
  const held = checked(directory);
  try {
    return use(held.path);
  } finally {
    held.close();
  }
}

/** A swap found on the way answers as the path it is; every other failure as the operation's own. */
function wrapped(prefix: string, error: unknown): never {
  if (error instanceof SwappedMeanwhile) fail(INVALID_PATH);
  fail(`${prefix}${reason(error)}`);
}

/**
 * The shared folders and the file operations of the web app inside them. A path from the web
 * app must pass the textual rule of its operation and then, following links, still lie inside
 * the folder; on Windows, names that the system would read as something else are refused.
 */
export class FolderAccess {
  private readonly platform: PlatformName;
  private readonly log: FolderAccessLog;
  private readonly open: CheckedOpener;

  constructor(private readonly deps: FolderAccessDeps) {
    this.platform = deps.platform ?? process.platform;
    this.log = deps.log ?? console;
    this.open = deps.opener ?? new CheckedOpener();
  }

  // Settings window

  async openFolderDialog(window: AppWindow | null): Promise<string | null> {
    if (window === null || window === undefined) return null;
    try {
      const result = await this.deps.dialogs.showOpenDialog(window, { properties: ['openDirectory'] });
      const chosen = result.canceled ? undefined : result.filePaths[0];
      if (!chosen) return null;
      const stats = await stat(chosen).catch(() => null);
      return stats?.isDirectory() ? chosen : null;
    } catch {
      return null;
    }
  }

  async openFileDialog(window: AppWindow | null): Promise<string | null> {
    if (window === null || window === undefined) return null;
    try {
      const result = await this.deps.dialogs.showOpenDialog(window, { properties: ['openFile'] });
      return (!result.canceled && result.filePaths[0]) || null;
    } catch {
      return null;
    }
  }

  async checkFolderExists(folderPath: unknown): Promise<boolean> {
    if (typeof folderPath !== 'string' || folderPath === '') return false;
    try {
      return (await stat(folderPath)).isDirectory();
    } catch {
      return false;
    }
  }

  /** The user's own choice in the settings window, so it is not confined. */
  async createFolder(folderPath: unknown): Promise<boolean> {
    if (typeof folderPath !== 'string' || folderPath === '') return false;
    try {
      await mkdir(folderPath, { recursive: true });
      return true;
    } catch {
      return false;
    }
  }

  updateFolderAccessSettings(value: unknown): SettingsResult {
    const checked = checkFolderList(value);
    if (!checked.ok) return { success: false, message: this.deps.translate(checked.key, checked.values) };
    this.deps.store.set(FOLDER_ACCESS_SETTINGS_KEY, checked.list);
    this.deps.sendToCorvelaWindow(
      'folder-access-settings-updated',
      checked.list.map((entry) => entry.folderId),
    );
    this.deps.watcher.start(checked.list);
    this.log.info('Replaced folder access settings:', checked.list);
    return { success: true };
  }

  // Web app

  getAccessibleFolders(): FolderAccessSetting[] {
    return readFolderAccessSettings(this.deps.store).map((entry) => ({
      folderId: entry.folderId,
      folderPath: entry.folderPath,
      notifyOnNewFiles: entry.notifyOnNewFiles,
      ensureFileFullyWritten: entry.ensureFileFullyWritten === true,
    }));
  }

  listFolderContents(folderId: unknown, subPath: unknown): FolderEntry[] {
    const { folder, sub } = this.folderAndSubPath(folderId, subPath);
    if (hasDotDot(sub)) fail(INVALID_PATH);
    const folderAbs = absoluteFolder(folder.folderPath);
    const directory = sub === '' ? folder.folderPath : `${folder.folderPath}/${sub}`;
    const real = this.confine(folderAbs, path.resolve(directory), true);
    try {
      return within(this.open.directory(real), (held) =>
        readdirSync(held).map((name): FolderEntry => ({
          name,
          type: statSync(path.join(held, name)).isDirectory() ? 'folder' : 'file',
        })),
      );
    } catch (error) {
      wrapped('Failed to read folder: ', error);
    }
  }

  async readFile(
    folderId: unknown,
    subPath: unknown,
    asBuffer: unknown,
    textEncoding: unknown = 'utf8',
  ): Promise<Buffer | string> {
    const { folder, sub } = this.folderAndSubPath(folderId, subPath);
    if (sub === '') fail(INVALID_PATH);
    const target = resolveInsideFolder(folder.folderPath, sub);
    if (target === null) fail(INVALID_PATH);
    const encoding = typeof textEncoding === 'string' ? textEncoding : String(textEncoding);
    if (!asBuffer && !isEncodingSupported(encoding)) fail(`Unsupported encoding: ${encoding}`);
    const real = this.confine(absoluteFolder(folder.folderPath), target, false);
    try {
      if (!(await stat(real)).isFile()) throw new Error('Path is not a file');
      const fd = checked(this.open.file(real));
      let bytes: Buffer;
      try {
        if (!fstatSync(fd).isFile()) throw new Error('Path is not a file');
        // The size first, and no further than the bound: a huge (or sparse) file is refused at once.
        bytes = await readAtMostLater(fd, MAX_READ_BYTES, 'The file');
      } finally {
        closeSync(fd);
      }
      return asBuffer ? bytes : decodeBuffer(bytes, encoding);
    } catch (error) {
      wrapped('Failed to read file: ', error);
    }
  }

  writeFile(folderId: unknown, subPath: unknown, data: unknown, encoding: unknown = 'utf8'): void {
    const { folder, sub } = this.folderAndSubPath(folderId, subPath);
    if (sub === '' || hasDotDot(sub)) fail(INVALID_PATH);
    const name = typeof encoding === 'string' ? encoding : String(encoding);
    if (typeof data === 'string' && !isEncodingSupported(name)) fail(`Unsupported encoding: ${name}`);
    const target = joinBelowFolder(folder.folderPath, sub);
    const real = this.confine(absoluteFolder(folder.folderPath), path.resolve(target), false);
    try {
      const bytes = toBytes(data, name);
      within(this.open.madeDirectory(path.dirname(real)), (held) =>
        writeFileAtomic(path.join(held, path.basename(real)), bytes),
      );
    } catch (error) {
      wrapped('Failed to write file: ', error);
    }
  }

  deleteFile(folderId: unknown, subPath: unknown): void {
    const { folder, sub } = this.folderAndSubPath(folderId, subPath);
    if (sub === '' || hasDotDot(sub)) fail(INVALID_PATH);
    const target = path.resolve(joinBelowFolder(folder.folderPath, sub));
    const folderAbs = absoluteFolder(folder.folderPath);
    if (hasUnsafeWindowsName(this.platform, folderAbs, target)) fail(INVALID_PATH);
    // A link is removed itself, not what it leads to, so only its own place has to be inside.
    const placed = this.confine(folderAbs, path.dirname(target), true);
    try {
      within(this.open.directory(placed), (held) => unlinkSync(path.join(held, path.basename(target))));
    } catch (error) {
      wrapped('Failed to delete file: ', error);
    }
  }

  private folderAndSubPath(
    folderId: unknown,
    subPath: unknown,
  ): { folder: FolderAccessSetting; sub: string } {
    const folder = findFolder(this.deps.store, folderId);
    if (!folder) fail('Folder ID not found');
    const sub =
      typeof subPath === 'string'
        ? subPath.trim()
        : subPath === undefined || subPath === null
          ? ''
          : fail(INVALID_PATH);
    return { folder, sub };
  }

  private confine(folderAbs: string, target: string, allowFolder: boolean): string {
    if (hasUnsafeWindowsName(this.platform, folderAbs, target)) fail(INVALID_PATH);
    const real = confineRealPath(folderAbs, target, allowFolder);
    if (real === null || this.isOwnFolder(real)) fail(INVALID_PATH);
    return real;
  }

  /** Whether the real path is one of the app's own folders or inside one. */
  private isOwnFolder(real: string): boolean {
    for (const own of this.deps.ownFolders?.() ?? []) {
      const ownReal = realPathOf(absoluteFolder(own));
      if (ownReal !== null && isInsideOrSame(ownReal, real)) return true;
    }
    return false;
  }
}

function toBytes(data: unknown, encoding: string): Buffer {
  if (typeof data === 'string') return encodeString(data, encoding);
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  throw new Error('Data must be text or bytes');
}
