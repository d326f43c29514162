import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser, type Browser, type Page } from '../../platform/chromium/test-browser';
import { startStandinWebApp, type StandinWebApp } from './standin-server';
import { heldObjects } from '../../test/heap-objects';

// A page bridge as the main window's bridge script publishes it, recording what the page does.
const FAKE_BRIDGE = `
  window.__handlers = new Map();
  window.__notices = [];
  window.__profiles = [];
  window.__pushes = new Map();
  window.desktopFunctions = Object.freeze({
    applicationType: 'desktop', applicationVersion: '0.0.0-test', interfaceVersion: '0.0.0-test',
    on: (channel, callback) => window.__pushes.set(channel, callback),
    hardware: { setDeviceProfile: (profile) => { window.__profiles.push(profile); return Promise.resolve(); } },
    rpc: { handle: (m, h) => window.__handlers.set(m, h), unhandle: (m) => window.__handlers.delete(m) },
    settings: {
      languageChanged: () => window.__notices.push('language'),
      voiceOnlyChanged: () => window.__notices.push('voiceOnly'),
      productLineChanged: () => window.__notices.push('productLine'),
    },
  });
  window.__call = async (method, params) => {
    const handler = window.__handlers.get(method);
    if (!handler) return { ok: false, code: 'no_handler' };
    try { return { ok: true, value: await handler(params) }; }
    catch (error) { return { ok: false, code: 'handler_error', message: error.message }; }
  };
`;

let browser: Browser;
let app: StandinWebApp;
let page: Page;

/**
 * Without a body this is a GET, with one a POST, so a reset has to pass {}. The HTTP status is
 * dropped: a refused request returns its error object like any other answer.
 */
async function control(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(path, app.url), body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return response.json();
}
/**
 * Calls a page handler as the desktop would. page.evaluate takes a single argument, hence the
 * pair. A missing or throwing handler comes back as a code rather than a rejection, so tests can
 * compare it with toEqual.
 */
const call = (method: string, params?: unknown) =>
  page.evaluate(([m, p]) => (window as any).__call(m, p), [method, params] as const) as Promise<{ ok: boolean; value?: unknown; code?: string; message?: string }>;
const notices = () => page.evaluate(() => (window as any).__notices as string[]);

/** Holds the page's requests to an address until released, telling whether one was made. */
async function holdRequests(on: Page, url: string): Promise<{ readonly asked: boolean; release(): void }> {
  // A promise runs its executor at once, so release is set before it is used below.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const state = { asked: false, release };
  // The request goes on to the server only after the release, so its answer shows the server's
  // state at that moment, not when the page asked. Requests made after the release pass straight
  // through.
  await on.route(url, async (route) => {
    state.asked = true;
    await held;
    await route.continue();
  });
  // The same object the route handler writes to, so a caller polling asked sees it turn true.
  return state;
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  app = await startStandinWebApp();
});
// The optional calls let the clean-up run even when beforeAll failed before setting one of them.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});
beforeEach(async () => {
  // Reset comes before the new page loads, so that the page starts from the default scenario and
  // no hardware profile.
  await control('/control/reset', {});
  await page?.close();
  page = await browser.newPage();
  // Installed before navigation so that the bridge exists when the page's own scripts run. It runs
  // again on each reload, which empties the recorded notices, profiles and handlers.
  await page.addInitScript(FAKE_BRIDGE);
  await page.goto(app.url);
  // Waits for all seven handlers and one event stream. Without the stream, a change made early in
  // a test could be announced before this page listens.
  await expect.poll(() => control('/control/status').then((s: any) => [s.handlers.length, s.pages])).toEqual([7, 1]);
});

