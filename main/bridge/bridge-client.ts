/**
 * The session of one admitted page: what it registered, the numbered requests the desktop sends
 * it, and the answers to the page's own start and stop. A `BridgeTarget` is how a dictation holds
 * one registered field; it stays a small value after the page has gone and never keeps the
 * connection open.
 */
import type { WebSocket } from 'ws';
import { PendingSlot } from '../../common/pending-slot';
import { isRecord } from '../../common/readers';
import { createLogPrefix } from '../logging/log-prefix';
import { RepeatedWarnings, type RepeatedWarningsOptions } from '../logging/repeated-warnings';
import { BIND_TIMEOUT_MS, PAGE_REQUESTS_AT_ONCE, STEP_TIMEOUT_MS } from './constants';
import { FrameIntake, FrameScheduler, type FrameIntakeLimits } from './frame-intake';
import { checkPeerFrontmost, peerIsFrontApp, type FrontApp, type FrontmostAnswer } from './frontmost';
import type { OriginDecision, OriginGate } from './origin-consent';
import type { BridgePeer } from './peer-owner';
import { heldBytes, TargetBudget } from './target-budget';
import {
  BRIDGE_LIMITS,
  bindMessage,
  focusedMessage,
  readFrame,
  responseMessage,
  sanitizeActions,
  sanitizeSkills,
  sanitizeTarget,
  stateMessage,
  stepMessage,
  type AppBadge,
  type BridgeAction,
  type BridgeErrorCode,
  type BridgeSkill,
  type FrameData,
  type TargetDefinition,
} from './protocol';

export type { BridgePeer } from './peer-owner';

/** The field's text before and after the caret, as the page reports it at bind time. */
export interface FieldValue {
  before: string;
  after: string;
}

export type BoundDictationState = 'recording' | 'processing' | 'done' | 'failed' | 'cancelled';

export type StartOutcome = 'unavailable' | 'busy' | 'started' | 'failed';

/** Where a page's own start and stop go; built by the application shell over the dictation engine. */
export interface DictationControl {
  start(target: BridgeTarget): Promise<StartOutcome>;
  /** True when it ended a recording bound to that very registration. */
  stop(target: BridgeTarget): Promise<boolean>;
}

/** What the dictation engine asks when a smart dictation starts. */
export interface TargetSource {
  hasTargets(): boolean;
  findFocusedTarget(timeoutMs: number): Promise<BridgeTarget | null>;
}

export type BridgeRequestCode = 'gone' | 'timeout' | BridgeErrorCode;

export class BridgeRequestError extends Error {
  constructor(readonly code: BridgeRequestCode) {
    super(`bridge request failed: ${code}`);
    this.name = 'BridgeRequestError';
  }
}

export type DeliverOutcome = { ok: true } | { ok: false; code: BridgeRequestCode };

export interface BridgeClientOptions {
  /** Whether the page's origin may dictate, and the question to the user when it is undecided. */
  origins: OriginGate;
  /** The frontmost test of a page's own start; by default asked of the native helper. */
  checkFrontmost?: (peer: BridgePeer) => Promise<FrontmostAnswer>;
  platform?: NodeJS.Platform;
  bindTimeoutMs?: number;
  stepTimeoutMs?: number;
  /** What the page may hold, shared with the server's other pages; by default a budget of its own. */
  budget?: TargetBudget;
  /** How many warnings of a kind the page may cause before the rest are only counted. */
  warnings?: RepeatedWarningsOptions;
  /** Takes the page's frames in turn with the server's other pages; by default one of its own. */
  scheduler?: FrameScheduler;
  frameLimits?: FrameIntakeLimits;
}

const log = createLogPrefix('Web bridge');

/** Why an origin may not dictate, as a log line ends. */
const NOT_ALLOWED: Record<Exclude<OriginDecision, 'allowed'>, string> = {
  denied: 'was denied by the user',
  undecided: "waits for the user's answer",
  unaskable: 'is no web origin the user could be asked about',
};

/** A bind's value: texts before and after the caret, together within the protocol's limit. */
export function isFieldValue(value: unknown): value is FieldValue {
  if (typeof value !== 'object' || value === null) return false;
  const { before, after } = value as Record<string, unknown>;
  return (
    typeof before === 'string' &&
    typeof after === 'string' &&
    before.length + after.length <= BRIDGE_LIMITS.value
  );
}

