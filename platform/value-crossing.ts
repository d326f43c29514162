/**
 * How deep and how large a value may be to cross between the main process and a page, the same
 * on every adapter. Past these the transports fail in ways nobody hears: the Chromium runtime's
 * DevTools pipe ends the whole browser on a message of 100 MiB, its serialiser runs out of stack
 * near a thousand levels, and Electron's channels have limits of their own. A value past them is
 * refused before anything is sent, so that the sender hears why at once.
 */
export const MAX_CROSSING_DEPTH = 200;
export const MAX_CROSSING_BYTES = 64 * 1024 * 1024;

/** Beyond this length a string is measured in UTF-8 bytes; below it, a unit counts as one. */
const MEASURED_STRING_LENGTH = 1 << 20;

function isBytes(value: object): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/**
 * Why a value cannot cross to a page, or null when it can. Size is reckoned as the value's JSON
 * text with bytes as they cross: as bytes, beside the message (Electron's channels, the Chromium
 * runtime's loopback server). Where they have to go inside a DevTools message instead, as base64,
 * the bound's bytes still make well under the pipe's limit.
 */
export function crossingFault(value: unknown): string | null {
  let size = 0;
  const measure = (v: unknown, depth: number): string | null => {
    if (depth > MAX_CROSSING_DEPTH) return `it is nested deeper than ${MAX_CROSSING_DEPTH} levels`;
    switch (typeof v) {
      case 'string':
        size += (v.length < MEASURED_STRING_LENGTH ? v.length : Buffer.byteLength(v)) + 2;
        break;
      case 'number':
      case 'bigint':
      case 'boolean':
        size += String(v).length;
        break;
      case 'object':
        if (v === null) {
          size += 4;
        } else if (isBytes(v)) {
          size += v.byteLength;
        } else {
          const entries = Array.isArray(v)
            ? v
            : Object.keys(v).map((key) => ((size += key.length + 3), (v as Record<string, unknown>)[key]));
          size += 2;
          for (const entry of entries) {
            const fault = measure(entry, depth + 1);
            if (fault) return fault;
            size += 1;
            if (size > MAX_CROSSING_BYTES) break;
          }
        }
        break;
      default:
        size += 4;
    }
    return size > MAX_CROSSING_BYTES ? `it is larger than ${MAX_CROSSING_BYTES / (1024 * 1024)} MiB` : null;
  };
  return measure(value, 0);
}

/** Throws, sending nothing, when the arguments of a push on the channel cannot cross. */
export function assertPushCrosses(channel: string, args: readonly unknown[]): void {
  const fault = crossingFault(args);
  if (fault) throw new Error(`Cannot send '${channel}' to the page: ${fault}`);
}