describe('stand-in web app page', () => {
  it('registers a handler for every request method and reports the bridge it found', async () => {
    const status = (await control('/control/status')) as any;
    expect(status).toMatchObject({ bridge: true, applicationType: 'desktop' });
    // The order is compared too: the page has to report the names in this alphabetical order.
    expect(status.handlers).toEqual(['desktop.ping', 'dictation', 'getLanguage', 'getProductLine', 'isReady', 'isVoiceOnly', 'localApi.request']);
  });

  it('answers the mirrored values as the scenario says, null while nobody is signed in', async () => {
    // The language is answered while signed out; product line and voice-only are null until
    // signedIn is true.
    expect(await call('getLanguage')).toEqual({ ok: true, value: 'de-DE' });
    expect(await call('getProductLine')).toEqual({ ok: true, value: null });
    expect(await call('isVoiceOnly')).toEqual({ ok: true, value: null });
    await control('/control/scenario', { signedIn: true, productLine: 'legal', voiceOnly: true, language: 'fr-FR' });
    expect(await call('getLanguage')).toEqual({ ok: true, value: 'fr-FR' });
    // The product line comes wrapped in an object, while language and voice-only are bare values.
    expect(await call('getProductLine')).toEqual({ ok: true, value: { productLine: 'legal' } });
    expect(await call('isVoiceOnly')).toEqual({ ok: true, value: true });
  });

  it('answers readiness with its reason', async () => {
    expect(await call('isReady', { feature: 'dictation' })).toEqual({ ok: true, value: { ready: true } });
    await control('/control/scenario', { ready: false, reason: 'Lizenz abgelaufen' });
    expect(await call('isReady', { feature: 'dictation' })).toEqual({ ok: true, value: { ready: false, reason: 'Lizenz abgelaufen' } });
  });

  it('answers dictations from the queue in order, then the default, and records only their shape', async () => {
    // Three answers for the four calls below: a text, a failure and a delayed list of steps. The
    // fourth call finds the queue empty and gets the default.
    await control('/control/dictation', [{ text: 'Erster' }, { error: 'Quota exceeded' }, { steps: [{ type: 'insert', text: 'x' }], delayMs: 50 }]);
    const request = {
      mode: 'smart',
      audio: [1, 2, 3, 4],
      mimeType: 'audio/webm',
      durationMs: 1200,
      context: { selectedText: 'geheim', selectionTruncated: false, app: { name: 'Editor', bundleId: null, windowTitle: 'Brief an Frau M.' }, snippets: ['abc', 'defgh'] },
      priority: 'responsive',
      target: { field: 'Befund', format: 'html', value: '<cursor/>', skills: [], actions: [] },
    };
    expect(await call('dictation', request)).toEqual({ ok: true, value: { text: 'Erster' } });
    // The scripted error makes the page's handler reject, and the fake bridge turns that into
    // handler_error with the same message.
    expect(await call('dictation', request)).toEqual({ ok: false, code: 'handler_error', message: 'Quota exceeded' });
    // The delay is the page's instruction and does not appear in the value it returns.
    expect(await call('dictation', request)).toEqual({ ok: true, value: { steps: [{ type: 'insert', text: 'x' }] } });
    expect(await call('dictation', request)).toEqual({ ok: true, value: { text: 'Dies ist ein Diktat des Stand-ins.' } });
    // The filter keeps the count at the dictations, since the server records calls of other
    // methods in the same list.
    const recorded = app.calls().filter((c) => c.method === 'dictation');
    expect(recorded).toHaveLength(4);
    // The numbers follow from the request: "geheim" has 6 characters, the snippets 3 and 5, and
    // "<cursor/>" 9, which is also recognised as a bare cursor.
    expect(recorded[0]!.summary).toMatchObject({
      fields: ['mode', 'audio', 'mimeType', 'durationMs', 'context', 'priority', 'target'],
      mode: 'smart',
      audioBytes: 4,
      // SHA-256 of the bytes 1, 2, 3, 4.
      audioSha256: '9f64a747e1b97f131fabb6b447296c9b6f0201e79fb3c5356e6c77e89b6a806a',
      selectionLength: 6,
      snippetLengths: [3, 5],
      application: { name: 'Editor', bundleId: null },
      hasWindowTitle: true,
      durationMs: 1200,
      target: { label: 'Befund', format: 'html', valueLength: 9, valueIsCursor: true, skillCount: 0, actionCount: 0 },
    });
    // toMatchObject ignores extra fields, so this search over all four records is what catches
    // leaked text. The recorded hash is hexadecimal and could by chance contain "abc"; check that
    // when changing the audio bytes.
    expect(JSON.stringify(recorded)).not.toMatch(/geheim|Frau|abc/);
  });

  it('leaves methods unhandled on request and takes them back', async () => {
    await control('/control/scenario', { unhandled: ['dictation'] });
    // Polled because the page drops the handler only when the scenario event reaches it.
    await expect.poll(() => call('dictation', {})).toEqual({ ok: false, code: 'no_handler' });
    await control('/control/scenario', { unhandled: [] });
    await expect.poll(() => call('dictation', {}).then((r) => r.ok)).toBe(true);
  });

  it('sends the change notices that a scenario change causes', async () => {
    await control('/control/scenario', { language: 'en-US' });
    await control('/control/scenario', { signedIn: true, voiceOnly: true });
    // The first change causes the language notice, the second the other two. Product line is not
    // named in that change; its notice comes with signing in. The order counts.
    await expect.poll(notices).toEqual(['language', 'voiceOnly', 'productLine']);
  });

  it('refuses a bad scenario change with a clear error and keeps the scenario', async () => {
    // Uses fetch directly because control() would hide the status.
    const response = await fetch(new URL('/control/scenario', app.url), { method: 'POST', body: JSON.stringify({ productLine: 'dental' }) });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'productLine must be medical, legal, professional or null' });
    expect(app.scenario().productLine).toBeNull();
  });

  it('refuses requests under another host name', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the real address but names another host in the header, which node:http allows.
      const req = request({ host: '127.0.0.1', port: app.port, path: '/control/scenario', headers: { host: 'evil.example' } }, (res) => {
        // Drains the unread body so that the response can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('pushes its hardware profile at load and when it changes, reports the lamp owners and its device requests', async () => {
    const profile = { version: 1, bindings: [{ deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.smart' }] };
    await control('/control/hardware-profile', profile);
    // Exactly one push also shows that nothing was pushed at load, while the profile was still
    // null.
    await expect.poll(() => page.evaluate(() => (window as any).__profiles.length)).toBe(1);
    await page.reload();
    // The reload started a new list, so this entry comes from the page's load and not from the
    // earlier event.
    await expect.poll(() => page.evaluate(() => (window as any).__profiles)).toEqual([profile]);
    // Done after the reload, which would discard the replaced navigator.hid. The fake grants one
    // device without a browser prompt, which gives the granted count of 1 below.
    await page.evaluate(() => {
      const push = (window as any).__pushes.get('hardware-led-owner');
      push({ owner: 'desktop' });
      push({ owner: 'web' });
      Object.defineProperty(navigator, 'hid', {
        value: { requestDevice: async () => [{ productName: 'SpeechMike' }] },
        configurable: true,
      });
    });
    await page.click('#request-devices');
    await expect.poll(() => control('/control/hardware')).toEqual({
      profile,
      ledOwners: ['desktop', 'web'],
      requests: [{ granted: 1, error: null }],
    });
  });

  it('reads every answer of its own reports to its end, so that the engine lets go of each request', async () => {
    // Its event stream is a request that stays open.
    const KINDS = ['blink::RawResource', 'blink::FetchRequestData'];
    // Taken once beforeEach has seen the event stream open, so that stream is part of the
    // baseline.
    const before = await heldObjects(page, KINDS);
    await page.evaluate(() => {
      const push = (window as any).__pushes.get('hardware-led-owner');
      for (let i = 0; i < 20; i++) push({ owner: i % 2 ? 'web' : 'desktop' });
    });
    // Waits until all 20 reports have reached the server; comparing earlier could match the
    // baseline before the requests were even made.
    await expect.poll(async () => ((await control('/control/hardware')) as { ledOwners: string[] }).ledOwners.length).toBeGreaterThanOrEqual(20);
    // An answer left unread keeps its whole request (loader, streams, buffers) for the page's life.
    await expect.poll(() => heldObjects(page, KINDS)).toEqual(before);
  });

  it('pushes a profile set while its event stream was still opening', async () => {
    const stream = await holdRequests(page, '**/api/events');
    await page.reload({ waitUntil: 'domcontentloaded' });
    // The page has tried to open its stream, but the server has not seen the request, so the
    // profile set below cannot reach this page as an event.
    await expect.poll(() => stream.asked).toBe(true);
    // Any early ask for the profile has had its answer by now: a page asking before its stream is
    // open would push the old profile and never hear of this one.
    await page.waitForLoadState('load');
    const profile = { version: 1, bindings: [{ deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.raw' }] };
    await control('/control/hardware-profile', profile);
    stream.release();
    // The one push has to come from the page asking for the profile after its stream opened.
    await expect.poll(() => page.evaluate(() => (window as any).__profiles)).toEqual([profile]);
  });

  // The reverse of the test above: the stream is open and the profile request is held. The event
  // brings the profile first, and the late answer then carries the same one, which must not be
  // pushed again.
  it('pushes a profile set while its first answer was on the way once', async () => {
    const answer = await holdRequests(page, '**/api/hardware-profile');
    await page.reload();
    // The page asks once its stream is open: from here on a new profile comes as an event.
    await expect.poll(() => answer.asked).toBe(true);
    const profile = { version: 1, bindings: [{ deviceFamily: 'speechmike', button: 'RECORD', action: 'dictation.raw' }] };
    await control('/control/hardware-profile', profile);
    // The push from the event has to be seen before the answer is let go, or the two could not be
    // told apart.
    await expect.poll(() => page.evaluate(() => (window as any).__profiles)).toEqual([profile]);
    // Set up before the release, so that a quick response is not missed.
    const answered = page.waitForResponse('**/api/hardware-profile');
    answer.release();
    await answered;
    // The answer's body has been read and handled within a few turns of the page's event loop.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Checked once after the pause instead of polled: the list already matches, so a poll would
    // pass before a second push could show.
    expect(await page.evaluate(() => (window as any).__profiles)).toEqual([profile]);
  });
});