export class BridgeClient {
  private alive = true;
  private closed = false;
  private skills: BridgeSkill[] = [];
  private actions: BridgeAction[] = [];
  private readonly targets = new Map<string, TargetDefinition>();
  /** The bytes each registration counts against the budget. */
  private readonly targetBytes = new Map<string, number>();
  /** The bytes the application-level skills and actions count against the budget. */
  private configuredBytes = 0;
  private readonly warnings: RepeatedWarnings;
  private readonly intake: FrameIntake;
  /** The page's own starts and stops not yet answered. */
  private requestsInFlight = 0;
  private readonly budget: TargetBudget;
  private readonly pending = new Map<number, PendingSlot<Record<string, unknown>>>();
  private nextRequestId = 1;
  private readonly closeListeners = new Set<{ listener: () => void }>();
  private readonly checkFrontmost: (peer: BridgePeer) => Promise<FrontmostAnswer>;
  /** The user is being asked about this page's origin on its behalf. */
  private asking = false;

  constructor(
    private readonly connection: WebSocket,
    readonly app: string,
    readonly badge: AppBadge | null,
    readonly origin: string,
    readonly peer: BridgePeer,
    private readonly control: () => DictationControl | null,
    private readonly options: BridgeClientOptions,
  ) {
    this.checkFrontmost =
      options.checkFrontmost ?? ((p) => checkPeerFrontmost(p, { platform: options.platform }));
    this.budget = options.budget ?? new TargetBudget();
    this.warnings = new RepeatedWarnings(
      (line) => log.warn(line),
      (counts) => `"${app}" caused more warnings than were logged: ${counts}`,
      options.warnings,
    );
    this.intake = new FrameIntake(
      connection,
      (data) => this.receive(data),
      options.scheduler ?? new FrameScheduler(),
      options.frameLimits,
    );
    connection.on('pong', () => {
      this.alive = true;
    });
    connection.on('close', () => this.close());
    // A connection that is already gone never emits close again.
    if (connection.readyState === connection.CLOSED) this.close();
  }

  get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  get bindTimeoutMs(): number {
    return this.options.bindTimeoutMs ?? BIND_TIMEOUT_MS;
  }

  get stepTimeoutMs(): number {
    return this.options.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  }

  isOpen(): boolean {
    return !this.closed;
  }

  /** Registrations the dictation may use: none while the page's origin may not dictate. */
  hasTargets(): boolean {
    return this.targets.size > 0 && this.mayDictate();
  }

  /** Read afresh each time, so that a decision taken back in the settings counts at once. */
  mayDictate(): boolean {
    return this.options.origins.decisionOf(this.origin) === 'allowed';
  }

  /** Frames read from the page and not yet handled. */
  get framesWaiting(): number {
    return this.intake.waiting;
  }

  /** Bytes sent to the page that it has not read yet. */
  get unreadBytes(): number {
    return this.connection.bufferedAmount;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  terminate(): void {
    this.connection.terminate();
    this.close();
  }

  ping(): void {
    this.alive = false;
    try {
      this.connection.ping();
    } catch {
      // Not open any more: the close that follows ends the session.
    }
  }

  /** The listener runs once, however the connection ended; at once when it has already. */
  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    // A wrapper object lets one function be added twice and removed once each.
    const entry = { listener };
    this.closeListeners.add(entry);
    return () => {
      this.closeListeners.delete(entry);
    };
  }

  definitionOf(id: string): TargetDefinition | null {
    return this.targets.get(id) ?? null;
  }

  appSkills(): BridgeSkill[] {
    return this.skills;
  }

  appActions(): BridgeAction[] {
    return this.actions;
  }

  async focused(timeoutMs: number): Promise<BridgeTarget | null> {
    if (!this.hasTargets()) return null;
    try {
      const result = await this.request((id) => focusedMessage(id), timeoutMs);
      return typeof result.targetId === 'string' ? this.targetById(result.targetId) : null;
    } catch {
      return null;
    }
  }

