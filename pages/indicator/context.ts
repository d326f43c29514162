/**
 * The context stack: the collected snippets drawn as paper sheets on a pile beside the pointer.
 * The page never sees the snippets; the mirror follows the main process's collection change by
 * change, through the count and the change of every context message.
 */
import type { IndicatorState } from '../../common/indicator';
import { palette } from './palette';
import { SANS, circle, clamp, clearShadow, inCubic, lerp, mix, outBack, outCubic, prog, rgba, setShadow, type Ctx, type Rgb } from './draw';
import type { FrameValues } from './types';

/**
 * Older sheets beyond this number aren't drawn; a badge with the total appears instead.
 */
export const VISIBLE = 3;
export const SELECTION: Rgb = [56, 132, 255];
export const FLIGHT = 0.42;
/** Just behind the pointer, where a selection made with the mouse ends. */
export const SELECTION_FROM = { x: -46, y: -7, w: 42, h: 14 } as const;
/** "Long ago": every animation it would start is over, since the page clock starts at 0. */
const LONG_AGO = -10;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * One sheet, with its times in seconds of the page clock. A non-null from is a rectangle relative
 * to the pointer tip and makes the sheet fly in; restored makes it pop in place from t0 on.
 */
export interface ContextSheet {
  t0: number;
  from: Rect | null;
  bumpAt: number;
  restored?: true;
}

/**
 * The state behind the drawn pile. Sheets in items run from oldest to newest, and the newest lies
 * on top. The cleared sheets are kept only for the toss that begins at clearAt. Use sync to set a
 * count without animation and apply for a change that should be seen.
 */
export interface ContextMirror {
  items: ContextSheet[];
  cleared: ContextSheet[];
  clearAt: number;
  emptyAt: number;
  sync(count: number): void;
  apply(count: number, change: unknown, now: number): void;
}

export interface StackEnv extends FrameValues {
  context: ContextMirror;
  dictation: IndicatorState | null;
}

const resting = (): ContextSheet => ({ t0: LONG_AGO, from: null, bumpAt: LONG_AGO });

/** Counts arrive from outside: anything that is not a sensible whole number counts as 0. */
function readCount(count: unknown): number {
  // Fractions are rounded down before the limits apply: 2.9 gives 2 and -0.5 gives 0. The upper
  // limit of 1000 keeps a huge count from building a huge array.
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : 0;
  return Math.max(0, Math.min(n, 1000));
}

export function createContext(): ContextMirror {
  const mirror: ContextMirror = {
    items: [],
    cleared: [],
    clearAt: LONG_AGO,
    emptyAt: LONG_AGO,
    sync(count) {
      mirror.items = Array.from({ length: readCount(count) }, resting);
      mirror.cleared = [];
      mirror.clearAt = LONG_AGO;
      mirror.emptyAt = LONG_AGO;
    },
    apply(count, change, now) {
      const n = readCount(count);
      switch (change) {
        case 'added':
          // The bump starts at 80 % of the flight, 0.336 s after the capture, so the sheet already
          // swells as it arrives.
          mirror.items.push({ t0: now, from: SELECTION_FROM, bumpAt: now + 0.8 * FLIGHT });
          break;
        case 'duplicate': {
          const newest = mirror.items[mirror.items.length - 1];
          if (newest) newest.bumpAt = now;
          break;
        }
        case 'cleared':
        case 'consumed':
          // The array itself is handed over and items gets a new one, so sheets added during the
          // toss don't join it.
          mirror.cleared = mirror.items;
          mirror.items = [];
          mirror.clearAt = now;
          break;
        case 'restored':
          // The pile is rebuilt from the count, each sheet starting 0.06 s after the one below it:
          // with now at 2, the third starts at 2.12.
          mirror.items = Array.from({ length: n }, (_, i) => ({ t0: now + 0.06 * i, from: null, bumpAt: LONG_AGO, restored: true }));
          break;
        case 'empty':
          mirror.emptyAt = now;
          break;
      }
      // The main process drops its oldest snippet when the collection overflows.
      while (mirror.items.length > n) mirror.items.shift();
      // Missing sheets are put in at the old end and at rest, so a sheet just added stays on top
      // and keeps its flight.
      while (mirror.items.length < n) mirror.items.unshift(resting());
    },
  };
  return mirror;
}

