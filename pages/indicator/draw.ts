/**
 * Drawing functions shared by every design, the context stack, the badge and the costumes.
 * Times are seconds, lengths drawing units, colours RGB triples (channels 0..255, fractional
 * while eased).
 */
import type { Rgb } from './colour';
import type { DesignEnv } from './types';

export type { Rgb };
export type Ctx = CanvasRenderingContext2D;

export interface SpringPoint {
  x: number;
  y: number;
  vx: number;
  vy: number;
}

/** The systems' own interface fonts first; Roboto ships with the module for systems with none of them. */
export const SANS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif';

export const clamp = (v: number, lo = 0, hi = 1): number => Math.min(hi, Math.max(lo, v));
export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [lerp(a[0], b[0], t), lerp(a[1], b[1], t), lerp(a[2], b[2], t)];
export const prog = (t: number, d: number): number => clamp(t / d);
/** Share of the remaining gap that closes in dt at rate k per second, whatever the frame rate. */
export const damp = (k: number, dt: number): number => 1 - Math.exp(-k * dt);

export function rgba(c: Rgb, opacity = 1): string {
  return `rgba(${Math.trunc(c[0])},${Math.trunc(c[1])},${Math.trunc(c[2])},${opacity})`;
}

export const outCubic = (t: number): number => 1 - (1 - t) ** 3;
export const inCubic = (t: number): number => t ** 3;
export const inOutCubic = (t: number): number => (t < 0.5 ? 4 * t ** 3 : 1 - (2 - 2 * t) ** 3 / 2);
export const outBack = (t: number, s = 1.7): number => 1 + (s + 1) * (t - 1) ** 3 + s * (t - 1) ** 2;

/** A colour kept in `mem` under `key` that glides toward the target at rate k. */
export function follow(mem: Record<string, unknown>, key: string, target: Rgb, k: number, dt: number): Rgb {
  const held = mem[key] as [number, number, number] | undefined;
  if (!held) {
    const copy: [number, number, number] = [target[0], target[1], target[2]];
    mem[key] = copy;
    return copy;
  }
  const f = damp(k, dt);
  for (let i = 0; i < 3; i++) held[i] += (target[i] - held[i]) * f;
  return held;
}

export function spring(p: SpringPoint, tx: number, ty: number, k: number, c: number, dt: number): void {
  p.vx += (k * (tx - p.x) - c * p.vx) * dt;
  p.vy += (k * (ty - p.y) - c * p.vy) * dt;
  p.x += p.vx * dt;
  p.y += p.vy * dt;
}

/**
 * One spring step for a point held relative to the pointer: the pointer's own motion drags it
 * back (inertia), and `reach` (0: none) keeps it from straying out of the window.
 */
export function tether(
  p: SpringPoint,
  tx: number,
  ty: number,
  k: number,
  c: number,
  env: Pick<DesignEnv, 'move' | 'dt'>,
  reach: number,
): void {
  p.x -= env.move.x;
  p.y -= env.move.y;
  spring(p, tx, ty, k, c, env.dt);
  if (reach !== 0) {
    const dx = p.x - tx;
    const dy = p.y - ty;
    const d = Math.hypot(dx, dy);
    if (d > reach) {
      p.x = tx + (dx / d) * reach;
      p.y = ty + (dy / d) * reach;
      p.vx /= 2;
      p.vy /= 2;
    }
  }
}

/** A new path holding one circle; a tiny radius leaves it empty so the next fill draws nothing. */
export function circle(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.beginPath();
  if (r > 0.05) ctx.arc(x, y, r, 0, Math.PI * 2);
}

export function scaleAround(ctx: Ctx, x: number, y: number, s: number): void {
  ctx.translate(x, y);
  ctx.scale(s, s);
  ctx.translate(-x, -y);
}

/** Word wrap in the canvas's current font; a word wider than `max` stands alone, unbroken. */
export function wrap(ctx: Pick<Ctx, 'measureText'>, text: string | null | undefined, max: number, maxLines = 2): string[] {
  if (!text) return [];
  const width = (s: string): number => ctx.measureText(s).width;
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line === '' || width(candidate) <= max) line = candidate;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = kept[maxLines - 1];
  while (last !== '' && width(`${last}…`) > max) last = [...last].slice(0, -1).join('');
  kept[maxLines - 1] = `${last}…`;
  return kept;
}

/**
 * Sets a shadow given in drawing units. Canvas shadows ignore the transform, so the blur and
 * offset are scaled by the transform in effect to look the same at every pixel ratio and scale.
 */
export function setShadow(ctx: Ctx, colour: string, blur: number, offsetY: number): void {
  const m = ctx.getTransform();
  const k = Math.hypot(m.a, m.b);
  ctx.shadowColor = colour;
  ctx.shadowBlur = blur * k;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = offsetY * k;
}

export function clearShadow(ctx: Ctx): void {
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetY = 0;
}
