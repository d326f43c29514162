/*
 * Drives whole dictations through a session rig whose recorder, web app, keys, devices and clock
 * are fakes, and judges them by recorder counters, log lines, indicator states and what a bound
 * field was told. Tests fire a trigger, settle the pending promises and then look. A deferred put
 * into a fake before the trigger freezes the session at that wait, which is how the short states
 * "starting" and "processing" are held still. The tests follow a dictation from trigger through
 * start and finish, then cover its log, device controls and the switches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLanguage } from '../localization/i18n';
import {
  FakeSource,
  FakeTarget,
  deferred,
  hold,
  makeSession,
  recording,
  rpcError,
  sessionLines,
  settle,
  toggle,
  type SessionRig,
} from '../../test/dictation/session-harness';
import type { DictationState } from '../../common/dictation';

// The expected messages are English literals, so the language is set before each test and does not
// depend on what ran earlier.
beforeEach(() => setActiveLanguage('en'));
afterEach(() => vi.restoreAllMocks());

const RECORD = { deviceId: 1, button: 'RECORD', binding: { deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart', activation: 'toggle' } } as const;

/**
 * Takes a fresh, idle rig to the wanted state through ordinary hotkey presses. "starting" lasts
 * because the readiness answer stays pending, and "processing" because the recorder's stop does.
 * The closing check makes a failed setup show here and not as a puzzling result in the test
 * itself.
 */
async function bring(rig: SessionRig, state: DictationState): Promise<void> {
  if (state === 'idle') return;
  if (state === 'starting') {
    rig.web.readiness = deferred();
    rig.press('smartDictation', toggle());
  } else {
    rig.press('smartDictation', toggle());
    await settle();
    if (state === 'processing') {
      rig.recorder.stopGate = deferred();
      rig.press('smartDictation', toggle());
    }
  }
  await settle();
  expect(rig.service.getState()).toBe(state);
}

type Effect = 'start' | 'finish' | 'cancel' | 'nothing';

/**
 * Compares the recorder's counters with those taken before the trigger. The first difference wins,
 * cancel before finish before start, so a trigger that cancelled and also started something would
 * be reported as "cancel" alone.
 */
function effectOf(rig: SessionRig, before: { starts: number; stops: number; cancels: number }): Effect {
  if (rig.recorder.cancels > before.cancels) return 'cancel';
  if (rig.recorder.stops > before.stops) return 'finish';
  if (rig.recorder.starts.length > before.starts) return 'start';
  return 'nothing';
}

const STATES: DictationState[] = ['idle', 'starting', 'recording', 'processing'];

