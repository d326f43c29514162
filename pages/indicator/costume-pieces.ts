/**
 * The costume pieces that the characters wear on costume days. Each is drawn in the character's
 * body coordinates, inside its transform, so it moves, grows and tilts with it; most trail the
 * pointer's motion and swing a little by themselves. They keep nothing between frames and leave
 * the canvas state as they found it.
 */
import { CARNIVAL, CHRISTMAS, EASTER, HALLOWEEN, NEW_YEAR } from './costume';
import { clamp, mix, outCubic, rgba, setShadow, type Ctx, type Rgb } from './draw';
import { palette } from './palette';
import { innerHighlight, innerShadow, layeredFill, rigMem, type Hearing, type Layer, type RigPose, type Shape } from './rig';
import type { DesignEnv, Point } from './types';

/** Where the pumpkin's lobes meet. */
export const SEAMS = [-9.8, -3.7, 3.7, 9.8] as const;
/** How far the cut wall of a carved hole shows above it. */
export const CUT = 0.9;
/**
 * Shared with the Buddy, whose eye holes are drawn outside this module but need the same wall
 * colour as the pumpkin's creases.
 */
export const HALLOWEEN_WALL = HALLOWEEN.crease;

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const TAU = 2 * Math.PI;

type Colour = Rgb | string;
const css = (c: Colour): string => (typeof c === 'string' ? c : rgba(c));

/** A two-stop linear gradient with the pair's first colour at the start. */
export function gradient(ctx: Ctx, from: Point, to: Point, pair: readonly [Colour, Colour]): CanvasGradient {
  const g = ctx.createLinearGradient(from.x, from.y, to.x, to.y);
  g.addColorStop(0, css(pair[0]));
  g.addColorStop(1, css(pair[1]));
  return g;
}

const across = (ctx: Ctx, half: number, pair: readonly [Colour, Colour]): CanvasGradient => gradient(ctx, { x: -half, y: 0 }, { x: half, y: 0 }, pair);
const down = (ctx: Ctx, top: number, bottom: number, pair: readonly [Colour, Colour]): CanvasGradient => gradient(ctx, { x: 0, y: top }, { x: 0, y: bottom }, pair);
const dark = (a: number): string => rgba(palette.dark, a);
/**
 * A function and not a constant, so that palette.dark is read at each draw and not once at import.
 */
const HAT_LAYERS = (): Layer[] => [
  [dark(0.3), 2, 1.2],
  [dark(0.12), 6, 3],
];

/** The trailing angle of a piece against the tilt, plus its own swing. */
export function sway(env: DesignEnv, pose: RigPose, gain: number, limit: number, phase: number): number {
  // The limit holds for the trailing part only; the swing of 0.05 comes on top. With gain 1.3 and
  // limit 0.45, a tilt of 0.2 gives -0.26, and a tilt of 0.5 would give -0.65 but stops at -0.45.
  return clamp(-gain * pose.tilt, -limit, limit) + 0.05 * Math.sin(1.4 * env.now + phase);
}

/** A piece's angle or bend: its rest, trailing the tilt within ±limit, and its own swing. */
export function swing(env: DesignEnv, pose: RigPose, rest: number, gain: number, limit: number, rate: number, amplitude: number): number {
  // The rest angle stays outside the clamp, so limit bounds the deviation from it and not the
  // angle itself.
  return rest + clamp(-gain * pose.tilt, -limit, limit) + amplitude * Math.sin(rate * env.now);
}

/**
 * Measures for a cone: reach is the upright part, length the part that flops. Give either width,
 * or base and tip for a plain taper; width wins when both are there, and a missing base or tip
 * counts as 0.
 */
export interface ConeRecord {
  reach: number;
  length: number;
  base?: number;
  tip?: number;
  /** Half-width by the share of the way from the band (0) to the tip (1). */
  width?: (s: number) => number;
}

/**
 * The computed cone in its own coordinates, with the root at the origin and up as negative y. Both
 * edge lists hold 25 points, and index i belongs to the share i / 24.
 */
export interface Cone {
  outline: Shape;
  left: Point[];
  right: Point[];
  at: (s: number) => Point;
  end: Point;
  /** Unit vector of the curve's final direction. */
  dir: Point;
}

