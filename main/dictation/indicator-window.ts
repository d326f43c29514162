/**
 * The cursor indicator's window: one transparent, click-through window beside the pointer that
 * shows the stage of a running dictation and the stack of collected context snippets. It decides
 * whether the window exists, whether it is on screen, where it stands and what its page is told
 * in which order; the page only draws.
 *
 * The window never takes focus: dictated text goes into the application in front while the
 * indicator is up, and a focused indicator would take that application's caret away.
 */
import {
  app,
  createWindow,
  powerMonitor,
  screen,
  type AppWindow,
  type Point,
  type Unsubscribe,
} from '../../platform';
import { Emitter } from '../../common/emitter';
import {
  INDICATOR_CHANNELS,
  type AppBadge,
  type AnchorSide,
  type ContextChange,
  type IndicatorAppearance,
  type IndicatorChange,
  type IndicatorState,
  type IndicatorStateMessage,
} from '../../common/indicator';
import { t } from '../localization/i18n';
import { floatingWindowPaths, type IndicatorPaths } from '../paths';
import {
  anchorFor,
  indicatorTarget,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
  type IndicatorTarget,
} from './indicator-placement';
import { FLOATING_PANEL_OPTIONS, joinAllSpaces, windowSpaces, type HelperCapture } from './window-spaces';

export const TRACK_INTERVAL_MS = 16;
/** Share of the remaining distance the window covers per tick. */
export const FOLLOW = 0.5;
export const SETTLE_DISTANCE = 0.5;
export const RAISE_INTERVAL_MS = 1000;
export const LINGER_MS: Partial<Record<IndicatorState, number>> = { done: 900, error: 2600, noSpeech: 2600 };
/** The page's longest exit animation. */
export const EXIT_MS = 500;
/** The context stack's own animations (a toss, a shake). */
export const CONTEXT_ANIMATION_MS = 800;

const DEFAULT_APPEARANCE: IndicatorAppearance = { design: 'bubble', theme: null, costumes: true };

type Channel = (typeof INDICATOR_CHANNELS)[keyof typeof INDICATOR_CHANNELS];

export interface IndicatorWindowOptions {
  paths?: IndicatorPaths;
  /** Runs the native helper for the spaces check. */
  runHelper?: HelperCapture;
}

export class IndicatorWindow {
  private window: AppWindow | null = null;
  private ready = false;
  private outbox: [Channel, unknown][] = [];
  private appearance: IndicatorAppearance = { ...DEFAULT_APPEARANCE };
  private dictation = false;
  private notice: string | null = null;
  private badge: AppBadge | null = null;
  private contextCount = 0;
  private dismissTimer: ReturnType<typeof setTimeout> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private hideAt = 0;
  private raiseTimer: ReturnType<typeof setInterval> | null = null;
  private trackTimer: ReturnType<typeof setInterval> | null = null;
  private anchor: { h: AnchorSide; v: AnchorSide } | null = null;
  private displayId: number | null = null;
  private position: Point | null = null;
  private placed: Point | null = null;
  private pointer: { at: number; x: number; y: number } | null = null;
  private moving = false;
  private watchingSystem = false;
  private readonly listeners = new Emitter<IndicatorChange>('Error in indicator change listener:');
  /** The state message on screen, sent again to the page that replaces a crashed one. */
  private stateOnScreen: IndicatorStateMessage | null = null;
  private readonly paths: IndicatorPaths;
  private readonly runHelper: HelperCapture | undefined;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(options: IndicatorWindowOptions = {}) {
    this.paths = options.paths ?? floatingWindowPaths();
    this.runHelper = options.runHelper;
  }

  onChange(listener: (change: IndicatorChange) => void): Unsubscribe {
    return this.listeners.on(listener);
  }

  show(state: IndicatorState, message?: string): void {
    this.clearDismiss();
    const worded = state === 'error' || state === 'noSpeech';
    const text = typeof message === 'string' ? message : null;
    const payload: IndicatorStateMessage = {
      state,
      label: worded ? t(`dictation.indicator.${state}`) : '',
      hint: worded ? (text ?? '') : '',
      badge: this.badge,
    };
    this.ensureVisible();
    this.dictation = true;
    this.setNotice(null);
    this.stateOnScreen = payload;
    this.send(INDICATOR_CHANNELS.state, payload);
    const linger = LINGER_MS[state];
    if (linger !== undefined) this.dismissTimer = setTimeout(() => this.hide(), linger);
    this.listeners.fire({ kind: 'state', state, message: worded ? text : null });
  }

