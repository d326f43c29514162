// What a page and another user can make of the desktop runtime's own loopback server (its pages'
// synchronous requests and large bytes), with the local HTTP interface in the same process, as in
// the app:
// - the main process's memory while one page's secret posts four uploads of 450 MB at once: its
//   RSS before, at its peak, and 5 s after (garbage collected), and what each upload was answered;
// - while another user (a process running as `nobody`, only when run as root) holds 20,000
//   half-sent requests to the runtime's server: /ping's slowest answer over a kept connection and
//   the answers /ping got on new connections, a page's synchronous request, the main thread's
//   longest stall and the most descriptors the main process held, each beside the quiet figure of
//   the same run; and how many of those connections the server closed, and how soon.
import http from 'node:http';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { spawn } from 'node:child_process';
import { ChromiumRuntime } from '../platform/chromium/runtime';
import type { ChromiumWindow } from '../platform/chromium/window';
import type { IpcEvent } from '../platform/types';
import { createPeerLookups } from '../main/bridge/peer-lookup-pool';
import { LocalApiServer } from '../main/local-api/local-api-server';
import type { WebAppCaller } from '../main/web-app/rpc-error';
import { MemoryStore } from '../main/store/settings-store';
import { canActAsAnotherUser, connectAsAnotherUser } from '../test/loopback/other-user';
import { round, startBenchLogger, watchPings } from './measure';

const MB = 1024 * 1024;
const UPLOADS = 4;
const UPLOAD_BYTES = 450 * 1000 * 1000;
const OTHER_USER_CONNECTIONS = 20_000;
const OTHER_USER_PROCESSES = 4;
const QUIET_MS = 2000;
const PING_EVERY_MS = 5;
const OTHER_USER_MS = 30_000;

const directory = mkdtempSync(join(tmpdir(), 'corvela-runtime-loopback-'));
startBenchLogger(directory);
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const settledRss = () => {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().rss;
};

const runtime = new ChromiumRuntime({
  env: { ...process.env, XDG_CONFIG_HOME: directory, XDG_RUNTIME_DIR: directory, DISPLAY: '' },
  headless: true,
  name: 'Corvela Loopback Bench',
});
await runtime.start();
runtime.ipc.handleSync('sync-echo', (_event: IpcEvent, value: unknown) => value);
const bridge = join(directory, 'probe.bridge.js');
writeFileSync(bridge, "Object.defineProperty(window, 'probe', { value: globalThis.__corvelaPageTransport });");
const page = join(directory, 'page.html');
writeFileSync(page, '<!doctype html><title>probe</title>');
const win = runtime.createWindow({ show: false, page: { bridgeScript: bridge } }) as ChromiumWindow;
await win.page.loadFile(page);
const pw = await win.page.playwright();
const syncAddress = runtime.syncAddress(win.page);
const loopbackPort = Number(new URL(syncAddress).port);

const webApp: WebAppCaller = { call: async <T>() => ({ opened: true }) as T };
const api = new LocalApiServer(new MemoryStore(), webApp, { directory, appVersion: 'bench', peers: createPeerLookups() });
await api.start();
const apiPort = api.getPort()!;
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

function ping(agent: http.Agent | false): Promise<{ ms: number; status: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const sent = http.request({ host: '127.0.0.1', port: apiPort, method: 'GET', path: '/ping', agent }, (response) => {
      response.resume();
      response.on('end', () => resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }));
    });
    sent.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    sent.end();
  });
}

/** The page's synchronous request, timed inside the page. */
const syncMs = () =>
  pw.evaluate(() => {
    const started = performance.now();
    (window as any).probe.sendSync('sync-echo', [1]);
    return performance.now() - started;
  });

const figures: Record<string, unknown> = { benchmark: 'runtime-loopback' };
for (let i = 0; i < 100; i++) await ping(keepAlive);
await ping(false);

