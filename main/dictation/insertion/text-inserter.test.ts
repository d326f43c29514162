import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../../../platform/emulated/system';
import type { ClipboardData } from '../../../platform/types';
import type { RunOutcome } from '../../native-helper';
import { captureTargetApp } from './target-app';
import { TextInserter, typingTimeoutMs, type TextInserterDeps } from './text-inserter';

const okRun = (stdout = ''): RunOutcome => ({ ok: true, stdout, stderr: '', code: 0, durationMs: 1, timedOut: false });
const failedRun = (code: number | null = 1): RunOutcome => ({ ok: false, stdout: '', stderr: 'no', code, durationMs: 1, timedOut: false });
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * An inserter whose waits are stepped by the test and whose helper answers from a script; `events`
 * is the order of the paste's steps.
 */
function rig(options: Partial<TextInserterDeps> & { paste?: RunOutcome; type?: RunOutcome } = {}) {
  const clipboard = new MemoryClipboard();
  const runs: { args: readonly string[]; input?: string; timeoutMs?: number; program?: string }[] = [];
  const waits: { ms: number; release: () => void }[] = [];
  const lines: string[] = [];
  const events: string[] = [];
  const inserter = new TextInserter({
    clipboard,
    platform: 'linux',
    runHelper: async (args, input, timeoutMs) => {
      runs.push({ args, input, timeoutMs });
      return options.type ?? okRun();
    },
    startHelper: (args, timeoutMs) => {
      runs.push({ args, timeoutMs });
      events.push(`helper ${args.join(' ')} started`);
      return {
        go: async () => (events.push('helper told'), options.paste ?? okRun()),
        abandon: async () => (events.push('helper abandoned'), failedRun(4)),
      };
    },
    runCommand: async (program, args, timeoutMs) => {
      runs.push({ program, args, timeoutMs });
      events.push(`${program} run`);
      return failedRun();
    },
    helperPath: () => '/helper',
    sleep: (ms) => new Promise<void>((release) => (events.push(`wait ${ms}`), waits.push({ ms, release }))),
    log: { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(`WARN ${m}`) },
    ...options,
  });
  /** Lets every wait run out, in turn, until nothing waits any more. */
  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setImmediate(r));
      const next = waits.shift();
      if (next) next.release();
    }
  };
  return { clipboard, inserter, runs, waits, lines, events, settle };
}

