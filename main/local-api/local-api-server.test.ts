/*
 * Runs a real LocalApiServer on loopback and checks what a caller gets back, what reaches the web
 * app, and what is left in the store, the log and the discovery places. The web app and the owner
 * test are recording fakes held in shared variables that are refilled before a test runs, so a
 * test first sets `webApp.answer` or `owners.verdict` and then sends. Ordinary requests go through
 * `send`; cases about broken framing, stalls or the closing of a connection write raw bytes. Later
 * blocks start servers of their own over the same store and directory, with short limits, a real
 * owner test or "win32" as the platform. Those servers write the same discovery file as the
 * default one, so the tests that look at the file's content or absence stop the default server
 * first.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OwnerCheck, OwnerVerdict } from '../bridge/peer-owner';
import { RpcError, type WebAppCaller } from '../web-app/rpc-error';
import { MemoryStore } from '../store/settings-store';
import { PeerLookupPool } from '../bridge/peer-lookup-pool';
import { ProcPeerLookup } from '../bridge/proc-peer-lookup';
import type { PeerLookupFn } from '../bridge/peer-owner';
import { DISCOVERY_FILE_NAME, REGISTRY_KEY } from './discovery-record';
import { resolveHelperBinary } from '../native-helper';
import { canActAsAnotherUser, connectAsAnotherUser } from '../../test/loopback/other-user';
import {
  CALLBACK_PORT_KEY,
  LocalApiServer,
  MAX_REQUEST_BYTES,
  NO_CALLBACK_PORT_MESSAGE,
  readBody,
} from './local-api-server';

// A child process or a socket on a loaded machine can take longer than waitFor's one second.
const LOADED_MACHINE = { timeout: 10_000 };

/**
 * `json` stays undefined when the text does not parse, as with the bodiless answer to HEAD, so
 * such an answer still resolves and its status can be looked at.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/**
 * Resolves for an answer of whatever status and rejects on a connection error, which is how a test
 * tells a refusal in HTTP from a connection that was closed. `agent: false` gives the request a
 * connection of its own, so a caller made here is new to the owner test and shares nothing with an
 * earlier one.
 */
function send(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path,
        headers: options.headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Joined before decoding, because a character of several bytes may be spread over two
          // chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const json = { 'Content-Type': 'application/json' };
/**
 * Headers passed here replace the JSON default instead of adding to it, so a test that wants one
 * more header spreads `json` into its own; without a content type the server answers 415.
 */
const post = (port: number, path: string, body?: string | Buffer, headers: Record<string, string> = json) =>
  send(port, { path, body, headers });
const get = (port: number, path: string) => send(port, { method: 'GET', path });

/** Writes raw bytes and reads the whole answer until the server ends the connection. */
function rawExchange(
  port: number,
  pieces: Array<string | Buffer | 'END'>,
): Promise<{ text: string; closedByServer: boolean }> {
  // The promise settles when the server ends the connection or the socket fails. A request that
  // should be answered normally therefore carries "Connection: close" or half-closes with "END";
  // on a connection that is kept open the test would wait until its own time-out.
  return new Promise((resolve, reject) => {
    // With `allowHalfOpen` the two directions end separately: Node does not end this side when the
    // server ends its own, and an "END" piece stops the sending while the answer can still be
    // read.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    const chunks: Buffer[] = [];
    socket.on('connect', () => {
      // "END" half-closes the connection: the caller sends no more, and still reads.
      for (const piece of pieces) {
        if (piece === 'END') socket.end();
        else socket.write(piece);
      }
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), closedByServer: true }));
    socket.on('error', reject);
  });
}

/**
 * A call is recorded before its answer is awaited, so a test can see a request arrive while its
 * answer is still pending or about to fail. `answer` is read at the time of the call and can be
 * replaced between two requests.
 */
class FakeWebApp implements WebAppCaller {
  readonly calls: Array<{ method: string; params: unknown }> = [];
  answer: () => Promise<unknown> = async () => ({ done: true });
  async call<T>(method: string, params?: unknown): Promise<T> {
    this.calls.push({ method, params });
    return (await this.answer()) as T;
  }
}

class RecordingOwnerCheck {
  readonly asked: Array<[number, number]> = [];
  /** Verdicts given in turn; the last one stays. `null` never answers. */
  verdicts: Array<OwnerVerdict | null> = ['own'];
  /**
   * Replaces the whole list, so verdicts still queued are dropped and the new one holds for the
   * questions that follow.
   */
  set verdict(verdict: OwnerVerdict | null) {
    this.verdicts = [verdict];
  }
  /**
   * An arrow function held in a field, because the server is handed `owners.check` as a bare
   * function and `this` must still be the recorder.
   */
  readonly check: OwnerCheck = async (clientPort, serverPort) => {
    this.asked.push([clientPort, serverPort]);
    // With the list ['untold', 'own'] the first question takes "untold" and the later ones "own":
    // a last entry is read without being shifted out, so the list does not run empty.
    const verdict = this.verdicts.length > 1 ? this.verdicts.shift()! : this.verdicts[0]!;
    // For `null` the promise stays pending for good, like a lookup that hangs. A server that waits
    // for the verdict then gives no answer, and the test fails by its time-out.
    return verdict ?? new Promise<OwnerVerdict>(() => {});
  };
}

let directory: string;
let store: MemoryStore;
let webApp: FakeWebApp;
let owners: RecordingOwnerCheck;
let server: LocalApiServer;
let port: number;

beforeEach(async () => {
  // The spies go up before the server starts, because the line it logs on listening is itself
  // checked further down. They also keep the expected warnings out of the test output.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  directory = mkdtempSync(join(tmpdir(), 'corvela-local-api-'));
  store = new MemoryStore();
  webApp = new FakeWebApp();
  owners = new RecordingOwnerCheck();
  // "linux" is passed whatever the machine is, so that the registry half of the discovery record
  // does not run here.
  server = new LocalApiServer(store, webApp, {
    directory,
    appVersion: '3.4.5',
    ownerCheck: owners.check,
    platform: 'linux',
  });
  await server.start();
  port = server.getPort()!;
});

