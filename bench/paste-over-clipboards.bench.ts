// The web app's answer to the paste keystroke, in the whole app under an X server of its own,
// over what the user had copied: a copy of a bold word in LibreOffice Writer (a dozen formats,
// each made by Writer when asked, which the paste's snapshot reads and puts back) beside a plain
// text owned by xclip (one target), in the same run and alternating. Also how long the snapshot
// took to read each, and whether each came back as it was. Without Writer installed it says so.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebAppCaller } from '../main/web-app/rpc-error';
import { RAW, canRunDictationApp, sleep, startDictationApp } from '../test/e2e/dictation-app';
import { median, round } from './measure';

process.setSourceMapsEnabled(false);

const ROUNDS = 6;
const RECORDING_MS = 600;
const canRun = canRunDictationApp && existsSync('/usr/bin/soffice') && existsSync('/usr/bin/xclip');

if (!canRun) {
  process.stdout.write(`${JSON.stringify({ benchmark: 'paste-over-clipboards', skipped: 'needs the dictation harness, LibreOffice Writer and xclip' })}\n`);
  process.exit(0);
}

for (const level of ['log', 'info', 'warn', 'debug'] as const) console[level] = () => {};

const DOCUMENT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:automatic-styles><style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style></office:automatic-styles>
<office:body><office:text><text:p>Vorher <text:span text:style-name="T1">Fettwort</text:span> nachher</text:p></office:text></office:body></office:document>
`;

const app = await startDictationApp({ standinProcess: true });
const service = app.shell.dictationService;
const dir = mkdtempSync(join(tmpdir(), 'corvela-paste-bench-'));
const documentFile = join(dir, 'befund.fodt');
writeFileSync(documentFile, DOCUMENT);
const writer = app.spawnX('soffice', ['--norestore', '--nologo', '--nodefault', '--nolockcheck', `-env:UserInstallation=file://${join(dir, 'profile')}`, '--writer', documentFile]);
let writerWindow = '';
for (let i = 0; i < 600 && !writerWindow; i++) {
  writerWindow = spawnSync('xdotool', ['search', '--name', 'befund.fodt - LibreOffice Writer'], { env: app.own.env, encoding: 'utf8' }).stdout.trim().split('\n')[0] ?? '';
  if (!writerWindow) await sleep(200);
}
if (!writerWindow) throw new Error('Writer did not open');

const targets = () =>
  spawnSync('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { env: app.own.env, encoding: 'utf8', timeout: 10_000 })
    .stdout.split('\n')
    .map((t) => t.trim())
    .filter((t) => t !== '' && !['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS'].includes(t));

/** The bold word copied in Writer: its owner is Writer until the dictation. */
async function copyInWriter(): Promise<string[]> {
  app.own.xdotool(['windowactivate', '--sync', writerWindow]);
  app.own.xdotool(['key', '--clearmodifiers', 'ctrl+Home', 'ctrl+Right', ...Array<string>(8).fill('shift+Right'), 'ctrl+c']);
  for (let i = 0; i < 100; i++) {
    const offered = targets();
    if (offered.some((t) => t.startsWith('application/x-openoffice-embed-source-xml'))) return offered;
    await sleep(50);
  }
  throw new Error("Writer's copy did not reach the clipboard");
}

async function copyPlainText(round: number): Promise<string[]> {
  spawnSync('xclip', ['-selection', 'clipboard', '-i'], { env: app.own.env, input: `Notiz ${round}`, stdio: ['pipe', 'ignore', 'ignore'] });
  for (let i = 0; i < 100; i++) {
    const offered = targets();
    if (offered.length > 0) return offered;
    await sleep(20);
  }
  throw new Error("xclip's text did not reach the clipboard");
}

// When the answer reached the main process, when the paste's chord went out, and the snapshot
// begun while the answer was on its way.
const internals = service as unknown as { delivery: { parts: { rpc: WebAppCaller; appliers: { inserter: Record<string, (...args: never[]) => unknown> } } } };
const rpc = internals.delivery.parts.rpc;
const inserter = internals.delivery.parts.appliers.inserter;
let answeredAt = 0;
let pastedAt = 0;
let snapshotMs = 0;
const call = rpc.call.bind(rpc);
rpc.call = (async (method: string, params?: unknown, timeoutMs?: number) => {
  const answer = await call(method, params, timeoutMs);
  if (method === 'dictation') answeredAt = performance.now();
  return answer;
}) as WebAppCaller['call'];
const sendPasteChord = (inserter.sendPasteChord as (...args: unknown[]) => Promise<boolean>).bind(inserter);
inserter.sendPasteChord = (async (...args: unknown[]) => {
  const sent = await sendPasteChord(...args);
  pastedAt = performance.now();
  return sent;
}) as never;
const snapshotAhead = (inserter.snapshotAhead as () => { snapshot: Promise<unknown> } | null).bind(inserter);
inserter.snapshotAhead = (() => {
  const at = performance.now();
  const ahead = snapshotAhead();
  void ahead?.snapshot.then(() => (snapshotMs = performance.now() - at));
  return ahead;
}) as never;

async function dictate(text: string): Promise<void> {
  await app.control('/control/dictation', { text });
  await app.focusField('');
  app.runtime.pressShortcut(RAW);
  while (service.getState() !== 'recording') await sleep(5);
  await sleep(RECORDING_MS);
  app.runtime.pressShortcut(RAW);
  while (service.getState() !== 'idle') await sleep(5);
  while ((await app.fieldValue()) !== text) await sleep(10);
}

const figures = { writer: { answerToPaste: [] as number[], snapshot: [] as number[], restored: 0 }, plain: { answerToPaste: [] as number[], snapshot: [] as number[], restored: 0 } };
let writerTargets = 0;
// A round of each first, unmeasured: the first paste of a run pays for starting what stays.
for (let round = -1; round < ROUNDS; round++) {
  for (const kind of ['writer', 'plain'] as const) {
    const offered = kind === 'writer' ? await copyInWriter() : await copyPlainText(round);
    if (kind === 'writer') writerTargets = offered.length;
    await dictate(`Befund ${round} ${kind}: unauffällig.`);
    const pasteMs = pastedAt - answeredAt;
    const readMs = snapshotMs;
    // Put back in every format the owner offered, by the restore after the paste.
    let back = false;
    for (let i = 0; i < 100 && !back; i++) {
      back = JSON.stringify(targets()) === JSON.stringify(offered);
      if (!back) await sleep(30);
    }
    if (round < 0) continue;
    figures[kind].answerToPaste.push(pasteMs);
    figures[kind].snapshot.push(readMs);
    if (back) figures[kind].restored++;
  }
}

writer.kill();
await app.stop();
rmSync(dir, { recursive: true, force: true });

const writerMs = median(figures.writer.answerToPaste);
const plainMs = median(figures.plain.answerToPaste);
process.stdout.write(
  `${JSON.stringify({
    benchmark: 'paste-over-clipboards',
    rounds: ROUNDS,
    writerTargets,
    answerToPasteOverWriterCopyMs: round(writerMs),
    answerToPasteOverPlainTextMs: round(plainMs),
    answerToPasteWriterOverPlain: round(writerMs / plainMs, 2),
    snapshotReadWriterCopyMs: round(median(figures.writer.snapshot)),
    snapshotReadPlainTextMs: round(median(figures.plain.snapshot)),
    writerCopyRestoredWhole: `${figures.writer.restored}/${ROUNDS}`,
    plainTextRestoredWhole: `${figures.plain.restored}/${ROUNDS}`,
  })}\n`,
);
process.exit(0);