describe('paste', () => {
  it('restores text, HTML, rich text and the image after the delay', async () => {
    const { clipboard, inserter, runs, waits, lines, settle } = rig();
    await clipboard.write({ text: 'alt', html: '<b>alt</b>', rtf: '{\\rtf1 alt}', image: PNG });
    const done = inserter.insert('Befund', { html: '<p>Befund</p>' });
    await new Promise((r) => setImmediate(r));
    expect(waits.map((w) => w.ms)).toEqual([30]);
    waits.shift()!.release();
    expect(await done).toEqual({ ok: true });
    expect(runs.map((r) => r.args[0])).toEqual(['--paste']);
    expect(await clipboard.availableFormats()).toEqual(['text/plain', 'text/html']);
    expect(waits.map((w) => w.ms)).toEqual([500]);
    await settle();
    expect(await clipboard.readText()).toBe('alt');
    expect(await clipboard.readHTML()).toBe('<b>alt</b>');
    expect(await clipboard.readRTF()).toBe('{\\rtf1 alt}');
    expect(await clipboard.readImage()).toEqual(PNG);
    expect(lines).toContain('Clipboard restored after the paste (text/plain, text/html, text/rtf, image/png)');
  });

  it.each([
    ['empty before: cleared', {}, 'Clipboard cleared after the paste, as it was empty before', []],
    ['only an empty text: cleared, nothing to put back', { text: '' }, 'Clipboard cleared after the paste, as it held nothing it can put back', []],
  ])('%s', async (_name, before, line, formats) => {
    const { clipboard, inserter, lines, settle } = rig();
    await clipboard.write(before);
    const done = inserter.insert('x');
    await settle();
    expect(await done).toEqual({ ok: true });
    expect(lines).toContain(line);
    expect(await clipboard.availableFormats()).toEqual(formats);
  });

  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]);
  const FILES = { 'text/uri-list': new TextEncoder().encode('file:///home/a/Befund.pdf\r\n'), 'x-special/gnome-copied-files': new TextEncoder().encode('copy\nfile:///home/a/Befund.pdf') };
  it.each<[string, ClipboardData, ClipboardData]>([
    ['only a JPEG comes back as that JPEG', { formats: { 'image/jpeg': JPEG } }, { formats: { 'image/jpeg': JPEG } }],
    ['a PNG beside a JPEG: both, as the user copied them', { image: PNG, formats: { 'image/jpeg': JPEG } }, { image: PNG, formats: { 'image/jpeg': JPEG } }],
    ['copied files come back in their own formats, with their text', { text: '/home/a/Befund.pdf', formats: FILES }, { text: '/home/a/Befund.pdf', formats: FILES }],
  ])('%s', async (_name, before, after) => {
    const { clipboard, inserter, settle } = rig();
    await clipboard.write(before);
    const done = inserter.insert('Befund');
    await settle();
    expect(await done).toEqual({ ok: true });
    const formats = Object.keys(after.formats ?? {});
    expect(await clipboard.availableFormats()).toEqual([...('text' in after ? ['text/plain'] : []), ...('image' in after ? ['image/png'] : []), ...formats]);
    for (const format of formats) expect(await clipboard.readBuffer(format)).toEqual(after.formats![format]);
    if ('image' in after) expect(await clipboard.readImage()).toEqual(PNG);
  });

  it.each<[string, (clipboard: MemoryClipboard) => void, string]>([
    [
      'a format it held cannot be read: the rest',
      (clipboard) => {
        const readBuffer = clipboard.readBuffer.bind(clipboard);
        clipboard.readBuffer = async (format) => (format === 'x-special/gnome-copied-files' ? null : readBuffer(format));
      },
      'Clipboard put back without x-special/gnome-copied-files, which could not be read',
    ],
    [
      'the runtime cannot write its formats together: the text',
      (clipboard) => void (clipboard.canWrite = () => false),
      'Clipboard put back without text/uri-list, x-special/gnome-copied-files: this runtime cannot put them back together',
    ],
    [
      'the clipboard refuses them together: the text',
      (clipboard) => {
        const write = clipboard.write.bind(clipboard);
        clipboard.write = async (data) => (data.formats ? Promise.reject(new Error('too many formats')) : write(data));
      },
      'Clipboard put back without text/uri-list, x-special/gnome-copied-files: the clipboard refused them (too many formats)',
    ],
  ])('never leaves the paste on the clipboard where %s comes back, and says once what does not', async (_name, limit, warning) => {
    const { clipboard, inserter, lines, settle } = rig();
    await clipboard.write({ text: '/home/a/Befund.pdf', formats: FILES });
    limit(clipboard);
    const done = inserter.insert('Befund');
    await settle();
    expect(await done).toEqual({ ok: true });
    expect(await clipboard.readText()).toBe('/home/a/Befund.pdf');
    expect(lines.filter((line) => line.startsWith('WARN'))).toEqual([`WARN ${warning}`]);
    expect(lines.filter((line) => line.startsWith('Clipboard restored'))).toHaveLength(1);
  });

  it('clears the paste from the clipboard where nothing saved can be put back', async () => {
    const { clipboard, inserter, lines, settle } = rig();
    await clipboard.write({ text: 'alt', formats: FILES });
    const write = clipboard.write.bind(clipboard);
    const done = inserter.insert('Befund');
    await new Promise((r) => setImmediate(r));
    clipboard.write = async () => Promise.reject(new Error('owner gone'));
    await settle();
    expect(await done).toEqual({ ok: true });
    expect(await clipboard.availableFormats()).toEqual([]);
    expect(lines).toContain('WARN Could not restore clipboard:');
    clipboard.write = write;
  });

  it('names the restored types without their parameters, which can name the document', async () => {
    const { clipboard, inserter, lines, settle } = rig();
    const descriptor = 'application/x-openoffice-objectdescriptor-xml;displayname="file:///home/a/Müller Befund.odt"';
    await clipboard.write({ text: 'alt', formats: { [descriptor]: new Uint8Array([1]), 'text/plain;charset=utf-8': new Uint8Array([97]) } });
    const done = inserter.insert('Befund');
    await settle();
    await done;
    expect(lines).toContain('Clipboard restored after the paste (text/plain, application/x-openoffice-objectdescriptor-xml)');
    expect(lines.join('\n')).not.toContain('Müller');
    expect(await clipboard.readBuffer(descriptor)).toEqual(new Uint8Array([1]));
  });

  it('keeps what the user copied during the delay', async () => {
    const { clipboard, inserter, lines, waits, settle } = rig();
    await clipboard.write({ text: 'alt' });
    const done = inserter.insert('neu');
    await new Promise((r) => setImmediate(r));
    waits.shift()!.release();
    await done;
    await clipboard.write({ text: 'vom Nutzer' });
    await settle();
    expect(await clipboard.readText()).toBe('vom Nutzer');
    expect(lines).toContain('Clipboard not restored: it changed after the paste');
  });

  it.each<[string, ((clipboard: MemoryClipboard) => Promise<void>) | null, string]>([
    ['the clipboard as the snapshot begun ahead read it', null, 'alt'],
    ['what the user copied while the answer was on its way', (clipboard) => clipboard.write({ text: 'neu kopiert' }), 'neu kopiert'],
  ])('gives back %s', async (_name, meanwhile, restored) => {
    const { clipboard, inserter, settle } = rig();
    await clipboard.write({ text: 'alt' });
    const reads: string[] = [];
    const availableFormats = clipboard.availableFormats.bind(clipboard);
    clipboard.availableFormats = () => {
      reads.push('formats');
      return availableFormats();
    };
    const ahead = inserter.snapshotAhead();
    await ahead!.snapshot;
    await meanwhile?.(clipboard);
    const done = inserter.insert('Befund', { snapshotAhead: ahead });
    await settle();
    expect(await done).toEqual({ ok: true });
    // Read again only when the clipboard changed after the snapshot began.
    expect(reads).toHaveLength(meanwhile ? 2 : 1);
    expect(await clipboard.readText()).toBe(restored);
  });

  it('reads the clipboard at the paste where the runtime cannot tell a change', async () => {
    const { clipboard, inserter, settle } = rig();
    (clipboard as { changeCount(): number | null }).changeCount = () => null;
    await clipboard.write({ text: 'alt' });
    expect(inserter.snapshotAhead()).toBeNull();
    const done = inserter.insert('Befund', { snapshotAhead: null });
    await settle();
    expect(await done).toEqual({ ok: true });
    expect(await clipboard.readText()).toBe('alt');
  });

  it('starts the paste chord\'s helper as the delay starts, after the write, and tells it after the delay', async () => {
    const { clipboard, inserter, runs, waits, lines, events } = rig();
    const done = inserter.insert('neu', { restoreClipboard: false });
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['wait 30', 'helper --paste --when-told started']);
    expect(runs).toEqual([{ args: ['--paste', '--when-told'], timeoutMs: 2000 }]);
    expect(await clipboard.readText()).toBe('neu');
    waits.shift()!.release();
    expect(await done).toEqual({ ok: true });
    expect(events).toEqual(['wait 30', 'helper --paste --when-told started', 'helper told']);
    expect(lines).toContain('Paste keystroke via helper: ok in 1 ms');
  });

  it.each([
    ['under X, soon after a copy was taken back from the application in front', 'linux', true, 1000, ['wait 2000', 'wait 30']],
    ['under X, long after such a copy', 'linux', true, 3500, ['wait 30']],
    ['under X, after a copy that never reached the clipboard', 'linux', false, 1000, ['wait 30']],
    ['on Windows, soon after such a copy', 'win32', true, 1000, ['wait 30']],
  ] as const)('waits for the formats an application may still hold of the owner before: %s', async (_, platform, takenFromFront, after, waited) => {
    let clock = 0;
    const { inserter, events, settle } = rig({ platform, now: () => clock });
    await inserter.writeSnapshot({ entries: new Map([['text/plain', 'vorher']]), hadContent: true, dropped: [] }, takenFromFront);
    clock = after;
    const first = inserter.insert('neu', { restoreClipboard: false });
    await settle();
    expect(await first).toEqual({ ok: true });
    expect(events.filter((e) => e.startsWith('wait'))).toEqual(waited);
    // One wait per copy taken back: the next paste goes at once.
    events.length = 0;
    const second = inserter.insert('mehr', { restoreClipboard: false });
    await settle();
    expect(await second).toEqual({ ok: true });
    expect(events.filter((e) => e.startsWith('wait'))).toEqual(['wait 30']);
  });

  it('tells the helper at the end of the delay though the clipboard is slow to read back, and still warns of what it read', async () => {
    const { clipboard, inserter, waits, events, lines } = rig();
    let readBack!: (text: string) => void;
    clipboard.readText = () => new Promise<string>((resolve) => (readBack = resolve));
    const done = inserter.insert('neu', { restoreClipboard: false });
    await new Promise((r) => setImmediate(r));
    waits.shift()!.release();
    expect(await done).toEqual({ ok: true });
    expect(events).toEqual(['wait 30', 'helper --paste --when-told started', 'helper told']);
    readBack('alt');
    await new Promise((r) => setImmediate(r));
    expect(lines).toContain('WARN The clipboard does not hold the dictation right after writing it');
  });

  it('tells the helper nothing, and it pastes nothing, when the insert is given up before the go', async () => {
    const { clipboard, inserter, events } = rig({ sleep: async () => Promise.reject(new Error('stopped')) });
    expect(await inserter.insert('neu')).toEqual({ ok: false, code: 'failed' });
    expect(events).toEqual(['helper --paste --when-told started', 'helper abandoned']);
    expect(await clipboard.readText()).toBe('neu');
  });

  it('runs the pasting helper at the go where only a one-shot helper run is given', async () => {
    const runs: (readonly string[])[] = [];
    const { inserter, waits } = rig({ startHelper: undefined, runHelper: async (args) => (runs.push(args), okRun()) });
    const done = inserter.insert('neu', { restoreClipboard: false });
    await new Promise((r) => setImmediate(r));
    expect(runs).toEqual([]);
    waits.shift()!.release();
    expect(await done).toEqual({ ok: true });
    expect(runs).toEqual([['--paste']]);
  });

  it('waits 2000 ms before restoring after a paste into a remote desktop client', async () => {
    const { clipboard, inserter, waits } = rig({ paste: okRun('REMOTE xfreerdp\n') });
    await clipboard.write({ text: 'alt' });
    const done = inserter.insert('neu');
    await new Promise((r) => setImmediate(r));
    waits.shift()!.release();
    await done;
    expect(inserter.lastPasteRemote).toBe(true);
    expect(waits.map((w) => w.ms)).toEqual([2000]);
  });

  it('leaves the dictation on the clipboard when no chord could be sent', async () => {
    const { clipboard, inserter, runs, settle } = rig({ paste: failedRun() });
    await clipboard.write({ text: 'alt' });
    const done = inserter.insert('neu');
    await settle();
    expect(await done).toEqual({ ok: false, code: 'failed' });
    expect(await clipboard.readText()).toBe('neu');
    // No fallback exists outside macOS and Windows.
    expect(runs.filter((r) => r.program)).toEqual([]);
  });

  it.each([
    ['darwin', 'osascript', ['-e', 'tell application "System Events" to key code 9 using command down']],
    ['win32', 'powershell', ['-NoProfile', '-NonInteractive', '-Command', "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^v')"]],
  ])('falls back to the scripted chord on %s, after the delay, when the started helper fails', async (platform, program, args) => {
    const { inserter, runs, events, lines, settle } = rig({ paste: failedRun(), platform, isTrusted: () => true });
    const done = inserter.insert('neu', { restoreClipboard: false });
    await settle();
    expect(await done).toEqual({ ok: false, code: 'failed' });
    expect(runs.find((r) => r.program)).toMatchObject({ program, args });
    const delay = `wait ${platform === 'darwin' ? 120 : 30}`;
    expect(events).toEqual([delay, 'helper --paste --when-told started', 'helper told', `${program} run`]);
    expect(lines).toContain('WARN Paste keystroke via helper: failed with exit 1 after 1 ms; stderr: no');
  });

  it('without the Accessibility permission leaves the dictation and its HTML on the clipboard', async () => {
    const { clipboard, inserter, runs } = rig({ platform: 'darwin', isTrusted: () => false });
    expect(await inserter.insert('neu', { html: '<b>neu</b>' })).toEqual({ ok: false, code: 'permission' });
    expect(await clipboard.readHTML()).toBe('<b>neu</b>');
    expect(runs).toEqual([]);
    expect(await inserter.insert('neu', { method: 'type' })).toEqual({ ok: false, code: 'permission' });
  });

  it('refuses an empty text and leaves the clipboard alone', async () => {
    const { clipboard, inserter } = rig();
    await clipboard.write({ text: 'alt' });
    expect(await inserter.insert('')).toEqual({ ok: false, code: 'failed' });
    expect(await clipboard.readText()).toBe('alt');
  });
});

