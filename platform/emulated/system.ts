/*
 * Stands in for the system services an app talks to: global shortcuts, displays and pointer, power
 * events, theme, media permissions, opening links and files, and the clipboard. Each class keeps
 * its state in memory; the app reads it through the API methods, while tests or a control surface
 * change it through driving methods or plain fields. Where listeners exist, state is updated first
 * and the event fired after, so a listener that reads back sees the new values. Shortcuts and
 * displays also have protected members through which a subclass can connect a real source.
 */
import type {
  ClipboardApi,
  ClipboardData,
  Display,
  GlobalShortcutsApi,
  MediaAccessStatus,
  NativeThemeApi,
  Point,
  PowerMonitorApi,
  Rectangle,
  ScreenApi,
  ShellApi,
  ShortcutRegistration,
  SystemPreferencesApi,
} from '../types';
import type { Unsubscribe } from '../../common/emitter';
import { PlatformEvent } from './events';
import { normalizeAccelerator } from './accelerator';

/** System-wide shortcuts held in-process: pressed by tests or the control surface. */
export class EmulatedShortcuts implements GlobalShortcutsApi {
  /**
   * Keyed by the normalized chord, so different spellings of one chord collide. The spelling given
   * at registration is kept for `list`.
   */
  private readonly registered = new Map<string, { accelerator: string; callback: () => void }>();
  /** Chords that "another application" holds. */
  readonly takenElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): ShortcutRegistration {
    const key = normalizeAccelerator(accelerator);
    if (!key) return 'invalid';
    // A chord already registered here is refused too; its first callback stays in place.
    if (this.takenElsewhere.has(key) || this.registered.has(key)) return 'taken';
    // Claimed only after the local checks pass, and stored only when the claim succeeds, so each
    // stored chord is one that `release` may give back.
    const claimed = this.claim(key, accelerator);
    if (claimed !== 'registered') return claimed;
    this.registered.set(key, { accelerator, callback });
    return 'registered';
  }

  unregister(accelerator: string): void {
    const key = normalizeAccelerator(accelerator);
    // `delete` answers true only for a chord held here, so one that was never claimed is not
    // released.
    if (key && this.registered.delete(key)) this.release(key);
  }

  unregisterAll(): void {
    // The keys are copied before the map is cleared, because the releases need them afterwards. By
    // then `isRegistered` already answers false for each.
    const keys = [...this.registered.keys()];
    this.registered.clear();
    for (const key of keys) this.release(key);
  }

  /** Takes the chord from the system once nothing here refuses it; in-process, nothing to take. */
  protected claim(_key: string, _accelerator: string): ShortcutRegistration {
    return 'registered';
  }

  /** Gives a claimed chord back. */
  protected release(_key: string): void {}

  isRegistered(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    return key !== null && this.registered.has(key);
  }

  /** Marks a chord as held by another application (so that registering it answers "taken"). */
  takeElsewhere(accelerator: string): void {
    const key = normalizeAccelerator(accelerator);
    // Affects later registrations only; a chord already registered here stays and can still be
    // pressed.
    if (key) this.takenElsewhere.add(key);
  }

  list(): string[] {
    return [...this.registered.values()].map((r) => r.accelerator);
  }

  /** A press of the chord; false when nothing here holds it. */
  press(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    return key !== null && this.pressKey(key);
  }

  /** A press of the chord by its one spelling (`normalizeAccelerator`). */
  protected pressKey(key: string): boolean {
    const entry = this.registered.get(key);
    if (!entry) return false;
    try {
      entry.callback();
    } catch (error) {
      // A failing callback is logged and the press still counts as handled, since the result tells
      // whether the chord is held, not whether its action worked.
      console.error('Error in global shortcut callback:', error);
    }
    return true;
  }
}

/**
 * The left and top edges belong to the rectangle, the right and bottom ones do not. With x 0 and
 * width 1920, 1919 is inside and 1920 is not, so displays side by side never share a point.
 */
function contains(r: Rectangle, p: Point): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

/**
 * Straight-line distance to the nearest pixel of the rectangle, 0 inside it. For a 1920 by 1080
 * display at the origin and the point (1922, 1083), dx is 1922 - 1919 = 3, dy is 1083 - 1079 = 4,
 * and the result is 5.
 */
