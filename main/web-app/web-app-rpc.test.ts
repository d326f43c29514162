/*
 * Runs WebAppRpc against the fake platform, with the test playing the web app. A test makes a
 * call, reads the pushed request back from the fake page to learn its id, and hands handleResponse
 * a reply under that id. Other cases end a call without a reply, by time-out, crash, navigation or
 * a failed send, and check the error code and message the caller gets. Change notices take the
 * same sender check but need no pending call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallPlatform } from '../../platform';
import { installFakePlatform, type FakePage } from '../../platform/fake';
import { WebAppRpc } from './web-app-rpc';
import { RpcError } from './rpc-error';

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * The page sits behind a getter, so drop() can take it away after the rpc was built; call() asks
 * the getter afresh each time. The default address has a path because only its origin is compared
 * with the service's.
 */
function setup(url = 'https://app.corvela.test/home') {
  const fake = installFakePlatform();
  const window = fake.windows.create();
  void window.page.loadURL(url);
  let page: FakePage | null = window.page;
  const rpc = new WebAppRpc(() => page, () => 'https://app.corvela.test');
  return { rpc, page: window.page, drop: () => (page = null) };
}
/**
 * Each push is kept as its list of arguments, so [0] is the request object itself. With no push on
 * the channel this throws, so use it only after a call that went out.
 */
const lastRequest = (page: FakePage) => page.pushesOn('web-rpc-request').at(-1)![0] as { requestId: string; method: string; params?: unknown };

