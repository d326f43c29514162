// Round trips of the page channels on the Chromium runtime, measured inside the web app's page:
// a request with reply through the channel table (sender test, handler, bridge member) next to a
// bare binding round trip to a handler registered without the table; a synchronous request
// through the table next to a bare blocking call the runtime answers at once; and readFile of
// 5 MB as bytes next to a bare binding answer of the same encoded size and node's own read of the
// file. Each figure and its floor are timed in turns, in the same run.
// The stand-in web app's content policy allows connections to its own origin only, so its
// synchronous requests go by the blocking prompt the runtime answers (as a web app's page with
// such a policy does): the floor is that same prompt, which no handler looks at.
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

  /**
   * Median and 99th percentile, in microseconds, of each call timed inside the page, the calls
   * taking turns of `turn` rounds so that each meets the same page, process and machine.
   */
  const inPage = async <K extends string>(calls: Record<K, string>, rounds: number, warmUp: number, turn = 25) =>
    (await page.executeJavaScript(`(async () => {
      const calls = { ${Object.entries(calls)
        .map(([name, call]) => `${JSON.stringify(name)}: () => ${call as string}`)
        .join(', ')} };
      const names = Object.keys(calls);
      const times = {};
      for (const name of names) {
        for (let i = 0; i < ${warmUp}; i++) await calls[name]();
        times[name] = [];
      }
      for (let done = 0; done < ${rounds}; done += ${turn}) {
        for (const name of names) {
          for (let i = done; i < Math.min(${rounds}, done + ${turn}); i++) { const t0 = performance.now(); await calls[name](); times[name].push((performance.now() - t0) * 1000); }
        }
      }
      const figures = {};
      for (const name of names) {
        const sorted = times[name].sort((a, b) => a - b);
        figures[name] = { median: Math.round(sorted[Math.floor(sorted.length / 2)] * 10) / 10, p99: Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] * 10) / 10 };
      }
      return figures;
    })()`)) as Record<K, { median: number; p99: number }>;

  const { bare, reply } = await inPage(
    {
      bare: `globalThis.__corvelaIpc({ kind: 'invoke', channel: 'bench-bare-echo', args: [1] })`,
      reply: `window.desktopFunctions.dictation.getSettings()`,
    },
    ROUNDS,
    WARM_UP,
  );
  // A blocking call of the same kind that no handler looks at: the runtime answers it with nothing.
  const { sync, bareBlocking } = await inPage(
    { sync: `window.desktopFunctions.commands.getCommands()`, bareBlocking: `prompt(${JSON.stringify(SYNC_MARK)}, '{}')` },
    ROUNDS,
    WARM_UP,
  );
  const { bigRead, bareBig } = await inPage(
    {
      bigRead: `window.desktopFunctions.files.readFile('f1', 'big.bin', true).then((b) => { if (!(b instanceof Uint8Array) || b.length !== 5242880) throw new Error('not the bytes'); })`,
      bareBig: `globalThis.__corvelaIpc({ kind: 'invoke', channel: 'bench-bare-big', args: [] })`,
    },
    BIG_ROUNDS,
    2,
    3,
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
