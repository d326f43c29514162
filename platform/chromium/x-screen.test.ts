/*
 * Feeds hand-written helper lines to the parser, so the reading of displays is checked without an
 * X server or a running helper.
 */
import { describe, expect, it } from 'vitest';
import { displaysOf } from './x-screen';

describe('displaysOf', () => {
  it('reads each monitor with its work area, the primary one first, and skips what is not a monitor', () => {
    // The primary monitor stands second here, so its leading place in the result proves the
    // reordering; 7 drops out for its zero width, 8 for an x that is no integer.
    const displays = displaysOf([
      'DISPLAY 500 1920 0 1280 1024 1920 0 1280 1024',
      'DISPLAY 354 0 0 1920 1080 0 0 1920 1040 PRIMARY',
      'DISPLAY 7 0 0 0 900 0 0 0 900',
      'DISPLAY 8 x 0 10 10 0 0 10 10',
      'ERROR no X display',
    ])!;
    expect(displays.map((d) => [d.id, d.bounds, d.workArea, d.scaleFactor])).toEqual([
      [354, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }, 1],
      [500, { x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 0, width: 1280, height: 1024 }, 1],
    ]);
  });

  it('answers null for an answer that names no monitor', () => {
    expect(displaysOf([])).toBeNull();
    expect(displaysOf(['POINTER 1 2'])).toBeNull();
  });
});
