/*
 * Tests the window drag hook against a fake bridge and a clock that only the tests move. A small
 * header component wires the hook to pointer events; advancing a frame then moves the time on and
 * runs the callbacks waiting for it, so that moves can be timed to the millisecond. The
 * expectations mostly read the channels that the bridge recorded. Bridge and frames have to be
 * installed before a header is rendered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_BRIDGE_MEMBERS } from '../../common/page-bridge';
import { installFakeBridge, removeFakeBridge, type FakeDesktopBridge } from '../test/fake-bridge';
import { DRAG_AREA_CLASS, MIN_MOVE_INTERVAL_MS, keepPointerDown, useWindowDrag } from './useWindowDrag';

/** Display frames and the page clock, driven by the test. */
class Frames {
  /**
   * In milliseconds. No time passes between two calls of frame.
   */
  now = 1000;
  private nextId = 0;
  /**
   * A Map keeps insertion order, so callbacks run in the order they were requested.
   */
  private readonly queue = new Map<number, FrameRequestCallback>();

  install(): void {
    vi.spyOn(performance, 'now').mockImplementation(() => this.now);
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      // Ids start at 1, as a browser does not hand out 0 either.
      this.queue.set(++this.nextId, callback);
      return this.nextId;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      this.queue.delete(id);
    });
  }

  /**
   * Callbacks waiting for the next frame: 1 while a single loop runs, 0 once it is cancelled.
   */
  get pending(): number {
    return this.queue.size;
  }

  /** One display frame, `ms` after the previous moment. */
  frame(ms: number): void {
    this.now += ms;
    // Copied and emptied before anything runs, so that a callback asking for another frame lands
    // in the next one. Walking the live map would reach the new entries too, and a loop that keeps
    // requesting frames would never end.
    const due = [...this.queue.values()];
    this.queue.clear();
    // act applies the state updates of the callbacks before the test reads the DOM.
    act(() => {
      for (const callback of due) callback(this.now);
    });
  }
}

let bridge: FakeDesktopBridge;
let frames: Frames;
/**
 * The clock reading at each move message, noted by the wrapper that beforeEach puts around the
 * bridge's drag.
 */
const moveTimes: number[] = [];

/**
 * data-dragging makes the hook's state readable from the DOM. The button stands for a control
 * inside the drag area, which needs keepPointerDown to stay clickable without starting a drag.
 */
function Header({ onClose }: { onClose?: () => void }) {
  const { isDragging, startDragging, stopDragging } = useWindowDrag();
  return (
    <div className={DRAG_AREA_CLASS} data-testid="header" data-dragging={String(isDragging)} onPointerDown={startDragging} onPointerUp={stopDragging}>
      Corvela
      <button type="button" onPointerDown={keepPointerDown} onClick={onClose}>
        Close
      </button>
    </div>
  );
}

/**
 * The content beside the header gives the tests a place outside the drag area to release over.
 */
function renderHeader(onClose?: () => void) {
  const view = render(
    <div>
      <Header onClose={onClose} />
      <main data-testid="content">content</main>
    </div>,
  );
  return { ...view, header: screen.getByTestId('header') };
}

beforeEach(() => {
  bridge = installFakeBridge();
  const drag = bridge.windowEvents.drag as (...args: unknown[]) => void;
  moveTimes.length = 0;
  bridge.windowEvents.drag = ((...args: unknown[]) => {
    // frames is assigned only further down, but this runs no earlier than the first move, when it
    // is set.
    moveTimes.push(frames.now);
    drag(...args);
  }) as () => void;
  frames = new Frames();
  frames.install();
});

