import { isRecord } from '../../../common/readers';
import { MAX_APP_LENGTH } from './constants';
import type { ParsedHello } from './messages';
import { sanitizeBadge } from './sanitize';

/** A WebSocket frame as it arrives: text, or binary in one of the forms a socket library hands over. */
export type FrameData = string | Buffer | ArrayBuffer | Buffer[] | Uint8Array;

const decoder = new TextDecoder('utf-8');

function frameText(data: FrameData): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return decoder.decode(data);
}

/**
 * A page's message, read as UTF-8 text whether it came as a text or a binary frame: a JSON object,
 * or null for anything else (which the bridge ignores without an answer).
 */
export function readFrame(data: FrameData): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frameText(data));
  } catch {
    return null;
  }
  return isRecord(parsed) ? parsed : null;
}

/**
 * The first message of a connection. The protocol number is only required to be a number here:
 * telling another version from an unusable hello is the handshake's business. A badge never
 * makes a hello fail.
 */
export function parseHello(data: FrameData): ParsedHello | null {
  const frame = readFrame(data);
  if (frame === null || frame.type !== 'hello' || typeof frame.protocol !== 'number') return null;
  if (typeof frame.app !== 'string') return null;
  const app = frame.app.trim();
  if (app.length < 1 || app.length > MAX_APP_LENGTH) return null;
  return { type: 'hello', protocol: frame.protocol, app, badge: sanitizeBadge(frame.badge) };
}
