/**
 * Turns the few formatting tags that a formatted dictation may carry into a clipboard payload:
 * HTML that Word pastes with its own styles (Normal, Heading 1 to 3, real lists), and plain
 * wording for everything else. Tags outside the allowed set are dropped, so a formatting slip of
 * the model never puts markup on the clipboard that the prompt did not permit.
 */
import { randomInt } from 'node:crypto';

/**
 * This goes into style attributes in double quotes as well as into style rules, so it must not
 * contain a double quote.
 */
export const THEME_BODY =
  'font-family:Calibri,sans-serif;mso-ascii-font-family:Calibri;mso-ascii-theme-font:minor-latin;' +
  'mso-hansi-font-family:Calibri;mso-hansi-theme-font:minor-latin;mso-bidi-font-family:Calibri;' +
  'mso-bidi-theme-font:minor-latin;mso-fareast-font-family:Calibri;mso-fareast-theme-font:minor-latin';

export const MAX_LIST_LEVEL = 9;
/**
 * A letter must follow "<" or "</" directly, which keeps "a < b" as text. The pattern is global:
 * matchAll works on a copy, but test or exec on this shared object would carry lastIndex over to
 * the next call.
 */
export const TAG_PATTERN = /<\/?([a-z][a-z0-9]*)\b[^>]*>/gi;

/**
 * Holds canonical names only; b and i are mapped to strong and em before the lookup.
 */
const ALLOWED = new Set(['strong', 'em', 'u', 'h1', 'h2', 'h3', 'p', 'ul', 'ol', 'li', 'br']);
const BLOCK = new Set(['h1', 'h2', 'h3', 'p', 'ul', 'ol', 'li']);
/**
 * BLOCK without li. One of these anywhere switches the rewrite to wrapping loose text in
 * paragraphs; an li alone does not.
 */
const FLOW = new Set(['h1', 'h2', 'h3', 'p', 'ul', 'ol']);
const HEADING = new Set(['h1', 'h2', 'h3']);

export type ListKind = 'ul' | 'ol';
/** The kind of each nesting level of one top-level list, from the first list met at that depth. */
export interface ListRecord {
  /**
   * Index 0 is the outermost level, and there are at most MAX_LIST_LEVEL entries.
   */
  levels: ListKind[];
}

export interface RewriteResult {
  html: string;
  plain: string;
  hadFormat: boolean;
  /**
   * The position in this array is the number used in "mso-list:l0", so the array has to reach
   * listCss in the same order.
   */
  lists: ListRecord[];
}

export interface ClipboardPayload {
  text: string;
  /**
   * Absent when formatting was not asked for or no allowed tag was found.
   */
  html?: string;
}

interface FoundTag {
  index: number;
  token: string;
  name: string;
  closing: boolean;
}

function canonicalName(name: string): string {
  const lower = name.toLowerCase();
  return lower === 'b' ? 'strong' : lower === 'i' ? 'em' : lower;
}

