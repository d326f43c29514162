// Round trips of the page channels on the Chromium runtime, measured inside the web app's page:
// a request with reply through the channel table (sender test, handler, bridge member) next to a
// bare binding round trip to a handler registered without the table; a synchronous request
// through the table next to a bare blocking call the runtime answers at once, all in the same
// run; and readFile of 5 MB as bytes next to a bare binding answer of the same encoded size and
// node's own read of the file.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ipc } from '../platform';
import { startChromiumApp } from '../test/ipc/chromium-app';
import { SYNC_MARK } from '../platform/chromium/page-script';
import { measureMicros, round } from './measure';

const ROUNDS = 400;
const WARM_UP = 50;
const BIG_ROUNDS = 15;

for (const level of ['log', 'info', 'warn'] as const) console[level] = () => {};

const app = await startChromiumApp();
try {
  const page = app.shell.windowManager.getCorvelaWindow()!.page;
  ipc.handle('bench-bare-echo', (_event, value: unknown) => value);
  // The text that 5 MB of bytes become on the binding: what any answer of that size costs.
  const bigText = randomBytes(5 * 1024 * 1024).toString('base64');
  ipc.handle('bench-bare-big', () => bigText);
  await writeFile(join(app.shared, 'big.bin'), randomBytes(5 * 1024 * 1024));

  /** Median and 99th percentile, in microseconds, of a call timed inside the page. */
  const inPage = async (call: string, rounds: number, warmUp: number) =>
    (await page.executeJavaScript(`(async () => {
      const call = () => ${call};
      for (let i = 0; i < ${warmUp}; i++) await call();
      const times = [];
      for (let i = 0; i < ${rounds}; i++) { const t0 = performance.now(); await call(); times.push((performance.now() - t0) * 1000); }
      times.sort((a, b) => a - b);
      return { median: Math.round(times[Math.floor(times.length / 2)] * 10) / 10, p99: Math.round(times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] * 10) / 10 };
    })()`)) as { median: number; p99: number };

  const bare = await inPage(`globalThis.__corvelaIpc({ kind: 'invoke', channel: 'bench-bare-echo', args: [1] })`, ROUNDS, WARM_UP);
  const reply = await inPage(`window.desktopFunctions.dictation.getSettings()`, ROUNDS, WARM_UP);
  const sync = await inPage(`window.desktopFunctions.commands.getCommands()`, ROUNDS, WARM_UP);
  // A blocking call of the same kind that no handler looks at: the runtime answers it with nothing.
  const bareBlocking = await inPage(`prompt(${JSON.stringify(SYNC_MARK)}, '{}')`, ROUNDS, WARM_UP);
  const bigRead = await inPage(
    `window.desktopFunctions.files.readFile('f1', 'big.bin', true).then((b) => { if (!(b instanceof Uint8Array) || b.length !== 5242880) throw new Error('not the bytes'); })`,
    BIG_ROUNDS,
    2,
  );
  const bareBig = await inPage(
    `globalThis.__corvelaIpc({ kind: 'invoke', channel: 'bench-bare-big', args: [] })`,
    BIG_ROUNDS,
    2,
  );
  const nodeRead = await measureMicros(() => readFile(join(app.shared, 'big.bin')), BIG_ROUNDS, 2);

  process.stdout.write(
    `${JSON.stringify({
      benchmark: 'channels',
      unit: 'µs',
      bareBindingRoundTrip: bare,
      replyThroughTable: { ...reply, ratioToBare: round(reply.median / bare.median, 2) },
      bareBlockingCall: bareBlocking,
      syncThroughTable: { ...sync, ratioToBareBlocking: round(sync.median / bareBlocking.median, 2) },
      readFile5MBAsBytes: {
        ...bigRead,
        bareBindingSameSize: bareBig,
        ratioToBareSameSize: round(bigRead.median / bareBig.median, 2),
        nodeReadFile: nodeRead,
      },
    })}\n`,
  );
} finally {
  await app.close();
}
// The app's own handles (its watcher, its servers' idle sockets) would keep the process alive.
process.exit(0);
