/**
 * What a persistent partition that is not the browser's own profile keeps between runs: its
 * cookies, local storage and IndexedDB, as one file in the partition's folder. It holds session
 * cookies of logins, so only its owner may read it.
 */
import { copyFileSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { SerialQueue } from '../../common/serial-queue';
import { writeFileAtomic } from '../atomic-write';
import { describeBytes, readRegularFile, UnfitFileError } from '../regular-file';

export type StoredState = Exclude<Parameters<BrowserContext['setStorageState']>[0], string>;

export const STORAGE_FILE = 'storage-state.json';
/** Larger than the engine would ever be handed whole; such a file is not read. */
export const MAX_STATE_FILE_BYTES = 64 * 1024 * 1024;
/** What is handed to the engine, measured as JSON: well inside what one DevTools message carries. */
export const MAX_RESTORED_BYTES = 16 * 1024 * 1024;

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
   * The stored state, or nothing for a partition that never kept any. A file that cannot be read
   * as one is kept aside rather than overwritten by the next save. What is handed to the engine
   * is bounded: the engine takes the state in a few DevTools messages, and a message past the
   * pipe's limit ends the whole browser, so past `MAX_RESTORED_BYTES` the cookies (the logins)
   * come first and then each origin's storage whole, as far as it goes; the rest is left out.
   */
  read(): StoredState | undefined {
    let text: string;
    try {
      const bytes = readRegularFile(this.file, { maxBytes: MAX_STATE_FILE_BYTES });
      if (bytes === null) return undefined;
      text = bytes.toString('utf8');
    } catch (error) {
      return this.setAside(error instanceof UnfitFileError ? error.message : 'it cannot be read');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {}
    if (!isStoredState(value)) return this.setAside('it holds no stored data');
    return this.bounded(value);
  }

  /** The next save writes only what was restored: the whole file is kept beside it first. */
  keepBeside(): void {
    try {
      copyFileSync(this.file, `${this.file}.unrestored-${Date.now()}`);
    } catch {}
  }

  private setAside(why: string): undefined {
    try {
      renameSync(this.file, `${this.file}.unreadable-${Date.now()}`);
    } catch {}
    console.warn(`Stored data of a storage partition could not be read (${why}) and was set aside: ${this.file}`);
    return undefined;
  }

  private bounded(state: StoredState): StoredState {
    let left = MAX_RESTORED_BYTES;
    const fits = (entry: unknown) => {
      const size = JSON.stringify(entry)?.length ?? 0;
      if (size > left) return false;
      left -= size;
      return true;
    };
    const cookies = state.cookies.filter(fits);
    const origins = state.origins.filter(fits);
    const leftOut = state.cookies.length - cookies.length + state.origins.length - origins.length;
    if (leftOut > 0) {
      this.keepBeside();
      console.warn(
        `Stored data of a storage partition is larger than ${describeBytes(MAX_RESTORED_BYTES)}; ` +
          `${state.cookies.length - cookies.length} cookie(s) and ${state.origins.length - origins.length} origin(s) of it are not restored: ${this.file}`,
      );
    }
    return { cookies, origins };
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
