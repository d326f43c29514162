/**
 * One real Chromium page with a small SDK of its own, admitted through the real native helper's
 * owner lookup: its fields are found by the caret, bound, and written to with steps, and its own
 * buttons start and stop a dictation.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchTestBrowser, type Browser, type Page } from '../../platform/chromium/test-browser';
import { buildHelper } from '../native-helper/helper-build';
import { runHelperCapture } from '../native-helper';
import type { BridgeTarget, DictationControl } from './bridge-client';
import { BridgeServer } from './bridge-server';
import type { HelperRunner } from './peer-owner';
import { everyOriginAllowed, until } from '../../test/bridge/test-pages';

/** The page side: connects, registers two fields, answers the desktop's questions, and has its own buttons. */
function sdkPage(port: number): string {
  // Only the port is filled in here; the rest runs as plain JavaScript in the page. Fields are
  // registered after the welcome, and each desktop question is answered under its own requestId.
  // Button requests count up from 100, so the first three clicks are answered as 100, 101 and 102.
  const script = `
  const log = { welcome: null, states: [], answers: [] };
  window.bridgeLog = log;
  const ws = new WebSocket('ws://127.0.0.1:${port}/');
  let next = 100;
  const send = (m) => ws.send(JSON.stringify(m));
  const field = (id) => document.querySelector('[data-target="' + id + '"]');
  ws.onopen = () => send({ type: 'hello', protocol: 1, app: 'Chart', badge: { text: 'CH' } });
  ws.onmessage = (event) => {
    const m = JSON.parse(event.data);
    if (m.type === 'welcome') {
      log.welcome = m;
      for (const el of document.querySelectorAll('[data-target]')) {
        send({ type: 'register', target: { id: el.dataset.target, label: el.dataset.label, editable: true } });
      }
      return;
    }
    if (m.type === 'state') return void log.states.push([m.dictationId, m.state]);
    if (m.type === 'response') return void log.answers.push([m.requestId, m.result]);
    const reply = (fields) => send({ type: 'response', requestId: m.requestId, ...fields });
    if (m.type === 'focused') {
      const id = document.activeElement && document.activeElement.dataset ? document.activeElement.dataset.target : undefined;
      return reply({ ok: true, result: id ? { targetId: id } : {} });
    }
    const el = field(m.targetId || (m.step && m.step.field) || document.activeElement.dataset.target);
    if (m.type === 'bind') {
      return reply({ ok: true, result: { value: { before: el.value.slice(0, el.selectionStart), after: el.value.slice(el.selectionEnd) } } });
    }
    if (m.type === 'step') {
      if (m.step.type !== 'insert') return reply({ ok: false, error: 'failed' });
      el.setRangeText(m.step.text, el.selectionStart, el.selectionEnd, 'end');
      return reply({ ok: true });
    }
  };
  for (const button of document.querySelectorAll('button')) {
    button.onclick = () => send({ type: button.dataset.kind, requestId: next++, targetId: button.dataset.for });
  }`;
  // The note starts with text so that a caret inside it has something on both sides. The buttons
  // carry no data-target, so the registration loop passes over them.
  return `<!doctype html><meta charset="utf-8"><title>Chart</title>
    <textarea data-target="note" data-label="Note">Pain since Monday.</textarea>
    <textarea data-target="plan" data-label="Plan"></textarea>
    <button data-kind="start" data-for="note">Dictate</button>
    <button data-kind="stop" data-for="note">Stop</button>
    <script>${script}</script>`;
}

/**
 * The tests share one page and one server and depend on their order: answers and request ids add
 * up from test to test, and the last test closes the page.
 */
let browser: Browser;
let page: Page;
let site: http.Server;
let server: BridgeServer;
/**
 * Executable path from the helper's latest successful "--peer" answer; empty until a connection
 * has been looked up.
 */
let peerImage = '';
/** What the helper names as the application in front; the browser unless a test says otherwise. */
let front: 'browser' | 'other' = 'browser';
/**
 * Grows across the tests, so a refused start shows as an unchanged length.
 */
const controlCalls: Array<[string, BridgeTarget]> = [];
const lines: string[] = [];

/**
 * Passes every question to the real helper except "--frontmost", and notes the peer's path on the
 * way so that the played answer can name the same executable.
 */