afterEach(async () => {
  // The server stops before its directory is deleted, since writing the discovery record creates a
  // missing directory again. The console is restored last, so what the stop logs stays quiet.
  // Tests that stopped the server themselves come through here too, so a second stop has to
  // resolve.
  await server.stop();
  rmSync(directory, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('GET /ping', () => {
  it('answers the product, version and protocol with nothing but its two headers', async () => {
    const reply = await send(port, { method: 'GET', path: '/ping' });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ product: 'corvela-desktop', appVersion: '3.4.5', protocolVersion: 1 });
    // `toEqual` above ignores the order of keys and the spacing; this pins both, so the answer
    // stays compact.
    expect(reply.text).toBe('{"product":"corvela-desktop","appVersion":"3.4.5","protocolVersion":1}');
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(reply.text)));
    // `connection` and `keep-alive` concern the transport and are set aside. A `Date` header,
    // which Node adds by default, is not, so the test also holds that the server leaves it out.
    expect(
      Object.keys(reply.headers).filter(
        (h) => !['content-type', 'content-length', 'connection', 'keep-alive'].includes(h),
      ),
    ).toEqual([]);
  });

  // The exemption from the Origin check belongs to GET on this path: HEAD with the same header
  // gets 403, and HEAD without it gets 404 like an unknown route. A query does not change the
  // match.
  it.each<[string, { method: string; path: string; headers?: Record<string, string> }, number]>([
    [
      'with an Origin header',
      { method: 'GET', path: '/ping', headers: { Origin: 'https://evil.example' } },
      200,
    ],
    ['with a query', { method: 'GET', path: '/ping?probe=1' }, 200],
    [
      'HEAD with an Origin header',
      { method: 'HEAD', path: '/ping', headers: { Origin: 'https://evil.example' } },
      403,
    ],
    ['HEAD without one', { method: 'HEAD', path: '/ping' }, 404],
  ])('%s, without waiting to know who calls', async (_case, request, status) => {
    // With an owner test that never answers, a reply of any kind proves that the server decided
    // without it.
    owners.verdict = null;
    expect((await send(port, request)).status).toBe(status);
  });
});

