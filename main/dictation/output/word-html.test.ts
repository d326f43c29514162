/*
 * Fixes the exact HTML, plain wording and list records that the rewrite produces, and the
 * clipboard document built from them. Small builders at the top spell out the expected markup, so
 * a row shows only its structure. The tests go from the bare rewrite to the choice of payload and
 * then to the full Word document. Expected strings are compared to the character, so a change to a
 * style or an attribute order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { THEME_BODY, rewrite, stripFormatTags, toClipboardPayload, toWordClipboardHtml } from './word-html';

/**
 * The span for body text; callers pass text that is already escaped, as in the row with "a &lt;
 * b".
 */
const S = (text: string) => `<span style="${THEME_BODY}">${text}</span>`;
const P = `<p class="MsoNormal" style="${THEME_BODY}">`;
/**
 * Heading text follows this paragraph tag without a span, because the body font would override the
 * heading style.
 */
const H1 = `<p class="MsoHeading1" style="mso-style-name:'Heading 1';mso-outline-level:1">`;
/**
 * The list index counts from 0 but lfo from 1, so item(1, 1) carries "l1 level1 lfo2".
 */
const item = (list: number, level: number) =>
  `<li class="MsoListParagraph" style="margin-left:0cm;${THEME_BODY};mso-list:l${list} level${level} lfo${list + 1}">`;
const UL = `<ul style="${THEME_BODY}">`;

