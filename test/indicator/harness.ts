/**
 * Test harness for the indicator drawing module: the module bundled from source, loaded into
 * headless Chromium with a stepped clock (the test advances frames and time; Math.random fixed,
 * Date starting at a set local date and time, in a set time zone), every canvas call counted, and
 * pixels read back for probes and PNG snapshots.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from '../../platform/chromium/test-browser';
import { PAGE_LOADERS } from '../../scripts/page-loaders.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..', '..');

/** A made-up origin that the test browser's routes serve; nothing goes to the network. */
export const ORIGIN = 'http://indicator.test';

export const WINDOW = { width: 408, height: 150 };

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    loader: PAGE_LOADERS,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

let moduleBundle: Promise<string> | null = null;
/** The drawing module with its internals, as the harness page loads it. */
export function indicatorModule(): Promise<string> {
  moduleBundle ??= bundle(join(here, 'entry.ts'));
  return moduleBundle;
}

export const pageScript = (): Promise<string> => bundle(join(repoRoot, 'pages/indicator.page.ts'));
export const bridgeScript = (): Promise<string> => bundle(join(repoRoot, 'pages/indicator.bridge.ts'));

/** A local date and time: year, month 1 to 12, day, and optionally hours, minutes, seconds. */
export type LocalDateTime = readonly [year: number, month: number, day: number, hours?: number, minutes?: number, seconds?: number];

/**
 * Installed before any page script: the stepped clock, the date and random source, and the
 * counters. Frames run only when the test asks for them, as the display would deliver them. The
 * page's Date starts at `start`, local time of the page's zone (by default 12 May 2026, 10:00
 * universal time) and moves only with the stepped clock.
 */
export const steppedClock = (countCalls = true, start?: LocalDateTime): string => `(() => {
  const realNow = performance.now.bind(performance);
  let now = 1000;
  const queue = new Map();
  let nextId = 1;
  const counts = { frameRequests: 0, timers: 0, draws: 0 };
  performance.now = () => now;
  window.requestAnimationFrame = (cb) => { counts.frameRequests++; const id = nextId++; queue.set(id, cb); return id; };
  window.cancelAnimationFrame = (id) => { queue.delete(id); };
  const st = window.setTimeout, si = window.setInterval;
  window.setTimeout = (...a) => { counts.timers++; return st(...a); };
  window.setInterval = (...a) => { counts.timers++; return si(...a); };
  const RealDate = Date;
  const START = ${start ? `[${start.join(',')}]` : 'null'};
  const FIXED = (START ? new RealDate(START[0], START[1] - 1, START[2], START[3] || 0, START[4] || 0, START[5] || 0).getTime() : Date.UTC(2026, 4, 12, 10, 0, 0)) - now;
  class FixedDate extends RealDate {
    constructor(...a) { if (a.length === 0) super(FIXED + now); else super(...a); }
    static now() { return FIXED + now; }
  }
  window.Date = FixedDate;
  let seed = 42;
  Math.random = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 4294967296; };
  const proto = CanvasRenderingContext2D.prototype;
  const raw = { getImageData: proto.getImageData };
  if (${countCalls}) for (const key of Object.getOwnPropertyNames(proto)) {
    const d = Object.getOwnPropertyDescriptor(proto, key);
    if (!d || typeof d.value !== 'function' || key === 'constructor') continue;
    const fn = d.value;
    proto[key] = function (...a) { counts.draws++; return fn.apply(this, a); };
  }
  if (${countCalls}) for (const key of Object.getOwnPropertyNames(proto)) {
    const d = Object.getOwnPropertyDescriptor(proto, key);
    if (!d || !d.set || !d.get) continue;
    Object.defineProperty(proto, key, { ...d, set(v) { counts.draws++; d.set.call(this, v); } });
  }
  const images = [];
  const RealImage = window.Image;
  window.Image = function (...a) { const i = new RealImage(...a); images.push(i); return i; };
  window.__clock = {
    counts, images, raw, realNow,
    now: () => now,
    advance(ms) { now += ms; },
    frame(ms) { now += ms; const cbs = [...queue.values()]; queue.clear(); for (const cb of cbs) cb(now); },
    pending: () => queue.size,
  };
})();`;

