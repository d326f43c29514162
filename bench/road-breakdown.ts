// Where the time of one dictation goes, from the press that ends the recording to its text in
// another application's field: marks taken in the main process, in the recorder page and in the
// web app's page, all on the wall clock, so that each step and each crossing between them shows.
import type { Page as PwPage } from 'playwright-core';
import { callExpression } from '../platform/chromium/cdp-evaluate';
import { median, round } from './measure';

type Marks = Map<string, number>;
type PageMarks = Record<string, number>;

/** The steps in the order one dictation meets them; each step runs from the mark before it. */
export const ROAD_MARKS = [
  ['press', 'press'],
  ['finish', 'press reaches the session'],
  ['recorderStopAsked', 'session to recorder stop'],
  ['pageStopCalled', 'main → recorder page (stop)'],
  ['pageStopEvent', 'media recorder stops'],
  ['pageBytesRead', 'recording bytes read'],
  ['recordingInMain', 'recorder page → main (recording)'],
  ['requestBuilt', 'request built'],
  ['requestSent', 'request handed to the channel'],
  ['webAppHandles', 'main → web app page (request)'],
  ['webAppAsks', "stand-in's handler before it asks its server"],
  ['webAppAnswered', "stand-in's server asked and answering"],
  ['answerInMain', 'web app page → main (answer)'],
  ['insertStarts', 'answer to insert'],
  ['snapshotTaken', 'clipboard snapshot (what the paste waits for it)'],
  ['dictationWritten', 'clipboard write'],
  ['delayOver', 'pre-paste delay (with read-back)'],
  ['pasteSent', 'helper paste'],
  ['textInField', 'paste to text in field'],
] as const;

type MarkName = (typeof ROAD_MARKS)[number][0];

const wallNow = () => performance.timeOrigin + performance.now();

/** Runs in a page: notes when its own steps happen, on the page's wall clock. */
function probeRecorderPage(): void {
  const marks: Record<string, number> = ((globalThis as any).__roadMarks = {});
  const now = () => performance.timeOrigin + performance.now();
  const proto = MediaRecorder.prototype;
  const stop = proto.stop;
  proto.stop = function (this: MediaRecorder) {
    marks.pageStopCalled = now();
    return stop.call(this);
  };
  const start = proto.start;
  proto.start = function (this: MediaRecorder, ...args: [number?]) {
    this.addEventListener('stop', () => (marks.pageStopEvent = now()));
    return start.apply(this, args);
  };
  const read = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = async function (this: Blob) {
    const bytes = await read.call(this);
    marks.pageBytesRead = now();
    return bytes;
  };
}

function probeWebAppPage(): void {
  const marks: Record<string, number> = ((globalThis as any).__roadMarks = {});
  const now = () => performance.timeOrigin + performance.now();
  // The stand-in's handler first digests the audio it is handed.
  const digest = crypto.subtle.digest.bind(crypto.subtle);
  crypto.subtle.digest = (algorithm: AlgorithmIdentifier, data: BufferSource) => {
    if (marks.webAppHandles === undefined) marks.webAppHandles = now();
    return digest(algorithm, data);
  };
  const original = window.fetch;
  window.fetch = async function (input: RequestInfo | URL, init?: RequestInit) {
    const dictation = String(input).includes('/api/call') && typeof init?.body === 'string' && init.body.includes('"dictation"');
    if (dictation) marks.webAppAsks = now();
    const response = await original.call(window, input, init);
    if (dictation) marks.webAppAnswered = now();
    return response;
  };
}

const asSource = (probe: () => void): string => callExpression(probe, undefined);

const readPageMarks = (page: PwPage): Promise<PageMarks> =>
  page.evaluate('({ ...(globalThis.__roadMarks ?? {}) })') as Promise<PageMarks>;
const clearPageMarks = (page: PwPage): Promise<void> =>
  page.evaluate('{ const marks = globalThis.__roadMarks; if (marks) for (const key of Object.keys(marks)) delete marks[key]; }').then(() => {});

function wrap<T extends object, K extends keyof T>(target: T, key: K, around: (call: T[K]) => T[K]): void {
  const original = (target[key] as (...args: unknown[]) => unknown).bind(target) as T[K];
  target[key] = around(original);
}

type AsyncFn = (...args: any[]) => Promise<any>;

/** Marks the start and the end of each call of an object's method. */
function markAround(target: object, key: string, onStart: (() => void) | null, onEnd: (() => void) | null): void {
  wrap(target as Record<string, AsyncFn>, key, (call) => async (...args: unknown[]) => {
    onStart?.();
    try {
      return await call(...args);
    } finally {
      onEnd?.();
    }
  });
}

export interface RoadParts {
  finish: object;
  recorder: object;
  delivery: object;
  rpc: object;
  inserter: object;
  clipboard: object;
  recorderPage: PwPage;
  webAppPage: PwPage;
}