// One page's secret, four large uploads at once, from a process of their own.
{
  const bytesBase = runtime.bytesAddress(win.page);
  const uploader = `
    const http = require('node:http');
    const chunk = Buffer.alloc(1024 * 1024);
    let left = ${UPLOADS};
    const statuses = [];
    for (let i = 0; i < ${UPLOADS}; i++) {
      const url = new URL(${JSON.stringify(bytesBase)} + '/upload-' + i + '-0000');
      const request = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false,
        headers: { 'content-length': ${UPLOAD_BYTES} } }, (response) => {
        statuses[i] = response.statusCode;
        response.resume();
        response.on('end', () => { request.destroy(); if (--left === 0) { process.stdout.write(JSON.stringify(statuses) + '\\n'); } });
      });
      request.on('error', () => { statuses[i] = statuses[i] ?? 0; if (--left === 0) process.stdout.write(JSON.stringify(statuses) + '\\n'); });
      let sent = 0;
      const pump = () => {
        while (sent < ${UPLOAD_BYTES}) {
          const n = Math.min(chunk.length, ${UPLOAD_BYTES} - sent);
          sent += n;
          if (!request.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void request.once('drain', pump);
        }
        request.end();
      };
      pump();
    }
  `;
  const beforeRss = settledRss();
  let peakRss = beforeRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const child = spawn(process.execPath, ['-e', uploader], { stdio: ['ignore', 'pipe', 'inherit'] });
  const started = performance.now();
  const statuses = await new Promise<number[]>((resolve) => {
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => {
      said += String(chunk);
      if (said.includes('\n')) resolve(JSON.parse(said) as number[]);
    });
  });
  const uploadsMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 5000));
  clearInterval(sampler);
  const afterRss = settledRss();
  child.kill();
  Object.assign(figures, {
    uploads: UPLOADS,
    uploadMb: round(UPLOAD_BYTES / MB),
    uploadStatuses: statuses,
    uploadsMs: round(uploadsMs),
    rssBeforeUploadsMb: round(beforeRss / MB),
    rssPeakDuringUploadsMb: round(peakRss / MB),
    rssFiveSecondsAfterMb: round(afterRss / MB),
  });
}

const watch = <T>(during: () => Promise<T>) =>
  watchPings(async () => (await ping(keepAlive)).ms, during, PING_EVERY_MS);

/** New-connection /pings and page requests beside a spell, counted and timed. */
async function beside<T>(during: () => Promise<T>) {
  const statuses: Record<string, number> = {};
  const syncs: number[] = [];
  let going = true;
  const fds = () => readdirSync('/proc/self/fd').length;
  let mostFds = fds();
  const fdWatch = setInterval(() => (mostFds = Math.max(mostFds, fds())), 100);
  const own = (async () => {
    while (going) {
      const { status } = await ping(false);
      statuses[status] = (statuses[status] ?? 0) + 1;
      syncs.push(await syncMs());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const watched = await watch(during);
  going = false;
  await own;
  clearInterval(fdWatch);
  return { ...watched, statuses, syncMaxMs: round(Math.max(...syncs)), mostFds };
}

const quiet = await beside(() => new Promise((resolve) => setTimeout(resolve, QUIET_MS)));
Object.assign(figures, {
  quietPingMaxMs: quiet.pingMaxMs,
  quietNewConnectionPings: quiet.statuses,
  quietSyncMaxMs: quiet.syncMaxMs,
  quietStallMs: quiet.stallMs,
  quietMostFds: quiet.mostFds,
});

if (canActAsAnotherUser) {
  const each = OTHER_USER_CONNECTIONS / OTHER_USER_PROCESSES;
  const head = 'POST /sync/0 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n';
  let others: ReturnType<typeof connectAsAnotherUser>[] = [];
  const loud = await beside(async () => {
    others = Array.from({ length: OTHER_USER_PROCESSES }, () => connectAsAnotherUser(loopbackPort, each, head));
    const started = performance.now();
    await Promise.race([Promise.all(others.map((o) => o.allEnded)), new Promise((resolve) => setTimeout(resolve, OTHER_USER_MS))]);
    return performance.now() - started;
  });
  const opened = (await Promise.all(others.map((o) => o.opened))).reduce((a, b) => a + b, 0);
  const ended = others.reduce((sum, o) => sum + o.ended(), 0);
  for (const other of others) other.stop();
  Object.assign(figures, {
    otherUserConnections: OTHER_USER_CONNECTIONS,
    otherUserOpened: opened,
    otherUserClosedByServer: ended,
    otherUserAllClosedMs: round(loud.result),
    otherUserPingMaxMs: loud.pingMaxMs,
    otherUserNewConnectionPings: loud.statuses,
    otherUserSyncMaxMs: loud.syncMaxMs,
    otherUserStallMs: loud.stallMs,
    otherUserMostFds: loud.mostFds,
  });
}

process.stdout.write(`${JSON.stringify(figures)}\n`);
await api.stop();
await runtime.dispose();
rmSync(directory, { recursive: true, force: true });
process.exit(0);
