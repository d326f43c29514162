/*
 * Runs a BridgeServer and drives it through test pages that connect to its port, checking what the
 * desktop side reports, what each page receives and which warnings are logged. Most tests take the
 * same path: the server starts, a page is admitted and registers a field, and the desktop asks for
 * the focused field to get a target it can bind, deliver to or send states to. Page messages
 * arrive asynchronously, so a test waits for a visible effect, or for the answer to a later
 * message, before it asserts. The server and the list of warnings are shared by all tests and
 * handled by the hooks around each one. The last groups check the front-application comparison and
 * the field-value rule directly, then send generated messages to one server.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer, type BridgeServerOptions } from './bridge-server';
import { isFieldValue, type BridgeTarget, type DictationControl } from './bridge-client';
import { checkPeerFrontmost, peerIsFrontApp } from './frontmost';
import type { BridgePeer, HelperRunner } from './peer-owner';
import { everyOriginAllowed, peerRunner, TestPage, until, type Message } from '../../test/bridge/test-pages';
import { heldBytes, TargetBudget } from './target-budget';
import { PAGE_REQUESTS_AT_ONCE } from './constants';
import { UNREAD_ANSWER_BYTES } from './frame-intake';
import { floodFromProcess } from '../../test/bridge/flooding-pages';

/**
 * The extra properties are spread last, so a test can override the label or the editable mark as
 * well as add skills and actions.
 */
const field = (id: string, extra: Message = {}) => ({ id, label: `Field ${id}`, editable: true, ...extra });

/**
 * Set by startServer and stopped after each test. Tests that start no server leave the previous
 * one here, so stop() is called on it again and has to bear that.
 */
let server: BridgeServer;
/**
 * Holds the first argument of each console.warn call, in order. Tests compare the whole list or
 * wait on its length, so one extra warning anywhere in the bridge can fail them.
 */
let warnings: string[];

/**
 * The given options are spread last and replace the defaults here. With no fixed ports listed, the
 * port is known only after start() has resolved, so the tests connect to the port returned here
 * instead of a constant.
 */
async function startServer(options: Partial<BridgeServerOptions> = {}): Promise<number> {
  server = new BridgeServer({
    origins: everyOriginAllowed,
    runHelper: peerRunner(),
    fixedPorts: [],
    appVersion: () => '9.9.9',
    ...options,
  });
  await server.start();
  return server.ownPort!;
}

/** An admitted page with one registered field, and the target the desktop holds for it. */
async function pageWithField(
  port: number,
  id = 'note',
  extra: Message = {},
): Promise<{ page: TestPage; target: BridgeTarget }> {
  // The order matters: the answer to "focused" must be in place before the desktop asks, and the
  // registration has only been sent, so the wait keeps the question from overtaking it. The lookup
  // uses up request id 1 of this connection, and the desktop's next request to the page is number
  // 2.
  const page = await TestPage.admitted(port);
  page.register(field(id, extra));
  page.answer('focused', () => ({ ok: true, result: { targetId: id } }));
  await until(() => server.hasTargets(), 'the registration');
  const target = await server.findFocusedTarget(1000);
  if (!target) throw new Error('no target');
  return { page, target };
}

// Each test gets a fresh list and fresh spies. Info lines are swallowed, warnings are collected
// instead of printed.
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
});

afterEach(() => {
  // The optional call covers a run in which no server was started yet, for instance when only the
  // isFieldValue tests are selected.
  server?.stop();
  vi.restoreAllMocks();
});

