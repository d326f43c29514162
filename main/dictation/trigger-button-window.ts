/**
 * The floating dictation button: a small round window over everything that starts and finishes
 * a dictation with a click. Its page only reports press and release; whether a press was a click
 * or a drag is decided here from the screen pointer, which is in the window's own coordinates
 * across monitors of different scaling and keeps up with a pointer faster than the window.
 *
 * Like the cursor indicator it never takes focus: the dictation it starts is aimed at the
 * application the user was working in.
 */
import {
  createWindow,
  ipc,
  powerMonitor,
  screen,
  type AppWindow,
  type IpcEvent,
  type Point,
  type Unsubscribe,
} from '../../platform';
import type { DictationState } from '../../common/dictation-state';
import { TRIGGER_CHANNELS } from '../../common/trigger';
import type { IndicatorTheme } from '../../common/indicator';
import { floatingWindowPaths, type TriggerPaths } from '../paths';
import type { SettingsStore } from '../store/settings-store';
import {
  centreOf,
  clampInto,
  readStoredPosition,
  resolveBounds,
  sameBounds,
  WINDOW_SIZE,
  type ScreenFacts,
} from './trigger-placement';
import { FLOATING_PANEL_OPTIONS, joinAllSpaces } from './window-spaces';

export const POSITION_KEY = 'dictationTriggerPosition';
export const KEEP_ALIVE_INTERVAL_MS = 1000;
export const DRAG_INTERVAL_MS = 16;
/** Below this the press is a click that wobbled. */
export const DRAG_THRESHOLD = 4;

interface Press {
  pointer: Point;
  origin: Point;
  dragging: boolean;
  timer: ReturnType<typeof setInterval>;
}

export class TriggerButtonWindow {
  private window: AppWindow | null = null;
  private ready = false;
  private wanted = false;
  private state: DictationState = 'idle';
  private theme: IndicatorTheme | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private press: Press | null = null;
  private watchingDisplays = false;
  /** Not yet read (undefined), never moved (null), or where the user left it. */
  private position: Point | null | undefined = undefined;
  private readonly paths: TriggerPaths;
  private readonly subscriptions: Unsubscribe[];

  constructor(
    private readonly store: SettingsStore,
    private readonly onClick: () => void,
    paths?: TriggerPaths,
  ) {
    this.paths = paths ?? floatingWindowPaths();
    this.subscriptions = [
      ipc.on(TRIGGER_CHANNELS.press, (event: IpcEvent) => {
        if (this.isCurrentPage(event)) this.beginPress();
      }),
      ipc.on(TRIGGER_CHANNELS.release, (event: IpcEvent, cancelled: unknown) => {
        if (this.isCurrentPage(event)) this.endPress(cancelled === true);
      }),
    ];
  }

  open(): void {
    this.wanted = true;
    this.watchDisplays();
    this.ensureShown();
    if (this.keepAliveTimer === null)
      this.keepAliveTimer = setInterval(() => this.keepAlive(), KEEP_ALIVE_INTERVAL_MS);
  }

  /** Destroyed, not hidden: off, the button costs nothing. */
  close(): void {
    this.wanted = false;
    if (this.keepAliveTimer !== null) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
    this.dropPress();
    const win = this.window;
    this.window = null;
    this.ready = false;
    if (win && !win.isDestroyed()) win.destroy();
  }

  recenter(): void {
    if (!this.wanted) return;
    const position = centreOf(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea);
    this.position = position;
    this.store.set(POSITION_KEY, position);
    this.ensureShown();
  }

  setState(state: DictationState): void {
    if (state === this.state) return;
    this.state = state;
    this.sendToPage(TRIGGER_CHANNELS.state, state);
  }

  setTheme(theme: IndicatorTheme | null): void {
    if (theme === this.theme) return;
    this.theme = theme;
    this.sendToPage(TRIGGER_CHANNELS.theme, theme);
  }

