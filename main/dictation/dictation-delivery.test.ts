/*
 * Follows a dictation from the finished recording to its outcome: the request sent to the web app,
 * the answer's text or steps, the insert or the delivery to a page field, and the history entry
 * that remains. Tests queue answers on the rig's web side and failures on its inserter or
 * shortcuts, run a dictation with one of the helpers, and compare the sent parameters, the
 * indicator, the log lines and the history. Two paths run side by side: unbound answers go through
 * the inserter, while answers bound to a field go to that field as steps. The last groups check
 * the history's own rules, a retry, and switching off during processing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLanguage } from '../localization/i18n';
import { FakeSource, FakeTarget, deferred, makeSession, recording, rpcError, sessionLines, settle, toggle, type SessionRig } from '../../test/dictation/session-harness';

beforeEach(() => setActiveLanguage('en'));
// Also undoes the console spy of the history test, so that later tests have their warnings back.
afterEach(() => vi.restoreAllMocks());

/** One whole dictation: press, record, finish, answer. */
async function dictate(rig: SessionRig, mode: 'smart' | 'raw' = 'smart'): Promise<void> {
  // The hotkey is a toggle: this press starts the recording and the same press further down
  // finishes it.
  rig.press(mode === 'smart' ? 'smartDictation' : 'rawDictation', toggle());
  await settle();
  rig.press(mode === 'smart' ? 'smartDictation' : 'rawDictation', toggle());
  // Does not wait for an answer as such. With a deferred answer queued, this helper returns while
  // the session is still processing, which several tests rely on.
  await settle(40);
}

async function dictateInto(rig: SessionRig, field: FakeTarget): Promise<void> {
  // Checked inside the helper, so that a refused start fails here and not later as a puzzling
  // empty delivery.
  expect(await rig.service.startForTarget(field.asTarget)).toBe('started');
  // The stop resolves only after the field has been told its final state, so an answer that is
  // still deferred would block here. A test that holds the answer back has to start and stop by
  // itself.
  await rig.service.stopForTarget(field.asTarget);
  await settle(40);
}

/** The session state at each indicator state, so that the order "idle, then the outcome" shows. */
function stateAtShow(rig: SessionRig): string[] {
  const seen: string[] = [];
  const show = rig.indicator.show.bind(rig.indicator);
  // The state is read before the call is passed on, at the very moment the indicator is asked to
  // change; read afterwards, a transition in the wrong order could go unnoticed.
  rig.indicator.show = (state, message) => {
    seen.push(`${state}@${rig.service.getState()}`);
    show(state, message);
  };
  // A live list, to be asked for before the dictation begins.
  return seen;
}

describe("the paste's clipboard snapshot", () => {
  // The last column is the number of snapshots begun: one for a paste, which has to put the
  // clipboard back, and none for typing, which does not touch it.
  it.each([
    ['a pasted dictation', {}, 1],
    ['a typed one', { dictationInsertMethod: 'type' }, 0],
  ] as const)('is begun before the answer has come, for %s', async (_name, store, begun) => {
    const rig = makeSession(store);
    const answer = deferred<unknown>();
    rig.web.answers.push(answer);
    await dictate(rig, 'raw');
    expect(rig.web.dictations()).toHaveLength(1);
    // The answer is still open here, so a snapshot counted now was begun ahead of it and not by
    // the insert.
    expect(rig.snapshotsAhead).toHaveLength(begun);
    expect(rig.inserts).toEqual([]);
    answer.resolve({ text: 'Guten Tag.' });
    await settle(40);
    // The insert must receive the very snapshot begun earlier. For the typed case the list is
    // empty, so the expected value is undefined and the same line checks that none is passed.
    expect(rig.inserts.map((insert) => (insert.options as { snapshotAhead?: unknown }).snapshotAhead)).toEqual([rig.snapshotsAhead[0]]);
  });

  it('is begun while the user speaks, once the selection copy has put the clipboard back, and taken by the paste', async () => {
    const copy = deferred<{ text: string | null; truncated: boolean }>();
    // Replaces the selection copy by one the test can hold open, which puts the copy's end in the
    // middle of the recording.
    const rig = makeSession({}, { captureSelection: () => copy.promise });
    rig.press('smartDictation', toggle());
    await settle();
    expect(rig.service.getState()).toBe('recording');
    // A snapshot taken now could catch the clipboard while the selection copy is using it, and the
    // paste would later restore that content instead of the user's.
    expect(rig.snapshotsAhead).toHaveLength(0);
    copy.resolve({ text: 'Auswahl', truncated: false });
    await settle();
    expect(rig.snapshotsAhead).toHaveLength(1);
    rig.press('smartDictation', toggle());
    await settle(40);
    // Still one: finishing the recording takes up the snapshot that exists and does not begin a
    // second.
    expect(rig.snapshotsAhead).toHaveLength(1);
    expect(rig.inserts.map((insert) => (insert.options as { snapshotAhead?: unknown }).snapshotAhead)).toEqual([rig.snapshotsAhead[0]]);
  });

  it('is not begun for a dictation bound to a field, which is never pasted', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    await dictateInto(rig, field);
    expect(rig.web.dictations()).toHaveLength(1);
    // The dictation was sent, so the missing snapshot is due to the bound field and not to a
    // dictation that ended early.
    expect(rig.snapshotsAhead).toEqual([]);
  });
});

