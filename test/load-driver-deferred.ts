// Loads the driver with the fetch globals deferred, in a process of its own as at a start of the
// app, and prints what became of Node's fetch implementation and of the globals.
import { createRequire } from 'node:module';
import { withFetchGlobalsDeferred } from '../platform/chromium/deferred-fetch-globals';

// Node's list of the modules of its own it has loaded so far.
const loadedByNode = () => (process as unknown as { moduleLoadList: string[] }).moduleLoadList;
const fetchLoaded = () => loadedByNode().some((name) => name.endsWith('internal/deps/undici/undici'));
const before = fetchLoaded();
// A class extended from the globals while they are deferred, as the driver's bundle does.
const { Sub, driver } = withFetchGlobalsDeferred(() => ({
  Sub: class extends globalThis.Request {
    kind(): string {
      return `sub ${this.method}`;
    }
  },
  driver: createRequire(import.meta.url)('playwright-core') as { chromium?: unknown },
}));
const afterLoad = fetchLoaded();
const lazyAgain = ['Headers', 'Request', 'Response'].every((name) => typeof Object.getOwnPropertyDescriptor(globalThis, name)?.get === 'function');
const sub = new Sub('http://127.0.0.1/x', { method: 'POST' });
process.stdout.write(
  `${JSON.stringify({
    before,
    afterLoad,
    lazyAgain,
    driver: typeof driver.chromium,
    headers: new Headers({ a: '1' }).get('a'),
    sub: [sub.kind(), sub.url, sub instanceof Request, sub.headers instanceof Headers],
  })}\n`,
);
