import Conf from 'conf';
import { accessSync, constants, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { asError, isRecord } from '../../common/readers';
import { readRegularFile } from '../../platform/regular-file';
import type { SettingsStore } from './settings-store';

export const STORE_FILE_NAME = 'config.json';

type Document = Record<string, unknown>;

/** What went wrong with the document at its opening, for the log once the logger runs. */
export type StoreProblem =
  /** It held no settings and was moved aside; the store starts empty. */
  | { kind: 'setAside'; path: string; aside: string }
  /** It could not be read at all (no read right, a directory or a pipe in its place); nothing is written. */
  | { kind: 'unreadable'; path: string; error: Error }
  /** The directory cannot be written: what could be read is used, and nothing is written. */
  | { kind: 'readOnly'; directory: string; error: Error };

export interface OpenedStore {
  store: ConfStore;
  /** Where an unreadable document was put aside at this opening, or null. */
  setAside: string | null;
  problem: StoreProblem | null;
}

/** What the log says of a problem at opening. */
export function describeStoreProblem(problem: StoreProblem): string {
  if (problem.kind === 'setAside') {
    return `Settings store could not be read, kept aside as ${problem.aside}; starting with empty settings`;
  }
  if (problem.kind === 'readOnly') {
    return `Configuration directory ${problem.directory} cannot be written (${problem.error.message}); running on the settings that could be read, nothing will be saved`;
  }
  return `Settings store ${problem.path} cannot be read (${problem.error.message}); running on default settings, nothing will be saved`;
}

/** Why nothing can be written into the directory (made when missing), or null when it can be. */
function unwritableBecause(directory: string): Error | null {
  try {
    mkdirSync(directory, { recursive: true });
    accessSync(directory, constants.W_OK);
    return null;
  } catch (error) {
    return asError(error);
  }
}

/**
 * The document's text, or null when there is none. Only a regular file is read, so that a pipe or
 * a device in its place neither holds the start up nor is read as settings.
 */
function readDocumentText(path: string): string | null {
  return readRegularFile(path)?.toString('utf8') ?? null;
}

/** Editors on Windows like to begin a UTF-8 file with a byte-order mark; it is no part of the JSON. */
function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function parseDocument(text: string): unknown {
  return JSON.parse(withoutByteOrderMark(text));
}

function asideName(directory: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return join(directory, `config.unreadable-${stamp}.json`);
}

/**
 * A document that is not a JSON record is kept aside under a name of its own rather than
 * overwritten by the next write, so that nothing the user had is lost for good.
 */
function readOrSetAside(
  directory: string,
  now: () => Date,
): { document: Document; problem: StoreProblem | null } {
  const path = join(directory, STORE_FILE_NAME);
  let text: string | null;
  try {
    text = readDocumentText(path);
  } catch (error) {
    // Not ours to move or replace: the user may be able to put its rights right.
    return { document: {}, problem: { kind: 'unreadable', path, error: asError(error) } };
  }
  const unwritable = unwritableBecause(directory);
  const readOnly = (): StoreProblem | null =>
    unwritable ? { kind: 'readOnly', directory, error: unwritable } : null;
  if (text === null) return { document: {}, problem: readOnly() };
  let parsed: unknown = undefined;
  try {
    parsed = parseDocument(text);
  } catch {}
  if (isRecord(parsed)) return { document: parsed, problem: readOnly() };
  // What cannot be moved aside stays where it is, untouched, while the app runs on defaults.
  if (unwritable) return { document: {}, problem: readOnly() };
  const aside = asideName(directory, now());
  renameSync(path, aside);
  return { document: {}, problem: { kind: 'setAside', path, aside } };
}

/**
 * The persistent store: one JSON document in the configuration directory, read once when it is
 * opened and written whole, through a temporary file and a rename, on every change.
 */
export class ConfStore implements SettingsStore {
  private constructor(
    /** None while the document cannot be read: changes then live in memory only. */
    private readonly conf: Conf<Document> | null,
    private document: Document,
    readonly path: string,
  ) {}

  static open(directory: string, now: () => Date = () => new Date()): OpenedStore {
    const { document, problem } = readOrSetAside(directory, now);
    const setAside = problem?.kind === 'setAside' ? problem.aside : null;
    const path = join(directory, STORE_FILE_NAME);
    if (problem?.kind === 'unreadable' || problem?.kind === 'readOnly')
      return { store: new ConfStore(null, document, path), setAside, problem };
    const conf = new Conf<Document>({
      cwd: directory,
      configName: STORE_FILE_NAME.replace(/\.json$/, ''),
      projectName: 'corvela-desktop',
      accessPropertiesByDotNotation: false,
      configFileMode: 0o600,
      deserialize: parseDocument as (text: string) => Document,
    });
    return { store: new ConfStore(conf, document, conf.path), setAside, problem };
  }

  /** False while the document cannot be read and nothing is saved. */
  get isWritable(): boolean {
    return this.conf !== null;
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
    if (this.conf !== null) this.conf.store = structuredClone(next);
    this.document = next;
  }
}