describe('the request', () => {
  it('carries its fields in order; formatted only when true, skills whenever practising', async () => {
    const rig = makeSession({ dictationFormatted: true });
    rig.snippets.held = ['Befund vom Montag'];
    // An empty list together with a test that holds still means practising, so the request carries
    // "skills" as an empty array and does not leave the key out.
    rig.service.setPracticeSkills([], () => true);
    await dictate(rig);
    const params = rig.web.dictations()[0]!.params as Record<string, unknown>;
    // Comparing the keys as a list checks their order and that there are no further ones; the
    // object match that follows would let extra keys pass.
    expect(Object.keys(params)).toEqual(['mode', 'audio', 'mimeType', 'durationMs', 'context', 'formatted', 'skills', 'priority']);
    expect(params).toMatchObject({
      mode: 'smart',
      mimeType: 'audio/webm;codecs=opus',
      durationMs: 2400,
      context: { selectedText: null, selectionTruncated: false, app: { name: 'Editor', bundleId: null, windowTitle: 'Secret title' }, snippets: ['Befund vom Montag'] },
      formatted: true,
      skills: [],
      priority: 'responsive',
    });
    expect(rig.web.dictations()[0]!.timeoutMs).toBe(90000);
  });

  // Formatting needs three things at once: smart mode, inserting by paste, and a stored value that
  // is exactly true. The first three rows each break one of them, the string "yes" standing for a
  // truthy value that does not count.
  it.each([
    ['raw', { dictationFormatted: true }, false],
    ['smart', { dictationFormatted: true, dictationInsertMethod: 'type' }, false],
    ['smart', { dictationFormatted: 'yes' }, false],
    ['smart', { dictationFormatted: true }, true],
  ] as const)('a %s dictation with %j is formatted: %s; raw never carries snippets', async (mode, store, formatted) => {
    const rig = makeSession(store);
    rig.snippets.held = ['one'];
    await dictate(rig, mode);
    const params = rig.web.dictations()[0]!.params as Record<string, unknown>;
    // The key itself must be absent when formatting does not apply; a value of false would fail
    // here.
    expect('formatted' in params).toBe(formatted);
    expect(params).not.toHaveProperty('skills');
    expect((params.context as { snippets: string[] }).snippets).toHaveLength(mode === 'raw' ? 0 : 1);
  });

  it('takes no practice skills when their test does not hold now', async () => {
    const rig = makeSession();
    // The skills are set, but the test function answers false as the dictation starts, so the
    // request has no "skills" key at all, unlike the empty array sent while practising.
    rig.service.setPracticeSkills([{ name: 'a', description: 'b', text: 'c' }], () => false);
    await dictate(rig);
    expect(rig.web.dictations()[0]!.params).not.toHaveProperty('skills');
  });

  // The two halves around the caret are joined with a cursor tag between them: "Befund: " and "
  // Ende" become "Befund: <cursor/> Ende". An empty field yields the tag alone, and null stays
  // null, so the web app can tell an empty field from one whose value is not given.
  it.each([
    [{ before: '', after: '' }, '<cursor/>'],
    [{ before: 'Befund: ', after: ' Ende' }, 'Befund: <cursor/> Ende'],
    [null, null],
  ])('a field bound with %j is sent with the value %j, its skills and actions, and never formatted', async (value, sent) => {
    const rig = makeSession({ dictationSdk: true, dictationFormatted: true, dictationPriority: 'intelligent' });
    const field = new FakeTarget('Befund', 'Praxis', null, 'html');
    field.bindValue = value;
    // Holds back the page's answer to the bind, while the recording can already start and stop.
    field.bindGate = deferred();
    expect(await rig.service.startForTarget(field.asTarget)).toBe('started');
    // Not awaited yet, because the stop cannot resolve before the gate is opened.
    const stopped = rig.service.stopForTarget(field.asTarget);
    await settle();
    // The request waits for the page's answer to the bind.
    expect(rig.web.dictations()).toEqual([]);
    field.bindGate.resolve(value);
    await stopped;
    const params = rig.web.dictations()[0]!.params as Record<string, unknown>;
    // "formatted" is missing although the setting is on: a dictation into a field is never sent
    // with it. The field's own description comes last, as "target".
    expect(Object.keys(params)).toEqual(['mode', 'audio', 'mimeType', 'durationMs', 'context', 'priority', 'target']);
    expect(params.target).toEqual({
      field: 'Befund',
      format: 'html',
      value: sent,
      skills: [{ name: 'Kurz', description: '', text: 'Schreibe kurz.' }],
      actions: [{ name: 'sign', description: 'Signs', params: {} }],
    });
    expect(params.priority).toBe('intelligent');
  });
});

