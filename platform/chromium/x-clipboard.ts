import type { BrowserContext, CDPSession, Page as PwPage } from 'playwright-core';
import type { ClipboardApi, ClipboardData } from '../types';
import { openWindowPage } from './engine-access';
import { evaluateOver } from './cdp-evaluate';
import { keepXClipboard, readXClipboard, type XClipboardContent, type XTarget } from './x-clipboard-content';

/**
 * The X clipboard. Texts, HTML and images are written and read through a page of the runtime's
 * own Chromium, which owns the selection the way X applications expect (several targets at once,
 * TARGETS answered), so that a paste into another X application lands exactly. What another
 * application offers is read through the Linux helper as it gives it, every target with its
 * bytes, and written back the same way: the helper's own process then owns the clipboard and
 * serves those bytes until another client takes it, also after the app has quit. Without the
 * helper, Chromium's reads are all there is, and rich text is kept beside the text it was
 * written with.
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
/** How long the owner's targets, once read, stand for the clipboard where its changes cannot be seen. */
const UNWATCHED_CONTENT_MS = 1000;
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
  // Blobs, not strings: the engine never lets go of an item that holds a string (its write, its
  // promise and a permission channel to the browser stayed for as long as the page lived, two of
  // each per dictation).
  const parts: Record<string, Blob> = {};
  if (d.text !== null) parts['text/plain'] = new Blob([d.text], { type: 'text/plain' });
  if (d.html !== null) parts['text/html'] = new Blob([d.html], { type: 'text/html' });
  if (d.image !== null) {
    const bin = atob(d.image);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    parts['image/png'] = new Blob([bytes], { type: 'image/png' });
  }
  if (Object.keys(parts).length === 0) parts['text/plain'] = new Blob([''], { type: 'text/plain' });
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
  /** The owner's targets as last read through the helper, with the change count they were read at. */
  private content: { count: number | null; at: number; read: Promise<XClipboardContent> } | null = null;
  /** The property type and format of bytes that this port read, for writing them back as they came. */
  private readonly targetOf = new WeakMap<Uint8Array, XTarget>();
  /** Changes seen so far, while the clipboard page is there to see them. */
  private changes = 0;
  private watching = false;

  /**
   * `openPage` answers the page the clipboard is reached through, once it may use the clipboard;
   * `helper`: the Linux helper, which reads and keeps the owner's targets as bytes; none: only
   * what Chromium reads and writes; `used`: told of every read and write through the page.
   */
  constructor(
    private readonly openPage: () => Promise<PwPage>,
    private readonly env: () => NodeJS.ProcessEnv = () => process.env,
    private readonly helper: string | null = null,
    private readonly used: () => void = () => {},
  ) {}

  /** Nothing of its own runs on: what the helper keeps is meant to outlive the app. */
  dispose(): void {}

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

  /**
   * The owner's targets through the helper, one read for the formats and each of their bytes:
   * kept while nothing has changed the clipboard since; where that cannot be told, for a moment.
   */
  private ownerContent(): Promise<XClipboardContent> | null {
    if (!this.helper) return null;
    const count = this.changeCount();
    const kept = this.content;
    if (kept && (count === null ? performance.now() - kept.at < UNWATCHED_CONTENT_MS : kept.count === count)) return kept.read;
    const read = readXClipboard(this.helper, this.env()).then((content) => {
      for (const target of content.targets) this.targetOf.set(target.data, target);
      entry.at = performance.now();
      return content;
    });
    const entry = { count, at: performance.now(), read };
    this.content = entry;
    read.catch(() => {
      if (this.content === entry) this.content = null;
    });
    return read;
  }

  /**
   * Every target the owner offers, as X names them, where the helper can ask; Chromium's own
   * list where it cannot.
   */
  async availableFormats(): Promise<string[]> {
    const offered = await this.ownerContent()?.catch(() => null);
    if (offered) return [...offered.offered];
    const snap = await this.snapshot();
    const types = [...snap.types];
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

  /** A target's bytes as its owner gave them; null when it gave none or the helper cannot ask. */
  async readBuffer(format: string): Promise<Uint8Array | null> {
    const content = await this.ownerContent()?.catch(() => null);
    return content?.targets.find((target) => target.target === format)?.data ?? null;
  }

  async write(data: ClipboardData): Promise<void> {
    if (this.helper && (Object.keys(data.formats ?? {}).length > 0 || typeof data.rtf === 'string')) return this.keep(data);
    if (!this.canWrite(data)) throw new Error('The X clipboard cannot write these formats without the Linux helper');
    // A read asked for after this write must see what it wrote.
    this.reading = null;
    this.content = null;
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

  /** Chromium writes no target of another name; the helper writes any. */
  canWrite(data: ClipboardData): boolean {
    return this.helper !== null || Object.keys(data.formats ?? {}).length === 0;
  }

  /** The helper's own process takes the clipboard with every target, the owner's bytes as they came. */
  private async keep(data: ClipboardData): Promise<void> {
    const targets = targetsOf(data, (bytes) => this.targetOf.get(bytes));
    this.reading = null;
    this.content = null;
    this.rtf = null;
    this.changes++;
    try {
      await keepXClipboard(this.helper!, this.env(), targets);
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

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/**
 * A write as X targets: each format by its own name, with the type and format its bytes came in
 * when this port read them; the texts under the names X applications ask for.
 */
export function targetsOf(data: ClipboardData, readAs: (bytes: Uint8Array) => XTarget | undefined): XTarget[] {
  const targets: XTarget[] = [];
  const add = (target: string, bytes: Uint8Array, type = target) => {
    if (targets.some((t) => t.target === target)) return;
    const read = readAs(bytes);
    targets.push(read && read.target === target ? read : { target, type, format: 8, data: bytes });
  };
  for (const [format, bytes] of Object.entries(data.formats ?? {})) if (bytes instanceof Uint8Array) add(format, bytes);
  if (typeof data.text === 'string') {
    const text = utf8(data.text);
    add('UTF8_STRING', text);
    add('text/plain;charset=utf-8', text);
    add('TEXT', text, 'UTF8_STRING');
    // STRING is Latin-1, offered only where the text has nothing beyond it.
    if ([...data.text].every((c) => c.charCodeAt(0) <= 0xff)) add('STRING', new Uint8Array(Buffer.from(data.text, 'latin1')));
  }
  if (typeof data.html === 'string') add('text/html', utf8(data.html));
  if (typeof data.rtf === 'string') add('text/rtf', utf8(data.rtf));
  if (data.image instanceof Uint8Array) add('image/png', data.image);
  return targets;
}