  setBadge(badge: AppBadge | null): void {
    this.badge = badge;
  }

  hide(): void {
    this.clearDismiss();
    this.badge = null;
    if (!this.dictation) return;
    this.setNotice(null);
    this.dictation = false;
    this.stateOnScreen = null;
    this.send(INDICATOR_CHANNELS.state, null);
    this.settle(EXIT_MS);
    this.listeners.fire({ kind: 'idle' });
  }

  setNotice(key: string | null): void {
    if (key === this.notice) return;
    if (key !== null && !this.dictation) return;
    this.notice = key;
    this.send(INDICATOR_CHANNELS.notice, noticePayload(key));
  }

  setContext(count: number, change: ContextChange): void {
    // On screen first, so that a window that comes up for this starts from the old count.
    this.ensureVisible();
    this.contextCount = count;
    this.send(INDICATOR_CHANNELS.context, { count, change });
    this.settle(CONTEXT_ANIMATION_MS);
    this.listeners.fire({ kind: 'context', count, change });
  }

  setLevel(level: number): void {
    const win = this.liveWindow();
    if (!this.dictation || !this.ready || !win || !win.isVisible()) return;
    win.page.send(INDICATOR_CHANNELS.level, level);
  }

  setAppearance(appearance: IndicatorAppearance): void {
    const current = this.appearance;
    if (
      current.design === appearance.design &&
      current.theme === appearance.theme &&
      current.costumes === appearance.costumes
    )
      return;
    const wasDocked = current.design === 'docked';
    this.appearance = { design: appearance.design, theme: appearance.theme, costumes: appearance.costumes };
    this.send(INDICATOR_CHANNELS.config, { ...this.appearance });
    const docked = this.appearance.design === 'docked';
    if (wasDocked === docked || !this.liveWindow()?.isVisible()) return;
    this.snap();
    if (docked) {
      this.stopTracking();
      this.moving = false;
      this.pointer = null;
      // The page keeps the last speed it was told, which would leave the drawing trailing.
      this.send(INDICATOR_CHANNELS.motion, { vx: 0, vy: 0 });
    } else {
      this.startTracking();
    }
  }

  destroy(): void {
    this.clearDismiss();
    this.dictation = false;
    this.notice = null;
    this.contextCount = 0;
    this.stateOnScreen = null;
    this.hideWindow();
    const win = this.window;
    this.forgetWindow();
    if (win && !win.isDestroyed()) win.destroy();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.watchingSystem = false;
  }

  // Sending

