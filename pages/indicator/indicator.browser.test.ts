/*
 * Drives the indicator in a real browser and checks what it paints, what it keeps in its records
 * and how many frames, timers and drawing calls it uses. Most tests open a page of their own in
 * one shared browser, send it messages, step the frames by hand and then read a pixel, a record or
 * a counter. Since time moves by explicit steps, the frame counts in the tests are part of their
 * meaning: changing one changes which moment of an animation is examined. Pixel positions are
 * drawing units, worked out from the anchor and the size of the resting box.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser, type Browser } from '../../platform/chromium/test-browser';
import { INDICATOR_CHANNELS, INDICATOR_STATES, INDICATOR_THEMES, type IndicatorState, type IndicatorTheme } from '../../common/indicator';
import { SANS } from './draw';
import { THEMES } from './palette';
import { compareSnapshot, distance, openIndicator, openIndicatorPage, type IndicatorPage, type Rgba } from '../../test/indicator/harness';

const WHITE = [255, 255, 255];
const SUCCESS = [28, 178, 88];
const START = { h: 'start', v: 'start', x: 48, y: 48 };
/**
 * With START the box centre is 48 + 16 + 14 = 78 across and 48 + 18 + 14 = 80 down; with END it is
 * 360 - 8 - 14 = 338 and 102 - 8 - 14 = 80. Tests that send no anchor probe around (78, 80) too,
 * so moving START or the offset shifts nearly every coordinate below.
 */
const END = { h: 'end', v: 'end', x: 360, y: 102 };
/**
 * Long enough that the error box comes up 59 high and more than 200 wide; the size tests further
 * down depend on both.
 */
const ERROR_TEXT = { label: 'Error', hint: 'The web app did not answer in time. Check the network connection and try again.' };

/**
 * `extra` is spread last, so it overrides the defaults. A message built without a badge therefore
 * carries `badge: null`, not a missing field.
 */
const state = (s: IndicatorState, extra: Record<string, unknown> = {}) => ({ state: s, label: '', hint: '', badge: null, ...extra });

/** Opaque and within `tol` of the colour. */
function expectColour(px: Rgba, colour: readonly number[], tol = 14): void {
  // The expected colours are RGB triples, so coverage needs a check of its own: a half-transparent
  // pixel of the right hue fails here.
  expect(px[3], `alpha of ${px}`).toBeGreaterThan(245);
  expect(distance(px, colour), `${px} against ${colour}`).toBeLessThan(tol);
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser to close; the optional call keeps a second error from
  // joining the real one.
  await browser?.close();
});