describe('an unbound answer', () => {
  it('is written to the history before the insert, goes idle, then shows done', async () => {
    const rig = makeSession();
    const seen = stateAtShow(rig);
    let historyAtInsert: unknown[] = [];
    const insert = rig.service['appliers'].inserter.insert;
    // Wraps the inserter to look at the history from within the insert. If the inserting
    // application or the helper fails, the text has to be in the history already.
    rig.service['appliers'].inserter.insert = async (text, options) => {
      historyAtInsert = rig.service.getHistory();
      return insert(text, options);
    };
    rig.web.answers = [{ text: 'Guten Tag.' }];
    await dictate(rig);
    expect(historyAtInsert).toMatchObject([{ status: 'done', text: 'Guten Tag.' }]);
    expect(rig.inserts).toEqual([
      { text: 'Guten Tag.', options: { method: 'paste', restoreClipboard: true, html: undefined, snapshotAhead: rig.snapshotsAhead[0] } },
    ]);
    // The closing pair shows that the session was idle before "done" appeared, so the outcome on
    // screen does not stand for a session that is still busy.
    expect(seen).toEqual(['recording@recording', 'processing@processing', 'processing@processing', 'done@idle']);
  });

  it('made only of tags runs them in order and ends in done, inserting nothing', async () => {
    const rig = makeSession();
    // With both tags taken out no text is left, yet the answer is not empty: it has steps to run.
    // It therefore ends in "done" and not in the "no speech" outcome of the next test.
    rig.web.answers = [{ text: '<shortcut name="save"/><command name="archive"/>' }];
    await dictate(rig);
    expect(rig.inserts).toEqual([]);
    expect(rig.replays).toEqual(['save']);
    expect(rig.commands).toEqual(['archive']);
    expect(rig.indicator.shown.at(-1)).toBe('done');
  });

  // Four shapes of an answer without usable text, the last not even an object. All must end as "no
  // speech" and none as a thrown error.
  it.each([
    ['an empty text', { text: '' }],
    ['no text', {}],
    ['a text that is no string', { text: 42 }],
    ['nothing at all', null],
  ])('with %s inserts nothing, keeps the audio as failed and leaves the snippets', async (_name, answer) => {
    const rig = makeSession();
    rig.snippets.held = ['kept'];
    rig.web.answers = [answer];
    await dictate(rig);
    expect(rig.inserts).toEqual([]);
    expect(rig.indicator.shown.at(-1)).toBe('noSpeech: Your text is unchanged');
    expect(rig.service.getHistory()).toMatchObject([{ status: 'failed', reason: 'No speech detected' }]);
    // The failed entry keeps the recorded bytes, 2048 in the rig's recording, so that the user can
    // retry without speaking again.
    expect(rig.service['history'].getRequest('1')!.audio.byteLength).toBe(2048);
    // Snippets are used up by a delivered text alone; after an empty answer the user still has
    // them for the next attempt.
    expect(rig.snippets.consumed).toBe(0);
    expect(rig.service.getState()).toBe('idle');
  });

  // Two error codes have a message of their own for the user, while a handler error shows the text
  // it came with. The log line keeps code and original text in all three cases, so that the cause
  // is not lost behind the friendlier message.
  it.each([
    ['the web app does not know the request', rpcError('no_handler', 'no handler for dictation'), 'Update Corvela to use dictation', 'web app failed after 0.0 s (no_handler): no handler for dictation'],
    ['the main page reloaded', rpcError('unavailable', 'dictation: web app reloaded or closed'), 'Corvela is not connected', 'web app failed after 0.0 s (unavailable): dictation: web app reloaded or closed'],
    ['the handler threw', rpcError('handler_error', 'Quota'), 'Quota', 'web app failed after 0.0 s (handler_error): Quota'],
  ])('fails when %s, keeping a failed entry with the audio', async (_name, error, message, line) => {
    const rig = makeSession();
    rig.web.answers = [error];
    await dictate(rig);
    expect(rig.indicator.shown.at(-1)).toBe(`error: ${message}`);
    // Checks that both lines are present, whatever else was logged around them.
    expect(sessionLines(rig)).toEqual(expect.arrayContaining([line, `failed: ${message}`]));
    expect(rig.service.getHistory()).toMatchObject([{ status: 'failed', reason: message }]);
    expect(rig.service['history'].getRequest('1')!.audio.byteLength).toBe(2048);
  });

  it('a failed insert shows its message and keeps the entry done; a success uses the snippets up', async () => {
    const rig = makeSession({ dictationInsertMethod: 'type' });
    rig.snippets.held = ['one'];
    // Queued for the first insert only; the second dictation finds no failure waiting and
    // succeeds.
    rig.insertAnswers.push({ ok: false, code: 'failed' });
    await dictate(rig);
    expect(sessionLines(rig)).toContain('insert failed: insert failed');
    expect(rig.indicator.shown.at(-1)).toBe('error: Could not type text — switch to Paste in Settings');
    // The status speaks of the web app's answer and not of the insert: the text arrived, so the
    // entry is done and the text can still be fetched from the history.
    expect(rig.service.getHistory()).toMatchObject([{ status: 'done' }]);
    expect(rig.snippets.consumed).toBe(0);
    await dictate(rig);
    // One in all, counted over both dictations: the failed insert left the snippet for the second
    // one to use up.
    expect(rig.snippets.consumed).toBe(1);
  });

  it('an inserter that throws still ends idle, with an error shown and the entry kept', async () => {
    const rig = makeSession();
    rig.insertAnswers.push(new Error('helper exploded'));
    // An insert that rejects is a different path from one that reports a failure. The session must
    // come back from it too, or each later press would be met by a dictation that never ends.
    rig.service['appliers'].inserter.insert = async () => {
      throw new Error('helper exploded');
    };
    await dictate(rig);
    expect(rig.service.getState()).toBe('idle');
    expect(rig.indicator.shown.at(-1)).toBe('error: Dictation failed');
    expect(rig.service.getHistory()).toMatchObject([{ status: 'done', text: 'Guten Tag.' }]);
    // Not even Escape may stay held once the session is over.
    expect([...rig.keys.held.keys()]).toEqual([]);
  });

  it('a request that cannot be built still leaves a failed entry with the audio', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    // The field's skills are read while the request is put together, so throwing here breaks the
    // dictation after the recording has ended and before anything is sent.
    field.skills = () => {
      throw new Error('broken page');
    };
    await dictateInto(rig, field);
    expect(rig.web.dictations()).toEqual([]);
    expect(rig.service.getState()).toBe('idle');
    expect(rig.indicator.shown.at(-1)).toBe('error: Dictation failed');
    // Recorded although no request went out: the audio exists by then and would otherwise be lost
    // with the error.
    expect(rig.service.getHistory()).toMatchObject([{ status: 'failed', reason: 'Dictation failed' }]);
    expect(rig.service['history'].getRequest('1')!.audio.byteLength).toBe(2048);
    // The page is told as well, so that its field does not stay in the processing state.
    expect(field.told.at(-1)).toBe('failed');
  });
});

