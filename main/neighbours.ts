/**
 * The outer shape of the local integrations that the shell builds, starts and stops: the
 * browser bridge. Its own module takes these names over; until
 * then the shell runs it as a service that opens nothing.
 */
import { app } from '../platform';
import type { BridgeTargetLike, DictationStartOutcome, TargetSource } from './dictation/dictation-service';
import { PRODUCT_ID } from './constants';

export interface DictationControl {
  start(target: BridgeTargetLike): Promise<DictationStartOutcome>;
  stop(target: BridgeTargetLike): Promise<boolean>;
}

const BRIDGE_LAUNCH_PREFIX = `${PRODUCT_ID}://bridge`;

/** A browser may append a slash or a query to the launch address. */
export function isBridgeLaunch(argv: readonly string[]): boolean {
  return argv.some((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(BRIDGE_LAUNCH_PREFIX));
}

/**
 * Records whether this run was started by a browser page's launch: the process's own arguments,
 * or on macOS an address the platform handed over before the app was ready. Answers the
 * `wasLaunchedForBridge` question for the run.
 */
export function recordBridgeLaunch(): () => boolean {
  let launched = isBridgeLaunch(app.argv);
  app.onOpenUrl((url) => {
    if (!app.isReady() && isBridgeLaunch([url])) launched = true;
  });
  return () => launched;
}

export class BridgeServer implements TargetSource {
  private running = false;
  private control: DictationControl | null = null;

  async start(): Promise<void> {
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  get isRunning(): boolean {
    return this.running;
  }

  setDictationControl(control: DictationControl): void {
    this.control = control;
  }

  get dictationControl(): DictationControl | null {
    return this.control;
  }

  hasTargets(): boolean {
    return false;
  }

  async findFocusedTarget(_timeoutMs: number): Promise<BridgeTargetLike | null> {
    return null;
  }
}

