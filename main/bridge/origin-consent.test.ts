/*
 * Checks how web origins gain, keep and lose the permission to dictate: which strings count as an
 * origin, how stored entries are read, and how undecided origins are settled one message box at a
 * time. The asking cases start ask() without awaiting it, let the box appear with settle(), answer
 * it, and only then await the promise, which stays pending until the box is answered. Console
 * output is gathered in the shared lines array, emptied before each test, so the log can be
 * checked as well. The last case swaps the in-memory store for one on disk and reads the answer
 * back through a second instance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmulatedDialogs } from '../../platform/emulated/dialogs';
import type { MessageBoxOptions } from '../../platform/types';
import { setActiveLanguage, t } from '../localization/i18n';
import { ConfStore } from '../store/conf-store';
import { MemoryStore, type SettingsStore } from '../store/settings-store';
import {
  BRIDGE_ORIGINS_KEY,
  isWebOrigin,
  MAX_ORIGINS_WAITING,
  OriginConsent,
  readOriginDecisions,
} from './origin-consent';

const SERVICE = 'https://app.corvela.example';
let lines: string[];

/**
 * A test passes its own store to start from given entries or to use one on disk. The same
 * instances are handed back, so assertions look at exactly what OriginConsent wrote and showed.
 */
function consent(store: SettingsStore = new MemoryStore(), dialogs = new EmulatedDialogs()) {
  const fronted: number[] = [];
  const origins = new OriginConsent({
    store,
    dialogs,
    translate: t,
    serviceOrigin: () => SERVICE,
    // Adds one element per call, so the length of fronted is the number of times the app was
    // brought forward.
    bringToFront: () => fronted.push(1),
    // A fixed clock makes the decidedAt of a new answer an exact value to compare.
    now: () => 1_700_000_000_000,
  });
  return { origins, dialogs, store, fronted };
}

/**
 * The question runs through a promise queue, so its box is not there yet when ask() returns. A
 * setImmediate callback runs after the pending promise callbacks, which gives the box, or the next
 * one after an answer, time to show.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Covers only boxes still open; dialogs.shown also counts those already answered.
 */
const boxes = (dialogs: EmulatedDialogs) => dialogs.pending().map((view) => (view.options as MessageBoxOptions).message);

beforeEach(() => {
  setActiveLanguage('en');
  lines = [];
  // Arguments are joined with a blank, so an Error logged after its message reads as "…: Error: no
  // display" in one line.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
});

afterEach(() => {
  // The active language is shared state that outlives a test, so it must not stay at whatever the
  // last case chose.
  setActiveLanguage('de');
  vi.restoreAllMocks();
});

describe('which origins can be asked about', () => {
  // An origin passes only if the URL parser gives back the very same string. A trailing slash,
  // capitals in the host and the default port 443 are all dropped by the parser, so those
  // spellings differ and fail. The ws entry fails on its scheme, and the last one on its length: 8
  // + 300 + 8 = 316 characters, above the limit of 300.
  it.each([
    ['https://emr.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:3000', true],
    ['https://xn--bcher-kva.example', true],
    ['null', false],
    ['(no origin)', false],
    ['', false],
    ['https://emr.example/', false],
    ['https://EMR.example', false],
    ['https://emr.example:443', false],
    ['file://', false],
    ['chrome-extension://abcdefghijklmnop', false],
    ['ws://emr.example', false],
    [`https://${'a'.repeat(300)}.example`, false],
  ])('%s: %s', (origin, usable) => {
    expect(isWebOrigin(origin)).toBe(usable);
  });

  it('an origin that names no one site is refused without a question', async () => {
    const { origins, dialogs } = consent();
    for (const origin of ['null', '(no origin)', 'file://']) {
      expect(origins.decisionOf(origin)).toBe('unaskable');
      // ask() passes on any decision other than 'undecided' before it touches the queue, which is
      // why no settle() or answer is needed here.
      await expect(origins.ask(origin)).resolves.toBe('unaskable');
    }
    expect(dialogs.shown).toEqual([]);
  });
});

