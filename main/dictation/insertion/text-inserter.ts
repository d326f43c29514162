/**
 * Puts a dictation's text at the caret of the application in front, by a paste through the
 * clipboard or by typed keystrokes, and leaves the user's clipboard as it found it.
 *
 * Paste saves the clipboard, writes the text, sends the paste chord and puts the old content back
 * after a short delay; when anything goes wrong the dictation stays on the clipboard for a manual
 * paste. Typing never touches the clipboard and fails closed: a paste would put text that may be
 * patient data where every program can read it.
 */
import { SerialQueue } from '../../../common/serial-queue';
import { forPlatform, timingPair, type PlatformName } from '../../../common/platform-timing';
import { clipboard as platformClipboard, systemPreferences, type ClipboardApi, type ClipboardData } from '../../../platform';
import {
  DEFAULT_TIMEOUT_MS,
  describeOutcome,
  hasHelperLine,
  resolveHelperBinary,
  runCommandCapture,
  runHelperCapture,
  startHelperCapture,
  type HeldRun,
  type RunOutcome,
} from '../../native-helper';

export type InsertMethod = 'paste' | 'type';
export type InsertResult = { ok: true } | { ok: false; code: 'permission' | 'failed' };

export interface InsertOptions {
  /** "type" types; anything else pastes. */
  method?: InsertMethod | string;
  /** True unless given as false. */
  restoreClipboard?: boolean;
  /** An HTML version of the text, written beside it. */
  html?: string | null;
  /** The snapshot begun while the text was on its way, which the paste takes when it still holds. */
  snapshotAhead?: SnapshotAhead | null;
}

export const PRE_PASTE_DELAY = timingPair(120, 30);
export const RESTORE_DELAY = timingPair(450, 500);
export const REMOTE_RESTORE_DELAY_MS = 2000;
export const RESTORED_TYPES = ['text/plain', 'text/html', 'text/rtf'] as const;
/**
 * Typing runs at the pace of the target application; a fixed limit would cut a long text off
 * half-typed, so each character adds to the helper's time-out.
 */
export const TYPE_TIMEOUT_PER_CHAR_MS = 15;
/**
 * Under X an application that loses the clipboard asks the new owner for its list of formats a
 * moment later and may answer its next paste from that list for up to two seconds without asking
 * again (LibreOffice does). When the clipboard has changed hands once more meanwhile, that paste
 * asks the new owner for a format it does not offer and pastes nothing, in place of whatever was
 * selected. So a paste that follows soon after the clipboard was taken back from the application
 * in front (a selection copied from it) waits until such a list has gone stale.
 */
export const X_FORMATS_STALE_MS = 3000;

export function typingTimeoutMs(text: string): number {
  return DEFAULT_TIMEOUT_MS + TYPE_TIMEOUT_PER_CHAR_MS * [...text].length;
}

/**
 * Types that the runtime itself keeps on the clipboard for its own bookkeeping (Chromium marks
 * where a copy came from; macOS shows the separate find pasteboard), which are no content a user
 * copied.
 */
const RUNTIME_OWN_TYPES = new Set([
  'chromium/x-source-url',
  'chromium/x-internal-source-rfh-token',
  'org.chromium.source-url',
  'org.chromium.internal.source-rfh-token',
  'com.apple.pasteboard.find',
  'nsfindpboard',
]);

export function clipboardHasContent(types: readonly string[]): boolean {
  return types.some((type) => !RUNTIME_OWN_TYPES.has(type.toLowerCase()));
}

/** What the clipboard held before a paste: every type with its data, each type once. */
export interface ClipboardSnapshot {
  /** Bytes as the clipboard gave them; a text where only the runtime's typed read could give it. */
  entries: Map<string, string | Uint8Array>;
  hadContent: boolean;
  /** Types it held that could not be read: they do not come back. */
  dropped: string[];
}

/** A snapshot begun before the text to paste is known, with the clipboard's change count as it began. */
export interface SnapshotAhead {
  readonly count: number;
  readonly snapshot: Promise<ClipboardSnapshot | null>;
}

/** The types that the runtime's typed reads give where it gives no bytes. */
const TYPED_READS = [...RESTORED_TYPES, 'image/png'] as const;
type TypedRead = (typeof TYPED_READS)[number];
const isTypedRead = (type: string): type is TypedRead => (TYPED_READS as readonly string[]).includes(type);

