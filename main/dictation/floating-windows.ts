/**
 * The dictation service's share of the two windows that float over other applications: it
 * builds the cursor indicator and the floating button once, hands both the appearance, keeps
 * the button open exactly while dictation is on and the button is switched on, and closes both
 * at quit. The service calls this; this calls nothing of the service but the click action.
 */
import type { Unsubscribe } from '../../common/emitter';
import type { DictationState } from '../../common/dictation-state';
import type { IndicatorAppearance, IndicatorChange } from '../../common/indicator';
import type { IndicatorPaths, TriggerPaths } from '../paths';
import type { SettingsStore } from '../store/settings-store';
import { IndicatorWindow } from './indicator-window';
import { TriggerButtonWindow } from './trigger-button-window';

export const TRIGGER_BUTTON_KEY = 'dictationTriggerButton';

/** The session's facts that a state's feedback event carries. */
export interface FeedbackFacts {
  mode: string | null;
  preview: boolean;
}

export type IndicatorFeedback =
  | { kind: 'state'; state: string; mode: string | null; message: string | null; preview: boolean }
  | { kind: 'context'; count: number; change: string }
  | { kind: 'idle' };

export function feedbackOf(change: IndicatorChange, facts: FeedbackFacts): IndicatorFeedback {
  if (change.kind === 'state')
    return {
      kind: 'state',
      state: change.state,
      mode: facts.mode,
      message: change.message,
      preview: facts.preview,
    };
  if (change.kind === 'context') return { kind: 'context', count: change.count, change: change.change };
  return { kind: 'idle' };
}

export class FloatingWindows {
  readonly indicator: IndicatorWindow;
  readonly button: TriggerButtonWindow;

  constructor(
    private readonly store: SettingsStore,
    toggleFromButton: () => void,
    windows: { indicator?: IndicatorWindow; button?: TriggerButtonWindow } = {},
  ) {
    this.indicator = windows.indicator ?? new IndicatorWindow();
    this.button = windows.button ?? new TriggerButtonWindow(store, toggleFromButton);
  }

  /** On only when stored true. */
  isTriggerButtonEnabled(): boolean {
    return this.store.get(TRIGGER_BUTTON_KEY) === true;
  }

  setTriggerButtonEnabled(enabled: unknown, dictationEnabled: boolean): void {
    this.store.set(TRIGGER_BUTTON_KEY, enabled === true);
    this.syncButton(dictationEnabled);
  }

  /** At start-up, when dictation is switched on or off, and when the button setting changes. */
  syncButton(dictationEnabled: boolean): void {
    if (dictationEnabled && this.isTriggerButtonEnabled()) this.button.open();
    else this.button.close();
  }

  setAppearance(appearance: IndicatorAppearance): void {
    this.indicator.setAppearance(appearance);
    this.button.setTheme(appearance.theme);
  }

  setState(state: DictationState): void {
    this.button.setState(state);
  }

  /** The introduction window's feedback: subscribed once, for the service's whole life. */
  onFeedback(facts: () => FeedbackFacts, listener: (feedback: IndicatorFeedback) => void): Unsubscribe {
    return this.indicator.onChange((change) => listener(feedbackOf(change, facts())));
  }

  destroy(): void {
    this.indicator.destroy();
    this.button.close();
  }
}

/** Both floating windows, from the app's own page files when all of them are given. */
export function floatingWindowsFrom(
  store: SettingsStore,
  click: () => void,
  paths: Partial<IndicatorPaths & TriggerPaths> | undefined,
): FloatingWindows {
  if (!paths?.indicatorPagePath || !paths.indicatorBridgeScriptPath || !paths.triggerPagePath || !paths.triggerBridgeScriptPath) {
    return new FloatingWindows(store, click);
  }
  const { indicatorPagePath, indicatorBridgeScriptPath, triggerPagePath, triggerBridgeScriptPath } = paths;
  return new FloatingWindows(store, click, {
    indicator: new IndicatorWindow({ paths: { indicatorPagePath, indicatorBridgeScriptPath } }),
    button: new TriggerButtonWindow(store, click, { triggerPagePath, triggerBridgeScriptPath }),
  });
}
