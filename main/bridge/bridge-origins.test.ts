/*
 * Checks that a web page can dictate only when its origin is allowed, either as the service origin
 * or by the user's answer in a message box. Each test builds a desktop from a settings store,
 * emulated dialogs, the consent object and a running bridge, then connects pages under chosen
 * origins. A registration or a start raises the question, the test answers it through the dialogs,
 * and the effect shows in the start outcomes, the held fields and the log. Decisions live in the
 * store, so handing the same storage to a second desktop stands for a restart of the app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmulatedDialogs } from '../../platform/emulated/dialogs';
import type { MessageBoxOptions } from '../../platform/types';
import { peerRunner, TestPage, until, type Message } from '../../test/bridge/test-pages';
import { setActiveLanguage, t } from '../localization/i18n';
import { ConfStore } from '../store/conf-store';
import { MemoryStore, type SettingsStore } from '../store/settings-store';
import type { BridgeTarget, DictationControl } from './bridge-client';
import { BridgeServer } from './bridge-server';
import { BRIDGE_ORIGINS_KEY, OriginConsent } from './origin-consent';

/**
 * The service origin is passed to the consent object and needs no question. EMR starts undecided,
 * and tests allow it or leave it waiting. The third origin is the one they deny.
 */
const SERVICE = 'https://app.corvela.example';
const EMR = 'https://emr.example';
const ATTACKER = 'http://attacker.example';

interface Desktop {
  server: BridgeServer;
  origins: OriginConsent;
  dialogs: EmulatedDialogs;
  starts: BridgeTarget[];
  port: number;
}

const servers: BridgeServer[] = [];
let lines: string[];

/** The bridge as the app runs it: the user's decisions in the store, asked in message boxes. */
async function desktop(store: SettingsStore = new MemoryStore()): Promise<Desktop> {
  // Without an argument the desktop gets a fresh memory store, so no decision carries over from
  // another test. Pass a store to begin with decisions already made or to keep them.
  const dialogs = new EmulatedDialogs();
  const origins = new OriginConsent({ store, dialogs, translate: t, serviceOrigin: () => SERVICE });
  const server = new BridgeServer({ origins, runHelper: peerRunner(), fixedPorts: [], appVersion: () => '1.0.0' });
  servers.push(server);
  const starts: BridgeTarget[] = [];
  // The comma expression records the target and then answers "started", so an empty list shows
  // that no start got past the bridge. Since stop answers true here, a reply of "stopped: false"
  // cannot come from this object.
  const control: DictationControl = {
    start: async (target) => (starts.push(target), 'started'),
    stop: async () => true,
  };
  server.setDictationControl(control);
  await server.start();
  return { server, origins, dialogs, starts, port: server.ownPort! };
}

/** A page of `origin` with one field, answering the focus question for it. */
async function pageOf(port: number, origin: string | undefined, register = true): Promise<TestPage> {
  const page = await TestPage.admitted(port, { app: 'Praxis' }, { origin });
  page.answer('focused', () => ({ ok: true, result: { targetId: 'note' } }));
  if (register) page.register({ id: 'note', label: 'Befund', editable: true });
  return page;
}

async function start(page: TestPage, requestId: number): Promise<Message> {
  page.send({ type: 'start', requestId, targetId: 'note' });
  // Takes the next response whatever its request id, so a page may have only one request open at a
  // time.
  const answer = await page.next('response');
  return answer.result as Message;
}

/**
 * Lists the boxes shown so far, answered ones included, while pending covers only those still
 * open. That is how a test sees that no second question followed an answer.
 */
const boxes = (d: Desktop) => d.dialogs.shown.map((view) => (view.options as MessageBoxOptions).message);

beforeEach(() => {
  // The box texts and button names are asserted in English.
  setActiveLanguage('en');
  lines = [];
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
});

afterEach(() => {
  for (const server of servers.splice(0)) server.stop();
  // The active language outlives a test, so it is set back to German here.
  setActiveLanguage('de');
  vi.restoreAllMocks();
});

