/**
 * A function run in a page's main world through the page's own DevTools session: one message
 * each way, without the driver's own round of argument handling, for the evaluations that stand
 * on a user's road (pushes to a page, the clipboard around a paste).
 */
import type { CDPSession } from 'playwright-core';
import { NAME_SHIM } from './page-script';
import { sessionSend } from './engine-access';

interface EvaluateReply {
  result: { value?: unknown };
  exceptionDetails?: { exception?: { description?: string }; text: string };
}

/** The function's source applied to the argument, which crosses as JSON. */
export function callExpression<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => {${NAME_SHIM} return (${fn.toString()})(${JSON.stringify(arg)});})()`;
}

/** Runs the function with the argument and answers what it answered (awaited, by value). */
export async function evaluateOver<A, R>(cdp: CDPSession, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
  const reply = (await sessionSend(cdp)('Runtime.evaluate', {
    expression: callExpression(fn, arg),
    awaitPromise: true,
    returnByValue: true,
  })) as EvaluateReply;
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value as R;
}
