/*
 * Checks the selection copy against an emulated clipboard, and the snippet collection's limits and
 * its cycle of clearing and restoring. The rig plays the application in front: its wrapped
 * `readText` counts the reads and, a few reads after the copy keystroke, puts the selection on the
 * clipboard. Time moves only through the rig's own `sleep`, so the timeout passes without real
 * waiting and the logged milliseconds are exact. The tests steer by read number, which ties them
 * to the order of reads in `captureSelection`: the polls first, then the restore's read and its
 * one repeat after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../../../platform/emulated/system';
import type { ClipboardData } from '../../../platform/types';
import { TextInserter } from '../insertion';
import { ContextSnippets } from './context-snippets';
import { COPY_TIMEOUT_MS, captureSelection, sentinelText } from './selection-capture';

const IMAGE = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

/**
 * The application in front: the copy keystroke puts its selection on the clipboard after a few
 * reads; `onRead` lets the test act as the user between two reads.
 */
function rig(options: { selection: string | null; before: ClipboardData; afterReads?: number; sent?: boolean | Error; failingReads?: number[] }) {
  const clipboard = new MemoryClipboard();
  void clipboard.write(options.before);
  let time = 0;
  let reads = 0;
  // The read at which the selection lands. It goes back to null once that happened, so the
  // selection is written once and cannot overwrite what a hook puts on the clipboard later.
  let copyAt: number | null = null;
  const onRead: ((reads: number) => Promise<void>)[] = [];
  // Bound before the property is replaced, so `content()` can look at the clipboard without moving
  // the read count.
  const readText = clipboard.readText.bind(clipboard);
  clipboard.readText = async () => {
    reads++;
    if (copyAt !== null && reads >= copyAt && options.selection !== null) {
      copyAt = null;
      await clipboard.writeText(options.selection);
    }
    // The hooks run after the copy has landed and before the real read, so what a hook writes is
    // what this same read returns.
    for (const hook of onRead) await hook(reads);
    // Thrown after the copy has landed: a failing read hides the selection once, and the next read
    // finds it.
    if (options.failingReads?.includes(reads)) throw new Error('Clipboard data has changed');
    return readText();
  };
  const inserter = new TextInserter({ clipboard, log: { info: () => {}, warn: () => {} } });
  /** For each write back, whether it took the clipboard from the application that had just copied. */
  const takenFromFront: boolean[] = [];
  const deps = {
    clipboard,
    saveClipboard: () => inserter.saveClipboard(),
    writeSnapshot: (snapshot: Parameters<TextInserter['writeSnapshot']>[0], fromFront: boolean) => {
      takenFromFront.push(fromFront);
      return inserter.writeSnapshot(snapshot, fromFront);
    },
    sendCopyKeystroke: async () => {
      if (options.sent instanceof Error) throw options.sent;
      // With no reads so far and the default of 2, the first poll still sees the sentinel and the
      // second finds the selection.
      copyAt = reads + (options.afterReads ?? 2);
      return options.sent ?? true;
    },
    randomId: () => 'f3a1',
    now: () => time,
    sleep: async (ms: number) => {
      time += ms;
    },
  };
  const content = async () => ({
    formats: await clipboard.availableFormats(),
    text: await readText(),
    html: await clipboard.readHTML(),
    image: await clipboard.readImage(),
  });
  return { deps, content, onRead, clipboard, elapsed: () => time, takenFromFront };
}

