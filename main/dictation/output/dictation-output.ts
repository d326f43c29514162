/**
 * Reads a dictation's answer: its wording, and the shortcut and command tags that a smart
 * dictation copies from the user's skills, in the order in which they appear.
 */
import { stripFormatTags } from './word-html';

export type OutputSegment =
  | { type: 'text'; text: string }
  | { type: 'shortcut'; name: string }
  | { type: 'command'; name: string };

/**
 * The stored form is `<shortcut name="…"/>`; a model does not always copy it byte for byte, so
 * blanks around the parts, any letter case and a missing slash are accepted as well.
 */
export const OUTPUT_TAG_PATTERN = /<\s*(shortcut|command)\s+name\s*=\s*"([^"]*)"\s*\/?\s*>/gi;

const ENTITIES: Record<string, string> = { quot: '"', apos: "'", amp: '&', lt: '<', gt: '>' };

/** The name travels inside an attribute's double quotes, so the usual character references are undone. */
export function unescapeReferenceName(raw: string): string {
  return raw.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    const lower = body.toLowerCase();
    if (lower.startsWith('#x')) return codePoint(parseInt(lower.slice(2), 16)) ?? whole;
    if (lower.startsWith('#')) return codePoint(parseInt(lower.slice(1), 10)) ?? whole;
    return ENTITIES[lower] ?? whole;
  });
}

function codePoint(value: number): string | null {
  return Number.isInteger(value) && value >= 0 && value <= 0x10ffff ? String.fromCodePoint(value) : null;
}

export function parseDictationOutput(answer: string): OutputSegment[] {
  if (typeof answer !== 'string' || answer === '') return [];
  const segments: OutputSegment[] = [];
  let pending = '';
  let sawTag = false;
  let last = 0;
  // Stretches meet where a tag with an empty name was dropped; they are one piece of wording.
  const flush = () => {
    // Blanks between two tags would only paste a stray space between two key presses.
    if (pending !== '' && !(sawTag && pending.trim() === '')) segments.push({ type: 'text', text: pending });
    pending = '';
  };
  for (const match of answer.matchAll(OUTPUT_TAG_PATTERN)) {
    sawTag = true;
    pending += answer.slice(last, match.index);
    last = match.index + match[0].length;
    const name = unescapeReferenceName(match[2] ?? '').trim();
    if (name === '') continue;
    flush();
    segments.push({ type: match[1]!.toLowerCase() as 'shortcut' | 'command', name });
  }
  pending += answer.slice(last);
  flush();
  return segments;
}

/** The wording without its tags; empty for an answer made only of tags. */
export function dictationOutputPlainText(answer: string): string {
  return parseDictationOutput(answer)
    .map((segment) => (segment.type === 'text' ? segment.text : ''))
    .join('')
    .trim();
}

/** One line's worth of wording for menus and previews: no tags of any kind, single blanks. */
export function dictationOutputLabel(answer: string): string {
  return stripFormatTags(dictationOutputPlainText(answer));
}
