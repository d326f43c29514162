/*
 * Runs the indicator in a real browser and checks what reaches the canvas: stored pictures of the
 * characters and the aura, costume changes by local date, easing rates, and canvas state after
 * drawing. Cases open a page of their own from one shared browser, bring it to a state with
 * messages and counted frames, then compare pixels or read values out of the running page. Because
 * time moves by counted frames, the arithmetic in the assertions can be exact. The page must be
 * closed in a finally block, or a failed assertion would leave it open in the shared browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type Browser } from '../../platform/chromium/test-browser';
import type { IndicatorState } from '../../common/indicator';
import { compareSnapshot, distance, openIndicator, type IndicatorPage, type LocalDateTime, type OpenOptions } from '../../test/indicator/harness';
import type { CostumeId } from './costume';
import { HALLOWEEN } from './costume';
import { THEMES } from './palette';

const START = { h: 'start', v: 'start', x: 48, y: 48 };
/**
 * The snapshot name is chosen by comparing with this very object, so a case must pass END itself;
 * an equal copy would get the name of the START picture.
 */
const END = { h: 'end', v: 'end', x: 360, y: 102 };
const PLAIN_DAY: LocalDateTime = [2026, 5, 12, 10];
/**
 * Months count from 1. Carnival and Easter move from year to year, so those two days fit 2026
 * only, and a change of year needs new ones.
 */
const COSTUME_DAYS: Record<CostumeId, LocalDateTime> = {
  valentine: [2026, 2, 14, 10],
  carnival: [2026, 2, 12, 10],
  easter: [2026, 4, 5, 10],
  halloween: [2026, 10, 30, 10],
  christmas: [2026, 12, 24, 10],
  newyear: [2026, 12, 31, 10],
};
const NO_SPEECH = { label: 'Nothing heard', hint: 'Your text is unchanged' };
const ERROR = { label: 'Error', hint: 'The web app did not answer in time.' };

/**
 * Only error and noSpeech carry words; the other states send an empty label and hint, so their
 * pictures have no text that depends on the message.
 */
const message = (s: IndicatorState) => ({ state: s, ...(s === 'error' ? ERROR : s === 'noSpeech' ? NO_SPEECH : { label: '', hint: '' }), badge: null });

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then unset, and a second
  // error here would hide the first.
  await browser?.close();
});

async function open(design: string, options: Omit<OpenOptions, 'dpr'> & { dpr?: number; theme?: string } = {}): Promise<IndicatorPage> {
  // The defaults come before the spread, so a caller's dpr or date replaces them.
  const ind = await openIndicator(browser, { dpr: 1, date: PLAIN_DAY, ...options });
  // Costumes are switched on for every page opened here, which leaves the date and the design to
  // decide whether one is worn.
  await ind.call('config', { design, theme: options.theme ?? 'medical', costumes: true });
  return ind;
}

/** Recording at a steady voice for a while, then the state asked for, held for `hold` frames. */
async function show(ind: IndicatorPage, s: IndicatorState, hold = 45): Promise<void> {
  await ind.call('state', message('recording'));
  await ind.call('level', 0.55);
  // A frame is 1/60 s by default, as the easing checks further down rely on, so 50 frames are
  // about 0.83 s of recording.
  await ind.frames(50);
  // For recording the warm-up is already the wanted state, and hold has no effect.
  if (s !== 'recording') {
    await ind.call('state', message(s));
    await ind.frames(hold);
  }
}

async function expectSnapshot(ind: IndicatorPage, name: string): Promise<void> {
  const result = await compareSnapshot(name, await ind.png());
  // One pixel in 5000 may differ. A picture of 100 by 100 has 10000 pixels and may therefore
  // differ in 2; one below 5000 pixels must match completely.
  expect(result.mismatched, `${name}: ${result.mismatched} of ${result.total} pixels differ`).toBeLessThanOrEqual(result.total / 5000);
}

