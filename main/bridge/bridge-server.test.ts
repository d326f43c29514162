/*
 * Drives the bridge server over real local sockets, from listening through the hello handshake and
 * routing between sessions to the heartbeat, start and stop races and the search for the focused
 * field. A page sends a hello, the bridge looks up which process owns the connection, and the
 * answer is a welcome, a redirect or a refusal; some connections are dropped without a word. The
 * owner lookup is replaced by a scripted helper in most places, which lets a test choose the
 * session or hold the answer back. Servers and captured log lines are shared module state that the
 * hooks reset around each test.
 */
import http from 'node:http';
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer, type BridgeServerOptions } from './bridge-server';
import { MAX_MESSAGE_BYTES } from './constants';
import { helperPeerLookup, type HelperRunner } from './peer-owner';
import { createPeerLookups, PeerLookupPool } from './peer-lookup-pool';
import { canActAsAnotherUser, connectAsAnotherUser } from '../../test/loopback/other-user';
import {
  everyOriginAllowed,
  freePort,
  hello,
  noHelper,
  peerRunner,
  TestPage,
  until,
  type Message,
} from '../../test/bridge/test-pages';

const servers: BridgeServer[] = [];
let lines: string[];

/**
 * The caller's options are spread last and so override the defaults. With no fixed ports by
 * default, a test touches one only when it asks for it.
 */
async function started(options: Partial<BridgeServerOptions> = {}): Promise<BridgeServer> {
  const server = new BridgeServer({
    origins: everyOriginAllowed,
    runHelper: peerRunner(),
    fixedPorts: [],
    appVersion: () => '9.9.9',
    ...options,
  });
  // Recorded before the start, so the clean-up stops the server even if starting fails.
  servers.push(server);
  await server.start();
  return server;
}

/** The owner lookup of every connection waits until `release` is called. */
function heldPeerRunner(): { runHelper: HelperRunner; release: () => void } {
  // The promise callback runs at once, so release is set before it is returned. Once called, the
  // promise stays resolved and later lookups pass straight through.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const base = peerRunner();
  return { runHelper: async (args, ms) => (await held, base(args, ms)), release };
}

function plainGet(port: number): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }),
        );
      })
      .on('error', reject);
  });
}

/** The desktop's first answer to a hello, and whether it then waited for the page to close. */
async function firstAnswer(port: number, first: Message | string): Promise<Message> {
  const page = await TestPage.open(port);
  page.send(first);
  // Takes whatever message comes first, without naming a type, so an unexpected one fails the
  // comparison in the test.
  return page.next();
}

let registryRoot: string;
beforeEach(async () => {
  lines = [];
  // A registry directory per test keeps the entries of one test from being found by another.
  registryRoot = await mkdtemp(join(tmpdir(), 'corvela-bridge-'));
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
    );
  }
});

afterEach(async () => {
  // Servers stop before the directory is removed, since stopping can still touch a published
  // entry.
  for (const server of servers.splice(0)) server.stop();
  vi.restoreAllMocks();
  await rm(registryRoot, { recursive: true, force: true });
});

