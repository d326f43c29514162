/**
 * The disc naming the application that a dictation is bound to, placed where the design asks.
 * An icon is only ever drawn as a decoded image, so nothing inside it (an SVG's script) runs.
 */
import type { AppBadge } from '../../common/indicator';
import { palette } from './palette';
import { SANS, circle, clearShadow, prog, rgba, setShadow, type Ctx } from './draw';
import type { BadgePoint, FrameValues, Timing } from './types';

export function drawBadge(
  ctx: Ctx,
  env: FrameValues & Timing,
  at: BadgePoint,
  badge: AppBadge,
  image: CanvasImageSource | null,
): void {
  const r = 8 * at.s;
  const a = env.leaving ? 1 - prog(env.lv, 0.25) : prog(env.ap, 0.2);
  if (a <= 0.01 || r <= 0.5) return;
  ctx.save();
  ctx.globalAlpha *= a;
  setShadow(ctx, rgba(palette.dark, 0.3), 3, 1);
  circle(ctx, at.x, at.y, r);
  ctx.fillStyle = rgba(palette.white);
  ctx.fill();
  clearShadow(ctx);
  ctx.lineWidth = 1;
  ctx.strokeStyle = rgba(palette.mid, 0.8);
  ctx.stroke();
  if (image) {
    circle(ctx, at.x, at.y, 0.78 * r);
    ctx.clip();
    ctx.drawImage(image, at.x - 0.78 * r, at.y - 0.78 * r, 1.56 * r, 1.56 * r);
  } else if (badge.text) {
    const size = [...badge.text].length > 1 ? 7 : 9;
    ctx.font = `bold ${size * at.s}px ${SANS}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = rgba(palette.dark);
    ctx.fillText(badge.text, at.x, at.y + 0.5 * at.s);
  }
  ctx.restore();
}