/** The soft cone of the hats, the jester's points and the bunny ears: up for the reach, then flopped over by the bend. */
export function floppyCone(bend: number, shape: ConeRecord): Cone {
  const { reach, length } = shape;
  // A bend of 0 leaves the tip straight up. At a quarter turn it lies sideways at the height of
  // reach, and beyond that it hangs down; a positive bend goes to the right.
  const end = { x: Math.sin(bend) * length, y: -reach - Math.cos(bend) * length };
  const at = (s: number): Point => {
    const u = 1 - s;
    // A cubic Bézier curve from the origin with control points at 0.6 of the reach and at the full
    // reach. Both have x = 0, which is why x has only the last term and the cone leaves its root
    // vertically.
    return { x: s * s * s * end.x, y: 3 * u * u * s * (-0.6 * reach) + 3 * u * s * s * -reach + s * s * s * end.y };
  };
  const half = shape.width ?? ((s: number) => (shape.tip ?? 0) + ((shape.base ?? 0) - (shape.tip ?? 0)) * (1 - s) ** 1.15);
  const left: Point[] = [];
  const right: Point[] = [];
  for (let i = 0; i <= 24; i++) {
    const s = i / 24;
    // The direction is taken from two points close to s, held within 0..1, so at the ends the
    // difference is one-sided. If they coincide, the 1 below avoids a division by zero.
    const a = at(Math.max(0, s - 0.001));
    const b = at(Math.min(1, s + 0.001));
    const d = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    // The normal points left when the curve runs upward, which makes the two lists match their
    // names at the root.
    const nx = (b.y - a.y) / d;
    const ny = -(b.x - a.x) / d;
    const p = at(s);
    const w = half(s);
    left.push({ x: p.x + nx * w, y: p.y + ny * w });
    right.push({ x: p.x - nx * w, y: p.y - ny * w });
  }
  const fd = Math.hypot(end.x, end.y + reach) || 1;
  const dir = { x: end.x / fd, y: (end.y + reach) / fd };
  // A quadratic curve goes halfway to its control point, so twice the half-width rounds the tip
  // off at one half-width beyond the end.
  const cap = 2 * half(1);
  // The outline only adds to the current path; a caller that paints it directly has to begin a new
  // path first.
  const outline: Shape = (ctx) => {
    ctx.moveTo(left[0].x, left[0].y);
    for (let i = 1; i <= 24; i++) ctx.lineTo(left[i].x, left[i].y);
    ctx.quadraticCurveTo(end.x + dir.x * cap, end.y + dir.y * cap, right[24].x, right[24].y);
    for (let i = 23; i >= 0; i--) ctx.lineTo(right[i].x, right[i].y);
    // The root is closed by an arc that sags by 0.75 at its middle, half of the control point's
    // 1.5.
    ctx.quadraticCurveTo(0, 1.5, left[0].x, left[0].y);
    ctx.closePath();
  };
  return { outline, left, right, at, end, dir };
}

