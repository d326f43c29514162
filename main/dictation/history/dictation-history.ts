/**
 * The last dictations, in memory only: a dictation is patient data, and each entry holds its
 * recording. The menus list them; the session adds and marks them. Entries leave six hours after
 * they were made by the wall clock, so that a machine left running overnight keeps nothing.
 */
import { Emitter } from '../../../common/emitter';
import type { Unsubscribe } from '../../../common/emitter';
import type { DictationMode } from '../../../common/dictation';
import type { BridgeTarget } from '../../bridge';
import type { DictationRequest } from '../dictation-request';

export const MAX_ENTRIES = 5;
export const MAX_AGE_MS = 6 * 60 * 60 * 1000;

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

/** The system's resume from sleep; `subscribe` may throw while the platform is not ready yet. */
export interface ResumeSource {
  subscribe(listener: () => void): Unsubscribe;
  whenReady(): Promise<void>;
}

export interface HistoryDeps {
  /** The wall clock. */
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  resume?: ResumeSource;
}

export class DictationHistory {
  private entries: DictationHistoryEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Emitter<void>('Dictation history listener failed:', (message, error) =>
    console.warn(message, error instanceof Error ? error.message : String(error)),
  );
  private expiryTimer: unknown = null;
  private watchingResume = false;
  /** Entries whose retry is in flight: its text would have nowhere to go. */
  private readonly held = new Map<string, number>();
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly resume: ResumeSource | null;

  constructor(deps: HistoryDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.resume = deps.resume ?? null;
  }

  list(): DictationHistoryItem[] {
    this.dropExpired(false);
    return this.entries.map((entry) => {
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

  getTarget(id: string): BridgeTarget | null {
    return this.find(id)?.target ?? null;
  }

  getText(id: string): string | null {
    this.dropExpired(true);
    const entry = this.find(id);
    return entry?.status === 'done' ? entry.text : null;
  }

  getLatestText(): string | null {
    this.dropExpired(true);
    return this.entries.find((entry) => entry.status === 'done')?.text ?? null;
  }

  getRequest(id: string): DictationRequest | null {
    this.dropExpired(true);
    return this.find(id)?.request ?? null;
  }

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
    entry.status = 'failed';
    entry.reason = reason;
    entry.at = this.now();
    this.announce();
  }

  /** Keeps the entry through expiry and newer entries until the answer is released. */
  hold(id: string): () => void {
    this.held.set(id, (this.held.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.held.get(id) ?? 1) - 1;
      if (count > 0) this.held.set(id, count);
      else this.held.delete(id);
      this.trim();
      this.dropExpired(true);
      this.scheduleExpiry();
    };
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
    this.entries = [entry, ...this.entries];
    this.trim();
    this.armExpiry();
    this.announce();
    return entry.id;
  }

  /** The oldest entries beyond the limit fall off, except one whose retry is still running. */
  private trim(): void {
    let kept = 0;
    this.entries = this.entries.filter((entry) => ++kept <= MAX_ENTRIES || this.held.has(entry.id));
  }

  private dropExpired(announce: boolean): void {
    const now = this.now();
    const remaining = this.entries.filter((entry) => entry.expiresAt > now || this.held.has(entry.id));
    if (remaining.length === this.entries.length) return;
    this.entries = remaining;
    this.armExpiry();
    if (announce) this.announce();
  }

  private armExpiry(): void {
    this.watchResume();
    this.scheduleExpiry();
  }

  private scheduleExpiry(): void {
    if (this.expiryTimer !== null) this.clearTimer(this.expiryTimer);
    this.expiryTimer = null;
    // A held entry is looked at again when it is let go.
    const due = this.entries.filter((entry) => !this.held.has(entry.id));
    if (due.length === 0) return;
    const soonest = Math.min(...due.map((entry) => entry.expiresAt));
    const timer = this.setTimer(() => {
      if (this.expiryTimer !== timer) return;
      this.expiryTimer = null;
      this.dropExpired(true);
      // A timer can fire a moment early: then nothing was due, and it is armed for the rest.
      if (this.entries.length > 0 && this.expiryTimer === null) this.scheduleExpiry();
    }, Math.max(0, soonest - this.now()));
    this.expiryTimer = timer;
  }

  /** Sleep freezes the timer: the resume is what drops an entry whose hours ran out overnight. */
  private watchResume(): void {
    if (this.watchingResume || this.resume === null) return;
    this.watchingResume = true;
    const resume = this.resume;
    const subscribe = () => resume.subscribe(() => this.dropExpired(true));
    try {
      subscribe();
    } catch {
      void resume.whenReady().then(subscribe, () => {});
    }
  }

  private takeId(): string {
    return String(this.nextId++);
  }

  private announce(): void {
    this.listeners.fire();
  }
}