  /** Sends a numbered request and waits for its response's result. */
  request(message: (requestId: number) => object, timeoutMs: number): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new BridgeRequestError('gone'));
    const requestId = this.nextRequestId++;
    const slot = new PendingSlot<Record<string, unknown>>();
    const answer = slot.open(timeoutMs, () => new BridgeRequestError('timeout'));
    this.pending.set(requestId, slot);
    void answer.then(
      () => this.pending.delete(requestId),
      () => this.pending.delete(requestId),
    );
    this.send(message(requestId));
    return answer;
  }

  notifyState(dictationId: string, state: BoundDictationState): void {
    if (!this.closed) this.send(stateMessage(dictationId, state));
  }

  targetById(id: string): BridgeTarget | null {
    const definition = this.targets.get(id);
    return definition ? new BridgeTarget(this, definition) : null;
  }

  private send(message: object): void {
    try {
      this.connection.send(JSON.stringify(message));
    } catch {
      // A connection closing under us: its close fails what waits.
    }
  }

  private receive(data: FrameData): void {
    if (this.closed) return;
    const frame = readFrame(data);
    if (frame === null) return;
    switch (frame.type) {
      case 'configure':
        this.configure(frame.skills, frame.actions);
        break;
      case 'register':
        this.register(frame.target);
        break;
      case 'dispose':
        if (typeof frame.targetId === 'string') this.dispose(frame.targetId);
        break;
      case 'response':
        this.settle(frame);
        break;
      case 'start':
        this.answer(
          frame.requestId,
          () => this.start(frame.targetId),
          { outcome: 'failed' },
          { outcome: 'busy' },
        );
        break;
      case 'stop':
        this.answer(frame.requestId, () => this.stop(frame.targetId), { stopped: false }, { stopped: false });
        break;
    }
  }

  private warn(kind: string, line: string = kind): void {
    this.warnings.report(kind, `"${this.app}" ${line}`);
  }

  /**
   * Charges `added` bytes in place of `released` ones against the budget. Past it the message is
   * refused whole, as past the count of fields: what the page holds stays as it was.
   */
  private charge(verb: string, released: number, added: number): boolean {
    const verdict = this.budget.exchange(this, released, added);
    if (verdict === 'ok') return true;
    const limit =
      verdict === 'page'
        ? `the ${this.budget.pageLimit} bytes of targets a page may hold`
        : `the ${this.budget.totalLimit} bytes of targets all pages may hold`;
    this.warn(`${verb} past the budget`, `${verb} more than ${limit}`);
    return false;
  }

  private configure(skillsValue: unknown, actionsValue: unknown): void {
    const skills = sanitizeSkills(skillsValue);
    const actions = sanitizeActions(actionsValue);
    const bytes = heldBytes({ skills, actions });
    if (!this.charge('configured', this.configuredBytes, bytes)) return;
    this.skills = skills;
    this.actions = actions;
    this.configuredBytes = bytes;
  }

  private register(value: unknown): void {
    // Registrations of an undecided origin are held while the user is asked, unused until allowed.
    const decision = this.options.origins.decisionOf(this.origin);
    if (decision === 'denied' || decision === 'unaskable') {
      this.warn('registered a target from an origin that may not dictate', `registered a target, but ${this.origin} ${NOT_ALLOWED[decision]}`);
      return;
    }
    if (decision === 'undecided') this.askAboutOrigin('registered a target');
    const definition = sanitizeTarget(value);
    if (definition === null) {
      this.warn('registered an invalid target');
      return;
    }
    if (!this.targets.has(definition.id) && this.targets.size >= BRIDGE_LIMITS.targets) {
      this.warn(`registered more than ${BRIDGE_LIMITS.targets} targets`);
      return;
    }
    const bytes = heldBytes(definition);
    if (!this.charge('registered', this.targetBytes.get(definition.id) ?? 0, bytes)) return;
    this.targets.set(definition.id, definition);
    this.targetBytes.set(definition.id, bytes);
  }

  /**
   * Asks the user whether the page's origin may dictate; a denial drops what the page registered
   * meanwhile. Pages of one origin share the question.
   */
  private askAboutOrigin(what: string): void {
    if (this.asking) return;
    this.asking = true;
    this.warn(`${what} before its origin was decided`, `${what} before the user decided whether ${this.origin} may dictate`);
    void this.options.origins.ask(this.origin).then(
      (decision) => {
        this.asking = false;
        if (decision !== 'denied' || this.closed) return;
        for (const id of [...this.targets.keys()]) this.dispose(id);
      },
      () => {
        this.asking = false;
      },
    );
  }

  private dispose(id: string): void {
    if (!this.targets.delete(id)) return;
    this.budget.release(this, this.targetBytes.get(id) ?? 0);
    this.targetBytes.delete(id);
  }

  private settle(response: Record<string, unknown>): void {
    const id = response.requestId;
    if (typeof id !== 'number') return;
    const slot = this.pending.get(id);
    if (!slot) return;
    this.pending.delete(id);
    if (response.ok === true) {
      slot.resolve(isRecord(response.result) ? response.result : {});
      return;
    }
    const error = response.error;
    slot.reject(new BridgeRequestError(error === 'disposed' || error === 'conflict' ? error : 'failed'));
  }

  /**
   * A request id that is no number ends everything: the page could not match an answer anyway. A
   * page with as many starts and stops under way as it may have is answered `whenBusy` at once,
   * so that sending them in a loop piles nothing up.
   */
  private answer(
    requestId: unknown,
    handler: () => Promise<object>,
    onError: object,
    whenBusy: object,
  ): void {
    if (typeof requestId !== 'number') return;
    if (this.requestsInFlight >= PAGE_REQUESTS_AT_ONCE) {
      this.send(responseMessage(requestId, whenBusy));
      return;
    }
    this.requestsInFlight++;
    void handler()
      .catch((error: unknown) => {
        this.warn(
          'start or stop failed',
          `start or stop failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return onError;
      })
      .then((result) => {
        this.requestsInFlight--;
        if (!this.closed) this.send(responseMessage(requestId, result));
      });
  }

  private async start(targetId: unknown): Promise<{ outcome: StartOutcome | 'notFrontmost' }> {
    const decision = this.options.origins.decisionOf(this.origin);
    if (decision !== 'allowed') {
      if (decision === 'undecided') this.askAboutOrigin('asked to start a dictation');
      this.warn('asked to start a dictation from an origin that may not dictate', `asked to start a dictation, but ${this.origin} ${NOT_ALLOWED[decision]}`);
      return { outcome: 'unavailable' };
    }
    const control = this.control();
    const target = typeof targetId === 'string' ? this.targetById(targetId) : null;
    if (control === null || target === null) return { outcome: 'unavailable' };
    const front = await this.checkFrontmost(this.peer);
    if (!front.frontmost) {
      const inFront = front.app !== null ? `"${front.app}"` : 'an unknown app';
      this.warn(
        'asked to start a dictation while another app was in front',
        `asked to start a dictation while ${inFront} was in front`,
      );
      return { outcome: 'notFrontmost' };
    }
    return { outcome: await control.start(target) };
  }

  private async stop(targetId: unknown): Promise<{ stopped: boolean }> {
    const control = this.control();
    const target = typeof targetId === 'string' ? this.targetById(targetId) : null;
    if (control === null || target === null) return { stopped: false };
    return { stopped: (await control.stop(target)) === true };
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.intake.close();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const slot of waiting) slot.reject(new BridgeRequestError('gone'));
    this.targets.clear();
    this.targetBytes.clear();
    this.skills = [];
    this.actions = [];
    this.configuredBytes = 0;
    this.budget.releaseAll(this);
    this.warnings.flush();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const { listener } of listeners) {
      try {
        listener();
      } catch (error) {
        console.error('Error in web bridge close listener:', error);
      }
    }
  }
}

/** One registration as a dictation holds it: the page session and the very registration record. */
export class BridgeTarget {
  constructor(
    private readonly client: BridgeClient,
    private readonly definition: TargetDefinition,
  ) {}

  get app(): string {
    return this.client.app;
  }

  get badge(): AppBadge | null {
    return this.client.badge;
  }

  get label(): string {
    return this.definition.label;
  }

  get format(): 'html' | 'plain' {
    return this.definition.format;
  }

  get id(): string {
    return this.definition.id;
  }

  isAvailable(): boolean {
    return (
      this.client.isOpen() &&
      this.client.definitionOf(this.definition.id) === this.definition &&
      this.client.mayDictate()
    );
  }

  /**
   * Runs the listener once when the page session ends (at once if it has); answers the function
   * that removes it.
   */
  onPageClosed(listener: () => void): () => void {
    return this.client.onClose(listener);
  }

  is(other: BridgeTarget | null | undefined): boolean {
    return (
      other instanceof BridgeTarget && other.client === this.client && other.definition === this.definition
    );
  }

  /** The page's application-level skills, then the field's own, not merged. */
  skills(): BridgeSkill[] {
    return [...this.client.appSkills(), ...this.definition.skills];
  }

  /** The field's actions, then the page's whose names the field does not use. */
  actions(): BridgeAction[] {
    const own = this.definition.actions;
    const names = new Set(own.map((a) => a.name));
    return [...own, ...this.client.appActions().filter((a) => !names.has(a.name))];
  }

  /**
   * Whether the application captured in front at a dictation's start is this page's browser: a
   * hotkey dictation binds to the field only then, by the same test as a page's own start.
   */
  belongsToFrontApp(front: FrontApp | null): boolean {
    return front !== null && peerIsFrontApp(this.client.peer, front, this.client.platform);
  }

  async bind(dictationId: string): Promise<FieldValue | null> {
    if (!this.isAvailable()) return null;
    try {
      const result = await this.client.request(
        (id) => bindMessage(this.definition.id, dictationId, id),
        this.client.bindTimeoutMs,
      );
      // A field that is not editable is asked all the same, so that the page takes its snapshot.
      return this.definition.editable && isFieldValue(result.value)
        ? { before: result.value.before, after: result.value.after }
        : null;
    } catch {
      return null;
    }
  }

  async deliver(dictationId: string, step: unknown): Promise<DeliverOutcome> {
    if (!this.isAvailable()) return { ok: false, code: 'disposed' };
    try {
      await this.client.request((id) => stepMessage(dictationId, step, id), this.client.stepTimeoutMs);
      return { ok: true };
    } catch (error) {
      return { ok: false, code: error instanceof BridgeRequestError ? error.code : 'failed' };
    }
  }

  setState(dictationId: string, state: BoundDictationState): void {
    if (this.isAvailable()) this.client.notifyState(dictationId, state);
  }
}