const STATES: IndicatorState[] = ['recording', 'processing', 'done', 'error', 'noSpeech'];
/**
 * Each design gets five states in one theme, two more themes while recording, and one error at the
 * END anchor: 8 cases, so 24 for the three designs, and each runs at both pixel ratios.
 */
const DESIGN_CASES: Array<[string, string, IndicatorState, typeof START]> = [
  ...['buddy', 'robot', 'aura'].flatMap((d) => [
    ...STATES.map((s): [string, string, IndicatorState, typeof START] => [d, 'medical', s, START]),
    [d, 'legal', 'recording', START] as [string, string, IndicatorState, typeof START],
    [d, 'professional', 'recording', START] as [string, string, IndicatorState, typeof START],
    [d, 'medical', 'error', END] as [string, string, IndicatorState, typeof START],
  ]),
];
/**
 * Two characters by six costumes by two states give 24 cases. The extra one covers the pumpkin in
 * error, where its candle is out.
 */
const COSTUME_CASES: Array<[string, CostumeId, IndicatorState]> = [
  ...(['buddy', 'robot'] as const).flatMap((d) =>
    (Object.keys(COSTUME_DAYS) as CostumeId[]).flatMap((c) => (['recording', 'done'] as IndicatorState[]).map((s): [string, CostumeId, IndicatorState] => [d, c, s])),
  ),
  ['buddy', 'halloween', 'error'],
];

describe.each([1, 2])('character and aura snapshots at device pixel ratio %i', (dpr) => {
  it.each(DESIGN_CASES)('%s %s %s', async (design, theme, s, anchor) => {
    const ind = await open(design, { dpr, theme });
    try {
      await ind.call('anchor', anchor);
      // The done state is captured after 14 frames, about 0.23 s, the others after 45, or 0.75 s.
      // Changing either number changes the moment that the stored pictures show.
      await show(ind, s, s === 'done' ? 14 : 45);
      // The suffix keeps the two medical error cases of a design apart; without it both anchors
      // would share one stored picture.
      await expectSnapshot(ind, `${design}-${theme}-${s}${anchor === END ? '-left-above' : ''}@${dpr}x`);
    } finally {
      await ind.close();
    }
  });

  it.each(COSTUME_CASES)('%s as %s, %s', async (design, costume, s) => {
    const ind = await open(design, { dpr, date: COSTUME_DAYS[costume] });
    try {
      await show(ind, s, s === 'done' ? 14 : 45);
      await expectSnapshot(ind, `${design}-${costume}-${s}@${dpr}x`);
    } finally {
      await ind.close();
    }
  });
});

/** The body's centre on the canvas, nod included. */
const bodyCentre = (ind: IndicatorPage) => ind.records<{ x: number; y: number }>('({ x: r.view.tip.x + r.run.mem.f.x, y: r.view.tip.y + r.run.mem.f.y + r.run.mem.bob })');

