/*
 * Answers a page, its event streams and a test's control requests from one set of in-memory values
 * held inside startStandinWebApp, so two started servers share no state. Control requests alter
 * the scenario, the dictation queue or the hardware profile, and open pages hear of scenario and
 * profile changes as server-sent events. Calls and reports from the page flow the other way: they
 * are recorded, then read back through control requests or the returned object. One chain of path
 * checks handles each request, and the accepted host names are filled in once the port is known.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { applyScenarioChange, defaultScenario, readDictationScript, ScenarioError, type ChangeTopic, type DictationScript, type Scenario } from './scenario';

/**
 * The stand-in Corvela web app: a page that answers the desktop's requests through the main
 * window's page bridge, and a control surface for tests under /control/.
 *
 * Page-facing:   GET /  /app.js  /style.css · GET /api/events (server-sent scenario notices) ·
 *                POST /api/call {method, summary} → {scenario, dictation?} · POST /api/status ·
 *                GET /api/hardware-profile · POST /api/led-owner {owner} · POST /api/hid-request {granted, error?}
 * Control:       GET|POST /control/scenario · POST /control/dictation (one answer or a list, queued) ·
 *                POST /control/hardware-profile (the profile the page pushes, now and at each load) ·
 *                POST /control/reset · GET /control/calls · GET /control/status · GET /control/hardware
 */

export interface RecordedCall {
  method: string;
  /** What the page reported of the params: shapes and sizes, never audio or text content. */
  summary: unknown;
  at: number;
}

/**
 * The page's latest report, replaced whole by the next one. /control/reset leaves it as it is.
 */
export interface PageStatus {
  bridge: boolean;
  handlers: string[];
  applicationType: string | null;
}

/** What the page heard and did about dictation hardware. */
export interface HardwareStatus {
  /** The profile the page pushes, or null for none. */
  profile: unknown;
  /** Every "hardware-led-owner" the page heard, in order. */
  ledOwners: string[];
  /** Every device request of the page's button: devices granted, or the failure's message. */
  requests: Array<{ granted: number; error: string | null }>;
}

/**
 * Without a port, or with 0, the system picks a free one.
 */
export interface StandinOptions {
  host?: string;
  port?: number;
  publicDirectory?: string;
}

export interface StandinWebApp {
  url: string;
  port: number;
  scenario(): Scenario;
  calls(): RecordedCall[];
  hardware(): HardwareStatus;
  close(): Promise<void>;
}

/**
 * 1,048,576 bytes: a body of exactly that size still passes, one byte more is refused.
 */
const MAX_BODY_BYTES = 1024 * 1024;
const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
/**
 * The paths served from disk. The request path is a key into this table and never part of a file
 * name, so other files in the public directory are not served.
 */
const STATIC_FILES: Record<string, string> = { '/': 'index.html', '/index.html': 'index.html', '/app.js': 'app.js', '/style.css': 'style.css' };
/**
 * The browser refuses what is not named here: the page may load its own scripts and styles, fetch
 * from and open event streams to its own origin, and show data: images, but inline scripts do not
 * run.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function defaultPublicDirectory(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // The bundle sits in dist/standin with its files in webapp-public; the sources keep them in public.
  const bundled = join(here, 'webapp-public');
  return existsSync(bundled) ? bundled : join(here, 'public');
}

/**
 * An undefined body is sent as null, because JSON.stringify(undefined) yields no text at all.
 */
function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body ?? null);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Joins the bytes before decoding them, since a UTF-8 character may be split between two chunks.
 * An empty or blank body counts as {}, so a POST without fields meets the checks and fallbacks of
 * its route. A body too long or not JSON throws a ScenarioError, which ends as a 400.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the collected chunks never exceed the limit.
    if (size > MAX_BODY_BYTES) throw new ScenarioError('request body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new ScenarioError('request body is not JSON');
  }
}