describe('checks before the web app is asked', () => {
  // The rows pin the order of the checks as well as their results. An Origin header wins over an
  // unknown path and over a wrong content type, and its mere presence counts, since an empty one
  // is refused too. The path comes next: "/v1/../ping" is resolved to "/ping" first, and a POST
  // there is no route, hence 404. The content type is compared as a whole media type, so a longer
  // name, a second type or a parameter that mentions JSON does not pass.
  it.each<[string, { method?: string; path: string; headers?: Record<string, string> }, number, string]>([
    [
      'an Origin header of any value',
      { path: '/v1/open', headers: { ...json, Origin: 'https://app.corvela.example' } },
      403,
      'forbidden_origin',
    ],
    [
      'an empty Origin header, before method and path',
      { method: 'GET', path: '/nowhere', headers: { Origin: '' } },
      403,
      'forbidden_origin',
    ],
    [
      'an Origin header before the content type',
      { path: '/v1/open', headers: { 'Content-Type': 'text/plain', Origin: 'null' } },
      403,
      'forbidden_origin',
    ],
    ['POST /v1/ with no action', { path: '/v1/', headers: json }, 404, 'not_found'],
    ['GET under /v1/', { method: 'GET', path: '/v1/open', headers: json }, 404, 'not_found'],
    ['POST under /v2/', { path: '/v2/open', headers: json }, 404, 'not_found'],
    ['a path that only resolves out of /v1/', { path: '/v1/../ping', headers: json }, 404, 'not_found'],
    ['no content type', { path: '/v1/open', headers: {} }, 415, 'unsupported_media_type'],
    [
      'a form content type',
      { path: '/v1/open', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
      'unsupported_media_type',
    ],
    [
      'a longer subtype that begins like JSON',
      { path: '/v1/open', headers: { 'Content-Type': 'application/jsonx' } },
      415,
      'unsupported_media_type',
    ],
    [
      'JSON with a suffix of its own',
      { path: '/v1/open', headers: { 'Content-Type': 'application/json-patch+json' } },
      415,
      'unsupported_media_type',
    ],
    [
      'JSON as a parameter value only',
      { path: '/v1/open', headers: { 'Content-Type': 'text/plain; x=application/json' } },
      415,
      'unsupported_media_type',
    ],
    [
      'a type without a subtype',
      { path: '/v1/open', headers: { 'Content-Type': 'application' } },
      415,
      'unsupported_media_type',
    ],
    [
      'two types',
      { path: '/v1/open', headers: { 'Content-Type': 'application/json, text/html' } },
      415,
      'unsupported_media_type',
    ],
  ])('%s', async (_case, request, status, error) => {
    // The body is valid JSON in every row, so a refusal can only come from the method, the path or
    // the headers.
    const reply = await send(port, { ...request, body: '{}' });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
    expect(webApp.calls).toEqual([]);
  });
});

describe('forwarding to the web app', () => {
  // The action is what follows "/v1/" after the URL is resolved but not decoded: "/v1/a/../b"
  // gives "b", while "/v1/a%2Fb" stays "a%2Fb" and is not split into two segments. An empty or
  // blank body becomes {}, but a body that says null is passed on as null, so the web app can tell
  // the two apart.
  it.each<[string, string, string | undefined, unknown]>([
    ['a JSON object', '/v1/patient.open', '{"patientId":"P-1"}', { patientId: 'P-1' }],
    ['an action of two segments, "/" kept', '/v1/patient/open', '[1,2]', [1, 2]],
    ['dot segments resolved first', '/v1/a/../b', '7', 7],
    ['percent-escapes kept as sent', '/v1/a%2Fb', '"x"', 'x'],
    ['a backslash read as a slash, as URLs read it', '/v1\\patient', '{}', {}],
    ['an empty body as {}', '/v1/ping', '', {}],
    ['a body of white space as {}', '/v1/ping', ' \n\t ', {}],
    ['the body null as null', '/v1/ping', 'null', null],
  ])('%s', async (_case, path, body, payload) => {
    const reply = await post(port, path, body, { 'Content-Type': 'application/json; charset=utf-8' });
    expect(reply.status).toBe(200);
    expect(webApp.calls).toEqual([
      { method: 'localApi.request', params: { action: expect.any(String), payload } },
    ]);
    // The expected action is worked out from the path: "/v1/a/../b" is first shortened to "/v1/b",
    // and `slice(4)` then drops the four characters of "/v1/", or of "/v1" and a backslash, which
    // leaves "b" or "patient".
    expect((webApp.calls[0].params as { action: string }).action).toBe(
      path.replace(/^\/v1\/a\/\.\.\//, '/v1/').slice(4),
    );
  });

  // Counterpart of the refused types above: letter case, blanks before the semicolon and
  // parameters do not matter.
  it.each([
    'application/json',
    'Application/JSON',
    'APPLICATION/JSON;charset=UTF-8',
    'application/json ; charset="utf-8"',
  ])('takes the media type %s as JSON', async (type) => {
    expect((await post(port, '/v1/open', '{}', { 'Content-Type': type })).status).toBe(200);
  });

  // {} replaces null and undefined only. false and 0 go out as they are, which a plain test for a
  // falsy value would get wrong.
  it.each<[string, unknown, string]>([
    ['null', null, '{}'],
    ['nothing', undefined, '{}'],
    ['false', false, 'false'],
    ['a number', 0, '0'],
    ['a list', ['a'], '["a"]'],
    ['an object', { opened: true }, '{"opened":true}'],
  ])('answers the web app answer %s compactly', async (_case, value, text) => {
    webApp.answer = async () => value;
    const reply = await post(port, '/v1/open', '{}');
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(text);
    expect(reply.headers['content-type']).toBe('application/json');
  });

  // Four codes have a status of their own; another RpcError code, known or not, becomes 500 with
  // its code and message kept. A failure that is no RpcError shows the caller just
  // "internal_error", and its text "boom" stays out of the answer.
  it.each<[string, Error, number, unknown]>([
    [
      'no handler',
      new RpcError('no_handler', 'localApi.request failed'),
      503,
      { error: 'no_handler', message: 'localApi.request failed' },
    ],
    [
      'the page gone',
      new RpcError('unavailable', 'localApi.request: web app reloaded or closed'),
      503,
      { error: 'unavailable', message: 'localApi.request: web app reloaded or closed' },
    ],
    [
      'a time-out',
      new RpcError('timeout', 'localApi.request timed out after 60000ms'),
      504,
      { error: 'timeout', message: 'localApi.request timed out after 60000ms' },
    ],
    [
      'a request that cannot reach the page',
      new RpcError(
        'unsendable',
        "localApi.request: Cannot send 'web-rpc-request' to the page: it is nested deeper than 200 levels",
      ),
      400,
      {
        error: 'unsendable',
        message:
          "localApi.request: Cannot send 'web-rpc-request' to the page: it is nested deeper than 200 levels",
      },
    ],
    [
      'a failed handler',
      new RpcError('handler_error', 'Patient not found'),
      500,
      { error: 'handler_error', message: 'Patient not found' },
    ],
    [
      'a code of the web app',
      new RpcError('patient_locked', 'Locked'),
      500,
      { error: 'patient_locked', message: 'Locked' },
    ],
    ['any other failure', new TypeError('boom'), 500, { error: 'internal_error' }],
  ])('maps %s to its status', async (_case, failure, status, body) => {
    // The rejected promise is made when the call comes. One made earlier would have no handler yet
    // and could be reported as an unhandled rejection.
    webApp.answer = async () => Promise.reject(failure);
    const reply = await post(port, '/v1/open', '{}');
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(body);
  });

  // A request body can carry patient data, so the log gets a fixed text and the error, and the
  // identifier sent here must not turn up in it.
  it('logs an unexpected failure without the request', async () => {
    webApp.answer = async () => Promise.reject(new TypeError('boom'));
    await post(port, '/v1/open', '{"patientId":"secret-id"}');
    expect(console.error).toHaveBeenCalledWith('Local API request failed:', expect.any(TypeError));
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('secret-id');
  });
});

describe('the request body', () => {
  // The two quotes count, so `bodyOf(5)` is "aaa" in quotes, five bytes. The letters are ASCII,
  // which makes the string's length equal to its bytes, and the result is valid JSON, so a refusal
  // can only be about size. `bytes` must be at least 2.
  const bodyOf = (bytes: number) => `"${'a'.repeat(bytes - 2)}"`;

  // The limit itself is still allowed. The payload is two shorter than the body because parsing
  // takes the quotes away.
  it('reads a body of exactly the limit', async () => {
    const reply = await post(port, '/v1/open', bodyOf(MAX_REQUEST_BYTES));
    expect(reply.status).toBe(200);
    expect((webApp.calls[0].params as { payload: string }).payload).toHaveLength(MAX_REQUEST_BYTES - 2);
  });

  // Sent raw so that the end of the connection can be seen, not just the answer. The callback
  // header holds a valid port, yet nothing is stored: a request whose body is refused must not
  // change where results are sent.
  it('refuses one byte more and closes the connection after the answer', async () => {
    const body = bodyOf(MAX_REQUEST_BYTES + 1);
    const head = `POST /v1/open HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nX-Corvela-Callback-Port: 5000\r\n\r\n`;
    const { text, closedByServer } = await rawExchange(port, [head, body]);
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text.endsWith('{"error":"body_too_large"}')).toBe(true);
    expect(closedByServer).toBe(true);
    expect(webApp.calls).toEqual([]);
    expect(store.has(CALLBACK_PORT_KEY)).toBe(false);
  });

  it('counts bytes, not characters', async () => {
    // 87382 three-byte characters are 262146 bytes but far fewer characters.
    const reply = await post(port, '/v1/open', `"${'€'.repeat(87382)}"`);
    expect(reply.json).toEqual({ error: 'body_too_large' });
  });

  it('keeps a character split across two chunks whole', async () => {
    const body = Buffer.from('{"name":"Müller €"}', 'utf8');
    // The split falls inside the euro sign. Its three bytes start at offset 17 of the 22, so `at`
    // is 18: the first chunk ends with one byte of the character and the second begins with the
    // other two. Decoding each chunk by itself would give replacement characters.
    const at = body.indexOf(Buffer.from('€')) + 1;
    // The framing of HTTP chunked encoding: the length in hexadecimal, a line break, the bytes, a
    // line break. The first part, 18 bytes long, is announced as "12". The piece "0" with an empty
    // line after it ends the body.
    const chunk = (part: Buffer) =>
      Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]);
    const head =
      'POST /v1/open HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n';
    const { text } = await rawExchange(port, [
      head,
      chunk(body.subarray(0, at)),
      chunk(body.subarray(at)),
      '0\r\n\r\n',
    ]);
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(webApp.calls[0].params).toEqual({ action: 'open', payload: { name: 'Müller €' } });
  });

  it('decodes a stream piece by piece', async () => {
    const bytes = Buffer.from('Grüße', 'utf8');
    // Seven pieces of one byte each, so both two-byte characters, "ü" and "ß", are cut in the
    // middle.
    const pieces = [...bytes].map((b) => Buffer.from([b]));
    await expect(readBody(Readable.from(pieces))).resolves.toBe('Grüße');
  });

  it('logs a caller that goes away mid-body once, at info, without a stack', async () => {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.on('connect', resolve));
    // Five of the 100 announced bytes are sent, so the server is left waiting for the rest of the
    // body.
    socket.write(
      'POST /v1/open HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    );
    // The question about the owner shows that the server has taken up the connection. Destroying
    // the socket earlier could leave it nothing to notice.
    await vi.waitFor(() => expect(owners.asked).toHaveLength(1), LOADED_MACHINE);
    socket.destroy();
    await vi.waitFor(
      () =>
        expect(console.info).toHaveBeenCalledWith('Local API had a caller go away before its request ended'),
      LOADED_MACHINE,
    );
    // Gives a second report of the same loss time to appear, since the count below is meant to
    // catch one. The text is looked for at all three log levels.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const said = [
      ...vi.mocked(console.info).mock.calls,
      ...vi.mocked(console.warn).mock.calls,
      ...vi.mocked(console.error).mock.calls,
    ];
    expect(said.filter((call) => String(call[0]).includes('go away'))).toHaveLength(1);
    expect(console.error).not.toHaveBeenCalled();
    expect(webApp.calls).toEqual([]);
  });

  // The port in the header is valid, but it is remembered only once the body has been read and
  // parsed.
  it('refuses a body that is no JSON and forgets its callback header', async () => {
    const reply = await post(port, '/v1/open', '{', { ...json, 'X-Corvela-Callback-Port': '5000' });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: 'invalid_json' });
    expect(store.has(CALLBACK_PORT_KEY)).toBe(false);
  });
});