// Both ratios run with the same coordinates and must give the same results, so a length that
// misses the pixel ratio shows up in the run at 2.
describe.each([1, 2])('the bubble at device pixel ratio %i', (dpr) => {
  let ind: IndicatorPage;
  beforeEach(async () => {
    ind = await openIndicator(browser, { dpr });
  });
  afterEach(async () => {
    await ind.close();
  });

  // Box centre: the hot spot plus the offset (16, 18) or (-8, -8), plus half the 28-unit box.
  it.each([
    ['right and below', START, { x: 78, y: 80 }, { x: 40, y: 40 }],
    ['left and above', END, { x: 338, y: 80 }, { x: 376, y: 110 }],
  ])('hangs %s the tip', async (_side, anchor, centre, away) => {
    await ind.call('anchor', anchor);
    await ind.call('state', state('recording'));
    // Forty frames bring the entrance to its end; probed earlier, the box could still be moving or
    // partly transparent.
    await ind.frames(40);
    // Eight units below the centre is still inside the box, whose half height is 14, but clear of
    // the bars, so the white ground shows.
    expectColour(await ind.probe(centre.x, centre.y + 8), WHITE);
    expectColour(await ind.probe(centre.x - 2, centre.y), THEMES.medical.mid, 30);
    // The third point lies on the other side of the tip, where the box would be if it hung the
    // wrong way. Alpha must be exactly 0, which rules out a stray shadow as well.
    expect((await ind.probe(away.x, away.y))[3]).toBe(0);
  });

  it('colours by product line and recolours on the very next frame after a theme change', async () => {
    await ind.call('state', state('recording'));
    await ind.frames(40);
    const probes = async () => ({ bar: await ind.probe(76, 80), border: await ind.probe(78, 66.6) });
    // The closing null stands for no theme and has to fall back to medical. Coming after the other
    // themes, it also shows that the previous colours are not simply kept.
    for (const theme of [...INDICATOR_THEMES, null] as (IndicatorTheme | null)[]) {
      await ind.call('config', { design: 'bubble', theme, costumes: true });
      // A single frame is the point of the test: a colour that eased toward the new theme would
      // still be on its way here.
      await ind.frames(1);
      const colours = THEMES[theme ?? 'medical'];
      const { bar, border } = await probes();
      expectColour(bar, colours.mid, 30);
      // The box top is at 80 - 14 = 66, so y = 66.6 lies 0.6 inside the edge. So close to the edge
      // the pixel may blend with its neighbours, hence a comparison of two distances instead of a
      // fixed tolerance.
      expect(distance(border, colours.lightest)).toBeLessThan(distance(border, colours.mid));
    }
  });

  it('fills the done state in the status green with a white check', async () => {
    await ind.call('config', { design: 'bubble', theme: 'legal', costumes: true });
    await ind.call('state', state('recording'));
    await ind.frames(20);
    await ind.call('state', state('done'));
    await ind.frames(30);
    expectColour(await ind.probe(78, 70), SUCCESS, 6);
    // This point lies on the stroke of the check; the wide tolerance leaves room for the green
    // that blends into a thin line.
    expectColour(await ind.probe(76.8, 82.8), WHITE, 40);
  });

  it('raises the bars with the microphone level', async () => {
    await ind.call('state', state('recording'));
    await ind.call('level', 0);
    await ind.frames(40);
    // Three units above the icon centre: above a resting bar, inside a raised one.
    expectColour(await ind.probe(76, 77), WHITE, 30);
    await ind.call('level', 1);
    await ind.frames(30);
    expectColour(await ind.probe(76, 77), THEMES.medical.mid, 30);
    await ind.call('level', 0);
    // The fall gets twice as many frames as the rise before the bar must be back below the probe.
    await ind.frames(60);
    expectColour(await ind.probe(76, 77), WHITE, 30);
  });

  it('docks as the very same bubble and grows right and down when it spells out an error', async () => {
    await ind.call('state', state('recording'));
    await ind.frames(30);
    const before = await ind.records('{ appearAt: r.run.appearAt, p: r.run.mem.bubble.p }');
    await ind.call('config', { design: 'docked', theme: null, costumes: true });
    await ind.frames(1);
    // Going from bubble to docked in the middle of a run must not begin a new one: an unchanged
    // `appearAt` means the entrance is not played again.
    expect(await ind.records('{ appearAt: r.run.appearAt, p: r.run.mem.bubble.p }')).toMatchObject({ appearAt: before.appearAt });
    expectColour(await ind.probe(78, 88), WHITE);
    await ind.call('state', state('error', ERROR_TEXT));
    await ind.frames(60);
    expectColour(await ind.probe(250, 70), WHITE);
    // The resting box ends at 80 + 14 = 94. A box 59 high that grew evenly about the old centre
    // would stop at 80 + 29.5 = 109.5, so white at 112 shows that it grows downward.
    expectColour(await ind.probe(78, 112), WHITE);
  });

  it.each([
    [2, false, false],
    [3, true, false],
    [4, true, true],
  ])('stacks %i context sheets (third sheet %s, count disc %s)', async (count, third, disc) => {
    await ind.call('reset', { contextCount: count });
    // Sheets placed by a reset are at rest from the start, so two frames are enough and no flight
    // has to be waited out.
    await ind.frames(2);
    // Left of the middle sheet, inside the deepest of three (in the middle sheet's shadow).
    const deepest = await ind.probe(56.3, 35);
    // The minimum runs over all four channels, so the point must be both light and opaque. With
    // two sheets the same point may still catch some shadow, which is why the other branch asks
    // for low alpha, not zero.
    if (third) expect(Math.min(...deepest)).toBeGreaterThan(150);
    else expect(deepest[3]).toBeLessThan(128);
    // Inside the count disc, right of its digit.
    const countDisc = await ind.probe(75.5, 25);
    if (disc) expectColour(countDisc, THEMES.medical.mid, 30);
    else expect(distance(countDisc, THEMES.medical.mid)).toBeGreaterThan(60);
  });

  it('draws three captured sheets that landed exactly as three sheets at rest', async () => {
    await ind.call('reset', { contextCount: 3 });
    await ind.frames(2);
    const atRest = await ind.png();
    await ind.call('reset', { contextCount: 0 });
    for (let i = 1; i <= 3; i++) {
      // `count` is the new total, not an increment: the three messages say 1, 2 and 3.
      await ind.call('context', { count: i, change: 'added' });
      await ind.frames(6);
    }
    await ind.frames(60);
    // Compares the encoded images byte for byte, so a flight that ends even slightly off its
    // resting place or opacity fails.
    expect((await ind.png()).equals(atRest)).toBe(true);
  });

  it('draws a text badge on the outer top corner, and none without one', async () => {
    await ind.call('state', state('recording'));
    await ind.frames(40);
    // The box ends at x = 78 + 14 = 92, so a point at 95 is outside it and can turn opaque only
    // through the badge.
    expect((await ind.probe(95, 69))[3]).toBeLessThan(128);
    await ind.call('state', state('recording', { badge: { text: 'W' } }));
    await ind.frames(20);
    expectColour(await ind.probe(95, 69), WHITE, 20);
    expect(distance(await ind.probe(89, 75.5), WHITE)).toBeLessThan(20);
  });

  it('draws an icon badge only as an image, so a script inside it never runs', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#ff0000"/><script>top.__badgeScriptRan = true</script></svg>`;
    const icon = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await ind.call('state', state('recording', { badge: { icon } }));
    await ind.frames(1);
    // The image loads in real time, not in stepped frames, so stepping on at once could probe the
    // badge before its picture is ready.
    await ind.page.waitForFunction(() => (window as any).__clock.images.every((i: HTMLImageElement) => i.complete));
    await ind.frames(30);
    expectColour(await ind.probe(89, 69), [255, 0, 0], 20);
    // The red pixel above shows that the image was decoded and painted, so a missing flag means
    // the script did not run, not that the icon failed to load. The script writes to `top` so that
    // it would be noticed from inside a frame as well.
    expect(await ind.page.evaluate(() => (window as any).__badgeScriptRan)).toBeUndefined();
  });
});

