/** Operations whose failures are expected answer an outcome record instead of throwing. */
export type Ok<T extends object = object> = { ok: true } & T;
export type Fail<C extends string = string, T extends object = object> = { ok: false; code: C } & T;
/**
 * Checking `ok` narrows the union: `code` is readable only once `ok` is known to be false.
 */
export type Outcome<T extends object, C extends string, F extends object = object> = Ok<T> | Fail<C, F>;

export function ok<T extends object>(fields: T): Ok<T>;
export function ok(): Ok;
export function ok(fields: object = {}): Ok<object> {
  return { ok: true, ...fields };
}

/**
 * Without fields nothing is added: fail('busy') gives { ok: false, code: 'busy' }.
 */
export function fail<C extends string, F extends object>(code: C, fields?: F): Fail<C, F> {
  return { ok: false, code, ...(fields ?? ({} as F)) };
}
