/*
 * Puts a real bridge server in front of a real dictation session and checks what becomes of a
 * recording when the page that started it goes away. A test builds the pair, connects one or more
 * pages holding a single field, starts a dictation by a page message, and then reads the result
 * from the session's state and history, the recorder's counters and the log. The server and the
 * rig sit in module variables that bridgeWithSession replaces, so the helpers work on whichever
 * pair was built last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { everyOriginAllowed, peerRunner, TestPage, until, type Message } from '../../test/bridge/test-pages';
import { makeSession, sessionLines, type SessionRig } from '../../test/dictation/session-harness';
import { setActiveLanguage } from '../localization/i18n';
import { BridgeServer } from './bridge-server';

let server: BridgeServer;
let rig: SessionRig;

/** The real bridge with the real dictation session behind it, as the app wires them. */
async function bridgeWithSession(): Promise<number> {
  rig = makeSession({ dictationSdk: true });
  server = new BridgeServer({ origins: everyOriginAllowed, runHelper: peerRunner(), fixedPorts: [], appVersion: () => '1.0.0' });
  // The two are tied in both directions: the session finds its targets through the server, and the
  // server hands page starts and stops to the session. Both ties exist before the server listens,
  // so no page can reach a half-wired bridge.
  rig.service.setTargetSource(server);
  server.setDictationControl({
    start: (target) => rig.service.startForTarget(target),
    stop: (target) => rig.service.stopForTarget(target),
  });
  await server.start();
  return server.ownPort!;
}

async function fieldPage(port: number): Promise<TestPage> {
  const page = await TestPage.admitted(port, { app: 'Praxis' }, { origin: 'https://emr.example' });
  // The answers are in place before the field is registered, so a bind or step for that field
  // finds a reply as soon as the bridge knows it.
  page.answer('bind', () => ({ ok: true, result: { value: { before: '', after: '' } } }));
  page.answer('step', () => ({ ok: true, result: {} }));
  page.register({ id: 'note', label: 'Befund', editable: true });
  await until(() => server.hasTargets(), 'the field');
  return page;
}

async function start(page: TestPage, requestId: number): Promise<Message> {
  page.send({ type: 'start', requestId, targetId: 'note' });
  // The next response is taken as the answer without comparing request ids, so the page must have
  // no other request open.
  return (await page.next('response')).result as Message;
}

/** Waits for the event with a generous cap; how soon it comes is the benchmarks' business. */
const soon = (check: () => boolean, what: string) => vi.waitFor(() => expect(check(), what).toBe(true), { timeout: 10_000, interval: 5 });

beforeEach(() => setActiveLanguage('en'));

afterEach(() => {
  server?.stop();
  vi.restoreAllMocks();
});

describe('a recording that a page started', () => {
  it.each([
    ['closes its connection', (page: TestPage) => void page.close()],
    ['vanishes with its browser', (page: TestPage) => page.socket.terminate()],
  ])('ends as a stop would when the page %s, its text kept in the history', async (_case, leave) => {
    // The first case leaves through close, whose promise is dropped because the test waits on the
    // session instead. The second cuts the socket without a closing handshake. Both must lead to
    // the same end.
    const port = await bridgeWithSession();
    const page = await fieldPage(port);
    await expect(start(page, 1)).resolves.toEqual({ outcome: 'started' });
    expect(rig.service.getState()).toBe('recording');

    leave(page);
    // State and history are awaited together, since neither alone shows that the dictation has
    // ended and its text has been stored.
    await soon(() => rig.service.getState() === 'idle' && rig.service.getHistory().length === 1, 'the dictation to end');
    expect(rig.recorder.stops).toBe(1);
    expect(rig.recorder.cancels).toBe(0);
    expect(rig.web.dictations()).toHaveLength(1);
    expect(rig.service.getHistory()[0]).toMatchObject({ text: 'Guten Tag.', target: { app: 'Praxis', label: 'Befund' } });
    expect(sessionLines(rig)).toEqual(
      expect.arrayContaining(['the page of "Praxis" that started the recording closed; it ends here', 'stopped via "Praxis" page closed']),
    );
    // The field went away with its page, so delivery fails as "disposed" and the history entry is
    // what keeps the text.
    expect(rig.lines).toContain('warn: Dictation for "Befund" of "Praxis" not delivered: disposed');

    // The session is free again: the next page's start is not answered "busy".
    const next = await fieldPage(port);
    await expect(start(next, 1)).resolves.toEqual({ outcome: 'started' });
    next.send({ type: 'stop', requestId: 2, targetId: 'note' });
    await expect(next.next('response')).resolves.toMatchObject({ result: { stopped: true } });
  });

  it('that the page left while it was still starting ends as soon as it runs', async () => {
    const port = await bridgeWithSession();
    const page = await fieldPage(port);
    page.send({ type: 'start', requestId: 1, targetId: 'note' });
    // The socket is cut without waiting for the answer to the start, so the page can be gone
    // before the recording runs.
    page.socket.terminate();
    await soon(() => rig.service.getHistory().length === 1 && rig.service.getState() === 'idle', 'the dictation to end');
    // Stops are compared with starts, not with a fixed number: whatever the recorder began must
    // also have been stopped.
    expect(rig.recorder.stops).toBe(rig.recorder.starts.length);
  });

  it('ends with its own page only: another page closing, or a page stop, leaves it to its owner', async () => {
    const port = await bridgeWithSession();
    const owner = await fieldPage(port);
    const other = await fieldPage(port);
    await expect(start(owner, 1)).resolves.toEqual({ outcome: 'started' });
    await other.close();
    // A count down from 2 to 1 proves that the server has handled the close. Checking the state
    // earlier would prove nothing.
    await until(() => server.clientCount === 1, 'the other page to leave');
    expect(rig.service.getState()).toBe('recording');
    owner.send({ type: 'stop', requestId: 2, targetId: 'note' });
    await expect(owner.next('response')).resolves.toMatchObject({ result: { stopped: true } });
    await owner.close();
    await until(() => server.clientCount === 0, 'the owner to leave');
    // The owner leaving after its own stop must not end the dictation again, so there is still one
    // recorder stop and one entry.
    expect(rig.recorder.stops).toBe(1);
    expect(rig.service.getHistory()).toHaveLength(1);
    expect(rig.service.getHistory()[0]).toMatchObject({ status: 'done' });
  });
});
