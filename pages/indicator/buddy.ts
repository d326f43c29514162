/** Buddy: a soft moulded tile in the product line's face colours, hanging off the pointer. */
import { CUT, HALLOWEEN_WALL, candle, drawBunnyEars, drawCandleLight, drawJesterCap, drawLobes, drawPartyHat, drawSantaHat, drawSmile, drawStem, pumpkinBody } from './costume-pieces';
import { HALLOWEEN } from './costume';
import { mix, rgba, type Ctx, type Rgb } from './draw';
import { palette } from './palette';
import { attention, captionFor, drawEyes, enterBody, innerHighlight, innerShadow, layeredFill, rig, rigMem, rigPoint, type Shape } from './rig';
import type { DesignEnv, IndicatorDesign } from './types';

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
const NO_SPEECH_EYES: Rgb = [170, 190, 196];

const plainBody: Shape = (ctx) => ctx.roundRect(-14, -10.5, 28, 21, 9);

function drawBuddy(ctx: Ctx, env: DesignEnv): void {
  const pose = rig(env);
  // At a scale of 0.01 or less nothing is painted, and the badge point and caption at the end are
  // skipped too, so mem.badgeAt keeps the value of the last visible frame.
  if (pose.scale <= 0.01) return;
  const { idle, perk } = attention(env);
  const mem = rigMem(env);
  const { costume, state, now } = env;
  const pumpkin = costume === 'halloween';
  const body = pumpkin ? pumpkinBody : plainBody;

  ctx.save();
  enterBody(ctx, pose, mem);
  // The ears go down before the body so that the body covers their roots; the hats come last
  // because they sit over the finished face.
  if (costume === 'easter') drawBunnyEars(ctx, env, pose, { idle, perk }, { at: -6.5, spread: 5.4, scale: 1, fill: palette.face });
  const out = state === 'error' || state === 'noSpeech';
  const flicker = pumpkin && !out ? candle(env, pose) : 0;

  const fill = ctx.createLinearGradient(0, -10.5, 0, 10.5);
  const [top, bottom] = pumpkin ? HALLOWEEN.pumpkin.map((c) => rgba(c)) : palette.face;
  fill.addColorStop(0, top);
  fill.addColorStop(1, bottom);
  layeredFill(ctx, body, fill, [
    ['rgba(0,0,0,0.28)', 2, 1],
    [rgba(mix(palette.dark, BLACK, 0.45), 0.3), 11, 6],
  ]);
  if (pumpkin) {
    drawLobes(ctx);
    if (flicker > 0) drawCandleLight(ctx, flicker);
  }
  innerShadow(ctx, body, pumpkin ? 'rgba(90,24,0,0.4)' : 'rgba(0,0,0,0.35)', 5, -2.5);
  innerHighlight(ctx, body, 'rgba(255,255,255,0.34)', -10.5, 21);
  if (pumpkin) drawStem(ctx, env, pose);
  if (flicker > 0) drawSmile(ctx, pose, flicker);

  ctx.save();
  // Multiplying keeps whatever opacity is already set. At full idle the eyes are drawn at 0.8 of
  // it.
  ctx.globalAlpha *= 1 - 0.2 * idle;
  const eyes = {
    color: state === 'error' ? palette.amber : state === 'noSpeech' ? NO_SPEECH_EYES : palette.light,
    glow: 7,
    x: 5.2,
    y: -0.6 * perk,
    dx: 2.4 * Math.sin(1.3 * now) * idle,
    w: 4.6,
    h: 7.2 * (1 + 0.3 * perk) * (1 - 0.15 * idle),
    look: 1 - idle,
  };
  if (pumpkin) {
    // The same eyes are first drawn CUT higher in the wall colour. The second pass below covers
    // all but a thin strip at the top, which reads as the thickness of a carved hole.
    drawEyes(ctx, env, pose, { ...eyes, color: HALLOWEEN_WALL, glow: 0, y: eyes.y - CUT });
    if (out) eyes.glow = 0;
    else {
      eyes.color = mix(HALLOWEEN.candle, WHITE, 0.15 * flicker);
      eyes.glow = 6 * flicker;
    }
  }
  drawEyes(ctx, env, pose, eyes);
  ctx.restore();

  if (costume === 'christmas') drawSantaHat(ctx, env, pose, -9.6);
  else if (costume === 'newyear') drawPartyHat(ctx, env, pose);
  else if (costume === 'carnival') drawJesterCap(ctx, env, pose, -9.4);
  ctx.restore();

  // Both calls come after the restore, outside the body transform. With dir 1 the badge point is
  // 12 right of the body's centre and 8 above it; with dir -1 it is 12 to the left.
  env.mem.badgeAt = rigPoint(pose, mem, env.dir * 12, -8);
  captionFor(ctx, env, pose, 14);
}

export const buddy: IndicatorDesign = { exit: 0.35, draw: drawBuddy };