export function flightOf(env: Pick<FrameValues, 'now'>, sheet: ContextSheet): number {
  return sheet.from ? outCubic(prog(env.now - sheet.t0, FLIGHT)) : 1;
}

export function bumpOf(env: Pick<FrameValues, 'now'>, at: number, d = 0.28): number {
  // Both ends are excluded, so a bump planned for later and one that is over give 0. The peak of 1
  // comes halfway, at 0.14 s by default.
  const p = (env.now - at) / d;
  return p > 0 && p < 1 ? Math.sin(Math.PI * p) : 0;
}

/** A captured selection on its way into the stack: the highlight turning into a sheet. */
export function morphFromSelection(ctx: Ctx, env: FrameValues, sheet: ContextSheet, to: Rect, radius: number, fill: Rgb): void {
  // A sheet without an origin has a flight of 1, so this fallback only keeps the interpolation
  // defined and the result is the target. The origin is added to the current tip, so the start
  // follows the pointer during the flight.
  const from = sheet.from ?? to;
  const f = flightOf(env, sheet);
  const x = lerp(env.tip.x + from.x, to.x, f);
  const y = lerp(env.tip.y + from.y, to.y, f);
  const w = lerp(from.w, to.w, f);
  const h = lerp(from.h, to.h, f);
  // The cubic ease-in holds the selection colour for long: at f = 0.5 only 0.125 of the way to the
  // paper colour is done, while the opacity has already risen from 0.35 to 0.675.
  ctx.fillStyle = f < 1 ? rgba(mix(SELECTION, fill, inCubic(f)), lerp(0.35, 1, f)) : rgba(fill);
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, lerp(2, radius, f));
  ctx.fill();
}

interface SheetLook {
  x: number;
  y: number;
  rotation: number;
  scale: number;
  opacity: number;
  top: boolean;
  lift: number;
}

const LINES = [
  [-3, 6],
  [0, 7],
  [3, 4],
] as const;

function drawSheet(ctx: Ctx, env: FrameValues, busy: boolean, look: SheetLook): void {
  if (look.opacity <= 0.01 || look.scale <= 0.01) return;
  ctx.save();
  ctx.globalAlpha *= look.opacity;
  ctx.translate(look.x, look.y - look.lift);
  ctx.rotate(look.rotation);
  ctx.scale(look.scale, look.scale);
  setShadow(ctx, rgba(palette.dark, 0.28), 3, 1);
  ctx.fillStyle = rgba(palette.white);
  ctx.beginPath();
  ctx.roundRect(-5.5, -6.5, 11, 13, 2.2);
  ctx.fill();
  clearShadow(ctx);
  // The outline strokes the path just filled. The shadow has to be off by now, or the stroke would
  // cast a second one.
  ctx.lineWidth = 0.9;
  ctx.strokeStyle = look.top ? rgba(palette.mid, 0.7) : rgba(palette.dark, 0.3);
  ctx.stroke();
  ctx.lineWidth = 1.1;
  ctx.lineCap = 'round';
  LINES.forEach(([y, length], i) => {
    // On the top sheet the first line stays lit. The other two blink while processing, each later
    // in phase than the line above it.
    const lit = look.top && (i === 0 || (busy && Math.sin(9 * env.now - 1.2 * i) > 0.3));
    ctx.strokeStyle = lit ? rgba(palette.mid) : rgba(palette.dark, 0.3);
    ctx.beginPath();
    ctx.moveTo(-3.3, y);
    ctx.lineTo(-3.3 + length, y);
    ctx.stroke();
  });
  ctx.restore();
}

