/**
 * The messages of the session's numbered log. They carry lengths, counts, durations and
 * application names, never the dictated text, a selection or a window title.
 */
import type { DictationMode } from '../../../common/dictation';
import type { TargetApp } from '../insertion';
import type { OutputSegment } from '../output';
import type { DictationRequest, DictationStep } from '../dictation-request';

/** Milliseconds as seconds with one decimal: "2.4 s". */
export function durationText(ms: number): string {
  // A negative duration is raised to zero, so -20 reads "0.0 s" rather than "-0.0 s".
  return `${(Math.max(0, ms) / 1000).toFixed(1)} s`;
}

/**
 * One known half is enough to identify the application: a missing name becomes "?", a missing
 * bundle id "no bundle id". Only when both are null does the general wording apply.
 */
export function applicationText(app: TargetApp): string {
  if (app.name === null && app.bundleId === null) return 'an unidentified application';
  return `${app.name ?? '?'} (${app.bundleId ?? 'no bundle id'})`;
}

export const startedLine = (mode: DictationMode, via: string) => `${mode} dictation started via ${via}`;
export const recordingLine = (app: TargetApp, ms: number) => `recording into ${applicationText(app)}, ${Math.round(ms)} ms after the press`;
export const notStartedLine = (reason: string) => `not started: ${reason}`;
export const SWITCHED_OFF_LINE = 'not started: dictation was switched off meanwhile';
export const stoppedLine = (via: string) => `stopped via ${via}`;
export const pageClosedLine = (app: string) => `the page of "${app}" that started the recording closed; it ends here`;
/**
 * The limit is written out as text. The finish compares against its own `MIN_RECORDING_MS`, so a
 * change there has to be repeated here.
 */
export const DISCARDED_LINE = 'discarded: shorter than 350 ms';
/**
 * As above, the number is fixed text and does not follow `SILENT_PEAK_RMS`, which the finish
 * compares with.
 */
export const SILENT_LINE = 'not sent: silent, peak RMS below 0.015';
export const CANCELLED_LINE = 'cancelled';
export const failedLine = (message: string) => `failed: ${message}`;
export const hotkeyIgnoredLine = (accelerator: string, capturing: boolean) =>
  `hotkey ${accelerator} ignored: ${capturing ? 'context capture running' : 'still processing'}`;
export const deviceIgnoredLine = (button: string, why: string) => `device button ${button} ignored: ${why}`;

export function recordedLine(recording: { audio: Uint8Array; mimeType: string; durationMs: number; peakRms: number | null }): string {
  // Units of 1024 bytes, rounded to the nearest: 1,500 bytes are logged as 1 KB and 1,600 as 2 KB.
  const kib = Math.round(recording.audio.byteLength / 1024);
  // Null means that no level was measured, which must stay distinct from a measured 0.000. The
  // finish treats only a measured peak as silent.
  const peak = recording.peakRms === null ? 'unmeasured' : recording.peakRms.toFixed(3);
  return `recorded ${durationText(recording.durationMs)}, ${kib} KB ${recording.mimeType}, peak RMS ${peak}`;
}

/** "nothing", or each item as "{type} {length} chars" or "{type} "{name}"", joined by ", ". */
export function itemsText(items: readonly (OutputSegment | DictationStep)[]): string {
  if (items.length === 0) return 'nothing';
  return items
    .map((item) => {
      // The cast reads segments and steps through one loose shape, so each field is checked at run
      // time. Text is tested first: an item with both a text and a name logs only the length, and
      // an empty text still counts as "0 chars".
      const record = item as { type: string; text?: unknown; name?: unknown };
      if (typeof record.text === 'string') return `${record.type} ${record.text.length} chars`;
      return `${record.type} "${typeof record.name === 'string' ? record.name : ''}"`;
    })
    .join(', ');
}

/**
 * Null and empty are kept apart: no selection logs "none", an empty one "0 chars". Likewise an
 * empty skills array still adds ", 0 practice skill(s)" and an empty label still adds its field
 * part, while null leaves them out. A formatted request with two skills and no bound field ends in
 * ", formatted, 2 practice skill(s)".
 */
export function sendingLine(request: DictationRequest, retry: boolean, boundLabel: string | null): string {
  const selection = request.context.selectedText === null ? 'none' : `${request.context.selectedText.length} chars`;
  let extras = '';
  if (request.formatted) extras += ', formatted';
  if (request.skills) extras += `, ${request.skills.length} practice skill(s)`;
  if (boundLabel !== null) extras += `, for field "${boundLabel}"`;
  return (
    `sending ${request.mode}${retry ? ' retry' : ''}: ${durationText(request.durationMs)} audio, selection ${selection}, ` +
    `${request.context.snippets.length} snippet(s), priority ${request.priority}${extras}`
  );
}
