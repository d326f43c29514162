/*
 * Exercises the history's recovery actions through a whole dictation session built by the test
 * harness, with queued web answers, a controllable clock and recorded inserts, clipboard writes
 * and dialogs. Tests usually dictate first to fill the history, then act on an entry by id. Ids
 * count up from 1 in the order entries are added, so '1' is the rig's first dictation, whether it
 * succeeded or failed. Queued answers are used up in order, which decides the status each entry
 * gets. The audio tests also write real files in temporary folders.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLanguage } from '../../localization/i18n';
import { FakeTarget, deferred, makeSession, rpcError, sessionLines, settle, toggle, type SessionRig } from '../../../test/dictation/session-harness';
import type { HardwareLink } from '../hardware/hardware-link';
import { audioFileExtension, fileTimestamp } from './audio-file';
import { installFakePlatform } from '../../../platform/fake';

beforeEach(() => setActiveLanguage('en'));
// Undoes the spy on the device lamps, so that no test sees calls recorded by another.
afterEach(() => vi.restoreAllMocks());

/**
 * Dictates once by pressing the same toggle twice: the first press starts recording, the second
 * ends it and sends the audio. The longer settle at the end has to cover the answer's way into the
 * history, because callers read it straight afterwards.
 */
async function dictate(rig: SessionRig, mode: 'smart' | 'raw' = 'smart'): Promise<void> {
  const target = mode === 'smart' ? 'smartDictation' : 'rawDictation';
  rig.press(target, toggle());
  await settle();
  rig.press(target, toggle());
  await settle(40);
}

/**
 * Bracket access lets a test reach a member that TypeScript would refuse with a dot if it is
 * private.
 */
const history = (rig: SessionRig) => rig.service['history'];
/**
 * The parameters of each dictation request sent, oldest first, so a retry comes after the
 * dictation it repeats.
 */
const sentDictations = (rig: SessionRig) => rig.web.dictations().map((call) => call.params as Record<string, unknown> & { context: { snippets: string[] }; target?: { value: string } });

