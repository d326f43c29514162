/**
 * Transparency for the app's transparent windows under X. Chromium paints its own background
 * under a transparent page, so per-pixel transparency is out of reach; instead the X window is
 * cut to what its page draws (an X shape, which needs no compositing manager), and the cut
 * follows the page as it changes.
 */
import { PNG } from 'pngjs';
import { settlesWithin } from '../settles-within';

/** A pixel at least this opaque is part of the window. */
const MIN_ALPHA = 24;
/** How often a shown transparent window's cut is brought up to date with its page. */
export const SHAPE_INTERVAL_MS = 150;
/**
 * A picture asked of a page does not always come (seen while its window was first shown): after
 * this long the follower asks again rather than keep the cut it has for good.
 */
export const PICTURE_WAIT_MS = 2000;

/**
 * The drawn parts of an RGBA image as X rectangles "x,y,width,height", in bands from the top
 * (each row's runs of drawn pixels, rows with the same runs joined), as an X shape takes them.
 */
export function drawnBands(width: number, height: number, rgba: Uint8Array): string[] {
  const out: string[] = [];
  let band: { y: number; runs: string; rows: number } | null = null;
  const flush = () => {
    if (!band || band.runs === '') return;
    for (const run of band.runs.split(' ')) {
      const [x, w] = run.split(',');
      out.push(`${x},${band.y},${w},${band.rows}`);
    }
  };
  for (let y = 0; y < height; y++) {
    const runs: string[] = [];
    let start = -1;
    for (let x = 0; x <= width; x++) {
      const drawn = x < width && rgba[(y * width + x) * 4 + 3]! >= MIN_ALPHA;
      if (drawn && start < 0) start = x;
      else if (!drawn && start >= 0) {
        runs.push(`${start},${x - start}`);
        start = -1;
      }
    }
    const key = runs.join(' ');
    if (band && band.runs === key) band.rows++;
    else {
      flush();
      band = { y, runs: key, rows: 1 };
    }
  }
  flush();
  return out;
}

/** The drawn parts of a PNG screenshot. */
export function drawnBandsOfPng(png: Buffer): string[] {
  const image = PNG.sync.read(png);
  return drawnBands(image.width, image.height, image.data);
}

/**
 * Keeps a shown window cut to its page: takes a picture of the page now and then and passes on
 * a cut that changed. Stops on its own when the window goes.
 */
export class ShapeFollower {
  private timer: ReturnType<typeof setInterval> | null = null;
  private last = '';
  private busy = false;

  constructor(
    private readonly picture: () => Promise<Buffer | null>,
    private readonly cut: (bands: string[]) => void,
  ) {}

  start(): void {
    if (this.timer) return;
    // A window shown again may have been given a new frame while hidden: its cut is sent afresh.
    this.last = '';
    this.timer = setInterval(() => void this.refresh(), SHAPE_INTERVAL_MS);
    void this.refresh();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async refresh(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // A page between loads, or whose window is going, has no picture: the cut stays.
      const taking = this.picture().catch(() => null);
      if (!(await settlesWithin(taking, PICTURE_WAIT_MS))) return;
      const png = await taking;
      if (!png || !this.timer) return;
      const bands = drawnBandsOfPng(png);
      const key = bands.join(' ');
      if (key === this.last) return;
      this.last = key;
      this.cut(bands);
    } finally {
      this.busy = false;
    }
  }
}
