/**
 * Robot: a white head with a black display on which the eyes glow, a backlight breathes with the
 * voice, a comet loops while transcribing and a flash marks done.
 */
import { drawBunnyEars, drawFireworks, drawJesterCap, drawNose, drawReindeer, drawTopHat, drawWitchHat } from './costume-pieces';
import { damp, lerp, mix, outCubic, rgba, setShadow, type Ctx, type Rgb } from './draw';
import { palette } from './palette';
import { attention, drawEyes, enterBody, layeredFill, rig, rigMem, rigPoint, squircle, captionFor, type RigPose, type Shape } from './rig';
import type { DesignEnv, IndicatorDesign } from './types';

const WHITE: Rgb = [255, 255, 255];
const NO_SPEECH_EYES: Rgb = [175, 190, 195];
/**
 * Mixed with a fifth of the theme's dark colour when the display is filled, so the black takes a
 * tint of the product line.
 */
const SCREEN: Rgb = [10, 12, 13];

const head: Shape = (ctx) => squircle(ctx, 34, 25, 2.7);
/**
 * Its 25 by 15 must match the SW and SH that `drawRobot` passes on, or backlight and flash no
 * longer fit the clip.
 */
const display: Shape = (ctx) => squircle(ctx, 25, 15, 2.9);

/**
 * Lives in the same `mem` object as the rig's fields, so the names must not clash. `la` is how far
 * the loader has faded in, `bl` the strength of the backlight.
 */
interface ScreenMem {
  la?: number;
  bl?: number;
}

export interface ScreenOptions {
  eye: Rgb;
  SW: number;
  SH: number;
  /**
   * `nose` adds the costume nose while the eyes show; `fireworks` replaces the plain flash of
   * "done".
   */
  nose: boolean;
  fireworks: boolean;
}

/**
 * One round takes t through 2π: t = 0 is the right tip (a, 0), and t = π/2 the crossing at the
 * origin. The divisor stays between 1 and 2. `sy` stretches the height only.
 */
export function lemniscate(t: number, a: number, sy: number): { x: number; y: number } {
  const d = 1 + Math.sin(t) ** 2;
  return { x: (a * Math.cos(t)) / d, y: (sy * a * Math.sin(t) * Math.cos(t)) / d };
}

/**
 * Reaches 9 units sideways and about 4.3 up and down, inside the display's half size of 12.5 by
 * 7.5.
 */
const loop = (t: number): { x: number; y: number } => lemniscate(t, 9, 1.35);