const runHelper: HelperRunner = async (args, timeoutMs) => {
  if (args[0] === '--frontmost') {
    // Headless Chromium has no window in front; the helper's answer is played.
    const path = front === 'browser' ? peerImage : '/usr/bin/xterm';
    // NAME is the last path segment, so "/usr/bin/xterm" is reported as "xterm", the name the
    // refusal's log line carries. The owner test for Linux compares PATH.
    return { ok: true, stdout: `NAME ${path.split('/').pop()}\nPATH ${path}\n`, code: 0 };
  }
  const outcome = await runHelperCapture(args, undefined, timeoutMs);
  // The m flag lets the pattern match a single line of the output. A failed lookup leaves the
  // earlier path in place.
  if (args[0] === '--peer' && outcome.ok) peerImage = /^IMAGE (.*)$/m.exec(outcome.stdout)?.[1] ?? '';
  return outcome;
};

beforeAll(async () => {
  for (const level of ['info', 'warn', 'error'] as const) {
    // Installed before the server exists, so that its log lines are collected from the start; they
    // are also kept out of the test output.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
  buildHelper();
  // The fixed platform selects the exact path comparison in the owner test. With no fixed ports,
  // the page is given the server's own port.
  server = new BridgeServer({ origins: everyOriginAllowed, runHelper, platform: 'linux', fixedPorts: [], appVersion: () => '2.3.4' });
  await server.start();
  // Plays the dictation side: it records each call and reports states under one id. The stop sets
  // both of its states before it returns, which the button test relies on.
  const control: DictationControl = {
    start: async (target) => {
      controlCalls.push(['start', target]);
      target.setState('page-start', 'recording');
      return 'started';
    },
    stop: async (target) => {
      controlCalls.push(['stop', target]);
      target.setState('page-start', 'processing');
      target.setState('page-start', 'done');
      return true;
    },
  };
  server.setDictationControl(control);
  // The server has to be started by now, because its port is written into the page's script.
  const html = sdkPage(server.ownPort!);
  site = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(html));
  // Port 0 lets the system choose a free port, which is read back for the page's address.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
  // A loaded page need not be admitted yet, so setup ends only once the welcome has arrived.
  await page.waitForFunction(() => (window as unknown as { bridgeLog: { welcome: unknown } }).bridgeLog.welcome !== null);
});

// The optional calls matter when setup fails halfway and some of these were never assigned.
afterAll(async () => {
  await browser?.close();
  server?.stop();
  site?.close();
  vi.restoreAllMocks();
});

/**
 * Gives a copy of the log as it is at that moment; later entries need another call.
 */
const pageLog = () => page.evaluate(() => (window as unknown as { bridgeLog: { welcome: unknown; states: unknown[]; answers: unknown[] } }).bridgeLog);

