import Conf from 'conf';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../common/readers';
import type { SettingsStore } from './settings-store';

export const STORE_FILE_NAME = 'config.json';

type Document = Record<string, unknown>;

export interface OpenedStore {
  store: ConfStore;
  /** Where an unreadable document was put aside at this opening, or null. */
  setAside: string | null;
}

function asideName(directory: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return join(directory, `config.unreadable-${stamp}.json`);
}

/**
 * A document that is not a JSON record is kept aside under a name of its own rather than
 * overwritten by the next write, so that nothing the user had is lost for good.
 */
function readOrSetAside(directory: string, now: () => Date): { document: Document; setAside: string | null } {
  const path = join(directory, STORE_FILE_NAME);
  if (!existsSync(path)) return { document: {}, setAside: null };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // An unreadable file (rights, a directory in its place) is not ours to move; opening fails.
    throw new Error(`Cannot read the settings store ${path}: ${(error as Error).message}`, { cause: error });
  }
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(text);
  } catch {}
  if (isRecord(parsed)) return { document: parsed, setAside: null };
  const aside = asideName(directory, now());
  renameSync(path, aside);
  console.error(`Settings store could not be read, kept aside as ${aside}; starting with empty settings`);
  return { document: {}, setAside: aside };
}

/**
 * The persistent store: one JSON document in the configuration directory, read once when it is
 * opened and written whole, through a temporary file and a rename, on every change.
 */
export class ConfStore implements SettingsStore {
  private constructor(
    private readonly conf: Conf<Document>,
    private document: Document,
  ) {}

  static open(directory: string, now: () => Date = () => new Date()): OpenedStore {
    const { document, setAside } = readOrSetAside(directory, now);
    const conf = new Conf<Document>({
      cwd: directory,
      configName: STORE_FILE_NAME.replace(/\.json$/, ''),
      projectName: 'corvela-desktop',
      accessPropertiesByDotNotation: false,
      configFileMode: 0o600,
    });
    return { store: new ConfStore(conf, document), setAside };
  }

  get path(): string {
    return this.conf.path;
  }

  get<T = unknown>(key: string): T | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.document, key)) return undefined;
    const value = this.document[key];
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.document, key);
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.delete(key);
      return;
    }
    // Round-trip through JSON so that memory holds exactly what the file holds.
    const stored = JSON.parse(JSON.stringify(value)) as unknown;
    this.write({ ...this.document, [key]: stored });
  }

  delete(key: string): void {
    if (!this.has(key)) return;
    const next = { ...this.document };
    delete next[key];
    this.write(next);
  }

  /** The document changes in memory only once it is on disk, so a failed write loses nothing. */
  private write(next: Document): void {
    this.conf.store = structuredClone(next);
    this.document = next;
  }
}
