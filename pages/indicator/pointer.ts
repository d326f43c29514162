/** An imitation of the system's arrow pointer, for the previews, which have no real one there. */
import { clearShadow, setShadow, type Ctx } from './draw';

const OUTLINE = [
  [0, 15.5],
  [3.6, 12.2],
  [6.3, 18.2],
  [8.6, 17.2],
  [6, 11.3],
  [11, 11.3],
] as const;

export function drawPointer(ctx: Ctx, x: number, y: number): void {
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(x, y);
  for (const [dx, dy] of OUTLINE) ctx.lineTo(x + dx, y + dy);
  ctx.closePath();
  setShadow(ctx, 'rgba(0,0,0,0.25)', 2, 0.5);
  ctx.fillStyle = '#111';
  ctx.fill();
  clearShadow(ctx);
  ctx.lineWidth = 1.1;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#fff';
  ctx.stroke();
  ctx.restore();
}