describe('listening', () => {
  it('answers a plain HTTP request on the own and the fixed port with 426 "WebSocket only"', async () => {
    const fixed = await freePort();
    const server = await started({ fixedPorts: [fixed] });
    await until(() => server.fixedPort === fixed, 'the fixed port');
    for (const port of [server.ownPort!, fixed]) {
      await expect(plainGet(port)).resolves.toEqual({
        status: 426,
        type: 'text/plain',
        body: 'WebSocket only',
      });
    }
    expect(lines).toContain(`Web bridge listening on 127.0.0.1:${server.ownPort}`);
    expect(lines).toContain(`Web bridge holds the fixed port ${fixed}`);
  });

  it('takes the next fixed port when the first is taken, and releases everything on stop', async () => {
    const [taken, next] = [await freePort(), await freePort()];
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
    try {
      const server = await started({ fixedPorts: [taken, next] });
      expect(server.fixedPort).toBe(next);
      const own = server.ownPort!;
      // A connected page is part of the check: stop must end its connection as well as the
      // listeners.
      const page = await TestPage.admitted(own);
      server.stop();
      await page.closed;
      expect([server.isRunning, server.ownPort, server.fixedPort]).toEqual([false, null, null]);
      // With the listener gone the request fails outright, which differs from the 426 that a
      // running bridge gives.
      await expect(plainGet(next)).rejects.toThrow();
      await expect(plainGet(own)).rejects.toThrow();
      expect(lines.at(-1)).toBe('Web bridge stopped');
    } finally {
      blocker.close();
    }
  });

  it('does nothing on a second start or a stop while stopped', async () => {
    const server = await started();
    const port = server.ownPort;
    await server.start();
    expect(server.ownPort).toBe(port);
    server.stop();
    server.stop();
    // Two stops leave one log line, so the second one did nothing.
    expect(lines.filter((l) => l === 'Web bridge stopped')).toHaveLength(1);
  });
});