describe('the re-insert of the last dictation', () => {
  it('inserts the newest done text again with its tags, a paste restoring the clipboard', async () => {
    const rig = makeSession();
    // Gives entries 1 done, 2 failed and 3 done. The failed one in the middle shows that a failure
    // does not stop later dictations from being stored.
    rig.web.answers = [{ text: 'Erster.' }, rpcError('timeout'), { text: 'Zweiter.<shortcut name="save"/>' }];
    await dictate(rig);
    await dictate(rig);
    await dictate(rig);
    // Emptied so that the assertions below see only what the re-insert does, not the three
    // dictations' own inserts and replays.
    rig.inserts.length = 0;
    rig.replays.length = 0;
    expect(await rig.service.reinsertLastDictation()).toBe('inserted');
    expect(rig.inserts.map((i) => i.text)).toEqual(['Zweiter.']);
    expect(rig.replays).toEqual(['save']);
    // The logged length counts the raw stored text with its tag, 31 characters, not the 8 of the
    // inserted "Zweiter."
    expect(sessionLines(rig).slice(-2)).toEqual([`re-inserting the last dictation, ${'Zweiter.<shortcut name="save"/>'.length} chars`, 'inserted']);
    // Three dictations and the re-insert itself: a recovery action that runs counts as a dictation
    // too.
    expect(rig.service.getDictationNumber()).toBe(4);
    expect(rig.service.getState()).toBe('idle');
  });

  it('with nothing done counts a dictation and says so; a failed insert shows its message', async () => {
    const rig = makeSession();
    expect(await rig.service.reinsertLastDictation()).toBe('none');
    expect(sessionLines(rig)).toEqual(['re-insert of the last dictation: none to re-insert']);
    // The count goes up before the history's answer is tested, so even an empty re-insert takes a
    // number.
    expect(rig.service.getDictationNumber()).toBe(1);
    await dictate(rig);
    // Queued after the dictation, so the failure meets the re-insert and not the dictation's own
    // insert.
    rig.insertAnswers.push({ ok: false, code: 'failed' });
    expect(await rig.service.reinsertLastDictation()).toBe('failed');
    expect(rig.indicator.shown.at(-1)).toBe('error: Could not insert — text copied to clipboard');
  });

  it('does nothing while a dictation records', async () => {
    const rig = makeSession();
    await dictate(rig);
    rig.press('smartDictation', toggle());
    await settle();
    const before = rig.inserts.length;
    // "busy" comes back before the history is read or a dictation counted, so the running
    // recording is left alone.
    expect(await rig.service.reinsertLastDictation()).toBe('busy');
    expect(rig.inserts.length).toBe(before);
  });

  it('a device re-insert while the context copy runs is ignored with a line, and no lamp says it failed', async () => {
    const rig = makeSession();
    await dictate(rig);
    const lamps = vi.spyOn((rig.service['devices'] as HardwareLink).devices, 'indicate');
    // Keeps the context copy pending until the test resolves it, which holds the session in
    // context capture while the device button is pressed.
    const copy = deferred<{ text: string | null; truncated: boolean }>();
    rig.selection.next = () => copy.promise;
    rig.press('context', toggle('Control+Shift+K'));
    await settle();
    const inserts = rig.inserts.length;
    const reinsert = { deviceId: 1, button: 'F2_B', binding: { deviceFamily: 'speechmike', button: 'F2_B', action: 'dictation.reinsert', activation: 'toggle' } } as const;
    rig.device.press(reinsert);
    await settle();
    // An ignored press must not light any lamp: an error lamp would tell the user that an insert
    // was tried and failed.
    expect(lamps).not.toHaveBeenCalled();
    expect(rig.inserts.length).toBe(inserts);
    expect(sessionLines(rig).at(-1)).toBe('device button F2_B ignored: context capture running');
    copy.resolve({ text: null, truncated: false });
    await settle();
    // The same press once the copy is over: now it inserts, and the success lamp is the only one
    // shown in the whole test.
    rig.device.press(reinsert);
    await settle();
    expect(lamps.mock.calls).toEqual([['success']]);
    expect(rig.inserts.length).toBe(inserts + 1);
  });
});

