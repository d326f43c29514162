/**
 * Where the cursor indicator's window belongs for a pointer position: beside the pointer on the
 * side where the whole window fits on the pointer's display, or docked at the bottom centre.
 */
import type { Display, Point } from '../../platform';
import type { AnchorSide, CursorIndicator, IndicatorAnchor } from '../../common/indicator';

export const WINDOW_WIDTH = 408;
export const WINDOW_HEIGHT = 150;
/** From the window's corner nearest the pointer to the hot spot, on both axes. */
export const TIP_INSET = 48;
/** From the hot spot to the middle of the resting bubble. */
export const BUBBLE_CENTER_X = 30;

export interface IndicatorTarget extends Point {
  h: AnchorSide;
  v: AnchorSide;
  displayId: number;
  pointer: Point;
}

/**
 * A flip is decided on the whole window, not on what is drawn: a window hanging over its
 * display's edge would lie across two monitors, which Windows rescales to the one holding more.
 * Full bounds, not the work area, so the indicator stays beside a pointer over the taskbar.
 */
export function indicatorTarget(design: CursorIndicator, pointer: Point, display: Display): IndicatorTarget {
  if (design === 'docked') {
    const area = display.workArea;
    return {
      x: Math.round(area.x + area.width / 2 - TIP_INSET - BUBBLE_CENTER_X),
      y: area.y + area.height - WINDOW_HEIGHT,
      h: 'start',
      v: 'start',
      displayId: display.id,
      pointer,
    };
  }
  const b = display.bounds;
  const fitsRight = pointer.x - TIP_INSET + WINDOW_WIDTH <= b.x + b.width;
  const fitsBelow = pointer.y - TIP_INSET + WINDOW_HEIGHT <= b.y + b.height;
  return {
    x: fitsRight ? pointer.x - TIP_INSET : pointer.x + TIP_INSET - WINDOW_WIDTH,
    y: fitsBelow ? pointer.y - TIP_INSET : pointer.y + TIP_INSET - WINDOW_HEIGHT,
    h: fitsRight ? 'start' : 'end',
    v: fitsBelow ? 'start' : 'end',
    displayId: display.id,
    pointer,
  };
}

/** The hot spot in window pixels for the sides the window extends to. */
export function anchorFor(h: AnchorSide, v: AnchorSide): IndicatorAnchor {
  return {
    h,
    v,
    x: h === 'start' ? TIP_INSET : WINDOW_WIDTH - TIP_INSET,
    y: v === 'start' ? TIP_INSET : WINDOW_HEIGHT - TIP_INSET,
  };
}
