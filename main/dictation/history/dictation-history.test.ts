/*
 * Tests the short in-memory list of past dictations: its size limit, its six-hour expiry, what it
 * gives out and how retries change an entry. Time is under the test's control through a rig with a
 * settable wall clock, hand-fired timers and a resume signal. Moving the clock triggers nothing by
 * itself, so a test can tell expiry found by a read from expiry announced by the timer or the
 * resume. Entries made at 08:00 therefore reach their deadline at 14:00 in most cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { DictationHistory, MAX_AGE_MS, type ResumeSource } from './dictation-history';
import type { DictationRequest } from '../dictation-request';

const HOUR = 60 * 60 * 1000;
/**
 * Month 3 is April, as months count from 0. UTC keeps the hours apart from the machine's time
 * zone.
 */
const at = (hours: number, minutes = 0) => Date.UTC(2026, 3, 1, hours, minutes);

function request(mode: 'raw' | 'smart' = 'smart'): DictationRequest {
  return {
    mode,
    audio: new Uint8Array([1, 2, 3]),
    mimeType: 'audio/webm',
    durationMs: 1200,
    context: { selectedText: null, selectionTruncated: false, app: { name: null, bundleId: null, windowTitle: null }, snippets: [] },
    priority: 'responsive',
  };
}

/** A wall clock the test sets, timers the test fires, and a resume the test sends. */
function rig(options: { readyLater?: boolean } = {}) {
  const clock = { wall: at(8) };
  // Cancelled and fired timers stay in the list with a flag, so the history can still cancel by
  // handle, and live() shows what is really pending.
  const timers: { callback: () => void; ms: number; handle: object; cleared: boolean }[] = [];
  const resumeListeners: (() => void)[] = [];
  let ready = !options.readyLater;
  let becomeReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (becomeReady = resolve));
  // Throws until the platform is ready, which pushes the history onto its whenReady path. The mock
  // counts refused calls too.
  const subscribe = vi.fn((listener: () => void) => {
    if (!ready) throw new Error('not ready');
    resumeListeners.push(listener);
    return () => {};
  });
  const resume: ResumeSource = { subscribe, whenReady: () => readyPromise };
  const history = new DictationHistory({
    now: () => clock.wall,
    setTimer: (callback, ms) => {
      // A fresh object per timer, because clearTimer finds its timer by identity.
      const handle = {};
      timers.push({ callback, ms, handle, cleared: false });
      return handle;
    },
    clearTimer: (handle) => {
      const timer = timers.find((t) => t.handle === handle);
      if (timer) timer.cleared = true;
    },
    resume,
  });
  const changes = vi.fn();
  history.onChange(changes);
  const live = () => timers.filter((t) => !t.cleared);
  return {
    history,
    clock,
    changes,
    subscribe,
    live,
    // Picks the newest pending timer and marks it spent before running it: the callback may arm a
    // successor, which has to remain as the live one.
    fireTimer: () => {
      const timer = live().at(-1)!;
      timer.cleared = true;
      timer.callback();
    },
    resume: () => resumeListeners.forEach((listener) => listener()),
    // Readiness is set before the promise resolves, so a subscription made in reaction to it
    // succeeds. The extra turn gives the history's own continuation time to run before the test
    // goes on.
    makeReady: async () => {
      ready = true;
      becomeReady();
      await readyPromise;
      await Promise.resolve();
    },
  };
}