  /** Ends the channel subscriptions as well; for a test or a second owner, never needed at quit. */
  dispose(): void {
    this.close();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private liveWindow(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  private isCurrentPage(event: IpcEvent): boolean {
    const win = this.liveWindow();
    return win !== null && event.sender === win.page && event.frame.isTop;
  }

  private sendToPage(channel: string, payload: unknown): void {
    const win = this.liveWindow();
    if (win && this.ready) win.page.send(channel, payload);
  }

  // Showing and placing

  /** Not every way a window ends up hidden has an event (sleep, a remote desktop, showing the desktop). */
  private keepAlive(): void {
    if (!this.wanted || this.press) return;
    this.ensureShown();
  }

  private ensureShown(): void {
    const win = this.ensureWindow();
    this.place(win);
    if (!win.isVisible()) win.showInactive();
    this.raise(win);
  }

  private screenFacts(): ScreenFacts {
    return {
      primary: screen.getPrimaryDisplay(),
      all: screen.getAllDisplays(),
      nearest: (point) => screen.getDisplayNearestPoint(point),
    };
  }

  /** Read once: the store goes back to its file on every read, and the keep-alive asks every second. */
  private loadPosition(): Point | null {
    if (this.position === undefined) this.position = readStoredPosition(this.store.get(POSITION_KEY));
    return this.position;
  }

  /** A pulled-in place is never stored, so the button goes back once its screen returns. */
  private place(win: AppWindow): void {
    const bounds = resolveBounds(this.loadPosition(), this.screenFacts());
    if (!sameBounds(bounds, win.getBounds())) win.setBounds(bounds);
  }

  private raise(win: AppWindow): void {
    if (!win.isVisible()) return;
    win.setAlwaysOnTop(true, 'screen-saver');
    win.moveTop();
  }

  private watchDisplays(): void {
    if (this.watchingDisplays) return;
    this.watchingDisplays = true;
    const replace = () => {
      const win = this.liveWindow();
      if (this.wanted && !this.press && win) this.place(win);
    };
    this.subscriptions.push(
      screen.onDisplayAdded(replace),
      screen.onDisplayRemoved(replace),
      screen.onDisplayMetricsChanged(replace),
      powerMonitor.onResume(replace),
      powerMonitor.onUnlockScreen(replace),
    );
  }

  // Press, drag and click

  private beginPress(): void {
    const win = this.liveWindow();
    if (!win) return;
    this.dropPress();
    const bounds = win.getBounds();
    this.press = {
      pointer: screen.getCursorScreenPoint(),
      origin: { x: bounds.x, y: bounds.y },
      dragging: false,
      timer: setInterval(() => this.followPointer(), DRAG_INTERVAL_MS),
    };
  }

  private followPointer(): void {
    const press = this.press;
    const win = this.liveWindow();
    if (!press || !win) {
      this.dropPress();
      return;
    }
    const pointer = screen.getCursorScreenPoint();
    const dx = pointer.x - press.pointer.x;
    const dy = pointer.y - press.pointer.y;
    if (!press.dragging && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
    press.dragging = true;
    const rect = { x: press.origin.x + dx, y: press.origin.y + dy, width: WINDOW_SIZE, height: WINDOW_SIZE };
    const bounds = clampInto(rect, screen.getDisplayNearestPoint(pointer).workArea);
    if (!sameBounds(bounds, win.getBounds())) win.setBounds(bounds);
  }

  private endPress(cancelled: boolean): void {
    const press = this.press;
    if (!press) return;
    clearInterval(press.timer);
    this.press = null;
    if (press.dragging) {
      const win = this.liveWindow();
      if (!win) return;
      const { x, y } = win.getBounds();
      this.position = { x, y };
      this.store.set(POSITION_KEY, { x, y });
      return;
    }
    if (cancelled) return;
    try {
      this.onClick();
    } catch (error) {
      console.error('Error in dictation button click:', error);
    }
  }

  private dropPress(): void {
    if (this.press) clearInterval(this.press.timer);
    this.press = null;
  }

  // The window itself

  private ensureWindow(): AppWindow {
    const existing = this.liveWindow();
    if (existing) return existing;
    const bounds = resolveBounds(this.loadPosition(), this.screenFacts());
    const win = createWindow({
      ...bounds,
      ...FLOATING_PANEL_OPTIONS,
      hiddenInMissionControl: true,
      acceptFirstMouse: true,
      page: { bridgeScript: this.paths.triggerBridgeScriptPath },
    });
    this.window = win;
    this.ready = false;
    win.setAlwaysOnTop(true, 'screen-saver');
    joinAllSpaces(win);
    win.page.onDidFinishLoad(() => {
      if (this.window !== win) return;
      this.ready = true;
      win.page.send(TRIGGER_CHANNELS.theme, this.theme);
      win.page.send(TRIGGER_CHANNELS.state, this.state);
    });
    // A crashed page would leave a button on screen that does nothing when clicked.
    win.page.onRenderProcessGone((details) => {
      if (this.window !== win || win.isDestroyed()) return;
      console.warn(`Dictation button page is gone (${details.reason}); loading it again`);
      this.ready = false;
      this.dropPress();
      this.load(win);
    });
    win.onClosed(() => {
      if (this.window !== win) return;
      this.dropPress();
      this.window = null;
      this.ready = false;
    });
    this.load(win);
    return win;
  }

  private load(win: AppWindow): void {
    win.page.loadFile(this.paths.triggerPagePath).catch((error: unknown) => {
      if (this.window === win) console.error('Dictation button page failed to load:', error);
    });
  }
}