describe('costumes on screen', () => {
  it('turn a Buddy into a pumpkin on the first frame after local midnight, and come and go with the switch', async () => {
    // This zone is 14 hours ahead of UTC, so its midnight falls at 10:00 UTC on 28 October. A
    // costume chosen by the UTC date would still be missing then, and the check would notice.
    const ind = await open('buddy', { date: [2026, 10, 28, 23, 59, 59], timezoneId: 'Pacific/Kiritimati' });
    try {
      await show(ind, 'recording');
      const lowerBody = async () => {
        const c = await bodyCentre(ind);
        // The point lies 8 left of the centre and 6 below it: inside the plain tile and the
        // pumpkin, but clear of the eyes and of the carved smile, which ends at 5.2.
        return ind.probe(c.x - 8, c.y + 6);
      };
      // The test asks which of two reference colours is nearer, not for an exact match, because
      // shading and candlelight shift the pixel. The pumpkin's second colour is used since it is
      // the lower end of the body gradient.
      const pumpkinNear = async () => distance(await lowerBody(), HALLOWEEN.pumpkin[1]) < distance(await lowerBody(), [14, 59, 62]);
      expect(await pumpkinNear()).toBe(false);
      // Computed in the page so that it uses the page's own clock and zone. At 23:59:59.833 the
      // result is 86400 - 86399 - 0.833 = 0.167 s, or 167 ms.
      const untilMidnight = await ind.page.evaluate(() => {
        const d = new Date();
        return (24 * 3600 - (d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds()) - d.getMilliseconds() / 1000) * 1000;
      });
      // This stops 1 ms before midnight. The next frame of 0.5 ms still belongs to the old day,
      // and the one of 1 ms after it lands 0.5 ms into the new day.
      await ind.advance(untilMidnight - 1);
      await ind.frames(1, 0.5);
      expect(await pumpkinNear()).toBe(false);
      await ind.frames(1, 1);
      expect(await pumpkinNear()).toBe(true);
      await ind.call('config', { design: 'buddy', theme: 'medical', costumes: false });
      await ind.frames(1);
      expect(await pumpkinNear()).toBe(false);
      // Here the costumes field is left out, and the pumpkin must return: a missing switch counts
      // as on.
      await ind.call('config', { design: 'buddy', theme: 'medical' });
      await ind.frames(1);
      expect(await pumpkinNear()).toBe(true);
    } finally {
      await ind.close();
    }
  });

  it.each(['bubble', 'docked', 'aura'])('never dress the %s', async (design) => {
    const pictures: Buffer[] = [];
    for (const date of [PLAIN_DAY, COSTUME_DAYS.halloween, COSTUME_DAYS.christmas, COSTUME_DAYS.valentine]) {
      const ind = await open(design, { date });
      try {
        await show(ind, 'done', 14);
        pictures.push(await ind.png());
      } finally {
        await ind.close();
      }
    }
    // The encoded files must be equal byte for byte, with none of the tolerance that the snapshots
    // allow. This works because each page went through the same messages and frames, with only the
    // date differing.
    for (const picture of pictures.slice(1)) expect(picture.equals(pictures[0])).toBe(true);
  });
});