describe('handshake', () => {
  it('welcomes a page of its own session with the protocol and the application version', async () => {
    const server = await started();
    const page = await TestPage.open(server.ownPort!, { origin: 'https://emr.example' });
    // The three-character badge is not usable, yet it does not cost the page its welcome.
    page.send(hello({ badge: { text: 'ABC' } }));
    await expect(page.next()).resolves.toEqual({
      type: 'welcome',
      product: 'corvela-desktop',
      protocol: 1,
      appVersion: '9.9.9',
    });
    expect(lines).toContain(
      'Web bridge: "Practice" connected from https://emr.example (chrome.exe, pid 4242)',
    );
    expect(server.clientCount).toBe(1);
    await page.close();
    await until(() => server.clientCount === 0, 'the page to leave');
    await until(() => lines.includes('Web bridge: "Practice" disconnected'), 'the log line');
  });

  it('takes a usable badge and leaves out one of three characters', async () => {
    const server = await started();
    // " P " is trimmed to "P" and kept. "ABC" becomes null while the page is admitted all the
    // same.
    for (const [badge, expected] of [
      [{ text: ' P ' }, { text: 'P' }],
      [{ text: 'ABC' }, null],
    ] as const) {
      const page = await TestPage.admitted(server.ownPort!, { badge });
      page.register({ id: 'n', label: 'N' });
      page.answer('focused', () => ({ ok: true, result: { targetId: 'n' } }));
      await until(() => server.hasTargets());
      expect((await server.findFocusedTarget(1000))?.badge).toEqual(expected);
      await page.close();
      // The next round waits for hasTargets, which would be true too early if the old page's field
      // were still there.
      await until(() => !server.hasTargets());
    }
  });

  // The refusal tells malformed from unsupported: a protocol given as the text "1" is "invalid",
  // while the number 2 is well formed and gets "protocol".
  it.each<[string, Message | string, string]>([
    ['a protocol given as text', hello({ protocol: '1' }), 'invalid'],
    ['another protocol version', hello({ protocol: 2 }), 'protocol'],
    ['an app name of 65 characters', hello({ app: 'a'.repeat(65) }), 'invalid'],
    ['an app name of blanks', hello({ app: '   ' }), 'invalid'],
    ['a first message that is no JSON', 'hello there', 'invalid'],
    ['a first message of another type', { type: 'register', target: { id: 'a', label: 'A' } }, 'invalid'],
  ])('refuses %s as "%s"', async (_case, first, reason) => {
    const server = await started();
    await expect(firstAnswer(server.ownPort!, first)).resolves.toEqual({
      type: 'refused',
      product: 'corvela-desktop',
      reason,
    });
    expect(lines).toContain(`Web bridge refused a page from (no origin): ${reason}`);
    // A refused page is never counted as a client.
    expect(server.clientCount).toBe(0);
  });

  // An owner that cannot be told is treated like a wrong one. No helper, an unreadable helper
  // answer and a known other session all end in "foreign".
  it.each<[string, Partial<BridgeServerOptions>]>([
    ['no native helper', { runHelper: noHelper }],
    [
      'a helper answer without the fields',
      { runHelper: async () => ({ ok: true, stdout: 'PID 1\n', code: 0 }) },
    ],
    [
      'another Windows session on the own port',
      { runHelper: peerRunner({ session: 2, selfSession: 1 }), platform: 'win32' },
    ],
  ])('refuses a page as "foreign" with %s', async (_case, options) => {
    const server = await started({
      ...options,
      registry: { directory: join(registryRoot, 'bridge'), userName: 'anna' },
    });
    await expect(firstAnswer(server.ownPort!, hello())).resolves.toEqual({
      type: 'refused',
      product: 'corvela-desktop',
      reason: 'foreign',
    });
  });

  it('gives a refused page time to close, then drops it', async () => {
    const server = await started({ closeGraceMs: 150 });
    const page = await TestPage.open(server.ownPort!);
    page.send(hello({ protocol: 2 }));
    await page.next('refused');
    expect(page.isOpen).toBe(true);
    // Code 1006 means that no close frame arrived: after 150 ms the bridge cuts the socket instead
    // of closing it politely. The page had that long to read its refusal and leave by itself.
    await expect(page.closed).resolves.toEqual({ code: 1006 });
    expect(page.received).toHaveLength(1);
  });

  it('drops a connection that says nothing, without a message', async () => {
    // The page never says hello, so only the time-out can end the connection, and no refusal is
    // sent.
    const server = await started({ helloTimeoutMs: 150 });
    const page = await TestPage.open(server.ownPort!);
    await page.closed;
    expect(page.received).toEqual([]);
  });

  it('reads no message between the hello and the welcome', async () => {
    const { runHelper, release } = heldPeerRunner();
    const server = await started({ runHelper });
    const page = await TestPage.open(server.ownPort!);
    page.send(hello());
    // Sent right behind the hello, while the lookup is still held back, so it arrives before the
    // page is admitted.
    page.send({ type: 'register', target: { id: 'early', label: 'Early' } });
    // Both frames are in before the lookup ends.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await page.next('welcome');
    page.register({ id: 'late', label: 'Late' });
    // The page claims that "early" has the focus. The search then finds nothing because that
    // registration was not read, while "late" makes sure the page is asked at all.
    page.answer('focused', () => ({ ok: true, result: { targetId: 'early' } }));
    await until(() => server.hasTargets());
    await expect(server.findFocusedTarget(1000)).resolves.toBeNull();
  });

  it('admits pages up to its cap and refuses the next as no page of its own, until one leaves', async () => {
    const server = await started({ maxPages: 3 });
    const pages = await Promise.all([0, 1, 2].map(() => TestPage.admitted(server.ownPort!)));
    // Five pages are turned away with the cap reached, but the log holds only three lines about
    // it, so repeated attempts do not grow it further.
    for (let i = 0; i < 5; i++) {
      await expect(firstAnswer(server.ownPort!, hello())).resolves.toEqual({
        type: 'refused',
        product: 'corvela-desktop',
        reason: 'foreign',
      });
    }
    expect(server.clientCount).toBe(3);
    // Pages turned away in a loop do not fill the log.
    expect(lines.filter((l) => l === 'Web bridge admits at most 3 pages at once')).toHaveLength(3);
    await pages[0]!.close();
    // The place is free only once the server has noticed the close, so opening the next page
    // earlier could still be refused.
    await until(() => server.clientCount === 2, 'a page to leave');
    await TestPage.admitted(server.ownPort!);
    expect(server.clientCount).toBe(3);
  });

  it('ends a connection whose message is larger than 1 MiB, and with it the page session', async () => {
    const server = await started();
    const page = await TestPage.admitted(server.ownPort!);
    // The skill text alone is as long as the limit, so the JSON around it pushes the message over.
    page.register({ id: 'n', label: 'N', skills: [{ name: 'big', text: 'x'.repeat(MAX_MESSAGE_BYTES) }] });
    // 1009 is the WebSocket close code for a message that is too big.
    await expect(page.closed).resolves.toEqual({ code: 1009 });
    await until(() => server.clientCount === 0, 'the session to end');
  });
});