  private liveWindow(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private send(channel: Channel, payload: unknown): void {
    const win = this.liveWindow();
    if (!win) return;
    if (!this.ready) this.outbox.push([channel, payload]);
    else win.page.send(channel, payload);
  }

  // Coming and going

  private ensureVisible(): void {
    this.cancelHide();
    const win = this.ensureWindow();
    if (win.isVisible()) return;
    // Placed anew instead of gliding in from where it last was, and no speed across the hidden time.
    this.placed = null;
    this.pointer = null;
    this.snap();
    this.send(INDICATOR_CHANNELS.reset, { contextCount: this.contextCount });
    win.showInactive();
    this.raise();
    this.startRaiseTimer();
    if (this.appearance.design !== 'docked') this.startTracking();
  }

  /** Of several leaving requests the latest deadline wins. */
  private settle(animationMs: number): void {
    if (this.dictation || this.contextCount > 0) {
      this.cancelHide();
      return;
    }
    const deadline = Date.now() + animationMs;
    if (this.hideTimer !== null && this.hideAt >= deadline) return;
    this.cancelHide();
    this.hideAt = deadline;
    this.hideTimer = setTimeout(() => this.hideWindow(), animationMs);
  }

  private hideWindow(): void {
    this.cancelHide();
    this.stopRaiseTimer();
    this.stopTracking();
    const win = this.liveWindow();
    if (!win || !win.isVisible()) return;
    win.hide();
    void this.checkSpaces('after hiding');
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private clearDismiss(): void {
    if (this.dismissTimer !== null) clearTimeout(this.dismissTimer);
    this.dismissTimer = null;
  }

  // Placing and following

  private target(): IndicatorTarget {
    const pointer = screen.getCursorScreenPoint();
    return indicatorTarget(this.appearance.design, pointer, screen.getDisplayNearestPoint(pointer));
  }

  private snap(target: IndicatorTarget = this.target()): void {
    this.displayId = target.displayId;
    if (!this.anchor || this.anchor.h !== target.h || this.anchor.v !== target.v) {
      this.anchor = { h: target.h, v: target.v };
      this.send(INDICATOR_CHANNELS.anchor, anchorFor(target.h, target.v));
    }
    this.place(target);
  }

  /**
   * Only a new whole-pixel place reaches the window, so an indicator at rest costs nothing; the
   * size goes with it every time, because Windows resizes a window that crosses onto a monitor
   * of another scaling, and passing the size puts it straight back.
   */
  private place(position: Point): void {
    this.position = { x: position.x, y: position.y };
    const x = Math.round(position.x);
    const y = Math.round(position.y);
    if (this.placed && this.placed.x === x && this.placed.y === y) return;
    this.placed = { x, y };
    this.liveWindow()?.setBounds({ x, y, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
  }

  /**
   * Half the remaining distance per tick turns the window's lag behind the system-drawn pointer
   * into an even trail. No easing across a display boundary (Windows resizes a window between
   * monitors of different scaling in mid-glide) nor across a flip (the drawing would cross the
   * pointer).
   */
  private track(): void {
    const win = this.liveWindow();
    if (!win || !win.isVisible()) {
      this.stopTracking();
      return;
    }
    const target = this.target();
    this.reportMotion(target.pointer);
    const anchor = this.anchor;
    if (
      !this.position ||
      target.displayId !== this.displayId ||
      !anchor ||
      anchor.h !== target.h ||
      anchor.v !== target.v
    ) {
      this.snap(target);
      return;
    }
    const dx = target.x - this.position.x;
    const dy = target.y - this.position.y;
    if (Math.abs(dx) < SETTLE_DISTANCE && Math.abs(dy) < SETTLE_DISTANCE) this.place(target);
    else this.place({ x: this.position.x + dx * FOLLOW, y: this.position.y + dy * FOLLOW });
  }

  /** The pointer's speed feeds the designs' inertia; sent while it moves, plus once when it stops. */
  private reportMotion(point: Point): void {
    const at = Date.now();
    const previous = this.pointer;
    this.pointer = { at, x: point.x, y: point.y };
    if (!previous || at <= previous.at || !this.ready) return;
    const seconds = (at - previous.at) / 1000;
    const vx = (point.x - previous.x) / seconds;
    const vy = (point.y - previous.y) / seconds;
    if (vx === 0 && vy === 0 && !this.moving) return;
    this.moving = vx !== 0 || vy !== 0;
    this.liveWindow()?.page.send(INDICATOR_CHANNELS.motion, { vx, vy });
  }

  private startTracking(): void {
    if (this.trackTimer !== null) return;
    this.trackTimer = setInterval(() => this.track(), TRACK_INTERVAL_MS);
  }

  private stopTracking(): void {
    if (this.trackTimer !== null) clearInterval(this.trackTimer);
    this.trackTimer = null;
  }

  // Staying on top

  /**
   * A window opened later goes above this one even at the same level. Setting the level again
   * re-applies the topmost placement on Windows; moving to the front is what macOS needs. Neither
   * activates, and a hidden window is left alone, since bringing it forward would show it.
   */
  private raise(): void {
    const win = this.liveWindow();
    if (!win || !win.isVisible()) return;
    win.setAlwaysOnTop(true, 'screen-saver');
    win.moveTop();
  }

  private startRaiseTimer(): void {
    if (this.raiseTimer !== null) return;
    this.raiseTimer = setInterval(() => {
      if (!this.liveWindow()?.isVisible()) this.stopRaiseTimer();
      else this.raise();
    }, RAISE_INTERVAL_MS);
  }

  private stopRaiseTimer(): void {
    if (this.raiseTimer !== null) clearInterval(this.raiseTimer);
    this.raiseTimer = null;
  }

  // The window itself

  private ensureWindow(): AppWindow {
    const existing = this.liveWindow();
    if (existing) return existing;
    const win = createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      ...FLOATING_PANEL_OPTIONS,
      page: { bridgeScript: this.paths.indicatorBridgeScriptPath },
    });
    this.window = win;
    this.ready = false;
    this.anchor = null;
    this.outbox = [[INDICATOR_CHANNELS.config, { ...this.appearance }]];
    win.setAlwaysOnTop(true, 'screen-saver');
    joinAllSpaces(win);
    win.setIgnoreMouseEvents(true);
    this.watchSystem();
    let loaded = false;
    win.page.onDidFinishLoad(() => {
      if (loaded || this.window !== win) return;
      loaded = true;
      this.ready = true;
      const queued = this.outbox;
      this.outbox = [];
      for (const [channel, payload] of queued) win.page.send(channel, payload);
    });
    win.onClosed(() => {
      if (this.window !== win) return;
      this.stopRaiseTimer();
      this.stopTracking();
      this.forgetWindow();
    });
    win.page.onRenderProcessGone((details) => {
      if (this.window !== win || win.isDestroyed()) return;
      console.warn(`Cursor indicator page is gone (${details.reason}); replacing the window`);
      this.replaceWindow(win);
    });
    win.page.loadFile(this.paths.indicatorPagePath).catch((error: unknown) => {
      if (this.window === win) console.error('Cursor indicator page failed to load:', error);
    });
    return win;
  }

  private forgetWindow(): void {
    this.window = null;
    this.ready = false;
    this.outbox = [];
    this.anchor = null;
  }

  /**
   * A page whose process is gone would take every message and show nothing. Its replacement
   * starts with the config; one that was on screen comes back with the reset, the state and the
   * notice it showed.
   */
  private replaceWindow(win: AppWindow): void {
    const wasShowing = win.isVisible() && (this.dictation || this.contextCount > 0);
    this.hideWindow();
    win.destroy();
    this.forgetWindow();
    this.ensureWindow();
    if (!wasShowing) return;
    this.ensureVisible();
    if (this.stateOnScreen) this.send(INDICATOR_CHANNELS.state, this.stateOnScreen);
    if (this.notice !== null) this.send(INDICATOR_CHANNELS.notice, noticePayload(this.notice));
  }

  // The system

  /** The moments that tend to come before the window drops off the other spaces. */
  private watchSystem(): void {
    if (this.watchingSystem) return;
    this.watchingSystem = true;
    this.subscriptions.push(
      screen.onDisplayAdded((display) =>
        this.systemEvent(`Display added: ${display.id} ${display.bounds.width}x${display.bounds.height}`),
      ),
      screen.onDisplayRemoved((display) => this.systemEvent(`Display removed: ${display.id}`)),
      powerMonitor.onResume(() => this.systemEvent('Resumed from sleep')),
      powerMonitor.onUnlockScreen(() => this.systemEvent('Screen unlocked')),
    );
  }

  private systemEvent(text: string): void {
    const win = this.liveWindow();
    if (!win) {
      console.log(`${text}; no cursor indicator window`);
      return;
    }
    console.log(`${text}; cursor indicator ${win.isVisible() ? 'visible' : 'hidden'}`);
    void this.checkSpaces(text);
  }

  /**
   * On macOS a panel asked onto every space keeps reporting so even when the window server holds
   * it on one, and only a new window gets out of that. Only a hidden window is examined, so
   * nothing on screen is ever cut off.
   */
  private async checkSpaces(moment: string): Promise<void> {
    const win = this.liveWindow();
    if (!win || win.isVisible() || app.platform !== 'darwin') return;
    const spaces = await windowSpaces(win, this.runHelper);
    if (!spaces || spaces.on.length === 0) return;
    if (spaces.desktops.every((id) => spaces.on.includes(id))) return;
    if (this.window !== win || win.isDestroyed() || win.isVisible()) return;
    console.warn(
      `Cursor indicator was on spaces ${spaces.on.join(', ')} of desktops ${spaces.desktops.join(', ')} (${moment}); replacing the window`,
    );
    win.destroy();
    this.forgetWindow();
    this.ensureWindow();
  }
}

function noticePayload(key: string | null): { label: string; hint: string } | null {
  return key === null
    ? null
    : { label: t(`dictation.indicator.${key}`), hint: t(`dictation.indicator.${key}Hint`) };
}