describe('a dictation into the introduction', () => {
  // The second column is the page's answer to whether it takes the text, the third the number of
  // inserts that should follow from it.
  it.each([
    ['a field there has the focus: inserted', true, 1],
    ['an open dialog without a field has it: kept in the history, and the indicator says so', false, 0],
  ])('%s', async (_name, takes, inserted) => {
    const rig = makeSession();
    rig.service.setPracticeSkills([], () => true, async () => takes);
    rig.web.answers = [{ text: 'Mein Skill.' }];
    await dictate(rig);
    expect(rig.inserts).toHaveLength(inserted);
    // Done in both rows: a text that was not taken is not a failed dictation, and the indicator's
    // message points the user to this entry.
    expect(rig.service.getHistory()).toMatchObject([{ status: 'done', text: 'Mein Skill.' }]);
    expect(rig.indicator.shown.at(-1)).toBe(takes ? 'done' : 'error: The application did not take the text — it is under “Last dictations”');
    expect(rig.service.getState()).toBe('idle');
  });

  it('whose page does not answer the question is inserted after a second, and the session ends idle', async () => {
    // Just these two functions are faked, enough to control the one-second wait without touching
    // the other sources of time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const rig = makeSession();
      // A promise that never settles, like a page that hangs. Without a limit the session would
      // wait in processing for good.
      rig.service.setPracticeSkills([], () => true, () => new Promise<boolean>(() => {}));
      rig.web.answers = [{ text: 'Mein Skill.' }];
      await dictate(rig);
      // At 999 ms the question is still open and nothing is inserted; the one further millisecond
      // completes the second, and silence is then taken as a yes.
      await vi.advanceTimersByTimeAsync(999);
      expect(rig.inserts).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(rig.inserts).toHaveLength(1);
      expect(rig.indicator.shown.at(-1)).toBe('done');
      expect(rig.service.getState()).toBe('idle');
    } finally {
      // Restored even when an expectation fails, or the following tests would run on timers that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  it('a dictation into another application is not asked about', async () => {
    const rig = makeSession();
    // Would refuse the text if it were asked, so the insert expected below also shows that its
    // answer played no part.
    const takesText = vi.fn(async () => false);
    rig.service.setPracticeSkills([], () => false, takesText);
    await dictate(rig);
    expect(takesText).not.toHaveBeenCalled();
    expect(rig.inserts).toHaveLength(1);
  });
});

