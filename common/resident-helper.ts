/**
 * A helper program kept running and asked many questions, each a line on its standard input:
 * a question costs a line on a pipe instead of the start of a program. The program answers each
 * by its id, in lines of the id and a text, the last of them "END" and a status. It is started
 * at the first question and once more after it has gone; after that every question is answered
 * "unavailable", and callers ask their own way. A program that lets a question run out of time is
 * taken as stuck: it is ended, and the other questions it holds are answered "lost".
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fail, ok, type Outcome } from './outcome';
import { PendingSlot } from './pending-slot';

export interface ResidentAnswer {
  /** The program's status for the question: 0 answered, else its exit code for a single run. */
  status: number;
  /** The answer's lines, each without its id. */
  lines: string[];
}

/**
 * "unavailable": no program to ask (none found, it would not stay up, or disposed); "lost": it
 * ended before it answered (or was ended as stuck); "timed out": it did not answer in time.
 */
export type ResidentFailure = 'unavailable' | 'lost' | 'timed out';
export type ResidentOutcome = Outcome<ResidentAnswer, ResidentFailure>;

export interface ResidentHelperOptions {
  /** The program, or null when there is none; asked at each start. */
  program: () => string | null;
  args: readonly string[];
  env?: () => NodeJS.ProcessEnv;
  /** Starts after the first one (default 1). */
  restarts?: number;
}

/** Words of a question: printable, no blanks, so a word can never become a line or two words. */
const WORD = /^[\x21-\x7e]+$/;
const END = /^END (-?[0-9]+)$/;

interface Question {
  slot: PendingSlot<ResidentOutcome>;
  lines: string[];
}

export class ResidentHelper {
  private child: ChildProcess | null = null;
  private starts = 0;
  private nextId = 1;
  private disposed = false;
  private readonly waiting = new Map<number, Question>();

  constructor(private readonly options: ResidentHelperOptions) {}

  /** Asks one question; never fails. */
  ask(words: readonly string[], timeoutMs: number): Promise<ResidentOutcome> {
    if (words.length === 0 || !words.every((word) => WORD.test(word))) {
      return Promise.reject(new TypeError('A question to the helper is one or more words of printable characters'));
    }
    const child = this.running();
    if (!child) return Promise.resolve(fail('unavailable'));
    const id = this.nextId++;
    const question: Question = { slot: new PendingSlot(), lines: [] };
    this.waiting.set(id, question);
    const answer = question.slot.open(timeoutMs, () => {
      this.waiting.delete(id);
      this.end(child);
      return { value: fail('timed out') };
    });
    child.stdin!.write(`${id} ${words.join(' ')}\n`);
    return answer;
  }

  /** Ends the program; every question still waiting is answered "unavailable". */
  dispose(): void {
    this.disposed = true;
    const child = this.child;
    this.child = null;
    this.answerAll(fail('unavailable'));
    child?.stdin?.end();
    child?.kill();
  }

  private running(): ChildProcess | null {
    if (this.child) return this.child;
    if (this.disposed || this.starts > (this.options.restarts ?? 1)) return null;
    const program = this.options.program();
    if (!program) return null;
    this.starts++;
    let child: ChildProcess;
    try {
      child = spawn(program, [...this.options.args], { env: this.options.env?.() ?? process.env, stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
    // Kept for the app's lifetime, but never what keeps it alive; it ends when its input closes.
    child.unref();
    (child.stdin as unknown as Socket).unref?.();
    (child.stdout as unknown as Socket).unref?.();
    child.stdin!.on('error', () => {});
    const gone = () => {
      if (this.child !== child) return;
      this.child = null;
      this.answerAll(fail('lost'));
    };
    child.on('error', gone);
    // Not 'exit': answers written just before the end may still be in the pipe.
    child.on('close', gone);
    createInterface({ input: child.stdout! }).on('line', (line) => this.take(line));
    this.child = child;
    return child;
  }

  /** Ends a program that stopped answering; what it still holds is asked again the callers' way. */
  private end(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    this.answerAll(fail('lost'));
    child.kill('SIGKILL');
  }

  private take(line: string): void {
    const blank = line.indexOf(' ');
    const question = blank > 0 ? this.waiting.get(Number(line.slice(0, blank))) : undefined;
    // An answer nobody waits for any more (timed out) is dropped.
    if (!question) return;
    const text = line.slice(blank + 1);
    const end = END.exec(text);
    if (!end) {
      question.lines.push(text);
      return;
    }
    this.waiting.delete(Number(line.slice(0, blank)));
    question.slot.resolve(ok({ status: Number(end[1]), lines: question.lines }));
  }

  private answerAll(outcome: ResidentOutcome): void {
    const questions = [...this.waiting.values()];
    this.waiting.clear();
    for (const question of questions) question.slot.resolve(outcome);
  }
}