function distance(r: Rectangle, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * Builds a display with defaults: the work area equals the bounds and the scale is 1. Both
 * rectangles are copied, so they never share an object with each other or with the caller.
 */
export function makeDisplay(id: number, bounds: Rectangle, options: { workArea?: Rectangle; scaleFactor?: number; label?: string } = {}): Display {
  return {
    id,
    label: options.label ?? `Display ${id}`,
    bounds: { ...bounds },
    workArea: { ...(options.workArea ?? bounds) },
    scaleFactor: options.scaleFactor ?? 1,
  };
}

/** Displays and the pointer as state that tests and a person change. */
export class EmulatedScreen implements ScreenApi {
  /**
   * The first entry is the primary display. The list is never empty: the constructor,
   * `removeDisplay` and `replaceDisplays` each refuse to leave it so, and the lookups of entry 0
   * rely on that.
   */
  protected displays: Display[];
  protected pointer: Point;
  private readonly added = new PlatformEvent<[Display]>('display added');
  private readonly removed = new PlatformEvent<[Display]>('display removed');
  private readonly changed = new PlatformEvent<[Display, string[]]>('display metrics changed');

  constructor(displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]) {
    if (displays.length === 0) throw new Error('at least one display is needed');
    this.displays = displays.map((d) => structuredClone(d));
    const b = this.displays[0]!.bounds;
    // The pointer starts at the centre of the primary display, (960, 540) with the default one.
    this.pointer = { x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) };
  }

  getCursorScreenPoint(): Point {
    return { ...this.pointer };
  }

  getPrimaryDisplay(): Display {
    // A copy, like every display handed out here, so a caller that edits it can't change the
    // screen's state.
    return structuredClone(this.displays[0]!);
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }

  getDisplayNearestPoint(point: Point): Display {
    // Where displays overlap, the first one in the list that holds the point wins, which favours
    // the primary.
    const inside = this.displays.find((d) => contains(d.bounds, point));
    if (inside) return structuredClone(inside);
    let best = this.displays[0]!;
    // Strictly nearer is required, so on a tie the display earlier in the list stays.
    for (const d of this.displays) if (distance(d.bounds, point) < distance(best.bounds, point)) best = d;
    return structuredClone(best);
  }

  /**
   * Picks the display that shares the largest area with the rectangle. For one at x 1800, 400 wide
   * and 300 high, over two 1920-wide displays side by side, the overlaps are 120 * 300 = 36000 and
   * 280 * 300 = 84000, so the second wins.
   */
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0]!;
    let bestArea = -1;
    for (const d of this.displays) {
      const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      // Both sides must be positive: a rectangle apart in both directions gives two negative
      // numbers, whose product would look like an overlap.
      const area = w > 0 && h > 0 ? w * h : 0;
      // Starting from -1 lets the first display set the area to 0 or more; after that an equal
      // area does not replace an earlier display.
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    // With no overlap at all, the display nearest the rectangle's centre is used. This also covers
    // a rectangle without any area.
    if (bestArea === 0) return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    return structuredClone(best);
  }

  onDisplayAdded(listener: (display: Display) => void): Unsubscribe {
    return this.added.on(listener);
  }

  onDisplayRemoved(listener: (display: Display) => void): Unsubscribe {
    return this.removed.on(listener);
  }

  onDisplayMetricsChanged(listener: (display: Display, changedMetrics: string[]) => void): Unsubscribe {
    return this.changed.on(listener);
  }

  // Driving

  movePointer(point: Point): void {
    // Rounded to whole pixels but not held within the displays, so the pointer may be placed
    // outside all of them.
    this.pointer = { x: Math.round(point.x), y: Math.round(point.y) };
  }

  addDisplay(display: Display): void {
    // Ids must stay unique, because removing, changing and comparing displays all look them up by
    // id.
    if (this.displays.some((d) => d.id === display.id)) throw new Error(`display ${display.id} exists`);
    this.displays.push(structuredClone(display));
    this.added.fire(structuredClone(display));
  }

  removeDisplay(id: number): boolean {
    // The last display can't be removed. Removing the first of several makes the next one primary.
    if (this.displays.length <= 1) return false;
    const i = this.displays.findIndex((d) => d.id === id);
    if (i < 0) return false;
    const [gone] = this.displays.splice(i, 1);
    this.removed.fire(gone!);
    return true;
  }

  /**
   * The displays as they are now, the first the primary one: each added, removed or changed one
   * is told, in that order.
   */
  protected replaceDisplays(next: Display[]): void {
    // An empty list is ignored and the former displays stay, which keeps a primary one available.
    if (next.length === 0) return;
    const before = this.displays;
    // Replaced before any event goes out, so a listener that asks for the displays gets the new
    // set even while the changes are still being told.
    this.displays = next.map((d) => structuredClone(d));
    for (const d of next) if (!before.some((b) => b.id === d.id)) this.added.fire(structuredClone(d));
    for (const b of before) if (!next.some((d) => d.id === b.id)) this.removed.fire(structuredClone(b));
    for (const d of next) {
      const b = before.find((x) => x.id === d.id);
      // A display without a former state was already told as added.
      if (!b) continue;
      const metrics: string[] = [];
      // Rectangles are compared as JSON text, so equal ones match only when their properties come
      // in the same order.
      if (JSON.stringify(b.bounds) !== JSON.stringify(d.bounds)) metrics.push('bounds');
      if (JSON.stringify(b.workArea) !== JSON.stringify(d.workArea)) metrics.push('workArea');
      if (b.scaleFactor !== d.scaleFactor) metrics.push('scaleFactor');
      // Only these three metrics are told; a new label or a new order of the list fires nothing by
      // itself.
      if (metrics.length > 0) this.changed.fire(structuredClone(d), metrics);
    }
  }

  /**
   * Changes the stored display in place. Each metric present in `change` is listed, even when its
   * value is the same as before, and the event fires for a known id even with an empty list. An
   * unknown id answers false and fires nothing.
   */
  changeDisplay(id: number, change: Partial<Pick<Display, 'bounds' | 'workArea' | 'scaleFactor'>>): boolean {
    const d = this.displays.find((x) => x.id === id);
    if (!d) return false;
    const metrics: string[] = [];
    if (change.bounds) {
      d.bounds = { ...change.bounds };
      metrics.push('bounds');
    }
    if (change.workArea) {
      d.workArea = { ...change.workArea };
      metrics.push('workArea');
    }
    if (change.scaleFactor !== undefined) {
      d.scaleFactor = change.scaleFactor;
      metrics.push('scaleFactor');
    }
    this.changed.fire(structuredClone(d), metrics);
    return true;
  }
}