describe('registrations', () => {
  // The ids f0 to f199 fill the 200 places, so f200 is the 201st and is refused. f7 is already
  // held, so registering it again needs no new place and succeeds although the page is full.
  it('keeps 200 fields, refuses the 201st new id with a warning, and still replaces a used id', async () => {
    const port = await startServer();
    const page = await TestPage.admitted(port);
    for (let i = 0; i < 200; i++) page.register(field(`f${i}`));
    page.register(field('f200'));
    page.register(field('f7', { label: 'Replaced' }));
    // The first question is answered with the refused id and must find nothing; the second is
    // answered with f7 and must find the new label. The replacement was sent before either answer
    // on the same connection, so it has been handled by then.
    page.answer('focused', (m) => ({ ok: true, result: { targetId: m.requestId === 1 ? 'f200' : 'f7' } }));
    await until(() => warnings.length > 0, 'the warning');
    expect(warnings).toEqual(['Web bridge: "Practice" registered more than 200 targets']);
    await expect(server.findFocusedTarget(1000)).resolves.toBeNull();
    const replaced = await server.findFocusedTarget(1000);
    expect(replaced?.label).toBe('Replaced');
  });

  it('refuses a registration past the budget of a page and of all pages, keeping what is held', async () => {
    const big = (id: string) => field(id, { skills: [{ name: 'Skill', text: 'x'.repeat(3000) }] });
    // The cost is computed on the form the server holds, with the defaults filled in: plain
    // format, empty description, empty actions. If the registration's cleaning adds or drops a
    // property, this object has to follow. All ids used below have two characters, so each big
    // field costs the same.
    const one = heldBytes({
      id: 'a0',
      label: 'Field a0',
      format: 'plain',
      editable: true,
      skills: [{ name: 'Skill', description: '', text: 'x'.repeat(3000) }],
      actions: [],
    });
    // The 10 spare bytes are far less than one field. A page therefore holds exactly three big
    // fields and all pages together exactly four, which makes a3 the first one refused.
    const budget = new TargetBudget(3 * one + 10, 4 * one + 10);
    const port = await startServer({ budget });
    const first = await TestPage.admitted(port, { app: 'First' });
    for (const id of ['a0', 'a1', 'a2', 'a3']) first.register(big(id));
    await until(() => warnings.length > 0, 'the page warning');
    expect(warnings).toEqual([
      `Web bridge: "First" registered more than the ${3 * one + 10} bytes of targets a page may hold`,
    ]);
    expect(server.heldTargetBytes).toBe(3 * one);
    // A replacement that would grow past the budget leaves the old registration in place.
    first.register(field('a1', { label: 'Grown', skills: [{ name: 'Skill', text: 'y'.repeat(4000) }] }));
    // The page stands at three fields with 10 bytes left. The new a1 swaps 3000 characters of
    // skill text for 4000, so even with the old a1's cost given back it does not fit.
    await until(() => warnings.length > 1, 'the second warning');
    first.answer('focused', () => ({ ok: true, result: { targetId: 'a1' } }));
    first.answer('bind', () => ({ ok: true, result: { value: { before: 'held', after: '' } } }));
    const held = await server.findFocusedTarget(1000);
    expect(held?.label).toBe('Field a1');
    // Binding through the found target shows that the refused replacement did not end the old
    // registration: the field still reaches its page and returns its text.
    await expect(held!.bind('d1')).resolves.toEqual({ before: 'held', after: '' });

    const second = await TestPage.admitted(port, { app: 'Second' });
    second.register(big('b0'));
    second.register(big('b1'));
    // The first page holds three fields, so b0 brings the total to four and b1 would make five.
    // The second page is well within its own limit, which is why the warning names the limit of
    // all pages.
    await until(() => warnings.length > 2, 'the total warning');
    expect(warnings[2]).toBe(
      `Web bridge: "Second" registered more than the ${4 * one + 10} bytes of targets all pages may hold`,
    );
    expect(server.heldTargetBytes).toBe(4 * one);
    // Room comes back when a field is disposed and when a page goes.
    first.send({ type: 'dispose', targetId: 'a0' });
    // The total goes from four fields to three with the disposal of a0, to one when the first page
    // leaves with a1 and a2, and to two when b1, refused before, is sent again and now fits.
    await until(() => server.heldTargetBytes === 3 * one, 'the disposal');
    await first.close();
    await until(() => server.heldTargetBytes === one, 'the page leaving');
    second.register(big('b1'));
    await until(() => server.heldTargetBytes === 2 * one, 'the next registration');
  });

  it("charges a page's application-level lists against the budget, refusing a configure past it and keeping the lists held", async () => {
    const skill = (text: string) => ({ name: 'Skill', text });
    const held = (text: string) =>
      heldBytes({ skills: [{ name: 'Skill', description: '', text }], actions: [] });
    // The page limit leaves 100 bytes beyond one list with a 3000-character skill, so two such
    // skills cannot fit. The limit for all pages is set far higher, so that only the page's limit
    // can refuse anything here.
    const budget = new TargetBudget(held('x'.repeat(3000)) + 100, 64 * 1024);
    const port = await startServer({ budget });
    const page = await TestPage.admitted(port);
    page.send({ type: 'configure', skills: [skill('x'.repeat(3000))] });
    await until(() => server.heldTargetBytes > 0, 'the configure');
    expect(server.heldTargetBytes).toBe(held('x'.repeat(3000)));
    // Replacing the lists charges the new ones in place of the old.
    page.send({ type: 'configure', skills: [skill('small')] });
    await until(() => server.heldTargetBytes === held('small'), 'the smaller configure');
    // The configure is refused as a whole: the first of the two skills would fit alone, yet the
    // held amount stays that of the small list, with no partial replacement.
    page.send({ type: 'configure', skills: [skill('x'.repeat(3000)), skill('y'.repeat(3000))] });
    await until(() => warnings.length > 0, 'the warning');
    expect(warnings).toEqual([
      `Web bridge: "Practice" configured more than the ${budget.pageLimit} bytes of targets a page may hold`,
    ]);
    expect(server.heldTargetBytes).toBe(held('small'));
    // A field is charged beside the lists; one past what is left is refused.
    page.register(field('note', { skills: [skill('z'.repeat(3000))] }));
    await until(() => warnings.length > 1, 'the registration warning');
    page.register(field('note'));
    page.answer('focused', () => ({ ok: true, result: { targetId: 'note' } }));
    await until(() => server.hasTargets(), 'the small registration');
    // The field that was accepted brings no skills of its own, so the target shows just the page's
    // list. The text "small" proves that the refused configure left that list in place for use as
    // well as in the count.
    expect((await server.findFocusedTarget(1000))!.skills().map((s) => s.text)).toEqual(['small']);
    await page.close();
    // Closing the page gives back both charges, the lists and the field. A remainder here would
    // slowly eat the budget shared by all pages.
    await until(() => server.heldTargetBytes === 0, 'the page leaving');
  });

  // Of the 1000 invalid registrations, three are logged in full and 997 are counted. The count is
  // written when the page leaves, so a flood costs a few log lines instead of one per frame.
  it('logs the first warnings of a kind and counts the rest in one line, however many frames cause them', async () => {
    const port = await startServer();
    const page = await TestPage.admitted(port);
    for (let i = 0; i < 1000; i++) page.register({ id: '', label: 'x' });
    // This start serves as a marker. Frames are handled in order, so once its response arrives all
    // 1000 registrations have been handled, and exactly three warnings is a final result and not
    // an early look.
    page.send({ type: 'start', requestId: 1, targetId: 'none' });
    await page.next('response');
    expect(warnings).toEqual(Array(3).fill('Web bridge: "Practice" registered an invalid target'));
    await page.close();
    await until(() => warnings.length > 3, 'the count');
    expect(warnings.slice(3)).toEqual([
      'Web bridge: "Practice" caused more warnings than were logged: registered an invalid target ×997',
    ]);
  });

  it('tells the count when a spell of warnings ends and logs the next ones again', async () => {
    // With one warning per spell, the five invalid registrations give one line and a count of 4.
    // The 201st field is a different kind of warning and gets its own line; nothing of that kind
    // was held back, so no count follows for it.
    const port = await startServer({ warnings: { perSpell: 1, spellMs: 50 } });
    const page = await TestPage.admitted(port);
    for (let i = 0; i < 5; i++) page.register({ id: '', label: 'x' });
    for (let i = 0; i < 201; i++) page.register(field(`f${i}`));
    await until(() => warnings.length === 3, 'the spell to end');
    expect(warnings).toEqual([
      'Web bridge: "Practice" registered an invalid target',
      'Web bridge: "Practice" registered more than 200 targets',
      'Web bridge: "Practice" caused more warnings than were logged: registered an invalid target ×4',
    ]);
    // The spell has ended, so the same kind is logged in full again instead of being added to a
    // count.
    page.register({ id: '', label: 'x' });
    await until(() => warnings.length === 4, 'the next warning');
    expect(warnings[3]).toBe('Web bridge: "Practice" registered an invalid target');
  });

  // The first four frames are text that is no JSON, an array, an unknown type and a response to a
  // request nobody made. The invalid registration goes last, so its warning being the only one
  // shows that the four before it were passed over silently.
  it('warns of a registration that cleans to nothing and ignores frames that are no messages', async () => {
    const port = await startServer();
    const page = await TestPage.admitted(port);
    page.send('not json');
    page.send('[1,2]');
    page.send({ type: 'mystery' });
    page.send({ type: 'response', requestId: 99, ok: true });
    page.register({ id: '', label: 'x' });
    await until(() => warnings.length > 0, 'the warning');
    expect(warnings).toEqual(['Web bridge: "Practice" registered an invalid target']);
    expect(server.hasTargets()).toBe(false);
  });

  // Skills are put together with the page's first, and actions with the field's first. Both sides
  // name an action "save": the field's stays, the page's is dropped, and "print" follows from the
  // page with an empty description filled in.
  it("joins page and field skills and actions, the field's actions first and winning by name", async () => {
    const port = await startServer();
    const page = await TestPage.admitted(port);
    page.send({
      type: 'configure',
      skills: [{ name: 'App skill', text: 'a' }],
      actions: [{ name: 'save', description: 'page save' }, { name: 'print' }],
    });
    page.register(
      field('note', {
        skills: [{ name: 'Field skill', text: 'f' }],
        actions: [{ name: 'save', description: 'field save' }],
      }),
    );
    page.answer('focused', () => ({ ok: true, result: { targetId: 'note' } }));
    await until(() => server.hasTargets());
    const target = (await server.findFocusedTarget(1000))!;
    expect(target.skills().map((s) => s.name)).toEqual(['App skill', 'Field skill']);
    expect(target.actions().map((a) => [a.name, a.description])).toEqual([
      ['save', 'field save'],
      ['print', ''],
    ]);
    expect([target.app, target.label, target.format, target.badge]).toEqual([
      'Practice',
      'Field note',
      'plain',
      null,
    ]);
  });

  // Two lookups of one registration give targets that count as the same. Registering the id again
  // ends them even though the content is identical, so a dictation bound earlier cannot write into
  // a field that has since been made anew.
  it('ends a target for good when its id is registered again or disposed, without asking the page', async () => {
    const port = await startServer();
    const { page, target } = await pageWithField(port);
    const again = (await server.findFocusedTarget(1000))!;
    expect(target.is(again)).toBe(true);
    page.register(field('note'));
    await until(() => !target.isAvailable(), 'the replacement');
    // The count is taken after the replacement. The deliver, the state and the bind on the ended
    // target must all be settled on the desktop side and add no message for the page.
    const before = page.received.length;
    await expect(target.deliver('d1', { type: 'insert', text: 'x' })).resolves.toEqual({
      ok: false,
      code: 'disposed',
    });
    target.setState('d1', 'done');
    await expect(target.bind('d1')).resolves.toBeNull();
    const current = (await server.findFocusedTarget(1000))!;
    expect(current.is(target)).toBe(false);
    page.send({ type: 'dispose', targetId: ' note ' });
    page.send({ type: 'dispose', targetId: 'note' });
    await until(() => !current.isAvailable(), 'the dispose');
    // Only the one "focused" question went out since.
    expect(page.received.slice(before).map((m) => m.type)).toEqual(['focused']);
  });
});