describe('a bound answer', () => {
  it('answered with text is delivered as insert steps, its tags run here, nothing pasted', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    // The tag splits the text into three steps: an insert of 12 characters, the shortcut, and an
    // insert of 8. The field receives the two inserts and the shortcut is replayed here, between
    // them.
    rig.web.answers = [{ text: 'Erster Satz.<shortcut name="save"/>Zweiter.' }];
    await dictateInto(rig, field);
    expect(field.delivered).toEqual([
      { type: 'insert', text: 'Erster Satz.' },
      { type: 'insert', text: 'Zweiter.' },
    ]);
    expect(rig.replays).toEqual(['save']);
    expect(rig.inserts).toEqual([]);
    // The pause before and after a local step.
    expect(rig.clock.sleeps).toEqual([80, 80]);
    // The field hears the whole course, so that the page can show the state beside its own button.
    expect(field.told).toEqual(['recording', 'processing', 'done']);
    // The history joins the texts of the insert steps with a line break, while the field received
    // them as separate steps.
    expect(rig.service.getHistory()).toMatchObject([{ status: 'done', text: 'Erster Satz.\nZweiter.', target: { app: 'Praxis', label: 'Befund' } }]);
    expect(sessionLines(rig)).toEqual(
      expect.arrayContaining([
        'sending smart: 2.4 s audio, selection none, 0 snippet(s), priority responsive, for field "Befund"',
        'answered in 0.0 s for field "Befund": insert 12 chars, shortcut "save", insert 8 chars',
        'delivered to field "Befund"',
      ]),
    );
  });

  it('whose second step fails keeps the first, runs no later one, and keeps the whole text done', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    // One answer for each of the first two steps. The third must not be reached, since a later
    // step may build on the one that failed.
    field.deliverAnswers = [{ ok: true }, { ok: false, code: 'conflict' }];
    rig.web.answers = [{ steps: [{ type: 'insert', text: 'a' }, { type: 'replace', text: 'b' }, { type: 'sign', name: 'sign' }] }];
    await dictateInto(rig, field);
    expect(field.delivered).toHaveLength(2);
    expect(field.told.at(-1)).toBe('failed');
    expect(rig.indicator.shown.at(-1)).toBe('error: The field was edited in the meantime — the text is under “Last dictations”');
    expect(rig.lines).toContain('warn: Dictation for "Befund" of "Praxis" not delivered: conflict');
    // Holds "b" although the field refused it, so the user can still get the whole text. The sign
    // step has no text and adds nothing.
    expect(rig.service.getHistory()).toMatchObject([{ status: 'done', text: 'a\nb' }]);
  });

  // Null steps are treated like missing ones, and as there is no text to fall back on, the answer
  // counts as empty.
  it.each([
    ['no steps', { steps: [] }],
    ['steps that are null and no text', { steps: null }],
  ])('with %s is empty: failed entry, the field told "failed"', async (_name, answer) => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    rig.web.answers = [answer];
    await dictateInto(rig, field);
    expect(field.delivered).toEqual([]);
    expect(field.told.at(-1)).toBe('failed');
    expect(rig.indicator.shown.at(-1)).toBe('noSpeech: Your text is unchanged');
    expect(rig.service.getHistory()).toMatchObject([{ status: 'failed', target: { label: 'Befund' } }]);
  });

  it('a local step refused for lack of permission stops the rest with its message', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    // Refuses the shortcut, which is the first step here, so that the insert behind it shows
    // whether the rest still runs.
    rig.replayAnswers.push({ ok: false, code: 'permission' });
    rig.web.answers = [{ steps: [{ type: 'shortcut', name: 'save' }, { type: 'insert', text: 'x' }] }];
    await dictateInto(rig, field);
    // The field is sound and would have taken the text; it gets none because the steps are run in
    // order and end at the first failure.
    expect(field.delivered).toEqual([]);
    expect(rig.indicator.shown.at(-1)).toBe('error: Grant Corvela access under Accessibility to send keyboard shortcuts');
  });

  it("answers the page's own stop only after its steps and its final state", async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    const seen: string[] = [];
    // Taken off before they are replaced, so that the wrappers can pass the calls on. They are
    // later called without the object, so they must not depend on being called as its methods.
    const { setState, deliver } = field;
    field.setState = (id, state) => {
      seen.push(`state ${state}`);
      setState(id, state);
    };
    field.deliver = async (id, step) => {
      seen.push(`step ${(step as { text: string }).text}`);
      return deliver(id, step);
    };
    const answer = deferred<unknown>();
    rig.web.answers = [answer];
    expect(await rig.service.startForTarget(field.asTarget)).toBe('started');
    // The stop's result goes into the same list as the states and steps, which makes its place
    // among them comparable.
    const stopped = rig.service.stopForTarget(field.asTarget).then((result) => seen.push(`stopped ${result}`));
    await settle(40);
    // The stop is still pending after a long settle: it waits for the delivery and not merely for
    // the end of the recording.
    expect(seen).toEqual(['state recording', 'state processing']);
    answer.resolve({ steps: [{ type: 'insert', text: 'eins' }, { type: 'insert', text: 'zwei' }] });
    await stopped;
    expect(seen).toEqual(['state recording', 'state processing', 'step eins', 'step zwei', 'state done', 'stopped true']);
  });

  it('a hotkey dictation binds to the focused field of the browser in front and delivers there', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    // For a dictation begun by hotkey no page asks for it; the session finds the field through
    // this source and binds to it by itself.
    rig.service.setTargetSource(new FakeSource(field));
    rig.web.answers = [{ text: 'Hallo' }];
    await dictate(rig);
    expect(field.delivered).toEqual([{ type: 'insert', text: 'Hallo' }]);
    expect(rig.inserts).toEqual([]);
    expect(rig.indicator.badge).toEqual({ text: 'P' });
  });
});

