/**
 * Dictating into the applications people use, with the whole app under an X server of its own
 * with openbox: LibreOffice Writer, whose copy offers a dozen formats of its own and whose X
 * backend takes two presses of one key at one time for a repeat, the GTK editor Mousepad, and
 * xterm running a program that an interrupt would end. What the user had copied comes back as it was, also after the app has
 * quit; a selection is copied; what is typed arrives exactly. Writer is read back from the
 * document it saves.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RAW, SMART, canRunDictationApp, sleep, startDictationApp, until, type DictationApp } from './dictation-app';

const canRun =
  canRunDictationApp && ['/usr/bin/soffice', '/usr/bin/xterm', '/usr/bin/mousepad', '/usr/bin/xclip'].every((program) => existsSync(program));
/** Writer's first start makes its profile; on a loaded machine that takes a while. */
const WRITER_START_MS = 120_000;
const SETTLE = { timeout: 30_000 };
const BOLD_WORD = 'Fettwort';

/**
 * A document with a bold word amid plain ones (a paragraph all bold would be bold as a paragraph,
 * which a copy of its words alone does not carry), and a second paragraph to select.
 */
const DOCUMENT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:automatic-styles><style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style></office:automatic-styles>
<office:body><office:text><text:p>Vorher <text:span text:style-name="T1">${BOLD_WORD}</text:span> nachher</text:p><text:p>Befund:</text:p></office:text></office:body></office:document>
`;

const PROTOCOL = new Set(['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS']);

interface SavedDocument {
  text: string;
  /** How many times the bold word stands in bold. */
  boldWords: number;
}

/**
 * The text of a saved flat document, and how often the bold word stands in it in bold. Writer
 * splits a run wherever its edits differ (each piece an automatic style of its own, bold or not),
 * and puts a paragraph that is all bold into a bold paragraph style: each character's weight is
 * that of its innermost span that sets one, else of its paragraph.
 */
function readDocument(xml: string): SavedDocument {
  const weights = new Map<string, boolean>();
  for (const style of xml.matchAll(/<style:style style:name="([^"]+)"[^>]*>(.*?)<\/style:style>/gs)) {
    const weight = /fo:font-weight="(bold|normal)"/.exec(style[2]!);
    if (weight) weights.set(style[1]!, weight[1] === 'bold');
  }
  const body = xml.slice(xml.indexOf('<office:text'), xml.indexOf('</office:text>'));
  const paragraphs: { text: string; bold: boolean[] }[] = [];
  const stack: (boolean | undefined)[] = [];
  let current: { text: string; bold: boolean[] } | null = null;
  const add = (text: string) => {
    if (!current) return;
    const bold = [...stack].reverse().find((weight) => weight !== undefined) ?? false;
    current.text += text;
    current.bold.push(...Array<boolean>(text.length).fill(bold));
  };
  for (const token of body.matchAll(/<(\/?)text:(p|span|s|tab|line-break)\b([^>]*?)(\/?)>|([^<]+)|<[^>]+>/g)) {
    const [, closing, name, attributes, selfClosing, text] = token;
    if (text !== undefined) add(text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
    else if (name === 's' || name === 'tab') add(' ');
    else if (name === 'p' || name === 'span') {
      if (closing) {
        stack.pop();
        if (name === 'p' && current) {
          paragraphs.push(current);
          current = null;
        }
      } else {
        const style = /text:style-name="([^"]+)"/.exec(attributes ?? '')?.[1];
        if (name === 'p') current = { text: '', bold: [] };
        if (!selfClosing) stack.push(style === undefined ? undefined : weights.get(style));
        else if (name === 'p' && current) {
          paragraphs.push(current);
          current = null;
        }
      }
    }
  }
  let boldWords = 0;
  for (const p of paragraphs) {
    for (let at = p.text.indexOf(BOLD_WORD); at >= 0; at = p.text.indexOf(BOLD_WORD, at + 1)) {
      if (p.bold.slice(at, at + BOLD_WORD.length).every(Boolean)) boldWords++;
    }
  }
  return { text: paragraphs.map((p) => p.text).join('\n'), boldWords };
}

describe.skipIf(!canRun)('dictating into LibreOffice Writer and xterm', () => {
  let app: DictationApp;
  let dir = '';
  let documentFile = '';
  let writer: ChildProcess;
  let writerWindow = '';
  let xterm: ChildProcess;
  let xtermWindow = '';
  let catFile = '';
  let mousepad: ChildProcess;
  let mousepadWindow = '';
  let noteFile = '';
  let writersTargets: string[] = [];

  const x = (args: string[]) => app.own.xdotool(args);
  const xclip = (args: string[]) => spawnSync('xclip', ['-selection', 'clipboard', ...args], { env: app.own.env, encoding: 'utf8', timeout: 10_000 });
  const offeredTargets = () => xclip(['-o', '-t', 'TARGETS']).stdout.split('\n').map((t) => t.trim()).filter((t) => t !== '' && !PROTOCOL.has(t));
  const service = () => app.shell.dictationService;
  const catText = () => (existsSync(catFile) ? readFileSync(catFile, 'utf8') : '');

  /** Keys to Writer, its window activated first. */
  function writerKeys(...keys: string[]): void {
    x(['windowactivate', '--sync', writerWindow]);
    x(['key', '--clearmodifiers', ...keys]);
  }

  /** Writer saves its document (its own format: no question asked), which is then read. */
  async function savedDocument(): Promise<SavedDocument> {
    const before = statSync(documentFile).mtimeMs;
    writerKeys('ctrl+s');
    await until(async () => statSync(documentFile).mtimeMs !== before && readFileSync(documentFile, 'utf8').includes('</office:document>'), 'Writer to save', 30_000);
    return readDocument(readFileSync(documentFile, 'utf8'));
  }

  /**
   * Ctrl+V at the document's end, as a user pastes: not the moment the clipboard changed hands.
   * Writer learns of a new owner on a thread of its own, and a paste before it has pastes from
   * the formats the owner before offered (plain text, here). A paste that came too soon is undone
   * and made again.
   */
  async function pasteInWriter(boldWords: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      await sleep(1500);
      writerKeys('ctrl+End', 'Return', 'ctrl+v');
      const pasted = await expect
        .poll(async () => (await savedDocument()).boldWords, { timeout: 10_000 })
        .toBe(boldWords)
        .then(() => true, () => false);
      if (pasted) return;
      if (attempt === 2) throw new Error(`Writer pasted no bold word: ${(await savedDocument()).text}`);
      writerKeys('ctrl+z', 'ctrl+z');
    }
  }

  /** A dictation by its hotkey, pressed twice, and the session back at rest afterwards. */
  async function dictate(hotkey: string, text: string): Promise<void> {
    await app.control('/control/dictation', { text });
    const newest = () => service().getHistory()[0]?.id;
    const before = newest();
    expect(app.runtime.pressShortcut(hotkey)).toBe(true);
    await expect.poll(() => service().getState(), SETTLE).toBe('recording');
    await sleep(1200);
    expect(app.runtime.pressShortcut(hotkey)).toBe(true);
    // The history keeps the last five: a new entry is a new newest one.
    await expect.poll(newest, SETTLE).not.toBe(before);
    await expect.poll(() => service().getState(), SETTLE).toBe('idle');
    expect(service().getHistory()[0]).toMatchObject({ status: 'done', text });
  }

  beforeAll(async () => {
    app = await startDictationApp();
    dir = mkdtempSync(join(tmpdir(), 'corvela-applications-'));
    documentFile = join(dir, 'befund.fodt');
    writeFileSync(documentFile, DOCUMENT);
    writer = app.spawnX('soffice', ['--norestore', '--nologo', '--nodefault', '--nolockcheck', `-env:UserInstallation=file://${join(dir, 'profile')}`, '--writer', documentFile]);
    await until(async () => (writerWindow = x(['search', '--name', 'befund.fodt - LibreOffice Writer']).split('\n')[0] ?? '') !== '', 'Writer to open', WRITER_START_MS);
    catFile = join(dir, 'cat.txt');
    xterm = app.spawnX('xterm', ['-fa', 'DejaVu Sans Mono', '-fs', '11', '-e', 'sh', '-c', `cat > '${catFile}'`]);
    await until(async () => (xtermWindow = x(['search', '--pid', String(xterm.pid)]).split('\n')[0] ?? '') !== '', 'xterm to open', 30_000);
    noteFile = join(dir, 'notiz.txt');
    writeFileSync(noteFile, 'Notiz aus Mousepad\n');
    mousepad = app.spawnX('mousepad', [noteFile]);
    await until(async () => (mousepadWindow = x(['search', '--name', 'notiz.txt - Mousepad']).split('\n')[0] ?? '') !== '', 'Mousepad to open', 30_000);
  }, WRITER_START_MS + 120_000);

  afterAll(async () => {
    writer?.kill();
    xterm?.kill();
    mousepad?.kill();
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('types "Kaffee, Wasser, Schiff, 1100" into Writer exactly', async () => {
    app.store().set('dictationInsertMethod', 'type');
    try {
      writerKeys('ctrl+End', 'Return');
      await dictate(RAW, 'Kaffee, Wasser, Schiff, 1100');
    } finally {
      app.store().set('dictationInsertMethod', 'paste');
    }
    await expect.poll(async () => (await savedDocument()).text, SETTLE).toContain('Kaffee, Wasser, Schiff, 1100');
  });

  it("a paste over Writer's copy of a bold word gives the clipboard back: Writer's formats, and Ctrl+V pastes the bold word", async () => {
    // The bold word alone: after the first word and its blank, eight characters.
    writerKeys('ctrl+Home', 'ctrl+Right', ...Array<string>(BOLD_WORD.length).fill('shift+Right'), 'ctrl+c');
    await until(async () => offeredTargets().some((t) => t.startsWith('application/x-openoffice-embed-source-xml')), "Writer's copy");
    writersTargets = offeredTargets();
    expect(writersTargets.length).toBeGreaterThan(6);
    writerKeys('ctrl+End', 'Return');
    await dictate(RAW, 'Erster Befund diktiert.');
    // Served by the helper's own process now, target for target as Writer offered them.
    await expect.poll(offeredTargets, SETTLE).toEqual(writersTargets);
    await pasteInWriter(2);
    expect((await savedDocument()).text).toContain('Erster Befund diktiert.');
  });

  it("a smart dictation over a selection in Writer gets that selection, and Writer's copy of the bold word comes back", async () => {
    // The second paragraph, "Befund:", and the answer in its place.
    writerKeys('ctrl+Home', 'Down', 'Home', 'shift+End');
    await dictate(SMART, 'Befund: unauffällig.');
    const request = app.history().getRequest(service().getHistory()[0]!.id)!;
    expect(request.context.selectedText).toBe('Befund:');
    expect((await savedDocument()).text.split('\n').slice(0, 2)).toEqual([`Vorher ${BOLD_WORD} nachher`, 'Befund: unauffällig.']);
    await expect.poll(offeredTargets, SETTLE).toEqual(writersTargets);
  });

  it("a paste into Mousepad over its own copy lands, and the copy comes back in GTK's formats", async () => {
    const keys = (...list: string[]) => {
      x(['windowactivate', '--sync', mousepadWindow]);
      x(['key', '--clearmodifiers', ...list]);
    };
    const saved = async () => {
      const before = statSync(noteFile).mtimeMs;
      keys('ctrl+s');
      await until(async () => statSync(noteFile).mtimeMs !== before, 'Mousepad to save', 30_000);
      return readFileSync(noteFile, 'utf8');
    };
    keys('ctrl+Home', 'ctrl+shift+Right', 'ctrl+c');
    await until(async () => offeredTargets().includes('GTK_TEXT_BUFFER_CONTENTS'), "Mousepad's copy");
    const mousepadTargets = offeredTargets();
    keys('ctrl+End');
    await dictate(RAW, 'Diktat in Mousepad.');
    await expect.poll(offeredTargets, SETTLE).toEqual(mousepadTargets);
    expect(xclip(['-o']).stdout).toBe('Notiz');
    await sleep(1500);
    keys('Return', 'ctrl+v');
    await expect.poll(saved, SETTLE).toBe('Notiz aus Mousepad\nDiktat in Mousepad.\nNotiz');
    // Writer's copy for what follows.
    writerKeys('ctrl+Home', 'ctrl+Right', ...Array<string>(BOLD_WORD.length).fill('shift+Right'), 'ctrl+c');
    await expect.poll(offeredTargets, SETTLE).toEqual(writersTargets);
  });

  describe('xterm running a program an interrupt would end', () => {
    /** A line typed at the program, which reaches its file only while it runs. */
    async function programRuns(): Promise<void> {
      x(['windowactivate', '--sync', xtermWindow]);
      x(['type', '--delay', '30', 'laeuft-noch']);
      x(['key', 'Return']);
      await expect.poll(catText, SETTLE).toContain('laeuft-noch\n');
      expect(xterm.exitCode).toBeNull();
    }

    it.each([
      ['by paste', 'paste', 'Grüße per Einfügen.'],
      ['by typing', 'type', 'Grüße per Tippen.'],
    ])('a smart dictation %s leaves the program running and the text in its file', async (_name, method, text) => {
      app.store().set('dictationInsertMethod', method);
      try {
        x(['windowactivate', '--sync', xtermWindow]);
        await dictate(SMART, text);
        x(['key', 'Return']);
        await expect.poll(catText, SETTLE).toContain(`${text}\n`);
      } finally {
        app.store().set('dictationInsertMethod', 'paste');
      }
      await programRuns();
      // What the user had copied in Writer is still there.
      await expect.poll(offeredTargets, SETTLE).toEqual(writersTargets);
    });
  });

  it("after the app has quit, the clipboard still holds Writer's copy, and Ctrl+V pastes the bold word", async () => {
    app.runtime.app.quit();
    await app.runtime.exited;
    expect(offeredTargets()).toEqual(writersTargets);
    await pasteInWriter(3);
  });
});
