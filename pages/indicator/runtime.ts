/**
 * The indicator's page runtime: `mount` puts one animated indicator on a canvas and answers a
 * handle whose operations are fed by the indicator page's channels or by a settings preview.
 * Nothing is decided here: the main process chooses state, texts and sides, the module draws.
 */
import { INDICATOR_STATES, type AppBadge, type IndicatorState } from '../../common/indicator';
import { isChoice, isRecord } from '../../common/readers';
import { drawBadge } from './badge';
import { seasonalCostume } from './costume';
import { designFor } from './designs';
import { installShippedFonts } from './fonts';
import { clamp, damp, lerp, prog } from './draw';
import { createContext, drawStack, type ContextMirror } from './context';
import { applyTheme } from './palette';
import { drawPointer } from './pointer';
import type { DesignMem, FrameValues, IndicatorDesign, Info, Point, ShownNotice, Velocity } from './types';

export interface MountOptions {
  /** Size the canvas to the window (the indicator page); otherwise to its laid-out size. */
  fill?: boolean;
  /** CSS pixels per drawing unit (1 when missing or 0). */
  scale?: number;
  /** Draw an arrow pointer at the hot spot (the previews). */
  pointer?: boolean;
}

/**
 * The operations take unknown values and check them on arrival. They only change the records; the
 * drawing happens in the next frame.
 */
export interface IndicatorHandle {
  config(appearance: unknown): void;
  state(message: unknown): void;
  notice(notice: unknown): void;
  context(message: unknown): void;
  reset(message: unknown): void;
  anchor(anchor: unknown): void;
  motion(motion: unknown): void;
  level(level: unknown): void;
  destroy(): void;
}

/**
 * 'in' from the first state until a message without one, 'out' during the design's exit, then
 * 'gone', which `frame` sets when the exit time is over.
 */
export type Phase = 'in' | 'out' | 'gone';

/**
 * Times are seconds on the page clock. `since` restarts with each change of state, `appearAt` with
 * each entrance. `mem` belongs to the design and is replaced on a new entrance or another design.
 */
export interface RunRecord {
  design: IndicatorDesign;
  phase: Phase;
  state: IndicatorState | null;
  since: number;
  appearAt: number;
  leaveAt: number;
  mem: DesignMem;
  info: Info | null;
  badge: AppBadge | null;
}

/**
 * `info` outlives `open`: the text is still needed while the notice fades out.
 */
export interface NoticeRecord {
  info: Info | null;
  open: boolean;
  at: number;
  leaveAt: number;
}

/** Everything one handle keeps; answered beside the handle so tests can look inside. */
export interface IndicatorRecords {
  readonly scale: number;
  size: { cssW: number; cssH: number; dpr: number };
  /**
   * `snap` stays true from an anchor message to the end of the next drawn frame.
   */
  view: { tip: Point; dir: number; vdir: number; snap: boolean };
  /**
   * `x` and `y` are eased towards the reported `tx` and `ty`.
   */
  vel: Velocity;
  voice: { raw: number; level: number };
  run: RunRecord;
  notice: NoticeRecord;
  context: ContextMirror;
  costumes: boolean;
  /**
   * Until this time frames are drawn even when the indicator is gone.
   */
  busyUntil: number;
  lastFrame: number;
  /** Frames that cleared and drew, for the benchmark and tests. */
  drawnFrames: number;
}

export const NOTICE_EXIT = 0.25;
const WAKE_S = 1.5;
const MAX_SPEED = 2500;

/** Seconds on the page's high-resolution clock, the clock of animation frame timestamps. */
const clock = (): number => performance.now() / 1000;

/**
 * Missing, unreadable and infinite values become 0, and numeric strings are accepted: '12' gives
 * 12.
 */
function toNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A hint without a title counts as no text at all.
 */
function readInfo(label: unknown, hint: unknown): Info | null {
  const title = typeof label === 'string' ? label : '';
  return title === '' ? null : { title, hint: typeof hint === 'string' ? hint : '' };
}

/** Badge icons come only as image data URLs: anything else would make the page fetch a URL. */
const ICON_PREFIXES = ['data:image/png;base64,', 'data:image/svg+xml'];