describe('the shipped text face', () => {
  it('is in use from the first frame, once per page however many indicators it mounts', async () => {
    const ind = await openIndicator(browser, { dpr: 1 });
    try {
      // The callback runs inside the page and cannot see this module's constants, so SANS is
      // handed over as an argument.
      const seen = await ind.page.evaluate((sans) => {
        const w = window as any;
        const faces = () => [...document.fonts].map((f) => `${f.family} ${f.weight} ${f.status}`).sort();
        const before = faces();
        // Mounts a second indicator in the same document. `installShippedFonts` finds the three
        // weights already present and skips them, so the list of faces must not grow.
        w.__indicator.mountIndicator(document.createElement('canvas'));
        const ctx = document.createElement('canvas').getContext('2d')!;
        const width = (font: string) => {
          ctx.font = font;
          return ctx.measureText('Nothing heard. Your text is unchanged 0123456789').width;
        };
        return {
          before,
          after: faces(),
          list: [width(`11.5px ${sans}`), width(`600 12.5px ${sans}`), width(`bold 7px ${sans}`)],
          shipped: [width('11.5px Roboto'), width('600 12.5px Roboto'), width('bold 7px Roboto')],
          generic: width('11.5px sans-serif'),
        };
      }, SANS);
      expect(seen.before).toEqual(['Roboto 400 loaded', 'Roboto 600 loaded', 'Roboto 700 loaded']);
      expect(seen.after).toEqual(seen.before);
      // Equal widths for the full list and for Roboto by name show that, on the test machine, the
      // list falls through to the shipped face in all three weights.
      expect(seen.list).toEqual(seen.shipped);
      // Guards the comparison above: if the generic face were as wide as Roboto, equal widths
      // would not tell which one was used.
      expect(seen.generic).not.toBe(seen.shipped[0]);
    } finally {
      await ind.close();
    }
  });
});