describe('a page of an origin the user has not decided on', () => {
  it('is not asked about while it only says hello and configures', async () => {
    const d = await desktop();
    const page = await pageOf(d.port, EMR, false);
    page.send({ type: 'configure', skills: [{ name: 'Kurz', text: 'Schreibe kurz.' }], actions: [] });
    page.send({ type: 'dispose', targetId: 'note' });
    // Messages on one connection arrive in order, so the reply to this stop proves that the
    // configure and dispose before it have been read. Only then does the absence of a box mean
    // anything.
    page.send({ type: 'stop', requestId: 1, targetId: 'note' });
    await expect(page.next('response')).resolves.toMatchObject({ result: { stopped: false } });
    expect(d.dialogs.shown).toEqual([]);
  });

  it('registering shows one box naming the origin however many pages and starts ask, and dictates nothing until allowed', async () => {
    const d = await desktop();
    const first = await pageOf(d.port, EMR);
    const second = await pageOf(d.port, EMR);
    await until(() => d.dialogs.pending().length === 1, 'the question');
    // A start does not wait for the user: it is answered "unavailable" at once while the box stays
    // open.
    await expect(start(first, 1)).resolves.toEqual({ outcome: 'unavailable' });
    await expect(start(second, 2)).resolves.toEqual({ outcome: 'unavailable' });
    expect(boxes(d)).toEqual(['Allow https://emr.example to use dictation?']);
    expect(d.dialogs.pending()).toHaveLength(1);
    // Held while the user decides, but no dictation finds them.
    expect(d.server.hasTargets()).toBe(false);
    // The page would name its field if asked, so null here, with no "focused" message among those
    // received, shows that undecided pages are not even questioned.
    await expect(d.server.findFocusedTarget(200)).resolves.toBeNull();
    expect(first.received.map((m) => m.type)).not.toContain('focused');
    expect(d.starts).toEqual([]);
    expect(lines).toContain('Web bridge: "Praxis" registered a target before the user decided whether https://emr.example may dictate');
    expect(lines).toContain(`Web bridge: "Praxis" asked to start a dictation, but https://emr.example waits for the user's answer`);

    // One answer settles the origin for both pages, and the fields they registered earlier become
    // usable without being sent again.
    d.dialogs.answer('Allow');
    await until(() => d.server.hasTargets(), 'the held fields to count');
    // The fields registered before the answer are the ones that dictate now.
    await expect(d.server.findFocusedTarget(1000)).resolves.toMatchObject({ label: 'Befund' });
    await expect(start(first, 3)).resolves.toEqual({ outcome: 'started' });
    expect(d.starts.map((target) => target.label)).toEqual(['Befund']);
    expect(d.dialogs.shown).toHaveLength(1);
  });

  it('a start alone asks too', async () => {
    const d = await desktop();
    // No field is registered, so the question below can only come from the start itself.
    const page = await pageOf(d.port, EMR, false);
    await expect(start(page, 1)).resolves.toEqual({ outcome: 'unavailable' });
    await until(() => d.dialogs.pending().length === 1, 'the question');
    expect(boxes(d)).toEqual(['Allow https://emr.example to use dictation?']);
  });
});