export function drawStack(ctx: Ctx, env: StackEnv): void {
  const { now, tip, dir, vdir, context } = env;
  const ax = tip.x + 18 * dir;
  // The pile sits on the facing side but vertically opposite to vdir: with vdir 1 it is 16 above
  // the tip.
  const ay = tip.y - 16 * vdir;
  const busy = env.dictation === 'processing';

  const shown = context.items.slice(-VISIBLE);
  // Position of the first drawn sheet in the whole collection. With 5 items it is 2, and the drawn
  // ones have indices 2, 3 and 4, so a sheet keeps its slant when another is laid on top, as long
  // as none drops out at the front.
  const first = context.items.length - shown.length;
  shown.forEach((sheet, i) => {
    const depth = shown.length - 1 - i;
    const index = first + i;
    const rotation = depth === 0 ? 0.02 : index % 2 === 1 ? -0.16 : 0.13;
    const x = ax - 2.4 * depth * dir;
    const y = ay + 1.8 * depth;
    if (flightOf(env, sheet) < 1) {
      morphFromSelection(ctx, env, sheet, { x: x - 5.5, y: y - 6.5, w: 11, h: 13 }, 2.2, palette.white);
      return;
    }
    const pop = sheet.restored ? outBack(prog(now - sheet.t0, 0.3), 2.2) : 1;
    drawSheet(ctx, env, busy, {
      x,
      y,
      rotation,
      scale: pop * (1 + 0.12 * bumpOf(env, sheet.bumpAt)),
      opacity: sheet.restored ? clamp((now - sheet.t0) / 0.1) : 1,
      top: depth === 0,
      lift: depth === 0 && busy ? 1.5 + Math.sin(6 * now) : 0,
    });
  });

  if (context.items.length > VISIBLE) {
    const cx = ax + 6 * dir;
    const cy = ay - 7;
    circle(ctx, cx, cy, 5.2);
    ctx.fillStyle = rgba(palette.mid);
    ctx.fill();
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = rgba(palette.white);
    ctx.stroke();
    ctx.font = `bold 7px ${SANS}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = rgba(palette.white);
    ctx.fillText(String(context.items.length), cx, cy + 0.4);
  }

  const pc = (now - context.clearAt) / 0.5;
  if (pc >= 0 && pc < 1) {
    const tossed = context.cleared.slice(-VISIBLE);
    const n = tossed.length;
    tossed.forEach((_, i) => {
      const depth = n - 1 - i;
      const k = i - (n - 1) / 2;
      // Deeper sheets start later, and the factor 1.2 lets them finish too: at depth 2 and pc = 1
      // the value is 1.04, limited to 1.
      const t = clamp(1.2 * pc - 0.08 * depth);
      drawSheet(ctx, env, busy, {
        x: ax - 2.4 * depth * dir + (9 * k + 5) * dir * t,
        y: ay + 1.8 * depth - 16 * outCubic(t) + 34 * t * t,
        rotation: 1.4 * k * t + (depth === 0 ? 0 : 0.13),
        scale: 1 - 0.25 * t,
        opacity: 1 - t,
        top: depth === 0,
        lift: 0,
      });
    });
  }

  const pe = (now - context.emptyAt) / 0.6;
  if (pe >= 0 && pe < 1) {
    ctx.save();
    ctx.globalAlpha *= 1 - pe;
    ctx.setLineDash([2, 1.6]);
    ctx.lineWidth = 1;
    ctx.strokeStyle = rgba(palette.dark, 0.6);
    ctx.beginPath();
    // The empty outline shakes sideways by up to 2.2, and the swing shrinks to nothing over the
    // 0.6 s as the outline fades.
    ctx.roundRect(ax + Math.sin(34 * pe) * 2.2 * (1 - pe) - 5.5, ay - 6.5, 11, 13, 2.2);
    ctx.stroke();
    ctx.restore();
  }
}