describe('the frame loop', () => {
  let ind: IndicatorPage;
  beforeEach(async () => {
    ind = await openIndicator(browser, { dpr: 1 });
  });
  afterEach(async () => {
    await ind.close();
  });

  // The counter runs for the life of the page, so the drawing calls of a stretch are the
  // difference between two readings.
  const drawsDuring = async (frames: number): Promise<number> => {
    const before = (await ind.counts()).draws;
    await ind.frames(frames);
    return (await ind.counts()).draws - before;
  };

  it('issues no drawing calls once a dictation has faded and the stack has settled', async () => {
    await ind.call('context', { count: 1, change: 'added' });
    await ind.call('state', state('recording'));
    await ind.frames(30);
    await ind.call('state', state('done'));
    await ind.frames(30);
    await ind.call('state', null);
    await ind.call('context', { count: 0, change: 'consumed' });
    // Proves that the fade itself is drawn; without it, the zero further down would also pass for
    // a loop that had stopped drawing altogether.
    expect(await drawsDuring(30)).toBeGreaterThan(0);
    await ind.frames(90);
    expect(await drawsDuring(120)).toBe(0);
    expect(await ind.records('r.run.phase')).toBe('gone');
    // Frames keep coming, one request per frame, so the next message is drawn at once.
    const { frameRequests } = await ind.counts();
    await ind.frames(10);
    expect((await ind.counts()).frameRequests - frameRequests).toBe(10);
  });

  it('rests with context held and only the stack on screen', async () => {
    await ind.call('context', { count: 2, change: 'restored' });
    await ind.frames(100);
    expect(await drawsDuring(60)).toBe(0);
    // No drawing calls does not mean an empty canvas: it keeps its last picture, so the sheet must
    // still be opaque.
    expect((await ind.probe(66, 32))[3]).toBeGreaterThan(245);
  });

  it('requests no frames and runs no timers while the page is hidden', async () => {
    await ind.call('state', state('recording'));
    await ind.frames(10);
    const before = await ind.counts();
    // Hidden: the page engine delivers no frames, whatever the main process sends meanwhile.
    for (let i = 0; i < 20; i++) {
      await ind.call('level', 0.5);
      await ind.call('motion', { vx: 100, vy: 0 });
      // Moves the clock on without delivering a frame. Twenty rounds make 20 × 250 ms = 5 s of
      // hidden time with messages arriving throughout.
      await ind.advance(250);
    }
    await ind.call('notice', { label: 'No speech detected yet', hint: 'Is the microphone on?' });
    await ind.call('state', null);
    await ind.call('reset', { contextCount: 0 });
    const after = await ind.counts();
    expect(after.frameRequests).toBe(before.frameRequests);
    expect(after.timers).toBe(0);
    expect(after.draws).toBe(before.draws);
    // The one request made before the page was hidden is still waiting. None would mean that the
    // loop had died, and more than one that messages start extra loops.
    expect(await ind.page.evaluate(() => (window as any).__clock.pending())).toBe(1);
  });

  it.each([
    ['the first frame after mount', async () => {}, 0.05],
    [
      'a frame after a 3 s pause',
      async (i: IndicatorPage) => {
        await i.frames(1);
        await i.advance(3000);
      },
      0.05,
    ],
    ['two frames with one timestamp', async (i: IndicatorPage) => i.frames(1), 0.001],
  ])('clamps the frame step: %s', async (_name, before, dt) => {
    await before(ind);
    await ind.call('level', 1);
    // The second argument adds no time, so the step measured is whatever the setup left behind:
    // nothing after a frame just drawn, 3 s after the pause.
    await ind.frames(1, 0);
    // One frame closes 1 - 0.55^(60 dt) of the gap of a rising level.
    expect(await ind.records('r.voice.level')).toBeCloseTo(1 - 0.55 ** (60 * dt), 6);
  });

  it('moves through the phases of a run', async () => {
    const run = () => ind.records<{ phase: string; state: string | null; since: number; appearAt: number; hasMem: boolean; info: unknown }>(
      '{ phase: r.run.phase, state: r.run.state, since: r.run.since, appearAt: r.run.appearAt, hasMem: "bubble" in r.run.mem, info: r.run.info }',
    );
    await ind.call('state', null);
    expect(await run()).toMatchObject({ phase: 'gone', state: null });
    expect(await drawsDuring(10)).toBeGreaterThan(0);

    await ind.call('state', state('recording'));
    await ind.frames(10);
    const first = await run();
    expect(first).toMatchObject({ phase: 'in', state: 'recording', hasMem: true });
    await ind.call('state', state('recording', { label: 'x', hint: 'y' }));
    // The same state with new text replaces the text alone. `since` and `appearAt` stay, so no
    // animation starts over.
    expect(await run()).toMatchObject({ since: first.since, appearAt: first.appearAt, hasMem: true, info: { title: 'x', hint: 'y' } });

    await ind.call('state', state('processing'));
    const processing = await run();
    expect(processing.since).toBeGreaterThan(first.since);
    // A change of state moves `since` but stays within the run: `appearAt` and the bubble's memory
    // carry over. The message has an empty label and hint, which leaves `info` null, not an empty
    // caption.
    expect(processing).toMatchObject({ appearAt: first.appearAt, hasMem: true, info: null });

    await ind.call('state', null);
    await ind.frames(5);
    expect(await run()).toMatchObject({ phase: 'out' });
    await ind.call('state', state('done'));
    const again = await run();
    // A state that arrives during the fade opens a new run instead of reviving the old one: the
    // memory is empty and `appearAt` is later, so the bubble enters afresh.
    expect(again).toMatchObject({ phase: 'in', state: 'done', hasMem: false });
    expect(again.appearAt).toBeGreaterThan(first.appearAt);

    await ind.call('state', null);
    // Pins the length of the exit to a single frame: still fading after 13 frames (13/60 ≈ 0.217
    // s), gone after 14 (about 0.233 s).
    await ind.frames(13);
    expect((await run()).phase).toBe('out');
    await ind.frames(1);
    expect((await run()).phase).toBe('gone');
  });

  it('changes the design only for another entry, and ignores a config without payload', async () => {
    await ind.call('state', state('recording'));
    await ind.frames(10);
    const marker = () => ind.records('r.run.mem.bubble === undefined ? null : r.run.mem.bubble.w');
    const before = await marker();
    for (const design of ['docked', 'bubble', 'sparkle']) {
      await ind.call('config', { design, theme: 'professional', costumes: false });
      // All three names leave the bubble's remembered width in place. Had the memory been cleared,
      // `marker` would give null here.
      expect(await marker()).toBe(before);
    }
    expect(await ind.records('r.costumes')).toBe(false);
    await ind.call('config', { design: 'bubble', theme: 'legal', costumes: 'no' });
    // A value that is not a boolean counts as on: the string 'no' turns the costumes back on after
    // the false sent above.
    expect(await ind.records('r.costumes')).toBe(true);
    await ind.call('config', { design: 'bubble', theme: 'nonsense', costumes: true });
    expect(await ind.page.evaluate(() => (window as any).__indicator.palette.mid)).toEqual([...THEMES.medical.mid]);

    await ind.call('state', null);
    await ind.frames(120);
    await ind.call('config', null);
    // The loop was at rest before the empty message, so any drawing here would mean that a config
    // without payload had woken it.
    expect(await drawsDuring(10)).toBe(0);
  });

  it.each([
    ['0.5', 0.5],
    ['not a number', 0],
    [3, 1],
    [-1, 0],
    [null, 0],
  ])('reads the level %j as %d', async (level, raw) => {
    // Numeric text is converted and numbers are held to 0..1. Text that is no number needs a case
    // of its own, because `clamp` hands NaN straight through.
    await ind.call('level', level);
    expect(await ind.records('r.voice.raw')).toBe(raw);
  });

  it('clamps pointer speeds and ignores a motion without payload', async () => {
    await ind.call('motion', { vx: 4000, vy: -9000 });
    await ind.call('motion', null);
    // Both axes are limited to 2500 either way with the sign kept. The null message in between
    // must not reset them to 0.
    expect(await ind.records('[r.vel.tx, r.vel.ty]')).toEqual([2500, -2500]);
  });

  it('opens, replaces and takes away a notice', async () => {
    await ind.call('state', state('recording'));
    const notice = { label: 'No speech detected yet', hint: 'Is the right microphone selected and switched on?' };
    await ind.call('notice', notice);
    const at = await ind.records('r.notice.at');
    await ind.frames(30);
    await ind.call('notice', { ...notice, label: 'Still nothing' });
    // Replacing an open notice changes its text but keeps `at`, so the box does not open a second
    // time.
    expect(await ind.records('r.notice')).toMatchObject({ at, open: true, info: { title: 'Still nothing' } });
    await ind.frames(30);
    expect(await ind.records('r.run.mem.bubble.w')).toBeGreaterThan(100);
    await ind.call('notice', null);
    await ind.frames(6);
    await ind.call('notice', notice);
    // Six frames into closing, a notice counts as a new one and gets a later `at`, unlike the
    // replacement above.
    expect(await ind.records('r.notice.at')).toBeGreaterThan(at);
    await ind.call('notice', null);
    await ind.frames(16);
    expect(await ind.records('r.notice.info')).toBeNull();
    await ind.frames(30);
    // Zero decimals means within 0.5 of the resting width, which leaves room for the last trace of
    // the easing.
    expect(await ind.records('r.run.mem.bubble.w')).toBeCloseTo(28, 0);
  });

  it('comes up at the full size of a first error, but grows into one from recording', async () => {
    await ind.call('state', state('error', ERROR_TEXT));
    await ind.frames(1);
    const full = await ind.records<{ w: number; h: number }>('{ w: r.run.mem.bubble.w, h: r.run.mem.bubble.h }');
    // After one frame the box already has its exact final height: a run that begins with an error
    // has no smaller box to grow from.
    expect(full.h).toBe(59);
    expect(full.w).toBeGreaterThan(200);
    await ind.call('reset', null);
    await ind.call('state', state('recording'));
    await ind.frames(10);
    await ind.call('state', state('error', ERROR_TEXT));
    await ind.frames(1);
    // One sixtieth of a second closes 1 - e^(-16/60) of the gap from the resting 28 units.
    expect(await ind.records('r.run.mem.bubble.w')).toBeCloseTo(28 + (full.w - 28) * (1 - Math.exp(-16 / 60)), 1);
    await ind.frames(60);
    expect(await ind.records('r.run.mem.bubble.w')).toBeCloseTo(full.w, 1);
  });

  it('shows an error without a notice over it', async () => {
    await ind.call('state', state('error', ERROR_TEXT));
    await ind.call('notice', { label: 'A notice', hint: '' });
    await ind.frames(40);
    const measured = await ind.records('r.run.mem.bubble.h');
    // 59 is the height of the error text, so the box is still measured for the error although a
    // notice came later.
    expect(measured).toBeCloseTo(59, 0);
  });

  it.each([
    [{ contextCount: 4 }, 4],
    [null, 0],
    [{ contextCount: 0 }, 0],
  ])('reset %j leaves %i sheets at rest and clears the run', async (message, count) => {
    // Sheets, state, badge and level are all set first, so the values expected below can only come
    // from the reset.
    await ind.call('context', { count: 2, change: 'added' });
    await ind.call('state', state('recording', { badge: { text: 'W' } }));
    await ind.call('level', 1);
    await ind.call('reset', message);
    // A `t0` of -10 puts a sheet's arrival far in the past, so it is drawn as landed. With no
    // sheets `every` is true by definition, so `rest` holds for a count of 0 too.
    expect(
      await ind.records('{ phase: r.run.phase, badge: r.run.badge, items: r.context.items.length, rest: r.context.items.every((s) => s.t0 === -10), raw: r.voice.raw }'),
    ).toEqual({ phase: 'gone', badge: null, items: count, rest: true, raw: 0 });
  });

  it('resizes the canvas to a new window size and draws for a while after', async () => {
    await ind.frames(120);
    await ind.page.setViewportSize({ width: 300, height: 120 });
    // The loop had come to rest before the resize, so this drawing is due to the new size. It is
    // needed because setting a canvas's size clears its picture.
    expect(await drawsDuring(1)).toBeGreaterThan(0);
    expect(await ind.page.evaluate(() => [(document.getElementById('stage') as HTMLCanvasElement).width, (document.getElementById('stage') as HTMLCanvasElement).style.width])).toEqual([300, '300px']);
    await ind.frames(100);
    expect(await drawsDuring(10)).toBe(0);
  });

  it('runs no frame after destroy, while messages still change the records', async () => {
    await ind.call('destroy');
    const before = await ind.counts();
    await ind.call('state', state('recording'));
    await ind.frames(10);
    // Compares the whole set of counters, so a single frame request, timer or drawing call after
    // destroy fails the test.
    expect(await ind.counts()).toEqual(before);
    expect(await ind.records('r.run.phase')).toBe('in');
  });

  it('refuses badge icons that are not image data URLs', async () => {
    await ind.call('state', state('recording', { badge: { icon: 'https://example.invalid/tracker.png' } }));
    await ind.frames(20);
    expect(await ind.records('r.run.badge')).toBeNull();
    // An empty list shows that no image object was even created, so nothing could have been
    // fetched from the address.
    expect(await ind.page.evaluate(() => (window as any).__clock.images.length)).toBe(0);
  });
});