/** The comet running round a figure of eight, at opacity a. */
export function drawLoader(ctx: Ctx, env: DesignEnv, a: number): void {
  const light = palette.light;
  ctx.save();
  const s = 0.7 + 0.3 * outCubic(a);
  ctx.scale(s, s);
  ctx.beginPath();
  for (let i = 0; i <= 64; i++) {
    const p = loop((2 * Math.PI * i) / 64);
    if (i === 0) ctx.moveTo(p.x, p.y);
    else ctx.lineTo(p.x, p.y);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = rgba(light, 0.12 * a);
  ctx.stroke();

  // 4.2 radians a second, so a round takes about 1.5 s. This number hides the `head` shape within
  // the function.
  const head = 4.2 * env.now;
  setShadow(ctx, rgba(light, 0.9 * a), 2.5, 0);
  ctx.lineCap = 'round';
  // Drawn from the tail end forward, so the brighter pieces cover the fainter ones. 28 pieces of
  // 0.075 make a tail of 2.1 radians, a third of the loop. Each is its own stroke because width
  // and colour change along it.
  for (let i = 27; i >= 0; i--) {
    const f = 1 - i / 28;
    const from = loop(head - (i + 1) * 0.075);
    const to = loop(head - i * 0.075);
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.lineWidth = lerp(0.5, 2.1, f);
    ctx.strokeStyle = rgba(mix(light, WHITE, 0.85 * f * f), a * f ** 1.4);
    ctx.stroke();
  }
  const p = loop(head);
  ctx.beginPath();
  ctx.arc(p.x, p.y, 1.25, 0, 2 * Math.PI);
  ctx.fillStyle = rgba(mix(light, WHITE, 0.92), a);
  ctx.fill();
  ctx.restore();
}

/** Everything on the display, in its coordinates (centre at the origin), clipped to it by the caller. */
export function drawRobotScreen(ctx: Ctx, env: DesignEnv, pose: RigPose, options: ScreenOptions): void {
  const { state, dt, now, st } = env;
  const mem = env.mem as ScreenMem;
  const { SW, SH } = options;
  mem.la ??= 0;
  mem.bl ??= 0;
  // The loader fades out faster (16) than it fades in (9).
  mem.la += ((state === 'processing' ? 1 : 0) - mem.la) * damp(state === 'processing' ? 9 : 16, dt);
  // Advances the silence timer, so it must run once per frame, also while the eyes are hidden; a
  // second call would count the silence twice.
  const { idle, perk } = attention(env);

  mem.bl += ((state === 'recording' ? 0.12 + 0.5 * pose.v : 0) - mem.bl) * damp(10, dt);
  if (mem.bl > 0.01) {
    // The glow is centred 0.6 * SH = 9 units down, below the display's lower edge at 7.5, so it
    // seems to rise from underneath.
    const g = ctx.createRadialGradient(0, 0.6 * SH, 0, 0, 0.6 * SH, 0.75 * SW);
    g.addColorStop(0, rgba(palette.light, 0.55 * mem.bl));
    g.addColorStop(1, rgba(palette.light, 0));
    ctx.fillStyle = g;
    ctx.fillRect(-SW / 2, -SH / 2, SW, SH);
  }
  if (state === 'done') {
    if (options.fireworks) drawFireworks(ctx, env);
    else {
      ctx.fillStyle = rgba(palette.light, 0.3 * (1 - outCubic(Math.min(1, st / 0.5))));
      ctx.fillRect(-SW / 2, -SH / 2, SW, SH);
    }
  }
  // Eyes and loader cross-fade on one value. The eyes also narrow: at half way their opening is
  // multiplied by 0.575.
  const shown = 1 - mem.la;
  if (shown > 0.01) {
    ctx.save();
    ctx.globalAlpha *= shown * (1 - 0.2 * idle);
    drawEyes(
      ctx,
      env,
      { ...pose, open: pose.open * lerp(0.15, 1, shown) },
      {
        color: options.eye,
        glow: 3 + (state === 'recording' ? 3 * pose.v : 0),
        glowAlpha: 0.55,
        x: 5,
        y: -0.6 * perk,
        dx: 2.4 * Math.sin(1.3 * now) * idle,
        w: 3.6,
        h: 6 * (1 + 0.3 * perk) * (1 - 0.15 * idle),
        look: 0.8 * (1 - idle),
        arcWidth: 1.9,
      },
    );
    ctx.restore();
    if (options.nose) drawNose(ctx, env, pose, shown);
  }
  if (mem.la > 0.01) drawLoader(ctx, env, mem.la);
}

function drawRobot(ctx: Ctx, env: DesignEnv): void {
  // Must come first: it sets up the shared memory on the first frame and moves the body.
  const pose = rig(env, { dx: 31 });
  // Leaves `badgeAt` unset as well, so no badge is drawn beside an invisible body.
  if (pose.scale <= 0.01) return;
  const mem = rigMem(env);
  const { costume, state } = env;
  const eye = state === 'error' ? palette.amber : state === 'noSpeech' ? NO_SPEECH_EYES : mix(WHITE, palette.light, 0.06);

  ctx.save();
  enterBody(ctx, pose, mem);
  // Antlers and ears come before the head, which covers their roots; the hats further down come
  // after it.
  if (costume === 'christmas') drawReindeer(ctx, env, pose);
  else if (costume === 'easter') {
    // The display updates the hearing later in the frame: the ears take last frame's values.
    drawBunnyEars(
      ctx,
      env,
      pose,
      { idle: mem.idle ?? 0, perk: outCubic(mem.perk ?? 0) },
      { at: -9, spread: 7, scale: 1.1, fill: ['#ffffff', '#e3e9ec'], edge: rgba(palette.dark, 0.16) },
    );
  }
  layeredFill(ctx, head, '#ffffff', [
    [rgba(palette.dark, 0.16), 2, 1],
    [rgba(palette.dark, 0.14), 9, 4],
  ]);
  ctx.beginPath();
  head(ctx);
  ctx.lineWidth = 1;
  ctx.strokeStyle = rgba(palette.dark, 0.16);
  ctx.stroke();
  ctx.beginPath();
  display(ctx);
  ctx.fillStyle = rgba(mix(SCREEN, palette.dark, 0.2));
  ctx.fill();

  // The clip ends with this save and restore, otherwise it would cut off the hats.
  ctx.save();
  ctx.beginPath();
  display(ctx);
  ctx.clip();
  drawRobotScreen(ctx, env, pose, { eye, SW: 25, SH: 15, nose: costume === 'christmas', fireworks: costume === 'newyear' });
  ctx.restore();

  if (costume === 'halloween') drawWitchHat(ctx, env, pose, -10.1);
  else if (costume === 'newyear') drawTopHat(ctx, env, pose, -10.3);
  else if (costume === 'carnival') drawJesterCap(ctx, env, pose, -10.5, 1.15);
  ctx.restore();

  // `rigPoint` applies the body's transform itself and yields canvas coordinates. The runtime
  // draws the badge there after this function returns, on the side away from the pointer.
  env.mem.badgeAt = rigPoint(pose, mem, env.dir * 13.5, -9.5);
  captionFor(ctx, env, pose, 21);
}

/**
 * Equals the rig's exit, 0.12 s for the eyes plus 0.23 s of shrinking; a shorter value would cut
 * the exit off.
 */
export const robot: IndicatorDesign = { exit: 0.35, draw: drawRobot };