describe('the frame loop with the characters and the aura', () => {
  it.each([
    ['buddy', PLAIN_DAY],
    ['buddy', COSTUME_DAYS.halloween],
    ['robot', PLAIN_DAY],
    ['robot', COSTUME_DAYS.newyear],
    ['aura', PLAIN_DAY],
    ['aura', COSTUME_DAYS.christmas],
  ] as const)('%s on %j draws nothing once it has left and the wake has passed', async (design, date) => {
    const ind = await open(design, { date });
    try {
      await show(ind, 'done', 20);
      await ind.call('state', null);
      // Two seconds of frames cover the exit and the wake. Only after them may the draw counter be
      // expected to stand still for the next 60 frames.
      await ind.frames(120);
      const before = await ind.counts();
      await ind.frames(60);
      const after = await ind.counts();
      expect(after.draws).toBe(before.draws);
      const png = await ind.png();
      const { PNG } = await import('pngjs');
      // The decoded data is RGBA, so every fourth byte, where i % 4 is 3, is an alpha value. All
      // of them being 0 means that the last frame wiped the canvas completely.
      expect(PNG.sync.read(png).data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
    } finally {
      await ind.close();
    }
  });

  it('fades the robot\'s comet in at rate 9 while processing and out at rate 16 after it', async () => {
    const ind = await open('robot');
    try {
      await show(ind, 'processing', 60);
      const la = () => ind.records<number>('r.run.mem.la');
      // After 60 frames at rate 9 an ease from 0 has reached 1 - e^-9, about 0.9999.
      expect(await la()).toBeGreaterThan(0.99);
      await ind.call('state', message('done'));
      // Read after the message but before the next frame, so the comparison spans exactly one
      // step, a factor of e^(-16/60), about 0.77.
      const start = await la();
      await ind.frames(1);
      expect(await la()).toBeCloseTo(start * Math.exp(-16 / 60), 9);
      await ind.frames(30);
      // In all 31 frames have passed, which leaves about 0.0003 of the start.
      expect(await la()).toBeLessThan(0.01);
    } finally {
      await ind.close();
    }
  });
});

describe('the aura', () => {
  // Centre c = hot spot + (5, 9); the glow sits 9 units from it toward the facing.
  it.each([
    ['right and below', { h: 'start', v: 'start', x: 100, y: 50 }, Math.PI / 4],
    ['left and below', { h: 'end', v: 'start', x: 300, y: 50 }, (3 * Math.PI) / 4],
    ['right and above', { h: 'start', v: 'end', x: 100, y: 100 }, -Math.PI / 4],
    ['left and above', { h: 'end', v: 'end', x: 300, y: 100 }, (-3 * Math.PI) / 4],
  ])('faces %s', async (_name, anchor, base) => {
    const ind = await open('aura');
    try {
      await ind.call('anchor', anchor);
      await show(ind, 'recording');
      const c = { x: anchor.x + 5, y: anchor.y + 9 };
      const along = (r: number, a = base) => ind.probe(c.x + r * Math.cos(a), c.y + r * Math.sin(a));
      const onArc = await along(17 + 2.5 * (await ind.records<number>('r.run.mem.lv')));
      const behind = await along(18, base + Math.PI);
      // Index 3 is alpha. The glow must be nearly opaque on the facing side and almost absent at
      // the opposite one, which fails if the arc is turned the wrong way.
      expect(onArc[3]).toBeGreaterThan(200);
      expect(behind[3]).toBeLessThan(40);
      const badge = await ind.records<{ x: number; y: number }>('r.run.mem.badgeAt');
      // The expected badge angle depends on h alone: 45 degrees above the horizontal on the facing
      // side, even when the aura itself faces downward.
      const corner = anchor.h === 'start' ? -Math.PI / 4 : (-3 * Math.PI) / 4;
      expect(Math.atan2(badge.y - c.y, badge.x - c.x)).toBeCloseTo(corner, 6);
    } finally {
      await ind.close();
    }
  });

  it('cross-fades its four colours at rate 5 when the product line changes', async () => {
    const ind = await open('aura');
    try {
      await show(ind, 'recording');
      const colours = () => ind.records<number[][]>('[0, 1, 2, 3].map((i) => [...r.run.mem["c" + i]])');
      expect(await colours()).toEqual(THEMES.medical.aura.map((c) => [...c]));
      await ind.call('config', { design: 'aura', theme: 'legal', costumes: true });
      await ind.frames(1);
      // One frame covers about 8 % of the way, so a channel going from 100 to 200 would stand near
      // 108.
      const k = 1 - Math.exp(-5 / 60);
      const after = await colours();
      THEMES.medical.aura.forEach((from, i) =>
        from.forEach((channel, j) => expect(after[i][j]).toBeCloseTo(channel + (THEMES.legal.aura[i][j] - channel) * k, 6)),
      );
    } finally {
      await ind.close();
    }
  });
});

describe('the costume pieces and the eyes', () => {
  it('leave transform, clip, shadow, filter and opacity as they found them', async () => {
    const ind = await openIndicator(browser, { dpr: 2 });
    try {
      // The callback runs inside the page and can't see this module's constants, so the
      // environment, pose and style are built by hand in it.
      const leaks = await ind.page.evaluate(() => {
        const m = (window as any).__indicator;
        const p = m.costumePieces;
        const canvas = document.createElement('canvas');
        canvas.width = 200;
        canvas.height = 200;
        const ctx = canvas.getContext('2d')!;
        const env = {
          now: 3.3, dt: 1 / 60, tip: { x: 40, y: 40 }, dir: 1, vdir: 1, dpr: 2, snap: false,
          vel: { x: 300, y: 0, tx: 300, ty: 0 }, move: { x: 0, y: 0 }, costume: 'valentine',
          ap: 2, lv: -1, leaving: false, state: 'done', st: 0.5, level: 0.6, info: null, notice: null,
          mem: { lx: 1, ly: 0.5, bob: 0.2, idle: 0.3, perk: 0.2 },
        };
        const pose = { f: { x: 68, y: 67 }, v: 0.6, open: 1, scale: 1, pout: 0, tilt: 0.2 };
        const style = { color: [255, 255, 255], glow: 3, x: 5, y: 0, dx: 0, w: 3.6, h: 6 };
        const body = (c: CanvasRenderingContext2D) => c.roundRect(-14, -10.5, 28, 21, 9);
        const pieces: Record<string, () => void> = {
          drawLobes: () => p.drawLobes(ctx),
          drawCandleLight: () => p.drawCandleLight(ctx, 0.9),
          drawStem: () => p.drawStem(ctx, env, pose),
          drawSmile: () => p.drawSmile(ctx, pose, 0.9),
          drawWitchHat: () => p.drawWitchHat(ctx, env, pose, -10.1),
          drawSantaHat: () => p.drawSantaHat(ctx, env, pose, -9.6),
          drawReindeer: () => p.drawReindeer(ctx, env, pose),
          drawNose: () => p.drawNose(ctx, env, pose, 0.8),
          drawPartyHat: () => p.drawPartyHat(ctx, env, pose),
          drawTopHat: () => p.drawTopHat(ctx, env, pose, -10.3),
          drawFireworks: () => p.drawFireworks(ctx, env),
          drawJesterCap: () => p.drawJesterCap(ctx, env, pose, -10.5, 1.15),
          drawBunnyEars: () => p.drawBunnyEars(ctx, env, pose, { idle: 0.3, perk: 0.2 }, { at: -9, spread: 7, scale: 1.1, fill: ['#ffffff', '#e3e9ec'], edge: 'rgba(0,0,0,0.16)' }),
          heartEyes: () => p.heartEyes(ctx, env, style),
          layeredFill: () => m.layeredFill(ctx, body, '#123456', [['rgba(0,0,0,0.3)', 4, 2]]),
          innerShadow: () => m.innerShadow(ctx, body, 'rgba(0,0,0,0.3)', 5, -2.5),
          innerHighlight: () => m.innerHighlight(ctx, body, 'rgba(255,255,255,0.3)', -10.5, 21),
          ...Object.fromEntries(
            ['recording', 'processing', 'done', 'error', 'noSpeech'].map((state) => [`drawEyes in ${state}`, () => m.drawEyes(ctx, { ...env, state, costume: null }, pose, style)]),
          ),
        };
        const found: string[] = [];
        for (const [name, draw] of Object.entries(pieces)) {
          // A reset before each piece keeps one piece's leak from being blamed on the next.
          ctx.reset();
          ctx.setTransform(2, 0, 0, 2, 136, 134);
          // An opacity other than the default reveals a piece that sets globalAlpha to 1 at its
          // end and doesn't restore it.
          ctx.globalAlpha = 0.7;
          const before = JSON.stringify([ctx.getTransform().toJSON(), ctx.globalAlpha, ctx.shadowBlur, ctx.shadowColor, ctx.shadowOffsetY, ctx.filter]);
          draw();
          const after = JSON.stringify([ctx.getTransform().toJSON(), ctx.globalAlpha, ctx.shadowBlur, ctx.shadowColor, ctx.shadowOffsetY, ctx.filter]);
          // A context offers no way to read its clip, so it is tested by painting: with transform
          // and opacity back at their defaults, red must reach the corner pixel. A clip left
          // around the body would keep it transparent.
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.globalAlpha = 1;
          ctx.fillStyle = '#ff0000';
          ctx.fillRect(0, 0, 200, 200);
          const corner = ctx.getImageData(1, 1, 1, 1).data;
          if (before !== after || corner[0] !== 255 || corner[3] !== 255) found.push(name);
        }
        return { found, count: Object.keys(pieces).length };
      });
      // 17 named pieces and drawEyes in five states make 22. The number must be changed along with
      // the table, so an entry can't drop out unnoticed.
      expect(leaks.count).toBe(22);
      expect(leaks.found).toEqual([]);
    } finally {
      await ind.close();
    }
  });
});
