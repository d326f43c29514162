import { describe, expect, it } from 'vitest';
import { attention, rig, rigMem, rigPoint } from './rig';
import { drawFireworks, sway, swing } from './costume-pieces';
import type { DesignEnv } from './types';

/**
 * One frame at 60 Hz. The expected kicks contain the factor 1 - 16 * DT, about 0.733.
 */
const DT = 1 / 60;

/**
 * Each call makes a new `mem`, so tests never share state. The spread is shallow: an override of
 * `vel` or `tip` replaces the whole object and must give all its fields.
 */
function envAt(over: Partial<DesignEnv> = {}): DesignEnv {
  return {
    now: 10,
    dt: DT,
    tip: { x: 48, y: 48 },
    dir: 1,
    vdir: 1,
    dpr: 1,
    snap: false,
    vel: { x: 0, y: 0, tx: 0, ty: 0 },
    move: { x: 0, y: 0 },
    costume: null,
    ap: 0,
    lv: -1,
    leaving: false,
    state: 'recording',
    st: 0,
    level: 0,
    mem: {},
    info: null,
    notice: null,
    ...over,
  };
}

/** Runs `n` frames of the rig on one memory, the pointer moving by `move` each frame. */
function run(env: DesignEnv, n: number, step: (env: DesignEnv, i: number) => void = () => {}, after: (env: DesignEnv) => void = () => {}): DesignEnv {
  // `step` sets the input before the rig runs, and `after` sees the clocks of the frame just
  // computed, since they advance last. `snap` holds for the first frame only.
  for (let i = 0; i < n; i++) {
    step(env, i);
    rig(env);
    after(env);
    env.now += DT;
    env.ap += DT;
    env.st += DT;
    env.snap = false;
  }
  return env;
}

/** The nod speed's jump in one frame beyond what the nod spring alone gives. */
function kickOf(env: DesignEnv, step: (env: DesignEnv) => void): number {
  // Copied out before the frame, as the rig changes its memory in place. A kick k joins the speed
  // before the spring step, so what remains is k * (1 - 16 * DT): 55 gives about 40.3.
  const { bv, bob } = rigMem(env);
  run(env, 1, step);
  return rigMem(env).bv - (bv + (-320 * bob - 16 * bv) * DT);
}

/**
 * The defaults are the rig's own target for dir 1 and vdir 1: x = 28, y = -12 + 39 = 27. The
 * body's position is relative to the pointer tip and exists only after a first frame.
 */
const offsetFromTarget = (env: DesignEnv, tx = 28, ty = 27): number => {
  const f = rigMem(env).f!;
  return Math.hypot(f.x - tx, f.y - ty);
};

