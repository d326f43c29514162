/**
 * The bubble: a small white box beside the pointer whose icon spot tells the state (voice bars,
 * a travelling wave, a check, a warning dot) and which grows to spell out errors and notices.
 * Also `caption`, the message box of the designs that have no text of their own.
 */
import { palette } from './palette';
import {
  SANS,
  circle,
  clamp,
  clearShadow,
  damp,
  follow,
  inCubic,
  outBack,
  outCubic,
  prog,
  rgba,
  scaleAround,
  setShadow,
  tether,
  wrap,
  type Ctx,
  type Rgb,
  type SpringPoint,
} from './draw';
import type { DesignEnv, IndicatorDesign, Info, Point } from './types';

/**
 * Shared by hudMeasure and hudText: the width measured in one font must be the width drawn in it,
 * so both take the label and hint fonts from here.
 */
export const HUD_LABEL = `600 12.5px ${SANS}`;
export const HUD_HINT = `11.5px ${SANS}`;
/**
 * Limits the hint's wrapping and the measured text width, so an open box is at most 42 + 278 = 320
 * wide. A longer title is not wrapped; the clip in hudText cuts it.
 */
export const HUD_TEXT_MAX = 278;
/**
 * Side of the closed box. Half of it is 14, the corner radius and the icon inset used below, so at
 * rest the box is a circle with its icon in the middle.
 */
const REST = 28;
const BAR_WEIGHTS = [0.7, 1, 0.85, 0.95] as const;

export interface TextMeasure {
  lines: string[];
  w: number;
  h: number;
}

export interface HudBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Extends to the right of its anchor. */
  r: boolean;
  /** Extends downward. */
  d: boolean;
}

/**
 * Kept in env.mem.bubble from frame to frame: bar heights and vertical offsets, the eased box
 * size, the bars' opacity, and the box's offset from the pointer tip, null until it is first
 * placed.
 */
interface BubbleMem {
  bh: number[];
  by: number[];
  w: number;
  h: number;
  ib: number;
  p: SpringPoint | null;
}

export function hudMeasure(ctx: Ctx, info: Info): TextMeasure {
  ctx.font = HUD_LABEL;
  const labelW = ctx.measureText(info.title).width;
  ctx.font = HUD_HINT;
  const lines = wrap(ctx, info.hint, HUD_TEXT_MAX, 2);
  let textW = labelW;
  for (const line of lines) textW = Math.max(textW, ctx.measureText(line).width);
  textW = Math.min(HUD_TEXT_MAX, Math.ceil(textW));
  // The 42 is the 30 that hudText leaves on the icon side plus 12 at the far side. One hint line
  // gives a height of 44, two give 59.
  return { lines, w: 42 + textW, h: 29 + 15 * lines.length };
}

/**
 * The given point is the box corner nearest the pointer, so a growing box extends away from it:
 * with dir negative, a point at x 100 and a width of 28 put the left edge at 72.
 */
export function hudBox(env: Pick<DesignEnv, 'dir' | 'vdir'>, at: Point, w: number, h: number): HudBox {
  const r = env.dir >= 0;
  const d = env.vdir >= 0;
  return { x: r ? at.x : at.x - w, y: d ? at.y : at.y - h, w, h, r, d };
}

/** Centre of the icon spot: 14 units in from the box corner nearest the pointer. */
export function hudIcon(box: HudBox): Point {
  return { x: box.r ? box.x + 14 : box.x + box.w - 14, y: box.d ? box.y + 14 : box.y + box.h - 14 };
}

export function hudShell(ctx: Ctx, box: HudBox, fill: string, border: string): void {
  const r = Math.min(14, box.h / 2, box.w / 2);
  const dark = palette.dark;
  ctx.fillStyle = fill;
  for (const [alpha, blur, dy] of [
    [0.2, 12, 4],
    [0.12, 3, 1],
  ] as const) {
    setShadow(ctx, rgba(dark, alpha), blur, dy);
    ctx.beginPath();
    ctx.roundRect(box.x, box.y, box.w, box.h, r);
    ctx.fill();
  }
  clearShadow(ctx);
  ctx.lineWidth = 1;
  ctx.strokeStyle = border;
  ctx.beginPath();
  // Inset by half the line width so that the border falls inside the filled shape.
  ctx.roundRect(box.x + 0.5, box.y + 0.5, box.w - 1, box.h - 1, Math.max(0, r - 0.5));
  ctx.stroke();
}

/**
 * Lines are wrapped for the full size while the box may still be easing towards it, hence the
 * clip. The text starts on the icon side, so it holds its place as the far edge moves.
 */
