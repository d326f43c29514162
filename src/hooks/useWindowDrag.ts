import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { getDesktopBridge } from '../bridge';

/**
 * The shortest time between two move messages. The main process places the window at the cursor
 * on each message, so this only bounds the message rate; it never affects where the window lands.
 */
export const MIN_MOVE_INTERVAL_MS = 16;

/** Class of a drag area (header bars, a sidebar's brand block): no text selection there. */
export const DRAG_AREA_CLASS = 'cv-drag-area';

/** For the pointer-down of a button inside a drag area, so that clicking it never moves the window. */
export function keepPointerDown(event: ReactPointerEvent): void {
  event.stopPropagation();
}

export interface WindowDrag {
  isDragging: boolean;
  startDragging: () => void;
  stopDragging: () => void;
}

export function useWindowDrag(): WindowDrag {
  const [isDragging, setIsDragging] = useState(false);
  const active = useRef(false);
  const frame = useRef<number | null>(null);
  const lastMove = useRef(0);

  const cancelFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const startDragging = useCallback(() => {
    getDesktopBridge().windowEvents.startDrag();
    active.current = true;
    setIsDragging(true);
  }, []);

  const stopDragging = useCallback(() => {
    getDesktopBridge().windowEvents.stopDrag();
    active.current = false;
    setIsDragging(false);
    cancelFrame();
  }, [cancelFrame]);

  useEffect(() => {
    if (!isDragging) return;
    active.current = true;
    // performance.now() runs on the same clock as the frame timestamps.
    lastMove.current = performance.now();
    const tick = (timestamp: number) => {
      if (!active.current) {
        frame.current = null;
        return;
      }
      if (timestamp - lastMove.current >= MIN_MOVE_INTERVAL_MS) {
        getDesktopBridge().windowEvents.drag();
        lastMove.current = timestamp;
      }
      frame.current = requestAnimationFrame(tick);
    };
    cancelFrame();
    frame.current = requestAnimationFrame(tick);
  }, [isDragging, cancelFrame]);

  // A release anywhere ends the drag, also away from the drag area (the pointer may outrun the window).
  useEffect(() => {
    const onMouseUp = () => {
      if (active.current) stopDragging();
    };
    document.addEventListener('mouseup', onMouseUp);
    return () => document.removeEventListener('mouseup', onMouseUp);
  }, [stopDragging]);

  // Going away stops the frames quietly: no message is sent then.
  useEffect(
    () => () => {
      active.current = false;
      cancelFrame();
    },
    [cancelFrame],
  );

  return { isDragging, startDragging, stopDragging };
}