export type Rgba = [number, number, number, number];

export interface IndicatorPage {
  page: Page;
  dpr: number;
  /** Runs `n` frames `ms` apart (60 Hz by default). */
  frames(n?: number, ms?: number): Promise<void>;
  /** Lets page time pass without frames, as for a hidden window. */
  advance(ms: number): Promise<void>;
  /** Calls one handle operation with its payload, at the current page time. */
  call(op: string, payload?: unknown): Promise<void>;
  /** The pixel under a point given in drawing units. */
  probe(x: number, y: number): Promise<Rgba>;
  png(): Promise<Buffer>;
  counts(): Promise<{ frameRequests: number; timers: number; draws: number }>;
  records<T = any>(pick: string): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  dpr: number;
  scale?: number;
  pointer?: boolean;
  /** Count every call on the canvas context (default on; off for timing). */
  countCalls?: boolean;
  /** The page's local date and time when it opens. */
  date?: LocalDateTime;
  /** The browser's time zone for this page's context (default: the machine's). */
  timezoneId?: string;
}

export async function openIndicator(browser: Browser, options: OpenOptions): Promise<IndicatorPage> {
  const context: BrowserContext = await browser.newContext({
    viewport: WINDOW,
    deviceScaleFactor: options.dpr,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  await page.addInitScript(steppedClock(options.countCalls ?? true, options.date));
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body style="margin:0;background:transparent"><canvas id="stage" style="display:block"></canvas></body></html>',
    }),
  );
  await page.goto(`${ORIGIN}/harness.html`);
  await page.addScriptTag({ content: await indicatorModule() });
  await page.evaluate(
    ({ scale, pointer }) => {
      const w = window as any;
      w.__h = w.__indicator.mountIndicator(document.getElementById('stage'), { fill: true, scale, pointer });
    },
    { scale: options.scale ?? 1, pointer: options.pointer ?? false },
  );
  const dpr = options.dpr * (options.scale ?? 1);
  return {
    page,
    dpr,
    frames: (n = 1, ms = 1000 / 60) =>
      page.evaluate(
        ([n, ms]) => {
          for (let i = 0; i < n; i++) (window as any).__clock.frame(ms);
        },
        [n, ms] as const,
      ),
    advance: (ms) => page.evaluate((ms) => (window as any).__clock.advance(ms), ms),
    call: (op, payload) => page.evaluate(([op, payload]) => (window as any).__h.handle[op as string](payload), [op, payload] as const),
    probe: (x, y) =>
      page.evaluate(
        ([x, y, dpr]) => {
          const canvas = document.getElementById('stage') as HTMLCanvasElement;
          const w = window as any;
          const d = w.__clock.raw.getImageData.call(canvas.getContext('2d'), Math.floor(x * dpr), Math.floor(y * dpr), 1, 1).data;
          return [d[0], d[1], d[2], d[3]] as Rgba;
        },
        [x, y, dpr] as const,
      ),
    png: async () => {
      const url = await page.evaluate(() => (document.getElementById('stage') as HTMLCanvasElement).toDataURL('image/png'));
      return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    },
    counts: () => page.evaluate(() => ({ ...(window as any).__clock.counts })),
    records: (pick) => page.evaluate((pick) => new Function('r', `return (${pick});`)((window as any).__h.records), pick),
    close: () => context.close(),
  };
}

/** Colour distance on the three channels. */
export function distance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

export interface SnapshotResult {
  /** Pixels that differ beyond the threshold; 0 when the reference was just written. */
  mismatched: number;
  total: number;
  created: boolean;
}