describe('caption', () => {
  it.each([
    ['a label alone is 30 high', { title: 'Error', hint: '' }, 30, null],
    ['a long label is squeezed into 220 units', { title: 'An error label far too long to fit into the caption at all', hint: '' }, 30, 240],
    ['one hint line adds 15', { title: 'Error', hint: 'Try again' }, 45, null],
  ])('%s', async (_name, info, height, width) => {
    const ind = await openIndicator(browser, { dpr: 2 });
    try {
      // Calls `caption` directly on the stage canvas. No frames are stepped in this test, so the
      // loop does not paint over the result.
      await ind.page.evaluate(
        ([info, dpr]) => {
          const ctx = (document.getElementById('stage') as HTMLCanvasElement).getContext('2d')!;
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          (window as any).__indicator.caption(ctx, { dir: 1, info: null }, 40, 75, 1, { info });
        },
        [info, 2] as const,
      );
      // Vertically centred on y: just inside and just outside the top and bottom edges.
      expectColour(await ind.probe(60, 75 - height / 2 + 1), WHITE, 20);
      expectColour(await ind.probe(60, 75 + height / 2 - 1), WHITE, 20);
      // For a height of 45 the edges lie at 75 ± 22.5, that is 52.5 and 97.5: the probes at 53.5
      // and 96.5 must be white and the one at 51 at most faint shadow.
      expect((await ind.probe(60, 75 - height / 2 - 1.5))[3]).toBeLessThan(128);
      // The squeezed label fills its 220 units and the box adds 20 around it, so it spans 40 to
      // 280 and is probed at 277 and 281.5. The other widths follow from the font and are not
      // pinned.
      if (width !== null) {
        expectColour(await ind.probe(40 + width - 3, 75), WHITE, 20);
        expect((await ind.probe(40 + width + 1.5, 75))[3]).toBeLessThan(128);
      }
    } finally {
      await ind.close();
    }
  });
});

