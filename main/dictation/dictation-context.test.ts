/*
 * Drives whole dictation sessions through the ways in which context, the clipboard and the session
 * state meet: the context hotkey, overlapping selection copies, switching off, page fields and the
 * indicator preview. A test builds a rig with makeSession, presses hotkeys on it, lets the pending
 * work run with settle, and then compares what the rig's parts recorded. Where a state has to be
 * looked at from within, a deferred promise holds the readiness, the copy or the answer open until
 * the test resolves it. The clipboard group instead runs the inserter and the selection copy on
 * the system clock, so it polls for its results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DictationFeedback } from '../../common/dictation';
import { forPlatform } from '../../common/platform-timing';
import { clipboard } from '../../platform';
import { setActiveLanguage } from '../localization/i18n';
import { FakeTarget, deferred, makeSession, sessionLines, settle, toggle, type SessionRig } from '../../test/dictation/session-harness';
import { PRE_PASTE_DELAY, TextInserter } from './insertion';
import { previewVoiceLevel } from './session/indicator-preview';
import { systemClock } from './session/session-defaults';

// Error messages are compared as English text further down, so the language has to be fixed before
// a session shows any.
beforeEach(() => setActiveLanguage('en'));
afterEach(() => vi.restoreAllMocks());

const CONTEXT = { accelerator: 'Control+Shift+K', activation: 'toggle' as const };

/**
 * The array handed back is live: the listener keeps pushing into it, so this must be called before
 * the presses whose events a test wants to see.
 */
function feedback(rig: SessionRig): DictationFeedback[] {
  const heard: DictationFeedback[] = [];
  rig.service.onFeedback((event) => heard.push(event));
  return heard;
}

/**
 * Folds the change and the count left after it into one string, such as "added 1", so that a
 * single comparison checks kind, number and order, and events of other kinds do not disturb it.
 */
const contextChanges = (heard: DictationFeedback[]) => heard.filter((event) => event.kind === 'context').map((event) => `${event.change} ${event.count}`);

/**
 * Replaces the copy for the whole rig, so a smart dictation's own selection copy would draw from
 * the same queue. Once the texts are used up, further copies answer null, as if nothing were
 * selected.
 */
function selectNext(rig: SessionRig, ...texts: (string | null)[]): void {
  rig.selection.next = async () => ({ text: texts.shift() ?? null, truncated: false });
}

/**
 * The press returns before its copy is over; without the settle a following press would meet a
 * copy that is still running.
 */
async function collect(rig: SessionRig): Promise<void> {
  rig.press('context', CONTEXT);
  await settle();
}

