/**
 * Bridge script of the indicator page. The page only listens: each member registers a callback
 * that is called with the payload alone for every later message of its channel.
 */
import { on, publish } from '../platform/page';
import { INDICATOR_BRIDGE_MEMBERS, INDICATOR_BRIDGE_NAME, type DictationIndicatorBridge } from '../common/indicator';

const api = {} as Record<keyof DictationIndicatorBridge, (callback: unknown) => void>;
for (const [member, channel] of INDICATOR_BRIDGE_MEMBERS) {
  api[member] = (callback: unknown) => {
    if (typeof callback !== 'function') return;
    on(channel, (...args: unknown[]) => callback(args[0] ?? null));
  };
}
publish(INDICATOR_BRIDGE_NAME, api);
