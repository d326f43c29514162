/*
 * Presents one Electron window, together with its page, as the app's window type. Plain calls pass
 * straight through; the class steps in where Electron's own behaviour does not suit, rounding
 * coordinates, minding whether the window can take focus, and reporting the first ready-to-show
 * only. Close events reach the app as a small object that forwards to Electron's event.
 * Subscribing returns a function that ends the subscription.
 */
import type * as Electron from 'electron';
import type { AppWindow, CloseEvent, Rectangle } from '../types';
import { Emitter, type Unsubscribe } from '../../common/emitter';
import type { WindowApi } from './electron-api';
import { listen } from './listen';
import type { ElectronPage } from './page';

/** Electron takes whole pixels only: it throws on some fractions and drops others. */
export function wholePixels<T extends Partial<Rectangle>>(bounds: T): T {
  // Works on a copy, so the caller's object keeps its fractions. Absent fields stay absent: { x:
  // 10.5, width: 99.4 } becomes { x: 11, width: 99 }, with no y or height added.
  const out = { ...bounds };
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = out[key];
    if (typeof value === 'number') out[key] = Math.round(value);
  }
  return out;
}

export class ElectronWindow implements AppWindow {
  readonly id: number;
  /** Only the listeners the app added: Electron keeps listeners of its own on "close". */
  private readonly closeListeners = new Set<(event: Electron.Event) => void>();
  private readonly readyToShow = new Emitter<void>('Error in ready-to-show listener:');

  constructor(
    readonly bw: WindowApi,
    readonly page: ElectronPage,
  ) {
    this.id = bw.id;
    // Electron fires this again on every load of the page; the app is told about the first one only.
    const offReady = listen(bw, 'ready-to-show', () => {
      // Unhooked before the app's listeners run, so a load started by one of them cannot bring the
      // event here again. Nothing fires the emitter after this, so onReadyToShow has to be
      // subscribed before the first ready-to-show.
      offReady();
      this.readyToShow.fire();
      this.readyToShow.clear();
    });
  }
  isDestroyed() {
    return this.bw.isDestroyed();
  }
  isVisible() {
    return this.bw.isVisible();
  }
  isFocused() {
    return this.bw.isFocused();
  }
  isMinimized() {
    return this.bw.isMinimized();
  }
  show() {
    // On macOS a plain show activates the app, which would take the focus from the application the user works in.
    if (this.bw.focusable) this.bw.show();
    else this.bw.showInactive();
  }
  showInactive() {
    this.bw.showInactive();
  }
  hide() {
    this.bw.hide();
  }
  focus() {
    // For a window that cannot take focus this does nothing, without an error.
    if (this.bw.focusable) this.bw.focus();
  }
  minimize() {
    this.bw.minimize();
  }
  restore() {
    this.bw.restore();
  }
  close() {
    this.bw.close();
  }
  destroy() {
    this.bw.destroy();
  }
  getBounds() {
    return this.bw.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>) {
    this.bw.setBounds(wholePixels(bounds));
  }
  setPosition(x: number, y: number) {
    this.bw.setPosition(Math.round(x), Math.round(y));
  }
  getTitle() {
    return this.bw.getTitle();
  }
  setTitle(title: string) {
    this.bw.setTitle(title);
  }
  setAlwaysOnTop(flag: boolean, level?: Parameters<AppWindow['setAlwaysOnTop']>[1]) {
    this.bw.setAlwaysOnTop(flag, level);
  }
  isAlwaysOnTop() {
    return this.bw.isAlwaysOnTop();
  }
  moveTop() {
    this.bw.moveTop();
  }
  setIgnoreMouseEvents(ignore: boolean) {
    this.bw.setIgnoreMouseEvents(ignore);
  }
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ) {
    this.bw.setVisibleOnAllWorkspaces(visible, options);
  }
  getMediaSourceId() {
    return this.bw.getMediaSourceId();
  }
  setMenuBarVisibility(visible: boolean) {
    this.bw.setMenuBarVisibility(visible);
  }
  onClose(l: (event: CloseEvent) => void) {
    // A new wrapper for each call: the same listener subscribed twice has two entries, and each
    // returned function removes its own.
    const fn = (e: Electron.Event) =>
      l({
        preventDefault: () => e.preventDefault(),
        // A getter, so that each read asks Electron's event. A value copied when the object is
        // built would miss a preventDefault called afterwards, even by the listener itself.
        get defaultPrevented() {
          return e.defaultPrevented;
        },
      });
    this.closeListeners.add(fn);
    const off = listen(this.bw, 'close', fn);
    return () => {
      this.closeListeners.delete(fn);
      off();
    };
  }
  removeAllCloseListeners() {
    // The set holds the wrappers, not the functions the app passed in, because off finds a
    // listener by identity.
    for (const fn of this.closeListeners) this.bw.off('close', fn);
    this.closeListeners.clear();
  }
  onClosed(l: () => void) {
    return listen(this.bw, 'closed', () => l());
  }
  onReadyToShow(l: () => void): Unsubscribe {
    return this.readyToShow.on(l);
  }
  onFocus(l: () => void) {
    return listen(this.bw, 'focus', () => l());
  }
  onBlur(l: () => void) {
    return listen(this.bw, 'blur', () => l());
  }
}
