/**
 * What a persistent partition that is not the browser's own profile keeps between runs: its
 * cookies, local storage and IndexedDB, as one file in the partition's folder. It holds session
 * cookies of logins, so only its owner may read it.
 */
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { SerialQueue } from '../../common/serial-queue';
import { writeFileAtomic } from '../atomic-write';

export type StoredState = Exclude<Parameters<BrowserContext['setStorageState']>[0], string>;

export const STORAGE_FILE = 'storage-state.json';

function isStoredState(value: unknown): value is StoredState {
  if (value === null || typeof value !== 'object') return false;
  const { cookies, origins } = value as { cookies?: unknown; origins?: unknown };
  return Array.isArray(cookies) && Array.isArray(origins);
}

export class PartitionStorage {
  private readonly file: string;
  private readonly writes = new SerialQueue();

  constructor(private readonly dir: string) {
    this.file = join(dir, STORAGE_FILE);
  }

  /**
   * The stored state, or nothing for a partition that never kept any. A file that cannot be
   * read as one is kept aside rather than overwritten by the next save.
   */
  read(): StoredState | undefined {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (isStoredState(value)) return value;
    } catch {}
    try {
      renameSync(this.file, `${this.file}.unreadable-${Date.now()}`);
    } catch {}
    console.warn(`Stored data of a storage partition could not be read and was set aside: ${this.file}`);
    return undefined;
  }

  /** Writes what the context holds now; a context that is gone keeps the last file. */
  save(context: BrowserContext): Promise<void> {
    return this.writes.run(async () => {
      let state: StoredState;
      try {
        state = await context.storageState({ indexedDB: true });
      } catch {
        return;
      }
      try {
        mkdirSync(this.dir, { recursive: true });
        writeFileAtomic(this.file, JSON.stringify(state), { mode: 0o600 });
      } catch (error) {
        console.warn(
          'Could not keep the data of a storage partition:',
          error instanceof Error ? error.message : error,
        );
      }
    });
  }
}