describe('the history records', () => {
  it('keeps five, newest first, and marks retries in place', async () => {
    const { DictationHistory } = await import('./history/dictation-history');
    // The history reads the time through this variable, so the test can date entries exactly: the
    // six below get 1001 to 1006.
    let now = 1000;
    const history = new DictationHistory({ now: () => now });
    const heard: number[] = [];
    history.onChange(() => heard.push(history.list().length));
    const request = (mode: 'raw' | 'smart') => ({ mode, audio: new Uint8Array(1), mimeType: 'audio/webm', durationMs: 1, context: { selectedText: null, selectionTruncated: false, app: { name: null, bundleId: null, windowTitle: null }, snippets: [] }, priority: 'responsive' as const });
    for (let i = 1; i <= 6; i++) {
      // Odd numbers become failed smart entries and even ones done raw entries, so both kinds are
      // there to be marked afterwards.
      now += 1;
      if (i % 2 === 0) history.addDone(request('raw'), `text ${i}`);
      else history.addFailed(request('smart'), `reason ${i}`);
    }
    expect(history.list().map((item) => item.id)).toEqual(['6', '5', '4', '3', '2']);
    // The lengths seen by the listener at each addition. The sixth entry pushes out the oldest
    // before the listener runs, so it sees 5 again and not 6.
    expect(heard).toEqual([1, 2, 3, 4, 5, 5]);
    now = 5000;
    history.markDone('5', 'better');
    // A retry that succeeds keeps the entry's place and its first time, 1005, though the clock now
    // says 5000, and the earlier failure reason is gone.
    expect(history.list()[1]).toEqual({ id: '5', at: 1005, mode: 'smart', status: 'done', text: 'better' });
    history.markFailed('6', 'again');
    // An entry that is already done cannot be turned into a failed one, so a text once received is
    // not lost.
    expect(history.list()[0]).toMatchObject({ status: 'done', text: 'text 6' });
    history.markFailed('3', 'again');
    // A renewed failure takes the new time and reason, but the entry stays in fourth place: the
    // order follows the adding, not the date.
    expect(history.list()[3]).toEqual({ id: '3', at: 5000, mode: 'smart', status: 'failed', reason: 'again' });
    history.markDone('1', 'gone');
    // Six additions and two effective marks make eight. Failing the done entry 6 and marking entry
    // 1, which was pushed out long ago, changed nothing and told nobody.
    expect(heard).toHaveLength(8);
    // Listed items go to the user interface without the recording, which stays reachable through
    // getRequest.
    expect(JSON.stringify(history.list())).not.toContain('audio');
  });

  it('a listener that throws is logged and the others still hear', async () => {
    const { DictationHistory } = await import('./history/dictation-history');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const history = new DictationHistory();
    let heard = 0;
    // Registered first on purpose: if its error escaped, the counting listener behind it would not
    // be reached.
    history.onChange(() => {
      throw new Error('menu broke');
    });
    history.onChange(() => heard++);
    history.addFailed({ mode: 'raw' } as never, 'x');
    expect(heard).toBe(1);
    expect(warn).toHaveBeenCalledWith('Dictation history listener failed:', 'menu broke');
  });
});

