import { Emitter, type Unsubscribe } from '../../common/emitter';
import type { LedOwner } from '../../common/dictation-devices';
import type { IndicatorAppearance } from '../../common/indicator';
import type { WebAppCaller } from '../ipc/rpc-error';
import type { SettingsStore } from '../store/settings-store';
import type { AppPaths } from '../paths';
import { HardwareLink, type HardwareSession } from './hardware/hardware-link';
import { FloatingWindows, type FeedbackFacts } from './floating-windows';

export type { IndicatorAppearance } from '../../common/indicator';

export type DictationStartOutcome = 'unavailable' | 'busy' | 'started' | 'failed';

/** A page field that a dictation can be bound to, as the browser bridge hands it out. */
export interface BridgeTargetLike {
  isAvailable(): boolean;
}

export interface TargetSource {
  hasTargets(): boolean;
  findFocusedTarget(timeoutMs: number): Promise<BridgeTargetLike | null>;
}

/** One stage event of a dictation, for the introduction window. */
export type DictationFeedback = { kind: string; [field: string]: unknown };

export interface DictationHistoryItem {
  id: string;
  [field: string]: unknown;
}

/**
 * The dictation session. This is its outer shape: the switches, the bridge's activity and the
 * subscriptions that the application shell wires; recording, hotkeys, the recorder, the
 * indicator and the devices come in behind it.
 */
export class DictationService {
  private readonly sdkListeners: Array<(active: boolean) => void> = [];
  private readonly feedback = new Emitter<DictationFeedback>('Error in dictation feedback listener:');
  private readonly history = new Emitter<void>('Error in dictation history listener:');
  private ledOwnerListener: ((owner: LedOwner) => void) | null = null;
  private targetSource: TargetSource | null = null;
  private appearance: IndicatorAppearance | null = null;
  private started = false;
  /** Dictation devices; absent where the caller gives no page paths (tests of the outer shape). */
  private readonly hardware: HardwareLink | null;
  /** The cursor indicator and the floating button. */
  protected readonly floating: FloatingWindows;

  constructor(
    private readonly store: SettingsStore,
    private readonly rpc: WebAppCaller,
    devices?: { paths: Pick<AppPaths, 'hidPagePath' | 'hidPageScriptPath'> },
    floating?: FloatingWindows,
  ) {
    this.hardware = devices ? new HardwareLink(this.hardwareSession(), store, { paths: devices.paths }) : null;
    this.floating = floating ?? new FloatingWindows(store, () => this.toggleFromButton());
    this.floating.onFeedback(
      () => this.feedbackFacts(),
      (feedback) => this.feedback.fire(feedback),
    );
  }

  start(): void {
    this.started = true;
    if (this.isEnabled()) this.hardware?.start();
    this.floating.syncButton(this.isEnabled());
  }

  destroy(): void {
    this.started = false;
    this.ledOwnerListener = null;
    this.hardware?.destroy();
    this.floating.destroy();
  }

  /** A profile the web app pushed; answers whether it was taken. */
  setHardwareProfile(value: unknown): boolean {
    return this.hardware?.setHardwareProfile(value) ?? false;
  }

  /**
   * What the device controls see of the session. Recording comes in with the session itself;
   * until then a bound dictation control finds nothing to start.
   */
  private hardwareSession(): HardwareSession {
    return {
      state: () => 'idle',
      isCapturingContext: () => false,
      beginRecording: async (_mode, via) => {
        console.info(`Dictation from ${via} is not available yet`);
        return false;
      },
      finishRecording: () => {},
      collectContext: () => {},
      reinsertLast: async () => 'none',
      replayShortcut: async () => ({ ok: false, code: 'unknown' }),
      showError: () => {},
      log: (line) => console.info(line),
    };
  }

  /** The floating button's click: finishes a recording, or starts a smart dictation when idle. */
  toggleFromButton(): void {}

  /** What a state's feedback event carries of the session. */
  protected feedbackFacts(): FeedbackFacts {
    return { mode: null, preview: false };
  }

  isTriggerButtonEnabled(): boolean {
    return this.floating.isTriggerButtonEnabled();
  }

  setTriggerButtonEnabled(enabled: unknown): void {
    this.floating.setTriggerButtonEnabled(enabled, this.isEnabled());
  }

  recenterTriggerButton(): void {
    this.floating.button.recenter();
  }

  get isStarted(): boolean {
    return this.started;
  }

  isEnabled(): boolean {
    return this.store.get('dictationEnabled') !== false;
  }

  setEnabled(enabled: unknown): void {
    const before = this.isSdkActive();
    const wasEnabled = this.isEnabled();
    this.store.set('dictationEnabled', enabled === true);
    if (this.started) this.floating.syncButton(this.isEnabled());
    this.tellSdk(before);
    if (this.started && wasEnabled !== this.isEnabled()) {
      if (this.isEnabled()) this.hardware?.start();
      else this.hardware?.stop();
    }
  }

  isSdkEnabled(): boolean {
    return this.store.get('dictationSdk') === true;
  }

  setSdkEnabled(enabled: unknown): void {
    const flag = enabled === true;
    if (flag === this.isSdkEnabled()) return;
    this.store.set('dictationSdk', flag);
    for (const listener of [...this.sdkListeners]) {
      try {
        listener(this.isSdkActive());
      } catch (error) {
        console.error('Error in bridge activity listener:', error);
      }
    }
  }

  isSdkActive(): boolean {
    return this.isEnabled() && this.isSdkEnabled();
  }

  onSdkChanged(listener: (active: boolean) => void): void {
    this.sdkListeners.push(listener);
  }

  setTargetSource(source: TargetSource | null): void {
    this.targetSource = source;
  }

  getTargetSource(): TargetSource | null {
    return this.targetSource;
  }

  async startForTarget(_target: BridgeTargetLike): Promise<DictationStartOutcome> {
    return 'unavailable';
  }

  async stopForTarget(_target: BridgeTargetLike): Promise<boolean> {
    return false;
  }

  onFeedback(listener: (feedback: DictationFeedback) => void): Unsubscribe {
    return this.feedback.on(listener);
  }

  onHistoryChanged(listener: () => void): Unsubscribe {
    return this.history.on(listener);
  }

  getHistory(): DictationHistoryItem[] {
    return [];
  }

  onLedOwnerChanged(listener: (owner: LedOwner) => void): void {
    this.ledOwnerListener = listener;
    this.hardware?.onLedOwnerChanged(listener);
  }

  /** Hands the record lamps' owner on (the device service does, once it drives lamps). */
  protected announceLedOwner(owner: LedOwner): void {
    this.ledOwnerListener?.(owner);
  }

  setIndicatorAppearance(appearance: IndicatorAppearance): void {
    this.appearance = { ...appearance };
    this.floating.setAppearance(appearance);
  }

  getIndicatorAppearance(): IndicatorAppearance | null {
    return this.appearance ? { ...this.appearance } : null;
  }

  /** Asks the web app whether it can take a dictation; kept here so the session has its channel. */
  protected get webApp(): WebAppCaller {
    return this.rpc;
  }

  private tellSdk(wasActive: boolean): void {
    const active = this.isSdkActive();
    if (active === wasActive) return;
    for (const listener of [...this.sdkListeners]) {
      try {
        listener(active);
      } catch (error) {
        console.error('Error in bridge activity listener:', error);
      }
    }
  }
}