describe('what a trigger does in each state', () => {
  // Both arrays of a row run parallel to STATES: the third entry is what happens while recording.
  // A null line means that no particular log line is expected. For example, "Escape" has "cancel"
  // and "cancelled" at that index and "nothing" with null elsewhere.
  const triggers: [string, (rig: SessionRig) => unknown, Effect[], (string | null)[]][] = [
    ['a toggle dictation hotkey', (rig) => rig.press('rawDictation', toggle()), ['start', 'nothing', 'finish', 'nothing'], [null, null, null, 'hotkey Control+Shift+D ignored: still processing']],
    ['the floating button', (rig) => rig.service.toggleFromButton(), ['start', 'nothing', 'finish', 'nothing'], [null, null, null, null]],
    [
      'a device dictation control',
      (rig) => rig.device.press(RECORD),
      ['start', 'nothing', 'finish', 'nothing'],
      [null, 'device button RECORD ignored: starting', null, 'device button RECORD ignored: processing'],
    ],
    ['"Return"', (rig) => rig.keys.press('Return'), ['nothing', 'nothing', 'finish', 'nothing'], [null, null, null, null]],
    ['"Escape"', (rig) => rig.keys.press('Escape'), ['nothing', 'nothing', 'cancel', 'nothing'], [null, null, 'cancelled', null]],
  ];

  for (const [name, fire, effects, expectedLines] of triggers) {
    // The trigger's name is already in the title; the two placeholders take state and effect from
    // the front of the tuple, and the log line behind them stays out of the title.
    it.each(STATES.map((state, i) => [state, effects[i]!, expectedLines[i]!] as const))(`${name} while %s: %s`, async (state, effect, line) => {
      const rig = makeSession();
      await bring(rig, state);
      const before = { starts: rig.recorder.starts.length, stops: rig.recorder.stops, cancels: rig.recorder.cancels };
      const linesBefore = sessionLines(rig).length;
      fire(rig);
      await settle();
      expect(effectOf(rig, before)).toBe(effect);
      const added = sessionLines(rig).slice(linesBefore);
      if (line !== null) expect(added).toContain(line);
      // An ignored trigger with no line listed must be silent. For a trigger that did something,
      // null only leaves its lines unchecked.
      if (effect === 'nothing' && line === null) expect(added).toEqual([]);
    });
  }

  // Only an idle session takes the start. The first call leaves a dictation under way in all four
  // cases, so the second answer, "unavailable" and not "busy", shows that the bridge switch is
  // looked at before the state.
  it.each(STATES.map((state, i) => [state, (['started', 'busy', 'busy', 'busy'] as const)[i]!] as const))(
    'a page field start while %s answers %s; with the bridge off always "unavailable"',
    async (state, outcome) => {
      const rig = makeSession({ dictationSdk: true });
      await bring(rig, state);
      const field = new FakeTarget();
      await expect(rig.service.startForTarget(field.asTarget)).resolves.toBe(outcome);
      rig.store.set('dictationSdk', false);
      await expect(rig.service.startForTarget(new FakeTarget().asTarget)).resolves.toBe('unavailable');
    },
  );

  // Binding goes by the target itself and not by what it looks like: a second fake field made the
  // same way gets false and the recording runs on. Only the bound field's stop answers true and
  // leads it through "processing" to "done".
  it('a page field stop finishes only the recording bound to that very field', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    await expect(rig.service.startForTarget(field.asTarget)).resolves.toBe('started');
    await expect(rig.service.stopForTarget(new FakeTarget().asTarget)).resolves.toBe(false);
    expect(rig.service.getState()).toBe('recording');
    await expect(rig.service.stopForTarget(field.asTarget)).resolves.toBe(true);
    await settle();
    expect(sessionLines(rig)).toContain('stopped via "Praxis" field button');
    expect(field.told).toEqual(['recording', 'processing', 'done']);
  });

  it('while the context copy runs, an idle session ignores dictation triggers and answers "busy"', async () => {
    const rig = makeSession({ dictationSdk: true });
    // The private flag is set through a cast to get a combination the triggers do not offer
    // directly: state "idle" with a copy still running. Checking the state alone would let a
    // second dictation start here. The hotkey and the device log why they were ignored; the button
    // does so silently.
    (rig.service as unknown as { capturingContext: boolean }).capturingContext = true;
    rig.press('smartDictation', toggle());
    rig.device.press(RECORD);
    rig.service.toggleFromButton();
    await expect(rig.service.startForTarget(new FakeTarget().asTarget)).resolves.toBe('busy');
    await settle();
    expect(rig.recorder.starts).toEqual([]);
    expect(sessionLines(rig)).toEqual(['hotkey Control+Shift+D ignored: context capture running', 'device button RECORD ignored: context capture running']);
  });

  // The mode is settled when a dictation starts. A toggle press while recording means "finish"
  // whichever dictation hotkey it comes from, so the request still says "smart".
  it('a raw toggle press during a smart recording finishes the smart one and starts nothing', async () => {
    const rig = makeSession();
    rig.press('smartDictation', toggle('Control+Shift+S'));
    await settle();
    rig.press('rawDictation', toggle('Control+Shift+R'));
    await settle();
    expect(rig.recorder.starts).toHaveLength(1);
    expect(rig.web.dictations()[0]!.params).toMatchObject({ mode: 'smart' });
  });

  it('"Return" pressed twice quickly finishes once', async () => {
    const rig = makeSession();
    await bring(rig, 'recording');
    // The pending stop keeps the session in its finish while the second press arrives. It also
    // shows that "Return" is given back before the recorder has finished stopping.
    rig.recorder.stopGate = deferred();
    rig.keys.press('Return');
    rig.keys.press('Return');
    await settle();
    expect(rig.recorder.stops).toBe(1);
    expect(rig.keys.held.has('Return')).toBe(false);
  });
});