describe('the context hotkey', () => {
  it('adds, refuses a duplicate, discards with nothing selected; "Escape" is held exactly while snippets are', async () => {
    const rig = makeSession();
    const heard = feedback(rig);
    // Four presses, four answers: the first text is added, the same text again is a duplicate and
    // leaves the count at 1, blanks count as nothing selected and clear the snippets, and null
    // with nothing held is merely "empty".
    selectNext(rig, 'Die E-Mail', 'Die E-Mail', '   ', null);
    await collect(rig);
    expect(rig.keys.held.has('Escape')).toBe(true);
    await collect(rig);
    await collect(rig);
    expect(contextChanges(heard)).toEqual(['added 1', 'duplicate 1', 'cleared 0']);
    expect(rig.keys.held.has('Escape')).toBe(false);
    await collect(rig);
    expect(contextChanges(heard).at(-1)).toBe('empty 0');
    expect(rig.lines).toContain('log: Dictation context added, 1 snippet(s) held');
  });

  it('"Escape" while idle discards the held snippets', async () => {
    const rig = makeSession();
    const heard = feedback(rig);
    selectNext(rig, 'Brief');
    await collect(rig);
    rig.keys.press('Escape');
    // The store is read directly here, since the feedback alone would show the announced count but
    // not that the texts are gone.
    expect(rig.snippets.held).toEqual([]);
    expect(contextChanges(heard)).toEqual(['added 1', 'cleared 0']);
    expect(rig.keys.held.has('Escape')).toBe(false);
  });

  it('without the keystroke permission shows the error while idle, nothing while recording, and copies nothing', async () => {
    const rig = makeSession();
    rig.selection.permitted = false;
    await collect(rig);
    expect(rig.indicator.shown).toEqual(['error: Allow Corvela under Accessibility to collect context']);
    rig.press('smartDictation', toggle());
    await settle();
    // Both counts are taken after the dictation has started, because the start may have moved them
    // already; what is compared below is the effect of the context press alone.
    const calls = rig.selection.calls;
    const shown = rig.indicator.shown.length;
    await collect(rig);
    expect(rig.selection.calls).toBe(calls);
    expect(rig.indicator.shown.length).toBe(shown);
    expect(rig.service.getState()).toBe('recording');
  });

  it('is ignored while starting and processing', async () => {
    const rig = makeSession();
    // An unresolved readiness keeps the session in its starting state for as long as the test
    // needs it.
    rig.web.readiness = deferred();
    rig.press('smartDictation', toggle());
    await settle();
    await collect(rig);
    // Zero also means that the dictation's own selection copy has not run yet: it comes after the
    // readiness answer.
    expect(rig.selection.calls).toBe(0);
    (rig.web.readiness as ReturnType<typeof deferred>).resolve({ ready: true });
    await settle();
    // Holding the answer back does for processing what the open readiness did for starting.
    const answer = deferred<unknown>();
    rig.web.answers = [answer];
    rig.press('smartDictation', toggle());
    await settle();
    const calls = rig.selection.calls;
    await collect(rig);
    expect(rig.selection.calls).toBe(calls);
    answer.resolve({ text: 'x' });
    // Lets the dictation run to its end, so that none of its work is left over when the test
    // returns.
    await settle(40);
  });

  it('during a smart recording waits for its selection copy, joins that request, and is consumed after delivery', async () => {
    const rig = makeSession();
    const heard = feedback(rig);
    const own = deferred<{ text: string | null; truncated: boolean }>();
    const order: string[] = [];
    // The counter already includes the running call, so 1 is the dictation's own copy, which stays
    // open, and a later one is the context hotkey's, which answers at once. Noting the end of the
    // first in its finally makes an overlap visible in the order.
    rig.selection.next = () => {
      order.push(`copy ${rig.selection.calls}`);
      return rig.selection.calls === 1 ? own.promise.finally(() => order.push('own copy over')) : Promise.resolve({ text: 'Anhang', truncated: false });
    };
    rig.press('smartDictation', toggle());
    await settle();
    await collect(rig);
    // The context press has happened, yet its copy has not begun: two copies at once would both be
    // working on the one clipboard.
    expect(order).toEqual(['copy 1']);
    own.resolve({ text: 'Markiert', truncated: false });
    await settle();
    expect(order).toEqual(['copy 1', 'own copy over', 'copy 2']);
    rig.press('smartDictation', toggle());
    await settle(40);
    const sent = rig.web.dictations()[0]!.params as { context: { selectedText: string; snippets: string[] } };
    expect(sent.context).toMatchObject({ selectedText: 'Markiert', snippets: ['Anhang'] });
    // The count is the number left after the change, so a delivered dictation reports "consumed 0"
    // although it used one snippet.
    expect(contextChanges(heard)).toEqual(['added 1', 'consumed 0']);
  });

  it('leaves the snippets to a raw dictation, which neither sends nor uses them up', async () => {
    const rig = makeSession();
    // Placed in the store directly, which skips the hotkey and its copy; the test is about what
    // the dictation does with snippets already held.
    rig.snippets.held = ['Alt'];
    rig.press('rawDictation', toggle());
    await settle();
    rig.press('rawDictation', toggle());
    await settle(40);
    expect((rig.web.dictations()[0]!.params as { context: { snippets: string[] } }).context.snippets).toEqual([]);
    expect(rig.snippets.held).toEqual(['Alt']);
  });

  it('a finishing recording waits for a running context copy before its request is built', async () => {
    const rig = makeSession();
    const copy = deferred<{ text: string | null; truncated: boolean }>();
    // The first call belongs to the starting smart dictation and finds nothing; the second is the
    // context copy, which stays open past the end of the recording.
    rig.selection.next = () => (rig.selection.calls === 1 ? Promise.resolve({ text: null, truncated: false }) : copy.promise);
    rig.press('smartDictation', toggle());
    await settle();
    await collect(rig);
    rig.press('smartDictation', toggle());
    await settle(40);
    // The recording has been stopped by now. A request sent at this point would go out without the
    // snippet that the user collected before finishing.
    expect(rig.web.dictations()).toEqual([]);
    // While the copy runs, an idle press is "context capture running"; here it is processing.
    copy.resolve({ text: 'Spät', truncated: false });
    await settle(40);
    expect((rig.web.dictations()[0]!.params as { context: { snippets: string[] } }).context.snippets).toEqual(['Spät']);
  });
});