describe('the previews', () => {
  it('draw an arrow pointer on top at the hot spot, enlarged by the scale', async () => {
    const ind = await openIndicator(browser, { dpr: 1, scale: 1.6, pointer: true });
    try {
      await ind.call('anchor', START);
      await ind.frames(2);
      expectColour(await ind.probe(48 + 2.5, 48 + 10), [17, 17, 17], 10);
      expect((await ind.probe(48 + 12, 48 + 4))[3]).toBe(0);
    } finally {
      await ind.close();
    }
  });
});

describe('the indicator page', () => {
  it('mounts on "stage" and follows its eight channels', async () => {
    const real = await openIndicatorPage(browser, { dpr: 2, bridge: true });
    try {
      expect(await real.page.title()).toBe('Corvela Dictation');
      expect(await real.page.evaluate(() => typeof (window as any).CorvelaIndicator.mount)).toBe('function');
      await real.push(INDICATOR_CHANNELS.config, { design: 'bubble', theme: 'legal', costumes: true });
      await real.push(INDICATOR_CHANNELS.anchor, END);
      await real.push(INDICATOR_CHANNELS.reset, { contextCount: 4 });
      await real.push(INDICATOR_CHANNELS.state, state('recording'));
      await real.push(INDICATOR_CHANNELS.level, 1);
      await real.push(INDICATOR_CHANNELS.motion, { vx: 0, vy: 0 });
      // The messages above go through the page's own channels, and their combined effect is
      // examined in one picture after these frames.
      await real.frames(40);
      // Left and above: the box centre at (338, 80), the count disc of the stack below the tip, left of its digit.
      expectColour(await real.probe(336, 77), THEMES.legal.mid, 30);
      expectColour(await real.probe(332.5, 111), THEMES.legal.mid, 30);
      await real.push(INDICATOR_CHANNELS.notice, { label: 'No speech detected yet', hint: '' });
      await real.frames(30);
      // The anchor is END, so the box widens to the left: at rest it begins at 338 - 14 = 324, and
      // 250 turns white only once the notice has opened.
      expectColour(await real.probe(250, 85), [255, 255, 255]);
      await real.push(INDICATOR_CHANNELS.context, { count: 0, change: 'cleared' });
      await real.push(INDICATOR_CHANNELS.state, null);
      await real.frames(150);
      const before = (await real.counts()).draws;
      await real.frames(30);
      expect((await real.counts()).draws).toBe(before);
      expect((await real.probe(338, 80))[3]).toBe(0);
    } finally {
      await real.close();
    }
  });

  it('publishes the module but mounts nothing without the bridge object', async () => {
    const real = await openIndicatorPage(browser, { dpr: 1, bridge: false });
    try {
      expect(await real.page.evaluate(() => Object.isFrozen((window as any).CorvelaIndicator))).toBe(true);
      // A mounted indicator requests a frame for every frame, so a count of zero shows that none
      // was mounted.
      expect((await real.counts()).frameRequests).toBe(0);
    } finally {
      await real.close();
    }
  });
});