describe('requests', () => {
  // A step succeeds on ok, and a result without it is still a failure. The page may report
  // "conflict" and "disposed" as they are, but its "timeout" becomes "failed", which leaves that
  // code to mean that the desktop's own wait ran out.
  it.each<[string, Message, string]>([
    ['ok missing, a result given', { result: { value: 1 } }, 'failed'],
    ['error "conflict"', { ok: false, error: 'conflict' }, 'conflict'],
    ['error "disposed"', { error: 'disposed' }, 'disposed'],
    ['error "timeout" from the page', { error: 'timeout' }, 'failed'],
  ])('a step answered with %s fails with %s', async (_case, answer, code) => {
    const port = await startServer();
    const { page, target } = await pageWithField(port);
    page.answer('step', () => answer);
    await expect(target.deliver('d1', { type: 'insert', text: 'x' })).resolves.toEqual({ ok: false, code });
  });

  // The page answers just the dictation named "fast"; for "slow" it returns nothing, so the 150 ms
  // limit ends the wait. The nested parameters, null included, must reach the page unchanged.
  it('delivers a step as the web app wrote it and succeeds on ok; an unanswered step times out', async () => {
    const port = await startServer({ stepTimeoutMs: 150 });
    const { page, target } = await pageWithField(port);
    const step = { type: 'action', name: 'save', params: { a: [1, { b: null }] } };
    page.answer('step', (m) => (m.dictationId === 'fast' ? { ok: true } : undefined));
    await expect(target.deliver('fast', step)).resolves.toEqual({ ok: true });
    const sent = await page.next('step');
    expect(Object.keys(sent)).toEqual(['type', 'dictationId', 'step', 'requestId']);
    expect(sent.step).toEqual(step);
    await expect(target.deliver('slow', step)).resolves.toEqual({ ok: false, code: 'timeout' });
  });

  it('drops an answer that comes after the time-out', async () => {
    const port = await startServer({ stepTimeoutMs: 100 });
    const { page, target } = await pageWithField(port);
    await expect(target.deliver('late', { type: 'insert', text: 'x' })).resolves.toEqual({
      ok: false,
      code: 'timeout',
    });
    // This takes the request that has already timed out and answers it with its own id, when
    // nothing waits for that id any more. The next step then shows that the stray answer did not
    // disturb the session.
    const late = await page.next('step');
    page.send({ type: 'response', requestId: late.requestId, ok: true });
    page.answer('step', () => ({ ok: true }));
    await expect(target.deliver('next', { type: 'insert', text: 'y' })).resolves.toEqual({ ok: true });
  });

  // Both time-outs are set to a minute, so only the closed connection can settle the requests
  // within the test. Waiting for the bind on the page makes sure that the step sent before it is
  // under way too. A step reports "gone", while a bind has no error code and gives null.
  it('fails every waiting request with "gone" at once when the connection closes, and later ones too', async () => {
    const port = await startServer({ stepTimeoutMs: 60000, bindTimeoutMs: 60000 });
    const { page, target } = await pageWithField(port);
    const step = target.deliver('d1', { type: 'insert', text: 'x' });
    const bind = target.bind('d1');
    await page.next('bind');
    await page.close();
    await expect(step).resolves.toEqual({ ok: false, code: 'gone' });
    await expect(bind).resolves.toBeNull();
    expect(target.isAvailable()).toBe(false);
    await until(() => server.clientCount === 0, 'the session to end');
  });

  it('numbers its requests from 1, with the id as the last field', async () => {
    const port = await startServer();
    const { page, target } = await pageWithField(port);
    page.answer('bind', () => ({ ok: true, result: { value: { before: 'a', after: 'b' } } }));
    await target.bind('d7');
    const focused = await page.next('focused');
    const bind = await page.next('bind');
    expect(focused).toEqual({ type: 'focused', requestId: 1 });
    // Comparing the entries as a list checks the order of the properties, which an object
    // comparison would ignore. The id is 2 because the lookup in pageWithField was request 1.
    expect(Object.entries(bind)).toEqual([
      ['type', 'bind'],
      ['targetId', 'note'],
      ['dictationId', 'd7'],
      ['requestId', 2],
    ]);
  });
});