describe('callers that hold a connection', () => {
  let limited: LocalApiServer;
  let limitedPort: number;

  async function startLimited(limits: {
    maxConnections?: number;
    headTimeoutMs?: number;
    requestTimeoutMs?: number;
  }) {
    // A second server beside the default one, sharing its store, web app and owner test. The
    // variable is set before `start`, so the hook below can stop the server even if starting
    // fails. `drip` reads `limitedPort` and therefore has to come after this.
    limited = new LocalApiServer(store, webApp, {
      directory,
      appVersion: '3.4.5',
      ownerCheck: owners.check,
      platform: 'linux',
      limits,
    });
    await limited.start();
    limitedPort = limited.getPort()!;
  }

  afterEach(async () => {
    // Tests in this block that use the default server leave `limited` unset or pointing at a
    // server stopped earlier; the optional call covers the first case, and a repeated stop
    // resolves in the second.
    await limited?.stop();
  });

  it.each<[string, Array<string | Buffer>]>([
    ['a caller that sends nothing', []],
    ['a caller that stops within the head', ['POST /v1/open HTTP/1.1\r\nHost: x\r\n']],
    [
      'a caller that stops within the body',
      [
        'POST /v1/open HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"a"',
      ],
    ],
  ])('gets 408 with a JSON body and loses its connection: %s', async (_case, pieces) => {
    // The first two callers stall before their head is complete. The third has sent a whole head,
    // so the limit on heads cannot catch it and the one on the whole request must.
    await startLimited({ headTimeoutMs: 150, requestTimeoutMs: 300 });
    const { text, closedByServer } = await rawExchange(limitedPort, pieces);
    const [head = '', body] = text.split('\r\n\r\n');
    // The complete head is compared, so an extra header or a changed order fails too. The length
    // is that of {"error":"request_timeout"}: 10 characters before the code, 15 in it and 2 after
    // it make 27.
    expect(head.split('\r\n')).toEqual([
      'HTTP/1.1 408 Request Timeout',
      'Content-Type: application/json',
      'Content-Length: 27',
      'Connection: close',
    ]);
    expect(JSON.parse(body!)).toEqual({ error: 'request_timeout' });
    expect(closedByServer).toBe(true);
    expect(webApp.calls).toEqual([]);
  });

  // "Host x" lacks its colon and cannot be parsed. The long header's 20,000 characters go past
  // Node's default limit of 16 KiB for a head. Both fail in the HTTP parser, before there is a
  // request to route, and still have to be answered in JSON.
  it.each([
    ['a head that does not parse', 'GET /ping HTTP/1.1\r\nHost x\r\n\r\n', 400, 'bad_request'],
    ['a head too large', `GET /ping HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'headers_too_large'],
  ])('answers %s with a JSON body', async (_case, head, status, error) => {
    const { text } = await rawExchange(port, [head]);
    const [first = '', body] = text.split('\r\n\r\n');
    expect(first).toMatch(new RegExp(`^HTTP/1\\.1 ${status} .*\r\nContent-Type: application/json\r\n`));
    expect(JSON.parse(body!)).toEqual({ error });
  });

  // The time limits cover receiving a request, not answering it: the body is in at once, and the
  // answer comes after 400 ms although a request may take just 150.
  it('is still answered when the web app takes longer than the request may', async () => {
    await startLimited({ headTimeoutMs: 100, requestTimeoutMs: 150 });
    webApp.answer = () => new Promise((resolve) => setTimeout(() => resolve({ late: true }), 400));
    const reply = await post(limitedPort, '/v1/open', '{}');
    expect([reply.status, reply.json]).toEqual([200, { late: true }]);
  });

  /** Connections that each sent part of a head and drip a byte now and then, as one program may. */
  async function drip(count: number): Promise<{ sockets: net.Socket[]; closed(): number; stop(): void }> {
    let closed = 0;
    const sockets = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<net.Socket>((resolve) => {
            // The request line and one header are sent without the empty line that ends a head, so
            // the server goes on waiting for more. The promise resolves once connected, and
            // `Promise.all` keeps the sockets in the order they were made.
            const socket = net.connect(limitedPort, '127.0.0.1', () => {
              socket.write('POST /v1/open HTTP/1.1\r\nHost: x\r\n');
              resolve(socket);
            });
            // The server may reset such a connection; without a listener the socket's error would
            // be thrown and end the test run.
            socket.on('error', () => {});
            socket.on('close', () => closed++);
          }),
      ),
    );
    // An "X" every 100 ms lengthens an unfinished header line, so the connection has traffic but
    // its head never completes. Destroyed sockets are passed over, because writing to one is an
    // error. The timer runs until `stop`, which is why callers put that in a `finally`.
    const timer = setInterval(() => sockets.forEach((s) => !s.destroyed && s.write('X')), 100);
    return {
      sockets,
      // A function, because a plain property would copy the count at this moment and stay at 0.
      closed: () => closed,
      stop: () => {
        clearInterval(timer);
        sockets.forEach((s) => s.destroy());
      },
    };
  }

  it("keeps room for a new caller past the bound: the connection idle the longest makes way", async () => {
    // Heads may take their time here: room is made by the bound, not by the time-outs.
    await startLimited({ maxConnections: 20, headTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    const drippers = await drip(20);
    try {
      // Waits until the server has seen all 20, so that the bound is really reached when the next
      // caller comes.
      await vi.waitFor(() => expect(owners.asked).toHaveLength(20));
      // Six callers in turn, each on a connection of its own. The first makes 21 against a bound
      // of 20 and costs one dripper its place; the other five reuse that place.
      for (let round = 0; round < 3; round++) {
        expect((await post(limitedPort, '/v1/open', '{}')).status).toBe(200);
        expect((await get(limitedPort, '/ping')).status).toBe(200);
      }
      // One made way, the oldest; after that the callers' own closed connections left room.
      await vi.waitFor(() => expect(drippers.closed()).toBe(1));
      // The first destroyed socket is the one at index 0, the first in the list that `drip` made.
      expect(drippers.sockets.map((s) => s.destroyed).indexOf(true)).toBe(0);
    } finally {
      drippers.stop();
    }
  });

  it('never closes a connection whose request is being answered to make room', async () => {
    await startLimited({ maxConnections: 2, headTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    let release!: () => void;
    // `release` is filled in when the web app is called, so it may be used only after the wait
    // below has seen that call.
    webApp.answer = () => new Promise((resolve) => (release = () => resolve({ slow: true })));
    const slow = post(limitedPort, '/v1/open', '{}');
    // The slow request has to be in the web app's hands before the dripper connects, so that it
    // counts as being answered and is also the older of the two. With a bound of 2, making room by
    // age alone would close it when /ping arrives.
    await vi.waitFor(() => expect(webApp.calls).toHaveLength(1));
    const drippers = await drip(1);
    try {
      // Both connections are in use: one answering, one still sending its head, the newer.
      await expect(get(limitedPort, '/ping')).resolves.toMatchObject({ status: 200 });
      expect(drippers.closed()).toBe(1);
      release();
      expect(await slow).toMatchObject({ status: 200, json: { slow: true } });
    } finally {
      drippers.stop();
    }
  });
});

describe('the callback port', () => {
  // Ports from 1 to 65535 in plain decimal digits are kept. The odd rows matter because common
  // conversions accept them: `Number` reads "0x50" as 80, and `parseInt` reads "80.5" as 80.
  it.each<[string, string, number | undefined]>([
    ['a port in range', '5000', 5000],
    ['blanks around it', ' 65535 ', 65535],
    ['0', '0', undefined],
    ['65536', '65536', undefined],
    ['a fraction', '80.5', undefined],
    ['a text', 'eighty', undefined],
    ['a hexadecimal number', '0x50', undefined],
  ])('%s', async (_case, header, stored) => {
    await post(port, '/v1/open', '{}', { ...json, 'X-Corvela-Callback-Port': header });
    expect(store.get(CALLBACK_PORT_KEY)).toBe(stored);
  });

  it('is remembered even when the web app then fails, and not written again when unchanged', async () => {
    webApp.answer = async () => Promise.reject(new RpcError('no_handler', 'localApi.request failed'));
    // Two requests with the same port in differently cased headers must lead to one write. The web
    // app's failure does not matter, since the port is known to be good before the answer is.
    const set = vi.spyOn(store, 'set');
    await post(port, '/v1/open', '{}', { ...json, 'x-corvela-callback-port': '5001' });
    await post(port, '/v1/open', '{}', { ...json, 'X-CORVELA-CALLBACK-PORT': '5001' });
    expect(set.mock.calls).toEqual([[CALLBACK_PORT_KEY, 5001]]);
    expect(server.getCallbackPort()).toBe(5001);
  });
});

describe('callers of another session', () => {
  it('have their connection closed before the web app hears of them', async () => {
    owners.verdict = 'foreign';
    // `send` resolves for any HTTP answer, so a rejection shows that the caller was sent none, not
    // even a status.
    await expect(
      post(port, '/v1/open', '{}', { ...json, 'X-Corvela-Callback-Port': '5000' }),
    ).rejects.toThrow();
    expect(webApp.calls).toEqual([]);
    expect(store.has(CALLBACK_PORT_KEY)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('Local API refused a caller of another session');
  });

  it('are told by the connection from the caller port to the server port, asked once per connection', async () => {
    // One kept socket carries the three requests in turn. Reading each response to its end is what
    // gives the socket back to the agent for the next request.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const clientPorts = new Set<number>();
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.1', port, method: 'POST', path: '/v1/open', headers: json, agent },
          (response) => {
            response.resume();
            response.on('end', resolve);
          },
        );
        // The "socket" event comes for each request, but "connect" only for a new connection, so
        // the set gains a second port only if the agent had to connect again.
        request.on('socket', (socket) => socket.once('connect', () => clientPorts.add(socket.localPort!)));
        request.on('error', reject);
        request.end('{}');
      });
    }
    agent.destroy();
    expect(clientPorts.size).toBe(1);
    expect(owners.asked).toEqual([[[...clientPorts][0], port]]);
    expect(webApp.calls).toHaveLength(3);
  });

  it('are asked again on a kept connection whose owner could not be told the first time', async () => {
    owners.verdict = 'untold';
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const answers: Array<[number, number]> = [];
    for (let i = 0; i < 2; i++) {
      await new Promise<void>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.1', port, method: 'POST', path: '/v1/open', headers: json, agent },
          (response) => {
            response.resume();
            response.on('end', () => {
              answers.push([response.statusCode ?? 0, request.socket!.localPort!]);
              // The verdict changes between the two requests while the connection stays the same,
              // so the second answer shows that an "untold" verdict is not kept for the connection
              // as "own" is.
              owners.verdict = 'own';
              resolve();
            });
          },
        );
        request.on('error', reject);
        request.end('{}');
      });
    }
    agent.destroy();
    expect(answers.map(([status]) => status)).toEqual([503, 200]);
    // The same local port on both answers proves that the 503 left the connection open and the
    // second request used it.
    expect(answers[1]![1]).toBe(answers[0]![1]);
    // A lower bound, because the server may ask more than once before it gives up on a request.
    expect(owners.asked.length).toBeGreaterThanOrEqual(2);
    // Arrays in a Set are compared by identity, so the pairs are turned into texts first: [50000,
    // 6000] becomes "50000,6000". One distinct text means that the questions were about the same
    // connection.
    expect(new Set(owners.asked.map(String))).toEqual(new Set([String([answers[0]![1], port])]));
  });

  it('are not taken for callers of another session when their owner cannot be told', async () => {
    // "untold" is a lookup that brought no result. The caller gets 503 and may try again, and the
    // log must not call it foreign, since that was not established.
    owners.verdict = 'untold';
    const reply = await post(port, '/v1/open', '{}');
    expect(reply.status).toBe(503);
    expect(reply.json).toEqual({ error: 'unavailable', message: 'Local API could not tell who is calling' });
    expect(webApp.calls).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      'Local API could not tell which session a caller belongs to; not answered',
    );
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('another session');
  });

  it('are let through when there is no helper to ask', async () => {
    // Unlike "untold", "unknown" says that there is no means of asking at all. Refusing then would
    // shut out every caller, so the request goes through.
    owners.verdict = 'unknown';
    expect((await post(port, '/v1/open', '{}')).status).toBe(200);
    expect(webApp.calls).toHaveLength(1);
  });
});

describe.skipIf(process.platform !== 'linux')('with the connection table as the owner test', () => {
  let reader: ProcPeerLookup;
  let running: number;
  let most: number;
  let real: LocalApiServer;
  let realPort: number;

  beforeEach(async () => {
    reader = new ProcPeerLookup();
    // Run from the sources, the table's thread is loaded through tsx, which on a loaded machine
    // takes longer than a lookup's time: it is up before the first caller comes.
    await reader.lookup(1, 1);
    running = most = 0;
    // Wraps the real lookup to measure how many run at once. The count goes down in the `finally`,
    // so a failing lookup is not counted as running forever; a later test waits for it to reach 0.
    const counted: PeerLookupFn = async (clientPort, serverPort) => {
      most = Math.max(most, ++running);
      try {
        return await reader.lookup(clientPort, serverPort);
      } finally {
        running--;
      }
    };
    // No `ownerCheck` is given here, so the verdicts come from the pool, which lets 8 lookups run
    // at a time.
    real = new LocalApiServer(store, webApp, {
      directory,
      appVersion: '3.4.5',
      platform: 'linux',
      peers: new PeerLookupPool(counted, 8),
    });
    await real.start();
    realPort = real.getPort()!;
  });

  afterEach(async () => {
    // The server goes first, so that it does not ask a reader that has already been disposed of.
    await real.stop();
    reader.dispose();
  });

  const warnings = () =>
    [...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.error).mock.calls].map((c) => c.join(' '));

  it('answers 200 parallel callers, each on a connection of its own, within the pool', async () => {
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post(realPort, '/v1/open', JSON.stringify({ i }))),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(200).fill(200));
    expect(webApp.calls).toHaveLength(200);
    // An exact number rather than an upper bound: more than 8 would mean that the pool does not
    // hold, fewer that the load never filled it. The empty list of warnings adds that waiting in
    // the queue made no caller look foreign or untold.
    expect(most).toBe(8);
    expect(warnings()).toEqual([]);
  });

  // After the half-close the system no longer lists the connection as established, although the
  // caller still owns its end and waits for the answer. The lookup has to find the owner in that
  // state as well.
  it('answers a caller of this session that half-closes its connection once its request is sent', async () => {
    const { text } = await rawExchange(realPort, [
      'POST /v1/open HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      'END',
    ]);
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(warnings()).toEqual([]);
  });

  it.skipIf(!canActAsAnotherUser).each<[string, string]>([
    ['that send nothing', ''],
    [
      'that stall in a body',
      'POST /v1/open HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    ],
  ])(
    'closes the connections of another user %s as they open, and serves its own caller meanwhile',
    async (_case, first) => {
      const other = connectAsAnotherUser(realPort, 300, first);
      try {
        expect(await other.opened).toBe(300);
        // Sent while the other user's 300 connections are being dealt with, to show that they do
        // not use up the room or the lookups that the server's own user needs.
        expect((await post(realPort, '/v1/open', '{}')).status).toBe(200);
        await other.allEnded;
        expect(webApp.calls).toHaveLength(1);
        const refusals = warnings().filter((line) => line.includes('another session'));
        // 300 refused connections may leave at most three warnings, so another account cannot fill
        // the log by connecting over and over.
        expect(refusals.length).toBeLessThanOrEqual(3);
      } finally {
        other.stop();
      }
    },
  );

  it('never takes a caller that went away during its lookup for one of another session', async () => {
    await Promise.all(
      Array.from({ length: 30 }, async () => {
        const socket = net.connect(realPort, '127.0.0.1');
        await new Promise((resolve) => socket.on('connect', resolve));
        socket.end(
          'POST /v1/open HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
        );
        // Destroyed right after sending, so the caller's end may have left the table before its
        // lookup reads it. A missing entry means a caller that is gone, not one of another
        // session.
        socket.destroy();
      }),
    );
    // Waits for the running lookups to end, and the pause after it leaves time for a late warning
    // to be logged.
    await vi.waitFor(() => expect(running).toBe(0), LOADED_MACHINE);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(warnings().filter((line) => line.includes('another session'))).toEqual([]);
  });
});

describe.skipIf(resolveHelperBinary() === null)('with the native helper as the owner test', () => {
  it('admits a caller of this session and posts its result back to it', async () => {
    await server.stop();
    const received: string[] = [];
    const receiver = http.createServer((request, response) => {
      received.push(request.url ?? '');
      request.resume();
      response.writeHead(204).end();
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const receiverPort = (receiver.address() as net.AddressInfo).port;
    // Neither `ownerCheck` nor `peers` is passed, so the server falls back to its own way of
    // finding a caller's owner.
    const real = new LocalApiServer(store, webApp, { directory, appVersion: '3.4.5', platform: 'linux' });
    await real.start();
    try {
      // The header on this admitted call stores the receiver's port, without which
      // `sendToCallback` below would have nowhere to post.
      const reply = await post(real.getPort()!, '/v1/open', '{}', {
        ...json,
        'X-Corvela-Callback-Port': String(receiverPort),
      });
      expect(reply.status).toBe(200);
      await expect(real.sendToCallback({ action: 'result' })).resolves.toStrictEqual({
        status: 204,
        body: null,
      });
      expect(received).toEqual(['/result']);
    } finally {
      await real.stop();
      await new Promise((resolve) => receiver.close(resolve));
    }
  });
});

describe('sendToCallback', () => {
  interface Received {
    method?: string;
    url?: string;
    contentType?: string;
    body: string;
    /**
     * The port the server posted from, as the receiver sees it; it is needed to check which
     * connection the owner test was asked about.
     */
    peerPort?: number;
  }
  let receiver: http.Server;
  let receiverPort: number;
  let received: Received[];
  // Read when a request has been recorded, so a test can replace it after the receiver has
  // started.
  let reply: (response: http.ServerResponse) => void;

  beforeEach(async () => {
    received = [];
    reply = (response) =>
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"received":true}');
    receiver = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        received.push({
          method: request.method,
          url: request.url,
          contentType: request.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
          peerPort: request.socket.remotePort,
        });
        reply(response);
      });
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    receiverPort = (receiver.address() as net.AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise((resolve) => receiver.close(resolve));
  });

  it('fails before anyone has called', async () => {
    await expect(server.sendToCallback({ action: 'result', payload: {} })).rejects.toThrow(
      NO_CALLBACK_PORT_MESSAGE,
    );
  });

  it('posts to the port the last caller gave, at "/" and the action, with {} for no payload', async () => {
    // This incoming call is the first owner question, which the last check of the test skips with
    // `slice(1)`. The posts then add one question each with the roles turned round: the receiver's
    // port comes first and the port the server posts from second.
    await post(port, '/v1/open', '{}', { ...json, 'X-Corvela-Callback-Port': String(receiverPort) });
    await expect(
      server.sendToCallback({ action: 'dictation/result', payload: { text: 'Befund' } }),
    ).resolves.toEqual({ status: 200, body: { received: true } });
    await server.sendToCallback({ action: 'closed' });
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/dictation/result',
        contentType: 'application/json',
        body: '{"text":"Befund"}',
        peerPort: expect.any(Number),
      },
      {
        method: 'POST',
        url: '/closed',
        contentType: 'application/json',
        body: '{}',
        peerPort: expect.any(Number),
      },
    ]);
    // The receiver's end of each connection: from its own port to ours.
    expect(owners.asked.slice(1)).toEqual(received.map((r) => [receiverPort, r.peerPort]));
  });

  // An answer that arrives is a result whatever its status, so 500 resolves as well. The body is
  // parsed where it is JSON, handed over as text where it is not, and null where there is none.
  it.each<[string, (response: http.ServerResponse) => void, { status: number; body: unknown }]>([
    ['204 with no body', (r) => r.writeHead(204).end(), { status: 204, body: null }],
    ['200 with a text that is no JSON', (r) => r.writeHead(200).end('ok'), { status: 200, body: 'ok' }],
    [
      'an error status, handed back',
      (r) => r.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"x"}'),
      { status: 500, body: { error: 'x' } },
    ],
  ])('answers %s', async (_case, answer, result) => {
    // Written straight to the store, which spares the test an incoming call with the callback
    // header.
    store.set(CALLBACK_PORT_KEY, receiverPort);
    reply = answer;
    await expect(server.sendToCallback({ action: 'result', payload: null })).resolves.toStrictEqual(result);
  });

  it('fails when nothing listens there', async () => {
    // Closing the receiver leaves a port that was free a moment ago and has no listener, so the
    // connection is refused.
    await new Promise((resolve) => receiver.close(resolve));
    store.set(CALLBACK_PORT_KEY, receiverPort);
    await expect(server.sendToCallback({ action: 'result' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Puts a listening server back into `receiver` for the hook that closes it after the test.
    receiver = http.createServer();
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  });

  it('sends nothing to a receiver of another session', async () => {
    // The owner test needs both ports of a live connection, so the server does connect to the
    // receiver. What must not happen is that the request, with its text, is sent before the
    // verdict.
    store.set(CALLBACK_PORT_KEY, receiverPort);
    owners.verdict = 'foreign';
    await expect(server.sendToCallback({ action: 'result', payload: { text: 'Befund' } })).rejects.toThrow(
      /another session/,
    );
    expect(received).toEqual([]);
  });
});

describe('the discovery record', () => {
  const file = () => join(directory, DISCOVERY_FILE_NAME);

  it('is written once listening, owner-only, and taken away by the stop', async () => {
    // `start` does not wait for the record to be written, so a test that reads the file has to
    // wait for this first.
    await server.recordSettled();
    expect(readFileSync(file(), 'utf8')).toBe(
      `{\n  "product": "corvela-desktop",\n  "port": ${port},\n  "appVersion": "3.4.5",\n  "protocolVersion": 1\n}`,
    );
    // The mask removes the file type bits that `stat` reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(console.info).toHaveBeenCalledWith(`Local API listening on 127.0.0.1:${port}`);
    await server.stop();
    expect(existsSync(file())).toBe(false);
    await expect(server.stop()).resolves.toBeUndefined();
  });

  it('replaces an older record, and its loose permissions, whole', async () => {
    await server.stop();
    writeFileSync(file(), '{"port":1}');
    // Set by `chmod` because the mode of a newly written file depends on the umask. Writing into
    // this file in place would keep its 0o644, so the 0o600 expected below shows that the file was
    // replaced.
    chmodSync(file(), 0o644);
    const again = new LocalApiServer(store, webApp, {
      directory,
      appVersion: '3.4.5',
      ownerCheck: owners.check,
      platform: 'linux',
    });
    await again.start();
    await again.recordSettled();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ port: again.getPort() });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    await again.stop();
  });

  it('cannot be left behind by a stop that comes before it is written', async () => {
    await server.stop();
    const quick = new LocalApiServer(store, webApp, {
      directory,
      appVersion: '3.4.5',
      ownerCheck: owners.check,
      platform: 'linux',
    });
    await quick.start();
    // Comes right after `start`, without `recordSettled`, so the write may still be under way. If
    // the stop deleted the file without waiting for it, the record could appear afterwards and
    // name a port that nobody listens on.
    await quick.stop();
    // A write that the stop failed to wait for would land within moments; give it the chance.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(file())).toBe(false);
  });

  it('does not hold up the interface when it cannot be written', async () => {
    await server.stop();
    // A plain file stands where the directory should be, so `mkdir` fails. Taking permissions away
    // would not do, because a test run as root ignores them.
    const blocked = join(directory, 'not-a-directory');
    writeFileSync(blocked, '');
    const stuck = new LocalApiServer(store, webApp, {
      directory: blocked,
      appVersion: '3.4.5',
      ownerCheck: owners.check,
      platform: 'linux',
    });
    await stuck.start();
    await stuck.recordSettled();
    expect(console.error).toHaveBeenCalledWith(
      'Failed to write local API discovery file:',
      expect.anything(),
    );
    expect((await send(stuck.getPort()!, { method: 'GET', path: '/ping' })).status).toBe(200);
    await stuck.stop();
  });
});

describe('the registry key on Windows, through the registry tool', () => {
  let tools: string;
  let record: string;
  let savedPath: string | undefined;

  beforeAll(() => {
    tools = mkdtempSync(join(tmpdir(), 'corvela-reg-'));
    record = join(tools, 'runs.txt');
    // A stand-in of the registry tool that records each run's arguments, one run a line.
    const script = join(tools, 'reg');
    // The script ends each argument with a tab and each run with a line break. If CORVELA_REG_FAIL
    // is set, a run whose arguments contain its text writes an error and exits with 1; the run is
    // recorded before that, so failed ones show up in the file too.
    writeFileSync(
      script,
      [
        '#!/bin/sh',
        'for a in "$@"; do printf \'%s\\t\' "$a"; done >> "$CORVELA_REG_RECORD"',
        'printf \'\\n\' >> "$CORVELA_REG_RECORD"',
        'if [ -n "$CORVELA_REG_FAIL" ]; then case "$*" in *"$CORVELA_REG_FAIL"*) echo "ERROR: Access is denied." >&2; exit 1;; esac; fi',
        'exit 0',
        '',
      ].join('\n'),
    );
    chmodSync(script, 0o755);
    savedPath = process.env.PATH;
    // The tool is started by its bare name, so the script's directory has to come first in the
    // search path. The child inherits this process's environment, which is how the script learns
    // where to record and when to fail.
    process.env.PATH = `${tools}:${savedPath ?? ''}`;
    process.env.CORVELA_REG_RECORD = record;
  });

  afterAll(() => {
    process.env.PATH = savedPath;
    delete process.env.CORVELA_REG_RECORD;
    delete process.env.CORVELA_REG_FAIL;
    rmSync(tools, { recursive: true, force: true });
  });

  beforeEach(() => {
    mkdirSync(tools, { recursive: true });
    // Emptied so that the positions in `runs()` count from the start of the test. The failure text
    // is cleared as well, because the last test leaves it set.
    writeFileSync(record, '');
    delete process.env.CORVELA_REG_FAIL;
  });

  // The tab after the last argument leaves an empty text at the end of each split line, which
  // `slice(0, -1)` drops: "delete", a tab, "/f" and a tab give two arguments, not three.
  const runs = () =>
    readFileSync(record, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split('\t').slice(0, -1));

  // The platform is an option, so the registry half runs here on a machine that is not Windows.
  const windowsServer = () =>
    new LocalApiServer(store, webApp, {
      directory,
      appVersion: '3.4.5',
      ownerCheck: owners.check,
      platform: 'win32',
    });

  it('writes the three values in order and removes the whole key on stop', async () => {
    await server.stop();
    const win = windowsServer();
    await win.start();
    await win.recordSettled();
    const p = String(win.getPort());
    // The numbers are stored as texts, since all three values are of type REG_SZ. "/f" makes the
    // tool overwrite without asking; nobody is there to answer a question. The file checked below
    // is written on Windows as well.
    expect(runs()).toEqual([
      ['add', REGISTRY_KEY, '/v', 'Port', '/t', 'REG_SZ', '/d', p, '/f'],
      ['add', REGISTRY_KEY, '/v', 'AppVersion', '/t', 'REG_SZ', '/d', '3.4.5', '/f'],
      ['add', REGISTRY_KEY, '/v', 'ProtocolVersion', '/t', 'REG_SZ', '/d', '1', '/f'],
    ]);
    expect(existsSync(join(directory, DISCOVERY_FILE_NAME))).toBe(true);
    await win.stop();
    // The first three runs are the additions above, so what follows them is what the stop did: one
    // run that removes the key together with its values.
    expect(runs().slice(3)).toEqual([['delete', REGISTRY_KEY, '/f']]);
  });

  it('ends the registry half at the first failing run and logs it', async () => {
    await server.stop();
    process.env.CORVELA_REG_FAIL = 'AppVersion';
    const win = windowsServer();
    await win.start();
    await win.recordSettled();
    // Index 3 of a run is the name of the value. The additions share one `try`, so the failure at
    // "AppVersion" ends the loop and "ProtocolVersion" is not attempted, while "Port" stays
    // written.
    expect(runs().map((run) => run[3])).toEqual(['Port', 'AppVersion']);
    expect(console.error).toHaveBeenCalledWith(
      'Failed to write local API discovery registry entry:',
      expect.any(Error),
    );
    // Now the removal fails too. That error is swallowed, so quitting does not depend on the
    // registry tool.
    process.env.CORVELA_REG_FAIL = 'delete';
    await expect(win.stop()).resolves.toBeUndefined();
  });
});
