import type { BrowserContext, CDPSession, Page as PwPage } from 'playwright-core';
import { ResidentHelper } from '../../common/resident-helper';
import type { ClipboardApi, ClipboardData } from '../types';
import { openWindowPage } from './engine-access';
import { evaluateOver } from './cdp-evaluate';
import { XSelectionFormats } from './x-selection-formats';

/**
 * The X clipboard, reached through a page of the runtime's own Chromium: Chromium owns the
 * selection the way X applications expect (several targets at once, TARGETS answered, alive for
 * as long as it owns it), so a paste into another X application lands exactly. Rich text has no
 * X target that Chromium offers; it is kept beside the text it was written with.
 */
const CLIPBOARD_WINDOW = { left: -32000, top: -32000, width: 200, height: 100 };

interface Snapshot {
  types: string[];
  text: string;
  html: string;
  image: string | null;
}

const READ_ATTEMPTS = 3;
const READ_RETRY_MS = 50;
/** The clipboard page's way of telling that the clipboard changed. */
const CHANGE_BINDING = '__corvelaClipboardChanged';

/** Runs in the clipboard page: tells of every change of the clipboard, by this app or another. */
function watchChangesInPage(binding: string): boolean {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  const tell = (globalThis as Record<string, unknown>)[binding];
  if (!clipboard || !('onclipboardchange' in clipboard) || typeof tell !== 'function') return false;
  clipboard.addEventListener('clipboardchange', () => (tell as (payload: string) => void)(''));
  return true;
}

/** Runs in the clipboard page: every format this port reads, or why the read failed. */
async function readClipboardInPage(): Promise<{ snapshot: Snapshot } | { failure: string; name: string }> {
  const out: Snapshot = { types: [], text: '', html: '', image: null };
  try {
    const items = await navigator.clipboard.read();
    for (const item of items) {
      for (const type of item.types) if (!out.types.includes(type)) out.types.push(type);
      // Each type is a request of its own to the selection's owner: asked for all at once.
      await Promise.all(
        item.types.map(async (type) => {
          if (type !== 'text/plain' && type !== 'text/html' && type !== 'image/png') return;
          const blob = await item.getType(type);
          if (type === 'text/plain') out.text = await blob.text();
          else if (type === 'text/html') out.html = await blob.text();
          else {
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let s = '';
            for (const b of bytes) s += String.fromCharCode(b);
            out.image = btoa(s);
          }
        }),
      );
    }
    return { snapshot: out };
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    return { failure: `${name}: ${error instanceof Error ? error.message : String(error)}`, name };
  }
}

/** Runs in the clipboard page: writes one item of the given parts. */
async function writeClipboardInPage(d: { text: string | null; html: string | null; image: string | null }): Promise<void> {
  // Texts as they are: the engine takes them without a blob to read back.
  const parts: Record<string, Blob | string> = {};
  if (d.text !== null) parts['text/plain'] = d.text;
  if (d.html !== null) parts['text/html'] = d.html;
  if (d.image !== null) {
    const bin = atob(d.image);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    parts['image/png'] = new Blob([bytes], { type: 'image/png' });
  }
  if (Object.keys(parts).length === 0) parts['text/plain'] = '';
  await navigator.clipboard.write([new ClipboardItem(parts)]);
}

/**
 * A page for the clipboard of its own: a blank page of the origin, off screen and never activated,
 * in a context that grants the clipboard to that origin.
 */
export async function openClipboardPage(context: BrowserContext, origin: string): Promise<PwPage> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  // Made while the user works in another application, its window must not take the focus that
  // the next paste needs.
  const page = await openWindowPage(context, { ...CLIPBOARD_WINDOW, minimized: true });
  await page.goto(`${origin}/clipboard`);
  return page;
}

export class XClipboard implements ClipboardApi {
  private page: Promise<PwPage> | null = null;
  /** The clipboard page's own DevTools session, which every read and write goes through. */
  private session: Promise<CDPSession> | null = null;
  private rtf: { rtf: string; text: string } | null = null;
  /** Reads asked for at the same time share one read of the selection. */
  private reading: Promise<Snapshot> | null = null;
  /** The targets that Chromium does not read or write. */
  private readonly raw: XSelectionFormats;
  private readonly helper: ResidentHelper | null;
  /** Changes seen so far, while the clipboard page is there to see them. */
  private changes = 0;
  private watching = false;

  /**
   * `openPage` answers the page the clipboard is reached through, once it may use the clipboard;
   * `helper`: the Linux helper, kept running to name the targets; none: xclip alone;
   * `used`: told of every read and write through the page.
   */
  constructor(
    private readonly openPage: () => Promise<PwPage>,
    env: () => NodeJS.ProcessEnv = () => process.env,
    helper: string | null = null,
    private readonly used: () => void = () => {},
  ) {
    this.helper = helper ? new ResidentHelper({ program: () => helper, args: ['--serve'], env }) : null;
    this.raw = new XSelectionFormats(env, this.helper);
  }

  /** Ends the helper it keeps. */
  dispose(): void {
    this.helper?.dispose();
  }

  /** The page the clipboard is reached through, once it has been opened; null before. */
  async openedPage(): Promise<PwPage | null> {
    return this.page ? this.page.catch(() => null) : null;
  }

  private ensure(): Promise<PwPage> {
    if (!this.page) {
      this.page = this.openPage();
      this.page.catch(() => (this.page = null));
    }
    return this.page;
  }