describe('WebAppRpc', () => {
  it('matches a reply to its request and resolves with its value', async () => {
    const { rpc, page } = setup();
    const call = rpc.call('isReady', { feature: 'dictation' }, 1000);
    const request = lastRequest(page);
    expect(request).toMatchObject({ method: 'isReady', params: { feature: 'dictation' } });
    // The id comes from randomUUID, whose text is 32 hex digits and 4 hyphens, 36 characters in
    // all.
    expect(request.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(rpc.handleResponse(page, request.requestId, { ok: true, value: { ready: true } })).toBe(true);
    await expect(call).resolves.toEqual({ ready: true });
    // The first reply removed the pending entry, so a second one under the same id finds nothing
    // and is refused.
    expect(rpc.handleResponse(page, request.requestId, { ok: true })).toBe(false);
  });

  // Code and message fall back separately: a missing code becomes "handler_error", a missing
  // message becomes the method name plus "failed". The null reply is treated as an empty object
  // and so gets both.
  it.each([
    [{ ok: false, code: 'no_handler' }, 'no_handler', 'getLanguage failed'],
    [{ ok: false, message: 'boom' }, 'handler_error', 'boom'],
    [null, 'handler_error', 'getLanguage failed'],
    [{ ok: false, code: 'quota', message: 'Quota exceeded' }, 'quota', 'Quota exceeded'],
  ])('fails on %j with code %s', async (reply, code, message) => {
    const { rpc, page } = setup();
    const call = rpc.call('getLanguage');
    rpc.handleResponse(page, lastRequest(page).requestId, reply);
    await expect(call).rejects.toMatchObject({ name: 'RpcError', code, message });
  });

  it('answers "unavailable" at once without a page, or while the page shows another site', async () => {
    // The page exists and is alive here, so only its foreign origin can make the call fail; drop()
    // below then covers the branch without a page.
    const { rpc, page, drop } = setup('https://evil.test/');
    await expect(rpc.call('getLanguage')).rejects.toMatchObject({ code: 'unavailable', message: 'getLanguage: web app not available' });
    expect(page.pushesOn('web-rpc-request')).toEqual([]);
    drop();
    await expect(rpc.call('getLanguage')).rejects.toBeInstanceOf(RpcError);
  });

  it('fails at once, with nothing left pending, on parameters that cannot reach the page', async () => {
    const { rpc, page } = setup();
    let deep: unknown = {};
    // Builds 5000 nested objects, far beyond the 200 levels named in the expected message, so that
    // send() throws inside call().
    for (let i = 0; i < 5000; i++) deep = { a: deep };
    await expect(rpc.call('localApi.request', { action: 'open', payload: deep })).rejects.toMatchObject({
      name: 'RpcError',
      code: 'unsendable',
      message: "localApi.request: Cannot send 'web-rpc-request' to the page: it is nested deeper than 200 levels",
    });
    expect(page.pushesOn('web-rpc-request')).toEqual([]);
    // A later call on the same page still goes out and gets its answer, so the failed send has not
    // blocked the channel.
    const call = rpc.call('getLanguage', undefined, 1000);
    expect(rpc.handleResponse(page, lastRequest(page).requestId, { ok: true, value: 'de' })).toBe(true);
    await expect(call).resolves.toBe('de');
  });

  it('takes no reply from another page, nor from the main page once it shows another site', async () => {
    const { rpc, page } = setup();
    // This page shows the service's origin as well, so the refusal below rests on it being a
    // different page object, not on its address.
    const other = installFakePlatform().createPage({ url: 'https://app.corvela.test/' });
    const call = rpc.call('getLanguage', undefined, 5000);
    const { requestId } = lastRequest(page);
    expect(rpc.handleResponse(other, requestId, { ok: true, value: 'en' })).toBe(false);
    // Setting the address directly raises no navigation, and attach() was not called, so the call
    // stays pending. A refused reply leaves the entry in place, which is why the reply "fr" can
    // still settle it.
    page.url = 'https://evil.test/';
    expect(rpc.handleResponse(page, requestId, { ok: true, value: 'en' })).toBe(false);
    page.url = 'https://app.corvela.test/home';
    expect(rpc.handleResponse(page, requestId, { ok: true, value: 'fr' })).toBe(true);
    await expect(call).resolves.toBe('fr');
  });

  it('times out with the method and the time in its message, and refuses the late reply', async () => {
    // The clock must be faked before the call, because call() starts its timer at once.
    vi.useFakeTimers();
    const { rpc, page } = setup();
    const call = rpc.call('dictation', {}, 90000);
    vi.advanceTimersByTime(90000);
    await expect(call).rejects.toMatchObject({ code: 'timeout', message: 'dictation timed out after 90000ms' });
    expect(rpc.handleResponse(page, lastRequest(page).requestId, { ok: true, value: {} })).toBe(false);
  });

  it('fails at once while the page process is gone, and fails what was pending when it went', async () => {
    const { rpc, page } = setup();
    // Only attach() listens for the process going away; without it the call would stay pending for
    // its full 90000 ms.
    rpc.attach(page);
    const pending = rpc.call('dictation', {}, 90000);
    page.simulate.crash('killed');
    await expect(pending).rejects.toMatchObject({ code: 'unavailable', message: 'dictation: web app reloaded or closed' });
    // Counted after the first call went out, so an unchanged count proves that the second was
    // refused before anything was pushed.
    const sent = page.pushesOn('web-rpc-request').length;
    await expect(rpc.call('isReady', { feature: 'dictation' }, 1000)).rejects.toMatchObject({ code: 'unavailable', message: 'isReady: web app not available' });
    expect(page.pushesOn('web-rpc-request')).toHaveLength(sent);
  });

  it('fails pending calls on a new document, not on an in-place navigation', async () => {
    const { rpc, page } = setup();
    rpc.attach(page);
    const call = rpc.call('getLanguage');
    // An in-place navigation keeps the document that received the request, so the call stays
    // pending and its reply still counts.
    page.simulate.navigate('https://app.corvela.test/home#tab', { isInPlace: true });
    rpc.handleResponse(page, lastRequest(page).requestId, { ok: true, value: 'fr' });
    await expect(call).resolves.toBe('fr');
    const second = rpc.call('getLanguage');
    page.simulate.navigate('https://app.corvela.test/other');
    await expect(second).rejects.toMatchObject({ code: 'unavailable', message: 'getLanguage: web app reloaded or closed' });
  });

  // A missing or failing handler still proves that the page answered, so both codes count as
  // responsive; another error code does not.
  it.each([
    [{ ok: true, value: true }, true],
    [{ ok: false, code: 'no_handler' }, true],
    [{ ok: false, code: 'handler_error', message: 'x' }, true],
    [{ ok: false, code: 'other' }, false],
  ])('counts the ping reply %j as responsive: %s', async (reply, responsive) => {
    const { rpc, page } = setup();
    // isResponsive() runs up to the push before it first waits, so the request can be read on the
    // next line.
    const probe = rpc.isResponsive();
    rpc.handleResponse(page, lastRequest(page).requestId, reply);
    await expect(probe).resolves.toBe(responsive);
  });

  it('runs every change handler of a topic, each in its own guard', () => {
    const { rpc, page } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    rpc.onChanged('language', () => {
      throw new Error('first');
    });
    // Registered twice below but heard once, since a topic's handlers are kept in a set. It is
    // also heard after the first handler threw.
    const second = () => heard.push('second');
    rpc.onChanged('language', second);
    rpc.onChanged('language', second);
    rpc.handleChanged(page, 'language');
    // Neither a notice from another page nor a topic without handlers may add to what was heard.
    rpc.handleChanged(installFakePlatform().createPage({ url: 'https://app.corvela.test/' }), 'language');
    rpc.handleChanged(page, 'nobody');
    expect(heard).toEqual(['second']);
    expect(error).toHaveBeenCalledWith('Error in "language" change handler:', new Error('first'));
    error.mockRestore();
  });
});
