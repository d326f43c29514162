/*
 * Pins the drawing helpers and the theme switch to numbers worked out by hand, with no real
 * canvas. Wrapping is measured by a stub that makes every character 6 units wide, so expected line
 * breaks can be counted in characters. The spring and easing tests pass explicit frame times, and
 * the theme tests read the shared `palette` after each switch.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { damp, follow, inOutCubic, outBack, rgba, tether, wrap, type SpringPoint } from './draw';
import { applyTheme, palette, THEMES } from './palette';

/** Every character 6 units wide, the ellipsis too. */
const mono = { measureText: (s: string) => ({ width: [...s].length * 6 }) } as Pick<CanvasRenderingContext2D, 'measureText'>;

describe('wrap', () => {
  // A width of 60 holds ten characters, and a line of exactly ten fits: "cccc dddd…" stays whole,
  // while ten c's plus the ellipsis make 66 and lose one letter. These rows pass no line limit and
  // so rely on the default of two.
  it.each([
    ['no text', null, 60, []],
    ['an empty text', '', 60, []],
    ['one word wider than max, unbroken', 'Unbreakablewordhere', 60, ['Unbreakablewordhere']],
    ['words that fit on one line', 'ab cd', 60, ['ab cd']],
    ['two lines', 'aaaa bbbb cccc', 60, ['aaaa bbbb', 'cccc']],
    ['three lines cut to two, ending in an ellipsis', 'aaaa bbbb cccc dddd eeee', 60, ['aaaa bbbb', 'cccc dddd…']],
    ['a cut last line shortened to fit with the ellipsis', 'aaaa bbbb cccccccccc dddd', 60, ['aaaa bbbb', 'ccccccccc…']],
  ])('%s', (_name, text, max, lines) => {
    expect(wrap(mono, text, max)).toEqual(lines);
  });

  it('never gives more lines than asked, and a shortened last line fits', () => {
    // Words are at most 12 letters, so even the longest fits in 78 with an ellipsis: 13 times 6.
    // Being letters only, they can end in an ellipsis only through a cut.
    const word = fc.stringMatching(/^[a-z]{1,12}$/);
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 30 }), fc.integer({ min: 1, max: 4 }), (words, maxLines) => {
        const lines = wrap(mono, words.join(' '), 78, maxLines);
        expect(lines.length).toBeLessThanOrEqual(maxLines);
        const last = lines[lines.length - 1];
        if (last.endsWith('…') && last.length > 1) expect(mono.measureText(last).width).toBeLessThanOrEqual(78);
      }),
    );
  });
});

describe('tether', () => {
  const env = (mx: number, my: number) => ({ move: { x: mx, y: my }, dt: 1 / 60 });

  it('after a pointer jump leaves the point exactly at the reach, with half its velocity', () => {
    const p: SpringPoint = { x: 16, y: 18, vx: 10, vy: -4 };
    // The 200-unit move first puts the point 200 behind its target. The spring step gives 10 +
    // (320 * 200 - 32 * 10) / 60, about 1071, and hitting the reach of 8 halves that to about 536.
    tether(p, 16, 18, 320, 32, env(200, 0), 8);
    expect(Math.hypot(p.x - 16, p.y - 18)).toBeCloseTo(8, 9);
    // The spring step first, then halved.
    const vx = (10 + (320 * (16 - (16 - 200)) - 32 * 10) / 60) / 2;
    expect(p.vx).toBeCloseTo(vx, 9);
  });

  it('strays any distance with reach 0', () => {
    const p: SpringPoint = { x: 0, y: 0, vx: 0, vy: 0 };
    tether(p, 0, 0, 80, 11, env(300, 300), 0);
    expect(Math.hypot(p.x, p.y)).toBeGreaterThan(100);
  });

  it('comes to rest at its target once the pointer stops', () => {
    const p: SpringPoint = { x: -30, y: 40, vx: 0, vy: 0 };
    // Ten seconds of frames, starting about 51 units away and so well beyond the reach.
    for (let i = 0; i < 600; i++) tether(p, 16, 18, 320, 32, env(0, 0), 8);
    expect(p.x).toBeCloseTo(16, 3);
    expect(p.y).toBeCloseTo(18, 3);
  });
});

describe('easing and colour helpers', () => {
  it('closes the same share of a gap whatever the frame rate', () => {
    let a = 0;
    let b = 0;
    for (let i = 0; i < 60; i++) a += (1 - a) * damp(16, 1 / 60);
    for (let i = 0; i < 144; i++) b += (1 - b) * damp(16, 1 / 144);
    // Both loops cover one second. The gap left is only about e^-16, near 1e-7, so a looser
    // precision would let a frame-dependent formula pass.
    expect(a).toBeCloseTo(b, 9);
  });

  it.each([
    [outBack, 0, 0],
    [outBack, 1, 1],
    [inOutCubic, 0.5, 0.5],
    [inOutCubic, 1, 1],
  ])('%o at %d is %d', (fn, t, v) => {
    expect(fn(t)).toBeCloseTo(v, 12);
  });

  it('overshoots with outBack before settling', () => {
    expect(Math.max(...Array.from({ length: 99 }, (_, i) => outBack((i + 1) / 100, 1.5)))).toBeGreaterThan(1.05);
  });

  it('follows a colour from its first target and truncates channels when drawing', () => {
    const mem: Record<string, unknown> = {};
    expect(follow(mem, 'c', [10, 20, 30], 16, 0.05)).toEqual([10, 20, 30]);
    // The first call stored its target under 'c' and returned it unchanged; this one covers 1 -
    // e^(-16 * 0.05), about 55% of the way, so red reaches about 65.
    const c = follow(mem, 'c', [110, 20, 30], 16, 0.05);
    expect(c[0]).toBeCloseTo(10 + 100 * (1 - Math.exp(-0.8)), 9);
    expect(rgba([12.9, 0.5, 254.99], 0.4)).toBe('rgba(12,0,254,0.4)');
  });
});

describe('applyTheme', () => {
  it.each([
    ['legal', 'legal'],
    ['professional', 'professional'],
    [null, 'medical'],
    ['finance', 'medical'],
  ] as const)('%s gives the %s palette, with the shared green and white kept', (name, expected) => {
    // Starting from legal shows that null or an unknown name really switches to medical instead of
    // leaving the previous palette in place.
    applyTheme('legal');
    applyTheme(name);
    expect(palette.mid).toEqual(THEMES[expected].mid);
    expect(palette.face).toEqual(THEMES[expected].face);
    expect(palette.success).toEqual([28, 178, 88]);
    expect(palette.white).toEqual([255, 255, 255]);
  });
});