describe('DictationHistory', () => {
  it('keeps five entries, newest first, with ids counted from 1', () => {
    const { history } = rig();
    for (let i = 1; i <= 6; i++) history.addDone(request(), `Text ${i}`);
    expect(history.list().map((item) => item.id)).toEqual(['6', '5', '4', '3', '2']);
    expect(history.getText('1')).toBeNull();
  });

  it('gives out neither the request nor the audio, and the target only as app and label', () => {
    const { history } = rig();
    // The additional key stands for whatever else a target may carry; the list must copy app and
    // label instead of passing the object on.
    const target = { app: 'Praxis', label: 'Befund', secret: 'x' } as never;
    history.addFailed(request(), 'No speech detected', target);
    expect(history.list()).toEqual([{ id: '1', at: at(8), mode: 'smart', target: { app: 'Praxis', label: 'Befund' }, status: 'failed', reason: 'No speech detected' }]);
  });

  it.each([
    ['the timer', 'timer'],
    ['the resume after a sleep past the deadline', 'resume'],
  ] as const)('drops an entry of 08:00 at 14:00 by %s, announcing it', (_name, how) => {
    const r = rig();
    r.history.addDone(request(), 'Befund');
    expect(r.live().map((t) => t.ms)).toEqual([MAX_AGE_MS]);
    // Adding the entry has already notified the listener, so the count restarts here.
    r.changes.mockClear();
    r.clock.wall = at(14);
    if (how === 'timer') r.fireTimer();
    else r.resume();
    expect(r.changes).toHaveBeenCalledTimes(1);
    expect(r.history.list()).toEqual([]);
    // With no entry left there is no deadline, so no timer may stay behind.
    expect(r.live()).toEqual([]);
  });

  // No timer fires and no resume arrives here. Each lookup has to compare the clock itself, and
  // the deadline counts as expired: 13:59 still answers, 14:00 does not.
  it('reaches the entry by no action and no list from 14:00 on, by the wall clock alone', () => {
    const r = rig();
    r.history.addDone(request(), 'Befund');
    r.clock.wall = at(13, 59);
    expect(r.history.getLatestText()).toBe('Befund');
    r.clock.wall = at(14);
    expect(r.history.list()).toEqual([]);
    expect(r.history.getText('1')).toBeNull();
    expect(r.history.getLatestText()).toBeNull();
    expect(r.history.getRequest('1')).toBeNull();
  });

  // Every pass needs its own rig, since an entry dropped by the first read would leave nothing for
  // the second to find.
  it('announces a drop found by a lookup but not one found by list', () => {
    for (const [read, announced] of [
      [(h: DictationHistory) => h.list(), 0],
      [(h: DictationHistory) => h.getRequest('1'), 1],
    ] as const) {
      const r = rig();
      r.history.addDone(request(), 'Befund');
      r.changes.mockClear();
      r.clock.wall = at(14);
      read(r.history);
      expect(r.changes).toHaveBeenCalledTimes(announced);
    }
  });

  // At 5 ms before 14:00 the entry is still valid, so the callback must neither drop nor announce
  // it. Without a new timer of 5 ms, nothing would remove it on time.
  it('arms itself again for the remainder when its timer fires a moment early', () => {
    const r = rig();
    r.history.addDone(request(), 'Befund');
    r.changes.mockClear();
    r.clock.wall = at(14) - 5;
    r.fireTimer();
    expect(r.changes).not.toHaveBeenCalled();
    expect(r.history.list()).toHaveLength(1);
    expect(r.live().map((t) => t.ms)).toEqual([5]);
  });

  it('keeps one timer, for the soonest deadline', () => {
    const r = rig();
    r.history.addDone(request(), 'first');
    r.clock.wall = at(9);
    r.history.addDone(request(), 'second');
    // The deadlines are 14:00 and 15:00. At 09:00 the nearer one is 5 hours away, and the timer
    // for it is the single one pending.
    expect(r.live().map((t) => t.ms)).toEqual([5 * HOUR]);
    r.clock.wall = at(14);
    r.fireTimer();
    expect(r.history.list().map((item) => item.id)).toEqual(['2']);
    // At 14:00 the second entry, made at 09:00, has one hour left.
    expect(r.live().map((t) => t.ms)).toEqual([HOUR]);
  });

  it('subscribes to the resume once, with the first entry, or once the platform is ready', async () => {
    const early = rig();
    expect(early.subscribe).not.toHaveBeenCalled();
    early.history.addDone(request(), 'a');
    early.history.addDone(request(), 'b');
    expect(early.subscribe).toHaveBeenCalledTimes(1);

    const late = rig({ readyLater: true });
    late.history.addDone(request(), 'a');
    late.history.addDone(request(), 'b');
    await late.makeReady();
    // One refused try with the first entry and one once the platform is ready; the second entry
    // adds no try of its own.
    expect(late.subscribe).toHaveBeenCalledTimes(2);
    late.clock.wall = at(14);
    late.resume();
    expect(late.history.list()).toEqual([]);
  });

  // A retry never moves an entry in the list, even when its time changes. The 10:00 success leaves
  // the 09:00 of the last failure, so the shown times need not fall from top to bottom.
  it('marks a retry in place: failed to done keeps its at; a failure again takes the new time; done stays done', () => {
    const r = rig();
    r.history.addFailed(request(), 'Corvela is not connected');
    r.history.addDone(request(), 'Befund');
    r.clock.wall = at(9);
    r.history.markFailed('1', 'Corvela did not respond');
    expect(r.history.list()[1]).toMatchObject({ id: '1', at: at(9), status: 'failed', reason: 'Corvela did not respond' });
    r.changes.mockClear();
    // A late failure must not cost the user a text that is already there, so a finished entry
    // ignores it without notifying anyone.
    r.history.markFailed('2', 'Corvela did not respond');
    expect(r.changes).not.toHaveBeenCalled();
    expect(r.history.list()[0]).toMatchObject({ id: '2', status: 'done', text: 'Befund' });
    r.clock.wall = at(10);
    r.history.markDone('1', 'Neu');
    expect(r.history.list().map((item) => [item.id, item.at, item.status])).toEqual([
      ['2', at(8), 'done'],
      ['1', at(9), 'done'],
    ]);
  });

  // The retry moves the shown time to 13:00, but the deadline still counts from the 08:00
  // creation.
  it('does not lengthen an entry by a retry', () => {
    const r = rig();
    r.history.addFailed(request(), 'x');
    r.clock.wall = at(13);
    r.history.markFailed('1', 'y');
    r.clock.wall = at(14);
    expect(r.history.list()).toEqual([]);
  });

  it('keeps an entry whose retry is in flight through expiry and newer entries, then lets it go', () => {
    const r = rig();
    r.history.addFailed(request(), 'x');
    const release = r.history.hold('1');
    for (let i = 0; i < 5; i++) r.history.addDone(request(), `n${i}`);
    // Six entries, one over the limit: the held one is passed over when the list is trimmed, and
    // releasing it makes up for that.
    expect(r.history.list().map((item) => item.id)).toEqual(['6', '5', '4', '3', '2', '1']);
    r.history.markDone('1', 'retried');
    release();
    expect(r.history.list().map((item) => item.id)).toEqual(['6', '5', '4', '3', '2']);

    const s = rig();
    s.history.addFailed(request(), 'x');
    const hold = s.history.hold('1');
    s.clock.wall = at(14);
    s.fireTimer();
    expect(s.history.getRequest('1')).not.toBeNull();
    // The held entry is past its deadline, so a timer for it would have no time left to wait; the
    // release does the dropping instead.
    expect(s.live()).toEqual([]);
    hold();
    expect(s.history.list()).toEqual([]);
  });

  it('runs every listener in its own guard', () => {
    const r = rig();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const after = vi.fn();
    r.history.onChange(() => {
      throw new Error('menu broke');
    });
    r.history.onChange(after);
    r.history.addDone(request(), 'x');
    expect(after).toHaveBeenCalledTimes(1);
    // Just the error's message is logged, and the listener registered after the failing one has
    // still run.
    expect(warn).toHaveBeenCalledWith('Dictation history listener failed:', 'menu broke');
    warn.mockRestore();
  });
});