/** A superellipse with tufts along its edge. */
export function fluffy(ctx: Ctx, width: number, height: number, exponent: number, tufts: number, amplitude: number): void {
  // An exponent of 2 gives an ellipse, and larger ones a boxier shape. Sign and absolute value are
  // handled apart because a negative base with a fractional power is NaN. The number of tufts must
  // be whole, or the edge jumps where it closes; 0 tufts leave it smooth.
  for (let i = 0; i < 120; i++) {
    const t = (TAU * i) / 120;
    const c = Math.cos(t);
    const s = Math.sin(t);
    const r = amplitude * Math.sin(tufts * t);
    const x = (width / 2) * Math.sign(c) * Math.abs(c) ** (2 / exponent) + r * c;
    const y = (height / 2) * Math.sign(s) * Math.abs(s) ** (2 / exponent) + r * s;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
}

// The valentine's eyes are drawn by the rig with the other eyes; they are listed here with the
// other pieces of the costumes.
export { heart, heartEyes } from './rig';

// Halloween: the jack-o'-lantern Buddy and the Robot's witch hat.

export const pumpkinBody: Shape = (ctx) => {
  for (let i = 0; i < 120; i++) {
    const t = (TAU * i) / 120;
    const c = Math.cos(t);
    const s = Math.sin(t);
    const x = 15 * Math.sign(c) * Math.abs(c) ** (2 / 2.6);
    let d = 0;
    // Every seam adds a narrow dent centred on it, and the top, where s is negative, gets one more
    // in the middle for the stem.
    for (const seam of SEAMS) d += Math.exp(-(((x - seam) / 1.5) ** 2));
    if (s < 0) d += 0.9 * Math.exp(-((x / 2.6) ** 2));
    // The dent pulls the edge toward the centre, and the fourth power confines it to the top and
    // bottom. At the lower end of the seam at 3.7 the edge comes to about 9.7 where it would be
    // 10.7.
    const y = 10.8 * Math.sign(s) * Math.abs(s) ** (2 / 2.6) - Math.sign(s) * 1.05 * d * Math.abs(s) ** 4;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
};

/**
 * Runs draw with everything outside the shape cut off. The new path keeps an earlier one out of
 * the clip, and the restore is what removes the clip again, along with any style that draw has
 * set.
 */
function clipped(ctx: Ctx, shape: Shape, draw: () => void): void {
  ctx.save();
  ctx.beginPath();
  shape(ctx);
  ctx.clip();
  draw();
  ctx.restore();
}

export function drawLobes(ctx: Ctx): void {
  clipped(ctx, pumpkinBody, () => {
    ctx.lineCap = 'round';
    for (const seam of SEAMS) {
      // Each crease is stroked twice, wide and faint and then narrow and darker, which gives a
      // soft groove without a shadow.
      for (const [width, alpha] of [
        [3.2, 0.12],
        [0.7, 0.26],
      ] as const) {
        ctx.beginPath();
        ctx.moveTo(0.96 * seam, -10);
        // The control point lies further out than the ends, so creases bulge away from the middle:
        // the one at 9.8 starts at 9.4 and reaches about 11.2 at half height.
        ctx.quadraticCurveTo(1.32 * seam, 0, 0.96 * seam, 10);
        ctx.lineWidth = width;
        ctx.strokeStyle = rgba(HALLOWEEN.crease, alpha);
        ctx.stroke();
      }
    }
    const sheen = ctx.createRadialGradient(-6, -7, 0, -6, -7, 9);
    sheen.addColorStop(0, 'rgba(255,240,214,0.36)');
    sheen.addColorStop(1, 'rgba(255,240,214,0)');
    ctx.fillStyle = sheen;
    // The rectangle is larger than the body on purpose; the clip trims it to the pumpkin.
    ctx.fillRect(-16, -12, 32, 24);
  });
}

/** The candle's flicker φ; out in "error" and "noSpeech". */
export function candle(env: DesignEnv, pose: RigPose): number {
  if (env.state === 'error' || env.state === 'noSpeech') return 0;
  const t = env.now;
  // Three sines of unrelated rates keep the flicker from visibly repeating. Without pose.v the
  // value lies between 0.70 and 1.02, and pose.v adds up to 0.15 per unit, so callers must not
  // take 1 as its upper end.
  return 0.86 + 0.07 * Math.sin(9.3 * t) + 0.05 * Math.sin(15.7 * t + 1.3) + 0.04 * Math.sin(23.1 * t + 2.1) + 0.15 * pose.v;
}

export function drawCandleLight(ctx: Ctx, flicker: number): void {
  clipped(ctx, pumpkinBody, () => {
    const g = ctx.createRadialGradient(0, 1.5, 0, 0, 1.5, 12);
    g.addColorStop(0, rgba(HALLOWEEN.candle, 0.32 * flicker));
    g.addColorStop(1, rgba(HALLOWEEN.candle, 0));
    ctx.fillStyle = g;
    ctx.fillRect(-16, -12, 32, 24);
  });
}

export function drawStem(ctx: Ctx, env: DesignEnv, pose: RigPose): void {
  const [first, second] = HALLOWEEN.stem;
  ctx.save();
  ctx.translate(2.2, -11.6);
  // Only the curling tendril swings, about its own root. It is restored before the stalk is
  // painted, so the stalk stays fixed to the body and lies over the tendril.
  ctx.rotate(swing(env, pose, 0, 1.2, 0.4, 1.7, 0.07));
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.bezierCurveTo(1.5, -2.2, 5.2, -3.2, 6.4, -0.6);
  ctx.quadraticCurveTo(6.1, 0.9, 4.4, -0.7);
  ctx.lineWidth = 0.75;
  ctx.lineCap = 'round';
  ctx.strokeStyle = rgba(mix(first, second, 0.3));
  ctx.stroke();
  ctx.restore();

  const stalk: Shape = (c) => {
    c.moveTo(-2.3, -8.4);
    c.quadraticCurveTo(-1.9, -11.8, -0.9, -14.6);
    c.lineTo(1.9, -14.2);
    c.quadraticCurveTo(2.7, -11.2, 2.5, -8.4);
    c.closePath();
  };
  layeredFill(ctx, stalk, gradient(ctx, { x: -2.3, y: 0 }, { x: 2.5, y: 0 }, HALLOWEEN.stem), [['rgba(60,30,0,0.3)', 1.5, 0.6]]);
  ctx.beginPath();
  ctx.ellipse(0.5, -14.4, 1.45, 0.55, 0.14, 0, TAU);
  ctx.fillStyle = rgba(HALLOWEEN.cut);
  ctx.fill();
}

export function drawSmile(ctx: Ctx, pose: RigPose, flicker: number): void {
  const topY = (x: number): number => {
    const u = (5.2 - x) / 10.4;
    // The upper lip sags between its corners: 4.4 at both ends and 4.4 + 5.2 * 0.25 = 5.7 in the
    // middle.
    return 4.4 + 5.2 * u * (1 - u);
  };
  const hole: Shape = (c) => {
    c.moveTo(5.2, topY(5.2));
    // The upper edge is walked from right to left in steps of 0.4, with the last point held at
    // -5.2.
    for (let x = 4.8; x > -5.4; x -= 0.4) {
      const px = Math.max(-5.2, x);
      const next = px + 0.4;
      // The steps miss the sides of the tooth, so its exact corners are put in when a step crosses
      // them. Going from 2.4 to 2.0 crosses 2.3, and there the edge drops by 1.7; at 0.6 it comes
      // back up. Without them the tooth would have slanted sides.
      if (next > 2.3 && px <= 2.3) {
        c.lineTo(2.3, topY(2.3));
        c.lineTo(2.3, topY(2.3) + 1.7);
      }
      if (next > 0.6 && px <= 0.6) {
        c.lineTo(0.6, topY(0.6) + 1.7);
        c.lineTo(0.6, topY(0.6));
      }
      c.lineTo(px, topY(px) + (px > 0.6 && px < 2.3 ? 1.7 : 0));
    }
    // The lower lip opens with pose.v: its middle is at 7.6 for 0 and at 8.5 for 1.
    c.quadraticCurveTo(0, 10.8 + 1.8 * pose.v, 5.2, 4.4);
    c.closePath();
  };
  ctx.save();
  ctx.rotate(0.05);
  ctx.save();
  // The hole is first filled CUT higher in the crease colour. The lit hole then covers it except
  // for the strip along the top, matching the carved eyes.
  ctx.translate(0, -CUT);
  ctx.beginPath();
  hole(ctx);
  ctx.fillStyle = rgba(HALLOWEEN.crease, 0.85);
  ctx.fill();
  ctx.restore();
  setShadow(ctx, rgba(HALLOWEEN.candle, 0.9), 5 * flicker, 0);
  ctx.beginPath();
  hole(ctx);
  ctx.fillStyle = rgba(mix(HALLOWEEN.candle, WHITE, 0.15 * flicker));
  ctx.fill();
  ctx.restore();
}

export function drawWitchHat(ctx: Ctx, env: DesignEnv, pose: RigPose, top: number): void {
  const [first, second] = HALLOWEEN.hat;
  ctx.save();
  ctx.translate(0.5, top);
  ctx.rotate(-0.05);
  // A brim shape at a given height. It is painted 0.7 lower in a darker colour first, then in
  // place, so the lower one shows as the brim's thickness.
  const brim = (y: number): Shape => (c) => c.ellipse(0, y, 15, 2.9, 0, 0, TAU);
  layeredFill(ctx, brim(0.7), rgba(mix(second, BLACK, 0.3)), [
    [dark(0.25), 2, 1.2],
    [dark(0.12), 6, 3],
  ]);
  ctx.beginPath();
  brim(0)(ctx);
  ctx.fillStyle = gradient(ctx, { x: -15, y: -3 }, { x: 15, y: 3 }, HALLOWEEN.hat);
  ctx.fill();

  const crown = floppyCone(swing(env, pose, 1.3, 1.6, 0.55, 1.4, 0.05), { reach: 12.5, length: 7, base: 8.1, tip: 0.5 });
  layeredFill(ctx, crown.outline, gradient(ctx, { x: -8, y: 0 }, { x: 8, y: 0 }, [first, second]), [['rgba(0,0,0,0.25)', 1.5, 0.5]]);
  clipped(ctx, crown.outline, () => {
    ctx.beginPath();
    // The band reaches 9 to each side, more than the crown's half-width of 8.1, so that the clip
    // gives it its slanted ends.
    ctx.moveTo(-9, -1.6);
    ctx.quadraticCurveTo(0, 0.2, 9, -1.6);
    ctx.lineTo(9, -3.6);
    ctx.quadraticCurveTo(0, -1.8, -9, -3.6);
    ctx.closePath();
    ctx.fillStyle = rgba(HALLOWEEN.band);
    ctx.fill();
    const mid = crown.at(0.6);
    ctx.beginPath();
    // Edge point 14 of 24 is the share 0.583, close to the middle point taken at 0.6, so the fold
    // runs across the crown where it bends.
    ctx.moveTo(crown.left[14].x, crown.left[14].y);
    ctx.quadraticCurveTo(mid.x + 0.6, mid.y + 1.2, crown.right[14].x, crown.right[14].y);
    ctx.lineWidth = 0.7;
    ctx.strokeStyle = 'rgba(0,0,0,0.35)';
    ctx.stroke();
  });
  innerHighlight(ctx, crown.outline, 'rgba(255,255,255,0.22)', -19, 19);
  ctx.restore();
}

// Christmas: the Buddy's Santa hat, the Robot's reindeer ears, antlers and red nose.

export function drawSantaHat(ctx: Ctx, env: DesignEnv, pose: RigPose, top: number): void {
  ctx.save();
  ctx.translate(0.8, top);
  ctx.rotate(-0.1);
  const bend = swing(env, pose, 1.8, 1.4, 0.5, 1.3, 0.06);
  // At rest the bend of 1.8 is more than a quarter turn, so the tip hangs: it ends about 8.3 to
  // the right and 7.1 above the root, lower than the reach of 9.
  const cone = floppyCone(bend, { reach: 9, length: 8.5, base: 11.5, tip: 1.1 });
  layeredFill(ctx, cone.outline, across(ctx, 11, CHRISTMAS.red), [['rgba(0,0,0,0.25)', 1.5, 0.5]]);
  innerShadow(ctx, cone.outline, 'rgba(60,0,10,0.35)', 3, -1.5);
  innerHighlight(ctx, cone.outline, 'rgba(255,255,255,0.3)', -14, 14);

  ctx.save();
  // The bobble is centred 1.2 beyond the tip in the direction in which the cone ends, so it stays
  // attached however far the hat swings.
  ctx.translate(cone.end.x + 1.2 * Math.sin(bend), cone.end.y - 1.2 * Math.cos(bend));
  layeredFill(ctx, (c) => fluffy(c, 6, 6, 3.2, 7, 0.2), down(ctx, -3, 3, CHRISTMAS.fur), [[dark(0.25), 2, 1]]);
  ctx.restore();

  // The fur band is drawn after the cone because it hides the cone's lower edge.
  ctx.translate(0, 0.4);
  const band: Shape = (c) => fluffy(c, 28, 5.6, 3.2, 14, 0.2);
  layeredFill(ctx, band, down(ctx, -2.8, 2.8, CHRISTMAS.fur), [
    [dark(0.3), 2, 1.2],
    [dark(0.14), 6, 3],
  ]);
  innerShadow(ctx, band, 'rgba(60,80,100,0.25)', 2.5, -1.2);
  ctx.restore();
}

export function drawReindeer(ctx: Ctx, env: DesignEnv, pose: RigPose): void {
  const turn = swing(env, pose, 0, 0.5, 0.18, 1.2, 0.025);
  // Adds the path of one antler, a main beam with two tines, drawn for the right side. It is used
  // for the thick stroke and again for the thin highlight.
  const strokes = (c: Ctx): void => {
    c.beginPath();
    c.moveTo(0, 2);
    c.quadraticCurveTo(0.6, -7.5, 6.2, -12);
    c.moveTo(1.5, -5.6);
    c.quadraticCurveTo(4.6, -6.4, 7.4, -5.2);
    c.moveTo(3.3, -9.3);
    c.quadraticCurveTo(3.4, -12.8, 1.3, -14.4);
  };
  for (const s of [-1, 1]) {
    ctx.save();
    ctx.translate(15.6 * s, -7.4);
    ctx.rotate(-0.55 * s);
    layeredFill(ctx, (c) => c.ellipse(0, 0, 4.2, 2.1, 0, 0, TAU), down(ctx, -2, 2, CHRISTMAS.ear), [[dark(0.2), 2, 1]]);
    ctx.beginPath();
    ctx.ellipse(0.8 * s, 0.1, 2.4, 0.95, 0, 0, TAU);
    ctx.fillStyle = rgba(CHRISTMAS.inner);
    ctx.fill();
    ctx.restore();

    ctx.save();
    ctx.translate(7.2 * s, -9.5);
    // The lean is mirrored by s, but turn is added with the same sign on both sides, so the
    // antlers sway together. The rotation has to come before the mirroring scale, or one of them
    // would sway the other way.
    ctx.rotate(0.12 * s + turn);
    ctx.scale(s, 1);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.save();
    setShadow(ctx, dark(0.22), 2, 1);
    strokes(ctx);
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = gradient(ctx, { x: 0, y: 2 }, { x: 6, y: -14 }, [CHRISTMAS.antler[1], CHRISTMAS.antler[0]]);
    ctx.stroke();
    ctx.restore();
    // The shift applies inside the mirrored coordinates, so both highlights lie toward the middle
    // of the head.
    ctx.translate(-0.35, -0.4);
    strokes(ctx);
    ctx.lineWidth = 0.7;
    ctx.strokeStyle = 'rgba(255,236,210,0.4)';
    ctx.stroke();
    ctx.restore();
  }
}

export function drawNose(ctx: Ctx, env: DesignEnv, pose: RigPose, opacity: number): void {
  const mem = rigMem(env);
  const x = 0.5 * mem.lx;
  const y = 4.4 + 0.3 * mem.ly;
  ctx.save();
  ctx.globalAlpha *= opacity;
  setShadow(ctx, rgba(CHRISTMAS.nose, 0.9), 4 + 4 * pose.v, 0);
  ctx.beginPath();
  ctx.arc(x, y, 1.9, 0, TAU);
  ctx.fillStyle = rgba(CHRISTMAS.nose);
  ctx.fill();
  // The glow is switched off before the small highlight, which would otherwise cast a red shadow
  // of its own.
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.beginPath();
  ctx.arc(x - 0.6, y - 0.6, 0.55, 0, TAU);
  ctx.fillStyle = 'rgba(255,230,230,0.85)';
  ctx.fill();
  ctx.restore();
}

// New Year: the Buddy's party hat, the Robot's top hat and fireworks.

export function drawPartyHat(ctx: Ctx, env: DesignEnv, pose: RigPose): void {
  const gold = NEW_YEAR.gold;
  ctx.save();
  ctx.translate(4, -9.4);
  ctx.rotate(0.3 + sway(env, pose, 0.5, 0.15, 0));
  const cone: Shape = (c) => {
    c.moveTo(-5.8, 0);
    c.quadraticCurveTo(-2.6, -6.5, 0, -13);
    c.quadraticCurveTo(2.6, -6.5, 5.8, 0);
    c.quadraticCurveTo(0, 1.6, -5.8, 0);
    c.closePath();
  };
  layeredFill(ctx, cone, across(ctx, 6, NEW_YEAR.party), HAT_LAYERS());
  clipped(ctx, cone, () => {
    ctx.fillStyle = rgba(gold, 0.9);
    ctx.beginPath();
    // Seven slanted stripes go into one path and are filled once. Each is 1.3 thick, 3.6 from the
    // next and rises by 4 from left to right; they overshoot the cone and are cut by the clip.
    for (let i = -3; i <= 3; i++) {
      ctx.moveTo(-8, 3.6 * i - 6);
      ctx.lineTo(8, 3.6 * i - 10);
      ctx.lineTo(8, 3.6 * i - 8.7);
      ctx.lineTo(-8, 3.6 * i - 4.7);
      ctx.closePath();
    }
    ctx.fill();
  });
  innerHighlight(ctx, cone, 'rgba(255,255,255,0.3)', -13, 13);
  ctx.lineWidth = 0.75;
  ctx.lineCap = 'round';
  ctx.strokeStyle = rgba(gold);
  ctx.beginPath();
  for (let i = 0; i <= 8; i++) {
    // Nine streamers fan out up to 1.36 rad to either side of straight up. They lean against the
    // tilt, and the phase of 1.7 per streamer keeps them from fluttering in step.
    const angle = -Math.PI / 2 + 0.34 * (i - 4) - 0.8 * pose.tilt + 0.12 * Math.sin(9 * env.now + 1.7 * i);
    const length = i % 2 === 0 ? 3 : 3.9;
    ctx.moveTo(0, -13);
    ctx.lineTo(Math.cos(angle) * length, -13 + Math.sin(angle) * length);
  }
  ctx.stroke();
  // Painted after the streamers, the knob covers the point where they meet.
  ctx.beginPath();
  ctx.arc(0, -13, 1, 0, TAU);
  ctx.fillStyle = rgba(mix(gold, WHITE, 0.3));
  ctx.fill();
  ctx.restore();
}

export function drawTopHat(ctx: Ctx, env: DesignEnv, pose: RigPose, top: number): void {
  const [first, second] = NEW_YEAR.silk;
  ctx.save();
  ctx.translate(1, top);
  ctx.rotate(-0.09 + sway(env, pose, 0.4, 0.12, 0));
  layeredFill(ctx, (c) => c.ellipse(0, 0, 11, 2.3, 0, 0, TAU), across(ctx, 7, NEW_YEAR.silk), [
    [dark(0.28), 2, 1.2],
    [dark(0.12), 6, 3],
  ]);
  const crown: Shape = (c) => {
    c.moveTo(-6.3, 0);
    c.lineTo(-6.9, -11);
    // The upper half of this ellipse forms the top edge and the lower half of the one below the
    // bottom edge, so the sides join without a gap.
    c.ellipse(0, -11, 6.9, 1.6, 0, Math.PI, TAU);
    c.lineTo(6.3, 0);
    c.ellipse(0, 0, 6.3, 1.5, 0, 0, Math.PI);
    c.closePath();
  };
  const sheen = ctx.createLinearGradient(-7, 0, 7, 0);
  sheen.addColorStop(0, rgba(second));
  sheen.addColorStop(0.28, rgba(first));
  sheen.addColorStop(1, rgba(second));
  layeredFill(ctx, crown, sheen, [['rgba(0,0,0,0.3)', 1.5, 0.5]]);
  clipped(ctx, crown, () => {
    ctx.beginPath();
    ctx.ellipse(0, -1.4, 7.2, 1.5, 0, 0, Math.PI);
    // Traced backwards through the lower half, this edge bows down like the first one, and the
    // ribbon between them keeps an even height of 2.2.
    ctx.ellipse(0, -3.6, 7.2, 1.5, 0, Math.PI, 0, true);
    ctx.closePath();
    ctx.fillStyle = rgba(NEW_YEAR.gold);
    ctx.fill();
  });
  ctx.beginPath();
  ctx.ellipse(0, -11, 6.9, 1.6, 0, 0, TAU);
  ctx.fillStyle = rgba(mix(first, WHITE, 0.12));
  ctx.fill();
  ctx.restore();
}

/**
 * Starts are in the unit of env.st, and a burst lasts 0.95, so the last is over at 1.37. The
 * position in this list also picks the spark colour and turns the rays.
 */
const BURSTS = [
  { x: -6, y: -2, start: 0 },
  { x: 6.5, y: -3, start: 0.2 },
  { x: 0.5, y: 1.5, start: 0.42 },
] as const;

export function drawFireworks(ctx: Ctx, env: DesignEnv): void {
  ctx.save();
  ctx.lineWidth = 0.9;
  ctx.lineCap = 'round';
  BURSTS.forEach((burst, b) => {
    const p = (env.st - burst.start) / 0.95;
    // Written as a negation so that a NaN time skips the burst as well.
    if (!(p > 0 && p < 1)) return;
    const colour = NEW_YEAR.sparks[b];
    const radius = 5.6 * outCubic(p);
    // The inner end follows the outer with a delay of 0.12, so the rays start at the centre and
    // then come away from it as short dashes.
    const inner = 5.6 * outCubic(Math.max(0, p - 0.12));
    const fall = 2.6 * p * p;
    const opacity = (1 - p) ** 1.4;
    setShadow(ctx, rgba(colour, 0.9 * opacity), 3, 0);
    ctx.strokeStyle = rgba(mix(colour, WHITE, 0.35), opacity);
    ctx.beginPath();
    for (let i = 0; i < 10; i++) {
      const a = (TAU * i) / 10 + b;
      // The inner end falls only 0.8 as far as the outer one, which lets the rays droop.
      ctx.moveTo(burst.x + Math.cos(a) * inner, burst.y + Math.sin(a) * inner + 0.8 * fall);
      ctx.lineTo(burst.x + Math.cos(a) * radius, burst.y + Math.sin(a) * radius + fall);
    }
    ctx.stroke();
  });
  ctx.restore();
}

// Carnival: the jester cap of both characters.

const JESTER_POINTS = [
  { x: -6.5, lean: -0.8, rest: -1.5, colours: CARNIVAL.red, reach: 7.5, length: 7 },
  { x: 6.5, lean: 0.8, rest: 1.5, colours: CARNIVAL.red, reach: 7.5, length: 7 },
  { x: 0, lean: 0, rest: 0.45, colours: CARNIVAL.gold, reach: 8.5, length: 5 },
] as const;

export function drawJesterCap(ctx: Ctx, env: DesignEnv, pose: RigPose, top: number, scale = 1): void {
  // The bells ring with tilt or with pose.v, up to 1: a tilt of 0.1 alone gives 0.6, one of 0.17
  // already the full value.
  const jingle = Math.min(1, 6 * Math.abs(pose.tilt) + pose.v);
  ctx.save();
  ctx.translate(0.5, top);
  ctx.rotate(-0.05);
  ctx.scale(scale, scale);
  JESTER_POINTS.forEach((point, i) => {
    ctx.save();
    ctx.translate(point.x, -1.5);
    ctx.rotate(point.lean);
    // A phase of 2 per point keeps the three from swinging together. The middle point is last in
    // the list and so lies over the other two.
    const cone = floppyCone(point.rest + sway(env, pose, 1.4, 0.45, 2 * i), { reach: point.reach, length: point.length, base: 5, tip: 0.7 });
    layeredFill(ctx, cone.outline, across(ctx, 5, point.colours), [['rgba(0,0,0,0.25)', 1.5, 0.6]]);
    innerHighlight(ctx, cone.outline, 'rgba(255,255,255,0.3)', -12, 12);
    const bx = cone.end.x + 1.6 * cone.dir.x + 0.35 * jingle * Math.sin(16 * env.now + 2 * i);
    const by = cone.end.y + 1.6 * cone.dir.y + 0.6;
    const g = ctx.createRadialGradient(bx - 0.5, by - 0.6, 0, bx, by, 1.6);
    g.addColorStop(0, rgba(mix(CARNIVAL.bell, WHITE, 0.6)));
    g.addColorStop(1, rgba(mix(CARNIVAL.bell, [120, 70, 0], 0.35)));
    layeredFill(ctx, (c) => c.arc(bx, by, 1.55, 0, TAU), g, [['rgba(0,0,0,0.3)', 1, 0.4]]);
    ctx.beginPath();
    ctx.moveTo(bx - 0.7, by + 0.5);
    ctx.lineTo(bx + 0.7, by + 0.5);
    ctx.lineWidth = 0.45;
    ctx.lineCap = 'round';
    ctx.strokeStyle = 'rgba(90,50,0,0.6)';
    ctx.stroke();
    ctx.restore();
  });
  // With no tufts this is a smooth, boxy band. It comes after the points and hides their roots.
  const band: Shape = (c) => fluffy(c, 27, 4.6, 4, 0, 0);
  layeredFill(ctx, band, down(ctx, -2.3, 2.3, CARNIVAL.purple), HAT_LAYERS());
  innerHighlight(ctx, band, 'rgba(255,255,255,0.3)', -2.3, 4.6);
  ctx.beginPath();
  for (const x of [-9, -4.5, 0, 4.5, 9]) {
    ctx.moveTo(x, -1.3);
    ctx.lineTo(x + 0.9, 0);
    ctx.lineTo(x, 1.3);
    ctx.lineTo(x - 0.9, 0);
    ctx.closePath();
  }
  ctx.fillStyle = rgba(CARNIVAL.gold[0]);
  ctx.fill();
  ctx.restore();
}

// Easter: the bunny ears of both characters.

export interface EarPlacement {
  at: number;
  spread: number;
  scale: number;
  fill: readonly [Colour, Colour];
  edge?: string;
}

export function drawBunnyEars(ctx: Ctx, env: DesignEnv, pose: RigPose, hearing: Hearing, placement: EarPlacement): void {
  // The left ear stands almost straight. The right one rests at a bend of 1.9, past a quarter
  // turn, so its tip hangs down.
  const ears = [
    { x: -placement.spread, lean: -0.24, rest: -0.15, reach: 11, length: 4, droop: -1 },
    { x: placement.spread + 0.2, lean: 0.26, rest: 1.9, reach: 8, length: 7.5, droop: 1 },
  ];
  // The half-width is 2.4 at the root, swells to 3.7 just before the middle, and is back at 2.4
  // from a share of about 0.91 on.
  const profile = (s: number): number => 2.4 + 1.3 * Math.sin(Math.PI * Math.min(1, 1.1 * s));
  ears.forEach((ear, i) => {
    ctx.save();
    ctx.translate(ear.x, placement.at);
    ctx.rotate(ear.lean);
    ctx.scale(placement.scale, placement.scale);
    // Droop gives each ear its outward direction, so idling lets both sink and perking lifts them.
    // Leaving sway aside, the right ear goes from 1.9 to 2.25 at full idle and to 1.5 at full
    // perk.
    const bend = ear.rest + (0.35 * hearing.idle - 0.4 * hearing.perk) * ear.droop + sway(env, pose, 1.3, 0.45, 2.5 * i);
    const outer = floppyCone(bend, { reach: ear.reach, length: ear.length, width: profile });
    layeredFill(ctx, outer.outline, across(ctx, 4, placement.fill), [[placement.edge ? dark(0.16) : 'rgba(0,0,0,0.28)', 2, 1]]);
    if (placement.edge) {
      ctx.beginPath();
      outer.outline(ctx);
      // Dividing by the scale cancels the one set above, so the outline has the same width at any
      // ear size.
      ctx.lineWidth = 1 / placement.scale;
      ctx.strokeStyle = placement.edge;
      ctx.stroke();
    }
    // The lining uses the same bend, reach and length with 0.45 of the width, so it stays centred
    // in the ear however it moves.
    const inner = floppyCone(bend, { reach: ear.reach, length: ear.length, width: (s) => 0.45 * profile(s) });
    ctx.beginPath();
    inner.outline(ctx);
    ctx.fillStyle = rgba(EASTER.inner, 0.85);
    ctx.fill();
    innerHighlight(ctx, outer.outline, 'rgba(255,255,255,0.3)', -16, 16);
    ctx.restore();
  });
}