const rich = { text: 'Kopiert', html: '<b>Kopiert</b>', image: IMAGE };

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('the selection copy', () => {
  it('answers the selection and puts text, HTML and an image back', async () => {
    const r = rig({ selection: 'Der Befund', before: rich });
    expect(await captureSelection(r.deps)).toEqual({ text: 'Der Befund', truncated: false });
    expect(await r.content()).toEqual({ formats: ['text/plain', 'text/html', 'image/png'], text: 'Kopiert', html: '<b>Kopiert</b>', image: IMAGE });
    // The first poll at 0 ms sees the sentinel; one sleep of 20 ms later the second finds the ten
    // characters.
    expect(logs).toEqual(['Selection: 10 characters, on the clipboard after 20 ms']);
    expect(r.takenFromFront).toEqual([true]);
  });

  it('with nothing selected polls the full time, answers none and puts the clipboard back', async () => {
    const r = rig({ selection: null, before: rich });
    expect(await captureSelection(r.deps)).toEqual({ text: null, truncated: false });
    // The wait is compared after a read, so the polls run at 0, 20 and so on up to and including
    // 1200 ms.
    expect(r.elapsed()).toBe(COPY_TIMEOUT_MS);
    expect((await r.content()).html).toBe('<b>Kopiert</b>');
    expect(logs).toEqual(['Selection: nothing copied within 1200 ms']);
    // The restore replaced the sentinel here and not a copy, hence false.
    expect(r.takenFromFront).toEqual([false]);
  });

  it('tells a clipboard that already held exactly the selection from an empty selection', async () => {
    // Selection and old content are equal, so comparing the clipboard before and after would show
    // no change. The sentinel in between makes the copy visible.
    const r = rig({ selection: 'Kopiert', before: { text: 'Kopiert' } });
    expect(await captureSelection(r.deps)).toEqual({ text: 'Kopiert', truncated: false });
    expect((await r.content()).text).toBe('Kopiert');
  });

  it('leaves a clipboard that was empty empty', async () => {
    // An empty clipboard must still give a snapshot: null would make `captureSelection` throw
    // before it writes the sentinel.
    const r = rig({ selection: 'Text', before: {} });
    await captureSelection(r.deps);
    expect((await r.content()).formats).toEqual([]);
  });

  it('leaves a copy the user made meanwhile alone', async () => {
    const r = rig({ selection: 'Text', before: rich, afterReads: 1 });
    r.onRead.push(async (reads) => {
      // The read after the one that found the selection is the restore's own.
      if (reads === 2) await r.clipboard.write({ text: 'Meins', html: '<i>Meins</i>' });
    });
    // The selection was already found at read 1, so it is still answered. The restore then sees
    // "Meins", neither sentinel nor selection, and writes nothing.
    expect(await captureSelection(r.deps)).toEqual({ text: 'Text', truncated: false });
    expect(await r.content()).toMatchObject({ text: 'Meins', html: '<i>Meins</i>' });
  });

  it('puts the clipboard back when the keystroke cannot be sent, or fails after the sentinel was written', async () => {
    const notSent = rig({ selection: 'Text', before: rich, sent: false });
    expect(await captureSelection(notSent.deps)).toEqual({ text: null, truncated: false });
    expect(await notSent.content()).toMatchObject({ text: 'Kopiert', image: IMAGE });

    const broken = rig({ selection: 'Text', before: rich, sent: new Error('helper gone') });
    // The restore runs in a `finally`, so the clipboard is back before the error reaches the
    // caller.
    await expect(captureSelection(broken.deps)).rejects.toThrow('helper gone');
    expect(await broken.content()).toMatchObject({ text: 'Kopiert', html: '<b>Kopiert</b>', image: IMAGE });
  });

  it('cuts a selection to 6000 code points, a character outside the basic plane counting once', async () => {
    // 6001 of these characters are 12002 UTF-16 units. Counting by `length` would also cut the
    // 6000 below, which must pass whole.
    const long = '😀'.repeat(6001);
    const r = rig({ selection: long, before: {} });
    const result = await captureSelection(r.deps);
    expect(result.truncated).toBe(true);
    expect(Array.from(result.text!)).toHaveLength(6000);
    const fits = rig({ selection: '😀'.repeat(6000), before: {} });
    expect(await captureSelection(fits.deps)).toEqual({ text: '😀'.repeat(6000), truncated: false });
  });

  it('reads again when a read fails while the copy changes the clipboard, also at the restore', async () => {
    // Read 2 fails just as the copy lands, read 3 finds it, read 4 is the restore's first try and
    // fails, and read 5 lets the restore go on.
    const r = rig({ selection: 'Text', before: rich, failingReads: [2, 4] });
    expect(await captureSelection(r.deps)).toEqual({ text: 'Text', truncated: false });
    expect(await r.content()).toMatchObject({ text: 'Kopiert', image: IMAGE });
  });

  it('puts copied files back in their own formats', async () => {
    const files = { 'text/uri-list': new TextEncoder().encode('file:///home/a/Befund.pdf\r\n') };
    const r = rig({ selection: 'Text', before: { text: '/home/a/Befund.pdf', formats: files } });
    expect(await captureSelection(r.deps)).toEqual({ text: 'Text', truncated: false });
    expect(await r.clipboard.availableFormats()).toEqual(['text/plain', 'text/uri-list']);
    expect(await r.clipboard.readBuffer('text/uri-list')).toEqual(files['text/uri-list']);
  });

  it('copies over a clipboard holding a format that cannot be read, and puts the rest back', async () => {
    const r = rig({ selection: 'Text', before: { text: 'a.pdf', formats: { 'x-special/gnome-copied-files': new Uint8Array([1]) } } });
    // The format is still listed but gives no bytes. It is left out of what comes back, and the
    // copy goes ahead all the same.
    r.clipboard.readBuffer = async () => null;
    expect(await captureSelection(r.deps)).toEqual({ text: 'Text', truncated: false });
    expect(await r.clipboard.availableFormats()).toEqual(['text/plain']);
    expect(await r.clipboard.readText()).toBe('a.pdf');
  });

  it('writes a sentinel no text is likely to be', () => {
    expect(sentinelText('f3a1')).toBe('__CORVELA_SELECTION_f3a1__');
  });
});