describe('hold hotkeys', () => {
  // A key held down keeps reporting presses. As long as the release watch runs, a further press of
  // the same chord counts as such a repeat; taken as a toggle, it would end the recording while
  // the user still speaks.
  it('with a release watch, repeats do nothing and the release finishes', async () => {
    const rig = makeSession();
    rig.press('smartDictation', hold());
    await settle();
    expect(rig.hold.started).toEqual(['Control+Shift+H']);
    rig.press('smartDictation', hold());
    await settle();
    expect(rig.recorder.stops).toBe(0);
    rig.hold.report('release');
    await settle();
    expect(sessionLines(rig)).toContain('stopped via hotkey release');
    expect(rig.web.dictations()).toHaveLength(1);
  });

  it.each([
    ['still held after it: the recording goes on', false],
    ['let go meanwhile: the watch started again finishes it', true],
  ])('a release seen while the selection copy runs is looked at again after the copy, %s', async (_name, letGo) => {
    const rig = makeSession();
    // Keeps the selection copy open after the recorder is already running. A release reported in
    // that window does not finish the recording; once the copy is done the watch is started a
    // second time, and its report decides. That is why the chord appears twice in `started` in
    // both cases.
    const copy = deferred();
    rig.selection.next = () => copy.promise as Promise<{ text: string | null; truncated: boolean }>;
    rig.press('smartDictation', hold());
    await settle();
    expect(rig.service.getState()).toBe('recording');
    rig.hold.report('release');
    await settle();
    expect(rig.recorder.stops).toBe(0);
    // Until the watch runs again, a press of the watched chord is still its key's repeat.
    rig.press('smartDictation', hold());
    await settle();
    expect(rig.recorder.stops).toBe(0);
    copy.resolve({ text: null, truncated: false });
    await settle();
    expect(rig.hold.started).toEqual(['Control+Shift+H', 'Control+Shift+H']);
    if (letGo) {
      rig.hold.report('release');
      await settle();
      expect(sessionLines(rig)).toContain('stopped via hotkey release');
    } else {
      expect(rig.service.getState()).toBe('recording');
      expect(rig.recorder.stops).toBe(0);
    }
  });

  it('without a watch, warns once the recording runs and the next press finishes it', async () => {
    const rig = makeSession();
    // With no watch the release can never be noticed, so the hold hotkey has to work as a toggle.
    // The second press of the same chord, a mere repeat under a running watch, then finishes the
    // recording.
    rig.hold.available = false;
    rig.press('smartDictation', hold());
    await settle();
    expect(rig.lines).toContain('warn: Cannot watch "Control+Shift+H" for release; falling back to toggle');
    rig.press('smartDictation', hold());
    await settle();
    expect(sessionLines(rig)).toContain('stopped via hotkey');
  });

  // Only the watched chord can be a repeat. A different chord is a deliberate press, so it
  // finishes the recording even though it is itself a hold hotkey.
  it('while a watch runs, a press of another hold chord is a real press and finishes the recording', async () => {
    const rig = makeSession();
    rig.press('smartDictation', hold());
    await settle();
    expect(rig.hold.active).toBe(true);
    rig.press('rawDictation', hold('Control+Shift+R'));
    await settle();
    expect(sessionLines(rig)).toContain('stopped via hotkey');
    expect(rig.recorder.stops).toBe(1);
  });

  it('a release reported after its dictation ended reports nothing', async () => {
    const rig = makeSession();
    rig.press('smartDictation', hold());
    await settle();
    // Keeps the first watch's callbacks and calls them after "Escape" has ended that dictation and
    // another one is recording. They must count only for the dictation they were made for:
    // otherwise the late release would stop the new recording, and the late `onUnavailable` would
    // log a fallback to toggle that does not concern it.
    const stale = rig.hold.handlers!;
    rig.keys.press('Escape');
    rig.press('smartDictation', toggle());
    await settle();
    expect(rig.service.getState()).toBe('recording');
    const stops = rig.recorder.stops;
    stale.onRelease();
    stale.onUnavailable();
    await settle();
    expect(rig.recorder.stops).toBe(stops);
    expect(rig.lines.filter((line) => line.includes('falling back'))).toEqual([]);
  });
});

