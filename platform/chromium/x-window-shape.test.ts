import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { drawnBands, PICTURE_WAIT_MS, ShapeFollower } from './x-window-shape';
import { changedFlags, stateArguments, type XWindowFlags } from './x-windows';

/** An RGBA image from rows of '#' (drawn), '+' (faint, below the threshold) and '.' (clear). */
function image(rows: string[]): [number, number, Uint8Array] {
  const width = rows[0]!.length;
  const data = new Uint8Array(width * rows.length * 4);
  rows.forEach((row, y) =>
    [...row].forEach((c, x) => (data[(y * width + x) * 4 + 3] = c === '#' ? 255 : c === '+' ? 10 : 0)),
  );
  return [width, rows.length, data];
}

describe('the cut of a transparent window', () => {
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

describe('a shown window kept cut to its page', () => {
  it('sends a cut once while the page stays the same, and afresh each time the window is shown again', async () => {
    const png = new PNG({ width: 2, height: 1 });
    png.data[3] = 255;
    const picture = PNG.sync.write(png);
    const cuts: string[][] = [];
    const follower = new ShapeFollower(
      async () => picture,
      (bands) => cuts.push(bands),
    );
    follower.start();
    await vi.waitFor(() => expect(cuts).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(cuts).toHaveLength(1);
    // Hidden and shown again: the window manager may have framed it anew, without the cut.
    follower.stop();
    follower.start();
    await vi.waitFor(() => expect(cuts).toEqual([['0,0,1,1'], ['0,0,1,1']]));
    follower.stop();
  });

  it('asks again for a picture that does not come', async () => {
    const png = new PNG({ width: 2, height: 1 });
    png.data[3] = 255;
    const picture = PNG.sync.write(png);
    const cuts: string[][] = [];
    let taken = 0;
    const follower = new ShapeFollower(
      () => (++taken === 1 ? new Promise<Buffer>(() => {}) : Promise.resolve(picture)),
      (bands) => cuts.push(bands),
    );
    follower.start();
    await vi.waitFor(() => expect(cuts).toEqual([['0,0,1,1']]), { timeout: PICTURE_WAIT_MS * 3 });
    follower.stop();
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
    expect(stateArguments(changedFlags(flags, { ...flags }))).toEqual([]);
  });
});