describe('the rewrite into Word fragments', () => {
  // Columns are name, source, expected HTML and expected plain wording. The two outputs treat line
  // feeds differently: in the list with two items the HTML drops the feeds between tags, while the
  // plain wording has one feed from the closing li and one from the source, hence "a\n\nb".
  it.each([
    ['inline bold, no block: no paragraph', 'Das ist <b>wichtig</b>.', `${S('Das ist ')}<strong>${S('wichtig')}</strong>${S('.')}`, 'Das ist wichtig.'],
    ['a heading, a line feed and a word', '<h1>Befund</h1>\nunauffällig', `${H1}Befund</p>${P}${S('unauffällig')}</p>`, 'Befund\n\nunauffällig'],
    ['loose text beside a heading, blank line', '<h2>T</h2>\nA\n\nB', `<p class="MsoHeading2" style="mso-style-name:'Heading 2';mso-outline-level:2">T</p>${P}${S('A')}</p>${P}${S('B')}</p>`, 'T\n\nA\n\nB'],
    ['loose text beside a heading, one line feed', '<h1>T</h1>\nA\nB', `${H1}T</p>${P}${S('A')}<br>${S('B')}</p>`, 'T\n\nA\nB'],
    ['two paragraphs', '<p>eins</p><p>zwei</p>', `${P}${S('eins')}</p>${P}${S('zwei')}</p>`, 'eins\nzwei'],
    ['four line feeds shrink to two in the plain wording', '<p>a</p>\n\n\n\nb', `${P}${S('a')}</p>${P}${S('b')}</p>`, 'a\n\nb'],
    ['an li outside any list', '<li>x</li>', `<li class="MsoNormal" style="${THEME_BODY}">${S('x')}</li>`, 'x'],
    ['a stray closing strong', 'a</strong>b', `${S('a')}</strong>${S('b')}`, 'ab'],
    ['"<" and a blank is no tag', 'a < b', S('a &lt; b'), 'a < b'],
    ['an unknown tag is dropped, its text kept', 'x<span class="y">y</span>z', `${S('x')}${S('y')}${S('z')}`, 'xyz'],
    ['inline only: line feeds become breaks', 'a\nb\n\nc <i>d</i>', `${S('a')}<br>${S('b')}<br><br>${S('c ')}<em>${S('d')}</em>`, 'a\nb\n\nc d'],
    ['a br in loose mode opens a paragraph', '<h1>T</h1>x<br>y', `${H1}T</p>${P}${S('x')}<br>${S('y')}</p>`, 'T\nx\ny'],
    ['a list with two items', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>', `${UL}${item(0, 1)}${S('a')}</li>${item(0, 1)}${S('b')}</li></ul>`, 'a\n\nb'],
    ['the empty text', '', '', ''],
  ])('%s', (_name, source, html, plain) => {
    const result = rewrite(source);
    expect(result.html).toBe(html);
    expect(result.plain).toBe(plain);
  });

  // Word list levels stop at 9, so the item at depth 10 shares level 9 with the one above it and
  // adds no tenth entry to the record.
  it('writes the innermost items of a list nested ten deep at level 9 and records nine levels', () => {
    const source = '<ul><li>'.repeat(10) + 'tief' + '</li></ul>'.repeat(10);
    const result = rewrite(source);
    expect(result.lists).toEqual([{ levels: ['ul', 'ul', 'ul', 'ul', 'ul', 'ul', 'ul', 'ul', 'ul'] }]);
    expect(result.html).toContain(`${item(0, 9)}${S('tief')}`);
    expect(result.html).not.toContain('level10');
  });

  // At depth 2 the ul comes first and the ol second, so the record keeps "ul" there. The second
  // top-level list starts a record of its own, and its item points to index 1.
  it('records one list per top-level list, the kinds per depth from the first met', () => {
    const result = rewrite('<ol><li>a<ul><li>b</li></ul><ol><li>c</li></ol></li></ol><ul><li>d</li></ul>');
    expect(result.lists).toEqual([{ levels: ['ol', 'ul'] }, { levels: ['ul'] }]);
    expect(result.html).toContain(`${item(1, 1)}${S('d')}`);
  });

  // Tag names are matched in any letter case, and an unknown tag does not count as formatting.
  it('flags formatting only for allowed tags', () => {
    expect(rewrite('<x>a</x>').hadFormat).toBe(false);
    expect(rewrite('<U>a</U>').hadFormat).toBe(true);
  });
});

describe('the clipboard payload', () => {
  // Both rows must give a payload without an html key. In the second, even the unknown tag stays
  // in the text, since the rewritten wording is used only once an allowed tag was found.
  it.each([
    ['formatting not asked for: never rewritten', '<b>a</b>\nb', false, { text: '<b>a</b>\nb' }],
    ['asked for, no allowed tag: exactly as it came', 'a <x>b</x> < c', true, { text: 'a <x>b</x> < c' }],
  ])('%s', (_name, text, formatted, payload) => {
    expect(toClipboardPayload(text, formatted)).toEqual(payload);
  });

  it('gives the plain wording and the Word document for formatted text', () => {
    const payload = toClipboardPayload('<p>eins</p><p><b>zwei</b></p>', true);
    expect(payload.text).toBe('eins\nzwei');
    // The fragment must start right after the marker, with nothing in between.
    expect(payload.html).toContain(`<body><!--StartFragment-->${P}${S('eins')}</p>`);
    expect(payload.html).toMatch(/<!--EndFragment--><\/body><\/html>$/);
  });

  // The closing p and the source each give a line feed, and both shrink to one blank, as do the
  // two blanks inside the second paragraph.
  it('types two paragraphs as one line with a blank between', () => {
    expect(stripFormatTags('<p>eins</p>\n<p>zwei  drei</p>')).toBe('eins zwei drei');
  });
});

describe('the Word document', () => {
  it('has the head, styles and list definitions Word reads', () => {
    // The bullets go four deep and the numbers three deep, so the bullet formats are seen to start
    // over at level 4 and the number formats are seen once each.
    const { html, lists } = rewrite('<ul><li>a<ul><li>b<ul><li>c<ul><li>d</li></ul></li></ul></li></ul></li></ul><ol><li>x<ol><li>y<ol><li>z</li></ol></li></ol></li></ol>');
    // A fixed base of 500 makes the list ids predictable: 500 for the first list and 501 for the
    // second.
    const doc = toWordClipboardHtml(html, lists, 500);
    expect(doc.startsWith('<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40"><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"><meta name="ProgId" content="Word.Document">')).toBe(true);
    expect(doc).not.toContain('\n');
    expect(doc).toContain('<!--[if gte mso 9]><xml><w:WordDocument><w:View>Normal</w:View><w:DoNotOptimizeForBrowser/></w:WordDocument>');
    expect(doc).toContain('<w:LsdException Locked="false" Priority="9" QFormat="true" Name="heading 3"/></w:LatentStyles></xml><![endif]-->');
    expect(doc).toContain(`<style><!--p.MsoNormal,li.MsoNormal,div.MsoNormal{mso-style-name:Normal;margin:0cm;${THEME_BODY}}p.MsoHeading1{mso-style-name:"Heading 1";mso-style-priority:9;`);
    expect(doc).toContain('p.MsoHeading3{mso-style-name:"Heading 3";mso-style-priority:9;mso-style-qformat:yes;mso-style-unhide:no;mso-style-next:Normal;mso-outline-level:3;}');
    expect(doc).toContain(`margin:0cm 0cm 8.0pt 36.0pt;mso-add-space:auto;${THEME_BODY}}p.MsoNormal,li.MsoNormal,div.MsoNormal,ul,ol{${THEME_BODY}}@list l0{mso-list-id:500;mso-list-type:hybrid;}`);
    // The doubled backslash is a single one in the document.
    expect(doc).toContain('@list l0:level1{mso-level-number-format:bullet;mso-level-text:\\F0B7;font-family:Symbol;mso-level-tab-stop:none;mso-level-number-position:left;margin-left:36.0pt;text-indent:-18.0pt;}');
    expect(doc).toContain('@list l0:level2{mso-level-number-format:bullet;mso-level-text:o;font-family:"Courier New";mso-level-tab-stop:none;');
    expect(doc).toContain('@list l0:level3{mso-level-number-format:bullet;mso-level-text:\\F0A7;font-family:Wingdings;');
    // Level 4 takes the format of level 1 again, but its margin keeps growing: 4 times 36 is 144
    // points.
    expect(doc).toContain('@list l0:level4{mso-level-number-format:bullet;mso-level-text:\\F0B7;font-family:Symbol;mso-level-tab-stop:none;mso-level-number-position:left;margin-left:144.0pt;');
    expect(doc).toContain('@list l1{mso-list-id:501;mso-list-type:hybrid;}@list l1:level1{mso-level-tab-stop:none;');
    expect(doc).toContain('@list l1:level2{mso-level-number-format:alpha-lower;');
    expect(doc).toContain('@list l1:level3{mso-level-number-format:roman-lower;');
    expect(doc).toContain('--></style></head><body><!--StartFragment-->');
    // The body font belongs in the style rules and on the elements, not on the body tag.
    expect(doc).not.toMatch(/<body[^>]*style/);
  });

  it('differs between two documents of one text only in the list ids', () => {
    // Without a fixed base each document draws a random one. Five draws make it practically
    // impossible that all ids agree by chance.
    const docs = Array.from({ length: 5 }, () => toClipboardPayload('<ul><li>a</li></ul>', true).html!);
    const ids = docs.map((doc) => /mso-list-id:(\d+);/.exec(doc)![1]);
    expect(new Set(ids).size).toBeGreaterThan(1);
    // With the ids masked, the five documents must be identical, so nothing else may vary from run
    // to run.
    const masked = docs.map((doc) => doc.replace(/mso-list-id:\d+;/g, 'mso-list-id:#;'));
    expect(new Set(masked).size).toBe(1);
  });
});