describe('session routing', () => {
  // Sets up a bridge in session 1 and a page in session 2, fills the registry and returns the
  // first answer the page gets. The entries are written after the start because one of them needs
  // the server's own port, which is why an entry may be a function of it.
  async function routed(registry: Array<[string, unknown]>, via: 'fixed' | 'own') {
    const directory = join(registryRoot, 'Corvela', 'bridge');
    await mkdir(directory, { recursive: true });
    const fixed = await freePort();
    const server = await started({
      runHelper: peerRunner({ session: 2, selfSession: 1, windowsSession: 1 }),
      platform: 'win32',
      fixedPorts: [fixed],
      registry: { directory, userName: 'anna' },
    });
    await until(() => server.fixedPort === fixed);
    for (const [name, content] of registry) {
      await writeFile(
        join(directory, name),
        JSON.stringify(typeof content === 'function' ? content(server.ownPort) : content),
      );
    }
    // The hello is sent last, once the fixed port is held and the entries are on disk, so the
    // lookup finds them.
    return { server, answer: await firstAnswer(via === 'fixed' ? fixed : server.ownPort!, hello()) };
  }

  it('sends a page of another session, reaching the fixed port, to the port its session published', async () => {
    // The entry is dated one second back. A time in the future makes an entry unusable, as one of
    // the refusals below shows.
    const { answer } = await routed(
      [['2-bob.json', { session: 2, port: 50123, writtenAt: Date.now() - 1000 }]],
      'fixed',
    );
    expect(answer).toEqual({ type: 'redirect', product: 'corvela-desktop', port: 50123 });
    expect(lines).toContain('Web bridge sent a page from session 2 to port 50123');
  });

  // Each case changes one thing about the redirect above: the port used, the session in the entry,
  // the port it names or its date. A redirect to the instance's own port would send the page back
  // to where it already is.
  it.each<[string, Array<[string, unknown]>, 'fixed' | 'own']>([
    [
      'the same page through the own port',
      [['2-bob.json', { session: 2, port: 50123, writtenAt: Date.now() - 1000 }]],
      'own',
    ],
    [
      'no entry for the session',
      [['3-carl.json', { session: 3, port: 50124, writtenAt: Date.now() - 1000 }]],
      'fixed',
    ],
    [
      "an entry naming this instance's own port",
      [['2-bob.json', (own: number) => ({ session: 2, port: own, writtenAt: Date.now() - 1000 })]],
      'fixed',
    ],
    [
      'only an entry dated in the future',
      [['2-bob.json', { session: 2, port: 50123, writtenAt: Date.now() + 3_600_000 }]],
      'fixed',
    ],
  ])('refuses as "foreign": %s', async (_case, registry, via) => {
    const { answer } = await routed(registry, via);
    expect(answer).toEqual({ type: 'refused', product: 'corvela-desktop', reason: 'foreign' });
  });

  it('publishes its own port on Windows before it tries a fixed port, and withdraws it on stop', async () => {
    const directory = join(registryRoot, 'Corvela', 'bridge');
    const server = await started({
      runHelper: peerRunner({ windowsSession: 3 }),
      platform: 'win32',
      registry: { directory, userName: 'anna' },
    });
    // Starting and stopping do not wait for the registry files, so the directory is read only
    // after the pending work is done.
    await server.registryIdle();
    // The file name joins the session and the user: session 3 and "anna" give 3-anna.json.
    expect(await readdir(directory)).toEqual(['3-anna.json']);
    const { findSessionPort } = await import('./session-registry');
    await expect(findSessionPort(3, { directory })).resolves.toBe(server.ownPort);
    server.stop();
    await server.registryIdle();
    expect(await readdir(directory)).toEqual([]);
  });

  it('writes no entry when it cannot tell its session, and says so', async () => {
    const directory = join(registryRoot, 'Corvela', 'bridge');
    const server = await started({
      runHelper: noHelper,
      platform: 'win32',
      registry: { directory, userName: 'anna' },
    });
    await server.registryIdle();
    // The read fails because not even the directory was created.
    await expect(readdir(directory)).rejects.toThrow();
    expect(lines).toContain('Web bridge cannot tell its session; pages from other sessions will not find it');
  });

  it('runs on when its entry cannot be written', async () => {
    // A plain file stands where the parent directory should be, so creating the registry directory
    // below it must fail on any system.
    const blocked = join(registryRoot, 'file');
    await writeFile(blocked, 'x');
    const server = await started({
      runHelper: peerRunner({ windowsSession: 3 }),
      platform: 'win32',
      registry: { directory: join(blocked, 'bridge'), userName: 'anna' },
    });
    await server.registryIdle();
    expect(lines.some((l) => l.startsWith('Web bridge could not publish its port:'))).toBe(true);
    // The registry only helps pages of other sessions, so failing to write it must not keep the
    // bridge from admitting its own.
    await expect(TestPage.admitted(server.ownPort!)).resolves.toBeDefined();
  });
});