describe('bind and states', () => {
  // The limit applies to both texts together: 50000 + 50000 is exactly 100000 and passes, 60000 +
  // 60000 is 120000 and gives null. The editable mark must be the value true, so "yes" yields no
  // value either. The last type parameter is what bind() resolves to.
  it.each<[string, Message, Message, ReturnType<BridgeTarget['bind']> extends Promise<infer V> ? V : never]>([
    [
      'an editable field',
      {},
      { value: { before: 'Dear ', after: ' regards' } },
      { before: 'Dear ', after: ' regards' },
    ],
    [
      'texts of 60000 characters each',
      {},
      { value: { before: 'a'.repeat(60000), after: 'b'.repeat(60000) } },
      null,
    ],
    [
      'texts of 100000 characters together',
      {},
      { value: { before: 'a'.repeat(50000), after: 'b'.repeat(50000) } },
      { before: 'a'.repeat(50000), after: 'b'.repeat(50000) },
    ],
    [
      'a field registered without editable true',
      { editable: 'yes' },
      { value: { before: 'a', after: 'b' } },
      null,
    ],
    ['a value that is no FieldValue', {}, { value: { before: 'a' } }, null],
  ])('%s', async (_case, extra, result, expected) => {
    const port = await startServer();
    const { page, target } = await pageWithField(port, 'note', extra);
    page.answer('bind', () => ({ ok: true, result }));
    await expect(target.bind('d1')).resolves.toEqual(expected);
    // The page is asked in every case, so that it takes its snapshot.
    await expect(page.next('bind')).resolves.toMatchObject({ targetId: 'note', dictationId: 'd1' });
  });

  // No answer to "bind" is installed, so the request runs into its 100 ms limit. The caller sees
  // the same null as for an unusable value.
  it('gives no value when the page does not answer a bind in time', async () => {
    const port = await startServer({ bindTimeoutMs: 100 });
    const { target } = await pageWithField(port);
    await expect(target.bind('d1')).resolves.toBeNull();
  });

  // The two states arrive in the order they were set, as plain messages without a request id: the
  // page is told and does not answer.
  it('tells the page the states of its bound dictation while the field stands', async () => {
    const port = await startServer();
    const { page, target } = await pageWithField(port);
    target.setState('d1', 'recording');
    target.setState('d1', 'processing');
    await expect(page.next('state')).resolves.toEqual({
      type: 'state',
      dictationId: 'd1',
      state: 'recording',
    });
    await expect(page.next('state')).resolves.toEqual({
      type: 'state',
      dictationId: 'd1',
      state: 'processing',
    });
  });
});

