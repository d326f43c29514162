/**
 * Storage partitions on the Chromium runtime: every partition in one browser, each with its own
 * storage, permissions and device ids, and what a persistent one keeps across a restart.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumRuntime } from './runtime';
import type { ChromiumWindow } from './window';
import { STORAGE_FILE } from './partition-storage';

/**
 * Shared by all tests here, and so is what is stored under `dir`. The first test expects the
 * first-named partition to be empty, while the second leaves the mark 'default' in it, so their
 * order matters.
 */
let dir: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-partitions-'));
  // One origin for both runs: what a page keeps belongs to its origin.
  server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>store</title>'),
  );
  // Port 0 lets the system pick a free one. `address()` gives the port only once the server
  // listens, hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call uses the same config folder, so a second runtime started after the first is disposed
 * stands for a restart of the app.
 */
async function startRuntime(): Promise<ChromiumRuntime> {
  const runtime = new ChromiumRuntime({
    env: { ...process.env, XDG_CONFIG_HOME: dir },
    headless: true,
    name: 'Corvela Partition Test',
  });
  await runtime.start();
  return runtime;
}

/**
 * Storage belongs to an origin, so the page is loaded from the test server before any script reads
 * or writes a mark.
 */
async function open(runtime: ChromiumRuntime, partition: string): Promise<ChromiumWindow> {
  const win = runtime.windows.create({ show: false, page: { partition } }) as ChromiumWindow;
  await win.page.loadURL(`${origin}/`);
  return win;
}

/**
 * What one page finds under 'mark'. A missing entry is null in local storage and IndexedDB, but an
 * empty string for the cookie.
 */
interface Kept {
  local: string | null;
  cookie: string;
  indexed: string | null;
}

/** Writes a mark into every kind of storage the partition's page has. */
function keep(win: ChromiumWindow, mark: string): Promise<void> {
  // The mark goes into the script as a JSON literal, but into the cookie unescaped, so it must
  // hold no semicolon. `max-age` makes the cookie outlive the session, and waiting for
  // `oncomplete` means the IndexedDB write is committed before the promise resolves.
  return win.page.executeJavaScript(`(async () => {
    localStorage.setItem('mark', ${JSON.stringify(mark)});
    document.cookie = 'mark=' + ${JSON.stringify(mark)} + '; max-age=86400; path=/';
    const db = await new Promise((ok, fail) => {
      const r = indexedDB.open('kept', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('marks');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    await new Promise((ok, fail) => {
      const t = db.transaction('marks', 'readwrite');
      t.objectStore('marks').put(${JSON.stringify(mark)}, 'mark');
      t.oncomplete = ok;
      t.onerror = () => fail(t.error);
    });
    db.close();
  })()`) as Promise<void>;
}

function kept(win: ChromiumWindow): Promise<Kept> {
  // Reading a fresh partition creates the empty 'marks' store, since a transaction on a missing
  // store would throw. The missing key then yields undefined, which becomes null. From the cookies
  // 'a=1; mark=notes' the pattern takes 'notes'.
  return win.page.executeJavaScript(`(async () => {
    const cookie = (document.cookie.match(/(?:^|; )mark=([^;]*)/) || [])[1] || '';
    const indexed = await new Promise((ok) => {
      const r = indexedDB.open('kept', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('marks');
      r.onsuccess = () => {
        const get = r.result.transaction('marks').objectStore('marks').get('mark');
        get.onsuccess = () => { ok(get.result ?? null); r.result.close(); };
        get.onerror = () => ok(null);
      };
      r.onerror = () => ok(null);
    });
    return { local: localStorage.getItem('mark'), cookie, indexed };
  })()`) as Promise<Kept>;
}

const none: Kept = { local: null, cookie: '', indexed: null };
const marked = (mark: string): Kept => ({ local: mark, cookie: mark, indexed: mark });

interface Microphone {
  label: string;
  id: string;
}

/** The page's microphones beside the system default, listed while it holds a stream. */
function microphones(win: ChromiumWindow): Promise<Microphone[]> {
  // The stream comes first because a browser withholds labels and ids until the page may use a
  // microphone. The id is read from the device's JSON form, while the filter reads the property
  // itself.
  return win.page.executeJavaScript(`(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const devices = await navigator.mediaDevices.enumerateDevices();
    stream.getTracks().forEach((t) => t.stop());
    return devices
      .filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default')
      .map((d) => ({ label: d.label, id: JSON.parse(JSON.stringify(d)).deviceId }));
  })()`) as Promise<Microphone[]>;
}