export async function startStandinWebApp(options: StandinOptions = {}): Promise<StandinWebApp> {
  const host = options.host ?? '127.0.0.1';
  const publicDirectory = options.publicDirectory ?? defaultPublicDirectory();
  let scenario = defaultScenario();
  let hardware: HardwareStatus = { profile: null, ledOwners: [], requests: [] };
  let queue: DictationScript[] = [];
  let calls: RecordedCall[] = [];
  let status: PageStatus = { bridge: false, handlers: [], applicationType: null };
  // The open event streams; their number is the "pages" value of /control/status.
  const streams = new Set<ServerResponse>();

  // Sends one frame to every open stream, such as "event: scenario", then "data:
  // {"unhandled":["dictation"]}", then the blank line that ends it. JSON.stringify escapes line
  // breaks, so the data stays on its one line.
  const announce = (event: 'changed' | 'scenario' | 'hardware-profile', data: unknown) => {
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const stream of streams) stream.write(frame);
  };
  const changeScenario = (change: unknown) => {
    const { next, topics } = applyScenarioChange(scenario, change);
    // Compared as ordered lists: the same names in another order count as a change.
    const handlersChanged = next.unhandled.join('\n') !== scenario.unhandled.join('\n');
    // Set after applyScenarioChange has returned, so a change that throws leaves the old scenario
    // in place, and before the notices, so a page that calls back on hearing one gets the new
    // values.
    scenario = next;
    if (handlersChanged) announce('scenario', { unhandled: scenario.unhandled });
    for (const topic of topics) announce('changed', { topic } satisfies { topic: ChangeTopic });
  };

  // Empty until the port is known; a request arriving before then gets a 403.
  let allowedHosts: Set<string> = new Set();
  const server: Server = createServer((req, res) => {
    // A ScenarioError goes back with its message as a 400; any other failure, such as a static
    // file that cannot be read, becomes a bare 500.
    void handle(req, res).catch((error: unknown) => {
      if (error instanceof ScenarioError) send(res, 400, { error: error.message });
      else send(res, 500, { error: 'internal error' });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Answers only requests addressed to the loopback name it listens on, so that another web
    // site cannot drive it through a rebound host name.
    if (!allowedHosts.has(req.headers.host ?? '')) {
      send(res, 403, { error: 'unexpected host' });
      return;
    }
    // The base only makes the relative address parseable. The query is dropped, so /app.js?v=2 is
    // served as /app.js.
    const path = new URL(req.url ?? '/', 'http://standin').pathname;
    const method = req.method ?? 'GET';

    if (method === 'GET' && STATIC_FILES[path]) {
      const file = STATIC_FILES[path]!;
      // Read before the headers go out, so that a missing file can still be answered with a 500.
      const content = readFileSync(join(publicDirectory, file));
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream',
        'content-security-policy': CSP,
        'cache-control': 'no-store',
      });
      res.end(content);
      return;
    }
    if (method === 'GET' && path === '/api/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      // A new page learns the current unhandled list at once. No await lies between this write and
      // joining the set, so no change can slip in unannounced.
      res.write(`event: scenario\ndata: ${JSON.stringify({ unhandled: scenario.unhandled })}\n\n`);
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }
    if (method === 'POST' && path === '/api/call') {
      const body = (await readJson(req)) as { method?: unknown; summary?: unknown };
      if (typeof body.method !== 'string') throw new ScenarioError('method must be a string');
      calls.push({ method: body.method, summary: body.summary ?? null, at: Date.now() });
      const answer: { scenario: Scenario; dictation?: DictationScript } = { scenario };
      // Only a dictation takes from the queue: with two answers queued, the third dictation gets
      // the scenario's default.
      if (body.method === 'dictation') answer.dictation = queue.shift() ?? scenario.defaultDictation;
      send(res, 200, answer);
      return;
    }
    if (method === 'POST' && path === '/api/status') {
      const body = (await readJson(req)) as Partial<PageStatus>;
      // Fields of the wrong type fall back instead of failing: handlers ["isReady", 3] is kept as
      // ["isReady"].
      status = {
        bridge: body.bridge === true,
        handlers: Array.isArray(body.handlers) ? body.handlers.filter((h): h is string => typeof h === 'string') : [],
        applicationType: typeof body.applicationType === 'string' ? body.applicationType : null,
      };
      send(res, 200, { ok: true });
      return;
    }
    if (method === 'GET' && path === '/api/hardware-profile') {
      send(res, 200, { profile: hardware.profile });
      return;
    }
    if (method === 'POST' && path === '/api/led-owner') {
      const body = (await readJson(req)) as { owner?: unknown };
      if (typeof body.owner !== 'string') throw new ScenarioError('owner must be a string');
      hardware.ledOwners.push(body.owner);
      send(res, 200, { ok: true });
      return;
    }
    if (method === 'POST' && path === '/api/hid-request') {
      const body = (await readJson(req)) as { granted?: unknown; error?: unknown };
      hardware.requests.push({
        granted: typeof body.granted === 'number' ? body.granted : 0,
        error: typeof body.error === 'string' ? body.error : null,
      });
      send(res, 200, { ok: true });
      return;
    }
    if (method === 'POST' && path === '/control/hardware-profile') {
      // Stored before it is announced, so a page that asks for the profile and one that hears the
      // notice get the same value.
      hardware.profile = await readJson(req);
      announce('hardware-profile', { profile: hardware.profile });
      send(res, 200, { ok: true });
      return;
    }
    if (method === 'GET' && path === '/control/hardware') {
      send(res, 200, hardware);
      return;
    }
    if (path === '/control/scenario') {
      if (method === 'POST') changeScenario(await readJson(req));
      send(res, 200, scenario);
      return;
    }
    if (method === 'POST' && path === '/control/dictation') {
      const body = await readJson(req);
      // The whole list is read before anything is queued, so a script that throws leaves the queue
      // as it was.
      const scripts = (Array.isArray(body) ? body : [body]).map(readDictationScript);
      queue.push(...scripts);
      send(res, 200, { queued: queue.length });
      return;
    }
    if (method === 'POST' && path === '/control/reset') {
      // Kept to find out which topics differ: the defaults are applied to the old scenario below,
      // and only the resulting topics are used.
      const before = scenario;
      scenario = defaultScenario();
      queue = [];
      calls = [];
      hardware = { profile: null, ledOwners: [], requests: [] };
      // Tell the page what a reset changed, like any other change.
      const { topics } = applyScenarioChange(before, {
        language: scenario.language,
        productLine: scenario.productLine,
        voiceOnly: scenario.voiceOnly,
        signedIn: scenario.signedIn,
      });
      announce('scenario', { unhandled: scenario.unhandled });
      for (const topic of topics) announce('changed', { topic });
      send(res, 200, scenario);
      return;
    }
    if (method === 'GET' && path === '/control/calls') {
      send(res, 200, calls);
      return;
    }
    if (method === 'GET' && path === '/control/status') {
      send(res, 200, { ...status, pages: streams.size, queued: queue.length });
      return;
    }
    // Also reached by a known path with the wrong method, such as GET /api/call.
    send(res, 404, { error: 'not found' });
  }

  await new Promise<void>((resolve, reject) => {
    // A failed listen, on a taken port for example, rejects the start; once listening, this
    // handler has done its work.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`${host}:${port}`, `localhost:${port}`]);

  return {
    url: `http://${host}:${port}/`,
    port,
    // Copies, so a result a test holds neither follows later requests nor lets the test alter the
    // server's state.
    scenario: () => structuredClone(scenario),
    calls: () => structuredClone(calls),
    hardware: () => structuredClone(hardware),
    close: () =>
      new Promise<void>((resolve) => {
        // Event streams never end by themselves, and server.close waits for open connections, so
        // both these and the remaining connections are ended first.
        for (const stream of streams) stream.end();
        streams.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