describe('typing', () => {
  it('hands the text over on standard input with a time-out that grows with its length', async () => {
    const { clipboard, inserter, runs } = rig();
    await clipboard.write({ text: 'alt' });
    const text = 'Grüße '.repeat(500);
    expect(await inserter.insert(text, { method: 'type' })).toEqual({ ok: true });
    expect(runs).toEqual([{ args: ['--type'], input: text, timeoutMs: typingTimeoutMs(text) }]);
    expect(typingTimeoutMs(text)).toBeGreaterThan(typingTimeoutMs('kurz'));
    expect(await clipboard.readText()).toBe('alt');
  });

  it('fails closed, never pasting', async () => {
    const { clipboard, inserter, runs } = rig({ type: failedRun(null) });
    expect(await inserter.insert('geheim', { method: 'type' })).toEqual({ ok: false, code: 'failed' });
    expect(runs.map((r) => r.args[0])).toEqual(['--type']);
    expect(await clipboard.readText()).toBe('');
  });
});

describe('the queue', () => {
  it('starts an insert only when the one before has answered, failed or not', async () => {
    const order: string[] = [];
    let firstRelease: (() => void) | null = null;
    const { inserter } = rig({
      runHelper: async (_args, input) => {
        order.push(`start ${input}`);
        if (input === 'eins') await new Promise<void>((r) => (firstRelease = r));
        order.push(`end ${input}`);
        return input === 'eins' ? failedRun() : okRun();
      },
    });
    const a = inserter.insert('eins', { method: 'type' });
    const b = inserter.insert('zwei', { method: 'type' });
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['start eins']);
    firstRelease!();
    expect(await a).toEqual({ ok: false, code: 'failed' });
    expect(await b).toEqual({ ok: true });
    expect(order).toEqual(['start eins', 'end eins', 'start zwei', 'end zwei']);
  });

  it.each([
    ['a paste', (inserter: TextInserter) => inserter.insert('neu')],
    ['a snapshot', (inserter: TextInserter) => inserter.takeSnapshot()],
    ['the restore after a paste, once its wait is over', (inserter: TextInserter) => inserter.restoreClipboardAfterDelay({ entries: new Map([['text/plain', 'alt']]), hadContent: true, dropped: [] }, 'neu')],
  ])('lets %s touch the clipboard only once a selection copy asked for before it has ended', async (_name, use) => {
    const { clipboard, inserter, settle } = rig();
    await clipboard.write({ text: 'neu' });
    const touched: string[] = [];
    for (const name of ['readText', 'availableFormats', 'write', 'clear'] as const) {
      const original = clipboard[name].bind(clipboard) as (...args: unknown[]) => Promise<unknown>;
      (clipboard as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => (touched.push(name), original(...args));
    }
    let copyEnds!: () => void;
    const copy = inserter.onClipboard(() => new Promise<void>((resolve) => (copyEnds = resolve)));
    const using = use(inserter);
    await settle();
    expect(touched).toEqual([]);
    copyEnds();
    await copy;
    await settle();
    await using;
    expect(touched).not.toEqual([]);
  });
});