describe('selection copies', () => {
  it.each([
    ['the next smart start', (rig: SessionRig) => rig.press('smartDictation', toggle())],
    ['the context hotkey', (rig: SessionRig) => rig.press('context', CONTEXT)],
  ])('of a cancelled dictation still run, and %s waits for it before copying', async (_name, next) => {
    const rig = makeSession();
    const first = deferred<{ text: string | null; truncated: boolean }>();
    // The second copy has its answer ready, so if the next action did not wait, the count would
    // already be 2 before the first copy is resolved.
    const copies = [first.promise, Promise.resolve({ text: 'Auswahl', truncated: false })];
    rig.selection.next = () => copies.shift()!;
    rig.press('smartDictation', toggle());
    await settle();
    rig.keys.press('Escape');
    expect(rig.service.getState()).toBe('idle');
    next(rig);
    await settle();
    // Escape made the session idle but did not end the copy it had begun. The next action is
    // therefore held back by a copy whose dictation no longer exists.
    expect(rig.selection.calls).toBe(1);
    first.resolve({ text: null, truncated: false });
    await settle();
    expect(rig.selection.calls).toBe(2);
  });
});

describe('the clipboard', () => {
  /**
   * A session with the real inserter and selection copy on the platform's clipboard, where
   * nothing is selected and the paste chord's helper notes what the clipboard holds at its go.
   */
  function clipboardSession() {
    // Collects what the clipboard holds at the moment of the paste chord, which is what an
    // application would receive.
    const pasted: string[] = [];
    const ok = { ok: true, stdout: '', stderr: '', code: 0, durationMs: 1, timedOut: false };
    const inserter = new TextInserter({
      platform: 'linux',
      runHelper: async () => ok,
      // The comma expression reads and notes the clipboard first and then yields the helper's
      // successful outcome, so the inserter carries on as after a real chord.
      startHelper: () => ({ go: async () => (pasted.push(await clipboard.readText()), ok), abandon: async () => ok }),
      // A pause before the chord longer than the copy's wait between two reads.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms === forPlatform(PRE_PASTE_DELAY, 'linux') ? 100 : ms)),
      log: { info: () => {}, warn: () => {} },
    });
    const rig = makeSession(
      {},
      {
        appliers: { inserter, shortcuts: { replay: async () => ({ ok: true }) }, commands: { run: async () => ({ ok: true }) } },
        captureSelection: undefined,
        clock: systemClock,
        selectionCopyTimeoutMs: 300,
      },
    );
    return { rig, pasted };
  }

  it("a cancelled dictation's selection copy still runs, and a raw dictation's paste waits for it", async () => {
    const { rig, pasted } = clipboardSession();
    await clipboard.writeText('Alt');
    rig.press('smartDictation', toggle());
    // A clipboard text with this prefix shows that the selection copy is under way. Escape is
    // pressed only after it appears, so that the cancel falls into the middle of the copy.
    await expect.poll(() => clipboard.readText()).toMatch(/^__CORVELA_SELECTION_/);
    rig.keys.press('Escape');
    expect(rig.service.getState()).toBe('idle');
    rig.web.answers = [{ text: 'Diktat' }];
    rig.press('rawDictation', toggle('Control+Shift+R'));
    await expect.poll(() => rig.service.getState()).toBe('recording');
    rig.press('rawDictation', toggle('Control+Shift+R'));
    // Polling is needed because this session runs on the system clock, with real waits in the copy
    // and before the chord.
    await expect.poll(() => pasted).toEqual(['Diktat']);
    // The user's own text has to come back last. Had the paste saved the clipboard while the
    // copy's marker was on it, the marker would be restored in place of "Alt".
    await expect.poll(() => clipboard.readText()).toBe('Alt');
  });
});