describe('the start', () => {
  it('sets "starting" before the first wait, overlaps the field lookup and binds only after readiness and the microphone', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    const source = new FakeSource(field);
    rig.service.setTargetSource(source);
    rig.web.readiness = deferred();
    rig.press('smartDictation', toggle());
    // Read without settling first: the state must change within the press itself, or another
    // trigger arriving before the first wait ends would still find the session idle.
    expect(rig.service.getState()).toBe('starting');
    await settle();
    // Readiness is still pending at this point. The field lookup has already gone out, which saves
    // time, but the bind has not, so a start that fails on readiness has claimed no field.
    expect(source.lookups).toEqual([100]);
    expect(field.binds).toEqual([]);
    (rig.web.readiness as ReturnType<typeof deferred>).resolve({ ready: true });
    await settle();
    expect(field.binds).toEqual(['dictation-1']);
    expect(rig.lines).toContain('log: Dictation bound to "Befund" of "Praxis"');
    expect(rig.indicator.badge).toEqual({ text: 'P' });
    expect(field.told).toEqual(['recording']);
  });

  // A field may be found although the user is working in another application. The dictation then
  // goes on unbound: its request has no `target` and the answer is inserted as ordinary text
  // instead of being handed to the page.
  it('binds no field when the application in front is not that page\'s browser', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    field.inFront = false;
    rig.service.setTargetSource(new FakeSource(field));
    rig.press('smartDictation', toggle());
    await settle();
    expect(field.binds).toEqual([]);
    rig.keys.press('Return');
    await settle();
    expect(rig.web.dictations()[0]!.params).not.toHaveProperty('target');
    expect(rig.inserts).toHaveLength(1);
  });

  // A reason given by the web app is shown word for word, even in another language than the active
  // one; an empty reason gives way to a general message. Failed calls are told apart by their
  // error code. The log repeats the shown wording without its "error: " prefix.
  it.each([
    ['not ready with a reason', { ready: false, reason: 'Bitte anmelden' }, 'error: Bitte anmelden'],
    ['not ready without one', { ready: false, reason: '' }, 'error: Dictation is not available'],
    ['not connected', rpcError('unavailable'), 'error: Corvela is not connected'],
    ['too slow', rpcError('timeout'), 'error: Corvela did not respond'],
    ['too old', rpcError('no_handler'), 'error: Update Corvela to use dictation'],
  ])('aborts when the web app is %s, recording nothing', async (_name, readiness, shown) => {
    const rig = makeSession();
    rig.web.readiness = readiness;
    rig.press('rawDictation', toggle());
    await settle();
    expect(rig.indicator.shown).toEqual([shown]);
    expect(rig.recorder.starts).toEqual([]);
    expect(rig.service.getState()).toBe('idle');
    expect(rig.service.getHistory()).toEqual([]);
    expect(sessionLines(rig)).toContain(`not started: ${shown.slice('error: '.length)}`);
    expect(rig.web.calls[0]).toMatchObject({ method: 'isReady', params: { feature: 'dictation' }, timeoutMs: 1000 });
  });

  it('a refused microphone or failing recorder aborts with its message; a bound field hears "failed"', async () => {
    const rig = makeSession({ dictationSdk: true });
    rig.recorder.allowed = false;
    rig.press('rawDictation', toggle());
    await settle();
    expect(rig.indicator.shown).toEqual(['error: Microphone access denied']);
    rig.recorder.allowed = true;
    const { RecorderError } = await import('./recorder');
    rig.recorder.startError = new RecorderError('device_unavailable', 'gone');
    const field = new FakeTarget();
    // Starting again on the same rig also proves that the refused microphone left the session idle
    // and usable. The field hears "failed" alone, never "recording", because the recorder did not
    // come up.
    await expect(rig.service.startForTarget(field.asTarget)).resolves.toBe('failed');
    expect(rig.indicator.shown.at(-1)).toBe('error: Selected microphone is unavailable');
    expect(field.told).toEqual(['failed']);
  });

  // The switch is thrown while the recorder is still opening. The start runs on until the gate
  // resolves, and only then is the recorder cancelled, so that it is not left running. The caller
  // gets "failed" while the field hears "cancelled", and the indicator may do nothing but hide.
  it('switched off during the start: ends once the recorder is up, showing nothing', async () => {
    const rig = makeSession({ dictationSdk: true });
    rig.recorder.startGate = deferred();
    const field = new FakeTarget();
    const started = rig.service.startForTarget(field.asTarget);
    await settle();
    rig.service.setEnabled(false);
    rig.recorder.startGate.resolve();
    await expect(started).resolves.toBe('failed');
    expect(sessionLines(rig)).toContain('not started: dictation was switched off meanwhile');
    expect(rig.recorder.cancels).toBe(1);
    expect(rig.indicator.shown.filter((shown) => shown !== 'hidden')).toEqual([]);
    expect(field.told).toEqual(['cancelled']);
    expect(rig.service.getState()).toBe('idle');
  });

  // Holding these two keys takes them away from other applications, so they are held for the
  // recording alone. The test looks in "starting", in "recording" and, with the stop left pending,
  // during the finish; only the middle look finds them.
  it('takes the stored microphone and holds "Return" and "Escape" only while recording', async () => {
    const rig = makeSession({ dictationAudioDeviceId: 'mic-2' });
    rig.web.readiness = deferred();
    rig.press('rawDictation', toggle());
    await settle();
    expect([...rig.keys.held.keys()]).toEqual([]);
    (rig.web.readiness as ReturnType<typeof deferred>).resolve({ ready: true });
    await settle();
    expect(rig.recorder.starts).toEqual(['mic-2']);
    expect([...rig.keys.held.keys()].sort()).toEqual(['Escape', 'Return']);
    rig.recorder.stopGate = deferred();
    rig.keys.press('Return');
    await settle();
    expect([...rig.keys.held.keys()]).toEqual([]);
  });

  // Failing to get "Return" costs a convenience and must not abort the start; the hotkey that
  // began the dictation can still finish it.
  it('a "Return" that another application owns is done without', async () => {
    const rig = makeSession();
    rig.keys.refused.add('Return');
    rig.press('rawDictation', toggle());
    await settle();
    expect(rig.service.getState()).toBe('recording');
    rig.press('rawDictation', toggle());
    await settle();
    expect(rig.inserts).toHaveLength(1);
  });

  // Snippets are a second reason to hold "Escape", apart from a running recording. Pressing it
  // drops them, and the next `syncEscape` finds no reason left and lets the key go.
  it('"Escape" is held while idle with snippets and let go when the last one leaves', async () => {
    const rig = makeSession();
    rig.snippets.held = ['one'];
    rig.service.syncEscape();
    expect(rig.keys.held.has('Escape')).toBe(true);
    rig.keys.press('Escape');
    rig.service.syncEscape();
    expect(rig.snippets.held).toEqual([]);
    expect(rig.keys.held.has('Escape')).toBe(false);
  });
});

