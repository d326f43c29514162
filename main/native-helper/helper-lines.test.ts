/*
 * Checks both ways of reading the helper's "KEY value" lines: looking up a key in complete output,
 * and cutting a stream into lines as chunks arrive. The stream part compares random chunkings with
 * the known lines, so a chunk border must never change the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HelperLineSplitter, hasHelperLine, readHelperDigits, readHelperValue } from './helper-lines';

describe('reading helper lines', () => {
  // NAME occurs twice and the first one wins. TITLE has no blank after it while REMOTE has, which
  // decides whether the line counts as present.
  const output = 'NAME  Microsoft Word \r\nTITLE\nBUNDLE \nPID 0042\nSESSION 4x\nNAME second\nREMOTE \n';

  it.each([
    ['NAME', 'Microsoft Word'],
    ['TITLE', null],
    ['BUNDLE', null],
    ['PATH', null],
    ['PID', '0042'],
    ['REMOTE', null],
  ])('%s reads %j', (key, value) => {
    expect(readHelperValue(output, key)).toBe(value);
  });

  it('tells a present line from an absent one, even with an empty value', () => {
    expect(hasHelperLine(output, 'REMOTE')).toBe(true);
    expect(hasHelperLine(output, 'TITLE')).toBe(false);
  });

  it.each([
    ['PID', 42],
    ['SESSION', null],
    ['SELF_SESSION', null],
  ])('%s as decimal digits reads %j', (key, value) => {
    expect(readHelperDigits(output, key)).toBe(value);
    // A sign or a fraction is refused outright, not cut down to its leading digits.
    expect(readHelperDigits('SESSION -1\nPID 1.5\n', key)).toBeNull();
  });

  it('cuts streamed output into the same lines however it is chunked', () => {
    fc.assert(
      fc.property(fc.array(fc.stringMatching(/^[A-Z0-9 \r]{0,12}$/), { maxLength: 8 }), fc.array(fc.nat(40)), (lines, cuts) => {
        const text = lines.map((l) => `${l}\n`).join('');
        // The remainder keeps each cut within the text, both ends included: for 5 units, a cut of
        // 40 becomes 4.
        const positions = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        const seen: string[] = [];
        const splitter = new HelperLineSplitter((line) => seen.push(line));
        let at = 0;
        for (const p of [...positions, text.length]) {
          splitter.push(text.slice(at, p));
          at = p;
        }
        // Blank lines are expected too, as empty strings.
        expect(seen).toEqual(lines.map((l) => l.trim()));
      }),
    );
  });

  it('holds an unfinished line until its end arrives', () => {
    const seen: string[] = [];
    const splitter = new HelperLineSplitter((line) => seen.push(line));
    splitter.push('PRESSED 0\nFAIL');
    expect(seen).toEqual(['PRESSED 0']);
    splitter.push('ED 1\r\n');
    expect(seen).toEqual(['PRESSED 0', 'FAILED 1']);
  });
});
