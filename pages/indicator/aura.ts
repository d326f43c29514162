/**
 * The aura: a soft blurred glow of four slowly turning colours beside the pointer's arrow and a
 * fine arc of light hugging it on the side where the window has room. No text of its own: it
 * sets the dark caption beyond the arc.
 */
import { caption } from './bubble';
import { damp, follow, inOutCubic, lerp, mix, outBack, outCubic, prog, rgba, type Ctx, type Rgb } from './draw';
import { palette } from './palette';
import type { DesignEnv, IndicatorDesign, Point } from './types';

type Four = readonly [Rgb, Rgb, Rgb, Rgb];

const COOL: Four = [
  [150, 165, 175],
  [190, 200, 210],
  [120, 136, 142],
  [170, 180, 190],
];
const WHITE: Rgb = [255, 255, 255];
const SEGMENTS = 40;

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface AuraMem {
  a?: number;
  lv?: number;
  layer?: OffscreenCanvasRenderingContext2D | null;
  glowLayer?: OffscreenCanvasRenderingContext2D | null;
  blurred?: OffscreenCanvasRenderingContext2D | null;
}

interface Layer {
  ctx: OffscreenCanvasRenderingContext2D;
  x: number;
  y: number;
  size: number;
  /** Bitmap pixels of the canvas per pixel of the layer. */
  down: number;
}

/**
 * A cleared scratch layer covering the square of half-side `half` about `at`, in the canvas's
 * bitmap pixels, with the canvas's transform: drawn into, then painted back through one blur.
 */
function blurLayer(ctx: Ctx, mem: AuraMem, key: 'layer' | 'glowLayer' | 'blurred', at: Point, half: number, down = 1): Layer | null {
  const m = ctx.getTransform();
  const k = Math.hypot(m.a, m.b);
  const x = Math.floor((at.x - half) * m.a + (at.y - half) * m.c + m.e);
  const y = Math.floor((at.x - half) * m.b + (at.y - half) * m.d + m.f);
  const size = Math.ceil((2 * half * k) / down) + 2;
  if (mem[key] === undefined) mem[key] = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(size, size).getContext('2d') : null;
  const layer = mem[key];
  if (!layer) return null;
  if (layer.canvas.width < size || layer.canvas.height < size) {
    layer.canvas.width = size;
    layer.canvas.height = size;
  }
  layer.setTransform(1, 0, 0, 1, 0, 0);
  layer.clearRect(0, 0, size, size);
  layer.setTransform(m.a / down, m.b / down, m.c / down, m.d / down, (m.e - x) / down, (m.f - y) / down);
  layer.globalAlpha = ctx.globalAlpha;
  layer.filter = 'none';
  return { ctx: layer, x, y, size, down };
}

/** Copies a layer into another of the same place and size through a blur of `blur` layer pixels. */
function blurInto(from: Layer, to: Layer, blur: number): Layer {
  const g = to.ctx;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.filter = `blur(${blur}px)`;
  g.drawImage(from.ctx.canvas, 0, 0, from.size, from.size, 0, 0, from.size, from.size);
  g.restore();
  return to;
}

/** Paints a layer back at its place. Filters would apply to the whole canvas: layers are blurred on their own. */
function paintLayer(ctx: Ctx, layer: Layer): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.drawImage(layer.ctx.canvas, 0, 0, layer.size, layer.size, layer.x, layer.y, layer.size * layer.down, layer.size * layer.down);
  ctx.restore();
}

function targetColours(env: DesignEnv): Four {
  const light = palette.light;
  switch (env.state) {
    case 'error':
      return palette.auraWarn;
    case 'noSpeech':
      return COOL;
    case 'done':
      return [light, mix(light, WHITE, 0.7), light, mix(light, WHITE, 0.4)];
    default:
      return palette.aura;
  }
}

/** The four colours swept once round a point without a seam, starting at the given angle. */
function sweep(ctx: Ctx2D, colours: readonly Rgb[], start: number, at: Point): CanvasGradient {
  const g = ctx.createConicGradient(start, at.x, at.y);
  colours.forEach((c, i) => g.addColorStop(i / 4, rgba(c)));
  g.addColorStop(1, rgba(colours[0]));
  return g;
}