describe('the finish', () => {
  // The minimum length is inclusive: 349 ms is discarded without an error or a history entry, 350
  // ms is sent.
  it.each([
    [349, 'dropped', 0],
    [350, 'sent', 1],
  ])('a recording of %i ms is %s', async (durationMs, _what, sent) => {
    const rig = makeSession();
    rig.recorder.stopAnswer = recording({ durationMs });
    await bring(rig, 'recording');
    rig.press('rawDictation', toggle());
    await settle();
    expect(rig.web.dictations()).toHaveLength(sent);
    if (sent === 0) {
      expect(sessionLines(rig)).toContain('discarded: shorter than 350 ms');
      expect(rig.indicator.shown.at(-1)).toBe('hidden');
      expect(rig.service.getHistory()).toEqual([]);
    }
    expect(rig.service.getState()).toBe('idle');
  });

  // The silence limit is inclusive as well: 0.015 counts as speech and 0.0149 does not. A null
  // peak was not measured and proves no silence, so that recording is sent. Unlike one that is too
  // short, a silent recording is kept in the history as failed.
  it.each([
    [0.0149, false],
    [0.015, true],
    [null, true],
  ])('a peak RMS of %s is sent: %s', async (peakRms, sent) => {
    const rig = makeSession();
    rig.recorder.stopAnswer = recording({ peakRms });
    await bring(rig, 'recording');
    rig.press('rawDictation', toggle());
    await settle();
    expect(rig.web.dictations()).toHaveLength(sent ? 1 : 0);
    if (!sent) {
      expect(sessionLines(rig)).toContain('not sent: silent, peak RMS below 0.015');
      expect(rig.indicator.shown.at(-1)).toBe('noSpeech: Your text is unchanged');
      expect(rig.service.getHistory()).toMatchObject([{ id: '1', status: 'failed', reason: 'No speech detected', mode: 'smart' }]);
    }
  });

  // The first argument of a level report is what the indicator shows; the second is the measured
  // RMS that decides about speech. The notice is raised by a report and not by the clock alone:
  // nothing appears on reaching 4000 ms, nor with an unmeasured null, but the next quiet report
  // brings it. An RMS of 0.015 clears it, and speech once heard keeps it away, even after ten more
  // quiet seconds.
  it('the notice "noSpeechYet" comes at 4000 ms without speech, leaves with speech and does not return', async () => {
    const rig = makeSession();
    await bring(rig, 'recording');
    const level = rig.recorder.level!;
    rig.clock.advance(3999);
    level(0.1, 0.001);
    expect(rig.indicator.notices).toEqual([]);
    rig.clock.advance(1);
    level(0.1, null);
    expect(rig.indicator.notices).toEqual([]);
    level(0.1, 0.001);
    expect(rig.indicator.notices).toEqual(['noSpeechYet']);
    level(0.8, 0.015);
    expect(rig.indicator.notices).toEqual(['noSpeechYet', null]);
    rig.clock.advance(10_000);
    level(0.1, 0.001);
    expect(rig.indicator.notices).toEqual(['noSpeechYet', null]);
    expect(rig.indicator.level).toBe(0.1);
  });

  // Losing the device is treated as a stop, not as a failure. The 1200 ms recorded so far pass the
  // length limit and go out like any other recording.
  it('a microphone lost mid-recording finishes at once and sends the audio heard until then', async () => {
    const rig = makeSession();
    await bring(rig, 'recording');
    rig.recorder.stopAnswer = { ...recording({ durationMs: 1200 }), deviceLost: true };
    rig.recorder.lost!();
    await settle();
    expect(sessionLines(rig)).toContain('stopped via microphone lost');
    expect(rig.web.dictations()).toHaveLength(1);
  });

  // Here the stop itself fails, so there is no audio to send or to keep for a retry. The session
  // must still return to idle, or later triggers would be ignored.
  it('a recorder that fails to stop ends through the failure path; nothing enters the history', async () => {
    const rig = makeSession();
    const { RecorderError } = await import('./recorder');
    rig.recorder.stopAnswer = new RecorderError('device_lost', 'lost');
    await bring(rig, 'recording');
    rig.press('rawDictation', toggle());
    await settle();
    expect(rig.indicator.shown.at(-1)).toBe('error: Microphone disconnected');
    expect(sessionLines(rig)).toContain('failed: Microphone disconnected');
    expect(rig.service.getHistory()).toEqual([]);
    expect(rig.service.getState()).toBe('idle');
  });

  // Cancelling takes the field straight from "recording" to "cancelled", with no "processing" in
  // between, and it has to leave no trace in the history.
  it('"Escape" cancels: nothing sent, nothing kept, the field hears "cancelled"', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    await rig.service.startForTarget(field.asTarget);
    rig.keys.press('Escape');
    await settle();
    expect(rig.recorder.cancels).toBe(1);
    expect(rig.web.dictations()).toEqual([]);
    expect(rig.service.getHistory()).toEqual([]);
    expect(field.told).toEqual(['recording', 'cancelled']);
    expect(rig.indicator.shown.at(-1)).toBe('hidden');
  });
});

