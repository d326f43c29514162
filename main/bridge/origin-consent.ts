/**
 * Which web origins may dictate through the browser bridge. The owner check only tells that a
 * page runs in a browser of this user; any website open there could otherwise record the
 * microphone and read the transcript back. So the user decides per origin, once, in a message
 * box; the answer is kept in the store and can be taken back in the settings. The web app's own
 * service origin may dictate without being asked.
 */
import type { BridgeOriginDecision } from '../../common/channels';
import { Emitter, type Listener, type Unsubscribe } from '../../common/emitter';
import { isRecord, readFiniteNumber } from '../../common/readers';
import { SerialQueue } from '../../common/serial-queue';
import type { DialogsApi } from '../../platform/types';
import { createLogPrefix } from '../logging/log-prefix';
import type { SettingsStore } from '../store/settings-store';
import type { Translate } from '../utils/dialogs';

export type { BridgeOriginDecision };

export const BRIDGE_ORIGINS_KEY = 'dictationSdkOrigins';

/** Longer than any origin a browser sends for a real host name; keeps the box and the store sane. */
export const MAX_ORIGIN_LENGTH = 300;

/**
 * Origins that may wait for their question at once, the one on screen included. A page can open
 * frames of any number of its own subdomains, each an origin of its own; past this they are not
 * asked now, and are asked when they register or start again.
 */
export const MAX_ORIGINS_WAITING = 4;

/**
 * allowed / denied: the user's answer (or the service origin); undecided: not asked yet;
 * unaskable: nothing the user could recognise or that names one site alone (no Origin header, the
 * opaque "null" of sandboxed frames and files, a scheme other than http or https).
 */
export type OriginDecision = 'allowed' | 'denied' | 'undecided' | 'unaskable';

/** What a page session asks before it lets its origin dictate. */
export interface OriginGate {
  decisionOf(origin: string): OriginDecision;
  /**
   * Asks the user about an undecided origin and answers the decision afterwards; pages of one
   * origin asking meanwhile share the one question. A decided origin is answered at once.
   */
  ask(origin: string): Promise<OriginDecision>;
}

/** An origin as a browser serialises it, of http or https. */
export function isWebOrigin(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ORIGIN_LENGTH) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}

/** The stored decisions: entries without a web origin or a yes/no are skipped, the first of an origin wins. */
export function readOriginDecisions(value: unknown): BridgeOriginDecision[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: BridgeOriginDecision[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isWebOrigin(entry.origin) || typeof entry.allowed !== 'boolean') continue;
    if (seen.has(entry.origin)) continue;
    seen.add(entry.origin);
    out.push({ origin: entry.origin, allowed: entry.allowed, decidedAt: readFiniteNumber(entry.decidedAt, 0) });
  }
  return out;
}

export interface OriginConsentDeps {
  store: SettingsStore;
  dialogs: Pick<DialogsApi, 'showMessageBox'>;
  translate: Translate;
  /** The origin of the stored service address, or null. */
  serviceOrigin: () => string | null;
  /** Brings the app forward, so that the box is not left behind the browser that caused it. */
  bringToFront?: () => void;
  now?: () => number;
}

const log = createLogPrefix('Web bridge', ' ');

export class OriginConsent implements OriginGate {
  private readonly asking = new Map<string, Promise<OriginDecision>>();
  /** One message box at a time. */
  private readonly questions = new SerialQueue();
  private readonly changed = new Emitter<BridgeOriginDecision[]>('Error in web bridge origin listener:');

  constructor(private readonly deps: OriginConsentDeps) {}

  decisionOf(origin: string): OriginDecision {
    if (!isWebOrigin(origin)) return 'unaskable';
    if (origin === this.deps.serviceOrigin()) return 'allowed';
    const decided = this.list().find((entry) => entry.origin === origin);
    return decided === undefined ? 'undecided' : decided.allowed ? 'allowed' : 'denied';
  }

  ask(origin: string): Promise<OriginDecision> {
    const decision = this.decisionOf(origin);
    if (decision !== 'undecided') return Promise.resolve(decision);
    const waiting = this.asking.get(origin);
    if (waiting) return waiting;
    if (this.asking.size >= MAX_ORIGINS_WAITING) {
      log.warn(`does not ask about ${origin} now: ${this.asking.size} origins wait for an answer`);
      return Promise.resolve('undecided');
    }
    const question = this.questions
      .run(() => this.question(origin))
      .finally(() => this.asking.delete(origin));
    this.asking.set(origin, question);
    return question;
  }

  /** Every decision kept, in the order they were made. */
  list(): BridgeOriginDecision[] {
    return readOriginDecisions(this.deps.store.get(BRIDGE_ORIGINS_KEY));
  }

  /** Takes a decision back: the origin is asked again the next time it registers or starts. */
  forget(origin: string): BridgeOriginDecision[] {
    const before = this.list();
    const after = before.filter((entry) => entry.origin !== origin);
    if (after.length !== before.length) {
      this.deps.store.set(BRIDGE_ORIGINS_KEY, after);
      log.info(`forgot the decision for ${origin}`);
      this.changed.fire(after);
    }
    return after;
  }

  onChanged(listener: Listener<BridgeOriginDecision[]>): Unsubscribe {
    return this.changed.on(listener);
  }

  private async question(origin: string): Promise<OriginDecision> {
    // Decided while this question waited its turn (the service address changed, say).
    const before = this.decisionOf(origin);
    if (before !== 'undecided') return before;
    const { translate } = this.deps;
    const buttons = [translate('dialog.bridgeOrigin.allow'), translate('dialog.bridgeOrigin.deny')];
    log.info(`asks the user whether ${origin} may dictate`);
    let allowed: boolean;
    try {
      this.deps.bringToFront?.();
      const { response } = await this.deps.dialogs.showMessageBox(null, {
        type: 'question',
        title: translate('dialog.bridgeOrigin.title'),
        message: translate('dialog.bridgeOrigin.message', { origin }),
        detail: translate('dialog.bridgeOrigin.detail'),
        buttons,
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      allowed = response === 0;
    } catch (error) {
      log.error(`could not ask whether ${origin} may dictate:`, error);
      return 'undecided';
    }
    const entry: BridgeOriginDecision = { origin, allowed, decidedAt: (this.deps.now ?? Date.now)() };
    const list = [...this.list().filter((kept) => kept.origin !== origin), entry];
    this.deps.store.set(BRIDGE_ORIGINS_KEY, list);
    log.info(`${allowed ? 'lets' : 'will not let'} ${origin} dictate: the user ${allowed ? 'allowed' : 'denied'} it`);
    this.changed.fire(list);
    return allowed ? 'allowed' : 'denied';
  }
}
