/**
 * Readers of what the recorder page sends. The page is our own, but its messages still cross a
 * process boundary: each reader takes what is valid and never throws.
 */
import { DEFAULT_MIME_TYPE, type AudioInputDevice } from '../../../common/recorder';
import { isRecord } from '../../../common/readers';

/** A finished recording, as the recorder hands it to the session. */
export interface Recording {
  /** The whole encoded recording. */
  audio: Uint8Array;
  /** The type the page's media recorder reported, or "audio/webm". */
  mimeType: string;
  /** From just before the media recorder started to its stop event. */
  durationMs: number;
  /** The loudest meaningful RMS reading; null means unmeasured, never silence. */
  peakRms: number | null;
  /**
   * The microphone went away during the recording, which ended there: the audio is what was
   * heard until then.
   */
  deviceLost?: true;
}

/** Bytes in any form a page engine's channel delivers them. */
export function readBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const list = Array.isArray(value) ? value : isRecord(value) && value.type === 'Buffer' && Array.isArray(value.data) ? value.data : null;
  if (!list) return null;
  if (!list.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return null;
  return Buffer.from(list as number[]);
}

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A recording message, or null when it carries no audio. */
export function readRecording(value: unknown): Recording | null {
  if (!isRecord(value)) return null;
  const audio = readBytes(value.audio);
  if (!audio) return null;
  const mimeType = typeof value.mimeType === 'string' && value.mimeType.trim() !== '' ? value.mimeType : DEFAULT_MIME_TYPE;
  const duration = finiteOrNull(value.durationMs);
  return { audio, mimeType, durationMs: duration !== null && duration > 0 ? duration : 0, peakRms: finiteOrNull(value.peakRms) };
}

/** The attempt a page message names, or null when it names none. */
export function readAttempt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** A device list: anything but a list is an empty one; entries without an id are skipped. */
export function readDevices(value: unknown): AudioInputDevice[] {
  if (!Array.isArray(value)) return [];
  const devices: AudioInputDevice[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.deviceId !== 'string' || entry.deviceId === '') continue;
    devices.push({ deviceId: entry.deviceId, label: typeof entry.label === 'string' ? entry.label : '' });
  }
  return devices;
}

/** An error message: without a code it is a "recorder_error", without a message it says its code. */
export function readPageError(value: unknown): { code: string; message: string; attempt: number | null; recording: Recording | null } {
  const record = isRecord(value) ? value : {};
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : 'recorder_error';
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : code;
  return { code, message, attempt: readAttempt(record.attempt), recording: readRecording(record.recording) };
}
