/**
 * Records between the dictation engine, the indicator window and the indicator page (and the
 * indicator previews of the settings pages, which mount the same drawing module).
 */

export const INDICATOR_STATES = ['recording', 'processing', 'done', 'error', 'noSpeech'] as const;
export type IndicatorState = (typeof INDICATOR_STATES)[number];

/** Values of the `cursorIndicator` setting; "docked" is the bubble kept at the bottom centre. */
export const CURSOR_INDICATORS = ['bubble', 'buddy', 'robot', 'aura', 'docked'] as const;
export type CursorIndicator = (typeof CURSOR_INDICATORS)[number];

/** The product lines, which colour the indicator, the floating button and the introduction. */
export const PRODUCT_LINES = ['medical', 'legal', 'professional'] as const;
export type ProductLine = (typeof PRODUCT_LINES)[number];

/** The indicator's colour themes are the product lines. */
export const INDICATOR_THEMES = PRODUCT_LINES;
export type IndicatorTheme = ProductLine;

export interface IndicatorAppearance {
  design: CursorIndicator;
  /** The product line, or null for none (drawn in the medical colours). */
  theme: IndicatorTheme | null;
  costumes: boolean;
}

/** The application a dictation is bound to: one or two characters, or a PNG/SVG data URL. */
export type AppBadge = { text: string; icon?: undefined } | { icon: string; text?: undefined };

/** What has just happened to the collected context snippets. */
export const CONTEXT_CHANGES = ['added', 'duplicate', 'cleared', 'consumed', 'restored', 'empty'] as const;
export type ContextChange = (typeof CONTEXT_CHANGES)[number];

/** null instead of the record: the dictation is over and its design leaves. */
export interface IndicatorStateMessage {
  state: IndicatorState;
  label: string;
  hint: string;
  badge: AppBadge | null;
}

export interface IndicatorNoticeMessage {
  label: string;
  hint: string;
}

export interface IndicatorContextMessage {
  count: number;
  change: ContextChange;
}

export interface IndicatorResetMessage {
  contextCount: number;
}

export type AnchorSide = 'start' | 'end';

/**
 * Where the pointer's hot spot sits in the window (window pixels) and on which sides of it the
 * window extends: `h` "start" to the right, "end" to the left; `v` "start" below, "end" above.
 */
export interface IndicatorAnchor {
  h: AnchorSide;
  v: AnchorSide;
  x: number;
  y: number;
}

/** The pointer's velocity in pixels per second. */
export interface IndicatorMotion {
  vx: number;
  vy: number;
}

/** The indicator page's channels: all one-way pushes from the main process. */
export const INDICATOR_CHANNELS = {
  config: 'dictation-indicator-config',
  state: 'dictation-indicator-state',
  notice: 'dictation-indicator-notice',
  context: 'dictation-indicator-context',
  reset: 'dictation-indicator-reset',
  anchor: 'dictation-indicator-anchor',
  motion: 'dictation-indicator-motion',
  level: 'dictation-indicator-level',
} as const;

/** Name of the object that the indicator page's bridge script publishes. */
export const INDICATOR_BRIDGE_NAME = 'dictationIndicator';

type Callback<T> = (payload: T) => void;

/** The indicator page's bridge object: registrations add up and cannot be removed. */
export interface DictationIndicatorBridge {
  onConfig(callback: Callback<IndicatorAppearance | null>): void;
  onState(callback: Callback<IndicatorStateMessage | null>): void;
  onNotice(callback: Callback<IndicatorNoticeMessage | null>): void;
  onContext(callback: Callback<IndicatorContextMessage | null>): void;
  onReset(callback: Callback<IndicatorResetMessage | number | null>): void;
  onAnchor(callback: Callback<IndicatorAnchor | null>): void;
  onMotion(callback: Callback<IndicatorMotion | null>): void;
  onLevel(callback: Callback<number>): void;
}

/** Bridge member → channel, in the order of the handle's operations. */
export const INDICATOR_BRIDGE_MEMBERS = [
  ['onConfig', INDICATOR_CHANNELS.config],
  ['onState', INDICATOR_CHANNELS.state],
  ['onNotice', INDICATOR_CHANNELS.notice],
  ['onContext', INDICATOR_CHANNELS.context],
  ['onReset', INDICATOR_CHANNELS.reset],
  ['onAnchor', INDICATOR_CHANNELS.anchor],
  ['onMotion', INDICATOR_CHANNELS.motion],
  ['onLevel', INDICATOR_CHANNELS.level],
] as const satisfies readonly (readonly [keyof DictationIndicatorBridge, string])[];

/** What every change listener of the indicator window hears. */
export type IndicatorChange =
  | { kind: 'state'; state: IndicatorState; message: string | null }
  | { kind: 'context'; count: number; change: ContextChange }
  | { kind: 'idle' };
