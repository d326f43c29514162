/*
 * Keeps the pointer's offset from the window's corner, taken when a drag begins, and on each move
 * places the window so that this offset holds again. beginDrag must come first: without an offset,
 * dragWindow does nothing.
 */
import { screen, type AppWindow } from '../../platform';

/** Moves a frameless window with the pointer on behalf of its page, which has no title bar. */
export class WindowDragManager {
  private dragOffset: { x: number; y: number } | null = null;
  private windowWidth = 0;
  private windowHeight = 0;
  private isDragging = false;

  beginDrag(window: AppWindow): void {
    const pointer = screen.getCursorScreenPoint();
    const bounds = window.getBounds();
    // Pointer (150, 120) over a window at (100, 100) gives (50, 20).
    this.dragOffset = { x: pointer.x - bounds.x, y: pointer.y - bounds.y };
    this.windowWidth = bounds.width;
    this.windowHeight = bounds.height;
  }

  dragWindow(window: AppWindow): void {
    if (!this.dragOffset || this.isDragging) return;
    this.isDragging = true;
    try {
      const pointer = screen.getCursorScreenPoint();
      const x = pointer.x - this.dragOffset.x;
      const y = pointer.y - this.dragOffset.y;
      const bounds = window.getBounds();
      // Differences of one pixel are ignored.
      if (Math.abs(x - bounds.x) > 1 || Math.abs(y - bounds.y) > 1) {
        // Reapplies the starting size, undoing a size change made during the drag.
        window.setBounds({ x, y, width: this.windowWidth, height: this.windowHeight });
      }
    } finally {
      this.isDragging = false;
    }
  }

  endDrag(): void {
    this.dragOffset = null;
    this.windowWidth = 0;
    this.windowHeight = 0;
    this.isDragging = false;
  }

  getIsDragging(): boolean {
    return this.isDragging;
  }
}