describe('a retry', () => {
  it('marks its entry instead of adding one and never uses the snippets up', async () => {
    const rig = makeSession();
    // The first attempt fails, which leaves entry 1 with its request for the retry to take up.
    rig.web.answers = [rpcError('timeout', 'late')];
    await dictate(rig);
    const request = rig.service['history'].getRequest('1')!;
    // Collected after the failed dictation, so it belongs to the next one; the retry works with
    // the snippets stored in its own request.
    rig.snippets.held = ['since'];
    rig.web.answers = [{ text: 'Jetzt.' }];
    // The second argument names the entry to mark. The history below accordingly still has one
    // item, now done, with the same id.
    await rig.service.process({ ...request, context: { ...request.context, snippets: ['old'] } }, '1', null);
    expect(rig.service.getHistory()).toMatchObject([{ id: '1', status: 'done', text: 'Jetzt.' }]);
    expect(rig.snippets.consumed).toBe(0);
    expect(sessionLines(rig)).toContain('sending smart retry: 2.4 s audio, selection none, 1 snippet(s), priority responsive');
  });
});

it('a dictation switched off while processing still delivers its answer', async () => {
  const rig = makeSession();
  const answer = deferred<unknown>();
  rig.web.answers = [answer];
  rig.press('smartDictation', toggle());
  await settle();
  rig.press('smartDictation', toggle());
  await settle();
  // At this point the recording is finished and its answer awaited, so the switch has nothing left
  // to cancel and the text the user has spoken still arrives.
  rig.service.setEnabled(false);
  expect(rig.service.getState()).toBe('processing');
  answer.resolve({ text: 'Trotzdem.' });
  await settle(40);
  expect(rig.inserts.map((insert) => insert.text)).toEqual(['Trotzdem.']);
  expect(rig.indicator.shown.at(-1)).toBe('done');
  // Ties the rig's recording to the figures expected above: 2400 ms is the durationMs of the
  // request and the "2.4 s audio" of the log lines.
  expect(recording().durationMs).toBe(2400);
});