describe("a page's own start and stop", () => {
  // Builds a control with fixed answers and records each call with the target it was given. The
  // cast satisfies the outcome type of the control while the tests pass an ordinary string.
  const controlOf = (start: string, stopped: boolean) => {
    const calls: Array<[string, BridgeTarget]> = [];
    const control: DictationControl = {
      start: async (target) => (calls.push(['start', target]), start as 'started'),
      stop: async (target) => (calls.push(['stop', target]), stopped),
    };
    return { control, calls };
  };

  // The ids 41 and 42 are the page's own and come back unchanged; they are separate from the
  // numbers the desktop gives its requests. The recorded targets show that the control receives
  // the live registered field and not just its id.
  it('starts through the control while the browser is in front and passes its answer back', async () => {
    const port = await startServer();
    const { control, calls } = controlOf('started', true);
    const { page } = await pageWithField(port);
    server.setDictationControl(control);
    page.send({ type: 'start', requestId: 41, targetId: 'note' });
    await expect(page.next('response')).resolves.toEqual({
      type: 'response',
      requestId: 41,
      result: { outcome: 'started' },
    });
    page.send({ type: 'stop', requestId: 42, targetId: 'note' });
    await expect(page.next('response')).resolves.toEqual({
      type: 'response',
      requestId: 42,
      result: { stopped: true },
    });
    expect(calls.map(([kind, target]) => [kind, target.label, target.isAvailable()])).toEqual([
      ['start', 'Field note', true],
      ['stop', 'Field note', true],
    ]);
  });

  // The control in this test answers "busy", so that outcome means the front check passed and the
  // control was reached, while "notFrontmost" means the start ended before it. A helper that names
  // no application counts as not in front, and Windows names are compared without regard to case.
  it.each<[string, HelperRunner, string, string | null]>([
    [
      'another application in front',
      peerRunner({ image: 'chrome.exe', front: 'WINWORD.EXE' }),
      'notFrontmost',
      '"WINWORD.EXE"',
    ],
    ['no helper answer', peerRunner({ image: 'chrome.exe', front: null }), 'notFrontmost', 'an unknown app'],
    [
      'the browser in front, named in other case',
      peerRunner({ image: 'chrome.exe', front: 'Chrome.EXE' }),
      'busy',
      null,
    ],
  ])('on Windows, with %s, answers %s', async (_case, runHelper, outcome, named) => {
    const port = await startServer({
      runHelper,
      platform: 'win32',
      registry: { directory: '/nonexistent/corvela-test' },
    });
    const { control } = controlOf('busy', false);
    server.setDictationControl(control);
    const { page } = await pageWithField(port);
    page.send({ type: 'start', requestId: 1, targetId: 'note' });
    await expect(page.next('response')).resolves.toMatchObject({ result: { outcome } });
    if (named)
      expect(warnings).toContain(
        `Web bridge: "Practice" asked to start a dictation while ${named} was in front`,
      );
  });

  // The first start has no control to go to and the second names an unknown field. The stop gives
  // false although the control would answer true, so it was not asked. The helper's calls show
  // that none of the three led to a front check.
  it('answers unavailable without a control or for an unknown field, and does not check the front for a stop', async () => {
    const runHelper = peerRunner();
    const port = await startServer({ runHelper });
    const { page } = await pageWithField(port);
    page.send({ type: 'start', requestId: 1, targetId: 'note' });
    await expect(page.next('response')).resolves.toEqual({
      type: 'response',
      requestId: 1,
      result: { outcome: 'unavailable' },
    });
    server.setDictationControl(controlOf('started', true).control);
    page.send({ type: 'start', requestId: 2, targetId: 'other' });
    await expect(page.next('response')).resolves.toMatchObject({ result: { outcome: 'unavailable' } });
    page.send({ type: 'stop', requestId: 3, targetId: 'other' });
    await expect(page.next('response')).resolves.toEqual({
      type: 'response',
      requestId: 3,
      result: { stopped: false },
    });
    expect(runHelper.calls.filter((c) => c[0] === '--frontmost')).toEqual([]);
  });

  it('shares one front check among starts that come while it runs', async () => {
    const base = peerRunner();
    const runHelper: HelperRunner = async (args, ms) => {
      // Holding the check for 200 ms lets the 20 starts arrive while it is still running. The
      // calls are counted on the inner runner, so one recorded check means that the later starts
      // did not launch a helper of their own.
      if (args[0] === '--frontmost') await new Promise((resolve) => setTimeout(resolve, 200));
      return base(args, ms);
    };
    const port = await startServer({ runHelper });
    server.setDictationControl(controlOf('busy', false).control);
    const { page } = await pageWithField(port);
    for (let i = 1; i <= 20; i++) page.send({ type: 'start', requestId: i, targetId: 'note' });
    const answers = await Promise.all(Array.from({ length: 20 }, () => page.next('response')));
    // The answers may come in any order, so the ids are sorted as numbers before the comparison;
    // the default sort would compare them as text and put 10 before 2.
    expect(answers.map((a) => a.requestId).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(new Set(answers.map((a) => JSON.stringify(a.result)))).toEqual(new Set(['{"outcome":"busy"}']));
    expect(base.calls.filter((c) => c[0] === '--frontmost')).toHaveLength(1);
  });

  // The stop with the number 8 follows as a marker. Its response being the first to arrive shows
  // that the start with the text "7" got none, and the recorded calls show that it was not
  // performed.
  it('neither performs nor answers a start whose request id is a text of digits', async () => {
    const port = await startServer();
    const { control, calls } = controlOf('started', true);
    server.setDictationControl(control);
    const { page } = await pageWithField(port);
    page.send({ type: 'start', requestId: '7', targetId: 'note' });
    page.send({ type: 'stop', requestId: 8, targetId: 'note' });
    await expect(page.next('response')).resolves.toMatchObject({ requestId: 8 });
    expect(calls.map(([kind]) => kind)).toEqual(['stop']);
  });
});

describe('a page sending as fast as it can', () => {
  it('has as many starts under way as it may, and every start past them is answered busy at once', async () => {
    const port = await startServer();
    // The starts wait on this promise until the test releases it. That keeps the page's allowance
    // used up for as long as the test needs to look at the answers to the other starts.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const started: BridgeTarget[] = [];
    server.setDictationControl({
      start: async (target) => (started.push(target), await held, 'started'),
      stop: async () => false,
    });
    const { page } = await pageWithField(port);
    for (let i = 1; i <= 50; i++) page.send({ type: 'start', requestId: i, targetId: 'note' });
    await until(
      () => page.received.filter((m) => m.type === 'response').length === 50 - PAGE_REQUESTS_AT_ONCE,
      'the busy answers',
    );
    expect(started).toHaveLength(PAGE_REQUESTS_AT_ONCE);
    expect(
      new Set(page.received.filter((m) => m.type === 'response').map((m) => JSON.stringify(m.result))),
    ).toEqual(new Set(['{"outcome":"busy"}']));
    release();
    await until(() => page.received.filter((m) => m.type === 'response').length === 50, 'the held starts');
    // The busy answers were all received before the release, so the last ones in the list belong
    // to the held starts, and each must carry the control's answer.
    expect(
      page.received
        .filter((m) => m.type === 'response')
        .slice(-PAGE_REQUESTS_AT_ONCE)
        .map((m) => (m.result as Message).outcome),
    ).toEqual(Array(PAGE_REQUESTS_AT_ONCE).fill('started'));
    // Once they are answered, the page may start again.
    page.send({ type: 'start', requestId: 51, targetId: 'note' });
    await until(() => page.received.some((m) => m.requestId === 51), 'the answer to the next start');
    expect(started).toHaveLength(PAGE_REQUESTS_AT_ONCE + 1);
  });

  // Each stop names an unknown field and earns an answer that the page leaves unread. The server
  // must neither pile up those answers without limit nor drop the page: it stops reading until the
  // page takes them.
  it('stops being read while it leaves its answers unread, holding no more of them than its bound', async () => {
    const port = await startServer();
    const flood = floodFromProcess(port, {
      pages: 1,
      frames: 600_000,
      frame: '{"type":"stop","requestId":#,"targetId":"none"}',
      readAnswers: false,
    });
    try {
      await flood.admitted;
      let most = 0;
      let waiting = 0;
      let sent = false;
      void flood.sent.then(() => (sent = true));
      // Until the page's frames are all handled (the server read everything) or a few seconds pass.
      for (
        let i = 0;
        i < 300 && !(sent && server.mostFramesWaiting === 0 && server.mostUnreadBytes > 0 && i > 20);
        i++
      ) {
        most = Math.max(most, server.mostUnreadBytes);
        waiting = Math.max(waiting, server.mostFramesWaiting);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(server.clientCount).toBe(1);
      expect(most).toBeGreaterThan(0);
      // The bound may be passed by a margin of 256 KiB. The next check limits the waiting frames
      // to under 10,000 of the 600,000 sent, so the backlog does not simply move from the answers
      // to the incoming side.
      expect(most).toBeLessThan(UNREAD_ANSWER_BYTES + 256 * 1024);
      expect(waiting).toBeLessThan(10_000);
    } finally {
      // Stops the flood also when an expectation above has failed, so that it does not go on
      // sending during the tests that follow.
      flood.stop();
    }
  });
});

describe('the front application', () => {
  const peer = (image: string): BridgePeer => ({ pid: 1, session: 1, image, selfSession: 1 });
  const mac = '/Applications/Google Chrome.app';

  // Windows compares executable names without regard to case, Linux compares full paths, and macOS
  // asks whether the peer's image lies inside the front application's bundle. That last check has
  // to end at a directory boundary: "Google Chrome.app2" begins with "Google Chrome.app" but is
  // another directory. A missing name or path means no match.
  it.each<[string, NodeJS.Platform, string, { name: string | null; path?: string | null }, boolean]>([
    ['Windows, same executable in other case', 'win32', 'chrome.exe', { name: 'CHROME.exe' }, true],
    ['Windows, another executable', 'win32', 'chrome.exe', { name: 'msedge.exe' }, false],
    ['Windows, no name', 'win32', 'chrome.exe', { name: null }, false],
    [
      'macOS, a helper inside the bundle, reported with a trailing slash',
      'darwin',
      `${mac}/Contents/Frameworks/Helper.app/Contents/MacOS/Helper`,
      { name: 'Chrome', path: `${mac}/` },
      true,
    ],
    [
      "macOS, a sibling directory whose name begins with the bundle's",
      'darwin',
      '/Applications/Google Chrome.app2/Contents/MacOS/x',
      { name: 'Chrome', path: mac },
      false,
    ],
    ['macOS, no bundle path', 'darwin', `${mac}/Contents/MacOS/x`, { name: 'Chrome', path: null }, false],
    [
      'Linux, the same executable',
      'linux',
      '/usr/lib/chromium/chromium',
      { name: 'chromium', path: '/usr/lib/chromium/chromium' },
      true,
    ],
    [
      'Linux, another executable',
      'linux',
      '/usr/lib/chromium/chromium',
      { name: 'xterm', path: '/usr/bin/xterm' },
      false,
    ],
    ['a peer without an image', 'win32', '', { name: '' }, false],
  ])('%s', (_case, platform, image, front, expected) => {
    expect(peerIsFrontApp(peer(image), front, platform)).toBe(expected);
  });

  it('reads NAME and PATH of the helper run with its time-out', async () => {
    const calls: Array<[readonly string[], number]> = [];
    const runHelper: HelperRunner = async (args, timeoutMs) => {
      calls.push([args, timeoutMs]);
      // The output holds a line that is not needed, and a name with spaces around it. The reader
      // has to pick its lines by their keyword and trim the name, since the result must be exactly
      // "Google Chrome".
      return { ok: true, stdout: `TITLE x\nNAME  Google Chrome \nPATH ${mac}\n`, code: 0 };
    };
    await expect(
      checkPeerFrontmost(peer(`${mac}/Contents/MacOS/Google Chrome`), { runHelper, platform: 'darwin' }),
    ).resolves.toEqual({ frontmost: true, app: 'Google Chrome' });
    expect(calls).toEqual([[['--frontmost'], 700]]);
  });

  // The front application is handed in by the caller here, so the answer comes at once without a
  // helper run. Null, when the front application is not known, counts as no match.
  it('lets a hotkey dictation bind to a field only while its browser is in front', async () => {
    const port = await startServer({
      runHelper: peerRunner({ image: 'chrome.exe' }),
      platform: 'win32',
      registry: { directory: '/nonexistent/corvela-test' },
    });
    const { target } = await pageWithField(port);
    expect(target.belongsToFrontApp({ name: 'chrome.exe' })).toBe(true);
    expect(target.belongsToFrontApp({ name: 'WINWORD.EXE' })).toBe(false);
    expect(target.belongsToFrontApp(null)).toBe(false);
  });
});

describe('isFieldValue', () => {
  // The limit of 100000 characters is inclusive and covers both texts: a full "before" with an
  // empty "after" passes, and a single character more is refused.
  it.each<[unknown, boolean]>([
    [{ before: '', after: '' }, true],
    [{ before: 'a'.repeat(100000), after: '' }, true],
    [{ before: 'a'.repeat(100000), after: 'b' }, false],
    [{ before: 1, after: '' }, false],
    [null, false],
    ['text', false],
  ])('%j', (value, expected) => {
    expect(isFieldValue(value)).toBe(expected);
  });
});

describe('whatever a page sends', () => {
  // Mixes arbitrary JSON values with records that look like real messages. The known type names
  // get the records past the first check on the type, so that the odd ids, targets and lists reach
  // the handlers behind it.
  const message = fc.oneof(
    fc.jsonValue(),
    fc.record({
      type: fc.constantFrom(
        'configure',
        'register',
        'dispose',
        'response',
        'start',
        'stop',
        'hello',
        'state',
      ),
      requestId: fc.oneof(fc.integer(), fc.string(), fc.constant(undefined)),
      targetId: fc.oneof(fc.string({ maxLength: 70 }), fc.integer()),
      target: fc.oneof(
        fc.anything(),
        fc.record({
          id: fc.string({ maxLength: 70 }),
          label: fc.string({ maxLength: 110 }),
          editable: fc.anything(),
        }),
      ),
      skills: fc.anything(),
      actions: fc.anything(),
      ok: fc.anything(),
      result: fc.anything(),
      error: fc.anything(),
    }),
  );

  it('keeps the session working and within its limits', async () => {
    const port = await startServer();
    server.setDictationControl({ start: async () => 'busy', stop: async () => false });
    await fc.assert(
      fc.asyncProperty(fc.array(message, { maxLength: 30 }), async (messages) => {
        const page = await TestPage.admitted(port);
        // JSON.stringify gives undefined for a value that JSON cannot express, so the text "null"
        // is sent in its place and every generated entry still becomes a frame.
        for (const m of messages) page.send(JSON.stringify(m) ?? 'null');
        page.register(field('probe'));
        page.answer('focused', () => ({ ok: true, result: { targetId: 'probe' } }));
        // Frames are handled in order: the probe is in once a focused question finds it.
        let target: BridgeTarget | null = null;
        // A generated message may have registered a field of its own, so hasTargets() can be true
        // before the probe is in and the lookup may still give null. The loop therefore asks
        // again, up to 200 times with a 5 ms pause.
        for (let i = 0; i < 200 && target === null; i++) {
          if (server.hasTargets()) target = await server.findFocusedTarget(1000);
          if (target === null) await new Promise((resolve) => setTimeout(resolve, 5));
        }
        expect(target?.label).toBe('Field probe');
        // Whatever was sent before, the page must still be connected and a proper registration
        // must still work: bad messages neither end the session nor block the ones after them.
        expect(page.isOpen).toBe(true);
        await page.close();
        // All 40 runs share one server, so each waits until its session has ended. Otherwise a
        // field of the previous page could answer for hasTargets() in the next run.
        await until(() => server.clientCount === 0);
      }),
      { numRuns: 40 },
    );
  });
});
