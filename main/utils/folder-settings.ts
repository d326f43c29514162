import { isRecord } from '../../common/readers';
import type { SettingsStore } from '../store/settings-store';

import type { FolderAccessSetting } from '../../common/settings';

export type { FolderAccessSetting };

export const FOLDER_ACCESS_SETTINGS_KEY = 'folderAccessSettings';

/**
 * The stored list, read afresh on every use. Only the list save writes it and it checks every
 * entry, so anything else found there (a hand-edited store) is skipped rather than trusted.
 */
export function readFolderAccessSettings(store: SettingsStore): FolderAccessSetting[] {
  const stored = store.get<unknown>(FOLDER_ACCESS_SETTINGS_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (entry): entry is FolderAccessSetting =>
      isRecord(entry) && typeof entry.folderId === 'string' && typeof entry.folderPath === 'string',
  );
}

export function findFolder(store: SettingsStore, folderId: unknown): FolderAccessSetting | undefined {
  return readFolderAccessSettings(store).find((entry) => entry.folderId === folderId);
}

export type FolderListCheck =
  | { ok: true; list: FolderAccessSetting[] }
  | { ok: false; key: string; values?: Record<string, string> };

/** The checks of a list save, in their order; the first fault refuses the whole list. */
export function checkFolderList(value: unknown): FolderListCheck {
  if (!Array.isArray(value)) return { ok: false, key: 'settings.folders.invalidArray' };
  const list: FolderAccessSetting[] = [];
  for (const raw of value) {
    const entry = isRecord(raw) ? raw : {};
    if (typeof entry.folderId !== 'string' || entry.folderId.trim() === '') return { ok: false, key: 'settings.folders.invalidIdInList' };
    if (typeof entry.folderPath !== 'string' || entry.folderPath.trim() === '')
      return { ok: false, key: 'settings.folders.invalidPathInList' };
    if (typeof entry.notifyOnNewFiles !== 'boolean') return { ok: false, key: 'settings.folders.invalidNotifyInList' };
    if (entry.ensureFileFullyWritten !== undefined && typeof entry.ensureFileFullyWritten !== 'boolean')
      return { ok: false, key: 'settings.folders.invalidEnsureWrittenInList' };
    list.push({ ...(entry as unknown as FolderAccessSetting), folderId: entry.folderId.trim(), folderPath: entry.folderPath.trim() });
  }
  const ids = new Set<string>();
  for (const entry of list) {
    if (ids.has(entry.folderId)) return { ok: false, key: 'settings.folders.duplicateId', values: { folderId: entry.folderId } };
    ids.add(entry.folderId);
  }
  const paths = new Set<string>();
  for (const entry of list) {
    if (paths.has(entry.folderPath)) return { ok: false, key: 'settings.folders.duplicatePath', values: { folderPath: entry.folderPath } };
    paths.add(entry.folderPath);
  }
  return { ok: true, list };
}

/** The ids of the shared folders in list order, as the web app's synchronous id list answers them. */
export function folderAccessIds(store: SettingsStore): string[] {
  return readFolderAccessSettings(store).map((entry) => entry.folderId);
}