describe('switching dictation off', () => {
  it('while recording cancels it, hands the hotkeys back, hides the indicator and clears the snippets restorably', async () => {
    const rig = makeSession();
    const heard = feedback(rig);
    const active: string[] = [];
    // The member is not reachable by type, hence the cast. The replacement merely notes the call,
    // so the hotkeys' own deactivation does not run in this test.
    (rig.service as unknown as { hotkeys: { deactivate(): void } }).hotkeys.deactivate = () => active.push('deactivated');
    rig.snippets.held = ['Alt'];
    rig.press('smartDictation', toggle());
    await settle();
    rig.service.setEnabled(false);
    expect(rig.recorder.cancels).toBe(1);
    expect(active).toEqual(['deactivated']);
    expect(rig.indicator.shown.at(-1)).toBe('hidden');
    expect(contextChanges(heard)).toEqual(['cleared 0']);
    expect(rig.service.getState()).toBe('idle');
  });

  it('while processing lets it run to its end; a quick switch back on and a press meet "processing"', async () => {
    const rig = makeSession();
    const answer = deferred<unknown>();
    rig.web.answers = [answer];
    rig.press('smartDictation', toggle());
    await settle();
    rig.press('smartDictation', toggle());
    await settle();
    rig.service.setEnabled(false);
    expect(rig.indicator.shown.at(-1)).toBe('processing');
    // Switching on again does not begin afresh: the session is still processing the earlier
    // dictation, so the press that follows is refused and logged.
    rig.service.setEnabled(true);
    rig.press('smartDictation', toggle());
    expect(sessionLines(rig).at(-1)).toBe('hotkey Control+Shift+D ignored: still processing');
    answer.resolve({ text: 'Fertig.' });
    await settle(40);
    expect(rig.inserts.map((insert) => insert.text)).toEqual(['Fertig.']);
    expect(rig.indicator.shown.at(-1)).toBe('done');
  });

  it('while starting lets the start end itself; a readiness failure meanwhile still shows', async () => {
    const rig = makeSession();
    rig.web.readiness = deferred();
    rig.press('smartDictation', toggle());
    await settle();
    rig.service.setEnabled(false);
    // Unlike a recording, a start is not cancelled by the switch. It stays in this state until its
    // readiness answer arrives and then goes idle by its own path, which is why the reason can
    // still be shown.
    expect(rig.service.getState()).toBe('starting');
    (rig.web.readiness as ReturnType<typeof deferred>).resolve({ ready: false, reason: 'Bitte anmelden' });
    await settle();
    expect(rig.indicator.shown.at(-1)).toBe('error: Bitte anmelden');
    expect(rig.service.getState()).toBe('idle');
  });
});

