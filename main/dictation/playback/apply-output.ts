/**
 * Applies an answer's text in the order it was spoken: wording by the inserter, shortcut tags by
 * the key-sequence player, command tags by the command player. The first failure ends the run;
 * a tag that names nothing stored is logged and passed over.
 */
import { forPlatform, timingPair, type PlatformName } from '../../../common/platform-timing';
import type { InsertMethod, InsertResult, SnapshotAhead, TextInserter } from '../insertion/text-inserter';
import { parseDictationOutput, type OutputSegment } from '../output/dictation-output';
import { stripFormatTags, toClipboardPayload, type ClipboardPayload } from '../output/word-html';
import type { PlaybackResult } from './players';

/** Lets the application in front finish one keystroke before the next arrives. */
export const INTER_STEP_DELAY = timingPair(180, 80);

export type ApplyResult =
  | { ok: true }
  | { ok: false; source: 'insert'; code: 'permission' | 'failed' }
  | { ok: false; source: 'shortcut'; code: 'permission' | 'failed' }
  | { ok: false; source: 'command'; code: 'failed' };

export interface ApplyOptions {
  method?: InsertMethod | string;
  /** Default true. */
  restoreClipboard?: boolean;
  /** Default false. */
  formatted?: boolean;
  /** The clipboard snapshot begun while the answer was on its way. */
  snapshotAhead?: SnapshotAhead | null;
}

export interface OutputAppliers {
  inserter: Pick<TextInserter, 'insert' | 'snapshotAhead' | 'takeSnapshot' | 'restoreClipboardAfterDelay'>;
  shortcuts: { replay(id: string): Promise<PlaybackResult> };
  commands: { run(id: string): Promise<PlaybackResult> };
  platform?: PlatformName;
  sleep?: (ms: number) => Promise<void>;
  log?: { warn(message: string, ...rest: unknown[]): void };
}

/** Typing cannot carry HTML, so a typed text loses every tag; a paste may carry Word's HTML. */
export function textPayload(text: string, method: InsertMethod | string | undefined, formatted: boolean): ClipboardPayload {
  return method === 'type' ? { text: stripFormatTags(text) } : toClipboardPayload(text, formatted);
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function insertFailure(result: InsertResult): ApplyResult {
  return { ok: false, source: 'insert', code: result.ok ? 'failed' : result.code };
}

export type SegmentOutcome = { ok: true; inserted?: string } | { ok: false; result: ApplyResult };

export async function applySegment(
  segment: OutputSegment,
  method: InsertMethod | string | undefined,
  formatted: boolean,
  appliers: OutputAppliers,
): Promise<SegmentOutcome> {
  const log = appliers.log ?? console;
  if (segment.type === 'text') {
    const payload = textPayload(segment.text, method, formatted);
    if (payload.text === '') return { ok: true };
    const result = await appliers.inserter.insert(payload.text, { method, restoreClipboard: false, html: payload.html });
    return result.ok ? { ok: true, inserted: payload.text } : { ok: false, result: insertFailure(result) };
  }
  if (segment.type === 'shortcut') {
    const result = await appliers.shortcuts.replay(segment.name);
    if (result.ok) return { ok: true };
    if (result.code === 'unknown') {
      log.warn(`Dictation named unknown shortcut "${segment.name}"`);
      return { ok: true };
    }
    return { ok: false, result: { ok: false, source: 'shortcut', code: result.code } };
  }
  const result = await appliers.commands.run(segment.name);
  if (result.ok) return { ok: true };
  if (result.code === 'unknown') {
    log.warn(`Dictation named unknown command "${segment.name}"`);
    return { ok: true };
  }
  return { ok: false, result: { ok: false, source: 'command', code: 'failed' } };
}

export async function applyDictationOutput(text: string, options: ApplyOptions, appliers: OutputAppliers): Promise<ApplyResult> {
  const segments = parseDictationOutput(text);
  if (segments.length === 0) return { ok: true };
  const method = options.method === 'type' ? 'type' : 'paste';
  const restore = options.restoreClipboard !== false;
  const formatted = options.formatted === true;

  const only = segments[0]!;
  if (segments.length === 1 && only.type === 'text') {
    const payload = textPayload(only.text, method, formatted);
    if (payload.text === '') return { ok: true };
    const ahead = options.snapshotAhead ? { snapshotAhead: options.snapshotAhead } : {};
    const result = await appliers.inserter.insert(payload.text, { method, restoreClipboard: restore, html: payload.html, ...ahead });
    return result.ok ? { ok: true } : insertFailure(result);
  }

  // One snapshot around every paste, so that no paste's restore lands on top of the next one.
  const snapshot =
    method === 'paste' && restore && segments.some((segment) => segment.type === 'text')
      ? await appliers.inserter.takeSnapshot(options.snapshotAhead)
      : null;
  const sleep = appliers.sleep ?? defaultSleep;
  const delay = forPlatform(INTER_STEP_DELAY, appliers.platform ?? process.platform);
  let lastInserted: string | null = null;
  for (let i = 0; i < segments.length; i++) {
    if (i > 0) await sleep(delay);
    const outcome = await applySegment(segments[i]!, method, formatted, appliers);
    if (!outcome.ok) return outcome.result;
    if (outcome.inserted !== undefined) lastInserted = outcome.inserted;
  }
  if (snapshot && lastInserted !== null) void appliers.inserter.restoreClipboardAfterDelay(snapshot, lastInserted);
  return { ok: true };
}