describe('a denied origin', () => {
  it('has its start refused, records nothing, drops what it held and is not asked again', async () => {
    const d = await desktop();
    const page = await pageOf(d.port, ATTACKER);
    await until(() => d.dialogs.pending().length === 1, 'the question');
    // Fields are kept while the question is open. Seeing more than zero bytes first makes the
    // later zero a real drop.
    expect(d.server.heldTargetBytes).toBeGreaterThan(0);
    d.dialogs.answer('Deny');
    await until(() => d.server.heldTargetBytes === 0, 'the held fields to go');
    await expect(start(page, 1)).resolves.toEqual({ outcome: 'unavailable' });
    // A registration after the denial must not be held either. It gets no reply, so the log line
    // awaited below is what shows that one was turned down.
    page.register({ id: 'other', label: 'Other', editable: true });
    const again = await pageOf(d.port, ATTACKER);
    await expect(start(again, 2)).resolves.toEqual({ outcome: 'unavailable' });
    await until(() => lines.some((l) => l.includes('registered a target, but http://attacker.example was denied by the user')), 'the refusal');
    expect(d.server.heldTargetBytes).toBe(0);
    expect(d.server.hasTargets()).toBe(false);
    expect(d.starts).toEqual([]);
    expect(d.dialogs.shown).toHaveLength(1);
    expect(lines).toContain('Web bridge: "Praxis" asked to start a dictation, but http://attacker.example was denied by the user');
  });

  it('a page without a usable origin is never asked about and never dictates', async () => {
    const d = await desktop();
    // With undefined the page names no origin, while "null" is what browsers send for an opaque
    // origin such as a sandboxed frame. Neither can be put to the user by name.
    for (const origin of [undefined, 'null']) {
      const page = await pageOf(d.port, origin);
      await expect(start(page, 1)).resolves.toEqual({ outcome: 'unavailable' });
    }
    expect(d.dialogs.shown).toEqual([]);
    // Both pages did register a field, yet it does not count as a target.
    expect(d.server.hasTargets()).toBe(false);
    expect(d.starts).toEqual([]);
    expect(lines).toContain('Web bridge: "Praxis" asked to start a dictation, but (no origin) is no web origin the user could be asked about');
  });
});

describe('an allowed origin', () => {
  it("the web app's service origin dictates without being asked", async () => {
    const d = await desktop();
    const page = await pageOf(d.port, SERVICE);
    await until(() => d.server.hasTargets(), 'the field');
    await expect(start(page, 1)).resolves.toEqual({ outcome: 'started' });
    expect(d.dialogs.shown).toEqual([]);
  });

  it('stays allowed after a restart of the app', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'corvela-origins-'));
    try {
      // Each desktop opens its own store over the same directory, so the second knows only what
      // the first wrote to disk.
      const before = await desktop(ConfStore.open(directory).store);
      await pageOf(before.port, EMR);
      await until(() => before.dialogs.pending().length === 1, 'the question');
      before.dialogs.answer('Allow');
      await until(() => before.server.hasTargets(), 'the field');
      before.server.stop();

      const after = await desktop(ConfStore.open(directory).store);
      const page = await pageOf(after.port, EMR);
      // No box has been answered on this desktop, so the field can count only because the stored
      // decision was read.
      await until(() => after.server.hasTargets(), 'the field');
      await expect(start(page, 1)).resolves.toEqual({ outcome: 'started' });
      expect(after.dialogs.shown).toEqual([]);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('taken back, it stops dictating at once and is asked again when it next registers', async () => {
    // The store starts with a decision in its saved form, a list of entries with origin, answer
    // and time, so the page is allowed from the start.
    const d = await desktop(new MemoryStore({ [BRIDGE_ORIGINS_KEY]: [{ origin: EMR, allowed: true, decidedAt: 1 }] }));
    const page = await pageOf(d.port, EMR);
    await until(() => d.server.hasTargets(), 'the field');
    // This target is fetched before the permission goes, as a running dictation would hold one.
    const held = await d.server.findFocusedTarget(1000);
    expect(held?.isAvailable()).toBe(true);
    d.origins.forget(EMR);
    // Checked without any waiting: forget has taken effect by the time it returns, for the server
    // and for targets already handed out.
    expect(d.server.hasTargets()).toBe(false);
    expect(held?.isAvailable()).toBe(false);
    // Delivery resolves with a failure code and does not reject, so a caller must look at the
    // result.
    await expect(held!.deliver('d1', { type: 'insert', text: 'x' })).resolves.toEqual({ ok: false, code: 'disposed' });
    expect(d.dialogs.shown).toEqual([]);
    // Forgetting raises no box by itself. The question returns with the next registration, even of
    // the same field id.
    page.register({ id: 'note', label: 'Befund', editable: true });
    await until(() => d.dialogs.pending().length === 1, 'the new question');
    expect(boxes(d)).toEqual(['Allow https://emr.example to use dictation?']);
  });
});
