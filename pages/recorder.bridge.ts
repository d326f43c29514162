/**
 * Bridge script of the hidden recorder page: the page's only way to the main process. Each
 * `on…` member subscribes a callback to one main-to-page channel; the others send on the
 * page-to-main channels.
 */
import { on, publish, send } from '../platform/page';
import {
  RECORDER_BRIDGE_NAME,
  RECORDER_TO_MAIN,
  RECORDER_TO_PAGE,
  type AudioInputDevice,
  type DictationRecorderBridge,
  type RecordingMessage,
} from '../common/recorder';

/**
 * `withPayload` decides whether the callback receives the message's first argument or is called
 * with none; further arguments are dropped either way.
 */
function subscribe(channel: string, withPayload: boolean) {
  return (callback: unknown): void => {
    if (typeof callback !== 'function') return;
    // A null or undefined payload becomes `{}`, so a handler can read fields such as
    // `options.attempt` without a check.
    on(channel, (...args: unknown[]) => (withPayload ? callback(args[0] ?? {}) : callback()));
  };
}

const bridge: DictationRecorderBridge = {
  onStart: subscribe(RECORDER_TO_PAGE.start, true),
  onStop: subscribe(RECORDER_TO_PAGE.stop, false),
  onCancel: subscribe(RECORDER_TO_PAGE.cancel, true),
  onListDevices: subscribe(RECORDER_TO_PAGE.listDevices, false),
  onMonitorStart: subscribe(RECORDER_TO_PAGE.monitorStart, true),
  onMonitorStop: subscribe(RECORDER_TO_PAGE.monitorStop, false),
  started: (attempt?: number) => send(RECORDER_TO_MAIN.started, attempt),
  // `rms` is null when the page's reading was not meaningful, while `level` is still sent.
  level: (level: number, rms: number | null) => send(RECORDER_TO_MAIN.level, level, rms),
  result: (recording: RecordingMessage) => send(RECORDER_TO_MAIN.result, recording),
  // The details are spread beside the code: `failed('device_lost', text, { attempt: 3, recording
  // })` sends one object with `code`, `message`, `attempt` and `recording`.
  failed: (code: string, message: string, details?: { attempt?: number; recording?: RecordingMessage }) =>
    send(RECORDER_TO_MAIN.error, { code, message, ...(details ?? {}) }),
  devices: (list: AudioInputDevice[]) => send(RECORDER_TO_MAIN.devices, list),
  monitorLevel: (level: number) => send(RECORDER_TO_MAIN.monitorLevel, level),
  monitorFailed: (code: string) => send(RECORDER_TO_MAIN.monitorError, code),
};

// The page looks the bridge up once, as its script loads, so this has to run before that.
publish(RECORDER_BRIDGE_NAME, bridge);
