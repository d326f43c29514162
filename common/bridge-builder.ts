/**
 * Builds a bridge object from member descriptions over a page transport. The bridge scripts use
 * it over the runtime's transport and component tests over a fake one, so both give the page
 * the same members with the same defaults, fallbacks and subscriptions.
 */
import type { MemberGroup, MemberSpec } from './page-bridge';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  sendSync(channel: string, args: unknown[]): unknown;
  /** Adds a push listener; answers the function that removes exactly it. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

function withDefaults(args: unknown[], defaults: readonly unknown[] | undefined): unknown[] {
  if (!defaults) return args;
  const filled = [...args];
  defaults.forEach((value, index) => {
    if (value !== undefined && filled[index] === undefined) filled[index] = value;
  });
  return filled;
}

function member(transport: BridgeTransport, spec: MemberSpec): unknown {
  switch (spec.kind) {
    case 'sync':
      return (...args: unknown[]) => {
        const answer = transport.sendSync(spec.channel, args);
        if (spec.fallback === 'null') return answer === undefined || answer === null || answer === '' ? null : answer;
        if (spec.fallback === 'exactlyTrue') return answer === true;
        return answer;
      };
    case 'invoke':
      return (...args: unknown[]) => {
        const answer = transport.invoke(spec.channel, withDefaults(args, spec.defaults));
        return spec.dropAnswer ? answer.then(() => undefined) : answer;
      };
    case 'send':
      return (...args: unknown[]) => transport.send(spec.channel, spec.fixed ? [...spec.fixed] : args);
    case 'subscribe':
      return (callback: unknown) => {
        if (typeof callback !== 'function') return () => {};
        // A wrapper per subscription, so that removing it ends exactly this one; the callback gets the payload alone.
        let off: (() => void) | null = transport.on(spec.push, (payload: unknown) => (callback as (value: unknown) => void)(payload));
        return () => {
          off?.();
          off = null;
        };
      };
    case 'getter':
      return undefined;
  }
}

/** One group of members; getters ask the main process on every read. */
export function buildGroup(transport: BridgeTransport, group: MemberGroup): Record<string, unknown> {
  const built: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(group)) {
    if (spec.kind === 'getter') {
      Object.defineProperty(built, name, { enumerable: true, get: () => transport.sendSync(spec.channel, []) });
    } else built[name] = member(transport, spec);
  }
  return built;
}

export function buildBridge(transport: BridgeTransport, groups: Readonly<Record<string, MemberGroup>>): Record<string, Record<string, unknown>> {
  const built: Record<string, Record<string, unknown>> = {};
  for (const [name, group] of Object.entries(groups)) built[name] = buildGroup(transport, group);
  return built;
}
