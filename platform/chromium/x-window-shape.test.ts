/*
 * Checks how a page picture becomes shape bands, when the follower takes pictures and passes on
 * cuts, and which window flags are sent on. The follower tests run on real timers, with hand-made
 * pictures and frames drawn on demand, so no browser or X server is needed. A shared log of calls
 * shows their order, and a fixed pause shows that nothing further happens.
 */
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { drawnBands, PICTURE_WAIT_MS, ShapeFollower, type DrawnFrames } from './x-window-shape';
import { changedFlags, stateArguments, type XWindowFlags } from './x-windows';

/** An RGBA image from rows of '#' (drawn), '+' (faint, below the threshold) and '.' (clear). */
function image(rows: string[]): [number, number, Uint8Array] {
  const width = rows[0]!.length;
  const data = new Uint8Array(width * rows.length * 4);
  // Only the alpha byte is set, as the bands depend on nothing else; 10 lies below the threshold
  // of 24 and 255 above it.
  rows.forEach((row, y) =>
    [...row].forEach((c, x) => (data[(y * width + x) * 4 + 3] = c === '#' ? 255 : c === '+' ? 10 : 0)),
  );
  return [width, rows.length, data];
}

describe('the cut of a transparent window', () => {
  // In '#..##' the last run starts at 3 and is closed by the extra step at x = 5, past the edge,
  // which gives width 2. An empty row ends a band but yields no rectangle.
  it.each([
    ['nothing drawn', ['....', '....'], []],
    ['faint pixels alone', ['.++.'], []],
    ['one pixel', ['....', '..#.'], ['2,1,1,1']],
    ['two runs in a row, to the right edge', ['#..##'], ['0,0,1,1', '3,0,2,1']],
    ['rows alike joined into one band', ['.##.', '.##.', '####', '....'], ['1,0,2,2', '0,2,4,1']],
  ])('%s', (_name, rows, bands) => {
    expect(drawnBands(...image(rows))).toEqual(bands);
  });
});

/** A page's word of its frames, drawn when the test says, with what the follower did in order. */
function pageFrames() {
  const log: string[] = [];
  let drawn: (() => void) | null = null;
  const frames: DrawnFrames = {
    watch: (listener) => {
      drawn = listener;
      log.push('watch');
    },
    release: () => log.push('release'),
    stop: () => {
      drawn = null;
      log.push('stop');
    },
  };
  // Looks up the listener at each call, so a draw after stop reaches nobody.
  return { log, frames, draw: () => drawn?.() };
}

function onePixelPicture(): Buffer {
  // Two pixels with only the first opaque (byte 3 is its alpha), so the cut is the single band
  // '0,0,1,1'.
  const png = new PNG({ width: 2, height: 1 });
  png.data[3] = 255;
  return PNG.sync.write(png);
}

/**
 * Longer than two intervals of 150 ms, so a picture wrongly scheduled would have been taken by the
 * end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('a shown window kept cut to its page', () => {
  it('sends a cut once while the page stays the same, and afresh each time the window is shown again', async () => {
    const picture = onePixelPicture();
    const cuts: string[][] = [];
    const page = pageFrames();
    const follower = new ShapeFollower(
      async () => picture,
      (bands) => cuts.push(bands),
      () => page.frames,
    );
    follower.start();
    await vi.waitFor(() => expect(cuts).toHaveLength(1));
    // This draw leads to a second picture, but its bands equal the last ones sent, so no cut
    // follows.
    page.draw();
    await settle();
    expect(cuts).toHaveLength(1);
    // Hidden and shown again: the window manager may have framed it anew, without the cut.
    follower.stop();
    follower.start();
    await vi.waitFor(() => expect(cuts).toEqual([['0,0,1,1'], ['0,0,1,1']]));
    follower.stop();
  });

  it('looks at a page only when it has drawn, once for frames that come together, and lets the frames go first', async () => {
    const picture = onePixelPicture();
    const page = pageFrames();
    const follower = new ShapeFollower(
      async () => {
        page.log.push('picture');
        return picture;
      },
      () => {},
      () => page.frames,
    );
    follower.start();
    await vi.waitFor(() => expect(page.log).toEqual(['watch', 'release', 'picture']));
    await settle();
    expect(page.log).toHaveLength(3);
    // The first draw sets the timer and the next two find it set, so the three share one release
    // and one picture.
    page.draw();
    page.draw();
    page.draw();
    await vi.waitFor(() => expect(page.log).toHaveLength(5));
    await settle();
    expect(page.log.slice(3)).toEqual(['release', 'picture']);
    follower.stop();
    // After stop the log gains 'stop' alone: the draw starts no picture.
    page.draw();
    await settle();
    expect(page.log.slice(5)).toEqual(['stop']);
  });

  it('looks again after a picture during which the page drew', async () => {
    const picture = onePixelPicture();
    const page = pageFrames();
    let taken = 0;
    let finish: () => void = () => {};
    const follower = new ShapeFollower(
      async () => {
        taken++;
        // Holds the first picture open until finish is called, so that the draw below falls while
        // the follower is busy. It cannot schedule then; it only leaves a mark that is acted on
        // when the picture ends.
        if (taken === 1) await new Promise<void>((resolve) => (finish = resolve));
        return picture;
      },
      () => {},
      () => page.frames,
    );
    follower.start();
    await vi.waitFor(() => expect(taken).toBe(1));
    page.draw();
    finish();
    await vi.waitFor(() => expect(taken).toBe(2));
    await settle();
    expect(taken).toBe(2);
    follower.stop();
  });

  it('asks again for a picture that does not come', async () => {
    const picture = onePixelPicture();
    const page = pageFrames();
    const cuts: string[][] = [];
    let taken = 0;
    const follower = new ShapeFollower(
      () => (++taken === 1 ? new Promise<Buffer>(() => {}) : Promise.resolve(picture)),
      (bands) => cuts.push(bands),
      () => page.frames,
    );
    follower.start();
    // The first picture never settles and is given up after PICTURE_WAIT_MS, so the wait must
    // outlast that and the retry.
    await vi.waitFor(() => expect(cuts).toEqual([['0,0,1,1']]), { timeout: PICTURE_WAIT_MS * 3 });
    follower.stop();
  });

  it('looks at a page each interval when there is no word of its frames', async () => {
    let taken = 0;
    const follower = new ShapeFollower(
      async () => {
        taken++;
        return onePixelPicture();
      },
      () => {},
      () => null,
    );
    follower.start();
    // With null for frames, each finished picture schedules the next one.
    await vi.waitFor(() => expect(taken).toBeGreaterThanOrEqual(3));
    follower.stop();
    const then = taken;
    await settle();
    expect(taken).toBe(then);
  });
});

describe('what X is told of a window', () => {
  const flags: XWindowFlags = {
    focusable: false,
    above: true,
    taskbar: false,
    allWorkspaces: true,
    clickThrough: true,
    frame: false,
  };

  it('is everything the first time, then only what changed', () => {
    // The order is that of the name table in stateArguments, not of the flags object.
    expect(stateArguments(changedFlags(undefined, flags))).toEqual([
      'focusable=0',
      'above=1',
      'taskbar=0',
      'all-workspaces=1',
      'click-through=1',
      'frame=0',
    ]);
    expect(stateArguments(changedFlags(flags, { ...flags, above: false, clickThrough: false }))).toEqual([
      'above=0',
      'click-through=0',
    ]);
    // An equal copy yields no arguments, since values are compared and not the objects.
    expect(stateArguments(changedFlags(flags, { ...flags }))).toEqual([]);
  });
});
