export { AudioRecorder, START_TIMEOUT_MS, STOP_TIMEOUT_MS, DEVICES_TIMEOUT_MS, RECORDER_PARTITION } from './audio-recorder';
export type { LevelListener, MonitorListener, RecorderPaths } from './audio-recorder';
export { RecorderError, isRecorderError } from './recorder-error';
export type { Recording } from './recorder-messages';
export type { AudioInputDevice, MicrophoneMonitorEvent } from '../../../common/recorder';