export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export class EmulatedPower implements PowerMonitorApi {
  /**
   * The record type demands an emitter for every event name, so a new name in the union does not
   * compile until it gets one here.
   */
  private readonly events: Record<PowerEventName, PlatformEvent> = {
    suspend: new PlatformEvent('suspend'),
    resume: new PlatformEvent('resume'),
    'lock-screen': new PlatformEvent('lock-screen'),
    'unlock-screen': new PlatformEvent('unlock-screen'),
  };

  onSuspend(listener: () => void): Unsubscribe {
    return this.events.suspend.on(listener);
  }

  onResume(listener: () => void): Unsubscribe {
    return this.events.resume.on(listener);
  }

  onLockScreen(listener: () => void): Unsubscribe {
    return this.events['lock-screen'].on(listener);
  }

  onUnlockScreen(listener: () => void): Unsubscribe {
    return this.events['unlock-screen'].on(listener);
  }

  /**
   * Drives the monitor: fires the event for its listeners. No state is kept, so a resume needs no
   * suspend before it.
   */
  emit(name: PowerEventName): void {
    this.events[name].fire();
  }
}

export class EmulatedTheme implements NativeThemeApi {
  shouldUseDarkColors = false;
  prefersReducedMotion = false;
  private readonly updated = new PlatformEvent('theme updated');

  onUpdated(listener: () => void): Unsubscribe {
    return this.updated.on(listener);
  }

  /**
   * Both values are set before the one event, so listeners never see half a change. An omitted
   * field keeps its value, and the event fires even when nothing differs.
   */
  set(change: { dark?: boolean; reducedMotion?: boolean }): void {
    if (change.dark !== undefined) this.shouldUseDarkColors = change.dark;
    if (change.reducedMotion !== undefined) this.prefersReducedMotion = change.reducedMotion;
    this.updated.fire();
  }
}

/** Not macOS: nothing to ask, everything granted. Tests may change the answers. */
export class EmulatedSystemPreferences implements SystemPreferencesApi {
  /**
   * Writable so that a test can play an untrusted app; asking never changes it.
   */
  trusted = true;
  microphone: MediaAccessStatus = 'granted';
  camera: MediaAccessStatus = 'granted';
  /**
   * Each prompt a person would have been shown, in order: 'accessibility', 'microphone' or
   * 'camera'.
   */
  readonly prompts: string[] = [];

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    // A prompt is recorded only when one is asked for and trust is lacking; a plain query leaves
    // no trace.
    if (prompt && !this.trusted) this.prompts.push('accessibility');
    return this.trusted;
  }

  getMediaAccessStatus(mediaType: 'microphone' | 'camera'): MediaAccessStatus {
    return mediaType === 'microphone' ? this.microphone : this.camera;
  }

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    // Recorded on every call, even when access is already granted. The answer comes from the
    // current field, and asking does not alter it.
    this.prompts.push(mediaType);
    return this.getMediaAccessStatus(mediaType) === 'granted';
  }
}

