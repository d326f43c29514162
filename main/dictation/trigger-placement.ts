/**
 * Where the floating dictation button stands: the place the user left it, pulled into a screen
 * that is there when its own is gone, or a default place at the primary display's right edge.
 */
import type { Display, Point, Rectangle } from '../../platform';

export const WINDOW_SIZE = 64;
export const DEFAULT_EDGE_MARGIN = 24;

/** A stored position counts only with finite `x` and `y`. */
export function readStoredPosition(value: unknown): Point | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { x, y } = value as Record<string, unknown>;
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)
    ? { x, y }
    : null;
}

export function defaultBounds(primaryWorkArea: Rectangle): Rectangle {
  const area = primaryWorkArea;
  return {
    x: area.x + area.width - WINDOW_SIZE - DEFAULT_EDGE_MARGIN,
    y: Math.round(area.y + (area.height - WINDOW_SIZE) / 2),
    width: WINDOW_SIZE,
    height: WINDOW_SIZE,
  };
}

function inside(rect: Rectangle, area: Rectangle): boolean {
  return (
    rect.x >= area.x &&
    rect.y >= area.y &&
    rect.x + rect.width <= area.x + area.width &&
    rect.y + rect.height <= area.y + area.height
  );
}

/** Pulls a button-sized rectangle into a work area, on each axis, to whole pixels. */
export function clampInto(rect: Rectangle, area: Rectangle): Rectangle {
  const axis = (value: number, start: number, size: number) =>
    Math.round(Math.min(Math.max(value, start), start + size - WINDOW_SIZE));
  return {
    x: axis(rect.x, area.x, area.width),
    y: axis(rect.y, area.y, area.height),
    width: WINDOW_SIZE,
    height: WINDOW_SIZE,
  };
}

export interface ScreenFacts {
  primary: Display;
  all: Display[];
  nearest(point: Point): Display;
}

/**
 * The button never sits behind the Dock or the taskbar and never straddles two monitors, which
 * Windows would rescale to the one that holds more of it.
 */
export function resolveBounds(position: Point | null, facts: ScreenFacts): Rectangle {
  const rect = position
    ? { x: position.x, y: position.y, width: WINDOW_SIZE, height: WINDOW_SIZE }
    : defaultBounds(facts.primary.workArea);
  if (facts.all.some((display) => inside(rect, display.workArea))) return rect;
  const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  return clampInto(rect, facts.nearest(centre).workArea);
}

/** The middle of a work area, for a button that cannot be found. */
export function centreOf(area: Rectangle): Point {
  return {
    x: Math.round(area.x + (area.width - WINDOW_SIZE) / 2),
    y: Math.round(area.y + (area.height - WINDOW_SIZE) / 2),
  };
}

export function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
