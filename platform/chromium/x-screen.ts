/**
 * The screen on X: the pointer is the X pointer, asked each time it is read, and the displays
 * are the X server's monitors (RandR) with the work area the window manager leaves, read again
 * whenever either changes. The control surface moves the real pointer; the displays it cannot
 * change, they are the X server's.
 */
import type { Display, Point } from '../types';
import { EmulatedScreen, makeDisplay } from '../emulated/system';
import type { XDesktopLink } from './x-desktop-link';

const NOT_HERE = "The displays are the X server's here: change them there (xrandr)";

/** The helper's DISPLAY lines, the primary one first; null for an answer that names none. */
export function displaysOf(lines: readonly string[]): Display[] | null {
  const displays: Display[] = [];
  for (const line of lines) {
    const words = line.split(' ');
    if (words[0] !== 'DISPLAY' || words.length < 10) continue;
    const n = words.slice(1, 10).map(Number);
    if (!n.every(Number.isInteger) || n[3]! <= 0 || n[4]! <= 0) continue;
    const [id, x, y, width, height, wx, wy, ww, wh] = n as [number, number, number, number, number, number, number, number, number];
    const display = makeDisplay(id, { x, y, width, height }, { workArea: { x: wx, y: wy, width: ww, height: wh } });
    if (words[10] === 'PRIMARY') displays.unshift(display);
    else displays.push(display);
  }
  return displays.length > 0 ? displays : null;
}

export class XScreen extends EmulatedScreen {
  private refreshing = false;
  private again = false;

  constructor(private readonly link: XDesktopLink) {
    const answer = link.ask(['displays']);
    super((answer && displaysOf(answer.lines)) ?? undefined);
    link.onEvent((event) => {
      if (event.kind === 'screen') void this.refresh();
    });
  }

  override getCursorScreenPoint(): Point {
    const answer = this.link.ask(['pointer']);
    const words = answer?.status === 0 ? answer.lines.find((l) => l.startsWith('POINTER '))?.split(' ') : undefined;
    // Off this screen, or with the helper gone: where it was last seen.
    if (words && words.length === 3) this.pointer = { x: Number(words[1]), y: Number(words[2]) };
    return { ...this.pointer };
  }

  override movePointer(point: Point): void {
    const x = Math.round(point.x);
    const y = Math.round(point.y);
    if (this.link.ask(['warp', String(x), String(y)])?.status === 0) this.pointer = { x, y };
  }

  override addDisplay(): void {
    throw new Error(NOT_HERE);
  }

  override removeDisplay(): boolean {
    throw new Error(NOT_HERE);
  }

  override changeDisplay(): boolean {
    throw new Error(NOT_HERE);
  }

  /** Reads the displays again; changes that come while it reads are read once more after. */
  private async refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        this.again = false;
        const answer = await this.link.tell(['displays']);
        const displays = answer && displaysOf(answer.lines);
        if (displays) this.replaceDisplays(displays);
      } while (this.again);
    } finally {
      this.refreshing = false;
    }
  }
}
