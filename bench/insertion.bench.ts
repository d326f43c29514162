// Answer to paste keystroke, and paste keystroke to restored clipboard, against the inserter's own
// delays (30 ms before the chord, 500 ms before the restore, outside macOS). Under an X server of
// its own it pastes through the Linux helper with the runtime's X clipboard; without Xvfb it falls
// back to the in-memory clipboard and a helper that answers at once, which measures the
// inserter's own overhead only.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { forPlatform } from '../common/platform-timing';
import { MemoryClipboard } from '../platform/emulated/system';
import type { ClipboardApi } from '../platform/types';
import { PRE_PASTE_DELAY, RESTORE_DELAY, TextInserter } from '../main/dictation/insertion/text-inserter';
import { buildHelper } from '../main/native-helper/helper-build';
import { runHelperCapture, type RunOutcome } from '../main/native-helper';
import { applyDictationOutput } from '../main/dictation/playback/apply-output';
import { startOwnDisplay } from '../test/x-display';
import { median } from './measure';

const ROUNDS = 8;
const cleanups: (() => unknown)[] = [];
let mode = 'memory';
let clipboard: ClipboardApi = new MemoryClipboard();
let runHelper: (args: readonly string[], input?: string, timeoutMs?: number) => Promise<RunOutcome> = async () => ({
  ok: true, stdout: '', stderr: '', code: 0, durationMs: 0, timedOut: false,
});

async function startX(): Promise<void> {
  const helper = buildHelper();
  const own = await startOwnDisplay('1024x768x24');
  cleanups.push(() => own.stop());
  process.env.DISPLAY = own.display;
  process.env.CORVELA_TEST_DISPLAY = own.display;
  const server = createServer((_req, res) => res.end('<!doctype html><title>clipboard</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => server.close());
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { launchTestBrowser } = await import('../platform/chromium/test-browser');
  const { XClipboard, openClipboardPage } = await import('../platform/chromium/x-clipboard');
  const browser = await launchTestBrowser({ headful: true });
  cleanups.unshift(() => browser.close());
  const context = await browser.newContext();
  const x = new XClipboard(() => openClipboardPage(context, origin), () => process.env, helper);
  cleanups.unshift(() => x.dispose());
  clipboard = x;
  await clipboard.readText();
  runHelper = runHelperCapture;
  mode = 'x11';
}

if (existsSync('/usr/bin/Xvfb')) {
  try {
    await startX();
  } catch {
    mode = 'memory';
  }
}

const answerToKeystroke: number[] = [];
const keystroke: number[] = [];
const keystrokeToRestored: number[] = [];
let everyFormatRestored = true;

for (let round = 0; round < ROUNDS; round++) {
  await clipboard.write({ text: `vorher ${round}`, html: `<b>vorher ${round}</b>` });
  let keystrokeAt = 0;
  let sentAt = 0;
  let restored: () => void = () => {};
  const restoredAt = new Promise<number>((resolve) => (restored = () => resolve(performance.now())));
  const inserter = new TextInserter({
    clipboard,
    platform: 'linux',
    runHelper: async (args, input, timeoutMs) => {
      if (args[0] === '--paste') keystrokeAt = performance.now();
      const outcome = await runHelper(args, input, timeoutMs);
      if (args[0] === '--paste') sentAt = performance.now();
      return outcome;
    },
    log: { info: (line: string) => line.startsWith('Clipboard restored') && restored(), warn: () => {} },
  });
  const appliers = { inserter, shortcuts: { replay: async () => ({ ok: true }) as const }, commands: { run: async () => ({ ok: true }) as const } };
  const answerAt = performance.now();
  const result = await applyDictationOutput(`Befund ${round}: unauffällig, keine Auffälligkeiten.`, { method: 'paste' }, appliers);
  if (!result.ok) throw new Error(`paste failed in round ${round}`);
  const done = await Promise.race([restoredAt, new Promise<number>((r) => setTimeout(() => r(NaN), 3000))]);
  answerToKeystroke.push(keystrokeAt - answerAt);
  keystroke.push(sentAt - keystrokeAt);
  keystrokeToRestored.push(done - sentAt);
  // The snapshot is only worth its time if it put back every format it found.
  const [text, html] = await Promise.all([clipboard.readText(), clipboard.readHTML()]);
  if (text !== `vorher ${round}` || !html.includes(`<b>vorher ${round}</b>`)) everyFormatRestored = false;
}

for (const cleanup of cleanups) await cleanup();

const prePasteDelayMs = forPlatform(PRE_PASTE_DELAY, 'linux');
const restoreDelayMs = forPlatform(RESTORE_DELAY, 'linux');
const a2k = median(answerToKeystroke);
const k2r = median(keystrokeToRestored);
process.stdout.write(
  JSON.stringify({
    benchmark: 'insertion',
    mode,
    rounds: ROUNDS,
    prePasteDelayMs,
    restoreDelayMs,
    answerToPasteKeystrokeMs: +a2k.toFixed(1),
    answerToPasteKeystrokeOverDelay: +(a2k / prePasteDelayMs).toFixed(2),
    pasteKeystrokeRunMs: +median(keystroke).toFixed(1),
    // What the snapshot, the write and the delay may cost together: the delay, one bare helper run, 10 ms.
    answerToPasteKeystrokeBudgetMs: +(prePasteDelayMs + median(keystroke) + 10).toFixed(1),
    everyFormatRestored,
    keystrokeToClipboardRestoredMs: +k2r.toFixed(1),
    clipboardRestoreOverDelay: +(k2r / restoreDelayMs).toFixed(2),
  }) + '\n',
);
process.exit(0);