function escapeHtml(text: string): string {
  // The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const normalParagraph = `<p class="MsoNormal" style="${THEME_BODY}">`;
const span = (escaped: string) => `<span style="${THEME_BODY}">${escaped}</span>`;

/**
 * Finds the tags first, then walks them once and writes the HTML and the plain wording side by
 * side. The stretch before a tag is written before the tag itself, because its treatment depends
 * on the elements open at that point and on the allowed tags on both sides.
 */
export function rewrite(source: string): RewriteResult {
  const text = typeof source === 'string' ? source : '';
  const tags: FoundTag[] = [...text.matchAll(TAG_PATTERN)].map((m) => ({
    index: m.index,
    token: m[0],
    name: canonicalName(m[1]!),
    closing: m[0].startsWith('</'),
  }));
  // Loose text needs paragraphs of its own only if real blocks stand beside it. Inline-only input
  // stays free of paragraphs, so it can be pasted into the middle of a sentence.
  const loose = tags.some((tag) => FLOW.has(tag.name));
  // Names of the elements open now, innermost last. The paragraph added for loose text is not in
  // here but in normalOpen, so text inside it still counts as body level.
  const open: string[] = [];
  const lists: ListRecord[] = [];
  let html = '';
  let plain = '';
  let hadFormat = false;
  let normalOpen = false;

  const bodyLevel = () => open.length === 0;
  const openLists = () => open.filter((name) => name === 'ul' || name === 'ol').length;
  const openNormal = () => {
    if (!normalOpen) {
      html += normalParagraph;
      normalOpen = true;
    }
  };
  const closeNormal = () => {
    if (normalOpen) {
      html += '</p>';
      normalOpen = false;
    }
  };
  // No neighbour means the start or end of the text, which counts as a boundary too.
  const isBoundary = (tag: FoundTag | undefined) => tag === undefined || BLOCK.has(tag.name) || tag.name === 'br';

  const writeRun = (run: string) => {
    if (run === '') return;
    const escaped = escapeHtml(run);
    if (open.some((name) => HEADING.has(name))) {
      html += escaped;
    } else if (bodyLevel() && loose) {
      // Blanks alone must not open an empty paragraph, but inside an open one they separate words,
      // as between a bold and an italic word.
      if (run.trim() === '') {
        if (normalOpen) html += span(escaped);
        return;
      }
      openNormal();
      html += span(escaped);
    } else {
      html += span(escaped);
    }
  };

  // Writes one stretch between two tags, turning its line feeds into breaks or paragraph ends.
  // White space beside a block, a br or an end of the text is dropped only if it contains a line
  // feed; a plain blank stays.
  const emitText = (stretch: string, leftBoundary: boolean, rightBoundary: boolean) => {
    let s = stretch.replace(/\r\n?/g, '\n');
    if (leftBoundary) {
      const lead = /^\s*/.exec(s)![0];
      if (lead.includes('\n')) s = s.slice(lead.length);
    }
    if (rightBoundary) {
      const trail = /\s*$/.exec(s)![0];
      if (trail.includes('\n')) s = s.slice(0, s.length - trail.length);
    }
    // The capturing group keeps the separators, so even entries are text and odd ones are breaks:
    // "A\n\nB" gives "A", "\n\n", "B".
    const parts = s.split(/(\s*\n\s*)/);
    parts.forEach((part, i) => {
      if (i % 2 === 0) {
        writeRun(part);
        return;
      }
      const feeds = part.split('\n').length - 1;
      if (loose && bodyLevel()) {
        // A blank line only closes the paragraph; the next run of text opens a new one. That way
        // trailing feeds leave no empty paragraph behind.
        if (feeds >= 2) closeNormal();
        else {
          openNormal();
          html += '<br>';
        }
      } else {
        html += feeds >= 2 ? '<br><br>' : '<br>';
      }
    });
  };

  // Skips tags that will be dropped, so an unknown tag next to a text does not hide the block
  // behind it.
  const nearestAllowed = (from: number, step: 1 | -1): FoundTag | undefined => {
    for (let i = from; i >= 0 && i < tags.length; i += step) if (ALLOWED.has(tags[i]!.name)) return tags[i];
    return undefined;
  };

  const openingMarkup = (name: string): string => {
    if (name === 'p') return normalParagraph;
    if (name === 'li') {
      // The enclosing list is already on the stack, so a first-level item finds a depth of 1.
      const depth = openLists();
      if (depth === 0) return `<li class="MsoNormal" style="${THEME_BODY}">`;
      const index = lists.length - 1;
      const level = Math.min(depth, MAX_LIST_LEVEL);
      return `<li class="MsoListParagraph" style="margin-left:0cm;${THEME_BODY};mso-list:l${index} level${level} lfo${index + 1}">`;
    }
    if (name === 'ul' || name === 'ol') return `<${name} style="${THEME_BODY}">`;
    if (HEADING.has(name)) {
      const digit = name.slice(1);
      return `<p class="MsoHeading${digit}" style="mso-style-name:'Heading ${digit}';mso-outline-level:${digit}">`;
    }
    return `<${name}>`;
  };

  let cursor = 0;
  tags.forEach((tag, i) => {
    const stretch = text.slice(cursor, tag.index);
    if (stretch !== '') {
      // The plain wording takes the stretch untrimmed and unescaped; its surplus feeds are reduced
      // at the end.
      plain += stretch;
      emitText(stretch, isBoundary(nearestAllowed(i - 1, -1)), isBoundary(nearestAllowed(i, 1)));
    }
    cursor = tag.index + tag.token.length;
    // The cursor has already moved past the token, so a dropped tag disappears while the text
    // after it is kept.
    if (!ALLOWED.has(tag.name)) return;
    hadFormat = true;
    // A br has no content and never goes on the stack. This comes before the closing check, so
    // "</br>" is handled alike.
    if (tag.name === 'br') {
      if (loose && bodyLevel()) openNormal();
      html += '<br>';
      plain += '\n';
      return;
    }
    if (tag.closing) {
      // Headings are written as p elements with a class and must be closed as such.
      html += HEADING.has(tag.name) ? '</p>' : `</${tag.name}>`;
      if (BLOCK.has(tag.name)) plain += '\n';
      const at = open.lastIndexOf(tag.name);
      // Removes the innermost entry of that name only. A closing tag without a partner leaves the
      // stack alone, though its markup is still written.
      if (at !== -1) open.splice(at, 1);
      return;
    }
    // A p cannot hold another block, so the loose paragraph ends first. Inline tags at body level
    // need one around them instead.
    if (FLOW.has(tag.name)) closeNormal();
    else if (loose && bodyLevel()) openNormal();
    if (tag.name === 'ul' || tag.name === 'ol') {
      // Counted before this list is pushed, so 0 means a new top-level list. For an ol holding a
      // ul and then an ol, depth 1 is set to "ul" and the later ol leaves it.
      const depth = openLists();
      if (depth === 0) lists.push({ levels: [] });
      const record = lists[lists.length - 1]!;
      if (depth < MAX_LIST_LEVEL && record.levels[depth] === undefined) record.levels[depth] = tag.name;
    }
    html += openingMarkup(tag.name);
    open.push(tag.name);
  });
  const rest = text.slice(cursor);
  if (rest !== '') {
    plain += rest;
    // With no tags at all, the search starts at -1 and finds nothing, so the whole text has a
    // boundary on both sides.
    emitText(rest, isBoundary(nearestAllowed(tags.length - 1, -1)), true);
  }
  closeNormal();

  plain = plain.replace(/\n{3,}/g, '\n\n').trim();
  return { html, plain, hadFormat, lists };
}

/** The plain wording on one line: every run of white space a single blank. For labels and typing. */
export function stripFormatTags(text: string): string {
  return rewrite(text).plain.replace(/\s+/g, ' ').trim();
}

/** Without the flag, or without an allowed tag, the text goes on the clipboard exactly as it came. */
export function toClipboardPayload(text: string, formatted: boolean): ClipboardPayload {
  if (!formatted) return { text };
  const result = rewrite(text);
  if (!result.hadFormat) return { text };
  return { text: result.plain, html: toWordClipboardHtml(result.html, result.lists) };
}

/**
 * Three formats per kind, repeated by depth: level 4 uses entry 0 again.
 */
const LIST_FORMATS: Record<ListKind, readonly string[]> = {
  ul: [
    'mso-level-number-format:bullet;mso-level-text:\\F0B7;font-family:Symbol;',
    'mso-level-number-format:bullet;mso-level-text:o;font-family:"Courier New";',
    'mso-level-number-format:bullet;mso-level-text:\\F0A7;font-family:Wingdings;',
  ],
  ol: ['', 'mso-level-number-format:alpha-lower;', 'mso-level-number-format:roman-lower;'],
};

/** A fresh base per document, so that a later paste does not continue an earlier list's numbering. */
export function listCss(lists: readonly ListRecord[], base: number = randomInt(0, 1_000_000_000)): string {
  let css = '';
  lists.forEach((record, i) => {
    // Ids run on from the base, so the lists of one document never share one. The upper bound of
    // randomInt is exclusive, so the base has at most nine digits.
    css += `@list l${i}{mso-list-id:${base + i};mso-list-type:hybrid;}`;
    record.levels.forEach((kind, d) => {
      css +=
        `@list l${i}:level${d + 1}{${LIST_FORMATS[kind][d % 3]}mso-level-tab-stop:none;` +
        `mso-level-number-position:left;margin-left:${36 * (d + 1)}.0pt;text-indent:-18.0pt;}`;
    });
  });
  return css;
}

function headingRule(level: 1 | 2 | 3): string {
  return (
    `p.MsoHeading${level}{mso-style-name:"Heading ${level}";mso-style-priority:9;mso-style-qformat:yes;` +
    `mso-style-unhide:no;mso-style-next:Normal;mso-outline-level:${level};}`
  );
}

/**
 * The fragment and the lists must come from the same rewrite, since the items refer to the list
 * rules by index. Leaving out listBase lets listCss draw a random one.
 */
export function toWordClipboardHtml(fragment: string, lists: readonly ListRecord[], listBase?: number): string {
  const latent = [1, 2, 3]
    .map((n) => `<w:LsdException Locked="false" Priority="9" QFormat="true" Name="heading ${n}"/>`)
    .join('');
  const styles =
    `p.MsoNormal,li.MsoNormal,div.MsoNormal{mso-style-name:Normal;margin:0cm;${THEME_BODY}}` +
    headingRule(1) +
    headingRule(2) +
    headingRule(3) +
    `p.MsoListParagraph,li.MsoListParagraph,div.MsoListParagraph{mso-style-name:"List Paragraph";` +
    `mso-style-priority:34;mso-style-unhide:no;mso-style-qformat:yes;margin:0cm 0cm 8.0pt 36.0pt;` +
    `mso-add-space:auto;${THEME_BODY}}` +
    `p.MsoNormal,li.MsoNormal,div.MsoNormal,ul,ol{${THEME_BODY}}` +
    listCss(lists, listBase);
  return (
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" ' +
    'xmlns="http://www.w3.org/TR/REC-html40">' +
    '<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8">' +
    '<meta name="ProgId" content="Word.Document"><meta name="Generator" content="Microsoft Word 15">' +
    '<meta name="Originator" content="Microsoft Word 15">' +
    '<!--[if gte mso 9]><xml><w:WordDocument><w:View>Normal</w:View><w:DoNotOptimizeForBrowser/></w:WordDocument>' +
    '<w:LatentStyles DefLockedState="false" DefUnhideWhenUsed="true" DefSemiHidden="true" DefQFormat="false" ' +
    `LatentStyleCount="371">${latent}</w:LatentStyles></xml><![endif]-->` +
    `<style><!--${styles}--></style></head>` +
    `<body><!--StartFragment-->${fragment}<!--EndFragment--></body></html>`
  );
}
