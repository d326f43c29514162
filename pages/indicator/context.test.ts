/*
 * Checks the bookkeeping and the timing of the context stack without drawing anything. Mirrors are
 * created empty, brought to a count, then fed changes with explicit times, so the expected start
 * times can be written as plain numbers. A property test adds arbitrary sequences, and the last
 * group samples the timing functions at their start, middle and end.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CONTEXT_CHANGES } from '../../common/indicator';
import { bumpOf, createContext, flightOf, FLIGHT, SELECTION_FROM } from './context';

/**
 * Written out by hand because the module keeps its resting sheet private; the -10 must follow the
 * constant there.
 */
const REST = { t0: -10, from: null, bumpAt: -10 };

describe('ContextMirror', () => {
  it('appends a flying sheet for "added" and drops the oldest when the collection is full', () => {
    const m = createContext();
    m.sync(10);
    // The count stays at 10 although a sheet was added, which is how a full collection reports an
    // overflow. The eleventh sheet pushes out the first.
    m.apply(10, 'added', 5);
    expect(m.items).toHaveLength(10);
    expect(m.items[9]).toEqual({ t0: 5, from: SELECTION_FROM, bumpAt: 5 + 0.8 * FLIGHT });
    expect(m.items[0]).toEqual(REST);
  });

  it('bumps the newest sheet on "duplicate", and only brings an empty stack to the count', () => {
    const m = createContext();
    m.apply(1, 'added', 1);
    m.apply(1, 'duplicate', 2);
    expect(m.items[0].bumpAt).toBe(2);
    const empty = createContext();
    empty.apply(0, 'duplicate', 2);
    expect(empty.items).toEqual([]);
  });

  it.each(['cleared', 'consumed'])('tosses every sheet on "%s"', (change) => {
    const m = createContext();
    m.sync(5);
    // Held before the change, so the check shows that the tossed sheets are the former items.
    const held = m.items;
    m.apply(0, change, 3);
    expect(m).toMatchObject({ items: [], cleared: held, clearAt: 3 });
  });

  it('pops restored sheets in 60 ms apart, oldest first', () => {
    const m = createContext();
    m.apply(5, 'restored', 2);
    expect(m.items.map((s) => s.t0)).toEqual([2, 2.06, 2.12, 2.18, 2.24].map((t) => expect.closeTo(t, 9)));
    expect(m.items.every((s) => s.restored && s.from === null)).toBe(true);
  });

  it('shakes on "empty" and ignores unknown changes beyond the count', () => {
    const m = createContext();
    m.apply(0, 'empty', 4);
    expect(m.emptyAt).toBe(4);
    // The name means nothing to the mirror, yet the count of 2 still brings two sheets at rest.
    m.apply(2, 'sideways', 5);
    expect(m.items).toEqual([REST, REST]);
  });

  it('sync sets a count at rest and forgets the toss and the shake', () => {
    const m = createContext();
    m.sync(3);
    m.apply(0, 'cleared', 1);
    m.apply(0, 'empty', 1);
    m.sync(4);
    expect(m).toMatchObject({ items: [REST, REST, REST, REST], cleared: [], clearAt: -10, emptyAt: -10 });
  });

  it('always holds as many sheets as the count after it, whatever arrives', () => {
    const change = fc.oneof(fc.constantFrom(...CONTEXT_CHANGES), fc.string());
    // Negative, fractional, NaN and infinite counts are included: 7.9 must give 7 sheets, -3 and
    // NaN none.
    const count = fc.oneof(fc.integer({ min: -3, max: 12 }), fc.double({ min: -5, max: 15, noNaN: true }), fc.constant(Number.NaN), fc.constant(Infinity));
    fc.assert(
      fc.property(fc.array(fc.tuple(count, change), { maxLength: 40 }), (steps) => {
        const m = createContext();
        steps.forEach(([n, c], i) => {
          m.apply(n, c, i);
          const expected = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
          expect(m.items).toHaveLength(expected);
        });
      }),
    );
  });
});

describe('sheet timing', () => {
  it('flies a captured sheet in over 0.42 s and leaves resting sheets landed', () => {
    const sheet = { t0: 1, from: SELECTION_FROM, bumpAt: -10 };
    expect(flightOf({ now: 1 }, sheet)).toBe(0);
    // Halfway through the flight the cubic ease-out has covered 0.875 of the way.
    expect(flightOf({ now: 1.21 }, sheet)).toBeCloseTo(1 - 0.5 ** 3, 9);
    expect(flightOf({ now: 1.42 }, sheet)).toBe(1);
    // Without an origin there is no flight, even at a time before t0.
    expect(flightOf({ now: 0 }, { ...sheet, from: null })).toBe(1);
  });

  it('bumps only within its 0.28 s', () => {
    expect(bumpOf({ now: 1 }, 1)).toBe(0);
    expect(bumpOf({ now: 1.14 }, 1)).toBeCloseTo(1, 9);
    expect(bumpOf({ now: 1.28 }, 1)).toBe(0);
  });
});
