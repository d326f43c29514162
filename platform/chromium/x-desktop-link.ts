/**
 * The runtime's connection to the X desktop: one Linux helper kept running in its resident mode,
 * through which the global shortcuts are held, the pointer and the monitors are read, and the
 * app's X windows are followed. The port answers some of these at once (a shortcut is registered
 * or refused, the pointer is where it is), as Electron does with its own X connection: such a
 * question waits for its answer, which takes a fraction of a millisecond. So the helper writes
 * into a pipe this process can read without its event loop; what the helper tells unasked (a
 * press, a moved window) is read from the same pipe between the questions.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Rectangle } from '../types';
import { PlatformEvent } from '../emulated/events';

/** What the desktop tells unasked. */
export type XDesktopEvent =
  | { kind: 'pressed'; grab: number }
  | { kind: 'screen' }
  | { kind: 'moved'; window: string; bounds: Rectangle };

export interface XAnswer {
  /** The question's id, which names what it made (a grab) in later questions and events. */
  id: number;
  /** 0 answered; else the helper's exit code for the same question as a single run. */
  status: number;
  /** The answer's lines, without the id. */
  lines: string[];
}

/** A question left unanswered this long finds the helper stuck. */
const ANSWER_LIMIT_MS = 2000;
/** Words of a question: printable, no blanks, so that none can become a line or two words. */
const WORD = /^[\x21-\x7e]+$/;

interface Waiting {
  lines: string[];
  answer: XAnswer | null;
  settle?: (answer: XAnswer | null) => void;
}

export class XDesktopLink {
  private readonly child: ChildProcess;
  private readonly input: number;
  private readonly reader: Socket;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private buffered = '';
  private eventsId = 0;
  private alive = true;
  /** Told once the link has gone for good (the helper ended or stopped answering). */
  readonly lost = new PlatformEvent('X desktop link lost');
  private readonly events = new PlatformEvent<[XDesktopEvent]>('X desktop event');
  private readonly pause = new Int32Array(new SharedArrayBuffer(4));

