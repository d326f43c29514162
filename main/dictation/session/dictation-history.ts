/**
 * The last dictations, in memory only: a dictation is patient data, and each entry holds its
 * recording. The menus list them; the session adds and marks them.
 */
import { Emitter } from '../../../common/emitter';
import type { DictationMode } from '../../../common/dictation';
import type { BridgeTarget } from '../../bridge';
import type { DictationRequest } from './dictation-request';

/**
 * Upper bound on kept entries. A sixth dictation pushes out the oldest, along with its recording.
 */
export const MAX_ENTRIES = 5;
export const MAX_AGE_MS = 6 * 60 * 60 * 1000;

/**
 * `status` decides which field has content: `text` for a done entry, `reason` for a failed one.
 * The other holds an empty string.
 */
export interface DictationHistoryEntry {
  id: string;
  at: number;
  mode: DictationMode;
  status: 'done' | 'failed';
  text: string;
  reason: string;
  request: DictationRequest;
  target?: BridgeTarget;
  expiresAt: number;
}

/** An entry as the menus and the reprocess preview see it: neither the request nor the audio. */
export type DictationHistoryItem = {
  id: string;
  at: number;
  mode: DictationMode;
  target?: { app: string; label: string };
} & ({ status: 'done'; text: string } | { status: 'failed'; reason: string });

export interface HistoryDeps {
  /** The wall clock. */
  now?: () => number;
}

export class DictationHistory {
  /**
   * Newest first. Adding replaces the array, while the mark methods change an entry in place, so
   * its position never moves.
   */
  private entries: DictationHistoryEntry[] = [];
  /**
   * Counts up for the life of the instance, so an id whose entry has dropped out is not given to a
   * later one.
   */
  private nextId = 1;
  private readonly listeners = new Emitter<void>('Dictation history listener failed:', (message, error) =>
    console.warn(message, error instanceof Error ? error.message : String(error)),
  );
  private readonly now: () => number;

  constructor(deps: HistoryDeps = {}) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Builds new objects on each call, so a menu that changes an item does not touch the stored
   * entry.
   */
  list(): DictationHistoryItem[] {
    return this.entries.map((entry) => {
      // Without a target the `target` key is left out altogether. With one, only its two display
      // strings go out, not the object that can act on the page.
      const base = { id: entry.id, at: entry.at, mode: entry.mode, ...(entry.target ? { target: { app: entry.target.app, label: entry.target.label } } : {}) };
      return entry.status === 'done' ? { ...base, status: 'done', text: entry.text } : { ...base, status: 'failed', reason: entry.reason };
    });
  }

  onChange(listener: () => void): void {
    this.listeners.on(listener);
  }

  addDone(request: DictationRequest, text: string, target?: BridgeTarget | null): string {
    return this.add(request, 'done', text, target);
  }

  addFailed(request: DictationRequest, reason: string, target?: BridgeTarget | null): string {
    return this.add(request, 'failed', reason, target);
  }

  /**
   * Null means either that the id is no longer held or that the dictation had no target; a caller
   * cannot tell the two apart.
   */
  getTarget(id: string): BridgeTarget | null {
    return this.find(id)?.target ?? null;
  }

  getRequest(id: string): DictationRequest | null {
    return this.find(id)?.request ?? null;
  }

  /**
   * Turns a failed entry into a done one once a retry succeeds. An id that has dropped out
   * meanwhile is ignored, and listeners hear nothing.
   */
  markDone(id: string, text: string): void {
    const entry = this.find(id);
    if (!entry) return;
    entry.status = 'done';
    entry.text = text;
    entry.reason = '';
    this.announce();
  }

  /** A retry that fails never costs a transcription already there. */
  markFailed(id: string, reason: string): void {
    const entry = this.find(id);
    if (!entry || entry.status === 'done') return;
    entry.reason = reason;
    // The time moves to the latest failed attempt, though the entry keeps its place in the list.
    entry.at = this.now();
    this.announce();
  }

  private find(id: string): DictationHistoryEntry | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  private add(request: DictationRequest, status: 'done' | 'failed', value: string, target?: BridgeTarget | null): string {
    const at = this.now();
    const entry: DictationHistoryEntry = {
      id: this.takeId(),
      at,
      mode: request.mode,
      status,
      text: status === 'done' ? value : '',
      reason: status === 'failed' ? value : '',
      request,
      expiresAt: at + MAX_AGE_MS,
    };
    if (target) entry.target = target;
    // The new entry goes in front before the cut, so with entries 5, 4, 3, 2, 1 adding 6 leaves 6,
    // 5, 4, 3, 2. This comes before the announcement so that a listener calling `list()` already
    // sees it.
    this.entries = [entry, ...this.entries].slice(0, MAX_ENTRIES);
    this.announce();
    return entry.id;
  }

  private takeId(): string {
    return String(this.nextId++);
  }

  private announce(): void {
    this.listeners.fire();
  }
}