describe('the rig', () => {
  // The body starts at (6, 10), about 27.8 units from its target, and one frame covers little of
  // that. With both directions at -1 the target is (-28, -12).
  it('springs out of the pointer on its first frame, but starts at its target on a snap frame', () => {
    const free = envAt();
    rig(free);
    expect(rigMem(free).f).toMatchObject({ vx: expect.any(Number) });
    expect(offsetFromTarget(free)).toBeGreaterThan(20);
    const snapped = envAt({ snap: true, dir: -1, vdir: -1 });
    rig(snapped);
    expect(rigMem(snapped).f).toEqual({ x: -28, y: -12, vx: 0, vy: 0 });
  });

  // The first 29 frames all lie below 0.5 s. The frame near 0.5 s may fall on either side through
  // rounding of the summed clock, hence the 1e-9. The lower bound of 15.9 proves that the limit is
  // really reached.
  it('lets a fast pointer drag the body freely for 0.5 s, then never more than 16 units from its target', () => {
    const fast = (env: DesignEnv) => {
      env.move = { x: 40, y: 25 };
      env.vel = { x: 2400, y: 1500, tx: 2400, ty: 1500 };
    };
    let widestEarly = 0;
    const env = run(envAt({ snap: true }), 29, fast, (e) => (widestEarly = Math.max(widestEarly, offsetFromTarget(e))));
    expect(widestEarly).toBeGreaterThan(16);
    let widestLate = 0;
    run(env, 120, fast, (e) => {
      if (e.ap > 0.5 + 1e-9) widestLate = Math.max(widestLate, offsetFromTarget(e));
    });
    expect(widestLate).toBeLessThanOrEqual(16 + 1e-9);
    expect(widestLate).toBeGreaterThan(15.9);
  });

  // Both conditions are strict: a rise above 0.12 and a level above 0.5. No starting level exceeds
  // 0.5, so the frame that sets it cannot nod by itself.
  it.each([
    ['0.45 to 0.6', 0.45, 0.6, true],
    ['0.3 to 0.5, exactly 0.5', 0.3, 0.5, false],
    ['0 to 0.5, exactly 0.5', 0, 0.5, false],
    ['0.5 to 0.6, a rise of 0.1', 0.5, 0.6, false],
    ['0.2 to 1', 0.2, 1, true],
  ])('a level rising from %s nods: %s', (_name, from, to, nods) => {
    const env = run(envAt({ snap: true, ap: 1 }), 1, (e) => (e.level = from));
    // A kick of 55, damped by one step of the nod spring.
    expect(kickOf(env, (e) => (e.level = to))).toBeCloseTo(nods ? 55 * (1 - 16 * DT) : 0, 6);
  });

  it('hops once per "done", again only after another state', () => {
    const env = run(envAt({ snap: true, ap: 1 }), 10);
    const kicks: number[] = [];
    const states: DesignEnv['state'][] = ['done', 'done', 'done', 'processing', 'done'];
    // A hop shows as -150 * 0.733 = -110, which the division turns into 1. `|| 0` turns the -0 of
    // a frame without a kick into 0, because toEqual tells the two apart.
    for (const state of states) kicks.push(Math.round(kickOf(env, (e) => (e.state = state)) / (-150 * (1 - 16 * DT))) || 0);
    expect(kicks).toEqual([1, 0, 0, 0, 1]);
  });

  it('looks straight ahead, never NaN, when the body sits on the hot spot', () => {
    const env = run(envAt({ snap: true, ap: 1 }), 5);
    const mem = rigMem(env);
    Object.assign(mem.f!, { x: 0, y: 0, vx: 0, vy: 0 });
    // A frame of no time leaves the body exactly where it is.
    rig({ ...env, dt: 0 });
    // A NaN in `lx` or `ly` would survive these frames, since each new value is built on the old
    // one.
    run(env, 3);
    expect([mem.lx, mem.ly].every(Number.isFinite)).toBe(true);
  });

  // 2500 * 0.0014 = 3.5, far past the limit. The nod is set by hand to 2 and is added unscaled,
  // while the 10 units along the body double to 20.
  it('leans with the pointer up to ±0.35 and places body points with the lean, scale and nod', () => {
    const env = run(envAt({ snap: true, ap: 1, vel: { x: 2500, y: 0, tx: 2500, ty: 0 } }), 1);
    const pose = rig(env);
    expect(pose.tilt).toBe(0.35);
    rigMem(env).bob = 2;
    const p = rigPoint({ ...pose, scale: 2 }, rigMem(env), 10, 0);
    expect(p.x).toBeCloseTo(pose.f.x + 20 * Math.cos(0.35));
    expect(p.y).toBeCloseTo(pose.f.y + 2 + 20 * Math.sin(0.35));
    expect(p.s).toBe(2);
  });

  // At 0.2 s the eyes are (0.2 - 0.12) / 0.16 = half open. On leaving they close within 0.12 s,
  // and only then does the body shrink, over 0.23 s. The first blink is due at now = 11, so it
  // cannot interfere.
  it('shuts the eyes for the first 0.12 s, opens them by 0.28 s, and shrinks away over 0.35 s when leaving', () => {
    const env = envAt({ snap: true });
    expect(rig(env).open).toBe(0);
    expect(rig({ ...env, ap: 0.2 }).open).toBeCloseTo(0.5);
    expect(rig({ ...env, ap: 0.3 }).open).toBe(1);
    const leaving = { ...env, ap: 2, leaving: true };
    expect(rig({ ...leaving, lv: 0.06 })).toMatchObject({ open: 0.5, scale: 1, pout: expect.closeTo(0.06 / 0.35) });
    expect(rig({ ...leaving, lv: 0.35 })).toMatchObject({ open: 0, scale: expect.closeTo(0, 9), pout: 1 });
  });
});

