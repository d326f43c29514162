/**
 * The rig that both characters hang from: a body on a spring off the pointer that looks back at
 * it, blinks, nods along with the voice and hops when a dictation is done; the eyes that show
 * each state; and the shading functions that the characters and their costumes fill with.
 */
import { caption } from './bubble';
import { VALENTINE } from './costume';
import { clamp, damp, inCubic, mix, outBack, outCubic, prog, rgba, setShadow, tether, type Ctx, type Rgb, type SpringPoint } from './draw';
import type { DesignEnv, Point } from './types';

export interface RigPose {
  /** The body's centre on the canvas, without the nod. */
  f: Point;
  /** The character's own smoothed voice level. */
  v: number;
  open: number;
  scale: number;
  /** Exit progress over 0.35 s; fades the caption. */
  pout: number;
  tilt: number;
}

export interface RigMem {
  f?: SpringPoint;
  blink: number;
  lx: number;
  ly: number;
  bob: number;
  bv: number;
  pl: number;
  hop: boolean;
  v: number;
  quiet?: number;
  perk?: number;
  idle?: number;
}

export interface EyeStyle {
  color: Rgb;
  glow: number;
  glowAlpha?: number;
  x: number;
  y: number;
  dx: number;
  w: number;
  h: number;
  look?: number;
  arcWidth?: number;
}

/** Adds one closed outline to the current path, without starting a new one. */
export type Shape = (ctx: Ctx) => void;

/** A shadow layer: colour, blur and downward offset, in drawing units. */
export type Layer = readonly [colour: string, blur: number, offsetY: number];

export interface Hearing {
  idle: number;
  perk: number;
}

const BLINK = 0.15;
const FREE_SPRING_S = 0.5;
const REACH = 16;

export const rigMem = (env: DesignEnv): RigMem => env.mem as unknown as RigMem;

export function rig(env: DesignEnv, options: { dx?: number; up?: number; dy?: number } = {}): RigPose {
  const { dx = 28, up = 12, dy = 27 } = options;
  const { now, dt, dir, vdir, state, level } = env;
  const mem = rigMem(env);
  const tx = dir * dx;
  const ty = -up + (dy + up) * ((vdir + 1) / 2);
  if (!mem.f) {
    Object.assign(mem, { f: { x: 6 * dir, y: 10 * vdir, vx: 0, vy: 0 }, blink: now + 1, lx: 0, ly: 0, bob: 0, bv: 0, pl: 0, hop: false, v: 0 });
  }
  const body = mem.f as SpringPoint;
  if (env.snap) Object.assign(body, { x: tx, y: ty, vx: 0, vy: 0 });
  else tether(body, tx, ty, 80, 11, env, env.ap < FREE_SPRING_S ? 0 : REACH);
  const f = { x: env.tip.x + body.x, y: env.tip.y + body.y };

  mem.v += (level - mem.v) * damp(level > mem.v ? 18 : 6, dt);
  if (state === 'recording' && level - mem.pl > 0.12 && level > 0.5) mem.bv += 55;
  mem.pl = level;
  if (state === 'done') {
    if (!mem.hop) mem.bv -= 150;
    mem.hop = true;
  } else mem.hop = false;
  mem.bv += (-320 * mem.bob - 16 * mem.bv) * dt;
  mem.bob += mem.bv * dt;

  let lookX: number;
  let lookY: number;
  if (state === 'processing') {
    lookX = 1.4 + 0.6 * Math.cos(4 * now);
    lookY = -1.6 + 0.4 * Math.sin(4 * now);
  } else if (state === 'noSpeech') {
    lookX = 2 * Math.sin(1.6 * now);
    lookY = 0.3;
  } else if (state === 'error') {
    lookX = 0;
    lookY = 1.3;
  } else {
    // Where body and hot spot meet there is no direction to look in: straight ahead, never NaN.
    const d = Math.hypot(body.x, body.y);
    lookX = (d > 0 ? (-body.x / d) * 1.8 : 0) + clamp(env.vel.x * 0.002, -1, 1);
    lookY = d > 0 ? (-body.y / d) * 1.4 : 0;
  }
  const kl = damp(12, dt);
  mem.lx += (lookX - mem.lx) * kl;
  mem.ly += (lookY - mem.ly) * kl;

  let open = 1;
  if (now >= mem.blink) {
    const p = (now - mem.blink) / BLINK;
    if (p < 1) open = 1 - Math.sin(Math.PI * p);
    else mem.blink = mem.blink + BLINK + 1.8 + Math.random() * 3.2;
  }
  if (env.ap < 0.28) open = Math.min(open, prog(env.ap - 0.12, 0.16));
  if (env.leaving) open = Math.min(open, 1 - prog(env.lv, 0.12));

  const shrink = env.leaving ? 1 - inCubic(prog(env.lv - 0.12, 0.23)) : 1;
  return {
    f,
    v: mem.v,
    open,
    scale: outBack(prog(env.ap, 0.4), 2.2) * shrink,
    pout: env.leaving ? prog(env.lv, 0.35) : 0,
    tilt: clamp((env.vel.x + body.vx) * 0.0014, -0.35, 0.35),
  };
}