export interface SnapshotOptions {
  /** Pixel colour threshold of the comparison, 0 to 1. */
  threshold?: number;
  referenceDir?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Compares a PNG with the reference of that name under test/indicator/reference/, writing the
 * render (and its diff) under test-output/indicator/. Outside CI a missing reference is written
 * from the render: headless renders are byte-identical run to run, so the first run fixes it.
 * Under CI a missing reference fails: a reference written there would pass whatever was drawn.
 */
export async function compareSnapshot(
  name: string,
  png: Buffer,
  options: SnapshotOptions = {},
): Promise<SnapshotResult> {
  const { PNG } = await import('pngjs');
  const { default: pixelmatch } = await import('pixelmatch');
  const { existsSync, mkdirSync, readFileSync, writeFileSync } = await import('node:fs');
  const outDir = join(repoRoot, 'test-output', 'indicator');
  const refDir = options.referenceDir ?? join(here, 'reference');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, `${name}.png`), png);
  const refPath = join(refDir, `${name}.png`);
  const actual = PNG.sync.read(png);
  if (!existsSync(refPath)) {
    if ((options.env ?? process.env).CI === 'true') {
      throw new Error(
        `No reference snapshot ${refPath}: run the test outside CI to write it, look at it, and commit it`,
      );
    }
    mkdirSync(refDir, { recursive: true });
    writeFileSync(refPath, png);
    return { mismatched: 0, total: actual.width * actual.height, created: true };
  }
  const expected = PNG.sync.read(readFileSync(refPath));
  if (expected.width !== actual.width || expected.height !== actual.height) {
    return { mismatched: actual.width * actual.height, total: actual.width * actual.height, created: false };
  }
  const diff = new PNG({ width: actual.width, height: actual.height });
  const mismatched = pixelmatch(expected.data, actual.data, diff.data, actual.width, actual.height, {
    threshold: options.threshold ?? 0.05,
  });
  if (mismatched > 0) writeFileSync(join(outDir, `${name}.diff.png`), PNG.sync.write(diff));
  return { mismatched, total: actual.width * actual.height, created: false };
}

/** A stand-in for the desktop port's page transport: pushes come from the test. */
const FAKE_TRANSPORT = `(() => {
  const listeners = new Map();
  window.__corvelaPageTransport = {
    invoke: () => Promise.reject(new Error('not available')),
    send() {},
    sendSync() { return undefined; },
    on(channel, listener) { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push(listener); },
    off(channel, listener) { listeners.set(channel, (listeners.get(channel) || []).filter((l) => l !== listener)); },
    publish(name, api) { Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true }); },
  };
  window.__push = (channel, payload) => { for (const l of listeners.get(channel) || []) l(payload); };
})();`;

export interface RealPage {
  page: Page;
  push(channel: string, payload: unknown): Promise<void>;
  frames(n?: number, ms?: number): Promise<void>;
  probe(x: number, y: number): Promise<Rgba>;
  counts(): Promise<{ frameRequests: number; timers: number; draws: number }>;
  close(): Promise<void>;
}

/** The indicator page itself, as the indicator window loads it: its HTML, script and bridge. */
export async function openIndicatorPage(browser: Browser, options: { dpr: number; bridge: boolean }): Promise<RealPage> {
  const { readFileSync } = await import('node:fs');
  const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: options.dpr });
  const page = await context.newPage();
  await page.addInitScript(steppedClock());
  if (options.bridge) {
    await page.addInitScript(FAKE_TRANSPORT);
    await page.addInitScript(await bridgeScript());
  }
  const script = await pageScript();
  const html = readFileSync(join(repoRoot, 'pages/indicator.html'), 'utf8');
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/indicator.html') return route.fulfill({ contentType: 'text/html', body: html });
    if (path === '/indicator.page.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/indicator.html`);
  return {
    page,
    push: (channel, payload) => page.evaluate(([c, p]) => (window as any).__push(c, p), [channel, payload] as const),
    frames: (n = 1, ms = 1000 / 60) =>
      page.evaluate(
        ([n, ms]) => {
          for (let i = 0; i < n; i++) (window as any).__clock.frame(ms);
        },
        [n, ms] as const,
      ),
    probe: (x, y) =>
      page.evaluate(
        ([x, y, dpr]) => {
          const canvas = document.getElementById('stage') as HTMLCanvasElement;
          const d = (window as any).__clock.raw.getImageData.call(canvas.getContext('2d'), Math.floor(x * dpr), Math.floor(y * dpr), 1, 1).data;
          return [d[0], d[1], d[2], d[3]] as Rgba;
        },
        [x, y, options.dpr] as const,
      ),
    counts: () => page.evaluate(() => ({ ...(window as any).__clock.counts })),
    close: () => context.close(),
  };
}