  private devTools(): Promise<CDPSession> {
    this.used();
    if (!this.session) {
      const page = this.ensure();
      const session = page.then(async (p) => {
        const cdp = await p.context().newCDPSession(p);
        await this.watchChanges(p, cdp).catch(() => {});
        return cdp;
      });
      this.session = session;
      // A page made anew (its first one failed) gets a session of its own.
      session.catch(() => {
        if (this.session === session) this.session = null;
      });
    }
    return this.session;
  }

  private async watchChanges(page: PwPage, cdp: CDPSession): Promise<void> {
    cdp.on('Runtime.bindingCalled', (event: { name: string }) => {
      if (event.name === CHANGE_BINDING) this.changes++;
    });
    const gone = () => {
      this.watching = false;
    };
    page.once('crash', gone);
    page.once('close', gone);
    await cdp.send('Runtime.addBinding', { name: CHANGE_BINDING });
    this.watching = (await evaluateOver(cdp, watchChangesInPage, CHANGE_BINDING)) && !page.isClosed();
  }

  /** Null until the clipboard page watches, and once it is gone: nothing would tell of a change then. */
  changeCount(): number | null {
    return this.watching ? this.changes : null;
  }

  private snapshot(): Promise<Snapshot> {
    if (this.reading) return this.reading;
    const reading: Promise<Snapshot> = this.readSelection().finally(() => {
      if (this.reading === reading) this.reading = null;
    });
    this.reading = reading;
    return reading;
  }

  /**
   * A read can fail for a moment while another application takes the selection over, or while
   * the machine is busy; such a failure is not an empty clipboard, which a caller would put back
   * as empty. It is read again, and a read that keeps failing is an error. A clipboard that holds
   * only formats Chromium cannot read ("DataError") has nothing this port reads: that is empty.
   */
  private async readSelection(): Promise<Snapshot> {
    const cdp = await this.devTools();
    let failure = '';
    for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
      const result = await evaluateOver(cdp, readClipboardInPage, undefined);
      if ('snapshot' in result) {
        // Text listed but empty beside rich text is a read that caught the selection half
        // written; this port never writes rich text without its text.
        const { snapshot } = result;
        const partial = snapshot.types.includes('text/plain') && snapshot.text === '' && snapshot.html !== '';
        if (!partial || attempt === READ_ATTEMPTS - 1) return snapshot;
        failure = 'text missing beside rich text';
        continue;
      }
      failure = result.failure;
      if (result.name === 'DataError') return { types: [], text: '', html: '', image: null };
    }
    throw new Error(`The clipboard cannot be read: ${failure}`);
  }

  /** Every format the owner offers, also those that Chromium cannot read; Chromium's own list where X cannot tell. */
  async availableFormats(): Promise<string[]> {
    const [snap, offered] = await Promise.all([this.snapshot(), this.raw.formats()]);
    const types = offered ?? [...snap.types];
    if (this.rtf && this.rtf.text === snap.text && !types.includes('text/rtf')) types.push('text/rtf');
    return types;
  }

  async readText(): Promise<string> {
    return (await this.snapshot()).text;
  }

  async readHTML(): Promise<string> {
    return (await this.snapshot()).html;
  }

  async readRTF(): Promise<string> {
    if (!this.rtf) return '';
    return (await this.snapshot()).text === this.rtf.text ? this.rtf.rtf : '';
  }

  async readImage(): Promise<Uint8Array | null> {
    const image = (await this.snapshot()).image;
    return image ? new Uint8Array(Buffer.from(image, 'base64')) : null;
  }

  readBuffer(format: string): Promise<Uint8Array | null> {
    return this.raw.read(format);
  }

  async write(data: ClipboardData): Promise<void> {
    const formats = Object.entries(data.formats ?? {});
    if (formats.length > 0) return this.writeRaw(data, formats);
    // A read asked for after this write must see what it wrote.
    this.reading = null;
    const cdp = await this.devTools();
    this.changes++;
    const payload = {
      text: typeof data.text === 'string' ? data.text : null,
      html: typeof data.html === 'string' ? data.html : null,
      image: data.image instanceof Uint8Array ? Buffer.from(data.image).toString('base64') : null,
    };
    this.rtf = typeof data.rtf === 'string' ? { rtf: data.rtf, text: payload.text ?? '' } : null;
    try {
      await evaluateOver(cdp, writeClipboardInPage, payload);
    } finally {
      // The page tells of it too, a moment later: a read between the two must not pass for current.
      this.changes++;
    }
  }

  /** Chromium writes no target of another name, and xclip offers one target alone. */
  canWrite(data: ClipboardData): boolean {
    const formats = Object.keys(data.formats ?? {});
    if (formats.length === 0) return true;
    return formats.length === 1 && [data.text, data.html, data.rtf, data.image].every((value) => value === undefined);
  }

  private async writeRaw(data: ClipboardData, formats: [string, Uint8Array][]): Promise<void> {
    if (!this.canWrite(data)) throw new Error('The X clipboard cannot write these formats together');
    const [format, bytes] = formats[0]!;
    this.reading = null;
    this.rtf = null;
    this.changes++;
    try {
      await this.raw.write(format, bytes);
    } finally {
      this.changes++;
    }
  }

  async writeText(text: string): Promise<void> {
    await this.write({ text });
  }

  async clear(): Promise<void> {
    this.rtf = null;
    await this.write({});
  }
}