describe('the log of one dictation', () => {
  // The clock moves 42 ms before the first settle, so the delay is counted from the press and not
  // from the moment the recorder runs. Of the answer's 33 characters, 10 are the wording "Guten
  // Tag." and 23 the shortcut tag. The check for leaked text covers all lines of the rig, not just
  // the session's.
  it('writes its lines in order, with lengths and names but no text or window title', async () => {
    const rig = makeSession({ dictationPriority: 'intelligent' });
    rig.web.answers = [{ text: 'Guten Tag.<shortcut name="save"/>' }];
    rig.press('smartDictation', toggle());
    rig.clock.advance(42);
    await settle();
    rig.keys.press('Return');
    await settle();
    expect(sessionLines(rig)).toEqual([
      'smart dictation started via hotkey Control+Shift+D (toggle)',
      'recording into Editor (no bundle id), 42 ms after the press',
      'stopped via Return',
      'recorded 2.4 s, 2 KB audio/webm;codecs=opus, peak RMS 0.200',
      'sending smart: 2.4 s audio, selection none, 0 snippet(s), priority intelligent',
      'answered in 0.0 s: 33 chars, text 10 chars, shortcut "save"',
      'inserted',
    ]);
    expect(rig.lines.join('\n')).not.toMatch(/Guten|Secret title/);
    expect(rig.lines.filter((line) => line.includes('Dictation #1: '))).toHaveLength(7);
  });

  it('names an unknown application, an unmeasured peak and a dictation that failed', async () => {
    const { applicationText, recordedLine } = await import('./session/dictation-log-lines');
    expect(applicationText({ name: null, bundleId: null, windowTitle: 'x' })).toBe('an unidentified application');
    expect(applicationText({ name: null, bundleId: 'com.x', windowTitle: null })).toBe('? (com.x)');
    expect(recordedLine(recording({ peakRms: null, audio: new Uint8Array(1536), durationMs: 349 }))).toBe('recorded 0.3 s, 2 KB audio/webm;codecs=opus, peak RMS unmeasured');
  });
});