/** The microphone a fresh page opens by a saved id, as its track names it. */
function opened(win: ChromiumWindow, id: string): Promise<{ label: string; settings: string; capabilities: string }> {
  // With `exact` an unknown id rejects instead of falling back to another microphone. Settings and
  // capabilities are both read, as each reports the id separately.
  return win.page.executeJavaScript(`(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: ${JSON.stringify(id)} } } });
    const [track] = stream.getAudioTracks();
    const seen = { label: track.label, settings: track.getSettings().deviceId, capabilities: track.getCapabilities().deviceId };
    stream.getTracks().forEach((t) => t.stop());
    return seen;
  })()`) as Promise<{ label: string; settings: string; capabilities: string }>;
}

describe('storage partitions', () => {
  it('hold every partition in one browser, each with its own storage and permissions', async () => {
    const runtime = await startRuntime();
    try {
      const names = ['', 'persist:notes', 'scratch'];
      // Opened side by side, so the partitions are set up concurrently. `Promise.all` keeps the
      // order of `names`, and the indexes below rely on it.
      const wins = await Promise.all(names.map((name) => open(runtime, name)));
      const browsers = await Promise.all(
        names.map(async (name) => (await runtime.partitions.fromPartition(name).context()).browser()),
      );
      // `browser()` may return null, and three nulls would also make a set of size 1, so the next
      // check means something only after this one.
      expect(browsers[0]).not.toBeNull();
      expect(new Set(browsers).size).toBe(1);

      // Only the middle partition is marked; a leak would show in either of the other two.
      await keep(wins[1]!, 'notes');
      expect(await kept(wins[1]!)).toEqual(marked('notes'));
      expect(await kept(wins[0]!)).toEqual(none);
      expect(await kept(wins[2]!)).toEqual(none);

      // A partition's hooks decide for its pages alone.
      runtime.partitions.fromPartition('scratch').setPermissionRequestHandler(() => false);
      // A refusal is turned into the error's name, so the script resolves either way and the
      // outcome can be compared as a string.
      const microphone = (win: ChromiumWindow) =>
        win.page.executeJavaScript(
          `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`,
        );
      expect(await microphone(wins[2]!)).toBe('NotAllowedError');
      expect(await microphone(wins[1]!)).toBe('granted');
      // The request handler above answers `getUserMedia`; this one is for checks, which the page
      // sees through `permissions.query`.
      runtime.partitions.fromPartition('scratch').setPermissionCheckHandler(() => false);
      const state = (win: ChromiumWindow) =>
        win.page.executeJavaScript(`navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`);
      expect(await state(wins[2]!)).toBe('denied');
      expect(await state(wins[1]!)).toBe('granted');
    } finally {
      // Runs after a failed assertion too, so that no browser is left using the folder the next
      // test starts on.
      await runtime.dispose();
    }
  });

  it('keep what a persistent partition stored across a restart, and nothing of an in-memory one', async () => {
    const first = await startRuntime();
    try {
      // Each partition gets a different mark, so data restored into the wrong one fails as surely
      // as data lost.
      for (const [name, mark] of [
        ['', 'default'],
        ['persist:notes', 'notes'],
        ['scratch', 'scratch'],
      ] as const) {
        await keep(await open(first, name), mark);
      }
    } finally {
      // The first run must have ended before the second starts on the same folder.
      await first.dispose();
    }

    const second = await startRuntime();
    try {
      expect(await kept(await open(second, ''))).toEqual(marked('default'));
      expect(await kept(await open(second, 'persist:notes'))).toEqual(marked('notes'));
      expect(await kept(await open(second, 'scratch'))).toEqual(none);
    } finally {
      await second.dispose();
    }
  });

  it('give each partition device ids of its own, which a persistent one keeps across a restart', async () => {
    const names = ['', 'persist:notes', 'scratch'];
    // One partition after another, so `lists[i]` belongs to `names[i]`.
    const listed = async (runtime: ChromiumRuntime) => {
      const lists: Microphone[][] = [];
      for (const name of names) lists.push(await microphones(await open(runtime, name)));
      return lists;
    };
    const first = await startRuntime();
    let before: Microphone[][];
    try {
      before = await listed(first);
    } finally {
      await first.dispose();
    }
    // At least two microphones beside the default are needed: the last step takes the second one,
    // which a fallback to the first could not imitate.
    expect(before[0]!.length).toBeGreaterThan(1);
    for (const list of before) expect(list.map((m) => m.label)).toEqual(before[0]!.map((m) => m.label));
    const ids = before.flatMap((list) => list.map((m) => m.id));
    // With two microphones, the three partitions must give six different ids.
    expect(new Set(ids).size).toBe(ids.length);

    const second = await startRuntime();
    try {
      const after = await listed(second);
      expect(after[0]).toEqual(before[0]);
      expect(after[1]).toEqual(before[1]);
      // Compared position by position: not one id of the in-memory partition may return after the
      // restart.
      expect(after[2]!.some((m, i) => m.id === before[2]![i]!.id)).toBe(false);
      // A page that opens a saved microphone before it lists any gets that very one.
      const saved = before[1]![1]!;
      // A new window that has not called `microphones`, so the saved id must work without a
      // listing in that page.
      expect(await opened(await open(second, 'persist:notes'), saved.id)).toEqual({
        label: saved.label,
        settings: saved.id,
        capabilities: saved.id,
      });
    } finally {
      await second.dispose();
    }
  });

  it('set an unreadable stored file aside instead of losing it, and start the partition empty', async () => {
    // A config folder of its own keeps the broken file away from the partitions of the other
    // tests.
    const partitionDir = join(dir, 'broken');
    const runtime = new ChromiumRuntime({
      env: { ...process.env, XDG_CONFIG_HOME: partitionDir },
      headless: true,
      name: 'Corvela Partition Test',
    });
    await runtime.start();
    try {
      const folder = join(runtime.app.getPath('sessionData'), 'Partitions', 'notes');
      mkdirSync(folder, { recursive: true });
      // Cut-off JSON: `JSON.parse` throws, the value stays undefined, and `read` renames the file
      // and returns nothing. It must be in place before the partition is first opened.
      writeFileSync(join(folder, STORAGE_FILE), '{"cookies": [');
      expect(await kept(await open(runtime, 'persist:notes'))).toEqual(none);
      // The name ends in a timestamp, so only its start can be matched.
      expect(readdirSync(folder).some((name) => name.startsWith(`${STORAGE_FILE}.unreadable-`))).toBe(true);
    } finally {
      await runtime.dispose();
    }
  });

  describe('a stored file larger than the engine takes, or one it refuses', () => {
    // Runs `check` on a runtime whose 'notes' partition already has `state` on disk. Each `name`
    // is a separate config folder, so the cases never see each other's files.
    async function withStored(name: string, state: unknown, check: (runtime: ChromiumRuntime, folder: string) => Promise<void>) {
      const runtime = new ChromiumRuntime({
        env: { ...process.env, XDG_CONFIG_HOME: join(dir, name) },
        headless: true,
        name: 'Corvela Partition Test',
      });
      await runtime.start();
      try {
        const folder = join(runtime.app.getPath('sessionData'), 'Partitions', 'notes');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, STORAGE_FILE), JSON.stringify(state));
        await check(runtime, folder);
      } finally {
        await runtime.dispose();
      }
    }
    // `expires` is in seconds, one day ahead. The domain matches the test server's host, and
    // `httpOnly` is false because `kept` reads the cookie from `document.cookie`.
    const cookie = {
      name: 'mark',
      value: 'login',
      domain: '127.0.0.1',
      path: '/',
      expires: Math.floor(Date.now() / 1000) + 86400,
      httpOnly: false,
      secure: false,
      sameSite: 'Lax',
    };
    // A function, because `origin` is still unset while the describe body runs; `beforeAll` fills
    // it in later.
    const storage = (value: string) => ({ origin, localStorage: [{ name: 'mark', value }] });

    it('is restored in part, the cookies first, and kept whole beside', async () => {
      // 20 MiB is under the 64 MiB read limit but over the 16 MiB restore limit. The cookie is
      // counted first and fits, the origin does not, so `bounded` drops it and copies the file.
      await withStored('heavy', { cookies: [cookie], origins: [storage('x'.repeat(20 * 1024 * 1024))] }, async (runtime, folder) => {
        expect(await kept(await open(runtime, 'persist:notes'))).toEqual({ ...none, cookie: 'login' });
        expect(readdirSync(folder).some((name) => name.startsWith(`${STORAGE_FILE}.unrestored-`))).toBe(true);
      });
    });

    it("that the engine refuses (an origin's storage past its quota) still opens the partition, with its cookies", async () => {
      // 12 MiB fits the 16 MiB limit, so `bounded` leaves nothing out and makes no copy. The copy
      // expected here goes with the engine's refusal instead.
      await withStored('quota', { cookies: [cookie], origins: [storage('x'.repeat(12 * 1024 * 1024))] }, async (runtime, folder) => {
        expect(await kept(await open(runtime, 'persist:notes'))).toEqual({ ...none, cookie: 'login' });
        expect(readdirSync(folder).some((name) => name.startsWith(`${STORAGE_FILE}.unrestored-`))).toBe(true);
      });
    });

    it('past what is read, is set aside, and the browser with the rest of the app stays', async () => {
      // 120 MiB exceeds the 64 MiB read limit, so the file is never parsed and even its small
      // cookie is not restored.
      await withStored('huge', { cookies: [cookie], origins: [storage('x'.repeat(120 * 1024 * 1024))] }, async (runtime, folder) => {
        expect(await kept(await open(runtime, 'persist:notes'))).toEqual(none);
        expect(readdirSync(folder).some((name) => name.startsWith(`${STORAGE_FILE}.unreadable-`))).toBe(true);
        // The browser is still there for the next window.
        expect(await (await open(runtime, '')).page.executeJavaScript('1 + 1')).toBe(2);
        expect(runtime.app.hasEnded()).toBe(false);
      });
    });
  });
});