describe('the stored decisions', () => {
  it('are read tolerantly: malformed entries are skipped, the first of an origin wins', () => {
    // Of the two entries for a.example the first stays, with its time of 5. A missing time and the
    // text 'noon' both become 0 without costing the entry its place, whereas 'yes' is no boolean
    // and drops c.example altogether.
    expect(
      readOriginDecisions([
        { origin: 'https://a.example', allowed: true, decidedAt: 5 },
        { origin: 'https://a.example', allowed: false, decidedAt: 6 },
        { origin: 'https://b.example', allowed: false },
        { origin: 'https://c.example', allowed: 'yes' },
        { origin: 'null', allowed: true },
        { origin: 'https://d.example/', allowed: true },
        'https://e.example',
        null,
        { origin: 'https://f.example', allowed: true, decidedAt: 'noon' },
      ]),
    ).toEqual([
      { origin: 'https://a.example', allowed: true, decidedAt: 5 },
      { origin: 'https://b.example', allowed: false, decidedAt: 0 },
      { origin: 'https://f.example', allowed: true, decidedAt: 0 },
    ]);
    for (const value of [undefined, null, {}, 'https://a.example', 3]) expect(readOriginDecisions(value)).toEqual([]);
  });

  it('a damaged value asks again and is replaced by what can be read plus the answer', async () => {
    // The number 42 is no record, so reading skips it while the entry before it still counts.
    const store = new MemoryStore({ [BRIDGE_ORIGINS_KEY]: [{ origin: 'https://kept.example', allowed: false, decidedAt: 1 }, 42] });
    const { origins, dialogs } = consent(store);
    expect(origins.decisionOf('https://kept.example')).toBe('denied');
    const asked = origins.ask('https://new.example');
    await settle();
    dialogs.answer('Allow');
    await expect(asked).resolves.toBe('allowed');
    // The answer is saved by writing back the readable list with the new entry at its end, so 42
    // disappears with this first write.
    expect(store.get(BRIDGE_ORIGINS_KEY)).toEqual([
      { origin: 'https://kept.example', allowed: false, decidedAt: 1 },
      { origin: 'https://new.example', allowed: true, decidedAt: 1_700_000_000_000 },
    ]);
  });
});

