/** The one failure kind of a request to the web app; callers branch on `code`. */
export type RpcErrorCode = 'unavailable' | 'timeout' | 'no_handler' | 'handler_error' | 'unsendable';

export class RpcError extends Error {
  readonly code: string;

  constructor(code: RpcErrorCode | string, message?: string) {
    super(message ?? code);
    this.name = 'RpcError';
    this.code = code;
  }
}

/** What services that ask the web app need of the request channel. */
export interface WebAppCaller {
  call<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}
