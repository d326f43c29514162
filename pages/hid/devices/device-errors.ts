/**
 * Failures of the device layer carry fixed English messages with numeric codes in decimal, so
 * that a log line reads the same whatever the page's language.
 */
export class DictationDeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DictationDeviceError';
  }
}

export const WEBHID_UNAVAILABLE = 'WebHID is not available';
export const MANAGER_ALREADY_INITIALIZED = 'DictationDeviceManager already initialized';
export const MANAGER_NOT_INITIALIZED = 'DictationDeviceManager not yet initialized';
export const PROXY_ALREADY_ASSIGNED =
  'Proxy device already assigned. Adding multiple SpeechMikes in Browser/Gamepad mode at the same time is not supported.';
export const FAILED_TO_INITIALIZE_DEVICE = 'failed to initialize device';

export function commandAlreadyRunning(code: number): string {
  return `Command ${code} is already running`;
}

export function commandTimedOut(code: number, timeoutMs: number): string {
  return `Command ${code} timed out after ${timeoutMs}ms`;
}

export function unhandledInputReport(code: number): string {
  return `Unhandled input report from command ${code}`;
}

/** Where a failure that no caller takes ends up: the HID page's console, which the app logs. */
export function logDeviceError(message: string, error?: unknown): void {
  if (error === undefined) console.error(message);
  else console.error(message, error);
}
