/*
 * Drives the record keeper without a browser: messages are handed to `outgoing` and `incoming`
 * directly, and an array collects what it sends by itself. The first test builds up the state of
 * three sessions, has the records forgotten, then feeds the answers back; the second checks that
 * unrelated messages are untouched.
 */
import { describe, expect, it } from 'vitest';
import { NetworkRecords } from './network-records';

describe("the driver's network events", () => {
  it('keep no bodies or uploads, and are turned off and on again with every setting the driver gave, per session', () => {
    const sent: object[] = [];
    const records = new NetworkRecords((message) => sent.push(message));
    expect(records.outgoing({ id: 1, sessionId: 'a', method: 'Network.enable', params: {} })).toEqual({
      id: 1,
      sessionId: 'a',
      method: 'Network.enable',
      params: { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 1 },
    });
    records.outgoing({ id: 2, sessionId: 'a', method: 'Network.setCacheDisabled', params: { cacheDisabled: true } });
    // The same method told again replaces the earlier value, so only `false` is given again.
    records.outgoing({ id: 3, sessionId: 'a', method: 'Network.setCacheDisabled', params: { cacheDisabled: false } });
    records.outgoing({ id: 4, sessionId: 'b', method: 'Network.enable' });
    records.outgoing({ id: 5, sessionId: 'c', method: 'Network.enable' });
    // A session turned off by the driver must not be turned on again by `forget`.
    records.outgoing({ id: 6, sessionId: 'c', method: 'Network.disable' });
    // A page that went takes its session along.
    records.incoming({ method: 'Target.detachedFromTarget', params: { sessionId: 'b' } });
    records.forget();
    expect(sent.map((m) => [(m as { sessionId: string }).sessionId, (m as { method: string }).method, (m as { params?: object }).params])).toEqual([
      ['a', 'Network.disable', undefined],
      ['a', 'Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 1 }],
      ['a', 'Network.setCacheDisabled', { cacheDisabled: false }],
    ]);
    // Their answers are for no one but this module; the driver's own and every event pass.
    expect(sent.map((m) => records.incoming({ id: (m as { id: number }).id, result: {} }))).toEqual([false, false, false]);
    // Own ids ran from 2147483647 down to 2147483645, so 7 is the driver's; an event has no id and
    // passes.
    expect([records.incoming({ id: 7, result: {} }), records.incoming({ method: 'Network.requestWillBeSent', params: {} })]).toEqual([true, true]);
  });

  it('passes every other message as it is', () => {
    const records = new NetworkRecords(() => {});
    const message = { id: 1, sessionId: 'a', method: 'Runtime.evaluate', params: { expression: '1' } };
    // `toBe` asks for the very same object, not an equal copy.
    expect(records.outgoing(message)).toBe(message);
  });
});