describe('a real page', () => {
  it('is admitted by the owner lookup of the real helper', async () => {
    expect((await pageLog()).welcome).toEqual({ type: 'welcome', product: 'corvela-desktop', protocol: 1, appVersion: '2.3.4' });
    expect(peerImage).not.toBe('');
    // The site's port differs from run to run, so the line is matched by its beginning and by the
    // peer's path.
    expect(lines.some((l) => l.startsWith('Web bridge: "Chart" connected from http://127.0.0.1:') && l.includes(`(${peerImage}, pid `))).toBe(true);
    // The page registers its fields after the welcome, so they may still be on their way; the next
    // tests need them.
    await until(() => server.hasTargets(), 'the registrations');
  });

  it('names the field with the caret within 100 ms, and none while no field has it', async () => {
    await page.focus('[data-target="plan"]');
    expect((await server.findFocusedTarget(100))?.label).toBe('Plan');
    // After the blur the active element has no data-target, so the page answers with an empty
    // result, which must come out as null.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await expect(server.findFocusedTarget(100)).resolves.toBeNull();
  });

  it('binds a dictation to the focused field and writes its steps there', async () => {
    await page.focus('[data-target="note"]');
    await page.evaluate(() => {
      const note = document.querySelector<HTMLTextAreaElement>('[data-target="note"]')!;
      // An empty selection at offset 5 splits "Pain since Monday." into "Pain " and "since
      // Monday.", the two halves the bind must return.
      note.setSelectionRange(5, 5);
    });
    const target = (await server.findFocusedTarget(100))!;
    expect([target.app, target.label, target.badge, target.isAvailable()]).toEqual(['Chart', 'Note', { text: 'CH' }, true]);
    expect(target.belongsToFrontApp({ name: 'chromium', path: peerImage })).toBe(true);
    await expect(target.bind('d1')).resolves.toEqual({ before: 'Pain ', after: 'since Monday.' });
    target.setState('d1', 'recording');
    // The page replaces the empty selection and leaves the caret behind the new text: "Pain " +
    // "in the knee " + "since Monday.".
    await expect(target.deliver('d1', { type: 'insert', text: 'in the knee ' })).resolves.toEqual({ ok: true });
    // The page fails every step other than an insert. The desktop keeps that code, and the field's
    // value below shows that nothing was replaced.
    await expect(target.deliver('d1', { type: 'replace', text: 'x' })).resolves.toEqual({ ok: false, code: 'failed' });
    target.setState('d1', 'done');
    await expect(page.inputValue('[data-target="note"]')).resolves.toBe('Pain in the knee since Monday.');
    // Nothing above waits for the page to receive a state, so the log is read only after the last
    // one is in.
    await page.waitForFunction(() => (window as unknown as { bridgeLog: { states: string[][] } }).bridgeLog.states.some((s) => s[1] === 'done'));
    const states = (await pageLog()).states.filter((s) => (s as string[])[0] === 'd1');
    expect(states).toEqual([
      ['d1', 'recording'],
      ['d1', 'done'],
    ]);
  });

  it("starts and stops a dictation from the page's own buttons while its browser is in front", async () => {
    await page.click('button[data-kind="start"]');
    await page.waitForFunction(() => (window as unknown as { bridgeLog: { answers: unknown[] } }).bridgeLog.answers.length === 1);
    await page.click('button[data-kind="stop"]');
    // Counts the answers since the page loaded, not since this test began, so an extra click in an
    // earlier test would upset it.
    await page.waitForFunction(() => (window as unknown as { bridgeLog: { answers: unknown[] } }).bridgeLog.answers.length === 2);
    const log = await pageLog();
    expect(log.answers).toEqual([
      [100, { outcome: 'started' }],
      [101, { stopped: true }],
    ]);
    // Only the answers were waited for; the states must have reached the page by then, in the
    // order the control set them.
    expect(log.states.filter((s) => (s as string[])[0] === 'page-start').map((s) => (s as string[])[1])).toEqual(['recording', 'processing', 'done']);
    expect(controlCalls.map(([kind, target]) => [kind, target.label])).toEqual([
      ['start', 'Note'],
      ['stop', 'Note'],
    ]);
  });

  it('refuses a start from the page while another application is in front', async () => {
    // The page's button is the same as before; only the played helper answer changes. It is put
    // back in the finally block so that a failure here does not carry over.
    front = 'other';
    try {
      await page.click('button[data-kind="start"]');
      await page.waitForFunction(() => (window as unknown as { bridgeLog: { answers: unknown[] } }).bridgeLog.answers.length === 3);
      expect((await pageLog()).answers[2]).toEqual([102, { outcome: 'notFrontmost' }]);
      expect(lines).toContain('Web bridge: "Chart" asked to start a dictation while "xterm" was in front');
      // Still the two calls of the previous test: the refused start never reached the control.
      expect(controlCalls).toHaveLength(2);
    } finally {
      front = 'browser';
    }
  });

  it('ends the session when the page goes away', async () => {
    // The target is taken while the page is open, so that its behaviour after the session's end
    // can be checked.
    const target = (await (async () => {
      await page.focus('[data-target="plan"]');
      return server.findFocusedTarget(100);
    })())!;
    await page.close();
    // The server learns of the closed page some time after the close call returns.
    await until(() => server.clientCount === 0, 'the session to end');
    expect(target.isAvailable()).toBe(false);
    // A step for a vanished page resolves with a code instead of rejecting.
    await expect(target.deliver('d2', { type: 'insert', text: 'x' })).resolves.toEqual({ ok: false, code: 'disposed' });
  });
});
