import type { RecorderErrorCode } from '../../../common/recorder';

/** Every failure of the recorder: a code the session can tell apart, and a message. */
export class RecorderError extends Error {
  override readonly name = 'RecorderError';

  constructor(
    readonly code: RecorderErrorCode | (string & {}),
    message?: string,
  ) {
    super(message || code);
  }
}

export function isRecorderError(value: unknown): value is RecorderError {
  return value instanceof RecorderError;
}

/** The recorder's own failures, with their fixed texts. */
export const recorderErrors = {
  busy: () => new RecorderError('busy', 'Already recording'),
  startTimeout: () => new RecorderError('start_timeout', 'Recorder did not start in time'),
  notRunning: () => new RecorderError('not_recording', 'Recorder is not running'),
  stopTimeout: () => new RecorderError('stop_timeout', 'Recorder did not return audio in time'),
  cancelled: () => new RecorderError('cancelled', 'Dictation cancelled'),
  shuttingDown: () => new RecorderError('cancelled', 'Shutting down'),
  loadFailed: (description: string) => new RecorderError('recorder_load_failed', description),
};