  /** Starts the helper on the display of `env`; null when it cannot be started. */
  static start(helper: string, env: NodeJS.ProcessEnv): XDesktopLink | null {
    let dir: string | null = null;
    try {
      dir = mkdtempSync(join(tmpdir(), 'corvela-x-'));
      const pipe = join(dir, 'answers');
      execFileSync('mkfifo', ['-m', '600', pipe], { stdio: 'ignore' });
      // Read end first, without waiting for a writer; the write end then opens at once.
      const input = openSync(pipe, constants.O_RDONLY | constants.O_NONBLOCK);
      const output = openSync(pipe, constants.O_WRONLY);
      let child: ChildProcess;
      try {
        child = spawn(helper, ['--serve'], { env, stdio: ['pipe', output, 'ignore'] });
      } finally {
        closeSync(output);
      }
      return new XDesktopLink(child, input);
    } catch {
      return null;
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }

  private constructor(child: ChildProcess, input: number) {
    this.child = child;
    this.input = input;
    child.unref();
    (child.stdin as unknown as Socket).unref?.();
    child.stdin!.on('error', () => {});
    child.on('error', () => this.end());
    this.reader = new Socket({ fd: input, readable: true, writable: false });
    this.reader.unref();
    this.reader.setEncoding('utf8');
    this.reader.on('data', (chunk: string) => this.take(chunk));
    this.reader.on('end', () => this.end());
    this.reader.on('error', () => this.end());
    this.eventsId = this.send(['events']);
  }

  get running(): boolean {
    return this.alive;
  }

  onEvent(listener: (event: XDesktopEvent) => void): () => void {
    return this.events.on(listener);
  }

  /**
   * Asks and waits for the answer; null when the helper is gone or did not answer in time. Events
   * that come meanwhile are told once the caller has its answer.
   */
  ask(words: readonly string[]): XAnswer | null {
    const id = this.send(words);
    if (!id) return null;
    const waiting = this.waiting.get(id)!;
    const chunk = Buffer.alloc(16384);
    const until = Date.now() + ANSWER_LIMIT_MS;
    let nap = 0.02;
    while (!waiting.answer && this.alive) {
      let read: number;
      try {
        read = readSync(this.input, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') {
          this.end();
          break;
        }
        if (Date.now() > until) {
          this.end();
          break;
        }
        Atomics.wait(this.pause, 0, 0, nap);
        nap = Math.min(nap * 2, 1);
        continue;
      }
      if (read === 0) {
        this.end();
        break;
      }
      this.take(chunk.toString('utf8', 0, read), true);
    }
    this.waiting.delete(id);
    return waiting.answer;
  }

  /** Asks without waiting; the promise settles with the answer, or null. */
  tell(words: readonly string[]): Promise<XAnswer | null> {
    const id = this.send(words);
    if (!id) return Promise.resolve(null);
    const waiting = this.waiting.get(id)!;
    return new Promise((resolve) => (waiting.settle = resolve));
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.answerAll();
    this.child.stdin?.end();
    this.reader.destroy();
  }

  private send(words: readonly string[]): number {
    if (words.length === 0 || !words.every((word) => WORD.test(word))) throw new TypeError('A question to the helper is one or more words of printable characters');
    if (!this.alive) return 0;
    const id = this.nextId++;
    this.waiting.set(id, { lines: [], answer: null });
    // Written at once: a pipe takes a line without waiting while the helper reads.
    this.child.stdin!.write(`${id} ${words.join(' ')}\n`);
    return id;
  }

  /** `later`: read while a caller waits, so the events are told after it has its answer. */
  private take(text: string, later = false): void {
    this.buffered += text;
    let newline: number;
    while ((newline = this.buffered.indexOf('\n')) >= 0) {
      const line = this.buffered.slice(0, newline);
      this.buffered = this.buffered.slice(newline + 1);
      this.line(line, later);
    }
  }

  private line(line: string, later: boolean): void {
    const blank = line.indexOf(' ');
    if (blank <= 0) return;
    const id = Number(line.slice(0, blank));
    const text = line.slice(blank + 1);
    if (id === this.eventsId) {
      const event = eventOf(text);
      if (event) {
        if (later) setImmediate(() => this.events.fire(event));
        else this.events.fire(event);
      }
      return;
    }
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    const end = /^END (-?\d+)$/.exec(text);
    if (!end) {
      waiting.lines.push(text);
      return;
    }
    waiting.answer = { id, status: Number(end[1]), lines: waiting.lines };
    if (waiting.settle) {
      this.waiting.delete(id);
      waiting.settle(waiting.answer);
    }
  }

  private end(): void {
    if (!this.alive) return;
    this.alive = false;
    this.answerAll();
    this.child.kill();
    this.reader.destroy();
    this.lost.fire();
  }

  private answerAll(): void {
    for (const [id, waiting] of this.waiting) {
      if (!waiting.settle) continue;
      this.waiting.delete(id);
      waiting.settle(null);
    }
  }
}

function eventOf(text: string): XDesktopEvent | null {
  const [word, ...rest] = text.split(' ');
  if (word === 'PRESSED' && /^\d+$/.test(rest[0] ?? '')) return { kind: 'pressed', grab: Number(rest[0]) };
  if (word === 'SCREEN') return { kind: 'screen' };
  if (word === 'MOVED' && rest.length === 5 && rest.slice(1).every((n) => /^-?\d+$/.test(n))) {
    const [x, y, width, height] = rest.slice(1).map(Number) as [number, number, number, number];
    return { kind: 'moved', window: rest[0]!, bounds: { x, y, width, height } };
  }
  return null;
}

/** A text as the helper takes it in a question: its UTF-8 bytes in hex. */
export function hexWord(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}