export class RoadBreakdown {
  private marks: Marks = new Map();
  private readonly rounds: Marks[] = [];
  /** The snapshot begun ahead: when, and when it was read. */
  private aheadBegunAt = 0;
  private aheadDoneAt = 0;
  private readonly aheadRounds: { readMs: number; readyBeforeAnswerMs: number }[] = [];
  private readonly recordingBytes: number[] = [];
  private measuring = false;

  private constructor(private readonly parts: RoadParts) {}

  static async install(parts: RoadParts): Promise<RoadBreakdown> {
    const road = new RoadBreakdown(parts);
    const first = (name: MarkName) => () => road.measuring && !road.marks.has(name) && road.marks.set(name, wallNow());
    markAround(parts.finish, 'finishRecording', first('finish'), null);
    markAround(parts.recorder, 'stop', first('recorderStopAsked'), first('recordingInMain'));
    wrap(parts.recorder as Record<string, AsyncFn>, 'stop', (call) => async () => {
      const recording = (await call()) as { audio: Uint8Array };
      if (road.measuring) road.recordingBytes.push(recording.audio.byteLength);
      return recording;
    });
    markAround(parts.delivery, 'requestFor', null, first('requestBuilt'));
    wrap(parts.rpc as Record<string, AsyncFn>, 'call', (call) => (method: string, ...rest: unknown[]) => {
      if (method === 'dictation') first('requestSent')();
      const answer = call(method, ...rest);
      if (method === 'dictation') void answer.then(first('answerInMain'), () => {});
      return answer;
    });
    markAround(parts.inserter, 'insert', first('insertStarts'), null);
    // The snapshot is begun while the answer is on its way; the paste takes it when it has come.
    wrap(parts.inserter as Record<string, (...args: unknown[]) => unknown>, 'snapshotAhead', (call) => () => {
      const begunAt = wallNow();
      const ahead = call() as { snapshot: Promise<unknown> } | null;
      if (road.measuring && ahead) {
        road.aheadBegunAt = begunAt;
        void ahead.snapshot.then(() => (road.aheadDoneAt = wallNow()));
      }
      return ahead;
    });
    markAround(parts.inserter, 'snapshotNow', null, first('snapshotTaken'));
    markAround(parts.clipboard, 'write', null, () => road.marks.has('snapshotTaken') && first('dictationWritten')());
    markAround(parts.inserter, 'sendPasteChord', first('delayOver'), first('pasteSent'));
    await parts.recorderPage.evaluate(asSource(probeRecorderPage));
    await parts.webAppPage.evaluate(asSource(probeWebAppPage));
    return road;
  }

  /** Readies the marks of a new dictation, which begin with its press, right after this. */
  async begin(): Promise<number> {
    await Promise.all([clearPageMarks(this.parts.recorderPage), clearPageMarks(this.parts.webAppPage)]);
    const pressedAt = wallNow();
    this.marks = new Map([['press', pressedAt]]);
    this.aheadBegunAt = 0;
    this.aheadDoneAt = 0;
    this.measuring = true;
    return pressedAt;
  }

  /** The dictation's text reached the field: its page marks join the main process's. */
  async end(textAt: number): Promise<void> {
    this.measuring = false;
    const [recorder, webApp] = await Promise.all([readPageMarks(this.parts.recorderPage), readPageMarks(this.parts.webAppPage)]);
    for (const [name, at] of Object.entries({ ...recorder, ...webApp })) this.marks.set(name, at);
    this.marks.set('textInField', textAt);
    this.rounds.push(this.marks);
    const answered = this.marks.get('answerInMain');
    if (this.aheadDoneAt > 0 && answered !== undefined)
      this.aheadRounds.push({ readMs: this.aheadDoneAt - this.aheadBegunAt, readyBeforeAnswerMs: answered - this.aheadDoneAt });
  }

  /** The size of the recordings that crossed, in bytes. */
  recordingSize(): number {
    return median(this.recordingBytes);
  }

  /** The snapshot begun when the request went out: how long its read took, and how long before the answer it was done. */
  snapshotAhead(): { rounds: number; readMs: number; readyBeforeAnswerMs: number } {
    const median_ = (values: number[]) => (values.length > 0 ? round(median(values)) : Number.NaN);
    return {
      rounds: this.aheadRounds.length,
      readMs: median_(this.aheadRounds.map((r) => r.readMs)),
      readyBeforeAnswerMs: median_(this.aheadRounds.map((r) => r.readyBeforeAnswerMs)),
    };
  }

  /** Each step's median over the rounds, in milliseconds, in the road's order. */
  summary(): Record<string, number> {
    const steps: Record<string, number> = {};
    for (let i = 1; i < ROAD_MARKS.length; i++) {
      const [name, label] = ROAD_MARKS[i]!;
      const took = this.rounds
        .map((marks) => {
          const at = marks.get(name);
          const before = ROAD_MARKS.slice(0, i)
            .reverse()
            .map(([previous]) => marks.get(previous))
            .find((value) => value !== undefined);
          return at === undefined || before === undefined ? Number.NaN : at - before;
        })
        .filter((value) => !Number.isNaN(value));
      steps[label] = took.length > 0 ? round(median(took)) : Number.NaN;
    }
    return steps;
  }
}
