/**
 * Transparency for the app's transparent windows under X. Chromium paints its own background
 * under a transparent page, so per-pixel transparency is out of reach; instead the X window is
 * cut to what its page draws (an X shape, which needs no compositing manager), and the cut
 * follows the page as it changes.
 */
import type { CDPSession } from 'playwright-core';
import { PNG } from 'pngjs';
import { settlesWithin } from '../settles-within';

/** A pixel at least this opaque is part of the window. */
const MIN_ALPHA = 24;
/** How often at most a shown transparent window's cut is brought up to date with its page. */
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
 * Word of the frames a page draws. Frames told wait for `release`, and while they wait few more
 * are told, so that a page that animates is looked at no more often than the follower asks.
 */
export interface DrawnFrames {
  watch(drawn: () => void): void;
  release(): void;
  stop(): void;
}

/**
 * The engine's screencast as word of new frames: it sends one for each frame the page draws and
 * none while nothing changes, and no further ones while those it sent wait for their
 * acknowledgement. A picture taken of the page makes the engine draw a frame of its own, alike to
 * the last; a frame alike to the last is no news. The frames are PNG, which keeps what is clear:
 * in a JPEG something dark drawn on a clear part would look alike to the frame before.
 */
export function screencastFrames(cdp: CDPSession): DrawnFrames {
  const held: number[] = [];
  let watching = false;
  let last = '';
  let drawn = () => {};
  const acknowledge = (sessionId: number) => void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  const onFrame = ({ data, sessionId }: { data: string; sessionId: number }) => {
    if (!watching) return;
    if (data === last) return acknowledge(sessionId);
    last = data;
    held.push(sessionId);
    drawn();
  };
  return {
    watch(listener) {
      drawn = listener;
      watching = true;
      cdp.on('Page.screencastFrame', onFrame);
      void cdp.send('Page.startScreencast', { format: 'png' }).catch(() => {});
    },
    release() {
      for (const sessionId of held.splice(0)) acknowledge(sessionId);
    },
    stop() {
      if (!watching) return;
      watching = false;
      held.length = 0;
      last = '';
      cdp.off('Page.screencastFrame', onFrame);
      void cdp.send('Page.stopScreencast').catch(() => {});
    },
  };
}

/**
 * Keeps a shown window cut to its page: takes a picture of the page when it has drawn something
 * new, at most one per interval, and passes on a cut that changed. A page at rest costs nothing.
 * Without word of its frames the page is looked at once per interval.
 */
export class ShapeFollower {
  private running = false;
  private frames: DrawnFrames | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last = '';
  private busy = false;
  private drawn = false;
  private lastPictureAt = -Infinity;

  constructor(
    private readonly picture: () => Promise<Buffer | null>,
    private readonly cut: (bands: string[]) => void,
    private readonly drawnFrames: () => DrawnFrames | null,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    // A window shown again may have been given a new frame while hidden: its cut is sent afresh.
    this.last = '';
    // Should a picture from before still be under way, the one after it looks again.
    this.drawn = true;
    this.frames = this.drawnFrames();
    this.frames?.watch(() => {
      this.drawn = true;
      this.schedule();
    });
    void this.refresh();
  }

  stop(): void {
    this.running = false;
    this.frames?.stop();
    this.frames = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (!this.running || this.timer || this.busy) return;
    const wait = Math.max(0, this.lastPictureAt + SHAPE_INTERVAL_MS - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, wait);
  }

  private async refresh(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.drawn = false;
    // Let go of the frames told so far before the picture, so that a frame drawn after it is told.
    this.frames?.release();
    this.lastPictureAt = performance.now();
    try {
      // A page between loads, or whose window is going, has no picture: the cut stays.
      const taking = this.picture().catch(() => null);
      if (!(await settlesWithin(taking, PICTURE_WAIT_MS))) {
        this.drawn = true;
        return;
      }
      const png = await taking;
      if (!png || !this.running) return;
      const bands = drawnBandsOfPng(png);
      const key = bands.join(' ');
      if (key === this.last) return;
      this.last = key;
      this.cut(bands);
    } finally {
      this.busy = false;
      if (this.drawn || !this.frames) this.schedule();
    }
  }
}
