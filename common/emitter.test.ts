/*
 * Exercises the shared helpers of this folder: listener collections, the serial queue, the
 * one-waiter slot, overtaking tickets and the tolerant readers. Each test builds its own
 * instances, so no state passes from one to the next. Only the slot test swaps in fake timers; the
 * queue test waits on real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter, SingleFeed } from './emitter';
import { SerialQueue } from './serial-queue';
import { PendingSlot, SlotBusyError } from './pending-slot';
import { Generation } from './generation';
import { readChoice, readInteger, readList } from './readers';

describe('Emitter', () => {
  it('keeps notifying after a listener throws and reports with the fixed message', () => {
    const report = vi.fn();
    const emitter = new Emitter<number>('Error in test listener:', report);
    const seen: number[] = [];
    emitter.on(() => {
      throw new Error('boom');
    });
    const off = emitter.on((v) => seen.push(v));
    emitter.fire(1);
    off();
    emitter.fire(2);
    expect(seen).toEqual([1]);
    // Two reports: the throwing listener stays registered and fails for 1 and again for 2, while
    // off() removed only the recording one.
    expect(report).toHaveBeenCalledTimes(2);
    expect(report.mock.calls[0][0]).toBe('Error in test listener:');
  });

  it('lets a listener unsubscribe while firing without skipping others', () => {
    const emitter = new Emitter<void>('x');
    const calls: string[] = [];
    const offA = emitter.on(() => {
      calls.push('a');
      // fire() walks a copy of the listeners, so a removal during the call cannot disturb the
      // round. The second fire reaches only b, giving a, b, b.
      offA();
    });
    emitter.on(() => calls.push('b'));
    emitter.fire();
    emitter.fire();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('a single feed holds one callback', () => {
    const feed = new SingleFeed<number>('x');
    const a = vi.fn();
    const b = vi.fn();
    feed.set(a);
    feed.set(b);
    feed.fire(3);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith(3);
  });
});

describe('SerialQueue', () => {
  it('never overlaps tasks and goes on after a failure', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    let running = 0;
    const task = (name: string, fail = false) => async () => {
      running++;
      // The counter rises before the wait, so a task started during another's 5 ms would read 2
      // here and reject.
      expect(running).toBe(1);
      await new Promise((r) => setTimeout(r, 5));
      order.push(name);
      // Lowered before the throw; otherwise the failing b would leave the counter at 1 and c would
      // read 2.
      running--;
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([queue.run(task('a')), queue.run(task('b', true)), queue.run(task('c'))]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(queue.size).toBe(0);
  });
});

describe('PendingSlot', () => {
  it('answers once, drops a late answer and refuses a second waiter', async () => {
    vi.useFakeTimers();
    try {
      const slot = new PendingSlot<string>();
      const first = slot.open(100, () => new Error('timeout'));
      // The refusal leaves the first waiter and its timer in place, so the answer below still
      // reaches it.
      await expect(slot.open(100, () => new Error('x'))).rejects.toBeInstanceOf(SlotBusyError);
      expect(slot.resolve('a')).toBe(true);
      await expect(first).resolves.toBe('a');
      expect(slot.resolve('late')).toBe(false);

      const second = slot.open(100, () => new Error('timeout'));
      // The timer rejects inside this synchronous call; the next line attaches its handler before
      // the rejection could count as unhandled.
      vi.advanceTimersByTime(100);
      await expect(second).rejects.toThrow('timeout');
      expect(slot.busy).toBe(false);
    } finally {
      // Runs even after a failed expectation, so later tests get real timers back.
      vi.useRealTimers();
    }
  });
});

describe('Generation', () => {
  it('a later ticket overtakes an earlier one', () => {
    const generation = new Generation();
    const a = generation.next();
    const b = generation.next();
    // The tickets are 1 and 2 and the counter stands at 2; invalidate() then moves it to 3, which
    // no ticket holds.
    expect(generation.isCurrent(a)).toBe(false);
    expect(generation.isCurrent(b)).toBe(true);
    generation.invalidate();
    expect(generation.isCurrent(b)).toBe(false);
  });
});

describe('tolerant readers', () => {
  it.each([
    ['bubble', 'bubble'],
    ['nope', 'aura'],
    [3, 'aura'],
  ])('readChoice(%j)', (input, expected) => {
    expect(readChoice(input, ['bubble', 'aura'] as const, 'aura')).toBe(expected);
  });
  it('readInteger and readList skip what does not fit', () => {
    expect(readInteger(2.5, 0, 10, 7)).toBe(7);
    // The upper bound is inclusive.
    expect(readInteger(10, 0, 10, 7)).toBe(10);
    expect(readList([1, 'x', 2], (v) => (typeof v === 'number' ? v : null))).toEqual([1, 2]);
    // Null tells "not a list" apart from a list with no usable entries, which reads as [].
    expect(readList('x', () => 1)).toBeNull();
  });
});
