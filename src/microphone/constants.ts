/** A level at or above this counts as speech; its bar is drawn in the accent colour. */
export const MIC_HEARD_LEVEL = 0.35;
/** The speech time that one qualifying level event counts for: the recorder's pace. */
export const MONITOR_LEVEL_MS = 1000 / 30;
export const MIC_HEARD_MS = 500;
/** From the start of a check: still nothing heard then reads as silent. */
export const MIC_SILENT_MS = 7000;
export const SETTINGS_METER_BARS = 48;
/** The choice's value for the system default microphone, stored as none. */
export const SYSTEM_DEFAULT_DEVICE = '';

export function monitorErrorKey(code: string): string {
  switch (code) {
    case 'permission_denied':
      return 'microphone.errors.permission';
    case 'device_unavailable':
      return 'microphone.errors.unavailable';
    case 'device_lost':
      return 'microphone.errors.lost';
    default:
      return 'microphone.errors.failed';
  }
}
