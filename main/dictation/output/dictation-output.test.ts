/*
 * Pins how an answer is split into wording and tags, and what is left of it as plain text and as a
 * label. A table fixes the segments for exact, loosely copied and malformed tags. A property test
 * then joins random strings and well-formed tags, and rebuilds the expected wording without the
 * parser, to show that no wording is lost or reordered. The last table feeds one answer to both
 * text helpers, because the label is derived from the plain text.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { dictationOutputLabel, dictationOutputPlainText, parseDictationOutput, type OutputSegment } from './dictation-output';

describe('splitting an answer into wording and tags', () => {
  // In the row with a tag inside a name, the outer tag fails because a quote follows its closing
  // quote. The inner command then matches with an empty name and is dropped, which leaves only the
  // wording in front of it.
  it.each<[string, string, OutputSegment[]]>([
    ['wording only', 'Guten Tag.', [{ type: 'text', text: 'Guten Tag.' }]],
    ['the empty answer', '', []],
    [
      'wording, a tag, wording',
      'Name: <shortcut name="Tab"/> Vorname',
      [
        { type: 'text', text: 'Name: ' },
        { type: 'shortcut', name: 'Tab' },
        { type: 'text', text: ' Vorname' },
      ],
    ],
    ['a name with blanks inside the quotes', '<shortcut name="  Alles auswählen "/>', [{ type: 'shortcut', name: 'Alles auswählen' }]],
    ['an empty name vanishes and the wording joins', 'a<shortcut name=" "/>b', [{ type: 'text', text: 'ab' }]],
    [
      'tags only, blanks between them dropped',
      '<shortcut name="End"/> <command name="archive"/>\n',
      [
        { type: 'shortcut', name: 'End' },
        { type: 'command', name: 'archive' },
      ],
    ],
    [
      'loose copies: other case, no slash, blanks',
      '< SHORTCUT  name = "Tab" >x<Command name="run" / >',
      [
        { type: 'shortcut', name: 'Tab' },
        { type: 'text', text: 'x' },
        { type: 'command', name: 'run' },
      ],
    ],
    ['an unknown kind stays wording', '<macro name="x"/>', [{ type: 'text', text: '<macro name="x"/>' }]],
    ['a malformed tag (no quotes) stays wording', '<shortcut name=Tab/>', [{ type: 'text', text: '<shortcut name=Tab/>' }]],
    ['a tag without its closing bracket stays wording', '<shortcut name="Tab"', [{ type: 'text', text: '<shortcut name="Tab"' }]],
    [
      'a tag nested in formatting splits the formatting',
      '<b>a<shortcut name="Tab"/>b</b>',
      [
        { type: 'text', text: '<b>a' },
        { type: 'shortcut', name: 'Tab' },
        { type: 'text', text: 'b</b>' },
      ],
    ],
    ['a tag inside a name is not read twice', '<shortcut name="<command name=""/>', [{ type: 'text', text: '<shortcut name="' }]],
    ['escaped characters in the name', '<command name="a &amp; b &quot;c&quot; &#228;"/>', [{ type: 'command', name: 'a & b "c" ä' }]],
  ])('%s', (_name, answer, segments) => {
    expect(parseDictationOutput(answer)).toEqual(segments);
  });

  it('keeps every character of the wording, in order', () => {
    // Random pieces may sit between, before or after the tags, or the answer may hold no tag at
    // all, so both blank rules get exercised.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.constantFrom('<shortcut name="Tab"/>', '<command name="x"/>'))), (parts) => {
        const answer = parts.join('');
        const wording = parseDictationOutput(answer)
          .filter((s): s is { type: 'text'; text: string } => s.type === 'text')
          .map((s) => s.text)
          .join('');
        // A NUL marks where a tag stood, so that splitting on it gives the stretches between tags.
        const stripped = answer.replace(/<shortcut name="Tab"\/>|<command name="x"\/>/g, '\u0000');
        // Blank stretches are dropped only if the answer has a tag. A tag, a blank, a tag and "b"
        // give "b", while an answer of two blanks alone keeps both.
        const expected = stripped
          .split('\u0000')
          .filter((piece) => !(stripped.includes('\u0000') && piece.trim() === ''))
          .join('');
        expect(wording).toBe(expected);
      }),
    );
  });
});

describe('plain text and label', () => {
  // The third row shows the difference between the two: plain text keeps formatting markup and
  // line feeds, the label loses both.
  it.each([
    ['tags only', '<shortcut name="Tab"/><command name="x"/>', '', ''],
    ['wording around a tag', ' Befund: <shortcut name="Tab"/>ok ', 'Befund: ok', 'Befund: ok'],
    ['formatting in the label', '<h1>Titel</h1>\nText <b>fett</b>', '<h1>Titel</h1>\nText <b>fett</b>', 'Titel Text fett'],
  ])('%s', (_name, answer, plain, label) => {
    expect(dictationOutputPlainText(answer)).toBe(plain);
    expect(dictationOutputLabel(answer)).toBe(label);
  });
});