describe('asking the user', () => {
  it('shows one box naming the origin for every question asked meanwhile, and keeps the answer', async () => {
    const { origins, dialogs, store, fronted } = consent();
    const changes: unknown[] = [];
    origins.onChanged((list) => changes.push(list));
    // The first call stores its promise under the origin before it returns; the other two find it
    // there and get the same promise, hence one box for three questions.
    const asks = [origins.ask('https://emr.example'), origins.ask('https://emr.example'), origins.ask('https://emr.example')];
    await settle();
    expect(dialogs.pending()).toHaveLength(1);
    // Button 1 is Deny, and it is both the default and the cancel choice, so permission takes a
    // deliberate choice of button 0.
    expect(dialogs.pending()[0]!.options).toMatchObject({
      type: 'question',
      title: 'Dictation from a website',
      message: 'Allow https://emr.example to use dictation?',
      buttons: ['Allow', 'Deny'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(fronted).toHaveLength(1);
    // Nothing is stored while the box is open, so the origin must not count as allowed yet.
    expect(origins.decisionOf('https://emr.example')).toBe('undecided');
    dialogs.answer('Allow');
    await expect(Promise.all(asks)).resolves.toEqual(['allowed', 'allowed', 'allowed']);
    expect(origins.decisionOf('https://emr.example')).toBe('allowed');
    await expect(origins.ask('https://emr.example')).resolves.toBe('allowed');
    expect(dialogs.shown).toHaveLength(1);
    expect(store.get(BRIDGE_ORIGINS_KEY)).toEqual([{ origin: 'https://emr.example', allowed: true, decidedAt: 1_700_000_000_000 }]);
    // Listeners get the whole list after the change, not the single entry, and just once for the
    // three questions.
    expect(changes).toEqual([[{ origin: 'https://emr.example', allowed: true, decidedAt: 1_700_000_000_000 }]]);
    expect(lines).toEqual([
      'Web bridge asks the user whether https://emr.example may dictate',
      'Web bridge lets https://emr.example dictate: the user allowed it',
    ]);
  });

  // Only response 0 counts as permission, so dismissing the box is stored as a denial just like
  // pressing Deny.
  it.each([
    ['Deny', 'denied'],
    ['cancel', 'denied'],
  ] as const)('an answer %s keeps the origin out from then on without asking again', async (answer, decision) => {
    const { origins, dialogs } = consent();
    const asked = origins.ask('https://attacker.example');
    await settle();
    dialogs.answer(answer);
    await expect(asked).resolves.toBe(decision);
    await expect(origins.ask('https://attacker.example')).resolves.toBe('denied');
    expect(dialogs.shown).toHaveLength(1);
    expect(lines.at(-1)).toBe('Web bridge will not let https://attacker.example dictate: the user denied it');
  });

  // The service origin is compared before the store is read. It is therefore allowed without an
  // entry, and list() stays empty.
  it('never asks about the service origin of the web app', async () => {
    const { origins, dialogs } = consent();
    expect(origins.decisionOf(SERVICE)).toBe('allowed');
    await expect(origins.ask(SERVICE)).resolves.toBe('allowed');
    expect(dialogs.shown).toEqual([]);
    expect(origins.list()).toEqual([]);
  });

  it('shows one box at a time, and past a few waiting origins asks the others later', async () => {
    const { origins, dialogs } = consent();
    // With a limit of 4 this makes six origins, s0 to s5. The first four take the places, s0 on
    // screen and s1 to s3 behind it; s4 and s5 are turned away.
    const names = Array.from({ length: MAX_ORIGINS_WAITING + 2 }, (_, i) => `https://s${i}.attacker.example`);
    const asks = names.map((origin) => origins.ask(origin));
    await settle();
    expect(boxes(dialogs)).toEqual(['Allow https://s0.attacker.example to use dictation?']);
    // Resolves while the box of s0 is still open: an origin past the limit is answered 'undecided'
    // at once and leaves nothing stored, so it can be asked about later.
    await expect(asks.at(-1)).resolves.toBe('undecided');
    expect(lines).toContain(`Web bridge does not ask about ${names.at(-1)} now: ${MAX_ORIGINS_WAITING} origins wait for an answer`);
    dialogs.answer('Deny');
    await settle();
    expect(boxes(dialogs)).toEqual(['Allow https://s1.attacker.example to use dictation?']);
    // Answers s1 to s3. Each round needs its settle(), because the next box opens only after the
    // previous question has ended.
    for (let i = 1; i < MAX_ORIGINS_WAITING; i++) {
      dialogs.answer('Deny');
      await settle();
    }
    // Each finished question also removes its origin from the waiting map, which makes the room
    // that the last step relies on.
    await Promise.all(asks);
    expect(dialogs.shown).toHaveLength(MAX_ORIGINS_WAITING);
    // Once the queue has room, an origin left out is asked when it comes again.
    const later = origins.ask(names.at(-1)!);
    await settle();
    expect(boxes(dialogs)).toEqual([`Allow ${names.at(-1)} to use dictation?`]);
    dialogs.answer('Allow');
    await expect(later).resolves.toBe('allowed');
  });

  it('a box that fails to show decides nothing, and the next question shows one again', async () => {
    const dialogs = new EmulatedDialogs();
    // Only the first call rejects; later ones reach the emulated dialogs.
    const failing = { showMessageBox: vi.fn().mockRejectedValueOnce(new Error('no display')).mockImplementation((w, o) => dialogs.showMessageBox(w, o)) };
    const store = new MemoryStore();
    const origins = new OriginConsent({ store, dialogs: failing, translate: t, serviceOrigin: () => null });
    await expect(origins.ask('https://emr.example')).resolves.toBe('undecided');
    // A failed box must not be saved as a denial, or the user would be shut out of a choice never
    // offered.
    expect(store.has(BRIDGE_ORIGINS_KEY)).toBe(false);
    expect(lines).toContain('Web bridge could not ask whether https://emr.example may dictate: Error: no display');
    const again = origins.ask('https://emr.example');
    await settle();
    dialogs.answer('Allow');
    await expect(again).resolves.toBe('allowed');
  });

  it.each([
    ['de', 'https://emr.example das Diktieren erlauben?', ['Erlauben', 'Ablehnen']],
    ['fr', 'Autoriser https://emr.example à utiliser la dictée ?', ['Autoriser', 'Refuser']],
  ] as const)('speaks the active language (%s)', async (language, message, buttons) => {
    // Replaces the English set before each test. The texts are translated when the question runs,
    // so this has to come before settle().
    setActiveLanguage(language);
    const { origins, dialogs } = consent();
    // The box is never answered, so this promise stays pending and must not be awaited.
    void origins.ask('https://emr.example');
    await settle();
    expect(dialogs.pending()[0]!.options).toMatchObject({ message, buttons });
  });
});

describe('taking a decision back', () => {
  it('forgets it, tells the listeners, and asks again next time', async () => {
    const store = new MemoryStore({
      [BRIDGE_ORIGINS_KEY]: [
        { origin: 'https://emr.example', allowed: true, decidedAt: 1 },
        { origin: 'https://other.example', allowed: false, decidedAt: 2 },
      ],
    });
    const { origins, dialogs } = consent(store);
    const changes: unknown[] = [];
    origins.onChanged((list) => changes.push(list));
    expect(origins.forget('https://emr.example')).toEqual([{ origin: 'https://other.example', allowed: false, decidedAt: 2 }]);
    // An origin without an entry leaves the list at its old length, so nothing is written and no
    // listener is called; that is why changes holds one item after two calls.
    expect(origins.forget('https://never.example')).toEqual([{ origin: 'https://other.example', allowed: false, decidedAt: 2 }]);
    expect(changes).toHaveLength(1);
    expect(origins.decisionOf('https://emr.example')).toBe('undecided');
    void origins.ask('https://emr.example');
    await settle();
    expect(boxes(dialogs)).toEqual(['Allow https://emr.example to use dictation?']);
  });
});

describe('across a restart', () => {
  it('an answer is in the store document that the next start reads', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'corvela-origins-'));
    try {
      const first = consent(ConfStore.open(directory).store);
      const asked = first.origins.ask('https://emr.example');
      await settle();
      first.dialogs.answer('Allow');
      // The answer is written before this promise resolves, so the second store must not be opened
      // earlier.
      await asked;
      // This instance has its own dialogs, so an empty shown list proves that the answer came from
      // the disk and not from a new box.
      const next = consent(ConfStore.open(directory).store);
      expect(next.origins.decisionOf('https://emr.example')).toBe('allowed');
      await expect(next.origins.ask('https://emr.example')).resolves.toBe('allowed');
      expect(next.dialogs.shown).toEqual([]);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