describe('the snippet collection', () => {
  it('refuses a duplicate, keeps ten and drops the oldest past the limits, the newest always staying', () => {
    const snippets = new ContextSnippets();
    expect(snippets.add('a')).toBe(true);
    expect(snippets.add('a')).toBe(false);
    for (let i = 0; i < 10; i++) snippets.add(`s${i}`);
    // "a" and s0 to s9 make eleven, one too many, so the oldest, "a", is gone.
    expect(snippets.list()).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']);
    snippets.add('x'.repeat(35000));
    snippets.add('y'.repeat(6000));
    // Together the two would be 41000 characters, which is past the limit, so the older one goes
    // and 6000 remains.
    expect(snippets.list().map((s) => s.length)).toEqual([35000, 6000].slice(1));
    // Longer by itself than the 41000 that were too much, yet it stays, because the newest is
    // never dropped.
    snippets.add('z'.repeat(50000));
    expect(snippets.list().map((s) => s.length)).toEqual([50000]);
  });

  it('cycles cleared, restored, cleared; empty with nothing either way; an empty consume keeps the restorable one', () => {
    const snippets = new ContextSnippets();
    expect(snippets.toggle()).toBe('empty');
    snippets.add('a');
    expect(snippets.toggle()).toBe('cleared');
    // The list is already empty here. Consuming it must not replace the restorable "a" with
    // nothing.
    snippets.consume();
    expect(snippets.toggle()).toBe('restored');
    expect(snippets.list()).toEqual(['a']);
    expect(snippets.toggle()).toBe('cleared');
    expect(snippets.count()).toBe(0);
    expect(snippets.toggle()).toBe('restored');
    // This time "a" is in the list when it is consumed, and it becomes the restorable one for the
    // next toggle.
    snippets.consume();
    expect(snippets.toggle()).toBe('restored');
    expect(snippets.toggle()).toBe('cleared');
    expect(snippets.toggle()).toBe('restored');
  });
});