function drawAura(ctx: Ctx, env: DesignEnv): void {
  const { state, st, now, dt, dir, vdir, dpr } = env;
  const mem = env.mem as AuraMem & Record<string, unknown>;
  const c = { x: env.tip.x + 5, y: env.tip.y + 9 };
  const colours = targetColours(env).map((target, i) => follow(mem, `c${i}`, target, 5, dt));

  mem.lv ??= 0;
  mem.a ??= 0;
  mem.lv += (env.level - mem.lv) * damp(env.level > mem.lv ? 7 : 3, dt);
  const voice = mem.lv;
  const pin = outCubic(prog(env.ap, 0.6));
  const pout = env.leaving ? prog(env.lv, 0.45) : 0;
  const live = pin * (1 - pout);
  mem.a += dt * (state === 'processing' ? 2.8 : 0.6 + 1.4 * voice);
  const base = Math.atan2(vdir, dir);

  const glowAt = { x: c.x + 9 * Math.cos(base), y: c.y + 9 * Math.sin(base) };
  const glowRadius = state === 'processing' ? 12 : state === 'done' ? 14 + 10 * outCubic(prog(st, 0.6)) : 12 + 8 * voice;
  const glowOpacity =
    (state === 'recording'
      ? 0.32 + 0.5 * voice
      : state === 'processing'
        ? 0.32 + 0.14 * Math.sin(4 * now)
        : state === 'done'
          ? 0.75 * (1 - prog(st, 0.8))
          : 0.38) * live;
  if (glowOpacity > 0.001) {
    // A blur this wide loses nothing at a quarter of the resolution, and costs a sixteenth.
    const radius = glowRadius * (0.6 + 0.4 * pin);
    const layer = blurLayer(ctx, mem, 'glowLayer', glowAt, radius + 30, 4);
    if (layer) {
      const g = layer.ctx;
      g.filter = `blur(${(9 * dpr) / layer.down}px)`;
      g.globalAlpha *= Math.min(1, glowOpacity);
      g.fillStyle = sweep(g, colours, mem.a, glowAt);
      g.beginPath();
      g.arc(glowAt.x, glowAt.y, radius, 0, 2 * Math.PI);
      g.fill();
      paintLayer(ctx, layer);
    }
  }

  const R = (state === 'done' ? 17 + 8 * outCubic(prog(st, 0.6)) : 17 + 2.5 * voice) + 6 * pout;
  const halfAngle =
    (state === 'recording'
      ? 1.05 + 0.55 * voice
      : state === 'processing'
        ? 0.95
        : state === 'done'
          ? lerp(1.2, Math.PI, inOutCubic(prog(st, 0.35)))
          : 1.1) * pin;
  const arcOpacity = (state === 'done' ? 1 - prog(st - 0.25, 0.6) : 1) * (1 - pout);
  const highlight = state === 'processing' ? Math.sin(3.2 * now) : null;

  if (halfAngle > 0.0001 && arcOpacity > 0.001) {
    const segments = (target: Ctx2D, width: number, strength: number): void => {
      const alpha = target.globalAlpha;
      target.strokeStyle = sweep(target, colours, 1.3 * (mem.a ?? 0), c);
      target.lineCap = 'butt';
      const thicker = state === 'recording' ? 1 + 0.5 * voice : 1;
      for (let i = 0; i < SEGMENTS; i++) {
        const m = (i + 0.5) / SEGMENTS;
        let t = Math.sin(Math.PI * m) ** 1.2;
        if (highlight !== null) t *= 0.45 + 0.9 * Math.max(0, 1 - Math.abs(2 * m - 1 - highlight) / 0.35);
        const from = base - halfAngle + (i / SEGMENTS) * 2 * halfAngle;
        const to = base - halfAngle + ((i + 1) / SEGMENTS) * 2 * halfAngle + 0.01;
        target.globalAlpha = alpha * Math.min(1, Math.max(0, t * strength * arcOpacity * (0.7 + 0.3 * live)));
        target.lineWidth = width * thicker * (0.6 + 0.4 * t);
        target.beginPath();
        target.arc(c.x, c.y, R, from, to);
        target.stroke();
      }
      target.globalAlpha = alpha;
    };
    // The soft pass: all segments drawn sharp into one layer around the ring, blurred once.
    const layer = blurLayer(ctx, mem, 'layer', c, R + 10, 2);
    const blurred = layer && blurLayer(ctx, mem, 'blurred', c, R + 10, 2);
    if (layer && blurred) {
      segments(layer.ctx, 4.5, 0.55);
      paintLayer(ctx, blurInto(layer, blurred, (3 * dpr) / layer.down));
    }
    ctx.save();
    segments(ctx, 1.8, 1);
    ctx.restore();
  }

  const corner = dir >= 0 ? -Math.PI / 4 : (-3 * Math.PI) / 4;
  env.mem.badgeAt = { x: c.x + R * Math.cos(corner), y: c.y + R * Math.sin(corner), s: outBack(pin, 1.5) };

  const x = c.x + dir * (R + 12);
  const y = c.y + 4 * vdir;
  if (state === 'error' || state === 'noSpeech') caption(ctx, env, x, y, prog(st - 0.25, 0.3) * (1 - pout), { theme: 'dark' });
  else if (env.notice) caption(ctx, env, x, y, prog(env.notice.st, 0.3) * env.notice.out * (1 - pout), { info: env.notice.info, theme: 'dark' });
}

export const aura: IndicatorDesign = { exit: 0.45, draw: drawAura };