describe('page fields', () => {
  it('answer unavailable with the bridge off or the field gone, busy during a dictation, and stop only their own', async () => {
    // This session is made without the dictationSdk setting, so it refuses a field that is itself
    // available.
    const off = makeSession();
    const field = new FakeTarget();
    expect(await off.service.startForTarget(field.asTarget)).toBe('unavailable');

    const rig = makeSession({ dictationSdk: true });
    const gone = new FakeTarget();
    gone.available = false;
    expect(await rig.service.startForTarget(gone.asTarget)).toBe('unavailable');
    expect(await rig.service.startForTarget(field.asTarget)).toBe('started');
    const other = new FakeTarget('Anamnese');
    expect(await rig.service.startForTarget(other.asTarget)).toBe('busy');
    // A stop is matched to the field that started the dictation; from another field it answers
    // false and the recording goes on.
    expect(await rig.service.stopForTarget(other.asTarget)).toBe(false);
    expect(rig.service.getState()).toBe('recording');
    expect(await rig.service.stopForTarget(field.asTarget)).toBe(true);
    expect(sessionLines(rig)).toContain('stopped via "Praxis" field button');
    await settle(40);
    // The bridge setting is still on and the field still there, so the refusal that follows comes
    // from dictation itself being off.
    rig.service.setEnabled(false);
    expect(await rig.service.startForTarget(field.asTarget)).toBe('unavailable');
  });
});

describe('the indicator preview', () => {
  it('plays recording with a synthetic level, processing at 2600 ms, done at 4200 ms, and ends at 5400 ms', () => {
    const rig = makeSession();
    const heard = feedback(rig);
    const levels: number[] = [];
    // The original is kept, bound to its indicator, so that the wrapper can note the level and
    // still pass it on.
    const setLevel = rig.indicator.setLevel.bind(rig.indicator);
    rig.indicator.setLevel = (level) => {
      levels.push(level);
      setLevel(level);
    };
    expect(rig.service.previewIndicator()).toBe(true);
    rig.clock.advance(33);
    // The first level comes after 33 ms, and the level function takes seconds, hence 0.033.
    expect(levels).toEqual([previewVoiceLevel(0.033)]);
    rig.clock.advance(2600 - 33 - 1);
    const during = levels.length;
    // At 2599 ms the 33 ms ticks have fired 78 times, the last at 2574 ms. The next would fall at
    // 2607 ms, after the change to processing.
    expect(during).toBe(78);
    rig.clock.advance(1);
    expect(rig.indicator.shown.at(-1)).toBe('processing');
    // A whole second without another level shows that the level timer was stopped, not just hidden
    // by the new state. With the next 599 ms the clock stands at 4199, one short of "done".
    rig.clock.advance(1000);
    expect(levels.length).toBe(during);
    rig.clock.advance(599);
    expect(rig.indicator.shown.at(-1)).toBe('processing');
    rig.clock.advance(1);
    expect(rig.indicator.shown.at(-1)).toBe('done');
    expect(heard.filter((e) => e.kind === 'state').map((e) => e.kind === 'state' && `${e.state} ${e.preview}`)).toEqual(['recording true', 'processing true', 'done true']);
    rig.clock.advance(1199);
    expect(rig.service['previewing']).toBe(true);
    rig.clock.advance(1);
    expect(rig.service['previewing']).toBe(false);
    // A timer left behind would go on firing into whatever the indicator shows next.
    expect(rig.clock.timers).toEqual([]);
  });

  it('answers false during a dictation, and a dictation started during a preview ends it', async () => {
    const rig = makeSession();
    expect(rig.service.previewIndicator()).toBe(true);
    rig.press('smartDictation', toggle());
    await settle();
    expect(rig.service['previewing']).toBe(false);
    // The preview's remaining steps must go with it, or its "processing" and "done" would appear
    // over the live recording.
    expect(rig.clock.timers).toEqual([]);
    expect(rig.service.previewIndicator()).toBe(false);
  });

  // At 0 s the level is 0.35 × 0.55 × 0.9 = 0.17325, at 1.2 s about 0.78, and at 3 s it rests on
  // the floor of 0, a pause in the imitated speech.
  it.each([
    [0, 0.35 * 0.55 * 0.9],
    [1.2, Math.max(0, Math.sin(1.56) + 0.35) * (0.55 + 0.45 * Math.sin(13.2) * Math.sin(6.64)) * 0.9],
    [3, 0],
  ])('voice level at %s s', (t, expected) => {
    expect(previewVoiceLevel(t)).toBeCloseTo(Math.min(1, Math.max(0, expected)), 10);
  });
});