export function hudText(ctx: Ctx, box: HudBox, info: Info | null, lines: string[], alpha: number): void {
  if (!info || alpha <= 0.01) return;
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(box.x, box.y, box.w, box.h, Math.min(14, box.h / 2));
  ctx.clip();
  ctx.globalAlpha *= alpha;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = box.r ? 'left' : 'right';
  const x = box.r ? box.x + 30 : box.x + box.w - 30;
  ctx.font = HUD_LABEL;
  ctx.fillStyle = rgba(palette.dark);
  ctx.fillText(info.title, x, box.y + 18);
  ctx.font = HUD_HINT;
  ctx.fillStyle = rgba(palette.dark, 0.75);
  lines.forEach((line, i) => ctx.fillText(line, x, box.y + 35 + 15 * i));
  ctx.restore();
}

/** A bar with semicircular ends, centred on (x, cy). */
export function bar(ctx: Ctx, x: number, cy: number, w: number, h: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.roundRect(x - w / 2, cy - h / 2, w, h, w / 2);
  ctx.fill();
}

/** A check mark drawn up to the fraction e of its length. */
export function drawCheck(ctx: Ctx, x: number, y: number, scale: number, e: number, colour: string, lineWidth = 2): void {
  const f = clamp(e);
  if (f <= 0) return;
  const [a, b, c] = [
    [-4, 0.2],
    [-1.3, 2.9],
    [4, -2.7],
  ].map(([px, py]) => ({ x: x + px * scale, y: y + py * scale }));
  const l1 = Math.hypot(b.x - a.x, b.y - a.y);
  const l2 = Math.hypot(c.x - b.x, c.y - b.y);
  // At scale 1 the strokes are about 3.82 and 7.71 long. With e = 0.5, d is 5.76: the short stroke
  // is complete and the long one is drawn to t = 0.25.
  const d = f * (l1 + l2);
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  if (d <= l1) ctx.lineTo(a.x + ((b.x - a.x) * d) / l1, a.y + ((b.y - a.y) * d) / l1);
  else {
    const t = (d - l1) / l2;
    ctx.lineTo(b.x, b.y);
    ctx.lineTo(b.x + (c.x - b.x) * t, b.y + (c.y - b.y) * t);
  }
  ctx.strokeStyle = colour;
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
}

function drawBubble(ctx: Ctx, env: DesignEnv): void {
  const { tip, dir, vdir, state, st, dt } = env;
  const expanded = state === 'error' || state === 'noSpeech';
  const notice = expanded ? null : env.notice;
  const text = expanded ? env.info : (notice?.info ?? null);
  // Measured even when the notice is no longer open, so its text can fade out while the box
  // shrinks back to REST.
  const measure = text ? hudMeasure(ctx, text) : null;
  const open = expanded || Boolean(notice?.open);
  const tw = open && measure ? measure.w : REST;
  const th = open && measure ? measure.h : REST;

  let mem = env.mem.bubble as BubbleMem | undefined;
  if (!mem) {
    // Starts at the target size: a bubble that appears with an error is not seen growing from the
    // closed box.
    mem = { bh: [2.5, 2.5, 2.5, 2.5], by: [0, 0, 0, 0], w: tw, h: th, ib: 0, p: null };
    env.mem.bubble = mem;
  }
  const grow = damp(16, dt);
  mem.w += (tw - mem.w) * grow;
  mem.h += (th - mem.h) * grow;

  const ox = dir >= 0 ? 16 : -8;
  const oy = vdir >= 0 ? 18 : -8;
  // The spring works on the offset from the tip, not on a canvas position. The first frame and a
  // snap place it directly with no velocity.
  if (!mem.p || env.snap) mem.p = { x: ox, y: oy, vx: 0, vy: 0 };
  else tether(mem.p, ox, oy, 320, 32, env, 8);
  const box = hudBox(env, { x: tip.x + mem.p.x, y: tip.y + mem.p.y }, mem.w, mem.h);

  const fill = follow(env.mem, 'fill', state === 'done' ? palette.success : palette.white, 16, dt);
  const border = state === 'done' ? rgba(palette.success) : open ? rgba(palette.warning, 0.4) : rgba(palette.lightest);

  const pin = prog(env.ap, 0.34);
  const pout = env.leaving ? prog(env.lv, 0.22) : 0;
  const scale = outBack(pin, 1.5) * (1 - inCubic(pout));
  if (scale <= 0.01) return;
  // Alpha and transform are changed without a save here, so both remain in place on return.
  ctx.globalAlpha *= Math.min(env.ap / 0.1, 1) * (1 - pout);
  // Dies away quickly: the swing is at most 2 at the start and about 0.1 after st = 0.5.
  const shake = state === 'error' ? 2 * Math.sin(44 * st) * Math.exp(-6 * st) : 0;
  ctx.translate(shake, 0);
  scaleAround(ctx, tip.x, tip.y, scale);

  hudShell(ctx, box, rgba(fill), border);

  const cornerX = box.r ? box.x + box.w - 3 : box.x + 3;
  // Works out by hand where the shake and the scaling about the tip put the corner, in coordinates
  // from before both. At scale 0.5 without shake, a corner 41 right of the tip gives 20.5.
  env.mem.badgeAt = { x: tip.x + shake + (cornerX - tip.x) * scale, y: tip.y + (box.y + 3 - tip.y) * scale, s: scale };

  const icon = hudIcon(box);
  // Runs in every state that gets this far, so the bars shrink and fade after recording or
  // processing instead of vanishing.
  easeBars(mem, env);
  if (mem.ib > 0.01) {
    const colour = rgba(palette.mid, mem.ib);
    for (let i = 0; i < 4; i++) bar(ctx, icon.x - 6 + 4 * i, icon.y + mem.by[i], 2.2, mem.bh[i], colour);
  }
  if (state === 'done') drawCheck(ctx, icon.x, icon.y, 1, prog(st - 0.08, 0.22), rgba(palette.white), 2);
  if (expanded) {
    circle(ctx, icon.x, icon.y, 4 * outBack(prog(st - 0.05, 0.25), 2.5));
    ctx.fillStyle = rgba(palette.warning);
    ctx.fill();
  }
  const textAlpha = expanded ? prog(st - 0.12, 0.15) : notice ? prog(notice.st - 0.12, 0.15) * notice.out : 0;
  hudText(ctx, box, text, measure?.lines ?? [], textAlpha);
}

