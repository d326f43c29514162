/**
 * How admitted pages' frames reach their sessions without one page holding up the main event
 * loop. Each page's frames wait in a bounded queue of its own; while the queue is full, or while
 * the page leaves the answers it was sent unread, its connection is not read any further, so a
 * page sending as fast as it can backs up in its own connection. The queues are taken in turn,
 * one frame each, for a few milliseconds at a time, and the loop gets to everything else between
 * turns.
 */
import type { WebSocket } from 'ws';
import type { FrameData } from './protocol';

/** Bytes of frames a page may have waiting before its connection is no longer read. */
export const QUEUED_FRAME_BYTES = 1024 * 1024;
/** Frames a page may have waiting before its connection is no longer read. */
export const QUEUED_FRAMES = 64;
/** Bytes of answers a page may leave unread before its frames wait for it to read them. */
export const UNREAD_ANSWER_BYTES = 1024 * 1024;
/** Time one turn over the queues may take before the loop gets to everything else. */
export const FRAME_TURN_MS = 5;
/** How often a page that leaves its answers unread is looked at again. */
const UNREAD_CHECK_MS = 20;

export interface FrameIntakeLimits {
  queuedBytes?: number;
  queuedFrames?: number;
  unreadBytes?: number;
}

function sizeOf(data: FrameData): number {
  if (Array.isArray(data)) return data.reduce((sum, piece) => sum + piece.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** Takes the pages' queues in turn; one per server, so that every page shares the same turns. */
export class FrameScheduler {
  private readonly ready = new Set<FrameIntake>();
  private scheduled = false;

  constructor(private readonly turnMs: number = FRAME_TURN_MS) {}

  wake(intake: FrameIntake): void {
    this.ready.add(intake);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    const end = performance.now() + this.turnMs;
    while (this.ready.size > 0 && performance.now() < end) {
      for (const intake of [...this.ready]) {
        this.ready.delete(intake);
        if (intake.handleNext()) this.ready.add(intake);
        if (performance.now() >= end) break;
      }
    }
    if (this.ready.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
  }
}

/** One page's frames on their way to its session. */
export class FrameIntake {
  private readonly frames: FrameData[] = [];
  private bytes = 0;
  private paused = false;
  private closed = false;
  private unreadTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly queuedBytes: number;
  private readonly queuedFrames: number;
  private readonly unreadBytes: number;

  constructor(
    private readonly connection: WebSocket,
    private readonly handle: (frame: FrameData) => void,
    private readonly scheduler: FrameScheduler,
    limits: FrameIntakeLimits = {},
  ) {
    this.queuedBytes = limits.queuedBytes ?? QUEUED_FRAME_BYTES;
    this.queuedFrames = limits.queuedFrames ?? QUEUED_FRAMES;
    this.unreadBytes = limits.unreadBytes ?? UNREAD_ANSWER_BYTES;
    connection.on('message', (data: FrameData) => this.take(data));
  }

  /** Frames read from the connection and not yet handled. */
  get waiting(): number {
    return this.frames.length;
  }

  close(): void {
    this.closed = true;
    this.frames.length = 0;
    this.bytes = 0;
    if (this.unreadTimer) clearTimeout(this.unreadTimer);
    this.unreadTimer = null;
  }

  /** Handles the oldest frame; answers whether the queue has more that may be handled now. */
  handleNext(): boolean {
    if (this.closed || this.frames.length === 0) return false;
    if (this.connection.bufferedAmount > this.unreadBytes) {
      this.waitForReader();
      return false;
    }
    const frame = this.frames.shift()!;
    this.bytes -= sizeOf(frame);
    if (this.paused && this.frames.length <= this.queuedFrames / 2 && this.bytes <= this.queuedBytes / 2) {
      this.paused = false;
      this.connection.resume();
    }
    this.handle(frame);
    return !this.closed && this.frames.length > 0;
  }

  private take(data: FrameData): void {
    if (this.closed) return;
    this.frames.push(data);
    this.bytes += sizeOf(data);
    if (!this.paused && (this.frames.length >= this.queuedFrames || this.bytes >= this.queuedBytes)) {
      this.paused = true;
      this.connection.pause();
    }
    if (this.unreadTimer === null) this.scheduler.wake(this);
  }

  private waitForReader(): void {
    if (this.unreadTimer !== null) return;
    this.unreadTimer = setTimeout(() => {
      this.unreadTimer = null;
      if (!this.closed) this.scheduler.wake(this);
    }, UNREAD_CHECK_MS);
  }
}