describe('heartbeat', () => {
  it('drops a page that stopped answering pings and keeps one that answers', async () => {
    const server = await started({ heartbeatMs: 60 });
    // This page keeps its connection open but sends no pongs, which is how a page that hangs looks
    // to the server.
    const silent = await TestPage.admitted(server.ownPort!, {}, { autoPong: false });
    const awake = await TestPage.admitted(server.ownPort!);
    await silent.closed;
    await until(() => server.clientCount === 1, 'the silent page to go');
    // Several more rounds: the answering page stays.
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 60));
    // Four waits of 60 ms give the heartbeat several more rounds, so a page dropped by mistake
    // would be gone by now.
    expect(awake.isOpen).toBe(true);
    expect(server.clientCount).toBe(1);
  });
});

describe('start and stop races', () => {
  it('admits nothing when stopped while a handshake waits for its owner lookup', async () => {
    const { runHelper, release } = heldPeerRunner();
    const server = await started({ runHelper });
    const page = await TestPage.open(server.ownPort!);
    page.send(hello());
    // Gives the hello time to arrive, so the handshake is waiting on its lookup when the server
    // stops.
    await new Promise((resolve) => setTimeout(resolve, 30));
    server.stop();
    // The server is running again when the old lookup ends, so asking whether it runs is not
    // enough. The handshake has to notice that it belongs to the earlier run.
    await server.start();
    release();
    await page.closed;
    expect(page.received).toEqual([]);
    expect(server.clientCount).toBe(0);
  });

  it('keeps exactly one own listener and one heartbeat when a stop and a start overtake a start', async () => {
    const created: http.Server[] = [];
    // The real function is bound before the spy replaces it; otherwise the mock would call itself.
    const createServer = http.createServer.bind(http);
    vi.spyOn(http, 'createServer').mockImplementation(((...args: Parameters<typeof http.createServer>) => {
      const server = createServer(...args);
      created.push(server);
      return server;
    }) as typeof http.createServer);
    const intervals = new Set<unknown>();
    const setI = globalThis.setInterval;
    const clearI = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
      const id = setI(fn, ms);
      // The unusual period of 4321 ms marks the heartbeat, so timers set by other code are not
      // counted.
      if (ms === 4321) intervals.add(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id: Parameters<typeof clearInterval>[0]) => {
      intervals.delete(id);
      clearI(id);
    }) as typeof clearInterval);

    const server = new BridgeServer({ origins: everyOriginAllowed, runHelper: peerRunner(), fixedPorts: [], heartbeatMs: 4321 });
    servers.push(server);
    const first = server.start();
    // Called without awaiting the first start, so it lands while that start is still under way.
    server.stop();
    const second = server.start();
    await Promise.all([first, second]);
    // The first listener can come up after it has been overtaken and has to be closed then, so the
    // count is awaited and not read once.
    await until(() => created.filter((s) => s.listening).length === 1, 'the overtaken listener to close');
    // Two servers were created, which shows that the first start had really begun and that one of
    // them had to go.
    expect(created).toHaveLength(2);
    expect(intervals.size).toBe(1);
    expect(server.isRunning).toBe(true);
    await expect(TestPage.admitted(server.ownPort!)).resolves.toBeDefined();
    server.stop();
    // The heartbeat is cleared within stop itself, with no wait in between.
    expect(intervals.size).toBe(0);
  });

  it('welcomes a burst of 40 pages, their lookups waiting their turn in the pool', async () => {
    let running = 0;
    let most = 0;
    const base = peerRunner();
    const runHelper: HelperRunner = async (args, ms) => {
      // Counts the lookup before the first wait, so the highest value seen is the true overlap.
      // The 20 ms pause makes lookups pile up.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running--;
      return base(args, ms);
    };
    const server = await started({ peers: new PeerLookupPool(helperPeerLookup(runHelper), 4) });
    const pages = await Promise.all(Array.from({ length: 40 }, () => TestPage.open(server.ownPort!)));
    for (const page of pages) page.send(hello());
    const answers = await Promise.all(pages.map((page) => page.next()));
    expect(answers.map((a) => a.type)).toEqual(Array(40).fill('welcome'));
    // Exactly 4 means the pool kept its limit and also used it in full. Forty lookups in groups of
    // four take ten turns, about 200 ms.
    expect(most).toBe(4);
  });

  it.skipIf(process.platform !== 'linux')(
    'welcomes 40 pages that say hello at once, told by the connection table',
    async () => {
      // Owners come from the system's own connection table here, with no scripted helper, which is
      // why the test is tied to Linux.
      const peers = createPeerLookups({ size: 8 });
      try {
        const server = await started({ peers });
        const pages = await Promise.all(Array.from({ length: 40 }, () => TestPage.open(server.ownPort!)));
        for (const page of pages) page.send(hello());
        const answers = await Promise.all(pages.map((page) => page.next()));
        expect(answers.map((a) => a.type)).toEqual(Array(40).fill('welcome'));
        // Lookups now start as connections open, so how many overlap depends on timing: only the
        // pool's bound is certain.
        expect(peers.peakRunning).toBeGreaterThan(0);
        expect(peers.peakRunning).toBeLessThanOrEqual(8);
        // The pages are opened by the test process itself, so its own program path and pid must
        // show up once for each of the 40.
        expect(
          lines.filter((line) => line.includes(`(${process.execPath}, pid ${process.pid})`)),
        ).toHaveLength(40);
      } finally {
        peers.dispose();
      }
    },
  );

  // Runs only where the process may act as another user. The three cases stop at different stages:
  // before any byte, within the upgrade request, and after a complete upgrade without a hello.
  it.skipIf(!canActAsAnotherUser).each<[string, string]>([
    ['that send nothing', ''],
    ['that stop within the upgrade', 'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n'],
    [
      'that upgrade and say nothing',
      'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
  ])(
    'closes the connections of another user %s as they open, told by the connection table, and admits its own page meanwhile',
    async (_case, first) => {
      const peers = createPeerLookups();
      const server = await started({ peers });
      const other = connectAsAnotherUser(server.ownPort!, 300, first);
      try {
        expect(await other.opened).toBe(300);
        // Connecting in the middle of the 300 foreign connections shows that they do not use up
        // the room for the session's own page.
        await TestPage.admitted(server.ownPort!);
        await other.allEnded;
        expect(server.clientCount).toBe(1);
        // 300 connections are closed but only three are logged, so a flood of them does not fill
        // the log.
        expect(
          lines.filter((line) => line === 'Web bridge closed a connection of another user'),
        ).toHaveLength(3);
      } finally {
        other.stop();
        peers.dispose();
      }
    },
  );

  it('closes a connection of another user named by the helper without a word, outside Windows', async () => {
    const server = await started({
      runHelper: peerRunner({ session: 1000, selfSession: 0 }),
      platform: 'linux',
    });
    // The bridge may close the connection before the upgrade is done, in which case opening fails.
    // Both courses are accepted, and in both the page must have received nothing.
    const page = await TestPage.open(server.ownPort!).catch(() => null);
    if (page?.isOpen) page.send(hello());
    await page?.closed;
    expect(page?.received ?? []).toEqual([]);
    expect(server.clientCount).toBe(0);
  });

  it('refuses a page whose lookup did not get its turn within the hello time-out, saying why', async () => {
    // The first page's lookup takes the only place in the pool and is held there, so the second
    // cannot get a turn before its 200 ms are over.
    const held = heldPeerRunner();
    const server = await started({
      peers: new PeerLookupPool(helperPeerLookup(held.runHelper), 1),
      helloTimeoutMs: 200,
    });
    const first = await TestPage.open(server.ownPort!);
    first.send(hello());
    const second = await TestPage.open(server.ownPort!, { origin: 'https://late.example' });
    second.send(hello());
    await expect(second.next()).resolves.toEqual({
      type: 'refused',
      product: 'corvela-desktop',
      reason: 'foreign',
    });
    expect(lines).toContain('Web bridge could not tell who owns a page from https://late.example (busy)');
    // The reason must stay honest: the owner was never looked up, so the log may not claim that
    // the page belongs to another session.
    expect(lines.join('\n')).not.toMatch(/another session/);
    held.release();
    // The first page is welcomed although its lookup outlasted the 200 ms: the limit applies to
    // waiting for a turn, not to a lookup already running.
    await expect(first.next()).resolves.toMatchObject({ type: 'welcome' });
  });
});

