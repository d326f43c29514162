import type { IndicatorState } from '../../common/indicator';
import type { CostumeId } from './costume';

export interface Point {
  x: number;
  y: number;
}

/** Title and hint of a state message or a notice. */
export interface Info {
  title: string;
  hint: string;
}

export interface ShownNotice {
  info: Info;
  open: boolean;
  /** Seconds since the notice opened. */
  st: number;
  /** 1 while open, then falling to 0 over the fade. */
  out: number;
}

export interface Velocity {
  x: number;
  y: number;
  tx: number;
  ty: number;
}

/** What the stack, the badge and the designs all get each frame. */
export interface FrameValues {
  now: number;
  dt: number;
  tip: Point;
  dir: number;
  vdir: number;
  /** Device pixels per drawing unit. */
  dpr: number;
  /** First drawn frame after an anchor: springs jump to rest. */
  snap: boolean;
  vel: Velocity;
  move: Point;
  /** Today's costume id, or null while costumes are off (or none is due). */
  costume: CostumeId | null;
}

export interface Timing {
  ap: number;
  lv: number;
  leaving: boolean;
}

export type DesignMem = Record<string, unknown> & { badgeAt?: BadgePoint };

export interface BadgePoint {
  x: number;
  y: number;
  s: number;
}

export interface DesignEnv extends FrameValues, Timing {
  state: IndicatorState;
  st: number;
  level: number;
  mem: DesignMem;
  info: Info | null;
  notice: ShownNotice | null;
}

export interface IndicatorDesign {
  /** Length of the leaving animation, s. */
  readonly exit: number;
  draw(ctx: CanvasRenderingContext2D, env: DesignEnv): void;
}
