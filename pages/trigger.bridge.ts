/**
 * Bridge script of the floating dictation button's page: it reports press and release and
 * hands the page the state and product line that the main process pushes.
 */
import { on, publish, send } from '../platform/page';
import { TRIGGER_BRIDGE_NAME, TRIGGER_CHANNELS, type DictationTriggerBridge } from '../common/trigger';

function subscribe(channel: string) {
  return (callback: unknown): void => {
    if (typeof callback !== 'function') return;
    on(channel, (...args: unknown[]) => callback(args[0] ?? null));
  };
}

const bridge: DictationTriggerBridge = {
  press: () => send(TRIGGER_CHANNELS.press),
  release: (cancelled: unknown) => send(TRIGGER_CHANNELS.release, cancelled === true),
  onState: subscribe(TRIGGER_CHANNELS.state),
  onTheme: subscribe(TRIGGER_CHANNELS.theme),
};
publish(TRIGGER_BRIDGE_NAME, bridge);