describe('a snapshot without its reference', () => {
  it.each([
    ['true', 'fails and writes no reference'],
    [undefined, 'writes the reference from the render'],
  ])('with CI=%s %s', async (ci, _what) => {
    const { PNG } = await import('pngjs');
    const referenceDir = mkdtempSync(join(tmpdir(), 'corvela-reference-'));
    try {
      const png = PNG.sync.write(new PNG({ width: 2, height: 2 }));
      // The environment is passed in, so the outcome does not depend on where the tests run. The
      // promise is left unawaited because one branch expects it to reject and the other to
      // resolve.
      const compared = compareSnapshot('snapshot-without-reference', png, { referenceDir, env: { CI: ci } });
      if (ci === 'true') {
        await expect(compared).rejects.toThrow(/No reference snapshot .*snapshot-without-reference\.png/);
        // Checked after the rejection: a reference written before the failure would make the next
        // run pass against its own render.
        expect(readdirSync(referenceDir)).toEqual([]);
      } else {
        expect(await compared).toMatchObject({ mismatched: 0, created: true });
        expect(readdirSync(referenceDir)).toEqual(['snapshot-without-reference.png']);
      }
    } finally {
      rmSync(referenceDir, { recursive: true, force: true });
    }
  });
});

describe.each([1, 2])('snapshots at device pixel ratio %i', (dpr) => {
  const cases = INDICATOR_THEMES.flatMap((theme) => INDICATOR_STATES.map((s) => [theme, s] as const));
  it.each(cases)('%s %s', async (theme, s) => {
    const ind = await openIndicator(browser, { dpr });
    try {
      await ind.call('config', { design: 'bubble', theme, costumes: true });
      await ind.call('reset', { contextCount: 2 });
      await ind.call('state', state('recording', { badge: { text: 'Wo' } }));
      await ind.call('level', 0.6);
      await ind.frames(30);
      // Every case starts from recording with a badge, so the other states are pictured as reached
      // by a change, not as a first appearance. Error and noSpeech send no badge and so drop it,
      // while the rest send it again.
      if (s === 'error') await ind.call('state', state('error', ERROR_TEXT));
      else if (s === 'noSpeech') await ind.call('state', state('noSpeech', { label: 'Nothing heard', hint: 'Your text is unchanged' }));
      else if (s !== 'recording') await ind.call('state', state(s, { badge: { text: 'Wo' } }));
      // Recording has already run for 30 frames and needs just one more; the other states get 45
      // to finish their transition, so that the picture shows a settled state.
      await ind.frames(s === 'recording' ? 1 : 45);
      const result = await compareSnapshot(`${theme}-${s}@${dpr}x`, await ind.png());
      // Allows one pixel in a thousand to differ: a picture of 300 by 120 pixels may have 36. The
      // name carries theme, state and ratio, so each case has its own reference.
      expect(result.mismatched, `${result.mismatched} of ${result.total} pixels differ`).toBeLessThanOrEqual(result.total * 0.001);
    } finally {
      await ind.close();
    }
  });
});