describe('device controls', () => {
  const HOLD_RECORD = { deviceId: 3, button: 'RECORD', binding: { deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.raw', activation: 'hold' } } as const;

  // "PLAY" has the same device and binding and differs only in its button, so the release is
  // matched by button too. Its press does not finish the recording, although a toggle control's
  // press would.
  it('a hold control finishes on its own release; another control neither starts nor ends it', async () => {
    const rig = makeSession();
    rig.device.press(HOLD_RECORD);
    await settle();
    rig.device.press({ ...HOLD_RECORD, button: 'PLAY' as const });
    rig.device.release({ ...HOLD_RECORD, button: 'PLAY' as const });
    await settle();
    expect(rig.recorder.stops).toBe(0);
    rig.device.release(HOLD_RECORD);
    await settle();
    expect(sessionLines(rig)).toContain('stopped via device button RECORD release');
  });

  // A release during "starting" cannot stop a recorder that is not up yet, so it is remembered and
  // acted on as soon as the start completes. Were it lost, the recording would run on with nobody
  // holding the control. The 120 ms recorded then fall below the 350 ms limit.
  it('a hold control let go while starting is finished at once and dropped as too short', async () => {
    const rig = makeSession();
    rig.recorder.startGate = deferred();
    rig.recorder.stopAnswer = recording({ durationMs: 120 });
    rig.device.press(HOLD_RECORD);
    await settle();
    rig.device.release(HOLD_RECORD);
    rig.recorder.startGate.resolve();
    await settle();
    expect(sessionLines(rig)).toEqual(expect.arrayContaining(['stopped via device button RECORD released during startup', 'discarded: shorter than 350 ms']));
    expect(rig.service.getHistory()).toEqual([]);
  });
});

describe('switches', () => {
  // Listeners hear the combined state, not the switch that moved: the bridge counts as active only
  // while both are on. Turning the SDK on gives true, dictation off gives false, and dictation on
  // again gives true. The first two calls repeat the stored values and so stay unheard.
  it('tells the bridge listeners on every change of either switch, and nothing for a value already stored', () => {
    const rig = makeSession();
    const heard: boolean[] = [];
    rig.service.onSdkChanged((active) => heard.push(active));
    rig.service.setSdkEnabled(false);
    rig.service.setEnabled(true);
    expect(heard).toEqual([]);
    rig.service.setSdkEnabled(true);
    rig.service.setEnabled(false);
    rig.service.setEnabled(true);
    expect(heard).toEqual([true, false, true]);
  });

  // There is no settle before the checks: the recorder is cancelled and the state is idle by the
  // time `setEnabled` returns.
  it('switched off while recording cancels the recording', async () => {
    const rig = makeSession();
    await bring(rig, 'recording');
    rig.service.setEnabled(false);
    expect(rig.recorder.cancels).toBe(1);
    expect(rig.service.getState()).toBe('idle');
    expect(sessionLines(rig)).toContain('cancelled');
  });
});