/** The snapshot as one clipboard write: each type's bytes under its own name, typed reads as their kind. */
export function snapshotData(snapshot: ClipboardSnapshot): ClipboardData {
  const data: ClipboardData = {};
  const formats: Record<string, Uint8Array> = {};
  for (const [type, value] of snapshot.entries) {
    if (value instanceof Uint8Array) formats[type] = value;
    else if (type === 'text/plain') data.text = value;
    else if (type === 'text/html') data.html = value;
    else if (type === 'text/rtf') data.rtf = value;
  }
  if (Object.keys(formats).length > 0) data.formats = formats;
  return data;
}

/**
 * Where a runtime cannot write every saved type back together: the text, HTML and rich text,
 * and one image (PNG when there is one), which every runtime writes; the rest is dropped.
 */
export function typedSnapshotData(snapshot: ClipboardSnapshot): { data: ClipboardData; dropped: string[] } {
  const data: ClipboardData = {};
  const dropped: string[] = [];
  const decode = (value: string | Uint8Array) => (typeof value === 'string' ? value : new TextDecoder().decode(value));
  const images = [...snapshot.entries.keys()].filter((type) => type.startsWith('image/'));
  const image = images.includes('image/png') ? 'image/png' : images[0];
  for (const [type, value] of snapshot.entries) {
    if (type === 'text/plain') data.text = decode(value);
    else if (type === 'text/html') data.html = decode(value);
    else if (type === 'text/rtf') data.rtf = decode(value);
    else if (type === image && value instanceof Uint8Array) data.image = value;
    else dropped.push(type);
  }
  return { data, dropped };
}

/**
 * Types named for the log: without their parameters (an office suite names the document's file
 * in them), each once.
 */
export function typeNames(types: Iterable<string>): string {
  return [...new Set([...types].map((type) => type.split(';')[0]!.trim()))].join(', ');
}