function readBadge(value: unknown): AppBadge | null {
  if (!isRecord(value)) return null;
  // An icon wins over a text, but one of another form is passed over: { icon: 'x.png', text: 'AB'
  // } gives the text badge.
  if (typeof value.icon === 'string' && ICON_PREFIXES.some((p) => (value.icon as string).startsWith(p))) return { icon: value.icon };
  if (typeof value.text === 'string' && value.text !== '') return { text: value.text };
  return null;
}

export function mountIndicator(canvas: HTMLCanvasElement, options: MountOptions = {}): { handle: IndicatorHandle; records: IndicatorRecords } {
  const ctx = canvas.getContext('2d');
  // A canvas that already has a context of another kind answers null here.
  if (!ctx) throw new Error('indicator canvas has no 2d context');
  installShippedFonts(canvas.ownerDocument);
  const fill = options.fill === true;
  const scale = typeof options.scale === 'number' && Number.isFinite(options.scale) && options.scale > 0 ? options.scale : 1;
  const showPointer = options.pointer === true;

  const r: IndicatorRecords = {
    scale,
    size: { cssW: 0, cssH: 0, dpr: 1 },
    view: { tip: { x: 48, y: 48 }, dir: 1, vdir: 1, snap: false },
    vel: { x: 0, y: 0, tx: 0, ty: 0 },
    voice: { raw: 0, level: 0 },
    run: { design: designFor('bubble'), phase: 'gone', state: null, since: 0, appearAt: 0, leaveAt: 0, mem: {}, info: null, badge: null },
    notice: { info: null, open: false, at: 0, leaveAt: 0 },
    context: createContext(),
    costumes: true,
    busyUntil: 0,
    lastFrame: 0,
    drawnFrames: 0,
  };
  // One element per URL for this handle, so drawing the same badge on each frame loads it once.
  const images = new Map<string, HTMLImageElement>();
  let request = 0;

  const measure = (): { w: number; h: number; dpr: number } => ({
    w: fill ? window.innerWidth : canvas.clientWidth,
    h: fill ? window.innerHeight : canvas.clientHeight,
    dpr: window.devicePixelRatio || 1,
  });

  // Setting the width or height empties the canvas and resets its context, so a resize has to be
  // followed by a full redraw.
  const resize = (m = measure()): void => {
    r.size = { cssW: m.w, cssH: m.h, dpr: m.dpr };
    canvas.width = Math.round(m.w * m.dpr);
    canvas.height = Math.round(m.h * m.dpr);
    if (fill) {
      canvas.style.width = `${m.w}px`;
      canvas.style.height = `${m.h}px`;
    }
  };

  const wake = (now = clock()): void => {
    // The maximum keeps a later deadline, so a wake can extend the busy time but not shorten it.
    r.busyUntil = Math.max(r.busyUntil, now + WAKE_S);
  };

  const shownNotice = (now: number): ShownNotice | null => {
    const n = r.notice;
    // The notice is dropped here, once its fade is over, not when it is closed. Closed 0.1 s ago,
    // it is drawn at 1 - 0.1 / 0.25 = 0.6.
    if (n.info && !n.open && now - n.leaveAt > NOTICE_EXIT) n.info = null;
    if (!n.info) return null;
    return { info: n.info, open: n.open, st: now - n.at, out: n.open ? 1 : 1 - prog(now - n.leaveAt, NOTICE_EXIT) };
  };

  const badgeImage = (url: string): HTMLImageElement | null => {
    let image = images.get(url);
    if (!image) {
      image = new Image();
      // Until the image has loaded the caller gets null; loading wakes the page so that the icon
      // appears. A broken image is complete too, but has no width.
      image.onload = () => wake();
      image.src = url;
      images.set(url, image);
    }
    return image.complete && image.naturalWidth > 0 ? image : null;
  };

  const frame = (timestamp: number): void => {
    // Requested before anything else, so neither the early return below nor an error while drawing
    // ends the loop.
    request = requestAnimationFrame(frame);
    const now = timestamp / 1000;
    // After a pause of 2 s the frame still counts as 0.05 s, so the springs do not leap.
    const dt = clamp(now - r.lastFrame, 0.001, 0.05);
    r.lastFrame = now;

    const m = measure();
    // The size is compared on every frame, which also catches a change of pixel ratio.
    if (m.w !== r.size.cssW || m.h !== r.size.cssH || m.dpr !== r.size.dpr) {
      resize(m);
      wake(now);
    }
    const vel = r.vel;
    const kv = damp(14, dt);
    vel.x = lerp(vel.x, vel.tx, kv);
    vel.y = lerp(vel.y, vel.ty, kv);
    const voice = r.voice;
    // The share covered per frame at 60 Hz, quick to rise and slow to fall. The power adapts it to
    // other rates: at 120 Hz a rise covers about 26 % a frame, and two such frames make the same
    // 45 %.
    const k = voice.raw > voice.level ? 0.45 : 0.14;
    voice.level += (voice.raw - voice.level) * (1 - (1 - k) ** (60 * dt));

    const run = r.run;
    if (run.phase === 'out' && now - run.leaveAt > run.design.exit) run.phase = 'gone';
    // An idle page stops here and keeps its last picture. Leaving wakes the page for 1.5 s, so
    // with an exit of 0.35 s there is over a second of frames to wipe the canvas.
    if (run.phase === 'gone' && now > r.busyUntil) return;

    r.drawnFrames++;
    // Device pixels per drawing unit. From here on coordinates are drawing units, so the cleared
    // size is divided by `scale`: 200 CSS pixels at scale 2 are 100 units.
    const unit = r.size.dpr * scale;
    ctx.setTransform(unit, 0, 0, unit, 0, 0);
    ctx.clearRect(0, 0, r.size.cssW / scale, r.size.cssH / scale);

    const values: FrameValues = {
      now,
      dt,
      tip: r.view.tip,
      dir: r.view.dir,
      vdir: r.view.vdir,
      dpr: unit,
      snap: r.view.snap,
      vel,
      move: { x: vel.x * dt, y: vel.y * dt },
      costume: r.costumes ? seasonalCostume(new Date()) : null,
    };

    if (run.phase !== 'gone' && run.state) {
      const timing = { ap: now - run.appearAt, lv: run.phase === 'out' ? now - run.leaveAt : -1, leaving: run.phase === 'out' };
      // The design sets this afresh when it draws; without the delete, a frame that sets none
      // would show the badge at an old place.
      delete run.mem.badgeAt;
      ctx.save();
      // Keeps the context's save stack balanced when a design throws; the error itself still goes
      // on.
      try {
        run.design.draw(ctx, {
          ...values,
          ...timing,
          state: run.state,
          st: now - run.since,
          level: run.state === 'recording' ? voice.level : 0,
          mem: run.mem,
          info: run.info,
          notice: shownNotice(now),
        });
      } finally {
        ctx.restore();
      }
      const at = run.mem.badgeAt;
      if (run.badge && at) drawBadge(ctx, { ...values, ...timing }, at, run.badge, run.badge.icon ? badgeImage(run.badge.icon) : null);
    }

    ctx.save();
    // Drawn with or without a character. A leaving dictation already counts as none.
    drawStack(ctx, { ...values, context: r.context, dictation: run.phase === 'in' ? run.state : null });
    ctx.restore();
    if (showPointer) drawPointer(ctx, r.view.tip.x, r.view.tip.y);
    r.view.snap = false;
  };

  const handle: IndicatorHandle = {
    config(appearance) {
      if (!isRecord(appearance)) return;
      const now = clock();
      applyTheme(appearance.theme);
      // Only an explicit false turns the costumes off.
      r.costumes = appearance.costumes !== false;
      const design = designFor(appearance.design);
      // Another design cannot use the old one's memory, so it starts empty and, if visible, plays
      // its entrance again. State and texts stay.
      if (design !== r.run.design) {
        r.run.design = design;
        r.run.mem = {};
        if (r.run.phase === 'in') r.run.appearAt = now;
      }
      wake(now);
    },
    state(message) {
      const now = clock();
      const run = r.run;
      if (isRecord(message)) {
        // A record with an unknown state changes nothing, whereas a message that is no record
        // starts the exit.
        if (isChoice(message.state, INDICATOR_STATES)) {
          run.info = readInfo(message.label, message.hint);
          run.badge = readBadge(message.badge);
          // Also taken during an exit: the indicator enters anew with fresh memory instead of
          // turning back half way.
          if (run.phase !== 'in') {
            run.phase = 'in';
            run.appearAt = now;
            run.mem = {};
            run.state = message.state;
            run.since = now;
          } else if (message.state !== run.state) {
            // The same state sent again updates texts and badge but leaves `since` alone, so its
            // animation does not restart.
            run.state = message.state;
            run.since = now;
          }
          if (message.state !== 'recording') r.voice.raw = 0;
        }
      } else if (run.phase === 'in') {
        // Reached only from 'in', so a repeated message does not restart the exit. `state` is
        // kept, as the exit still draws it.
        run.phase = 'out';
        run.leaveAt = now;
      }
      wake(now);
    },
    notice(message) {
      const now = clock();
      const n = r.notice;
      if (isRecord(message)) {
        // New text in an open notice keeps the old start time and does not replay the entrance.
        if (!n.open) n.at = now;
        n.info = { title: typeof message.label === 'string' ? message.label : '', hint: typeof message.hint === 'string' ? message.hint : '' };
        n.open = true;
      } else if (n.open) {
        n.open = false;
        n.leaveAt = now;
      }
      wake(now);
    },
    context(message) {
      if (!isRecord(message)) return;
      const now = clock();
      r.context.apply(toNumber(message.count), message.change, now);
      wake(now);
    },
    reset(message) {
      const now = clock();
      // Takes either a record with `contextCount` or the bare count.
      const count = isRecord(message) ? toNumber(message.contextCount) : toNumber(message);
      // Goes straight to 'gone' with no exit. This makes a new record, so a reference to the
      // earlier `run` no longer follows the indicator. The design is carried over.
      r.run = { ...r.run, phase: 'gone', state: null, mem: {}, info: null, badge: null };
      r.notice.info = null;
      r.notice.open = false;
      r.context.sync(count);
      r.voice.raw = 0;
      r.voice.level = 0;
      Object.assign(r.vel, { x: 0, y: 0, tx: 0, ty: 0 });
      // Needed for the wipe: without it an idle page would return before clearing.
      wake(now);
    },
    anchor(anchor) {
      if (!isRecord(anchor)) return;
      const tip = r.view.tip;
      // A missing or unreadable coordinate keeps its old value, each axis by itself.
      r.view.tip = {
        x: Number.isFinite(Number(anchor.x)) ? Number(anchor.x) : tip.x,
        y: Number.isFinite(Number(anchor.y)) ? Number(anchor.y) : tip.y,
      };
      r.view.dir = anchor.h === 'end' ? -1 : 1;
      r.view.vdir = anchor.v === 'end' ? -1 : 1;
      r.view.snap = true;
      wake();
    },
    motion(motion) {
      if (!isRecord(motion)) return;
      // Does not wake the page: speed alone gives an idle page nothing to draw.
      r.vel.tx = clamp(toNumber(motion.vx), -MAX_SPEED, MAX_SPEED);
      r.vel.ty = clamp(toNumber(motion.vy), -MAX_SPEED, MAX_SPEED);
    },
    level(level) {
      // Only the raw value is stored; `frame` smooths it, and the design gets it only while
      // recording.
      r.voice.raw = clamp(toNumber(level));
    },
    destroy() {
      // Ends the loop but leaves the last picture on the canvas.
      cancelAnimationFrame(request);
    },
  };

  // Sized before the first frame, which then finds nothing changed and stays idle until a message
  // comes.
  resize();
  request = requestAnimationFrame(frame);
  return { handle, records: r };
}

export function mount(canvas: HTMLCanvasElement, options: MountOptions = {}): IndicatorHandle {
  return mountIndicator(canvas, options).handle;
}