describe('the application in front', () => {
  it.each([
    ['the helper names it', 'linux', okRun('NAME chromium\nTITLE Akte 12\nPATH /usr/bin/chromium\n'), null, { name: 'chromium', bundleId: null, windowTitle: 'Akte 12' }],
    ['an empty NAME is null', 'linux', okRun('NAME \nBUNDLE com.x\n'), null, { name: null, bundleId: 'com.x', windowTitle: null }],
    ['macOS script without the helper', 'darwin', failedRun(null), okRun('{"name":"Word","bundleId":"com.microsoft.Word"}\n'), { name: 'Word', bundleId: 'com.microsoft.Word', windowTitle: null }],
    ['macOS script output that does not parse', 'darwin', failedRun(null), okRun('nope'), { name: null, bundleId: null, windowTitle: null }],
    ['Windows without the helper', 'win32', failedRun(null), okRun('{"name":"x"}'), { name: null, bundleId: null, windowTitle: null }],
  ])('%s', async (_name, platform, helper, script, target) => {
    const calls: string[] = [];
    const result = await captureTargetApp({
      platform,
      runHelper: async (args, _input, timeoutMs) => {
        calls.push(`${args.join(' ')} ${timeoutMs}`);
        return helper;
      },
      runCommand: async (command, args, timeoutMs) => {
        calls.push(`${command} ${args.slice(0, 3).join(' ')} ${timeoutMs}`);
        return script ?? failedRun();
      },
    });
    expect(result).toEqual(target);
    expect(calls[0]).toBe('--frontmost 700');
    if (platform === 'darwin') expect(calls[1]).toBe('osascript -l JavaScript -e 700');
    else expect(calls).toHaveLength(1);
  });
});