/**
 * With level 1, the bar of weight 1 swings between 7.5 and 12.5 while recording. In processing,
 * the lag of 0.9 per bar makes the wave travel from left to right.
 */
function easeBars(mem: BubbleMem, env: DesignEnv): void {
  const { state, now, dt, level } = env;
  const kh = damp(22, dt);
  const ky = damp(16, dt);
  for (let i = 0; i < 4; i++) {
    let h = 2.5;
    let y = 0;
    if (state === 'recording') h = 2.5 + level * BAR_WEIGHTS[i] * (0.75 + 0.25 * Math.sin(13 * now + 1.7 * i)) * 10;
    else if (state === 'processing') {
      h = 3;
      y = Math.sin(8 * now - 0.9 * i) * 2.8;
    }
    mem.bh[i] += (h - mem.bh[i]) * kh;
    mem.by[i] += (y - mem.by[i]) * ky;
  }
  const on = state === 'recording' || state === 'processing' ? 1 : 0;
  mem.ib += (on - mem.ib) * damp(18, dt);
}

/**
 * The exit time equals the 0.22 over which drawBubble fades and shrinks when leaving; change both
 * together.
 */
export const bubble: IndicatorDesign = { exit: 0.22, draw: drawBubble };

export interface CaptionOptions {
  info?: Info | null;
  theme?: string;
}

const CAPTION_MAX = 220;

/** The message box that a design without text of its own sets beside itself, attached at (x, y). */
export function caption(ctx: Ctx, env: DesignEnv, x: number, y: number, a: number, options: CaptionOptions = {}): void {
  // A null info falls back to the state's own text just as a missing one does.
  const info = options.info ?? env.info;
  if (!info || a <= 0.001) return;
  const dark = options.theme === 'dark';
  ctx.save();
  ctx.font = `600 12.5px ${SANS}`;
  const labelW = Math.min(CAPTION_MAX, ctx.measureText(info.title).width);
  ctx.font = `11.5px ${SANS}`;
  const lines = wrap(ctx, info.hint, CAPTION_MAX, 2);
  let textW = labelW;
  for (const line of lines) textW = Math.max(textW, ctx.measureText(line).width);
  const w = textW + 20;
  const h = 14 + 16 + 15 * lines.length;
  const side = env.dir >= 0 ? 1 : -1;
  const e = outCubic(clamp(a));
  // Slides outward while fading in: at e = 0 the box sits 8 nearer the design, on either side.
  const left = (side > 0 ? x : x - w) - side * (1 - e) * 8;
  const top = y - h / 2;
  ctx.globalAlpha *= e;
  const ink: Rgb = dark ? palette.white : palette.dark;
  if (dark) setShadow(ctx, 'rgba(0,0,0,0.35)', 14, 4);
  else setShadow(ctx, rgba(palette.dark, 0.2), 12, 3);
  ctx.fillStyle = dark ? 'rgba(16,26,27,0.94)' : rgba(palette.white);
  ctx.beginPath();
  ctx.roundRect(left, top, w, h, 10);
  ctx.fill();
  clearShadow(ctx);
  ctx.lineWidth = 1;
  ctx.strokeStyle = dark ? 'rgba(255,255,255,0.09)' : rgba(palette.lightest);
  ctx.stroke();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.font = `600 12.5px ${SANS}`;
  ctx.fillStyle = rgba(ink);
  // The maximum width squeezes a long title into the 220 that labelW was capped at.
  ctx.fillText(info.title, left + 10, top + 19, CAPTION_MAX);
  ctx.font = `11.5px ${SANS}`;
  ctx.fillStyle = rgba(ink, dark ? 0.66 : 0.72);
  lines.forEach((line, i) => ctx.fillText(line, left + 10, top + 34 + 15 * i));
  ctx.restore();
}