afterEach(() => {
  // Unmounting comes first, while the fake bridge and the stubbed cancelAnimationFrame are still
  // there for the hook's own cleanup.
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Maps each member of windowEvents to its channel name, which is what bridge.sent is compared
 * with.
 */
const { startDrag, drag: moveWindow, stopDrag } = Object.fromEntries(
  Object.entries(DESKTOP_BRIDGE_MEMBERS.windowEvents).map(([member, spec]) => [member, spec.channel]),
) as Record<keyof typeof DESKTOP_BRIDGE_MEMBERS.windowEvents, string>;

describe('useWindowDrag', () => {
  it('sends no move for a drag that ends before one interval has passed', () => {
    const { header } = renderHeader();
    fireEvent.pointerDown(header);
    expect(header.dataset.dragging).toBe('true');
    frames.frame(5);
    // Together with the 5 ms before, this leaves the clock 1 ms short of the interval.
    frames.frame(MIN_MOVE_INTERVAL_MS - 6);
    fireEvent.pointerUp(header);
    expect(bridge.sent).toEqual([startDrag, stopDrag]);
    expect(header.dataset.dragging).toBe('false');
    expect(frames.pending).toBe(0);
  });

  it('paces moves by the display frames, never closer than the interval, with no coordinates', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 3 * MIN_MOVE_INTERVAL_MS }), { minLength: 1, maxLength: 60 }), (gaps) => {
        // beforeEach does not run between the generated cases, so the last header and the recorded
        // messages are cleared by hand. The clock simply runs on, which is why start is read anew.
        cleanup();
        bridge.sent.length = 0;
        bridge.sentArgs.length = 0;
        moveTimes.length = 0;
        const { header } = renderHeader();
        const start = frames.now;
        fireEvent.pointerDown(header);
        let last = start;
        for (const gap of gaps) {
          const before = moveTimes.length;
          frames.frame(gap);
          // last is the time of the latest move, or of the pointer-down before the first one. If
          // the interval were 10, gaps of 4, 7, 9 and 1 would give no move, a move at 11, none at
          // 20 and a move at 21.
          const due = frames.now - last >= MIN_MOVE_INTERVAL_MS;
          // One message per frame at most, exactly when the interval has passed since the last one.
          expect(moveTimes.length - before).toBe(due ? 1 : 0);
          if (due) last = frames.now;
        }
        fireEvent.pointerUp(header);
        if (moveTimes.length > 0) expect(moveTimes[0]! - start).toBeGreaterThanOrEqual(MIN_MOVE_INTERVAL_MS);
        for (let i = 1; i < moveTimes.length; i++) expect(moveTimes[i]! - moveTimes[i - 1]!).toBeGreaterThanOrEqual(MIN_MOVE_INTERVAL_MS);
        expect(bridge.sent[0]).toBe(startDrag);
        expect(bridge.sent.at(-1)).toBe(stopDrag);
        expect(bridge.count(moveWindow)).toBe(moveTimes.length);
        expect(bridge.sentArgs.every((args) => args.length === 0)).toBe(true);
      }),
      { numRuns: 50 },
    );
  });

  it('sends nothing for pointer motion itself, however small: only frames move the window', () => {
    const { header } = renderHeader();
    fireEvent.pointerDown(header, { clientX: 10, clientY: 10 });
    // Motion is sent both as pointer events on the header and as mouse events on the document, so
    // a move sent from either would show up.
    for (let x = 11; x < 40; x++) {
      fireEvent.pointerMove(header, { clientX: x, clientY: 10 });
      fireEvent.mouseMove(document, { clientX: x, clientY: 10 });
    }
    expect(bridge.sent).toEqual([startDrag]);
    frames.frame(MIN_MOVE_INTERVAL_MS);
    expect(bridge.sent).toEqual([startDrag, moveWindow]);
  });

  it('ends the drag on a release anywhere in the document', () => {
    const { header } = renderHeader();
    fireEvent.pointerDown(header);
    frames.frame(MIN_MOVE_INTERVAL_MS);
    // The event bubbles from the content to the document without passing the header, so the
    // header's onPointerUp plays no part.
    fireEvent.mouseUp(screen.getByTestId('content'));
    expect(bridge.sent).toEqual([startDrag, moveWindow, stopDrag]);
    expect(header.dataset.dragging).toBe('false');
    frames.frame(100);
    expect(bridge.count(moveWindow)).toBe(1);
    expect(frames.pending).toBe(0);
  });

  it('lets a button in the drag area be clicked without moving the window', () => {
    const onClose = vi.fn();
    renderHeader(onClose);
    const close = screen.getByRole('button', { name: 'Close' });
    fireEvent.pointerDown(close);
    frames.frame(100);
    fireEvent.mouseUp(close);
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(bridge.sent).toEqual([]);
  });

  it('starts afresh on a second pointer-down while dragging, with one frame loop', () => {
    const { header } = renderHeader();
    fireEvent.pointerDown(header);
    frames.frame(MIN_MOVE_INTERVAL_MS);
    fireEvent.pointerDown(header);
    // A loop left over from the first drag would make this 2.
    expect(frames.pending).toBe(1);
    frames.frame(MIN_MOVE_INTERVAL_MS);
    expect(bridge.sent).toEqual([startDrag, moveWindow, startDrag, moveWindow]);
  });

  it('stops quietly when the component goes away mid-drag', () => {
    const { header, unmount } = renderHeader();
    fireEvent.pointerDown(header);
    unmount();
    // Unmounting has to cancel the waiting frame; the final check shows that it sends no stop
    // message.
    expect(frames.pending).toBe(0);
    frames.frame(100);
    // A listener left on the document would answer this release with a stop message.
    fireEvent.mouseUp(document);
    expect(bridge.sent).toEqual([startDrag]);
  });
});