describe('a paste from the history', () => {
  it('under the typing method types the text and leaves it on the clipboard, written before and after', async () => {
    const rig = makeSession({ dictationInsertMethod: 'type' });
    rig.web.answers = [{ text: 'Befund <b>ok</b>.<shortcut name="save"/>' }];
    await dictate(rig);
    rig.inserts.length = 0;
    rig.replays.length = 0;
    const order: string[] = [];
    const insert = rig.service['appliers'].inserter.insert;
    // Wraps the inserter to note how many clipboard writes came before it. The final list of
    // writes alone could not show that one came before the insert and one after.
    rig.service['appliers'].inserter.insert = async (text, options) => {
      order.push(`insert after ${rig.clipboardWrites.length} write(s)`);
      return insert(text, options);
    };
    await rig.service.insertFromHistory('1');
    expect(order).toEqual(['insert after 1 write(s)']);
    // Both writes hold the plain text: the bold tags are stripped and the shortcut tag is left
    // out, since it is replayed instead.
    expect(rig.clipboardWrites).toEqual([{ text: 'Befund ok.' }, { text: 'Befund ok.' }]);
    expect(rig.inserts.map((i) => i.text)).toEqual(['Befund ok.']);
    expect(rig.replays).toEqual(['save']);
    // The wait that lets a clicked menu give back the focus. The delay is a pair of 300 and 80 ms,
    // and the rig's platform takes 80.
    expect(rig.clock.sleeps).toContain(80);
    expect(sessionLines(rig).slice(-2)).toEqual([`pasting from the history, ${'Befund <b>ok</b>.<shortcut name="save"/>'.length} chars`, 'inserted']);
  });

  // Without its tags the answer is an empty string, so no clipboard payload is built. The stored
  // text itself is not empty, so the paste still goes ahead and replays the shortcut.
  it('of an answer made only of tags runs them and writes nothing; copy writes nothing either', async () => {
    const rig = makeSession();
    rig.web.answers = [{ text: '<shortcut name="save"/>' }];
    await dictate(rig);
    rig.replays.length = 0;
    await rig.service.insertFromHistory('1');
    await rig.service.copyFromHistory('1');
    expect(rig.replays).toEqual(['save']);
    expect(rig.clipboardWrites).toEqual([]);
  });

  it('does nothing when a hotkey starts a dictation within the dismiss delay', async () => {
    const rig = makeSession();
    await dictate(rig);
    rig.inserts.length = 0;
    // Presses the hotkey in the middle of the menu wait. The session was idle before the wait and
    // is not after it, and the second idle check is what makes the paste give way to the new
    // dictation.
    rig.clock.sleep = async (ms) => {
      rig.clock.sleeps.push(ms);
      if (ms === 80) rig.press('smartDictation', toggle());
    };
    await rig.service.insertFromHistory('1');
    expect(rig.inserts).toEqual([]);
    expect(rig.service.getState()).not.toBe('idle');
  });

  it('answers triggers as a processing session until it is over', async () => {
    const rig = makeSession({ dictationSdk: true });
    await dictate(rig);
    // Holds the paste open inside its insert, so that the triggers below arrive while the session
    // is busy with a recovery action.
    const gate = deferred<{ ok: true }>();
    rig.insertAnswers.push(gate.promise as never);
    const insert = rig.service['appliers'].inserter.insert;
    rig.service['appliers'].inserter.insert = async (text, options) => {
      const answer = await insert(text, options);
      return (await gate.promise) ?? answer;
    };
    const paste = rig.service.insertFromHistory('1');
    await settle();
    // A hotkey, a page field and the indicator preview are tried in turn; each must be turned away
    // as it would be during processing.
    rig.press('smartDictation', toggle());
    const field = new FakeTarget();
    expect(await rig.service.startForTarget(field.asTarget)).toBe('busy');
    expect(rig.service.previewIndicator()).toBe(false);
    expect(sessionLines(rig).at(-1)).toBe('hotkey Control+Shift+D ignored: still processing');
    gate.resolve({ ok: true });
    await paste;
    // The busy state has to end with the paste, or the hotkey press that follows could not start a
    // recording.
    expect(rig.service.getState()).toBe('idle');
    rig.press('smartDictation', toggle());
    await settle();
    expect(rig.service.getState()).toBe('recording');
  });

  it('copy puts a formatted paste as text and HTML on the clipboard, without waiting or counting', async () => {
    const rig = makeSession({ dictationFormatted: true });
    rig.web.answers = [{ text: '<b>Befund</b>' }];
    await dictate(rig);
    const number = rig.service.getDictationNumber();
    // Cleared because the dictation may have slept itself; copying from a menu needs no focus, so
    // it must not wait for the menu to close.
    rig.clock.sleeps.length = 0;
    await rig.service.copyFromHistory('1');
    expect(rig.clipboardWrites).toHaveLength(1);
    expect(rig.clipboardWrites[0]!.text).toBe('Befund');
    // The HTML part is converted rather than passed through: the answer's b tag arrives as a
    // strong element.
    expect(rig.clipboardWrites[0]!.html).toContain('Befund</span></strong>');
    expect(rig.clock.sleeps).toEqual([]);
    expect(rig.service.getDictationNumber()).toBe(number);
  });
});