/** Records what the app asked the system to open; opens nothing. */
export class EmulatedShell implements ShellApi {
  readonly opened: { kind: 'external' | 'path' | 'reveal'; target: string }[] = [];
  readonly onOpen = new PlatformEvent<[{ kind: 'external' | 'path' | 'reveal'; target: string }]>('shell open');

  /**
   * The common path of all three ways to open something. The entry is stored before the event, and
   * the listeners get the same object that stays in `opened`.
   */
  private record(kind: 'external' | 'path' | 'reveal', target: string): void {
    const entry = { kind, target };
    this.opened.push(entry);
    this.onOpen.fire(entry);
  }

  async openExternal(url: string): Promise<void> {
    this.record('external', url);
  }

  async openPath(path: string): Promise<string> {
    this.record('path', path);
    return '';
  }

  showItemInFolder(path: string): void {
    this.record('reveal', path);
  }
}

/** A clipboard that lives in this process. */
export class MemoryClipboard implements ClipboardApi {
  /**
   * Replaced as a whole by each write or clear, never merged, so formats from two writes don't
   * mix.
   */
  private data: ClipboardData = {};
  private changes = 0;

  async availableFormats(): Promise<string[]> {
    const f: string[] = [];
    // Present means not undefined, so an empty text still counts as an available format.
    if (this.data.text !== undefined) f.push('text/plain');
    if (this.data.html !== undefined) f.push('text/html');
    if (this.data.rtf !== undefined) f.push('text/rtf');
    if (this.data.image !== undefined) f.push('image/png');
    // No name appears twice, because `write` moves the four standard formats out of `formats` into
    // their own fields.
    f.push(...Object.keys(this.data.formats ?? {}));
    return f;
  }

  async readText(): Promise<string> {
    return this.data.text ?? '';
  }

  async readHTML(): Promise<string> {
    return this.data.html ?? '';
  }

  async readRTF(): Promise<string> {
    return this.data.rtf ?? '';
  }

  async readImage(): Promise<Uint8Array | null> {
    // A copy, so that changing the returned bytes leaves the clipboard as it was.
    return this.data.image ? new Uint8Array(this.data.image) : null;
  }

  async readBuffer(format: string): Promise<Uint8Array | null> {
    const encoder = new TextEncoder();
    // Null tells a missing text from an empty one, which gives zero bytes; `readText` answers an
    // empty string for both.
    if (format === 'text/plain') return this.data.text === undefined ? null : encoder.encode(this.data.text);
    if (format === 'text/html') return this.data.html === undefined ? null : encoder.encode(this.data.html);
    if (format === 'text/rtf') return this.data.rtf === undefined ? null : encoder.encode(this.data.rtf);
    if (format === 'image/png') return this.readImage();
    const bytes = this.data.formats?.[format];
    return bytes ? new Uint8Array(bytes) : null;
  }

  canWrite(): boolean {
    return true;
  }

  async write(data: ClipboardData): Promise<void> {
    // Starts from nothing, so a field the caller leaves out is gone after the write. Values of the
    // wrong type are skipped without an error.
    const next: ClipboardData = {};
    if (typeof data.text === 'string') next.text = data.text;
    if (typeof data.html === 'string') next.html = data.html;
    if (typeof data.rtf === 'string') next.rtf = data.rtf;
    // Copied because the caller keeps its array and may reuse it after the write.
    if (data.image instanceof Uint8Array) next.image = new Uint8Array(data.image);
    // The bytes that readBuffer gives for text, HTML, rich text and images come back as those.
    const decoder = new TextDecoder();
    const formats: [string, Uint8Array][] = [];
    for (const [format, bytes] of Object.entries(data.formats ?? {})) {
      if (!(bytes instanceof Uint8Array)) continue;
      // A field given directly wins over bytes for the same format: text 'a' together with
      // 'text/plain' bytes for 'b' stores 'a'. The bytes count only when the field is unset.
      if (format === 'text/plain') next.text ??= decoder.decode(bytes);
      else if (format === 'text/html') next.html ??= decoder.decode(bytes);
      else if (format === 'text/rtf') next.rtf ??= decoder.decode(bytes);
      else if (format === 'image/png') next.image ??= new Uint8Array(bytes);
      else formats.push([format, new Uint8Array(bytes)]);
    }
    if (formats.length > 0) next.formats = Object.fromEntries(formats);
    this.data = next;
    // Counted once per write, even when the content is the same as before. `writeText` goes
    // through `write` and so adds one as well.
    this.changes++;
  }

  async writeText(text: string): Promise<void> {
    await this.write({ text });
  }

  async clear(): Promise<void> {
    this.data = {};
    // Clearing counts as a change too, even on an empty clipboard, so a watcher comparing counts
    // notices it.
    this.changes++;
  }

  changeCount(): number {
    return this.changes;
  }
}