describe('attention', () => {
  it('idles after 1.2 s of silence while recording and perks up when the voice returns', () => {
    const env = envAt({ level: 0 });
    let hearing = attention(env);
    // 150 frames are 2.5 s of silence. The perk then falls by 3.2 a second and is used up after 19
    // frames, so 30 are enough.
    for (let i = 0; i < 150; i++) hearing = attention(env);
    expect(hearing.idle).toBeGreaterThan(0.5);
    hearing = attention({ ...env, level: 0.5 });
    expect(hearing.perk).toBeGreaterThan(0.9);
    for (let i = 0; i < 30; i++) hearing = attention({ ...env, level: 0.5 });
    expect(hearing.perk).toBe(0);
    expect(attention({ ...env, state: 'processing' }).perk).toBe(0);
  });
});

describe('costume swings at full lean to the right (tilt +0.35)', () => {
  // At now = 0 the pieces' own swings are 0.05·sin(phase).
  it.each([
    ['jester point 0', 1.4, 0.45, 0, -1.5 - 0.45],
    ['bunny ear 1', 1.3, 0.45, 2.5, 1.9 - 0.45 + 0.05 * Math.sin(2.5)],
    ['party hat', 0.5, 0.15, 0, 0.3 - 0.15],
    ['top hat', 0.4, 0.12, 0, -0.09 - 0.12],
  ])('%s', (_name, gain, limit, phase, bend) => {
    // `rest` is the bend minus the expected swing, so adding the real swing must give the bend
    // back. All four rows hit their limit: 1.4 * 0.35 = 0.49 is held at 0.45.
    const rest = bend - (-Math.min(gain * 0.35, limit) + 0.05 * Math.sin(phase));
    expect(rest + sway(envAt({ now: 0 }), { tilt: 0.35 } as never, gain, limit, phase)).toBeCloseTo(bend);
  });
});

describe('costume bends at full lean to the right, own swing at rest', () => {
  it.each([
    ['witch hat crown, limit reached', 1.3, 1.6, 0.55, 0.75],
    ['Santa hat cone', 1.8, 1.4, 0.5, 1.31],
    ['stalk tendril', 0, 1.2, 0.4, -0.4],
    ['antlers, within their limit', 0, 0.5, 0.18, -0.175],
  ])('%s', (_name, rest, gain, limit, bend) => {
    // The lean is subtracted from the rest angle: the Santa cone gives 1.8 - 1.4 * 0.35 = 1.31,
    // the witch hat 1.3 - 0.55, as its 0.56 is over the limit.
    expect(swing(envAt({ now: 0 }), { tilt: 0.35 } as never, rest, gain, limit, 1.4, 0.05)).toBeCloseTo(bend, 9);
  });
});

describe('the fireworks', () => {
  /** Counts the bursts drawn: one stroke each. */
  function bursts(st: number): number {
    let strokes = 0;
    const ctx = new Proxy(
      {},
      {
        // Every other method does nothing. The `set` trap must answer true, or assigning a style
        // would throw in module code.
        get: (_t, key) => (key === 'stroke' ? () => strokes++ : key === 'getTransform' ? () => ({ a: 1, b: 0 }) : () => undefined),
        set: () => true,
      },
    ) as CanvasRenderingContext2D;
    drawFireworks(ctx, envAt({ state: 'done', st }));
    return strokes;
  }

  // The count climbs to three, then falls as the bursts end one by one, the last between 1.36 and
  // 1.37 s.
  it.each([
    [0, 0],
    [0.1, 1],
    [0.19, 1],
    [0.3, 2],
    [0.43, 3],
    [0.94, 3],
    [1, 2],
    [1.2, 1],
    [1.36, 1],
    [1.37, 0],
    [2, 0],
  ])('at %f s into "done" %i bursts show', (st, n) => {
    expect(bursts(st)).toBe(n);
  });
});