/** The canvas point of a body point: turned by the tilt, scaled, moved to the body and its nod. */
export function rigPoint(pose: RigPose, mem: RigMem | DesignEnv['mem'], lx: number, ly: number): { x: number; y: number; s: number } {
  const bob = (mem as RigMem).bob ?? 0;
  const c = Math.cos(pose.tilt);
  const s = Math.sin(pose.tilt);
  return { x: pose.f.x + (lx * c - ly * s) * pose.scale, y: pose.f.y + bob + (lx * s + ly * c) * pose.scale, s: pose.scale };
}

/** Whether the character hears anything: idle after a pause in the voice, perk when it returns. */
export function attention(env: DesignEnv): Hearing {
  const mem = rigMem(env);
  mem.quiet ??= 0;
  mem.perk ??= 0;
  mem.idle ??= 0;
  const recording = env.state === 'recording';
  if (recording && env.level > 0.18) {
    if (mem.quiet > 1.2) mem.perk = 1;
    mem.quiet = 0;
  } else mem.quiet += env.dt;
  mem.perk = Math.max(0, mem.perk - 3.2 * env.dt);
  const target = recording ? clamp((mem.quiet - 1.2) / 0.6) : 0;
  mem.idle += (target - mem.idle) * damp(5, env.dt);
  return { idle: mem.idle, perk: outCubic(mem.perk) };
}

/** The caption on the character's far side from the pointer, centred on the body. */
export function captionFor(ctx: Ctx, env: DesignEnv, pose: RigPose, pad: number): void {
  const x = pose.f.x + env.dir * (pad * pose.scale + 9);
  const y = pose.f.y;
  if (env.state === 'error' || env.state === 'noSpeech') caption(ctx, env, x, y, prog(env.st - 0.25, 0.3) * (1 - pose.pout));
  else if (env.notice) caption(ctx, env, x, y, prog(env.notice.st, 0.3) * env.notice.out * (1 - pose.pout), { info: env.notice.info });
}

export function heart(ctx: Ctx, x: number, y: number, h: number): void {
  ctx.moveTo(x, y + 0.85 * h);
  ctx.bezierCurveTo(x - 1.25 * h, y + 0.05 * h, x - 0.75 * h, y - 0.95 * h, x, y - 0.4 * h);
  ctx.bezierCurveTo(x + 0.75 * h, y - 0.95 * h, x + 1.25 * h, y + 0.05 * h, x, y + 0.85 * h);
  ctx.closePath();
}

/** The "done" eyes of valentine's day, in place of the happy arcs. */
export function heartEyes(ctx: Ctx, env: DesignEnv, style: EyeStyle): void {
  const size = 0.9 * style.w * outBack(Math.min(1, env.st / 0.35), 2.6) * (1 + 0.06 * Math.sin(9 * env.now));
  ctx.save();
  setShadow(ctx, rgba(VALENTINE, 0.85), style.glow, 0);
  ctx.fillStyle = rgba(mix(VALENTINE, [255, 255, 255], 0.1));
  ctx.beginPath();
  for (const s of [-1, 1]) heart(ctx, s * style.x + style.dx, style.y + 0.4, size);
  ctx.fill();
  ctx.restore();
}