describe('a retry', () => {
  it('of a failed entry sends the same audio, and marks the entry done in its place with its time', async () => {
    const rig = makeSession();
    rig.web.answers = [rpcError('unavailable'), { text: 'Zweite.' }];
    await dictate(rig);
    await dictate(rig);
    // The list runs from newest to oldest, so index 1 is the failed first dictation.
    const failedAt = rig.service.getHistory()[1]!.at;
    rig.web.answers = [{ text: 'Erste, jetzt.' }];
    // Moves the clock on a minute, so that an entry stamped again by the retry would no longer
    // match its old time.
    rig.clock.wall += 60_000;
    await rig.service.retryFromHistory('1');
    const [first, , retried] = sentDictations(rig);
    // Compares by identity: the retry sends the very bytes the history holds, not a copy of them.
    expect(retried!.audio).toBe(first!.audio);
    expect(retried).toEqual(first);
    // Entry 1 stays behind entry 2 and keeps its time, since marking an entry done changes its
    // status, text and reason but neither its position nor its date.
    expect(rig.service.getHistory().map((item) => [item.id, item.status, item.at])).toEqual([
      ['2', 'done', expect.any(Number)],
      ['1', 'done', failedAt],
    ]);
    expect(rig.inserts.at(-1)!.text).toBe('Erste, jetzt.');
    expect(sessionLines(rig)).toContain('retrying from the history');
  });

  it('with an instruction of a raw dictation sends a smart request whose only snippet is the note; the stored request stays raw', async () => {
    const rig = makeSession();
    rig.web.answers = [{ text: 'Roh.' }];
    await dictate(rig, 'raw');
    await rig.service.retryFromHistory('1', 'Als Brief');
    // Retried again without a note: had the instruction been written into the stored request, this
    // one would be sent as smart and carry the snippet.
    await rig.service.retryFromHistory('1');
    const [, withNote, plain] = sentDictations(rig);
    expect(withNote!.mode).toBe('smart');
    expect(withNote!.context.snippets).toEqual([
      "The user's instruction for processing this very dictation again. This is not background material but a rule that takes precedence over all others: Als Brief",
    ]);
    expect(plain!.mode).toBe('raw');
    expect(plain!.context.snippets).toEqual([]);
    // The mode of the entry follows the stored request, not the smart copy that was sent.
    expect(rig.service.getHistory()[0]!.mode).toBe('raw');
    expect(sessionLines(rig)).toContain('retrying from the history, with an instruction of 9 chars');
  });

  it('with an instruction of a smart dictation of ten snippets sends the newest nine and the note', () => {
    const rig = makeSession();
    // The note is built in the active language, hence the German pattern expected below.
    setActiveLanguage('de');
    const snippets = Array.from({ length: 10 }, (_, i) => `s${i}`);
    const request = { mode: 'smart' as const, audio: new Uint8Array(1), mimeType: 'audio/webm', durationMs: 1, context: { selectedText: 'Sel', selectionTruncated: false, app: { name: 'A', bundleId: null, windowTitle: null }, snippets }, priority: 'intelligent' as const, formatted: true as const };
    const sent = rig.service.withInstruction(request, 'kürzer');
    // A request holds at most ten snippets. The note takes one place, so the oldest, s0, is
    // dropped, s1 to s9 stay in order and the note lands at index 9.
    expect(sent.context.snippets.slice(0, 9)).toEqual(snippets.slice(1));
    expect(sent.context.snippets[9]).toMatch(/^Anweisung des Nutzers .*: kürzer$/);
    // With the snippets blanked on both sides, all the rest must be equal: the instruction changes
    // nothing else in a request that was already smart.
    expect({ ...sent, context: { ...sent.context, snippets: [] } }).toEqual({ ...request, context: { ...request.context, snippets: [] } });
    // The caller's request keeps its ten snippets, because the instruction goes into a copy.
    expect(request.context.snippets).toHaveLength(10);
  });

  it('of a bound dictation reads the field again; after its page closed sends the stored value and shows the field is gone', async () => {
    const rig = makeSession({ dictationSdk: true });
    const field = new FakeTarget();
    field.bindValue = { before: 'Alt', after: '' };
    // The first attempt has to fail after the field was bound, so that the entry is left with both
    // a target and the field value of that time.
    rig.web.answers = [rpcError('timeout')];
    expect(await rig.service.startForTarget(field.asTarget)).toBe('started');
    await rig.service.stopForTarget(field.asTarget);
    await settle(40);

    // The user typed on in the page. The retry binds the field again and sends this value, with
    // the caret marked between "Alt neu" and "!".
    field.bindValue = { before: 'Alt neu', after: '!' };
    rig.web.answers = [{ steps: [{ type: 'insert', text: 'Eins' }] }];
    await rig.service.retryFromHistory('1');
    const [first, second] = sentDictations(rig);
    expect(first!.target!.value).toBe('Alt<cursor/>');
    expect(second!.target!.value).toBe('Alt neu<cursor/>!');
    // The retry binds under a new dictation id, so the page gets its states apart from those of
    // the first attempt.
    expect(field.states.filter((s) => s.id === 'dictation-2').map((s) => s.state)).toEqual(['processing', 'done']);
    // The fresh value goes only into what is sent; the stored one must survive as the fallback for
    // when the page has closed.
    expect(history(rig).getRequest('1')!.target!.value).toBe('Alt<cursor/>');

    // An unavailable field is not bound again, so there is no fresh value and the stored
    // "Alt<cursor/>" goes out.
    field.available = false;
    field.deliverAnswers = [{ ok: false, code: 'gone' }];
    rig.web.answers = [{ steps: [{ type: 'insert', text: 'Zwei' }] }];
    await rig.service.retryFromHistory('1');
    expect(sentDictations(rig)[2]!.target!.value).toBe('Alt<cursor/>');
    // The failed delivery costs no text: the new answer replaces "Eins" in the entry, which is
    // where the message sends the user.
    expect(rig.service.getHistory()).toMatchObject([{ id: '1', status: 'done', text: 'Zwei' }]);
    expect(rig.indicator.shown.at(-1)).toBe('error: The field is no longer open — the text is under “Last dictations”');
  });

  it('keeps its entry past the six hours until the answer is in', async () => {
    const rig = makeSession();
    rig.web.answers = [rpcError('timeout')];
    await dictate(rig);
    const answer = deferred<unknown>();
    rig.web.answers = [answer];
    const retry = rig.service.retryFromHistory('1');
    await settle();
    // Exactly the age limit is enough, as an entry stays only while its expiry lies after the
    // present. The resume then triggers the cleanup that only the retry's hold withstands.
    rig.clock.wall += 6 * 60 * 60 * 1000;
    rig.resume();
    expect(rig.service.getHistory()).toHaveLength(1);
    answer.resolve({ text: 'Spät.' });
    await retry;
    expect(rig.inserts.at(-1)!.text).toBe('Spät.');
    // Releasing the hold ends the protection, and the entry, long due, is dropped at once although
    // it has just been marked done.
    expect(rig.service.getHistory()).toEqual([]);
  });

  it('of an id that no entry has does nothing', async () => {
    const rig = makeSession();
    await rig.service.retryFromHistory('7');
    await rig.service.insertFromHistory('7');
    await rig.service.saveAudioFromHistory('7');
    expect(rig.web.dictations()).toEqual([]);
    // The missing entry is noticed before the menu wait and before anything is counted, so the
    // number stays at 0.
    expect(rig.service.getDictationNumber()).toBe(0);
    expect(rig.saveDialog.shown).toEqual([]);
  });
});