export interface InserterLog {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

export interface TextInserterDeps {
  clipboard?: ClipboardApi;
  platform?: PlatformName;
  runHelper?: (args: readonly string[], input?: string, timeoutMs?: number) => Promise<RunOutcome>;
  /** Starts the helper now and lets it act when told; without it, a given runHelper runs at the go. */
  startHelper?: (args: readonly string[], timeoutMs?: number) => HeldRun;
  runCommand?: (command: string, args: readonly string[], timeoutMs?: number, input?: string) => Promise<RunOutcome>;
  helperPath?: () => string | null;
  /** macOS Accessibility trust, with or without the system's prompt. */
  isTrusted?: (prompt: boolean) => boolean;
  log?: InserterLog;
  sleep?: (ms: number) => Promise<void>;
  /** Monotonic milliseconds. */
  now?: () => number;
}

/** The paste chord's helper, started when the pre-paste delay starts, sends only when told. */
const PASTE_WHEN_TOLD = ['--paste', '--when-told'] as const;
const PASTE_SCRIPT_MAC = 'tell application "System Events" to key code 9 using command down';
const PASTE_SCRIPT_WINDOWS =
  "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^v')";
const COPY_SCRIPT_MAC = 'tell application "System Events" to key code 8 using command down';
/** Control+Insert: the copy chord that no console takes for an interrupt, as Control+C is without a selection. */
const COPY_SCRIPT_WINDOWS = "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^{INSERT}')";
const POWERSHELL_TIMEOUT_MS = 5000;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class TextInserter {
  /**
   * Every user of the clipboard takes its turn here: the inserts, the restores after a paste,
   * the selection copies and whoever else asks (`onClipboard`). A copy that nobody waits for
   * any more (its dictation was cancelled) still ends before the next paste writes.
   */
  private readonly turns = new SerialQueue();
  private readonly clipboard: ClipboardApi;
  private readonly platform: PlatformName;
  private readonly log: InserterLog;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Whether the last paste went into a remote desktop client, which reads the clipboard late. */
  lastPasteRemote = false;
  /** When the clipboard was last taken back from the application in front, under X. */
  private takenFromFrontAt: number | null = null;

  constructor(private readonly deps: TextInserterDeps = {}) {
    this.clipboard = deps.clipboard ?? platformClipboard;
    this.platform = deps.platform ?? process.platform;
    this.log = deps.log ?? console;
    this.sleep = deps.sleep ?? defaultSleep;
  }

  insert(text: string, options: InsertOptions = {}): Promise<InsertResult> {
    return this.turns.run(() => this.insertNow(text, options).catch((): InsertResult => ({ ok: false, code: 'failed' })));
  }

  /** Runs a task that uses the clipboard in its turn, after every insert, restore and task asked for before it. */
  onClipboard<T>(task: () => Promise<T> | T): Promise<T> {
    return this.turns.run(task);
  }

  hasInsertPermission(): boolean {
    return this.platform === 'darwin' ? this.trusted(false) : true;
  }

  requestInsertPermission(): boolean {
    return this.platform === 'darwin' ? this.trusted(true) : true;
  }

  supportsTyping(): boolean {
    return (this.deps.helperPath ?? resolveHelperBinary)() !== null;
  }

  private trusted(prompt: boolean): boolean {
    try {
      return (this.deps.isTrusted ?? ((p: boolean) => systemPreferences.isTrustedAccessibilityClient(p)))(prompt);
    } catch {
      return false;
    }
  }

  private async insertNow(text: string, options: InsertOptions): Promise<InsertResult> {
    if (typeof text !== 'string' || text === '') return { ok: false, code: 'failed' };
    const method: InsertMethod = options.method === 'type' ? 'type' : 'paste';
    const html = typeof options.html === 'string' ? options.html : null;
    this.log.info(`Inserting ${text.length} characters by ${method}${html !== null ? ' with HTML' : ''}`);

    if (!this.hasInsertPermission()) {
      this.log.warn('Insert refused: Accessibility permission not granted');
      // What was just dictated stays at hand for a manual paste; typing gets no such fallback.
      if (method === 'paste') await this.writeDictation(text, html).catch(() => undefined);
      return { ok: false, code: 'permission' };
    }

    if (method === 'type') {
      const outcome = await this.runLogged('Typing', null, ['--type'], typingTimeoutMs(text), text);
      return outcome.ok ? { ok: true } : { ok: false, code: 'failed' };
    }

    const snapshot = options.restoreClipboard === false ? null : await this.snapshotNow(options.snapshotAhead);
    await this.untilFrontFormatsStale();
    await this.writeDictation(text, html);
    // The delay's clock runs first: the helper's start (which holds the event loop while the
    // system starts it) runs inside the delay rather than before or after it. The read-back is
    // only a note for the log: a slow read must not hold the go past the helper's time-out.
    const delay = this.sleep(forPlatform(PRE_PASTE_DELAY, this.platform));
    const helper = this.startPasteHelper();
    void this.clipboard.readText().then(
      (held) => held !== text && this.log.warn('The clipboard does not hold the dictation right after writing it'),
      () => undefined,
    );
    try {
      await delay;
    } catch (error) {
      // Given up before the go: the helper is told nothing and pastes nothing.
      void helper.abandon();
      throw error;
    }
    if (!(await this.sendPasteChord(helper))) return { ok: false, code: 'failed' };
    if (snapshot) void this.restoreClipboardAfterDelay(snapshot, text);
    return { ok: true };
  }

  private startPasteHelper(): HeldRun {
    if (this.deps.startHelper || !this.deps.runHelper) return (this.deps.startHelper ?? startHelperCapture)(PASTE_WHEN_TOLD, DEFAULT_TIMEOUT_MS);
    const run = this.deps.runHelper;
    const once = (() => {
      let outcome: Promise<RunOutcome> | null = null;
      return () => (outcome ??= run(['--paste'], undefined, DEFAULT_TIMEOUT_MS));
    })();
    const abandoned: RunOutcome = { ok: false, stdout: '', stderr: 'not told', code: null, durationMs: 0, timedOut: false };
    return { go: once, abandon: () => Promise.resolve(abandoned) };
  }

  private writeDictation(text: string, html: string | null): Promise<void> {
    const data: ClipboardData = { text };
    if (html !== null) data.html = html;
    return this.clipboard.write(data);
  }

  /** Tells the helper started for this paste to send the chord, or falls back when it could not. */
  private async sendPasteChord(started: HeldRun): Promise<boolean> {
    this.lastPasteRemote = false;
    // The Linux helper sends the chord under X as the other two do on their systems.
    const helper = this.logged('Paste keystroke', null, await started.go());
    if (helper.ok) {
      this.lastPasteRemote = hasHelperLine(helper.stdout, 'REMOTE');
      return true;
    }
    if (this.platform === 'darwin') {
      return (await this.runLogged('Paste keystroke', 'osascript', ['-e', PASTE_SCRIPT_MAC], DEFAULT_TIMEOUT_MS)).ok;
    }
    if (this.platform === 'win32') {
      const args = ['-NoProfile', '-NonInteractive', '-Command', PASTE_SCRIPT_WINDOWS];
      return (await this.runLogged('Paste keystroke', 'powershell', args, POWERSHELL_TIMEOUT_MS)).ok;
    }
    return false;
  }

  /** The copy chord to the application in front; false when none could be sent. */
  async sendCopyKeystroke(): Promise<boolean> {
    if ((await this.runLogged('Copy keystroke', null, ['--copy'], DEFAULT_TIMEOUT_MS)).ok) return true;
    if (this.platform === 'darwin') return (await this.runLogged('Copy keystroke', 'osascript', ['-e', COPY_SCRIPT_MAC], DEFAULT_TIMEOUT_MS)).ok;
    if (this.platform === 'win32') {
      const args = ['-NoProfile', '-NonInteractive', '-Command', COPY_SCRIPT_WINDOWS];
      return (await this.runLogged('Copy keystroke', 'powershell', args, POWERSHELL_TIMEOUT_MS)).ok;
    }
    return false;
  }

  /**
   * Puts a snapshot back at once, within a turn of the clipboard: every format, or an empty
   * clipboard when it held nothing a user copied. `takenFromFront`: the clipboard held a copy
   * that the application in front had just made.
   */
  async writeSnapshot(snapshot: ClipboardSnapshot, takenFromFront = false): Promise<void> {
    try {
      if (!snapshot.hadContent || snapshot.entries.size === 0) await this.clipboard.clear();
      else await this.putBack(snapshot);
    } finally {
      if (takenFromFront && this.platform === 'linux') this.takenFromFrontAt = this.now();
    }
  }

  private async untilFrontFormatsStale(): Promise<void> {
    if (this.takenFromFrontAt === null) return;
    const left = X_FORMATS_STALE_MS - (this.now() - this.takenFromFrontAt);
    this.takenFromFrontAt = null;
    if (left > 0) await this.sleep(left);
  }

  private now(): number {
    return (this.deps.now ?? performance.now.bind(performance))();
  }

  /**
   * Every saved type in one write; where the runtime cannot write them together, or the write
   * fails, the forms every runtime writes; and where even that fails, an empty clipboard rather
   * than the dictation. What does not come back is said once. Answers the types put back.
   */
  private async putBack(snapshot: ClipboardSnapshot): Promise<string[]> {
    const whole = snapshotData(snapshot);
    let failure: unknown = null;
    if (this.clipboard.canWrite(whole)) {
      try {
        await this.clipboard.write(whole);
        if (snapshot.dropped.length > 0) this.log.warn(`Clipboard put back without ${typeNames(snapshot.dropped)}, which could not be read`);
        return [...snapshot.entries.keys()];
      } catch (error) {
        failure = error;
      }
    }
    const typed = typedSnapshotData(snapshot);
    const lost = [...snapshot.dropped, ...typed.dropped];
    try {
      await this.clipboard.write(typed.data);
    } catch (error) {
      await this.clipboard.clear().catch(() => undefined);
      throw error;
    }
    const why = failure !== null ? `the clipboard refused them (${reason(failure)})` : 'this runtime cannot put them back together';
    if (lost.length > 0) this.log.warn(`Clipboard put back without ${typeNames(lost)}: ${why}`);
    return [...snapshot.entries.keys()].filter((type) => !typed.dropped.includes(type));
  }

  /** Runs the helper (no program named) or a scripted fallback and logs one line about it. */
  private async runLogged(label: string, program: string | null, args: string[], timeoutMs: number, input?: string): Promise<RunOutcome> {
    const outcome =
      program === null
        ? await (this.deps.runHelper ?? runHelperCapture)(args, input, timeoutMs)
        : await (this.deps.runCommand ?? runCommandCapture)(program, args, timeoutMs, input);
    return this.logged(label, program, outcome);
  }

  private logged(label: string, program: string | null, outcome: RunOutcome): RunOutcome {
    const line = `${label} via ${program ?? 'helper'}: ${describeOutcome(outcome)}`;
    if (outcome.ok) this.log.info(line);
    else this.log.warn(line);
    return outcome;
  }

  /**
   * Begins the snapshot of a paste still to come, while its text is on its way, where the
   * clipboard can tell whether it changes meanwhile; null where it cannot.
   */
  snapshotAhead(): SnapshotAhead | null {
    const count = this.clipboard.changeCount();
    if (count === null) return null;
    const snapshot = this.saveClipboard();
    return { count, snapshot };
  }

  /**
   * The snapshot begun ahead when the clipboard has not changed since it began (a copy the user
   * made meanwhile must come back after the paste, not what was there before it); else one taken
   * now, in the clipboard's turn.
   */
  takeSnapshot(ahead?: SnapshotAhead | null): Promise<ClipboardSnapshot | null> {
    return this.turns.run(() => this.snapshotNow(ahead));
  }

  private async snapshotNow(ahead?: SnapshotAhead | null): Promise<ClipboardSnapshot | null> {
    if (ahead) {
      const snapshot = await ahead.snapshot;
      if (snapshot && this.clipboard.changeCount() === ahead.count) return snapshot;
    }
    return this.saveClipboard();
  }

  /**
   * Every type with its bytes as the clipboard holds them, or null when the clipboard cannot be
   * read. The reads are asked for at once: they stand between the answer and the paste. Taken
   * within a turn of the clipboard (or ahead, where the change count tells whether it still holds).
   */
  async saveClipboard(): Promise<ClipboardSnapshot | null> {
    try {
      const types = [...new Set(await this.clipboard.availableFormats())];
      const bytes = await Promise.all(types.map((type) => this.clipboard.readBuffer(type)));
      const entries = new Map<string, string | Uint8Array>();
      const unread: string[] = [];
      types.forEach((type, i) => {
        const value = bytes[i];
        if (value === null || value === undefined) unread.push(type);
        else if (value.length > 0) entries.set(type, value);
      });
      // Where the runtime gives no bytes, its typed reads still give the text, HTML, rich text and PNG.
      const typed = unread.filter(isTypedRead);
      const values = await Promise.all(typed.map((type) => this.typedRead(type)));
      typed.forEach((type, i) => {
        const value = values[i];
        if (value !== null && value !== undefined && value.length > 0) entries.set(type, value);
      });
      const dropped = unread.filter((type) => !isTypedRead(type) && clipboardHasContent([type]));
      return { entries, hadContent: clipboardHasContent(types), dropped };
    } catch (error) {
      this.log.warn('Could not read the clipboard before the paste:', reason(error));
      return null;
    }
  }

  private typedRead(type: TypedRead): Promise<string | Uint8Array | null> {
    if (type === 'text/plain') return this.clipboard.readText();
    if (type === 'text/html') return this.clipboard.readHTML();
    if (type === 'text/rtf') return this.clipboard.readRTF();
    return this.clipboard.readImage();
  }

  /**
   * Puts the snapshot back once the target has had time to read the paste, unless the user
   * copied something meanwhile: that copy wins. The wait is nobody's turn; the restore is one.
   */
  async restoreClipboardAfterDelay(snapshot: ClipboardSnapshot, pastedText: string): Promise<void> {
    const delay = this.lastPasteRemote ? REMOTE_RESTORE_DELAY_MS : forPlatform(RESTORE_DELAY, this.platform);
    await this.sleep(delay);
    await this.turns.run(() => this.restoreNow(snapshot, pastedText));
  }

  private async restoreNow(snapshot: ClipboardSnapshot, pastedText: string): Promise<void> {
    try {
      if ((await this.clipboard.readText()) !== pastedText) {
        this.log.info('Clipboard not restored: it changed after the paste');
        return;
      }
      if (!snapshot.hadContent) {
        await this.clipboard.clear();
        this.log.info('Clipboard cleared after the paste, as it was empty before');
        return;
      }
      if (snapshot.entries.size === 0) {
        await this.clipboard.clear();
        this.log.info('Clipboard cleared after the paste, as it held nothing it can put back');
        return;
      }
      const restored = await this.putBack(snapshot);
      this.log.info(`Clipboard restored after the paste (${typeNames(restored)})`);
    } catch (error) {
      this.log.warn('Could not restore clipboard:', reason(error));
    }
  }
}