describe('findFocusedTarget', () => {
  // The answer callback decides how the page reacts to the focus question. Returning undefined
  // stands for a page that stays silent.
  async function pageWith(server: BridgeServer, id: string, answer: (m: Message) => unknown) {
    const page = await TestPage.admitted(server.ownPort!);
    page.register({ id, label: id });
    page.answer('focused', answer);
    return page;
  }

  it('answers the one page that names its field, without waiting for the pages that do not answer', async () => {
    const server = await started();
    await pageWith(server, 'a', () => undefined);
    // This page replies after 20 ms, well within the 100 ms of the search, while its two
    // neighbours never reply.
    await pageWith(
      server,
      'b',
      () => new Promise((resolve) => setTimeout(() => resolve({ ok: true, result: { targetId: 'b' } }), 20)),
    );
    await pageWith(server, 'c', () => undefined);
    const silentPage = await TestPage.admitted(server.ownPort!);
    await until(() => server.clientCount === 4);
    // Registrations get no reply, so a short pause lets them reach the server before the search
    // begins.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const target = await server.findFocusedTarget(100);
    expect(target?.label).toBe('b');
    // A page without registrations is not asked.
    expect(silentPage.received.map((m) => m.type)).toEqual(['welcome']);
  });

  it('answers none when no page names a field in time, and at once without pages that registered', async () => {
    const server = await started();
    // Nobody has registered yet, so there is no page to ask.
    await expect(server.findFocusedTarget(100)).resolves.toBeNull();
    await pageWith(server, 'a', () => undefined);
    // An id the page never registered counts as naming no field, and so does the empty result of
    // the next page.
    await pageWith(server, 'b', () => ({ ok: true, result: { targetId: 'unknown' } }));
    await pageWith(server, 'c', () => ({ ok: true, result: {} }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Fields do exist at this point, so the null that follows comes from the answers and not from
    // a lack of pages to ask.
    expect(server.hasTargets()).toBe(true);
    await expect(server.findFocusedTarget(100)).resolves.toBeNull();
  });
});