describe('saving the audio', () => {
  it('proposes the downloads folder and writes the recorded bytes to the chosen file', async () => {
    const rig = makeSession();
    setActiveLanguage('en');
    rig.web.answers = [rpcError('timeout')];
    await dictate(rig);
    const folder = mkdtempSync(path.join(tmpdir(), 'corvela-audio-'));
    const target = path.join(folder, 'saved.webm');
    // An existing file at the chosen path, so the test also covers replacing one.
    writeFileSync(target, 'old');
    rig.saveDialog.answer = { canceled: false, filePath: target };
    await rig.service.saveAudioFromHistory('1');
    expect(rig.saveDialog.shown).toEqual([
      {
        title: 'Save Dictation Audio',
        defaultPath: `/home/user/Downloads/Corvela dictation ${fileTimestamp(rig.service.getHistory()[0]!.at)}.webm`,
        filters: [{ name: 'Audio Files', extensions: ['webm'] }],
      },
    ]);
    expect(readFileSync(target)).toEqual(Buffer.from(new Uint8Array(2048).fill(7)));
    // The bytes are first written to a file beside the target; after the rename nothing but the
    // target may remain.
    expect(readdirSync(folder)).toEqual(['saved.webm']);
    expect(rig.lines).toContain(`log: Dictation audio saved to: ${target}`);
  });

  it('that fails shows the error box, keeps what stood there and leaves no partial copy', async () => {
    const rig = makeSession();
    rig.web.answers = [rpcError('timeout')];
    await dictate(rig);
    const folder = mkdtempSync(path.join(tmpdir(), 'corvela-audio-'));
    // A folder in the file's place: the rename over it fails after the bytes were written.
    const target = path.join(folder, 'taken.webm');
    mkdirSync(target);
    writeFileSync(path.join(target, 'inside'), 'kept');
    rig.saveDialog.answer = { canceled: false, filePath: target };
    await rig.service.saveAudioFromHistory('1');
    // The temporary file written beside the target must be removed when the rename fails.
    expect(readdirSync(folder)).toEqual(['taken.webm']);
    expect(readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept');
    // The pattern asks for at least one character after the colon, so the box has to name the
    // reason.
    expect(rig.saveDialog.errors).toEqual([{ type: 'error', title: 'Save Dictation Audio', message: expect.stringMatching(/^The audio file could not be saved: .+/) }]);
    expect(rig.lines.some((line) => line.startsWith('error: Failed to save dictation audio:'))).toBe(true);
  });

  it.each([
    ['darwin', [{ steal: true }]],
    ['linux', []],
  ] as const)(
    'on %s, what brings the app to the front before the save dialog: %j',
    async (platform, expected) => {
      const fake = installFakePlatform();
      // Stays null if the dialog is never opened, which tells that case apart from an empty list
      // of focus requests.
      let atDialog: unknown[] | null = null;
      const dialogs = {
        // Copies the list at the moment the dialog opens, so a focus request made later would not
        // count. Answering "canceled" ends the action without writing a file.
        showSaveDialog: async () => ((atDialog = [...fake.app.focusRequests]), { canceled: true }),
        showMessageBox: async () => ({ response: 0 }),
      };
      const rig = makeSession({}, { platform, recovery: { dialogs } });
      rig.web.answers = [rpcError('timeout')];
      await dictate(rig);
      await rig.service.saveAudioFromHistory('1');
      expect(atDialog).toEqual(expected);
    },
  );

  it('cancelled writes nothing and counts no dictation', async () => {
    const rig = makeSession();
    rig.web.answers = [rpcError('timeout')];
    await dictate(rig);
    rig.saveDialog.answer = { canceled: true };
    await rig.service.saveAudioFromHistory('1');
    expect(rig.saveDialog.shown).toHaveLength(1);
    // Only the dictation itself is counted; unlike a paste or a retry, saving audio takes no
    // number.
    expect(rig.service.getDictationNumber()).toBe(1);
  });

  // Codec parameters, surrounding spaces and upper case are ignored. A type without a known
  // extension, such as audio/flac, or a string without a slash falls back to webm.
  it.each([
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['audio/mpeg', 'mp3'],
    ['audio/wav', 'wav'],
    ['audio/webm', 'webm'],
    [' Audio/OGG ', 'ogg'],
    ['audio/flac', 'webm'],
    ['webm', 'webm'],
  ])('names %s files .%s', (mimeType, extension) => {
    expect(audioFileExtension(mimeType)).toBe(extension);
  });

  it('stamps the local time without characters a Windows name refuses', () => {
    // Months count from zero in the Date constructor, so 3 is April. The date is built from local
    // parts, which makes the result the same in every time zone; hours and minutes are padded and
    // joined by a hyphen because Windows refuses a colon.
    expect(fileTimestamp(new Date(2026, 3, 1, 9, 5).getTime())).toBe('2026-04-01 09-05');
    expect(fileTimestamp(new Date(2026, 11, 31, 23, 59).getTime())).toBe('2026-12-31 23-59');
  });
});