/** Both eyes, in body coordinates. */
export function drawEyes(ctx: Ctx, env: DesignEnv, pose: RigPose, style: EyeStyle): void {
  const { state, level } = env;
  const mem = rigMem(env);
  const { color, glow, x, y, dx, w, h } = style;
  const look = style.look ?? 1;
  ctx.save();
  if (glow > 0) setShadow(ctx, rgba(color, style.glowAlpha ?? 0.85), glow, 0);
  if (state === 'done' && env.costume === 'valentine') {
    heartEyes(ctx, env, style);
  } else if (state === 'done') {
    ctx.strokeStyle = rgba(color);
    ctx.lineWidth = style.arcWidth ?? 2.2;
    ctx.lineCap = 'round';
    for (const s of [-1, 1]) {
      ctx.beginPath();
      ctx.arc(s * x + dx, y + 1.5, 0.7 * w, 1.12 * Math.PI, 1.88 * Math.PI);
      ctx.stroke();
    }
  } else {
    ctx.fillStyle = rgba(color);
    for (const s of [-1, 1]) {
      let height = h * pose.open;
      if (state === 'recording') height *= 1 + 0.18 * level;
      else if (state === 'processing') height *= 0.62;
      else if (state === 'noSpeech' && s > 0) height *= 0.72;
      height = Math.max(0.8, height);
      const cx = s * x + mem.lx * look + dx;
      const cy = y + mem.ly * look;
      ctx.save();
      if (state === 'error') {
        const e = w / 2 + 2;
        ctx.beginPath();
        ctx.moveTo(cx - s * e, cy - height / 2 - 2);
        ctx.lineTo(cx + s * e, cy + 0.05 * height);
        ctx.lineTo(cx + s * e, cy + height / 2 + 6);
        ctx.lineTo(cx - s * e, cy + height / 2 + 6);
        ctx.closePath();
        ctx.clip();
      }
      ctx.beginPath();
      ctx.roundRect(cx - w / 2, cy - height / 2, w, height, Math.min(w, height) / 2);
      ctx.fill();
      ctx.restore();
    }
  }
  ctx.restore();
}

/** A superellipse centred on the origin, as 80 straight steps. */
export function squircle(ctx: Ctx, w: number, h: number, n: number): void {
  for (let i = 0; i < 80; i++) {
    const t = (2 * Math.PI * i) / 80;
    const c = Math.cos(t);
    const s = Math.sin(t);
    const px = (w / 2) * Math.sign(c) * Math.abs(c) ** (2 / n);
    const py = (h / 2) * Math.sign(s) * Math.abs(s) ** (2 / n);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
}

export function layeredFill(ctx: Ctx, shape: Shape, fill: string | CanvasGradient, layers: readonly Layer[]): void {
  for (const [colour, blur, offsetY] of layers) {
    ctx.save();
    setShadow(ctx, colour, blur, offsetY);
    ctx.fillStyle = fill;
    ctx.beginPath();
    shape(ctx);
    ctx.fill();
    ctx.restore();
  }
}

/** A shadow cast inward from the shape's edge; a negative offset shades the bottom. */
export function innerShadow(ctx: Ctx, shape: Shape, colour: string, blur: number, offsetY: number): void {
  ctx.save();
  ctx.beginPath();
  shape(ctx);
  ctx.clip();
  ctx.beginPath();
  ctx.rect(-400, -400, 800, 800);
  shape(ctx);
  setShadow(ctx, colour, blur, offsetY);
  ctx.fillStyle = '#000';
  ctx.fill('evenodd');
  ctx.restore();
}

/** A fine light line just inside the top edge, fading out downward. */
export function innerHighlight(ctx: Ctx, shape: Shape, colour: string, top: number, height: number): void {
  ctx.save();
  ctx.beginPath();
  shape(ctx);
  ctx.clip();
  ctx.translate(0, 0.6);
  const g = ctx.createLinearGradient(0, top, 0, top + 0.45 * height);
  g.addColorStop(0, colour);
  g.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.strokeStyle = g;
  ctx.lineWidth = 1.4;
  ctx.beginPath();
  shape(ctx);
  ctx.stroke();
  ctx.restore();
}

/** Moves the canvas into the body's coordinates: centre with its nod, scale, tilt. */
export function enterBody(ctx: Ctx, pose: RigPose, mem: RigMem): void {
  ctx.translate(pose.f.x, pose.f.y + mem.bob);
  ctx.scale(pose.scale, pose.scale);
  ctx.rotate(pose.tilt);
}
