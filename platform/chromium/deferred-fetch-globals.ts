/**
 * The driver's bundle carries a small HTTP server of its tooling (never started here) that reads
 * `Headers`, `Request` and `Response` as the bundle loads, to extend them. Node defines those
 * globals lazily: the first read loads Node's whole fetch implementation, 30-45 ms of every start,
 * for classes nobody uses then. While such a load runs, each of them answers a stand-in, which
 * makes objects of the real class once something constructs one, and then inherits from it (so
 * that a class extended from it works as one extended from the real class). The real globals are
 * back as soon as the load is over.
 */
const DEFERRED = ['Headers', 'Request', 'Response'] as const;

function standInFor(name: (typeof DEFERRED)[number]): (...args: unknown[]) => object {
  let linked = false;
  const standIn = function (this: unknown, ...args: unknown[]): object {
    const real = globalThis[name] as unknown as new (...args: unknown[]) => object;
    if (!linked) {
      linked = true;
      Object.setPrototypeOf(standIn.prototype, real.prototype);
      Object.setPrototypeOf(standIn, real);
    }
    // Called as a function rather than by `new`, the real class throws as it should.
    return Reflect.construct(real, args, (new.target as unknown as (new (...args: unknown[]) => object) | undefined) ?? real);
  };
  Object.defineProperty(standIn, 'name', { value: name });
  return standIn;
}

export function withFetchGlobalsDeferred<T>(load: () => T): T {
  const replaced: [string, PropertyDescriptor][] = [];
  for (const name of DEFERRED) {
    const own = Object.getOwnPropertyDescriptor(globalThis, name);
    // Already loaded (by a test runner, say), or not Node's lazy global: left as it is.
    if (!own?.get || !own.configurable) continue;
    replaced.push([name, own]);
    Object.defineProperty(globalThis, name, { value: standInFor(name), writable: true, configurable: true, enumerable: false });
  }
  try {
    return load();
  } finally {
    for (const [name, own] of replaced) Object.defineProperty(globalThis, name, own);
  }
}
