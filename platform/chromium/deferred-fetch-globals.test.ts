/*
 * The load is checked through a script of its own, because a test runner may already have read the
 * lazy globals, and withFetchGlobalsDeferred leaves a global that is already loaded as it is.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lastJsonLine, runScript } from '../../test/run-script';

describe('loading the driver with the fetch globals deferred', { timeout: 60_000 }, () => {
  it("loads it without Node's fetch implementation, and leaves the globals as they were, classes extended meanwhile working", async () => {
    const result = lastJsonLine(await runScript(join(__dirname, '../../test/load-driver-deferred.ts'), []));
    expect(result).toEqual({
      before: false,
      afterLoad: false,
      lazyAgain: true,
      driver: 'object',
      headers: '1',
      sub: ['sub POST', 'http://127.0.0.1/x', true, true],
    });
  });
});
